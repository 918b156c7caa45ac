// The address a kept photo is shown from: a full address as it is; an upload path (it starts with
// "/", the base URL ends with one) after the configured base URL, through the image-path rule.
import config from '@/config';
import { urlPath } from '@/common/lib/filters';

export function photoSrc(path: string): string {
  return /https?:\/\//.test(path) ? path : urlPath(config.apiUrl + String(path).replace(/^\/+/, ''));
}

/**
 * The address of a photo shown small (a grid tile, an evidence tile): an upload's thumbnail, which
 * the server keeps at twice the largest grid size and answers for "?thumb"; a server that keeps
 * none answers the photo itself. Any other address is the photo's. The preview shows `photoSrc`.
 */
export function photoThumbSrc(path: string): string {
  return thumbAddress(photoSrc(path));
}

/** The thumbnail's address of an upload's full address; any other address as it is. */
export function thumbAddress(src: string): string {
  return /\/uploads\/[^?#]+$/.test(src) ? `${src}?thumb` : src;
}
