// The one shape of every store action: send the parameter record as the form fields of one POST,
// resolve with the whole envelope whatever its code, and apply the mutations (before the caller's
// continuation runs) only when the code is the success code. Transport failures reject.
import config from '@/config';
import { post } from '@/common/lib/request';
import { getStoredRecord } from '@/platform/storage';
import type { ResponseEnvelope } from '@/common/types';

/** The token of the stored session record, or '' when no user is stored. */
export function storedToken(): string {
  const token = getStoredRecord<{ token?: unknown }>('userInfo')?.token;
  return typeof token === 'string' ? token : '';
}

/** Numeric comparison with the success code, so a code sent as the text "1" counts too. */
export function isSuccess(env: unknown): env is ResponseEnvelope {
  return env != null && typeof env === 'object' && Number((env as any).code) === Number(config.successCode);
}

export async function callApi<T = any>(
  path: string,
  params: Record<string, unknown> | undefined,
  opts: { token: boolean },
  onSuccess?: (env: ResponseEnvelope<T>) => void,
): Promise<ResponseEnvelope<T>> {
  const env = (await post(path, { ...(params ?? {}) }, opts.token ? { token: storedToken() } : {})) as ResponseEnvelope<T>;
  if (isSuccess(env)) onSuccess?.(env);
  return env;
}
