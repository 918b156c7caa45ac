#!/usr/bin/env node
// Class evaluation speed, in Debian's Chromium with the CPU slowed 4× (CDP), against a freshly
// built client and a freshly seeded reference server on a free port: a tap on a class item's tick
// → the total in the bottom bar repainted, with a class catalogue of 80 items in 10 categories.
// "Painted" is taken at the task after the animation frame in which the new total is first drawn.
// Run on purpose: node bench/class.mjs [--runs N]
import Database from 'better-sqlite3';
import path from 'node:path';
import { fmt, stats, withBenchPage } from './support/chromium-bench.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 15;
const THROTTLE = 4;
const CATEGORIES = 10;
const PER_CATEGORY = 8;

/** The current school's class catalogue replaced by 10 categories of 8 items (4 in each half). */
function bigCatalogue(dataDir) {
  const db = new Database(path.join(dataDir, 'tarvello.db'));
  try {
    const school = db.prepare("SELECT current_school_id AS id FROM users WHERE account = '13800000001'").get().id;
    const other = db.prepare('SELECT id FROM schools WHERE id <> ? ORDER BY id LIMIT 1').get(school).id;
    db.transaction(() => {
      // the seeded categories move to the other school, so the records that name them stay valid
      db.prepare("UPDATE behavior_categories SET school_id = ? WHERE school_id = ? AND kind = 'classes'").run(other, school);
      const cat = db.prepare("INSERT INTO behavior_categories (school_id, kind, name, sort) VALUES (?, 'classes', ?, ?)");
      const item = db.prepare('INSERT INTO behaviors (category_id, name, score, type, sort) VALUES (?, ?, ?, ?, ?)');
      for (let c = 0; c < CATEGORIES; c++) {
        const id = Number(cat.run(school, `类别${c + 1}`, c).lastInsertRowid);
        for (let i = 0; i < PER_CATEGORY; i++) item.run(id, `班级行为${c + 1}-${i + 1}`, 1 + (i % 5), i % 2 === 0 ? 1 : 2, i);
      }
    })();
  } finally {
    db.close();
  }
}

await withBenchPage({
  throttle: THROTTLE,
  prepare: ({ dataDir }) => bigCatalogue(dataDir),
  run: async ({ page, top }) => {
    await top.getByText('班级评价', { exact: true }).click();
    const tile = page.locator('section.tv-page--top[data-page="pages/class/class"] [data-test="class-tile"]').first();
    await tile.waitFor();
    await tile.click();
    const rows = page.locator('section.tv-page--top[data-page="pages/class-review/class-review"] .pager-page:not([aria-hidden="true"]) [data-test="class-item"]');
    await rows.nth(PER_CATEGORY / 2 - 1).waitFor();
    const strip = await top.locator('[data-test="category-strip"] .strip-item').count();
    if (strip !== CATEGORIES) throw new Error(`the half shows ${strip} categories`);

    const times = [];
    for (let i = 0; i < RUNS; i++) {
      // ticks and unticks in turn, on a different row each time
      await page.waitForTimeout(200);
      const before = await top.locator('[data-test="total"]').textContent();
      const measured = page.evaluate(
        (was) =>
          window.__bench.measure('[data-test="item-tick"]', () => document.querySelector('section.tv-page--top [data-test="total"]')?.textContent !== was),
        before,
      );
      await page.waitForTimeout(20);
      await rows.nth(i % (PER_CATEGORY / 2)).locator('[data-test="item-tick"]').click();
      times.push(await measured);
    }
    const t = stats(times);
    console.log(`\nChromium, CPU ×${THROTTLE}, ${RUNS} runs, a class catalogue of ${CATEGORIES * PER_CATEGORY} items in ${CATEGORIES} categories`);
    console.log(`tap on a class item → total repainted: median ${fmt(t.median)}, p90 ${fmt(t.p90)}, max ${fmt(t.max)} (n=${t.n}; target ≤ 50 ms)`);
  },
});
