import { test, expect, layer, tab, shown, open, back, openAbnormalSearch } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/**
 * Every visible element of the box holding text of its own (a text node or an input's value),
 * whose text is cut: wider than its box where the box clips (overflow or an ellipsis), or
 * reaching past the right edge of the box whatever it clips. `intended` names the elements
 * whose ellipsis the screen draws on purpose; a text of two characters or more standing one
 * character a line counts as cut too.
 */
async function cutTexts(box: Locator, intended = ''): Promise<string[]> {
  return box.evaluate((root, intended) => {
    const edge = root.getBoundingClientRect().right + 1;
    const found: string[] = [];
    const visit = (el: Element) => {
      for (const child of Array.from(el.children)) visit(child);
      if (el.shadowRoot) for (const child of Array.from(el.shadowRoot.children)) visit(child);
      // a tick box's value ("on") is not text on the screen
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) return;
      const own = el instanceof HTMLInputElement ? el.value
        : Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (!own || !(el instanceof HTMLElement) || el.offsetParent === null && getComputedStyle(el).position !== 'fixed') return;
      if (intended && el.matches(intended)) return;
      const css = getComputedStyle(el);
      if (css.visibility === 'hidden') return;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return;
      const clips = css.overflowX !== 'visible' || css.textOverflow === 'ellipsis' || el instanceof HTMLInputElement;
      // a field's value is measured in its own font: its scroll width does not show a cut value
      const measure = (text: string) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = css.font;
        return ctx.measureText(text).width;
      };
      const wider = el instanceof HTMLInputElement
        ? measure(own) > el.clientWidth - parseFloat(css.paddingLeft) - parseFloat(css.paddingRight) + 1
        : el.scrollWidth > el.clientWidth + 1;
      // a text of two characters or more laid out one character a line
      const line = parseFloat(css.lineHeight) || parseFloat(css.fontSize) * 1.2;
      const column = own.length >= 2 && rect.width < 1.5 * parseFloat(css.fontSize) && rect.height > 1.8 * line;
      if (column || (clips && wider) || rect.right > edge || (!clips && wider && rect.left + el.scrollWidth > edge)) {
        found.push(`${el.tagName.toLowerCase()}.${el.className || '-'} "${own.slice(0, 20)}" (${el.scrollWidth} in ${el.clientWidth})`);
      }
    };
    visit(root);
    // a screen's title is cut by its own box inside Ionic's, which ends it in "…"
    for (const title of Array.from(root.querySelectorAll('ion-title'))) {
      const box = title.shadowRoot?.querySelector('.toolbar-title');
      const text = title.querySelector('.title-text') ?? box;
      if (box && text && (box.scrollWidth > box.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1)) found.push(`ion-title "${title.textContent?.trim()}" (cut)`);
    }
    return found;
  }, intended);
}

/** Where a code (a MAC address) shown in the box breaks between lines: each break is given as
 * the characters before and after it; a code breaks only after one of its separators. */
async function codeBreaks(box: Locator, code: string): Promise<string[]> {
  return box.evaluate((root, code) => {
    const bad: string[] = [];
    const plain = (s: string) => s.replaceAll('\u200b', '');
    const holders = Array.from(root.querySelectorAll('*')).filter((el) => plain(el.textContent ?? '').includes(code) && !Array.from(el.children).some((c) => plain(c.textContent ?? '').includes(code)));
    for (const el of holders) {
      // the code's characters in order, each with the top of the line it is drawn on
      const chars: { c: string; top: number }[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? '';
        for (let i = 0; i < t.length; i++) {
          if (t[i] === '\u200b' || t[i] === '\n') continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          chars.push({ c: t[i], top: Math.round(r.getBoundingClientRect().top) });
        }
      }
      const all = chars.map((x) => x.c).join('');
      const at = all.indexOf(code);
      for (let i = at + 1; i < at + code.length; i++) {
        if (chars[i].top !== chars[i - 1].top && !/[:-]/.test(chars[i - 1].c)) bad.push(`${all.slice(at, i)} | ${all.slice(i, at + code.length)}`);
      }
    }
    return bad;
  }, code);
}

/** The narrowest of the elements, in characters of their own font size. */
async function narrowest(items: Locator): Promise<number> {
  // With no elements Math.min gives Infinity, which passes a lower bound, so the list has to be on
  // screen before this is called. A name 128 px wide in a 32 px font gives 4.
  return items.evaluateAll((els) => Math.min(...els.map((el) => el.getBoundingClientRect().width / parseFloat(getComputedStyle(el).fontSize))));
}

/**
 * cutTexts measures once and does not retry, so the pause gives running transitions time to end.
 * The name labels the failure message and also selects the one screen pictured for the docs.
 */
