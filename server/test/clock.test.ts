/*
 * Checks the clock setting at three levels: parsing the text, turning the parsed start into a
 * running clock, and a whole server started on it. The first two need no server and use a
 * hand-moved time source. The last builds a server in a temporary folder, lets it seed its school
 * around the set time, and asks over HTTP which records each period shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TarvelloServer } from '../src/app.js';
import { clockFrom, settingsFromEnv } from '../src/config.js';
import { PASSWORD, databaseOf, type Env } from './helpers.js';

describe('TARVELLO_CLOCK', () => {
  // Null means unset and NaN means set but unreadable, so the two cases stay distinguishable. The
  // first three rows name the same instant: 00:05 at +08:00 is 16:05 UTC on the day before.
  it.each([
    ['an instant with its offset', '2027-01-01T00:05:00+08:00', Date.parse('2026-12-31T16:05:00Z')],
    ['an instant in UTC', '2026-12-31T16:05:00Z', Date.parse('2026-12-31T16:05:00Z')],
    ['seconds left out', '2027-01-01T00:05+08:00', Date.parse('2026-12-31T16:05:00Z')],
    ['nothing', '', null],
    ['spaces', '  ', null],
    ['no offset (the process zone would decide)', '2027-01-01T00:05:00', Number.NaN],
    ['a date only', '2027-01-01', Number.NaN],
    ['a space for the T', '2027-01-01 00:05:00+08:00', Number.NaN],
    ['a word', 'tomorrow', Number.NaN],
  ])('reads %s', (_name, value, expected) => {
    expect(settingsFromEnv({ TARVELLO_CLOCK: value }).clockStart).toEqual(expected);
  });

  it('is the real clock when unset, and runs on at the real rate from its start when set', () => {
    let real = 1_000_000;
    const tick = () => real;
    // Compared by identity: without a start the given time source is returned itself, not wrapped.
    expect(clockFrom(null, tick)).toBe(tick);
    const clock = clockFrom(Date.parse('2027-01-01T00:05:00+08:00'), tick);
    expect(clock()).toBe(Date.parse('2027-01-01T00:05:00+08:00'));
    // 90,000 ms of real time is a minute and a half, which takes the clock from 00:05:00 to
    // 00:06:30.
    real += 90_000;
    expect(clock()).toBe(Date.parse('2027-01-01T00:06:30+08:00'));
  });
});

// A server whose clock is set to five past midnight on New Year's Day: the demo school it seeds lies
// in the year before, save the first targets' records of the last minute, which every current
// period shows.
describe('a server started on a set clock', () => {
  const start = Date.parse('2027-01-01T00:05:00+08:00');
  let app: TarvelloServer;
  let dir: string;
  let base: string;
  // Sends the token as a form field next to the others; numbers become text because
  // URLSearchParams holds strings. Sign-in uses the empty default.
  const post = async <T>(p: string, fields: Record<string, string | number>, token = ''): Promise<Env<T>> => {
    const body = new URLSearchParams(Object.entries({ ...fields, token }).map(([k, v]): [string, string] => [k, String(v)]));
    return (await (await fetch(base + p, { method: 'POST', body })).json()) as Env<T>;
  };

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvello-clock-'));
    app = await buildServer({
      logger: false,
      settings: { dataDir: dir, clientDir: path.join(dir, 'none'), port: 0, publicUrl: '', demoPassword: PASSWORD, seedRecords: 600, clockStart: start, ...databaseOf(dir) },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    // Read after listen on purpose: port 0 lets the system choose a free port, and the public
    // address is known once that has happened.
    base = app.tenants[0].settings.publicUrl;
  });
  afterAll(async () => {
    // Closed before the folder is removed, so the server is no longer using its files.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers its time with its health, and its public address follows the port it got', async () => {
    const health = (await (await fetch(base + 'healthz')).json()) as Env<{ time: number }>;
    expect(health.data.time).toBeGreaterThanOrEqual(start);
    // This clock keeps running during the tests, so the time is checked against a range instead of
    // an exact value.
    expect(health.data.time - start).toBeLessThan(60_000);
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(new URL(base).port).toBe(String((app.server.address() as { port: number }).port));
  });

  it('shows the first student, class and dormitory a record in every period that holds now, and none in the future', async () => {
    const token = (await post<{ userinfo: { token: string } }>('api/user/login', { account: '13800000001', password: PASSWORD })).data.userinfo.token;
    // Midnight at UTC+8 in seconds, the unit of created_at.
    const at = (text: string) => Date.parse(`${text}T00:00:00+08:00`) / 1000;
    // each period that holds now, and where it starts: the week began on Monday 28 December
    const periods: [number, number][] = [[1, at('2027-01-01')], [3, at('2026-12-28')], [5, at('2026-12-26')], [6, at('2027-01-01')],
      [8, at('2026-12-03')], [9, at('2027-01-01')], [11, at('2027-01-01')]];
    for (const p of ['api/student/behaviorRecords', 'api/classes/behaviorRecords', 'api/dorm/behaviorRecords']) {
      for (const [time_type, from] of periods) {
        const env = await post<{ list: { data: { created_at: number }[] } }>(p, { id: 1, page: 1, listRows: 50, time_type }, token);
        expect(env.code, `${p} ${time_type}`).toBe(1);
        const times = env.data.list.data.map((r) => r.created_at);
        // Without this check an empty list would pass the loop below unnoticed.
        expect(times.length, `${p} ${time_type}`).toBeGreaterThan(0);
        for (const t of times) {
          expect(t, `${p} ${time_type}`).toBeGreaterThanOrEqual(from);
          // The limit is the start, not the current time: this test adds no records, so a later
          // one would have been seeded in the future.
          expect(t, `${p} ${time_type}`).toBeLessThanOrEqual(start / 1000);
        }
      }
      // and last year is the rest of the seeded year
      const last = await post<{ list: { total: number } }>(p, { id: 1, page: 1, listRows: 10, time_type: 12 }, token);
      expect(last.data.list.total, p).toBeGreaterThan(0);
    }
  });
});
