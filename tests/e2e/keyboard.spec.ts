// The app driven by keyboard alone, as with a hardware keyboard or a screen reader's keys: the go key
// on each sign-in form, Tab stops with a visible ring, Enter and Space on tiles and cards, the eye
// toggle, Escape on a pop-up, and the consent sheet that keeps the focus while it is open.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { apiLogin, openApp, storeSession, fakeCameraUse, topPage, toast, shot } from './support/app';
import { DEMO } from './support/env';

test.use(fakeCameraUse());

const top = topPage;
/**
 * Finds an input by the name of its row within the top page. Several forms share row names such as
 * account, so the same call reaches a different field after each page change.
 */
const field = (page: Page, row: string) => top(page).locator(`[data-row="${row}"] input`);

/**
 * Starts without a stored session and accepts the consent. The wait for the sheet to go matters,
 * because while it is open it holds the focus and the form cannot be driven by keys.
 */
async function agree(page: Page): Promise<void> {
  await openApp(page);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await expect(page.locator('[data-test="consent"]')).toBeHidden();
}

async function home(page: Page): Promise<void> {
  // The requests that would save an evaluation are aborted, for example
  // api/student/addBehaviorRecord, so key presses on the evaluation screen leave the shared
  // school's records as they are. The route is in place before the app opens.
  await page.route(/api\/(student|classes|dormitory)\/add\w*Record/, (route) => route.abort());
  await storeSession(page, await apiLogin(DEMO.teacher, DEMO.password));
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
}

