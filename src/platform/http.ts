// The HTTP transport under the API client: form-encoded requests with custom headers, replies read
// as text and parsed as JSON where asked, multipart upload of one local file, and a time-out for
// each request. It uses `fetch`, so it runs in the browser and under Node alike.
import { localFile } from './local-files';

/** Time-out of every request and upload, in milliseconds. */
export const DEFAULT_TIMEOUT = 60000;
let timeoutMs = DEFAULT_TIMEOUT;

/** Changes the time-out of later requests (tests shorten it); returns the previous value. */
export function setHttpTimeout(ms: number): number {
  const previous = timeoutMs;
  timeoutMs = ms;
  return previous;
}

export function getHttpTimeout(): number {
  return timeoutMs;
}

/** A request that did not reach the server or whose answer could not be read. */
export class TransportError extends Error {
  /** text meant for the user, '' when the platform has none */
  readonly errMsg: string;
  readonly kind: 'timeout' | 'network' | 'file';
  constructor(kind: 'timeout' | 'network' | 'file', errMsg: string, cause?: unknown) {
    super(errMsg || kind, cause === undefined ? undefined : { cause });
    this.name = 'TransportError';
    this.kind = kind;
    this.errMsg = errMsg;
  }
}

export interface HttpResponse {
  statusCode: number;
  /** the parsed JSON body when `json` is true, else the body text */
  data: unknown;
  /** the body as received */
  text: string;
  /** true when the body was asked for as JSON and parsed */
  json: boolean;
  header: Record<string, string>;
}

export interface HttpRequestOptions {
  url: string;
  method?: string;
  header?: Record<string, string>;
  data?: Record<string, unknown>;
  /** "json" parses the body; anything else leaves it as text */
  dataType?: string;
  timeout?: number;
}

export interface HttpUploadOptions {
  url: string;
  /** a local path as the image picker gives it: a blob: or data: URL (or any URL fetch can read) */
  filePath: string;
  /** the multipart field of the file */
  name: string;
  header?: Record<string, string>;
  formData?: Record<string, unknown>;
  timeout?: number;
}

/** The text a form field value is sent as: lists joined by ",", records as JSON text. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** application/x-www-form-urlencoded text of the fields; fields whose value is undefined are left out. */
export function encodeForm(data: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(data ?? {})) {
    if (value === undefined) continue;
    params.append(name, fieldText(value));
  }
  return params.toString();
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

async function send(url: string, init: RequestInit, ms: number, parseJson: boolean): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    const res = await fetch(url, { ...init, signal: controller.signal });
    const text = await res.text();
    let data: unknown = text;
    let json = false;
    if (parseJson) {
      try {
        data = JSON.parse(text);
        json = true;
      } catch {
        data = text;
      }
    }
    return { statusCode: res.status, data, text, json, header: headersOf(res) };
  } catch (e) {
    if (timedOut) throw new TransportError('timeout', '', e);
    throw new TransportError('network', '网络连接失败', e);
  } finally {
    clearTimeout(timer);
  }
}

/** One ordinary request. GET sends the fields in the query; other methods in the form body. */
export function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase();
  const header = { ...(options.header ?? {}) };
  const body = encodeForm(options.data);
  let url = options.url;
  const init: RequestInit = { method, headers: header };
  if (method === 'GET' || method === 'HEAD') {
    if (body) url += (url.includes('?') ? '&' : '?') + body;
  } else {
    init.body = body;
  }
  return send(url, init, options.timeout ?? timeoutMs, (options.dataType ?? 'json') === 'json');
}

function fileNameFor(type: string): string {
  const ext = /^image\/(png|gif|webp|bmp)$/.exec(type)?.[1] ?? 'jpg';
  return `image.${ext}`;
}

/** Reads a local path into a Blob. */
async function readLocalFile(filePath: string): Promise<Blob> {
  const known = localFile(filePath);
  if (known) return known;
  try {
    const res = await fetch(filePath);
    if (!res.ok) throw new Error(`status ${res.status}`);
    return await res.blob();
  } catch (e) {
    throw new TransportError('file', '读取文件失败', e);
  }
}

/** Who wants to see how far the upload of a local file has got (0 to 1), by its path. */
const progressWatchers = new Map<string, (fraction: number) => void>();

/**
 * Reports the progress of the next uploads of `filePath` to `fn` until the returned function is
 * called. (Fetch cannot report an upload's progress; such an upload goes out by XMLHttpRequest.)
 */
export function watchUploadProgress(filePath: string, fn: (fraction: number) => void): () => void {
  progressWatchers.set(filePath, fn);
  return () => {
    if (progressWatchers.get(filePath) === fn) progressWatchers.delete(filePath);
  };
}

function sendWithProgress(url: string, header: Record<string, string>, body: FormData, ms: number, progress: (f: number) => void): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(header)) xhr.setRequestHeader(k, v);
    xhr.timeout = ms;
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) progress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      const headers: Record<string, string> = {};
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const i = line.indexOf(':');
        if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ statusCode: xhr.status, data: xhr.responseText, text: xhr.responseText, json: false, header: headers });
    };
    xhr.ontimeout = () => reject(new TransportError('timeout', ''));
    xhr.onerror = () => reject(new TransportError('network', '网络连接失败'));
    xhr.onabort = () => reject(new TransportError('network', '网络连接失败'));
    xhr.send(body);
  });
}

/** A multipart/form-data upload of one file; the reply body is returned as text. */
export async function httpUpload(options: HttpUploadOptions): Promise<HttpResponse> {
  const blob = await readLocalFile(options.filePath);
  const form = new FormData();
  for (const [k, v] of Object.entries(options.formData ?? {})) {
    if (v !== undefined) form.append(k, fieldText(v));
  }
  form.append(options.name, blob, fileNameFor(blob.type));
  // fetch writes the multipart content type with its boundary; a caller's own content type would break it
  const header: Record<string, string> = {};
  for (const [k, v] of Object.entries(options.header ?? {})) {
    if (k.toLowerCase() !== 'content-type') header[k] = v;
  }
  const progress = progressWatchers.get(options.filePath);
  if (progress && typeof XMLHttpRequest !== 'undefined') return sendWithProgress(options.url, header, form, options.timeout ?? timeoutMs, progress);
  return send(options.url, { method: 'POST', headers: header, body: form }, options.timeout ?? timeoutMs, false);
}
