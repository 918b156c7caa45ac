/**
 * The backup archive: a gzip-compressed tar file (POSIX ustar, with pax records for long or non-ASCII
 * paths and sizes past 8 GB), so `tar -xzf` opens it too. Written and read here with node:zlib and
 * node:stream rather than a package: the server needs plain files and folders only, and the reader
 * refuses everything else (links, devices) instead of trying to make it safe.
 */
import type { Readable } from 'node:stream';

const BLOCK = 512;
const USTAR_MAX_SIZE = 0o77777777777; // 11 octal digits

export type EntryKind = 'file' | 'dir';

export interface EntryHeader {
  /** path inside the archive, "/"-separated, no leading "/" */
  path: string;
  kind: EntryKind;
  size: number;
  /** modification time, epoch seconds */
  mtime: number;
}

function octal(value: number, width: number): string {
  // width − 1 digits, then NUL
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function paxRecord(key: string, value: string): Buffer {
  // "<length> key=value\n", where the length counts its own digits too
  const body = ` ${key}=${value}\n`;
  const bodyBytes = Buffer.byteLength(body);
  let len = bodyBytes + String(bodyBytes).length;
  if (String(len).length !== String(len - bodyBytes).length) len += 1;
  return Buffer.from(`${len}${body}`, 'utf8');
}

function rawHeader(name: string, prefix: string, typeflag: string, size: number, mtime: number, mode: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name, 0, 100, 'utf8');
  h.write(octal(mode, 8), 100, 8, 'latin1');
  h.write(octal(0, 8), 108, 8, 'latin1'); // uid
  h.write(octal(0, 8), 116, 8, 'latin1'); // gid
  h.write(octal(size, 12), 124, 12, 'latin1');
  h.write(octal(mtime, 12), 136, 12, 'latin1');
  h.write('        ', 148, 8, 'latin1'); // checksum counted as spaces
  h.write(typeflag, 156, 1, 'latin1');
  h.write('ustar\0', 257, 6, 'latin1');
  h.write('00', 263, 2, 'latin1');
  h.write(prefix, 345, 155, 'utf8');
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 8, 'latin1');
  return h;
}

/** Splits a path into the ustar name (≤ 100 bytes) and prefix (≤ 155 bytes), or null when it does not fit. */
function ustarName(p: string): { name: string; prefix: string } | null {
  if (!/^[\x20-\x7e]*$/.test(p)) return null; // plain ASCII only; anything else goes in a pax record
  if (p.length <= 100) return { name: p, prefix: '' };
  for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) {
    if (i <= 155 && p.length - i - 1 <= 100 && p.length - i - 1 > 0) return { name: p.slice(i + 1), prefix: p.slice(0, i) };
  }
  return null;
}

/** The header block(s) of one entry: a pax extended header first when ustar cannot hold its path or size. */
export function entryHeader(e: EntryHeader): Buffer {
  const p = e.kind === 'dir' && !e.path.endsWith('/') ? e.path + '/' : e.path;
  const fit = ustarName(p);
  const big = e.size > USTAR_MAX_SIZE;
  const typeflag = e.kind === 'dir' ? '5' : '0';
  const mode = e.kind === 'dir' ? 0o755 : 0o644;
  if (fit && !big) return rawHeader(fit.name, fit.prefix, typeflag, e.size, e.mtime, mode);
  const records = Buffer.concat([
    ...(fit ? [] : [paxRecord('path', p)]),
    ...(big ? [paxRecord('size', String(e.size))] : []),
  ]);
  const short = fit ?? { name: Buffer.from(p, 'utf8').subarray(0, 99).toString('latin1').replace(/[^\x20-\x7e]/g, '_'), prefix: '' };
  return Buffer.concat([
    rawHeader('PaxHeader', '', 'x', records.length, e.mtime, 0o644), records, padding(records.length),
    rawHeader(short.name, short.prefix, typeflag, big ? 0 : e.size, e.mtime, mode),
  ]);
}

/** Zero bytes that fill an entry of `size` bytes up to a whole block. */
export function padding(size: number): Buffer {
  const rest = size % BLOCK;
  return Buffer.alloc(rest === 0 ? 0 : BLOCK - rest);
}

/** The end of an archive: two zero blocks. */
export const END_OF_ARCHIVE = Buffer.alloc(2 * BLOCK);

/** A fault of the archive itself: not a tar file, cut short, or an entry this server does not restore. */
export class ArchiveError extends Error {}

/** Reads exact byte counts from a stream of chunks. */
class ByteReader {
  private chunks: Buffer[] = [];
  private have = 0;
  private ended = false;
  private readonly it: AsyncIterator<Buffer>;

