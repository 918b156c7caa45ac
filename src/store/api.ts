// The one shape of every store action: send the parameter record as the form fields of one POST,
// resolve with the whole envelope whatever its code, and apply the mutations (before the caller's
// continuation runs) only when the code is the success code. Transport failures reject.
import config from '@/config';
import apiConfig from '@/config/apiConfig';
import { post, uploadFile } from '@/common/lib/request';
import { getStoredRecord } from '@/platform/storage';
import type { ResponseEnvelope } from '@/common/types';

/** The token of the stored session record, or '' when no user is stored. */
export function storedToken(): string {
  const token = getStoredRecord<{ token?: unknown }>('userInfo')?.token;
  return typeof token === 'string' ? token : '';
}

/**
 * Numeric comparison with the success code, so a code sent as the text "1" counts too; a code that
 * is neither a number nor a text (true, [1]) is no success code, though `Number` would make it 1.
 */
export function isSuccess(env: unknown): env is ResponseEnvelope {
  if (env == null || typeof env !== 'object') return false;
  const code = (env as { code?: unknown }).code;
  return (typeof code === 'number' || typeof code === 'string') && Number(code) === Number(config.successCode);
}

/** Counts the sign-outs of this run; a reply to a request sent before the latest one changes nothing. */
let session = 0;

/**
 * Ends the session's hold on the store: replies still under way (a profile, a ranking page) are
 * passed to their callers but their mutations are not applied, so they cannot store the signed-out
 * user's record or lists again.
 */
export function endSession(): void {
  session += 1;
}

/**
 * Fields that a parsed reply may carry as data (`{"toString": null}` is valid JSON) but that shadow
 * what every record inherits: such a record can no longer be turned into a number or a text, and
 * every `String(id)` or `Number(score)` of a mutation would throw on it. No reply field of this API
 * has these names, so they are dropped before any mutation sees the reply.
 */
const SHADOWING_KEYS = ['__proto__', 'toString', 'valueOf'];

function dropShadowingKeys(reply: unknown): void {
  const pending: unknown[] = [reply];
  while (pending.length > 0) {
    const value = pending.pop();
    if (value === null || typeof value !== 'object') continue;
    for (const key of SHADOWING_KEYS) if (Object.prototype.hasOwnProperty.call(value, key)) delete (value as Record<string, unknown>)[key];
    for (const child of Object.values(value)) if (child !== null && typeof child === 'object') pending.push(child);
  }
}

/** requests of the store under way, and who waits for a moment without any */
let underWay = 0;
let lastActivity = 0;
let quietWaiters: Array<() => void> = [];

function settledOne(): void {
  underWay -= 1;
  lastActivity = Date.now();
  if (underWay > 0) return;
  const waiting = quietWaiters;
  quietWaiters = [];
  for (const fn of waiting) fn();
}

/**
 * Resolves once no store request has been under way for `quietMs` (a reply that starts the next
 * request at once, as the profile does for the headlines, does not count as quiet): the moment
 * when the screen on show has what it asked for, and work for later may use the network.
 */
export function requestsSettled(quietMs = 300): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (underWay > 0) {
        quietWaiters.push(check);
        return;
      }
      const left = quietMs - (Date.now() - lastActivity);
      if (left <= 0) resolve();
      else setTimeout(check, left);
    };
    check();
  });
}

export async function callApi<T = unknown>(
  path: string,
  params: Record<string, unknown> | undefined,
  opts: { token: boolean },
  onSuccess?: (env: ResponseEnvelope<T>) => void,
): Promise<ResponseEnvelope<T>> {
  const sentIn = session;
  underWay += 1;
  lastActivity = Date.now();
  let env: ResponseEnvelope<T>;
  try {
    env = (await post(path, { ...(params ?? {}) }, opts.token ? { token: storedToken() } : {})) as ResponseEnvelope<T>;
  } finally {
    settledOne();
  }
  dropShadowingKeys(env);
  if (isSuccess(env) && sentIn === session) onSuccess?.(env);
  return env;
}

/**
 * The one shape of every photo upload: one local file to the upload endpoint with the stored
 * token in its header; the reply's `data.url` is the stored path. Commits nothing.
 */
export function uploadPhoto(filePath: string): Promise<ResponseEnvelope<{ url: string }>> {
  return uploadFile<ResponseEnvelope<{ url: string }>>(apiConfig.uploadFilePath, { filePath, header: { token: storedToken() } });
}
