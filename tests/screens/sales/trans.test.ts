/*
 * Exercises the transaction tab: the choice of supplier, store and dates, the query sent, and what
 * becomes of its reply. Mounting fetches the suppliers and picking one fetches its stores. A query
 * that finds sales writes its reply to the store as TLResponse and opens transactionLogList with
 * the request and its scope as extras; the other outcomes tested leave a toast and the tab open.
 * Supplier and dates are kept in the store, so a second mount on the same MemoryStore starts from
 * them. The clock is fixed because defaults, presets and picker limits count from today.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, until, type FakeReply } from '../../support/screens';
import { clock } from '../../../app/src/core/clock';
import { MemoryStore } from '../../../app/src/core/store';

const agents = { returnCode: '0', agent: [{ Agent_ID: '11', Agent_Name: '青山' }, { Agent_ID: '12', Agent_Name: '海風' }] };
/**
 * Ids and names contain the supplier, so a test can tell whose stores it sees: supplier 11 gives
 * 1101 and 1102. The numeric returnCode has to work like the '0' of the other replies.
 */
const storesOf = (supplier: string) => ({
  returnCode: 0,
  store: [{ id: `${supplier}01`, name: `店${supplier}-1` }, { id: `${supplier}02`, name: `店${supplier}-2` }],
});
const found = { returnCode: '0', total_size: 1, sale_count: 1, sale_amount: '25', real_amount: '25', sale: [{ vmsel: '1', sale_time: '2026-03-11 10:00:00' }] };

/**
 * By default the store reply is built from the agent_id of the request, so each supplier gets its
 * own stores. The settle after mounting lets the supplier list arrive before a test uses the
 * pickers.
 */
async function tab(opts: { agent?: FakeReply[]; store?: FakeReply[]; sale?: FakeReply[]; store0?: MemoryStore } = {}) {
  const api = new FakeExchange()
    .on('velmora_base', 'list/agent', ...(opts.agent ?? [agents]))
    .on('velmora_base', 'list/store', ...(opts.store ?? [(req) => storesOf(String(req.body.agent_id))]))
    .on('velmora_sale', 'sale_info/list_sale_info', ...(opts.sale ?? [found]));
  const m = await mountScreen('trans', {}, { api, store: opts.store0, session: sessionRecord({ League_ID: '7', leagueName: '北區聯盟' }) });
  await settle(10);
  return m;
}

/**
 * Values come in screen order: supplier, store, start date, end date.
 */
const fields = (root: HTMLElement) =>
  Array.from(root.querySelectorAll<HTMLElement & { value: string }>('ion-input')).map((i) => i.value);

/**
 * The answer must be queued before the tap that opens the picker. Index 0 is the "All" entry, so 1
 * is the first supplier or store.
 */
async function choose(m: Awaited<ReturnType<typeof tab>>, field: string, index: number) {
  m.ui.answers.picker.push(index);
  await tap(m.root, field);
  await settle(10);
}

beforeEach(() => clock.set(new Date(2026, 2, 11, 9, 30))); // a Wednesday
afterEach(() => clock.set(null));

