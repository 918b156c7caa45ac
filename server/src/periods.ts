/**
 * The twelve reporting periods, as half-open ranges [start, end) of epoch seconds, computed on the
 * wall clock of the school's time zone. Weeks start on Monday.
 */
export const PERIOD_NAMES: Record<number, string> = {
  1: '今天', 2: '昨天', 3: '本周', 4: '上周', 5: '近7天', 6: '本月',
  7: '上月', 8: '近30天', 9: '本季度', 10: '上季度', 11: '本年', 12: '上年',
};

export interface Range { start: number; end: number }

interface Wall { y: number; m: number; d: number; h: number; mi: number; s: number }

const fmtCache = new Map<string, Intl.DateTimeFormat>();
function formatter(tz: string): Intl.DateTimeFormat {
  let f = fmtCache.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    fmtCache.set(tz, f);
  }
  return f;
}

/** Wall-clock fields of an instant (ms) in the zone. */
export function wallOf(ms: number, tz: string): Wall {
  const parts = formatter(tz).formatToParts(new Date(ms));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { y: get('year'), m: get('month'), d: get('day'), h: get('hour'), mi: get('minute'), s: get('second') };
}

/** The instant (ms) at which the zone's wall clock shows the given local time (months may overflow). */
export function instantOf(y: number, m: number, d: number, tz: string, h = 0, mi = 0, s = 0): number {
  const asUtc = Date.UTC(y, m - 1, d, h, mi, s);
  let guess = asUtc;
  for (let i = 0; i < 3; i++) {
    const w = wallOf(guess, tz);
    const shown = Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s);
    const diff = shown - asUtc;
    if (diff === 0) break;
    guess -= diff;
  }
  return guess;
}

export function isValidTimeZone(tz: string): boolean {
  try {
    formatter(tz);
    return true;
  } catch {
    return false;
  }
}

export function periodRange(code: number, nowMs: number, tz: string): Range {
  const w = wallOf(nowMs, tz);
  const day = (offset: number) => instantOf(w.y, w.m, w.d + offset, tz);
  // Monday = 0 … Sunday = 6, from the calendar date itself
  const dow = (new Date(Date.UTC(w.y, w.m - 1, w.d)).getUTCDay() + 6) % 7;
  const month = (offset: number) => instantOf(w.y, w.m + offset, 1, tz);
  const q0 = Math.floor((w.m - 1) / 3) * 3 + 1; // first month of this quarter
  const quarter = (offset: number) => instantOf(w.y, q0 + offset * 3, 1, tz);
  const year = (offset: number) => instantOf(w.y + offset, 1, 1, tz);
  let r: [number, number];
  switch (code) {
    case 1: r = [day(0), day(1)]; break;
    case 2: r = [day(-1), day(0)]; break;
    case 3: r = [day(-dow), day(7 - dow)]; break;
    case 4: r = [day(-dow - 7), day(-dow)]; break;
    case 5: r = [day(-6), day(1)]; break;
    case 6: r = [month(0), month(1)]; break;
    case 7: r = [month(-1), month(0)]; break;
    case 8: r = [day(-29), day(1)]; break;
    case 9: r = [quarter(0), quarter(1)]; break;
    case 10: r = [quarter(-1), quarter(0)]; break;
    case 11: r = [year(0), year(1)]; break;
    case 12: r = [year(-1), year(0)]; break;
    default: throw new Error(`unknown period ${code}`);
  }
  return { start: Math.floor(r[0] / 1000), end: Math.floor(r[1] / 1000) };
}
