/**
 * `admin restore <file> [--data <folder>]`: a backup made by `admin backup` back into a data folder.
 *
 * Only into an empty (or new) folder: a restore never mixes with data that is there, nor overwrites
 * it. Only files and folders come out of the archive, each at a path inside the target folder; a
 * link, an absolute path or a ".." in the archive ends the restore and takes away what it wrote.
 */
import Database from 'better-sqlite3';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { AdminError, UsageError, type AdminCommand } from '../command.js';
import { ArchiveError, readEntries, safeParts } from '../archive.js';
import { BACKUP_FORMAT, MANIFEST, type Manifest } from './backup.js';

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

async function readManifest(body: AsyncGenerator<Buffer>, size: number): Promise<Manifest> {
  if (size > 1 << 20) throw new ArchiveError('这不是 Tarvello 的备份文件');
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c);
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Partial<Manifest>;
  } catch {
    throw new ArchiveError('这不是 Tarvello 的备份文件（说明文件读不出来）');
  }
  if (m.app !== 'tarvello' || !Array.isArray(m.databases)) throw new ArchiveError('这不是 Tarvello 的备份文件');
  if (m.format !== BACKUP_FORMAT) throw new ArchiveError(`这个备份的格式（${String(m.format)}）不是这个版本能还原的（${BACKUP_FORMAT}）`);
  return m as Manifest;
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
  let manifest: Manifest | null = null;
  let files = 0;
  const restored = new Set<string>();
  try {
    const input = createGunzip();
    const raw = createReadStream(src);
    // a read error of the file itself surfaces through the stream the entries are read from
    raw.on('error', (e) => input.destroy(e));
    raw.pipe(input);
    try {
      for await (const entry of readEntries(input)) {
        if (!manifest) {
          if (entry.path !== MANIFEST || entry.kind !== 'file') throw new ArchiveError('这不是 Tarvello 的备份文件');
          manifest = await readManifest(entry.body(), entry.size);
          continue;
        }
        const parts = safeParts(entry.path);
        const dest = path.join(root, ...parts);
        const rel = path.relative(root, dest);
        if (rel.startsWith('..') || path.isAbsolute(rel)) throw new ArchiveError(`备份里的路径「${entry.path}」指向数据目录之外，不予还原`);
        if (entry.kind === 'dir') {
          await mkdir(dest, { recursive: true });
          continue;
        }
        await mkdir(path.dirname(dest), { recursive: true });
        // "wx": an archive that names one path twice cannot write over the first copy
        await pipeline(Readable.from(entry.body()), createWriteStream(dest, { flags: 'wx', mode: 0o644 }));
        await utimes(dest, entry.mtime, entry.mtime).catch(() => undefined);
        restored.add(parts.join('/'));
        files += 1;
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (typeof code === 'string' && code.startsWith('Z_')) throw new ArchiveError('这不是 Tarvello 的备份文件，或者它已损坏（解压失败）');
      if (code === 'EEXIST') throw new ArchiveError('备份文件已损坏（同一个文件出现了两次）');
      throw e;
    }
    if (!manifest) throw new ArchiveError('这不是 Tarvello 的备份文件');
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
    if (args.positionals.length !== 1) throw new UsageError('请给出一个备份文件，例如 restore /backups/tarvello-2026-06-17.tar.gz --data /srv/tarvello-data');
    const data = typeof args.values.data === 'string' && args.values.data ? args.values.data : ctx.settings.dataDir;
    const r = await restoreBackup(args.positionals[0], data);
    const made = new Date(r.created_at).toLocaleString('zh-CN', { timeZone: ctx.settings.timeZone, hour12: false });
    ctx.out(`已把备份（做于 ${made}）还原到 ${path.resolve(data)}：${r.databases.length} 个数据库，${r.files} 个文件。`);
    ctx.out(`用 TARVELLO_DATA=${path.resolve(data)} 启动服务器。`);
    return 0;
  },
};
