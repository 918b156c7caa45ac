// Replies that each broke a store action before (an exception escaped, or state took the wrong
// type), checked as the property tests check a generated reply; and what counts as the success code.
import { describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/http', async (orig) => ({ ...(await orig<typeof import('@/platform/http')>()), httpRequest: vi.fn(), httpUpload: vi.fn() }));

import { modules } from '@/store';
import { isSuccess } from '@/store/api';
import { installTransport, ok, oddReply, referenceOf, rowOf, TABLE, type ModuleName } from './actions';
import { jsonText } from './replies';

installTransport();

describe('the table of actions', () => {
  it.each(Object.keys(modules) as ModuleName[])('names every action of the %s module, once', (module) => {
    expect(TABLE[module].map((r) => r.action).sort()).toEqual(Object.keys(modules[module].actions).sort());
  });
});

describe('replies that once broke an action', () => {
  // action, the odd reply, page; each broke the action (an exception, or state of the wrong type) before
  const cases: Array<[string, unknown, number?]> = [
    ['getomeHeadlines', ok([null, { note: 'a', created_at: 1 }])],
    ['getAllBehaviorCategoryList', ok({ student: 'ab', classes: [null, 3] })],
    ['getchoolGradeClassListPath', ok([{ id: 1, name: '初一', classes: [3, null, { id: 2 }] }])],
    ['userSchoolsList', ok([null, 'x', { id: 1, name: 's' }])],
    ['getUserRuleList', ok([null, 1, { name: 'r' }])],
    ['getClassStudentList', ok({ data: [null, 1, 'x'] }), 2],
    ['getStudentProfile', ok([{ id: 1 }])],
    ['getStudentbehaviorList', ok('catalogue')],
    ['getStudentbehaviorList', ok({ positive: 'x', negative: [null] })],
    ['getStudentRecordList', ok({ list: { data: ['x', null] }, charts: 5 })],
    ['getStudentRecordList', ok({ list: { data: [{ id: 1, created_at: { toString: null } }] } })],
    ['getEditClassesBehaviorList', ok({ positive: [null, { id: 1, list: [7, null] }] })],
    ['getClassBehaviorRecordList', ok({ list: { data: [1] }, charts: 'x' })],
    ['resRankingRecords', ok({ data: [5, null] })],
    ['getDormGardensList', ok([null])],
    ['getDormitoryInfo', ok({ dorm: { id: 7, name: '7室' }, bed_list: [null, { id: 71, num: 1 }] })],
    ['getDormitoryInfo', ok({ dorm: { id: { toString: null }, name: '7室' }, bed_list: [] })],
    ['getEditDormitoryInfo', ok({ dorm: { id: 7 }, bed_list: [null] })],
    ['getDormEditBehaviorList', ok({ dorm: { positive: [], negative: [], data: { images: ['/a.png', false, 3] } } })],
    ['getDormitoryRecordList', ok({ list: { data: [1] }, charts: [null] })],
    ['getiRecord', ok({ list: { data: [null] }, summary: [] })],
    ['getrecordMe', ok({ list: { data: [] }, summary: 'x' })],
    ['seeEvidenceList', ok({ details: [null, { id: 1 }] })],
  ];

  it.each(cases)('%s with %j', async (action, odd, page = 1) => {
    const row = rowOf(action);
    await oddReply(row, JSON.parse(jsonText(odd)), page, await referenceOf(row));
  });
});

describe('what counts as the success code', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    [1.0, true],
    [0, false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, false],
    [[1], false],
    [{ valueOf: () => 1 }, false],
  ])('code %j → %s', (code, success) => {
    expect(isSuccess({ code, msg: '', data: null })).toBe(success);
  });
});
