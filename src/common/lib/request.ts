// The API client: the one way the app talks to its server. It prefixes the base URL stored at this
// moment, fills the defaults, adds the session token (renewing it when one to two days remain),
// sends the request, toasts server and network failures, and resolves with the parsed reply on
// HTTP 200 whatever its `code` — judging `code` is the caller's job.
import apiConfig from '@/config/apiConfig';
import { currentBaseUrl } from '@/config/server';
import { httpRequest, httpUpload, TransportError, type HttpResponse } from '@/platform/http';
import { getStoredRecord, setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/ui';

export const SERVER_FAILED = '服务端失败';
export const REQUEST_FAILED = '请求失败';

export interface RequestOptions {
  /** endpoint path; the base URL is put in front of it */
  url: string;
  data?: Record<string, unknown>;
  method?: string;
  header?: Record<string, string>;
  dataType?: string;
  /** the token text to send; empty or absent → no token, no renewal */
  token?: string | boolean;
  /** exactly false: no toast on an HTTP status error */
  toast?: boolean;
}

export interface UploadOptions {
  url: string;
  filePath: string;
  /** multipart field name; "file" */
  name?: string;
  header?: Record<string, string>;
  toast?: boolean;
}

export type CallOptions = Omit<RequestOptions, 'url' | 'data' | 'method'>;

const common = {
  header: { 'Content-Type': 'application/x-www-form-urlencoded' } as Record<string, string>,
  data: {} as Record<string, unknown>,
  method: 'GET',
  dataType: 'json',
};

interface SessionRecord {
  token?: unknown;
  expiretime?: unknown;
  [key: string]: unknown;
}

function storedSession(): SessionRecord | null {
  return getStoredRecord<SessionRecord>('userInfo');
}

function storedTokenText(): string {
  const t = storedSession()?.token;
  return typeof t === 'string' ? t : '';
}

/** Whole days until the stored expiry (truncated toward zero), or null without a usable expiry. */
export function daysLeft(expiretime: unknown, nowMs: number = Date.now()): number | null {
  if (expiretime === null || expiretime === undefined || expiretime === '' || typeof expiretime === 'boolean') return null;
  const exp = Number(expiretime);
  if (!Number.isFinite(exp)) return null;
  return Math.trunc((exp - nowMs / 1000) / 86400);
}

/** Renewal happens only with exactly one whole day left. */
export function needsRenewal(session: SessionRecord | null, nowMs: number = Date.now()): boolean {
  return daysLeft(session?.expiretime, nowMs) === 1;
}

/**
 * Applies a renewal reply. The app store binds its `userToken` mutation here; without a bound store
 * the stored session record's `token` is replaced directly.
 */
type RenewalSink = (envelope: unknown) => void;

export function replaceStoredToken(envelope: unknown): void {
  const token = renewedToken(envelope);
  const rec = storedSession();
  if (token === null || !rec) return;
  setStorageSync('userInfo', { ...rec, token });
}

let renewalSink: RenewalSink = replaceStoredToken;

export function setTokenRenewalHandler(sink: RenewalSink): RenewalSink {
  const previous = renewalSink;
  renewalSink = sink;
  return previous;
}

/** `data.tokenInfo.token` of a renewal reply when it is a non-empty text, else null. */
export function renewedToken(envelope: unknown): string | null {
  const t = (envelope as { data?: { tokenInfo?: { token?: unknown } } } | null)?.data?.tokenInfo?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

/**
 * Renews the token when the stored expiry says so. Never fails: a refresh that does not reach the
 * server, answers with another status, or carries no new token leaves the stored token in place.
 */
async function renewIfDue(): Promise<boolean> {
  const session = storedSession();
  if (!needsRenewal(session)) return false;
  try {
    const res = await httpRequest({
      url: currentBaseUrl() + apiConfig.refreshToken,
      method: 'POST',
      header: { 'content-type': 'application/x-www-form-urlencoded', token: storedTokenText() },
      data: {},
      dataType: 'json',
    });
    if (res.statusCode === 200 && res.json && renewedToken(res.data) !== null) {
      renewalSink(res.data);
      return true;
    }
    console.warn('[request] token renewal refused; the stored token is kept');
  } catch (e) {
    console.warn('[request] token renewal failed; the stored token is kept', e instanceof TransportError ? e.kind : '');
  }
  return false;
}

function messageOf(body: unknown): string {
  const msg = (body as { msg?: unknown } | null)?.msg;
  return typeof msg === 'string' && msg !== '' ? msg : typeof msg === 'number' ? String(msg) : SERVER_FAILED;
}

function transportFailed(e: unknown): Promise<never> {
  const text = e instanceof TransportError && e.errMsg ? e.errMsg : REQUEST_FAILED;
  showToast(text);
  return Promise.reject(undefined);
}

// The caller names the reply type it expects (`T`); the body is not checked against it here.
function settle<T>(res: HttpResponse, toast: boolean | undefined, upload: boolean): Promise<T> {
  if (res.statusCode === 200) {
    if (res.json) return Promise.resolve(res.data as T);
    if (upload) {
      try {
        return Promise.resolve(JSON.parse(res.text) as T);
      } catch {
        /* fall through: an unreadable reply fails like a transport failure */
      }
    }
    showToast(SERVER_FAILED);
    return Promise.reject(undefined);
  }
  if (toast !== false) showToast(upload ? SERVER_FAILED : messageOf(res.data));
  return Promise.reject(res.data);
}

/** The ordinary request that `post`, `get` and `del` call. */
export async function request<T = unknown>(options: RequestOptions): Promise<T> {
  const url = currentBaseUrl() + options.url;
  let header = options.header ?? { ...common.header };
  const method = options.method ?? common.method;
  const dataType = options.dataType ?? common.dataType;
  const data: Record<string, unknown> = { ...(options.data ?? common.data) };
  const withToken = options.token !== undefined && options.token !== '' && options.token !== false;
  if (withToken) {
    // only a renewal due is waited for: otherwise the request goes out within the caller's call,
    // ahead of work queued meanwhile (a tapped screen's code, the render a reply has started)
    if (needsRenewal(storedSession())) await renewIfDue();
    const token = storedTokenText() || (typeof options.token === 'string' ? options.token : '');
    // A GET carries its fields in the address, and the token never goes into an address (where
    // logs and history keep it): such a request sends it in the `token` header instead.
    const inAddress = /^(GET|HEAD)$/i.test(method);
    if (token && inAddress) {
      delete data.token;
      header = { ...header, token };
    } else if (token) data.token = token;
  }
  let res: HttpResponse;
  try {
    res = await httpRequest({ url, method, header, data, dataType });
  } catch (e) {
    return transportFailed(e);
  }
  if (dataType !== 'json' && res.statusCode === 200) return res.data as T;
  return settle<T>(res, options.toast, false);
}

/** The upload that `uploadFile` calls: exactly the caller's headers plus the file. */
export async function upload<T = unknown>(options: UploadOptions): Promise<T> {
  const url = currentBaseUrl() + options.url;
  const header = { ...(options.header ?? {}) };
  if (await renewIfDue()) header.token = storedTokenText();
  let res: HttpResponse;
  try {
    res = await httpUpload({ url, filePath: options.filePath, name: options.name ?? 'file', header });
  } catch (e) {
    return transportFailed(e);
  }
  return settle<T>(res, options.toast, true);
}

export function post<T = unknown>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return request<T>({ ...options, url: path, data, method: 'POST' });
}

export function get<T = unknown>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return request<T>({ ...options, url: path, data, method: 'GET' });
}

export function del<T = unknown>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T> {
  return request<T>({ ...options, url: path, data, method: 'DELETE' });
}

export function uploadFile<T = unknown>(
  path: string,
  options: { filePath: string; header?: Record<string, string>; toast?: boolean },
): Promise<T> {
  return upload<T>({ url: path, filePath: options.filePath, header: options.header, toast: options.toast, name: 'file' });
}

const api = { post, get, del, uploadFile, request, upload };

export default api;
