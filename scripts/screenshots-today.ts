/**
 * The pictures of 今日待辦 (docs/features.md) and of the data time: a freshly seeded demo server, headless
 * Chromium at 390×844. Build the app first (`npm run build`), then `npx tsx scripts/screenshots-today.ts`.
 */
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/browser/chromium';
import { benchServer } from '../bench/support';

async function main() {
  const server = await benchServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-TW' });
    await page.clock.install();
    await page.goto(`${server.url}#open=today_tasks`);
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('demo1234');
    await page.getByRole('button', { name: '登入' }).click();
    const today = page.locator('[data-screen="today_tasks"]');
    await today.locator('.tt-row').first().waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'docs/today_tasks.png' });

    // 40 minutes on: the data time turns amber; the store list shows it with its doubtful machines
    await page.clock.fastForward('40:00');
    await today.getByRole('button', { name: '返回' }).click();
    await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
    const tab = page.locator('[data-screen="management"]');
    await tab.locator('.data-time.data-aging').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'docs/freshness.png' });
    console.log('wrote docs/today_tasks.png and docs/freshness.png');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
