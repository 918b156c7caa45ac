// Migrations against a real SQLite file: a database written before a migration keeps every row and
// reference through it, and a migration that leaves a reference broken is not committed.
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db.js';

const DIR = path.resolve(import.meta.dirname, '../migrations');
const files = readdirSync(DIR).filter((f) => f.endsWith('.sql')).sort();
let tmp: string | null = null;
afterEach(() => { if (tmp) rmSync(tmp, { recursive: true, force: true }); tmp = null; });

/** A folder of copies of the server's migrations named in `names`, plus `extra` ones (name → SQL). */
function migrationsDir(names: string[], extra: Record<string, string> = {}): string {
  const dir = mkdtempSync(path.join(tmp!, 'migrations-'));
  for (const f of names) copyFileSync(path.join(DIR, f), path.join(dir, f));
  for (const [f, sql] of Object.entries(extra)) writeFileSync(path.join(dir, f), sql);
  return dir;
}

/** A database file that the runner has brought up to the migrations before `upTo`, as the server opens it. */
function databaseBefore(upTo: string): Database.Database {
  tmp = mkdtempSync(path.join(tmpdir(), 'tarvello-migrate-'));
  const db = new Database(path.join(tmp, 'tenant.db'));
  db.pragma('foreign_keys = ON');
  migrate(db, migrationsDir(files.filter((f) => f < upTo)));
  return db;
}

const REBUILD = '005_record_ids_never_reused.sql';

describe('the records table rebuilt so that ids are never given again', () => {
  it('keeps every record, detail and bed link of an older database, and the next id passes every id ever used', () => {
    const db = databaseBefore(REBUILD);
    db.exec(`INSERT INTO schools (id, name) VALUES (1, '一中');
      INSERT INTO users (id, account, password_hash, nickname, created_at) VALUES (7, '13800000001', 'x', '老师', 0);`);
    const add = db.prepare(`INSERT INTO records (id, school_id, kind, user_id, parent_id, dorm_id, bed_id, student_id, total_score, pos_score, neg_score, json_data, created_at)
      VALUES (?, 1, ?, 7, ?, ?, ?, ?, ?, ?, ?, '{}', 100)`);
    add.run(1, 4, null, null, null, 5, 2, 2, 0);
    add.run(2, 2, null, 3, null, null, 1, 2, 1); // a room
    add.run(3, 3, 2, 3, 9, null, -1, 0, 1); // its bed
    add.run(4, 4, null, null, null, 5, 1, 1, 0);
    db.prepare('DELETE FROM records WHERE id = 4').run(); // the highest, deleted before the upgrade
    const detail = db.prepare(`INSERT INTO record_details (record_id, behavior_id, category_id, category_name, behavior_name, behavior_type, score) VALUES (?, 1, 1, '纪律', '守时', 1, ?)`);
    detail.run(1, 2);
    detail.run(2, 1);
    detail.run(3, -1);
    const before = db.prepare('SELECT * FROM records ORDER BY id').all();
    const details = db.prepare('SELECT * FROM record_details ORDER BY id').all();
    const indexes = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'records' AND sql IS NOT NULL ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    const indexesBefore = indexes();

    migrate(db);

    expect(db.prepare('SELECT * FROM records ORDER BY id').all()).toEqual(before);
    expect(db.prepare('SELECT * FROM record_details ORDER BY id').all()).toEqual(details);
    // later migrations add the probe indexes of a user's targets
    expect(indexes()).toEqual([...indexesBefore, 'records_user_bed', 'records_user_class', 'records_user_room', 'records_user_student'].sort());
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // the references still cascade: deleting the room takes its bed and the details of both
    db.prepare('DELETE FROM records WHERE id = 2').run();
    expect((db.prepare('SELECT id FROM records ORDER BY id').all() as { id: number }[]).map((r) => r.id)).toEqual([1]);
    expect((db.prepare('SELECT record_id FROM record_details').all() as { record_id: number }[]).map((r) => r.record_id)).toEqual([1]);
    // the next record gets an id above the highest ever used, not a deleted one
    const next = Number(db.prepare(`INSERT INTO records (school_id, kind, user_id, total_score, json_data, created_at) VALUES (1, 4, 7, 1, '{}', 200)`).run().lastInsertRowid);
    expect(next).toBeGreaterThan(3);
    db.prepare('DELETE FROM records WHERE id = ?').run(next);
    expect(Number(db.prepare(`INSERT INTO records (school_id, kind, user_id, total_score, json_data, created_at) VALUES (1, 4, 7, 1, '{}', 300)`).run().lastInsertRowid)).toBe(next + 1);
    db.close();
  });

  it('a fresh database opens with every migration recorded once, and opening it again changes nothing', () => {
    tmp = mkdtempSync(path.join(tmpdir(), 'tarvello-migrate-'));
    const file = path.join(tmp, 'tenant.db');
    const names = (db: Database.Database) => (db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]).map((r) => r.name);
    const db = openDatabase(file);
    expect(names(db)).toEqual(files);
    const schema = db.prepare('SELECT sql FROM sqlite_master ORDER BY name').all();
    db.close();
    const again = openDatabase(file);
    expect(names(again)).toEqual(files);
    expect(again.prepare('SELECT sql FROM sqlite_master ORDER BY name').all()).toEqual(schema);
    again.close();
  });
});

describe('a migration that breaks a reference', () => {
  it('is rolled back with what it did, is not recorded, and leaves foreign keys on', () => {
    const db = databaseBefore('~'); // every migration there is
    db.exec(`INSERT INTO schools (id, name) VALUES (1, '一中');
      INSERT INTO users (id, account, password_hash, nickname, created_at) VALUES (7, '13800000001', 'x', '老师', 0);
      INSERT INTO records (id, school_id, kind, user_id, total_score, json_data, created_at) VALUES (1, 1, 4, 7, 1, '{}', 100);`);
    // the server's migrations and a later one that deletes the user a record points at
    const dir = migrationsDir(files, { '999_broken_reference.sql': 'CREATE TABLE marker (x INTEGER); DELETE FROM users WHERE id = 7;' });
    expect(() => migrate(db, dir)).toThrow(/999_broken_reference\.sql: 1 rows of records point at missing users rows/);
    expect(db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'marker'").get()).toEqual({ n: 0 });
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM schema_migrations WHERE name LIKE '999%'").get()).toEqual({ n: 0 });
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
  });
});
