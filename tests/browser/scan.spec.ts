/*
 * Uses the scan view with typed numbers in its two places: the management tab, where an unknown
 * number brings up an alert, and the pairing list, where a new machine leads on to the choice of
 * warehouse, area and route. One test walks through both, and confirms once by button and once by
 * Enter.
 */
import { test, expect } from './fixtures';

/**
 * The picture for the docs is written only when the variable is exactly 1, so ordinary runs leave
 * it alone.
 */
const shots = process.env.DOCS_SCREENSHOTS === '1';

test('says so and takes the number typed: an unknown one is told, a new machine is chosen for pairing', async ({ page, signIn }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  await page.locator('[data-screen="management"]').getByRole('button', { name: '掃描' }).click();
  const view = page.locator('ion-modal.app-scan');
  await expect(view.locator('.scan-message.scan-problem')).toContainText('請直接輸入編號', { timeout: 20_000 });
  await view.locator('.scan-input input').fill('VM9999999');
  if (shots) await page.screenshot({ path: 'docs/scan-typed.png' });
  await view.getByRole('button', { name: '確定' }).click();
  await expect(page.locator('ion-alert')).toContainText('查無販賣機編號「VM9999999」，請確認後再試。');
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);

  await page.evaluate(() => (location.hash = '#run=openNewStoreMatchList'));
  const pairing = page.locator('[data-screen="newStoreMatchList"]');
  await expect(pairing.getByText('新機配對')).toBeVisible();
  await pairing.getByRole('button', { name: '掃描' }).click();
  // A locator is looked up again at each use, so view now means the scan view opened from the
  // pairing list.
  await view.locator('.scan-input input').fill('NV010001');
  await view.locator('.scan-input input').press('Enter');
  await expect(page.locator('[data-screen="newStoreWarehouseAreaRouteSelect"]')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
