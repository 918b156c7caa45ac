// The class and dormitory lists for an account without that kind's list rule, against the seeded
// reference server: the list opens, a tile shows the permission toast, and nothing is asked of the
// evaluation screen (neither its catalogue nor its profile).
import { test, expect } from './support/test';
import { signInToHome, topPage as top, toast } from './support/app';

const LISTS = [
  // the seeded account with the student and dormitory list rules but no class rule
  { kind: 'class', account: '13800000004', entry: '班级评价', page: 'pages/class/class', tile: 'class-tile', asks: /api\/classes\/(behaviors|profile)$/ },
  // the seeded account with the student and class list rules but no dormitory rule
  { kind: 'dormitory', account: '13800000003', entry: '宿舍评价', page: 'pages/dormitory-list/dormitory-list', tile: 'dorm-tile', asks: /api\/dorm\/(behaviors|profile)$/ },
] as const;

for (const list of LISTS) {
  test(`without the ${list.kind} list rule a tile shows the permission toast and opens nothing`, async ({ page }) => {
    await signInToHome(page, list.account);
    await top(page).getByText(list.entry, { exact: true }).click();
    await expect(top(page)).toHaveAttribute('data-page', list.page);
    const tiles = top(page).locator(`[data-test="${list.tile}"]`);
    await expect(tiles.first()).toBeVisible();
    let asked = 0;
    page.on('request', (r) => void (list.asks.test(r.url()) && asked++));
    await tiles.first().click();
    await expect(toast(page, '您没有权限操作，请联系管理员开通')).toBeVisible();
    await page.waitForTimeout(300);
    await expect(top(page)).toHaveAttribute('data-page', list.page);
    expect(asked).toBe(0);
  });
}
