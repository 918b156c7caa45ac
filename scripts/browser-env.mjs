// The environment a test browser starts with: this process's, less a preloaded libfaketime. A suite
// run under `faketime` (to try it on another day) fakes the clock of the test runners and the
// servers; the browsers are left on the machine's clock, because libfaketime slows Chromium about
// tenfold and keeps Firefox from starting. The journeys set each Chromium context to the server's
// time themselves.

/** @returns {Record<string, string>} */
export function browserEnv() {
  /** @type {Record<string, string>} */
  const env = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  const kept = (env.LD_PRELOAD ?? '').split(/[: ]+/).filter((lib) => lib && !/libfaketime/.test(lib));
  if (kept.length) env.LD_PRELOAD = kept.join(':');
  else delete env.LD_PRELOAD;
  return env;
}
