/*
 * Exercises the management screen against a fake exchange whose replies are scripted per endpoint
 * and operation. A test mounts the screen, queues answers for the picker, taps a button or runs
 * one of the screen's functions by name, and then looks at the bodies sent, the log of pickers,
 * indicators and messages, the store and the calls to host.open. The store is passed in where data
 * has to exist beforehand or outlive a mount; otherwise every mount starts with an empty one.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, until, type FakeReply, type Mounted } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { directoryReply, machine, route } from './fixtures';

/**
 * Joined with a space, the pair forms a key of the replies given to mount, which splits it again.
 */
const INFO = ['velmora_info', 'realtime_information/basic_info'] as const;
const tapField = async (m: Mounted) => {
  m.root.querySelector<HTMLElement>('[placeholder="選擇區域"]')!.click();
  await settle();
};
const fieldText = (m: Mounted) => (m.root.querySelector('[placeholder="選擇區域"]') as HTMLElement & { value?: string }).value;

/**
 * A key is an endpoint and an operation with a single space between; anything after a second space
 * would be lost in the split. The default store is made anew on each call, so tests that pass none
 * share nothing.
 */
async function mount(replies: Record<string, FakeReply[]>, store = new MemoryStore()) {
  const api = new FakeExchange();
  for (const [key, r] of Object.entries(replies)) {
    const [endpoint, op] = key.split(' ');
    api.on(endpoint, op, ...r);
  }
  const m = await mountScreen('management', {}, { api, store, session: sessionRecord() });
  // The spy still calls the real open, so screens do open and openIds can be checked. It is set
  // after mounting, so calls made during the mount are not recorded.
  const open = vi.spyOn(m.host, 'open');
  return { ...m, open };
}

/**
 * Two routes share the name 信義線 and differ in area, so matching by route name alone would confuse
 * them. The ids mix numbers with the string '17', as both forms have to work.
 */
const twoTwins = [route(3, '台北市', '信義線'), route('17', '台南市', '信義線'), route(5, '新北市', '板橋線')];

describe('management: choosing an area/route', () => {
  it('fetches the directory, keeps it under GAllVMInfo and offers area - route in directory order', async () => {
    const m = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins)] });
    // Answers are zero-based positions in the list: 1 picks 台南市 - 信義線.
    m.ui.answers.picker.push(1);
    await tapField(m);
    expect(m.api.bodies()).toEqual([{ function: 'realtime_information', functype: 'basic_info', token: 'tok-123' }]);
    // Compared as text, so the ids must be stored in the form they arrived, 3 as a number and '17'
    // as a string, although the picker entries carry strings throughout.
    expect(await m.store.read('GAllVMInfo')).toBe(JSON.stringify(twoTwins));
    const picker = m.ui.log.find((r) => r.kind === 'picker');
    expect(picker).toEqual({
      kind: 'picker',
      start: 0,
      entries: [
        { value: '3', text: '台北市 - 信義線' },
        { value: '17', text: '台南市 - 信義線' },
        { value: '5', text: '新北市 - 板橋線' },
      ],
    });
    await settle();
    expect(fieldText(m)).toBe('台南市 - 信義線');
  });

  it('shows the progress line while the fetch is out and lets other taps through; a second tap on the fetch sends nothing', async () => {
    const m = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins)], 'velmora_repl repl_info/repl_notify_info': ['fail'] });
    let release!: () => void;
    // The gate holds the reply back until release is called, so the checks in between see the
    // screen with its fetch still out. A promise runs its executor at once, so release is set
    // before it is used, which the type checker cannot tell.
    m.api.gate = new Promise((r) => (release = r));
    await tapField(m);
    expect(m.ui.progressCount).toBe(1);
    expect(m.ui.waiting).toBeNull();
    expect(m.screen!.el.classList.contains('screen-held')).toBe(false);
    await tapField(m);
    await tap(m.root, '基本資訊管理');
    // Still the one request: neither the second tap on the field nor 基本資訊管理 has added another.
    expect(m.api.sent).toHaveLength(1);
    await tap(m.root, '補貨單查詢');
    // A different operation is not held up by the directory fetch.
    expect(m.api.bodies('repl_info/repl_notify_info')).toHaveLength(1);
    release();
    await settle();
    expect(m.ui.progressCount).toBe(0);
    // Two taps on the field, one fetch and therefore one picker.
    expect(m.ui.log.filter((r) => r.kind === 'picker')).toHaveLength(1);
  });

  it('after a refusal or failure the picker offers the older directory; with none stored there is no picker', async () => {
    // Used in turn, one for each tap: a failure with nothing stored yet, a good directory, a
    // refusal, and a reply that reports success but has no route_info.
    const m = await mount({
      [INFO.join(' ')]: ['fail', directoryReply(twoTwins), { returnCode: 7, reason: '維護中' }, { returnCode: '0', basic_info: {} }],
    });
    await tapField(m);
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    expect(m.ui.log.some((r) => r.kind === 'picker')).toBe(false);
    expect(m.ui.waiting).toBeNull();

    await tapField(m);
    await tapField(m);
    await tapField(m);
    // The success without route_info gives the same toast as a failed request. The good reply on
    // the second tap adds none.
    expect(m.ui.toasts()).toEqual(['伺服器異常', '錯誤訊息 : 維護中\n錯誤代碼 : 7', '伺服器異常']);
    const pickers = m.ui.log.flatMap((r) => (r.kind === 'picker' ? [r.entries.map((e) => e.text)] : []));
    // Four taps but three pickers, as the first had no directory to offer.
    expect(pickers).toHaveLength(3);
    for (const p of pickers) expect(p).toEqual(['台北市 - 信義線', '台南市 - 信義線', '新北市 - 板橋線']);
    expect(JSON.parse((await m.store.read('GAllVMInfo'))!)).toEqual(twoTwins);
  });

  it('reads a directory left from an earlier session, and shows an empty one as a picker without entries', async () => {
    const store = new MemoryStore();
    await store.write('GAllVMInfo', JSON.stringify([route(9, '台中市', '西屯線')]));
    const m = await mount({ [INFO.join(' ')]: ['fail', directoryReply([])] }, store);
    await tapField(m);
    await tapField(m);
    const pickers = m.ui.log.flatMap((r) => (r.kind === 'picker' ? [r.entries] : []));
    // An empty route list is a valid directory, unlike a missing one: the second picker shows it
    // as it is and does not go back to the stored 西屯線.
    expect(pickers).toEqual([[{ value: '9', text: '台中市 - 西屯線' }], []]);
  });
});