describe('the transaction tab', () => {
  it('starts with "All", today and the supplier list fetched under its indicator', async () => {
    const m = await tab();
    expect(fields(m.root)).toEqual(['-請選擇-', '全部', '2026-03-11', '2026-03-11']);
    // With "All" as supplier no stores are fetched, so the supplier list is the single request at
    // the start.
    expect(m.api.bodies()).toEqual([{ function: 'list', functype: 'agent', token: 'tok-123' }]);
    expect(m.ui.log.slice(0, 2)).toEqual([{ kind: 'wait', text: '供應商資料載入中...' }, { kind: 'wait-close' }]);
    m.ui.answers.picker.push(null);
    await tap(m.root, '供應商 :');
    expect(m.ui.log.at(-1)).toEqual({
      kind: 'picker', start: 0,
      entries: [{ value: 'All', text: '-請選擇-' }, { value: '11', text: '青山' }, { value: '12', text: '海風' }],
    });
  });

  // Each pick is a field and an index. Changing the supplier keeps the store, so the fourth case
  // sends supplier 12 with store 1101; going back to "All" drops both agent_id and store_id
  // although a store had been chosen.
  it.each([
    ['"All"', [], { }],
    ['a supplier with the store "全部"', [['供應商 :', 1]], { agent_id: '11' }],
    ['a supplier and its store', [['供應商 :', 1], ['商店 :', 2]], { agent_id: '11', store_id: '1102' }],
    ['another supplier, the store of the first kept', [['供應商 :', 1], ['商店 :', 1], ['供應商 :', 2]], { agent_id: '12', store_id: '1101' }],
    ['a supplier, then "All" again', [['供應商 :', 1], ['商店 :', 1], ['供應商 :', 0]], {}],
  ] as const)('sends the query for %s', async (_name, picks, filter) => {
    const m = await tab();
    for (const [field, index] of picks) await choose(m, field, index);
    await tap(m.root, '查詢');
    await settle(10);
    // The supplier and store lists go to another endpoint, so this picks out the one sales query.
    const [req] = m.api.sent.filter((r) => r.endpoint === 'velmora_sale');
    const expected = {
      function: 'sale_info', functype: 'list_sale_info', league_id: '7', begin_date: '2026-03-11', end_date: '2026-03-11',
      token: 'tok-123', store_active: '1', page_no: '1', ...filter,
    };
    expect(req.body).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately; agent_id and store_id have
    // to come last.
    expect(Object.keys(req.body)).toEqual(Object.keys(expected));
    expect(req.timeout).toBe(60000);
  });

  it('shows the kept store in its field and opens the list with the query and its scope', async () => {
    const m = await tab();
    await choose(m, '供應商 :', 1);
    await choose(m, '商店 :', 2);
    // Fetches the stores of supplier 12, yet the field goes on showing 店11-2, and the extras below
    // pair that store with 海風.
    await choose(m, '供應商 :', 2);
    expect(fields(m.root).slice(0, 2)).toEqual(['海風', '店11-2']);
    expect(m.api.bodies('list/store').map((b) => b.agent_id)).toEqual(['11', '12']);
    await tap(m.root, '查詢');
    await until(() => expect(m.host.openIds()).toContain('transactionLogList'));
    // The whole reply is stored, not just its sale rows.
    expect(JSON.parse((await m.store.read('TLResponse'))!)).toEqual(found);
    const list = m.host.find('transactionLogList')!;
    expect(list.extras).toEqual({
      jsonData: m.api.bodies('sale_info/list_sale_info')[0],
      agent_id: '12', agent_name: '海風', store_id: '1102', store_name: '店11-2',
      league_id: '7', league_name: '北區聯盟', start_date: '2026-03-11', end_date: '2026-03-11',
    });
  });

  it('refuses a start after the end without a request, and accepts equal dates', async () => {
    const m = await tab();
    m.ui.answers.date.push('2026-03-12');
    await tap(m.root, '起始日期 :');
    await tap(m.root, '查詢');
    expect(m.ui.alerts()).toEqual(['起始日不能大於結束日']);
    expect(m.api.bodies('sale_info/list_sale_info')).toHaveLength(0);
    // Moves the end to the same day as the start. Equal dates must pass, so the first request sent
    // is this one.
    m.ui.answers.date.push('2026-03-12');
    await tap(m.root, '結束日期 :');
    await tap(m.root, '查詢');
    await settle(10);
    expect(m.api.bodies('sale_info/list_sale_info')[0]).toMatchObject({ begin_date: '2026-03-12', end_date: '2026-03-12' });
  });

  it('limits the date pickers to one month back, to the end of a shorter month', async () => {
    // One month back from 31 March would be 31 February, which plain Date arithmetic rolls over
    // into March. The limit has to stop at 2026-02-28 instead.
    clock.set(new Date(2026, 2, 31, 8, 0));
    const m = await tab();
    m.ui.answers.date.push(null);
    await tap(m.root, '結束日期 :');
    expect(m.ui.log.at(-1)).toEqual({ kind: 'date', choice: { min: '2026-02-28', max: '2026-03-31', value: '2026-03-31' } });
    expect(fields(m.root)[3]).toBe('2026-03-31');
  });

  it.each([
    ['an empty result', { returnCode: '0', sale: [] }, '無任何交易紀錄。'],
    ['a result without a list', { returnCode: 0 }, '無任何交易紀錄。'],
    ['a refusal', { returnCode: '500', reason: 'x' }, '交易紀錄查詢失敗。'],
    ['a transport failure', 'fail', '伺服器異常'],
  ] as const)('stays on the tab after %s, with the stored reply untouched', async (_name, reply, toast) => {
    const store0 = new MemoryStore();
    // An older reply is put in place first, so the test would notice if an empty or failed query
    // replaced it.
    await store0.write('TLResponse', '{"old":true}');
    const m = await tab({ sale: [reply], store0 });
    // The preset queries by itself, without 查詢. Its dates stay in the fields even when the query
    // brings nothing.
    await tap(m.root, '本月');
    await settle(10);
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    expect(await m.store.read('TLResponse')).toBe('{"old":true}');
    expect(m.host.openIds()).toEqual(['trans']);
    expect(fields(m.root).slice(2)).toEqual(['2026-03-01', '2026-03-11']);
  });

  it('writes each preset into the fields, queries it, and keeps it for the next 查詢', async () => {
    // Empty results keep the tab open, so all the presets can be tapped in one mount.
    const m = await tab({ sale: [{ returnCode: '0', sale: [] }] });
    // Weeks start on Monday. From Wednesday 11 March, this week runs from the 9th to today and
    // last week from the 2nd to Sunday the 8th; the current week and month end today, not on their
    // last day.
    const ranges: [string, string, string][] = [
      ['本日', '2026-03-11', '2026-03-11'],
      ['本週', '2026-03-09', '2026-03-11'],
      ['上週', '2026-03-02', '2026-03-08'],
      ['本月', '2026-03-01', '2026-03-11'],
      ['上月', '2026-02-01', '2026-02-28'],
    ];
    for (const [button, start, end] of ranges) {
      await tap(m.root, button);
      await settle(10);
      expect(fields(m.root).slice(2)).toEqual([start, end]);
    }
    // Sends the dates left by the last preset, hence the second 2026-02-01 to 2026-02-28 pair at
    // the end.
    await tap(m.root, '查詢');
    await settle(10);
    const sent = m.api.bodies('sale_info/list_sale_info').map((b) => [b.begin_date, b.end_date]);
    expect(sent).toEqual([...ranges.map(([, s, e]) => [s, e]), ['2026-02-01', '2026-02-28']]);
  });

  it('offers only the "All" entries when a list never loaded, and keeps the last stores after a failed fetch', async () => {
    const m = await tab({ agent: ['fail'], store: [{ returnCode: '9' }] });
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    await choose(m, '供應商 :', 0);
    expect(m.ui.log.filter((r) => r.kind === 'picker').at(-1)).toMatchObject({ entries: [{ value: 'All', text: '-請選擇-' }] });

    // The first supplier gets its stores and the second a failure, so the stores of supplier 11
    // must still be on offer under 海風.
    const r = await tab({ store: [storesOf('11'), 'fail'] });
    await tap(r.root, '商店 :');
    // While the supplier is "All", tapping the store field opens no picker.
    expect(r.ui.log.filter((x) => x.kind === 'picker')).toHaveLength(0);
    await choose(r, '供應商 :', 1);
    await choose(r, '供應商 :', 2);
    expect(r.ui.toasts()).toEqual(['伺服器異常']);
    await choose(r, '商店 :', 1);
    // toMatchObject compares the listed texts and the number of entries, but not the entries'
    // values.
    expect(r.ui.log.filter((x) => x.kind === 'picker').at(-1)).toMatchObject({ entries: [{ text: '全部' }, { text: '店11-1' }, { text: '店11-2' }] });
    expect(fields(r.root).slice(0, 2)).toEqual(['海風', '店11-1']);

    // Here no store list ever arrived, so the picker opens with 全部 alone.
    const never = await tab({ store: ['fail'] });
    await choose(never, '供應商 :', 1);
    await choose(never, '商店 :', 0);
    expect(never.ui.log.filter((x) => x.kind === 'picker').at(-1)).toMatchObject({ entries: [{ value: 'All', text: '全部' }] });
    expect(never.ui.toasts()).toEqual(['伺服器異常']);
  });

  it('toasts a refused supplier list', async () => {
    // The server's reason is not shown; the toast is a fixed text that differs from the one for a
    // transport failure.
    const m = await tab({ agent: [{ returnCode: '401', reason: 'x' }] });
    expect(m.ui.toasts()).toEqual(['無任何消費資料。']);
  });
});

