import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { APP_DIR } from './paths';
import { startAppServer, type RunningServer } from './appServer';

export type { RunningServer };

export const DEMO = { company: 'DEMO', account: 'demo', password: 'demo1234' };

/** Signs in with the demo account (or the one given) and waits for the shell's tab bar. */
export async function signIn(page: Page, who: Partial<typeof DEMO> = {}, remember = false): Promise<void> {
  const { company, account, password } = { ...DEMO, ...who };
  await page.locator('ion-input[placeholder="請輸入公司"] input').fill(company);
  await page.locator('ion-input[placeholder="請輸入帳號"] input').fill(account);
  await page.locator('ion-input[placeholder="請輸入密碼"] input').fill(password);
  if (remember) await page.locator('ion-toggle').click();
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.locator('.shell-tabs')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Waits until the service worker has cached the app and answers this page. */
export async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

export const layer = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
export const tab = (page: Page, label: string) => page.locator('.shell-tabs').getByText(label, { exact: true }).click();

/** Waits for a screen to show with no indicator left up. */
export async function shown(page: Page, id: string): Promise<Locator> {
  const s = layer(page, id);
  await expect(s).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return s;
}

/** Opens a screen by its id through a link after sign-in. */
export async function open(page: Page, id: string): Promise<Locator> {
  await page.evaluate((screenId) => (location.hash = `#open=${screenId}`), id);
  return shown(page, id);
}

/** Leaves a screen by its "返回" button. */
export async function back(s: Locator): Promise<void> {
  await s.getByRole('button', { name: '返回' }).first().click();
  await expect(s).toHaveCount(0);
}

/** From the shell, opens the abnormal-payment search of the management tab. */
export async function openAbnormalSearch(page: Page): Promise<void> {
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const management = page.locator('[data-screen="management"]');
  const open = management.getByRole('button', { name: '微信/支付寶查詢' });
  if (!(await open.isVisible())) await management.getByText('異常交易', { exact: true }).click();
  await open.click();
}

export const test = base.extend<{ appDir: string; directoryPieces: boolean; server: RunningServer; signIn: (page: Page, who?: Partial<typeof DEMO>, remember?: boolean) => Promise<void> }>({
  // the built app the server serves; a journey may give it a copy of its own to change
  appDir: [APP_DIR, { option: true }],
  // whether the server offers the directory in pieces (off: a server that speaks only the scripts' own operations)
  directoryPieces: [true, { option: true }],
  // each test gets a server on its own copy of the seeded database
  server: async ({ appDir, directoryPieces }, use) => {
    // off, the server offers none of its additions (the service visits neither)
    const { server, close } = await startAppServer(appDir, { directoryPieces, serviceVisits: directoryPieces });
    await use(server);
    // a server that offers only the scripts' own operations is sent only those
    if (!directoryPieces) {
      expect(server.requests.filter((r) => /^(route_list|route_machines|fleet_summary|visit_commit|visit_list|sellout_forecast)$/.test(String(r.body.functype)))).toEqual([]);
    }
    await close();
  },
  page: async ({ page, server }, use) => {
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    // the app must meet the server's Content-Security-Policy on every journey
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(server.url);
    await use(page);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },
  signIn: async ({}, use) => {
    await use(signIn);
  },
});

export { expect };
