#!/usr/bin/env node
// Student evaluation speed, in Debian's Chromium with the CPU slowed 4× (CDP), against a freshly
// built client and a freshly seeded reference server on a free port:
//   A. tap on a behaviour item (scan page: no dialog) → the award pop-up's first painted frame;
//      and on the list-opened page, tap on the dialog's "确定" → the same;
//   B. tap on a grade in the picker → the student grid painted with the 30 students of that grade.
// "Painted" is taken at the task after the animation frame in which the element is first drawn.
// Run on purpose: node bench/student.mjs [--runs N]
import { fmt, stats, withBenchPage } from './support/chromium-bench.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 12;
const THROTTLE = 4;

await withBenchPage({
  throttle: THROTTLE,
  run: async ({ page, top }) => {
    // ---- B: grade change → grid of 30 painted ----
    await top.getByText('学生评价', { exact: true }).click();
    await page.locator('section.tv-page--top[data-page="pages/student/student"] [data-test="student-card"]').first().waitFor();
    const gradeTimes = [];
    for (let i = 0; i < RUNS; i++) {
      await top.locator('[data-test="grade-filter"]').click();
      const rows = page.locator('.picker-row');
      await rows.first().waitFor();
      const count = await rows.count();
      if (count < 2) throw new Error('the demo school needs two grades');
      const next = rows.nth(1 + (i % (count - 1)));
      const firstName = await top.locator('[data-test="student-card"] [data-test="tile-name"]').first().textContent();
      await page.waitForTimeout(350); // the picker's slide-in
      const measured = page.evaluate(
        (before) =>
          window.__bench.measure('.picker-row', () => {
            const cards = document.querySelectorAll('section.tv-page--top [data-test="student-card"]');
            return cards.length === 30 && cards[0].querySelector('[data-test="tile-name"]')?.textContent !== before;
          }),
        firstName,
      );
      await page.waitForTimeout(20);
      await next.click();
      const ms = await Promise.race([measured, page.waitForTimeout(10000).then(() => NaN)]);
      if (!Number.isNaN(ms)) gradeTimes.push(ms);
      // back to the first grade so the next change is a change again
      await top.locator('[data-test="grade-filter"]').click();
      await rows.first().waitFor();
      await page.waitForTimeout(350);
      await rows.first().click();
      await page.waitForTimeout(600);
    }

    // ---- A: tap on an item → award pop-up painted ----
    const dialogTimes = [];
    const confirmTimes = [];
    for (let i = 0; i < RUNS; i++) {
      await top.locator('[data-test="student-card"]').nth(i % 8).click();
      await page.locator('section.tv-page--top[data-page="pages/student-review/student-review"] [data-test="behavior-item"]').first().waitFor();
      await page.waitForTimeout(300);
      const item = top.locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
      // the tap on the item opens the confirmation dialog
      const m1 = page.evaluate(() =>
        window.__bench.measure('[data-test="behavior-item"]', () => (document.querySelector('.van-dialog')?.getBoundingClientRect().height ?? 0) > 0),
      );
      await item.click();
      dialogTimes.push(await m1);
      const confirm = page.locator('.van-dialog').getByRole('button', { name: '确定' });
      await confirm.waitFor();
      await page.waitForTimeout(400);
      // the tap on "确定" opens the award pop-up
      const m2 = page.evaluate(() =>
        window.__bench.measure('.van-dialog__confirm', () => {
          const el = document.querySelector('[data-test="award-popup"]');
          if (!el) return false;
          const r = el.getBoundingClientRect();
          return r.height > 0 && r.bottom > 0;
        }),
      );
      await confirm.click();
      confirmTimes.push(await m2);
      // keep the record from being sent: evidence requested before the timer fires, then closed
      await page.getByRole('button', { name: '添加佐证' }).click();
      await page.waitForTimeout(2300);
      await page.locator('[data-test="award-close"]').click();
      await page.waitForTimeout(400);
      await page.goBack();
      await page.locator('section.tv-page--top[data-page="pages/student/student"]').waitFor();
      await page.waitForTimeout(300);
    }

    const g = stats(gradeTimes);
    const d = stats(dialogTimes);
    const c = stats(confirmTimes);
    console.log(`\nChromium, CPU ×${THROTTLE}, ${RUNS} runs each`);
    console.log(`grade change → 30 students painted:     median ${fmt(g.median)}, p90 ${fmt(g.p90)}, max ${fmt(g.max)} (n=${g.n}; target ≤ 300 ms)`);
    console.log(`"确定" → award pop-up painted:          median ${fmt(c.median)}, p90 ${fmt(c.p90)}, max ${fmt(c.max)} (n=${c.n}; target ≤ 100 ms)`);
    console.log(`tap on an item → confirmation painted:  median ${fmt(d.median)}, p90 ${fmt(d.p90)}, max ${fmt(d.max)} (n=${d.n})`);
  },
});
