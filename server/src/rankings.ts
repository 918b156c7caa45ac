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

/** What a process has read of a school's records on PostgreSQL (see `syncShared`). */
interface Seen {
  /** the oldest transaction that was still running when the school was last read (xid8, as text) */
  xmin: string;
  /** records of transactions from `xmin` on that were read already */
  applied: Set<number>;
  /** the school's count of edits and deletions when it was read */
  changes: number;
}

/**
 * Sums of scores per target and period, kept in memory: the first request for a period sums the
 * records once (from a covering index), later ones reuse it, and new records are added to every
 * kept period they fall in. Edits and deletions drop the school's sums, which are then rebuilt.
 *
 * On SQLite this process is the database's one writer, and tells the sums of each record it writes.
 * On PostgreSQL other processes write too, so each request first reads what changed since the last
 * one, in one snapshot with the sums it may compute: the records written by transactions from the
 * oldest one that was still running then (records carry the id of the transaction that wrote them,
 * `ins_xid`, indexed by school), less those read already; and the school's count of edits and
 * deletions (`ranking_changes`), which when it moved drops the school's sums. Nothing that commits
 * late is missed, and nothing is counted twice.
 */
export class RankingCache {
  private entries = new Map<string, Entry>();
  private targets = new Map<string, Targets>();
  private schoolScores = new Map<number, number>();
  private seen = new Map<number, Seen>();
  private turns = new Map<number, Promise<unknown>>();
  private tick = 0;

  /** whether other processes write the database too (PostgreSQL) */
  private readonly shared: boolean;

  constructor(private readonly db: Db) {
    this.shared = db.engine !== 'sqlite';
  }

  /** Runs `fn` for a school after the calls before it for that school (reads and sums take turns). */
  private inTurn<T>(school: number, fn: () => Promise<T>): Promise<T> {
    const before = this.turns.get(school) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const done = run.catch(() => {});
    this.turns.set(school, done);
    void done.then(() => { if (this.turns.get(school) === done) this.turns.delete(school); });
    return run;
  }

  /** On PostgreSQL, in one snapshot: what changed in the school since the last call, then `fn`. */
  private current<T>(school: number, fn: () => Promise<T>): Promise<T> {
    if (!this.shared) return fn();
    return this.inTurn(school, () => this.db.tx(async () => {
      await this.syncShared(school);
      return fn();
    }, { read: true }));
  }

  private async syncShared(school: number): Promise<void> {
    const now = (await this.db.get<{ xmin: string; changes: number | null }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS xmin, (SELECT n FROM ranking_changes WHERE school_id = ?) AS changes', school))!;
    const changes = now.changes ?? 0;
    const s = this.seen.get(school);
    const since = s && s.changes === changes ? s.xmin : now.xmin;
    const rows = await this.db.all<ChangedRecord & { id: number; xid: string }>(
      'SELECT id, school_id, kind, student_id, class_id, dorm_id, total_score, created_at, ins_xid::text AS xid FROM records WHERE school_id = ? AND ins_xid >= CAST(? AS xid8)', school, since);
    if (!s || s.changes !== changes) {
      // first read, or edited and deleted records since: the sums are built again in this snapshot
      this.drop(school);
    } else {
      this.apply(rows.filter((r) => !s.applied.has(r.id)));
    }
    // what is read now of the transactions that may still be followed by late ones (the oldest
    // running transaction only moves forward, so they are among the rows just read)
    const from = BigInt(now.xmin);
    this.seen.set(school, { xmin: now.xmin, applied: new Set(rows.filter((r) => BigInt(r.xid) >= from).map((r) => r.id)), changes });
  }

  async ranked(school: number, kind: RankKind, range: Range, targetSql: string): Promise<{ order: RankedRow[]; rows: Map<number, Record<string, unknown>> }> {
    const targets = await this.targetsOf(school, kind, targetSql);
    const key = `${school}|${kind}|${range.start}|${range.end}`;
    const e = await this.current(school, async () => {
      let found = this.entries.get(key);
      if (!found) {
        found = { school, kind, start: range.start, end: range.end, scores: await this.sum(school, kind, range), order: null, used: 0 };
        this.entries.set(key, found);
        this.evict();
      }
      return found;
    });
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
    const v = await this.current(school, async () => {
      let found = this.schoolScores.get(school);
      if (found === undefined) {
        found = (await this.db.get<{ n: number }>(`SELECT COALESCE(SUM(total_score), 0) AS n FROM records INDEXED BY records_kind_time
          WHERE school_id = ? AND kind IN (1, 2, 4)`, school))!.n;
        this.schoolScores.set(school, found);
      }
      return found;
    });
    return Math.round(v * 10) / 10;
  }

  /** A record this process has just written (with its bed records). On PostgreSQL the next request reads it instead. */
  added(records: ChangedRecord[]): void {
    if (!this.shared) this.apply(records);
  }

  /** Adds new records to the kept sums of the periods they fall in. */
  private apply(records: ChangedRecord[]): void {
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

  /** A record of the school was edited or deleted: its sums are built again (on PostgreSQL, in every process). */
  async invalidate(school: number): Promise<void> {
    if (this.shared) {
      await this.db.run(`INSERT INTO ranking_changes (school_id, n) VALUES (?, 1)
        ON CONFLICT (school_id) DO UPDATE SET n = ranking_changes.n + 1`, school);
    }
    this.drop(school);
  }

  private drop(school: number): void {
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
    let t = this.targets.get(key);
    if (!t || now - t.at > TARGETS_TTL_MS) {
      const rows = await this.db.all<Record<string, unknown>>(sql, school);
      t = { rows, ids: rows.map((r) => Number(r.tid)), at: now };
      this.targets.set(key, t);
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
