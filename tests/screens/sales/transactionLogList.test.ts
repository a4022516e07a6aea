/*
 * Checks the transaction list screen, which takes its records from the reply stored under
 * TLResponse, shows a summary at once and draws the rows a hundred at a time after a delay. The
 * open helper stores a session and a reply, mounts the screen and returns functions that read or
 * operate it. Time moves only through pump, because the timeouts are faked before each test and
 * the current date comes from the app's clock. A refresh sends the received query again and, if it
 * succeeds, replaces both the stored reply and the rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeExchange, makeHost, sessionRecord, type FakeReply } from '../../support/screens';
import { clock } from '../../../app/src/core/clock';
import type { Obj } from '../../../app/src/core/values';

const TODAY = '2026-03-11';
/**
 * The screen must send this back unchanged on a refresh, so the refresh test compares the values
 * and the order of the keys.
 */
const query = { function: 'sale_info', functype: 'list_sale_info', league_id: '7', begin_date: '2026-03-01', end_date: TODAY, token: 'tok-123', store_active: '1', page_no: '1' };
const scope = { agent_id: 'All', agent_name: '', store_id: 'All', store_name: '全部', league_id: '7', league_name: '北區聯盟', start_date: '2026-03-01', end_date: TODAY };

/**
 * Builds a predictable record from its index. The day runs from 1 to 9 March, so no record falls
 * on the test's today of 11 March unless sale_time is overridden, and the two amounts are equal,
 * so none is discounted by default. For example, index 10 gives slot 11 and 2026-03-02 08:00:10.
 */
const sale = (i: number, extra: Obj = {}): Obj => ({
  vmsel: String(i % 40 + 1), product_name: `商品${i}`, sale_amount: '25', real_amount: '25', pay_type: '現金',
  sale_time: `2026-03-0${(i % 9) + 1} 08:00:${String(i % 60).padStart(2, '0')}`, ...extra,
});
/**
 * The two totals are fixed and do not add up from the records, so a summary showing 9999 and 9000
 * must have taken them from the reply.
 */
const reply = (sales: Obj[], extra: Obj = {}): Obj => ({
  returnCode: '0', total_size: sales.length, sale_count: sales.length, sale_amount: '9999', real_amount: '9000', sale: sales, ...extra,
});

/**
 * The async variant also lets promise callbacks run between timers; with 0 it flushes pending work
 * without moving time on.
 */
const pump = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

async function open(stored: Obj, extras: Obj = scope, refresh: FakeReply[] = []) {
  const api = new FakeExchange().on('velmora_sale', 'sale_info/list_sale_info', ...refresh);
  const h = makeHost({ api });
  await h.store.write('userInfo', JSON.stringify(sessionRecord()));
  await h.store.write('TLResponse', JSON.stringify(stored));
  // Stands for the indicator the calling screen leaves up, which the list has to close once it is
  // open.
  h.ui.wait.show('資料載入中...');
  // Not awaited straight away: any part of the opening that waits on a timeout would hang, since
  // faked timers move only when pump runs.
  const opening = h.host.open('transactionLogList', { jsonData: query, ...extras }, { animation: 'none' });
  await pump();
  await opening;
  // Looked up on every use, so the readers below see the current elements even after a redraw.
  const layer = () => h.root.querySelector<HTMLElement>('[data-screen="transactionLogList"]')!;
  return {
    ...h,
    rows: () => Array.from(layer().querySelectorAll<HTMLElement>('.sale-row')),
    pull: () => layer().querySelector('.sale-pullup')!.textContent!.trim(),
    summary: () => Array.from(layer().querySelectorAll('.sale-facts > *, .sale-columns')).map((c) => c.textContent!.replace(/\s+/g, ' ').trim()),
    pullUp: async () => {
      // The event is dispatched by hand as nothing scrolls here. Without the scroll element in the
      // layer the call does nothing, and the checks that follow still apply.
      layer().querySelector('ion-infinite-scroll')?.dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
      await pump();
    },
    refresh: async () => {
      Array.from(layer().querySelectorAll<HTMLElement>('ion-button')).find((b) => b.textContent!.includes('刷新'))!.click();
      await pump();
    },
  };
}

beforeEach(() => {
  // Faking just the timeouts leaves promises and other scheduling real, so the store and the fake
  // exchange keep working without extra pumping.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock.set(new Date(2026, 2, 11, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
  clock.set(null);
});

