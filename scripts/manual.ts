/**
 * Writes the online manual app/public/pdf/menu.pdf: builds the app, serves it from a freshly
 * seeded demo server, walks through the screens in Chromium taking screenshots, and prints an
 * HTML manual with those pictures to PDF. Run it again whenever the screens change:
 *
 *   npx tsx scripts/manual.ts            (build the app first)
 *   npx tsx scripts/manual.ts --no-build (use app/dist as it is)
 */
import { chromium, type Locator, type Page } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { buildServer } from '../server/src/app';
import { openDatabase } from '../server/src/db/index';
import { seedDatabase } from '../server/src/seed/index';
import { defaultSettings, type Settings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/browser/chromium';

const OUT = resolve('app/public/pdf/menu.pdf');
/**
 * Used as the page's default timeout and again in idle and closeAlert, which pass it explicitly.
 * An element that never appears therefore costs a step eight seconds, not Playwright's usual
 * thirty.
 */
const STEP_MS = 8000;

/**
 * Maps a picture's name to its JPEG bytes in base64, without the data URL prefix, which fig adds
 * when it places the picture.
 */
type Shots = Map<string, string>;

/** One walk through the app; a step that fails (a screen not there yet) is left out of the
 * pictures, and the manual keeps its text. */
async function walk(page: Page, settings: Settings): Promise<Shots> {
  const shots: Shots = new Map();
  // The fixed pause gives transitions time to settle before the picture is taken. A name used
  // twice would overwrite the earlier picture, and fig looks pictures up by exactly these names,
  // so renaming one here means renaming it in manualHtml too.
  const shot = async (name: string) => {
    await page.waitForTimeout(450);
    shots.set(name, (await page.screenshot({ type: 'jpeg', quality: 72 })).toString('base64'));
  };
  // Errors from run end here, so the walk goes on with the next step. Pictures taken before the
  // failure stay in the map: if the news step fails at its alert, news-start and news-activity
  // still reach the manual.
  const step = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (e) {
      // Playwright's messages carry a call log of many lines, and the first line names the
      // failure.
      console.warn(`  skipped ${name}: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`);
      // Taken before recover changes the screen, so the picture shows the state in which the step
      // failed.
      if (process.env.MANUAL_DEBUG) await page.screenshot({ path: join(tmpdir(), `manual-${name}.png`) });
      await recover();
    }
  };
  // back to the shell, so one missing screen does not take the later steps with it
  const recover = async () => {
    // Each round closes one overlay or goes back one screen, and the limit keeps a screen that
    // will not close from looping forever. With an alert over two opened screens, round one
    // presses Escape, rounds two and three go back, and round four finds the shell and returns.
    for (let i = 0; i < 6; i++) {
      // Overlays go first, because they lie over the screens and would block the clicks of the
      // next step.
      if (await page.locator('ion-alert, ion-modal, ion-popover').count()) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(300);
        continue;
      }
      // The app publishes its screen stack on window. Only the id is returned, since evaluate has
      // to serialize its result.
      const top = await page.evaluate(() => (window as unknown as { velmoraHost: { top(): { id: string } | undefined } }).velmoraHost.top()?.id);
      if (!top || top === 'index' || top === 'login') return;
      await back();
    }
  };
  // Locators are looked up anew at each use, so a layer may be named before its screen is open.
  const layer = (id: string) => page.locator(`[data-screen="${id}"]`);
  const tab = (label: string) => page.locator('.shell-tabs').getByText(label, { exact: true }).click();
  // Goes through the app's own screen stack, the same one recover reads, and not through the
  // browser's history.
  const back = async () => {
    await page.evaluate(() => (window as unknown as { velmoraHost: { back(): void } }).velmoraHost.back());
    await page.waitForTimeout(300);
  };
  // Resolves at once when no loading indicator is present, and swallows a timeout, so it never
  // fails a step. It cannot see a request whose indicator has not appeared yet, which is why steps
  // also wait for an element of the expected screen.
  const idle = () => page.locator('ion-loading').waitFor({ state: 'detached', timeout: STEP_MS }).catch(() => undefined);
  // Clicks the alert's last button, or does nothing if no alert is open. A timeout while it closes
  // is swallowed.
  const closeAlert = async () => {
    const alert = page.locator('ion-alert');
    if (await alert.count()) await alert.locator('button').last().click();
    await alert.waitFor({ state: 'detached', timeout: STEP_MS }).catch(() => undefined);
  };
  // A click on the header toggles the group, so it is clicked only when the group is not already
  // expanded; otherwise a second call would close it. If the state cannot be read, the group
  // counts as collapsed.
  const openGroup = async (screen: Locator, header: string) => {
    const h = screen.locator('ion-accordion [slot="header"]', { hasText: header });
    const acc = screen.locator('ion-accordion', { has: h });
    if (!(await acc.evaluate((el) => el.classList.contains('accordion-expanded')).catch(() => false))) await h.click();
    await page.waitForTimeout(350);
  };
  page.setDefaultTimeout(STEP_MS);

  // The credentials come from the same settings object that seeded the database, so they match its
  // demo account. The later steps all need the session opened here.
  await step('login', async () => {
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill(settings.demoCompany);
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill(settings.demoAccount);
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill(settings.demoPassword);
    // Taken before the button is pressed, so the manual shows the form filled in.
    await shot('login');
    await page.getByRole('button', { name: '登入' }).click();
    await page.locator('.shell-tabs').waitFor();
    await idle();
  });

  await step('news', async () => {
    await shot('news-start');
    const news = layer('news_info');
    await news.locator('ion-segment-button[value="activity"]').click();
    await news.locator('[data-list="activity"] .news-row').first().waitFor();
    await idle();
    await shot('news-activity');
    await news.locator('ion-segment-button[value="billboard"]').click();
    await news.locator('[data-list="billboard"] .news-row').first().waitFor();
    await idle();
    await news.locator('[data-list="billboard"] .news-row').first().click();
    await page.locator('ion-alert').waitFor();
    await shot('news-alert');
    await closeAlert();
  });

  // Leaves the management tab selected, which the replenishment and abnormal steps rely on: they
  // open their groups in it without choosing the tab themselves.
  await step('management', async () => {
    await tab('管理');
    const m = layer('management');
    await m.locator('ion-input[placeholder="選擇區域"]').waitFor();
    await shot('management');
    await m.locator('ion-input[placeholder="選擇區域"]').click();
    const sheet = page.locator('ion-modal');
    await sheet.waitFor();
    await shot('management-picker');
    // Confirms whatever the picker has preselected; no area or route is chosen here.
    await sheet.getByText('確定', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await m.getByText('基本資訊管理', { exact: true }).click();
    await layer('storeMachineList').waitFor();
    await idle();
    await shot('store-list');
    await layer('storeMachineList').locator('ion-content [role="button"], ion-content ion-item').first().click();
    await layer('storeMachineListDetail').waitFor();
    await idle();
    await shot('store-detail');
    // Two screens were opened, the list and then the detail, so two calls return to the shell.
    await back();
    await back();
  });

  await step('replenishment', async () => {
    const m = layer('management');
    await openGroup(m, '補貨/維修');
    await m.getByText('補貨單查詢', { exact: true }).click();
    await layer('replenishment_area_route_list').waitFor();
    await idle();
    await shot('replenishment');
    await back();
  });

  await step('abnormal', async () => {
    const m = layer('management');
    await openGroup(m, '異常交易');
    await m.getByText('微信/支付寶查詢', { exact: true }).click();
    await layer('abnormalSaleWeChatAlipaySearch').waitFor();
    await idle();
    await shot('abnormal');
    await back();
  });

  await step('auditing', async () => {
    await tab('稽核');
    await layer('auditing').getByText('補貨單稽核', { exact: true }).waitFor();
    await shot('auditing');
    await layer('auditing').getByText('補貨單稽核', { exact: true }).click();
    await layer('replishmentAuditing').waitFor();
    await idle();
    await shot('auditing-repl');
    await back();
  });

  await step('trans', async () => {
    await tab('交易');
    await layer('trans').getByText('供應商/商店/交易起訖日期選擇').waitFor();
    await idle();
    await shot('trans');
    await layer('trans').getByRole('button', { name: '本月' }).click();
    // The month's query gets thirty seconds in place of the page default.
    await layer('transactionLogList').waitFor({ timeout: 30000 });
    await idle();
    await page.waitForTimeout(1800);
    await shot('trans-list');
    await back();
  });

  // Shared by the steps from here to the sign-out. Those after the settings step click entries
  // without opening a group, so they depend on the groups it expands.
  const settingsTab = layer('setting');
  const entry = (label: string) => settingsTab.locator('.setting-entry', { hasText: label });
  await step('settings', async () => {
    await tab('設定');
    await openGroup(settingsTab, '工具設定');
    await openGroup(settingsTab, '消費分析報表 / 登出');
    await shot('settings');
  });

  await step('password', async () => {
    await entry('修改密碼').click();
    await layer('change_password').waitFor();
    await shot('password');
    await back();
  });

  await step('user info', async () => {
    await entry('使用者基本資訊').click();
    const list = layer('user_info_list');
    // Waits until the account field holds a character other than white space, so the picture shows
    // loaded data and not an empty form.
    await list.locator('[data-key="Account"]').filter({ hasText: /\S/ }).waitFor();
    await shot('user-info');
    await list.getByRole('button', { name: '修改' }).click();
    await layer('user_info_Modify').waitFor();
    await idle();
    await shot('user-modify');
    await back();
    await back();
  });

  await step('company', async () => {
    await entry('公司基本資訊').click();
    await layer('agent_info').locator('[data-key="Company_Name"]').waitFor();
    await shot('company');
    await back();
  });

  await step('reports', async () => {
    await entry('消費分析報表').click();
    const menu = layer('report');
    await menu.locator('ion-item').first().waitFor();
    await shot('report-menu');
    // Each round starts from the report menu and must go back to it, or the next label could not
    // be clicked.
    for (const [label, id, name] of [
      ['依照 [支付方式] 統計', 'report_by_pay_type', 'report-pay'],
      ['依照 [日間小時(00-23)] 統計', 'report_by_day_hour', 'report-hours'],
    ] as const) {
      await menu.getByText(label, { exact: true }).click();
      // Index 1 is the second canvas: a report draws two charts, and the picture should wait for
      // both.
      await layer(id).locator('.report-chart canvas').nth(1).waitFor();
      await idle();
      // The canvas exists before its drawing has finished, and idle watches only the loading
      // indicator.
      await page.waitForTimeout(700);
      await shot(name);
      await back();
    }
    await back();
  });

  // Has to be the last step, because it ends the session the others work in.
  await step('sign-out', async () => {
    await entry('登出').click();
    await page.locator('.shell-tabs').waitFor({ state: 'detached' });
    await shot('signed-out');
  });
  return shots;
}

