// The rankings tab and the record details behind its rows, against the seeded reference server:
// the three rankings on first open, a period on the class tab, a search by name, the student and
// dormitory rows opening their records, and a record's photos in the full-screen preview.
import { test, expect } from './support/test';
import type { Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';
import { shot, topPage, type SignInData, settled, signInToHome } from './support/app';
import { e2eEnv } from './support/env';

const top = topPage;

/** A ranking row or a record as the server sends them (the fields these journeys read). */
interface RankJson { id: number; dorm_id: number; sort: number; name: string; class_name: string; dorm_name: string; [field: string]: unknown }
interface DetailJson { behavior_name: string; student_name: string; category: { name: string } }
interface RecordJson { student_id: number; total_score: number; details: DetailJson[] }

/** POST with the token as a form field, as the client sends it. */
async function api(token: string, p: string, fields: Record<string, string | number> = {}) {
  // The token is spread in last, so it wins over a field of the same name. Values are turned into
  // strings first: { school_id: 1, page: 2 } goes out as school_id=1&page=2&token=...
  const body = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), token });
  // Without its leading slash the path resolves below the base URL's own path; with the slash it
  // would start at the host's root and drop that path.
  const res = await fetch(new URL(p.replace(/^\//, ''), e2eEnv().baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each endpoint's own payload
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** Uploads a small picture of one colour; returns its stored path. */
async function uploadPicture(token: string, rgb: [number, number, number]): Promise<string> {
  // The photo test checks for a natural width of 48, so a change of the width here has to be made
  // there too.
  const png = new PNG({ width: 48, height: 32 });
  // The data holds four bytes per pixel, red, green, blue and alpha, so the loop steps by 4 over
  // 48 × 32 × 4 = 6144 bytes. Alpha 255 makes each pixel opaque.
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [...rgb, 255];
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(PNG.sync.write(png))], { type: 'image/png' }), 'photo.png');
  // Here the token travels as a header, not as a form field. No content-type is set, because fetch
  // has to write the multipart boundary into it itself.
  const res = await fetch(new URL('api/common/upload', e2eEnv().baseURL), { method: 'POST', headers: { token }, body: form });
  const env = (await res.json()) as { code: number; data: { url: string } };
  expect(env.code).toBe(1);
  return env.data.url;
}

/**
 * Values come back as strings, which is why the tests compare with '1' and not 1. A request
 * without a body gives an empty object, and a repeated field keeps its last value.
 */
const form = (r: Request) => Object.fromEntries(new URLSearchParams(r.postData() ?? ''));
/**
 * Each word serves both as the last part of the ranking URL and as the ending of the rows'
 * data-test name, so the two must stay the same.
 */
const KINDS = ['student', 'dorm', 'classes'] as const;
type Kind = (typeof KINDS)[number];
/**
 * Takes the kind first and returns the test on a request, so it serves request events directly and
 * response waits through r.request(). The match is on the end of the URL, so an address with a
 * query string would not count.
 */
const isRanking = (kind: Kind) => (r: Request) => r.url().endsWith(`api/ranking/${kind}`);

/** Every ranking request the page sends, by kind. */
function watchRankings(page: Page) {
  // The caller gets this same object and the listener goes on filling it, so its lengths can be
  // read again at any later step. Requests sent before the call are missing from it.
  const sent: Record<Kind, Record<string, string>[]> = { student: [], dorm: [], classes: [] };
  page.on('request', (r) => {
    for (const k of KINDS) if (isRanking(k)(r)) sent[k].push(form(r));
  });
  return sent;
}

/**
 * A student of the school's ranking for `date_type`, from place `from` on, whose name is no part of
 * any other student's name or class: a search for it finds that student alone.
 */
async function findableStudent(token: string, date_type: number, from: number): Promise<RankJson> {
  const all: RankJson[] = [];
  // Reads pages of 100 until one comes back short: 250 students take three requests (100, 100,
  // 50), and exactly 200 also take three, the last one empty.
  for (let p = 1; ; p++) {
    const page = (await api(token, 'api/ranking/student', { school_id: 1, page: p, listRows: 100, date_type })).data.data as RankJson[];
    all.push(...page);
    if (page.length < 100) break;
  }
  // `from` narrows the candidates, but each is compared with the whole list. 王明 is passed over if
  // 王明华 exists anywhere or if a class name contains it, and two students with the same name rule
  // each other out.
  const wanted = all.slice(from).find((r) => !all.some((o) => o !== r && (String(o.name).includes(r.name) || String(o.class_name).includes(r.name))));
  expect(wanted).toBeTruthy();
  return wanted!;
}

