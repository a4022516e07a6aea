import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

/** The popover of 統計 on one screen: it lists numbered lines and goes away on a tap outside it
 * or on the back key, leaving the screen open. */
async function statistics(page: Page, id: string, dismiss: 'outside' | 'back') {
  // taps during the popover's entrance are ignored, so wait until it has been presented
  await page.evaluate(() => {
    const w = window as unknown as { presented?: boolean };
    w.presented = false;
    document.addEventListener('ionPopoverDidPresent', () => (w.presented = true), { once: true });
  });
  await screen(page, id).getByRole('button', { name: '統計' }).click();
  const popover = page.locator('ion-popover');
  await expect(popover.locator('.repl-stats tr').first().locator('td').first()).toHaveText('1');
  await page.waitForFunction(() => (window as unknown as { presented?: boolean }).presented === true);
  if (dismiss === 'outside') await page.mouse.click(10, 830);
  else await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  await expect(screen(page, id)).toBeVisible();
}

test('the replenishment query leads from the management tab down to the slots of one machine, with statistics at each level', async ({ page, signIn }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  await screen(page, 'management').getByText('補貨/維修', { exact: true }).click();
  await screen(page, 'management').getByRole('button', { name: '補貨單查詢' }).click();

  const areas = screen(page, 'replenishment_area_route_list');
  const areaRows = areas.getByRole('listitem');
  await expect(areaRows.first()).toBeVisible();
  expect(await areaRows.count()).toBeGreaterThanOrEqual(3);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await statistics(page, 'replenishment_area_route_list', 'outside');

  // each row is a button named by its two lines; the keyboard reaches it after the title bar and opens it
  const firstArea = (await areas.locator('.repl-item-title').first().textContent()) ?? '';
  const firstRoute = (await areas.locator('.repl-sub').first().textContent()) ?? '';
  const firstRow = areaRows.first().getByRole('button', { name: `${firstArea} ${firstRoute}`, exact: true });
  await areas.getByRole('button', { name: '統計' }).focus();
  await page.keyboard.press('Tab');
  await expect(firstRow).toBeFocused();
  await page.keyboard.press('Enter');
  const machines = screen(page, 'replenishment_vm_list');
  await expect(machines.getByRole('listitem').first()).toBeVisible();
  await statistics(page, 'replenishment_vm_list', 'back');
  // the list opened zoomed in (its screen's opening animation): its rows were measured meanwhile,
  // and still lie edge to edge, not as far apart as they looked while zoomed
  const gaps = await machines.getByRole('listitem').evaluateAll((rows) =>
    rows.slice(1).map((r, i) => r.getBoundingClientRect().top - rows[i].getBoundingClientRect().bottom));
  expect(gaps.length).toBeGreaterThan(0);
  for (const gap of gaps) expect(Math.abs(gap)).toBeLessThan(1);

  const store = (await machines.locator('.repl-item-title').first().textContent()) ?? '';
  await machines.getByRole('button', { name: store }).first().click();
  const slots = screen(page, 'replenishment_vmsel_list');
  await expect(slots.locator('.repl-heading')).toContainText(`${firstArea} - ${firstRoute}`);
  await expect(slots.locator('.repl-heading')).toContainText(store);
  const rowSizes = await slots.locator('ion-row').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('ion-col').length));
  expect(rowSizes.slice(0, -1).every((n) => n === 3)).toBe(true);
  await expect(slots.locator('ion-col').first()).toContainText('需');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await statistics(page, 'replenishment_vmsel_list', 'outside');

  await slots.getByRole('button', { name: '返回' }).click();
  await expect(slots).toHaveCount(0);
  await expect(machines).toBeVisible();
});

