/*
 * Plays a driver's day: the load list of a notice, the way to the machines, work without a
 * network, and a request that is refused. What the load list and the maps links should hold is
 * worked out from the server's database with SQL, so the screen is compared with the data and not
 * with itself. This needs firstNotice and openFromQuery to mean the same notice, the first in the
 * list. Links to the maps sites are answered locally, and the tests judge only the address that
 * was handed over.
 */
import { test, expect } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from './fixtures';

/**
 * Finds a screen by its id whether or not it is on top. A count of 0 therefore means that the
 * screen has left the page, not just that it is covered.
 */
const layer = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** With DOCS_SCREENSHOTS=1 the journeys leave the pictures of the driver's day (docs/features.md) in docs/. */
async function docShot(page: Page, name: string): Promise<void> {
  if (process.env.DOCS_SCREENSHOTS !== '1') return;
  // let animations and toasts settle so the picture shows the screen itself
  await page.waitForTimeout(500);
  await page.screenshot({ path: `docs/driver-${name}.png` });
}

/** The first open notice of the demo company, with what its machines need per product. */
async function firstNotice(server: RunningServer) {
  // An empty done_at marks a notice as still open. The order by area, route and id has to match
  // the order of the list on screen, because openFromQuery simply takes the first entry there.
  const notice = (await server.row(`SELECT o.id, a.name AS area, r.name AS route FROM repl_order o JOIN route r ON r.id = o.route_id JOIN area a ON a.id = r.area_id
        WHERE o.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND o.kind = 'notice' AND o.done_at = ''
        ORDER BY a.id, r.id, o.id LIMIT 1`)) as { id: number; area: string; route: string };
  // Each slot needs what it lacks to be full, and a product's needs are added up over the
  // machines: slots holding 4 of 10 and 5 of 8 give 6 + 3 = 9. Full slots are left out, so a
  // product that lacks nothing has no line.
  const totals = (await server.rows(`SELECT p.name, SUM(l.stock_full - l.stock_left) AS qty FROM repl_line l JOIN product p ON p.id = l.product_id
        WHERE l.order_id = ? AND l.stock_full > l.stock_left GROUP BY p.id ORDER BY qty DESC`, notice.id)) as { name: string; qty: number }[];
  // A store with several short slots counts once, so this is the number of stops on the list and
  // on the route.
  const stores = (await server.row(`SELECT COUNT(DISTINCT store_id) AS n FROM repl_line WHERE order_id = ? AND stock_full > stock_left`, notice.id)) as { n: number };
  return { ...notice, totals, stores: stores.n };
}

/**
 * Goes from the shell to the load list of the first notice and returns its layer. The shell's tabs
 * must be in reach when it is called; on return the progress line is there and the loading overlay
 * gone, so callers can click at once.
 */
