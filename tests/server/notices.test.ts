/*
 * Checks that replenishment notices follow the stock of the slots, reading them through the `repl`
 * script as a signed-in user would. The first test alters one slot row by SQL and reads the same
 * notice again. The second prepares three machines, runs `stockChanged` inside transactions and
 * compares the notices before and after. Both put their server in `s`, which the helpers read when
 * called, so a test has to assign it before using them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { stockChanged } from '../../server/src/features/notices';
import { testServer, type TestServer } from '../support/server';

/**
 * These types are laid over the JSON reply by a cast in `notices`, so a field the server renames
 * still compiles here and turns up as undefined in an expectation.
 */
type Slot = { vmsel: number; ask_qty: number; get_qty: number; stock_full: number; stock_left: number; sales_rate: number };
type Machine = { store_id: number; repl_sel: Slot[]; visited_at: string };
type Notice = { repl_id: number; route_name: string; repl_store: Machine[] };

let s: TestServer;
// The `?.` covers a first test whose server never started: `s` is then still unset, and the hook
// would otherwise hide the real failure behind its own.
afterEach(async () => s?.app.close());

const notices = async (token: string) =>
  (await s.call('repl', { function: 'repl_info', functype: 'repl_notify_info', token })).reply.repl_notify as Notice[];
const agentOf = async (code: string) => (await s.row<{ id: number }>('SELECT id FROM agent WHERE code = ?', code))!.id;