async function fits(page: Page, box: Locator, name: string, intended = ''): Promise<void> {
  await page.waitForTimeout(400);
  if (process.env.DOCS_SCREENSHOTS === '1' && name === 'trans') await page.screenshot({ path: 'docs/zoom-200.png', scale: 'css' });
  expect(await cutTexts(box, intended), `cut texts on ${name}`).toEqual([]);
}

// Applies to each test of the file; a single one walks through many screens, with the pause of
// fits at each.
test.describe.configure({ timeout: 180_000 });

test.describe('at 200% text', () => {
  test.beforeEach(async ({ page }) => {
    // a phone's large-text setting doubles the root font size the app's and Ionic's rem sizes follow
    await page.addInitScript(() => {
      const big = () => document.documentElement.style.setProperty('font-size', '200%');
      if (document.documentElement) big();
      else document.addEventListener('DOMContentLoaded', big);
    });
    await page.reload();
  });

  test('sign-in, tabs, management, stores, machine card and its slots', async ({ page, signIn }) => {
    await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
    await fits(page, page.locator('ion-app'), 'sign-in');
    await signIn(page);
    await fits(page, layer(page, 'news_info'), 'news', '.news-title, .news-content');
    await fits(page, page.locator('.shell-tabs'), 'tabs');
    await tab(page, '管理');
    const management = await shown(page, 'management');
    await management.locator('ion-input[placeholder="選擇區域"]').click();
    const sheet = page.locator('ion-modal');
    await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
    await sheet.getByRole('button', { name: '確定' }).click();
    await expect(sheet).toHaveCount(0);
    await fits(page, management, 'management');
    await management.getByRole('button', { name: '基本資訊管理' }).click();
    const stores = await shown(page, 'storeMachineList');
    await expect(stores.locator('.sm-item').first()).toBeVisible();
    await fits(page, stores, 'stores');
    expect(await narrowest(stores.locator('.sm-name'))).toBeGreaterThanOrEqual(4);
    // the first store's MAC address, the last line of its figures
    const mac = (await stores.locator('.sm-right').first().textContent())!.replaceAll('\u200b', '').trim().split('\n').at(-1)!;
    expect(mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(await codeBreaks(stores, mac), 'the MAC address in the store list').toEqual([]);
    await stores.locator('.sm-item').first().click();
    const card = await shown(page, 'storeMachineListDetail');
    await fits(page, card, 'machine');
    expect(await codeBreaks(card, mac), 'the MAC address on the machine card').toEqual([]);
    await card.locator('.md-bar ion-button', { hasText: '倉道' }).click();
    const panel = page.locator('ion-popover.machine-panel');
    await expect(panel.locator('.mp-slot').nth(1)).toBeVisible();
    await fits(page, panel.locator('.mp-list'), 'slots');
  });

  test('sales query, sales list, replenishment lists', async ({ page, signIn }) => {
    await signIn(page);
    await tab(page, '交易');
    const trans = await shown(page, 'trans');
    await fits(page, trans, 'trans');
    await trans.getByRole('button', { name: '本月' }).click();
    const list = await shown(page, 'transactionLogList');
    await expect(list.locator('.sale-row').first()).toBeVisible();
    await fits(page, list, 'sales');
    await back(list);
    const work = await open(page, 'replenishment');
    await fits(page, work, 'replenishment');
    await work.getByText('補貨單查詢', { exact: true }).click();
    const areas = await shown(page, 'replenishment_area_route_list');
    await expect(areas.getByRole('listitem').first()).toBeVisible();
    await fits(page, areas, 'replenishment-areas');
  });

  test('settings, master data, pairing, abnormal payments, 今日待辦 and 揀貨單', async ({ page, signIn }) => {
    await signIn(page);
    await tab(page, '設定');
    const settings = await shown(page, 'setting');
    for (const group of await settings.locator('ion-accordion [slot="header"]').all()) await group.click();
    await fits(page, settings, 'settings');

    const warehouses = await open(page, 'basic_ms_WareHouse_list');
    await expect(warehouses.locator('.md-row').first()).toBeVisible();
    await fits(page, warehouses, 'warehouses');
    await warehouses.getByRole('button', { name: '新增' }).click();
    const form = await shown(page, 'basic_ms_WareHouse_Add');
    await form.locator('ion-input[placeholder="請輸入物流中心名稱"] input').fill('宜蘭物流中心第二倉庫');
    await fits(page, form, 'warehouse-form');
    await back(form);
    await back(warehouses);
    const boards = await open(page, 'basic_ms_Info_list');
    await expect(boards.locator('.md-row').first()).toBeVisible();
    await fits(page, boards, 'boards', '.md-cut');
    await back(boards);

    await page.evaluate(() => (location.hash = '#run=openNewStoreMatchList'));
    const pairing = await shown(page, 'newStoreMatchList');
    await expect(pairing.locator('.pairing-item').first()).toBeVisible();
    await fits(page, pairing, 'pairing');
    await back(pairing);

    await openAbnormalSearch(page);
    const search = await shown(page, 'abnormalSaleWeChatAlipaySearch');
    await fits(page, search, 'abnormal-search');
    await search.getByRole('button', { name: '查詢' }).click();
    const payments = await shown(page, 'abnormalTransLogList1');
    await expect(payments.locator('.abn-row').first()).toBeVisible();
    await fits(page, payments, 'abnormal-list');
    await payments.locator('.abn-row').first().click();
    const payment = await shown(page, 'abnormalTransLogList1Detail');
    await payment.getByRole('button', { name: '處理', exact: true }).click();
    await fits(page, payment, 'abnormal-settle');
    await back(payment);
    await back(payments);
    await back(search);

    await tab(page, '管理');
    const management = await shown(page, 'management');
    await management.getByText('今日待辦', { exact: true }).click();
    const today = await shown(page, 'today_tasks');
    await expect(today.locator('.tt-row').first()).toBeVisible();
    await fits(page, today, 'today_tasks');
    await back(today);

    await management.getByText('補貨/維修', { exact: true }).click();
    await management.getByRole('button', { name: '補貨單查詢' }).click();
    const areas = await shown(page, 'replenishment_area_route_list');
    await areas.getByRole('listitem').first().getByRole('button', { name: '揀貨單', exact: true }).click();
    const pick = await shown(page, 'pick_list');
    await expect(pick.locator('.pick-progress')).toBeVisible();
    await fits(page, pick, 'pick_list');
  });
});

/**
 * Presses Tab (at most `count` times, until focus leaves the box) and returns where each focused
 * control sits.
 */
async function tabStops(page: Page, box: Locator, count: number): Promise<{ name: string; top: number; left: number }[]> {
  const stops: { name: string; top: number; left: number }[] = [];
  await box.evaluate((el) => (el.ownerDocument.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const stop = await box.evaluate((root) => {
      // the page's own focused element: a shadow tree's host stands for what is focused inside it
      const el = root.ownerDocument.activeElement;
      // null tells the loop to stop: focus is on nothing, on the body or outside the box.
      if (!el || el === root.ownerDocument.body || !root.contains(el)) return null;
      // The name comes from the nearest wrapping control, since the focused native input or button
      // may carry no label, while the position below is that of the focused element itself.
      const host = el.closest('ion-input, ion-toggle, ion-button, ion-item, button') ?? el;
      const r = el.getBoundingClientRect();
      return { name: `${host.tagName.toLowerCase()} ${(host.getAttribute('placeholder') ?? host.textContent ?? '').trim().slice(0, 12)}`, top: r.top, left: r.left };
    });
    if (!stop) break;
    stops.push(stop);
  }
  return stops;
}

/** Each stop is below the one before, or on its line (half a row of overlap) and to its right. */
function inReadingOrder(stops: { name: string; top: number; left: number }[]): string[] {
  const out: string[] = [];
  // Fewer than two stops give an empty result, which looks like success; the callers therefore
  // also match the names of the stops.
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    // Tops of 100 and 112 are one line, so the second must lie further right. Tops of 100 and 130
    // are two lines, where left does not matter; 130 followed by 100 is reported.
    const sameLine = Math.abs(a.top - b.top) < 20;
    if (sameLine ? b.left <= a.left : b.top < a.top) out.push(`${a.name} → ${b.name}`);
  }
  return out;
}

// Stands outside the describe above, so its beforeEach does not run and the text keeps its normal
// size.
test('Tab moves through the sign-in form and the sales query in the order they show', async ({ page, signIn }) => {
  const form = page.locator('ion-app');
  // the login screen's own form, once it has taken over the page's
  await expect(form.locator('ion-input[placeholder="請輸入公司"] input')).toBeVisible();
  const login = await tabStops(page, form, 8);
  // The pattern fixes the order of these controls but allows other stops between them.
  expect(login.map((s) => s.name).join(' | ')).toMatch(/請輸入公司.*請輸入帳號.*請輸入密碼.*登入/);
  expect(inReadingOrder(login)).toEqual([]);

  await signIn(page);
  await tab(page, '交易');
  const trans = await shown(page, 'trans');
  const stops = await tabStops(page, trans, 14);
  expect(stops.map((s) => s.name).join(' | ')).toMatch(/查詢.*本日.*本週.*上週.*本月.*上月/);
  expect(inReadingOrder(stops)).toEqual([]);
});