async function openFromQuery(page: Page) {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await tab.getByText('補貨/維修', { exact: true }).click();
  await tab.getByRole('button', { name: '補貨單查詢' }).click();
  const areas = layer(page, 'replenishment_area_route_list');
  await expect(areas.getByRole('listitem').first()).toBeVisible();
  // Exact, so that another button of the same entry whose name contains these words is not matched
  // as well.
  await areas.getByRole('listitem').first().getByRole('button', { name: '揀貨單', exact: true }).click();
  const pick = layer(page, 'pick_list');
  await expect(pick.locator('.pick-progress')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return pick;
}

/** Answers for the maps sites, so a link handed to them opens without the network. */
async function catchMaps(context: BrowserContext): Promise<void> {
  // Set on the context and not on the page, so that it also holds for the new windows in which the
  // links open.
  await context.route(/^https:\/\/(www\.google\.com|maps\.apple\.com)\//, (r) => r.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }));
}

/** Taps 導航全部 and returns the first maps link it hands over: at once for a short route, from
 * the chooser of parts ("導航 1/n" …) for one past ten stops, whose later parts start where the
 * part before ended. */
async function firstLink(page: Page, trigger: ReturnType<Page['locator']>, stops: number): Promise<URL> {
  // One link carries up to ten stops: 10 stops make 1 part, 11 make 2 and 23 make 3.
  const parts = Math.ceil(stops / 10);
  if (parts === 1) {
    // The wait is set up before the click, as the window may open before the next line runs.
    const popup = page.waitForEvent('popup');
    await trigger.click();
    return new URL((await popup).url());
  }
  await trigger.click();
  const chooser = page.locator('ion-popover .nav-chooser ion-item');
  await expect(chooser).toHaveCount(parts);
  await expect(chooser.last()).toHaveText(`導航 ${parts}/${parts}`);
  const second = page.waitForEvent('popup');
  await docShot(page, '6-navigate');
  // The second part is opened first, and the chooser has to stay open for the first part to be
  // clicked after it.
  await chooser.nth(1).click();
  const secondUrl = new URL((await second).url());
  // Set up only after the second part's window has come, so this wait catches the window of the
  // first part.
  const popup = page.waitForEvent('popup');
  await chooser.nth(0).click();
  const firstUrl = new URL((await popup).url());
  expect(secondUrl.searchParams.get('origin')).toBe(firstUrl.searchParams.get('destination'));
  return firstUrl;
}

test('the load list of a notice totals the route, keeps its ticks across a restart, shares as text and prints', async ({ page, signIn, server, context }) => {
  const notice = await firstNotice(server);
  // Lets the page write the shared text to the clipboard and lets the test read it back, with no
  // prompt to stop the run.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  if (process.env.DOCS_SCREENSHOTS === '1') {
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('demo1234');
    await docShot(page, '1-sign-in');
  }
  // Signs in with the choice to be remembered, which the restart further down depends on.
  await signIn(page, {}, true);
  const pick = await openFromQuery(page);
  await expect(pick.locator('.pick-route')).toHaveText(`${notice.area} - ${notice.route}`);
  const load = pick.locator('.pick-load-line');
  for (const [i, t] of notice.totals.slice(0, 3).entries()) {
    await expect(load.nth(i).locator('.pick-product')).toHaveText(t.name);
    await expect(load.nth(i).locator('.pick-total')).toHaveText(String(t.qty));
  }
  // the list draws the rows near the screen: its rows are the load heading, the load lines, and
  // each stop's heading with its slot lines
  const rows = Number(await pick.locator('.pick-rows').getAttribute('data-count'));
  // Taking the headings from the row count leaves the lines that can be ticked. With 6 load lines
  // and 4 stops of 20 slots in all there are 1 + 6 + 4 + 20 = 31 rows, and 31 - 1 - 4 = 26 lines.
  const all = rows - 1 - notice.stores;
  await expect(pick.locator('.pick-progress')).toHaveText(`已備 0/${all}`);

  // The text is kept because the row element may show another line after scrolling; the text still
  // tells which line was ticked.
  const loadText = (await load.nth(0).textContent())!.trim();
  await load.nth(0).click();
  // the first stop's first slot, below the load lines: scrolled to as a driver would
  const slot = pick.locator('.pick-line:not(.pick-load-line)').first();
  // A slot far below is not in the page until the list is scrolled near it. Each round looks for
  // one and, if there is none, scrolls 600 pixels further down, until the first slot is drawn.
  await expect.poll(async () => {
    if (await slot.count()) return true;
    await pick.locator('ion-content').evaluate(async (el) => {
      (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop += 600;
    });
    return false;
  }).toBe(true);
  const slotText = (await slot.textContent())!.trim();
  await slot.click();
  await expect(pick.locator('.pick-progress')).toHaveText(`已備 2/${all}`);
  // the rows of lines that left the screen show other lines: each line's check is its own tick
  await pick.locator('.pick-line').evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { seen?: boolean }).seen = true)));
  // Compares, for each row now drawn, the state of its checkbox with the class that marks its line
  // as done. The "seen" flag was put on the elements themselves, so a row that is used again for
  // another line still carries it.
  const checksAgree = () => pick.locator('.pick-line').evaluateAll((els) => els.map((el) => ({
    seen: !!(el as HTMLElement & { seen?: boolean }).seen,
    agree: el.querySelector('input')!.checked === el.classList.contains('pick-done'),
  })));
  // Scrolls to a position, or to the end for null, and returns the position it left. The first
  // call below uses both: it goes to the end and keeps the place where the ticked slot was.
  const scrollTo = (to: number | null) => pick.locator('ion-content').evaluate(async (el, top) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const was = scroller.scrollTop;
    scroller.scrollTop = top ?? scroller.scrollHeight;
    return was;
  }, to);
  const was = await scrollTo(null);
  // Waits until a flagged element is among the rows at the end of the list. This proves that rows
  // are used again; without it the next check might see new elements only.
  await expect.poll(async () => (await checksAgree()).some((l) => l.seen)).toBe(true);
  expect((await checksAgree()).every((l) => l.agree)).toBe(true);
  // Neither ticked line is drawn at the end of the list, so a row used again must not have brought
  // its old tick along.
  expect(await pick.locator('.pick-line.pick-done').count()).toBe(0);
  for (const [top, ticked] of [[was, slotText], [0, loadText]] as const) {
    await scrollTo(top);
    // A list of one text asks for exactly one ticked row among those drawn, and it must be the
    // expected line: the slot at the old position, the load line at the top.
    await expect(pick.locator('.pick-line.pick-done')).toContainText([ticked]);
    expect((await checksAgree()).every((l) => l.agree)).toBe(true);
  }
  if (process.env.DOCS_SCREENSHOTS === '1') {
    await pick.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await docShot(page, '4-pick-list');
  }

  // the app starts again (remembered sign-in), then a link names the notice
  await page.goto(server.url);
  await page.reload();
  await expect(page.locator('.shell-tabs')).toBeVisible();
  // The load list is gone after the restart, so the ticks found below come from what the app kept
  // and not from a screen left open.
  await expect(pick).toHaveCount(0);
  // The address differs from the current one only by its hash, so the page is not loaded again and
  // the running app opens the notice by itself.
  await page.goto(`${server.url}#open=pick_list&repl_id=${notice.id}`);
  await expect(pick.locator('.pick-progress')).toHaveText(`已備 2/${all}`);
  await expect(pick.locator('.pick-line').first()).toHaveClass(/pick-done/);

  await pick.getByRole('button', { name: '分享' }).click();
  await expect(page.locator('ion-toast')).toContainText('揀貨單已複製到剪貼簿。');
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  // The text begins with the route, the progress, a blank line, the heading of the load part and
  // its first line, which bears the tick given above.
  expect(shared.split('\n').slice(0, 5)).toEqual([
    `揀貨單 ${notice.area} - ${notice.route}`, `已備 2/${all}`, '', '【裝車】', `☑ ${notice.totals[0].name} × ${notice.totals[0].qty}`,
  ]);
  // Blank lines divide the text into blocks. The second is the load part, and its first line, the
  // heading, is dropped.
  const loadLines = shared.split('\n\n')[1].split('\n').slice(1);
  // products of equal totals in either order
  expect(loadLines.map((l) => l.replace(/^[☑☐] /, '')).sort()).toEqual(notice.totals.map((t) => `${t.name} × ${t.qty}`).sort());
  // One block for the title, one for the load part and one for each stop: a notice with 4 stores
  // gives 6.
  expect(shared.split('\n\n')).toHaveLength(2 + notice.stores);
  // One tick stands in the load part and one at the first stop, the same two that the progress
  // line counts.
  expect(shared.match(/☑/g)).toHaveLength(2);

  // Applies the print styles without opening a print dialog: the printed form appears while the
  // scrolling list and the shell's tabs go, and the change back must undo it.
  await page.emulateMedia({ media: 'print' });
  await expect(pick.locator('.pick-print')).toBeVisible();
  await expect(pick.locator('.pick-print h2').first()).toHaveText('裝車');
  await expect(pick.locator('ion-content')).toBeHidden();
  await expect(page.locator('.shell-tabs')).toBeHidden();
  await page.emulateMedia({ media: 'screen' });
  await expect(pick.locator('.pick-print')).toBeHidden();
});

