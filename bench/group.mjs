#!/usr/bin/env node
// Picking students in the list's "多选" mode, in Debian's Chromium with the CPU slowed 4× (CDP),
// against a freshly built client and a freshly seeded reference server on a free port: a tap on a
// card → the first painted frame that shows its mark (the card checked and its tick drawn), with
// one page of 30 cards and with every page of the grade on the list.
// Run on purpose: node bench/group.mjs [--runs N]
import { fmt, stats, withBenchPage } from './support/chromium-bench.mjs';

const RUNS = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 20;
const THROTTLE = 4;

await withBenchPage({
  throttle: THROTTLE,
  run: async ({ page, top }) => {
    await top.getByText('学生评价', { exact: true }).click();
    const cards = page.locator('section.tv-page--top[data-page="pages/student/student"] [data-test="student-card"]');
    await cards.nth(29).waitFor();
    await top.locator('[data-test="multi-select"]').click();
    await page.locator('[data-test="select-bar"]').waitFor();
    await page.waitForTimeout(400);

    const tapTimes = async (label) => {
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        const card = cards.nth(i % 24);
        await card.scrollIntoViewIfNeeded();
        const want = (await card.getAttribute('aria-checked')) !== 'true';
        const measured = page.evaluate(
          ({ index, want }) =>
            window.__bench.measure('[data-test="student-card"]', () => {
              const el = document.querySelectorAll('section.tv-page--top [data-test="student-card"]')[index];
              return el?.getAttribute('aria-checked') === String(want) && el.classList.contains('tile--on') === want;
            }),
          { index: i % 24, want },
        );
        await page.waitForTimeout(30);
        await card.click();
        times.push(await measured);
        await page.waitForTimeout(150);
      }
      const s = stats(times);
      console.log(`${label}: median ${fmt(s.median)}, p90 ${fmt(s.p90)}, max ${fmt(s.max)} (n=${s.n}; target ≤ 50 ms)`);
    };

    console.log(`\nChromium, CPU ×${THROTTLE}, ${RUNS} taps each`);
    await tapTimes('tap on a card → mark painted, 30 cards ');
    // every page of the grade: the bottom of the list asks for the next until none is left
    const footer = top.locator('[data-test="load-more"]');
    for (let i = 0; i < 10 && (await footer.textContent())?.trim() !== '没有更多数据了'; i++) {
      const before = await cards.count();
      // from the top first, so the page crosses into its bottom as a finger's scroll would
      await top.locator('.tv-page__body').evaluate(async (el) => {
        el.scrollTo(0, 0);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        el.scrollTo(0, el.scrollHeight);
      });
      await page.waitForFunction((n) => document.querySelectorAll('section.tv-page--top [data-test="student-card"]').length > n || document.querySelector('section.tv-page--top [data-test="load-more"]')?.textContent?.trim() === '没有更多数据了', before, { timeout: 20000 });
    }
    await top.locator('.tv-page__body').evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(400);
    await tapTimes(`tap on a card → mark painted, ${await cards.count()} cards`);
  },
});