describe('the transaction tab: choices kept across starts', () => {
  it('restores the supplier and the dates, fetching the supplier\'s stores', async () => {
    // Both mounts share this store, which is what carries the choices from the first to the
    // second.
    const store0 = new MemoryStore();
    const m = await tab({ store0 });
    await choose(m, '供應商 :', 2);
    await tap(m.root, '本週');
    await settle(10);

    const again = await tab({ store0 });
    expect(fields(again.root)).toEqual(['海風', '全部', '2026-03-09', '2026-03-11']);
    // The kept supplier is restored along with a fetch of its stores, which follows the supplier
    // list.
    expect(again.api.bodies().map((b) => b.functype)).toEqual(['agent', 'store']);
  });

  // Supplier and dates are checked separately: an unknown supplier is dropped while its dates
  // stay. Dates stand or fall as a pair, so 2026-01-01/2026-03-05 goes entirely because its start
  // lies before 2026-02-11, one month back from today.
  it.each([
    ['a supplier the fresh list lacks', { supplier: { value: '99', text: '舊的' }, dates: { value: '2026-03-01/2026-03-05', text: '' } }, ['-請選擇-', '全部', '2026-03-01', '2026-03-05']],
    ['dates older than the pickers offer', { dates: { value: '2026-01-01/2026-03-05', text: '' } }, ['-請選擇-', '全部', '2026-03-11', '2026-03-11']],
    ['dates in the wrong order', { dates: { value: '2026-03-05/2026-03-01', text: '' } }, ['-請選擇-', '全部', '2026-03-11', '2026-03-11']],
    ['unreadable kept text', 'not json', ['-請選擇-', '全部', '2026-03-11', '2026-03-11']],
  ])('drops %s', async (_name, kept, shown) => {
    const store0 = new MemoryStore();
    // The text case is written as it stands and is not valid JSON; the tab must then start with
    // its defaults instead of failing.
    await store0.write('kept_choices', typeof kept === 'string' ? kept : JSON.stringify(kept));
    const m = await tab({ store0 });
    expect(fields(m.root)).toEqual(shown);
    // In none of these cases is a supplier restored, so no store list may be requested.
    expect(m.api.bodies().map((b) => b.functype)).toEqual(['agent']);
  });
});
