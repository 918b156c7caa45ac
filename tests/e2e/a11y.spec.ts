// Every screen against axe-core's WCAG 2.1 A/AA rules, opened the way a user gets there, with its
// pop-ups open where it has them. A serious or critical violation fails the journey of that screen.
// Two things axe does not see have their own tables: the focus ring of plain buttons reached by
// keyboard, and text that grows with the browser's zoom. Record-adding requests are cut off in
// these journeys, so the seeded school stays as the other journeys expect it.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { apiLogin, openApp, storeSession, fakeCameraUse, topPage, shot } from './support/app';
import { expectAccessible, expectFocusRing, textBox, zoomedContext, type TextBox } from './support/a11y';
import { DEMO } from './support/env';

// Set at file level, so the options hold for each test declared below, whichever table it comes
// from.
test.use(fakeCameraUse());

/**
 * A short name for the locator of the screen on top. It is called afresh at each use, and a
 * Playwright locator is looked up only when acted on, so the same expression follows the app from
 * one screen to the next.
 */
const top = topPage;

/**
 * Gets to the home screen without the sign-in form: the session comes from an API login and is
 * stored before the app opens, so the order of these calls matters. It returns only when home is
 * on top and its first category item is visible, so a caller may click at once. Calling it again
 * on the same page, as the focus ring test does, adds a second identical route, which changes
 * nothing because either one aborts the request.
 */
