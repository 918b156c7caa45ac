// One positive item for several students at once, against the seeded reference server: "多选" on the
// student list, five cards of one class, "去点评", the item and "确定", counted in taps from home;
// the records read back from the server; the evidence shared by the group; the undo of the group.
import { test, expect } from './support/test';
import type { Locator, Page, Request } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { apiPost, settled, shot, signInToHome, topPage } from './support/app';
import { DEMO } from './support/env';

/**
 * Resolved against the working directory. The folder is made at load time because pngFile writes
 * into it without creating it; recursive also keeps a folder left by an earlier run from throwing.
 */
const TMP = path.resolve('test-results/group-e2e');
mkdirSync(TMP, { recursive: true });
const top = topPage;
const ADD = 'api/student/addBehaviorRecord';

/** Counts the user's taps, each one a click on what the user sees. */
function tapCounter() {
  // Lives in the closure, so each tapCounter() starts from zero and a test shares its count with
  // the helpers by passing the same object on.
  let taps = 0;
  return {
    tap: async (target: Locator) => {
      taps += 1;
      await target.click();
    },
    // A getter, so t.count reads the current number; destructuring it would freeze the value at
    // that moment.
    get count() {
      return taps;
    },
  };
}

interface Added {
  studentId: number;
  recordId: number;
  form: URLSearchParams;
}

/** The add-record requests of the group and the record ids their replies name. */
function watchAdds(page: Page) {
  const requests: Request[] = [];
  // Only requests sent after this call are seen, so watchAdds has to run before the group is
  // confirmed. Requests are kept in the order they are sent.
  page.on('request', (r) => {
    if (r.url().endsWith(ADD)) requests.push(r);
  });
  return {
    requests,
    async settledAdds(count: number): Promise<Added[]> {
      // Waits for exactly this many requests; if there are already more, the poll never matches
      // and fails on its timeout.
      await expect.poll(() => requests.length).toBe(count);
      // Promise.all keeps the order of the requests, whichever reply comes first, so added[0]
      // belongs to the first request sent.
      return Promise.all(
        requests.map(async (r) => {
          // response() waits for the reply and gives null for a request that failed, so this
          // method suits only runs in which each add gets an answer.
          const body = await (await r.response())!.json();
          expect(body.code, body.msg).toBe(1);
          const form = new URLSearchParams(r.postData() ?? '');
          // The student comes from the request form and the record from its own reply, which ties
          // the two together without relying on reply order.
          return { studentId: Number(form.get('id')), recordId: Number(body.data.id), form };
        }),
      );
    },
  };
}

/** The records of a student's 今天, by id. */
async function recordsOf(token: string, studentId: number) {
  // Asks for a single page of up to 100 rows, so a record beyond that would not be found by the
  // callers.
  const env = await apiPost(token, 'api/student/behaviorRecords', { id: studentId, page: 1, listRows: 100, time_type: 1 });
  expect(env.code).toBe(1);
  return env.data.list.data as Array<{ id: number; comment: string; images: { url: string }[]; details: { behavior_name: string; comment: string }[] }>;
}

/** Home → "学生评价" → "多选" → the first five cards (one class) → "去点评". */
async function pickFive(page: Page, t: ReturnType<typeof tapCounter>) {
  await t.tap(top(page).getByText('学生评价', { exact: true }));
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const cards = top(page).locator('[data-test="student-card"]');
  // Index 5 is the sixth card: the list must have rendered past the five that are about to be
  // tapped.
  await expect(cards.nth(5)).toBeVisible();
  await t.tap(top(page).locator('[data-test="multi-select"]'));
  await expect(page.locator('[data-test="select-bar"]')).toBeVisible();
  const names: string[] = [];
  for (let i = 0; i < 5; i++) {
    await t.tap(cards.nth(i));
    // Waits for the card to report its selection before the next tap. Names are collected in tap
    // order, which the group heading is compared with below.
    await expect(cards.nth(i)).toHaveAttribute('aria-checked', 'true');
    names.push((await cards.nth(i).locator('[data-test="tile-name"]').textContent())!.trim());
  }
  const classes = await cards.evaluateAll((els) => els.slice(0, 5).map((e) => e.querySelector('.tile-caption')?.textContent?.trim()));
  expect(new Set(classes).size, 'the five students are of one class').toBe(1);
  await expect(page.locator('[data-test="select-count"]')).toHaveText('已选 5 人');
  await settled(page);
  await shot(page, 'group-selected');
  await t.tap(page.locator('[data-test="publish-bar"] [data-test="publish"]'));
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await expect(top(page).locator('[data-test="group-count"]')).toHaveText('5 名学生');
  // The heading spells out only the first three names in tap order, then the total.
  await expect(top(page).locator('[data-test="group-names"]')).toHaveText(`${names.slice(0, 3).join('、')} 等 5 人`);
  return names;
}

