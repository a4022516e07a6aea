/*
 * Checks how a request ends when something around it goes wrong: a store write that throws, a
 * handler that breaks, a malformed reply, or a session that ended while the reply was on its way.
 * A test mounts a screen or a whole host over a FakeExchange loaded with scripted replies, taps a
 * control, lets pending work settle, and then reads the recorded ui log, the open screen ids and
 * the store. The error sink and the clock are shared outside the tests, so they are swapped before
 * a test and put back after it. The function at the end is checked by the compiler instead of
 * being run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange, makeHost, mountScreen, sessionRecord, settle, tap, until, type FakeReply } from '../support/screens';
import { MemoryStore } from '../../app/src/core/store';
import { setUnexpectedErrorSink } from '../../app/src/core/errors';
import type { Navigator } from '../../app/src/core/screen';
import type { Obj } from '../../app/src/core/values';
import { clock } from '../../app/src/core/clock';
import { noticeReply } from './replenishment/fixtures';

/** A store whose writes fail as a full device store does. */
class FullStore extends MemoryStore {
  /**
   * The userInfo key still gets through because the session record is kept under it, and without a
   * session the screens could not get as far as a request. Any other key rejects: a throw inside
   * an async method reaches the caller as a rejected promise, not as a synchronous exception.
   */
  override async write(key: string, value: string): Promise<boolean> {
    if (key === 'userInfo') return super.write(key, value);
    throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
  }
}

const abnormal = { returnCode: '0', abnormal_sale: [{ type: 'Alipay', time: '2026-03-11 10:00:00', uuid: '12345678' }] };

let unexpected: unknown[] = [];
/**
 * Setting a sink returns the one it replaces, which is kept here so that afterEach can restore it.
 */
let sinkBefore: ReturnType<typeof setUnexpectedErrorSink>;
beforeEach(() => {
  unexpected = [];
  // Collecting the errors lets a test assert both which error was reported and how many times.
  sinkBefore = setUnexpectedErrorSink((_where, e) => unexpected.push(e));
  // Months count from zero, so this is 11 March 2026, 09:30 local time.
  clock.set(new Date(2026, 2, 11, 9, 30));
});
afterEach(() => {
  setUnexpectedErrorSink(sinkBefore);
  clock.set(null);
});

/**
 * Mounts one screen with replies keyed as "endpoint function/functype". The key 'velmora_sale
 * sale_info/list_abnormal_sale' splits into the endpoint 'velmora_sale' and the operation
 * 'sale_info/list_abnormal_sale', so a key needs exactly one space. The default store is built
 * anew on every call, which keeps keys from leaking between tests.
 */
async function mountWith(id: string, extras: Obj, replies: Record<string, FakeReply[]>, store = new MemoryStore()) {
  const api = new FakeExchange();
  for (const [key, r] of Object.entries(replies)) {
    const [endpoint, op] = key.split(' ');
    api.on(endpoint, op, ...r);
  }
  return mountScreen(id, extras, { api, store, session: sessionRecord() });
}

describe('the request path: a store write that fails', () => {
  it.each([
    ['補貨單查詢 on the management tab', 'management', '補貨單查詢', 'velmora_repl repl_info/repl_notify_info', noticeReply(), '伺服器異常'],
    ['補貨單查詢 on the replenishment menu', 'replenishment', '補貨單查詢', 'velmora_repl repl_info/repl_notify_info', noticeReply(), '伺服器異常'],
    ['the abnormal-payment search', 'abnormalSaleWeChatAlipaySearch', '查詢', 'velmora_sale sale_info/list_abnormal_sale', abnormal, '伺服器異常'],
    ['the sales query', 'trans', '查詢', 'velmora_sale sale_info/list_sale_info', { returnCode: '0', sale: [{ vmsel: 1 }] }, '交易紀錄查詢失敗。'],
  ] as const)('%s ends on its failure message with the indicator closed and nothing opened', async (_n, id, button, op, reply, toast) => {
    // The agent list is scripted for every row, so a screen that asks for it gets an empty list,
    // and the store stays the one thing that fails.
    const m = await mountWith(id, {}, { [op]: [reply], 'velmora_base list/agent': [{ returnCode: '0', agent: [] }] }, new FullStore());
    await tap(m.root, button);
    await settle(10);
    // Just the last toast is compared, because the rule is how the request ends; the sales query
    // has its own failure text while the other rows share the general one.
    expect(m.ui.toasts().at(-1)).toBe(toast);
    expect(m.ui.waiting).toBeNull();
    expect(m.ui.progressCount).toBe(0);
    expect(m.host.openIds()).toEqual([id]);
  });
});