describe('management: 基本資訊管理', () => {
  // Picks the first route and then taps 基本資訊管理. The first reply fills the picker and the second
  // answers the fetch made by the tap. Clearing the spy in between leaves only the calls that
  // follow from the tap.
  async function chosen(second: FakeReply, routes = twoTwins) {
    const m = await mount({ [INFO.join(' ')]: [directoryReply(routes), second] });
    m.ui.answers.picker.push(0);
    await tapField(m);
    m.open.mockClear();
    await tap(m.root, '基本資訊管理');
    return m;
  }

  it('asks for a choice first and sends nothing', async () => {
    const m = await mount({});
    await tap(m.root, '基本資訊管理');
    expect(m.ui.alerts()).toEqual(['地區路線不能為空，請重新選擇地區']);
    expect(m.api.sent).toHaveLength(0);
  });

  it('opens the store list with the route entry of the fresh fetch', async () => {
    // Differs from the directory used for the choice, with two stores instead of one, so the check
    // on open shows which of the two fetches the entry came from.
    const fresh = [route(3, '台北市', '信義線', [machine({ machine_active: 0 }), machine({ store_name: '新店' })])];
    const m = await chosen(directoryReply(fresh));
    expect(m.api.sent).toHaveLength(2);
    expect(m.open).toHaveBeenCalledWith('storeMachineList', { storeMachine_list: fresh[0] }, { animation: 'zoom-fade-out' });
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([{ kind: 'wait', text: '資料載入中...' }]);
    // The indicator may close later than the call to open, so this waits for it before looking at
    // the open screens.
    await until(() => m.ui.waiting === null);
    expect(m.host.openIds()).toEqual(['management', 'storeMachineList']);
  });

  it.each([
    ['a route without stores', directoryReply([route(3, '台北市', '信義線', [])])],
    ['a route gone from the fresh directory', directoryReply([route(5, '新北市', '板橋線')])],
    ['a refused fetch and an older directory without stores', { returnCode: '9', reason: 'x' }],
  ])('%s: closes the indicator and alerts 查無資料', async (_n, second) => {
    // The first directory has no stores for the route either, so in the refused case falling back
    // to it also finds nothing.
    const m = await chosen(second, [route(3, '台北市', '信義線', [])]);
    expect(m.ui.alerts()).toEqual(['查無資料']);
    expect(m.ui.waiting).toBeNull();
    expect(m.open).not.toHaveBeenCalled();
    // The field keeps its text even where the fresh directory no longer has the route.
    expect(fieldText(m)).toBe('台北市 - 信義線');
  });

  it('after a failed fetch opens the route from the last good directory', async () => {
    const m = await chosen('fail');
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    // The toast does not end the action: the entry opened is the one from the first fetch, with
    // its single store.
    expect(m.open).toHaveBeenCalledWith('storeMachineList', { storeMachine_list: twoTwins[0] }, { animation: 'zoom-fade-out' });
  });
});

