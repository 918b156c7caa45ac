// Helpers used by the store mutations and components.
import config from '@/config';
import apiConfig from '@/config/apiConfig';
import { DEFAULT_PICTURE } from '@/config/settings';
import { upx2px } from '@/platform/system';

/** The number as text, with a leading "0" below 10. */
export function add0(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Seconds since the epoch as a Date, or null when the value is not a number of seconds. */
export function secondsToDate(seconds: unknown): Date | null {
  if (seconds === null || seconds === undefined || seconds === '' || typeof seconds === 'boolean') return null;
  const n = Number(seconds);
  if (!Number.isFinite(n)) return null;
  const d = new Date(n * 1000);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Seconds → "YYYY-MM-DD HH:MM:SS" in local time. A value that is not a number of seconds (absent, or
 * a text already formatted) is returned as its text, so applying it twice changes nothing.
 */
export function timestampToTime(seconds: number | string | null | undefined): string {
  const d = secondsToDate(seconds);
  if (!d) return seconds === null || seconds === undefined ? '' : String(seconds);
  return (
    `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${add0(d.getDate())} ` +
    `${add0(d.getHours())}:${add0(d.getMinutes())}:${add0(d.getSeconds())}`
  );
}

export interface ImageGridSize {
  width: string;
  height: string;
}

/** Display size of each picture of a record's photo grid, by the number of pictures. */
export function imagesUrl(list: readonly unknown[] | null | undefined): ImageGridSize | undefined {
  if (!Array.isArray(list)) return undefined;
  const [w, h] = list.length === 1 ? [620, 420] : list.length === 2 || list.length === 4 ? [300, 200] : [200, 150];
  return { width: `${upx2px(w)}px`, height: `${upx2px(h)}px` };
}

/** True when the phone number is rejected: anything but exactly 11 characters. */
export function isPoneAvailable(phone: string | number | null | undefined): boolean {
  return String(phone ?? '').length !== 11;
}

/**
 * How many characters of `pasted` a field holding at most `max` characters drops when the paste
 * replaces the selection `start`–`end` of `value`. Counted in UTF-16 units, as the browser's
 * `maxlength` and the server count them.
 */
export function pasteOverflow(value: string, start: number, end: number, pasted: string, max: number): number {
  const selected = Math.max(0, Math.min(end, value.length) - Math.min(start, value.length));
  return Math.max(0, value.length - selected + pasted.length - max);
}

/** A handler that runs `fn` at most once per `interval` ms; calls inside the interval are dropped. */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, interval: number): (...args: A) => void {
  let last = -Infinity;
  return function (this: unknown, ...args: A) {
    const now = Date.now();
    if (now - last < interval) return;
    last = now;
    fn.apply(this, args);
  };
}

function isEmptyPath(path: unknown): boolean {
  return path === null || path === undefined || String(path) === '';
}

function hasScheme(path: string): boolean {
  return path.includes('https://') || path.includes('http://');
}

/**
 * A base URL and a relative path with exactly one "/" between them: the bases end in "/" and the
 * server's paths often start with one, and `https://host//uploads/a.png` is another address to a
 * cache or a CDN than `https://host/uploads/a.png`. Only the slashes at the seam are touched.
 */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * Icon address of a common-use category: empty → the default picture; a scheme anywhere → as is;
 * an upload-folder path → the server fixed at start + path; anything else → the image CDN + path.
 */
export function imgUrlChange(path: string | null | undefined): string {
  if (isEmptyPath(path)) return DEFAULT_PICTURE;
  const p = String(path);
  if (hasScheme(p)) return p;
  if (p.includes('/uploads')) return joinUrl(apiConfig.serverUrl, p);
  return joinUrl(config.qnUrl, p);
}

export { isEmptyPath, hasScheme };

/**
 * The common-use category handed on in the query parameter `behaviorCate` as JSON text; anything
 * that is not the JSON text of a record gives an empty record.
 */
export function parseBehaviorCate(text: string | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
