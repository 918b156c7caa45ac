// The line that names an evaluation, under the student confirmation and on the undo bar.
import { describe, expect, it } from 'vitest';
import { classSummary, dormRecordCount, fullClassName, dormSummary, signedScore, studentSummary } from '@/components/target/record-summary';
import { undoText } from '@/components/target/undo-record';

/**
 * Expected strings interpolate this same constant, so a builder that shortened the name would fail
 * the long-name rows.
 */
const LONG = '欧阳娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜';

describe('the summary of a record', () => {
  // The builders run while this table is being built, so one that throws stops the suite from
  // being collected instead of failing a single row. A missing name or score must take its
  // separator with it: without a name the line starts at the behavior, with no leading " · ". A
  // score of '-3' that already carries its sign must not become "--3".
  it.each([
    ['student, positive', studentSummary('曹欣怡', '积极发言', true, 2), '曹欣怡 · 积极发言 +2'],
    ['student, negative', studentSummary('曹欣怡', '上课说话', false, 3), '曹欣怡 · 上课说话 -3'],
    ['student, negative score already signed', studentSummary('曹欣怡', '上课说话', false, '-3'), '曹欣怡 · 上课说话 -3'],
    ['student, decimal score', studentSummary('曹欣怡', '主动值日', true, '0.5'), '曹欣怡 · 主动值日 +0.5'],
    ['student, long name kept whole (the bar cuts it on screen)', studentSummary(LONG, '积极发言', true, 2), `${LONG} · 积极发言 +2`],
    ['student, markup stays text', studentSummary('<b>曹</b>', '<i>x</i>', true, 1), '<b>曹</b> · <i>x</i> +1'],
    ['student, name not arrived', studentSummary(undefined, '积极发言', true, 2), '积极发言 +2'],
    ['student, no score', studentSummary('曹欣怡', '积极发言', true, undefined), '曹欣怡 · 积极发言'],
    ['class, several items', classSummary(fullClassName('初一', '1班'), 3), '初一1班 · 3 项'],
    ['class, its name already with the grade', classSummary(fullClassName('初一', '初一1班'), 3), '初一1班 · 3 项'],
    ['class, no grade given', classSummary(fullClassName(undefined, '1班'), 2), '1班 · 2 项'],
    ['class, one item', classSummary('初一1班', 1), '初一1班 · 1 项'],
    ['class, long name', classSummary(LONG, 12), `${LONG} · 12 项`],
    ['class, name missing', classSummary(null, 2), '2 项'],
    ['dormitory, room and beds', dormSummary('北园1号楼101', 6), '北园1号楼101 · 6 条'],
    ['dormitory, the room alone', dormSummary('北园1号楼101', 1), '北园1号楼101 · 1 条'],
  ])('%s', (_name, got, want) => {
    expect(got).toBe(want);
  });

  // An empty score gives an empty string, not a lone "-".
  it.each([
    [true, 2, '+2'],
    [false, 2, '-2'],
    [true, '+1', '+1'],
    [false, '', ''],
  ])('the score of a %s item %j reads %j', (positive, score, want) => {
    expect(signedScore(positive, score)).toBe(want);
  });

  // The room counts as one record, plus one for each bed whose behavior_ids is not empty, however
  // many ids it holds. In the second row, beds 1 and 3 are scored, so 1 + 2 = 3, although there
  // are three ids in total.
  it.each([
    ['the room alone (no bed scored)', [{ id: 1, behavior_ids: [] }, { id: 2, behavior_ids: [] }], 1],
    ['the room and every scored bed', [{ id: 1, behavior_ids: [5] }, { id: 2, behavior_ids: [] }, { id: 3, behavior_ids: [6, 7] }], 3],
    ['five scored beds', [1, 2, 3, 4, 5].map((id) => ({ id, behavior_ids: [9] })), 6],
    ['no beds', [], 1],
  ])('a dormitory publication makes its records: %s', (_name, bed, records) => {
    // The beds go in as JSON text, not as an array.
    expect(dormRecordCount(JSON.stringify(bed))).toBe(records);
  });

  it('a bed field that is not a list counts the room alone', () => {
    expect(dormRecordCount('not json')).toBe(1);
    // This text parses, but to an object, so catching parse errors alone would not cover it.
    expect(dormRecordCount('{"id":1}')).toBe(1);
  });

  // Blank text counts as no text; otherwise the bar would end in a dangling "：".
  it.each([
    ['', '点评已发布'],
    ['  ', '点评已发布'],
    ['初一1班 · 3 项', '点评已发布：初一1班 · 3 项'],
  ])('the undo bar reads %j as %j', (what, text) => {
    expect(undoText(what)).toBe(text);
  });
});