async function home(page: Page, account: string = DEMO.teacher): Promise<void> {
  // Matches the word add right after the resource and Record later in the same word:
  // api/student/addRecord would be cut off, while api/student/behaviorRecords passes, so the lists
  // still load. The route is set before the app opens, and it stays on the page through later
  // navigations.
  await page.route(/api\/(student|classes|dormitory)\/add\w*Record/, (route) => route.abort());
  await storeSession(page, await apiLogin(account, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="cate-item"]').first()).toBeVisible();
}

/** Waits for the page to be on top and a Vant layer's slide-in to end, then checks it. */
async function check(page: Page, label: string, route?: string): Promise<void> {
  // The route is left out for a pop-up over a screen already checked. The caller must then have
  // waited for that pop-up itself, because nothing else here proves that it is open.
  if (route) await expect(top(page)).toHaveAttribute('data-page', route);
  // A fixed pause, since a layer counts as visible from the start of its slide. Checked halfway, a
  // fading text would be judged by a contrast it has for a moment only.
  await page.waitForTimeout(450);
  // Taken before the axe check, so that a screen which fails it still leaves its picture.
  await shot(page, `a11y-${label}`);
  await expectAccessible(page, label);
}

/**
 * The text is matched as a part of the label, so '排行' also finds a tab that reads '排行榜'.
 */
const tab = (page: Page, name: string) => page.locator('.tv-tabbar__item', { hasText: name });

/**
 * Each row is a test name and the journey that belongs to it. A journey starts on a fresh page, so
 * it has to open the app itself: the first three stay signed out, the others begin with home().
 * The labels given to check() go into the picture names, so a new one should differ from those in
 * use.
 */
const SCREENS: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'sign-in, consent sheet and form',
    async (page) => {
      await openApp(page);
      await expect(page.locator('[data-test="consent"]')).toBeVisible();
      await check(page, 'signin-consent');
      await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
      // The form lies under the sheet. Without this wait the next check could still meet the sheet
      // on its way out and report on both.
      await expect(page.locator('[data-test="consent"]')).toBeHidden();
      await check(page, 'signin', 'pages/login/login');
    },
  ],
  [
    'password reset',
    async (page) => {
      await openApp(page);
      await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
      await top(page).getByText('忘记密码').click();
      await check(page, 'reset', 'pages/back-password/back-password');
    },
  ],
  [
    'private server',
    async (page) => {
      await openApp(page);
      await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
      await top(page).locator('[data-test="private-icon"]').click();
      await check(page, 'private-server', 'pages/private-serve/private-serve');
    },
  ],
  [
    'home, common use and the quick-evaluation menu',
    async (page) => {
      await home(page);
      await check(page, 'home');
      await top(page).locator('[data-test="fab-main"]').click();
      await check(page, 'home-quick-menu');
      await top(page).locator('[data-test="fab-main"]').click();
      await top(page).getByText('设置').click();
      await check(page, 'common-use', 'pages/behavior-common/behavior-common');
    },
  ],
  [
    'student list, its picker, evaluation, confirmation and award pop-up, target detail',
    async (page) => {
      await home(page);
      // The exact match keeps the click to the entry whose whole text is 学生评价, leaving aside
      // longer texts that hold those words.
      await top(page).getByText('学生评价', { exact: true }).click();
      // The wait for a first card comes before the check because data-page tells only which screen
      // is on top, not that its list has loaded. An empty list would pass the rules without a card
      // being looked at.
      await expect(top(page).locator('[data-test="student-card"]').first()).toBeVisible();
      await check(page, 'student-list', 'pages/student/student');
      await top(page).locator('[data-test="grade-filter"]').click();
      await expect(page.locator('.picker-row').first()).toBeVisible();
      await check(page, 'student-list-picker');
      await page.keyboard.press('Escape');
      // The picker has to be gone before the card behind it is clicked.
      await expect(page.locator('.picker-row').first()).toBeHidden();
      await top(page).locator('[data-test="student-card"]').first().click();
      await expect(top(page).locator('[data-test="behavior-item"]').first()).toBeVisible();
      await check(page, 'student-evaluation', 'pages/student-review/student-review');
      // The pager can hold pages besides the one in view, marked aria-hidden. first() goes by
      // document order, so without the :not() it could pick an item of a page that is off the
      // screen.
      await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
      const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
      await expect(dialog).toBeVisible();
      // with its second line naming the student, the item and its score
      await expect(dialog.locator('[data-test="modal-detail"]')).toContainText(' · ');
      await check(page, 'student-evaluation-confirm');
      await dialog.getByRole('button', { name: '确定' }).click();
      const award = page.locator('[data-test="award-popup"]');
      await expect(award).toBeVisible();
      // Read once the pop-up is visible, so it lies a little after the true opening and the pause
      // counted from it errs on the long side. If the steps in between take 800 ms, the pause is
      // 2300 - 800 = 1500 ms; if they take 3 s, the sum is -700 and Math.max makes it 0.
      const opened = Date.now();
      // Must be pressed within the pop-up's 2 s, or the evaluation is submitted and the pop-up
      // leaves. That is why the slow axe check comes after this click and not before it.
      await award.getByRole('button', { name: '添加佐证' }).click();
      await expect(page.locator('[data-test="evidence-panel"]')).toBeVisible();
      await check(page, 'student-evaluation-award');
      // with evidence being added the automatic submission skips this evaluation once its 2 s are up;
      // closing before then would still send it
      await page.waitForTimeout(Math.max(0, opened + 2300 - Date.now()));
      await award.getByRole('button', { name: '取消' }).click();
      // The student's head is behind the pop-up, so the way to the detail screen opens only when
      // the pop-up has gone.
      await expect(award).toBeHidden();
      await top(page).locator('[data-test="student-head"]').click();
      await expect(top(page).locator('[data-test="detail-head"]')).toBeVisible();
      await check(page, 'student-detail', 'pages/student-detail/student-detail');
    },
  ],
  [
    'student list in 多选 with its selection bar, the group screen and its summary',
    async (page) => {
      await home(page);
      await top(page).getByText('学生评价', { exact: true }).click();
      await expect(top(page).locator('[data-test="student-card"]').first()).toBeVisible();
      await top(page).locator('[data-test="multi-select"]').click();
      // Picks two different cards by their index; a second click on the same card would not add to
      // the selection. The 2 in the count expected below comes from this loop's bound, so change
      // them together.
      for (let i = 0; i < 2; i++) await top(page).locator('[data-test="student-card"]').nth(i).click();
      await expect(page.locator('[data-test="select-count"]')).toHaveText('已选 2 人');
      await check(page, 'student-multi-select', 'pages/student/student');
      await page.locator('[data-test="publish-bar"] [data-test="publish"]').click();
      await expect(top(page).locator('[data-test="group-head"]')).toBeVisible();
      await check(page, 'student-group', 'pages/student-review/student-review');
      await top(page).locator('[data-test="group-evidence"]').click();
      await expect(page.locator('[data-test="evidence-panel"]')).toBeVisible();
      await check(page, 'student-group-evidence');
      await page.locator('[data-test="evidence-done"]').click();
      // The evidence panel must be closed before an item on the group screen under it is clicked.
      await expect(page.locator('[data-test="evidence-panel"]')).toBeHidden();
      await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
      // the add requests are cut off here: the summary names the students left without a record
      await expect(page.locator('[data-test="group-failed"]')).toBeVisible();
      await check(page, 'student-group-summary');
    },
  ],
  [
    'a detail screen’s export: the format sheet, the progress and a reading that failed',
    async (page) => {
      await home(page);
      // Starts as an empty function so that it has a value for the type checker. The Promise on
      // the next line runs its callback at once, so from there on release is the function that
      // resolves held.
      let release = () => {};
      // A gate for the export's requests: they wait here while the progress pop-up is checked,
      // which would otherwise be on screen too briefly, and go on when release() is called.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/api/student/behaviorRecords', async (route) => {
        // Tells the export's reading from the screen's own by the form field listRows. A body with
        // listRows=20, or no body at all (get() then gives null), goes on to the server; only
        // listRows=100 is held. If the export's page size changes, this number must change with
        // it, or the export runs through and the failed state never shows.
        if (new URLSearchParams(route.request().postData() ?? '').get('listRows') !== '100') return route.continue();
        await held;
        // Fails as a lost connection would. A resolved promise stays resolved, so a further
        // request of 100 rows made after release() is aborted without waiting.
        return route.abort('internetdisconnected');
      });
      await top(page).getByText('学生评价', { exact: true }).click();
      await top(page).locator('[data-test="student-card"]').first().click();
      await top(page).locator('[data-test="student-head"]').click();
      await expect(top(page).locator('[data-test="detail-head"]')).toBeVisible();
      await top(page).locator('[data-test="export"]').click();
      await expect(page.locator('[data-test="export-xlsx"]')).toBeVisible();
      await check(page, 'export-formats', 'pages/student-detail/student-detail');
      await page.locator('[data-test="export-xlsx"]').click();
      await expect(page.locator('[data-test="export-progress"]')).toBeVisible();
      await check(page, 'export-progress');
      // Only now may the held request fail. Released before the progress check, the pop-up would
      // already have changed to its failed state.
      release();
      await expect(page.locator('[data-test="export-failed"]')).toBeVisible();
      await check(page, 'export-failed');
    },
  ],
  [
    'class list, class evaluation with its comment pop-up, class detail',
    async (page) => {
      await home(page);
      await top(page).getByText('班级评价', { exact: true }).click();
      await expect(top(page).locator('[data-test="class-tile"]').first()).toBeVisible();
      await check(page, 'class-list', 'pages/class/class');
      await top(page).locator('[data-test="class-tile"]').first().click();
      await expect(top(page).locator('[data-test="class-item"]').first()).toBeVisible();
      // A locator and not a fixed element: it is looked up again at each use, so the tick and the
      // comment button are found in the first row even if ticking renders the list anew.
      const row = top(page).locator('[data-test="class-item"]').first();
      await row.locator('[data-test="item-tick"]').click();
      await check(page, 'class-evaluation', 'pages/class-review/class-review');
      await row.locator('[data-test="evidence-open"]').click();
      await expect(page.locator('[data-test="comment-popup"]')).toBeVisible();
      await check(page, 'class-evaluation-comment');
      await page.keyboard.press('Escape');
      // The class head is clicked next, and the comment pop-up would lie over it.
      await expect(page.locator('[data-test="comment-popup"]')).toBeHidden();
      await top(page).locator('[data-test="class-head"]').click();
      await check(page, 'class-detail', 'pages/class-detail/class-detail');
    },
  ],
  [
    'dormitory list, evaluation and detail',
    async (page) => {
      await home(page);
      await top(page).getByText('宿舍评价', { exact: true }).click();
      await expect(top(page).locator('[data-test="dorm-tile"]').first()).toBeVisible();
      await check(page, 'dorm-list', 'pages/dormitory-list/dormitory-list');
      await top(page).locator('[data-test="dorm-tile"]').first().click();
      // Waits for the dormitory's entries, so that the check covers a filled screen and not just
      // its frame.
      await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
      await check(page, 'dorm-evaluation', 'pages/dormitory-review/dormitory-review');
      await top(page).locator('[data-test="dorm-head"]').click();
      await check(page, 'dorm-detail', 'pages/dormitory-detail/dormitory-detail');
    },
  ],
  [
    'messages: both tabs, list and chart, and a filter',
    async (page) => {
      await home(page);
      await tab(page, '消息').click();
      await expect(top(page).locator('[data-test="mine-list"] [data-test="record-row"]').first()).toBeVisible();
      await check(page, 'messages-mine-list', 'pages/message/message');
      await top(page).locator('[data-test="view-chart"]').click();
      await check(page, 'messages-mine-chart');
      await top(page).locator('[data-test="kind-filter"]').click();
      await expect(page.locator('[data-test="filter-choices"]')).toBeVisible();
      await check(page, 'messages-filter');
      await page.locator('[data-test="kind-choice"]').first().click();
      // The tabs are reached only after the sheet of choices has closed; picking a choice is what
      // closes it.
      await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
      await top(page).locator('[data-test="top-tab-1"]').click();
      // Asks for the list outright, so the step does not depend on whether the chart chosen on the
      // first tab is still the view on this one.
      await top(page).locator('[data-test="view-list"]').click();
      await expect(top(page).locator('[data-test="class-list"] [data-test="record-row"]').first()).toBeVisible();
      await check(page, 'messages-class-list');
      await top(page).locator('[data-test="view-chart"]').click();
      await check(page, 'messages-class-chart');
    },
  ],
  [
    'rankings, their periods and record details',
    async (page) => {
      await home(page);
      await tab(page, '排行').click();
      await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
      await check(page, 'rankings', 'pages/rank/rank');
      await top(page).locator('[data-test="rank-period"]').click();
      await expect(page.locator('[data-test="period-tags"]')).toBeVisible();
      await check(page, 'rankings-periods');
      await page.locator('[data-test="period-tags"]').getByText('本年', { exact: true }).click();
      await expect(page.locator('[data-test="period-tags"]')).toBeHidden();
      await top(page).locator('[data-test="rank-row-student"]').first().click();
      await expect(top(page).locator('[data-test="details-record"]').first()).toBeVisible();
      await check(page, 'record-details', 'pages/comment-details/students-details');
      await page.goBack();
      // There is no separate wait after going back: the click retries its lookup until the screen
      // on top has this tab, which the details screen just left does not need to have.
      await top(page).locator('.van-tab', { hasText: '班级排行' }).click();
      await top(page).locator('[data-test="rank-row-classes"]').first().click();
      await expect(top(page).locator('[data-test="details-record"]').first()).toBeVisible();
      await check(page, 'record-details-class', 'pages/comment-details/class-details');
    },
  ],
  [
    'personal centre, feedback and both agreements',
    async (page) => {
      await home(page);
      await tab(page, '我的').click();
      await check(page, 'my', 'pages/my/my');
      await top(page).locator('[data-test="row-school"]').click();
      const picker = page.locator('[data-test="school-picker"]');
      await expect(picker.locator('.van-picker-column__item').first()).toBeVisible();
      await check(page, 'my-school-picker');
      await picker.getByRole('button', { name: '取消' }).click();
      await expect(picker.locator('.van-picker')).toBeHidden();
      await top(page).locator('[data-test="row-feedback"]').click();
      await check(page, 'feedback', 'pages/feedback/feedback');
      await page.goBack();
      for (const [link, route] of [
        ['link-service', 'pages/user-service-agreent/user-service-agreent'],
        ['link-privacy', 'pages/user-agreement/user-agreement'],
      ] as const) {
        // Checked at the start of each round because goBack(), from the feedback screen or from
        // the agreement of the round before, may return before the app has put this screen back on
        // top. The link would then be looked for on the wrong screen.
        await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
        await top(page).locator(`[data-test="${link}"]`).click();
        // The agreement is a document of its own inside an iframe, which can be in place while
        // still blank. A visible heading in it shows that there is text for axe to judge.
        await expect(top(page).frameLocator('iframe.tv-webview').getByRole('heading').first()).toBeVisible();
        await check(page, link, route);
        await page.goBack();
      }
    },
  ],
];

