/*
 * Covers the life of a session: signing in, reloading, being signed out by the server or by hand,
 * leaving the app, and what stays on the device in between. Reloads are used to drop the running
 * app, so that what appears next has to come from storage, the service worker or the page's own
 * markup. Two sign-in forms take part: #signin, present in the page before the scripts run, and
 * the app's ion-input fields that replace it. The last group holds the scripts back to work in the
 * gap between the two.
 */
import { test, expect } from './fixtures';

const TABS = ['首頁', '管理', '稽核', '交易', '設定'];

test('signs in to the demo company, shows the five tabs and switches between them', async ({ page, signIn }) => {
  await expect(page.locator('.login-title')).toContainText('供應商雲端管理平台 - ');
  await signIn(page);
  const bar = page.locator('.shell-tabs');
  for (const t of TABS) await expect(bar.getByText(t, { exact: true })).toBeVisible();
  await expect(page.locator('.shell-title')).toContainText('供應商雲端管理平台');
  await bar.getByText('交易', { exact: true }).click();
  await expect(page.locator('[data-screen="trans"]')).toBeVisible();
  await expect(page.locator('[data-screen="news_info"]')).toBeHidden();
  await bar.getByText('首頁', { exact: true }).click();
  await expect(page.locator('[data-screen="news_info"]')).toBeVisible();
  // every button keeps its own layout classes after the switches, and only the active one is selected
  await expect(bar.locator('ion-tab-button.tab-has-label')).toHaveCount(5);
  // toHaveText with one string needs a single match, so two selected buttons would fail here too.
  await expect(bar.locator('ion-tab-button.tab-selected')).toHaveText('首頁');
});

test('a wrong password is refused with the server reason and nothing is stored', async ({ page }) => {
  // The placeholder sits on the ion-input host, while typing needs the native input inside it.
  await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
  await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
  await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('wrong-one');
  await page.getByRole('button', { name: '登入' }).click();
  await expect(page.locator('ion-toast')).toContainText('登入失敗');
  await expect(page.locator('ion-toast')).toContainText('錯誤訊息 : 公司、帳號或密碼錯誤');
  // A reload drops what the app held in memory, so a company name appearing now would have been
  // stored.
  await page.reload();
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('');
});

test('with 自動登入 on, a reload lands on the shell without a sign-in request', async ({ page, signIn, server }) => {
  await signIn(page, {}, true);
  // Counted after signIn, so its own login request is left out of the slice below.
  const before = server.requests.length;
  await page.reload();
  await expect(page.locator('.shell-tabs')).toBeVisible();
  await page.waitForTimeout(300);
  expect(server.requests.slice(before).filter((r) => r.script === 'login')).toHaveLength(0);
});

test('a shared phone: the next account sees none of the last one\'s machines, even when its own fetch fails', async ({ page, context, signIn, server }) => {
  await signIn(page);
  const today = page.locator('[data-screen="today_tasks"]');
  const tab = page.locator('[data-screen="management"]');
  // Waits for the title and for the loading sign to go, so that a row count of zero read
  // afterwards means an empty list and not one still on its way.
  const openToday = async () => {
    await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
    await tab.getByText('今日待辦', { exact: true }).click();
    await expect(today.locator('ion-title')).toHaveText('今日待辦');
    await expect(page.locator('ion-loading')).toHaveCount(0);
  };
  await openToday();
  await expect(today.locator('.tt-row').first()).toBeVisible();
  const demoStore = (await today.locator('.tt-row .tt-name').first().textContent())!.trim();
  await today.getByRole('button', { name: '返回' }).click();

  // the server ends the session (not 登出: nothing is cleared on the phone); the next person
  // signs in to another company, and the directory does not arrive (whole or in pieces)
  await server.run('DELETE FROM session');
  // The phone still holds its session; this tap asks the server, which no longer knows it, and the
  // alert leads to the sign-in form.
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('DEMO');
  // Placed after the expiry has been shown, which needed a real answer, and before the second
  // sign-in, so that the new account's directory fails.
  await context.route('**/velmora_info.php', (route) => route.abort());
  await signIn(page, { company: 'DEMO2' });
  await openToday();
  await expect(today.locator('.tt-row')).toHaveCount(0);
  await expect(today.getByText(demoStore)).toHaveCount(0);
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  await expect(today.locator('.data-time')).toHaveCount(0);
  await today.getByRole('button', { name: '返回' }).click();
  // nor does the route picker offer the last company's routes
  await expect(tab.locator('.data-time')).toHaveCount(0);
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  await expect(page.locator('ion-toast').last()).toContainText('伺服器異常');
  // A picker opening late would be missed by a count of zero that passes at once.
  await page.waitForTimeout(300);
  await expect(page.locator('ion-modal')).toHaveCount(0);
});

