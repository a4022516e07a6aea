import type { Page } from '@playwright/test';
import { sql } from 'kysely';
import { markChanged } from '../../server/src/features/changes';
import { test, expect, type RunningServer } from './fixtures';

// the directory in pieces, as the app reads it from our server (which offers them)

/** The first route in the directory's order (the picker's first entry), with its machines. */
async function firstRoute(server: RunningServer) {
  const route = (await server.row<{ id: number; agent_id: number; area: string; name: string }>(
    `SELECT r.id, r.agent_id, a.name AS area, r.name FROM route r JOIN area a ON a.id = r.area_id
      WHERE r.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') ORDER BY a.wh_id, a.id, r.id LIMIT 1`))!;
  const machines = await server.rows<{ id: number; name: string; vmid: string; active: number }>(
    'SELECT id, name, vmid, active FROM store WHERE route_id = ? AND pending = 0 ORDER BY id', route.id);
  return { ...route, machines };
}

/** A change to one machine as the server's writes make it: the row and its mark. */
async function change(server: RunningServer, agentId: number, storeId: number, set: string) {
  await server.db.transaction().execute(async (trx) => {
    await sql`UPDATE store SET ${sql.raw(set)} WHERE id = ${storeId}`.execute(trx);
    await markChanged(trx, agentId, { stores: [storeId] });
  });
}

async function openFirstRoute(page: Page) {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = page.locator('[data-screen="storeMachineList"]');
  await expect(list.locator('.sm-item').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { tab, list };
}

const scrollTop = (list: ReturnType<Page['locator']>) => list.locator('ion-content').evaluate(async (el) =>
  (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);

test('an open store list takes a change in its place without moving; offline, the stored route opens', async ({ page, context, signIn, server }) => {
  await page.clock.install();
  await page.goto(server.url);
  await signIn(page);
  const route = await firstRoute(server);
  const { list } = await openFirstRoute(page);
  const pieces = server.requests.filter((r) => r.script === 'info').map((r) => [r.body.functype, r.body.since === undefined ? 'whole' : 'since']);
  // the picker read the routes, the list its route: never the whole directory
  expect(pieces).toEqual([['route_list', 'whole'], ['route_list', 'since'], ['route_machines', 'whole']]);

  // scrolled a little, the last row in view changes on the server
  await list.locator('ion-content').evaluate(async (el) => {
    (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop = 60;
  });
  const before = await list.locator('.sm-item').allTextContents();
  const target = route.machines.find((m) => m.active === 1 && before.some((t) => t.includes(m.name)))!;
  await change(server, route.agent_id, target.id, "g3_signal = '99'");
  const at = await scrollTop(list);
  server.requests.length = 0;
  await page.clock.runFor(31_000);
  await expect(list.locator('.sm-item', { hasText: target.name })).toContainText('3G 訊號: 99');
  expect(await scrollTop(list)).toBe(at);
  const names = (rows: string[]) => rows.map((t) => /^\S+/.exec(t)?.[0]);
  expect(names(await list.locator('.sm-item').allTextContents())).toEqual(names(before));
  // a delta of the route: what changed since the version held, no more
  expect(server.requests.filter((r) => r.body.functype === 'route_machines').map((r) => typeof r.body.since)).toEqual(['string']);

  // the network gone: the route opens from the device, after the fetch's own word
  await list.getByRole('button', { name: '返回' }).click();
  await context.setOffline(true);
  const tab = page.locator('[data-screen="management"]');
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  await expect(page.locator('ion-toast')).toContainText('伺服器異常');
  await expect(list.locator('.sm-item', { hasText: target.name })).toContainText('3G 訊號: 99');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await context.setOffline(false);
});

test('a machine going offline shows in an open 今日待辦 within a minute, and is told once by "新異常 1"', async ({ page, signIn, server }) => {
  await page.clock.install();
  await page.goto(`${server.url}#open=today_tasks`);
  await signIn(page);
  const screen = page.locator('[data-screen="today_tasks"]');
  await expect(screen.locator('.tt-row').first()).toBeVisible();
  // an online machine; what the open list holds for it (its rows are drawn only near the screen)
  const target = (await server.row<{ id: number; agent_id: number; vmid: string }>(
    "SELECT id, agent_id, vmid FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND pending = 0 AND route_id IS NOT NULL AND active = 1 ORDER BY id"))!;
  const kinds = () => page.evaluate((vmid) => {
    const host = (window as unknown as { velmoraHost: { find(id: string): { tasks: { vmid: string; reasons: { kind: string }[] }[] } | undefined } }).velmoraHost;
    return host.find('today_tasks')?.tasks.find((t) => t.vmid === vmid)?.reasons.map((r) => r.kind) ?? [];
  }, target.vmid);
  expect(await kinds()).not.toContain('offline');

  await change(server, target.agent_id, target.id, 'active = 0');
  await page.clock.runFor(61_000);
  await expect.poll(kinds).toContain('offline');
  const banner = page.locator('#abnormal-banner');
  await expect(banner).toHaveText('新異常 1');
  await page.screenshot({ path: 'test-results/new-abnormal.png' });
  // said once: the next refreshes bring nothing new
  await page.clock.runFor(61_000);
  await expect(banner).toHaveText('新異常 1');
  await banner.click();
  await expect(banner).toHaveCount(0);
  await expect(screen).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