// One test for each row, so a violation on one screen does not keep the others from being checked.
for (const [name, journey] of SCREENS) test(`accessible: ${name}`, async ({ page }) => journey(page));

/**
 * Opens the signed-out app and accepts the consent sheet, leaving the sign-in form free. It needs
 * a page where consent is still to be given, since it waits for the sheet's button. It returns
 * once the sheet is hidden, so focus and measurements fall on the form.
 */
async function agree(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await expect(page.locator('[data-test="consent"]')).toBeHidden();
}

// Plain <button>s reached by keyboard: the sheet's and the form's buttons, filters, segments, tabs.
const RINGS: Array<[string, (page: Page) => Promise<void>, (page: Page) => ReturnType<Page['locator']>]> = [
  ['"同意" of the consent sheet', openApp, (page) => page.locator('[data-test="consent"]').getByRole('button', { name: '同意' })],
  ['"在想想" of the consent sheet', openApp, (page) => page.locator('[data-test="consent"]').getByRole('button', { name: '在想想' })],
  ['"登录" of the sign-in form', agree, (page) => top(page).getByRole('button', { name: '登录' })],
  ['a tab of the tab bar', home, (page) => tab(page, '排行')],
  [
    'a segment of the evaluation screen',
    async (page) => {
      await home(page);
      await top(page).getByText('学生评价', { exact: true }).click();
      await top(page).locator('[data-test="student-card"]').first().click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
    },
    (page) => top(page).locator('.tv-segmented__item').first(),
  ],
  [
    'a filter and a tab of the messages',
    async (page) => {
      await home(page);
      await tab(page, '消息').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
    },
    (page) => top(page).locator('[data-test="kind-filter"], [data-test="top-tab-1"]'),
  ],
  [
    'a tab of the rankings',
    async (page) => {
      await home(page);
      await tab(page, '排行').click();
      await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
    },
    (page) => top(page).locator('.van-tab', { hasText: '班级排行' }),
  ],
];

