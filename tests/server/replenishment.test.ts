/*
 * Checks replenishment orders through a test server: what the notice and application lists
 * contain, and how a commit closes an order. The slot lines are the base of it all, since they are
 * compared with the machines' rows in the database and then added up to verify the statistics per
 * machine, per route and for the whole member. A second company's sign-in shows that lists and
 * commits stop at the company's own orders. Every test starts a server of its own, so orders
 * closed in one are still open in the next.
 */
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

type O = Record<string, unknown>;
type Q = { product_name: string; quantify: number };
/**
 * In a notice ask_qty is what fills the slot: with stock_full 10 and stock_left 4 it is 6. get_qty
 * may be lower but not higher.
 */
type Slot = { vmsel: number; product_name: string; ask_qty: number; get_qty: number; stock_full: number; stock_left: number };
type Machine = { store_id: number; store_name: string; repl_sel: Slot[]; repl_product: Q[] };
type Notice = { repl_id: number; area_name: string; route_name: string; repl_store: Machine[]; repl_product_route: Q[] };

/**
 * Sends one repl_info request and unwraps its reply. The token comes last, so extra cannot
 * override it.
 */
const repl = (s: TestServer, token: string, functype: string, extra: O = {}) =>
  s.call('repl', { function: 'repl_info', functype, ...extra, token }).then((r) => r.reply);

/** Per-product sums of what the lines need, as a name → quantity map. */
function sums(slots: Slot[]): Record<string, number> {
  // A line that needs nothing adds no key, so the statistics must leave such a product out rather
  // than list it with 0. Lines of A 3, A 2 and B 0 give { A: 5 }.
  const out: Record<string, number> = {};
  for (const s of slots) if (s.ask_qty > 0) out[s.product_name] = (out[s.product_name] ?? 0) + s.ask_qty;
  return out;
}
/**
 * Turning the list into a map makes the comparison independent of its order. If a product were
 * listed twice, the last quantity would win and the sum would no longer match.
 */
const asMap = (qs: Q[]) => Object.fromEntries(qs.map((q) => [q.product_name, q.quantify]));

describe('replenishment notices', () => {
  it('sends notices of several routes whose slot lines match the machines and whose three levels of statistics agree', async () => {
    const s = await testServer();
    const reply = await repl(s, await s.signIn(), 'repl_notify_info');
    expect(reply.returnCode).toBe('0');
    const notices = reply.repl_notify as Notice[];
    expect(notices.length).toBeGreaterThanOrEqual(3);
    const slotOf = (storeId: number, vmsel: number) => s.row('SELECT full_qty, stock_qty FROM store_sel WHERE store_id = ? AND vmsel = ?', storeId, vmsel);
    // Collects the lines of all notices for the member total, while routeSlots starts empty for
    // each notice.
    const all: Slot[] = [];
    for (const n of notices) {
      expect(n.repl_id).toEqual(expect.any(Number));
      expect(n.repl_store.length).toBeGreaterThan(0);
      const routeSlots: Slot[] = [];
      for (const m of n.repl_store) {
        for (const line of m.repl_sel) {
          expect(line.ask_qty).toBe(line.stock_full - line.stock_left);
          expect(line.get_qty).toBeLessThanOrEqual(line.ask_qty);
          // The quantities in a notice must equal what the machine's slot holds in the database
          // now.
          expect(await slotOf(m.store_id, line.vmsel)).toEqual({ full_qty: line.stock_full, stock_qty: line.stock_left });
        }
        // First level: the machine's own statistics against its own lines. The route's and the
        // member's follow the same way, each from the lines gathered so far.
        expect(asMap(m.repl_product)).toEqual(sums(m.repl_sel));
        routeSlots.push(...m.repl_sel);
      }
      expect(asMap(n.repl_product_route)).toEqual(sums(routeSlots));
      all.push(...routeSlots);
    }
    expect(asMap(reply.repl_product_member as Q[])).toEqual(sums(all));
  });

  it('gives one replenishment order per machine of the notices, with the stores\u2019 real coordinates', async () => {
    const s = await testServer();
    const reply = await repl(s, await s.signIn(), 'repl_notify_info');
    // Machines are flattened in the order of the notices, and the orders must follow that same
    // order one by one, with the store id as text.
    const machines = (reply.repl_notify as Notice[]).flatMap((n) => n.repl_store);
    const orders = reply.app_replenishments as O[];
    expect(orders.map((o) => o.storeid)).toEqual(machines.map((m) => String(m.store_id)));
    const store = (id: number) => s.row('SELECT name, longitude, latitude FROM store WHERE id = ?', id);
    const first = orders[0] as { storeid: string; storename: string; longitude: string; latitude: string; rep_sels: O[]; rep_sel_Product_name: O[]; rep_sel_adjust: O[] };
    expect(await store(Number(first.storeid))).toEqual({ name: first.storename, longitude: first.longitude, latitude: first.latitude });
    // The lower bounds catch coordinates that are zero or swapped: a latitude in the place of the
    // longitude could never exceed 119.
    expect(Number(first.longitude)).toBeGreaterThan(119);
    expect(Number(first.latitude)).toBeGreaterThan(21);
    expect(first.rep_sels.length).toBe(machines[0].repl_sel.length);
    // The three rep_sel lists run in parallel, with one entry for each slot line of the machine.
    expect(first.rep_sel_Product_name.length).toBe(first.rep_sels.length);
    expect(first.rep_sel_adjust.length).toBe(first.rep_sels.length);
    expect(first.rep_sels[0]).toEqual({ rep_sel: String(machines[0].repl_sel[0].ask_qty) });
  });

  it('shows each company only its own notices and applications', async () => {
    const s = await testServer();
    const demo = await repl(s, await s.signIn(), 'repl_notify_info');
    const other = await repl(s, await s.signIn('DEMO2', 'demo', 'demo1234'), 'repl_notify_info');
    const ids = (r: O) => (r.repl_notify as Notice[]).map((n) => n.repl_id);
    const stores = (r: O) => (r.repl_notify as Notice[]).flatMap((n) => n.repl_store.map((m) => m.store_id));
    // Without this check the two filters below would pass on empty lists and prove nothing.
    expect(ids(other).length).toBeGreaterThan(0);
    expect(ids(other).filter((id) => ids(demo).includes(id))).toEqual([]);
    expect(stores(other).filter((id) => stores(demo).includes(id))).toEqual([]);
  });
});

