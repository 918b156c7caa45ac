/*
 * Signs in once, reads the school and the behaviour ids with the token it gets, and builds its
 * request scenarios from them, so these steps must finish in that order before the first scenario.
 * Scenarios then run one after another. In each, a group of async workers draws request numbers
 * from one shared counter, turns each number into a path and fields, sends it through a shared
 * connection pool and records the elapsed time. Some scenarios run beside a burst of sign-ins on
 * separate connections and stop when it ends. Some add records, so a run changes the data of the
 * server it targets.
 */
import http from 'node:http';
// Load generator for the reference server: signs in, then sends a bounded number of requests per
// scenario from a fixed number of concurrent workers over loopback, and prints one JSON line of
// figures per scenario (p50, p95, p99, max in ms, errors).
const base = process.argv[2] ?? 'http://127.0.0.1:8080/';
const perScenario = Number(process.argv[3] ?? 2000);
const concurrency = Number(process.argv[4] ?? 16);
const url = new URL(base);
// The check precedes the first request because some scenarios write records. A URL's hostname
// keeps the brackets of an IPv6 address, hence '[::1]'.
if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) throw new Error('the load bench only targets loopback');

/**
 * One socket per worker means a request doesn't wait in the agent's queue, and reuse keeps
 * connection set-up out of most timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

/** One form POST over a kept-alive connection (node:http costs the generator less than fetch). */
/** The reply envelope; `T` is the shape of `data` the caller expects from that endpoint. */
type Reply<T> = { status: number; env: { code: number; msg: string; data: T } };

/**
 * The path is appended to the base's own path, so the base must end in a slash and the path must
 * not start with one: '/' + 'api/user/login' gives '/api/user/login'. An HTTP error status still
 * resolves, leaving the caller to check it; a connection error or a body that isn't JSON rejects.
 */
function post<T = unknown>(path: string, fields: Record<string, string | number>): Promise<Reply<T>> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + path, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // This runs in an event callback, outside the promise's executor, so a parse error has to
        // be passed to reject by hand or the caller would wait forever.
        try { resolve({ status: res.statusCode ?? 0, env: JSON.parse(Buffer.concat(chunks).toString('utf8')) }); } catch (e) { reject(e); }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const SIGN_IN = { account: '13800000001', password: process.env.TARVELLO_DEMO_PASSWORD || 'tarvello123' };
const login = await post<{ userinfo: { token: string } }>('api/user/login', SIGN_IN);
if (login.env.code !== 1) throw new Error(`sign-in failed: ${login.env.msg}`);
const token = login.env.data.userinfo.token;
const profile = await post<{ school: { id: number; student_count: number } }>('api/user/profile', { token });
const school = profile.env.data.school;
type Category = { list: { id: number }[] };
const cat = (await post<{ positive: Category[]; negative: Category[] }>('api/student/behaviors', { token })).env.data;
const behaviorIds: number[] = [...cat.positive, ...cat.negative].flatMap((c) => c.list.map((i) => i.id));
/**
 * The count doubles as the highest student id: rnd(students) draws from 1 to this number, which
 * relies on the school's ids running from 1 without gaps.
 */
const students = school.student_count;
const rnd = (n: number) => 1 + Math.floor(Math.random() * n);

/** `count`: requests of the scenario (default: the run's number); `duringSignIns`: sent while a burst of that many sign-ins runs */
type Scenario = { name: string; make: (i: number) => [string, Record<string, string | number>]; count?: number; duringSignIns?: number };
/**
 * Indexed by request number modulo 5. Where the page also cycles modulo 5 the two move together:
 * request 7 takes page 3 with period 6.
 */
