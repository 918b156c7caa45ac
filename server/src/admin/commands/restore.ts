/**
 * `admin restore <file> [--data <folder>]`: a backup made by `admin backup` back into a data folder.
 *
 * Only into an empty (or new) folder: a restore never mixes with data that is there, nor overwrites
 * it. Only files and folders come out of the archive, each at a path inside the target folder; a
 * link, an absolute path or a ".." in the archive ends the restore and takes away what it wrote.
 */
import Database from 'better-sqlite3';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Parser, type ReadEntry } from 'tar';
import { AdminError, UsageError, type AdminCommand } from '../command.js';
import { BACKUP_FORMAT, MANIFEST, ON_POSTGRES, type Manifest } from './backup.js';

/** A fault of the archive itself: not a tar.gz, cut short, or an entry this server does not restore. */
class ArchiveError extends Error {}

const NOT_OURS = '这不是 Tarvello 的备份文件';
const DAMAGED = '这不是 Tarvello 的备份文件，或者它已损坏（解压失败）';

/**
 * The place of an archive path inside the target folder, as its parts, or an ArchiveError for a path
 * that could leave it: an absolute path, a drive letter, a ".." part, a backslash or a NUL byte.
 */
function safeParts(p: string): string[] {
  if (p.includes('\0') || p.includes('\\') || p.startsWith('/') || /^[A-Za-z]:/.test(p)) {
    throw new ArchiveError(`备份里的路径「${p}」指向数据目录之外，不予还原`);
  }
  const parts = p.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new ArchiveError(`备份里的路径「${p}」指向数据目录之外，不予还原`);
  if (parts.length === 0) throw new ArchiveError('备份里有一个空路径，不予还原');
  return parts;
}

/** The first file found under `dir` (links and other non-folders count as files), or null. */
async function firstFile(dir: string): Promise<string | null> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const abs = path.join(dir, e.name);
    if (!e.isDirectory()) return abs;
    const inner = await firstFile(abs);
    if (inner) return inner;
  }
  return null;
}

async function readManifest(entry: ReadEntry): Promise<Manifest> {
  const chunks: Buffer[] = [];
  for await (const c of entry) chunks.push(c as Buffer);
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<Manifest>;
  } catch {
    throw new ArchiveError(`${NOT_OURS}（说明文件读不出来）`);
  }
  if (m.app !== 'tarvello' || !Array.isArray(m.databases)) throw new ArchiveError(NOT_OURS);
  if (m.format !== BACKUP_FORMAT) throw new ArchiveError(`这个备份的格式（${String(m.format)}）不是这个版本能还原的（${BACKUP_FORMAT}）`);
  return m as Manifest;
}

interface Unpacked { manifest: Manifest; restored: Set<string>; files: number }

/**
 * Unpacks the tar.gz `src` into `root` with node-tar's parser (gzip, headers, pax records, the end
 * of the archive). Each header is judged before its entry is given out, and the first fault ends
 * the reading: only plain files and folders, each at a path inside `root` and named once, with the
 * backup's note first. node-tar's own extraction is not used, as it rewrites a path with ".." or a
 * leading "/" into one inside the folder where such an archive is to be refused as a whole.
 * Files are written here, one after the other, each new ("wx"): nothing is ever written over.
 */
