// One worker of the picture pool (pool.ts starts them). It takes the bytes of one picture at a
// time and answers with what the server keeps of it; libvips (through sharp) does the decoding.
// The picture is decoded in full (every frame of an animation) and refused when it does not decode
// to the end or declares more pixels than the limit; it is turned upright by its orientation tag,
// encoded again in its own format without any of its metadata (position, device, time, comments),
// and its thumbnail is made.
//
// A thumbnail covers the box it is given (the smallest size that fills it, the way a grid tile
// shows a photo cropped to fill): a JPEG on white, the first frame of an animation. A picture that
// already fits is its own thumbnail.
import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';

// the decoded pixels are used once: libvips need not keep them for another request
sharp.cache(false);

const FORMAT = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' };

/** A refusal: `reason` is "broken" (does not decode, or is not the format it starts as) or "too-large". */
class Refused extends Error {
  constructor(reason) { super(reason); this.reason = reason; }
}

function inputOptions(maxPixels, animated) {
  // 'error' stops at corrupt or missing image data (a cut-off file included); mere warnings, which
  // many cameras' files raise, do not
  return { failOn: 'error', limitInputPixels: maxPixels, animated };
}

/** A lossless WebP: its image chunk is VP8L (lossy ones carry VP8). */
function losslessWebp(b) {
  for (let p = 12; p + 8 <= b.length;) {
    const type = b.toString('latin1', p, p + 4);
    if (type === 'VP8L') return true;
    if (type === 'VP8 ') return false;
    if (type === 'ANMF') { p += 8 + 16; continue; }
    p += 8 + b.readUInt32LE(p + 4) + (b.readUInt32LE(p + 4) & 1);
  }
  return false;
}

async function header(input, kind, maxPixels) {
  let meta;
  try {
    meta = await sharp(input, { animated: true }).metadata();
  } catch {
    throw new Refused('broken');
  }
  if (meta.format !== FORMAT[kind] || !(meta.width > 0) || !(meta.height > 0)) throw new Refused('broken');
  // an animation's height is that of all its frames: the limit holds for what decoding would take
  if (meta.width * meta.height > maxPixels) throw new Refused('too-large');
  // libvips decodes what there is of a cut-off GIF without a word: a whole one ends with its
  // last block's terminator and the trailer
  if (kind === 'gif' && !(input.length > 2 && input[input.length - 2] === 0x00 && input[input.length - 1] === 0x3b)) throw new Refused('broken');
  return meta;
}

async function thumbnail(input, box, maxPixels, fallback) {
  const img = sharp(input, inputOptions(maxPixels, false)).autoOrient();
  const { width, height } = (await img.metadata()).autoOrient;
  if (width <= box.width || height <= box.height) return fallback();
  const out = await img
    .resize(box.width, box.height, { fit: 'outside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer();
  return out;
}

async function prepare({ bytes, kind, box, maxPixels }) {
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const meta = await header(input, kind, maxPixels);
  const frames = meta.pages ?? 1;
  const animated = frames > 1;
  // a still picture is turned by its orientation tag; an animation has none that browsers follow
  let img = sharp(input, inputOptions(maxPixels, animated));
  if (!animated) img = img.autoOrient();
  if (kind === 'jpg') img = img.jpeg({ quality: 85 });
  else if (kind === 'png') img = img.png({ palette: meta.isPalette });
  else if (kind === 'webp') img = img.webp(losslessWebp(input) ? { lossless: true, loop: meta.loop, delay: meta.delay } : { quality: 82, loop: meta.loop, delay: meta.delay });
  else img = img.gif({ loop: meta.loop, delay: meta.delay });
  let stored;
  try {
    // the whole picture passes through the decoder here: a part that is missing or corrupt fails it
    stored = await img.toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw new Refused(/pixel limit/i.test(String(e?.message)) ? 'too-large' : 'broken');
  }
  const thumb = await thumbnail(stored.data, box, maxPixels, () => stored.data);
  return {
    stored: stored.data,
    thumb: thumb.length < stored.data.length ? thumb : stored.data,
    width: stored.info.width,
    height: animated ? stored.info.pageHeight ?? stored.info.height : stored.info.height,
    frames,
    // whether the picture sent carried anything beyond its pixels that is now gone
    carried: Boolean(meta.exif || meta.xmp || meta.iptc || meta.comments?.length || (meta.orientation ?? 1) > 1),
  };
}

parentPort.on('message', async (job) => {
  try {
    const out = await prepare(job);
    // copied, not transferred: libvips owns the memory of the buffers it gives back
    parentPort.postMessage({ id: job.id, ok: true, ...out });
  } catch (e) {
    parentPort.postMessage({ id: job.id, ok: false, reason: e instanceof Refused ? e.reason : 'broken' });
  }
});
