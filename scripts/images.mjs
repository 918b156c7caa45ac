#!/usr/bin/env node
// Writes the app's pictures in src/static/static at the size they are shown (twice the CSS size,
// for a phone's screen density, at the widest app column of 430 px), with a WebP copy beside each
// PNG or JPEG (the server answers it to browsers that accept WebP), and draws the app's icons for
// the home screen and the install prompt. Run on purpose after adding or changing a picture:
//   node scripts/images.mjs
import sharp from 'sharp';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve('src/static/static');
const COLUMN = 430;
/** rpx (750 span the column) → device pixels at 2× */
const rpx = (n) => Math.round((n * COLUMN * 2) / 750);

// Shown sizes (CSS) of the pictures whose files were drawn larger than they are shown.
const SHOWN = {
  'images/logo.png': rpx(160), // sign-in header logo, 160rpx
  'images/private-logo.png': rpx(88), // private-cloud button on the sign-in screen, 88rpx
  'images/icon-yes.png': rpx(40), // pull-down "done" mark, 40rpx
  'tabbar/home.png': 48, // tab bar icons, 24 px
  'tabbar/homeSelected.png': 48,
  'tabbar/rank.png': 48,
  'tabbar/rankSelected.png': 48,
  'tabbar/message.png': 48,
  'tabbar/messageSelected.png': 48,
  'tabbar/my.png': 48,
  'tabbar/mySelected.png': 48,
};

async function fit(rel, width) {
  const file = path.join(ROOT, rel);
  const meta = await sharp(file).metadata();
  if (meta.width <= width) return;
  const out = await sharp(file).resize({ width, withoutEnlargement: true }).png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 }).toBuffer();
  writeFileSync(file, out);
  console.log(`${rel}: ${meta.width} → ${width} px, ${out.length} bytes`);
}

async function webpCopies(dir) {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) {
      await webpCopies(file);
      continue;
    }
    if (!/\.(png|jpe?g)$/i.test(name) || dir.endsWith('/app')) continue;
    const webp = file.replace(/\.\w+$/, '.webp');
    const lossless = /\.png$/i.test(name);
    const body = await sharp(file).webp(lossless ? { lossless: true, effort: 6 } : { quality: 82, effort: 6 }).toBuffer();
    const smaller = body.length < statSync(file).size;
    // a copy that would not be smaller is not kept: the original is answered to everyone
    if (smaller) writeFileSync(webp, body);
    else if (existsSync(webp)) rmSync(webp);
    console.log(`${path.relative(ROOT, file)}: ${statSync(file).size} → ${body.length} bytes as WebP${smaller ? '' : ' (not kept)'}`);
  }
}

// The app icon, the sign-in logo's motif: a white "T" with a yellow check over the brand blue. The
// maskable variant keeps the drawing inside the central 80 % that every launcher shape shows.
function iconSvg(size, { maskable }) {
  const s = size;
  const pad = maskable ? s * 0.2 : s * 0.1;
  const w = s - pad * 2;
  const r = maskable ? 0 : s * 0.22;
  const X = (f) => pad + w * f;
  const line = w * 0.11;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3ea2ff"/><stop offset="1" stop-color="#1f7fe8"/></linearGradient></defs>
  <rect width="${s}" height="${s}" rx="${r}" fill="url(#g)"/>
  <path d="M ${X(0.2)} ${X(0.24)} H ${X(0.8)} M ${X(0.5)} ${X(0.24)} V ${X(0.8)}" fill="none" stroke="#ffffff" stroke-width="${line}" stroke-linecap="round"/>
  <path d="M ${X(0.6)} ${X(0.66)} L ${X(0.7)} ${X(0.76)} L ${X(0.88)} ${X(0.56)}" fill="none" stroke="#ffd45c" stroke-width="${line * 0.8}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

async function icons() {
  const out = path.join(ROOT, 'app');
  const draw = async (name, size, maskable) => {
    const png = await sharp(Buffer.from(iconSvg(size, { maskable }))).png({ compressionLevel: 9 }).toBuffer();
    writeFileSync(path.join(out, name), png);
    console.log(`app/${name}: ${png.length} bytes`);
  };
  await draw('icon-192.png', 192, false);
  await draw('icon-512.png', 512, false);
  await draw('icon-maskable-512.png', 512, true);
  await draw('apple-touch-icon.png', 180, true);
  writeFileSync(path.join(out, 'icon.svg'), iconSvg(64, { maskable: false }));
}

for (const [rel, width] of Object.entries(SHOWN)) await fit(rel, width);
await webpCopies(ROOT);
await icons();