/**
 * The ampersand must be replaced first; otherwise the & of a fresh &lt; would be escaped again
 * into &amp;lt;. Quotes are left alone, so use it for element text, not for attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The manual's text; `fig` places the named pictures that the walk took. */
function manualHtml(shots: Shots, version: string, when: string): string {
  // Takes pairs of picture name and caption and drops those the walk did not take. With none left
  // it returns an empty string, so no empty frame is printed.
  const fig = (...items: [string, string][]) => {
    const got = items.filter(([name]) => shots.has(name));
    if (!got.length) return '';
    return `<div class="figs">${got
      .map(([name, caption]) => `<figure><img src="data:image/jpeg;base64,${shots.get(name)}"><figcaption>${esc(caption)}</figcaption></figure>`)
      .join('')}</div>`;
  };
  // Both p and li escape their text, so callers pass plain text; markup given to them would be
  // printed literally.
  const p = (t: string) => `<p>${esc(t)}</p>`;
  const li = (...items: string[]) => `<ul>${items.map((i) => `<li>${esc(i)}</li>`).join('')}</ul>`;
  // Each pair is a plain title, escaped further down, and a body that is already HTML and is
  // inserted as it is. The order here sets the chapter numbers.
  const sections: [string, string][] = [
    ['簡介', [
      p('「供應商雲端管理平台」是販賣機供應商同仁使用的手機應用程式。登入後，主畫面下方有五個分頁：首頁、管理、稽核、交易與設定，分別用來查看公司的活動與公佈欄、查詢機台狀態、稽核補貨與維修申請、查詢交易紀錄，以及管理個人帳號、查看消費分析報表與登出。'),
      p('所有資料都即時向公司的雲端伺服器查詢；連線失敗時畫面會顯示「伺服器異常」，原本的內容保持不變，請稍後再操作一次。手機上只保存登入資訊與少量暫存資料。'),
      p('在主畫面或登入畫面按下手機的返回鍵時，會詢問「確定離開？」；按「確定」結束程式，按「取消」留在原畫面。其他畫面左上角的「返回」會回到上一個畫面。'),
    ].join('')],
    ['登入', [
      p('輸入「公司」代碼、「帳號」與「密碼」後按「登入」。三個欄位都必須填寫，前後的空白會自動去除。密碼不會儲存在手機上。'),
      li(
        '開啟「自動登入」後，下次開啟程式會直接進入主畫面，不必再輸入密碼。',
        '登入失敗時會顯示錯誤代碼與錯誤訊息，例如公司、帳號或密碼錯誤；連續多次失敗後帳號會暫時鎖定。',
        '點選畫面上的標題可查看此版本的修正內容。',
      ),
      fig(['login', '登入畫面']),
    ].join('')],
    ['首頁：活動、訊息與公佈欄', [
      p('首頁分為「活動」、「訊息」、「公佈欄」三個區段，剛登入時選在「訊息」。點選「活動」或「公佈欄」會向伺服器讀取最新內容，讀取完成後區段名稱前會顯示筆數。每次點選（包括點選目前的區段）或向下拉動畫面更新時都會重新讀取。'),
      p('每一列顯示序號、標題、日期與內容的開頭；點選一列會完整顯示該則內容，按「離開」關閉。'),
      fig(['news-start', '剛登入的首頁'], ['news-activity', '活動列表'], ['news-alert', '點選公佈欄查看全文']),
    ].join('')],
    ['管理：機台資訊、補貨單與異常交易', [
      p('「工單申請」中先點選「地區/路線」欄位，從清單中選擇區域與路線後按「確定」，再按「基本資訊管理」即可列出該路線的商店與販賣機。列表中的圖示表示機台是否連線；點選一台機台可查看商店名稱、地址、販賣機編號、訊號強度、位置等明細，並可查看售完倉道、所有倉道庫存、機台狀態與錯誤代碼。'),
      p('「補貨/維修」中的「補貨單查詢」依區域與路線列出補貨通知，可一路查看到機台與倉道需要補的數量；各層的「統計」按鈕會列出商品數量統計。'),
      p('「異常交易」中的「微信/支付寶查詢」可依日期區間、支付類型與交易序號末碼查詢異常的行動支付交易，並查看單筆交易的完整紀錄。'),
      fig(['management', '管理分頁'], ['management-picker', '選擇地區/路線'], ['store-list', '商家 / 機器資訊'], ['store-detail', '機台明細'], ['replenishment', '補貨單查詢：區域/路線'], ['abnormal', '異常交易查詢']),
    ].join('')],
    ['稽核：補貨單與維修單', [
      p('「補貨單稽核」列出等待稽核的補貨申請，包含每台機台各倉道的現有數量、滿倉數量與應補數量；「維修單稽核」列出等待核准的維修申請及其錯誤代碼，可逐筆核准。沒有待稽核的申請時會顯示提示訊息。'),
      fig(['auditing', '稽核分頁'], ['auditing-repl', '補貨單稽核']),
    ].join('')],
    ['交易：交易紀錄查詢', [
      p('選擇「供應商」、「商店」以及起始與結束日期後按「查詢」，即可查詢該期間的銷售交易；也可直接按「本日」、「本週」、「上週」、「本月」、「上月」快速查詢常用期間。'),
      p('交易列表上方顯示查詢範圍、期間、總筆數與總金額、今日與折扣交易筆數，下方逐筆列出交易；捲到列表底端會載入下一頁，按右上角的「刷新」重新查詢。'),
      fig(['trans', '交易查詢'], ['trans-list', '交易列表']),
    ].join('')],
    ['設定', [
      p('設定分頁分為三組，點選組名可展開或收合：'),
      li(
        '輔助說明：「線上手冊」開啟本手冊。',
        '工具設定：「修改密碼」、「使用者基本資訊」、「公司基本資訊」。',
        '消費分析報表 / 登出：「消費分析報表」與「登出」。',
      ),
      fig(['settings', '設定分頁']),
    ].join('')],
    ['修改密碼', [
      p('輸入「舊密碼」、「新密碼」並在「驗證新密碼」再輸入一次新密碼後按「修改」。三個欄位都必須填寫，且兩次輸入的新密碼必須相同；新密碼至少需 8 個字元。右側的眼睛圖示可顯示或隱藏輸入的內容。'),
      p('修改成功後會自動登出並回到登入畫面，公司與帳號已預先填好，請以新密碼重新登入；其他裝置上的登入也會失效。舊密碼錯誤時會顯示「密碼更新失敗」與原因，畫面保持不變。'),
      fig(['password', '修改密碼']),
    ].join('')],
    ['使用者基本資訊', [
      p('顯示帳號、角色、真實姓名、性別、生日、城市代碼、手機號碼、郵箱與備份郵箱。按右上角的「修改」可修改真實姓名、性別、生日、城市代碼（86 或 886）、手機號碼與郵箱；性別與城市代碼以點選的方式選擇。按「修改」送出後，不論成功與否，資訊畫面都會重新讀取伺服器上的資料。'),
      fig(['user-info', '使用者基本資訊'], ['user-modify', '使用者基本資訊修改']),
    ].join('')],
    ['公司基本資訊', [
      p('顯示登入公司的公司名稱、住址、電話、傳真、郵箱、聯盟簡稱與公司簡稱，僅供查看。'),
      fig(['company', '公司基本資訊']),
    ].join('')],
    ['消費分析報表', [
      p('共有八種統計：支付方式、週/日別(1-7)、年度/月份、日間小時(00-23)、熱門商品前 10 名（長條圖與圓餅圖）、產品類別與飲料分類。每種統計都以兩張圖表呈現：上方為消費「次數」，下方為消費「金額」。統計期間為最近 12 個月。'),
      p('點選圖例可隱藏或顯示某一類別；點選圖表中的長條或扇形可查看數值與百分比。'),
      fig(['report-menu', '消費分析選單'], ['report-pay', '支付方式：環形圖與立體圓餅圖'], ['report-hours', '日間小時：長條圖']),
    ].join('')],
    ['登出', [
      p('按「登出」會立即登出，不再詢問：手機上保存的登入資訊與暫存資料全部清除，回到空白的登入畫面。'),
      fig(['signed-out', '登出後的登入畫面']),
    ].join('')],
    ['常見訊息', li(
      '「伺服器異常」：無法連上伺服器或伺服器沒有回應，請確認網路後再試一次。',
      '「條件不符合，請重新選擇。」：伺服器無法依目前的選擇提供資料，請調整條件後再試。',
      '「登入已逾時或無效，請重新登入」：請到「設定」按「登出」後重新登入。',
    )],
  ];
  // The contents list and the headings number from the same index, so index 0 is chapter 1 in both
  // and they cannot drift apart.
  const toc = sections.map(([t], i) => `<li>${i + 1}. ${esc(t)}</li>`).join('');
  const body = sections.map(([t, html], i) => `<section><h2>${i + 1}. ${esc(t)}</h2>${html}</section>`).join('');
  // Pictures are embedded, so the page loads no other file. The cover's 230 mm fits one sheet: A4
  // is 297 mm high, and the print margins of 16 and 18 mm leave 263.
  return `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><style>
    body { font-family: 'Noto Sans CJK TC', 'Noto Sans TC', 'Noto Sans CJK JP', sans-serif; color: #222; font-size: 11pt; line-height: 1.6; }
    .cover { height: 230mm; page-break-after: always; display: flex; flex-direction: column; justify-content: center; align-items: center; text-align: center; }
    .cover h1 { font-size: 28pt; margin: 0 0 8mm; color: #1f4e96; }
    .cover .sub { font-size: 16pt; margin-bottom: 30mm; }
    .cover .meta { font-size: 10pt; color: #666; }
    .toc { page-break-after: always; }
    .toc ul { list-style: none; padding: 0; font-size: 13pt; }
    h2 { color: #1f4e96; border-bottom: 2px solid #1f4e96; padding-bottom: 2mm; font-size: 16pt; }
    section { page-break-before: always; }
    .figs { display: flex; flex-wrap: wrap; gap: 6mm; margin-top: 4mm; }
    figure { margin: 0; width: 54mm; break-inside: avoid; text-align: center; }
    figure img { width: 54mm; border: 1px solid #bbb; border-radius: 3mm; }
    figcaption { font-size: 9pt; color: #555; margin-top: 1mm; }
    ul { padding-left: 6mm; }
  </style></head><body>
    <div class="cover"><h1>供應商雲端管理平台</h1><div class="sub">線上手冊</div>
      <div class="meta">版本 ${esc(version)}　·　製作日期 ${esc(when)}</div></div>
    <div class="toc"><h2>目錄</h2><ul>${toc}</ul></div>
    ${body}
  </body></html>`;
}

