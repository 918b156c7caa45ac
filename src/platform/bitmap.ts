// In-memory bitmap: loads a picture from a local path (blob:, data: or http address) or from base64
// text and exports it as a base64 data URL (JPEG). Rejects when the picture cannot be loaded.

export interface BitmapSource {
  path?: string;
  base64?: string;
}

/** A data URL for base64 text that may or may not carry its "data:" prefix. */
export function base64ToDataUrl(base64: string, type = 'image/jpeg'): string {
  const text = base64.trim();
  return text.startsWith('data:') ? text : `data:${type};base64,${text.replace(/\s+/g, '')}`;
}

/** The bare base64 data: what follows the first comma of a data URL. */
export function bareBase64(dataUrl: string): string {
  const i = dataUrl.indexOf(',');
  return i < 0 ? '' : dataUrl.slice(i + 1);
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => (img.naturalWidth > 0 ? resolve(img) : reject(new Error('empty picture')));
    img.onerror = () => reject(new Error('picture cannot be loaded'));
    img.src = src;
  });
}

export async function bitmapToDataUrl(source: BitmapSource, quality = 0.9): Promise<string> {
  const src = source.path ? source.path : source.base64 ? base64ToDataUrl(source.base64) : '';
  if (!src) throw new Error('no picture');
  const img = await loadImage(src);
  const canvas = document.createElement('canvas');
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no drawing surface');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(img, 0, 0);
  const url = canvas.toDataURL('image/jpeg', quality);
  if (!url.startsWith('data:image/')) throw new Error('picture cannot be exported');
  return url;
}
