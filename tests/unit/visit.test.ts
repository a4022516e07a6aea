/*
 * Follows a refill visit from its planned figures to its delivery, along with the lists that
 * decide which machines to load for and visit. Each outbox test keeps a single store throughout,
 * so what one flush or sign-in leaves behind is what the next one meets. The other groups call
 * plain functions with small literal inputs and compare exact figures.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, OwnedStore, STORE_KEYS } from '../../app/src/core/store';
import { Outbox, backoffMs } from '../../app/src/core/outbox';
import { Session } from '../../app/src/core/session';
import type { Exchange, Outcome, ServiceRequest } from '../../app/src/core/exchange';
import { lineFault, noticeNeeds, visitLines } from '../../app/src/core/visit';
import { needAtArrival, pickList } from '../../app/src/screens/replenishment/picking';
import { nextRoundAt, packStock, splitToday, type TaskRow } from '../../app/src/core/todayTasks';

const signInAs = (store: OwnedStore, company: string, account: string, token = `t-${account}`) =>
  store.write(STORE_KEYS.userInfo, JSON.stringify({ user_info: { agentCode: company, Account: account, token } }));

/** An exchange that answers each send with the next outcome given (the last one repeats). */
function server(...outcomes: Outcome[]): Exchange & { sent: ServiceRequest[] } {
  const sent: ServiceRequest[] = [];
  // The push comes before the index is worked out, so the first send reads outcome 0. Math.min
  // holds the index at the last outcome: with two outcomes, the third send gets index 1 again.
  return { sent, send: async (req) => (sent.push(req), outcomes[Math.min(sent.length - 1, outcomes.length - 1)]) };
}
const ok: Outcome = { ok: true, reply: { returnCode: '0', repeated: false } };
const down: Outcome = { ok: false, failure: 'network' };

const visit = (uuid: string, owner = 'DEMO|demo') => ({
  uuid, owner, vmid: 'VM0100001', storeName: '台北一號店', visitedAt: '2027-01-03 10:00:00', cash: '120', note: '',
  slots: [{ vmsel: 1, product: '綠茶', full: 10, arrival: 2, added: 8, removed: 0 }],
});

describe('the outbox', () => {
  it('keeps a visit through failed sends with a growing wait, sends it once the network is back, and never drops a refusal', async () => {
    let now = 1_000_000;
    const store = new OwnedStore(new MemoryBackend());
    await signInAs(store, 'DEMO', 'demo');
    const session = new Session(store);
    const outbox = new Outbox(store, () => now);
    await outbox.save(visit('v-1'));

    const offline = server(down);
    expect(await outbox.flush(offline, session)).toEqual([{ kind: 'failed' }]);
    expect((await outbox.list('DEMO|demo'))[0]).toMatchObject({ state: 'waiting', tries: 1, nextAt: now + backoffMs(1) });
    // not due yet: the timer sends nothing; the network back (force) does
    expect(await outbox.flush(offline, session)).toEqual([]);
    // Force passes over nextAt, yet the network is still down, so this counts as a second try and
    // sets a longer wait.
    await outbox.flush(offline, session, true);
    expect((await outbox.list('DEMO|demo'))[0].tries).toBe(2);
    expect(backoffMs(2)).toBe(2 * backoffMs(1));
    expect(backoffMs(30)).toBe(30 * 60_000);

    // Moves the clock exactly to the end of the second wait; an entry is due as soon as now
    // reaches nextAt.
    now += backoffMs(2);
    const back = server(ok);
    expect(await outbox.flush(back, session)).toEqual([{ kind: 'sent' }]);
    expect(back.sent).toHaveLength(1);
    expect(back.sent[0].body).toMatchObject({
      function: 'repl_info', functype: 'visit_commit', visit_uuid: 'v-1', vmid: 'VM0100001', visited_at: '2027-01-03 10:00:00',
      slots: [{ vmsel: 1, arrival: 2, added: 8, removed: 0 }], cash: '120', token: 't-demo',
    });
    expect(await outbox.list('DEMO|demo')).toEqual([]);

    // refused: kept with the server's reason until corrected (saved again under its id) or deleted
    await outbox.save(visit('v-2'));
    const refusing = server({ ok: true, reply: { returnCode: '400', reason: '倉道 1 補貨後 11 超過滿倉數量 10' } }, ok);
    expect(await outbox.flush(refusing, session)).toEqual([{ kind: 'refused', reason: '倉道 1 補貨後 11 超過滿倉數量 10' }]);
    expect((await outbox.list('DEMO|demo'))[0]).toMatchObject({ uuid: 'v-2', state: 'refused', reason: '倉道 1 補貨後 11 超過滿倉數量 10' });
    expect(await outbox.flush(refusing, session, true)).toEqual([]);
    // Saving under the same uuid replaces the refused entry and makes it due at once, which force
    // alone did not do. The two sends checked below are the refusal and this corrected one.
    await outbox.save({ ...visit('v-2'), slots: [{ vmsel: 1, product: '綠茶', full: 10, arrival: 2, added: 7, removed: 0 }] });
    expect(await outbox.flush(refusing, session)).toEqual([{ kind: 'sent' }]);
    expect(refusing.sent.map((r) => r.body.visit_uuid)).toEqual(['v-2', 'v-2']);
  });

  it('survives the sign-out for its own account only, and an expired session sends nothing', async () => {
    const store = new OwnedStore(new MemoryBackend());
    await signInAs(store, 'DEMO', 'demo');
    const outbox = new Outbox(store);
    await outbox.save(visit('v-1'));
    await store.clear();
    // The list is empty because nobody is signed in; the entry itself is still stored and shows
    // again at the next sign-in of demo.
    expect(await outbox.list('DEMO|demo')).toEqual([]);

    // another account on the same phone neither sees nor sends it
    await signInAs(store, 'DEMO', 'other');
    const api = server(ok);
    expect(await outbox.flush(api, new Session(store))).toEqual([]);
    expect(await outbox.list('DEMO|other')).toEqual([]);
    await store.clear();

    await signInAs(store, 'DEMO', 'demo', 't-new');
    expect((await outbox.list('DEMO|demo')).map((e) => e.uuid)).toEqual(['v-1']);
    const expired = server({ ok: true, reply: { returnCode: '401', reason: '登入逾時' } });
    expect(await outbox.flush(expired, new Session(store))).toEqual([{ kind: 'signed-out', token: 't-new' }]);
    // An expired session is not held against the visit: tries stays 0 and no back-off applies, so
    // the next flush sends it right away.
    expect((await outbox.list('DEMO|demo'))[0]).toMatchObject({ state: 'waiting', tries: 0 });
    expect(await outbox.flush(api, new Session(store))).toEqual([{ kind: 'sent' }]);
    // api was also handed to the flush of the other account, so a single token here proves that
    // flush sent nothing.
    expect(api.sent.map((r) => r.body.token)).toEqual(['t-new']);
  });
});

