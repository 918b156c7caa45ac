// What the global setup left for the journeys: the server's address, its log and data folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface E2EEnv {
  baseURL: string;
  port: number;
  logFile: string;
  dataDir: string;
  clientDir: string;
  /** the server's clock minus this machine's, in ms (the server runs on `E2E_CLOCK`) */
  clockOffset: number;
}

export function e2eEnv(): E2EEnv {
  return JSON.parse(readFileSync(process.env.E2E_ENV_FILE || path.resolve('.tmp/e2e/env.json'), 'utf8')) as E2EEnv;
}

/** The demo accounts of the seeded school (password: TARVELLO_DEMO_PASSWORD, default below). */
export const DEMO = {
  teacher: '13800000001',
  staff: '13800000002',
  password: process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123',
  privateCode: process.env.TARVELLO_PRIVATE_CODE || 'DEMO2026',
};

/** Text the server has written to its log since the start (SMS codes in demo mode). */
export function serverLog(): string {
  return readFileSync(e2eEnv().logFile, 'utf8');
}