test('plain buttons show a focus ring when the keyboard reaches them', async ({ page }) => {
  // The rows share one page and run in the order of the table, so what a row leaves behind is
  // there for the next. The two consent rows come before the one that accepts the sheet, and the
  // signed-out rows before those that sign in; a new row has to respect that order.
  for (const [label, open, controls] of RINGS) {
    await test.step(label, async () => {
      await open(page);
      const all = controls(page);
      // count() does not wait: asked before the screen is drawn it gives 0, the loop runs no turn
      // and the step passes without testing a button. This wait makes sure there is at least one.
      await expect(all.first()).toBeVisible();
      // A row's locator may match several controls, and each is tested by itself. With one filter
      // and one tab matched on the messages screen, the labels end in #1 and #2.
      for (let i = 0; i < (await all.count()); i++) await expectFocusRing(page, all.nth(i), `${label} #${i + 1}`);
    });
  }
  // Shows the state left by the last row, the rankings tab, which the picture's name relies on.
  await shot(page, 'a11y-focus-ring-rankings-tab');
});

// Content text at 100 % and at 200 % browser zoom: at 200 % each text is drawn at twice its physical
// size (the viewport half as wide, twice the device pixels per CSS pixel), and stays inside the
// narrower column. The 200 % screen is checked by axe as well.
const ZOOMED: Array<[string, (page: Page) => Promise<void>, string[]]> = [
  [
    'consent sheet',
    async (page) => {
      await openApp(page);
      await expect(page.locator('[data-test="consent"]')).toBeVisible();
    },
    ['[data-test="consent"] .heading', '[data-test="consent"] .para', '[data-test="consent"] .agree'],
  ],
  ['sign-in form', agree, ['.tv-page--top [data-test="forgot"]', '.tv-page--top [data-row] input', '.tv-page--top .tv-button-confirm']],
  ['home', home, ['.tv-page--top [data-test="cate-item"] .name', '.tv-page--top .entry-name', '.tv-page--top .common-title', '.tv-page--top .tv-search__icon--scan']],
  [
    'student list',
    async (page) => {
      await home(page);
      await top(page).getByText('学生评价', { exact: true }).click();
      await expect(top(page).locator('[data-test="student-card"]').first()).toBeVisible();
    },
    ['.tv-page--top [data-test="tile-name"]', '.tv-page--top [data-test="grade-filter"]'],
  ],
  [
    'personal centre',
    async (page) => {
      await home(page);
      await tab(page, '我的').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
    },
    ['.tv-page--top [data-test="row-feedback"] .title', '.tv-page--top [data-test="my-nickname"]'],
  ],
];