describe('the request path: a handler that breaks', () => {
  it('ends on the failure path with the indicator closed, logged once', async () => {
    const m = await mountWith('management', {}, { 'velmora_info realtime_information/basic_info': [{ returnCode: '0', basic_info: { route_info: [] } }] });
    const broken = new Error('picker gone');
    // The replacement puts up an indicator before it throws, so the test shows that the failure
    // path also closes an indicator the handler itself left open.
    m.ui.picker = async () => {
      m.ui.wait.show('資料載入中...');
      throw broken;
    };
    m.root.querySelector<HTMLElement>('[placeholder="選擇區域"]')!.click();
    await settle(10);
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    expect(m.ui.waiting).toBeNull();
    // One element means the error reached the sink once, not again from an outer layer.
    expect(unexpected).toEqual([broken]);
    // the tab stays usable: the same control works again
    m.ui.picker = async () => null;
    m.root.querySelector<HTMLElement>('[placeholder="選擇區域"]')!.click();
    await settle(10);
    // The second click sent its own request, so the failure left no state behind that blocks the
    // control.
    expect(m.api.sent).toHaveLength(2);
  });

  it('a next screen that cannot be opened leaves no indicator up', async () => {
    const m = await mountWith('abnormalSaleWeChatAlipaySearch', {}, { 'velmora_sale sale_info/list_abnormal_sale': [abnormal] });
    const broken = new Error('no layer');
    // The search itself succeeds here; it is the step after it, opening the result screen, that
    // rejects.
    m.host.open = () => Promise.reject(broken);
    await tap(m.root, '查詢');
    await settle(10);
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([{ kind: 'wait', text: '資料站入中...' }]);
    expect(m.ui.waiting).toBeNull();
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    expect(unexpected).toEqual([broken]);
  });

  it('a reply that is not what the operation promises is a failure, not a crash', async () => {
    // The return code is fine and the content is not: basic_info is a text where the screen needs
    // an object.
    const m = await mountWith('management', {}, { 'velmora_info realtime_information/basic_info': [{ returnCode: '0', basic_info: 'none' }] });
    m.root.querySelector<HTMLElement>('[placeholder="選擇區域"]')!.click();
    await settle(10);
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    // A malformed reply counts as an expected kind of failure, so the user gets the toast but the
    // sink stays empty, unlike the broken handler above.
    expect(unexpected).toEqual([]);
  });
});

