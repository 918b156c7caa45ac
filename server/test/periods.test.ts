/*
 * Turns period codes into time ranges in two ways: by calling `periodRange` directly with a fixed
 * instant and zone, and by asking a running server whose clock the test moves. Expected bounds are
 * written as Shanghai wall-clock text, which `local` converts. The HTTP part adds one record late
 * on a Sunday and reads the lists before and after the clock moves to Monday, so its steps depend
 * on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { periodRange } from '../src/periods.js';
import { startServer, type TestServer } from './helpers.js';

const SH = 'Asia/Shanghai';
/**
 * Date.parse gives milliseconds and the ranges are in seconds. The fixed +08:00 keeps the result
 * independent of the machine's own zone.
 */
const local = (text: string) => Date.parse(`${text}+08:00`) / 1000;

describe('the twelve periods on the school clock', () => {
  const now = Date.parse('2026-12-23T10:00:00+08:00'); // a Wednesday
  // An end is the first second after the period, so code 4 ends exactly where code 3 starts. Codes
  // 5 and 8 count back from today and include it: 17 to 24 December is 7 days, 24 November to 24
  // December is 30.
  it.each([
    [1, '2026-12-23T00:00:00', '2026-12-24T00:00:00'],
    [2, '2026-12-22T00:00:00', '2026-12-23T00:00:00'],
    [3, '2026-12-21T00:00:00', '2026-12-28T00:00:00'],
    [4, '2026-12-14T00:00:00', '2026-12-21T00:00:00'],
    [5, '2026-12-17T00:00:00', '2026-12-24T00:00:00'],
    [6, '2026-12-01T00:00:00', '2027-01-01T00:00:00'],
    [7, '2026-11-01T00:00:00', '2026-12-01T00:00:00'],
    [8, '2026-11-24T00:00:00', '2026-12-24T00:00:00'],
    [9, '2026-10-01T00:00:00', '2027-01-01T00:00:00'],
    [10, '2026-07-01T00:00:00', '2026-10-01T00:00:00'],
    [11, '2026-01-01T00:00:00', '2027-01-01T00:00:00'],
    [12, '2025-01-01T00:00:00', '2026-01-01T00:00:00'],
  ])('period %i runs from %s to %s (Shanghai)', (code, start, end) => {
    expect(periodRange(code, now, SH)).toEqual({ start: local(start), end: local(end) });
  });

  it('starts the week on Monday also when today is Sunday or Monday', () => {
    expect(periodRange(3, Date.parse('2026-12-20T23:59:59+08:00'), SH).start).toBe(local('2026-12-14T00:00:00'));
    expect(periodRange(3, Date.parse('2026-12-21T00:00:00+08:00'), SH).start).toBe(local('2026-12-21T00:00:00'));
    // January: last month and last quarter reach into the year before
    const jan = Date.parse('2027-01-05T08:00:00+08:00');
    expect(periodRange(7, jan, SH)).toEqual({ start: local('2026-12-01T00:00:00'), end: local('2027-01-01T00:00:00') });
    expect(periodRange(10, jan, SH)).toEqual({ start: local('2026-10-01T00:00:00'), end: local('2027-01-01T00:00:00') });
  });

  it('follows daylight saving time in zones that have it (a 23-hour day)', () => {
    // New York moves from -05:00 to -04:00 on this day, so noon and midnight carry different
    // offsets. Adding a flat 86400 seconds to the start would end the day an hour late.
    const r = periodRange(1, Date.parse('2026-03-08T12:00:00-04:00'), 'America/New_York');
    expect(r.start).toBe(Date.parse('2026-03-08T00:00:00-05:00') / 1000);
    expect(r.end - r.start).toBe(23 * 3600);
  });
});

describe('periods over HTTP', () => {
  let s: TestServer;
  const sunday = Date.parse('2026-12-20T23:59:59+08:00');
  beforeAll(async () => { s = await startServer({ now: sunday }); });
  afterAll(async () => { await s?.close(); });

  it('puts a record of Sunday 23:59:59 in "本周" that night and in "上周" on Monday', async () => {
    const token = await s.login();
    const b = (await s.post('api/student/behaviors', {}, token)).data.positive[0].list[0];
    const { data } = await s.post('api/student/addBehaviorRecord', { id: 5, behavior_id: b.id }, token);
    const ids = async (time_type: number) => (await s.post('api/behavior/iRecordList', { type: 'student', page: 1, listRows: 100, time_type }, token)).data.list.data.map((r: { id: number }) => r.id);
    expect(await ids(3)).toContain(data.id);
    expect(await ids(1)).toContain(data.id);
    // The record keeps its Sunday time and the session stays the same; with the clock alone moved,
    // the record passes from code 3 to 4 and from 1 to 2.
    s.clock.now = Date.parse('2026-12-21T09:00:00+08:00');
    expect(await ids(3)).not.toContain(data.id);
    expect(await ids(4)).toContain(data.id);
    expect(await ids(2)).toContain(data.id);
    expect(await ids(1)).not.toContain(data.id);
    const rankRows = async (date_type: number) => (await s.post('api/ranking/records', { type: 'student', id: 5, page: 1, listRows: 100, time_type: date_type }, token)).data.data.map((r: { id: number }) => r.id);
    expect(await rankRows(4)).toContain(data.id);
  });
});
