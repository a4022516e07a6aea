/*
 * Covers the work done on replenishment and repair notices: the stock summary and its submit, the
 * adjustment editor, the repair cards, and the work screen with its lists and map. A FakeExchange
 * answers by service and function and records the bodies sent, while the dialog log shows the
 * order of indicators, toasts and alerts. The management screens get their notice as an extra,
 * whereas the lists and the map read the reply stored under 'Response'. After a submit, an answer
 * from the server closes the screen whether it accepts or refuses; a failed request leaves it
 * open, so the notice can be sent again.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, until, type Mounted } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import type { Obj } from '../../../app/src/core/values';
import { noticeReply } from './fixtures';
import { html } from 'lit-html';
import { Screen } from '../../../app/src/core/screen';
import { registry } from '../../../app/src/screens/registry';
import { googleMapData, mapStops } from '../../../app/src/screens/replenishment/waypoints';

const session = sessionRecord();
/**
 * Each pair is what is left and what fits; slots are numbered from 1 by their position.
 */
const slots = (pairs: [number | string, number | string][]) => pairs.map(([left, full], i) => ({ vmsel: i + 1, product_name: `品${i + 1}`, stock_left: left, stock_full: full }));

/**
 * The machines sit on the edges of the rules: 10 + 20 + 19 = 49 is just below the limit, 10 + 20 +
 * '20' = 50 is just on it, one has no slots, and one has more left than fits as well as a figure
 * that is no number. The object is shared by several tests, so none of them may change it.
 */
const notice: Obj = {
  repl_id: 'N7', area_name: '台北市', route_name: '信義線',
  repl_store: [
    { store_name: '四九店', repl_sel: slots([[10, 30], [20, 30], [19, 30]]) },
    { store_name: '五十店', repl_sel: slots([[10, 30], [20, 30], ['20', '30']]) },
    { store_name: '空機', repl_sel: [] },
    { store_name: '多補店', repl_sel: slots([[12, 10], [3, 10], ['x', 10], [0, 5]]) },
  ],
};

const texts = (root: ParentNode, sel: string) => Array.from(root.querySelectorAll(sel)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());

describe('replenishment management', () => {
  it('shows remaining / total per machine, in a red badge below 50', async () => {
    const m = await mountScreen('replenishmentManagement', { repl_notify_info: notice });
    // For 多補店 the 'x' leaves the remaining sum blank, while the total still adds up: 10 + 10 + 10
    // + 5 = 35.
    expect(texts(m.root, '.repl-stock-row')).toEqual(['商店名稱剩餘數/總數', '四九店 49 / 90', '五十店 50 / 90', '空機 0 / 0', '多補店 / 35']);
    // 50 is not below the limit, and a blank sum gets no red badge. A machine without slots counts
    // as 0 and does.
    expect(texts(m.root, '.repl-low')).toEqual(['49', '0']);
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
  });

  // Return codes come as numbers and as texts; 0 here and '0' further down both mean success. The
  // reason sent with a refusal does not appear in the toast.
  it.each([
    ['a success', { returnCode: 0 }, '補貨單提交完成。', []],
    ['a refusal', { returnCode: '409', reason: 'x' }, '補貨單提交失敗。', []],
    ['a failure', 'fail', '伺服器異常', ['replenishmentManagement']],
  ] as const)('submits the notice; after %s it shows its toast and closes unless nothing was delivered', async (_n, reply, toast, open) => {
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_notify_commit', reply);
    const m = await mountScreen('replenishmentManagement', { repl_notify_info: notice }, { api, session });
    await tap(m.root, '送出');
    expect(api.bodies()).toEqual([{ function: 'repl_info', functype: 'repl_notify_commit', repl_id: 'N7', token: 'tok-123' }]);
    // The first log entry belongs to the mount and is skipped. The indicator has to be closed
    // before the toast comes.
    expect(m.ui.log.slice(1)).toEqual([{ kind: 'wait', text: '補貨單提交中...' }, { kind: 'wait-close' }, { kind: 'toast', text: toast }]);
    expect(m.host.openIds()).toEqual(open);
  });

  it('opens the details of the same notice; every machine gets its heading and a grid of three to a row', async () => {
    const m = await mountScreen('replenishmentManagement', { repl_notify_info: notice });
    await tap(m.root, '明細');
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '資料載入中...' });
    await until(() => Boolean(m.host.find('replenishmentManagementDetailList')));
    const detail = m.host.find('replenishmentManagementDetailList')!;
    expect(detail.extras).toEqual({ repl_notify_info: notice });
    // The detail screen takes the indicator down when it is ready, so its content is read after
    // this.
    await until(() => m.ui.waiting === null);
    expect(texts(detail.el, '.repl-heading')).toEqual(['四九店', '五十店', '空機', '多補店']);
    const grids = Array.from(detail.el.querySelectorAll('ion-grid')).map((g) => Array.from(g.querySelectorAll('ion-row')).map((r) => r.children.length));
    // A machine without slots keeps its heading and a grid with no rows, so headings and grids
    // still pair up by position.
    expect(grids).toEqual([[3], [3], [], [3, 1]]);
    // The figure after 補 is full minus left and is not cut off at 0: 10 - 12 = -2, 10 - 3 = 7, 5 -
    // 0 = 5. With 'x' left it stays blank.
    expect(texts(detail.el.querySelectorAll('ion-grid')[3], 'ion-col')).toEqual(['剩12補-2 1 品1', '剩3補7 2 品2', '剩x補 3 品3', '剩0補5 4 品4']);
  });
});