function unpack(src: string, root: string): Promise<Unpacked> {
  return new Promise((resolve, reject) => {
    let manifest: Manifest | null = null;
    const restored = new Set<string>();
    const seen = new Map<string, 'file' | 'dir'>();
    let headers = 0;
    let files = 0;
    let sawEnd = false;
    let fault: unknown = null;
    let stopWriting: (() => void) | null = null;
    // the entries, written strictly in turn; a fault lets the one being written stop, then rejects
    let work: Promise<void> = Promise.resolve();
    const raw = createReadStream(src);

    const parser = new Parser({
      strict: true, brotli: false, zstd: false,
      filter: (p, e) => {
        if (fault) return false;
        const entry = e as ReadEntry;
        try {
          judge(entry);
          return true;
        } catch (err) {
          fail(err);
          return false;
        }
      },
      onReadEntry: (entry) => {
        work = work.then(async () => (fault ? void entry.resume() : (await write(entry)))).catch(fail);
      },
    });

    function judge(entry: ReadEntry): void {
      headers += 1;
      if (headers === 1) {
        if (entry.path !== MANIFEST || entry.type !== 'File') throw new ArchiveError(NOT_OURS);
        if (entry.size > 1 << 20) throw new ArchiveError(NOT_OURS);
        return;
      }
      const kind = entry.type === 'File' || entry.type === 'OldFile' || entry.type === 'ContiguousFile' ? 'file'
        : entry.type === 'Directory' ? 'dir' : null;
      if (entry.type === 'Link' || entry.type === 'SymbolicLink') throw new ArchiveError(`备份里有链接「${entry.path}」，不予还原`);
      if (!kind) throw new ArchiveError(`备份里有不是文件也不是文件夹的条目「${entry.path}」，不予还原`);
      const key = safeParts(entry.path).join('/');
      const before = seen.get(key);
      if (before && (kind === 'file' || before === 'file')) throw new ArchiveError('备份文件已损坏（同一个文件出现了两次）');
      seen.set(key, kind);
    }

    async function write(entry: ReadEntry): Promise<void> {
      if (!manifest) {
        manifest = await readManifest(entry);
        return;
      }
      const parts = safeParts(entry.path);
      const dest = path.join(root, ...parts);
      const rel = path.relative(root, dest);
      if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError(`备份里的路径「${entry.path}」指向数据目录之外，不予还原`);
      if (entry.type === 'Directory') {
        entry.resume();
        await mkdir(dest, { recursive: true });
        return;
      }
      await mkdir(path.dirname(dest), { recursive: true });
      // "wx": never over a file that is there
      await new Promise<void>((done, failed) => {
        const out = createWriteStream(dest, { flags: 'wx', mode: 0o644 });
        let error: unknown = null;
        out.on('error', (e) => { error ??= e; });
        out.on('close', () => {
          stopWriting = null;
          if (error || !out.writableFinished) failed(error ?? new ArchiveError('备份文件不完整（在结尾之前就断了）'));
          else done();
        });
        stopWriting = () => out.destroy();
        entry.pipe(out);
      });
      if (entry.mtime) await utimes(dest, entry.mtime, entry.mtime).catch(() => undefined);
      restored.add(parts.join('/'));
      files += 1;
    }

    function fail(e: unknown): void {
      if (fault) return;
      fault = e;
      raw.destroy();
      parser.abort(e instanceof Error ? e : new Error(String(e)));
      stopWriting?.();
      // once the file being written is closed, nothing of this restore is still writing
      void work.then(() => reject(fault), () => reject(fault));
    }

    parser.on('error', fail);
    parser.on('ignoredEntry', (entry: ReadEntry) => {
      // an entry type node-tar does not know, or an extended header past its size limit
      if (!fault) fail(new ArchiveError(`备份里有不是文件也不是文件夹的条目「${entry.path}」，不予还原`));
    });
    parser.on('eof', () => { sawEnd = true; });
    parser.on('end', () => {
      void work.then(() => {
        if (fault) return;
        if (!sawEnd) return fail(new ArchiveError('备份文件不完整（在结尾之前就断了）'));
        if (!manifest) return fail(new ArchiveError(NOT_OURS));
        resolve({ manifest, restored, files });
      });
    });
    raw.on('error', fail);
    raw.pipe(parser);
  });
}

/** Whether `file` begins as gzip data does. */
async function isGzip(file: string): Promise<boolean> {
  const fh = await open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await fh.read(head, 0, 2, 0);
    return bytesRead === 2 && head[0] === 0x1f && head[1] === 0x8b;
  } finally {
    await fh.close();
  }
}

