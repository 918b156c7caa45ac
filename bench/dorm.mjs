#!/usr/bin/env node
// Dormitory evaluation speed, in Debian's Chromium with the CPU slowed 4× (CDP), against a freshly
// built client and a freshly seeded reference server on a free port: a tap on a bed's option →
// the total in the bottom bar repainted, on a room given 12 beds.
// "Painted" is taken at the task after the animation frame in which the new total is first drawn.
// Run on purpose: node bench/dorm.mjs [--runs N]
import Database from 'better-sqlite3';
import path from 'node:path';
import { fmt, stats, withBenchPage } from './support/chromium-bench.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;
const THROTTLE = 4;
const BEDS = 12;

/** The first room of the first floor of the first building of the school's first garden, given 12 beds. */
function roomWithBeds(dataDir) {
  const db = new Database(path.join(dataDir, 'tarvello.db'));
  try {
    const room = db.prepare(`SELECT d.id FROM dorms d JOIN floors f ON f.id = d.floor_id JOIN buildings b ON b.id = f.building_id
      JOIN gardens g ON g.id = b.garden_id WHERE g.school_id = (SELECT current_school_id FROM users WHERE account = '13800000001')
      ORDER BY g.id, b.id, f.sort, f.id, d.name, d.id LIMIT 1`).get();
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM beds WHERE dorm_id = ?').get(room.id);
    const add = db.prepare('INSERT INTO beds (dorm_id, num, student_id) VALUES (?, ?, NULL)');
    for (let num = n + 1; num <= BEDS; num++) add.run(room.id, num);
    return room.id;
  } finally {
    db.close();
  }
}

let roomId = 0;
await withBenchPage({
  throttle: THROTTLE,
  prepare: ({ dataDir }) => {
    roomId = roomWithBeds(dataDir);
  },
  run: async ({ page, top }) => {
    await top.getByText('宿舍评价', { exact: true }).click();
    const tile = page.locator('section.tv-page--top[data-page="pages/dormitory-list/dormitory-list"] [data-test="dorm-tile"]').first();
    await tile.waitFor();
    await tile.click();
    const entries = page.locator('section.tv-page--top[data-page="pages/dormitory-review/dormitory-review"] [data-test="entry"]');
    await entries.nth(BEDS).waitFor();
    if ((await entries.count()) !== BEDS + 1) throw new Error(`room ${roomId} shows ${await entries.count()} entries`);

    const times = [];
    for (let i = 0; i < RUNS; i++) {
      // a different bed each run, its first positive option
      await entries.nth(1 + (i % BEDS)).locator('[data-test="entry-label"]').click();
      await page.waitForTimeout(200);
      const before = await top.locator('[data-test="total"]').textContent();
      const measured = page.evaluate(
        (was) =>
          window.__bench.measure('[data-test="option"]', () => document.querySelector('section.tv-page--top [data-test="total"]')?.textContent !== was),
        before,
      );
      await page.waitForTimeout(20);
      await top.locator('[data-test="option"]').first().click();
      times.push(await measured);
      await page.waitForTimeout(150);
    }
    const t = stats(times);
    console.log(`\nChromium, CPU ×${THROTTLE}, ${RUNS} runs, a room of ${BEDS} beds`);
    console.log(`tap on a bed option → total repainted: median ${fmt(t.median)}, p90 ${fmt(t.p90)}, max ${fmt(t.max)} (n=${t.n}; target ≤ 50 ms)`);
  },
});
