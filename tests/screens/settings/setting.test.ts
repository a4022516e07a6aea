/*
 * Checks the settings tab: its entries, the sample data set it stores at start, and the way out
 * through sign-out. The simpler tests mount the tab alone, while the sign-out tests start from
 * signedInApp, because they need the login screen beneath and the shell around it. Results are
 * read from the open screen ids, the ui log, the sent requests and the store. The set under
 * _basic_info ties the parts together: it is seeded when missing, left alone when present, removed
 * by a sign-out and seeded again after the next sign-in.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen, sessionRecord, settle, tap, until } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { sampleBasicInfo } from '../../../app/src/core/sampleData';
import { loginForm, signedInApp } from './app';

/**
 * Finds an entry by its key and not by its label, so a change of wording does not break the
 * lookup. An unknown key yields null, and the click on it then throws.
 */
const entry = (root: HTMLElement, key: string) => root.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

describe('settings tab', () => {
  it('shows three groups with the first open and the entries in order', async () => {
    const m = await mountScreen('setting', {}, { session: sessionRecord() });
    expect(Array.from(m.root.querySelectorAll('ion-accordion [slot="header"]')).map((h) => h.textContent!.trim()))
      .toEqual(['輔助說明', '工具設定', '消費分析報表 / 登出']);
    // The value lists the open groups, so a single 'help' means the other two start closed.
    expect((m.root.querySelector('ion-accordion-group') as unknown as { value: unknown }).value).toEqual(['help']);
    expect(Array.from(m.root.querySelectorAll('.setting-entry')).map((e) => e.textContent!.trim()))
      .toEqual(['線上手冊', '修改密碼', '使用者基本資訊', '公司基本資訊', '消費分析報表', '登出']);
  });

  it.each([
    ['no set', null],
    ['an empty text', ''],
    ['an empty object', '{}'],
  ])('seeds the built-in sample set at start when there is %s', async (_n, stored) => {
    const store = new MemoryStore();
    // For the null row nothing is written, so the key is truly absent; the other rows store
    // something that holds no set and must be treated the same way.
    if (stored !== null) await store.write('_basic_info', stored);
    await mountScreen('setting', {}, { store, session: sessionRecord() });
    const set = JSON.parse((await store.read('_basic_info'))!);
    expect(set).toEqual(sampleBasicInfo());
    expect(Object.keys(set)).toHaveLength(9);
    for (const member of Object.values(set) as Record<string, unknown>[][]) {
      // Every value has to be text, numbers such as prices included, which is why the shape test
      // below converts them before comparing.
      for (const el of member) for (const v of Object.values(el)) expect(typeof v).toBe('string');
    }
  });

  it('seeds a sample of the documented shape: member sizes, element keys and code forms', () => {
    const set = sampleBasicInfo() as unknown as Record<string, Record<string, string>[]>;
    // Slot labels are two digits and count from one: slots(3) gives 01, 02, 03.
    const slots = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1).padStart(2, '0'));
    const productIds = set.ms_Products.map((p) => p.Products_ID);
    // A row holds the member name, its number of elements, the exact keys of an element and the
    // forms of some values. A string form must match exactly, a pattern has to fit, and a key
    // without a form is checked for presence only.
    const shapes: [string, number, string[], Record<string, RegExp | string>][] = [
      ['ms_Area', 2, ['Area_ID', 'ID', 'Area_Name'], { Area_ID: /^\d{3}$/, ID: /^\d{2}$/ }],
      ['ms_Route', 3, ['Route_ID', 'Area_ID', 'ID', 'Route_Name'], { Route_ID: /^\d{3}$/, Area_ID: '001' }],
      ['ms_Store', 3, ['ID', 'Store_ID', 'Area_ID', 'Route_ID', 'Store_Name', 'Store_Address', 'Store_VMType'],
        { Store_ID: 'ST0000001', Area_ID: '001', Route_ID: '001', Store_VMType: 'ALL' }],
      ['ms_Machine', 3, ['ID', 'Store_ID', 'Machine_ID', 'Machine_No', 'Machine_3GSignal', 'Machine_Active', 'Machine_ReviseDate'],
        { Store_ID: 'ST0000001', Machine_No: /^MN\d{6}$/, Machine_3GSignal: /^\d+\.\d{2}$/, Machine_Active: 'Y', Machine_ReviseDate: /^\d{4}-\d{2}-\d{2}$/ }],
      ['ms_Products', 6, ['ID', 'Products_ID', 'Products_Code', 'Products_No', 'Products_Name'],
        { Products_ID: /^PT\d{7}$/, Products_Code: /^PC\d{7}$/, Products_No: /^PN\d{7}$/ }],
      ['ms_Vendors', 2, ['ID', 'Vendors_ID', 'Vendors_Name'], { Vendors_ID: /^VI\d{7}$/ }],
      ['ms_Safty', 10, ['ID', 'Store_ID', 'Machine_ID', 'SEL', 'Products_ID', 'Safty'],
        { Store_ID: 'ST0000001', Machine_ID: 'MN000001', Safty: /^[12]$/ }],
      ['ms_Product_List_Sample', 5, ['SEL', 'ID', 'Product_Name', 'Price', 'Full'], { Full: 'N' }],
      ['ms_Product_List', 6, ['SEL', 'ID', 'Product_Name', 'Price', 'Full'], { Full: 'N' }],
    ];
    expect(Object.keys(set).sort()).toEqual(shapes.map((s) => s[0]).sort());
    for (const [member, size, keys, forms] of shapes) {
      // The second argument labels a failure with the member's name, since the loop would
      // otherwise not tell which one broke.
      expect(set[member], member).toHaveLength(size);
      for (const el of set[member]) {
        expect(Object.keys(el).sort(), member).toEqual([...keys].sort());
        for (const [k, form] of Object.entries(forms)) {
          if (typeof form === 'string') expect(el[k], `${member}.${k}`).toBe(form);
          else expect(el[k], `${member}.${k}`).toMatch(form);
        }
      }
    }
    expect(set.ms_Safty.map((e) => e.SEL)).toEqual(slots(10));
    // Safety entries refer to products by id, so an id without a matching product would leave a
    // dangling reference.
    for (const e of set.ms_Safty) expect(productIds).toContain(e.Products_ID);
    for (const [member, n] of [['ms_Product_List_Sample', 5], ['ms_Product_List', 6]] as const) {
      expect(set[member].map((e) => e.SEL)).toEqual(slots(n));
      for (const e of set[member]) expect(e.ID).toBe(e.SEL);
      const prices = set[member].map((e) => Number(e.Price));
      // Comparing minimum and maximum checks that prices stay within 10 and 25 and that both ends
      // occur.
      expect([Math.min(...prices), Math.max(...prices)]).toEqual([10, 25]);
    }
  });

  it('never replaces a set that is there, emptied members included', async () => {
    const store = new MemoryStore();
    // One member is emptied on purpose: a set with an empty list is still the user's data, and
    // refilling it would undo a deletion.
    const edited = JSON.stringify({ ...sampleBasicInfo(), ms_Store: [] });
    await store.write('_basic_info', edited);
    await mountScreen('setting', {}, { store, session: sessionRecord() });
    expect(await store.read('_basic_info')).toBe(edited);
  });

  it('opens the manual without changing the tab, and the other entries with the waiting indicator', async () => {
    const m = await mountScreen('setting', {}, { session: sessionRecord() });
    entry(m.root, 'online_help').click();
    await settle();
    expect(m.device.opened).toEqual(['pdf/menu.pdf']);
    // The manual is handed to the device, so no indicator appears and no screen opens; the first
    // record the log gets is therefore the one checked further down.
    expect(m.ui.log).toEqual([]);
    expect(m.host.openIds()).toEqual(['setting']);
    m.api.on('velmora_info', 'realtime_information/agent_info', { returnCode: '0', agent_info: [] });
    await tap(m.root, '公司基本資訊');
    await until(() => expect(m.host.openIds()).toEqual(['setting', 'agent_info']));
    expect(m.ui.log[0]).toEqual({ kind: 'wait', text: '資料載入中...' });
    for (const [label, id] of [['消費分析報表', 'report'], ['修改密碼', 'change_password']]) {
      // The search for the label is limited to the settings layer, because the screens opened
      // earlier stay on top of it in the same root.
      await tap(m.root.querySelector('[data-screen="setting"]')!, label);
      await until(() => expect(m.host.openIds()).toContain(id));
    }
  });

  it('signs out at once, then tells the server, whose refusal changes nothing: every key gone, the login form empty, the shell closed', async () => {
    const m = await signedInApp();
    m.api.on('velmora_login', 'login/logout', { returnCode: '404', reason: 'unknown' });
    // Puts in a key that belongs to another screen, so the empty store below proves that sign-out
    // clears more than the session.
    await m.store.write('TLResponse', '{"x":1}');
    expect(await m.store.read('_basic_info')).not.toBeNull();
    // Taken from the fixture that signedInApp stored, because the store is already empty when the
    // request is checked. The app has to hold on to the token before it clears the store, or the
    // server could not tell which session to end.
    const token = (sessionRecord().user_info as { token: string }).token;
    // The start-up sends requests of its own; slicing from this count leaves those caused by the
    // sign-out.
    const before = m.api.sent.length;
    entry(m.root, 'logout').click();
    await until(() => expect(m.host.openIds()).toEqual(['login']));
    await settle(10);
    expect(m.store.data.size).toBe(0);
    expect(m.api.sent.slice(before).map((r) => [r.endpoint, r.body])).toEqual([['velmora_login', { function: 'login', functype: 'logout', token }]]);
    // The scripted 404 must stay invisible: the user is already signed out on the device, so a
    // message would have no use.
    expect(m.ui.log.filter((r) => r.kind === 'toast' || r.kind === 'alert')).toEqual([]);
    expect(m.ui.log.filter((r) => r.kind === 'confirm')).toEqual([]);
    expect(loginForm(m.root)).toEqual({ hidden: false, fields: ['', '', ''], remember: false });

    // the next sign-in seeds the sample set again as soon as the settings tab is up
    m.api.on('velmora_login', 'login/agent_member', { returnCode: '100', user_info: { token: 'T2', agentCode: 'DEMO', Account: 'demo' } })
      .on('velmora_base', 'list/league', { returnCode: '0', league: [{ League_ID: '1' }] });
    const login = m.root.querySelector<HTMLElement>('[data-screen="login"]')!;
    for (const [hint, value] of [['請輸入公司', 'DEMO'], ['請輸入帳號', 'demo'], ['請輸入密碼', 'pw']]) {
      // The form takes its values from the ionInput event, so setting the property on the element
      // would not count as typing.
      login.querySelector(`[placeholder="${hint}"]`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    }
    await tap(login, '登入');
    // While the key is missing, the read gives null, which parses to null and fails the
    // comparison, so until simply tries again.
    await until(async () => expect(JSON.parse((await m.store.read('_basic_info'))!)).toEqual(sampleBasicInfo()));
  });

  it('asks first while visits of this account wait to be sent, and stays signed in when told no', async () => {
    const m = await signedInApp();
    m.api.on('velmora_login', 'login/logout', { returnCode: '0' });
    const waiting = { uuid: 'v-1', owner: 'DEMO|demo', vmid: 'VM1', storeName: '一號店', visitedAt: '2027-01-03 10:00:00', slots: [], cash: '', note: '', state: 'waiting', tries: 1, nextAt: 0 };
    // The outbox holds visits of two accounts on the same device. An owner is the company and the
    // account joined by a bar, and only the visit of DEMO|demo belongs to this session, hence the
    // 1 in the question and not 2.
    await m.store.write('visit_outbox', JSON.stringify([waiting, { ...waiting, uuid: 'v-2', owner: 'DEMO|other' }]));
    // Answers are used up in order: the first click is told no, the second yes.
    m.ui.answers.confirm.push(false, true);
    entry(m.root, 'logout').click();
    await until(() => expect(m.ui.log.filter((r) => r.kind === 'confirm')).toHaveLength(1));
    // Waits on after the question, so a sign-out that went ahead despite the no would have time to
    // show in the checks below.
    await settle(10);
    expect(m.ui.log.find((r) => r.kind === 'confirm')).toMatchObject({ text: '尚有 1 筆補貨紀錄未上傳，將保留在此裝置，同一帳號再次登入後上傳。確定登出？', ok: '登出', cancel: '取消' });
    expect(m.host.openIds()).toContain('index');
    expect(m.api.sent.filter((r) => r.body.functype === 'logout')).toEqual([]);
    entry(m.root, 'logout').click();
    await until(() => expect(m.host.openIds()).toEqual(['login']));
  });
});
