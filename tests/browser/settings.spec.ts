/*
 * Walks through the settings tab and the news home: bulletins, two reports, the password change,
 * signing out and the manual. Each test signs in first, and those that need a grouped entry reach
 * it through openSettingsEntry. The report test looks at the pixels and the width of the canvas,
 * since a chart has no text to read. The password test runs as one chain, in which every sign-in
 * depends on the password set before it, and ends by looking into the server's session table.
 */
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';

const tab = (page: Page, label: string) => page.locator('.shell-tabs').getByText(label, { exact: true }).click();
const layer = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);

async function openSettingsEntry(page: Page, label: string) {
  await tab(page, '設定');
  const settings = layer(page, 'setting');
  // the entry's group opens first when it is closed
  const entry = settings.locator('.setting-entry', { hasText: label });
  // A tap on the header of an open group would close it, so a visible entry is tapped directly.
  if (!(await entry.isVisible())) {
    // Two labels belong to the report and sign-out group; any other label is looked for under
    // 工具設定.
    const group = label === '消費分析報表' || label === '登出' ? '消費分析報表 / 登出' : '工具設定';
    await settings.locator('ion-accordion [slot="header"]', { hasText: group }).click();
  }
  await entry.click();
}

test('the news home shows the activities and bulletins of the company with their counts', async ({ page, signIn }) => {
  await signIn(page);
  const news = layer(page, 'news_info');
  await expect(news.locator('ion-segment-button.segment-button-checked')).toContainText('訊息');
  await news.locator('ion-segment-button[value="activity"]').click();
  await expect(news.locator('ion-segment-button[value="activity"]')).toContainText('6 活動');
  await expect(news.locator('[data-list="activity"] .news-row').first()).toContainText('年終感恩回饋週');
  await news.locator('ion-segment-button[value="billboard"]').click();
  await expect(news.locator('ion-segment-button[value="billboard"]')).toContainText('7 公佈欄');
  // Both lists are addressed by data-list; choosing 公佈欄 must hide the activities, not add to them.
  await expect(news.locator('[data-list="activity"]')).toBeHidden();
  await news.locator('[data-list="billboard"] .news-row').first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('1系統維護公告');
  await expect(alert).toContainText('主機維護');
  await page.screenshot({ path: 'test-results/settings/news.png' });
  await alert.getByRole('button', { name: '離開' }).click();
  await expect(alert).toHaveCount(0);
});

test('draws a column report and a three-dimensional pie report', async ({ page, signIn }) => {
  await signIn(page);
  await openSettingsEntry(page, '消費分析報表');
  const menu = layer(page, 'report');
  await menu.getByText('依照 [日間小時(00-23)] 統計').click();
  const hours = layer(page, 'report_by_day_hour');
  await expect(hours.locator('.report-card-title').first()).toHaveText(/日間小時\(00-23\).* - 次數/);
  await expect(hours.locator('.report-card-title').nth(1)).toHaveText(/ - 金額$/);
  // Two charts per report, one for the number of sales and one for the amount; data-drawn must be
  // set on both before anything is measured or pictured.
  await expect(hours.locator('.report-chart[data-drawn] canvas')).toHaveCount(2);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/settings/report-hours.png' });
  await hours.getByText('返回').click();

  await menu.getByText('依照 [產品類別] 統計').click();
  const types = layer(page, 'report_by_product_type');
  await expect(types.locator('.report-chart[data-drawn] canvas')).toHaveCount(2);
  await expect(types.locator('.report-chart').first()).toHaveCSS('height', '280px');
  await page.waitForTimeout(800);
  await page.screenshot({ path: 'test-results/settings/report-types.png' });
  // the charts paint something: the amount chart's canvas is not blank
  const painted = await types.locator('.report-chart[data-chart="amount"] canvas').evaluate((c: HTMLCanvasElement) => {
    // The data holds four bytes a pixel, red, green, blue and alpha, so the loop starts at 3 and
    // steps by 4: for two pixels it reads d[3] and d[7]. It counts the pixels that are not fully
    // transparent.
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  });
  expect(painted).toBeGreaterThan(5000);
  // a wider screen (the phone turned) lays the charts out anew at its width
  const width = () => types.locator('.report-chart[data-chart="amount"] canvas').evaluate((c: HTMLCanvasElement) => c.clientWidth);
  const before = await width();
  await page.setViewportSize({ width: 700, height: 844 });
  // Measured again at each poll, as the new layout comes some time after the resize. With a width
  // of 350 before, it has to pass 550.
  await expect.poll(width).toBeGreaterThan(before + 200);
});

