/*
 * Runs the admin tool's backup and restore commands in process and checks the archive, the
 * restored folder and the refusals. On SQLite, one server, one work folder and one archive are
 * made before the tests and shared by them; the archive is taken while writes go on, so the
 * restore test can check that the copy is one moment of the database. Crafted and damaged archives
 * then show what restore turns down and that no files stay behind. With a PostgreSQL test database
 * set, the first suite is skipped and the short one at the end runs instead.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { Header, type HeaderData } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/main.js';
import type { AdminContext } from '../src/admin/command.js';
import { settingsFromEnv } from '../src/config.js';
import { HEAD, PASSWORD, TEST_DATABASE_URL, settingsOf, startServer, uploadPng, type TestServer } from './helpers.js';

/** Every file under `dir`, as "/"-separated paths. */
function filesUnder(dir: string, rel = ''): string[] {
  // A folder that was never made counts as empty, so a test can expect no files without caring
  // whether the command created the folder.
  if (!existsSync(dir)) return [];
  // Empty folders leave no trace in the result, as only files yield an entry; `rel` carries the
  // path so far and ends with "/".
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name), `${rel}${e.name}/`) : [`${rel}${e.name}`]);
}

/**
 * A tar.gz made entry by entry from node-tar's headers (its Pack would not write some of these);
 * `type` (a tar type flag) and `link` turn a file header into a link's.
 */
