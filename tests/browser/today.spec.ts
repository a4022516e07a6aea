import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import { sql } from 'kysely';
import { insertAll } from '../../server/src/db/bulk';

const openTab = async (page: Page) => {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  await expect(tab.getByText('地區 / 路線選擇')).toBeVisible();
  return tab;
};

test('今日待辦 ranks what needs a visit over every route, keeps its filter across a restart and opens a machine', async ({ page, signIn, server }) => {
  await signIn(page, {}, true);
  const tab = await openTab(page);
  await tab.getByText('今日待辦', { exact: true }).click();
  const screen = page.locator('[data-screen="today_tasks"]');
  await expect(screen.locator('ion-title')).toHaveText('今日待辦');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(screen.locator('.data-time')).toHaveText(/^資料時間 \d\d:\d\d（0 分鐘前）$/);
  await expect(screen.locator('.tt-row').first()).toBeVisible();
  await page.screenshot({ path: 'test-results/today_tasks.png' });

  // every offline machine of the company is listed, each route's offline and serious ones first
  const { rows: [{ n: offline }] } = await sql<{ n: number }>`
    SELECT COUNT(*) AS n FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND pending = 0 AND route_id IS NOT NULL AND active = 0`.execute(server.db);
  // a server that gives the sales rates has the list in sections, today's work first
  if (server.settings.serviceVisits) await expect(screen.locator('.tt-section').first()).toHaveText(/^今日必做/);
  else await expect(screen.locator('.tt-section')).toHaveCount(0);
  const firstGroup = await screen.locator('.tt-list > :not(.tt-section)').evaluateAll((els) => {
    const out: { head: boolean; urgent: boolean; text: string }[] = [];
    for (const el of els) out.push({ head: el.classList.contains('tt-head'), urgent: el.classList.contains('tt-urgent'), text: el.textContent ?? '' });
    return out;
  });
  expect(firstGroup[0].head).toBe(true);
  const rowsOfFirst = firstGroup.slice(1, firstGroup.findIndex((l, i) => i > 0 && l.head));
  const urgent = rowsOfFirst.map((r) => r.urgent);
  expect(urgent[0]).toBe(true);
  expect(urgent).toEqual([...urgent].sort((a, b) => Number(b) - Number(a)));

  // kind 離線: exactly the offline machines
  await screen.locator('.tt-filter').nth(1).click();
  const sheet = page.locator('ion-modal');
  await sheet.locator('ion-picker-column-option', { hasText: /^離線$/ }).locator('.picker-column-option-button').dispatchEvent('click');
  await page.waitForTimeout(400);
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(screen.locator('.tt-total')).toHaveText(`共 ${offline} 台待處理`);
  await expect(screen.locator('.tt-row').first()).toContainText('離線');

  // a restart keeps the filter
  await page.reload();
  await expect(page.locator('.shell-tabs')).toBeVisible();
  await (await openTab(page)).getByText('今日待辦', { exact: true }).click();
  await expect(screen.locator('.tt-filter').nth(1)).toHaveText('離線');
  await expect(screen.locator('.tt-total')).toHaveText(`共 ${offline} 台待處理`);

  // a tap opens that machine's card
  const store = (await screen.locator('.tt-row .tt-name').first().textContent())!.trim();
  await screen.locator('.tt-row').first().click();
  const detail = page.locator('[data-screen="storeMachineListDetail"]');
  await expect(detail.locator('.md-line', { hasText: '商店名稱' })).toContainText(store);
  await expect(detail.locator('.md-line', { hasText: '販賣機是否啟用' })).toContainText('離線');
  await expect(detail.locator('.md-line', { hasText: '最後連線' })).toContainText(/前）$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('#open=today_tasks opens it after sign-in; the data time turns amber, then red, as time passes', async ({ page, context, signIn, server }) => {
  await page.clock.install();
  await page.goto(`${server.url}#open=today_tasks`);
  await signIn(page);
  const screen = page.locator('[data-screen="today_tasks"]');
  await expect(screen.locator('.tt-row').first()).toBeVisible();
  const label = screen.locator('.data-time');
  await expect(label).toHaveClass(/data-fresh/);
  // a directory in pieces is brought up to date while its screens are in front: from here on the
  // server cannot be reached, so what is shown is the stored copy, and it ages
  if (server.settings.directoryPieces) await context.route('**/velmora_info.php', (route) => route.abort());
  await screen.getByRole('button', { name: '返回' }).click();
  const tab = await openTab(page);
  await expect(tab.locator('.data-time')).toHaveText(/（0 分鐘前）$/);
  await page.clock.fastForward('31:00');
  await expect(tab.locator('.data-time')).toHaveText(/（31 分鐘前）$/);
  await expect(tab.locator('.data-time')).toHaveClass(/data-aging/);
  await page.clock.fastForward('01:34:00');
  await tab.getByText('今日待辦', { exact: true }).click();
  await expect(label).toHaveClass(/data-stale/);
  await expect(label).toHaveText(/（2 小時前）$/);
  await page.screenshot({ path: 'test-results/freshness.png' });
});

test('an unchanged directory comes back as 304 and the stored copy serves the picker', async ({ page, signIn }) => {
  const statuses: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/velmora_info.php')) statuses.push(r.status());
  });
  await signIn(page);
  const tab = await openTab(page);
  const field = tab.locator('ion-input[placeholder="選擇區域"]');
  await field.click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(sheet).toHaveCount(0);
  await field.click();
  await expect(sheet.locator('ion-picker-column-option', { hasText: '台北市 - 信義線' })).toHaveCount(1);
  expect(statuses).toEqual([200, 304]);
});

test('a route of 500 stores keeps its DOM small while it scrolls to the end', async ({ page, signIn, server }) => {
  const { rows: [route] } = await sql<{ id: number; area: string; name: string; agent_id: number }>`
    SELECT r.id, a.name AS area, r.name, r.agent_id FROM route r JOIN area a ON a.id = r.area_id
     WHERE r.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') ORDER BY r.id LIMIT 1`.execute(server.db);
  await insertAll(server.db, 'store', Array.from({ length: 500 }, (_v, j) => ({
    agent_id: route.agent_id, route_id: route.id, name: `長路線第${j + 1}店`, vmid: `LONG${j + 1}`, active: 1, last_contact: '',
  })));
  await signIn(page);
  const tab = await openTab(page);
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await sheet.getByRole('button', { name: '確定' }).click();
  // gone, and the focus it gives back given (it would take the focus from the row focused below)
  await expect(sheet).toHaveCount(0);
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = page.locator('[data-screen="storeMachineList"]');
  await expect(list.locator('.sm-item').first()).toBeVisible();
  await expect(list.locator('ion-searchbar')).toBeVisible();
  const total = Number(await list.locator('.sm-list').getAttribute('data-count'));
  expect(total).toBeGreaterThan(500);
  // the row elements of the first screen, marked, and one of them focused
  await list.locator('.sm-item').evaluateAll((els) => els.forEach((el) => ((el as HTMLElement & { firstDrawn?: boolean }).firstDrawn = true)));
  const focused = await list.locator('.sm-item').nth(1).elementHandle();
  const focusedText = await focused!.textContent();
  // a fling's pace, 1,000 px a frame: the list keeps that pace to its end, never pulling the
  // scroll back to rows it left (a few pixels of its size estimate being put right aside)
  const pace = await list.locator('ion-content').evaluate(async (el, row) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    (row as HTMLElement).focus();
    const focusedAtStart = document.activeElement === row;
    let steps = 0;
    // frames whose rows stood in the page out of their stores' order, and frames where a row
    // was drawn out of its store's place on screen
    let unordered = 0;
    let misplaced = 0;
    for (; steps < 200 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 2; steps++) {
      scroller.scrollTop += 1000;
      await new Promise((r) => requestAnimationFrame(r));
      // (rows left over are kept hidden where they stood until the list stands)
      const rows = [...el.querySelectorAll<HTMLElement>('.sm-item')].filter((e) => e.style.visibility !== 'hidden').map((e) => {
        const box = e.getBoundingClientRect();
        return { n: Number(/長路線第(\d+)店/.exec(e.textContent ?? '')?.[1]), top: box.top, bottom: box.bottom };
      }).filter((r) => r.n);
      if (rows.some((r, i) => i > 0 && r.n < rows[i - 1].n)) unordered++;
      rows.sort((a, b) => a.n - b.n);
      if (rows.some((r, i) => i > 0 && (r.top < rows[i - 1].bottom - 1 || r.n !== rows[i - 1].n + 1))) misplaced++;
    }
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // a key pressed puts the rows in order at once: the focus may go to the next of them
    const order = () => [...el.querySelectorAll<HTMLElement>('.sm-item')].filter((e) => e.style.visibility !== 'hidden').map((e) => Number(/長路線第(\d+)店/.exec(e.textContent ?? '')?.[1]));
    const unorderedAtEnd = order().some((n, i, all) => i > 0 && n < all[i - 1]);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }));
    const orderedOnKey = order().every((n, i, all) => i === 0 || n === all[i - 1] + 1);
    // then back up a few screens, for the rows to be put in order once they stand
    for (let i = 0; i < 3; i++) {
      scroller.scrollTop -= 1000;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return { steps, screens: (scroller.scrollHeight - scroller.clientHeight) / 1000, focusedAtStart, unordered, misplaced, unorderedAtEnd, orderedOnKey };
  }, focused);
  expect(pace.focusedAtStart).toBe(true);
  // while it moves, rows that left the screen show the stores that came in where they stand in
  // the page; on screen each is where its store belongs
  expect(pace.unordered).toBeGreaterThan(0);
  expect(pace.misplaced).toBe(0);
  expect(pace).toMatchObject({ unorderedAtEnd: true, orderedOnKey: true });
  expect(pace.steps).toBeLessThanOrEqual(Math.ceil(pace.screens) + 3);
  const storeOrder = () => list.locator('.sm-item').evaluateAll((els) => els.map((el) => Number(/長路線第(\d+)店/.exec(el.textContent ?? '')?.[1])));
  await expect.poll(async () => (await storeOrder()).every((n, i, all) => i === 0 || n === all[i - 1] + 1)).toBe(true);
  await list.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
  });
  await expect(list.locator('.sm-item', { hasText: '長路線第500店' })).toBeVisible();
  expect(await list.evaluate((el) => el.querySelectorAll('*').length)).toBeLessThan(400);
  // a row that leaves takes all its nodes along, the two markers around it included (one of them
  // was left behind for every row: thousands after a long scroll, walked past by every frame)
  const nodes = await list.locator('.sm-list').evaluate((el) => ({ all: el.childNodes.length, rows: el.children.length }));
  expect(nodes.all).toBeLessThan(3 * nodes.rows + 10);
  // rows are the first screen's elements drawn again for other stores (no DOM made while
  // scrolling), the focused one left out; each shows its own store, once the list stands in the
  // page's order too (for whoever reads or tabs through it), measured anew (one above the
  // other, no overlap)
  await expect.poll(async () => (await storeOrder()).every((n, i, all) => i === 0 || n === all[i - 1] + 1)).toBe(true);
  const drawn = await list.locator('.sm-item').evaluateAll((els) => els.map((el) => {
    const box = el.getBoundingClientRect();
    return { reused: !!(el as HTMLElement & { firstDrawn?: boolean }).firstDrawn,
      n: Number(/長路線第(\d+)店/.exec(el.textContent ?? '')?.[1]), top: box.top, bottom: box.bottom };
  }));
  expect(drawn.filter((d) => d.reused).length).toBeGreaterThan(drawn.length / 2);
  // the focused row was not given to another store: it left with its own
  expect(await focused!.evaluate((el) => el.isConnected)).toBe(false);
  expect(await focused!.textContent()).toBe(focusedText);
  expect(drawn.map((d) => d.n)).toEqual(drawn.map((_d, i) => drawn[drawn.length - 1].n - (drawn.length - 1 - i)));
  for (let i = 1; i < drawn.length; i++) expect(drawn[i].top).toBeGreaterThanOrEqual(drawn[i - 1].bottom - 1);
  // a reused row opens the store it shows now; the list under it is not drawn once the store's
  // screen has opened, and is drawn again, where it was, on the way back
  const scrolled = async () => list.locator('ion-content').evaluate(async (el) =>
    (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
  const at = await scrolled();
  await list.locator('.sm-item', { hasText: '長路線第499店' }).click();
  const detail = page.locator('[data-screen="storeMachineListDetail"]');
  await expect(detail.getByText('長路線第499店')).toBeVisible();
  await expect(list).toHaveClass(/screen-covered/);
  await expect(list.locator('.sm-item', { hasText: '長路線第500店' })).toBeHidden();
  await detail.getByRole('button', { name: '返回' }).click();
  await expect(detail).toHaveCount(0);
  await expect(list).not.toHaveClass(/screen-covered/);
  await expect(list.locator('.sm-item', { hasText: '長路線第500店' })).toBeVisible();
  expect(await scrolled()).toBe(at);

  await list.locator('ion-searchbar input').fill('第250店');
  await expect(list.locator('.sm-list')).toHaveAttribute('data-count', '1');
  await expect(list.locator('.sm-item')).toHaveText(/長路線第250店/);
});