describe('replenishment order adjustment', () => {
  it('fills three cards from the sample, five cells to a row', async () => {
    const m = await mountScreen('replenishmentManagementTune');
    const cards = Array.from(m.root.querySelectorAll('ion-card'));
    // The sample gives 10, 10 and 20 cells, hence two, two and four rows of five.
    expect(cards.map((c) => Array.from(c.querySelectorAll('ion-row')).map((r) => r.children.length))).toEqual([[5, 5], [5, 5], [5, 5, 5, 5]]);
    // checked is a property of the Ionic element that the plain Element type does not know, hence
    // the cast.
    expect(cards.every((c) => (c.querySelector('ion-checkbox') as unknown as { checked: boolean }).checked)).toBe(true);
    expect(texts(cards[2], '.repl-cell .repl-badge-line').slice(0, 3)).toEqual(['1', '2', '3']);
  });

  it('edits an adjustment in steps of one, never below 0, and keeps it in the cell on 確定', async () => {
    const m = await mountScreen('replenishmentManagementTune');
    const cells = Array.from(m.root.querySelectorAll<HTMLElement>('ion-card:first-of-type .repl-cell'));
    const right = (c: HTMLElement) => c.querySelector('.repl-cell-top span:last-child')!.textContent!;
    // The cell is found by its figure, 调2, and its number is worked out from its position, because
    // the editor's title has to show that number.
    const cell = cells.find((c) => right(c) === '调2')!;
    const n = cells.indexOf(cell) + 1;
    cell.click();
    await settle();
    const pop = m.ui.log.filter((r) => r.kind === 'popover').pop() as { node: HTMLElement };
    const input = () => pop.node.querySelector('ion-input') as unknown as { value: string };
    expect(texts(pop.node, '.repl-tune-title')).toEqual([`${n} 修改調整數量`]);
    expect(input().value).toBe('2');
    // From 2, three steps down give 1, 0 and 0.
    for (let i = 0; i < 3; i++) await tap(pop.node, '-');
    expect(input().value).toBe('0');
    // Two steps up must give 2. Had the value gone to -1 unseen, they would end at 1.
    await tap(pop.node, '+');
    await tap(pop.node, '+');
    expect(input().value).toBe('2');
    // An ion-input reports typing through its own ionInput event with the text in detail.value, so
    // that event is sent by hand.
    (pop.node.querySelector('ion-input') as HTMLElement).dispatchEvent(new CustomEvent('ionInput', { detail: { value: '9' } }));
    await tap(pop.node, '確定');
    // Looked up again by position, since the figure that identified the cell has just changed.
    expect(right(m.root.querySelectorAll<HTMLElement>('ion-card:first-of-type .repl-cell')[n - 1])).toBe('调9');
    // Reports the popover as gone, which the test has to do itself before the next editor is
    // opened.
    m.ui.dismissPopover();
    await settle();

    // the editor opens on the figure kept; 取消 leaves it
    m.root.querySelectorAll<HTMLElement>('ion-card:first-of-type .repl-cell')[n - 1].click();
    await settle();
    const again = m.ui.log.filter((r) => r.kind === 'popover').pop() as { node: HTMLElement };
    expect((again.node.querySelector('ion-input') as unknown as { value: string }).value).toBe('9');
    // The step to 10 exists in the editor alone and is dropped by 取消, so the cell keeps 9.
    await tap(again.node, '+');
    await tap(again.node, '取消');
    expect(right(m.root.querySelectorAll<HTMLElement>('ion-card:first-of-type .repl-cell')[n - 1])).toBe('调9');
    // Adjustments stay on the page; the whole exchange of edits sends no request.
    expect(m.api.sent).toEqual([]);
  });

  it('keeps an edit opened while the previous popover is still going away', async () => {
    const m = await mountScreen('replenishmentManagementTune');
    // The cell is queried on every call, so a redraw in between cannot leave the test with a stale
    // element.
    const cell = (i: number) => m.root.querySelectorAll<HTMLElement>('ion-card:first-of-type .repl-cell')[i];
    const lastPopover = () => (m.ui.log.filter((r) => r.kind === 'popover').pop() as { node: HTMLElement }).node;
    cell(0).click();
    await tap(lastPopover(), '確定');
    // the first popover has not finished closing when the second cell is tapped
    cell(2).click();
    await settle();
    // The first popover reports its end only now, with the second editor already open. Tidying up
    // on that report must not clear the state of the newer edit, or the + and 確定 below would have
    // nothing to act on.
    m.ui.dismissPopover();
    await settle();
    await tap(lastPopover(), '+');
    await tap(lastPopover(), '確定');
    // One step up from the 11 the sample has in the third cell.
    expect(cell(2).querySelector('.repl-cell-top span:last-child')!.textContent).toBe('调12');
  });
});

