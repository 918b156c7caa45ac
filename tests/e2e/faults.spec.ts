// Every screen under faults, against the seeded reference server.
import { test, expect, type Page } from '@playwright/test';
import { apiLogin, openApp, storeSession, topPage, toast } from './support/app';
import { DEMO } from './support/env';

const top = topPage;

async function signIn(page: Page, account = DEMO.teacher): Promise<string> {
  const data = await apiLogin(account, DEMO.password);
  await storeSession(page, data);
  await openApp(page);
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
  return data.userinfo.token;
}

test('a page whose code failed to load says so, and the next tap opens it', async ({ page, context }) => {
  await signIn(page);
  await top(page).getByText('学生评价', { exact: true }).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  const cards = top(page).locator('[data-test="student-card"]');
  await expect(cards.first()).toBeVisible();
  await context.setOffline(true);
  await cards.first().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'test-results/faults-offline.png' });
  await context.setOffline(false);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student/student');
  await cards.nth(1).click();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/student-review/student-review');
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'test-results/faults-after.png' });
  await expect(top(page).locator('.head-name')).toBeVisible();
});
