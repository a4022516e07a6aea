/*
 * Checks the master data screens against scripted replies: routes, areas, store machines, products
 * and their types, slots and the bulletin board. Most tests queue the answers for pickers and
 * confirmations, tap through the screen, and then compare the exact request bodies with the
 * messages shown. Those queues are used in order, so each answer must be pushed before the tap
 * that needs it. The screens differ in what they demand before a query and in what they say about
 * an empty list, and many expectations pin down just these differences.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, FakeDevice, settle, tap, type, type Mounted } from '../../support/screens';
import type { Obj } from '../../../app/src/core/values';
import { input, mount, ok, ops, rowAction, rowTexts, rows, tapField, tapRow, top, words } from './helpers';

/**
 * Picker answers are positions in these lists, not ids: answer 1 chooses 南倉, whose id is '2'.
 */
const WH = ok({ warehouse: [{ id: '1', name: '北倉' }, { id: '2', name: '南倉' }] });
const AREAS = ok({ area: [{ id: '11', name: '台北市' }, { id: '12', name: '新北市' }] });
const ROUTES = ok({ route: [{ id: '21', name: '內湖線' }] });
const STORE = { id: '31', name: '內湖店', vmtype: 'VM-A60', machine_no: 'K5-1', vmid: 'VM01', addr: '內湖路', vmsel: 40, longitude: '121.5', latitude: '25.0', route_id: '21' };

/**
 * Keeps the title next to the text, because the screens warn under different titles.
 */
const alertsWithTitles = (m: Mounted) => m.ui.log.flatMap((r) => (r.kind === 'alert' ? [`${r.title}: ${r.text}`] : []));