test('an approved repair application is gone from the next audit list', async ({ page, signIn }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('稽核', { exact: true }).click();
  const tab = screen(page, 'auditing');
  await tab.getByRole('button', { name: '維修單稽核' }).click();
  const audit = screen(page, 'maintenanceAuditing');
  const titles = audit.locator('.repl-card-title');
  const cards = audit.locator('.repl-cards');
  await expect(titles.first()).toBeVisible();
  const before = await titles.allTextContents();
  const count = Number(await cards.getAttribute('data-count'));
  expect(count).toBeGreaterThanOrEqual(2);
  // keep only the first application checked: the others are unchecked as the list is scrolled
  // through, the cards being drawn as they come near the screen
  await audit.locator('ion-content').evaluate(async (content) => {
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const first = content.querySelector('ion-card');
    for (let i = 0; i < 100; i++) {
      for (const box of content.querySelectorAll<HTMLElement & { checked: boolean }>('ion-checkbox')) {
        if (box.closest('ion-card') !== first && box.checked) box.click();
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break;
      scroller.scrollTop += 300;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
  });
  await audit.getByRole('button', { name: '核准' }).click();
  await expect(page.locator('ion-toast')).toContainText('維修稽核完成。');
  await expect(audit).toHaveCount(0);

  await tab.getByRole('button', { name: '維修單稽核' }).click();
  await expect(audit.locator('.repl-card-title').first()).toBeVisible();
  await expect(cards).toHaveAttribute('data-count', String(count - 1));
  expect((await audit.locator('.repl-card-title').allTextContents()).slice(0, before.length - 1)).toEqual(before.slice(1));
});

test('the replenishment map draws the stored orders as numbered stops joined in order, over the configured tile server', async ({ page, signIn, server }) => {
  // tiles come from this server (they 404, as offline): the markers and the line must show anyway
  server.settings.tileUrl = `${server.url}map-tiles/{z}/{x}/{y}.png`;
  const tiles: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/map-tiles/')) tiles.push(r.url());
  });
  await page.route(/openstreetmap\.org/, (r) => r.abort());
  const orders = (await server.row(`SELECT COUNT(*) AS n FROM (SELECT DISTINCT l.order_id, l.store_id FROM repl_line l JOIN repl_order o ON o.id = l.order_id
        JOIN agent a ON a.id = o.agent_id WHERE a.code = 'DEMO' AND o.kind = 'notice' AND o.done_at = '')`)) as { n: number };
  expect(orders.n).toBeGreaterThan(1);

  // the work screen is reached by its id only: a link into the app opens it after sign-in
  await page.goto(`${server.url}#open=replenishment`);
  await page.reload();
  await signIn(page);
  const work = screen(page, 'replenishment');
  await expect(work.getByText('補貨作業')).toBeVisible();
  await work.getByText('補貨單查詢', { exact: true }).click();
  const areas = screen(page, 'replenishment_area_route_list');
  await expect(areas.getByRole('listitem').first()).toBeVisible();
  await areas.getByRole('button', { name: '返回' }).click();
  await expect(areas).toHaveCount(0);

  await work.getByText('補貨路線', { exact: true }).click();
  const map = screen(page, 'replenishment_GoogleMap');
  await expect(map.locator('.repl-pin')).toHaveCount(orders.n);
  await expect(map.locator('.repl-pin').first()).toHaveText('1');
  await expect(map.locator('path.repl-route-line')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  expect(tiles.length).toBeGreaterThan(0);
  // the stops of one route lie close together: whichever marker is on top shows its name
  await map.locator('.repl-pin').first().hover({ force: true });
  await expect(page.locator('.leaflet-tooltip')).toContainText('中繼點');
  await map.getByRole('button', { name: '返回' }).click();
  await expect(map).toHaveCount(0);
  await expect(work).toBeVisible();
});

test('the adjustment popover steps the figure, closes on its own buttons and leaves the figure kept in the cell', async ({ page, signIn, server }) => {
  await page.goto(`${server.url}#open=replenishmentManagementTune`);
  await page.reload();
  await signIn(page);
  const tune = screen(page, 'replenishmentManagementTune');
  await expect(tune.locator('ion-card')).toHaveCount(3);
  const right = (i: number) => tune.locator('.repl-cell').nth(i).locator('.repl-cell-top span').last();
  const popovers = page.locator('ion-popover');
  // while one popover fades out the next is already there: the newest is the one being edited
  const popover = popovers.last();
  const input = popover.locator('ion-input input');

  await expect(right(1)).toHaveText('调2');
  await tune.locator('.repl-cell').nth(1).click();
  await expect(input).toHaveValue('2');
  for (let i = 0; i < 3; i++) await popover.getByRole('button', { name: '-' }).click();
  await expect(input).toHaveValue('0');
  await popover.getByRole('button', { name: '+' }).click();
  await popover.getByRole('button', { name: '確定' }).click();
  await expect(right(1)).toHaveText('调1');

  // the next cell tapped while that popover is still going away edits normally
  await tune.locator('.repl-cell').nth(2).click({ force: true });
  await expect(input).toHaveValue('11');
  await popover.getByRole('button', { name: '+' }).click();
  await expect(input).toHaveValue('12');
  await popover.getByRole('button', { name: '確定' }).click();
  await expect(popovers).toHaveCount(0);
  await expect(right(2)).toHaveText('调12');

  await tune.locator('.repl-cell').nth(2).click();
  await popover.getByRole('button', { name: '+' }).click();
  await popover.getByRole('button', { name: '取消' }).click();
  await expect(popovers).toHaveCount(0);
  await expect(right(2)).toHaveText('调12');
  expect(server.requests.filter((r) => r.script === 'repl')).toEqual([]);
});