/** "积极的", its first item, and "确定" on the dialog naming the item and the count. */
async function giveFirstPositive(page: Page, t: ReturnType<typeof tapCounter>, shotName?: string) {
  await t.tap(top(page).getByRole('tab', { name: '积极的' }));
  // Pages marked aria-hidden are left out, so first() picks an item from the page being shown.
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  await expect(item).toBeVisible();
  // Number() drops a leading plus, so a badge of "+2" or "2" gives 2 and the texts that write
  // their own "+" come out as "+2".
  const score = Number(await item.locator('.item-badge').textContent());
  const name = (await item.locator('.item-name').textContent())!.trim();
  await t.tap(item);
  const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('[data-test="modal-detail"]')).toHaveText(`${name} +${score} · 5 名学生`);
  if (shotName) {
    await settled(page);
    await shot(page, shotName);
  }
  await t.tap(dialog.getByRole('button', { name: '确定' }));
  return { name, score };
}

function pngFile(file: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 64, height: 48 });
  // Each pixel is four bytes, RGBA, so the loop steps by 4: 64 × 48 pixels make 3072 passes. Alpha
  // 255 makes the image opaque.
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  writeFileSync(file, PNG.sync.write(png));
  return file;
}

test('five students of one class get one positive item in 11 taps from home; the server holds five records', async ({ page }) => {
  const token = (await signInToHome(page, DEMO.teacher)).userinfo.token;
  const adds = watchAdds(page);
  const t = tapCounter();
  await pickFive(page, t);
  await settled(page);
  await shot(page, 'group-screen');
  const { name } = await giveFirstPositive(page, t, 'group-confirm');
  // pickFive takes 8 taps (the entry, the multi-select switch, five cards, publish) and
  // giveFirstPositive 3 (tab, item, confirm), which gives 11.
  expect(t.count).toBeLessThanOrEqual(11);

  const summary = page.locator('[data-test="group-summary"]');
  await expect(summary.locator('[data-test="group-result"]')).toHaveText('已发布 5 条');
  await settled(page);
  await shot(page, 'group-summary');
  // nothing was sent before the confirmation, and nothing after the five
  const added = await adds.settledAdds(5);
  expect(new Set(added.map((a) => a.studentId)).size).toBe(5);
  for (const a of added) {
    // Looked up by the id from the reply, so other records the student already has today do not
    // disturb the check.
    const record = (await recordsOf(token, a.studentId)).find((r) => r.id === a.recordId);
    expect(record, `record ${a.recordId} of student ${a.studentId}`).toBeTruthy();
    expect(record!.details.map((d) => d.behavior_name)).toEqual([name]);
  }
  await expect(page.locator('[data-test="undo-text"]')).toContainText(`${name} +`);

  // "完成" goes back to the list, out of "多选"
  await page.locator('[data-test="group-done"]').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect(page.locator('[data-test="select-bar"]')).toBeHidden();
  await expect(top(page).locator('[data-test="tile-mark"]')).toHaveCount(0);
});