  constructor(source: Readable) {
    this.it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  private async fill(n: number): Promise<void> {
    while (this.have < n && !this.ended) {
      const r = await this.it.next();
      if (r.done) this.ended = true;
      else if (r.value.length > 0) { this.chunks.push(r.value); this.have += r.value.length; }
    }
  }

  /** Up to `n` bytes from what is buffered or arrives next (fewer only at the end of the stream). */
  async some(n: number): Promise<Buffer> {
    await this.fill(1);
    if (this.have === 0) return Buffer.alloc(0);
    const first = this.chunks[0];
    const piece = first.length <= n ? first : first.subarray(0, n);
    if (piece === first) this.chunks.shift();
    else this.chunks[0] = first.subarray(n);
    this.have -= piece.length;
    return piece;
  }

  /** Exactly `n` bytes; fewer only when the stream ends first. */
  async exactly(n: number): Promise<Buffer> {
    await this.fill(n);
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    const out = all.subarray(0, Math.min(n, all.length));
    const rest = all.subarray(out.length);
    this.chunks = rest.length ? [rest] : [];
    this.have = rest.length;
    return out;
  }

  /** Drops the stream's rest (a finished archive may be followed by zero blocks of padding). */
  async drain(): Promise<void> {
    while (!(await this.it.next()).done) { /* read through, so the gzip trailer is checked */ }
  }
}

function field(h: Buffer, start: number, len: number): string {
  const raw = h.subarray(start, start + len);
  const nul = raw.indexOf(0);
  return (nul >= 0 ? raw.subarray(0, nul) : raw).toString('utf8');
}

function number(h: Buffer, start: number, len: number): number {
  const text = field(h, start, len).trim();
  if (!/^[0-7]*$/.test(text)) throw new ArchiveError('备份文件已损坏（条目头有误）');
  return text === '' ? 0 : parseInt(text, 8);
}

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 0x20 : h[i];
  return sum === number(h, 148, 8);
}

function parsePax(body: Buffer): Map<string, string> {
  const out = new Map<string, string>();
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    const len = space > at ? Number(body.subarray(at, space).toString('latin1')) : NaN;
    if (!Number.isInteger(len) || len <= 0 || at + len > body.length) throw new ArchiveError('备份文件已损坏（扩展头有误）');
    const rec = body.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out.set(rec.slice(0, eq), rec.slice(eq + 1));
    at += len;
  }
  return out;
}

export interface ReadEntry extends EntryHeader {
  /** the entry's bytes, in pieces; must be read through (or skipped with `skip`) before the next entry */
  body(): AsyncGenerator<Buffer>;
}

/**
 * The entries of an (already decompressed) tar stream, one at a time. Only files and folders are
 * given out; a link, a device or any other kind of entry ends the reading with an ArchiveError, as
 * does an archive that stops before its end blocks.
 */
export async function* readEntries(source: Readable): AsyncGenerator<ReadEntry> {
  const r = new ByteReader(source);
  let pax = new Map<string, string>();
  let longName: string | null = null;
  for (;;) {
    const h = await r.exactly(BLOCK);
    if (h.length < BLOCK) throw new ArchiveError('备份文件不完整（在结尾之前就断了）');
    if (h.every((b) => b === 0)) {
      await r.drain();
      return;
    }
    if (!checksumOk(h)) throw new ArchiveError('备份文件已损坏，或者不是备份文件（条目头校验不对）');
    const type = String.fromCharCode(h[156]);
    let size = number(h, 124, 12);
    const prefix = field(h, 345, 155);
    let name = field(h, 0, 100);
    if (prefix && field(h, 257, 6) === 'ustar') name = `${prefix}/${name}`;
    if (type === 'x' || type === 'g' || type === 'L') {
      const body = await r.exactly(size + padding(size).length);
      if (body.length < size) throw new ArchiveError('备份文件不完整（在结尾之前就断了）');
      if (type === 'x') pax = parsePax(body.subarray(0, size));
      if (type === 'L') longName = field(body, 0, size);
      continue; // a global header ('g') sets nothing this reader uses
    }
    if (pax.has('path')) name = pax.get('path')!;
    else if (longName !== null) name = longName;
    if (pax.has('size')) size = Number(pax.get('size'));
    pax = new Map();
    longName = null;
    let kind: EntryKind;
    if (type === '0' || type === '\0' || type === '7') kind = 'file';
    else if (type === '5') kind = 'dir';
    else if (type === '1' || type === '2') throw new ArchiveError(`备份里有链接「${name}」，不予还原`);
    else throw new ArchiveError(`备份里有不是文件也不是文件夹的条目「${name}」，不予还原`);
    if (kind === 'dir') size = 0;
    let left = size;
    const entry: ReadEntry = {
      path: name, kind, size, mtime: number(h, 136, 12),
      async *body() {
        while (left > 0) {
          const piece = await r.some(Math.min(left, 1 << 20));
          if (piece.length === 0) throw new ArchiveError('备份文件不完整（在结尾之前就断了）');
          left -= piece.length;
          yield piece;
        }
      },
    };
    yield entry;
    // whatever the caller left unread, then the padding up to the next header
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    for await (const _ of entry.body()) { /* skipped */ }
    const pad = padding(size).length;
    if (pad && (await r.exactly(pad)).length < pad) throw new ArchiveError('备份文件不完整（在结尾之前就断了）');
  }
}

/**
 * The place of an archive path inside `root`, or an ArchiveError for a path that could leave it: an
 * absolute path, a drive letter, a ".." part, a backslash or a NUL byte.
 */
export function safeParts(p: string): string[] {
  if (p.includes('\0') || p.includes('\\') || p.startsWith('/') || /^[A-Za-z]:/.test(p)) {
    throw new ArchiveError(`备份里的路径「${p}」指向数据目录之外，不予还原`);
  }
  const parts = p.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw new ArchiveError(`备份里的路径「${p}」指向数据目录之外，不予还原`);
  if (parts.length === 0) throw new ArchiveError(`备份里有一个空路径，不予还原`);
  return parts;
}
