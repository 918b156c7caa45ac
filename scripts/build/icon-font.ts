// Vant's icon style sheet carries the whole icon font (a data URL with every glyph) and a rule per
// icon. This PostCSS plugin keeps only the icons the app shows: the `.van-icon-<name>:before` rules
// of the given names and a font cut down to their glyphs (same glyphs, same look), and drops the
// font's fallback on a third-party CDN (the app never fetches fonts from elsewhere).
import type { Plugin, Rule } from 'postcss';
import subsetFont from 'subset-font';

const ICON_RULE = /^\.van-icon-([a-z0-9-]+)::?before$/;
const DATA_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;

// the same font is cut once per process (dev server, build and tests transform the sheet repeatedly)
const cuts = new Map<string, Promise<Buffer>>();
function cut(font: string, text: string): Promise<Buffer> {
  const key = `${text}\u0000${font.length}:${font.slice(0, 64)}`;
  let p = cuts.get(key);
  if (!p) {
    p = subsetFont(Buffer.from(font, 'base64'), text, { targetFormat: 'woff2' });
    cuts.set(key, p);
  }
  return p;
}

/** The code point of a `content: "\e660"` value, or null. */
function codePoint(content: string): number | null {
  const m = /^["']\\([0-9a-fA-F]{1,6})["']$/.exec(content.trim());
  return m ? parseInt(m[1], 16) : null;
}

export function iconFont(names: readonly string[]): Plugin {
  const keep = new Set(names);
  return {
    postcssPlugin: 'tarvello-icon-font',
    async Once(root) {
      let face: import('postcss').AtRule | undefined;
      root.walkAtRules('font-face', (rule) => {
        if (/vant-icon/.test(rule.toString())) face = rule;
      });
      if (!face) return;
      const points: number[] = [];
      root.walkRules((rule: Rule) => {
        const selectors = rule.selectors.filter((s) => {
          const m = ICON_RULE.exec(s.trim());
          return !m || keep.has(m[1]);
        });
        if (selectors.length === 0) {
          rule.remove();
          return;
        }
        if (selectors.length !== rule.selectors.length) rule.selectors = selectors;
        if (rule.selectors.some((s) => ICON_RULE.test(s.trim()))) {
          rule.walkDecls('content', (d) => {
            const cp = codePoint(d.value);
            if (cp !== null) points.push(cp);
          });
        }
      });
      const src = face.nodes?.find((n) => n.type === 'decl' && n.prop === 'src') as import('postcss').Declaration | undefined;
      const font = src && DATA_FONT.exec(src.value)?.[1];
      if (!src || !font) return;
      const subset = await cut(font, String.fromCodePoint(...points));
      src.value = `url("data:font/woff2;base64,${subset.toString('base64')}") format("woff2")`;
    },
  };
}