describe('closing replenishment orders', () => {
  it.each([
    ['an application by approval', 'repl_apply_info', 'repl_apply', 'repl_apply_commit'],
    ['a notice by submission', 'repl_notify_info', 'repl_notify', 'repl_notify_commit'],
  ])('closes %s; it leaves the list, a second close answers success, unknown ids are refused', async (_n, list, key, commit) => {
    const s = await testServer();
    const token = await s.signIn();
    const before = (await repl(s, token, list))[key] as O[];
    expect(before.length).toBeGreaterThan(0);
    // The first order is closed, so the list afterwards must equal the old one from its second
    // entry on.
    const id = before[0].repl_id;
    expect(await repl(s, token, commit, { repl_id: String(id) })).toMatchObject({ returnCode: '0' });
    const after = (await repl(s, token, list))[key] as O[];
    expect(after.map((a) => a.repl_id)).toEqual(before.slice(1).map((a) => a.repl_id));
    // a retry of a commit whose answer was lost tells the truth: it is done
    expect(await repl(s, token, commit, { repl_id: id })).toEqual({ returnCode: '0', reason: '', repl_id: id });
    expect((await repl(s, token, list))[key]).toEqual(after);
    expect(await repl(s, token, commit, { repl_id: 99999 })).toEqual({ returnCode: '405', reason: '查無此補貨單' });
    // Text that is no number and a missing id are both malformed and give 400, unlike the
    // well-formed unknown id above.
    expect((await repl(s, token, commit, { repl_id: 'abc' })).returnCode).toBe('400');
    expect((await repl(s, token, commit, {})).returnCode).toBe('400');
    // another company's order is as unknown to this one
    const other = await s.signIn('DEMO2', 'demo', 'demo1234');
    // This needs the second company to have at least one open order of each kind in the seed data.
    const theirs = ((await repl(s, other, list))[key] as O[])[0].repl_id;
    expect(await repl(s, token, commit, { repl_id: theirs })).toMatchObject({ returnCode: '405' });
    // The refused commit must also have changed nothing, so the order is still in its owner's
    // list.
    expect(((await repl(s, other, list))[key] as O[]).map((a) => a.repl_id)).toContain(theirs);
  });

  it('lists applications waiting for audit with their machines and slot lines', async () => {
    const s = await testServer();
    const apply = (await repl(s, await s.signIn(), 'repl_apply_info')).repl_apply as (O & { c_time: string; repl_store: Machine[] })[];
    expect(apply.length).toBeGreaterThanOrEqual(2);
    expect(apply[0].c_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The newest or first-listed order is expected to span two machines, so an answer cut to one
    // machine per order would fail.
    expect(apply[0].repl_store.length).toBe(2);
    for (const a of apply) for (const m of a.repl_store) expect(m.repl_sel.length).toBeGreaterThan(0);
  });
});