describe('route list filters', () => {
  // A new exchange for each test, so that recorded requests and changed replies do not carry over.
  const api = () => new FakeExchange().on('velmora_base', 'list/warehouse', WH).on('velmora_base', 'list/area', AREAS)
    .on('velmora_base', 'list/route', ROUTES);

  it('asks for the warehouse, then the area, before the area field, the query and "新增"', async () => {
    const m = await mount('basic_ms_Route_list', {}, api());
    // This list waits for its filters and sends nothing on mounting, unlike the lists that load at
    // once.
    expect(m.api.sent).toHaveLength(0);
    await tapField(m.root, '選擇地區');
    await tap(m.root, '路線查詢');
    await tap(m.root, '新增');
    // With a warehouse chosen, the second 新增 passes the first check and stops at the missing area.
    m.ui.answers.picker.push(1);
    await tapField(m.root, '選擇物流中心');
    await tap(m.root, '新增');
    expect(alertsWithTitles(m)).toEqual([
      '警告: 物流中心不能為空白', '警告: 地區不能為空白', '警告: 物流中心不能為空白，無法新增', '警告: 地區不能為空白，無法新增',
    ]);
    // The warehouse list is the only request; every refused step stopped before sending.
    expect(ops(m.api)).toEqual(['list/warehouse']);
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '物流中心資料取得中...' });
  });

  it('queries by the chosen area id and opens add and modify with the choices', async () => {
    const m = await mount('basic_ms_Route_list', {}, api());
    // Picks 南倉 and then 台北市, so the area request must carry wh_id '2' and the route query area_id
    // '11'.
    m.ui.answers.picker.push(1, 0);
    await tapField(m.root, '選擇物流中心');
    await tapField(m.root, '選擇地區');
    expect(m.api.bodies('list/area')[0]).toMatchObject({ wh_id: '2' });
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '地區資料取得中...' });
    await tap(m.root, '路線查詢');
    expect(m.api.bodies('list/route')).toEqual([{ function: 'list', functype: 'route', area_id: '11', token: 'tok-123' }]);
    expect(rowTexts(m.root)).toEqual(['1 路線名稱 : 內湖線']);
    await tap(m.root, '新增');
    const add = top(m);
    // The add screen receives the names chosen on the list and does not ask for them again.
    expect(input(add, '物流中心  :').value).toBe('南倉');
    expect(input(add, '地區  :').value).toBe('台北市');
    // The add screen is closed first, so that top(m) finds the modify screen next.
    m.host.close(m.host.find('basic_ms_Route_Add')!);
    // Modifying asks for confirmation before the screen opens; this answer lets it through.
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '修改');
    expect(m.ui.log.filter((r) => r.kind === 'confirm').at(-1)).toMatchObject({ title: '基本資料修改' });
    const modify = top(m);
    await type(modify, '请输入路線名稱', '內湖二線');
    // The reply must be in place before the tap that sends the update.
    m.api.on('velmora_base', 'update/route', ok());
    await tap(modify, '修改');
    expect(m.api.bodies('update/route')[0]).toEqual({ function: 'update', functype: 'route', area_id: '11', name: '內湖二線', id: '21', token: 'tok-123' });
    // The second query comes from the successful update, which makes the list load itself again
    // with the new name.
    expect(m.api.bodies('list/route')).toHaveLength(2);
  });

  it('drops the chosen area when the warehouse is tapped, even when its picker is cancelled', async () => {
    const m = await mount('basic_ms_Route_list', {}, api());
    // The third answer, null, cancels the warehouse picker when it opens for the second time.
    m.ui.answers.picker.push(0, 0, null);
    await tapField(m.root, '選擇物流中心');
    await tapField(m.root, '選擇地區');
    await tapField(m.root, '選擇物流中心');
    // The old warehouse stays but the area is gone: the tap itself clears the area, whatever the
    // picker returns.
    expect(input(m.root, '選擇物流中心').value).toBe('北倉');
    expect(input(m.root, '選擇地區').value).toBe('');
    await tap(m.root, '路線查詢');
    expect(m.ui.alerts()).toEqual(['地區不能為空白']);
    expect(ops(m.api)).not.toContain('list/route');
  });

  it.each([
    ['warehouses', 'list/warehouse', ok({ warehouse: [] }), '選擇物流中心', '查無任何的物流中心。'],
    ['areas', 'list/area', ok({ area: [] }), '選擇地區', '查無任何的地區。'],
  ])('alerts when there are no %s to pick', async (_n, op, reply, hint, alert) => {
    // Registering the same operation again puts the empty list in place of the reply set by api().
    const m = await mount('basic_ms_Route_list', {}, api().on('velmora_base', op, reply));
    // Areas can be asked for only once a warehouse is chosen, so this case needs one extra pick.
    if (hint === '選擇地區') {
      m.ui.answers.picker.push(0);
      await tapField(m.root, '選擇物流中心');
    }
    await tapField(m.root, hint);
    expect(m.ui.alerts()).toEqual([alert]);
    // An empty list opens no picker; the single one in the area case is the earlier warehouse
    // pick.
    expect(m.ui.log.filter((r) => r.kind === 'picker')).toHaveLength(hint === '選擇地區' ? 1 : 0);
  });
});

describe('area list', () => {
  it('queries with an empty wh_id when no warehouse is chosen, and refuses "新增" without one', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/area', ok({ area: [{ id: '5', name: '東區' }] }));
    const m = await mount('basic_ms_Area_list', {}, api);
    await tap(m.root, '地區查詢');
    // Unlike the route list, this one lets the query go out without a filter and sends an empty
    // wh_id; only adding demands a warehouse.
    expect(api.bodies('list/area')).toEqual([{ function: 'list', functype: 'area', wh_id: '', token: 'tok-123' }]);
    expect(rowTexts(m.root)).toEqual(['1 地區名稱 : 東區']);
    await tap(m.root, '新增');
    expect(alertsWithTitles(m)).toEqual(['供應商雲端管理平台: 物流中心不能空白。']);
    // Tapping an area row opens nothing, so the list remains the only open screen.
    await tapRow(m.root, 0);
    expect(m.host.openIds()).toEqual(['basic_ms_Area_list']);
  });

  it('shows a refused warehouse list as a toast and "查無資料。" for an empty one', async () => {
    // Two replies for two taps: the first is refused by the server, the second succeeds but is
    // empty.
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', { returnCode: '400', reason: '逾時' }, ok({ warehouse: [] }));
    const m = await mount('basic_ms_Area_list', {}, api);
    await tapField(m.root, '選擇物流中心');
    await tapField(m.root, '選擇物流中心');
    // A refusal is shown as a toast with reason and code, an empty result as an alert.
    expect(m.ui.messages()).toEqual(['toast: 錯誤訊息 : 逾時\n錯誤代碼 : 400', 'alert: 查無資料。']);
    expect(m.ui.waiting).toBeNull();
  });
});