test('the back action asks before leaving; 取消 keeps the tab, 確定 closes the app', async ({ page, signIn }) => {
  await signIn(page);
  await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
  await page.goBack();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('確定離開？');
  await expect(alert).toContainText('供應商雲端管理平台');
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.locator('[data-screen="setting"]')).toBeVisible();
  await page.keyboard.press('Escape');
  await page.locator('ion-alert').getByRole('button', { name: '確定' }).click();
  await expect(page.getByText('應用程式已關閉')).toBeVisible();
  await page.getByRole('button', { name: '重新啟動' }).click();
  await expect(page.locator('.login-title')).toBeVisible();
});

test('the device store holds a value of tens of megabytes', async ({ page }) => {
  await expect(page.locator('.login-title')).toBeVisible();
  const length = await page.evaluate(async () => {
    const host = (window as unknown as { velmoraHost: { ctx: { store: { write(k: string, v: string): Promise<boolean>; read(k: string): Promise<string | null> } } } }).velmoraHost;
    // Makes 31,457,280 characters, far more than localStorage commonly allows.
    const big = 'x'.repeat(30 * 1024 * 1024);
    // a session's data is kept only while someone is signed in
    await host.ctx.store.write('userInfo', JSON.stringify({ user_info: { token: 't', agentCode: 'DEMO', Account: 'demo' } }));
    await host.ctx.store.write('GAllVMInfo', big);
    // Just the length crosses back to the test, not the text. A missing value counts as 0, so it
    // fails the comparison instead of throwing.
    return (await host.ctx.store.read('GAllVMInfo'))?.length ?? 0;
  });
  expect(length).toBe(30 * 1024 * 1024);
});

test('after one visit the login form starts offline', async ({ page, context }) => {
  await expect(page.locator('.login-title')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before its worker became active is normally not controlled by it; this second
  // load, still online, can go through the worker.
  await page.reload();
  await expect(page.locator('.login-title')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  await context.setOffline(false);
});

test('a link typed while signed in opens its screen and is not taken for the back action', async ({ page, signIn }) => {
  await signIn(page);
  // A changed hash can raise popstate just as a step back does, so the app has to tell the two
  // apart.
  await page.evaluate(() => (location.hash = '#open=nowhere'));
  await expect(page.locator('ion-alert')).toContainText('查無此畫面 : nowhere');
  await expect(page.locator('ion-alert')).not.toContainText('確定離開？');
});

test.describe('with the service worker kept out, so the test can answer the requests itself', () => {
  test.use({ serviceWorkers: 'block' });

  test('a server text carrying markup is shown as those characters, never run or drawn', async ({ page }) => {
    // Parsed as HTML, this would load an image that fails, run its onerror and set __pwned, and
    // draw a bold character.
    const evil = '<img src=x onerror="window.__pwned=1"><b>粗</b>';
    await page.route('**/velmora_login.php', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ returnCode: '101', reason: evil }) }),
    );
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('x');
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.locator('ion-toast')).toContainText(evil);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // CSS locators look into open shadow roots, so elements drawn inside the toast's own tree are
    // counted as well.
    expect(await page.locator('ion-toast img, ion-toast b').count()).toBe(0);
  });
});

test("the clear × of 公司 and 帳號 and the password's eye stand at the right end of their field's line", async ({ page }) => {
  for (const placeholder of ['請輸入公司', '請輸入帳號', '請輸入密碼']) {
    const field = page.locator(`ion-input[placeholder="${placeholder}"]`);
    await field.locator('input').fill('DEMO');
    const end = field.locator(placeholder === '請輸入密碼' ? 'ion-input-password-toggle' : '.input-clear-icon');
    await expect(end).toBeVisible();
    const [input, button, item] = await Promise.all([field.locator('input').boundingBox(), end.boundingBox(), page.locator('ion-item', { has: field }).boundingBox()]);
    // on the value's line, right of it, and at the item's right end
    expect(button!.y, placeholder).toBeLessThan(input!.y + input!.height);
    // One pixel is allowed for rounding: an input from 60 that is 250 wide ends at 310, so the
    // button may start at 309.
    expect(button!.x, placeholder).toBeGreaterThanOrEqual(input!.x + input!.width - 1);
    // With an item ending at 390, a button ending at 370 leaves 20 and passes; one ending at 366
    // leaves 24 and fails.
    expect(item!.x + item!.width - (button!.x + button!.width), placeholder).toBeLessThan(24);
  }
});