describe('the request path: replies of a session that has ended', () => {
  // Leaves a search hanging between request and reply. The gate is set after mounting, so it holds
  // back the search and not the mount, and the count of 1 proves that the request is out before
  // the caller ends the session. Calling release lets the reply through.
  async function searchOutstanding() {
    const m = await mountWith('abnormalSaleWeChatAlipaySearch', {}, { 'velmora_sale sale_info/list_abnormal_sale': [abnormal] });
    // The promise executor runs synchronously, so release is assigned before it is returned; the
    // exclamation mark tells the compiler what it cannot work out.
    let release!: () => void;
    m.api.gate = new Promise((r) => (release = r));
    await tap(m.root, '查詢');
    expect(m.ui.progressCount).toBe(1);
    return { ...m, release };
  }

  // In the second row userInfo is still present but holds another token, so finding a session in
  // the store is not enough to accept the reply: it has to be the same session.
  it.each([
    ['after sign-out', async (m: Awaited<ReturnType<typeof searchOutstanding>>) => m.store.clear()],
    ['after a new sign-in', async (m: Awaited<ReturnType<typeof searchOutstanding>>) => m.store.write('userInfo', JSON.stringify(sessionRecord({ token: 'tok-new' })))],
    ['after 返回', async (m: Awaited<ReturnType<typeof searchOutstanding>>) => tap(m.root, '返回')],
  ] as const)('a late reply %s is dropped: nothing stored, nothing opens, nothing said', async (_n, end) => {
    const m = await searchOutstanding();
    await end(m);
    // The reply may come through only after the session has ended; released earlier, it would be
    // an ordinary successful search.
    m.release();
    await settle(10);
    // A late write would leave data of the old session in a store that may already belong to the
    // next one.
    expect(await m.store.read('AbnormalTransLog')).toBeNull();
    expect(m.host.openIds()).not.toContain('abnormalTransLogList1');
    expect(m.ui.toasts()).toEqual([]);
    expect(m.ui.progressCount).toBe(0);
  });

  it('an unknown or expired token says so and leads back to the sign-in form with company and account kept', async () => {
    const api = new FakeExchange().on('velmora_sale', 'sale_info/list_sale_info', { returnCode: '401', reason: '登入已逾時或無效，請重新登入' })
      .on('velmora_base', 'list/agent', { returnCode: '0', agent: [] });
    const h = makeHost({ api });
    // Both keys have to be stored before the login screen opens, since it signs in automatically
    // from them.
    await h.store.write('userInfo', JSON.stringify(sessionRecord()));
    await h.store.write('isLogin', 'true');
    // the sign-in screen under the shell, as after an automatic sign-in
    await h.host.open('login', {}, { animation: 'none' });
    await until(() => expect(h.host.openIds()).toContain('trans'));
    await settle(10);
    // Drops what the start-up recorded, so the messages compared below come from the query alone.
    h.ui.log.length = 0;
    await tap(h.root.querySelector('.shell-tabs')!, '交易');
    await tap(h.root.querySelector('[data-screen="trans"]')!, '查詢');
    await until(() => expect(h.host.openIds()).toEqual(['login']));
    // The order counts: the query reports its own failure first, then the alert explains that the
    // session has expired.
    expect(h.ui.messages()).toEqual(['toast: 交易紀錄查詢失敗。', 'alert: 登入逾時，請重新登入']);
    expect(h.ui.waiting).toBeNull();
    // The record survives with its token emptied, which is what lets the form below offer company
    // and account again. After a deliberate sign-out the fields would be blank.
    const record = JSON.parse((await h.store.read('userInfo'))!) as { user_info: Obj };
    expect(record.user_info).toMatchObject({ token: '', agentCode: 'DEMO', Account: 'demo' });
    expect(await h.store.read('isLogin')).toBe('false');
    await until(() => {
      const values = Array.from(h.root.querySelectorAll<HTMLElement & { value?: string }>('[data-screen="login"] ion-input')).map((i) => i.value);
      expect(values.slice(0, 2)).toEqual(['DEMO', 'demo']);
    });
  });

  it('says it once however many requests of the session were out', async () => {
    const api = new FakeExchange().on('velmora_repl', 'repl_info/repl_apply_commit', { returnCode: '401', reason: '逾時' }).on('velmora_base', 'list/agent', { returnCode: '0', agent: [] });
    const h = makeHost({ api });
    await h.store.write('userInfo', JSON.stringify(sessionRecord()));
    await h.host.open('login', {}, { animation: 'none' });
    // Three applications make one approval send three commits, so three refusals come back for the
    // same session.
    await h.host.open('replishmentAuditing', { repl_apply_info: [{ repl_id: 1 }, { repl_id: 2 }, { repl_id: 3 }] }, { animation: 'none' });
    await tap(h.root.querySelector('[data-screen="replishmentAuditing"]')!, '核准');
    await until(() => expect(h.host.openIds()).toEqual(['login']));
    await settle(10);
    expect(api.bodies('repl_info/repl_apply_commit')).toHaveLength(3);
    expect(h.ui.alerts()).toEqual(['登入逾時，請重新登入']);
    // Three 401 replies give one toast and one alert, because the first ends the session and the
    // others have nothing left to report.
    expect(h.ui.toasts()).toEqual(['補貨稽核錯誤。']);
  });
});

describe('the screen host', () => {
  it('closes what the screen below had open when a screen opens over it', async () => {
    const m = await mountScreen('setting', {}, { session: sessionRecord() });
    // Mounting may already have dismissed something, so the difference is compared and not the
    // total.
    const before = m.ui.dismissals;
    await m.host.open('agent_info', {}, { animation: 'none' });
    expect(m.ui.dismissals).toBe(before + 1);
  });
});

/** Never run: the compiler checks these calls (npm run typecheck). */
export function typedScreenMap(nav: Navigator): void {
  // @ts-expect-error an id that names no screen
  void nav.open('storeMachineLists', {});
  // @ts-expect-error extras of another screen
  void nav.open('storeMachineList', { repl_notify_info: {} });
  // @ts-expect-error the extras a screen needs are left out
  void nav.open('storeMachineList');
  // @ts-expect-error an operation the screen does not have
  nav.run('user_info_list', 'generateUserInfo');
  // @ts-expect-error a reload method by a name the list does not answer
  nav.run('basic_ms_Area_list', 'generateAreasList');
  // @ts-expect-error an event the screen does not answer
  nav.fire('login', 'LoggedOut');
  // the right ones pass
  void nav.open('storeMachineList', { storeMachine_list: {} });
  // Valid calls are needed as a counterweight: a map that rejected every call would satisfy all
  // the expected errors above. An expected error that does not occur fails the type check as well.
  nav.run('basic_ms_Area_list', 'generateAreaList');
  nav.fire('newStoreMatchList', 'add_new_store_completed');
}
