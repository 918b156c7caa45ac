// The build step that turns `rpx` into CSS: which sizes take the text unit (they grow with the
// reader's zoom) and which the layout unit (they keep to the column's width).
import { describe, it, expect } from 'vitest';
import postcss from 'postcss';
import postcssRpx from '../../../scripts/postcss-rpx.js';

/**
 * Expected output for a layout size, with T below as its text counterpart. The number goes in with
 * its sign, so L(-40) gives calc(-40 * var(--rpx)).
 */
const L = (n: number) => `calc(${n} * var(--rpx))`;
const T = (n: number) => `calc(${n} * var(--rpx-text))`;

/**
 * Runs the plugin alone over a snippet. An explicit undefined for from tells PostCSS that the CSS
 * has no source file, which keeps it from warning about a missing path.
 */
async function converted(css: string): Promise<string> {
  return (await postcss([postcssRpx()]).process(css, { from: undefined })).css;
}

// The unit depends on the property and on its neighbours in the same rule. Width and height both
// in rpx make a fixed shape, so even its font size takes the layout unit. A font size equal to the
// width does the same: 40 beside 40 is a glyph, while 22 beside 110 remains text.
describe('rpx sizes', () => {
  // Shorthands are split by side, since top and bottom take the text unit and left and right the
  // layout unit. A single 20rpx therefore becomes two values, and in 0 -40rpx 8rpx the middle one
  // is horizontal while the bare 0 stays. Caps are an exception to the vertical rule: max-height
  // keeps the layout unit, though min-height follows the text.
  it.each([
    ['text', '.a { font-size: 28rpx; line-height: 40rpx; letter-spacing: 2rpx }', `.a { font-size: ${T(28)}; line-height: ${T(40)}; letter-spacing: ${T(2)} }`],
    [
      'a row that holds text: its vertical extent follows the text, its widths the column',
      '.row { height: 88rpx; min-height: 80rpx; width: 100%; margin-top: 16rpx; padding-bottom: 8rpx; top: 4rpx; bottom: 2rpx; font-size: 30rpx }',
      `.row { height: ${T(88)}; min-height: ${T(80)}; width: 100%; margin-top: ${T(16)}; padding-bottom: ${T(8)}; top: ${T(4)}; bottom: ${T(2)}; font-size: ${T(30)} }`,
    ],
    [
      'horizontal spacing, gaps, lines, radii and caps keep to the column',
      '.b { padding-left: 32rpx; margin-right: 8rpx; left: 4rpx; right: 6rpx; gap: 16rpx; border-bottom: 2rpx solid #eee; border-radius: 12rpx; max-width: 300rpx; max-height: 1000rpx; min-width: 88rpx }',
      `.b { padding-left: ${L(32)}; margin-right: ${L(8)}; left: ${L(4)}; right: ${L(6)}; gap: ${L(16)}; border-bottom: ${L(2)} solid #eee; border-radius: ${L(12)}; max-width: ${L(300)}; max-height: ${L(1000)}; min-width: ${L(88)} }`,
    ],
    ['padding shorthand of one value', '.c { padding: 20rpx }', `.c { padding: ${T(20)} ${L(20)} }`],
    ['padding shorthand of two values', '.c { padding: 24rpx 32rpx }', `.c { padding: ${T(24)} ${L(32)} }`],
    ['margin shorthand of three values, a negative one among them', '.c { margin: 0 -40rpx 8rpx }', `.c { margin: 0 ${L(-40)} ${T(8)} }`],
    ['padding shorthand of four values', '.c { padding: 1rpx 2rpx 3rpx 4rpx }', `.c { padding: ${T(1)} ${L(2)} ${T(3)} ${L(4)} }`],
    [
      'a side written with calc() stays one side',
      '.c { padding: calc(10rpx + env(safe-area-inset-top)) 4rpx 8rpx }',
      `.c { padding: calc(${T(10)} + env(safe-area-inset-top)) ${L(4)} ${T(8)} }`,
    ],
    [
      'a fixed shape (width and height in rpx) scales whole with the column, its glyph too',
      '.badge { width: 34rpx; height: 34rpx; line-height: 34rpx; font-size: 20rpx; padding: 4rpx; top: -6rpx }',
      `.badge { width: ${L(34)}; height: ${L(34)}; line-height: ${L(34)}; font-size: ${L(20)}; padding: ${L(4)}; top: ${L(-6)} }`,
    ],
    ['an icon glyph: font size equal to its width', '.icon { width: 40rpx; margin-right: 20rpx; font-size: 40rpx }', `.icon { width: ${L(40)}; margin-right: ${L(20)}; font-size: ${L(40)} }`],
    ['text in a box of fixed width is still text', '.beds { width: 110rpx; font-size: 22rpx }', `.beds { width: ${L(110)}; font-size: ${T(22)} }`],
    ['a height written in rpx only beside a width in % is no shape', '.bar { width: 100%; height: 6rpx }', `.bar { width: 100%; height: ${T(6)} }`],
    ['sizes in other units stay as they are', '.d { height: 44px; font-size: 1.2em; padding: 0 8px }', '.d { height: 44px; font-size: 1.2em; padding: 0 8px }'],
    ['each rule is judged alone', '.e { width: 10rpx } .f { height: 10rpx }', `.e { width: ${L(10)} } .f { height: ${T(10)} }`],
    ['!important is kept', '.g { font-size: 28rpx !important }', `.g { font-size: ${T(28)} !important }`],
  ])('%s', async (_name, css, out) => {
    // Compares the whole string, so spacing, untouched declarations and !important must come
    // through exactly as written.
    expect(await converted(css)).toBe(out);
  });
});
