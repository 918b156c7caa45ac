// Every screen under faults, against the seeded reference server: each screen's main request is
// answered offline, with HTTP 500, never (the client's time-out), and with a body that is not
// JSON. Each ends with a clear message, nothing left busy, what the user typed or picked still on
// screen, and the next try working; a record is stored exactly once.
import { test, expect } from './support/test';
import type { Page, Route } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { apiLogin, apiPost, openApp, shot, storeSession, topPage, toast, settled, signInToHome } from './support/app';
import { DEMO, e2eEnv, serverLog } from './support/env';
import { installClock } from './support/clock';
import { mkdirSync, writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { NETWORK_TIMEOUT } from '../../src/pages';
import { launchWithFakeCamera, writeQrY4m, writeY4m } from './support/fake-camera';
import { cameraFrame, portrait } from './support/face-photos';
import { encodeQrTargetPayload } from '../../src/common/lib/qr-payload';

/**
 * Scratch directory for the camera clips and PNG photos the tests generate, resolved against the
 * directory the run starts in. The recursive mkdir also succeeds when the directory exists, so
 * repeated runs and several workers loading this module don't trip over it.
 */
const TMP = path.resolve('test-results/faults-e2e');
mkdirSync(TMP, { recursive: true });

const top = topPage;

/**
 * The values are also used as text: they go into test titles, clip file names and the marks typed
 * into forms, so renaming one changes those too.
 */
type Fault = 'offline' | 'http 500' | 'no answer' | 'not JSON';
/**
 * Order matters beyond the sequence of the tests: resetNumber turns the index into the end of a
 * phone number, so 'offline' at index 0 gives the ending 100 and 'not JSON' at index 3 gives 103.
 */
const FAULTS: readonly Fault[] = ['offline', 'http 500', 'no answer', 'not JSON'];
/** what the client says for each (its API client's toast) */
const FAULT_TEXT: Record<Fault, string> = {
  offline: '网络连接失败',
  'http 500': '服务端失败',
  'no answer': '请求失败',
  'not JSON': '服务端失败',
};

const signIn = async (page: Page, account = DEMO.teacher): Promise<string> => (await signInToHome(page, account)).userinfo.token;

/**
 * Answers the requests whose address ends in `endpoint` with the fault until `heal()`; `hit`
 * resolves at the first. A held request is left unanswered and the page's clock is moved past the
 * client's time-out.
 */
async function inject(page: Page, endpoint: string, fault: Fault) {
  // Filled for 'no answer' alone; the other three faults settle their route at once.
  const held: Route[] = [];
  // The Promise executor runs synchronously, so hit is set before the handler can call it; the
  // exclamation mark tells the compiler so.
  let hit!: () => void;
  const first = new Promise<void>((r) => (hit = r));
  // Only the path is compared, so a query string or a prefix before the endpoint doesn't matter.
  // The leading slash keeps an endpoint from matching the tail of a longer path segment.
  const match = (url: URL) => url.pathname.endsWith(`/${endpoint}`);
  // Calls hit on each matching request, but a promise resolves once, so later requests get the
  // same fault without disturbing answered().
  const handler = async (route: Route) => {
    hit();
    if (fault === 'offline') return route.abort('internetdisconnected');
    if (fault === 'http 500') return route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Internal Server Error</h1>' });
    // Status 200 on purpose: the transport succeeds and the client can only notice the fault when
    // it tries to parse the body.
    if (fault === 'not JSON') return route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>gateway login</body></html>' });
    // Neither fulfilled, aborted nor continued, so the request stays pending in the browser until
    // heal() aborts it.
    held.push(route);
  };
  // Awaited before returning, so the interception is in place when the caller triggers the
  // request.
  await page.route(match, handler);
  return {
    /** waits for the faulted request and, for a held one, lets the client's time-out pass */
    async answered() {
      // If the screen never sends the request, this waits until the test's own time limit ends it.
      await first;
      // The order counts: the client's timer must already be running when the clock jumps, or the
      // jump passes before there is anything to expire. The page needs installClock beforehand.
      // The extra 1000 ms puts the jump clearly past the limit.
      if (fault === 'no answer') await page.clock.fastForward(NETWORK_TIMEOUT + 1000);
    },
    async heal() {
      // The page may have given up on the request when its time-out fired, in which case the abort
      // can reject; that is expected here and swallowed.
      for (const r of held) await r.abort().catch(() => undefined);
      // Needs the same matcher and handler references that were given to page.route, which is why
      // both are kept in constants. Other routes on the page stay as they are.
      await page.unroute(match, handler);
    },
  };
}

/** The fault's message is shown, and nothing on screen is left spinning or busy. */
async function expectToldAndIdle(page: Page, fault: Fault) {
  // Waiting for the message first means the idle checks below run after the client has reported
  // the fault, not in the moment before a spinner has appeared.
  await expect(toast(page, FAULT_TEXT[fault])).toBeVisible();
  // named by their markup, so a failure says what was left busy
  const busy = top(page).locator('.van-loading:visible, [aria-busy="true"]');
  // evaluateAll reads the page once without waiting, so the poll repeats it until the list is
  // empty. Each element's markup is cut to 200 characters to keep a failure readable.
  await expect.poll(() => busy.evaluateAll((els) => els.map((e) => e.outerHTML.slice(0, 200)))).toEqual([]);
  // Searched from the whole page, not from the top screen, because pickers, dialogs and pop-ups
  // are looked up outside the screen's own element throughout these tests.
  await expect(page.locator('.van-popup:visible [aria-busy="true"], .van-popup:visible .van-loading')).toHaveCount(0);
  // toBeHidden also passes when no such toast exists, so this covers both a loading toast that was
  // closed and one that never opened.
  await expect(page.locator('.van-toast--loading')).toBeHidden();
  // Counts elements whether visible or not, unlike the check on busy: the refresh header must have
  // dropped its spinner from the document, even when the header is scrolled out of view.
  await expect(top(page).locator('.van-pull-refresh__head .van-loading')).toHaveCount(0);
}

/**
 * Opens a fresh read-only connection to the server's database for each query and closes it as soon
 * as fn returns. fn must therefore finish synchronously, as better-sqlite3 calls do; a promise
 * returned from it would go on after the close.
 */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(path.join(e2eEnv().dataDir, 'tarvello.db'), { readonly: true });
  try {
    // The server may be writing at the same moment. SQLite then waits up to 5 seconds for the lock
    // instead of failing the query straight away.
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}
/** records stored with this comment, on the record or on one of its items */
const recordsWithComment = (comment: string) =>
  withDb(
    (db) =>
      (
        db
          .prepare('SELECT COUNT(*) AS n FROM records WHERE comment = ? OR id IN (SELECT record_id FROM record_details WHERE comment = ?)')
          .get(comment, comment) as { n: number }
      ).n,
  );

// ---- the way to each screen ----

async function studentList(page: Page) {
  // Starts from the home screen and waits for the screen change alone, not for cards, so it can
  // also serve as the reach step of a row whose list request is faulted.
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
}
/**
 * Leaves the picker open with at least one row drawn, ready for a tap. The filter is the data-test
 * name of the selector that opens it.
 */
async function openPicker(page: Page, filter: string) {
  await top(page).locator(`[data-test="${filter}"]`).click();
  await expect(page.locator('.picker-row').first()).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
}
/**
 * The index counts from 0. Waiting for the layer to disappear keeps it from catching the caller's
 * next tap.
 */
async function pickRow(page: Page, filter: string, index: number) {
  await openPicker(page, filter);
  await page.locator('.picker-row').nth(index).click();
  await expect(page.locator('.picker')).toBeHidden();
}
/**
 * A function rather than a constant because each test has its own page. The locator is looked up
 * anew at each use, so it follows the list when the cards are redrawn.
 */
const studentCards = (page: Page) => top(page).locator('[data-test="student-card"]');
async function studentReview(page: Page) {
  await studentList(page);
  await expect(studentCards(page).first()).toBeVisible();
  // the last card of the page: the journeys of other screens evaluate the first ones
  await studentCards(page).last().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
}
/**
 * The pager can hold pages that are not on screen, marked aria-hidden. Without the exclusion,
 * first() could pick an item of a tab the user doesn't see, and the tap would fail.
 */
const shownItems = (page: Page) => top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]');
/**
 * Expects the student evaluation screen. Picks the first positive item, confirms the dialog and
 * types the comment, then leaves the evidence panel open: tapping publish is the caller's part, so
 * a fault or a hold can be set up in between.
 */
async function awardWithComment(page: Page, comment: string) {
  await top(page).getByRole('tab', { name: '积极的' }).click();
  await shownItems(page).first().click();
  await page.locator('.van-dialog', { hasText: '您确定要进行点评' }).getByRole('button', { name: '确定' }).click();
  await page.getByRole('button', { name: '添加佐证' }).click();
  await page.locator('[data-test="evidence-panel"] textarea').fill(comment);
}

