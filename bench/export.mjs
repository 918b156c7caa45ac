#!/usr/bin/env node
// Export of a student's records as a spreadsheet, in Debian's Chromium with the CPU slowed 4× (CDP),
// against a freshly built client and a freshly seeded reference server on a free port. The student
// gets 2,000 more records over HTTP first; the detail screen's "今天" then holds them. Timed: the tap
// on "Excel 表格（.xlsx）" → the file handed to the browser as a download, on an open network, on
// Lighthouse's mobile network profile (150 ms RTT, 1.6 Mbps down, 750 Kbps up) and on the same
// profile as DevTools applies it (562.5 ms, 1.47 Mbps, 675 Kbps); with the bytes the pages carried.
// Run on purpose: node bench/export.mjs [--runs N] [--records N]
import { gzipSync } from 'node:zlib';
import { fmt, stats, withBenchPage } from './support/chromium-bench.mjs';

const arg = (name, dflt) => Number(process.argv[process.argv.indexOf(name) + 1]) || dflt;
const RUNS = arg('--runs', 3);
const RECORDS = arg('--records', 2000);
const THROTTLE = 4;
const kbps = (k) => (k * 1024) / 8;
const PROFILES = [
  ['open network', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }],
  ['Lighthouse mobile (150 ms, 1.6 Mbps)', { offline: false, latency: 150, downloadThroughput: kbps(1638.4), uploadThroughput: kbps(750) }],
  ['as DevTools applies it (562.5 ms, 1.47 Mbps)', { offline: false, latency: 562.5, downloadThroughput: kbps(1474.56), uploadThroughput: kbps(675) }],
];

async function post(base, token, p, fields) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, token }).toString(),
  });
  return res.json();
}

await withBenchPage({
  throttle: THROTTLE,
  run: async ({ page, top, base, login }) => {
    const token = login.userinfo.token;
    // the first student of the list, and 2,000 records for it
    const school = (await post(base, token, 'api/user/profile', {})).data.school.id;
    const grade = (await post(base, token, 'api/school/classes', { id: school })).data[0];
    const student = (await post(base, token, 'api/student/lists', { grade_id: grade.id, keywords: '', page: 1, listRows: 30, school_id: school })).data.data[0];
    const cat = (await post(base, token, 'api/student/behaviors', {})).data;
    const items = [...cat.positive, ...cat.negative].flatMap((c) => c.list);
    console.log(`adding ${RECORDS} records for ${student.name} …`);
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < RECORDS) {
          const i = next++;
          const env = await post(base, token, 'api/student/addBehaviorRecord', { id: student.id, behavior_id: items[i % items.length].id, comment: i % 3 ? '' : `第${i}条说明`, images: '' });
          if (Number(env.code) !== 1) throw new Error(env.msg);
        }
      }),
    );
    // what the export's pages weigh as the server sends them, and what gzip would make of them
    let today;
    let raw = 0;
    let zipped = 0;
    for (let p = 1; ; p++) {
      const res = await fetch(base + 'api/student/behaviorRecords', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ id: student.id, page: p, listRows: 100, time_type: 1, token }).toString(),
      });
      const body = Buffer.from(await res.arrayBuffer());
      raw += body.length;
      zipped += gzipSync(body).length;
      const list = JSON.parse(body.toString('utf8')).data.list;
      today = list.total;
      if (p >= list.last_page) break;
    }

    await top.getByText('学生评价', { exact: true }).click();
    await top.locator('[data-test="student-card"]').first().click();
    await top.locator('[data-test="student-head"]').click();
    await page.locator('section.tv-page--top[data-page="pages/student-detail/student-detail"] [data-test="detail-head"]').waitFor();
    await top.locator('[data-test="period-select"]').click();
    await page.waitForTimeout(400);
    await page.locator('[data-test="period-choice"]').filter({ hasText: /^\s*今天\s*✓?\s*$/ }).click();
    await page.waitForTimeout(800);

    const cdp = await page.context().newCDPSession(page);
    console.log(`\nChromium, CPU ×${THROTTLE}; "今天" holds ${today} records in ${(raw / 1024).toFixed(0)} KiB of replies (${(zipped / 1024).toFixed(0)} KiB gzipped); ${RUNS} runs each`);
    for (const [label, network] of PROFILES) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
      const times = [];
      for (let i = 0; i < RUNS; i++) {
        await top.locator('[data-test="export"]').click();
        const button = page.locator('[data-test="export-xlsx"]');
        await button.waitFor();
        await page.waitForTimeout(400);
        const download = page.waitForEvent('download', { timeout: 120000 });
        const t0 = Date.now();
        await button.click();
        const d = await download;
        times.push(Date.now() - t0);
        if (!d.suggestedFilename().endsWith('_今天_点评记录.xlsx')) throw new Error(`unexpected file ${d.suggestedFilename()}`);
        await d.delete();
        await page.waitForTimeout(2500); // the toast
      }
      const s = stats(times);
      console.log(`${label.padEnd(46)} median ${fmt(s.median)}, max ${fmt(s.max)} (n=${s.n}; target ≤ 3000 ms)`);
    }
  },
});
