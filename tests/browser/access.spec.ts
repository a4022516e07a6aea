/*
 * Walks the app in a real browser and runs the axe check of axe.ts at each stop, with the screen's
 * name as the label of a failure. Each test signs in, opens a screen, waits until it and often its
 * first data row are there, checks it, and then goes back or loads the page anew so that the next
 * step starts from a known screen. The axe checks are soft, so a journey goes on past a screen
 * that fails them, while a failed wait or click ends the test. The last test repeats part of the
 * way in dark colours and also measures what axe does not: a background's luminance, a canvas's
 * pixels and the map's filter.
 */
import { test, expect, layer, tab, shown, open, back, openAbnormalSearch } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe';

/** From the replenishment work: the first notice of 補貨單調整 with its machines' stock, checked
 * by axe, then back to the work. */
async function checkNoticeStock(page: Page, work: Locator, name: string): Promise<void> {
  // The match is exact because a second entry that merely contains these words would match too,
  // and Playwright refuses to click when a locator finds more than one element.
  await work.getByText('補貨單調整', { exact: true }).click();
  const tune = await shown(page, 'replenishment_tune_area_route_list');
  await tune.getByRole('listitem').first().getByRole('button').click();
  const stock = await shown(page, 'replenishmentManagement');
  // axe judges what stands in the page at that moment, so a stock row has to be drawn first; over
  // an empty list the check would say nothing about the rows.
  await expect(stock.locator('.repl-windowed .repl-stock-row').first()).toBeVisible();
  await expectAccessible(page, name);
  // The screens are left in the reverse order of opening, stock before the notices, so the work
  // screen is on top again when this returns. Both callers click on it next.
  await back(stock);
  await back(tune);
}

/** With DOCS_SCREENSHOTS=1 the dark journey leaves the pictures of docs/features.md in docs/. */
async function docShot(page: Page, name: string): Promise<void> {
  // With another value, or none, this returns before the pause, so an ordinary run loses no time
  // here and writes no picture.
  if (process.env.DOCS_SCREENSHOTS !== '1') return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: `docs/dark-${name}.png` });
}

// Three minutes for each test of the file: one journey holds many axe passes, each with its own
// wait for animations, which would not fit well in Playwright's usual limit of 30 seconds.
test.describe.configure({ timeout: 180_000 });

test('sign-in, the shell and its tabs, news and settings', async ({ page, signIn }) => {
  // Waits for the form to be drawn; axe would otherwise look at a page still starting up.
  await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
  await expectAccessible(page, 'the sign-in form');
  await signIn(page);
  await expectAccessible(page, 'the news home');
  // The label picks the tab and the id names the screen to wait for. The id goes into the check's
  // name as well, so a failure reads "accessibility of the auditing tab".
  for (const [label, id] of [['管理', 'management'], ['稽核', 'auditing'], ['交易', 'trans'], ['設定', 'setting']] as const) {
    await tab(page, label);
    await shown(page, id);
    await expectAccessible(page, `the ${id} tab`);
  }
  // Each of these is left again before the next one is opened, so they do not pile up on one
  // another.
  for (const id of ['user_info_list', 'user_info_Modify', 'agent_info', 'change_password'] as const) {
    const s = await open(page, id);
    await expectAccessible(page, id);
    await back(s);
  }
});

