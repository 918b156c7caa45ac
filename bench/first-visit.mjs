#!/usr/bin/env node
// First visits of the lazy screens as a first session meets them: no service worker (blocked, so
// every screen's code comes over the network on its first visit), the CPU slowed 4× and the
// network at Lighthouse's mobile settings (150 ms round trip, 1.6 Mbps down, 750 kbps up) through
// CDP, in Debian's Chromium at 390×844, against a freshly built client and a freshly seeded
// reference server on a free port. Each run starts a new browser context with the head teacher's
// session stored, opens home and leaves it 2 s (a user reading it; the app's work after the first
// screen runs then), and times a tap from its event time to the task after the animation frame
// in which the screen's first content is drawn:
//   rankings tab → first student rows; ranking row → the student's records; messages tab → first
//   record rows; class tile (from the class list) → evaluation items; home's "宿舍评价" → the
//   dormitory tiles; room tile → the dormitory entries; the first switch to the second ranking tab.
// Medians of N runs (default 5) beside the targets.
// Run on purpose: node bench/first-visit.mjs [--runs 5] [--no-write]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PROBE, launchChromium, phoneContext, signIn, stats, storeSession, withBenchServer } from './support/chromium-bench.mjs';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
};
const RUNS = Number(arg('--runs', '5'));
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const CPU = 4;
const READ_HOME_MS = 2000;

const TOP = 'section.tv-page--top';
const on = (page) => `${TOP}[data-page="${page}"]`;

/** Opens home in a new context, slowed, and returns the page. */
async function openHome(browser, base, session) {
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await storeSession(page, base, session);
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.goto(base);
  await page.locator(`${on('pages/home/home')} .tv-tabbar, .tv-tabbar`).first().waitFor();
  await page.waitForTimeout(READ_HOME_MS);
  return { context, page };
}

/**
 * Taps `target` and times it to the first painted frame in which the page on top is `pageOn` and
 * holds `content` (a selector); `inView`: that content has come into the viewport.
 */
async function timeTap(page, tapSelector, target, pageOn, content, inView = false) {
  const measured = page.evaluate(
    ({ sel, top, content, inView }) =>
      window.__bench.measure(sel, () => {
        const el = document.querySelector(`${top} ${content}`);
        if (!el) return false;
        if (!inView) return true;
        const r = el.getBoundingClientRect();
        return r.left < innerWidth - 1 && r.right > 1;
      }),
    { sel: tapSelector, top: `${TOP}[data-page="${pageOn}"]`, content, inView },
  );
  await target.click();
  return measured;
}

async function rankings(browser, base, session, out) {
  const { context, page } = await openHome(browser, base, session);
  try {
    out.rank.push(await timeTap(page, '.tv-tabbar__item', page.locator('.tv-tabbar__item', { hasText: '排行榜' }), 'pages/rank/rank', '[data-test="rank-row-student"]'));
    // the second ranking: its rows are in the pager beside the first; the time runs to the frame
    // in which its first row has come into view
    await page.locator(`${on('pages/rank/rank')} [data-test="rank-row-dorm"]`).first().waitFor({ state: 'attached' });
    await page.waitForTimeout(500);
    out.tab2.push(await timeTap(page, '.van-tab', page.locator(`${TOP} .van-tab`, { hasText: '宿舍排行' }), 'pages/rank/rank', '[data-test="rank-row-dorm"]', true));
    await page.locator(`${TOP} .van-tab`, { hasText: '学生排行' }).click();
    await page.waitForTimeout(800);
    const student = page.locator(`${TOP} [data-test="rank-row-student"]`).first();
    out.detail.push(await timeTap(page, '[data-test="rank-row-student"]', student, 'pages/comment-details/students-details', ':is([data-test="details-record"], [data-test="details-empty"])'));
  } finally {
    await context.close();
  }
}

async function messages(browser, base, session, out) {
  const { context, page } = await openHome(browser, base, session);
  try {
    out.messages.push(await timeTap(page, '.tv-tabbar__item', page.locator('.tv-tabbar__item', { hasText: '消息' }), 'pages/message/message', '[data-test="mine-list"] [data-test="record-row"]'));
  } finally {
    await context.close();
  }
}