describe('the transaction list', () => {
  it('counts today and the discounts over every record, and builds the summary at once', async () => {
    // Today counts records 0, 1 and 155, with or without an offset in the time. Discounts count
    // records 2, 3 and 155: amounts are compared as numbers, so 100 equals 100.0 and 25 equals
    // 25.00, while 'n/a' becomes NaN, which never equals itself. Record 155 lies beyond the first
    // page and beyond total_size, so the counts must run over the whole reply.
    const sales = [
      sale(0, { sale_time: `${TODAY} 09:01:02` }),
      sale(1, { sale_time: `${TODAY} 08:00:00+08:00`, sale_amount: '100', real_amount: '100.0' }),
      sale(2, { sale_amount: '100', real_amount: '80' }),
      sale(3, { sale_amount: 'n/a', real_amount: 'n/a' }),
      sale(4, { sale_amount: 25, real_amount: '25.00' }),
      ...Array.from({ length: 150 }, (_, i) => sale(i + 5)),
      sale(155, { sale_time: `${TODAY} 23:59:59`, real_amount: '20' }),
    ];
    const m = await open(reply(sales, { total_size: 100 }));
    expect(m.ui.waiting).toBeNull();
    expect(m.summary()).toEqual([
      '聯盟 : 北區聯盟', '交易區間 : 2026-03-01 ~ 2026-03-11', '今日 : 3/打折 : 3/總交易量 : 156',
      '總定價金額 : 9999', '總交易金額 : 9000', 'Sel 商品定價/交易支付方式',
    ]);
    expect(m.rows()).toHaveLength(0);
    expect(m.pull()).toBe('加載中...');
  });

  // The first row names a supplier as well as a store, which shows that the store wins; the league
  // appears when both are absent.
  it.each([
    ['a store', { store_id: '5', store_name: '台北店', agent_id: '11', agent_name: '青山' }, '商店 : 台北店'],
    ['a supplier only', { agent_id: '11', agent_name: '青山' }, '供應商 : 青山'],
    ['neither', {}, '聯盟 : 北區聯盟'],
  ])('scopes the summary to %s', async (_name, extras, line) => {
    const m = await open(reply([sale(0)]), { ...scope, ...extras });
    expect(m.summary()[0]).toBe(line);
  });

  it('draws each row with its slot, amounts, payment, and the date and time cut from the sale time', async () => {
    const m = await open(reply([
      sale(0, { vmsel: '12', product_name: '<b>可樂</b>', sale_amount: '25', real_amount: '20', pay_type: '悠遊卡', sale_time: `${TODAY} 09:01:02.123+08:00` }),
      sale(1, { sale_time: '2026-03-10 23:59:59' }),
    ]));
    await pump(1500);
    const [discounted, plain] = m.rows();
    expect(discounted.classList.contains('sale-discount')).toBe(true);
    expect(plain.classList.contains('sale-discount')).toBe(false);
    const cells = (r: HTMLElement) => Array.from(r.children).map((c) => c.textContent!.trim());
    // The date is the part before the space and the time stops at the seconds, so
    // 09:01:02.123+08:00 becomes 09:01:02.
    expect(cells(discounted)).toEqual(['12 <b>可樂</b>', '25/20', '悠遊卡', TODAY, '09:01:02']);
    // The product name is inserted as text, so its tags show as characters and create no element.
    expect(discounted.querySelector('b')).toBeNull();
    expect(discounted.querySelector('.sale-date')!.classList.contains('sale-today')).toBe(true);
    expect(plain.querySelector('.sale-time')!.classList.contains('sale-past')).toBe(true);
    expect(cells(plain).slice(3)).toEqual(['2026-03-10', '23:59:59']);
  });

  it.each([
    [40, 40, [40]],
    [100, 100, [100]],
    [300, 300, [100, 200, 300]],
    // the server said more than it sent: the list ends with the last record present
    [120, 250, [100, 120]],
    // it sent more than it said: only total_size are paged through
    [150, 120, [100, 120]],
  ])('pages %i records (total_size %i) a hundred at a time after the delay', async (present, total, steps) => {
    // The last step equals the smaller of the records present and total_size: 120 present of 250
    // announced ends at 120, and 150 present of 120 announced also ends at 120.
    const m = await open(reply(Array.from({ length: present }, (_, i) => sale(i)), { total_size: total }));
    for (const [i, count] of steps.entries()) {
      // The first page loads by itself; each later one needs a pull-up.
      if (i > 0) await m.pullUp();
      expect(m.pull()).toBe('加載中...');
      // Stopping one millisecond short and then adding it pins the delay at exactly 1500 ms.
      await pump(1499);
      expect(m.rows()).toHaveLength(i === 0 ? 0 : steps[i - 1]);
      await pump(1);
      expect(m.rows()).toHaveLength(count);
      expect(m.pull()).toBe('上拉顯示更多');
    }
    // A product cell reads like "1 商品0", so the second word identifies the record; comparing the
    // whole sequence catches skipped, repeated or reordered rows.
    expect(m.rows().map((r) => r.querySelector('.sale-product')!.textContent!.trim().split(' ')[1])).toEqual(
      Array.from({ length: steps.at(-1)! }, (_, i) => `商品${i}`),
    );
    // Even with everything drawn, the list still invites a pull-up; the end is announced by the
    // next pull, which adds no rows.
    await m.pullUp();
    expect(m.pull()).toBe('資料加載完畢');
    await pump(3000);
    expect(m.rows()).toHaveLength(steps.at(-1)!);
    expect(m.pull()).toBe('資料加載完畢');
  });

  it('starts no second load for a pull-up during a load', async () => {
    const m = await open(reply(Array.from({ length: 300 }, (_, i) => sale(i))));
    await pump(1500);
    await m.pullUp();
    await pump(700);
    await m.pullUp();
    // 700 and 800 ms make up the 1500 ms of the first load, so a second pull that restarted the
    // delay would still show 100 rows here, and one that was queued would bring 300 after the next
    // wait.
    await pump(800);
    expect(m.rows()).toHaveLength(200);
    await pump(1500);
    expect(m.rows()).toHaveLength(200);
    expect(m.pull()).toBe('上拉顯示更多');
  });

  it('refreshes with the query as received and starts again from the first page of the new reply', async () => {
    const fresh = reply([sale(0, { sale_time: `${TODAY} 09:20:00` }), sale(1, { real_amount: '1' })], { sale_count: 2 });
    const m = await open(reply(Array.from({ length: 300 }, (_, i) => sale(i))), scope, [fresh]);
    await pump(1500);
    await m.pullUp();
    await pump(1500);
    expect(m.rows()).toHaveLength(200);
    await m.refresh();
    expect(m.api.sent).toHaveLength(1);
    expect(m.api.sent[0].body).toEqual(query);
    // Equality of objects ignores key order, so the order is compared separately.
    expect(Object.keys(m.api.sent[0].body)).toEqual(Object.keys(query));
    expect(m.api.sent[0].timeout).toBe(60000);
    expect(JSON.parse((await m.store.read('TLResponse'))!)).toEqual(fresh);
    expect(m.summary()[2]).toBe('今日 : 1/打折 : 1/總交易量 : 2');
    // The 200 rows drawn before are gone and the first page waits for its delay again, while the
    // summary is already up to date.
    expect(m.rows()).toHaveLength(0);
    await pump(1500);
    expect(m.rows()).toHaveLength(2);
    expect(m.ui.waiting).toBeNull();
    expect(m.ui.log.filter((r) => r.kind === 'wait').at(-1)).toEqual({ kind: 'wait', text: '資料載入中...' });
  });

  it("counts today on the company's clock: 01:30 in Taipei on a phone set to UTC, where it is still yesterday", async () => {
    const tz = process.env.TZ;
    process.env.TZ = 'UTC';
    // This instant is 17:30 on 10 March in UTC. Counting by the phone's date would find one record
    // of today, the third, instead of the first two.
    clock.set('2026-03-11T01:30:00+08:00');
    try {
      const sales = [sale(0, { sale_time: `${TODAY} 01:10:00` }), sale(1, { sale_time: `${TODAY} 00:05:00` }), sale(2, { sale_time: '2026-03-10 23:50:00' })];
      const m = await open(reply(sales));
      expect(m.summary()[2]).toBe('今日 : 2/打折 : 0/總交易量 : 3');
      await pump(1500);
      expect(m.rows().map((r) => r.querySelector('.sale-today') !== null)).toEqual([true, true, false]);
    } finally {
      process.env.TZ = tz;
    }
  });

  it('shows an empty refresh as an empty list with zero counts, all loaded at once', async () => {
    const m = await open(reply([sale(0, { sale_time: `${TODAY} 01:00:00`, real_amount: '3' })]), scope, [reply([], { sale_count: 0 })]);
    await pump(1500);
    await m.refresh();
    expect(m.summary()[2]).toBe('今日 : 0/打折 : 0/總交易量 : 0');
    expect(m.rows()).toHaveLength(0);
    // With no records there is nothing to wait for, so the end shows without the 1500 ms delay.
    expect(m.pull()).toBe('資料加載完畢');
  });

  it.each([
    ['refused', { returnCode: '500', reason: 'x' }, '無任何交易資料。'],
    ['failed', 'fail', '伺服器異常'],
  ] as const)('keeps rows, counts and the stored reply when a refresh is %s', async (_name, answer, toast) => {
    const first = reply(Array.from({ length: 150 }, (_, i) => sale(i)));
    const m = await open(first, scope, [answer]);
    await pump(1500);
    await m.refresh();
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    expect(m.rows()).toHaveLength(100);
    expect(JSON.parse((await m.store.read('TLResponse'))!)).toEqual(first);
    // Paging goes on from where it stood before the failed refresh, from 100 rows to the remaining
    // 150.
    await m.pullUp();
    await pump(1500);
    expect(m.rows()).toHaveLength(150);
  });

  it('shows a stored reply of the wrong shape as an empty list without failing', async () => {
    const m = await open({ returnCode: '0', sale: 'none', total_size: 'many', sale_count: { n: 1 } });
    // A count that is an object is shown as nothing after the colon, while the two counts the
    // screen works out itself fall back to 0.
    expect(m.summary()[2]).toBe('今日 : 0/打折 : 0/總交易量 :');
    expect(m.pull()).toBe('資料加載完畢');
  });
});
