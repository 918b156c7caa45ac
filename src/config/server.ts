// The server base URL: the `url` of the stored private-server record when one is stored, else the
// default server. `apiUrl`/`serverUrl` take it once at start; the API client and the `urlPath`
// filter call `currentBaseUrl()` at every use so they follow a private server stored during this run.
import { getStoredRecord } from '@/platform/storage';
import { DEFAULT_API_URL } from './settings';

export function currentBaseUrl(): string {
  const rec = getStoredRecord<{ url?: unknown }>('serverPrivateinfo');
  if (rec && typeof rec.url === 'string' && rec.url !== '') return rec.url;
  return DEFAULT_API_URL;
}
