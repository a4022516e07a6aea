/*
 * Follows one machine from the route picker to its detail screen and opens each of the four panels
 * there. The machine is chosen by a query on the test's own database, and its names then serve
 * both to steer the taps and to check the screens. Each step needs the one before: the chosen
 * route fills the list, the list opens the detail, and a panel must be closed before the next
 * opens.
 */
import { test, expect } from './fixtures';

test('picks a route, opens its stores and one machine, and each of its four panels', async ({ page, signIn, server }) => {
  // an online machine with sold-out slots and error codes, so every panel has rows
  const target = (await server.row(`SELECT s.name, s.vmid, a.name AS area, r.name AS route FROM store s JOIN route r ON r.id = s.route_id JOIN area a ON a.id = r.area_id
        WHERE s.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND s.pending = 0 AND s.active = 1
          AND EXISTS (SELECT 1 FROM error_code e WHERE e.store_id = s.id)
          AND EXISTS (SELECT 1 FROM store_sel ss WHERE ss.store_id = s.id AND ss.stock_qty = 0)
        ORDER BY s.id LIMIT 1`)) as { name: string; vmid: string; area: string; route: string };
  // The picker's labels have this form, as in 台南市 - 信義線.
  const entry = `${target.area} - ${target.route}`;

  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  await expect(tab.getByText('地區 / 路線選擇')).toBeVisible();
  await tab.locator('ion-input[placeholder="選擇區域"]').click();

  const sheet = page.locator('ion-modal');
  // The same route name exists in two areas, so the label must carry the area for the two entries
  // to be told apart.
  await expect(sheet.locator('ion-picker-column-option', { hasText: '台南市 - 信義線' })).toHaveCount(1);
  await expect(sheet.locator('ion-picker-column-option', { hasText: '台北市 - 信義線' })).toHaveCount(1);
  // a real click scrolls the column into view first and can land on a neighbour
  await sheet.locator('ion-picker-column-option', { hasText: entry }).locator('.picker-column-option-button').dispatchEvent('click');
  // Lets the picker take over the new choice before it is confirmed; the field's value is checked
  // below.
  await page.waitForTimeout(400);
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(tab.locator('ion-input[placeholder="選擇區域"] input')).toHaveValue(entry);

  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = page.locator('[data-screen="storeMachineList"]');
  await expect(list.getByText('商家 / 機器資訊')).toBeVisible();
  // The tap on the store waits until no indicator can cover the list.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await list.getByText(target.name, { exact: true }).click();

  const detail = page.locator('[data-screen="storeMachineListDetail"]');
  await expect(detail.getByText('商家 / 機器明細')).toBeVisible();
  await expect(detail.locator('.md-line', { hasText: '販賣機編號' })).toContainText(target.vmid);
  await expect(detail.locator('.md-line', { hasText: '販賣機是否啟用' })).toContainText('正常');

  const panel = page.locator('ion-popover.machine-panel');
  const open = async (button: string) => {
    await detail.locator('.md-bar ion-button', { hasText: button }).click();
    await expect(panel).toBeVisible();
  };
  const close = async () => {
    await page.keyboard.press('Escape');
    // All four panels match the same locator, so one that was still closing would pass for the
    // next one in `open`.
    await expect(panel).toHaveCount(0);
  };
  await open('完售');
  await expect(panel.locator('.mp-soldout').first()).toContainText('完售');
  await close();
  await open('倉道');
  await expect(panel.locator('.mp-head')).toContainText('庫存數');
  await close();
  await open('狀態');
  await expect(panel.locator('.mp-status', { hasText: '紙鈔機' })).toHaveCount(1);
  // The panel must leave this state out, so its absence is checked next to a state that does show,
  // which proves the rows were drawn.
  await expect(panel.locator('.mp-status', { hasText: '主程式-心跳' })).toHaveCount(0);
  await close();
  await open('代碼');
  await expect(panel.locator('.mp-error').first()).toContainText(/E\d{3}/);
  await close();

  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(list).toBeVisible();
});
