// The display filters applied in screen templates (registered app-wide by name).
import { currentBaseUrl } from '@/config/server';
import { DEFAULT_PICTURE } from '@/config/settings';
import { add0, hasScheme, isEmptyPath, joinUrl, secondsToDate } from './utils';

/** Full address of an image path against the server stored at this moment (one "/" at the seam). */
export function urlPath(path: string | null | undefined): string {
  if (isEmptyPath(path)) return DEFAULT_PICTURE;
  const p = String(path);
  if (hasScheme(p)) return p;
  return joinUrl(currentBaseUrl(), p);
}

/** Seconds → short "YYYY-MM-D H:M:S": only the month is padded. */
export function timestampToTime(seconds: number | string | null | undefined): string {
  const d = secondsToDate(seconds);
  if (!d) return seconds === null || seconds === undefined ? '' : String(seconds);
  return `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/** A text longer than 7 characters → its first 6 and "..."; empty or absent → ''. */
export function overflowSub(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  return s.length > 7 ? `${s.slice(0, 6)}...` : s;
}

/** Seconds → "YYYY-MM-DD HH:MM"; 0, empty or absent come back unchanged (0 shows as 0). */
export function formatDate<T extends number | string | null | undefined>(seconds: T): string | T {
  if (!seconds || seconds === '0') return seconds;
  const d = secondsToDate(seconds);
  if (!d) return seconds;
  return `${d.getFullYear()}-${add0(d.getMonth() + 1)}-${add0(d.getDate())} ${add0(d.getHours())}:${add0(d.getMinutes())}`;
}

export const filters = { urlPath, timestampToTime, overflowSub, formatDate };

export default filters;