test('machines, pickers and the sales screens', async ({ page, signIn }) => {
  await signIn(page);
  await tab(page, '管理');
  const management = await shown(page, 'management');
  await management.locator('ion-input[placeholder="選擇區域"]').click();
  // A locator is looked up anew at each use, so this one serves each later sheet of the test, the
  // date picker included, and still works after the page is loaded again below.
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await expectAccessible(page, 'the picker');
  await sheet.getByRole('button', { name: '確定' }).click();
  // Waits until the sheet has left the page. One still closing could take the click meant for the
  // button below it.
  await expect(sheet).toHaveCount(0);
  await management.getByRole('button', { name: '基本資訊管理' }).click();
  const stores = await shown(page, 'storeMachineList');
  await expectAccessible(page, 'the store list');
  await stores.locator('.sm-item').first().click();
  await shown(page, 'storeMachineListDetail');
  await expectAccessible(page, 'the machine card');

  // Cuts the address from its first # on and goes there. Without a fragment the browser loads the
  // page again instead of only changing the hash, so the open screens are dropped and the test has
  // to sign in once more.
  await page.goto(page.url().replace(/#.*$/, ''));
  await signIn(page);
  await tab(page, '交易');
  const trans = await shown(page, 'trans');
  await trans.locator('ion-item').filter({ hasText: '供應商' }).click();
  // the second supplier, whose stores are many: a real click scrolls the column into view first
  // and can land on a neighbour with a short list
  await sheet.locator('ion-picker-column-option').nth(1).locator('.picker-column-option-button').dispatchEvent('click');
  // 確定 takes the marked option, so the mark must have reached the second one (nth counts from
  // zero) before the sheet is confirmed.
  await expect(sheet.locator('ion-picker-column-option.option-active')).toHaveText(await sheet.locator('ion-picker-column-option').nth(1).innerText());
  // the supplier's stores are fetched once it is chosen: the store picker waits for them
  const storesFetched = page.waitForResponse((r) => r.url().includes('velmora_base') && (r.request().postData() ?? '').includes('"store"'));
  // The wait for the answer is set up before this click. Were it set up after, a quick answer
  // could pass unheard and the test would hang until its timeout.
  await sheet.getByRole('button', { name: '確定' }).click();
  await storesFetched;
  // The answer having arrived does not mean the app is done with it: the loading overlay must be
  // gone too, or it would catch the next click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await trans.locator('ion-item').filter({ hasText: '商店' }).click();
  await expect(sheet.getByRole('searchbox', { name: '搜尋選項' })).toBeVisible();
  await expectAccessible(page, 'the picker with its search field');
  await sheet.getByRole('button', { name: '取消' }).click();
  await trans.locator('ion-item').filter({ hasText: '起始日期' }).click();
  await expect(sheet.locator('ion-datetime')).toBeVisible();
  await expectAccessible(page, 'the date picker');
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
  await trans.getByRole('button', { name: '本月' }).click();
  const list = await shown(page, 'transactionLogList');
  await expect(list.locator('.sale-row').first()).toBeVisible();
  await expectAccessible(page, 'the sales list');
  await back(list);

  await open(page, 'abnormalSaleWeChatAlipaySearch');
  await expectAccessible(page, 'the abnormal search');
  // Screens behind the current one stay in the page, so the button is looked for inside this layer
  // and not in the whole page.
  await layer(page, 'abnormalSaleWeChatAlipaySearch').getByRole('button', { name: '查詢' }).click();
  const abnormal = await shown(page, 'abnormalTransLogList1');
  await abnormal.locator('.abn-row').first().click();
  await shown(page, 'abnormalTransLogList1Detail');
  await expectAccessible(page, 'the abnormal payment');
});

test('replenishment, audit, repair, reports and charts', async ({ page, signIn }) => {
  await signIn(page);
  const work = await open(page, 'replenishment');
  await expectAccessible(page, 'the replenishment work');
  await work.getByText('補貨單查詢', { exact: true }).click();
  const areas = await shown(page, 'replenishment_area_route_list');
  await expect(areas.getByRole('listitem').first()).toBeVisible();
  await expectAccessible(page, 'the notices');
  await back(areas);
  // Starts and ends on the work screen, which is why the steps before and after it can use the
  // same locator without opening the screen again.
  await checkNoticeStock(page, work, "a notice's machines and stock");
  await work.getByText('補貨路線', { exact: true }).click();
  const map = await shown(page, 'replenishment_GoogleMap');
  await expect(map.locator('.repl-pin').first()).toBeVisible();
  await expectAccessible(page, 'the route map');
  await back(map);
  await page.goto(page.url().replace(/#.*$/, ''));
  await signIn(page);

  await tab(page, '稽核');
  const audit = await shown(page, 'auditing');
  await audit.getByRole('button', { name: '維修單稽核' }).click();
  await shown(page, 'maintenanceAuditing');
  await expectAccessible(page, 'the repair audit');

  const report = await open(page, 'report');
  await expectAccessible(page, 'the report menu');
  await report.getByText('依照 [產品類別] 統計').click();
  const chart = await shown(page, 'report_by_product_type');
  // Waits until two charts carry the data-drawn mark with a canvas inside; a check made sooner
  // could run over a report without its charts.
  await expect(chart.locator('.report-chart[data-drawn] canvas')).toHaveCount(2);
  await expectAccessible(page, 'a chart report');
});

test('master data and pairing', async ({ page, signIn }) => {
  await signIn(page);
  const basic = await open(page, 'basic');
  await expectAccessible(page, 'the master data menu');
  await basic.locator('.md-menu-entry').first().click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The id of the first entry's screen is not fixed here, so the test asks only that the last
  // visible screen is no longer the menu. Without this, axe might check the menu a second time and
  // pass for the list.
  await expect(page.locator('.screen:not([hidden])').last()).not.toHaveAttribute('data-screen', 'basic');
  await expectAccessible(page, 'a master data list');
  // rows with their slide buttons, one of them reached from the keyboard, in both themes
  const warehouses = await open(page, 'basic_ms_WareHouse_list');
  await expect(warehouses.locator('.md-row').first()).toBeVisible();
  await warehouses.locator('.md-item').first().focus();
  await page.keyboard.press('Tab');
  // The focus was put on the row by script, and one Tab from there must land on its modify button.
  // This shows that a button otherwise uncovered by sliding the row can be reached from the
  // keyboard. The focus stays there for the axe passes that follow.
  await expect(warehouses.locator('.md-modify').first()).toBeFocused();
  await expectAccessible(page, 'master data rows');
  // The theme changes under the open screen, with no new load, so the same rows are judged in
  // both. It is set back to light below, before the bulletin rows are checked.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page, 'master data rows, dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await back(warehouses);
  const boards = await open(page, 'basic_ms_Info_list');
  await expect(boards.locator('.md-row').first()).toBeVisible();
  await expectAccessible(page, 'bulletin rows');
  await back(boards);

  // Setting the hash from inside the page does not load it again, so the signed-in session carries
  // on and the app acts on the new hash.
  await page.evaluate(() => (location.hash = '#run=openNewStoreMatchList'));
  const pairing = await shown(page, 'newStoreMatchList');
  await expectAccessible(page, 'the machines to pair');
  await pairing.locator('ion-item').first().click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectAccessible(page, 'a machine to pair');
});

test('the dark theme follows the system: screens, charts and the map', async ({ page, signIn }) => {
  // Set before signing in, so the shell and the news home are drawn dark from their first
  // appearance.
  await page.emulateMedia({ colorScheme: 'dark' });
  // Takes the numbers out of a computed colour and weighs them into a value from 0 (black) to 1
  // (white). The weights add up to 1, so a grey keeps its own share: rgb(18, 18, 18) gives 18 /
  // 255, about 0.07. Text without numbers counts as white, which fails the dark check instead of
  // passing it.
  const luminance = (css: string) => {
    const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
    return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  };
  await signIn(page);
  const news = layer(page, 'news_info');
  await docShot(page, 'news');
  // The limit of 0.2 lies near grey 51: a background of grey 50 gives 0.196 and passes, one of
  // grey 60 gives 0.235 and fails.
  expect(luminance(await news.evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.2);
  await expectAccessible(page, 'the news home, dark');
  for (const [label, id] of [['管理', 'management'], ['交易', 'trans'], ['設定', 'setting']] as const) {
    await tab(page, label);
    await shown(page, id);
    await expectAccessible(page, `the ${id} tab, dark`);
  }
  const trans = layer(page, 'trans');
  await tab(page, '交易');
  await trans.getByRole('button', { name: '本月' }).click();
  await shown(page, 'transactionLogList');
  await expectAccessible(page, 'the sales list, dark');
  await back(layer(page, 'transactionLogList'));
  await openAbnormalSearch(page);
  await shown(page, 'abnormalSaleWeChatAlipaySearch');
  await layer(page, 'abnormalSaleWeChatAlipaySearch').getByRole('button', { name: '查詢' }).click();
  const payments = await shown(page, 'abnormalTransLogList1');
  await expect(payments.locator('.abn-row').first()).toBeVisible();
  await expectAccessible(page, 'the abnormal payments, dark');
  // Two layers lie over the tab here, the payments and the search beneath them, so both are left
  // in that order before the management screen is awaited.
  await back(payments);
  await back(layer(page, 'abnormalSaleWeChatAlipaySearch'));
  const management = await shown(page, 'management');
  await management.getByText('今日待辦', { exact: true }).click();
  const today = await shown(page, 'today_tasks');
  await expect(today.locator('.tt-row').first()).toBeVisible();
  await expectAccessible(page, '今日待辦, dark');
  await today.locator('.tt-row').first().click();
  await shown(page, 'storeMachineListDetail');
  await expectAccessible(page, 'the machine card, dark');

  await page.goto(page.url().replace(/#.*$/, ''));
  await signIn(page);
  const report = await open(page, 'report');
  await report.getByText('依照 [產品類別] 統計').click();
  const chart = await shown(page, 'report_by_product_type');
  const canvas = chart.locator('.report-chart[data-chart="amount"][data-drawn] canvas');
  await expect(canvas).toHaveCount(1);
  // The pixels below are read once, with no retry, so the pause gives the chart time to finish
  // drawing.
  await page.waitForTimeout(800);
  // the legend's text is drawn light on the dark screen: the canvas holds light pixels that are
  // neither the slices' colours nor the background
  const light = await canvas.evaluate((c: HTMLCanvasElement) => {
    // Reads only the left 35 percent of the canvas, over its full height, as that is where the
    // legend is looked for; a canvas 400 pixels wide gives 140 columns.
    const d = c.getContext('2d')!.getImageData(0, 0, Math.floor(c.width * 0.35), c.height).data;
    let n = 0;
    // Each pixel takes four bytes: red, green, blue and alpha. One counts when it is nearly opaque
    // and all three colours are above 220, so 230, 230, 230 counts, while a strong slice colour
    // such as 230, 80, 80 and a transparent pixel do not.
    for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 200 && d[i] > 220 && d[i + 1] > 220 && d[i + 2] > 220) n++;
    return n;
  });
  // Asks for more than 50 such pixels, so a few stray light ones at an edge do not pass for text.
  expect(light).toBeGreaterThan(50);
  await docShot(page, 'chart');

  await page.goto(page.url().replace(/#.*$/, ''));
  await signIn(page);
  const work = await open(page, 'replenishment');
  await work.getByText('補貨單查詢', { exact: true }).click();
  const areas = await shown(page, 'replenishment_area_route_list');
  await expect(areas.getByRole('listitem').first()).toBeVisible();
  await docShot(page, 'notices');
  await expectAccessible(page, 'the notices, dark');
  await back(areas);
  await checkNoticeStock(page, work, "a notice's machines and stock, dark");
  await work.getByText('補貨路線', { exact: true }).click();
  const map = await shown(page, 'replenishment_GoogleMap');
  await expect(map.locator('.repl-pin').first()).toBeVisible();
  await docShot(page, 'map');
  // The map's tiles are pictures, which the theme's colours do not reach; they are darkened by a
  // CSS filter on Leaflet's tile pane. The computed style is read directly, and a pane left
  // without a filter gives "none" and fails.
  expect(await map.locator('.leaflet-tile-pane').evaluate((el) => getComputedStyle(el).filter)).toContain('invert');
});
