/*
 * Follows the pairing of a new machine through three screens: the list of new machines, the choice
 * of warehouse, area and route, and the form that saves the store. Each screen is first tested
 * alone, mounted with the extras its opener would pass, and the last group walks the whole path
 * from list to saved machine. The api helper supplies standard replies that a test can replace per
 * operation. Picker answers are queued just before the tap that needs them, and opening a screen
 * is awaited through on or until.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, type, until, type FakeReply, type Mounted } from '../../support/screens';
import type { Obj } from '../../../app/src/core/values';

/**
 * vmsel is a number here and a text in machineB, so the tests can show that the form sends it on
 * in the type it came in.
 */
const machineA = { name: '新機 NV010001', vmid: 'NV010001', machine_no: 'K5-0A1B2C', vmtype: 'VM-B40', address: '台北市瑞光路 200 號', vmsel: 40 };
const machineB = { name: '新機 NV010002', vmid: 'NV010002', machine_no: 'K5-FFEE01', vmtype: 'VM-C24', address: '新竹市光復路 101 號', vmsel: '24' };

const lists = {
  warehouse: { returnCode: '0', warehouse: [{ id: '1', name: '台北物流中心' }, { id: '2', name: '台中物流中心' }] },
  area: { returnCode: '0', area: [{ id: '11', name: '台北市' }, { id: '12', name: '新北市' }] },
  route: { returnCode: '0', route: [{ id: '101', name: '內湖一線' }, { id: '102', name: '信義線' }] },
};

/**
 * An entry in over replaces the whole reply sequence of that operation, and the operations not
 * named keep their standard reply.
 */
function api(over: Partial<Record<'warehouse' | 'area' | 'route' | 'insert', FakeReply[]>> = {}) {
  const a = new FakeExchange();
  for (const l of ['warehouse', 'area', 'route'] as const) a.on('velmora_base', `list/${l}`, ...(over[l] ?? [lists[l]]));
  a.on('velmora_base', 'insert/store', ...(over.insert ?? [{ returnCode: '0', reason: '' }]));
  return a;
}

/**
 * The answer is the index of the entry to pick, and null cancels the picker. It is queued before
 * the click because the picker opens as soon as the list has arrived.
 */
const field = async (m: Mounted, placeholder: string, answer: number | null = 0) => {
  m.ui.answers.picker.push(answer);
  m.root.querySelector<HTMLElement>(`[placeholder="${placeholder}"]`)!.click();
  await settle();
};
const fieldValue = (m: Mounted, placeholder: string) => (m.root.querySelector(`[placeholder="${placeholder}"]`) as HTMLElement & { value?: string }).value;
/**
 * Waits for the screen to be on top and for the wait notice to be gone, since the opener raises
 * that notice before the next screen is ready.
 */
const on = (m: Mounted, id: string) => until(() => m.host.openIds().at(-1) === id && m.ui.waiting === null);

async function selectScreen(a = api(), machine: Obj = machineA) {
  return mountScreen('newStoreWarehouseAreaRouteSelect', { currentNewStoreObj: machine }, { api: a, session: sessionRecord() });
}
/**
 * Indexes 1, 0 and 1 pick warehouse 2, area 11 and route 102, which the tests below expect in
 * requests and extras. The order matters: each level is asked for with the id chosen above it.
 */
async function chooseAll(m: Mounted) {
  await field(m, '請選擇物流中心', 1);
  await field(m, '請選擇區域', 0);
  await field(m, '請選擇路線', 1);
}

describe('newStoreMatchList', () => {
  it('lists the new machines with their three labelled lines and opens the choice for a tapped one', async () => {
    const m = await mountScreen('newStoreMatchList', { newStoreObj: [machineA, machineB] });
    // Mounting alone closes a wait notice, although none was raised in this test; that record is
    // also why the notice of the tap is at index 1 below.
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    const rows = Array.from(m.root.querySelectorAll('.pairing-row')).map((r) => Array.from(r.children).map((l) => l.textContent));
    expect(rows).toEqual([
      ['機器名稱 :新機 NV010001', '販賣機編號 :NV010001', '主機板編號 :K5-0A1B2C'],
      ['機器名稱 :新機 NV010002', '販賣機編號 :NV010002', '主機板編號 :K5-FFEE01'],
    ]);
    // The spy still calls the real open, so the arguments can be checked and the next screen
    // appears as well.
    const open = vi.spyOn(m.host, 'open');
    await tap(m.root, 'NV010002');
    expect(m.ui.log[1]).toEqual({ kind: 'wait', text: '資料載入中...' });
    expect(open).toHaveBeenCalledWith('newStoreWarehouseAreaRouteSelect', { currentNewStoreObj: machineB });
    await on(m, 'newStoreWarehouseAreaRouteSelect');
  });
});

