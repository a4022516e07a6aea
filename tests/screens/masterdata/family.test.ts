/*
 * Drives the add, modify, list and detail screens as a user would and checks what reaches the
 * server and the user. A test scripts replies on a FakeExchange under an op such as
 * "list/warehouse", mounts a screen with its extras, then types and taps. Replies and the answers
 * to confirms, pickers and dates have to be queued before the action that uses them. The outcome
 * is read from three places: the bodies sent, the log of toasts, waits and dialogs, and the stack
 * of open screen ids. The tests share the warehouse records and the clock, which is put back after
 * use.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, settle, tap, type, type FakeReply } from '../../support/screens';
import { clock } from '../../../app/src/core/clock';
import type { Obj } from '../../../app/src/core/values';
import { input, mount, ok, openOn, ops, rowAction, rows, rowTexts, tapField, tapRow, top, words } from './helpers';

/**
 * Two records, so that a zero-based row index can be told from an id: row 1 is the record with id
 * "2". Tests that count rows or name the second row rely on this order.
 */
const WAREHOUSES = [
  { id: '1', nick: '北倉', name: '台北物流中心', addr: '五股', telno: '02', person: '周' },
  { id: '2', nick: '中倉', name: '台中物流中心', addr: '南屯', telno: '04', person: '吳' },
];

/**
 * Without the third element the field is filled by typing; "pick" and "date" fields are tapped and
 * take a queued answer instead.
 */
type Fill = [hint: string, toast: string, how?: 'pick' | 'date'];

/** Each form's required fields in form order, with the toast of each. */
const REQUIRED: [id: string, extras: Obj, fields: Fill[], replies: [string, FakeReply][]][] = [
  ['basic_ms_WareHouse_Add', {}, [
    ['請輸入物流中心暱稱', '物流中心暱稱不能為空'], ['請輸入物流中心名稱', '物流中心名稱不能為空'], ['請輸入物流中心地址', '物流中心地址不能為空'],
    ['請輸入物流中心電話', '物流中心電話不能為空'], ['請輸入物流中心負責人', '物流中心負責人不能為空'],
  ], []],
  ['basic_ms_Products_Add', {}, [
    ['請輸入商品序號', '商品序號不能為空'], ['請輸入商品代碼', '商品代碼不能為空'], ['請輸入商品名稱 ', '商品名稱不能為空'],
    ['请選擇產品類別', '產品類別不能為空', 'pick'], ['请選擇飲料類別', '飲料類別不能為空', 'pick'], ['請輸入商品價格', '商品價格不能為空'],
  ], [['list/prd_type', ok({ prd_type: [{ id: '1', code: 'PT01', name: '汽水' }] })], ['list/drink_type', ok({ drink_type: [{ id: '1', code: 'DT01', name: '罐裝' }] })]]],
  ['basic_ms_StoreMachine_Add', {}, [
    ['请输入商店名稱', '商店名稱不能為空'], ['请输入商店地址', '商店地址不能為空'], ['请输入商店經度', '商店經度不能為空'],
    ['请输入商店緯度', '商店緯度不能為空'], ['请输入路線編號', '路線名稱不能為空'],
  ], []],
  ['basic_ms_SEL_Modify', { selObj: { vmsel: '3' }, store_id: '9' }, [
    ['请输入倉道滿罐數', '倉道滿罐數不能為空'], ['请输入倉道安全量', '倉道安全量不能為空'], ['请输入商品售價', '商品售價不能為空'],
    ['请输入倉道庫存量', '倉道庫存量不能為空'], ['请输入已售數量', '已售數量不能為空'],
  ], []],
  ['basic_ms_Info_Add', { _titleBar_str: '活動資料新增', _functype: 'board', _type: 'activity' }, [
    ['请输入活動標題', '標題不能為空'], ['请输入活動內容', '內容不能為空'], ['请選擇活動發布日期', '發布日期不能為空', 'date'],
  ], []],
];

