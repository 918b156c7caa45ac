// What a chart canvas shows, counted in its pixels: the journeys check that a pie was really drawn.
import type { Page } from '@playwright/test';

/** Slice pixels of the canvas at `selector`: how many pixels are neither white nor transparent, and in how many colours. */
export function sliceStats(page: Page, selector: string): Promise<{ painted: number; colours: number }> {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement | null;
    if (!c || c.width === 0) return { painted: 0, colours: 0 };
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const colours = new Map<string, number>();
    let painted = 0;
    // every 7th pixel is enough to tell a drawn pie from an empty canvas
    for (let i = 0; i < d.length; i += 4 * 7) {
      const [r, g, b, a] = [d[i], d[i + 1], d[i + 2], d[i + 3]];
      if (a < 250 || (r > 240 && g > 240 && b > 240)) continue;
      painted++;
      const key = `${r >> 4},${g >> 4},${b >> 4}`;
      colours.set(key, (colours.get(key) ?? 0) + 1);
    }
    // a slice colour covers a real area, anti-aliased edges do not
    return { painted, colours: [...colours.values()].filter((n) => n > 200).length };
  }, selector);
}