test.describe('the page form before the app is ready', () => {
  // A service worker could serve the scripts from its cache, and the route that holds them would
  // not see them.
  test.use({ serviceWorkers: 'block' });

  /** Holds the app's scripts back until `release` is called, as a slow network would. */
  async function slowApp(page: import('@playwright/test').Page) {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Matches the index script directly under assets; other requests pass, so the page and its
    // form still load.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Returns as soon as the navigation commits. Waiting for the load event would hang, since the
    // held script is let go by the caller after this function has returned.
    await page.goto(page.url(), { waitUntil: 'commit' });
    return release;
  }

  /** Types the demo sign-in into the page's own form, the password key by key. */
  async function typeIntoPageForm(page: import('@playwright/test').Page, password: string) {
    const form = page.locator('#signin');
    await form.locator('input[name="agent"]').fill('DEMO');
    await form.locator('input[name="account"]').fill('demo');
    // Comes last, so the focus is left in the password field, where the first test goes on typing.
    await form.locator('input[name="password"]').pressSequentially(password);
    return form;
  }

  test('takes typing at once; the app keeps it with the focus and signs in with it', async ({ page }) => {
    const release = await slowApp(page);
    const form = await typeIntoPageForm(page, 'demo12');
    // The app's own title is absent, so what was typed went into the page's form before the app
    // had started.
    await expect(page.locator('.login-title')).toHaveCount(0);
    release();
    await expect(form).toHaveCount(0);
    // the caret stayed in the password field: typing goes on where it was
    await page.keyboard.type('34');
    await expect(page.locator('ion-input[placeholder="請輸入密碼"] input')).toHaveValue('demo1234');
    await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('DEMO');
    await page.getByRole('button', { name: '登入' }).click();
    await expect(page.locator('.shell-tabs')).toBeVisible();
  });

  test('a tap on 登入 before the app is ready signs in once it is', async ({ page }) => {
    const release = await slowApp(page);
    const form = await typeIntoPageForm(page, 'demo1234');
    // Nothing is tapped again after this, so the app has to pick the tap up from the page's form
    // and sign in by itself.
    await form.getByRole('button', { name: '登入' }).click();
    release();
    await expect(page.locator('.shell-tabs')).toBeVisible();
  });

  test("a returning user's company and account are in the page's form from its first paint, never the password; after a sign-out it is empty", async ({ page, signIn }) => {
    await signIn(page);
    let release = await slowApp(page);
    const form = page.locator('#signin');
    await expect(form.locator('input[name="agent"]')).toHaveValue('DEMO');
    await expect(form.locator('input[name="account"]')).toHaveValue('demo');
    await expect(form.locator('input[name="password"]')).toHaveValue('');
    // what the page can read at once holds nothing of the session but those two
    const kept = await page.evaluate(() => Object.values(localStorage).join('\n'));
    // Looks for the password, the word token and a run of 32 hexadecimal digits, in upper or lower
    // case.
    expect(kept).not.toMatch(/demo1234|token|[0-9a-f]{32}/i);
    release();
    await expect(form).toHaveCount(0);
    await expect(page.locator('ion-input[placeholder="請輸入公司"] input')).toHaveValue('DEMO');

    await signIn(page);
    await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
    const settings = page.locator('[data-screen="setting"]');
    await settings.locator('ion-accordion [slot="header"]', { hasText: '消費分析報表 / 登出' }).click();
    await settings.locator('.setting-entry', { hasText: '登出' }).click();
    // The sign-out has to be finished before the page is loaded again, or the form could still
    // find the old names.
    await expect(page.locator('.shell-tabs')).toHaveCount(0);
    // slowApp adds a route at each call; the first is dropped so that the new one alone holds the
    // scripts.
    await page.unrouteAll();
    release = await slowApp(page);
    await expect(form.locator('input[name="agent"]')).toHaveValue('');
    await expect(form.locator('input[name="account"]')).toHaveValue('');
    release();
  });

  test('a tap on the title before the app is ready shows the version notes once it is', async ({ page }) => {
    const release = await slowApp(page);
    await page.locator('#signin .signin-title').click();
    release();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('1.0.0版本修正內容');
    await expect(alert.locator('.alert-message')).toContainText('1. 交易紀錄查詢 - 增加選擇(供應商)。');
    await expect(page.locator('#signin')).toHaveCount(0);
  });

  test('with 自動登入 remembered, the page shows the splash, never the form', async ({ page, signIn }) => {
    await signIn(page, {}, true);
    const release = await slowApp(page);
    // Checked first, because the hidden check below also passes while the page is still blank.
    await expect(page.locator('#splash')).toBeVisible();
    await expect(page.locator('#signin')).toBeHidden();
    release();
    await expect(page.locator('.shell-tabs')).toBeVisible();
  });
});
