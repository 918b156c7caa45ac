import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sniffImage, type ImageKind } from '../../images.js';
import { serverFaceModel } from '../../faces/index.js';
import { readFace } from '../../faces/pipeline.js';
import { embeddingToBlob } from '../../faces/match.js';
import { sharedPictures } from '../../pictures/index.js';
import type { Issue } from './read.js';

/** The largest picture an upload may be; the workbook's pictures are held to the same. */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface Picture {
  bytes: Buffer;
  kind: ImageKind;
  /** where it is served once stored: named by its content, so the same picture imported again is the same path */
  url: string;
}

export interface PictureUse { sheet: string; row: number; column: string }

/**
 * The pictures the workbook names, read from its picture folder and checked as uploads are: the
 * first bytes must name a format the app accepts and the whole file must decode as one, within the
 * uploads' pixel limit. What is kept is prepared as an upload is (upright, without its metadata). A
 * name is a file of that folder itself, never a path out of it.
 */
export async function loadPictures(folder: string, uses: Map<string, PictureUse[]>, issues: Issue[]): Promise<Map<string, Picture>> {
  const found = new Map<string, Picture>();
  const fault = (name: string, message: string) => {
    for (const u of uses.get(name)!) issues.push({ sheet: u.sheet, row: u.row, column: u.column, message: `「${name}」${message}` });
  };
  const folderThere = existsSync(folder) && statSync(folder).isDirectory();
  for (const name of uses.keys()) {
    if (name !== path.basename(name) || name === '.' || name === '..' || /[\\/\0]/.test(name)) { fault(name, '只能写图片的文件名，不能带文件夹'); continue; }
    if (!folderThere) { fault(name, `找不到：没有图片文件夹 ${folder}`); continue; }
    const file = path.join(folder, name);
    let st;
    try { st = statSync(file); } catch { fault(name, `在图片文件夹 ${folder} 中找不到`); continue; }
    if (!st.isFile()) { fault(name, '不是文件'); continue; }
    if (st.size > MAX_PICTURE_BYTES) { fault(name, '超过 10 MB'); continue; }
    const bytes = readFileSync(file);
    const kind = sniffImage(bytes);
    if (!kind) { fault(name, '不是图片（只能是 JPG、PNG、GIF、WEBP）'); continue; }
    const prepared = await sharedPictures().prepare('import', bytes, kind);
    if (!prepared.ok) { fault(name, { 'too-large': '超过 5000 万像素', broken: '已损坏或无法解码', failed: '处理失败，请重新导入' }[prepared.reason]); continue; }
    const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
    found.set(name, { bytes: prepared.stored, kind, url: `/uploads/import/${hash}.${kind}` });
  }
  return found;
}

/**
 * The face embeddings of the students' pictures, by picture name, through the server's face
 * pipeline: null for a picture that shows no usable face (that student is then not found by face),
 * listed in `refused` with the reason.
 */
export async function facesOf(pictures: Map<string, Picture>, names: Iterable<string>): Promise<{ features: Map<string, Buffer | null>; refused: { name: string; why: string }[] }> {
  const features = new Map<string, Buffer | null>();
  const refused: { name: string; why: string }[] = [];
  const model = serverFaceModel();
  await Promise.all([...new Set(names)].filter((n) => pictures.has(n)).map(async (name) => {
    const reading = await readFace(model, pictures.get(name)!.bytes);
    features.set(name, reading.ok ? embeddingToBlob(reading.embedding) : null);
    if (!reading.ok) refused.push({ name, why: reading.msg });
  }));
  refused.sort((a, b) => a.name.localeCompare(b.name));
  return { features, refused };
}

/**
 * Writes the pictures under the tenant's uploads folder; gives back the files it created, so that
 * a write that then fails can take them away again.
 */
export function storePictures(uploadsDir: string, pictures: Iterable<Picture>): string[] {
  const created: string[] = [];
  const dir = path.join(uploadsDir, 'import');
  mkdirSync(dir, { recursive: true });
  for (const p of pictures) {
    const file = path.join(dir, path.basename(p.url));
    if (existsSync(file)) continue;
    writeFileSync(file, p.bytes, { flag: 'wx' });
    created.push(file);
  }
  return created;
}

export function removeFiles(files: string[]): void {
  for (const f of files) { try { unlinkSync(f); } catch { /* already gone */ } }
}