describe('store machines', () => {
  const api = () => new FakeExchange().on('velmora_base', 'list/warehouse', WH).on('velmora_base', 'list/area', AREAS)
    .on('velmora_base', 'list/route', ROUTES).on('velmora_base', 'list/store', ok({ store: [STORE] }));

  // Brings the list to the state the tests start from: 北倉, 新北市 and 內湖線 are chosen, and one query
  // has been made.
  async function chosen() {
    const m = await mount('basic_ms_StoreMachine_list', {}, api());
    m.ui.answers.picker.push(0, 1, 0);
    await tapField(m.root, '選擇物流中心');
    await tapField(m.root, '選擇地區');
    await tapField(m.root, '選擇路線');
    await tap(m.root, '販賣機查詢');
    return m;
  }

  it('drops area and route when the warehouse is tapped, even if cancelled; then the route asks for the area', async () => {
    const m = await chosen();
    expect(m.api.bodies('list/store')[0]).toMatchObject({ route_id: '21' });
    // No answer is queued for this tap, so the picker brings no new choice, yet both dependent
    // fields are emptied.
    await tapField(m.root, '選擇物流中心');
    expect([input(m.root, '選擇地區').value, input(m.root, '選擇路線').value]).toEqual(['', '']);
    await tapField(m.root, '選擇路線');
    expect(alertsWithTitles(m)).toEqual(['警告: 地區不能為空白']);
    await tap(m.root, '販賣機查詢');
    // The query has no guard for the route, so it goes out with an empty route_id after the reset.
    expect(m.api.bodies('list/store')[1]).toMatchObject({ route_id: '' });
  });

  it('offers no delete and alerts when no machines are found', async () => {
    const m = await chosen();
    await rowAction(m.root, 0, '删除');
    expect(m.ui.alerts()).toEqual(['不提供刪除功能']);
    // The refusal comes before any request; no operation starting with delete was sent.
    expect(ops(m.api).filter((o) => o.startsWith('delete'))).toEqual([]);
    m.api.on('velmora_base', 'list/store', ok({ store: [] }));
    await tap(m.root, '販賣機查詢');
    expect(m.ui.alerts().at(-1)).toBe('查無販賣機資料。');
    expect(rows(m.root)).toHaveLength(0);
  });

  it('opens the detail with the record and the names chosen above it', async () => {
    const m = await chosen();
    await tapRow(m.root, 0);
    // The three names at the top come from the pickers, since the record itself holds only a
    // route_id.
    expect(words(top(m))).toBe('販賣機明細 物流中心名稱 : 北倉 地區名稱 : 新北市 路線名稱 : 內湖線 販賣機名稱 : 內湖店 販賣機型號 : VM-A60 販賣機地址: 內湖路 販賣機倉道數 : 40 販賣機經度 : 121.5 販賣機緯度 : 25.0');
  });

  // The spaces around the name are deliberate: the update request below must carry it trimmed.
  const modifyExtras: Obj = { csmobj: { ...STORE, name: ' 內湖店 ' }, wh_name: '北倉', area_name: '新北市', route_name: '內湖線' };

  it('sends "0" for emptied coordinates and the record fields unchanged', async () => {
    const api2 = new FakeExchange().on('velmora_base', 'update/store', ok());
    const m = await mount('basic_ms_StoreMachine_Modify', modifyExtras, api2);
    expect(input(m.root, '收銀機主板編號  :').value).toBe('K5-1');
    // Blanks alone and an empty text both count as emptied, and each is sent as '0'.
    await type(m.root, '請輸入經度', '  ');
    await type(m.root, '請輸入緯度', '');
    await type(m.root, '請輸入商店地址', ' 新地址 ');
    await tap(m.root, '修改');
    // The slot count is the number 40 in the record but goes out as the text '40'; the typed
    // address loses its outer spaces.
    expect(api2.bodies('update/store')).toEqual([{
      function: 'update', functype: 'store', name: '內湖店', vmtype: 'VM-A60', machine_no: 'K5-1', addr: '新地址', vmid: 'VM01', vmsel: '40',
      longitude: '0', latitude: '0', route_id: '21', id: '31', token: 'tok-123',
    }]);
  });

  it('"定位" writes the position with six decimals once; a failure alerts and keeps the fields', async () => {
    const device = new FakeDevice();
    // Rounded to six decimals, 121.56543219 gives 121.565432, and 25.0330001 gives 25.033000 with
    // its closing zeros kept.
    device.positionResult = { longitude: 121.56543219, latitude: 25.0330001 };
    const m = await mount('basic_ms_StoreMachine_Modify', modifyExtras, new FakeExchange(), { device });
    await tap(m.root, '定位');
    expect([input(m.root, '請輸入經度').value, input(m.root, '請輸入緯度').value]).toEqual(['121.565432', '25.033000']);
    // An Error as the result makes the next request for the position fail.
    device.positionResult = new Error('User denied Geolocation');
    await tap(m.root, '定位');
    expect(m.ui.alerts()).toEqual(['Geolocation error: User denied Geolocation']);
    // The value from the first fix is still there, so a failure does not wipe the field.
    expect(input(m.root, '請輸入經度').value).toBe('121.565432');
  });

  it('adds a machine with empty texts for what the form does not ask', async () => {
    const api2 = new FakeExchange().on('velmora_base', 'insert/store', ok());
    const m = await mount('basic_ms_StoreMachine_Add', {}, api2);
    for (const [hint, v] of [['请输入商店名稱', '新店'], ['请输入商店地址', '路 1 號'], ['请输入商店經度', '121'], ['请输入商店緯度', '25'], ['请输入路線編號', '21']]) {
      await type(m.root, hint, v);
    }
    await tap(m.root, '新增');
    // The form has no inputs for vmtype, vmid, vmsel and machine_no, but the request still carries
    // them as empty texts instead of leaving them out.
    expect(api2.bodies('insert/store')).toEqual([{
      function: 'insert', functype: 'store', name: '新店', vmtype: '', addr: '路 1 號', vmid: '', vmsel: '', machine_no: '', longitude: '121', latitude: '25', route_id: '21', token: 'tok-123',
    }]);
    expect(m.ui.toasts()).toEqual(['資料新增成功']);
    // After a successful insert the screen closes itself; it was the only one open.
    expect(m.host.openIds()).toEqual([]);
  });
});