test.describe('navigation', () => {
  // A fixed position, granted in advance, gives each run the same starting point for the
  // nearest-first order and avoids a permission prompt.
  test.use({ geolocation: { latitude: 25.0478, longitude: 121.517 }, permissions: ['geolocation'] });

  test('導航 opens the machine in the maps app; 導航全部 hands the route nearest-first to it, in parts past nine way-points', async ({ page, signIn, server, context }) => {
    await catchMaps(context);
    const notice = await firstNotice(server);
    await signIn(page);
    const pick = await openFromQuery(page);
    const first = await firstLink(page, pick.getByRole('button', { name: '導航全部' }), notice.stores);
    expect(first.origin + first.pathname).toBe('https://www.google.com/maps/dir/');
    // The link lists its way-points with "|" between them and names the last stop as the
    // destination, so the stops are the two together. With a single stop there are no way-points
    // and the destination stands alone.
    const stops = [...(first.searchParams.get('waypoints')?.split('|') ?? []), first.searchParams.get('destination')];
    // Nine way-points and a destination make ten at most: a notice with 7 stores gives 7, one with
    // 14 gives 10 in its first part.
    expect(stops).toHaveLength(Math.min(notice.stores, 10));
    // The first part names no origin and so leaves the start to the maps app, unlike a later part,
    // which starts at the end of the one before.
    expect(first.searchParams.get('origin')).toBeNull();
    // Closes the chooser of parts if the route was long enough to open one; it would otherwise lie
    // over the button clicked next.
    await page.keyboard.press('Escape');
    await pick.getByRole('button', { name: '返回' }).click();
    await layer(page, 'replenishment_area_route_list').getByRole('button', { name: '返回' }).click();

    // the route map holds every stored order: more than one link's worth, offered in parts
    await page.goto(`${server.url}#open=replenishment_GoogleMap`);
    const map = layer(page, 'replenishment_GoogleMap');
    await expect(map.locator('.repl-pin').first()).toBeVisible();
    // The pins on the map serve as the number of stops, which tells firstLink whether to expect
    // one link or a chooser and how many entries it holds.
    const pins = await map.locator('.repl-pin').count();
    const start = await firstLink(page, map.getByRole('button', { name: '導航全部' }), pins);
    expect(start.searchParams.get('destination')).toMatch(/^\d+(\.\d+)?,\d+(\.\d+)?$/);
    await page.keyboard.press('Escape');
    await map.getByRole('button', { name: '返回' }).click();

    const machine = (await server.row(`SELECT s.name, s.latitude, s.longitude, a.name AS area, r.name AS route FROM store s JOIN route r ON r.id = s.route_id JOIN area a ON a.id = r.area_id
        WHERE s.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND s.pending = 0 ORDER BY s.id LIMIT 1`)) as { name: string; latitude: string; longitude: string; area: string; route: string };
    await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
    const tab = layer(page, 'management');
    await tab.locator('ion-input[placeholder="選擇區域"]').click();
    const sheet = page.locator('ion-modal');
    // The event is sent straight to the option's button, with no scrolling of the column, so a
    // moving list cannot put a neighbour under the click.
    await sheet.locator('ion-picker-column-option', { hasText: `${machine.area} - ${machine.route}` }).locator('.picker-column-option-button').dispatchEvent('click');
    await page.waitForTimeout(400);
    await sheet.getByRole('button', { name: '確定' }).click();
    await tab.getByRole('button', { name: '基本資訊管理' }).click();
    await layer(page, 'storeMachineList').getByText(machine.name, { exact: true }).click();
    await layer(page, 'storeMachineListDetail').getByRole('button', { name: '導航' }).scrollIntoViewIfNeeded();
    await docShot(page, '3-machine');
    const one = page.waitForEvent('popup');
    await layer(page, 'storeMachineListDetail').getByRole('button', { name: '導航' }).click();
    // The coordinates are stored as text, and Number drops zeros at the end, as the link does:
    // "25.0400" becomes 25.04.
    expect(new URL((await one).url()).searchParams.get('destination')).toBe(`${Number(machine.latitude)},${Number(machine.longitude)}`);
  });
});

