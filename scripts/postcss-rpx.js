// Turns the style sheets' `rpx` sizes into CSS. 750rpx span the app column, and each size becomes a
// multiple of one of two units that base.css defines:
//
//   --rpx       the layout unit, column width / 750. The column follows the viewport's width.
//   --rpx-text  the text unit, max(--rpx, 0.0325rem): the layout unit, but never smaller than on a
//               390-px-wide phone (390 / 750 = 0.52px = 0.0325rem at the default 16px font size).
//
// Why two: browser zoom (and Android's and Safari's page zoom, the phone's text-size setting in a
// web view) makes every CSS pixel larger and so narrows the CSS viewport: a 390-px phone at 200 %
// is 195 CSS px wide. A size that is a fraction of the viewport's width therefore keeps its
// physical size under zoom, and text sized that way never grows. A size in px or rem keeps its
// CSS-px size and grows with the zoom; rem also follows the reader's default font size. At 100 %
// on a phone 390 px wide or wider both units are the same length, so the layout there is exactly
// what the layout unit alone gave; zoomed in, text and the rows holding it grow while widths keep
// fitting the narrower column.
//
// Which unit a size takes:
// - text: font-size, line-height, letter-spacing;
// - the vertical extent of what holds text, so rows, bars and buttons grow with their text:
//   height, min-height, top, bottom, margin-top/-bottom, padding-top/-bottom and the vertical parts
//   of the padding and margin shorthands;
// - layout for everything else: widths, horizontal spacing, gaps, borders, radii, shadows,
//   max-height (a cap against the screen), and every size of a fixed shape: a rule that gives both
//   width and height in rpx (pictures, icons, avatars, badges, ticks: their glyph scales with them
//   as a picture does), or an icon glyph whose font size equals its width.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

const TEXT_PROPS = new Set(['font-size', 'line-height', 'letter-spacing']);
const VERTICAL_PROPS = new Set(['height', 'min-height', 'top', 'bottom', 'margin-top', 'margin-bottom', 'padding-top', 'padding-bottom']);
const BOX_SHORTHANDS = new Set(['padding', 'margin']);

const unit = (name) => (value) => value.replace(RPX, (_m, n) => `calc(${n} * var(${name}))`);
export const layoutSize = unit('--rpx');
export const textSize = unit('--rpx-text');

/** The top-level words of a value (spaces inside brackets, as in calc(a + b), do not split). */
function words(value) {
  const out = [];
  let depth = 0;
  let cur = '';
  for (const ch of value.trim()) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (/\s/.test(ch) && depth === 0) {
      if (cur) out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur) out.push(cur);
  return out;
}

/** `padding`/`margin` with its vertical sides in the text unit and its horizontal sides in the layout unit. */
function boxShorthand(value) {
  const w = words(value);
  if (w.length < 1 || w.length > 4) return layoutSize(value);
  const [top, right = top, bottom = top, left = right] = w;
  const sides = [textSize(top), layoutSize(right), textSize(bottom), layoutSize(left)];
  // write it back as short as it was given, so a reader of the output still recognises it
  if (w.length === 1 && sides[0] === sides[2] && sides[1] === sides[3]) return sides[0] === sides[1] ? sides[0] : `${sides[0]} ${sides[1]}`;
  if (w.length === 2) return `${sides[0]} ${sides[1]}`;
  if (w.length === 3) return `${sides[0]} ${sides[1]} ${sides[2]}`;
  return sides.join(' ');
}

const HAS_RPX = /\drpx\b/;
/** The rule's own value of `prop` when it is written in rpx, else undefined. */
function rpxValue(rule, prop) {
  const decl = (rule?.nodes ?? []).find((n) => n.type === 'decl' && n.prop.toLowerCase() === prop);
  return decl && HAS_RPX.test(decl.value) ? decl.value.trim() : undefined;
}

/**
 * A rule draws a shape that scales as a whole when it fixes both width and height in rpx, or when
 * it sizes an icon glyph: a font size equal to its width.
 */
function isShape(rule) {
  const width = rpxValue(rule, 'width');
  return !!width && (!!rpxValue(rule, 'height') || rpxValue(rule, 'font-size') === width);
}

/** The value of one declaration with its rpx sizes converted. */
export function convert(prop, value, shape) {
  if (!value.includes('rpx')) return value;
  if (shape) return layoutSize(value);
  if (TEXT_PROPS.has(prop) || VERTICAL_PROPS.has(prop)) return textSize(value);
  if (BOX_SHORTHANDS.has(prop)) return boxShorthand(value);
  return layoutSize(value);
}

export default function postcssRpx() {
  return {
    postcssPlugin: 'tarvello-rpx',
    Once(root) {
      // a rule's shape is judged on its sizes as written, before any of them is converted
      const shapes = new Map();
      root.walkDecls((decl) => {
        if (!decl.value || !decl.value.includes('rpx')) return;
        if (!shapes.has(decl.parent)) shapes.set(decl.parent, isShape(decl.parent));
        decl.value = convert(decl.prop.toLowerCase(), decl.value, shapes.get(decl.parent));
      });
    },
  };
}
postcssRpx.postcss = true;
