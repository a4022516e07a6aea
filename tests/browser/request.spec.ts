/*
 * Checks how the app behaves when a request outlives its screen or is refused because the session
 * has ended. The tests sign in first, then most put a route in front of one server script, holding
 * its answer back or replacing it with a 401 result, and watch what is left on the screen. Routes
 * go in after signIn, so the sign-in itself is untouched. The last test needs no route and sets
 * the exit question against a screen opened by link.
 */
import { test, expect, openAbnormalSearch } from './fixtures';
import type { Page } from '@playwright/test';

// Playwright routes do not see requests that a service worker handles, so with one running the
// answers below could slip past them.
test.use({ serviceWorkers: 'block' });

const tab = (page: Page, label: string) => page.locator('.shell-tabs').getByText(label, { exact: true }).click();

async function signOut(page: Page) {
  await tab(page, '設定');
  const settings = page.locator('[data-screen="setting"]');
  const entry = settings.locator('.setting-entry', { hasText: '登出' });
  // isVisible answers at once without waiting. The header is tapped just when the entry is folded
  // away, because a tap on an open section would close it again.
  if (!(await entry.isVisible())) await settings.locator('ion-accordion [slot="header"]', { hasText: '消費分析報表 / 登出' }).click();
  await entry.click();
}

test('a search answered after 返回 and sign-out opens nothing over the sign-in form', async ({ page, signIn }) => {
  await signIn(page);
  let release!: () => void;
  // The executor runs at once, so release is set before the route can wait on held.
  const held = new Promise<void>((r) => (release = r));
  let answered = false;
  await page.route('**/velmora_sale.php', async (route) => {
    if (route.request().postDataJSON()?.functype !== 'list_abnormal_sale') return route.continue();
    await held;
    await route.continue();
    // Set when the request has been let go, which is earlier than the page having its answer; the
    // fixed wait below covers the rest.
    answered = true;
  });
  await openAbnormalSearch(page);
  const search = page.locator('[data-screen="abnormalSaleWeChatAlipaySearch"]');
  await search.getByRole('button', { name: '查詢' }).click();
  // nothing blocks the screen, but the progress line shows that the search is out
  await expect(page.locator('ion-progress-bar.app-progress')).toBeVisible();
  await search.getByRole('button', { name: '返回' }).click();
  await signOut(page);
  await expect(page.locator('ion-input[placeholder="請輸入公司"]')).toBeVisible();
  release();
  await expect.poll(() => answered).toBe(true);
  // A count of zero passes at once, so without this pause the checks could finish before a late
  // answer had opened anything.
  await page.waitForTimeout(500);
  await expect(page.locator('[data-screen="abnormalTransLogList1"]')).toHaveCount(0);
  await expect(page.locator('.shell-tabs')).toHaveCount(0);
  await expect(page.locator('ion-progress-bar.app-progress')).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a token the server no longer knows leads back to the sign-in form, company and account kept', async ({ page, signIn }) => {
  await signIn(page);
  // The HTTP status stays at its default of 200; the refusal is in returnCode alone.
  await page.route('**/velmora_stat.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ returnCode: '401', reason: '登入已逾時或無效，請重新登入' }) }),
  );
  await tab(page, '設定');
  const settings = page.locator('[data-screen="setting"]');
  await settings.locator('ion-accordion [slot="header"]', { hasText: '消費分析報表 / 登出' }).click();
  await settings.locator('.setting-entry', { hasText: '消費分析報表' }).click();
  await page.locator('[data-screen="report"] ion-item').first().click();
  await expect(page.locator('ion-alert')).toContainText('登入逾時，請重新登入');
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();
  await expect(page.locator('.shell-tabs')).toHaveCount(0);
  await expect(page.locator('[data-screen="report"]')).toHaveCount(0);
  await expect(page.locator('ion-input[placeholder="請輸入公司"]')).toHaveJSProperty('value', 'DEMO');
  await expect(page.locator('ion-input[placeholder="請輸入帳號"]')).toHaveJSProperty('value', 'demo');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the directory, fetched in its worker, ends an expired session as every request does', async ({ page, context, signIn }) => {
  await signIn(page);
  // the directory (whole or in pieces) is the tab's only request on this script
  await context.route('**/velmora_info.php', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ returnCode: '401', reason: '登入已逾時或無效，請重新登入' }) }));
  await tab(page, '管理');
  await page.locator('[data-screen="management"] ion-input[placeholder="選擇區域"]').click();
  await expect(page.locator('ion-alert')).toContainText('登入逾時，請重新登入');
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();
  await expect(page.locator('.shell-tabs')).toHaveCount(0);
  await expect(page.locator('ion-input[placeholder="請輸入公司"]')).toHaveJSProperty('value', 'DEMO');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-progress-bar.app-progress')).toHaveCount(0);
});

test('a screen that opens while "確定離開？" is up closes the question', async ({ page, signIn }) => {
  await signIn(page);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toContainText('確定離開？');
  // Changing just the hash does not reload the page, so the running app and its open question are
  // still there to react.
  await page.evaluate(() => (location.hash = '#open=basic'));
  await expect(page.locator('[data-screen="basic"]')).toBeVisible();
  await expect(page.locator('ion-alert')).toHaveCount(0);
});
