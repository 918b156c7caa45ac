import type { Db } from './storage/handle.js';
import type { Range } from './periods.js';

export type RankKind = 'student' | 'classes' | 'dorm';

/** Which records count for which ranking, and by which column they name their target. */
export const RANK_SOURCES: Record<RankKind, { kinds: number[]; column: 'student_id' | 'class_id' | 'dorm_id' }> = {
  student: { kinds: [3, 4], column: 'student_id' },
  classes: { kinds: [1], column: 'class_id' },
  dorm: { kinds: [2, 3], column: 'dorm_id' },
};

export interface RankedRow { tid: number; score: number; sort: number }

interface Entry {
  school: number; kind: RankKind; start: number; end: number;
  scores: Map<number, number>;
  order: RankedRow[] | null;
  used: number;
}

interface Targets { rows: Record<string, unknown>[]; ids: number[]; at: number }

export interface ChangedRecord { school_id: number; kind: number; student_id: number | null; class_id: number | null; dorm_id: number | null; total_score: number; created_at: number }

const MAX_ENTRIES = 256;
const TARGETS_TTL_MS = 60_000;

/**
 * Sums of scores per target and period, kept in memory: the first request for a period sums the
 * records once (from a covering index), later ones reuse it, and new records are added to every
 * kept period they fall in. Edits and deletions drop the school's sums, which are then rebuilt.
 * That holds only while this process is the one writer of the database, which is so of a SQLite
 * file. On PostgreSQL other processes write too: nothing is kept, and every request sums from the
 * covering index (by school, kind and time), which keeps the cost to one school's period.
 */
export class RankingCache {
  private entries = new Map<string, Entry>();
  private targets = new Map<string, Targets>();
  private schoolScores = new Map<number, number>();
  private tick = 0;

  /** whether sums are kept between requests (this process the database's one writer) */
  private readonly keep: boolean;

  constructor(private readonly db: Db) {
    this.keep = db.engine === 'sqlite';
  }

  async ranked(school: number, kind: RankKind, range: Range, targetSql: string): Promise<{ order: RankedRow[]; rows: Map<number, Record<string, unknown>> }> {
    const targets = await this.targetsOf(school, kind, targetSql);
    const key = `${school}|${kind}|${range.start}|${range.end}`;
    let e = this.keep ? this.entries.get(key) : undefined;
    if (!e) {
      e = { school, kind, start: range.start, end: range.end, scores: await this.sum(school, kind, range), order: null, used: 0 };
      if (this.keep) {
        this.entries.set(key, e);
        this.evict();
      }
    }
    e.used = ++this.tick;
    if (!e.order) {
      const scores = e.scores;
      const order = targets.ids.map((tid) => ({ tid, score: Math.round((scores.get(tid) ?? 0) * 100) / 100, sort: 0 }));
      order.sort((a, b) => b.score - a.score || a.tid - b.tid);
      order.forEach((r, i) => { r.sort = i + 1; });
      e.order = order;
    }
    const rows = new Map(targets.rows.map((r) => [Number(r.tid), r]));
    return { order: e.order, rows };
  }

  /** The school's score: the sum of the totals of its class, dormitory and student records. */
  async schoolScore(school: number): Promise<number> {
    let v = this.keep ? this.schoolScores.get(school) : undefined;
    if (v === undefined) {
      v = ((await this.db.get(`SELECT COALESCE(SUM(total_score), 0) AS n FROM records INDEXED BY records_kind_time
        WHERE school_id = ? AND kind IN (1, 2, 4)`, school)) as { n: number }).n;
      if (this.keep) this.schoolScores.set(school, v);
    }
    return Math.round(v * 10) / 10;
  }

  /** Adds new records to the kept sums of the periods they fall in. */
  added(records: ChangedRecord[]): void {
    for (const r of records) {
      const v = this.schoolScores.get(r.school_id);
      if (v !== undefined && r.kind !== 3) this.schoolScores.set(r.school_id, v + r.total_score);
    }
    for (const e of this.entries.values()) {
      const src = RANK_SOURCES[e.kind];
      for (const r of records) {
        if (r.school_id !== e.school || !src.kinds.includes(r.kind) || r.created_at < e.start || r.created_at >= e.end) continue;
        const tid = r[src.column];
        if (tid === null) continue;
        e.scores.set(tid, (e.scores.get(tid) ?? 0) + r.total_score);
        e.order = null;
      }
    }
  }

  invalidate(school: number): void {
    this.schoolScores.delete(school);
    for (const [k, e] of this.entries) if (e.school === school) this.entries.delete(k);
  }

  private async sum(school: number, kind: RankKind, range: Range): Promise<Map<number, number>> {
    const src = RANK_SOURCES[kind];
    const rows = (await this.db.all(`SELECT ${src.column} AS tid, SUM(total_score) AS score FROM records INDEXED BY records_kind_time
      WHERE school_id = ? AND kind IN (${src.kinds.join(',')}) AND created_at >= ? AND created_at < ? AND ${src.column} IS NOT NULL
      GROUP BY ${src.column}`, school, range.start, range.end)) as { tid: number; score: number }[];
    return new Map(rows.map((r) => [r.tid, r.score]));
  }

  private async targetsOf(school: number, kind: RankKind, sql: string): Promise<Targets> {
    const key = `${school}|${kind}`;
    const now = Date.now();
    let t = this.keep ? this.targets.get(key) : undefined;
    if (!t || now - t.at > TARGETS_TTL_MS) {
      const rows = await this.db.all<Record<string, unknown>>(sql, school);
      t = { rows, ids: rows.map((r) => Number(r.tid)), at: now };
      if (this.keep) this.targets.set(key, t);
      // a changed list of targets changes every place
      for (const e of this.entries.values()) if (e.school === school && e.kind === kind) e.order = null;
    }
    return t;
  }

  private evict(): void {
    if (this.entries.size <= MAX_ENTRIES) return;
    const oldest = [...this.entries.entries()].sort((a, b) => a[1].used - b[1].used).slice(0, this.entries.size - MAX_ENTRIES);
    for (const [k] of oldest) this.entries.delete(k);
  }
}
