/*
 * Types the rpx plugin factory and its `postcss` flag for importers.
 */
import type { Plugin } from 'postcss';
declare function postcssRpx(): Plugin;
declare namespace postcssRpx {
  let postcss: true;
}
export default postcssRpx;