describe('newStoreWarehouseAreaRouteSelect', () => {
  it('fetches each level with the choice above it and shows the picked names', async () => {
    const m = await selectScreen();
    await chooseAll(m);
    // The ids of the picks go down the chain: wh_id 2 is the second warehouse and area_id 11 the
    // first area.
    expect(m.api.bodies()).toEqual([
      { function: 'list', functype: 'warehouse', token: 'tok-123' },
      { function: 'list', functype: 'area', wh_id: '2', token: 'tok-123' },
      { function: 'list', functype: 'route', area_id: '11', token: 'tok-123' },
    ]);
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([
      { kind: 'wait', text: '物流中心資料載入中...' }, { kind: 'wait', text: '區域資料載入中...' }, { kind: 'wait', text: '路線資料載入中...' },
    ]);
    // Finds the first picker of the three, the one for the warehouse.
    const picker = m.ui.log.find((r) => r.kind === 'picker');
    expect(picker).toEqual({ kind: 'picker', start: 0, entries: [{ value: '1', text: '台北物流中心' }, { value: '2', text: '台中物流中心' }] });
    expect(['請選擇物流中心', '請選擇區域', '請選擇路線'].map((p) => fieldValue(m, p))).toEqual(['台中物流中心', '台北市', '信義線']);
  });

  it('a tap on a level clears it and the levels below, so a cancelled picker leaves them empty', async () => {
    const m = await selectScreen();
    await chooseAll(m);
    // Picks the warehouse again after all three were set. Area and route belong to the earlier
    // choice, so they must be emptied even though they were not tapped.
    await field(m, '請選擇物流中心', 0);
    expect(['請選擇物流中心', '請選擇區域', '請選擇路線'].map((p) => fieldValue(m, p))).toEqual(['台北物流中心', '', '']);
    await tap(m.root, '送出');
    expect(m.ui.toasts()).toEqual(['區域不能為空白。']);

    await field(m, '請選擇區域', 1);
    await field(m, '請選擇路線', 0);
    // A route was picked on the line above. The tap clears it before the picker answers, so
    // cancelling does not bring the old route back, while the levels above stay.
    await field(m, '請選擇路線', null);
    expect(['請選擇物流中心', '請選擇區域', '請選擇路線'].map((p) => fieldValue(m, p))).toEqual(['台北物流中心', '新北市', '']);
    await tap(m.root, '送出');
    // Toasts add up over the test: the area was missing the first time, the route the second.
    expect(m.ui.toasts()).toEqual(['區域不能為空白。', '路線不能為空白。']);
    expect(m.host.openIds()).toEqual(['newStoreWarehouseAreaRouteSelect']);
  });

  it('checks the choices top down on 送出 and asks for the area without a warehouse with an empty wh_id', async () => {
    const m = await selectScreen();
    // With nothing chosen, only the first missing level is named; the check stops there.
    await tap(m.root, '送出');
    await field(m, '請選擇區域', 0);
    expect(m.ui.toasts()).toEqual(['物流中心不能為空白。']);
    // The area list can be asked for before a warehouse is picked. The request then still carries
    // wh_id, as an empty text.
    expect(m.api.bodies('list/area')).toEqual([{ function: 'list', functype: 'area', wh_id: '', token: 'tok-123' }]);
  });

  // An empty list gives an alert, a refusal a toast with reason and code, and a failure a fixed
  // toast that tells nothing about the cause.
  it.each([
    ['an empty list', { returnCode: 0, area: [] }, 'alert: 無區域資料。'],
    ['a refusal', { returnCode: '400', reason: '請選擇物流中心' }, 'toast: 錯誤訊息 : 請選擇物流中心\n錯誤代碼 : 400'],
    ['a failure', 'fail', 'toast: 伺服器異常'],
  ] as const)('%s shows its message and no picker', async (_n, reply, message) => {
    const m = await selectScreen(api({ area: [reply] }));
    await field(m, '請選擇物流中心', 0);
    // The warehouse pick has already opened a picker, so the count is taken here and compared
    // afterwards. The answer queued for the area stays unused.
    const pickers = m.ui.log.filter((r) => r.kind === 'picker').length;
    await field(m, '請選擇區域', 0);
    expect(m.ui.messages()).toEqual([message]);
    expect(m.ui.log.filter((r) => r.kind === 'picker')).toHaveLength(pickers);
    expect(m.ui.waiting).toBeNull();
    expect(fieldValue(m, '請選擇區域')).toBe('');
  });

  it('opens the form with the record and the chosen route and names', async () => {
    const m = await selectScreen();
    await chooseAll(m);
    const open = vi.spyOn(m.host, 'open');
    await tap(m.root, '送出');
    expect(m.ui.log.filter((r) => r.kind === 'wait').at(-1)).toEqual({ kind: 'wait', text: '新機配對中...' });
    // Besides the machine record, only the route goes on as an id; warehouse and area are passed
    // by name, for display.
    expect(open).toHaveBeenCalledWith('newStoreMatchDetailList', {
      currentNewStoreObj: machineA, route_id: '102', wareHouse_name: '台中物流中心', area_name: '台北市', route_name: '信義線',
    });
    await on(m, 'newStoreMatchDetailList');
  });
});

