/**
 * `admin backup <file>`: the whole data folder in one archive, while the server keeps running.
 *
 * Every SQLite database under the data folder (the public tenant's tarvello.db and each tenant
 * folder's own) is copied with SQLite's online backup, which gives a consistent picture of the
 * database even while requests write to it; the rest of the folder (uploads, faces and whatever
 * else a tenant keeps) is copied as files. The databases are copied first and the files after them:
 * a photo is stored before the record that names it, so every photo a copied record names is there.
 */
import Database from 'better-sqlite3';
import { createWriteStream } from 'node:fs';
import { lstat, mkdtemp, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { Header, Pack, ReadEntry, type HeaderData } from 'tar';
import { AdminError, UsageError, type AdminCommand } from '../command.js';

/** The first entry of every backup: what it holds, so a restore can tell a backup from any tar file. */
export const MANIFEST = 'tarvello-backup.json';

/** backup and restore copy SQLite files: a server on PostgreSQL is backed up by PostgreSQL's own tools */
export const ON_POSTGRES = '数据库在 PostgreSQL 中（TARVELLO_DATABASE_URL 已设置）：请用 pg_dump 备份数据库（pg_restore 还原），数据目录里的上传照片和人脸另行复制。';
export const BACKUP_FORMAT = 1;

export interface Manifest {
  app: 'tarvello';
  format: number;
  created_at: string;
  /** the databases, as paths inside the data folder */
  databases: string[];
  files: number;
}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const COMPANIONS = ['-wal', '-shm', '-journal'];

async function isSqlite(file: string): Promise<boolean> {
  // a database's -wal and -shm files go away when its last connection closes, also the copy's own
  const fh = await open(file, 'r').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!fh) return false;
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await fh.read(head, 0, 16, 0);
    return bytesRead === 16 && head.equals(SQLITE_MAGIC);
  } finally {
    await fh.close();
  }
}

interface Found { rel: string; abs: string; kind: 'dir' | 'file' }

/** Every folder and plain file under `root` (links are left out), parents before what they hold. */
async function walk(root: string, skip: (abs: string) => boolean, skipped: string[]): Promise<Found[]> {
  const out: Found[] = [];
  const visit = async (dir: string, rel: string) => {
    const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const abs = path.join(dir, e.name);
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (skip(abs)) continue;
      if (e.isDirectory()) {
        out.push({ rel: r, abs, kind: 'dir' });
        await visit(abs, r);
      } else if (e.isFile()) {
        out.push({ rel: r, abs, kind: 'file' });
      } else {
        skipped.push(r); // a link or a special file: not something the server writes
      }
    }
  };
  await visit(root, '');
  return out;
}

