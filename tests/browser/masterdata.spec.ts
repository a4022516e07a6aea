/*
 * Drives the master data screens as a user would and checks the result on screen and, in several
 * tests, in the server's database or recorded requests. Most changes follow one path: open a list,
 * slide a row, confirm the dialog, fill the form, and wait for the toast and for the form to
 * close. The helpers wait for each stage to settle, because a leftover indicator, sheet or dialog
 * would catch the next gesture. Each test has a server with its own database copy, so rows may be
 * added or deleted freely.
 */
import { test, expect } from './fixtures';
import type { Locator, Page } from '@playwright/test';
import { insertAll } from '../../server/src/db/bulk';

/** Opens a screen by its id through a link after sign-in. */
async function open(page: Page, id: string): Promise<Locator> {
  await page.evaluate((screenId) => (location.hash = `#open=${screenId}`), id);
  const s = await screen(page, id);
  // a link is not a back action: nothing asks to leave the app
  await expect(page.locator('ion-alert')).toHaveCount(0);
  return s;
}

async function screen(page: Page, id: string): Promise<Locator> {
  const s = page.locator(`[data-screen="${id}"]`);
  await expect(s).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return s;
}

/**
 * The hint must match the placeholder character for character. The route forms differ, for
 * example: the add form has 請輸入路線名稱, the modify form 请输入路線名稱.
 */
const field = (s: Locator, hint: string) => s.locator(`ion-input[placeholder="${hint}"], ion-textarea[placeholder="${hint}"]`);

async function fill(s: Locator, hint: string, value: string): Promise<void> {
  // The placeholder sits on the Ionic element, but text can only be typed into the native input or
  // textarea inside it.
  await field(s, hint).locator('input, textarea').fill(value);
}

