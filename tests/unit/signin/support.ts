// Runs the reference server in-process on a free port with a fresh data folder, and points the
// client at it the way a private-server record would: the API client reads the stored record's
// `url` at every call. The page's origin is moved to the server so happy-dom's fetch is same-origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildServer } from '../../../server/src/app';
import { clockFrom } from '../../../server/src/config';
import { TEST_NOW } from '../../../server/test/helpers';
import { setStorageSync, clearStorageSync } from '@/platform/storage';
import { setUi } from '@/platform/ui';

export interface TestServer {
  base: string;
  close(): Promise<void>;
}

export async function startServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvello-signin-'));
  // port 0: the system picks a free port at listen time, and the server's public address follows it
  const app = await buildServer({ logger: false, clock: clockFrom(TEST_NOW), settings: { dataDir, port: 0, publicUrl: '', seedRecords: 40, demoSms: true } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = app.tenants[0].settings.publicUrl;
  return {
    base,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The control object happy-dom puts on the test window. */
export type HappyDomGlobal = { happyDOM?: { setURL(url: string): void } };

/** Clears storage, aims the client at `base` and moves the document there. */
export function useServer(base: string): void {
  clearStorageSync();
  (globalThis as HappyDomGlobal).happyDOM?.setURL(base);
  setStorageSync('serverPrivateinfo', { url: base, logo: '' });
}

/** Installs a recorder for toasts and returns the list it fills. */
export function recordToasts(): string[] {
  const toasts: string[] = [];
  setUi({ showToast: (title: string) => void toasts.push(title) });
  return toasts;
}

/** Resolves once `check` holds, polling on real timers (the tests fake only the interval timer). */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