describe('empty lists', () => {
  // Each row names a screen, its operation, an empty payload under the expected key, and its
  // alerts. Only the warehouse list speaks up when it is empty.
  it.each([
    ['basic_ms_WareHouse_list', 'list/warehouse', { warehouse: [] }, ['查無資料。']],
    ['basic_ms_Products_list', 'list/product', { product: [] }, []],
    ['basic_ms_Product_type_list', 'list/prd_type', { prd_type: [] }, []],
    ['basic_ms_Drink_type_list', 'list/drink_type', { drink_type: [] }, []],
    ['basic_ms_Info_list', 'list/board', { activity: [] }, []],
  ])('%s loads at once; an empty list alerts %j', async (id, op, payload, alerts) => {
    const m = await mount(id, {}, new FakeExchange().on('velmora_base', op, ok(payload)));
    // Exactly one request, sent by mounting alone.
    expect(ops(m.api)).toEqual([op]);
    expect(m.ui.alerts()).toEqual(alerts);
    expect(rows(m.root)).toHaveLength(0);
  });
});

describe('products and types', () => {
  // The id, serial, number and code all differ, so a request that uses the wrong one is caught.
  // Each type has both a code and a name.
  const PRODUCT = {
    product_id: '77', product_serial: 'P0100001', product_no: 'A1', product_code: '471', product_name: '可樂', product_price: '25',
    product_type: 'PT01', type_name: '汽水', product_type1: 'DT01', type1_name: '罐裝', product_spec: 's', product_ingr: 'i',
  };

  it('shows the serial in the badge, deletes by product_id and opens the modify screen with its current types', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/product', ok({ product: [PRODUCT] })).on('velmora_base', 'delete/product', ok())
      .on('velmora_base', 'update/product', ok());
    const m = await mount('basic_ms_Products_list', {}, api);
    expect(rowTexts(m.root)).toEqual(['商品序號 : P0100001 商品名稱 : 可樂']);
    // The first answer confirms the delete, the second the step into the modify screen.
    m.ui.answers.confirm.push(true, true);
    await rowAction(m.root, 0, '删除');
    // The row shows the serial, but the delete must carry product_id, '77'.
    expect(api.bodies('delete/product')[0]).toMatchObject({ id: '77' });
    await rowAction(m.root, 0, '修改');
    const form = top(m);
    // The field shows the type's name, while the request below sends its code, PT01.
    expect(input(form, '请選擇產品類別').value).toBe('汽水');
    await tap(form, '修改');
    // Nothing was edited, so each value must return as it came, under the shorter names the
    // request uses.
    expect(api.bodies('update/product')).toEqual([{
      function: 'update', functype: 'product', no: 'A1', code: '471', name: '可樂', type: 'PT01', type1: 'DT01', price: '25', id: '77', spec: 's', ingr: 'i', token: 'tok-123',
    }]);
  });

  it('picks a type by its name and sends its code; an empty type list gives an empty picker', async () => {
    const api = new FakeExchange()
      .on('velmora_base', 'list/prd_type', ok({ prd_type: [{ id: '1', code: 'PT01', name: '汽水' }, { id: '2', code: 'PT02', name: '茶飲' }] }))
      .on('velmora_base', 'list/drink_type', ok({ drink_type: [] }));
    const m = await mount('basic_ms_Products_Add', {}, api);
    m.ui.answers.picker.push(1);
    await tapField(m.root, '请選擇產品類別');
    // The entries pair the code as value with the name as text, which is how a name shown on
    // screen becomes a code.
    expect(m.ui.log.find((r) => r.kind === 'picker')).toEqual({ kind: 'picker', start: 0, entries: [{ value: 'PT01', text: '汽水' }, { value: 'PT02', text: '茶飲' }] });
    expect(input(m.root, '请選擇產品類別').value).toBe('茶飲');
    // An empty type list still opens a picker, but it has nothing to choose, so the drink type
    // stays unset.
    await tapField(m.root, '请選擇飲料類別');
    expect(m.ui.log.filter((r) => r.kind === 'picker').at(-1)).toMatchObject({ entries: [] });
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '飲料類別資料取得中...' });
    // Fills in the remaining texts so that the missing drink type is the one thing left to
    // complain about. The blank at the end of the third hint belongs to the hint.
    for (const [hint, v] of [['請輸入商品序號', ' A2 '], ['請輸入商品代碼', 'C'], ['請輸入商品名稱 ', 'N'], ['請輸入商品價格', '30']]) await type(m.root, hint, v);
    await tap(m.root, '新增');
    expect(m.ui.toasts()).toEqual(['飲料類別不能為空']);
    // The check runs before sending, so no insert reaches the server.
    expect(api.bodies('insert/product')).toHaveLength(0);
  });

  it('shows the type code in a labelled badge and keeps the row after a refused delete', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/drink_type', ok({ drink_type: [{ id: '3', code: 'DT01', name: '罐裝' }] }))
      .on('velmora_base', 'delete/drink_type', { returnCode: '409', reason: '使用中' });
    const m = await mount('basic_ms_Drink_type_list', {}, api);
    expect(rowTexts(m.root)).toEqual(['飲料類別碼 : DT01 飲料類別名稱 : 罐裝']);
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '删除');
    // The refusal comes from the server after the user confirmed, so both messages appear in this
    // order.
    expect(m.ui.messages()).toEqual(['confirm: 確定刪除紀錄？', 'toast: 錯誤訊息 : 使用中\n錯誤代碼 : 409']);
    expect(m.ui.log.find((r) => r.kind === 'confirm')).toMatchObject({ title: '飲料類別刪除' });
    // The row is still listed, since the server kept the record.
    expect(rows(m.root)).toHaveLength(1);
  });
});