/** Taps a picker field and chooses the entry showing `text` (the first when none is given). */
async function pick(page: Page, s: Locator, hint: string, text?: string): Promise<void> {
  await field(s, hint).click();
  const sheet = page.locator('ion-modal');
  // The sheet can show before its entries do; confirming earlier would choose nothing.
  await expect(sheet.locator('ion-picker-column-option').first()).toBeVisible();
  if (text) {
    // a real click scrolls the column into view first and can land on a neighbour
    await sheet.locator('ion-picker-column-option', { hasText: text }).locator('.picker-column-option-button').dispatchEvent('click');
    // The dispatched click returns before the wheel has come to rest, so the choice gets time to
    // settle before it is confirmed.
    await page.waitForTimeout(400);
  }
  await sheet.getByRole('button', { name: '確定' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Drags a row sideways: to the left reveals "修改", to the right "删除". */
async function slide(page: Page, row: Locator, to: 'left' | 'right'): Promise<void> {
  // An indicator still lying over the list would take the drag instead of the row.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // For a row at x 0 and 390 wide, left runs from 350 to 210 and right from 40 to 180: 140 pixels
  // each, starting 40 inside the edge.
  const [from, end] = to === 'left' ? [box.x + box.width - 40, box.x + box.width - 180] : [box.x + 40, box.x + 180];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight intermediate moves make it a drag the row can follow; a single jump would give it just
  // one move event.
  await page.mouse.move(end, y, { steps: 8 });
  await page.mouse.up();
}

async function confirm(page: Page, title: string): Promise<void> {
  const dialog = page.locator('ion-alert', { hasText: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '確定' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * Several toasts can be on the page at once, and the last one is the newest.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/** Fills a form opened on top and submits it; the form closes with the toast given. */
async function submit(page: Page, id: string, values: [hint: string, value: string][], button: '新增' | '修改', expected: string): Promise<void> {
  const form = await screen(page, id);
  for (const [hint, value] of values) await fill(form, hint, value);
  await form.getByRole('button', { name: button }).click();
  // The toast is checked before the form's closing, so a rejected entry shows up as the wrong
  // message and not merely as a form that stayed open.
  await expect(toast(page)).toContainText(expected);
  await expect(form).toHaveCount(0);
}

test('adds a warehouse, an area and a route, renames the route and deletes it', async ({ page, signIn, server }) => {
  await signIn(page);
  const warehouses = await open(page, 'basic_ms_WareHouse_list');
  // The seeded data holds three warehouses; the count of four after adding relies on it.
  await expect(warehouses.locator('.md-row')).toHaveCount(3);
  await warehouses.getByRole('button', { name: '新增' }).click();
  await submit(page, 'basic_ms_WareHouse_Add', [
    ['請輸入物流中心暱稱', '東倉'], ['請輸入物流中心名稱', '宜蘭物流中心'], ['請輸入物流中心地址', '宜蘭市中山路 1 號'],
    ['請輸入物流中心電話', '03-932-0000'], ['請輸入物流中心負責人', '陳志遠'],
  ], '新增', '資料新增成功');
  await expect(warehouses.locator('.md-row')).toHaveCount(4);
  await expect(warehouses.locator('.md-row').last()).toContainText('宜蘭物流中心');

  const areas = await open(page, 'basic_ms_Area_list');
  await pick(page, areas, '選擇物流中心', '宜蘭物流中心');
  await areas.getByRole('button', { name: '新增' }).click();
  await submit(page, 'basic_ms_Area_Add', [['請輸入地區名稱', '宜蘭縣']], '新增', '資料新增成功');
  // The new warehouse had no areas, so exactly one row also shows that the list is narrowed to the
  // chosen warehouse.
  await expect(areas.locator('.md-row')).toHaveCount(1);
  await expect(areas.locator('.md-row')).toContainText('宜蘭縣');

  const routes = await open(page, 'basic_ms_Route_list');
  await pick(page, routes, '選擇物流中心', '宜蘭物流中心');
  await pick(page, routes, '選擇地區', '宜蘭縣');
  await routes.getByRole('button', { name: '新增' }).click();
  await submit(page, 'basic_ms_Route_Add', [['請輸入路線名稱', '礁溪線']], '新增', '資料新增成功');
  // Matches every row of the list. The text checks on it accept a single element only, so they
  // also prove that the new route is the only one here.
  const row = routes.locator('.md-row');
  await expect(row).toContainText('礁溪線');

  await slide(page, row, 'left');
  await confirm(page, '基本資料修改');
  await submit(page, 'basic_ms_Route_Modify', [['请输入路線名稱', '頭城線']], '修改', '資料更新成功');
  await expect(row).toContainText('頭城線');

  await slide(page, row, 'right');
  await confirm(page, '基本資料刪除');
  await expect(toast(page)).toContainText('資料刪除成功');
  // Deleting the only route leaves the list empty, and the app reports that in an alert of its own
  // after the success toast.
  await expect(page.locator('ion-alert')).toContainText('查無資料。');
  await expect(row).toHaveCount(0);
  // Both names are counted, so neither the renamed record nor a leftover under the old name may
  // remain.
  expect((await server.row("SELECT COUNT(*) AS n FROM route WHERE name IN ('礁溪線', '頭城線')"))).toEqual({ n: 0 });
});

test('a long list draws the rows near the screen, and a row far down slides to its own record', async ({ page, signIn, server }) => {
  const { id } = (await server.row("SELECT id FROM agent WHERE code = 'DEMO'")) as { id: number };
  // Written straight into the database before signing in, so 600 rows need no trips through the
  // form. With the three seeded ones the list holds 603.
  await insertAll(server.db, 'warehouse', Array.from({ length: 600 }, (_v, i) => ({ agent_id: id, nick: `長${i + 1}`, name: `長清單第${i + 1}物流中心` })));
  await signIn(page);
  const list = await open(page, 'basic_ms_WareHouse_list');
  await expect(list.locator('.md-rows')).toHaveAttribute('data-count', '603');
  const scroller = async () => {
    await list.locator('ion-content').evaluate(async (el) => {
      // The element that scrolls is inside ion-content, not ion-content itself, and is only handed
      // out through a promise.
      const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      s.scrollTop = s.scrollHeight;
    });
  };
  // the list keeps following the scroll to its end, where the last row shows with its number
  const last = list.locator('.md-row', { hasText: '長清單第600物流中心' });
  // Each poll scrolls to the bottom again before counting, because the height can change as rows
  // are drawn and one scroll might stop short of the end.
  await expect.poll(async () => (await scroller(), await last.count())).toBe(1);
  await expect(last).toBeInViewport();
  await expect(last.locator('.md-badge')).toHaveText('603');
  // Fewer than 400 elements for 603 records means that not even one element per record exists, so
  // most rows cannot have been drawn.
  expect(await list.evaluate((el) => el.querySelectorAll('*').length)).toBeLessThan(400);

  await slide(page, last, 'left');
  await confirm(page, '物流中心資料修改');
  const form = await screen(page, 'basic_ms_WareHouse_Modify');
  // The form must hold the record of the row that was dragged. Confusing its place among the drawn
  // rows with its place in the whole list would open another warehouse.
  await expect(form.locator('ion-input[placeholder="請輸入物流中心名稱"] input')).toHaveValue('長清單第600物流中心');
});

test('a finger slides a row to either side, and a drag along the list scrolls it instead', async ({ page, signIn, server }) => {
  const { id } = (await server.row("SELECT id FROM agent WHERE code = 'DEMO'")) as { id: number };
  await insertAll(server.db, 'warehouse', Array.from({ length: 60 }, (_v, i) => ({ agent_id: id, nick: `觸${i + 1}`, name: `觸控第${i + 1}物流中心` })));
  await signIn(page);
  const list = await open(page, 'basic_ms_WareHouse_list');
  const row = list.locator('.md-row').nth(1);
  await expect(row).toBeVisible();
  // Raw touch events are sent through the browser's debugging protocol, since page.mouse, used by
  // slide, produces mouse events only.
  const cdp = await page.context().newCDPSession(page);
  const touch = async (from: [number, number], to: [number, number]) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from[0], y: from[1] }] });
    for (let i = 1; i <= 8; i++) {
      // Spreads the way over eight equal moves: from 350 to 230 the finger passes 335, 320 and so
      // on, 15 pixels at a time.
      const at = { x: from[0] + ((to[0] - from[0]) * i) / 8, y: from[1] + ((to[1] - from[1]) * i) / 8 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // Both directions reuse the box measured above, which holds only because the row returns to its
  // place after each drag.
  for (const [from, to, title] of [[box.width - 40, box.width - 160, '物流中心資料修改'], [40, 160, '物流中心資料刪除']] as const) {
    await touch([from, y], [to, y]);
    const dialog = page.locator('ion-alert', { hasText: title });
    await expect(dialog).toBeVisible();
    // the row is back in place under the dialog
    await expect(row.locator('.md-item')).not.toHaveAttribute('style', /translate/);
    // Cancelling keeps the row for the second drag and sends no deletion.
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
  const top = () => list.locator('ion-content').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
  // Moves 350 pixels up and only 5 sideways, so the list must take it as scrolling despite the
  // slight slant.
  await touch([200, 600], [205, 250]);
  await expect.poll(top).toBeGreaterThan(100);
  // A dialog opened by mistake could come with a delay; without the pause the check for none would
  // pass too early.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(server.requests.filter((r) => r.body.function === 'delete')).toHaveLength(0);
});

test("changes a slot's product", async ({ page, signIn, server }) => {
  await signIn(page);
  const slots = await open(page, 'basic_ms_SEL_list');
  await pick(page, slots, '選擇商店機器');
  await slots.getByRole('button', { name: '倉道查詢' }).click();
  const first = slots.locator('.md-row').first();
  await expect(first).toContainText('商品名稱');
  // Takes what follows the last colon: a row ending in "商品名稱: A" gives "A", the product the slot
  // holds now.
  const before = (await first.innerText()).split(':').pop()!.trim();
  // Looks for a different product of the same agent, since choosing the current one again would
  // change nothing and prove nothing.
  const other = ((await server.row('SELECT name FROM product WHERE agent_id = (SELECT id FROM agent WHERE code = ?) AND name <> ? ORDER BY id LIMIT 1', 'DEMO', before)) as { name: string }).name;

  await slide(page, first, 'left');
  await confirm(page, '倉道資料修改');
  const modify = await screen(page, 'basic_ms_SEL_Modify');
  await pick(page, modify, '请選擇商品', other);
  await expect(field(modify, '请選擇商品')).toHaveJSProperty('value', other);
  await modify.getByRole('button', { name: '修改' }).click();
  await expect(toast(page)).toContainText('資料更新成功');
  await expect(first).toContainText(other);
  const sent = server.requests.find((r) => r.body.function === 'update' && r.body.functype === 'store_sel')!.body;
  // Only the changed slot may be sent, not the whole machine. If store_sel were not an array, the
  // expression would be false and fail as well.
  expect(Array.isArray(sent.store_sel) && sent.store_sel.length).toBe(1);
});

test('publishes a bulletin and sees it on the news tab', async ({ page, signIn }) => {
  await signIn(page);
  const board = await open(page, 'basic_ms_Info_list');
  await board.locator('ion-segment-button', { hasText: '公佈欄' }).click();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await board.getByRole('button', { name: '新增' }).click();
  const add = await screen(page, 'basic_ms_Info_Add');
  // The title shows that the form took over the chosen segment, so the entry goes to the board and
  // not to another kind of news.
  await expect(add.locator('ion-title')).toHaveText('公佈欄資料新增');
  await fill(add, '请输入活動標題', '春節停機公告');
  await fill(add, '请输入活動內容', '除夕當天機台照常營業，補貨暫停一日。');
  await field(add, '请選擇活動發布日期').click();
  const sheet = page.locator('ion-modal');
  await expect(sheet).toContainText('请选择日期');
  await sheet.getByRole('button', { name: '確定' }).click();
  // The field fills in after the sheet is confirmed, hence the polling. The date must be eight
  // plain digits, without separators.
  await expect.poll(() => field(add, '请選擇活動發布日期').evaluate((e) => (e as HTMLInputElement).value)).toMatch(/^\d{8}$/);
  await add.getByRole('button', { name: '新增' }).click();
  await expect(toast(page)).toContainText('資料新增成功');
  await expect(board.locator('.md-row').first()).toContainText('春節停機公告');

  await board.getByRole('button', { name: '返回' }).click();
  await expect(board).toHaveCount(0);
  const news = page.locator('[data-screen="news_info"]');
  await news.locator('ion-segment-button', { hasText: '公佈欄' }).click();
  await expect(news).toContainText('春節停機公告');
});

test('a tap on a tab of the board list never shifts the list sideways', async ({ page, signIn }) => {
  await signIn(page);
  const list = await open(page, 'basic_ms_Info_list');
  await expect(list.locator('.md-row').first()).toBeVisible();
  await list.locator('ion-segment-button[value="billboard"]').tap();
  await expect(list.locator('ion-segment-button[value="billboard"]')).toHaveClass(/segment-button-checked/);
  await expect(list.locator('.md-row').first()).toBeVisible();
  const scroller = () => list.locator('ion-content').evaluate((c) => {
    const s = (c as HTMLElement).shadowRoot!.querySelector('.inner-scroll') as HTMLElement;
    // An overflow of 0 means there is no extra width to scroll into; left alone could be 0 just
    // because nothing had moved the list yet.
    return { left: s.scrollLeft, overflow: s.scrollWidth - s.clientWidth };
  });
  expect(await scroller()).toEqual({ left: 0, overflow: 0 });
  expect((await list.locator('.md-rows').boundingBox())!.x).toBe(0);
});

test('two phones on one warehouse: each keeps its change, and one that changed the same field too is asked to reload', async ({ page, browser, server, signIn }) => {
  // A separate context has its own storage and session, so it stands for a second device. It does
  // not come from the fixtures, so it is opened here and closed in the finally block.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-TW', timezoneId: 'Asia/Taipei' });
  try {
    const b = await other.newPage();
    await b.goto(server.url);
    /** Opens the first warehouse's modify form from the list. */
    const openForm = async (p: Page) => {
      const list = await screen(p, 'basic_ms_WareHouse_list');
      await slide(p, list.locator('.md-row').first(), 'left');
      await confirm(p, '物流中心資料修改');
      return screen(p, 'basic_ms_WareHouse_Modify');
    };
    const save = async (p: Page, form: Locator, hint: string, value: string) => {
      // Does not wait for an outcome, because one caller expects success and another a conflict.
      await fill(form, hint, value);
      await form.getByRole('button', { name: '修改' }).click();
    };
    for (const p of [page, b]) {
      await signIn(p);
      await open(p, 'basic_ms_WareHouse_list');
    }
    // Both forms are opened before either is saved, so both start from the same record and the
    // second save rests on outdated data.
    const [formA, formB] = [await openForm(page), await openForm(b)];
    await save(page, formA, '請輸入物流中心電話', '02-8888-0000');
    await expect(toast(page)).toContainText('資料更新成功');
    await save(b, formB, '請輸入物流中心名稱', '乙機改的名稱');
    await expect(toast(b)).toContainText('資料更新成功');
    const first = async () => server.row<{ name: string; telno: string; person: string }>('SELECT name, telno, person FROM warehouse WHERE agent_id = 1 ORDER BY id LIMIT 1');
    // The second phone's form still held the old telephone number, yet the first phone's new one
    // survives: different fields are merged.
    expect(await first()).toMatchObject({ name: '乙機改的名稱', telno: '02-8888-0000' });

    // Both reopen the form to start again from the merged record; this time they change the same
    // field.
    const [againA, againB] = [await openForm(page), await openForm(b)];
    await save(page, againA, '請輸入物流中心負責人', '甲機');
    await expect(toast(page)).toContainText('資料更新成功');
    await save(b, againB, '請輸入物流中心負責人', '乙機');
    const asked = b.locator('ion-alert', { hasText: '此筆資料已被他人修改，請重新載入後再修改' });
    await expect(asked).toBeVisible();
    await asked.getByRole('button', { name: '取消' }).click();
    await expect(asked).toHaveCount(0);
    // nothing typed is lost
    await expect(field(againB, '請輸入物流中心負責人')).toHaveJSProperty('value', '乙機');
    // Cancelling reloaded nothing, so submitting again meets the same conflict, and this time the
    // reload is chosen.
    await againB.getByRole('button', { name: '修改' }).click();
    await asked.getByRole('button', { name: '重新載入' }).click();
    await expect(againB).toHaveCount(0);
    await expect((await screen(b, 'basic_ms_WareHouse_list')).locator('.md-row').first()).toContainText('乙機改的名稱');
    // The first phone's value stands, so neither of the second phone's two attempts was stored.
    expect((await first())?.person).toBe('甲機');
  } finally {
    await other.close();
  }
});
