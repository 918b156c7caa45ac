#!/usr/bin/env node
// `npm start`: builds the client against this machine's reference server, then runs that server
// (API, uploads, the private tenant and the built client at "/") on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const publicUrl = process.env.TARVELLO_PUBLIC_URL || `http://127.0.0.1:${port}/`;
const dataDir = path.resolve(process.env.TARVELLO_DATA || './data');
const clientDir = path.resolve(process.env.TARVELLO_CLIENT_DIR || './dist');
const password = process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123';
const code = process.env.TARVELLO_PRIVATE_CODE || 'DEMO2026';
const fresh = !existsSync(path.join(dataDir, 'tarvello.db'));

console.log(`Building the client for ${publicUrl} …`);
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
  // the agreement pages come from this server too, unless another host is set
  env: { ...process.env, VITE_TARVELLO_API_URL: publicUrl, VITE_TARVELLO_AGREEMENT_HOST: process.env.VITE_TARVELLO_AGREEMENT_HOST || `${publicUrl}web/#/` },
});
if (build.status !== 0) {
  console.error('The client build failed.');
  process.exit(build.status ?? 1);
}

// password hashing runs on libuv's thread pool (4 threads unless told): up to 8, so that sign-ins
// arriving together are hashed side by side while two cores stay for the event loop and SQLite;
// libuv reads the size only at process start
const threads = process.env.UV_THREADPOOL_SIZE || String(Math.max(4, Math.min(8, os.availableParallelism() - 2)));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: host, TARVELLO_DATA: dataDir, TARVELLO_CLIENT_DIR: clientDir, TARVELLO_PUBLIC_URL: publicUrl, UV_THREADPOOL_SIZE: threads },
});
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!announced && String(chunk).includes('Server listening')) {
    announced = true;
    console.log(`
  Tarvello is running at ${publicUrl}
  Demo accounts (password ${fresh ? `"${password}"` : 'as set when this data folder was first seeded'}):
    13800000001  李明, head teacher: every rule, records and may change or delete others' records, two schools, face sign-in on
    13800000002  王芳, staff: may browse students, classes and dormitories, may not record
    13800000003  赵敏, patrol teacher: may browse students and classes, not dormitories
    13800000004  孙丽, dormitory warden: may browse students and dormitories, not classes
  Private-cloud login code: ${code}  (tenant at ${publicUrl}private/demo/, same accounts)
  QR sheets to print: ${publicUrl}qr/
  Data folder: ${dataDir}${fresh ? ' (fresh: seeded now)' : ' (kept)'}
`);
  }
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (c) => process.exit(c ?? 0));