describe('notices that follow the stock', () => {
  it('shows the needs of its machines as the slots are now, with each slot\u2019s sales rate', async () => {
    s = await testServer();
    const token = await s.signIn();
    const [first] = await notices(token);
    const machine = first.repl_store[0];
    const line = machine.repl_sel[0];
    // a fill the notice did not make, and a slot emptied by sales
    await s.run('UPDATE store_sel SET stock_qty = ? WHERE store_id = ? AND vmsel = ?', line.stock_full - 1, machine.store_id, line.vmsel);
    // Found by id, since nothing here fixes the order of the notices between two reads. The slot
    // is still taken by position, and the `vmsel` in the match below proves it is the same one.
    const again = (await notices(token)).find((n) => n.repl_id === first.repl_id)!;
    const now = again.repl_store[0].repl_sel[0];
    // With a `stock_full` of 10 the row was set to 9, so `stock_left` is 9 and `ask_qty` is 10 - 9
    // = 1.
    expect(now).toMatchObject({ vmsel: line.vmsel, stock_left: line.stock_full - 1, ask_qty: 1, stock_full: line.stock_full });
    expect(now.get_qty).toBeLessThanOrEqual(1);
    // the rate is the fortnight's vends of the slot a day
    const since = new Date(Date.now() - 14 * 24 * 3600 * 1000);
    // `sale_time` is compared as text. The sv-SE locale writes year first with padded parts, so
    // text order is time order, provided both sides are in Taipei time.
    const { n } = (await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM sale WHERE store_id = ? AND vmsel = ? AND sale_time >= ?',
      machine.store_id, line.vmsel, since.toLocaleString('sv-SE', { timeZone: 'Asia/Taipei' })))!;
    // One digit of precision allows a difference under 0.05: 20 sales give 20 / 14 = 1.43, and a
    // rate rounded to 1.4 passes.
    expect(now.sales_rate).toBeCloseTo(Number(n) / 14, 1);
    expect(again.repl_store[0].visited_at).toBe('');
  });

  it('brings a machine that falls to its safety count into its route\u2019s open notice, or opens one', async () => {
    s = await testServer();
    const token = await s.signIn();
    const agent = await agentOf('DEMO');
    const before = await notices(token);
    const noticeRoutes = await s.rows<{ route_id: number }>("SELECT DISTINCT route_id FROM repl_order WHERE agent_id = ? AND kind = 'notice' AND done_at = ''", agent);
    const openRoutes = new Set(noticeRoutes.map((r) => r.route_id));
    const stores = await s.rows<{ id: number; route_id: number }>('SELECT id, route_id FROM store WHERE agent_id = ? AND pending = 0 AND route_id IS NOT NULL ORDER BY id', agent);
    // every machine of a noticed route is on its notice: one from elsewhere moves there
    const outside = stores.filter((x) => !openRoutes.has(x.route_id));
    const joining = { id: outside[0].id, route_id: [...openRoutes][0] };
    await s.run('UPDATE store SET route_id = ? WHERE id = ?', joining.route_id, joining.id);
    // `outside` was read before the move, so `outside[0]` still carries its old route. Taking
    // another unnoticed route leaves this machine no open notice to join.
    const opening = outside.find((x) => x.route_id !== outside[0].route_id)!;
    const full = async (id: number) => s.run('UPDATE store_sel SET stock_qty = full_qty WHERE store_id = ?', id);
    for (const x of [joining, opening]) {
      // Filling comes first: it puts back whatever the seed left low, so slot 2 is the one slot
      // brought down to its safety count and the notices can be expected to list `[2]` exactly.
      await full(x.id);
      await s.run('UPDATE store_sel SET stock_qty = safety_qty WHERE store_id = ? AND vmsel = 2', x.id);
    }
    // a machine with nothing at its safety count stays out
    const fine = outside.find((x) => x.id !== joining.id && x.route_id !== opening.route_id)!;
    await full(fine.id);
    // One instant serves every call, so the creation time of the opened notice can be compared to
    // the second further down.
    const now = new Date();
    await s.db.transaction().execute((trx) => stockChanged(trx, agent, [joining.id, opening.id, fine.id], now, s.settings));
    // a second report of the same stock changes nothing
    await s.db.transaction().execute((trx) => stockChanged(trx, agent, [joining.id], now, s.settings));

    const after = await notices(token);
    // Just one more: `joining` enters a notice that was there, `opening` gets a new one and `fine`
    // adds none.
    expect(after.length).toBe(before.length + 1);
    const byStore = (id: number) => after.filter((n) => n.repl_store.some((m) => m.store_id === id));
    const joined = byStore(joining.id);
    expect(joined.map((n) => n.repl_id)).toHaveLength(1);
    expect(before.map((n) => n.repl_id)).toContain(joined[0].repl_id);
    const opened = byStore(opening.id);
    expect(before.map((n) => n.repl_id)).not.toContain(opened[0].repl_id);
    for (const x of [joining, opening]) {
      const m = after.flatMap((n) => n.repl_store).find((m) => m.store_id === x.id)!;
      expect(m.repl_sel.map((l) => l.vmsel)).toEqual([2]);
    }
    expect(byStore(fine.id)).toEqual([]);
    const c = await s.row<{ c_time: string }>('SELECT c_time FROM repl_order WHERE id = ?', opened[0].repl_id);
    expect(c!.c_time).toBe(now.toLocaleString('sv-SE', { timeZone: 'Asia/Taipei' }));
    // another company's machine is not this company's to add
    const theirs = (await s.row<{ id: number }>('SELECT id FROM store WHERE agent_id = ? ORDER BY id', await agentOf('DEMO2')))!.id;
    await s.db.transaction().execute((trx) => stockChanged(trx, agent, [theirs], now, s.settings));
    expect((await notices(token)).length).toBe(after.length);

    // taken together: a machine a visit marked done waits again with the slot that fell since, its
    // listed slot not twice; the other, unchanged, keeps its one line
    await s.run("UPDATE repl_stop SET done_at = '2026-01-01 08:00:00' WHERE store_id = ?", joining.id);
    // Slot 2 is still at its safety count and already has its line, so the right outcome is 2 and
    // 3, not 2, 2 and 3.
    await s.run('UPDATE store_sel SET stock_qty = safety_qty WHERE store_id = ? AND vmsel = 3', joining.id);
    await s.db.transaction().execute((trx) => stockChanged(trx, agent, [opening.id, joining.id], now, s.settings));
    // Narrowed to one order as well as one machine, so lines the machine may have on other orders
    // cannot blur the count.
    const lines = (id: number, order: number) => s.rows<{ vmsel: number }>('SELECT vmsel FROM repl_line WHERE store_id = ? AND order_id = ? ORDER BY vmsel', id, order);
    expect(await lines(joining.id, joined[0].repl_id)).toEqual([{ vmsel: 2 }, { vmsel: 3 }]);
    expect(await lines(opening.id, opened[0].repl_id)).toEqual([{ vmsel: 2 }]);
    expect(await s.row("SELECT COUNT(*) AS n FROM repl_stop WHERE store_id = ? AND done_at = ''", joining.id)).toEqual({ n: 1 });
  });
});