describe('add and modify forms', () => {
  // The form is saved once before each field is filled, so at every turn the first field still
  // empty is the one that must be reported. With five fields that makes five refused saves and a
  // sixth that goes out. A form that checked its fields in another order would show the wrong
  // toast on the first turn that differs.
  it.each(REQUIRED)('%s checks its required fields in form order, then sends', async (id, extras, fields, replies) => {
    const api = new FakeExchange();
    // Scripted before the mount, because the product form needs its two type lists for the picker
    // fields.
    for (const [op, reply] of replies) api.on('velmora_base', op, reply);
    const m = await mount(id, extras, api);
    for (const [hint, toast, how] of fields) {
      // The id decides the caption of the save button: ids ending in "Add" have "新增", the modify
      // form has "修改".
      await tap(m.root, /Add$/.test(id) ? '新增' : '修改');
      // Toasts pile up over the turns, so just the newest one belongs to this save.
      expect(m.ui.toasts().at(-1)).toBe(toast);
      if (how === 'pick') {
        // The answer must be waiting before the tap, since the tap is what opens the picker.
        m.ui.answers.picker.push(0);
        await tapField(m.root, hint);
      } else if (how === 'date') {
        m.ui.answers.date.push('2030-01-02');
        await tapField(m.root, hint);
      } else {
        await type(m.root, hint, '1');
      }
    }
    // Looks at insert and update ops alone, as the product form also sends list requests that are
    // no save.
    expect(ops(api).filter((o) => /^(insert|update)\//.test(o))).toEqual([]);
    await tap(m.root, /Add$/.test(id) ? '新增' : '修改');
    expect(ops(api).filter((o) => /^(insert|update)\//.test(o))).toHaveLength(1);
  });

  // Pairs typed text with the exact name sent. "  東區  " goes out as "東區" from the area add form,
  // while the area modify form sends three blanks unchanged; the route form keeps its blanks and
  // the product type form drops them. Trimming is thus a rule of each form, and moving it into
  // shared code would break half of these rows.
  it.each([
    ['basic_ms_Area_Add', { WHID: '1', WHN: '北倉' }, '請輸入地區名稱', '  東區  ', { function: 'insert', functype: 'area', wh_id: '1', name: '東區' }],
    ['basic_ms_Area_Modify', { aid: '7', aname: '舊', WHID: '1', WHN: '北倉' }, '请输入地區名稱', '   ', { function: 'update', functype: 'area', wh_id: '1', id: '7', name: '   ' }],
    ['basic_ms_Route_Modify', { rid: '5', rname: 'r', area_id: '3', wh_name: 'W', area_name: 'A' }, '请输入路線名稱', ' 新線 ', { function: 'update', functype: 'route', area_id: '3', name: ' 新線 ', id: '5' }],
    ['basic_ms_Product_type_Modify', { ptid: '4', ptcode: 'PT01', ptname: '汽水' }, '請輸入產品類別名稱', ' 碳酸 ', { function: 'update', functype: 'prd_type', code: 'PT01', name: '碳酸', id: '4' }],
  ])('%s trims or sends as typed, as the entity says', async (id, extras, hint, typed, body) => {
    // The op to answer is built from the expected body, for example "insert" and "area" give
    // "insert/area".
    const api = new FakeExchange().on('velmora_base', `${body.function}/${body.functype}`, ok());
    const m = await mount(id, extras, api);
    await type(m.root, hint, typed);
    await tap(m.root, body.function === 'insert' ? '新增' : '修改');
    // Compares the whole body, so an extra or missing key fails as well as a wrong name; the token
    // is added to what the table lists.
    expect(api.sent.at(-1)?.body).toEqual({ ...body, token: 'tok-123' });
  });

  // Three blanks trim to nothing here, so the required check stops the save before a request is
  // made. The area modify row in the table above sends the same three blanks.
  it('refuses a name of blanks on the trimming form only', async () => {
    const m = await mount('basic_ms_Area_Add', { WHID: '1', WHN: '北倉' });
    await type(m.root, '請輸入地區名稱', '   ');
    await tap(m.root, '新增');
    expect(m.ui.toasts()).toEqual(['地區名稱不能為空']);
    expect(m.api.sent).toHaveLength(0);
  });

  // Covers three outcomes: accepted, refused with a code, and not delivered. Codes come both as
  // strings and as numbers, and a numeric 0 counts as accepted. A refusal is shown as prefix, code
  // and reason on separate lines, while a lost request has one fixed toast with no code.
  it.each([
    ['an accepted add', 'basic_ms_WareHouse_Add', 'insert', ok(), '資料新增成功', true],
    ['a refused add', 'basic_ms_WareHouse_Add', 'insert', { returnCode: '400', reason: '名稱重複' }, '資料新增失敗 : \n代碼 : 400\n錯誤訊息 : 名稱重複', false],
    ['an add not delivered', 'basic_ms_WareHouse_Add', 'insert', 'fail', '伺服器異常', false],
    ['an accepted update', 'basic_ms_WareHouse_Modify', 'update', { returnCode: 0 }, '資料更新成功', true],
    ['a refused update', 'basic_ms_WareHouse_Modify', 'update', { returnCode: 405, reason: '不存在' }, '資料更新失敗 : \n代碼 : 405\n錯誤訊息 : 不存在', false],
  ] as const)('after %s shows its toast; a save reloads the list and closes, a refused or lost one keeps the form as typed', async (_n, id, fn, reply, toast, saved) => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES })).on('velmora_base', `${fn}/warehouse`, reply);
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // The form is opened on top of a loaded list, so that a save has something to reload and
    // closing the form has a screen to return to.
    await openOn(m, id, { wh_id: '1', wh_nick: '北倉', wh_name: '台北', wh_addr: '五股', wh_telno: '02', wh_person: '周' });
    const form = top(m);
    // The alliance value is shown on the form but is no part of the body sent, as the exact
    // comparison below proves.
    expect(input(form, '聯盟  :').value).toBe('L01');
    // The blanks around x show that the warehouse add form sends its fields as typed.
    if (fn === 'insert') for (const h of ['請輸入物流中心暱稱', '請輸入物流中心名稱', '請輸入物流中心地址', '請輸入物流中心電話', '請輸入物流中心負責人']) await type(form, h, ' x ');
    await tap(form, fn === 'insert' ? '新增' : '修改');
    // Lets the work that follows the reply finish before toasts, requests and open screens are
    // counted.
    await settle();
    expect(m.ui.toasts()).toEqual([toast]);
    const sent = api.bodies(`${fn}/warehouse`)[0];
    expect(sent).toEqual(fn === 'insert'
      ? { function: 'insert', functype: 'warehouse', nick: ' x ', name: ' x ', addr: ' x ', telno: ' x ', person: ' x ', token: 'tok-123' }
      : { function: 'update', functype: 'warehouse', nick: '北倉', name: '台北', addr: '五股', telno: '02', person: '周', id: '1', token: 'tok-123' });
    // One load comes from mounting the list; a second is expected after an accepted save and must
    // not happen otherwise.
    expect(api.bodies('list/warehouse')).toHaveLength(saved ? 2 : 1);
    expect(m.host.openIds()).toEqual(saved ? ['basic_ms_WareHouse_list'] : ['basic_ms_WareHouse_list', id]);
    // After a refusal or a lost request the user can correct and resend, so the input must still
    // be there: " x " on the add form, "台北" on the modify form.
    if (!saved) expect(input(form, '物流中心名稱  :').value).toBe(fn === 'insert' ? ' x ' : '台北');
    // Holds for failed saves too: a waiting notice left up would outlive the request.
    expect(m.ui.waiting).toBeNull();
  });

  it('leaves the reason out of a refused area add that has none, and stays', async () => {
    const api = new FakeExchange().on('velmora_base', 'insert/area', { returnCode: '409' });
    const m = await mount('basic_ms_Area_Add', { WHID: '1', WHN: '北倉' }, api);
    await type(m.root, '請輸入地區名稱', '東區');
    await tap(m.root, '新增');
    // With no reason in the reply the text ends after the code, with neither an empty reason label
    // nor a trailing line break.
    expect(m.ui.toasts()).toEqual(['資料新增失敗 : \n代碼 : 409']);
    expect(m.host.openIds()).toEqual(['basic_ms_Area_Add']);
  });

  it('closes after a save without a list to reload', async () => {
    const api = new FakeExchange().on('velmora_base', 'insert/area', ok());
    // Mounted alone, with no list beneath it, so closing leaves no screen open and the save must
    // cope with having nothing to reload.
    const m = await mount('basic_ms_Area_Add', { WHID: '1', WHN: '北倉' }, api);
    await type(m.root, '請輸入地區名稱', '東區');
    await tap(m.root, '新增');
    expect(m.ui.toasts()).toEqual(['資料新增成功']);
    expect(m.host.openIds()).toEqual([]);
  });

  it('"取消" and "返回" close the form without sending', async () => {
    // Each button gets a freshly mounted form, because the first one closes its own. Text is typed
    // beforehand so that leaving happens with unsaved input.
    for (const button of ['取消', '返回']) {
      const m = await mount('basic_ms_Route_Add', { wh_id: '1', wh_name: 'W', area_id: '2', area_name: 'A' });
      await type(m.root, '請輸入路線名稱', '新線');
      await tap(m.root, button);
      expect(m.api.sent).toHaveLength(0);
      expect(m.host.openIds()).toEqual([]);
    }
  });
});