/** The restore's own words for a fault node-tar or zlib reports. */
function archiveFault(e: unknown): unknown {
  if (e instanceof ArchiveError || e instanceof AdminError) return e;
  const err = e as { code?: string; tarCode?: string };
  if (err.code === 'EEXIST') return new ArchiveError('备份文件已损坏（同一个文件出现了两次）');
  if (typeof err.code === 'string' && err.code.startsWith('Z_')) return new ArchiveError(DAMAGED);
  if (err.tarCode) return new ArchiveError('备份文件已损坏，或者不是备份文件（读不出其中的条目）');
  return e;
}

export interface RestoreResult { databases: string[]; files: number; created_at: string }

/** Unpacks the archive `file` into `target`, which must be empty or not exist yet. */
export async function restoreBackup(file: string, target: string): Promise<RestoreResult> {
  const src = path.resolve(file);
  if (!(await stat(src).catch(() => null))?.isFile()) throw new AdminError(`找不到备份文件「${src}」`);
  const root = path.resolve(target);
  const existing = await stat(root).catch(() => null);
  if (existing && !existing.isDirectory()) throw new AdminError(`「${root}」不是文件夹`);
  if (existing) {
    const found = await firstFile(root);
    if (found) throw new AdminError(`数据目录「${root}」里已有数据（例如「${path.relative(root, found)}」），不能还原到这里。请指定一个空的或新的文件夹（--data）。`);
  }
  const before = new Set(existing ? await readdir(root) : []);
  await mkdir(root, { recursive: true });
  try {
    if (!(await isGzip(src))) throw new ArchiveError(DAMAGED);
    const { manifest, restored, files } = await unpack(src, root).catch((e: unknown) => { throw archiveFault(e); });
    for (const d of manifest.databases) {
      if (!restored.has(d)) throw new ArchiveError(`备份不完整：缺少数据库「${d}」`);
      const db = new Database(path.join(root, ...safeParts(d)), { fileMustExist: true });
      try {
        const check = db.pragma('quick_check', { simple: true });
        if (check !== 'ok') throw new ArchiveError(`备份里的数据库「${d}」已损坏`);
      } finally {
        db.close();
      }
    }
    return { databases: manifest.databases, files: files - manifest.databases.length, created_at: manifest.created_at };
  } catch (e) {
    // take away what this restore wrote; the folder held no files before it
    if (!existing) await rm(root, { recursive: true, force: true });
    else for (const name of await readdir(root)) if (!before.has(name)) await rm(path.join(root, name), { recursive: true, force: true });
    if (e instanceof ArchiveError) throw new AdminError(e.message);
    throw e;
  }
}

export const restoreCommand: AdminCommand = {
  name: 'restore',
  summary: '把备份还原到一个空的数据目录',
  help: [
    '用法：npm run admin -- restore <备份文件.tar.gz> [--data <文件夹>]',
    '',
    '把 admin backup 做的备份还原到一个空的或新的文件夹：数据库、上传的照片和人脸都在里面，',
    '账号和密码与备份时相同。已有数据的文件夹不会被改动，命令会拒绝。',
    '',
    '  --data <文件夹>   还原到哪里（默认：TARVELLO_DATA 的数据目录）',
    '',
    '还原后用 TARVELLO_DATA=<文件夹> 启动服务器。',
  ].join('\n'),
  options: { data: { type: 'string' } },
  async run(ctx, args) {
    if (ctx.settings.databaseUrl) throw new AdminError(ON_POSTGRES);
    if (args.positionals.length !== 1) throw new UsageError('请给出一个备份文件，例如 restore /backups/tarvello-2026-06-17.tar.gz --data /srv/tarvello-data');
    const data = typeof args.values.data === 'string' && args.values.data ? args.values.data : ctx.settings.dataDir;
    const r = await restoreBackup(args.positionals[0], data);
    const made = new Date(r.created_at).toLocaleString('zh-CN', { timeZone: ctx.settings.timeZone, hour12: false });
    ctx.out(`已把备份（做于 ${made}）还原到 ${path.resolve(data)}：${r.databases.length} 个数据库，${r.files} 个文件。`);
    ctx.out(`用 TARVELLO_DATA=${path.resolve(data)} 启动服务器。`);
    return 0;
  },
};
