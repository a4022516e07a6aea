/*
 * Lets Chromium's fake camera show a QR code and follows the scan from the management tab to the
 * machine's card and its unsettled payments. The preparation runs while the file loads: it picks a
 * machine from the template database, draws its number as a video and hands the video's path to
 * the browser's launch options. That order matters, as the browser is started with the finished
 * file. The machine's number, name and count from the database are then what the pages are
 * expected to show. A second group takes the camera permission away and types the same number.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { test, expect } from './fixtures';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { TEMPLATE_DB } from './paths';
import { qrPicture, y4m } from '../support/qr';

// the machine on the fake camera: the demo machine with the most unsettled abnormal payments of
// the last seven days, so its card has a count to follow
const seeded = new Database(TEMPLATE_DB, { readonly: true });
/**
 * Six days back plus today makes seven calendar days: on 10 May the range starts on 4 May.
 */
const week = new Date(Date.now() - 6 * 86400_000);
/**
 * Built from the local date parts, because toISOString() would give the UTC day, which can differ
 * near midnight. The padding keeps such dates in sortable order.
 */
const since = `${week.getFullYear()}-${String(week.getMonth() + 1).padStart(2, '0')}-${String(week.getDate()).padStart(2, '0')}`;
/**
 * Counts the payments without a resolution for each machine of the demo company that is not
 * pending. The highest count wins and the lower id breaks a tie, so equal data gives the same
 * machine. At least one such payment must exist: otherwise get() gives undefined and reading
 * target.vmid stops the file.
 */
const target = seeded
  .prepare(
    `SELECT st.vmid, st.name, COUNT(*) AS open FROM abnormal_sale a JOIN store st ON st.id = a.store_id
      WHERE st.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND st.pending = 0 AND a.time >= ?
        AND NOT EXISTS (SELECT 1 FROM abnormal_resolution r WHERE r.abnormal_id = a.id)
      GROUP BY st.id ORDER BY open DESC, st.id LIMIT 1`,
  )
  .get(since) as { vmid: string; name: string; open: number };
seeded.close();

// Chromium's fake camera plays this file: the target's QR code on a grey-level picture
const W = 640;
const H = 480;
const video = resolve('test-results', 'scan', `${target.vmid}.y4m`);
// The parent folder of the video; recursive also accepts a folder that is already there.
mkdirSync(join(video, '..'), { recursive: true });
writeFileSync(video, y4m(qrPicture(target.vmid, W, H, 6), W, H));

// launchOptions needs a browser of its own, so Playwright takes it at file level and not inside a
// describe group; permissions can still be changed there. The shared arguments are spread in
// because this list would otherwise replace them.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
});

test("掃描 reads the machine's QR code and opens its card, whose unsettled count opens its payments", async ({ page, signIn, server }) => {
  // Collects the address of each request from before sign-in on, for the two checks on where the
  // decoder was loaded from.
  const fetched: string[] = [];
  page.on('request', (r) => fetched.push(r.url()));
  await signIn(page);
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  await page.locator('[data-screen="management"]').getByRole('button', { name: '掃描' }).click();

  const detail = page.locator('[data-screen="storeMachineListDetail"]');
  await expect(detail.locator('.md-line', { hasText: '販賣機編號' })).toContainText(target.vmid, { timeout: 20_000 });
  await expect(detail.locator('.md-line', { hasText: '商店名稱' })).toContainText(target.name);
  await expect(page.locator('ion-modal.app-scan')).toHaveCount(0);
  // the camera is let go once the code is read
  expect(await page.evaluate(() => Array.from(document.querySelectorAll('video')).filter((v) => v.srcObject).length)).toBe(0);

  // Chromium here has no platform detector: ZXing read it, with the .wasm of our own build
  expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);
  // Exactly one .wasm file, with a hashed name from the app's own server; the next line extends
  // this to all requests, so nothing comes from another host.
  expect(fetched.filter((u) => u.endsWith('.wasm'))).toEqual([expect.stringMatching(new RegExp(`^${server.url}assets/zxing_reader-[\\w-]+\\.wasm$`))]);
  expect(fetched.filter((u) => !u.startsWith(server.url))).toEqual([]);

  await expect(detail.locator('.md-recent-count')).toHaveText(`${target.open} 筆`);
  await detail.locator('.md-abnormal ion-item').click();
  const list = page.locator('[data-screen="abnormalTransLogList1"]');
  await expect(list.locator('.abn-scope')).toContainText(target.vmid);
  await expect(list.locator('ion-segment-button.segment-button-checked')).toHaveText('未處理');
  // The list has 未處理 selected, so its rows must match the open count of the database query, just
  // as the card's figure does.
  await expect(list.locator('.abn-row')).toHaveCount(target.open);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test.describe('without permission to use the camera', () => {
  // Overrides the permission of the file level. The launch options still apply, so the fake camera
  // is there and only the grant is gone.
  test.use({ permissions: [] });

  test('says so and still takes the number typed', async ({ page, signIn }) => {
    await signIn(page);
    await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
    await page.locator('[data-screen="management"]').getByRole('button', { name: '掃描' }).click();
    const view = page.locator('ion-modal.app-scan');
    await expect(view.locator('.scan-message.scan-problem')).toContainText('未取得相機權限', { timeout: 20_000 });
    await view.locator('.scan-input input').fill(target.vmid);
    await view.getByRole('button', { name: '確定' }).click();
    await expect(page.locator('[data-screen="storeMachineListDetail"] .md-line', { hasText: '販賣機編號' })).toContainText(target.vmid);
  });
});