async function main(): Promise<void> {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  // The relative paths resolved below, such as app/dist, then start from the repository's root
  // wherever the script was called from.
  process.chdir(root);
  if (!process.argv.includes('--no-build')) {
    // Loaded only when a build is wanted, so --no-build runs without Vite.
    const { build } = await import('vite');
    await build({ configFile: resolve('app/vite.config.ts'), logLevel: 'warn' });
  }
  // A new directory for each run, so the database starts empty, gets seeded, and leaves nothing
  // behind once it is removed at the end.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-manual-'));
  const settings: Settings = { ...defaultSettings(), db: join(dir, 'demo.sqlite'), appDir: resolve('app/dist'), log: false, port: 0 };
  const { db } = await openDatabase(settings.db, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
  const app = buildServer({ db, settings });
  // Port 0 lets the system pick a free port, so a server already running does not get in the way;
  // the real number is read back from the address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    // A phone-sized view: 390×780 at a scale of 1.5 gives pictures of 585×1170 pixels.
    const context = await browser.newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 1.5,
      hasTouch: true,
      locale: 'zh-TW',
      timezoneId: process.env.TZ || 'Asia/Taipei',
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('.login-title').waitFor();
    const title = (await page.locator('.login-title').textContent()) ?? '';
    // The version is the part after the first " - " of the login title: "Name - 1.2" gives "1.2".
    // Without that separator it stays empty and the cover prints no number.
    const version = title.split(' - ')[1]?.trim() ?? '';
    console.log('walking through the app…');
    const shots = await walk(page, settings);
    console.log(`${shots.size} screenshots`);
    // Opened from the browser and not from the context, so the phone's viewport and scale do not
    // apply to the printed page.
    const printer = await browser.newPage();
    const d = new Date();
    // getMonth counts from 0, hence the 1 added: 5 March gives 03-05. The date is local to the
    // Node process, not to the browser context's time zone.
    const when = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    await printer.setContent(manualHtml(shots, version, when), { waitUntil: 'load' });
    mkdirSync(dirname(OUT), { recursive: true });
    // The blank header template keeps Chromium from printing its default header. The footer's two
    // spans are filled in by Chromium through their class names.
    await printer.pdf({
      path: OUT,
      format: 'A4',
      printBackground: true,
      margin: { top: '16mm', bottom: '18mm', left: '16mm', right: '16mm' },
      displayHeaderFooter: true,
      headerTemplate: '<span></span>',
      footerTemplate: '<div style="font-size:8pt;width:100%;text-align:center;color:#888"><span class="pageNumber"></span> / <span class="totalPages"></span></div>',
    });
    console.log(`wrote ${OUT}`);
  } finally {
    // Closed from the outside in: the browser stops sending requests, then the server stops using
    // the database, and the directory goes last because it holds the database file.
    await browser.close();
    await app.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