const periods = [1, 3, 6, 8, 11];
const scenarios: Scenario[] = [
  { name: 'baseline: api/config/face (no database)', make: () => ['api/config/face', {}] },
  { name: 'ranking student (本周)', make: () => ['api/ranking/student', { token, school_id: school.id, page: 1, listRows: 20, date_type: 3, keywords: '' }] },
  { name: 'ranking student (mixed periods, pages 1–5)', make: (i) => ['api/ranking/student', { token, school_id: school.id, page: 1 + (i % 5), listRows: 20, date_type: periods[i % periods.length], keywords: '' }] },
  { name: 'ranking student (本年)', make: () => ['api/ranking/student', { token, school_id: school.id, page: 1, listRows: 20, date_type: 11, keywords: '' }] },
  { name: 'ranking classes (mixed periods)', make: (i) => ['api/ranking/classes', { token, school_id: school.id, page: 1, listRows: 20, date_type: periods[i % periods.length], keywords: '' }] },
  { name: 'ranking dorm (mixed periods)', make: (i) => ['api/ranking/dorm', { token, school_id: school.id, page: 1 + (i % 3), listRows: 20, date_type: periods[i % periods.length], keywords: '' }] },
  { name: 'student records (本月)', make: () => ['api/student/behaviorRecords', { token, id: rnd(students), page: 1, listRows: 10, time_type: 6 }] },
  { name: 'my records (本月, classes)', make: (i) => ['api/behavior/iRecordList', { token, page: 1 + (i % 3), listRows: 10, type: 'classes', time_type: 6 }] },
  { name: 'add student record', make: () => ['api/student/addBehaviorRecord', { token, id: rnd(students), behavior_id: behaviorIds[Math.floor(Math.random() * behaviorIds.length)], comment: '压测', images: '' }] },
  { name: 'student list (whole school, pages 1–5)', make: (i) => ['api/student/lists', { token, school_id: school.id, page: 1 + (i % 5), listRows: 30, keywords: '' }] },
  { name: 'sign-in (password)', count: Math.min(perScenario, 400), make: () => ['api/user/login', SIGN_IN] },
  { name: 'profile while 100 sign-ins run', duringSignIns: 100, make: () => ['api/user/profile', { token }] },
  { name: 'add student record while 100 sign-ins run', duringSignIns: 100, make: () => ['api/student/addBehaviorRecord', { token, id: rnd(students), behavior_id: behaviorIds[Math.floor(Math.random() * behaviorIds.length)], comment: '压测', images: '' }] },
];

/** A burst of sign-ins sent all at once on connections of their own; resolves when all are answered. */
function signInBurst(n: number): Promise<number> {
  // A separate pool, with room for all n sockets, keeps the burst from taking connections from the
  // measured requests.
  const own = new http.Agent({ keepAlive: true, maxSockets: n });
  const body = new URLSearchParams(SIGN_IN).toString();
  // Failures resolve to false instead of rejecting, so Promise.all waits for the whole burst and
  // the failures can be counted.
  const one = () => new Promise<boolean>((resolve) => {
    const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + 'api/user/login', method: 'POST', agent: own, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).code === 1); } catch { resolve(false); } });
    });
    req.on('error', () => resolve(false));
    req.end(body);
  });
  return Promise.all(Array.from({ length: n }, one)).then((oks) => { own.destroy(); return oks.filter((ok) => !ok).length; });
}

/**
 * Expects ascending input. With 2000 samples, p95 reads index 1900; the cap keeps p = 100 inside
 * the array.
 */
function pct(sorted: number[], p: number) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const only = process.env.BENCH_ONLY;
// BENCH_ONLY: parts of scenario names, separated by "|"
for (const s of scenarios.filter((x) => !only || only.split('|').some((o) => x.name.includes(o)))) {
  const times: number[] = [];
  let errors = 0;
  let next = 0;
  const count = s.count ?? perScenario;
  // with a burst, requests go on until every sign-in of the burst is answered (and at most `count`)
  let burstOver = false;
  // Started before the workers, so its sign-ins are already under way when the first timed request
  // goes out. Its failures join the scenario's error count.
  const burst = s.duringSignIns ? signInBurst(s.duringSignIns).then((failed) => { burstOver = true; errors += failed; }) : null;
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (next < count && !burstOver) {
      // No await separates the loop's check from this increment, so two workers can't take the
      // same number or pass the count.
      const i = next++;
      const [path, fields] = s.make(i);
      const t0 = performance.now();
      try {
        const r = await post(path, fields);
        // A refusal can arrive with HTTP 200, so the envelope's code is checked too.
        if (r.status !== 200 || r.env.code !== 1) errors++;
      } catch {
        errors++;
      }
      // Failed requests are timed as well, so they count in the percentiles and the rate.
      times.push(performance.now() - t0);
    }
  }));
  // The workers may use up their count before the burst ends; waiting here completes the error
  // total before it's printed.
  await burst;
  const wall = (performance.now() - started) / 1000;
  // The default sort compares as text and would put 10 before 9; both pct and the maximum need
  // numeric order.
  times.sort((a, b) => a - b);
  const f = (x: number) => Math.round(x * 10) / 10;
  console.log(JSON.stringify({ scenario: s.name, requests: times.length, concurrency, p50: f(pct(times, 50)), p95: f(pct(times, 95)), p99: f(pct(times, 99)), max: f(times[times.length - 1]), errors, rps: Math.round(times.length / wall) }));
}