test.describe('text grows with the browser zoom', () => {
  for (const [label, open, texts] of ZOOMED) {
    test(`${label}: 200 % draws the text at twice its size`, async ({ browser }) => {
      // One inner list for each zoom, in the order of the loop, and within it one box for each
      // selector in texts.
      const sizes: TextBox[][] = [];
      for (const zoom of [1, 2]) {
        // A new context for each zoom, so the second round opens the app from the beginning, with
        // no session or consent left over from the first.
        const context = await zoomedContext(browser, zoom);
        const page = await context.newPage();
        await open(page);
        // Lets a slide-in end first; a text measured on the move would give a wrong right edge.
        await page.waitForTimeout(450);
        // Promise.all keeps the order of its input, so box i belongs to texts[i] in both rounds;
        // the comparison below pairs them by that index.
        sizes.push(await Promise.all(texts.map((t) => textBox(page.locator(t).first()))));
        if (zoom === 2) {
          await shot(page, `a11y-zoom-200-${label.replace(/\s+/g, '-')}`);
          await expectAccessible(page, `zoom-200-${label}`);
        }
        await context.close();
      }
      const [at100, at200] = sizes;
      texts.forEach((t, i) => {
        // A text of 32 device px must reach at least 62.4 at 200 %; the gap between 1.95 and 2
        // leaves room for rounding. Text sized by the viewport's width fails: 16 CSS px become 8
        // in the halved viewport, and at twice the density that is the same physical size, a ratio
        // of 1. The soft expect records a failure and goes on, so one run reports on each text.
        expect.soft(at200[i].physical / at100[i].physical, `${t}: ${at100[i].physical} → ${at200[i].physical} device px`).toBeGreaterThanOrEqual(1.95);
        // Allows 1 px for rounding: in a viewport of 195 px a right edge at 196 passes and one at
        // 196.5 fails. Growth alone is not enough, since a text could double and run out of the
        // column.
        expect.soft(at200[i].right, `${t} ends inside the ${at200[i].viewport} px viewport`).toBeLessThanOrEqual(at200[i].viewport + 1);
      });
    });
  }
});