/** What the focused element is: its data-test, or its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // data-test wins, then the aria-label, then the text, cut to 12 characters: a plain button
    // reads as "button:同意". With no active element the result is an empty string.
    return el ? el.dataset.test || `${el.tagName.toLowerCase()}:${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 12)}` : '';
  });

test.describe('the go key sends each sign-in form, as its button does', () => {
  // Each entry holds a test name, the steps up to the last Enter, and the check of what that Enter
  // caused. The loop below makes a separate test of each, so every form starts with a fresh page.
  const FORMS: Array<[string, (page: Page) => Promise<void>, (page: Page) => Promise<void>]> = [
    [
      'sign-in: Enter on the account moves to the password, Enter on the password signs in',
      async (page) => {
        await agree(page);
        await field(page, 'account').fill(DEMO.teacher);
        await field(page, 'account').press('Enter');
        // Checked before the password is filled, because fill focuses its field by itself and
        // would hide an Enter that had not moved the focus.
        await expect(field(page, 'password')).toBeFocused();
        await field(page, 'password').fill(DEMO.password);
        await field(page, 'password').press('Enter');
      },
      async (page) => {
        await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
      },
    ],
    [
      'password reset: Enter on the confirmation runs the checks of "确认更改"',
      async (page) => {
        await agree(page);
        await top(page).getByText('忘记密码').click();
        await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');
        // "获取验证码" is a keyboard stop of at least 44 × 44 px
        const control = top(page).locator('[data-test="code-control"]');
        await expect(control).toHaveAttribute('tabindex', '0');
        const box = (await control.boundingBox())!;
        // Both sizes are compared in one go, so a failure shows which of the two is too small.
        expect([box.width >= 44, box.height >= 44]).toEqual([true, true]);
        await field(page, 'account').fill('13800000009');
        await field(page, 'code').fill('123456');
        await field(page, 'password').fill('new-password-1');
        // The two passwords differ on purpose: the mismatch message proves that Enter ran the
        // form's checks, and the page staying open shows that the reset did not go through.
        await field(page, 'confirm').fill('new-password-2');
        await field(page, 'confirm').press('Enter');
      },
      async (page) => {
        await expect(toast(page, '两次输入密码不一致！')).toBeVisible();
        await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');
      },
    ],
    [
      'private cloud: Enter on the login code submits it',
      async (page) => {
        await agree(page);
        await top(page).locator('[data-test="private-icon"]').click();
        await expect(top(page)).toHaveAttribute('data-page', 'pages/private-serve/private-serve');
        await field(page, 'account').fill(DEMO.privateCode);
        await field(page, 'account').press('Enter');
      },
      async (page) => {
        // The code has no button press in this journey, so arriving at the sign-in page can only
        // come from the Enter above.
        await expect(top(page)).toHaveAttribute('data-page', 'pages/account-login/account-login');
      },
    ],
  ];
  for (const [name, act, outcome] of FORMS) {
    test(name, async ({ page }) => {
      await act(page);
      await outcome(page);
    });
  }
});

test('sign-in fields: phone keypad and user name for the account, the eye toggle is a named tab stop', async ({ page }) => {
  await agree(page);
  await expect(field(page, 'account')).toHaveAttribute('inputmode', 'tel');
  await expect(field(page, 'account')).toHaveAttribute('autocomplete', 'username');
  await expect(field(page, 'password')).toHaveAttribute('enterkeyhint', 'go');
  await field(page, 'password').fill('secret');
  // Puts the starting point of the Tab press in the password field, whose next stop has to be the
  // eye toggle.
  await field(page, 'password').focus();
  await page.keyboard.press('Tab');
  const eye = top(page).locator('[data-test="eye-password"]');
  await expect(eye).toBeFocused();
  // The name tells what a press will do, so it changes with the state: "显示密码" while the password
  // is masked, "隐藏密码" once it is readable.
  await expect(eye).toHaveAccessibleName('显示密码');
  await page.keyboard.press('Enter');
  await expect(field(page, 'password')).toHaveAttribute('type', 'text');
  await expect(eye).toHaveAccessibleName('隐藏密码');
  // Sent to whatever has the focus, so this also needs the toggle to keep the focus after the
  // Enter that changed the field's type.
  await page.keyboard.press('Space');
  await expect(field(page, 'password')).toHaveAttribute('type', 'password');
  // the links under the button are reached next and are at least 44 × 44 px
  for (const name of ['刷脸登录', '忘记密码']) {
    const link = top(page).getByRole('link', { name });
    // The count is taken at once, without waiting; a link the page does not offer is passed over
    // instead of failing the test.
    if ((await link.count()) === 0) continue;
    const box = (await link.boundingBox())!;
    expect(box.width, name).toBeGreaterThanOrEqual(44);
    expect(box.height, name).toBeGreaterThanOrEqual(44);
  }
});

test('the consent sheet keeps the focus while open; Escape does not close it', async ({ page }) => {
  await openApp(page);
  const consent = page.locator('[data-test="consent"]');
  await expect(consent).toBeVisible();
  await page.waitForTimeout(400);
  const inside = () => consent.evaluate((el) => el.contains(document.activeElement));
  // Polled, because the focus may enter the sheet a little after it becomes visible.
  await expect.poll(inside).toBe(true);
  const seen = new Set<string>();
  for (let i = 0; i < 8; i++) {
    // Every third press goes backwards, so both directions are tried. The eight presses lead to
    // the positions 1, 2, 1, 2, 3, 2, 3, 4 counted from the start, which is enough to visit four
    // neighbouring stops.
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    expect(await inside(), `after ${i + 1} tab presses`).toBe(true);
    seen.add(await focused(page));
  }
  // both agreement links and both buttons are among the stops
  expect([...seen]).toEqual(expect.arrayContaining(['link-user-agreement', 'link-privacy', 'button:同意', 'button:在想想']));
  // Pressed while the focus is inside the sheet. Only the button below may close it, and that is
  // done by keyboard too.
  await page.keyboard.press('Escape');
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: '同意' }).focus();
  await page.keyboard.press('Enter');
  await expect(consent).toBeHidden();
});

test('tiles, cards and items answer Enter and Space, with a focus ring', async ({ page }) => {
  await home(page);
  const entry = top(page).getByRole('button', { name: '学生评价' });
  await entry.focus();
  await expect(entry).toBeFocused();
  // the ring of a control reached by keyboard
  await page.keyboard.press('Shift+Tab');
  // Going away and coming back with Tab makes the browser treat the focus as a keyboard one; a
  // focus set by script alone need not show the ring.
  await page.keyboard.press('Tab');
  await expect(entry).toBeFocused();
  const ring = await entry.evaluate((el) => getComputedStyle(el).outlineStyle + ' ' + getComputedStyle(el).outlineWidth);
  // The style must be solid and the width must start with 1 to 9, so "solid 2px" passes while
  // "solid 0px" or "none" does not.
  expect(ring).toMatch(/^solid [1-9]/);
  await shot(page, 'keyboard-focus-ring');
  await page.keyboard.press('Enter');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');

  const card = top(page).locator('[data-test="student-card"]').first();
  await expect(card).toBeVisible();
  await expect(card).toHaveAttribute('role', 'button');
  await card.focus();
  // Space is used here and Enter on the tile before, so that both keys are covered along the way
  // to the evaluation screen.
  await page.keyboard.press('Space');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');

  // a behaviour item opens its confirmation from the keyboard; Escape answers "取消"
  const item = top(page).locator('.pager-page:not([aria-hidden="true"]) [data-test="behavior-item"]').first();
  await expect(item).toBeVisible();
  await item.focus();
  await page.keyboard.press('Enter');
  const dialog = page.locator('.van-dialog', { hasText: '您确定要进行点评' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  // Cancelling must also not lead on to the award pop-up.
  await expect(page.locator('[data-test="award-popup"]')).toBeHidden();
  // items of the categories out of view are no tab stops
  const hiddenStops = await top(page)
    .locator('.pager-page[aria-hidden="true"] [data-test="behavior-item"]')
    .evaluateAll((els) => els.filter((el) => (el as HTMLElement).closest('[inert]') === null).length);
  // An inert ancestor takes everything below it out of the Tab order, so only items without one
  // are counted. The result is also 0 when there is just one category.
  expect(hiddenStops).toBe(0);

  // the category strip's names are tabs: Enter on the second one shows its page
  const tabs = top(page).locator('[data-test="category-strip"] [role="tab"]');
  // With a single category there is no second name to switch to, so the step is skipped.
  if ((await tabs.count()) > 1) {
    await tabs.nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
  }
});

test('Escape closes a pop-up and the focus goes back to the control that opened it', async ({ page }) => {
  await home(page);
  await top(page).getByRole('button', { name: '学生评价' }).press('Enter');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const filter = top(page).locator('[data-test="grade-filter"]');
  // Focused explicitly, since this is the control the focus has to return to after Escape.
  await filter.focus();
  await page.keyboard.press('Enter');
  const rows = page.locator('.picker-row');
  await expect(rows.first()).toBeVisible();
  // the focus has moved into the layer, and Tab keeps it there
  const layer = page.locator('.van-popup', { has: rows.first() });
  // Polled because the focus moves after the layer opens; the check after the five Tab presses
  // needs no retry, as the focus must never have left.
  await expect.poll(() => layer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  expect(await layer.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(rows.first()).toBeHidden();
  // Without this return, a keyboard user would have to start again from the top of the page after
  // every pop-up.
  await expect(filter).toBeFocused();
  // the mask is a named control
  await filter.press('Enter');
  await expect(rows.first()).toBeVisible();
  // Several overlays can be in the document at a time, so the last one is taken as the mask of the
  // layer just reopened.
  await expect(page.locator('.van-overlay[role="button"]').last()).toHaveAccessibleName('关闭');
  await page.keyboard.press('Escape');
  await expect(rows.first()).toBeHidden();
});