describe('the visit form', () => {
  const machine = { product_list: [
    { vmsel: '1', product_name: '綠茶', full_count: '10', stock_count: '3' },
    { vmsel: 2, product_name: '紅茶', full_count: 8, stock_count: 9 },
    { vmsel: 'x', product_name: '壞資料' },
  ] };

  it('starts each slot at its last stock and the plan: what fills it, or its notice\u2019s figure', () => {
    // Slot 1 needs 10 - 3 = 7. Slot 2 reports 9 in stock but holds 8, so arrival is capped at 8
    // and nothing is added. The row whose vmsel is no number gets no line.
    expect(visitLines(machine, null).map(({ vmsel, arrival, added, removed }) => [vmsel, arrival, added, removed])).toEqual([[1, 3, 7, 0], [2, 8, 0, 0]]);
    // The notice is found although its repl_id is the number 7 and the id sought is text. Its
    // figure of 5 replaces the 7 that would fill the slot; null means no such notice, and
    // visitLines then plans to fill.
    const needs = noticeNeeds([{ repl_id: 7, repl_store: [{ store_vmid: 'VM1', repl_sel: [{ vmsel: 1, ask_qty: '5' }] }] }], '7', 'VM1');
    expect(visitLines(machine, needs)[0]).toMatchObject({ added: 5, plan: { arrival: 3, added: 5, removed: 0 } });
    expect(noticeNeeds([], '7', 'VM1')).toBeNull();
  });

  // What stays after the visit is arrival - removed + added, and it may equal full: 3 + 7 = 10
  // passes, 3 + 8 = 11 does not. Taking out more than arrived is a fault of its own, and NaN is
  // treated like a negative figure.
  it.each([
    [{ arrival: 3, added: 7, removed: 0 }, null],
    [{ arrival: 3, added: 7, removed: 3 }, null],
    [{ arrival: -1, added: 0, removed: 0 }, '數量不能為負數'],
    [{ arrival: 3, added: Number.NaN, removed: 0 }, '數量不能為負數'],
    [{ arrival: 11, added: 0, removed: 0 }, '到場數量超過滿倉 10'],
    [{ arrival: 2, added: 0, removed: 3 }, '撤下數量多於到場數量'],
    [{ arrival: 3, added: 8, removed: 0 }, '補貨後 11 超過滿倉 10'],
  ])('a line of %o says %s', (figures, fault) => {
    expect(lineFault({ full: 10, ...figures })).toBe(fault);
  });
});