describe('repair notice', () => {
  const repairNotice = (id: string, area: string, route: string, stores: Obj[] = []) => ({ repair_id: id, c_time: '2026-03-04 08:09:10', area_name: area, route_name: route, repair_store: stores });
  // The directory has a single route, so entry 0 of the picker gives the text '台北市 - 信義線'.
  const directory = { returnCode: '0', basic_info: { route_info: [{ route_id: '5', area_name: '台北市', route_name: '信義線', store_info: [] }] } };

  async function management(notices: Obj[]) {
    const api = new FakeExchange()
      .on('velmora_info', 'realtime_information/basic_info', directory)
      .on('velmora_repair', 'repair_info/repair_notice_info', { returnCode: '0', repair_notice: notices });
    const m = await mountScreen('management', {}, { api, session });
    // The tab's methods are called directly by name, not through its buttons, hence the cast.
    const tab = m.screen as unknown as Record<string, () => Promise<void>>;
    // The answer is queued first, because chooseRoute takes it as soon as it opens the picker.
    m.ui.answers.picker.push(0);
    // This has to finish before the next call, which compares the notices with the text chosen
    // here.
    await tab.chooseRoute();
    await tab.openMaintenanceManagementPage();
    await settle();
    return m;
  }

  it('opens the last notice whose area + " - " + route matches the chosen text exactly', async () => {
    // R1 and R3 both give '台北市 - 信義線', and the later one wins. R2 has a space too many before the
    // hyphen and R4 a second hyphen, so R4 does not match although it comes last.
    const m = await management([
      repairNotice('R1', '台北市', '信義線'), repairNotice('R2', '台北市 ', '信義線'), repairNotice('R3', '台北市', '信義線'), repairNotice('R4', '台北市-', '信義線'),
    ]);
    await until(() => Boolean(m.host.find('maintenanceManagement')));
    expect((m.host.find('maintenanceManagement')!.extras.repair_notify_info as Obj).repair_id).toBe('R3');
  });

  it('finds no notice joined by a hyphen without spaces', async () => {
    // R1 carries the joined text in its area and has no route. R2 ends up with two spaces after
    // the hyphen. Neither equals the chosen text, so the toast comes and the tab stays alone.
    const m = await management([{ ...repairNotice('R1', '台北市-信義線', ''), route_name: undefined }, repairNotice('R2', '台北市', ' 信義線')]);
    expect(m.ui.toasts()).toEqual(['條件不符合，請重新選擇。']);
    expect(m.host.openIds()).toEqual(['management']);
  });

  it('shows one card per machine with the notice date and the faults', async () => {
    const m = await mountScreen('maintenanceManagement', { repair_notify_info: repairNotice('R1', '台北市', '信義線', [
      { store_name: '甲店', repair_item: [{ errorcode_type: 'E101', errorcode_name: '紙鈔機卡鈔' }] },
      { store_name: '乙店', repair_item: [] },
    ]) });
    // The card shows the date part of c_time without the time. A machine without faults still gets
    // its card.
    expect(texts(m.root, '.repl-card-title')).toEqual(['2026-03-04甲店', '2026-03-04乙店']);
    expect(texts(m.root.querySelectorAll('ion-card')[0], 'tr')).toEqual(['代碼說明', 'E101紙鈔機卡鈔']);
    expect(m.ui.waiting).toBeNull();
  });

  // A notice with no machines draws no card, yet its id must still be sent.
  it.each([
    ['a success', { returnCode: '0' }, '維修單提交完成。', []],
    ['a refusal', { returnCode: '405' }, '維修單單提交失敗。', []],
    ['a failure', 'fail', '伺服器異常', ['maintenanceManagement']],
  ] as const)('submits a notice even without machines; after %s it closes unless nothing was delivered', async (_n, reply, toast, open) => {
    const api = new FakeExchange().on('velmora_repair', 'repair_info/repair_notice_commit', reply);
    const m = await mountScreen('maintenanceManagement', { repair_notify_info: repairNotice('R9', '台北市', '信義線') }, { api, session });
    expect(m.root.querySelectorAll('ion-card')).toHaveLength(0);
    await tap(m.root, '送出');
    expect(api.bodies()).toEqual([{ function: 'repair_info', functype: 'repair_notice_commit', repair_id: 'R9', token: 'tok-123' }]);
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '維修單提交中...' });
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.host.openIds()).toEqual(open);
  });
});

