// Every screen against axe-core's WCAG 2.1 A/AA rules, opened the way a user gets there, with its
// pop-ups open where it has them. A serious or critical violation fails the journey of that screen.
// Record-adding requests are cut off in these journeys, so the seeded school stays as the other
// journeys expect it.
import { test, expect, type Page } from '@playwright/test';
import { apiLogin, openApp, storeSession, fakeCameraUse, topPage, shot } from './support/app';
import { expectAccessible } from './support/a11y';
import { DEMO } from './support/env';

// Set at file level, so these options hold for each journey below, whether or not it comes near a
// scanner.
test.use(fakeCameraUse());

const top = topPage;

/**
 * Starts a journey already signed in: the session comes from the API and is stored before the app
 * opens, so the sign-in form is skipped. It returns once the first category item is visible, which
 * means a caller can tap or check a loaded home screen straight away.
 */
async function home(page: Page, account: string = DEMO.teacher): Promise<void> {
  // Registered before the app opens, so no request can get out ahead of it. The pattern wants a
  // path segment that starts with "add" and goes on to "Record": api/classes/addBehaviorRecord is
  // aborted, while the reading call api/classes/behaviorRecords passes.
  await page.route(/api\/(student|classes|dormitory)\/add\w*Record/, (route) => route.abort());
  await storeSession(page, await apiLogin(account, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="cate-item"]').first()).toBeVisible();
}

/** Waits for the page to be on top and a Vant layer's slide-in to end, then checks it. */
async function check(page: Page, label: string, route?: string): Promise<void> {
  // The route is left out when a pop-up or another view of the same page is checked. Where it is
  // given, the assertion retries until the navigation has brought that page to the top.
  if (route) await expect(top(page)).toHaveAttribute('data-page', route);
  // An element already counts as visible while its layer is still sliding or fading, and axe would
  // then measure half-blended colours. Hence a pause on top of the callers' own waits.
  await page.waitForTimeout(450);
  // Taken before the check, so a screen that fails it still leaves its picture.
  await shot(page, `a11y-${label}`);
  await expectAccessible(page, label);
}

/**
 * Searched in the whole page, not inside the top page. hasText matches a part of the text, so
 * anything else inside the tab item does no harm.
 */
const tab = (page: Page, name: string) => page.locator('.tv-tabbar__item', { hasText: name });

/**
 * Pairs of a test title and its journey. Each journey gets a fresh page of its own and must reach
 * its screens from the start, so entries can be added or moved without touching the others.
 */
const SCREENS: Array<[string, (page: Page) => Promise<void>]> = [
  [
    'sign-in, consent sheet and form',
    async (page) => {
      // No session is stored in this entry and the next two, so the app opens on the sign-in side
      // with the consent sheet in front.
      await openApp(page);
      await expect(page.locator('[data-test="consent"]')).toBeVisible();
      await check(page, 'signin-consent');
      await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
      // The sheet has to be gone before the second check, or the form would be judged with the
      // sheet still over it.
      await expect(page.locator('[data-test="consent"]')).toBeHidden();
      await check(page, 'signin', 'pages/login/login');
    },
  ],
  [
    'password reset',
    async (page) => {
      await openApp(page);
      // A new test's browser context remembers no earlier consent, so the sheet has to be answered
      // again before anything under it can be tapped.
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
      // The second tap on the same button puts the quick menu away before the journey goes on to
      // the settings.
      await top(page).locator('[data-test="fab-main"]').click();
      await top(page).getByText('设置').click();
      await check(page, 'common-use', 'pages/behavior-common/behavior-common');
    },
  ],
  [
    'student list, its picker, evaluation, confirmation and award pop-up, target detail',
    async (page) => {
      await home(page);
      // Without exact, getByText also accepts longer texts that contain these words, and a click
      // on several matches is an error.
      await top(page).getByText('学生评价', { exact: true }).click();
      await expect(top(page).locator('[data-test="student-card"]').first()).toBeVisible();
      await check(page, 'student-list', 'pages/student/student');
      await top(page).locator('[data-test="grade-filter"]').click();
      await expect(page.locator('.picker-row').first()).toBeVisible();
      await check(page, 'student-list-picker');
      // Escape leaves the picker without choosing a grade, so the list keeps the cards the next
      // steps tap.
      await page.keyboard.press('Escape');
      await expect(page.locator('.picker-row').first()).toBeHidden();
      await top(page).locator('[data-test="student-card"]').first().click();
      await expect(top(page).locator('[data-test="behavior-item"]').first()).toBeVisible();
      await check(page, 'student-evaluation', 'pages/student-review/student-review');
      // The pager holds further category pages in the DOM, marked aria-hidden. Leaving them out
      // makes first() an item that is really on screen.
      await top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first().click();
      const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
      await expect(dialog).toBeVisible();
      await check(page, 'student-evaluation-confirm');
      await dialog.getByRole('button', { name: '确定' }).click();
      const award = page.locator('[data-test="award-popup"]');
      await expect(award).toBeVisible();
      // Noted once the pop-up is seen, so never earlier than its real opening; the wait further
      // down can come out too long but not too short. With 900 ms used up by the steps between,
      // 1400 ms remain; with 3000 ms used up, Math.max turns the negative rest into 0.
      const opened = Date.now();
      await award.getByRole('button', { name: '添加佐证' }).click();
      await expect(page.locator('[data-test="evidence-panel"]')).toBeVisible();
      await check(page, 'student-evaluation-award');
      // with evidence being added the automatic submission skips this evaluation once its 2 s are up;
      // closing before then would still send it
      await page.waitForTimeout(Math.max(0, opened + 2300 - Date.now()));
      await award.getByRole('button', { name: '取消' }).click();
      await expect(award).toBeHidden();
      await top(page).locator('[data-test="student-head"]').click();
      await expect(top(page).locator('[data-test="detail-head"]')).toBeVisible();
      await check(page, 'student-detail', 'pages/student-detail/student-detail');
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
      // One locator for the row, so the tick and the evidence button below belong to the same
      // item.
      const row = top(page).locator('[data-test="class-item"]').first();
      await row.locator('[data-test="item-tick"]').click();
      await check(page, 'class-evaluation', 'pages/class-review/class-review');
      await row.locator('[data-test="evidence-open"]').click();
      await expect(page.locator('[data-test="comment-popup"]')).toBeVisible();
      await check(page, 'class-evaluation-comment');
      await page.keyboard.press('Escape');
      // The pop-up must be gone before the header behind it is tapped.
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
      // Waiting for a tile matters for the check itself: an empty list has no tiles to violate a
      // rule and would pass without them being examined.
      await expect(top(page).locator('[data-test="dorm-tile"]').first()).toBeVisible();
      await check(page, 'dorm-list', 'pages/dormitory-list/dormitory-list');
      await top(page).locator('[data-test="dorm-tile"]').first().click();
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
      await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
      await top(page).locator('[data-test="top-tab-1"]').click();
      // The list view is asked for explicitly, because the first tab was left on its chart and the
      // next line needs rows to wait for.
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
      // Picking a period also closes the pop-up, which the next line waits for before a row is
      // tapped.
      await page.locator('[data-test="period-tags"]').getByText('本年', { exact: true }).click();
      await expect(page.locator('[data-test="period-tags"]')).toBeHidden();
      await top(page).locator('[data-test="rank-row-student"]').first().click();
      await expect(top(page).locator('[data-test="details-record"]').first()).toBeVisible();
      await check(page, 'record-details', 'pages/comment-details/students-details');
      await page.goBack();
      await top(page).locator('.van-tab', { hasText: '班级排行' }).click();
      await top(page).locator('[data-test="rank-row-classes"]').first().click();
      // Student and class details share this data-test value. The route passed to check on the
      // next line is what tells the two pages apart.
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
      await top(page).locator('[data-test="row-feedback"]').click();
      await check(page, 'feedback', 'pages/feedback/feedback');
      await page.goBack();
      for (const [link, route] of [
        ['link-service', 'pages/user-service-agreent/user-service-agreent'],
        ['link-privacy', 'pages/user-agreement/user-agreement'],
      ] as const) {
        // Both rounds begin right after a goBack, from the feedback page and then from the first
        // agreement, so the page with the links must be on top again before the tap.
        await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
        await top(page).locator(`[data-test="${link}"]`).click();
        // The agreement text lives in an iframe. Its heading is awaited so that the check doesn't
        // run on a frame that is still empty.
        await expect(top(page).frameLocator('iframe.tv-webview').getByRole('heading').first()).toBeVisible();
        await check(page, link, route);
        await page.goBack();
      }
    },
  ],
];

// The tests are created while the file loads, one for each entry. Playwright refuses two tests
// with the same title in a file, so the names in SCREENS have to differ.
for (const [name, journey] of SCREENS) test(`accessible: ${name}`, async ({ page }) => journey(page));