test('the comment and photo go with every record of the group (the photo uploaded once); the undo takes the group back', async ({ page }) => {
  const token = (await signInToHome(page, DEMO.teacher)).userinfo.token;
  const adds = watchAdds(page);
  let uploads = 0;
  // Registered before the photo is chosen; the total is checked once the five adds have been
  // answered.
  page.on('request', (r) => {
    if (r.url().endsWith('api/common/upload')) uploads += 1;
  });
  const t = tapCounter();
  await pickFive(page, t);

  await page.locator('[data-test="group-evidence"]').click();
  const panel = page.locator('[data-test="evidence-panel"]');
  await expect(panel).toBeVisible();
  await panel.locator('textarea').fill('小组合作完成实验');
  // Both waits start before the click and are awaited later; started after it, they could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  const uploaded = page.waitForResponse((r) => r.url().endsWith('api/common/upload'), { timeout: 15000 });
  await panel.locator('[data-test="photo-add"]').click();
  await (await chooser).setFiles([pngFile(path.join(TMP, 'blue.png'), [40, 80, 220])]);
  await uploaded;
  await expect(panel.locator('[data-test="photo"]')).toHaveCount(1);
  await settled(page);
  await shot(page, 'group-evidence');
  await panel.locator('[data-test="evidence-done"]').click();
  await expect(page.locator('[data-test="group-evidence"]')).toContainText('1 张照片');

  const { name, score } = await giveFirstPositive(page, t);
  await expect(page.locator('[data-test="group-result"]')).toHaveText('已发布 5 条');
  const added = await adds.settledAdds(5);
  expect(uploads).toBe(1);
  // The first request's value is the reference for the other four. It must not be blank, or five
  // empty fields would pass as equal.
  const photo = added[0].form.get('images')!;
  expect(photo).not.toBe('');
  for (const a of added) {
    expect([a.form.get('comment'), a.form.get('images')]).toEqual(['小组合作完成实验', photo]);
    const record = (await recordsOf(token, a.studentId)).find((r) => r.id === a.recordId)!;
    expect(record.details.map((d) => [d.behavior_name, d.comment])).toEqual([[name, '小组合作完成实验']]);
    expect(record.images.map((i) => i.url.replace(/^.*?\/uploads\//, '/uploads/'))).toEqual([photo.replace(/^.*?\/uploads\//, '/uploads/')]);
  }

  // the undo bar offers the whole group back: one delete per record, then none of them is left
  const bar = page.locator('[data-test="undo-bar"]');
  await expect(bar.locator('[data-test="undo-text"]')).toHaveText(`点评已发布：${name} +${score} · 5 名学生`);
  // Resolves on the first delete reply only; the toast with the count of 5 is what holds the
  // server reads back until the whole undo is reported.
  const deletes = page.waitForResponse((r) => r.url().endsWith('api/behavior/delBehaviorRecord'));
  await bar.getByRole('button', { name: '撤销' }).click();
  await deletes;
  await expect(page.locator('.van-toast', { hasText: '已撤销 5 条' })).toBeVisible();
  for (const a of added) {
    expect((await recordsOf(token, a.studentId)).some((r) => r.id === a.recordId), `record ${a.recordId} gone`).toBe(false);
  }
});

test('the network lost after two students: the summary keeps the other three for the retry, and nobody gets two records', async ({ page }) => {
  const token = (await signInToHome(page, DEMO.teacher)).userinfo.token;
  // two add requests reach the server, then the network is gone until the test brings it back
  let online = 2;
  const reached = new Map<number, number>();
  // Installed before the confirmation. The counter is tested and lowered with no await in between,
  // so simultaneous requests cannot share a slot: 2 becomes 1, then 0, and the third is aborted.
  await page.route(`**/${ADD}`, async (route) => {
    if (online <= 0) return route.abort('internetdisconnected');
    online -= 1;
    const id = Number(new URLSearchParams(route.request().postData() ?? '').get('id'));
    // Counts only requests let through, per student; aborted ones return earlier and leave no
    // entry.
    reached.set(id, (reached.get(id) ?? 0) + 1);
    return route.continue();
  });
  const t = tapCounter();
  await pickFive(page, t);
  const { name } = await giveFirstPositive(page, t);
  await expect(page.locator('[data-test="group-result"]')).toHaveText('已发布 2 条，3 条失败');
  await expect(page.locator('[data-test="group-failed"] li')).toHaveCount(3);
  await expect(page.locator('[data-test="group-failed"]')).toContainText('网络异常，未发出');
  await settled(page);
  await shot(page, 'group-offline');

  // Must precede the retry tap. Infinity minus 1 is still Infinity, so the route no longer aborts.
  online = Infinity;
  await page.locator('[data-test="group-retry"]').click();
  await expect(page.locator('[data-test="group-result"]')).toHaveText('已发布 5 条');
  // Five entries of 1 mean the two early students were not sent again and the other three went
  // through once; resending the whole group would give 2, 2, 1, 1, 1.
  expect([...reached.values()]).toEqual([1, 1, 1, 1, 1]);
  // each of the five has the item once among today's records made by these requests
  for (const id of reached.keys()) {
    const records = await recordsOf(token, id);
    expect(records.some((r) => r.details.some((d) => d.behavior_name === name))).toBe(true);
  }
});
