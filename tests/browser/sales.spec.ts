/*
 * Follows the sales lists from query to result against the test server. The first two tests drive
 * the screens and then compare what they show with server.requests, the log of what the app sent.
 * The long list draws a part of its rows, so the number it holds is read from data-count and not
 * by counting elements. The last group uses a low, wide viewport and drives the list with the
 * mouse wheel, measuring how much height the list gains.
 */
import { test, expect, openAbnormalSearch } from './fixtures';

test('queries this month, pages once and refreshes the list', async ({ page, signIn, server }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('交易', { exact: true }).click();
  const tab = page.locator('[data-screen="trans"]');
  await expect(tab.locator('ion-input').first()).toHaveJSProperty('value', '-請選擇-');
  await tab.getByRole('button', { name: '本月' }).click();

  const list = page.locator('[data-screen="transactionLogList"]');
  await expect(list.locator('.sale-summary')).toContainText('聯盟 : ');
  await expect(list.locator('.sale-summary')).toContainText(/今日 : \d+/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // the list draws only the rows near the screen: it says how many it holds
  const rows = list.locator('.sale-rows');
  await expect(rows).toHaveAttribute('data-count', '100');
  expect(await list.locator('.sale-row').count()).toBeLessThan(100);
  await expect(list.locator('.sale-pullup')).toHaveText('上拉顯示更多');

  // ion-content scrolls an inner element, so its own method is used; 0 means no animation.
  // Reaching the end is what asks for the next hundred.
  await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(list.locator('.sale-pullup')).toHaveText('加載中...');
  await expect(rows).toHaveAttribute('data-count', '200');

  // the search lists every record found, in a list of its own: scrolled to its end it shows its last rows
  await list.locator('ion-searchbar input').fill('-');
  await expect(list.locator('.sale-found')).toContainText('符合');
  // getAttribute reads once and does not retry, which is why the line above waits for the result
  // text first. More than 200 shows that the search goes beyond the two hundred rows loaded so
  // far.
  const found = Number(await rows.getAttribute('data-count'));
  expect(found).toBeGreaterThan(200);
  await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
  await expect(list.locator('.sale-row').last()).toBeInViewport();
  expect(await list.locator('.sale-row').count()).toBeLessThan(100);
  await list.locator('ion-searchbar input').fill('');
  await expect(rows).toHaveAttribute('data-count', '200');

  const queries = () => server.requests.filter((r) => r.body.functype === 'list_sale_info');
  await list.getByRole('button', { name: '刷新' }).click();
  // One from the month query and one from this refresh: loading the second hundred is not expected
  // to send another list_sale_info. queries is a function so that each poll filters the log
  // afresh.
  await expect.poll(() => queries().length).toBe(2);
  expect(queries()[1].body).toEqual(queries()[0].body);
  await expect(rows).toHaveAttribute('data-count', '100');
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test("searches today's abnormal payments and opens one", async ({ page, signIn, server }) => {
  await signIn(page);
  await openAbnormalSearch(page);

  const search = page.locator('[data-screen="abnormalSaleWeChatAlipaySearch"]');
  await expect(search.locator('ion-input').nth(2)).toHaveJSProperty('value', 'Alipay');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await search.getByRole('button', { name: '查詢' }).click();

  const list = page.locator('[data-screen="abnormalTransLogList1"]');
  const rows = list.locator('.abn-row');
  await expect(rows.first()).toBeVisible();
  await expect(rows.first()).toContainText('Alipay');
  // the labels keep their two blanks as drawn, not only in the markup
  expect(await rows.first().locator('.abn-label').nth(1).innerText()).toBe('支付時間  :');
  const serial = (await rows.first().locator('.abn-value').nth(2).textContent())!.trim();
  await rows.first().click();

  const detail = page.locator('[data-screen="abnormalTransLogList1Detail"]');
  await expect(detail.getByText('包檔資訊')).toBeVisible();
  await expect(detail.getByText('販賣機資訊')).toBeVisible();
  await detail.getByText('販賣機資訊').click();
  // innerText falls back to the plain markup text while an element is not rendered, so the section
  // has to be open before the blanks are compared.
  await expect(detail.locator('[data-section="machine"] .abn-label').nth(3)).toBeVisible();
  expect(await detail.locator('[data-section="machine"] .abn-label').nth(3).innerText()).toBe('主機板  MAC NO');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // This takes the last request logged, so the detail's query must not be followed by another.
  expect(server.requests.at(-1)!.body).toMatchObject({ functype: 'query_barcode_info', sale_uuid: serial });
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(list).toBeVisible();
});

test.describe('a phone on its side', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test("the summary's facts fold away as the list scrolls down and come back on the way up and at the top", async ({ page, signIn }) => {
    await signIn(page);
    await page.locator('.shell-tabs').getByText('交易', { exact: true }).click();
    await page.locator('[data-screen="trans"]').getByRole('button', { name: '本月' }).click();
    const list = page.locator('[data-screen="transactionLogList"]');
    await expect(list.locator('.sale-row').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const facts = list.locator('.sale-summary').getByText('交易區間', { exact: false });
    const content = list.locator('ion-content.sale-list');
    // The list's share of the screen height; 390 has to match the viewport above. A list 234
    // pixels high gives 0.6.
    const room = async () => (await content.boundingBox())!.height / 390;
    await expect(facts).toBeVisible();
    const before = await room();

    const rows = (await list.locator('.sale-rows').boundingBox())!;
    // Wheel events go to what lies under the pointer. It aims 40 pixels into the rows but stays
    // within the 390 pixel screen: rows starting at 360 would give 400, so 380 is used.
    await page.mouse.move(rows.x + rows.width / 2, Math.min(rows.y + 40, 380));
    await page.mouse.wheel(0, 400);
    await expect(facts).toBeHidden();
    // the list has most of the screen; the column titles and the search stay
    expect(await room()).toBeGreaterThan(Math.max(before, 0.55));
    await expect(list.locator('.sale-columns')).toBeVisible();
    await expect(list.locator('ion-searchbar')).toBeVisible();
    // the same way on: still folded; back up a little: the facts return
    await page.mouse.wheel(0, 200);
    // The facts are hidden already, so the next check would pass before this scroll had been
    // handled.
    await page.waitForTimeout(300);
    await expect(facts).toBeHidden();
    // A negative step scrolls up. After 400 and 200 down this ends near 480, so the facts return
    // well away from the top.
    await page.mouse.wheel(0, -120);
    await expect(facts).toBeVisible();
    // folded again, then back at the top in one go
    await page.mouse.wheel(0, 300);
    await expect(facts).toBeHidden();
    await content.evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await expect(facts).toBeVisible();
  });
});
