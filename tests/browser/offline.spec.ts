/*
 * Drives the built app in Chromium through losing the network, being replaced by a newer build and
 * being opened by a link. The journeys that go offline share one order: workerInCharge first, then
 * any online loading they depend on, then setOffline(true), the checks, and setOffline(false). The
 * update journey instead edits a private copy of the build on disk and watches which version
 * answers each navigation. Screens are found by their data-screen attribute, and the login page's
 * company field serves as the sign that the app has started.
 */
import { test, expect, workerInCharge } from './fixtures';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { APP_DIR } from './paths';

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);


/**
 * Expects a signed-in page. It confirms the area picker without moving it, so the list shown is
 * that of the preselected entry.
 */
async function openStoreList(page: Page): Promise<void> {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = screen(page, 'management');
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet.locator('ion-picker-column-option').first()).toBeAttached();
  await page.waitForTimeout(400);
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  await expect(screen(page, 'storeMachineList').locator('.sm-item').first()).toBeVisible();
  // Callers may cut the network straight after this returns, so the loading overlay must be gone
  // first; otherwise a request could still be under way.
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

async function openSetting(page: Page, group: string, entry: string): Promise<void> {
  await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
  const settings = screen(page, 'setting');
  const item = settings.locator('.setting-entry', { hasText: entry });
  // isVisible answers at once without waiting. The header is clicked only when the entry is
  // hidden, because a click on an already open accordion group would fold it shut.
  if (!(await item.isVisible())) await settings.locator('ion-accordion [slot="header"]', { hasText: group }).click();
  await item.click();
}

