// Password reset with the SMS code that the demo server writes to its log, then sign-in with the
// new password. A teacher account of the seed that nobody else signs in with is used, so the demo
// accounts keep their password for the other journeys.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { e2eEnv, serverLog } from './support/env';
import { fakeCameraUse, topPage, toast } from './support/app';

const SHOTS = 'test-results/shots';
const ACCOUNT = '13900000009';
const NEW_PASSWORD = 'fresh-pass-2026';

test.use(fakeCameraUse());

const top = topPage;
const row = (page: Page, name: string) => top(page).locator(`[data-row="${name}"] input`);

function smsCode(account: string): string | null {
  const all = [...serverLog().matchAll(new RegExp(`SMS code for ${account}: (\\d{4,8})`, 'g'))];
  return all.length ? all[all.length - 1][1] : null;
}

test('reset with the SMS code, then sign in with the new password', async ({ page }) => {
  await page.goto(e2eEnv().baseURL);
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();
  await top(page).getByText('忘记密码').click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/back-password/back-password');
  await expect(top(page).getByText('下次可用账号密码直接登录')).toBeVisible();

  const control = top(page).locator('[data-test="code-control"]');
  await expect(control).toHaveText('获取验证码');
  await row(page, 'account').fill('1390000000');
  await control.click();
  await expect(toast(page, '手机号格式不对')).toBeVisible();

  await row(page, 'account').fill(ACCOUNT);
  await control.click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(control).toHaveText(/^(正在发送|60s|59s)$/);
  await expect(control).toHaveText(/^\d+s$/);
  await expect(control).toHaveClass(/disabled/);
  await expect.poll(() => smsCode(ACCOUNT), { timeout: 10_000 }).not.toBeNull();
  const code = smsCode(ACCOUNT)!;

  await row(page, 'code').fill(code);
  await row(page, 'password').fill(NEW_PASSWORD);
  await row(page, 'confirm').fill(`${NEW_PASSWORD.slice(0, -1)}X`);
  await top(page).getByRole('button', { name: '确认更改' }).click();
  await expect(toast(page, '两次输入密码不一致！')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/back-password.png` });

  await row(page, 'confirm').fill(NEW_PASSWORD);
  await top(page).getByRole('button', { name: '确认更改' }).click();
  // start over at the sign-in page, which asks for consent again
  await expect(top(page)).toHaveAttribute('data-page', 'pages/login/login');
  await page.locator('[data-test="consent"]').getByRole('button', { name: '同意' }).click();

  await row(page, 'account').fill(ACCOUNT);
  await row(page, 'password').fill(NEW_PASSWORD);
  await top(page).getByRole('button', { name: '登录' }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('黄涛老师');
});