test('changes the password, signs in with the new one, then signs out to an empty form, which ends the session on the server', async ({ page, signIn, server }) => {
  await signIn(page);
  await openSettingsEntry(page, '修改密碼');
  const form = layer(page, 'change_password');
  await form.locator('ion-input[label="舊密碼："] input').fill('demo1234');
  await form.locator('ion-input[label="新密碼："] input').fill('short');
  await form.locator('ion-input[label="驗證新密碼："] input').fill('short');
  // short has five characters, below the eight asked for. The form stays open after the refusal
  // and keeps the old password, which is not typed again for the second try.
  await form.getByRole('button', { name: '修改' }).click();
  await expect(page.locator('ion-toast')).toContainText('密碼更新失敗');
  await expect(page.locator('ion-toast')).toContainText('新密碼至少需 8 個字元');
  await form.locator('ion-input[label="新密碼："] input').fill('brand-new-pw');
  // The blank at the end is deliberate: the change must still succeed, and the sign-in further
  // down works with the password without it.
  await form.locator('ion-input[label="驗證新密碼："] input').fill('brand-new-pw ');
  await form.getByRole('button', { name: '修改' }).click();
  // The toast of the refusal may still be showing, so the last one is read.
  await expect(page.locator('ion-toast').last()).toContainText('密碼更新成功');
  const login = layer(page, 'login');
  // A password change returns to the form with company and account kept, while signing out at the
  // end of the test empties both.
  await expect(login.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('DEMO');
  await expect(login.locator('ion-input[placeholder="請輸入帳號"] input')).toHaveValue('demo');
  await expect(page.locator('.shell-tabs')).toHaveCount(0);

  // The old password must now be refused, which shows that the server took the change and not just
  // the form.
  await login.locator('ion-input[placeholder="請輸入密碼"] input').fill('demo1234');
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.locator('ion-toast').last()).toContainText('公司、帳號或密碼錯誤');
  await signIn(page, { password: 'brand-new-pw' });

  await openSettingsEntry(page, '登出');
  await expect(page.locator('.shell-tabs')).toHaveCount(0);
  await expect(login.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('');
  await expect(login.locator('ion-input[placeholder="請輸入帳號"] input')).toHaveValue('');
  // Polled, because the form can be empty before the logout request has been recorded.
  await expect.poll(() => server.requests.filter((r) => r.body.functype === 'logout').length).toBe(1);
  // The whole table must be empty, so the session from before the password change has to be gone
  // too.
  await expect.poll(() => server.row('SELECT COUNT(*) AS n FROM session')).toEqual({ n: 0 });
});

test('線上手冊 opens the manual and leaves the settings tab as it was', async ({ page, signIn, server }) => {
  await signIn(page);
  await tab(page, '設定');
  // Waiting starts before the tap and is awaited after it; started later, it could miss the new
  // window.
  const popup = page.waitForEvent('popup');
  await layer(page, 'setting').locator('.setting-entry', { hasText: '線上手冊' }).click();
  const manual = await popup;
  expect(manual.url()).toMatch(/\/pdf\/menu\.pdf$/);
  // Fetched separately, so the type and the opening bytes can be checked without the browser's PDF
  // viewer; a PDF file starts with the five characters %PDF-.
  const res = await page.request.get(`${server.url}pdf/menu.pdf`);
  expect(res.headers()['content-type']).toBe('application/pdf');
  expect((await res.body()).subarray(0, 5).toString()).toBe('%PDF-');
  await expect(layer(page, 'setting')).toBeVisible();
  await expect(page.locator('.shell-tabs')).toBeVisible();
});