async function classes(browser, base, session, out) {
  const { context, page } = await openHome(browser, base, session);
  try {
    await page.locator(TOP).getByText('班级评价', { exact: true }).click();
    const tile = page.locator(`${on('pages/class/class')} [data-test="class-tile"]`).first();
    await tile.waitFor();
    await page.waitForTimeout(500);
    out.classItems.push(await timeTap(page, '[data-test="class-tile"]', tile, 'pages/class-review/class-review', '[data-test="class-item"]'));
  } finally {
    await context.close();
  }
}

async function dormitories(browser, base, session, out) {
  const { context, page } = await openHome(browser, base, session);
  try {
    out.dormList.push(await timeTap(page, '*', page.locator(TOP).getByText('宿舍评价', { exact: true }), 'pages/dormitory-list/dormitory-list', '[data-test="dorm-tile"]'));
    await page.waitForTimeout(500);
    const room = page.locator(`${on('pages/dormitory-list/dormitory-list')} [data-test="dorm-tile"]`).first();
    out.dormEntries.push(await timeTap(page, '[data-test="dorm-tile"]', room, 'pages/dormitory-review/dormitory-review', '[data-test="entry"]'));
  } finally {
    await context.close();
  }
}

const ROWS = [
  ['rank', 'rankings tab → first student rows', 500],
  ['detail', 'ranking row → student detail (its records)', 500],
  ['messages', 'messages tab → first record rows', 500],
  ['classItems', 'class tile → evaluation items', 500],
  ['dormList', 'dormitory list (home → tiles)', 500],
  ['dormEntries', 'room tile → dormitory entries', 500],
  ['tab2', 'first switch to the second ranking tab', 50],
];

function writeReadme(table) {
  const readme = path.resolve('bench/README.md');
  const start = '<!-- first-visit-bench:start -->';
  const end = '<!-- first-visit-bench:end -->';
  let text = existsSync(readme) ? readFileSync(readme, 'utf8') : '# Benchmarks\n';
  const block = `${start}\n${table}\n${end}`;
  text = text.includes(start) ? text.replace(new RegExp(`${start}[\\s\\S]*?${end}`), block) : `${text.trimEnd()}\n\n## First visits\n\n${block}\n`;
  writeFileSync(readme, text);
  console.log(`figures written to ${readme}`);
}

await withBenchServer({ prefix: 'tarvello-first-visit-', env: { TARVELLO_LOG_LEVEL: 'warn' } }, async ({ base }) => {
  const session = await signIn(base);
  const out = Object.fromEntries(ROWS.map(([k]) => [k, []]));
  const browser = await launchChromium();
  try {
    for (let i = 0; i < RUNS; i++) {
      await rankings(browser, base, session, out);
      await messages(browser, base, session, out);
      await classes(browser, base, session, out);
      await dormitories(browser, base, session, out);
      console.log(`run ${i + 1}: ${ROWS.map(([k]) => `${k} ${out[k][i].toFixed(0)} ms`).join(', ')}`);
    }
  } finally {
    await browser.close();
  }
  const table = [
    `Measured ${new Date().toISOString().slice(0, 10)}: Chromium, service worker blocked, CPU ×${CPU}, ${NETWORK.latency} ms round trip, 1.6 Mbps down (CDP); home left ${READ_HOME_MS / 1000} s before the first tap; medians of ${RUNS} runs, each in a new browser context.`,
    '',
    '| tap → first content | median | max | target |',
    '|---|---|---|---|',
    ...ROWS.map(([k, label, target]) => {
      const s = stats(out[k]);
      return `| ${label} | ${s.median.toFixed(0)} ms | ${s.max.toFixed(0)} ms | ≤ ${target} ms${s.median <= target ? '' : ' (missed)'} |`;
    }),
  ].join('\n');
  console.log(`\n${table}\n`);
  if (!process.argv.includes('--no-write')) writeReadme(table);
});