describe('replenishment work screen', () => {
  it.each([
    ['補貨單查詢', '補貨單查詢中...', 'replenishment_area_route_list'],
    ['補貨單調整', '補貨單調整查詢中...', 'replenishment_tune_area_route_list'],
  ])('%s: stores a reply with notices and opens its list from the left; otherwise leaves the stored reply', async (entry, waitText, target) => {
    const store = new MemoryStore();
    // A marker that is not even JSON, which shows whether an unsuccessful query touched the store.
    await store.write('Response', 'old');
    const fresh = noticeReply();
    // The replies are used up in this order, one per tap: no notices, a refusal, a failed request,
    // and last a good one.
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_notify_info',
      { returnCode: '0', repl_notify: [] }, { returnCode: 3, reason: '不該顯示' }, 'fail', fresh);
    const m = await mountScreen('replenishment', {}, { api, store, session });
    for (let i = 0; i < 3; i++) await tap(m.root, entry);
    // A refusal shows a fixed text with the code; the server's own reason stays out of it.
    expect(m.ui.messages()).toEqual(['alert: 無補貨單資料。', 'toast: 錯誤訊息 : 補貨單查詢錯誤。\n錯誤代碼 : 3', 'toast: 伺服器異常']);
    expect(await store.read('Response')).toBe('old');
    expect(m.host.openIds()).toEqual(['replenishment']);

    await tap(m.root, entry);
    await until(() => Boolean(m.host.find(target)));
    // Of the four replies, this is the one that carries notices and so the one that replaces
    // 'old'.
    expect(JSON.parse((await store.read('Response'))!)).toEqual(fresh);
    expect(m.host.find(target)!.el.classList.contains('anim-slide-in-left')).toBe(true);
    // One indicator for each of the four taps, with the text of the entry tapped.
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual(Array(4).fill({ kind: 'wait', text: waitText }));
    await until(() => m.ui.waiting === null);
    expect(api.bodies()[0]).toEqual({ function: 'repl_info', functype: 'repl_notify_info', token: 'tok-123' });
  });

  it('lists the stored area/routes for adjustment and opens the management of the notice tapped', async () => {
    const store = new MemoryStore();
    await store.write('Response', JSON.stringify(noticeReply()));
    const m = await mountScreen('replenishment_tune_area_route_list', {}, { store });
    expect(texts(m.root, '.repl-item-title')).toEqual(['台北市', '新北市']);
    // The row is tapped by its route text, although its title is the area.
    await tap(m.root, '板橋線');
    await until(() => Boolean(m.host.find('replenishmentManagement')));
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '資料載入中...' });
    // This list hands on the whole notice, not its index as the drill-down lists do.
    expect(m.host.find('replenishmentManagement')!.extras).toEqual({ repl_notify_info: (noticeReply().repl_notify as Obj[])[1] });
    // The fixture's slot has 0 left of 1.
    expect(texts(m.host.find('replenishmentManagement')!.el, '.repl-stock-row')).toContain('板橋店 0 / 1');
  });

  it('reloads the adjustment list after a submit from it: a notice the server has done is no longer offered', async () => {
    const store = new MemoryStore();
    await store.write('Response', JSON.stringify(noticeReply()));
    // Skips the first notice and keeps the second, which is what the server still has after the
    // commit.
    const [, left] = noticeReply().repl_notify as Obj[];
    const after = { ...noticeReply(), repl_notify: [left] };
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_notify_commit', { returnCode: '0' }).on('velmora_repl', 'repl_info/repl_notify_info', after);
    const m = await mountScreen('replenishment_tune_area_route_list', {}, { store, api, session });
    await tap(m.root, '內湖一線');
    await until(() => Boolean(m.host.find('replenishmentManagement')));
    await tap(m.host.find('replenishmentManagement')!.el, '送出');
    // The list underneath renews itself after the management screen has closed, so the new titles
    // are waited for.
    await until(() => expect(texts(m.root, '.repl-item-title')).toEqual(['新北市']));
    // The order matters: a query sent before the commit could still bring back the notice just
    // submitted.
    expect(api.bodies().map((b) => b.functype)).toEqual(['repl_notify_commit', 'repl_notify_info']);
    expect(m.host.openIds()).toEqual(['replenishment_tune_area_route_list']);
    expect(JSON.parse((await store.read('Response'))!)).toEqual(after);
    expect(m.ui.toasts()).toEqual(['補貨單提交完成。']);
    expect(m.ui.waiting).toBeNull();
  });

  // Both screens share the fetch and differ in the proof that the reply was used: the list shows
  // its rows, the map shows no note.
  it.each([
    ['replenishment_tune_area_route_list', (m: Mounted) => expect(texts(m.root, '.repl-item-title')).toEqual(['台北市', '新北市'])],
    ['replenishment_GoogleMap', (m: Mounted) => expect(m.root.querySelector('.repl-map-note')).toBeNull()],
  ] as const)('%s fetches the notices under the indicator when none are stored, before saying there are none', async (id, shows) => {
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    // Registered at once, so the real fetch comes back even when an assertion below fails.
    onTestFinished(() => void vi.unstubAllGlobals());
    // The fixture has no orders, so one with a position is added to give the map something to
    // show.
    const reply = { ...noticeReply(), app_replenishments: [{ storename: '甲店', longitude: '121.56', latitude: '25.04' }] };
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_notify_info', reply);
    const store = new MemoryStore();
    const m = await mountScreen(id, {}, { store, api, session });
    await until(() => m.ui.waiting === null);
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '補貨單查詢中...' });
    expect(JSON.parse((await store.read('Response'))!)).toEqual(reply);
    shows(m);
  });

  it('builds map way-points from the stored orders, coordinates kept as texts, longitude first', async () => {
    const store = new MemoryStore();
    const m = await mountScreen('replenishment', {}, { store });
    // Both methods are called directly on the screen, since their results are data and not
    // something on the page.
    const op = m.screen as unknown as { generateGoogleMapData(): Promise<unknown>; generateBaiduMapData(): unknown };
    // With nothing stored the result is an empty list, not an error.
    expect(await op.generateGoogleMapData()).toEqual([]);
    await store.write('Response', JSON.stringify({ app_replenishments: [
      { storename: '甲店', longitude: '121.5600', latitude: '25.0400' },
      { storename: '乙店', longitude: 120.1, latitude: 22.9 },
    ] }));
    // Values pass through as received: '121.5600' keeps its closing zeros and 120.1 stays a
    // number.
    expect(await op.generateGoogleMapData()).toEqual([
      { location: ['121.5600', '25.0400'], text: '甲店中繼點', icon: 'images/pin_01.png' },
      { location: [120.1, 22.9], text: '乙店中繼點', icon: 'images/pin_01.png' },
    ]);
    // Notices alone give no way-points; these are built from the orders.
    await store.write('Response', JSON.stringify({ ...noticeReply(), app_replenishments: [] }));
    expect(await op.generateGoogleMapData()).toEqual([]);
    // This list is fixed: it comes back in full although the stored orders are empty at this
    // point.
    expect(op.generateBaiduMapData()).toEqual([
      { longitude: 121.516263, latitude: 25.06556, storename: '大同區運動中心' },
      { longitude: 121.566741, latitude: 25.032122, storename: '信義區運動中心' },
      { longitude: 121.550401, latitude: 25.04879, storename: '松山區運動中心' },
      { longitude: 121.545815, latitude: 25.021086, storename: '大安區運動中心' },
      { longitude: 121.575451, latitude: 25.078145, storename: '內湖區運動中心' },
    ]);
  });

  it('places on the map only way-points whose coordinates read as degrees', () => {
    const points = googleMapData({ app_replenishments: [
      { storename: '甲', longitude: '121.5', latitude: '25.0' }, { storename: '乙', longitude: '', latitude: '25' },
      { storename: '丙', longitude: 'east', latitude: '25' }, { storename: '丁', longitude: 200, latitude: 25 }, 'x',
    ] });
    // The entry 'x' is no object and is dropped here, so four of five remain; bad coordinates are
    // still among them.
    expect(points).toHaveLength(4);
    // The second step drops 乙 (empty longitude), 丙 (a word) and 丁 (200, beyond the 180 degrees a
    // longitude can have). For 甲 the texts become numbers.
    expect(mapStops(points)).toEqual([{ lat: 25, lng: 121.5, label: '甲中繼點' }]);
  });

  it('takes the route map down however the screen is closed', async () => {
    const store = new MemoryStore();
    await store.write('Response', JSON.stringify({ app_replenishments: [
      { storename: '甲店', longitude: '121.56', latitude: '25.04' }, { storename: '乙店', longitude: '121.57', latitude: '25.05' },
    ] }));
    // no tile server to ask for its settings here
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    onTestFinished(() => void vi.unstubAllGlobals());
    const m = await mountScreen('replenishment_GoogleMap', {}, { store });
    // Leaflet sets _leaflet_id on the container when it creates a map there and deletes it when
    // the map is removed, so the property tells whether a map is alive.
    const box = m.root.querySelector('.repl-map') as HTMLElement & { _leaflet_id?: number };
    await until(() => box._leaflet_id !== undefined);
    // the back key closes it through the host, not through its own 返回
    m.host.close(m.screen!);
    // Checked without waiting, so the map has to be removed as part of closing, not at some later
    // moment.
    expect(box._leaflet_id).toBeUndefined();
  });

  it('on "replenishment_sign_completed" shows itself again and closes the sign-off screens that are open', async () => {
    // An empty screen is enough for the sign-off entries, because the test looks at which ids are
    // open and not at their content.
    class SignOff extends Screen {
      render() {
        return html``;
      }
    }
    const stub = async () => ({ default: SignOff });
    // A copy of the registry with two entries replaced; the shared table stays as it is for other
    // tests.
    const table = { ...registry, replenishment_sign_area_route_list: stub, replenishment_sign_vm_list: stub };
    const m = await mountScreen('replenishment', {}, { table });
    const screen = m.screen!;
    // The middle screen is not a sign-off screen and sits between the two, so closing everything
    // above the work screen would fail the last check.
    for (const id of ['replenishment_sign_area_route_list', 'replenishment_area_route_list', 'replenishment_sign_vm_list']) await m.host.open(id);
    // Hidden first, so that its return after the event can be seen.
    m.host.hide(screen);
    m.host.fire('replenishment', 'replenishment_sign_completed');
    await settle();
    expect(screen.el.hidden).toBe(false);
    expect(m.host.openIds()).toEqual(['replenishment', 'replenishment_area_route_list']);
  });
});
