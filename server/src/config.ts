import path from 'node:path';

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
  faceEnabled: boolean;
  faceThreshold: number;
  privatePrefix: string;
  logLevel: string;
  seedRecords: number;
  trustedTypes: boolean;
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

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = num(env.PORT, 8080);
  let publicUrl = env.TARVELLO_PUBLIC_URL || `http://127.0.0.1:${port}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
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
    faceEnabled: bool(env.TARVELLO_FACE, true),
    faceThreshold: num(env.TARVELLO_FACE_THRESHOLD, 95),
    privatePrefix: '/private/demo',
    logLevel: env.TARVELLO_LOG_LEVEL || 'info',
    seedRecords: num(env.TARVELLO_SEED_RECORDS, 20000),
    trustedTypes: bool(env.TARVELLO_TRUSTED_TYPES, true),
  };
}