describe('load for the arrival', () => {
  // The stock expected on arrival is stock - rate * hours / 24, not below 0, and the lack is full
  // minus that. With 4 left at 6 a day for 4 h, 1 sells and 7 are lacking; at 2.4 a day for 1 h a
  // tenth of a unit sells and still counts as 1. Stock above full gives 0.
  it.each([
    // full, stock, rate a day, hours ahead → what it will lack
    [10, 4, 0, 4, 6],
    [10, 4, 6, 4, 7],
    [10, 4, 24, 2, 8],
    [10, 4, 24, 100, 10],
    [10, 10, 2.4, 1, 1],
    [10, 12, 0, 1, 0],
  ])('full %i, stock %i, %f a day, in %f h: %i', (full, stock, rate, hours, want) => {
    expect(needAtArrival(full, stock, rate, hours)).toBe(want);
  });
});

describe('route progress on the pick list', () => {
  it('counts the machines a visit did today, keeps each on the list marked and loads nothing more for it', () => {
    const slot = (vmsel: number, ask: number, rate?: number) => ({ vmsel, product_name: '綠茶', ask_qty: ask, stock_full: 10, stock_left: 10 - ask, ...(rate === undefined ? {} : { sales_rate: rate }) });
    const notice = { repl_id: 3, area_name: 'A', route_name: 'R', repl_store: [
      { store_vmid: 'VM1', store_name: '一號店', visited_at: '2027-01-03 09:10:00', repl_sel: [slot(1, 0, 12)] },
      { store_vmid: 'VM2', store_name: '二號店', visited_at: '2027-01-02 17:00:00', repl_sel: [slot(1, 4, 12)] },
      { store_vmid: 'VM3', store_name: '三號店', visited_at: '', repl_sel: [slot(2, 0)] },
    ] };
    // VM2 holds 6 and sells 12 * 2 / 24 = 1 before arrival, so it needs 5 instead of the 4 asked.
    // VM1 would lack 1 by the same sum, but today's visit leaves it nothing to load. VM3 still
    // counts among the three machines.
    const list = pickList(notice, [], { hours: 2, today: '2027-01-03' });
    expect([list.doneCount, list.machineCount]).toEqual([1, 3]);
    // yesterday's visit is not today's; a stop with nothing to load and no visit today drops out
    expect(list.stops.map((st) => [st.vmid, st.done, st.slots.map((l) => l.qty)])).toEqual([['VM1', true, []], ['VM2', false, [5]]]);
    expect(list.load).toEqual([{ key: 'p:綠茶', product: '綠茶', qty: 5 }]);
  });
});

describe('which machines today', () => {
  const row = (vmid: string, kinds: TaskRow['reasons'][number]['kind'][], stock: [string, number][]): TaskRow => ({
    routeIndex: 0, index: 0, routeId: '1', area: 'A', route: 'R', store: vmid, vmid, urgent: false, soldOut: 0, stock: packStock(stock),
    reasons: kinds.map((kind) => ({ kind, text: kind })),
  });
  // 09:00 in Taipei; the round is at 08:00 the next morning, 23 h away
  const now = Date.parse('2027-01-03T09:00:00+08:00');

  it('finds the next round on the company\u2019s clock', () => {
    // At 09:00 the 08:00 round has passed, so the next day's is taken, while 10:30 is still ahead
    // today.
    expect(nextRoundAt('08:00', now)).toBe(Date.parse('2027-01-04T08:00:00+08:00'));
    expect(nextRoundAt('10:30', now)).toBe(Date.parse('2027-01-03T10:30:00+08:00'));
  });

  it('puts first what cannot wait for the round, and the rest apart with when it runs out', () => {
    const rates = new Map([['FAST', new Map([['1', 12]])], ['SLOW', new Map([['1', 2], ['2', 1]])], ['EMPTY', new Map([['3', 0.5]])]]);
    const tasks = [
      row('OFF', ['offline'], [['1', 9]]),
      row('FAST', ['low'], [['1', 3]]), // 3 at 12 a day: out at 15:00
      row('SLOW', ['low'], [['1', 4], ['2', 3]]), // 4 at 2 a day, 3 at 1: first out in two days
      row('IDLE', ['soldout'], [['1', 0]]), // empty but nothing sells there
      row('EMPTY', ['soldout'], [['3', 0]]),
    ];
    // OFF has no sales rates and comes first for being offline. EMPTY holds 0 of something that
    // sells, so it has already run out and cannot wait. SLOW lasts 4 / 2 = 2 days, past the round,
    // and IDLE has no rate to reckon with, hence its null run-out time.
    const { today, later } = splitToday(tasks, rates, now, nextRoundAt('08:00', now));
    expect(today.map((t) => t.vmid)).toEqual(['OFF', 'FAST', 'EMPTY']);
    expect(later.map((l) => [l.task.vmid, l.runOutAt])).toEqual([['SLOW', now + 2 * 24 * 3600_000], ['IDLE', null]]);
  });
});
