// Turns layout units into sizes relative to the app column: 750rpx span the column,
// so `88rpx` becomes `calc(88 * var(--rpx))` where the shell sets --rpx = column width / 750.
const RPX = /(-?\d*\.?\d+)rpx\b/g;

export default function postcssRpx() {
  return {
    postcssPlugin: 'tarvello-rpx',
    Declaration(decl) {
      if (decl.value && decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_m, n) => `calc(${n} * var(--rpx))`);
      }
    },
  };
}
postcssRpx.postcss = true;