describe('management: the other entries', () => {
  const REPL = 'velmora_repl repl_info/repl_notify_info';
  // returnCode is the number 0 here and the string '0' in other replies; both count as success.
  const notices = { returnCode: 0, repl_notify: [{ area_name: '台北市', route_name: '信義線', repl_store: [] }], repl_product_member: [] };

  it('補貨單查詢 stores the reply under Response and slides the area/route list in', async () => {
    const m = await mount({ [REPL]: [notices] });
    await tap(m.root, '補貨單查詢');
    expect(m.api.bodies()).toEqual([{ function: 'repl_info', functype: 'repl_notify_info', token: 'tok-123' }]);
    expect(JSON.parse((await m.store.read('Response'))!)).toEqual(notices);
    expect(m.open).toHaveBeenCalledWith('replenishment_area_route_list', {}, { animation: 'slide-in-left' });
    // The log begins with a close, before the indicator for this query is shown. Later entries are
    // not compared.
    expect(m.ui.log.slice(0, 2)).toEqual([{ kind: 'wait-close' }, { kind: 'wait', text: '補貨單查詢中...' }]);
    await until(() => m.ui.waiting === null);
  });

  it.each([
    ['no notices', { returnCode: '0', repl_notify: [] }, 'alert: 無補貨單資料。'],
    ['a refusal', { returnCode: '12', reason: '不給看' }, 'toast: 錯誤訊息 : 補貨單查詢錯誤。\n錯誤代碼 : 12'],
    ['a failure', 'fail', 'toast: 伺服器異常'],
  ] as const)('補貨單查詢 with %s leaves Response as it was', async (_n, reply, message) => {
    // With an old value in place, a write made before the reply is judged would show up as a
    // change.
    const store = new MemoryStore();
    await store.write('Response', '{"old":true}');
    const m = await mount({ [REPL]: [reply] }, store);
    await tap(m.root, '補貨單查詢');
    expect(m.ui.messages()).toEqual([message]);
    expect(await store.read('Response')).toBe('{"old":true}');
    expect(m.open).not.toHaveBeenCalled();
    expect(m.ui.waiting).toBeNull();
  });

  it('微信/支付寶查詢 opens the abnormal-payment search', async () => {
    const m = await mount({});
    await tap(m.root, '微信/支付寶查詢');
    expect(m.ui.log[0]).toEqual({ kind: 'wait', text: '畫面載入中...' });
    expect(m.open).toHaveBeenCalledWith('abnormalSaleWeChatAlipaySearch', {}, { animation: 'zoom-fade-out' });
  });

  describe('openMaintenanceManagementPage', () => {
    const REPAIR = 'velmora_repair repair_info/repair_notice_info';
    const n = (repair_id: string, area_name: string, route_name: string) => ({ repair_id, area_name, route_name, c_time: '2026-12-01 10:00:00', repair_store: [] });

    // With choose false the field stays empty, which is the case of no area/route chosen. The
    // function is run through the host by name, so no button is needed.
    async function run(reply: FakeReply, choose = true) {
      const m = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins)], [REPAIR]: [reply] });
      if (choose) {
        m.ui.answers.picker.push(1);
        await tapField(m);
      }
      m.open.mockClear();
      m.host.run('management', 'openMaintenanceManagementPage');
      await settle();
      return m;
    }

    it('opens the last notice of the chosen area/route', async () => {
      const later = n('R3', '台南市', '信義線');
      // The choice is 台南市 and 信義線. R1 and R3 match it, R2 has another area and R4 a trailing space
      // in its route name, so the last match is R3 although R4 ends the list.
      const m = await run({ returnCode: '0', repair_notice: [n('R1', '台南市', '信義線'), n('R2', '台北市', '信義線'), later, n('R4', '台南市', '信義線 ')] });
      expect(m.api.bodies('repair_info/repair_notice_info')).toEqual([{ function: 'repair_info', functype: 'repair_notice_info', token: 'tok-123' }]);
      expect(m.open).toHaveBeenCalledWith('maintenanceManagement', { repair_notify_info: later }, { animation: 'zoom-fade-out' });
    });

    it.each([
      ['no area/route chosen', { returnCode: '0', repair_notice: [] }, false, 'alert: 地區路線不能為空，請重新選擇地區'],
      ['names joined differently', { returnCode: '0', repair_notice: [n('R1', '台南市', '-信義線'), n('R2', '台南市-', '信義線')] }, true, 'toast: 條件不符合，請重新選擇。'],
      ['a refusal', { returnCode: '3', repair_notice: [n('R1', '台南市', '信義線')] }, true, 'toast: 條件不符合，請重新選擇。'],
      ['a failure', 'fail', true, 'toast: 伺服器異常'],
    ] as const)('with %s opens nothing', async (_n, reply, choose, message) => {
      // In the case of differently joined names, area and route run together to 台南市-信義線 in both
      // notices, which must not pass for the chosen pair. The refused reply does hold a matching
      // notice, yet gives the same toast as no match.
      const m = await run(reply, choose);
      expect(m.ui.messages()).toEqual([message]);
      expect(m.open).not.toHaveBeenCalled();
      expect(m.ui.waiting).toBeNull();
    });
  });

  describe('openNewStoreMatchList', () => {
    const NEW = 'velmora_base list/new_store';
    const record = { name: '新機一號', vmid: 'NV001', machine_no: 'K5-001', vmtype: 'VM-A60', address: '台北市', vmsel: 40 };

    it('opens the list of new machines with them', async () => {
      const m = await mount({ [NEW]: [{ returnCode: '0', new_store: [record] }] });
      m.host.run('management', 'openNewStoreMatchList');
      await settle();
      expect(m.api.bodies()).toEqual([{ function: 'list', functype: 'new_store', token: 'tok-123' }]);
      // The query indicator is closed before the one for loading the list appears, so the two do
      // not overlap.
      expect(m.ui.log.slice(0, 3)).toEqual([{ kind: 'wait', text: '資料查詢中...' }, { kind: 'wait-close' }, { kind: 'wait', text: '資料載入中...' }]);
      expect(m.open).toHaveBeenCalledWith('newStoreMatchList', { newStoreObj: [record] }, { animation: 'zoom-fade-out' });
    });

    it.each([
      [{ returnCode: '0', new_store: [] }, '無新機配對資料。'],
      [{ returnCode: '0' }, '無新機配對資料。'],
      [{ returnCode: '5', reason: 'x' }, '條件不符合，請重新選擇。'],
      ['fail', '伺服器異常'],
    ] as const)('%j gives a toast and opens nothing', async (reply, toast) => {
      // A reply without new_store is treated like an empty list, while a refusal has a message of
      // its own and does not show the server's reason.
      const m = await mount({ [NEW]: [reply] });
      m.host.run('management', 'openNewStoreMatchList');
      await settle();
      expect(m.ui.messages()).toEqual([`toast: ${toast}`]);
      expect(m.open).not.toHaveBeenCalled();
      expect(m.ui.waiting).toBeNull();
    });
  });
});