describe('newStoreMatchDetailList', () => {
  const extras = (machine: Obj = machineA) => ({ currentNewStoreObj: machine, route_id: '102', wareHouse_name: '台中物流中心', area_name: '台北市', route_name: '信義線' });
  const form = (a = api(), machine: Obj = machineA) => mountScreen('newStoreMatchDetailList', extras(machine), { api: a, session: sessionRecord() });

  it('shows the form from its extras and saves an unedited name with empty coordinates as the numbers 0', async () => {
    const m = await form(api(), machineB);
    // Removes all white space so that a label and its value can be matched as one piece; the
    // address therefore loses its blanks too.
    const text = m.root.textContent!.replace(/\s+/g, '');
    for (const t of ['物流中心台中物流中心', '區域名稱台北市', '路線名稱信義線', '商店地址:新竹市光復路101號', '販賣機型號VM-C24', 'VMID機器編號:NV010002', 'K5:K5-FFEE01', '倉道數量:24']) {
      expect(text).toContain(t);
    }
    expect(fieldValue(m, '請輸入商店名稱')).toBe('新機 NV010002');
    await tap(m.root, '儲存');
    const [body] = m.api.bodies('insert/store');
    // Untouched coordinates go out as the number 0 and not as empty text, and vmsel stays the text
    // '24' of machineB.
    expect(body).toEqual({
      function: 'insert', functype: 'store', name: '新機 NV010002', vmtype: 'VM-C24', addr: '新竹市光復路 101 號', vmid: 'NV010002',
      vmsel: '24', machine_no: 'K5-FFEE01', longitude: 0, latitude: 0, route_id: '102', token: 'tok-123',
    });
    // toEqual does not look at the order of keys, so the order in the body is pinned separately.
    expect(Object.keys(body)).toEqual(['function', 'functype', 'name', 'vmtype', 'addr', 'vmid', 'vmsel', 'machine_no', 'longitude', 'latitude', 'route_id', 'token']);
  });

  it('sends typed coordinates as the text typed, trimmed, and a trimmed name', async () => {
    const m = await form();
    await type(m.root, '請輸入商店名稱', '  內湖店 ');
    await type(m.root, '請輸入經度', ' 121.5654 ');
    await type(m.root, '請輸入緯度', '25.0330');
    await tap(m.root, '儲存');
    // The coordinates stay text once typed: 25.0330 keeps its last zero, which a number would
    // lose. vmsel is the number 40 here, as in machineA.
    expect(m.api.bodies('insert/store')[0]).toMatchObject({ name: '內湖店', longitude: '121.5654', latitude: '25.0330', vmsel: 40 });
  });

  it('refuses a name of blanks without sending', async () => {
    const m = await form();
    await type(m.root, '請輸入商店名稱', ' \u3000 ');
    await tap(m.root, '儲存');
    expect(m.ui.alerts()).toEqual(['商店名稱不能為空白。']);
    expect(m.api.sent).toHaveLength(0);
  });

  it.each([
    [{ returnCode: '404', reason: '路線不存在' }, '錯誤訊息 : 路線不存在\n錯誤代碼 : 404'],
    ['fail', '伺服器異常'],
  ] as const)('keeps the form open after %j', async (reply, toast) => {
    const m = await form(api({ insert: [reply] }));
    await tap(m.root, '儲存');
    expect(m.ui.toasts()).toEqual([toast]);
    // The notice has to be closed on a refusal or failure too, or the form that stays open would
    // remain behind it.
    expect(m.ui.waiting).toBeNull();
    expect(m.host.openIds()).toEqual(['newStoreMatchDetailList']);
  });

  it('sends one insertion however often 儲存 is tapped while it is out', async () => {
    const a = api();
    let release!: () => void;
    // Holds the reply to the insertion, so the second tap falls while the first request is still
    // out.
    a.gate = new Promise((r) => (release = r));
    const m = await form(a);
    await tap(m.root, '儲存');
    await tap(m.root, '儲存');
    release();
    await settle();
    expect(a.bodies('insert/store')).toHaveLength(1);
  });
});

describe('pairing from the list to the saved machine', () => {
  it('after the save the form and the choice close and the list shows the machines still to pair', async () => {
    const a = api();
    const m = await mountScreen('newStoreMatchList', { newStoreObj: [machineA, machineB] }, { api: a, session: sessionRecord() });
    await tap(m.root, 'NV010001');
    await on(m, 'newStoreWarehouseAreaRouteSelect');
    await chooseAll(m);
    await tap(m.root, '送出');
    await on(m, 'newStoreMatchDetailList');
    await tap(m.root, '儲存');
    // The joined ids must equal the list alone, so both the form and the choice screen have closed
    // by then.
    await until(() => m.host.openIds().join() === 'newStoreMatchList');
    expect(m.ui.toasts()).toEqual(['新機配對新增成功']);
    expect(a.bodies('insert/store')[0]).toMatchObject({ vmid: 'NV010001', route_id: '102' });
    await until(() => m.root.querySelectorAll('.pairing-item').length === 1);
    expect(m.root.querySelector('.pairing-item')!.textContent).toContain('NV010002');
    // The list drops the paired machine by itself; no new_store request is sent to fetch it again.
    expect(a.sent.filter((r) => r.body.functype === 'new_store')).toHaveLength(0);
  });
});
