// The reference server in-process for the personal-centre screens, with its tenant reachable so a
// test can turn the face feature off, and a recorder of the API paths the client requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { buildServer, type TarvelloServer } from '../../../server/src/app';
import { clockFrom } from '../../../server/src/config';
import { TEST_NOW } from '../../../server/test/helpers';
import { setStorageSync } from '@/platform/storage';
import type { SessionRecord } from '@/store/modules/user';

export interface MyServer {
  base: string;
  app: TarvelloServer;
  /** turns the face features of the public tenant on or off */
  setFace(on: boolean): void;
  /** signs in over HTTP and stores the session record as the client does; returns its `userinfo` */
  signIn(account: string): Promise<SessionRecord>;
  close(): Promise<void>;
}

export async function startMyServer(): Promise<MyServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvello-my-'));
  const app = await buildServer({ logger: false, clock: clockFrom(TEST_NOW), settings: { dataDir, clientDir: path.join(dataDir, 'none'), seedRecords: 40, demoPassword: 'tarvello123', publicUrl: 'http://127.0.0.1:1/' } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}/`;
  return {
    base,
    app,
    setFace(on) {
      for (const t of app.tenants) t.settings.faceEnabled = on;
    },
    async signIn(account) {
      const res = await fetch(`${base}api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account, password: 'tarvello123' }).toString(),
      });
      const body = await res.json();
      expect(body.code).toBe(1);
      setStorageSync('userInfo', body.data.userinfo);
      return body.data.userinfo;
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The API paths (after the base URL) requested while a test runs, in order. */
export function recordRequests(): string[] {
  const seen: string[] = [];
  let original: typeof fetch;
  beforeEach(() => {
    seen.length = 0;
    original = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const at = url.indexOf('/api/');
      if (at >= 0) seen.push(url.slice(at + 1));
      return original(input, init);
    }) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = original;
  });
  return seen;
}