test('installable: the manifest and the worker meet the install criteria, and the start URL opens offline after one visit', async ({ page, context, server }) => {
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  // The manifest's own address becomes the base for the icon paths and start_url below, as a
  // browser resolves them, not the page's address.
  const manifestUrl = new URL(href ?? '', server.url).href;
  const manifest = (await (await page.request.get(manifestUrl)).json()) as {
    name: string; short_name: string; display: string; start_url: string; theme_color: string; background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: '供應商雲端管理平台', display: 'standalone' });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // each PNG icon is what it says: its width and height read from the file's header
  const sizes: string[] = [];
  for (const icon of manifest.icons.filter((i) => i.type === 'image/png')) {
    const res = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = await res.body();
    // A PNG starts with 8 signature bytes, then the header chunk's 4-byte length and 4-byte type,
    // so the width sits at byte 16 and the height at byte 20, both big-endian. Values 192 and 192
    // give "192x192", which must equal the declared sizes.
    const side = `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
    expect(side).toBe(icon.sizes);
    // An icon without a purpose counts as "any", the manifest default. A combined purpose such as
    // "any maskable" would be recorded whole and match none of the entries expected below.
    sizes.push(`${side} ${icon.purpose ?? 'any'}`);
  }
  // Further PNG icons are allowed; only these three must be present, in whatever order.
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

  await workerInCharge(page);
  // the test's own context is an incognito one, which Chromium never installs from; a profile
  // on disk asks the browser's real question
  const profile = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  const installed = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: CHROMIUM_ARGS, viewport: { width: 390, height: 844 } });
  try {
    const p = installed.pages()[0] ?? (await installed.newPage());
    await p.goto(server.url);
    await workerInCharge(p);
    const cdp = await installed.newCDPSession(p);
    // Polled because the browser's verdict can change as the page settles; an empty list means
    // nothing stands in the way of installing.
    await expect
      .poll(async () => ((await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }).installabilityErrors)
      .toEqual([]);
  } finally {
    // The browser goes first, since it keeps files in the profile open while it runs.
    await installed.close();
    rmSync(profile, { recursive: true, force: true });
  }

  await context.setOffline(true);
  await page.goto(new URL(manifest.start_url, manifestUrl).href);
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  await context.setOffline(false);
});

test('with the network gone, screens that need no request open from the cache and those that need one fail and recover', async ({ page, context, signIn }) => {
  await workerInCharge(page);
  await signIn(page);
  await openStoreList(page);
  await context.setOffline(true);

  // the machine detail comes from the stored list: no request, only its code
  await screen(page, 'storeMachineList').locator('.sm-item').first().click();
  const detail = screen(page, 'storeMachineListDetail');
  await expect(detail.getByText('商家 / 機器明細')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await detail.getByRole('button', { name: '返回' }).click();
  await screen(page, 'storeMachineList').getByRole('button', { name: '返回' }).click();

  // menus: the report menu and the local master data
  await openSetting(page, '消費分析報表 / 登出', '消費分析報表');
  const menu = screen(page, 'report');
  await expect(menu.getByText('依照 [產品類別] 統計')).toBeVisible();
  // a report needs the server: its failure message, then it works once the network is back
  await menu.getByText('依照 [產品類別] 統計').click();
  await expect(page.locator('ion-toast')).toContainText('伺服器異常');
  const chart = screen(page, 'report_by_product_type');
  // Two empty placeholders here and two drawn charts after recovery: both halves of the report
  // must fail and later fill.
  await expect(chart.locator('.report-empty')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The failed report is closed before the network returns, so opening it again from the menu has
  // to ask the server afresh.
  await chart.getByText('返回').click();
  await context.setOffline(false);
  await menu.getByText('依照 [產品類別] 統計').click();
  await expect(chart.locator('.report-chart[data-drawn]')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('the offline shell is only ever the app page: the manual, the worker script or a missing path never replace it', async ({ page, context, server }) => {
  await workerInCharge(page);
  // A goto may reject, for instance when the response turns into a download. The visit alone
  // matters here: each gives the worker a chance to store the wrong response as the shell.
  for (const path of ['pdf/menu.pdf', 'sw.js', 'no-such-page']) await page.goto(new URL(path, server.url).href).catch(() => undefined);
  await context.setOffline(true);
  await page.goto(server.url);
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  await page.goto(new URL('index.html', server.url).href);
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  await context.setOffline(false);
});

test.describe('a new build', () => {
  // a copy of the build this journey can turn into a newer one
  const copy = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
  test.use({ appDir: copy });
  test.beforeAll(() => cpSync(APP_DIR, copy, { recursive: true }));
  test.afterAll(() => rmSync(copy, { recursive: true, force: true }));

  test('installs beside the running one and takes over at the next start, leaving no old cache behind', async ({ page, server }) => {
    await workerInCharge(page);
    // a cache of an earlier kind of worker, which the new version must clear away
    await page.evaluate(async () => void (await caches.open('velmora-shell-v1')).put('./', new Response('old')));

    const page1 = join(copy, 'index.html');
    // The extra meta tag marks the new build: a count of 0 means the old page was served, 1 the
    // new one.
    const html = readFileSync(page1, 'utf8').replace('<title>', '<meta name="build" content="next" /><title>');
    writeFileSync(page1, html);
    // and its compressed copies, which the server prefers
    writeFileSync(`${page1}.br`, brotliCompressSync(html));
    writeFileSync(`${page1}.gz`, gzipSync(html));
    const sw = join(copy, 'sw.js');
    // Turns "revision":"3fa9","url":"index.html" into "revision":"next","url":"index.html". The
    // changed bytes make the browser treat sw.js as a new worker. If the pattern found nothing,
    // the file would stay the same and no worker would ever be waiting below.
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next$2'));

    // this start still runs the old version; the browser finds the new one meanwhile
    await page.reload();
    await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);
    // Asks for the update check now instead of relying on when the browser makes its own.
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    // "installed" on the waiting worker means it is ready but not yet active, so the old one still
    // controls the page. Until then the expression yields undefined and the poll tries again.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe('installed');

    // the next start: the new version takes over before the app draws (the tab's icon, which the
    // browser fetches just after the page has loaded, must not wake the old version meanwhile)
    await page.goto(server.url);
    await expect(page.locator('meta[name="build"]')).toHaveCount(1);
    await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
    // Polled, as the old cache may be deleted slightly after the new page is visible.
    await expect.poll(() => page.evaluate(() => caches.keys())).not.toContain('velmora-shell-v1');
  });
});

test('a followed link leaves the address: the same link works again, and neither a reload nor the back action repeats it', async ({ page, signIn }) => {
  await signIn(page);
  const follow = async () => {
    await page.evaluate(() => (location.hash = '#open=basic'));
    await expect(screen(page, 'basic')).toBeVisible();
    // Assigning a hash equal to the current one fires no hashchange, so the second follow can work
    // only if the app has emptied it.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('');
  };
  await follow();
  await page.keyboard.press('Escape');
  await expect(screen(page, 'basic')).toHaveCount(0);
  await follow();
  // the back action closes the linked screen and does not open it again
  await page.goBack();
  await expect(screen(page, 'basic')).toHaveCount(0);
  // A count of 0 passes the moment it is true, so the pause gives a late reopening time to appear
  // before the second check.
  await page.waitForTimeout(300);
  await expect(screen(page, 'basic')).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.reload();
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  // The reload ends at the login page, so a link that had survived would show itself only after
  // signing in again.
  await signIn(page);
  await page.waitForTimeout(300);
  await expect(screen(page, 'basic')).toHaveCount(0);
});