/** A screenshot once the pager, the pop-ups and the preview have come to rest. */
async function look(page: Page, name: string): Promise<void> {
  // Endless animations are let through, since waiting for one of them to stop would never end.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await shot(page, name);
}

/**
 * A locator is looked up afresh at each use, so the result stays valid after the list reloads. The
 * kind in the selector keeps the rows of the three lists apart.
 */
const rows = (page: Page, kind: Kind) => top(page).locator(`[data-test="rank-row-${kind}"]`);

const signIn = (page: Page): Promise<SignInData> => signInToHome(page);

async function openRankings(page: Page): Promise<void> {
  await page.locator('.tv-tabbar__item', { hasText: '排行榜' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
  await expect(rows(page, 'student').first()).toBeVisible();
}

async function chooseTab(page: Page, text: string): Promise<void> {
  await top(page).locator('.van-tab', { hasText: text }).click();
  // The click matches part of a tab's text, while this check wants the whole text and waits until
  // the active mark has moved.
  await expect(top(page).locator('.van-tab--active')).toHaveText(text);
}

async function choosePeriod(page: Page, name: string): Promise<void> {
  await top(page).locator('[data-test="rank-period"]').click();
  // A plain string would match any tag that merely contains the name; the anchors demand the whole
  // text, apart from blanks around it. The name goes into the pattern as it is, so it must hold no
  // regex signs.
  const tag = page.locator('.period-tag', { hasText: new RegExp(`^\\s*${name}\\s*$`) });
  await expect(tag).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  await tag.click();
  // Waits for the layer to go, so that the caller's next tap does not meet it.
  await expect(page.locator('[data-test="period-tags"]')).toBeHidden();
}

test('the three rankings load at once on first open, with the home period and pages of 20', async ({ page }) => {
  await signIn(page);
  const sent = watchRankings(page);
  // The waits are set up before the tab is opened, because a reply that arrives earlier than its
  // wait is never seen.
  const replies = KINDS.map((k) => page.waitForResponse((r) => isRanking(k)(r.request())));
  await openRankings(page);
  await Promise.all(replies);
  for (const k of KINDS) {
    expect(sent[k]).toHaveLength(1);
    // The period goes out as date_type 3, which the button below has to show as 本周. Fields not
    // named here, such as the token, are ignored by the match.
    expect(sent[k][0]).toMatchObject({ school_id: '1', page: '1', listRows: '20', date_type: '3', keywords: '' });
  }
  await expect(rows(page, 'student')).toHaveCount(20);
  await expect(top(page).locator('[data-test="rank-period"]')).toHaveText('本周');
  const medals = rows(page, 'student').locator('[data-test="place"] img');
  await expect(medals).toHaveCount(3);
  // Index 3 is the fourth row, the first one after the three medals, so its place is written as a
  // number.
  await expect(rows(page, 'student').nth(3).locator('[data-test="place"]')).toHaveText('4');
  await look(page, 'rankings-students');

  for (const [tab, kind] of [['宿舍排行', 'dorm'], ['班级排行', 'classes']] as const) {
    await chooseTab(page, tab);
    // A row that is rendered but lies outside the screen would pass a visibility check; this one
    // asks that the tab's rows have really come into view.
    await expect(rows(page, kind).first()).toBeInViewport();
    await look(page, `rankings-${kind}`);
  }
  // Still one request per kind after both other tabs were visited, so changing tabs loads nothing
  // again.
  for (const k of KINDS) expect(sent[k]).toHaveLength(1);
});

test('"上月" on the class tab reloads the classes only, with date_type 7; the student list keeps its rows', async ({ page }) => {
  await signIn(page);
  const sent = watchRankings(page);
  await openRankings(page);
  // All three first requests must be out before the period changes, otherwise a late one would
  // blur the counts compared below.
  await expect.poll(() => KINDS.map((k) => sent[k].length)).toEqual([1, 1, 1]);
  const firstStudent = await rows(page, 'student').first().locator('[data-test="title"]').textContent();

  await chooseTab(page, '班级排行');
  await top(page).locator('[data-test="rank-period"]').click();
  await expect(page.locator('.period-tag--on')).toHaveText('本周');
  await look(page, 'rankings-periods');
  // The same button closes the layer with nothing chosen; the count of two class requests further
  // down also shows that this sent none.
  await top(page).locator('[data-test="rank-period"]').click();
  await expect(page.locator('[data-test="period-tags"]')).toBeHidden();
  // The date_type is part of the condition, so a class reply from the first load, sent with
  // another period, cannot end the wait.
  const reply = page.waitForResponse((r) => isRanking('classes')(r.request()) && form(r.request()).date_type === '7');
  await choosePeriod(page, '上月');
  await reply;
  await expect(top(page).locator('[data-test="rank-period"]')).toHaveText('上月');
  await expect(rows(page, 'classes').first()).toBeVisible();
  expect(sent.classes.at(-1)).toMatchObject({ page: '1', date_type: '7' });
  // Two class requests are the first load and the new period; the student and dormitory lists stay
  // at their single one.
  expect([sent.student.length, sent.dorm.length, sent.classes.length]).toEqual([1, 1, 2]);

  await chooseTab(page, '学生排行');
  await expect(rows(page, 'student').first().locator('[data-test="title"]')).toHaveText(firstStudent!);
  expect(sent.student).toHaveLength(1);
});

test('a search on the student tab finds a seeded student by name; a tab change empties the field', async ({ page }) => {
  const data = await signIn(page);
  const token = data.userinfo.token;
  // Starting at index 30 leaves out the first page of 20 rows, so the student has to come from the
  // search reply and not from rows already loaded.
  const wanted = await findableStudent(token, 3, 30);
  await openRankings(page);
  const search = top(page).locator('[data-test="rank-search"]');
  const reply = page.waitForResponse((r) => isRanking('student')(r.request()) && form(r.request()).keywords === wanted.name);
  await search.fill(wanted.name);
  await search.press('Enter');
  const found = (await (await reply).json()).data.data as RankJson[];
  // Exactly one id is expected, which holds because findableStudent ruled out names found in
  // another student's name or class.
  expect(found.map((r) => r.id)).toEqual([wanted.id]);
  await expect(rows(page, 'student')).toHaveCount(1);
  await expect(rows(page, 'student').first().locator('[data-test="title"]')).toHaveText(wanted.name);
  // the place in the whole ranking, not in the search result
  await expect(rows(page, 'student').first().locator('[data-test="place"]')).toHaveText(String(found[0].sort));
  await look(page, 'rankings-search');

  await chooseTab(page, '宿舍排行');
  await expect(search).toHaveValue('');
});

test('a student row opens "<name>点评详情" with that student\'s records of the same period', async ({ page }) => {
  await signIn(page);
  await openRankings(page);
  const yearly = page.waitForResponse((r) => isRanking('student')(r.request()) && form(r.request()).date_type === '11');
  await choosePeriod(page, '本年');
  const first = (await (await yearly).json()).data.data[0];
  const row = rows(page, 'student').first();
  // Waits until the yearly list is drawn; a click before that could open a row of the earlier
  // period, whose student may differ from `first`.
  await expect(row.locator('[data-test="title"]')).toHaveText(first.name);

  const reply = page.waitForResponse((r) => r.url().endsWith('api/ranking/records'));
  await row.click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/comment-details/students-details');
  await expect(top(page).locator('.tv-nav__title')).toHaveText(`${first.name}点评详情`);
  await expect(top(page).locator('[data-test="details-period"]')).toHaveText('本年');
  const answered = await reply;
  // The records request carries the period as time_type, not date_type, and asks for pages of 10.
  // The 11 is the value the ranking was just loaded with.
  expect(form(answered.request())).toMatchObject({ type: 'student', id: String(first.id), page: '1', listRows: '10', time_type: '11' });
  const records = (await answered.json()).data.data as RecordJson[];
  // Needed before the next check, since every() is true for an empty list.
  expect(records.length).toBeGreaterThan(0);
  expect(records.every((r) => r.student_id === first.id)).toBe(true);

  const blocks = top(page).locator('[data-test="details-record"]');
  await expect(blocks).toHaveCount(records.length);
  await expect(blocks.first().locator('[data-test="record-score"]')).toHaveText(`${records[0].total_score}分`);
  await expect(blocks.first().locator('[data-test="record-detail"] .record__behavior').first()).toHaveText(records[0].details[0].behavior_name);
  // Fewer than 10 records mean the last page: 7 give the end line, while a full 10 give the line
  // for loading more.
  await expect(top(page).locator('[data-test="details-footer"]')).toHaveText(records.length < 10 ? '我也是有底线的' : '加载更多...');
  await look(page, 'details-student');
  await top(page).locator('[data-test="details-period"]').click();
  await expect(page.locator('.details__period-row--on')).toHaveText(/本年/);
  await look(page, 'details-periods');
});

// Each entry holds what differs between the two kinds: the tab, the screen opened, the row field
// sent as the id, and the text expected in a record's cell. A dormitory row sends dorm_id, a class
// row its own id.
for (const [kind, tab, screen, idField, firstCell] of [
  ['dorm', '宿舍排行', 'dormitory-details', 'dorm_id', (d: DetailJson) => d.category.name],
  ['classes', '班级排行', 'class-details', 'id', (d: DetailJson) => d.student_name],
] as const) {
  test(`a ${kind} row opens its records by the row's ${idField}`, async ({ page }) => {
    await signIn(page);
    const ranked = page.waitForResponse((r) => isRanking(kind)(r.request()));
    await openRankings(page);
    // Index 1 in the reply and nth(1) on the page mean the same second row, as long as the list
    // keeps the reply's order.
    const wanted = (await (await ranked).json()).data.data[1];
    await chooseTab(page, tab);
    const row = rows(page, kind).nth(1);
    await expect(row.locator('[data-test="subtitle"]')).toHaveText(kind === 'dorm' ? wanted.dorm_name : wanted.name);
    const reply = page.waitForResponse((r) => r.url().endsWith('api/ranking/records'));
    await row.click();
    await expect(top(page)).toHaveAttribute('data-page', `pages/comment-details/${screen}`);
    const answered = await reply;
    expect(form(answered.request())).toMatchObject({ type: kind, id: String(wanted[idField]), page: '1', listRows: '10', time_type: '3' });
    await expect(top(page).locator('.tv-nav__title')).toHaveText('点评详情');
    const records = (await answered.json()).data.data as RecordJson[];
    const blocks = top(page).locator('[data-test="details-record"]');
    await expect(blocks).toHaveCount(records.length);
    if (records.length) {
      const cells = blocks.first().locator('[data-test="record-detail"] .record__cell');
      // A detail whose name is empty gets no cell, so three details with one empty name should
      // show two cells.
      await expect(cells).toHaveCount(records[0].details.filter((d) => firstCell(d)).length);
      // With no cell there is nothing to compare. Otherwise the first cell belongs to the first
      // detail with a name, which need not be details[0].
      if (await cells.count()) await expect(cells.first()).toHaveText(firstCell(records[0].details.find((d) => firstCell(d))!));
    } else {
      await expect(top(page).locator('[data-test="details-empty"]')).toBeVisible();
    }
    await look(page, `details-${kind}`);
  });
}

test('a record with photos opens the full-screen preview at the tapped photo', async ({ page }) => {
  const data = await signIn(page);
  const token = data.userinfo.token;
  // The place counts only for this choice. The record added below can move the student in the
  // ranking, so the row is later found by name.
  const student = await findableStudent(token, 1, 40);
  // The uploads run one after another, and the array's order becomes the order of the
  // comma-separated list sent with the record.
  const photos = [await uploadPicture(token, [220, 40, 40]), await uploadPicture(token, [40, 160, 60]), await uploadPicture(token, [40, 80, 220])];
  const behavior = (await api(token, 'api/student/behaviors')).data.positive[0].list[0];
  const added = await api(token, 'api/student/addBehaviorRecord', { id: student.id, behavior_id: behavior.id, comment: '', images: photos.join(',') });
  // The server's message is passed along so that a refusal shows its reason in the test output.
  expect(added.code, added.msg).toBe(1);

  await openRankings(page);
  await choosePeriod(page, '今天');
  const search = top(page).locator('[data-test="rank-search"]');
  await search.fill(student.name);
  await search.press('Enter');
  await expect(rows(page, 'student')).toHaveCount(1);
  await expect(rows(page, 'student').first().locator('[data-test="title"]')).toHaveText(student.name);
  await rows(page, 'student').first().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/comment-details/students-details');
  const block = top(page).locator('[data-test="details-record"]').first();
  const shown = block.locator('[data-test="record-photo"]');
  await expect(shown).toHaveCount(3);
  await expect(shown.nth(2)).toHaveJSProperty('complete', true);
  // An image that failed to load also counts as complete, but its natural width is 0; 48 shows
  // that each uploaded picture was decoded.
  expect(await shown.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([48, 48, 48]);
  await look(page, 'details-photos');

  // The index counts from 0 and the preview from 1, so tapping photo 1 has to open at "2 / 3".
  await shown.nth(1).click();
  const preview = page.locator('.van-image-preview');
  await expect(preview).toBeVisible();
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 3');
  await look(page, 'details-preview');
});

test('long names and names with markup stay text and are cut inside the row and the details bar', async ({ page }) => {
  const long = '欧阳'.repeat(20);
  // If this were put in as HTML, the broken image would run its handler and set the document title
  // to 1, which the end of the test checks for.
  const markup = '<img src=x onerror="document.title=1"><b>粗</b>';
  // The real reply is fetched and just its first two rows are renamed. Their ids stay, so tapping
  // them still opens existing records. The route has to be in place before the rankings load.
  await page.route('**/api/ranking/student', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    const [a, b] = body.data.data;
    Object.assign(a, { name: long, class_name: long, headmaster_name: long });
    Object.assign(b, { name: markup, class_name: markup });
    await route.fulfill({ response: res, json: body });
  });
  await signIn(page);
  await openRankings(page);
  const first = rows(page, 'student').nth(0);
  const second = rows(page, 'student').nth(1);
  await expect(first.locator('[data-test="title"]')).toHaveText(long);
  await expect(second.locator('[data-test="title"]')).toHaveText(markup);
  // No element inside the title or subtitle means the tags were shown as characters and not
  // parsed.
  await expect(second.locator('[data-test="title"] *, [data-test="subtitle"] *')).toHaveCount(0);
  const row = (await first.boundingBox())!;
  for (const part of ['[data-test="title"]', '[data-test="subtitle"]', '[data-test="teacher"]', '[data-test="score"]']) {
    // Right edges are compared as x + width. A part as tall as the row or taller would mean that
    // the long text wrapped instead of being cut.
    const b = (await first.locator(part).boundingBox())!;
    expect(b.x + b.width, part).toBeLessThanOrEqual(row.x + row.width);
    expect(b.height, part).toBeLessThan(row.height);
  }
  // the score chip keeps its text whole
  await expect(first.locator('[data-test="score"]')).toHaveJSProperty('scrollWidth', await first.locator('[data-test="score"]').evaluate((e) => e.clientWidth));
  await look(page, 'rankings-long-names');

  await second.click();
  const title = top(page).locator('.tv-nav__title');
  await expect(title).toHaveText(`${markup}点评详情`);
  await expect(title.locator('.tv-nav__title-text *')).toHaveCount(0);
  await page.goBack();
  // The ranking must be on top again before the next tap, since the row is looked up inside the
  // top page. The title locator can be reused, as it too is looked up anew.
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
  await first.click();
  await expect(title).toHaveText(`${long}点评详情`);
  const t = (await title.boundingBox())!;
  const period = (await top(page).locator('[data-test="details-period"]').boundingBox())!;
  // The title has to end where the period control begins or before it, so that 40 characters plus
  // the suffix do not run under it.
  expect(t.x + t.width).toBeLessThanOrEqual(period.x);
  expect(await page.title()).not.toBe('1');
  await look(page, 'details-long-title');
});

test.describe('at 320 px', () => {
  // Applies to the tests in this describe block alone; the others keep the configured viewport.
  test.use({ viewport: { width: 320, height: 640 } });
  test('the rows and the details bar fit', async ({ page }) => {
    await signIn(page);
    await openRankings(page);
    const row = rows(page, 'student').first();
    const box = (await row.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(320);
    for (const part of ['[data-test="title"]', '[data-test="teacher"]', '[data-test="score"]']) {
      const b = (await row.locator(part).boundingBox())!;
      // Measured against the screen's width: a part starting at x = 250 may be at most 70 wide.
      expect(b.x + b.width, part).toBeLessThanOrEqual(320);
    }
    await look(page, 'rankings-320');
    await row.click();
    await expect(top(page).locator('.tv-nav__title')).toContainText('点评详情');
    const title = (await top(page).locator('.tv-nav__title').boundingBox())!;
    const period = (await top(page).locator('[data-test="details-period"]').boundingBox())!;
    expect(title.x + title.width).toBeLessThanOrEqual(period.x);
    await look(page, 'details-320');
  });
});
