/*
 * Starts the server from environment settings, exiting with code 1 when the time zone is invalid
 * or listening fails, and closes it on SIGINT or SIGTERM.
 */
import { buildServer } from './app.js';
import { settingsFromEnv } from './config.js';
import { isValidTimeZone } from './periods.js';

const settings = settingsFromEnv();
if (!isValidTimeZone(settings.timeZone)) {
  console.error(`TARVELLO_TZ is not a time zone: ${settings.timeZone}`);
  process.exit(1);
}
const app = await buildServer({ settings });
try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(`Tarvello reference server at ${settings.publicUrl} (private tenant at ${settings.publicUrl}${settings.privatePrefix.slice(1)}/)`);
} catch (e) {
  app.log.error(e);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // `finally` ends the process even when closing fails.
    app.close().finally(() => process.exit(0));
  });
}