describe('management: the route kept across starts', () => {
  it('restores the last route picked, starts the picker on it and drops it when a fresh directory lacks it', async () => {
    // The four mounts below share this store and stand for four starts of the app; what one start
    // knows of the one before comes through it.
    const store = new MemoryStore();
    const first = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins)] }, store);
    first.ui.answers.picker.push(2);
    await tapField(first);
    await settle();

    const again = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins), directoryReply(twoTwins.slice(0, 2))] }, store);
    await settle();
    // Checked before any tap, so the text comes from the stored choice and not from a new pick.
    expect(fieldText(again)).toBe('新北市 - 板橋線');
    // null closes the picker without a choice, so the restored route stays and only the starting
    // position is of interest: 2, its place in the directory.
    again.ui.answers.picker.push(null);
    await tapField(again);
    expect(again.ui.log.find((r) => r.kind === 'picker')).toMatchObject({ start: 2 });

    const gone = await mount({ [INFO.join(' ')]: [directoryReply(twoTwins.slice(0, 2))] }, store);
    await settle();
    gone.ui.answers.picker.push(null);
    await tapField(gone);
    // Nothing was picked this time either, so the field was emptied by the fetch itself, whose
    // directory ends before 新北市 - 板橋線.
    expect(fieldText(gone)).toBe('');
    const last = await mount({}, store);
    await settle();
    // Still empty on the next start, which shows that the choice was also removed from the store
    // and not just cleared on screen.
    expect(fieldText(last)).toBe('');
  });
});