describe('list screens', () => {
  it('draws rows in reply order with their badges and opens the detail of a tapped row', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // Called without an op, this gives the bodies of the whole exchange, so the mount made exactly
    // one request.
    expect(api.bodies()).toEqual([{ function: 'list', functype: 'warehouse', token: 'tok-123' }]);
    expect(rowTexts(m.root)).toEqual(['1 物流中心名稱 : 台北物流中心', '2 物流中心名稱 : 台中物流中心']);
    // Index 1 is the second row, hence "中倉" in the detail below.
    await tapRow(m.root, 1);
    const detail = top(m);
    expect(m.host.openIds().at(-1)).toBe('basic_ms_WareHouse_List_Detail');
    expect(words(detail)).toContain('聯盟 : L01 物流中心暱稱 : 中倉 物流中心名稱 : 台中物流中心');
    expect(m.ui.log.filter((r) => r.kind === 'wait').map((r) => (r as { text: string }).text)).toEqual(['資料載入中...', '資料載入中...']);
    expect(m.ui.waiting).toBeNull();
  });

  it('"取消" in either confirm leaves the rows, the records and the server untouched', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // No confirm answer is queued in this test, and both dialogs then end as cancelled.
    await rowAction(m.root, 0, '修改');
    await rowAction(m.root, 1, '删除');
    expect(m.ui.log.filter((r) => r.kind === 'confirm')).toEqual([
      { kind: 'confirm', text: '確定修改紀錄？', title: '物流中心資料修改', ok: '確定', cancel: '取消' },
      { kind: 'confirm', text: '確定刪除紀錄？', title: '物流中心資料刪除', ok: '確定', cancel: '取消' },
    ]);
    // The first load stays the sole request: cancelling triggers neither a delete nor a reload.
    expect(ops(api)).toEqual(['list/warehouse']);
    expect(m.host.openIds()).toEqual(['basic_ms_WareHouse_list']);
    expect(rowTexts(m.root)).toHaveLength(2);
  });

  it('opens the modify screen with the row record after "確定"', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 1, '修改');
    expect(m.host.openIds()).toEqual(['basic_ms_WareHouse_list', 'basic_ms_WareHouse_Modify']);
    expect(input(top(m), '請輸入物流中心暱稱').value).toBe('中倉');
  });

  // The two list replies are used in turn, the first for the mount and the empty one for the
  // reload after the delete. The single row sits at index 0 but has id "2", so the id in the body
  // must come from the record and not from the row's position.
  it('deletes with the row id and reloads; the last row gone leaves no rows and the empty-list alert', async () => {
    const api = new FakeExchange()
      .on('velmora_base', 'list/warehouse', ok({ warehouse: [WAREHOUSES[1]] }), ok({ warehouse: [] }))
      .on('velmora_base', 'delete/warehouse', ok());
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '删除');
    expect(api.bodies('delete/warehouse')).toEqual([{ function: 'delete', functype: 'warehouse', id: '2', token: 'tok-123' }]);
    // The order matters: the success toast comes before the alert, which results from the reload
    // finding an empty list.
    expect(m.ui.messages()).toEqual(['confirm: 確定刪除紀錄？', 'toast: 資料刪除成功', 'alert: 查無資料。']);
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '資料刪除中...' });
    expect(rowTexts(m.root)).toEqual([]);
  });

  // The delete toast puts the reason first and the code second, the reverse of the save toasts of
  // the forms.
  it.each([
    ['refused', { returnCode: '409', reason: '此物流中心尚有地區' }, '錯誤訊息 : 此物流中心尚有地區\n錯誤代碼 : 409'],
    ['not delivered', 'fail', '伺服器異常'],
  ] as const)('keeps the row when the delete is %s, without a reload', async (_n, reply, toast) => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES })).on('velmora_base', 'delete/warehouse', reply);
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '删除');
    expect(m.ui.toasts()).toEqual([toast]);
    expect(ops(api)).toEqual(['list/warehouse', 'delete/warehouse']);
    expect(rowTexts(m.root)).toHaveLength(2);
    expect(m.ui.waiting).toBeNull();
  });

  it('keeps its rows when a reload is refused or fails, and survives replies of the wrong shape', async () => {
    // Four replies in order: one for the mount, then a refusal, a lost request and a text where an
    // array is expected, one for each reload below.
    const api = new FakeExchange().on('velmora_base', 'list/warehouse',
      ok({ warehouse: WAREHOUSES }), { returnCode: 1, reason: 'x' }, 'fail', ok({ warehouse: 'nope' }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // The cast reaches the screen's own load method, so that a reload can be run without saving or
    // deleting first.
    const list = m.screen as unknown as { generateWareHouseList(): Promise<void> };
    await list.generateWareHouseList();
    await list.generateWareHouseList();
    expect(rowTexts(m.root)).toHaveLength(2);
    expect(m.ui.toasts()).toEqual(['錯誤訊息 : x\n錯誤代碼 : 1', '伺服器異常']);
    await list.generateWareHouseList();
    // An accepted reply whose list is no array counts as an empty list: the rows go and the alert
    // appears. That differs from a refused or lost reload, which leaves the old rows in place.
    expect(rowTexts(m.root)).toEqual([]);
    expect(m.ui.alerts()).toEqual(['查無資料。']);
  });

  it('counts a drag across a row as its slide, never a tap right after it', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    const item = rows(m.root)[0].querySelector<HTMLElement>('.md-item')!;
    // The pointer id stays the same throughout, so the events read as one gesture. Pointer events
    // dispatched from script bring no click with them, which is why the click is sent by hand at
    // the end.
    const at = (type: string, x: number, y: number) =>
      item.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 7, isPrimary: true, button: 0, bubbles: true, cancelable: true }));
    // Moves in two steps: 300 to 120 goes through 210, with the height going from 100 to 102 and
    // 104. The last argument lets a gesture end as cancelled instead of released.
    const drag = (from: number, to: number, dy = 4, end = 'pointerup') => {
      at('pointerdown', from, 100);
      at('pointermove', (from + to) / 2, 100 + dy / 2);
      at('pointermove', to, 100 + dy);
      at(end, to, 100 + dy);
    };
    const confirms = () => m.ui.log.filter((r) => r.kind === 'confirm').map((r) => (r as { title: string }).title);
    // Two answers for the two slides that should count; declining both keeps the list as the open
    // screen.
    m.ui.answers.confirm.push(false, false);
    // 180 to the left asks to modify; the later drag of 200 to the right asks to delete.
    drag(300, 120);
    await settle();
    // the row follows the pointer while it moves, and is back in place when it is let go
    at('pointerdown', 300, 100);
    // 30 to the left is enough to move the row but not to open a confirm.
    at('pointermove', 270, 100);
    expect(item.style.transform).not.toBe('');
    at('pointerup', 270, 100);
    expect(item.style.transform).toBe('');
    drag(100, 300);
    // too short, mostly along the list, or taken by the browser for a scroll: no slide
    drag(100, 130);
    // 100 across with 90 down is no slide, even though the sideways part is still the larger.
    drag(100, 200, 90);
    // Same path as the first drag, which did count, so the cancelled ending alone makes the
    // difference.
    drag(300, 120, 4, 'pointercancel');
    await settle();
    // Six gestures were made and two confirms are expected, in the order of the slides.
    expect(confirms()).toEqual(['物流中心資料修改', '物流中心資料刪除']);
    // the click that ends a slide opens nothing
    item.click();
    await settle();
    expect(m.host.openIds()).toEqual(['basic_ms_WareHouse_list']);
  });

  it('reaches the detail and both slide actions from the keyboard', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: WAREHOUSES }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    const row = rows(m.root)[1];
    const item = row.querySelector<HTMLElement>('.md-item')!;
    // A tab index of 0 puts the row in the tab order, and the role announces it as something to
    // activate.
    expect([item.getAttribute('role'), item.tabIndex]).toEqual(['button', 0]);
    expect(Array.from(row.querySelectorAll('button.md-option'), (b) => b.textContent)).toEqual(['修改', '删除']);
    m.ui.answers.confirm.push(false, false);
    await rowAction(m.root, 1, '修改');
    await rowAction(m.root, 1, '删除');
    expect(m.ui.log.filter((r) => r.kind === 'confirm').map((r) => (r as { title: string }).title)).toEqual(['物流中心資料修改', '物流中心資料刪除']);
    // A dispatched keydown sets off no built-in activation, so the detail can open only if the
    // screen handles the Enter key itself.
    item.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    expect(m.host.openIds().at(-1)).toBe('basic_ms_WareHouse_List_Detail');
  });

  it('shows server texts as text', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: [{ id: '1', name: '<img src=x onerror=alert(1)>' }] }));
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // Were the name parsed as markup, an img element would exist and its source would be missing
    // from the row text.
    expect(m.root.querySelector('img')).toBeNull();
    expect(rowTexts(m.root)).toEqual(['1 物流中心名稱 : <img src=x onerror=alert(1)>']);
  });
});