function craft(entries: { path: string; body?: string; type?: string; link?: string }[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '', 'utf8');
    // The size is counted in bytes of the encoded body, not in characters, since a reader finds
    // the next header by it. The fixed mode and mtime keep the headers the same from run to run.
    const h = new Header({ path: e.path, type: (e.type ?? 'File') as HeaderData['type'], linkpath: e.link, size: body.length, mode: 0o644, mtime: new Date(0) });
    h.encode();
    // Tar content fills whole 512-byte blocks: a body of 1 byte gets 511 zeros. The outer modulo
    // turns the 512 that an empty or exactly full body would give into 0.
    parts.push(h.block!, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks, 1024 bytes, mark the end of a tar archive.
  return gzipSync(Buffer.concat([...parts, Buffer.alloc(1024)]));
}

/**
 * A note that lists no databases, so a crafted archive that starts with it gets refused for the
 * entry that follows. The body holds "[]" once, and one case below replaces it to claim a
 * database.
 */
const MANIFEST = { path: 'tarvello-backup.json', body: JSON.stringify({ app: 'tarvello', format: 1, created_at: '2026-06-17T02:00:00.000Z', databases: [], files: 1 }) };

// backup and restore copy the SQLite files of a data folder; on PostgreSQL they refuse and name its tools
describe.runIf(!TEST_DATABASE_URL)('admin backup and restore', () => {
  let s: TestServer;
  let work: string;
  // Shared by the tests and filled by each command run through `ctx`; a test that reads `err`
  // empties it first, or messages of earlier runs would count too.
  const lines: { out: string[]; err: string[] } = { out: [], err: [] };
  const ctx = (dataDir: string): AdminContext => ({
    settings: settingsFromEnv({ TARVELLO_DATA: dataDir }),
    out: (l) => lines.out.push(l), err: (l) => lines.err.push(l), now: () => s.clock.now,
  });
  // The URL path of the upload, starting with "/uploads/"; without its first slash it is also the
  // file's path in the archive and in the data folder.
  let photo: string;
  let recordId: number;
  let archive: string;
  /** load records finished when the backup was called, and when it had finished */
  const load = { before: 0, after: 0, ids: [] as number[] };

  beforeAll(async () => {
    s = await startServer();
    work = mkdtempSync(path.join(tmpdir(), 'tarvello-backup-'));
    const head = await s.login();
    photo = await uploadPng(s.base, head);
    // Written before the load starts, so the backup must hold it; the restore test asks for it by
    // `recordId`.
    const env = await s.post<{ id: number }>('api/student/addBehaviorRecord', { id: 1, behavior_id: 1, comment: '备份之前', images: photo }, head);
    expect(env.code, env.msg).toBe(1);
    recordId = env.data.id;

    // a bounded load of writes over HTTP, four at a time, while the backup runs
    let next = 0;
    // The four writers share `next`. No await stands between the test, the increment and the use
    // in the comment, so each number from 1 to 80 is sent once.
    const writer = async () => {
      while (next < 80) {
        next += 1;
        const r = await s.post<{ id: number }>('api/student/addBehaviorRecord', { id: 2, behavior_id: 1, comment: `负载 ${next}` }, head);
        expect(r.code, r.msg).toBe(1);
        // An id is added only after the server has answered, so it stands for a record that is
        // already written.
        load.ids.push(r.data.id);
      }
    };
    const writers = [writer(), writer(), writer(), writer()];
    // Waits for ten finished records, so that the backup has some it must hold while others are
    // still to come. The timer hands control back to the writers between looks.
    while (load.ids.length < 10) await new Promise((r) => setTimeout(r, 2));
    archive = path.join(work, 'backup.tar.gz');
    load.before = load.ids.length;
    const status = await runAdmin(['backup', archive], ctx(s.app.tenants[0].dir));
    // Read before the writers are awaited; afterwards it would be 80 whatever happened during the
    // backup.
    load.after = load.ids.length;
    // The writers finish before the status is checked, so a failed backup doesn't leave requests
    // running against a server that is being closed.
    await Promise.all(writers);
    expect(status, lines.err.join('\n')).toBe(0);
    expect(load.after, 'writes went on while the backup ran').toBeGreaterThan(load.before);
  });

  // Runs even when the setup failed half way, hence the checks for a server or folder that was
  // never made.
  afterAll(async () => {
    await s?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('writes a tar.gz that tar lists: the databases of every tenant, uploads and faces', () => {
    const listed = execFileSync('tar', ['-tzf', archive], { encoding: 'utf8' }).split('\n');
    expect(listed[0]).toBe('tarvello-backup.json');
    // Entry names are relative to the data folder, so the photo's leading slash is dropped. The
    // private tenant's files sit under its own folder name.
    expect(listed).toEqual(expect.arrayContaining(['tarvello.db', 'private-demo/tarvello.db', photo.slice(1), 'faces/demo-13800000001.png', 'private-demo/faces/demo-13800000001.png']));
    // the write-ahead log is in the online copy, never beside it
    expect(listed.filter((f) => /-(wal|shm)$/.test(f))).toEqual([]);
    expect(lines.out.join('\n')).toMatch(/已备份到 .*backup\.tar\.gz：2 个数据库/);
  });

  it('restores into a new folder a server that serves every record, photo and password', async () => {
    const dir = path.join(work, 'restored');
    // The settings name another folder than `--data`, so finding the files in `dir` shows that the
    // option wins.
    expect(await runAdmin(['restore', archive, '--data', dir], ctx(path.join(work, 'unused')))).toBe(0);

    // Opened read-only and closed before the server starts on the same folder, so this look
    // changes nothing that the server then reads.
    const db = new Database(path.join(dir, 'tarvello.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // one moment of the database: every load record finished before the backup, none after it
      const ids = (db.prepare("SELECT id FROM records WHERE comment LIKE '负载 %'").all() as { id: number }[]).map((r) => r.id);
      // If 10 records were finished at the call and 30 at its end, the copy must hold between 10
      // and 30.
      expect(ids.length).toBeGreaterThanOrEqual(load.before);
      expect(ids.length).toBeLessThanOrEqual(load.after);
      // The ids are compared as sets in both directions: the copy holds no id the writers didn't
      // get, and it has the first `load.before` of them, which were finished when the backup
      // began.
      expect(load.ids).toEqual(expect.arrayContaining(ids));
      expect(ids).toEqual(expect.arrayContaining(load.ids.slice(0, load.before)));
      // Counts load records without a details row; one of them would mean the copy had split a
      // record from its details.
      const lonely = db.prepare("SELECT COUNT(*) AS n FROM records r WHERE r.comment LIKE '负载 %' AND NOT EXISTS (SELECT 1 FROM record_details d WHERE d.record_id = r.id)").get() as { n: number };
      expect(lonely.n).toBe(0);
    } finally {
      db.close();
    }
    expect(readFileSync(path.join(dir, 'faces/demo-13800000001.png'))).toEqual(readFileSync(path.join(s.app.tenants[0].dir, 'faces/demo-13800000001.png')));

    const r = await startServer({ settings: { dataDir: dir } });
    try {
      const head = await r.login(HEAD); // the seeded password: the restored server seeds nothing anew
      const evidence = await r.post<{ id: number; details: { comment: string; images: { url: string }[] }[] }>('api/behavior/evidence', { id: recordId }, head);
      expect(evidence.code, evidence.msg).toBe(1);
      expect(evidence.data.details[0].comment).toBe('备份之前');
      expect(evidence.data.details[0].images.map((i) => i.url)).toEqual([photo]);
      const got = await fetch(r.base + photo.slice(1));
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer())).toEqual(readFileSync(path.join(s.app.tenants[0].uploadsDir, photo.slice('/uploads/'.length))));
      // A login that fails on a wrong password shows that the logins around it really compare
      // passwords.
      const wrong = await r.post('api/user/login', { account: HEAD, password: PASSWORD + 'x' });
      expect(wrong.code).toBe(0);
      await r.login(HEAD, 'private/demo/'); // the private tenant's own database came back too
    } finally {
      await r.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a folder that holds data and leaves it as it was', async () => {
    const dir = path.join(work, 'busy');
    mkdirSync(path.join(dir, 'uploads'), { recursive: true });
    writeFileSync(path.join(dir, 'uploads', 'keep.txt'), 'old');
    lines.err.length = 0;
    expect(await runAdmin(['restore', archive, '--data', dir], ctx(dir))).toBe(1);
    expect(lines.err.join('\n')).toContain('已有数据');
    // The exact list matters: an archive file beside the old one would fail here, just as a lost
    // old file would.
    expect(filesUnder(dir)).toEqual(['uploads/keep.txt']);
    // an empty folder is no data: a restore may go there
    const empty = path.join(work, 'empty');
    mkdirSync(path.join(empty, 'uploads'), { recursive: true });
    // Without `--data` the restore goes to the data folder of the settings. The empty `uploads`
    // folder in it doesn't count as data.
    expect(await runAdmin(['restore', archive], ctx(empty))).toBe(0);
    expect(filesUnder(empty)).toEqual(expect.arrayContaining(['tarvello.db', 'private-demo/tarvello.db', photo.slice(1)]));
    rmSync(empty, { recursive: true, force: true });
  });

  // Each path or link here would put or reach something outside the data folder if it were
  // followed. With the data in `crafted/data`, `uploads/../../evil.txt` resolves to
  // `crafted/evil.txt`, and so does `uploads/evil.txt` through the link to "..".
  it.each([
    { why: 'a path with ..', entries: [MANIFEST, { path: '../evil.txt', body: 'x' }], msg: '指向数据目录之外' },
    { why: 'a .. inside a path', entries: [MANIFEST, { path: 'uploads/../../evil.txt', body: 'x' }], msg: '指向数据目录之外' },
    { why: 'an absolute path', entries: [MANIFEST, { path: '/tmp/tarvello-evil.txt', body: 'x' }], msg: '指向数据目录之外' },
    { why: 'a symbolic link', entries: [MANIFEST, { path: 'uploads', type: '2', link: '..' }, { path: 'uploads/evil.txt', body: 'x' }], msg: '链接' },
    { why: 'a hard link', entries: [MANIFEST, { path: 'passwd', type: '1', link: '/etc/passwd' }], msg: '链接' },
    { why: 'a tar file without the backup note', entries: [{ path: 'tarvello.db', body: 'x' }], msg: '不是 Tarvello 的备份文件' },
    { why: 'a note that lists a database it lacks', entries: [{ ...MANIFEST, body: MANIFEST.body.replace('[]', '["tarvello.db"]') }], msg: '缺少数据库「tarvello.db」' },
  ])('refuses an archive with $why and keeps nothing of it', async ({ entries, msg }) => {
    const file = path.join(work, 'crafted.tar.gz');
    writeFileSync(file, craft(entries));
    // Nested one level down, so that a file that climbs out of `data` lands in `crafted`, where
    // the listing below finds it.
    const dir = path.join(work, 'crafted', 'data');
    lines.err.length = 0;
    expect(await runAdmin(['restore', file, '--data', dir], ctx(dir))).toBe(1);
    expect(lines.err.join('\n')).toContain(msg);
    expect(filesUnder(path.join(work, 'crafted'))).toEqual([]);
    expect(existsSync(path.join(work, 'evil.txt'))).toBe(false);
    expect(existsSync('/tmp/tarvello-evil.txt')).toBe(false);
  });

  // The bytes come from functions because this table is built when the tests are collected, before
  // the setup has set `archive`.
  it.each([
    { why: 'a file that is no archive', bytes: () => Buffer.from('这不是备份'), msg: '解压失败' },
    { why: 'a backup cut short', bytes: () => readFileSync(archive).subarray(0, Math.floor(readFileSync(archive).length / 2)), msg: '已损坏' },
  ])('refuses $why', async ({ bytes, msg }) => {
    const file = path.join(work, 'bad.tar.gz');
    writeFileSync(file, bytes());
    const dir = path.join(work, 'bad');
    lines.err.length = 0;
    expect(await runAdmin(['restore', file, '--data', dir], ctx(dir))).toBe(1);
    expect(lines.err.join('\n')).toContain(msg);
    // Stricter than a list of files: the target folder itself must not remain.
    expect(existsSync(dir)).toBe(false);
  });

  it('refuses to back up a folder without a database, and to restore a file that is not there', async () => {
    const empty = path.join(work, 'no-data');
    mkdirSync(empty);
    lines.err.length = 0;
    expect(await runAdmin(['backup', path.join(work, 'x.tar.gz')], ctx(empty))).toBe(1);
    expect(await runAdmin(['restore', path.join(work, 'missing.tar.gz'), '--data', path.join(work, 'r')], ctx(empty))).toBe(1);
    // The exact list also proves that each of the two runs printed one message, in this order.
    expect(lines.err).toEqual([expect.stringContaining('里没有数据库'), expect.stringContaining('找不到备份文件')]);
    expect(existsSync(path.join(work, 'x.tar.gz'))).toBe(false);
  });
});

describe.runIf(TEST_DATABASE_URL)('admin backup and restore on PostgreSQL', () => {
  it('refuse, naming pg_dump for the database and the data folder for the files', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvello-pgbackup-'));
    const err: string[] = [];
    const c: AdminContext = { settings: settingsOf(dir), out: () => {}, err: (l) => err.push(l), now: () => Date.now() };
    try {
      expect(await runAdmin(['backup', path.join(dir, 'x.tar.gz')], c)).toBe(1);
      // The backup above wrote no file, yet the expected message is the one about pg_dump, so the
      // database kind must be checked before the archive is looked for.
      expect(await runAdmin(['restore', path.join(dir, 'x.tar.gz'), '--data', path.join(dir, 'r')], c)).toBe(1);
      expect(err).toEqual([expect.stringContaining('pg_dump'), expect.stringContaining('pg_dump')]);
      expect(existsSync(path.join(dir, 'x.tar.gz'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