const classTiles = (page: Page) => top(page).locator('[data-test="class-tile"]');
async function classList(page: Page) {
  await top(page).getByText('班级评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
}
/**
 * Takes the last tile, as studentReview does with the cards, and returns once the evaluation
 * screen is on top; the items of its catalogue may still be loading.
 */
async function classReview(page: Page) {
  await classList(page);
  await expect(classTiles(page).first()).toBeVisible();
  await classTiles(page).last().click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class-review/class-review');
}
/**
 * Matches items on the pager page in view as well as any visible item on a screen without a pager.
 * An element that fits both halves of the selector is still matched once.
 */
const classRows = (page: Page) => top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"], [data-test="class-item"]:visible');

/** The pull-down gesture on the page on screen (touch events, as a finger sends them). */
async function pullDown(page: Page) {
  // Playwright's touchscreen only taps, so the drag is sent through the Chrome DevTools protocol,
  // which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Horizontally fixed at 195, the middle of a 390-pixel-wide screen, so the gesture is purely
  // vertical.
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(220) });
  // Fifteen moves of 20 pixels, from 240 to 520, make a pull of 300 pixels from the start at 220.
  // A single jump would not look like a finger dragging to code that follows the moves.
  for (let y = 240; y <= 520; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  // The list names the touches still on the screen, so lifting the one finger sends an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const dormTiles = (page: Page) => top(page).locator('[data-test="dorm-tile"]');
async function dormList(page: Page) {
  await top(page).getByText('宿舍评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
}

/**
 * Uses the browser's own history and then checks which screen came up, so a screen that closed
 * itself or added an extra history entry is noticed here.
 */
async function back(page: Page, to: string) {
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', to);
}

/**
 * One screen and one request of the fault matrix. The test loop runs the steps in this order: sign
 * in or open signed out, prepare, set up the fault, reach, kept, stored (expects 0), heal, retry,
 * stored (expects 1), after. Optional steps are skipped when absent; with atStart the fault is set
 * up before the app opens.
 */
interface Row {
  screen: string;
  endpoint: string;
  /** the request goes out while the app opens (the fault is set up before) */
  atStart?: boolean;
  /** the screen is met before signing in: the app opens on the sign-in screen, consent given */
  signedOut?: boolean;
  /** from home to the screen, before the fault is set up */
  prepare?(page: Page, mark: string): Promise<void>;
  /** what sends the faulted request */
  reach(page: Page, mark: string): Promise<void>;
  /** what the user entered is still there after the fault */
  kept?(page: Page, mark: string): Promise<void>;
  /** the next try, and what shows it worked */
  retry(page: Page, mark: string): Promise<void>;
  /** for a screen that sends a record: how many records the try stored (exactly one) */
  stored?(mark: string): number;
  /** puts back what the row made for itself */
  after?(): Promise<void>;
}

/**
 * The consent layer lies over the sign-in screen in a fresh browser context, so it has to be
 * accepted and gone before the form can be used.
 */
async function openSignedOut(page: Page) {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await expect(page.locator('[data-test="consent"]')).toBeHidden();
}
/**
 * Form rows carry the field's name in data-row; the input is found through its row, so the lookup
 * doesn't depend on placeholder text.
 */
const field = (page: Page, row: string) => top(page).locator(`[data-row="${row}"] input`);
/** a number of no account, one per fault: the code request answers alike and each has its own wait */
const resetNumber = (mark: string) => `13900000${String(100 + FAULTS.findIndex((f) => mark.includes(` ${f} `)))}`;

/**
 * Reads the three selectors at one moment and returns their trimmed texts in the order garden,
 * building, floor, so two readings can be compared as whole arrays.
 */
const dormFilters = (page: Page) =>
  Promise.all(['garden-filter', 'building-filter', 'floor-filter'].map(async (f) => (await top(page).locator(`[data-test="${f}"]`).textContent())!.trim()));
/**
 * Written by a row's prepare step and read by its kept step. Sharing a module variable works
 * because a worker runs one test at a time and prepare overwrites the value; commonBefore and
 * schoolBefore follow the same pattern.
 */
let dormFiltersBefore: string[] = [];

/** the common-use strip as it stood before a save */
let commonBefore = '';

/**
 * Scrolls the scrolling box of `within` (the page body by default) up a little and then to its end,
 * as a finger does that wants the next page.
 */
async function scrollToEnd(page: Page, within = '.tv-page__body') {
  // The given element need not be the one that scrolls; the code in the browser looks inside it
  // for the box that does.
  const box = top(page).locator(within).first();
  // A box that already stands at its end would not move when sent there again. Going up first
  // makes the second step a real change of position, which is what asks for the next page.
  for (const to of ['up', 'end'] as const) {
    // The function runs in the browser and can't see this scope, so the direction is passed in as
    // an argument.
    await box.evaluate((el, where) => {
      const boxes = [el, ...el.querySelectorAll('*')] as HTMLElement[];
      // The first element, the box itself included, that overflows by more than 20 pixels and
      // whose style lets it scroll; the box itself when none does. The margin ignores overflows of
      // a few pixels.
      const b = boxes.find((e) => e.scrollHeight > e.clientHeight + 20 && /auto|scroll/.test(getComputedStyle(e).overflowY)) ?? el;
      // With a content height of 2000 and a visible height of 800, 'up' gives 900, which is 300
      // above the end. 'end' asks for 2000 and the browser limits it to 1200.
      b.scrollTop = where === 'up' ? Math.max(0, b.scrollHeight - b.clientHeight - 300) : b.scrollHeight;
      // Sent by hand so a listener on the box hears of the scroll even if the position did not
      // change. An Event made this way doesn't bubble, so it reaches listeners on this element,
      // not those waiting for it on a parent.
      b.dispatchEvent(new Event('scroll'));
    }, to);
    // Gives the page time to handle one position before the next; otherwise the two steps could
    // merge into one.
    await page.waitForTimeout(150);
  }
}

/**
 * Opens the kind or period filter and taps the entry containing the name. It waits for the choices
 * to close, because the rows the callers look at next lie beneath them.
 */
async function chooseIn(page: Page, filter: 'kind' | 'period', name: string) {
  await top(page).locator(`[data-test="${filter}-filter"]`).click();
  const entry = page.locator(`[data-test="${filter}-choice"]`, { hasText: name });
  await expect(entry).toBeVisible();
  await settled(page); // a tap while the layer moves may land on its mask
  await entry.click();
  await expect(page.locator('[data-test="filter-choices"]')).toBeHidden();
}
const mineRows = (page: Page) => top(page).locator('[data-test="mine-list"] [data-test="record-row"]');
/** The messages tab on a year of class records: ten on the first page, more on the next. */
async function messagesOfTheYear(page: Page) {
  // Starts from any screen that shows the tab bar. The first list must have drawn its rows before
  // the filters are changed, so its answer isn't mistaken for the filtered one.
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  await expect(mineRows(page).first()).toBeVisible();
  await chooseIn(page, 'kind', '班级');
  await chooseIn(page, 'period', '本年');
  // Exactly ten rows plus the footer's offer of more prove that a second page exists. The row
  // about a later page and its count of ten after the fault both rest on this.
  await expect(mineRows(page)).toHaveCount(10);
  await expect(top(page).locator('[data-test="load-more"]')).toHaveText('上拉显示更多');
}
/**
 * Opens the menu of the first row and looks for the entry inside that row, so another row's menu
 * can't be hit. It waits for the viewer screen but not for its content, because it also serves as
 * a faulted reach step.
 */
async function openEvidence(page: Page) {
  const first = mineRows(page).first();
  await first.locator('[data-test="row-more"]').click();
  await first.locator('.tv-dropdown__entry', { hasText: '查看佐证' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/evidence-see/evidence-see');
}

const rankRows = (page: Page) => top(page).locator('[data-test="rank-row-student"]');
/** rows on a page of a ranking */
const RANK_PAGE = 20;
/** The rankings tab on the year's students: a full first page. */
async function rankingsOfTheYear(page: Page) {
  // hasText matches part of a text, so this shorter label also finds the tab that another row
  // looks up by its longer name.
  await page.locator('.tv-tabbar__item', { hasText: '排行' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
  await expect(rankRows(page).first()).toBeVisible();
  await top(page).locator('[data-test="rank-period"]').click();
  // Anchored at both ends, because a plain string would also match a longer label that contains
  // these characters.
  const tag = page.locator('.period-tag', { hasText: /^\s*本年\s*$/ });
  await expect(tag).toBeVisible();
  // The tag counts as visible while its layer is still sliding in; the pause lets it come to rest
  // so that the tap lands on the tag.
  await page.waitForTimeout(350);
  await tag.click();
  await expect(top(page).locator('[data-test="rank-period"]')).toContainText('本年');
  // A full page of rows is the precondition of the later-page row, whose kept step expects the
  // same number after the failure.
  await expect(rankRows(page)).toHaveCount(RANK_PAGE);
}
const detailsRecords = (page: Page) => top(page).locator('[data-test="details-record"]');

let schoolBefore = '';
async function confirmSchool(page: Page) {
  // Confirms whatever entry the picker has preselected; the wheel is never turned. An entry must
  // be drawn first, since confirming an empty column would choose nothing.
  await top(page).locator('[data-test="row-school"]').click();
  const picker = page.locator('[data-test="school-picker"]');
  await expect(picker.locator('.van-picker-column__item').first()).toBeVisible();
  await page.waitForTimeout(350);
  await picker.getByRole('button', { name: '确认' }).click();
}

/** A record of the demo teacher's, made over the API for the editing screens and deleted after. */
interface EditKind {
  /**
   * Also forms the test titles of the two rows built from each entry.
   */
  kind: string;
  /** the messages tab's name of the kind */
  tab: '学生' | '班级' | '宿舍';
  /**
   * The data-page value of the editing screen, by which openEdit knows it has arrived.
   */
  screen: string;
  /**
   * The request sent when the editing screen opens; faulted in the row about loading the record.
   */
  load: string;
  /**
   * The request that sends the edited record; faulted in the row about the publication. In all
   * three kinds it is the same endpoint that make uses to create the record.
   */
  publish: string;
  /**
   * Creates a record without the mark over the API and returns its id, by which it is found in the
   * list and later deleted.
   */
  make(token: string): Promise<number>;
  /** on the editing screen: a change that carries the mark, ready for the publish */
  change(page: Page, mark: string): Promise<void>;
  /** the mark is still on screen after a failed publish */
  kept(page: Page, mark: string): Promise<void>;
  /**
   * Only taps; it doesn't wait for an outcome, because the first tap meets the fault and the
   * second is meant to succeed.
   */
  send(page: Page): Promise<void>;
  /**
   * The toast that announces a successful publication, whose wording differs between the kinds.
   */
  done: string;
  loaded(page: Page): Promise<void>;
}
/**
 * The record the current test works on. todaysRecordOf fills it in, and openEdit and removeMade
 * read it, so neither may run before it within a test.
 */
const made: { token: string; id: number } = { token: '', id: 0 };
/**
 * Takes the reply still pending, so callers can wrap the API call directly. A code of 1 means
 * success; the server's message is attached to the assertion, so a refusal shows its reason.
 */
const mustMake = async (reply: Promise<{ code: number; msg: string; data: { id: number } }>) => {
  const r = await reply;
  expect(r.code, r.msg).toBe(1);
  return r.data.id;
};
const classItem = (page: Page) => top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
/**
 * The three kinds differ in endpoints, in the shape of the API data and in the controls that carry
 * the comment. What they share, making, opening, faulting and deleting, is in editRows and its
 * helpers.
 */
const EDITS: EditKind[] = [
  {
    kind: 'student',
    tab: '学生',
    screen: 'pages/edit-studentReview/edit-studentReview',
    load: 'api/student/behaviors',
    publish: 'api/student/addBehaviorRecord',
    // Takes the first positive item from the live catalogue instead of a fixed id. The comment
    // stays empty, so the later count of records with the mark sees the edited publication and not
    // this one.
    async make(token) {
      const behavior = (await apiPost(token, 'api/student/behaviors')).data.positive[0].list[0];
      return mustMake(apiPost(token, 'api/student/addBehaviorRecord', { id: 17, behavior_id: behavior.id, comment: '', images: '' }));
    },
    async change(page, mark) {
      // Unlike a new evaluation, choosing an item here is not followed by a confirmation dialog,
      // so awardWithComment can't be reused.
      await shownItems(page).first().click();
      await page.getByRole('button', { name: '添加佐证' }).click();
      await page.locator('[data-test="evidence-panel"] textarea').fill(mark);
    },
    async kept(page, mark) {
      await expect(page.locator('[data-test="award-failed"]')).toBeVisible();
      await expect(page.locator('[data-test="evidence-panel"] textarea')).toHaveValue(mark);
    },
    send: (page) => page.locator('[data-test="evidence-publish"]').click(),
    done: '发布成功',
    loaded: (page) => expect(shownItems(page).first()).toBeVisible(),
  },
  {
    kind: 'class',
    tab: '班级',
    screen: 'pages/edit-classReview/edit-classReview',
    load: 'api/classes/behaviors',
    publish: 'api/classes/addBehaviorRecord',
    async make(token) {
      const behavior = (await apiPost(token, 'api/classes/behaviors')).data.positive[0].list[0];
      // The class endpoint takes its items as a JSON string inside the request body, each with its
      // own comment and its images as an array; the student endpoint above takes plain fields and
      // images as a string.
      const behavior_data = JSON.stringify([{ behavior_id: behavior.id, count: 1, comment: '', images: [] }]);
      return mustMake(apiPost(token, 'api/classes/addBehaviorRecord', { id: 3, behavior_data }));
    },
    async change(page, mark) {
      const tick = classItem(page).locator('[data-test="item-tick"]');
      // The item may already be ticked because the record contains it. A tap would then untick it,
      // and the comment would hang on an item that isn't sent.
      if ((await tick.getAttribute('aria-pressed')) !== 'true') await tick.click();
      await classItem(page).locator('[data-test="evidence-open"]').click();
      const pop = page.locator('[data-test="comment-popup"]');
      await pop.locator('textarea').fill(mark);
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
    },
    async kept(page, mark) {
      await expect(classItem(page).locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
      // The comment isn't visible on the screen itself, so the pop-up is opened again to read it.
      // It must be closed afterwards, or it would cover the publish button that the retry taps.
      await classItem(page).locator('[data-test="evidence-open"]').click();
      const pop = page.locator('[data-test="comment-popup"]');
      await expect(pop.locator('textarea')).toHaveValue(mark);
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
    },
    send: (page) => top(page).locator('[data-test="publish"]').click(),
    done: '评价成功',
    loaded: (page) => expect(classItem(page)).toBeVisible(),
  },
  {
    kind: 'dormitory',
    tab: '宿舍',
    screen: 'pages/edit-dormReview/edit-dormReview',
    load: 'api/dorm/profile',
    publish: 'api/dorm/addBehaviorRecord',
    async make(token) {
      // Here the positive items form a flat list, not groups each with a list of their own as for
      // students and classes.
      const behavior = (await apiPost(token, 'api/dorm/behaviors')).data.dorm.positive[0];
      // Both parts go as JSON strings; the empty bed list leaves a record about the room alone.
      const dorm = JSON.stringify({ id: 4, behavior_ids: [behavior.id], comment: '', images: '' });
      return mustMake(apiPost(token, 'api/dorm/addBehaviorRecord', { dorm, bed: '[]' }));
    },
    async change(page, mark) {
      await top(page).locator('[data-test="evidence-text"]').fill(mark);
    },
    async kept(page, mark) {
      await expect(top(page).locator('[data-test="evidence-text"]')).toHaveValue(mark);
    },
    send: (page) => top(page).locator('[data-test="publish"]').click(),
    done: '发布成功',
    loaded: (page) => expect(top(page).locator('[data-test="entry"]').first()).toBeVisible(),
  },
];
/** Makes the record and opens the messages tab on today's records of its kind. */
async function todaysRecordOf(page: Page, edit: EditKind) {
  // A sign-in of its own over the API, apart from the one in the browser; the token is kept for
  // the deletion at the end.
  made.token = (await apiLogin(DEMO.teacher, DEMO.password)).userinfo.token;
  made.id = await edit.make(made.token);
  await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
  await expect(mineRows(page).first()).toBeVisible();
  await chooseIn(page, 'kind', edit.tab);
  // The record was made a moment ago, so today's period contains it and leaves out older ones that
  // would push it down the list.
  await chooseIn(page, 'period', '今天');
}
async function openEdit(page: Page, edit: EditKind) {
  // Found by its id rather than by position, since other tests may have added records today.
  const row = top(page).locator(`[data-record-id="${made.id}"]`);
  await row.locator('[data-test="row-more"]').click();
  await row.locator('.tv-dropdown__entry', { hasText: '修改佐证' }).click();
  await expect(top(page)).toHaveAttribute('data-page', edit.screen);
}
/**
 * Uses the id taken before the edit, so it also relies on the record keeping that id through the
 * publication. A refused deletion fails the test.
 */
const removeMade = async () => expect((await apiPost(made.token, 'api/behavior/delBehaviorRecord', { id: made.id })).code).toBe(1);
/**
 * Turns each kind into two rows, one for loading the record and one for publishing it: three kinds
 * give six rows and, with four faults each, 24 tests.
 */
const editRows = (): Row[] =>
  EDITS.flatMap((edit): Row[] => [
    {
      screen: `${edit.kind} editing: the record`,
      endpoint: edit.load,
      prepare: (page) => todaysRecordOf(page, edit),
      reach: (page) => openEdit(page, edit),
      // The editing screen is left and opened again, which sends the load request a second time;
      // loaded then shows that the content came.
      async retry(page) {
        await back(page, 'pages/message/message');
        await openEdit(page, edit);
        await edit.loaded(page);
      },
      after: removeMade,
    },
    {
      screen: `${edit.kind} editing: the publication`,
      endpoint: edit.publish,
      async prepare(page, mark) {
        await todaysRecordOf(page, edit);
        await openEdit(page, edit);
        await edit.loaded(page);
        // The change is made while the server still answers, so the fault meets the publication
        // and nothing before it.
        await edit.change(page, mark);
      },
      reach: (page) => edit.send(page),
      kept: (page, mark) => edit.kept(page, mark),
      // Nothing is entered again: the second tap must send what survived the fault. The count of
      // records with the mark then proves that the comment was still part of it.
      async retry(page) {
        await edit.send(page);
        await expect(toast(page, edit.done)).toBeVisible();
        await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
      },
      stored: recordsWithComment,
      after: removeMade,
    },
  ]);

/**
 * Each screen text must be unique, as it becomes a test title. Endpoints may repeat; a lookup by
 * endpoint, as in the test about racing taps, gets the first row that has it.
 */
const ROWS: Row[] = [
  {
    screen: 'student list: the first page',
    endpoint: 'api/student/lists',
    reach: studentList,
    // Choosing the first grade sends the list request again, which also shows that the grade
    // picker still works when the list itself failed.
    async retry(page) {
      await pickRow(page, 'grade-filter', 0);
      await expect(studentCards(page).first()).toBeVisible();
    },
  },
  {
    screen: 'student list: a grade change',
    endpoint: 'api/student/lists',
    async prepare(page) {
      await studentList(page);
      await expect(studentCards(page).first()).toBeVisible();
    },
    async reach(page) {
      // Index 1 is the second grade. The kept step expects the selector to name the first one
      // still, so the tap must ask for a different grade to prove anything.
      await pickRow(page, 'grade-filter', 1);
    },
    async kept(page) {
      // the filter row names the grade whose students are still shown
      const first = (await page.locator('.picker-row .picker-name').first().textContent())!.trim();
      // The picker is closed by now, yet its rows can be read, since textContent doesn't need an
      // element to be visible.
      await expect(top(page).locator('[data-test="grade-filter"]')).toHaveText(first);
    },
    async retry(page) {
      await pickRow(page, 'grade-filter', 1);
      const second = (await page.locator('.picker-row .picker-name').nth(1).textContent())!.trim();
      await expect(top(page).locator('[data-test="grade-filter"]')).toHaveText(second);
      await expect(studentCards(page).first()).toBeVisible();
    },
  },
  {
    screen: 'student evaluation: the catalogue',
    endpoint: 'api/student/behaviors',
    // Ends on the tap without waiting for content, because the catalogue is the request that
    // fails.
    async reach(page) {
      await studentList(page);
      await expect(studentCards(page).first()).toBeVisible();
      await studentCards(page).first().click();
    },
    async retry(page) {
      // The evaluation screen asks for its catalogue on opening, so going back and tapping the
      // card once more is the next try.
      await back(page, 'pages/student/student');
      await studentCards(page).first().click();
      await expect(shownItems(page).first()).toBeVisible();
    },
  },
  {
    screen: 'student evaluation: the record',
    endpoint: 'api/student/addBehaviorRecord',
    async prepare(page, mark) {
      await studentReview(page);
      await awardWithComment(page, mark);
    },
    async reach(page) {
      await page.locator('[data-test="evidence-publish"]').click();
    },
    async kept(page, mark) {
      await expect(page.locator('[data-test="award-failed"]')).toBeVisible();
      await expect(page.locator('[data-test="evidence-panel"] textarea')).toHaveValue(mark);
    },
    async retry(page) {
      // Sent from the same open panel without typing again, so the stored record shows that the
      // comment was truly kept and not just displayed.
      await page.locator('[data-test="evidence-publish"]').click();
      await expect(toast(page, '发布成功')).toBeVisible();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
    },
    stored: recordsWithComment,
  },
  {
    screen: 'class list',
    endpoint: 'api/school/classes',
    reach: classList,
    async retry(page) {
      // Typing into the search field and clearing it makes the list load again and ends with no
      // filter, so the tiles that appear are those of the full list.
      await top(page).locator('input').first().fill('班');
      await top(page).locator('input').first().fill('');
      await expect(classTiles(page).first()).toBeVisible();
    },
  },
  {
    screen: 'class evaluation: the catalogue',
    endpoint: 'api/classes/behaviors',
    async reach(page) {
      await classList(page);
      // the catalogue is asked for on the tap, beside the class's profile: the profile's answer is
      // in before the clock is moved past the time-out of the catalogue's
      const profile = page.waitForResponse((r) => r.url().endsWith('/api/classes/profile'));
      await classTiles(page).first().click();
      await profile;
    },
    async retry(page) {
      await back(page, 'pages/class/class');
      await classTiles(page).first().click();
      await expect(classRows(page).first()).toBeVisible();
    },
  },
  {
    screen: 'class evaluation: the publication',
    endpoint: 'api/classes/addBehaviorRecord',
    async prepare(page, mark) {
      await classReview(page);
      const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
      // A new evaluation starts with nothing ticked, so one tap is enough; the editing screens
      // have to look at the state first.
      await item.locator('[data-test="item-tick"]').click();
      await item.locator('[data-test="evidence-open"]').click();
      const pop = page.locator('[data-test="comment-popup"]');
      await pop.locator('textarea').fill(mark);
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
    },
    async reach(page) {
      await top(page).locator('[data-test="publish"]').click();
    },
    async kept(page, mark) {
      const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
      await expect(item.locator('[data-test="item-tick"]')).toHaveAttribute('aria-pressed', 'true');
      // Reopens the pop-up to read the comment and closes it again below, leaving the publish
      // button free for the retry.
      await item.locator('[data-test="evidence-open"]').click();
      const pop = page.locator('[data-test="comment-popup"]');
      await expect(pop.locator('textarea')).toHaveValue(mark);
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
    },
    async retry(page) {
      await top(page).locator('[data-test="publish"]').click();
      await expect(toast(page, '评价成功')).toBeVisible();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
    },
    stored: recordsWithComment,
  },
  {
    screen: 'dormitory list',
    endpoint: 'api/dorm/gardens',
    reach: dormList,
    async retry(page) {
      // The gardens are asked for when the screen opens, so the next try leaves for home and comes
      // back.
      await back(page, 'pages/home/home');
      await dormList(page);
      await expect(dormTiles(page).first()).toBeVisible();
    },
  },
  {
    screen: 'dormitory list: a garden change',
    endpoint: 'api/dorm/buildings',
    async prepare(page) {
      await dormList(page);
      await expect(dormTiles(page).first()).toBeVisible();
      // Read only after a dormitory is shown, when the selectors have been given their names. The
      // same three texts are expected after the failed change.
      dormFiltersBefore = await dormFilters(page);
    },
    async reach(page) {
      await top(page).locator('[data-test="garden-filter"]').click();
      await expect(page.locator('[data-test="picker-row"]').first()).toBeVisible();
      await settled(page); // a tap while the layer moves may land on its mask
      // The last garden is taken so that the choice differs from the one in use when there are
      // several. Nothing is awaited after the tap; the buildings it asks for are the faulted
      // request.
      await page.locator('[data-test="picker-row"]').last().click();
    },
    async kept(page) {
      // the selectors name the garden, building and floor whose dormitories are still shown
      expect(await dormFilters(page)).toEqual(dormFiltersBefore);
    },
    async retry(page) {
      await top(page).locator('[data-test="garden-filter"]').click();
      await expect(page.locator('[data-test="picker-row"]').first()).toBeVisible();
      await page.waitForTimeout(400);
      // Read while the picker is open and before the tap, so that the selector can be compared
      // with the name the user actually chose.
      const last = (await page.locator('[data-test="picker-row"] .picker-name').last().textContent())!.trim();
      await page.locator('[data-test="picker-row"]').last().click();
      await expect(top(page).locator('[data-test="garden-filter"]')).toHaveText(last);
      await expect(dormTiles(page).first()).toBeVisible();
    },
  },
  {
    screen: 'dormitory evaluation: the publication',
    endpoint: 'api/dorm/addBehaviorRecord',
    async prepare(page, mark) {
      await dormList(page);
      await dormTiles(page).last().click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
      await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
      await top(page).locator('[data-test="evidence-text"]').fill(mark);
    },
    async reach(page) {
      await top(page).locator('[data-test="publish"]').click();
    },
    async kept(page, mark) {
      await expect(top(page).locator('[data-test="evidence-text"]')).toHaveValue(mark);
    },
    async retry(page) {
      await top(page).locator('[data-test="publish"]').click();
      await expect(toast(page, '发布成功')).toBeVisible();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-list/dormitory-list');
    },
    stored: recordsWithComment,
  },
  {
    screen: 'dormitory evaluation: the catalogue',
    endpoint: 'api/dorm/behaviors',
    async prepare(page) {
      await dormList(page);
      await expect(dormTiles(page).first()).toBeVisible();
    },
    async reach(page) {
      await dormTiles(page).last().click();
      // The screen opens even though its catalogue fails, which is why the retry has to go back to
      // the list first.
      await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-review/dormitory-review');
    },
    async retry(page) {
      await back(page, 'pages/dormitory-list/dormitory-list');
      await dormTiles(page).last().click();
      await expect(top(page).locator('[data-test="option"]').first()).toBeVisible();
    },
  },
  {
    screen: 'class detail',
    endpoint: 'api/classes/behaviorRecords',
    prepare: classReview,
    async reach(page) {
      await top(page).locator('[data-test="class-head"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/class-detail/class-detail');
    },
    async retry(page) {
      await back(page, 'pages/class-review/class-review');
      await top(page).locator('[data-test="class-head"]').click();
      // Either records or the notice for an empty list will do, since the class may have none;
      // both show that the request was answered.
      await expect(top(page).locator('[data-test="record-row"], [data-test="empty"]').first()).toBeVisible();
    },
  },
  {
    screen: 'home: the headlines',
    endpoint: 'api/index/headlines',
    atStart: true,
    // Nothing to do: the headlines are asked for as home opens, before this step is reached.
    async reach() {},
    async retry(page) {
      // The pull-down refresh sends the request again without leaving home.
      await pullDown(page);
      await expect(top(page).locator('[data-test="ticker-line"]').first()).toBeVisible();
    },
  },
  {
    screen: 'common-use categories: the catalogue',
    endpoint: 'api/behavior/category',
    async reach(page) {
      await top(page).locator('[data-test="common-set"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
    },
    async retry(page) {
      await back(page, 'pages/home/home');
      await top(page).locator('[data-test="common-set"]').click();
      await expect(top(page).locator('[data-test="category-cell"]').first()).toBeVisible();
    },
  },
  {
    screen: 'common-use categories: saving',
    endpoint: 'api/user/setInCommonUse',
    // the demo teacher's own selection is saved as it stands, so other journeys see the same list
    async prepare(page) {
      await top(page).locator('[data-test="common-set"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
      await expect(top(page).locator('[data-test="category-cell"].cell--chosen').first()).toBeVisible();
      // Taken once a chosen category is shown, so the strip is already filled from the user's
      // selection and not read while still loading.
      commonBefore = await top(page).locator('[data-test="common-strip"]').innerText();
    },
    async reach(page) {
      await top(page).locator('[data-test="common-done"]').click();
    },
    async kept(page) {
      // A failed save must not leave the screen as a successful one does; the selection would then
      // look stored when it isn't.
      await expect(top(page)).toHaveAttribute('data-page', 'pages/behavior-common/behavior-common');
      expect(await top(page).locator('[data-test="common-strip"]').innerText()).toBe(commonBefore);
    },
    async retry(page) {
      await top(page).locator('[data-test="common-done"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    },
  },
  {
    // a faulted sign-in never reaches the server, so it counts as no failed attempt
    screen: 'sign-in',
    endpoint: 'api/user/login',
    signedOut: true,
    async prepare(page) {
      await field(page, 'account').fill(DEMO.teacher);
      await field(page, 'password').fill(DEMO.password);
    },
    async reach(page) {
      await top(page).getByRole('button', { name: '登录' }).click();
    },
    async kept(page) {
      // Both fields are checked because the retry taps the button without filling them in again.
      await expect(field(page, 'account')).toHaveValue(DEMO.teacher);
      await expect(field(page, 'password')).toHaveValue(DEMO.password);
    },
    async retry(page) {
      await top(page).getByRole('button', { name: '登录' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
    },
  },
  {
    screen: 'password reset: the SMS code',
    endpoint: 'api/sms/send',
    signedOut: true,
    async prepare(page, mark) {
      await top(page).getByText('忘记密码').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');
      // Each fault uses its own number, so the waiting time that a successful send starts for one
      // of them doesn't hold up the next test.
      await field(page, 'account').fill(resetNumber(mark));
    },
    async reach(page) {
      await top(page).locator('[data-test="code-control"]').click();
    },
    async kept(page, mark) {
      await expect(field(page, 'account')).toHaveValue(resetNumber(mark));
      // The control still shows its starting label: a failed send must not start the countdown,
      // which would block the next try.
      await expect(top(page).locator('[data-test="code-control"]')).toHaveText('获取验证码');
    },
    async retry(page) {
      await top(page).locator('[data-test="code-control"]').click();
      await expect(toast(page, '验证码发送成功')).toBeVisible();
      // After a successful send the label is a countdown such as 59s, digits followed by an s; the
      // pattern accepts any value since time passes before the check.
      await expect(top(page).locator('[data-test="code-control"]')).toHaveText(/^\d+s$/);
    },
  },
  {
    screen: 'student detail',
    endpoint: 'api/student/behaviorRecords',
    prepare: studentReview,
    async reach(page) {
      await top(page).locator('[data-test="student-head"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/student-detail/student-detail');
    },
    async retry(page) {
      await pullDown(page);
      await expect(top(page).locator('[data-test="record-row"]').first()).toBeVisible();
    },
  },
  {
    screen: 'messages tab',
    endpoint: 'api/behavior/iRecordList',
    async reach(page) {
      await page.locator('.tv-tabbar__item', { hasText: '消息' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/message/message');
    },
    async retry(page) {
      await pullDown(page);
      await expect(top(page).locator('[data-test="record-row"]').first()).toBeVisible();
    },
  },
  {
    screen: 'rankings tab',
    endpoint: 'api/ranking/student',
    async reach(page) {
      await page.locator('.tv-tabbar__item', { hasText: '排行榜' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/rank/rank');
    },
    async retry(page) {
      // Choosing another period is the next try here: it sends the ranking request again, this
      // time for the month.
      await top(page).locator('[data-test="rank-period"]').click();
      const tag = page.locator('.period-tag', { hasText: /^\s*本月\s*$/ });
      await expect(tag).toBeVisible();
      await page.waitForTimeout(350);
      await tag.click();
      await expect(top(page).locator('[data-test="rank-row-student"]').first()).toBeVisible();
    },
  },
  {
    screen: 'feedback',
    endpoint: 'api/feedback/add',
    async prepare(page, mark) {
      await page.locator('.tv-tabbar__item', { hasText: '我的' }).click();
      await top(page).locator('[data-test="row-feedback"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/feedback/feedback');
      await top(page).getByRole('textbox', { name: '请描述您遇到的问题' }).fill(mark);
      // A contact is filled in as well, so the kept step can show that both fields survive the
      // failure.
      await top(page).getByRole('textbox', { name: '联系方式' }).fill('13900000000');
    },
    async reach(page) {
      await top(page).getByRole('button', { name: '提交反馈' }).click();
    },
    async kept(page, mark) {
      await expect(top(page).getByRole('textbox', { name: '请描述您遇到的问题' })).toHaveValue(mark);
      await expect(top(page).getByRole('textbox', { name: '联系方式' })).toHaveValue('13900000000');
    },
    async retry(page) {
      await top(page).getByRole('button', { name: '提交反馈' }).click();
      await expect(toast(page, '谢谢您的反馈，已收到！')).toBeVisible();
    },
    // Feedback has a table of its own, so recordsWithComment can't count it; the mark is looked up
    // in the note column instead.
    stored: (mark) => withDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE note = ?').get(mark) as { n: number }).n),
  },
  {
    screen: 'dormitory detail',
    endpoint: 'api/dorm/behaviorRecords',
    async prepare(page) {
      await dormList(page);
      await dormTiles(page).last().click();
      // Waits for an entry, so the evaluation screen has its data before the fault is set up for
      // the detail screen's request.
      await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
    },
    async reach(page) {
      await top(page).locator('[data-test="dorm-head"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/dormitory-detail/dormitory-detail');
    },
    async retry(page) {
      await back(page, 'pages/dormitory-review/dormitory-review');
      await top(page).locator('[data-test="dorm-head"]').click();
      await expect(top(page).locator('[data-test="record-row"], [data-test="empty"]').first()).toBeVisible();
    },
  },
  {
    screen: 'messages tab: a later page',
    endpoint: 'api/behavior/iRecordList',
    async prepare(page) {
      await messagesOfTheYear(page);
    },
    reach: (page) => scrollToEnd(page),
    async kept(page) {
      // Still ten: the failed page must neither clear the rows already shown nor add any.
      await expect(mineRows(page)).toHaveCount(10);
    },
    async retry(page) {
      await scrollToEnd(page);
      // Asks for more than ten rather than a fixed number, as the size of the second page depends
      // on how many records exist.
      await expect.poll(() => mineRows(page).count()).toBeGreaterThan(10);
    },
  },
  {
    screen: 'rankings tab: a later page',
    endpoint: 'api/ranking/student',
    async prepare(page) {
      await rankingsOfTheYear(page);
    },
    // The ranking scrolls in a box of its own, so the default page body would be the wrong element
    // to move.
    reach: (page) => scrollToEnd(page, '[data-test="rank-list-student"]'),
    async kept(page) {
      await expect(rankRows(page)).toHaveCount(RANK_PAGE);
    },
    async retry(page) {
      // the list's footer offers the next try in place of the page that failed
      await top(page).getByRole('button', { name: '加载失败，点击重试' }).click();
      // More rows than a full page means the next page was added below the first rather than shown
      // in its place.
      await expect.poll(() => rankRows(page).count()).toBeGreaterThan(RANK_PAGE);
    },
  },
  {
    screen: 'ranking record details: the first page',
    endpoint: 'api/ranking/records',
    prepare: rankingsOfTheYear,
    async reach(page) {
      await rankRows(page).first().click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/comment-details/students-details');
    },
    async retry(page) {
      await pullDown(page);
      await expect(detailsRecords(page).first()).toBeVisible();
    },
  },
  {
    screen: 'ranking record details: a later page',
    endpoint: 'api/ranking/records',
    async prepare(page) {
      await rankingsOfTheYear(page);
      await rankRows(page).first().click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/comment-details/students-details');
      // Ten is a full first page here; a shorter list would have no later page whose request could
      // fail.
      await expect(detailsRecords(page)).toHaveCount(10);
    },
    reach: (page) => scrollToEnd(page, '[data-test="details-list"]'),
    async kept(page) {
      await expect(detailsRecords(page)).toHaveCount(10);
    },
    async retry(page) {
      await scrollToEnd(page, '[data-test="details-list"]');
      await expect.poll(() => detailsRecords(page).count()).toBeGreaterThan(10);
    },
  },
  {
    screen: 'evidence viewer',
    endpoint: 'api/behavior/evidence',
    async prepare(page) {
      // The year's class records guarantee a row whose evidence can be opened, whatever was
      // recorded today.
      await messagesOfTheYear(page);
    },
    reach: openEvidence,
    async retry(page) {
      await back(page, 'pages/message/message');
      await openEvidence(page);
      await expect(top(page).locator('[data-test="evidence-item"]').first()).toBeVisible();
    },
  },
  {
    screen: 'private-cloud code',
    endpoint: 'api/privateCloud/index',
    signedOut: true,
    async prepare(page) {
      await top(page).locator('[data-test="private-icon"]').click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
      await field(page, 'account').fill(DEMO.privateCode);
    },
    async reach(page) {
      await top(page).getByRole('button', { name: '提交授权码' }).click();
    },
    async kept(page) {
      await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
      await expect(field(page, 'account')).toHaveValue(DEMO.privateCode);
    },
    async retry(page) {
      await top(page).getByRole('button', { name: '提交授权码' }).click();
      // An accepted code leads back to the sign-in screen, which is the sign that this try worked.
      await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
    },
  },
  {
    // the picker opens on the first school, the one the demo teacher is in: the switch keeps it
    screen: 'personal centre: the school switch',
    endpoint: 'api/user/editSchool',
    async prepare(page) {
      await page.locator('.tv-tabbar__item', { hasText: '我的' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
      schoolBefore = (await top(page).locator('[data-test="my-school-name"]').textContent())!.trim();
      // Guards the comparisons that follow: if the name had not loaded yet, an equally blank text
      // afterwards would count as kept.
      expect(schoolBefore).not.toBe('');
    },
    reach: confirmSchool,
    async kept(page) {
      await expect(top(page).locator('[data-test="my-school-name"]')).toHaveText(schoolBefore);
      // The picker must close after the failure too, so that the next tap on the row can open it
      // anew.
      await expect(page.locator('[data-test="school-picker"] .van-picker')).toBeHidden();
    },
    async retry(page) {
      const reply = page.waitForResponse((r) => r.url().endsWith('api/user/editSchool'));
      await confirmSchool(page);
      // The school is the same before and after the switch, so the text on screen can't tell
      // whether the request worked. The reply's code does.
      expect((await (await reply).json()).code).toBe(1);
      await expect(top(page).locator('[data-test="my-school-name"]')).toHaveText(schoolBefore);
    },
  },
];

// Builds one test for each pair of row and fault while the file is being loaded, so every pair is
// reported, and can be run, on its own.
for (const row of [...ROWS, ...editRows()]) {
  for (const fault of FAULTS) {
    test(`${row.screen} — ${fault}`, async ({ page }) => {
      // The clock has to replace the page's timers before the app starts any; the time-out could
      // not be skipped otherwise.
      if (fault === 'no answer') await installClock(page);
      // The time stamp makes the mark unique to this run, so records of earlier runs are never
      // counted. The spaces around the fault are needed: resetNumber finds the fault by looking
      // for its name between spaces.
      const mark = `故障 ${fault} ${row.screen} ${Date.now()}`;
      // The home screen sends its requests while signing in, so a fault for one of them must be
      // waiting before that.
      const early = row.atStart ? await inject(page, row.endpoint, fault) : null;
      if (row.signedOut) await openSignedOut(page);
      else await signIn(page);
      await row.prepare?.(page, mark);
      // Set up after prepare, so the way to the screen meets a working server and the fault hits
      // the step under test.
      const f = early ?? (await inject(page, row.endpoint, fault));
      await row.reach(page, mark);
      await f.answered();
      await expectToldAndIdle(page, fault);
      // One picture per endpoint is enough, so only the offline run takes it. Runs of other
      // characters become hyphens: api/user/login gives faults-api-user-login.
      if (fault === 'offline') await shot(page, `faults-${row.endpoint.replace(/\W+/g, '-')}`);
      await row.kept?.(page, mark);
      // Checked before the fault is lifted: no faulted request may have left a record, or the
      // retry would make a second one.
      if (row.stored) expect(row.stored(mark)).toBe(0);
      await f.heal();
      await row.retry(page, mark);
      // Polled because the query looks at the database from outside the app. Exactly 1 catches
      // both a lost record and a doubled one.
      if (row.stored) await expect.poll(() => row.stored!(mark)).toBe(1);
      await row.after?.();
    });
  }
}

/** Holds every request to `endpoint` until `release()`, which sends them on to the server. */
async function hold(page: Page, endpoint: string) {
  // Unlike inject's held requests, these are let through to the server in the end, so the screen
  // sees a slow answer and not a failure.
  const held: Route[] = [];
  const match = (url: URL) => url.pathname.endsWith(`/${endpoint}`);
  // The void discards the number push returns, leaving the handler without a result; the route
  // itself stays open.
  await page.route(match, (route) => void held.push(route));
  return {
    // The number of requests caught so far, from which a test can tell whether repeated taps sent
    // more than one.
    count: () => held.length,
    async release() {
      // Sends the requests on in the order they came, then removes the interception so later ones
      // go straight to the server.
      for (const r of held) await r.continue();
      await page.unroute(match);
    },
  };
}

function pngFile(name: string): string {
  const png = new PNG({ width: 48, height: 32 });
  // Four bytes per pixel: red, green, blue and opacity. 48 by 32 pixels make 6144 bytes, all set
  // to the same opaque blue, which is enough for a valid small photo.
  for (let i = 0; i < png.data.length; i += 4) [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]] = [30, 120, 200, 255];
  const file = path.join(TMP, name);
  writeFileSync(file, PNG.sync.write(png));
  return file;
}
async function addPhoto(page: Page, name: string) {
  // The chooser event comes with the tap, so the wait for it must exist before the tap is made.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-test="evidence-panel"] [data-test="photo-add"]').click();
  await (await chooser).setFiles([pngFile(name)]);
}
/**
 * Returns one number per record with this comment, its count of photos. A result of [1] thus means
 * one record with one photo, and a doubled record would show as [1,1].
 */
const storedImages = (comment: string) =>
  withDb((db) => (db.prepare('SELECT images FROM records WHERE comment = ?').all(comment) as { images: string }[]).map((r) => JSON.parse(r.images).length));

test('a student record that hangs keeps its pop-up busy; taps, the close mark and the 2-second timer send nothing more', async ({ page }) => {
  await signIn(page);
  await studentReview(page);
  const mark = `悬挂 ${Date.now()}`;
  await awardWithComment(page, mark);
  // The hold begins when the form is ready, so the only request it can catch is the publication.
  const out = await hold(page, 'api/student/addBehaviorRecord');
  await page.locator('[data-test="evidence-publish"]').click();
  // A second tap while the first request is still open; the count below shows that it sent
  // nothing.
  await page.locator('[data-test="evidence-publish"]').click();
  await expect(page.locator('[data-test="award-busy"]')).toHaveText('正在发布...');
  await shot(page, 'faults-student-record-busy');
  await page.locator('[data-test="award-close"]').click();
  await page.mouse.click(195, 800); // the mask over the item grid
  await page.waitForTimeout(2500); // past the automatic submission
  // Neither the close mark nor the mask may take the pop-up away while the request is open, since
  // the outcome could then no longer be shown in it.
  await expect(page.locator('[data-test="award-popup"]')).toBeVisible();
  await expect(page.locator('.van-dialog')).toBeHidden();
  expect(out.count()).toBe(1);
  await out.release();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await expect.poll(() => recordsWithComment(mark)).toBe(1);
});

test('"发布" waits for a photo still uploading, and the record carries it', async ({ page }) => {
  await signIn(page);
  await studentReview(page);
  const mark = `上传中 ${Date.now()}`;
  await awardWithComment(page, mark);
  // Held before the photo is chosen, so the upload can't finish before the publish button is
  // tapped.
  const uploads = await hold(page, 'api/common/upload');
  await addPhoto(page, 'slow.png');
  const placeholder = page.locator('[data-test="photo-pending"]');
  await expect(placeholder).toHaveAttribute('data-state', 'uploading');
  await expect(placeholder).toContainText(/上传中 \d+%/);
  await page.locator('[data-test="evidence-publish"]').click();
  await expect(page.locator('[data-test="award-busy"]')).toHaveText('照片上传中，完成后发布...');
  await shot(page, 'faults-photo-uploading');
  // Gives a record sent too early time to reach the database. Polling for 0 would prove nothing,
  // as it passes at the first look.
  await page.waitForTimeout(300);
  expect(recordsWithComment(mark)).toBe(0);
  // No further tap follows: the publication that was waiting has to go out by itself once the
  // upload is through.
  await uploads.release();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect.poll(() => storedImages(mark)).toEqual([1]);
});

test('a failed photo upload is shown and named; "发布" sends nothing until it is tried again or left out', async ({ page }) => {
  await signIn(page);
  await studentReview(page);
  const mark = `上传失败 ${Date.now()}`;
  await awardWithComment(page, mark);
  const f = await inject(page, 'api/common/upload', 'http 500');
  await addPhoto(page, 'bad.png');
  await f.answered();
  await expect(page.locator('[data-test="photo-pending"]')).toHaveAttribute('data-state', 'failed');
  await page.locator('[data-test="evidence-publish"]').click();
  // The message counts the failed photos, one in this case. It comes from the tap on publish and
  // not from the upload.
  await expect(toast(page, '1张照片上传失败，请重试或删除')).toBeVisible();
  await shot(page, 'faults-photo-failed');
  await page.waitForTimeout(300);
  expect(recordsWithComment(mark)).toBe(0);
  await f.heal();
  await page.locator('[data-test="photo-retry"]').click();
  // The retried photo takes its place among the finished ones, and the check below makes sure its
  // placeholder is gone.
  await expect(page.locator('[data-test="evidence-panel"] [data-test="photo"]')).toHaveCount(1);
  await expect(page.locator('[data-test="photo-pending"]')).toHaveCount(0);
  await page.locator('[data-test="evidence-publish"]').click();
  await expect(toast(page, '发布成功')).toBeVisible();
  await expect.poll(() => storedImages(mark)).toEqual([1]);
});

/**
 * The class evaluation stores comment and photos with each item, so they are read from
 * record_details and not from records as in storedImages.
 */
const detailImages = (comment: string) =>
  withDb((db) => (db.prepare('SELECT images FROM record_details WHERE comment = ?').all(comment) as { images: string }[]).map((r) => JSON.parse(r.images).length));

/**
 * The two screens where a photo is added before publishing from the main button. They differ in
 * where the photo goes, which table it ends up in and how success is worded; both tests below run
 * for each.
 */
const PUBLISHING = [
  {
    kind: 'class',
    images: detailImages,
    done: '评价成功',
    async prepare(page: Page, mark: string, photo: string) {
      await classReview(page);
      const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="class-item"]').first();
      await item.locator('[data-test="item-tick"]').click();
      await item.locator('[data-test="evidence-open"]').click();
      const pop = page.locator('[data-test="comment-popup"]');
      await pop.locator('textarea').fill(mark);
      const chooser = page.waitForEvent('filechooser');
      await pop.locator('[data-test="photo-add"]').click();
      await (await chooser).setFiles([pngFile(photo)]);
      // The placeholder is there while an upload runs and also after it failed, so the same step
      // serves both tests. The caller must have held or faulted the upload first, or the
      // placeholder could be gone before it is seen.
      await expect(pop.locator('[data-test="photo-pending"]')).toHaveCount(1);
      // The pop-up is closed with the photo still pending, so the publication has to know about an
      // upload that is no longer on screen.
      await pop.getByRole('button', { name: '确定' }).click();
      await expect(pop).toBeHidden();
    },
  },
  {
    kind: 'dormitory',
    images: storedImages,
    done: '发布成功',
    async prepare(page: Page, mark: string, photo: string) {
      await dormList(page);
      await dormTiles(page).last().click();
      await expect(top(page).locator('[data-test="entry"]').first()).toBeVisible();
      await top(page).locator('[data-test="evidence-text"]').fill(mark);
      const chooser = page.waitForEvent('filechooser');
      await top(page).locator('[data-test="photo-add"]').click();
      await (await chooser).setFiles([pngFile(photo)]);
      await expect(top(page).locator('[data-test="photo-pending"]')).toHaveCount(1);
    },
  },
];

for (const kind of PUBLISHING) {
  test(`${kind.kind}: "去发布" waits for a photo still uploading, and the record carries it`, async ({ page }) => {
    await signIn(page);
    const mark = `${kind.kind} 上传中 ${Date.now()}`;
    const uploads = await hold(page, 'api/common/upload');
    await kind.prepare(page, mark, `${kind.kind}-slow.png`);
    const publish = top(page).locator('[data-test="publish"]');
    await publish.click();
    await expect(publish).toHaveAttribute('aria-busy', 'true');
    // Tapped again while busy; the single entry in the final result shows that this did not make a
    // second record.
    await publish.click();
    await page.waitForTimeout(300);
    expect(recordsWithComment(mark)).toBe(0);
    await uploads.release();
    await expect(toast(page, kind.done)).toBeVisible();
    // The function of this kind reads the table its comments are stored in; [1] means one entry
    // with the photo attached.
    await expect.poll(() => kind.images(mark)).toEqual([1]);
  });

  test(`${kind.kind}: a failed photo upload is named at "去发布", and the next tap sends what is kept`, async ({ page }) => {
    await signIn(page);
    const mark = `${kind.kind} 上传失败 ${Date.now()}`;
    const f = await inject(page, 'api/common/upload', 'offline');
    await kind.prepare(page, mark, `${kind.kind}-bad.png`);
    await f.answered();
    // The first tap takes the failed photo out and says so, without sending, so the user learns of
    // the loss before anything is stored.
    await top(page).locator('[data-test="publish"]').click();
    await expect(toast(page, '1张照片上传失败，已移除，请重新添加后发布')).toBeVisible();
    await page.waitForTimeout(300);
    expect(recordsWithComment(mark)).toBe(0);
    await f.heal();
    await top(page).locator('[data-test="publish"]').click();
    await expect(toast(page, kind.done)).toBeVisible();
    // One entry with no photos: the comment went out with the second tap and the photo did not.
    await expect.poll(() => kind.images(mark)).toEqual([0]);
  });
}

test('racing taps on "去发布" send one class record', async ({ page }) => {
  await signIn(page);
  const mark = `连点 ${Date.now()}`;
  // Borrows the preparation of the class publication row, which ticks the first item and writes
  // the mark as its comment. Changing that row's endpoint or steps also affects this test.
  await ROWS.find((r) => r.endpoint === 'api/classes/addBehaviorRecord')!.prepare!(page, mark);
  const out = await hold(page, 'api/classes/addBehaviorRecord');
  const publish = top(page).locator('[data-test="publish"]');
  // Three taps in a row with the request held, so the later ones arrive while the first is
  // unanswered. One stored record at the end shows that they were ignored.
  await publish.click();
  await publish.click();
  await publish.click();
  await expect(publish).toHaveAttribute('aria-busy', 'true');
  await out.release();
  await expect(toast(page, '评价成功')).toBeVisible();
  await expect.poll(() => recordsWithComment(mark)).toBe(1);
});

test('a page whose code failed to load says so, and the next tap opens it', async ({ page }) => {
  await signIn(page);
  // offline at the first tap on "学生评价": the code of the student screens does not arrive (the
  // list and the evaluation come in one file, so the list is the page met first)
  const chunk = (url: URL) => url.pathname.includes('/assets/') && url.pathname.endsWith('.js');
  // Set up after signing in, when the code of the home screen is already loaded; from here on any
  // further script file fails to arrive.
  await page.route(chunk, (r) => r.abort('internetdisconnected'));
  // Passes even though the code is missing: the screen is entered under its own name and shows the
  // error in place of its content.
  await studentList(page);
  await expect(top(page).getByText('页面加载失败，请检查网络后重试')).toBeVisible();
  await shot(page, 'faults-page-load-failed');
  // Lifted before the retry button is tapped, as if the connection had come back.
  await page.unroute(chunk);

  // the retry button loads it in place
  await top(page).getByRole('button', { name: '重新加载' }).click();
  await expect(studentCards(page).first()).toBeVisible();

  // and the next screen opens normally
  await studentCards(page).first().click();
  await expect(shownItems(page).first()).toBeVisible();
  // Leaves the screens and enters the list again, to show that the failed load isn't remembered
  // once it has been made good.
  await back(page, 'pages/student/student');
  await back(page, 'pages/home/home');
  await studentList(page);
  await expect(studentCards(page).first()).toBeVisible();
  await expect(top(page).getByText('页面加载失败')).toHaveCount(0);
});

// The scan evaluation screens: the camera plays the target's code, and the profile request that
// opens the screen meets the fault. Each run has its own browser, whose camera plays that code.
// A screen opened for a profile that never came closes again (`closes`); the dormitory screen loads
// its room itself and stays, with its back arrow.
const SCANS = [
  { kind: 'student', payload: { type: 'student', id: 17 }, endpoint: 'api/student/profile', screen: 'pages/student-scan-review/student-scan-review', closes: true },
  { kind: 'class', payload: { type: 'classes', id: 3 }, endpoint: 'api/classes/profile', screen: 'pages/class-scan-review/class-scan-review', closes: true },
  { kind: 'dormitory', payload: { type: 'dorm', id: 9 }, endpoint: 'api/dorm/profile', screen: 'pages/dormitory-scan-review/dormitory-scan-review', closes: false },
] as const;

for (const scan of SCANS) {
  for (const fault of FAULTS) {
    test(`${scan.kind} scan evaluation: the profile — ${fault}`, async () => {
      // A file per kind and fault, so tests running side by side never write the clip another one
      // is playing. 'http 500' becomes http-500 in the name.
      const y4m = path.join(TMP, `scan-${scan.kind}-${fault.replace(/\W+/g, '-')}.y4m`);
      await writeQrY4m(y4m, encodeQrTargetPayload(scan.payload));
      // These tests take no page fixture: the browser is their own, started after the clip has
      // been written.
      const browser = await launchWithFakeCamera(y4m);
      try {
        // This browser is opened by hand, so the phone-like settings are spelled out here.
        // Granting the camera beforehand keeps a permission prompt from stopping the scan.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'],
        });
        const page = await context.newPage();
        if (fault === 'no answer') await installClock(page);
        // the scan gates read the rules the home screen loads
        const rules = page.waitForResponse((r) => r.url().endsWith('api/user/ruleList'));
        await signIn(page);
        // Waited for before the scan button is tapped, so the rules are in and the fault on the
        // profile is the one thing that goes wrong.
        await rules;
        const f = await inject(page, scan.endpoint, fault);
        await top(page).getByRole('button', { name: '扫描二维码' }).click();
        await f.answered();
        await expectToldAndIdle(page, fault);
        // Every kind ends on home, from which the second scan starts; the dormitory screen gets
        // there by the back step, the others on their own.
        if (!scan.closes) await back(page, 'pages/home/home');
        await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
        if (fault === 'offline') await shot(page, `faults-scan-${scan.kind}`);
        await f.heal();
        // The camera is still playing the same code, so the second scan reads the same target
        // without any new setup.
        await top(page).getByRole('button', { name: '扫描二维码' }).click();
        // Allows 20 seconds, as the camera has to start and the code has to be recognised before
        // the screen changes.
        await expect(top(page)).toHaveAttribute('data-page', scan.screen, { timeout: 20_000 });
        // A name in the header shows that the profile itself arrived and not just the screen.
        await expect(top(page).locator('.head-name, [data-test="dorm-head-name"]').first()).not.toBeEmpty();
      } finally {
        // Runs on failure too, so a failed test leaves no browser behind.
        await browser.close();
      }
    });
  }
}

// Face registration in the personal centre, as 梁晨老师: a seed teacher no other journey uses, given
// a password over the SMS reset once per server, with a drawn face of its own in the camera.
const FACE_ACCOUNT = '13900000014';
/**
 * Must stay the same for the life of a server: faceAccount first tries to sign in with it and
 * resets the password only when that fails.
 */
const FACE_PASSWORD = 'faults-face-2026';
async function faceAccount() {
  try {
    // The await matters: without it the promise would be handed out of the try block and a refused
    // sign-in would never reach the catch.
    return await apiLogin(FACE_ACCOUNT, FACE_PASSWORD);
  } catch {
    const sent = await apiPost('', 'api/sms/send', { mobile: FACE_ACCOUNT, event: 'resetPwd' });
    if (sent.code !== 1) {
      // a code went out a moment ago: another run is setting the same password
      let data: Awaited<ReturnType<typeof apiLogin>> | undefined;
      // Tries the sign-in until the other run has finished its reset, for at most 15 seconds. A
      // refusal becomes undefined, which counts as not yet; the reply that succeeds is kept in
      // data.
      await expect.poll(async () => (data = await apiLogin(FACE_ACCOUNT, FACE_PASSWORD).catch(() => undefined)), { timeout: 15_000 }).toBeTruthy();
      return data!;
    }
    let code: string | undefined;
    // The code is read from the server's log, which may lag behind the reply. The last match is
    // taken, so codes from earlier resets are passed over.
    await expect
      .poll(() => (code = [...serverLog().matchAll(new RegExp(`SMS code for ${FACE_ACCOUNT}: (\\d+)`, 'g'))].pop()?.[1]), { timeout: 10_000 })
      .toBeTruthy();
    // Setting the password with the code must succeed before the sign-in below can work.
    expect((await apiPost('', 'api/user/resetPwd', { mobile: FACE_ACCOUNT, password: FACE_PASSWORD, captcha: code! })).code).toBe(1);
    return apiLogin(FACE_ACCOUNT, FACE_PASSWORD);
  }
}
/** Taps the face row, confirming the replacement when a face is registered already. */
async function registerFace(page: Page) {
  await top(page).locator('[data-test="row-face"]').click();
  const replace = page.locator('.van-dialog', { hasText: '已经注册过人脸' });
  // Waits for whichever of the two comes up, the question about replacing or the camera prompt,
  // since it depends on whether a face is already registered.
  await expect(replace.or(page.locator('.tv-face__prompt'))).toBeVisible();
  // isVisible answers at once without waiting, so it gives a reliable answer only after the line
  // above has seen one of the two.
  if (await replace.isVisible()) await replace.getByRole('button', { name: '确定' }).click();
}

for (const fault of FAULTS) {
  test(`personal centre: face registration — ${fault}`, async () => {
    const y4m = path.join(TMP, `face-${fault.replace(/\W+/g, '-')}.y4m`);
    // A clip of ten frames, 480 pixels square. The same portrait is used for all four faults, so a
    // repeated registration is of the same face.
    writeY4m(y4m, { width: 480, height: 480, rgba: cameraFrame(portrait('sample2'), 480, 480), frames: 10 });
    const browser = await launchWithFakeCamera(y4m);
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', permissions: ['camera'],
      });
      const page = await context.newPage();
      if (fault === 'no answer') await installClock(page);
      // The session is put in place before the app opens, so the app starts signed in and the form
      // is never used.
      await storeSession(page, await faceAccount());
      await openApp(page);
      await page.locator('.tv-tabbar__item', { hasText: '我的' }).click();
      await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
      await expect(top(page).locator('[data-test="row-face"]')).toBeVisible();
      // Only the registration request is faulted; the camera and the steps before it work as
      // usual.
      const f = await inject(page, 'api/face/addUser', fault);
      await registerFace(page);
      await f.answered();
      await expectToldAndIdle(page, fault);
      if (fault === 'offline') await shot(page, 'faults-face-register');
      // The failure must leave the user in the personal centre, where the row can be tapped for
      // the next try.
      await expect(top(page)).toHaveAttribute('data-page', 'pages/my/my');
      await f.heal();
      // Set up before the row is tapped, with 20 seconds to spare for the camera to find the face.
      // The faulted request is over by then, so this catches the second one.
      const reply = page.waitForResponse((r) => r.url().endsWith('api/face/addUser'), { timeout: 20_000 });
      await registerFace(page);
      // Code 1 shows that the server accepted the face; the toast below shows that the user is
      // told.
      expect((await (await reply).json()).code).toBe(1);
      await expect(toast(page, '人脸注册成功')).toBeVisible();
    } finally {
      await browser.close();
    }
  });
}
