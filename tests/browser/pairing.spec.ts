/*
 * Drives the pairing of a new machine from the unpaired list, through the choice of logistics
 * centre, area and route, to the saved store form. The machine's number, read from the first row
 * at the start, ties the steps together: it must appear in the form, leave the list, reach the
 * server in the insert request and show up under the chosen route in the management tab.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

/** Opens a read-only field's picker and confirms the entry with that text (the first when none is given). */
async function pickIn(page: Page, field: ReturnType<Page['locator']>, entry?: string) {
  await field.click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  if (entry) {
    // a real click scrolls the column into view first and can land on a neighbour
    await sheet.locator('ion-picker-column-option', { hasText: entry }).locator('.picker-column-option-button').dispatchEvent('click');
    // The dispatched event returns without waiting for the column, so it gets time to settle
    // before 確定 takes its value.
    await page.waitForTimeout(500);
  }
  await sheet.getByRole('button', { name: '確定' }).click();
  // The next pick looks up the same `ion-modal`, so this one must be gone first.
  await expect(sheet).toHaveCount(0);
}

test('pairs a new machine and finds it on its route in the management tab', async ({ page, signIn, server }) => {
  await signIn(page);
  await page.evaluate(() => (location.hash = '#run=openNewStoreMatchList'));
  const list = page.locator('[data-screen="newStoreMatchList"]');
  await expect(list.getByText('新機配對', { exact: true })).toBeVisible();
  const rows = list.locator('.pairing-item');
  const before = await rows.count();
  // With a single row, the later `before - 1` would be 0, which a list that failed to draw would
  // also satisfy.
  expect(before).toBeGreaterThan(1);
  const vmid = ((await rows.first().locator('.pairing-row > div').nth(1).textContent()) ?? '').replace('販賣機編號 :', '').trim();
  await rows.first().click();

  const select = page.locator('[data-screen="newStoreWarehouseAreaRouteSelect"]');
  await expect(select.getByText('物流中心/區域/路線')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await pickIn(page, select.locator('ion-input[placeholder="請選擇物流中心"]'), '台北物流中心');
  await pickIn(page, select.locator('ion-input[placeholder="請選擇區域"]'), '台北市');
  await pickIn(page, select.locator('ion-input[placeholder="請選擇路線"]'), '南港線');
  await expect(select.locator('ion-input[placeholder="請選擇路線"] input')).toHaveValue('南港線');
  await select.getByRole('button', { name: '送出' }).click();

  const form = page.locator('[data-screen="newStoreMatchDetailList"]');
  await expect(form.getByText('新機配對明細')).toBeVisible();
  await expect(form).toContainText(vmid);
  await form.locator('ion-input[placeholder="請輸入商店名稱"] input').fill('南港配對測試店');
  await form.locator('ion-input[placeholder="請輸入經度"] input').fill('121.6066');
  await form.getByRole('button', { name: '儲存' }).click();
  await expect(page.locator('ion-toast')).toContainText('新機配對新增成功');
  await expect(form).toHaveCount(0);
  await expect(select).toHaveCount(0);
  // `rows` is queried afresh at each check, so 5 rows before pairing must now be 4.
  await expect(rows).toHaveCount(before - 1);
  await expect(list).not.toContainText(vmid);
  // The success message has already appeared, so the insert is among the recorded requests.
  // Latitude was left blank and arrives as the number 0, while the typed longitude stays a string.
  const saved = server.requests.find((r) => r.body.functype === 'store' && r.body.function === 'insert')!.body;
  expect(saved).toMatchObject({ vmid, longitude: '121.6066', latitude: 0, name: '南港配對測試店' });

  await list.getByRole('button', { name: '返回' }).click();
  await expect(list).toHaveCount(0);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  // This picker joins the area and route chosen during pairing into one entry.
  await pickIn(page, tab.locator('ion-input[placeholder="選擇區域"]'), '台北市 - 南港線');
  await expect(tab.locator('ion-input[placeholder="選擇區域"] input')).toHaveValue('台北市 - 南港線');
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const stores = page.locator('[data-screen="storeMachineList"]');
  await expect(stores.getByText('南港配對測試店', { exact: true })).toBeVisible();
  await expect(stores.locator('.sm-item', { hasText: '南港配對測試店' })).toContainText(`VMID : ${vmid}`);
});
