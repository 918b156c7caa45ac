// The address a kept photo is shown from: a full address as it is; an upload path (it starts with
// "/", the base URL ends with one) after the configured base URL, through the image-path rule.
import config from '@/config';
import { urlPath } from '@/common/lib/filters';

export function photoSrc(path: string): string {
  return /https?:\/\//.test(path) ? path : urlPath(config.apiUrl + String(path).replace(/^\/+/, ''));
}