test('offline: a banner over the app, the stored directory, machines, notices and load lists still read, server actions fail as before and keep what was typed', async ({ page, signIn, context }) => {
  await signIn(page);
  // what a driver looks at before the network goes: a route, one machine, the notices and a load list
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = layer(page, 'storeMachineList');
  await list.locator('.sm-item').first().click();
  await expect(layer(page, 'storeMachineListDetail').getByText('商家 / 機器明細')).toBeVisible();
  await layer(page, 'storeMachineListDetail').getByRole('button', { name: '返回' }).click();
  await list.getByRole('button', { name: '返回' }).click();
  const pick = await openFromQuery(page);
  // Kept to be compared with what the same list shows once the network is gone.
  const progress = await pick.locator('.pick-progress').textContent();
  await pick.getByRole('button', { name: '返回' }).click();
  await layer(page, 'replenishment_area_route_list').getByRole('button', { name: '返回' }).click();
  await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
  await layer(page, 'setting').locator('ion-accordion [slot="header"]', { hasText: '工具設定' }).click();
  // The password form is opened once while there is still a network, as the last part of the test
  // needs it without one.
  await layer(page, 'setting').locator('.setting-entry', { hasText: '修改密碼' }).click();
  await layer(page, 'change_password').getByRole('button', { name: '返回' }).click();
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();

  // Cuts the network for the whole context, and the browser itself then reports that it is
  // offline.
  await context.setOffline(true);
  const banner = page.locator('#offline-banner');
  await expect(banner).toBeVisible();
  // Two wordings are allowed: one with a time such as 08:30, with or without a day before it, and
  // one that speaks only of stored data when no time is given.
  await expect(banner).toHaveText(/^離線 — 顯示( (\d\d\/\d\d )?\d\d:\d\d 的資料|已儲存的資料)$/);
  // the screens move down by the banner's height: the tab's own title is below it, not under it
  const bannerBox = (await banner.boundingBox())!;
  const titleBox = (await tab.locator('ion-header').boundingBox())!;
  // Half a pixel of slack is allowed, since the browser may place boxes at fractions of a pixel.
  expect(titleBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height - 0.5);

  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  // The failed request is reported by the toast, and the stored areas must fill the picker all the
  // same.
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await sheet.getByRole('button', { name: '確定' }).click();
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  await list.locator('.sm-item').first().click();
  await expect(layer(page, 'storeMachineListDetail').locator('.md-line').first()).toBeVisible();
  await layer(page, 'storeMachineListDetail').getByRole('button', { name: '返回' }).click();
  await list.getByRole('button', { name: '返回' }).click();

  await tab.getByRole('button', { name: '補貨單查詢' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  // Without a network the ordinary query opens no list. The stored notices have a button of their
  // own, which opens the same screen.
  await expect(layer(page, 'replenishment_area_route_list')).toHaveCount(0);
  await tab.getByRole('button', { name: '已存補貨單' }).click();
  const areas = layer(page, 'replenishment_area_route_list');
  await areas.getByRole('listitem').first().getByRole('button', { name: '揀貨單', exact: true }).click();
  await expect(pick.locator('.pick-progress')).toHaveText(progress!);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await docShot(page, '5-offline');
  await pick.getByRole('button', { name: '返回' }).click();
  await areas.getByRole('button', { name: '返回' }).click();

  await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
  await layer(page, 'setting').locator('.setting-entry', { hasText: '修改密碼' }).click();
  const form = layer(page, 'change_password');
  const fields = form.locator('ion-input input');
  await fields.nth(0).fill('demo1234');
  await fields.nth(1).fill('newpass99');
  await fields.nth(2).fill('newpass99');
  await form.getByRole('button', { name: '修改' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  // The failed change must leave the form open with its fields filled, so that nothing has to be
  // typed again.
  await expect(fields.nth(0)).toHaveValue('demo1234');
  await expect(fields.nth(2)).toHaveValue('newpass99');

  await context.setOffline(false);
  // The banner has to go by itself when the network returns, with no reload and no click.
  await expect(banner).toBeHidden();
});

test('a request that cannot be carried shows the banner while the browser still thinks it is online; the next answer takes it away', async ({ page, signIn }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await tab.getByText('補貨/維修', { exact: true }).click();
  // Refuses only the requests to this one script, so the browser goes on reporting that it is
  // online and the app can learn of the trouble only from the failed request.
  await page.route(/velmora_repl\.php/, (r) => r.abort('connectionrefused'));
  await tab.getByRole('button', { name: '補貨單查詢' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  await expect(page.locator('#offline-banner')).toBeVisible();
  await page.unroute(/velmora_repl\.php/);
  // The same button is pressed again, now with an answer: the list opens and the banner goes,
  // although the browser reported no change of its own.
  await tab.getByRole('button', { name: '補貨單查詢' }).click();
  await expect(layer(page, 'replenishment_area_route_list')).toBeVisible();
  await expect(page.locator('#offline-banner')).toBeHidden();
});
