/*
 * Starts the server process: settings are checked before anything is built, then the server
 * listens, logs its addresses, and closes on a signal. Bad settings or a failed start end it with
 * code 1.
 */
import { buildServer } from './app.js';
import { settingsFromEnv } from './config.js';
import { isValidTimeZone } from './periods.js';

const settings = settingsFromEnv();
if (!isValidTimeZone(settings.timeZone)) {
  console.error(`TARVELLO_TZ is not a time zone: ${settings.timeZone}`);
  process.exit(1);
}
// Null means no clock was set and passes; a non-finite number would make `toISOString` below
// throw.
if (settings.clockStart !== null && !Number.isFinite(settings.clockStart)) {
  console.error(`TARVELLO_CLOCK is not a date and time with an offset, such as 2026-06-17T10:00:00+08:00: ${process.env.TARVELLO_CLOCK}`);
  process.exit(1);
}
const app = await buildServer({ settings });
try {
  await app.listen({ port: settings.port, host: settings.host });
  if (settings.clockStart !== null) app.log.info(`clock set by TARVELLO_CLOCK: it started at ${new Date(settings.clockStart).toISOString()}`);
  const url = app.tenants[0].settings.publicUrl;
  // `slice(1)` drops the prefix's first character: `/b` adds `b/` to the URL.
  const privates = app.tenants.filter((t) => t.prefix).map((t) => `${url}${t.prefix.slice(1)}/`);
  app.log.info(`Tarvello reference server at ${url}${privates.length ? ` (private tenants at ${privates.join(', ')})` : ''}`);
  if (!settings.demo && app.tenants.every((t) => t.fresh)) app.log.warn('no school yet: add one with `npm run admin -- import` (see the README, "Running a school\'s own server")');
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // `finally` exits with 0 even when closing fails.
    app.close().finally(() => process.exit(0));
  });
}
