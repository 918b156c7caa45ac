// The icons of Vant's icon font that the app ships. The build keeps only these glyphs (and their
// `.van-icon-<name>` rules); any other name would draw nothing. When a screen starts to show a new
// icon, add its name here: tests/unit/shell/icons.test.ts scans the sources and names what is missing.
export const ICONS: readonly string[] = Object.freeze([
  // drawn by Vant's own components (toasts, pop-ups, fields, cells, pictures, …)
  'arrow',
  'arrow-left',
  'arrow-down',
  'arrow-up',
  'success',
  'fail',
  'cross',
  'clear',
  'search',
  'checked',
  'photo',
  'photo-fail',
  'photograph',
  'description',
  'star',
  'star-o',
  'back-top',
  // shown by the app's screens
  'phone-o',
  'shield-o',
  'lock',
  'eye-o',
  'closed-eye',
  'medal-o',
  'plus',
  'fire',
  'user-o',
  'friends-o',
  'hotel-o',
  'add',
  'chat-o',
  'exchange',
]);
