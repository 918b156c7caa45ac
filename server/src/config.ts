import path from 'node:path';
import { defaultModelThreads } from './faces/model.js';

/** Settings of one server process; every field has an environment variable (see server/README.md). */
export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  clientDir: string;
  publicUrl: string;
  demoPassword: string;
  privateCode: string;
  timeZone: string;
  tokenDays: number;
  /** longest life of a session from its sign-in, in days; renewals never pass it */
  sessionDays: number;
  /** failed attempts (per account and address; face and code per address) before a lock */
  loginTries: number;
  /** failed passwords from one address, over all accounts, before that address is locked */
  addressTries: number;
  /** length of a lock and of the window in which failures count, in minutes */
  lockMinutes: number;
  demoSms: boolean;
  /**
   * The demo: a fresh data folder is seeded with the demo school, and the demo private tenant is
   * served under /private/demo with TARVELLO_PRIVATE_CODE. Off on a school's own server, whose data
   * comes from the admin tool.
   */
  demo: boolean;
  faceEnabled: boolean;
  /** similarity (0–100, 100 × (1 − cosine distance)) a face needs to match: 73 admits distances up to 0.27 */
  faceThreshold: number;
  /** similarity points by which a face search's best candidate must beat the second best */
  faceMargin: number;
  /** worker threads of the face model (each holds its own copy, about 160 MB) */
  faceThreads: number;
  privatePrefix: string;
  logLevel: string;
  seedRecords: number;
  trustedTypes: boolean;
  /** worker threads that decode uploaded pictures (each one picture at a time) */
  pictureWorkers: number;
  /** uploads of one user decoding at once; the user's others wait their turn, other users' do not */
  uploadsPerUser: number;
  /**
   * Where the server's clock starts (epoch ms), or null for the real time. Set: the clock shows that
   * instant when the process starts and runs on at the real rate, so periods, expiries and the seed of a
   * fresh data folder all follow it (demos of a chosen day, and the journeys, which must not depend on
   * the day they run).
   */
  clockStart: number | null;
  /**
   * The PostgreSQL database the tenants live in (`postgres://user:password@host:port/database`),
   * one schema each; empty: each tenant's SQLite file in its folder of the data folder.
   */
  databaseUrl: string;
  /** the first part of the tenants' schema names ("tarvello" → tarvello_public, tarvello_private, …) */
  databaseSchema: string;
  /** connections each process opens to each tenant's schema */
  databasePool: number;
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) ? n : dflt;
}

/** An ISO 8601 date and time with its offset ("2026-06-17T10:00:00+08:00"); empty → null, anything else → NaN. */
function instant(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '') return null;
  const text = v.trim();
  // a time without an offset would be read in the process's own zone, which is no setting of this server
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) return Number.NaN;
  return Date.parse(text);
}

/** The clock a server runs on: the real one, or one that starts at `start` and runs on from there. */
export function clockFrom(start: number | null, real: () => number = Date.now): () => number {
  if (start === null) return real;
  const offset = start - real();
  return () => real() + offset;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = num(env.PORT, 8080);
  // PORT=0 takes any free port; the public address then follows the port the server got (see buildServer)
  let publicUrl = env.TARVELLO_PUBLIC_URL || (port === 0 ? '' : `http://127.0.0.1:${port}/`);
  if (publicUrl && !publicUrl.endsWith('/')) publicUrl += '/';
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.TARVELLO_DATA || './data'),
    clientDir: path.resolve(env.TARVELLO_CLIENT_DIR || './dist'),
    publicUrl,
    demoPassword: env.TARVELLO_DEMO_PASSWORD || 'tarvello123',
    privateCode: env.TARVELLO_PRIVATE_CODE || 'DEMO2026',
    timeZone: env.TARVELLO_TZ || 'Asia/Shanghai',
    tokenDays: num(env.TARVELLO_TOKEN_DAYS, 7),
    sessionDays: num(env.TARVELLO_SESSION_DAYS, 30),
    loginTries: num(env.TARVELLO_LOGIN_TRIES, 5),
    addressTries: num(env.TARVELLO_ADDRESS_TRIES, 20),
    lockMinutes: num(env.TARVELLO_LOCK_MINUTES, 15),
    demoSms: bool(env.TARVELLO_DEMO_SMS, true),
    demo: bool(env.TARVELLO_DEMO, true),
    faceEnabled: bool(env.TARVELLO_FACE, true),
    faceThreshold: num(env.TARVELLO_FACE_THRESHOLD, 73),
    faceMargin: num(env.TARVELLO_FACE_MARGIN, 6),
    faceThreads: num(env.TARVELLO_FACE_THREADS, defaultModelThreads()),
    privatePrefix: '/private/demo',
    logLevel: env.TARVELLO_LOG_LEVEL || 'info',
    seedRecords: num(env.TARVELLO_SEED_RECORDS, 20000),
    trustedTypes: bool(env.TARVELLO_TRUSTED_TYPES, true),
    pictureWorkers: num(env.TARVELLO_PICTURE_WORKERS, 2),
    uploadsPerUser: num(env.TARVELLO_UPLOADS_PER_USER, 1),
    clockStart: instant(env.TARVELLO_CLOCK),
    databaseUrl: env.TARVELLO_DATABASE_URL || '',
    databaseSchema: env.TARVELLO_DATABASE_SCHEMA || 'tarvello',
    databasePool: num(env.TARVELLO_DATABASE_POOL, 10),
  };
}
