// The short line that names what an evaluation records: shown under the student confirmation and
// in the undo bar after a publication ("曹欣怡 · 积极发言 +2"). Names come from the
// server and are used as text; a missing part is left out rather than shown as a blank.
const SEP = ' · ';

const part = (v: unknown): string => (v == null ? '' : String(v).trim());
const joined = (...parts: string[]): string => parts.filter((p) => p !== '').join(SEP);

/** An item's score with the sign of its half, as the item grid shows it: "+2", "-1" (never "--1"). */
export function signedScore(positive: boolean, score: unknown): string {
  const s = part(score).replace(/^[+-]/, '');
  return s === '' ? '' : `${positive ? '+' : '-'}${s}`;
}

/** One student, one item: "曹欣怡 · 积极发言 +2". */
export function studentSummary(student: unknown, item: unknown, positive: boolean, score: unknown): string {
  const what = [part(item), signedScore(positive, score)].filter((p) => p !== '').join(' ');
  return joined(part(student), what);
}

/** A class as teachers name it, with its grade: "初一" + "1班" → "初一1班" (a name that already starts with the grade stays). */
export function fullClassName(grade: unknown, name: unknown): string {
  const g = part(grade);
  const n = part(name);
  return n.startsWith(g) ? n : `${g}${n}`;
}

/** A class and the number of items sent in its record: "初一1班 · 3 项". */
export function classSummary(className: unknown, items: number): string {
  return joined(part(className), `${items} 项`);
}

/** A dormitory and the number of records its publication made (the room's plus one per scored bed): "北园1号楼101 · 6 条". */
export function dormSummary(room: unknown, records: number): string {
  return joined(part(room), `${records} 条`);
}

/**
 * The records a dormitory publication makes: the room's own, and one for each bed with at least one
 * option ticked (`bed` is the request's field, one object per bed with its `behavior_ids`).
 */
export function dormRecordCount(bed: string): number {
  let beds: unknown;
  try {
    beds = JSON.parse(bed);
  } catch {
    beds = [];
  }
  const scored = Array.isArray(beds) ? beds.filter((b) => Array.isArray((b as { behavior_ids?: unknown })?.behavior_ids) && (b as { behavior_ids: unknown[] }).behavior_ids.length > 0) : [];
  return 1 + scored.length;
}
