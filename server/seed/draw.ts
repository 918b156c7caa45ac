/*
 * Draws small pictures in memory and encodes them as PNG. Curved and slanted shapes are tests for
 * whether a point lies inside; fill runs the test over a box of pixels and hands each one's
 * coverage to blend, which mixes the colour into the shared buffer. Later shapes paint over
 * earlier ones, so the order of calls is the layering. The picture functions work on a 96-unit
 * grid scaled to the wanted size, and a face depends on nothing but its seed and size.
 */
import { PNG } from 'pngjs';

/** A tiny RGBA canvas for the seed's pictures: avatars, icons and logos drawn from simple shapes. */
export class Canvas {
  readonly png: PNG;
  constructor(readonly w: number, readonly h: number, bg: [number, number, number, number] = [255, 255, 255, 0]) {
    this.png = new PNG({ width: w, height: h });
    for (let i = 0; i < w * h; i++) this.png.data.set(bg, i * 4);
  }

  /**
   * Mixes one pixel towards c by the coverage a times the colour's own alpha, which counts as 255
   * when c has three entries. Black at coverage 0.5 over white gives 127.5, rounded to 128. The
   * stored alpha takes the larger of old and new, so painting never makes a pixel more
   * transparent.
   */
  private blend(x: number, y: number, c: number[], a: number) {
    if (x < 0 || y < 0 || x >= this.w || y >= this.h || a <= 0) return;
    const i = (y * this.w + x) * 4;
    const d = this.png.data;
    const alpha = Math.min(1, a) * ((c[3] ?? 255) / 255);
    for (let k = 0; k < 3; k++) d[i + k] = Math.round(d[i + k] * (1 - alpha) + c[k] * alpha);
    d[i + 3] = Math.max(d[i + 3], Math.round(alpha * 255));
  }

