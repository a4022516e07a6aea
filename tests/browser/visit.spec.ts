/*
 * Drives the app's restocking visit from the machine card to the server's database, through the
 * cases of being offline, being refused and having no window open, and checks the pick list and
 * 今日待辦 figures computed from sales rates. The tests act on the page as a user would, then read the
 * database and the list of received requests directly to see what really arrived. Helpers lead
 * from the management tab to a card and read its machine number, which together with a slot number
 * ties a form line to its database row. Order matters throughout: rows are changed, clocks set and
 * the network cut at the exact point where the app must, or must not, know of it.
 */
import { test, expect, workerInCharge } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import type { RunningServer } from './fixtures';

const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A locator is looked up anew at each use, so a screen's locator can be made before that screen
 * opens and still holds after it closes and reopens.
 */
const layer = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** With DOCS_SCREENSHOTS=1 the journeys leave the pictures of docs/service-visit.md. */
async function docShot(page: Page, name: string): Promise<void> {
  // Ordinary runs return here, so they neither wait the 600 ms nor write into docs.
  if (process.env.DOCS_SCREENSHOTS !== '1') return;
  await page.waitForTimeout(600);
  await page.screenshot({ path: `docs/visit-${name}.png` });
}

/** The first machine of the first route, opened from 基本資訊管理: its card. */
async function openFirstCard(page: Page): Promise<Locator> {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeAttached();
  await page.waitForTimeout(400);
  // No option is tapped: 確定 takes the route the picker already stands on.
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = layer(page, 'storeMachineList');
  await list.locator('.sm-item').first().click();
  const card = layer(page, 'storeMachineListDetail');
  // The machine number must be drawn before the card is handed back, since callers read it at
  // once.
  await expect(card.locator('.md-line', { hasText: '販賣機編號' })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return card;
}

const vmidOf = async (card: Locator) => (await card.locator('.md-line', { hasText: '販賣機編號' }).locator('.md-value').textContent())!.trim();

/** Sets one number field of a slot line. */
async function setFigure(visit: Locator, vmsel: number, label: string, value: number): Promise<void> {
  // The label is matched whole, as a looser match would also take controls whose label merely
  // contains this one.
  await visit.getByLabel(`倉道 ${vmsel} ${label}`, { exact: true }).fill(String(value));
}

/**
 * Reads the server's row, not what the phone shows. The machine number is needed beside the slot
 * number, because the slot number alone does not name a row.
 */
async function slotOf(server: RunningServer, vmid: string, vmsel: number) {
  return (await server.row('SELECT ss.full_qty, ss.stock_qty FROM store_sel ss JOIN store s ON s.id = ss.store_id WHERE s.vmid = ? AND ss.vmsel = ?', vmid, vmsel)) as { full_qty: number; stock_qty: number };
}

test('a visit recorded offline survives a restart offline and is sent once when the network is back; the card shows the stock as recorded', async ({ page, context, server, signIn }) => {
  // Comes before everything else because the page is later reloaded with the network off, when the
  // server cannot deliver it.
  await workerInCharge(page);
  await signIn(page, {}, true);
  const card = await openFirstCard(page);
  const vmid = await vmidOf(card);
  await expect(card.locator('.md-line', { hasText: '上次補貨' })).toContainText('尚無紀錄');
  await card.getByRole('button', { name: '補貨紀錄' }).click();
  const visit = layer(page, 'service_visit');
  await expect(visit.locator('ion-title')).toHaveText('補貨紀錄');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const first = visit.locator('.sv-line').first();
  const vmsel = Number(await first.getAttribute('data-vmsel'));
  const { full_qty: full, stock_qty: before } = await slotOf(server, vmid, vmsel);
  // each line starts at the last known stock and the fill the plan says
  await expect(visit.getByLabel(`倉道 ${vmsel} 到場`, { exact: true })).toHaveValue(String(before));
  // With 10 as full and 6 left, the proposed fill is 4.
  await expect(visit.getByLabel(`倉道 ${vmsel} 補入`, { exact: true })).toHaveValue(String(full - before));
  // Counted now, while the form is open, to compare with the slot rows stored after the upload.
  const lines = await visit.locator('.sv-line').count();

  await context.setOffline(true);
  // counted 2, took 1 out (expired), filled it up; a figure past full says so and is not sent
  await setFigure(visit, vmsel, '到場', 2);
  await setFigure(visit, vmsel, '撤下', 1);
  // What is left after the visit is counted − taken out + put in. With 10 as full that is 2 − 1 +
  // 10 = 11, one too many, which the fault text names as full + 1.
  await setFigure(visit, vmsel, '補入', full);
  await expect(first.locator('.sv-fault')).toHaveText(`補貨後 ${full + 1} 超過滿倉 ${full}`);
  await visit.getByRole('button', { name: '送出' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('有數量或金額不正確');
  // One less put in makes it 2 − 1 + 9 = 10 in the same example: exactly full is accepted, and the
  // fault goes.
  await first.getByRole('button', { name: '補入 減一' }).click();
  await expect(first.locator('.sv-fault')).toHaveCount(0);
  await visit.locator('.sv-text').first().fill('350.5');
  if (process.env.DOCS_SCREENSHOTS === '1') {
    // Only for the picture: the toast about the wrong figures would otherwise still be on it.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await visit.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop());
    await docShot(page, '1-visit');
  }
  await visit.getByRole('button', { name: '送出' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('補貨紀錄已儲存於裝置，網路恢復後自動上傳。');
  // Storing the visit on the device is enough to close the form; it does not wait for the server.
  await expect(visit).toHaveCount(0);

  // the app closed and opened again, still offline: the visit waits on the management tab
  await page.reload();
  // No sign-in follows the reload, so the session has to survive on the device just as the visit
  // does.
  await expect(page.locator('.shell-tabs')).toBeVisible();
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await expect(tab.locator('.outbox-count')).toHaveText('待上傳 1 筆');
  await expect(tab.locator('.outbox-row')).toContainText('等待');
  await docShot(page, '2-outbox');
  // Being offline binds the browser, not the test's own database access, so an empty table here
  // shows the visit has not left the device.
  expect(await server.rows('SELECT id FROM service_visit')).toEqual([]);

  await context.setOffline(false);
  // Nothing is tapped to start the upload: the app has to notice the network by itself, hence the
  // long timeout.
  await expect(page.locator('ion-toast').last()).toContainText('補貨紀錄已上傳', { timeout: 20_000 });
  await expect(tab.locator('.outbox-count')).toHaveCount(0);
  // sent once; the slot is as counted, less what came out, plus what went in
  expect(server.requests.filter((r) => r.body.functype === 'visit_commit')).toHaveLength(1);
  expect(await server.rows('SELECT cash FROM service_visit')).toEqual([{ cash: '350.5' }]);
  // Every line of the form is stored, the ones left at their proposed figures included.
  expect(await server.rows('SELECT id FROM service_visit_slot')).toHaveLength(lines);
  expect((await slotOf(server, vmid, vmsel)).stock_qty).toBe(full);

  const again = await openFirstCard(page);
  // The last-visit line and the stock below only mean something if this is the same machine as
  // before.
  expect(await vmidOf(again)).toBe(vmid);
  await expect(again.locator('.md-line', { hasText: '上次補貨' })).not.toContainText('尚無紀錄');
  await again.getByRole('button', { name: /倉道/ }).click();
  // The slot number is compared as a whole text, so slot 1 does not also pick the row of slot 11.
  const row = page.locator('.machine-panel .mp-slot').filter({ has: page.locator(`span:first-child:text-is("${vmsel}")`) });
  await expect(row.locator('span').last()).toHaveText(String(full));
});

test('a visit the server refuses keeps its figures and reason, is corrected from the outbox and sent', async ({ page, server, signIn }) => {
  await signIn(page);
  const card = await openFirstCard(page);
  const vmid = await vmidOf(card);
  await card.getByRole('button', { name: '補貨紀錄' }).click();
  const visit = layer(page, 'service_visit');
  const first = visit.locator('.sv-line').first();
  await expect(first).toBeVisible();
  const vmsel = Number(await first.getAttribute('data-vmsel'));
  const { full_qty: full } = await slotOf(server, vmid, vmsel);
  // meanwhile the slot was made smaller on the server: what the phone thought full no longer fits
  await server.run('UPDATE store_sel SET full_qty = ?, stock_qty = 0 WHERE vmsel = ? AND store_id = (SELECT id FROM store WHERE vmid = ?)', full - 2, vmsel, vmid);
  await setFigure(visit, vmsel, '到場', 0);
  // With 10 as full, 0 + 10 still fits the form, which was opened before the change, so the visit
  // goes out; the server now allows 8 and refuses it.
  await setFigure(visit, vmsel, '補入', full);
  // a picture from the camera (here a file) goes with the visit, made a small JPEG
  await visit.locator('input[type="file"]').setInputFiles({ name: 'shelf.png', mimeType: 'image/png', buffer: Buffer.from(ONE_PIXEL_PNG, 'base64') });
  // The thumbnail shows that the picture has been taken in; sending earlier could leave without
  // it.
  await expect(visit.locator('.sv-thumb')).toBeVisible();
  await visit.getByRole('button', { name: '送出' }).click();
  const reason = `倉道 ${vmsel} 補貨後 ${full} 超過滿倉數量 ${full - 2}`;
  await expect(page.locator('ion-toast').last()).toContainText(`補貨紀錄未被接受：${reason}`);
  // Unlike a visit stored offline, a refused one keeps its form open, with the reason on it.
  await expect(visit.locator('.sv-reason')).toHaveText(`伺服器未接受：${reason}`);
  await visit.getByRole('button', { name: '返回' }).click();
  await card.getByRole('button', { name: '返回' }).click();
  await layer(page, 'storeMachineList').getByRole('button', { name: '返回' }).click();

  const tab = layer(page, 'management');
  await expect(tab.locator('.outbox-count')).toHaveText('待上傳 1 筆');
  await expect(tab.locator('.outbox-row')).toContainText(`未被接受：${reason}`);
  await tab.locator('.outbox-row').getByRole('button', { name: '修改' }).click();
  // The form reopens with the figures that were refused, not with a fresh proposal from the stock.
  await expect(visit.getByLabel(`倉道 ${vmsel} 補入`, { exact: true })).toHaveValue(String(full));
  await setFigure(visit, vmsel, '補入', full - 2);
  await visit.getByRole('button', { name: '送出' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('補貨紀錄已上傳');
  await expect(tab.locator('.outbox-count')).toHaveCount(0);
  expect((await slotOf(server, vmid, vmsel)).stock_qty).toBe(full - 2);
  // one visit, under the id made on the phone, sent twice (refused, then corrected)
  const sends = server.requests.filter((r) => r.body.functype === 'visit_commit');
  // The same id on each send lets the correction count as the same visit, so the table below holds
  // one row and not two.
  expect(new Set(sends.map((r) => r.body.visit_uuid)).size).toBe(1);
  expect(await server.rows('SELECT id FROM service_visit')).toHaveLength(1);
  expect(await server.rows('SELECT mime FROM service_visit_photo')).toEqual([{ mime: 'image/jpeg' }]);
});

test('the pick list loads for the arrival chosen, at each slot\u2019s sales rate, on a fixed clock; 今日待辦 puts apart what can wait', async ({ page, server, signIn }) => {
  // the first notice's first machine, first slot: 6 of 10 left, selling 12 a day over the fortnight
  const notice = (await server.row(`SELECT o.id FROM repl_order o JOIN route r ON r.id = o.route_id JOIN area a ON a.id = r.area_id
      WHERE o.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND o.kind = 'notice' AND o.done_at = '' ORDER BY a.id, r.id, o.id LIMIT 1`)) as { id: number };
  // The order has to agree with the pick list's own, as the test later takes the first slot line
  // on screen to be this one.
  const line = (await server.row('SELECT store_id, vmsel, product_id FROM repl_line WHERE order_id = ? ORDER BY store_id, vmsel LIMIT 1', notice.id)) as { store_id: number; vmsel: number; product_id: number };
  await server.run('UPDATE store_sel SET full_qty = 10, stock_qty = 6 WHERE store_id = ? AND vmsel = ?', line.store_id, line.vmsel);
  // Earlier sales of the slot would raise its rate; only the ones inserted below may count.
  await server.run('DELETE FROM sale WHERE store_id = ? AND vmsel = ?', line.store_id, line.vmsel);
  // The Swedish locale writes dates as YYYY-MM-DD HH:MM:SS, which serves as the sale time and, cut
  // to ten characters, as the day.
  const taipei = (d: Date) => d.toLocaleString('sv-SE', { timeZone: 'Asia/Taipei' });
  const agent = ((await server.row("SELECT id FROM agent WHERE code = 'DEMO'")) as { id: number }).id;
  // 168 sales, one every two hours. The added minute puts the oldest at 336 hours less a minute
  // ago, just inside the fortnight, so all of them count.
  for (let k = 1; k <= 14 * 12; k++) {
    await server.run(`INSERT INTO sale (agent_id, store_id, product_id, vmsel, product_name, sale_amount, real_amount, pay_type, sale_time)
      VALUES (?, ?, ?, ?, '', 25, 25, '現金', ?)`, agent, line.store_id, line.product_id, line.vmsel, taipei(new Date(Date.now() - k * 2 * 3600_000 + 60_000)));
  }
  // the phone's clock at 20:00 in Taipei: tomorrow's 08:00 is 12 hours away
  const day = taipei(new Date()).slice(0, 10);
  // Set before sign-in so that the app starts with this time. Only the page's clock is fixed; the
  // sales above were dated by the real one.
  await page.clock.setFixedTime(new Date(`${day}T20:00:00+08:00`));
  await signIn(page);

  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = layer(page, 'management');
  await tab.getByText('補貨/維修', { exact: true }).click();
  await tab.getByRole('button', { name: '補貨單查詢' }).click();
  const areas = layer(page, 'replenishment_area_route_list');
  await areas.getByRole('listitem').first().getByRole('button', { name: '揀貨單', exact: true }).click();
  const pick = layer(page, 'pick_list');
  await expect(pick.locator('.pick-visited')).toHaveText(/^已完成 0\/\d+$/);
  // the first stop's first slot, below the load lines: scrolled to as a driver would
  const slot = pick.locator('.pick-line:not(.pick-load-line)').first();
  // Lines far below have no element until scrolled near, so each poll looks for the slot and, if
  // it is missing, moves 600 px further.
  const scrollToSlot = () => expect.poll(async () => {
    if (await slot.count()) return true;
    await pick.locator('ion-content').evaluate(async (el) => {
      (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop += 600;
    });
    return false;
  }).toBe(true);
  const arrival = pick.locator('.pick-arrival');
  // now: the notice's own figure; later: full − (stock − rate × hours), rounded up, at most full
  for (const [label, need] of [['現在', 4], ['2 小時後', 5], ['4 小時後', 6], ['明早 08:00', 10]] as const) {
    // At 12 a day the slot sells 0.5 an hour: now 10 − 6 = 4, in 2 hours 10 − (6 − 1) = 5, in 4
    // hours 10 − (6 − 2) = 6, and in 12 hours 10 − (6 − 6) = 10.
    await arrival.getByRole('button', { name: label }).click();
    // Tapping an arrival can scroll the list back up to its buttons, so the slot has to be found
    // again each time.
    await scrollToSlot();
    await expect(slot.locator('.pick-slot')).toHaveText(String(line.vmsel));
    await expect(slot.locator('.pick-qty')).toHaveText(`需${need}`);
  }
  await arrival.scrollIntoViewIfNeeded();
  await docShot(page, '3-pick-arrival');
  // the choice is kept for this notice
  await pick.getByRole('button', { name: '返回' }).click();
  await areas.getByRole('listitem').first().getByRole('button', { name: '揀貨單', exact: true }).click();
  await expect(pick.locator('.pick-arrival button[aria-pressed="true"]')).toHaveText('明早 08:00');
  await pick.getByRole('button', { name: '返回' }).click();
  await areas.getByRole('button', { name: '返回' }).click();

  await tab.getByText('今日待辦', { exact: true }).click();
  const today = layer(page, 'today_tasks');
  await expect(today.locator('.tt-section').first()).toHaveText('今日必做（08:00 前）');
  await expect(today.locator('.tt-later')).toHaveText(/^另 \d+ 台可稍後$/);
  await docShot(page, '4-today-split');
  const runOut = today.locator('.tt-runout').first();
  await expect.poll(async () => {
    if (await runOut.count()) return true;
    await today.locator('ion-content').evaluate(async (el) => {
      (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop += 1500;
    });
    return false;
  }).toBe(true);
  await runOut.scrollIntoViewIfNeeded();
  // Either a run-out time, with a date before it where needed, or the note that nothing sold
  // lately; which one comes first depends on the data.
  await expect(runOut).toHaveText(/^(約 (\d+\/\d+ )?\d\d:\d\d 完售|近期無銷售)$/);
  await docShot(page, '5-today-later');
});

test('with no window of the app open, Background Sync has the worker send what waits', async ({ page, context, server, signIn }) => {
  await workerInCharge(page);
  await signIn(page);
  const { vmid } = (await server.row(`SELECT vmid FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO')
      AND pending = 0 AND route_id IS NOT NULL ORDER BY id LIMIT 1`)) as { vmid: string };
  await page.evaluate((v) => (location.hash = `#open=service_visit&vmid=${v}`), vmid);
  const visit = layer(page, 'service_visit');
  await expect(visit.locator('.sv-line').first()).toBeVisible();
  await context.setOffline(true);
  await visit.getByRole('button', { name: '送出' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('補貨紀錄已儲存於裝置');

  // the app is closed, then the network comes back and the browser fires the sync
  const other = await context.newPage();
  // The page left open never loaded the app, so once the network is back only the worker can send
  // the visit.
  await page.close();
  await context.setOffline(false);
  const cdp = await context.newCDPSession(other);
  // Listens before the domain is enabled, because enabling it is what reports the registrations
  // already there; a later listener could miss them and wait forever.
  const registration = new Promise<string>((resolve) => cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
    const mine = e.registrations.find((r) => r.scopeURL.startsWith(server.url));
    if (mine) resolve(mine.registrationId);
  }));
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: new URL(server.url).origin, registrationId: await registration, tag: 'velmora-outbox', lastChance: false });
  // Dispatching the event does not wait for the upload to finish, so the table is polled.
  await expect.poll(async () => (await server.rows('SELECT uuid FROM service_visit')).length).toBe(1);
  expect(server.requests.filter((r) => r.body.functype === 'visit_commit')).toHaveLength(1);

  // the next start finds nothing waiting
  await other.goto(server.url);
  await signIn(other);
  await other.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  // A count of zero also holds on a screen not drawn yet, so the tab's content is awaited first.
  await expect(layer(other, 'management').getByText('今日待辦', { exact: true })).toBeVisible();
  await expect(layer(other, 'management').locator('.outbox-count')).toHaveCount(0);
});