/** Copies one database with the online backup, into a single file (no write-ahead log beside it). */
async function copyDatabase(src: string, dest: string): Promise<void> {
  const db = new Database(src, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // After the first step, the rest in one step: the copy then holds one read snapshot, and writes
    // of the running server cannot make it start over again and again.
    await db.backup(dest, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(dest, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/**
 * The bytes of one file, read from the open file in pieces; null when it is gone since the folder was
 * read (nothing to keep). The size is read once, from the open file: the header names exactly that.
 */
async function openFile(abs: string): Promise<{ size: number; mtime: Date; chunks: () => AsyncGenerator<Buffer>; close: () => Promise<void> } | null> {
  const fh = await open(abs, 'r').catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (!fh) return null;
  const { size, mtime } = await fh.stat().catch(async (e: unknown) => { await fh.close(); throw e; });
  return {
    size, mtime,
    async *chunks() {
      let at = 0;
      while (at < size) {
        const buf = Buffer.alloc(Math.min(1 << 20, size - at));
        const { bytesRead } = await fh.read(buf, 0, buf.length, at);
        if (bytesRead === 0) throw new AdminError(`文件「${abs}」在备份时变短了，请重试`);
        at += bytesRead;
        yield bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
      }
    },
    close: () => fh.close(),
  };
}

/**
 * A tar.gz written by node-tar's Pack, entry by entry from headers this code makes: the archive
 * paths are not the paths read from (the databases come from their online copies, the note from
 * memory), and a file gone since the folder was read is left out rather than failing the backup.
 * One entry at a time: the next is added once the pack has taken the last one whole.
 */
class ArchiveWriter {
  private readonly pack: Pack;
  private readonly out: ReturnType<typeof createWriteStream>;
  private readonly failed = new AbortController();
  private fault: unknown = null;
  private taking: NodeJS.EventEmitter | null = null;

  constructor(file: string) {
    this.pack = new Pack({ gzip: { level: 6 }, strict: true, onWriteEntry: (e) => { this.taking = e; } });
    this.out = createWriteStream(file, { flags: 'w' });
    const fail = (e: unknown) => {
      if (this.fault) return;
      this.fault = e;
      this.failed.abort(e);
    };
    this.pack.on('error', fail);
    this.out.on('error', fail);
    this.pack.pipe(this.out);
  }

  private check(): void {
    if (this.fault) throw this.fault;
  }

  async add(header: HeaderData, chunks?: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
    this.check();
    const entry = new ReadEntry(new Header(header));
    this.taking = null;
    this.pack.add(entry);
    const taken = this.taking as NodeJS.EventEmitter | null;
    if (!taken) throw new Error('tar entry was not taken by the pack');
    const done = once(taken, 'end', { signal: this.failed.signal });
    done.catch(() => undefined); // a fault is thrown from the waits below
    try {
      let wrote = 0;
      if (chunks) {
        for await (const c of chunks) {
          wrote += c.length;
          if (!entry.write(c)) await once(entry, 'drain', { signal: this.failed.signal });
        }
      }
      if (wrote !== (header.size ?? 0)) throw new AdminError('备份时文件变短了，请重试');
      entry.end();
      await done;
    } catch (e) {
      this.check();
      throw e;
    }
  }

  async close(): Promise<void> {
    this.check();
    this.pack.end();
    await finished(this.out, { signal: this.failed.signal }).catch((e: unknown) => { this.check(); throw e; });
  }

  /** Stops writing (after a fault) and lets the file go. */
  async destroy(): Promise<void> {
    if (!this.out.closed) {
      const closed = once(this.out, 'close').catch(() => undefined);
      this.out.destroy();
      await closed;
    }
  }
}

export interface BackupResult { databases: string[]; files: number; bytes: number; skipped: string[] }

/** Writes the archive of `dataDir` to `outFile` (through a ".part" file renamed at the end). */
export async function writeBackup(dataDir: string, outFile: string, now: number): Promise<BackupResult> {
  const root = path.resolve(dataDir);
  const info = await stat(root).catch(() => null);
  if (!info?.isDirectory() || !(await stat(path.join(root, 'tarvello.db')).catch(() => null))?.isFile()) {
    throw new AdminError(`数据目录「${root}」里没有数据库（TARVELLO_DATA 设对了吗？）`);
  }
  const out = path.resolve(outFile);
  const outDir = path.dirname(out);
  if (!(await stat(outDir).catch(() => null))?.isDirectory()) throw new AdminError(`备份文件所在的文件夹「${outDir}」不存在`);
  const part = `${out}.part`;
  const staging = await mkdtemp(path.join(outDir, '.tarvello-backup-'));
  // the archive itself and its staging folder may lie inside the data folder: never copy them into it
  const own = (abs: string) => abs === out || abs === part || abs === staging;
  const skipped: string[] = [];
  try {
    // 1. the databases, each to one consistent file
    const everything = await walk(root, own, []);
    const databases: { rel: string; copy: string }[] = [];
    for (const f of everything) {
      if (f.kind === 'file' && (await isSqlite(f.abs))) {
        const copy = path.join(staging, `${databases.length}.db`);
        await copyDatabase(f.abs, copy);
        databases.push({ rel: f.rel, copy });
      }
    }
    // 2. the files as they are now (uploads that arrived meanwhile included)
    const dbNames = new Set(databases.map((d) => d.rel));
    const companion = (rel: string) => COMPANIONS.some((s) => rel.endsWith(s) && dbNames.has(rel.slice(0, -s.length)));
    const files = (await walk(root, own, skipped)).filter((f) => !dbNames.has(f.rel) && !companion(f.rel));
    const manifest: Manifest = {
      app: 'tarvello', format: BACKUP_FORMAT, created_at: new Date(now).toISOString(),
      databases: databases.map((d) => d.rel), files: files.filter((f) => f.kind === 'file').length,
    };
    const mtime = new Date(now);
    const writer = new ArchiveWriter(part);
    try {
      const m = Buffer.from(JSON.stringify(manifest, null, 2) + '\n', 'utf8');
      await writer.add({ path: MANIFEST, type: 'File', size: m.length, mode: 0o644, mtime }, [m]);
      for (const f of files) {
        if (f.kind === 'dir') {
          const s = await lstat(f.abs);
          await writer.add({ path: `${f.rel}/`, type: 'Directory', size: 0, mode: 0o755, mtime: s.mtime });
          continue;
        }
        const file = await openFile(f.abs);
        if (!file) continue;
        try {
          await writer.add({ path: f.rel, type: 'File', size: file.size, mode: 0o644, mtime: file.mtime }, file.chunks());
        } finally {
          await file.close();
        }
      }
      for (const d of databases) {
        const file = await openFile(d.copy);
        if (!file) throw new AdminError(`数据库「${d.rel}」的副本不见了，请重试`);
        try {
          await writer.add({ path: d.rel, type: 'File', size: file.size, mode: 0o644, mtime }, file.chunks());
        } finally {
          await file.close();
        }
      }
      await writer.close();
    } finally {
      await writer.destroy();
    }
    await rename(part, out);
    return { databases: manifest.databases, files: manifest.files, bytes: (await stat(out)).size, skipped };
  } finally {
    await rm(staging, { recursive: true, force: true });
    await rm(part, { force: true });
  }
}

function megabytes(n: number): string {
  return n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

export const backupCommand: AdminCommand = {
  name: 'backup',
  summary: '把全部数据备份到一个文件（服务器运行时也可以）',
  help: [
    '用法：npm run admin -- backup <备份文件.tar.gz>',
    '',
    '把数据目录（TARVELLO_DATA）整个备份到一个文件：每个数据库（公共的和各私有部署的）用 SQLite 的在线备份复制，',
    '得到一致的副本，服务器不用停；上传的照片、人脸等文件原样复制。',
    '备份文件是 gzip 压缩的 tar 文件，可以用 tar -tzf 查看。已有同名文件时，备份完成后替换它。',
    '用 admin restore 还原到一个空文件夹。',
  ].join('\n'),
  async run(ctx, args) {
    if (ctx.settings.databaseUrl) throw new AdminError(ON_POSTGRES);
    if (args.positionals.length !== 1) throw new UsageError('请给出一个备份文件的路径，例如 backup /backups/tarvello-2026-06-17.tar.gz');
    const file = args.positionals[0];
    const started = Date.now();
    const r = await writeBackup(ctx.settings.dataDir, file, ctx.now());
    for (const s of r.skipped) ctx.err(`跳过「${s}」：不是普通文件或文件夹`);
    ctx.out(`已备份到 ${path.resolve(file)}：${r.databases.length} 个数据库（${r.databases.join('、')}），${r.files} 个文件，共 ${megabytes(r.bytes)}，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒。`);
    return 0;
  },
};