  /** Fills the pixels whose centre the shape covers, with 4 sub-samples for soft edges. */
  fill(inside: (x: number, y: number) => boolean, c: number[], box = [0, 0, this.w, this.h]) {
    // The box limits the scan and has to enclose the shape, since pixels outside it are never
    // tested; that is why the curved shapes pad it. Three of four samples inside give a coverage
    // of 0.75.
    const [x0, y0, x1, y1] = box.map(Math.round);
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1); x++) {
        let n = 0;
        for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) if (inside(x + dx, y + dy)) n++;
        this.blend(x, y, c, n / 4);
      }
    }
  }

  circle(cx: number, cy: number, r: number, c: number[]) {
    this.fill((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, c, [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1]);
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: number[]) {
    this.fill((x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1, c, [cx - rx - 1, cy - ry - 1, cx + rx + 1, cy + ry + 1]);
  }

  rect(x: number, y: number, w: number, h: number, c: number[]) {
    // The test passes everywhere, so the rounded box is the shape and its edges stay hard: x =
    // 10.4 with w = 5.2 fills columns 10 to 15.
    this.fill(() => true, c, [x, y, x + w, y + h]);
  }

  line(ax: number, ay: number, bx: number, by: number, width: number, c: number[]) {
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    this.fill((x, y) => {
      // t is the nearest place on the segment, 0 at a and 1 at b; clamping it gives round ends.
      // From (0,0) to (10,0), the point (13,0) has t = 1.3, cut to 1, and so lies 3 away. When
      // both ends coincide, t stays 0 instead of dividing by zero, and a dot is drawn.
      const t = len2 ? Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2)) : 0;
      return (x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= (width / 2) ** 2;
    }, c, [Math.min(ax, bx) - width, Math.min(ay, by) - width, Math.max(ax, bx) + width, Math.max(ay, by) + width]);
  }

  polygon(pts: [number, number][], c: number[]) {
    this.fill((x, y) => {
      let inside = false;
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        // A ray to the right flips inside at each edge it crosses, so an odd count means inside.
        // The first test holds only when the ends lie on different sides of y, so yj - yi cannot
        // be zero in the division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    }, c);
  }

  toBuffer(): Buffer {
    return PNG.sync.write(this.png);
  }
}

/**
 * Keeps 32 bits of state in the closure, so the same seed repeats the same sequence. Dividing by
 * 2^32 keeps results below 1, which pick in drawFace needs to stay within its list.
 */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BACKGROUNDS = [[255, 224, 178], [200, 230, 201], [187, 222, 251], [248, 187, 208], [225, 190, 231], [255, 249, 196], [178, 235, 242], [215, 204, 200]];
const SKINS = [[255, 219, 172], [241, 194, 125], [224, 172, 105], [255, 205, 160], [250, 214, 185]];
const HAIRS = [[40, 30, 25], [70, 45, 30], [20, 20, 20], [110, 70, 40], [60, 40, 60]];

/** A cartoon face, different for every seed: the students' avatars and the demo teacher's face. */
export function drawFace(seed: number, size = 96): Buffer {
  // Each rnd() call takes the next number of one sequence, so adding, dropping or moving a call
  // changes the features drawn after it for existing seeds.
  const rnd = mulberry32(seed * 7919 + 17);
  const pick = <T>(l: T[]) => l[Math.floor(rnd() * l.length)];
  const c = new Canvas(size, size, [...pick(BACKGROUNDS), 255] as [number, number, number, number]);
  const s = size / 96;
  const skin = pick(SKINS);
  const hair = pick(HAIRS);
  const faceRx = (26 + rnd() * 6) * s;
  const faceRy = (30 + rnd() * 6) * s;
  const cx = 48 * s + (rnd() - 0.5) * 6 * s;
  const cy = 54 * s;
  c.ellipse(cx, 100 * s, 40 * s, 22 * s, [...pick(BACKGROUNDS).map((v) => v * 0.6), 255]); // shoulders
  c.ellipse(cx, cy, faceRx, faceRy, skin);
  const long = rnd() < 0.5;
  c.ellipse(cx, cy - faceRy * 0.55, faceRx * 1.08, faceRy * (0.55 + rnd() * 0.15), hair);
  if (long) { c.rect(cx - faceRx * 1.05, cy - 10 * s, 8 * s, 34 * s, hair); c.rect(cx + faceRx * 1.05 - 8 * s, cy - 10 * s, 8 * s, 34 * s, hair); }
  // This second, smaller skin ellipse goes over the hair to clear the face below the hairline;
  // drawn earlier, it would leave hair hanging over the face.
  c.ellipse(cx, cy + 4 * s, faceRx * 0.92, faceRy * 0.7, skin);
  const eyeDx = (9 + rnd() * 4) * s;
  const eyeY = cy + (2 + rnd() * 4) * s;
  const eyeR = (2.5 + rnd() * 1.5) * s;
  c.circle(cx - eyeDx, eyeY, eyeR, [30, 30, 30]);
  c.circle(cx + eyeDx, eyeY, eyeR, [30, 30, 30]);
  const mouthY = cy + (16 + rnd() * 4) * s;
  const w = (6 + rnd() * 6) * s;
  c.line(cx - w, mouthY, cx, mouthY + 3 * s, 2.5 * s, [190, 60, 60]);
  c.line(cx, mouthY + 3 * s, cx + w, mouthY, 2.5 * s, [190, 60, 60]);
  if (rnd() < 0.3) { c.circle(cx - eyeDx - 4 * s, eyeY + 9 * s, 3 * s, [255, 150, 150, 140]); c.circle(cx + eyeDx + 4 * s, eyeY + 9 * s, 3 * s, [255, 150, 150, 140]); }
  return c.toBuffer();
}

export type Glyph = 'star' | 'check' | 'book' | 'heart' | 'broom' | 'bell' | 'cross' | 'flag' | 'bed' | 'shield' | 'sun' | 'clock';

/** A round category or behaviour icon: a coloured disc with a white glyph. */
export function drawIcon(glyph: Glyph, color: number[], size = 96): Buffer {
  const c = new Canvas(size, size);
  const s = size / 96;
  const W = [255, 255, 255];
  c.circle(48 * s, 48 * s, 46 * s, color);
  switch (glyph) {
    case 'star': {
      const pts: [number, number][] = [];
      for (let i = 0; i < 10; i++) {
        // Tips at radius 28 alternate with notches at 12, 36 degrees apart. Starting at -90
        // degrees puts the first tip at the top, at (48, 22) on the grid.
        const r = (i % 2 ? 12 : 28) * s;
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        pts.push([48 * s + r * Math.cos(a), 50 * s + r * Math.sin(a)]);
      }
      c.polygon(pts, W);
      break;
    }
    case 'check': c.line(28 * s, 50 * s, 42 * s, 64 * s, 9 * s, W); c.line(42 * s, 64 * s, 70 * s, 34 * s, 9 * s, W); break;
    case 'book': c.rect(26 * s, 30 * s, 20 * s, 38 * s, W); c.rect(50 * s, 30 * s, 20 * s, 38 * s, W); break;
    case 'heart': c.circle(38 * s, 42 * s, 12 * s, W); c.circle(58 * s, 42 * s, 12 * s, W); c.polygon([[27 * s, 47 * s], [69 * s, 47 * s], [48 * s, 70 * s]], W); break;
    case 'broom': c.line(60 * s, 24 * s, 42 * s, 56 * s, 6 * s, W); c.polygon([[30 * s, 54 * s], [50 * s, 60 * s], [44 * s, 74 * s], [24 * s, 70 * s]], W); break;
    case 'bell': c.ellipse(48 * s, 46 * s, 18 * s, 20 * s, W); c.rect(28 * s, 50 * s, 40 * s, 12 * s, W); c.circle(48 * s, 68 * s, 5 * s, W); break;
    case 'cross': c.line(32 * s, 32 * s, 64 * s, 64 * s, 9 * s, W); c.line(64 * s, 32 * s, 32 * s, 64 * s, 9 * s, W); break;
    case 'flag': c.line(32 * s, 24 * s, 32 * s, 74 * s, 5 * s, W); c.polygon([[34 * s, 26 * s], [68 * s, 36 * s], [34 * s, 48 * s]], W); break;
    case 'bed': c.rect(24 * s, 50 * s, 48 * s, 12 * s, W); c.rect(24 * s, 36 * s, 6 * s, 34 * s, W); c.rect(32 * s, 42 * s, 14 * s, 8 * s, W); break;
    case 'shield': c.polygon([[48 * s, 24 * s], [70 * s, 32 * s], [66 * s, 58 * s], [48 * s, 74 * s], [30 * s, 58 * s], [26 * s, 32 * s]], W); break;
    case 'sun': c.circle(48 * s, 48 * s, 13 * s, W); for (let i = 0; i < 8; i++) { const a = (i * Math.PI) / 4; c.line(48 * s + 18 * s * Math.cos(a), 48 * s + 18 * s * Math.sin(a), 48 * s + 27 * s * Math.cos(a), 48 * s + 27 * s * Math.sin(a), 4 * s, W); } break;
    // The ring is a white disc of radius 24 with a disc of 19 in the icon's colour on top, leaving
    // 5 units of white; the hands have to come after both.
    case 'clock': c.circle(48 * s, 48 * s, 24 * s, W); c.circle(48 * s, 48 * s, 19 * s, color); c.line(48 * s, 48 * s, 48 * s, 34 * s, 4 * s, W); c.line(48 * s, 48 * s, 58 * s, 52 * s, 4 * s, W); break;
  }
  return c.toBuffer();
}

/** A school badge: a shield on a disc, with a band of the given colour. */
export function drawLogo(color: number[], size = 160): Buffer {
  const c = new Canvas(size, size);
  // The shapes stay on the 96-unit grid, so the default size of 160 scales them by about 1.67.
  const s = size / 96;
  c.circle(48 * s, 48 * s, 46 * s, color);
  c.circle(48 * s, 48 * s, 40 * s, [255, 255, 255]);
  c.polygon([[48 * s, 18 * s], [72 * s, 27 * s], [68 * s, 56 * s], [48 * s, 78 * s], [28 * s, 56 * s], [24 * s, 27 * s]], color);
  c.rect(36 * s, 38 * s, 24 * s, 6 * s, [255, 255, 255]);
  c.rect(45 * s, 30 * s, 6 * s, 30 * s, [255, 255, 255]);
  return c.toBuffer();
}
