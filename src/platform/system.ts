// System information: platform, status-bar and window sizes, and layout units to pixels
// (750 units span the app column).

export interface SystemInfo {
  platform: 'android' | 'ios';
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
  screenWidth: number;
  screenHeight: number;
  pixelRatio: number;
}

/** 'ios' for iPhone, iPad and iPod browsers (including iPadOS that presents itself as a Mac), else 'android'. */
export function platformOf(userAgent: string, maxTouchPoints = 0): 'android' | 'ios' {
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'android';
}

/** Width of the app column in CSS pixels (the whole window on a phone, at most 430 px). */
export function columnWidth(): number {
  if (typeof window === 'undefined') return 375;
  const el = document.querySelector<HTMLElement>('.tv-app');
  const w = el?.clientWidth || Math.min(window.innerWidth || 375, 430);
  return w;
}

/** Height of the safe area at the top (the status bar when the app draws under it). */
function safeTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return h;
}

export function getSystemInfo(): SystemInfo {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const win = typeof window === 'undefined' ? undefined : window;
  return {
    platform: platformOf(nav?.userAgent ?? '', nav?.maxTouchPoints ?? 0),
    statusBarHeight: safeTop(),
    windowHeight: win?.innerHeight ?? 667,
    windowWidth: columnWidth(),
    screenWidth: win?.screen?.width ?? columnWidth(),
    screenHeight: win?.screen?.height ?? 667,
    pixelRatio: win?.devicePixelRatio ?? 1,
  };
}

/** Layout units to CSS pixels for a column `width` px wide (whole pixels; a non-zero size is at least 1). */
export function unitsToPx(units: number, width: number): number {
  const n = Number(units) || 0;
  if (n === 0) return 0;
  const px = Math.floor((n * width) / 750 + 0.0001);
  if (px !== 0) return px;
  return n < 0 ? -1 : 1;
}

export function upx2px(units: number): number {
  return unitsToPx(units, columnWidth());
}

/** A size in layout units for inline styles (the style sheets write `rpx` and a build step converts them). */
export function rpx(units: number): string {
  return `calc(${Number(units) || 0} * var(--rpx))`;
}
