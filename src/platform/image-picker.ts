// Image picker: album and/or camera through a file input; returns blob: URLs of the pictures, or
// [] when the user cancels. "compressed" pictures are downsized through a canvas to JPEG.
// Called from a tap handler: the file dialog opens synchronously so the browser allows it.

import { localFile, rememberLocalFile } from './local-files';

/** The picture behind a path returned by `chooseImage`, or undefined for any other path. */
export function pickedFile(path: string): Blob | undefined {
  return localFile(path);
}

const remember = rememberLocalFile;

export interface ChooseImageOptions {
  count?: number;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
}

/** Longest side of a compressed picture, px. */
export const COMPRESSED_MAX = 1280;

export function fitWithin(width: number, height: number, max = COMPRESSED_MAX): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function compress(file: File): Promise<Blob> {
  const url = URL.createObjectURL(file);
  try {
    const img = await new Promise<HTMLImageElement>((resolve, reject) => {
      const el = new Image();
      el.onload = () => resolve(el);
      el.onerror = () => reject(new Error('picture cannot be loaded'));
      el.src = url;
    });
    const { width, height } = fitWithin(img.naturalWidth, img.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return file;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
    return blob ?? file;
  } catch {
    return file;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function chooseImage(options: ChooseImageOptions = {}): Promise<string[]> {
  const count = Math.max(1, options.count ?? 9);
  const sources = options.sourceType?.length ? options.sourceType : ['album', 'camera'];
  const sizes = options.sizeType?.length ? options.sizeType : ['original', 'compressed'];
  const compressed = !sizes.includes('original');

  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  if (!sources.includes('album')) input.setAttribute('capture', 'environment');
  input.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(input);

  return new Promise<string[]>((resolve) => {
    let settled = false;
    const finish = (urls: string[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(urls);
    };
    let changed = false;
    input.addEventListener('cancel', () => finish([]));
    // browsers without the cancel event: the window gets the focus back when the dialog closes
    window.addEventListener(
      'focus',
      () => setTimeout(() => !changed && finish([]), 1500),
      { once: true },
    );
    input.addEventListener('change', async () => {
      changed = true;
      const files = Array.from(input.files ?? []).filter((f) => f.type.startsWith('image/') || !f.type).slice(0, count);
      const blobs = compressed ? await Promise.all(files.map(compress)) : files;
      finish(blobs.map(remember));
    });
    input.click();
  });
}