describe('slots', () => {
  const SLOT = { vmsel: '3', product_serial: 'P1', product_name: '可樂', full_qty: '10', safety_qty: '2', price_amt: '25', stock_qty: '5', sold_qty: '9' };
  // Offers two machines that differ in id and name, so that the slot query shows which one was
  // picked.
  const api = () => new FakeExchange()
    .on('velmora_base', 'list/store', ok({ store: [{ ...STORE }, { ...STORE, id: '32', name: '南港店' }] }))
    .on('velmora_base', 'list/store_sel', ok({ store_sel: [SLOT] }))
    .on('velmora_base', 'list/product', ok({ product: [{ product_serial: 'P1', product_name: '可樂' }, { product_serial: 'P2', product_name: '綠茶' }] }))
    .on('velmora_base', 'update/store_sel', ok());

  it('loads the machines once, picks one without a request and lists its slots; no delete', async () => {
    const m = await mount('basic_ms_SEL_list', {}, api());
    // The machines are asked for without a route_id, unlike the query of the store machine list.
    expect(m.api.bodies()).toEqual([{ function: 'list', functype: 'store', token: 'tok-123' }]);
    m.ui.answers.picker.push(1);
    await tapField(m.root, '選擇商店機器');
    // The picker works from the machines already loaded, so choosing one adds no request.
    expect(ops(m.api)).toEqual(['list/store']);
    await tap(m.root, '倉道查詢');
    expect(m.api.bodies('list/store_sel')[0]).toMatchObject({ store_id: '32' });
    expect(rowTexts(m.root)).toEqual(['1 商品名稱 : 可樂']);
    // The row has a single option, so there is no delete button to tap.
    expect(rows(m.root)[0].querySelectorAll('.md-option')).toHaveLength(1);
    // Calls the method directly, as no button leads to it; the cast is needed to reach it through
    // the general screen type.
    await (m.screen as unknown as { deleteRow(i: number): Promise<void> }).deleteRow(0);
    expect(m.ui.alerts()).toEqual(['此功能目前不開放']);
    await tapRow(m.root, 0);
    expect(words(top(m))).toContain('倉道編號 : 3 倉道流水號 : P1 商品名稱 : 可樂 倉道滿罐數 : 10');
  });

  it('sends its query with an empty store_id when no machine is chosen', async () => {
    const m = await mount('basic_ms_SEL_list', {}, api().on('velmora_base', 'list/store_sel', ok({ store_sel: [] })));
    await tap(m.root, '倉道查詢');
    expect(m.api.bodies('list/store_sel')[0]).toMatchObject({ store_id: '' });
    // An empty slot list passes without an alert, unlike the store machine list.
    expect(m.ui.alerts()).toEqual([]);
  });

  it('changes the product by its serial and sends the slot inside a one-element array', async () => {
    const m = await mount('basic_ms_SEL_Modify', { selObj: SLOT, store_id: '31' }, api());
    m.ui.answers.picker.push(1);
    await tapField(m.root, '请選擇商品');
    // The picker starts at 0 because the slot's serial, P1, is the first entry.
    expect(m.ui.log.find((r) => r.kind === 'picker')).toMatchObject({ start: 0, entries: [{ value: 'P1', text: '可樂' }, { value: 'P2', text: '綠茶' }] });
    // A stock of '0' is a real value and must be sent as such, not treated as an empty field.
    await type(m.root, '请输入倉道庫存量', '0');
    await tap(m.root, '修改');
    // The slot goes out with the new serial P2 but without a product_name, and as an array even
    // though it is only one slot.
    expect(m.api.bodies('update/store_sel')).toEqual([{
      function: 'update', functype: 'store_sel', store_id: '31',
      store_sel: [{ vmsel: '3', product_serial: 'P2', full_qty: '10', safety_qty: '2', price_amt: '25', stock_qty: '0', sold_qty: '9' }],
      token: 'tok-123',
    }]);
  });
});