describe('the board date', () => {
  it('offers today to 31 December of next year and sends yyyymmdd, zero-padded', async () => {
    // Fixes today as 23 December 2026, from which the range follows: earliest 2026-12-23, latest
    // 2027-12-31.
    clock.set('2026-12-23T10:00:00');
    try {
      const api = new FakeExchange().on('velmora_base', 'update/board', ok());
      const m = await mount('basic_ms_Info_Modify', { _titleBar_str: '訊息資料修改', _functype: 'board', _type: 'message', _id: '8', _title: 't', _content: 'c', _date: '20250101' }, api);
      expect(m.root.querySelector('ion-title')?.textContent).toBe('訊息資料修改');
      // A null answer stands for leaving the picker without a choice: a toast says so and the
      // field keeps "20250101".
      m.ui.answers.date.push(null);
      await tapField(m.root, '请選擇活動發布日期');
      expect(m.ui.toasts()).toEqual(['您没有选择日期']);
      expect(input(m.root, '请選擇活動發布日期').value).toBe('20250101');
      // Month and day come without leading zeros, so "2027-3-5" has to be padded to become
      // "20270305" in the body.
      m.ui.answers.date.push('2027-3-5');
      await tapField(m.root, '请選擇活動發布日期');
      // Taken from the first opening, when the field still held "20250101"; the picker
      // nevertheless starts at today, since that older date lies before the allowed range.
      expect(m.ui.log.filter((r) => r.kind === 'date')[0]).toEqual({ kind: 'date', choice: { title: '请选择日期', min: '2026-12-23', max: '2027-12-31', value: '2026-12-23' } });
      await tap(m.root, '修改');
      expect(api.bodies('update/board')).toEqual([{ function: 'update', functype: 'board', type: 'message', title: 't', content: 'c', date: '20270305', id: '8', token: 'tok-123' }]);
      expect(m.ui.log).toContainEqual({ kind: 'wait', text: '活動資料修改...' });
    } finally {
      // Done in the finally block so that a failed expectation does not leave the fixed date in
      // force for later tests.
      clock.set(null);
    }
  });
});
