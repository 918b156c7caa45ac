// A fake camera for the journeys: Chromium plays a Y4M file as its video capture device.
import type { Browser } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { browserEnv, chromiumPath } from './chromium';

export interface Y4mOptions {
  width: number;
  height: number;
  /** width × height × 4 bytes, RGBA, row by row */
  rgba: Uint8Array | Buffer;
  /** how many identical frames (default 30) */
  frames?: number;
  fps?: number;
}

/** RGBA pixels → one 4:2:0 (I420) frame: full-size Y, then U and V at half width and height. */
export function rgbaToI420(width: number, height: number, rgba: Uint8Array): Buffer {
  if (width % 2 || height % 2) throw new Error('width and height must be even');
  if (rgba.length < width * height * 4) throw new Error('not enough pixels');
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const out = Buffer.alloc(ySize + 2 * cw * ch);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const r = rgba[i], g = rgba[i + 1], b = rgba[i + 2];
      out[y * width + x] = Math.max(0, Math.min(255, Math.round(0.257 * r + 0.504 * g + 0.098 * b + 16)));
    }
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0, g = 0, b = 0;
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((2 * y + dy) * width + 2 * x + dx) * 4;
        r += rgba[i];
        g += rgba[i + 1];
        b += rgba[i + 2];
      }
      r /= 4; g /= 4; b /= 4;
      out[ySize + y * cw + x] = Math.max(0, Math.min(255, Math.round(-0.148 * r - 0.291 * g + 0.439 * b + 128)));
      out[ySize + cw * ch + y * cw + x] = Math.max(0, Math.min(255, Math.round(0.439 * r - 0.368 * g - 0.071 * b + 128)));
    }
  }
  return out;
}

/** Writes a Y4M video of `frames` copies of one RGBA picture. */
export function writeY4m(file: string, { width, height, rgba, frames = 30, fps = 30 }: Y4mOptions): void {
  const frame = rgbaToI420(width, height, rgba);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const tag = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(tag, frame);
  writeFileSync(file, Buffer.concat(parts));
}

/** Chromium with the Y4M file as its camera and camera permission granted without asking. */
export async function launchWithFakeCamera(y4mFile: string): Promise<Browser> {
  // loaded here so that the frame conversion above can be used without the test runner
  const { chromium } = await import('@playwright/test');
  const { followServerClock } = await import('./clock');
  return followServerClock(await chromium.launch({
    executablePath: chromiumPath(),
    env: browserEnv(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4mFile}`,
    ],
  }));
}

/** Writes a Y4M video of `text` as a QR code in the middle of a white 640×480 frame. */
export async function writeQrY4m(file: string, text: string): Promise<void> {
  const { default: QRCode } = await import('qrcode');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const W = 640, H = 480, scale = 3;
  const size = qr.modules.size;
  const rgba = new Uint8Array(W * H * 4).fill(255);
  const x0 = Math.floor((W - size * scale) / 2), y0 = Math.floor((H - size * scale) / 2);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      if (qr.modules.get(y, x))
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            const i = ((y0 + y * scale + dy) * W + x0 + x * scale + dx) * 4;
            rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
          }
  writeY4m(file, { width: W, height: H, rgba });
}