describe('bulletin board list', () => {
  // The kind serves as the key of the reply and also appears in the title, so a row's text tells
  // which request filled it.
  const items = (kind: string) => ok({ [kind]: [{ id: `${kind}-1`, title: `${kind} 標題`, content: '內容', date: '20270101' }] });

  it('loads the activity tab at once, a tab on its tap, and reloads only the current tab after a publish', async () => {
    // The reply is worked out from the type in each request, so one registration serves all the
    // tabs.
    const api = new FakeExchange().on('velmora_base', 'list/board', (req) => items(String(req.body.type))).on('velmora_base', 'insert/board', ok());
    const m = await mount('basic_ms_Info_list', {}, api);
    expect(m.ui.log[1]).toEqual({ kind: 'wait', text: '活動資訊載入中...' });
    expect(rowTexts(m.root)).toEqual(['activity 標題 20270101 內容']);
    await tap(m.root, '訊息');
    expect(api.bodies('list/board').map((b) => b.type)).toEqual(['activity', 'message']);
    expect(m.ui.log).toContainEqual({ kind: 'wait', text: '訊息資訊載入中...' });
    await tap(m.root, '新增');
    const add = top(m);
    // The add screen takes its title from the tab that was current when 新增 was tapped.
    expect(add.querySelector('ion-title')?.textContent).toBe('訊息資料新增');
    await type(add, '请输入活動標題', '標題 ');
    await type(add, '请输入活動內容', '內容');
    m.ui.answers.date.push('2027-01-05');
    await tapField(add, '请選擇活動發布日期');
    await tap(add, '新增');
    // The chosen day 2027-01-05 is sent without its hyphens. The title keeps its trailing blank,
    // unlike the trimmed texts of the machine form.
    expect(api.bodies('insert/board')[0]).toEqual({ function: 'insert', functype: 'board', type: 'message', title: '標題 ', content: '內容', date: '20270105', token: 'tok-123' });
    // The reload after publishing runs on its own, so the test waits for it before counting
    // requests.
    await settle();
    // Only the message tab is asked for again; the activity tab keeps what it loaded at the start.
    expect(api.bodies('list/board').map((b) => b.type)).toEqual(['activity', 'message', 'message']);
  });

  it('fills each tab from the reply asked for it, whichever tab is current when it arrives', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/board', (req) => items(String(req.body.type)));
    const m = await mount('basic_ms_Info_list', {}, api);
    const held: (() => void)[] = [];
    // The original method is bound to its object, because it is called below without it.
    const send = api.send.bind(api);
    api.send = async (req) => {
      // Activity requests wait here until released, while the other kinds pass straight through;
      // this lets a later request overtake an earlier one.
      if (req.body.type === 'activity') await new Promise<void>((r) => held.push(r));
      return send(req);
    };
    const list = m.screen as unknown as { selectTab(t: string): Promise<void> };
    // Not awaited yet: this call cannot finish before the held request is released, so waiting
    // here would hang the test.
    const late = list.selectTab('activity');
    await list.selectTab('billboard');
    // The activity reply now arrives last, while billboard is the current tab; it must not replace
    // the rows on show.
    held.forEach((r) => r());
    await late;
    expect(rowTexts(m.root)).toEqual(['billboard 標題 20270101 內容']);
  });

  it('keeps a tab silent and its rows when its list is refused', async () => {
    // The first reply serves the load on mounting, the second refuses the reload caused by tapping
    // 活動.
    const api = new FakeExchange().on('velmora_base', 'list/board', items('activity'), { returnCode: '500', reason: 'x' });
    const m = await mount('basic_ms_Info_list', {}, api);
    await tap(m.root, '活動');
    expect(rowTexts(m.root)).toEqual(['activity 標題 20270101 內容']);
    // A refusal here gives no message at all, unlike the area list, which shows a toast.
    expect(m.ui.messages()).toEqual([]);
    expect(m.ui.waiting).toBeNull();
  });

  it('modifies and deletes under the titles of the current kind', async () => {
    const api = new FakeExchange().on('velmora_base', 'list/board', (req) => items(String(req.body.type))).on('velmora_base', 'delete/board', ok());
    const m = await mount('basic_ms_Info_list', {}, api);
    await tap(m.root, '公佈欄');
    // The delete is confirmed and the modification declined, so both questions are asked but no
    // modify screen opens.
    m.ui.answers.confirm.push(true, false);
    await rowAction(m.root, 0, '删除');
    await rowAction(m.root, 0, '修改');
    expect(m.ui.log.filter((r) => r.kind === 'confirm').map((r) => (r as { title: string }).title)).toEqual(['公佈欄資料刪除', '公佈欄資料修改']);
    expect(api.bodies('delete/board')[0]).toMatchObject({ id: 'billboard-1' });
    // The second billboard request follows the delete; the declined modification adds none.
    expect(api.bodies('list/board').map((b) => b.type)).toEqual(['activity', 'billboard', 'billboard']);
  });
});
