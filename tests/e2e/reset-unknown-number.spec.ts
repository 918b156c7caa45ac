// The reset screen with a number that is no teacher's: the server answers it like any other number
// (the reply never tells which numbers are registered), so the screen counts down as usual, no
// code ever arrives, and a guessed code is refused with the wrong-code message.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { e2eEnv, serverLog } from './support/env';
import { fakeCameraUse, topPage, toast } from './support/app';

const SHOTS = 'test-results/shots';
const UNKNOWN = '13955550123';

test.use(fakeCameraUse());

const top = topPage;
const row = (page: Page, name: string) => top(page).locator(`[data-row="${name}"] input`);

test('an unregistered number counts down like any other and a guessed code is a wrong code', async ({ page }) => {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).getByText('忘记密码').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');

  const control = top(page).locator('[data-test="code-control"]');
  await row(page, 'account').fill(UNKNOWN);
  await control.click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(control).toHaveText(/^\d+s$/);
  await expect(control).toHaveClass(/disabled/);
  expect(serverLog()).not.toMatch(new RegExp(`SMS code for ${UNKNOWN}: \\d`));

  await row(page, 'code').fill('123456');
  await row(page, 'password').fill('guess-pass-1');
  await row(page, 'confirm').fill('guess-pass-1');
  await top(page).getByRole('button', { name: '确认更改' }).click();
  await expect(toast(page, '验证码错误')).toBeVisible();
  await page.waitForTimeout(300); // the toast has faded in
  await page.screenshot({ path: `${SHOTS}/reset-unknown-number.png` });
  // the screen stays, with what was typed
  await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');
  await expect(row(page, 'account')).toHaveValue(UNKNOWN);
});
