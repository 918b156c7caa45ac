// What a new user does besides the straight road: taps twice, goes back, and still lands where
// one tap and one back would take them.
import { test, expect } from './support/test';
import type { Page } from '@playwright/test';
import { topPage, signInToHome } from './support/app';

const top = topPage;
const pages = (page: Page) => page.locator('section.tv-page');

const signIn = (page: Page) => signInToHome(page);

test('a double tap opens a screen once, and one back leaves it', async ({ page }) => {
  await signIn(page);
  const steps: Array<{ tap: () => Promise<void>; opens: string }> = [
    { tap: () => top(page).locator('[data-test="entry-1"]').dblclick(), opens: 'pages/student/student' },
    { tap: () => top(page).locator('[data-test="student-card"]').first().dblclick(), opens: 'pages/student-review/student-review' },
    { tap: () => top(page).locator('[data-test="student-head"]').dblclick(), opens: 'pages/student-detail/student-detail' },
  ];
  const trail = ['pages/home/home'];
  for (const step of steps) {
    if (step.opens === 'pages/student/student') await expect(top(page).locator('[data-test="entry-1"]')).toBeVisible();
    else if (step.opens.includes('review')) await expect(top(page).locator('[data-test="student-card"]').first()).toBeVisible();
    else await expect(top(page).locator('[data-test="student-head"]')).toBeVisible();
    await step.tap();
    await expect(top(page)).toHaveAttribute('data-page', step.opens);
    trail.push(step.opens);
    await expect(pages(page)).toHaveCount(trail.length);
  }
  // back, page by page, through exactly the screens that were opened
  for (const expected of trail.slice(0, -1).reverse()) {
    await page.goBack();
    await expect(top(page)).toHaveAttribute('data-page', expected);
  }
  await expect(pages(page)).toHaveCount(1);
});

test('typing in the home search bar and confirming opens the class list once', async ({ page }) => {
  await signIn(page);
  const search = top(page).locator('input').first();
  // a keystroke and the search key each ask for the class list
  await search.fill('2');
  await search.press('Enter');
  await expect(top(page)).toHaveAttribute('data-page', 'pages/class/class');
  await expect(top(page).locator('[data-test="tile-grid"]')).toBeVisible();
  await expect(pages(page)).toHaveCount(2);
  await page.goBack();
  await expect(top(page)).toHaveAttribute('data-page', 'pages/home/home');
});
