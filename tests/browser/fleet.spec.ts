/*
 * Checks that a state reported by a machine reaches a screen that is already open. The test picks
 * a machine with nothing severe, issues it a key in the test server's database, posts a report
 * over HTTP and moves the page's clock on until the app refreshes. The clock must be installed
 * before the list is opened, so that its timers can be driven.
 */
import { issueKeys } from '../../server/src/features/fleet';
import { test, expect } from './fixtures';

// the machines' own API feeding what an open screen shows

test('a machine reporting a 嚴重 state through its own API shows in an open 今日待辦 within a minute', async ({ page, signIn, server }) => {
  await page.clock.install();
  await page.goto(`${server.url}#open=today_tasks`);
  await signIn(page);
  const screen = page.locator('[data-screen="today_tasks"]');
  await expect(screen.locator('.tt-row').first()).toBeVisible();
  // an online machine with nothing 嚴重 about it
  const target = (await server.row<{ id: number; agent_id: number; vmid: string }>(
    `SELECT s.id, s.agent_id, s.vmid FROM store s
      WHERE s.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND s.pending = 0 AND s.route_id IS NOT NULL AND s.active = 1
        AND NOT EXISTS (SELECT 1 FROM machine_status ms WHERE ms.store_id = s.id AND ms.status_answer = '嚴重')
      ORDER BY s.id`))!;
  // Reads the reasons from the page's own state instead of its text; a machine not listed gives an
  // empty array, just like one without severe reasons.
  const severe = () => page.evaluate((vmid) => {
    const host = (window as unknown as { velmoraHost: { find(id: string): { tasks: { vmid: string; reasons: { kind: string; text: string }[] }[] } | undefined } }).velmoraHost;
    return host.find('today_tasks')?.tasks.find((t) => t.vmid === vmid)?.reasons.filter((r) => r.kind === 'severe').map((r) => r.text) ?? [];
  }, target.vmid);
  expect(await severe()).toEqual([]);

  const [{ key }] = await issueKeys(server.db, target.agent_id, [target], 'test', new Date());
  const res = await fetch(new URL('/machine/v1/report', server.url), {
    method: 'POST',
    headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      vmid: target.vmid,
      sent_at: new Date().toISOString(),
      seq: 1,
      heartbeat: { g3_signal: '20', status: [{ status_txt: '紙鈔機', status_answer: '嚴重' }] },
    }),
  });
  expect(res.status).toBe(200);

  // the app refreshes itself at least once a minute while the list is in front
  await page.clock.runFor(61_000);
  // The clock jump only fires the refresh; its request still takes real time, hence the polling.
  // The text joins status_txt and status_answer with a space.
  await expect.poll(severe).toEqual(['紙鈔機 嚴重']);
  await expect(page.locator('#abnormal-banner')).toHaveText(/^新異常 \d+$/);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
