/*
 * Takes one abnormal payment from the search screen through its settle form and back to the list.
 * The same settlement is checked in three places: the text on screen, the last request the server
 * received and the row in the database. The serial read from the first row ties these together, as
 * the sale_uuid of the request, the key of the SQL lookup and the text by which the row is found
 * again.
 */
import { test, expect, openAbnormalSearch } from './fixtures';

const shots = process.env.DOCS_SCREENSHOTS === '1';

test("settles one of today's abnormal payments and the list shows who settled it", async ({ page, signIn, server }) => {
  await signIn(page);
  await openAbnormalSearch(page);
  const search = page.locator('[data-screen="abnormalSaleWeChatAlipaySearch"]');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await search.getByRole('button', { name: '查詢' }).click();

  const list = page.locator('[data-screen="abnormalTransLogList1"]');
  const rows = list.locator('.abn-row');
  await expect(rows.first()).toBeVisible();
  // today's payments are all open, and the list starts on 全部
  await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('全部');
  await expect(rows.first().locator('.abn-state')).toHaveText('未處理');
  // Read before the click: from here on the payment is found by this text and not by its position
  // in the list.
  const serial = (await rows.first().locator('.abn-value').nth(2).textContent())!.trim();
  await rows.first().click();

  const detail = page.locator('[data-screen="abnormalTransLogList1Detail"]');
  await expect(detail.locator('.abn-settle .abn-state')).toHaveText('未處理');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await detail.getByRole('button', { name: '處理', exact: true }).click();
  await detail.locator('.abn-resolution ion-segment-button', { hasText: '已退款' }).click();
  await detail.locator('ion-textarea textarea').fill('顧客來電反映未出貨，已原路退款');
  await detail.locator('.abn-refund input').fill('RF20260315001');
  if (shots) await page.screenshot({ path: 'docs/settle-form.png' });
  await detail.getByRole('button', { name: '送出' }).click();

  await expect(detail.locator('.abn-settle .abn-state')).toHaveText('已處理');
  await expect(detail.locator('.abn-settle')).toContainText('黃建國');
  await expect(detail.locator('.abn-settle')).toContainText('RF20260315001');
  await expect(detail.getByRole('button', { name: '處理', exact: true })).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // at(-1) is the newest request, so nothing else may be sent between the submit and this check.
  // Other fields of the body are left unchecked.
  expect(server.requests.at(-1)!.body).toMatchObject({ functype: 'resolve_abnormal_sale', sale_uuid: serial, resolution: 'refunded', refund_ref: 'RF20260315001' });
  const saved = (await server.row('SELECT r.resolution, r.note FROM abnormal_resolution r JOIN abnormal_sale a ON a.id = r.abnormal_id WHERE a.uuid = ?', serial));
  expect(saved).toEqual({ resolution: 'refunded', note: '顧客來電反映未出貨，已原路退款' });

  await detail.getByRole('button', { name: '返回' }).click();
  const row = rows.filter({ hasText: serial });
  await expect(row.locator('.abn-state').first()).toHaveText('已處理');
  await expect(row).toContainText('已退款 · 黃建國');
  await list.locator('ion-segment-button', { hasText: '未處理' }).click();
  // Zero for this serial only: other open payments may still be listed.
  await expect(rows.filter({ hasText: serial })).toHaveCount(0);
});
