/*
 * Runs the app's PiecesKeeper against a server built in the same process, so both sides of the
 * delta exchange are tested together. keeper() joins them: a fetch function that injects requests
 * into the server, a memory store holding the session token, and a clock that moves on by itself.
 * Tests load pieces, change data through the base operations, call follow, and compare the result
 * with whole(), read afresh from basic_info. The token must exist before keeper() is called, since
 * it is copied into the store there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIECE_KEYS, PiecesKeeper, ROUTE_BUDGET_COUNT, type PieceFetch } from '../../app/src/core/directoryPieces';
import { MemoryStore } from '../../app/src/core/store';
import { todayTasks } from '../../app/src/core/todayTasks';
import type { Obj } from '../../app/src/core/values';
import { testServer, type TestServer } from '../support/server';

// the app's keeper of the directory in pieces, against the server's own operations
let s: TestServer;
let token: string;
beforeEach(async () => {
  s = await testServer();
  token = await s.signIn();
});
afterEach(async () => s?.app.close());

function keeper() {
  const store = new MemoryStore();
  // The keeper is handed no token directly: the session lies in its store under userInfo, and
  // fetchPiece gets the token back as tok.
  store.data.set('userInfo', JSON.stringify({ returnCode: '100', user_info: { token } }));
  const sent: { piece: string; since?: string; status: number; bytes: number }[] = [];
  const fetchPiece: PieceFetch = async (tok, piece, params, tag) => {
    const res = await s.app.inject({
      method: 'POST', url: '/velmora_info.php',
      headers: { 'content-type': 'application/json', ...(tag ? { 'if-none-match': tag } : {}) },
      payload: JSON.stringify({ function: 'realtime_information', functype: piece, token: tok, ...params }),
    });
    // Recorded before the 304 branch, so unchanged pieces count as requests too. Tests empty this
    // array through its length, because the fetch function keeps pushing to the same one.
    sent.push({ piece, since: params.since, status: res.statusCode, bytes: res.body.length });
    // A 304 has no body, and JSON.parse would throw on the empty text.
    if (res.statusCode === 304) return { kind: 'unchanged' };
    return { kind: 'reply', reply: JSON.parse(res.body), tag: (res.headers.etag as string) ?? null };
  };
  // The clock gains 1000 at each reading (2000, 3000, ...), so no two readings are equal and the
  // order in which routes were used can be told.
  let now = 1_000;
  return { k: new PiecesKeeper(fetchPiece, store, () => (now += 1000)), store, sent };
}

const whole = async (): Promise<Obj[]> =>
  ((await s.call('info', { function: 'realtime_information', functype: 'basic_info', token })).reply.basic_info as { route_info: Obj[] }).route_info;
const base = async (fn: string, functype: string, params: Obj) => (await s.call('base', { function: fn, functype, ...params, token })).reply;
const AT = '2026-12-23T08:00:00.000Z';

describe('the directory kept in pieces on the device', () => {
  it('after deltas holds what a fresh fetch of the whole directory shows: routes, a route, 今日待辦, the look-up', async () => {
    const { k, sent } = keeper();
    // Route a is the one kept on the device; b is where the machine will go.
    const [a, b] = await whole();
    const ra = String(a.route_id);
    expect(await k.load(AT, { route: ra, tasks: true })).toEqual({ kind: 'stored' });

    // a slot sold out on a, one machine of a moved to b
    const [first, second] = a.store_info as Obj[];
    await base('update', 'store_sel', { store_id: String(first.store_id),
      store_sel: [{ vmsel: '1', product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: '0', sold_qty: '0' }] });
    // update/store gets the whole record back with one field altered, so the move is the sole
    // difference.
    const record = ((await base('list', 'store', { route_id: ra })).store as Obj[]).find((m) => String(m.id) === String(second.store_id))!;
    expect((await base('update', 'store', { ...record, route_id: String(b.route_id) })).returnCode).toBe('0');

    sent.length = 0;
    expect(await k.follow(AT, { route: ra })).toMatchObject({ changed: true });
    // every request was a delta from the version held
    expect(sent.every((r) => r.since !== undefined && r.status === 200)).toBe(true);

    // Read after follow, so the expected values come from the server's state with both changes in
    // it.
    const now = await whole();
    expect(await k.routes()).toEqual(now.map((r) => ({ route_id: String(r.route_id), area_name: r.area_name, route_name: r.route_name })));
    expect(await k.route(ra)).toEqual(now.find((r) => r.route_id === a.route_id));
    const date = new Date(AT);
    // Tasks are compared by these five fields; both sides are worked out for the same moment, AT.
    const strip = (rows: ReturnType<typeof todayTasks>) => rows.map(({ routeId, store, vmid, reasons, urgent }) => ({ routeId, store, vmid, reasons, urgent }));
    expect(strip((await k.tasks(AT))!)).toEqual(strip(todayTasks(now, date)));
    // the look-up by vmid finds the moved machine on its new route, whole
    const moved = await k.findMachine(String(second.store_vmid));
    // The test loaded route a alone, yet the machine must come back with the names of route b.
    expect(moved).toEqual({
      machine: (now.find((r) => r.route_id === b.route_id)!.store_info as Obj[]).find((m) => m.store_id === second.store_id),
      area: b.area_name, route: b.route_name,
    });

    // nothing changed since: every piece is a 304
    sent.length = 0;
    expect(await k.follow(AT, { route: ra })).toEqual({ changed: false, abnormal: [] });
    expect(sent.map((r) => r.status)).toEqual([304, 304, 304]);
  });

  it('says once what went wrong anew: a machine offline, a slot sold out, a state "嚴重"', async () => {
    const { k } = keeper();
    await k.load(AT, { tasks: true });
    const m = (await s.row<{ id: number; name: string; vmid: string }>(
      "SELECT s.id, s.name, s.vmid FROM store s WHERE s.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND s.pending = 0 AND s.active = 1 ORDER BY s.id"))!;
    // The slot must still have stock: one already empty would not be newly sold out when set to 0.
    const slot = (await s.row<{ vmsel: number }>('SELECT vmsel FROM store_sel WHERE store_id = ? AND stock_qty > 0 ORDER BY vmsel', m.id))!;
    await base('update', 'store_sel', { store_id: String(m.id),
      store_sel: [{ vmsel: String(slot.vmsel), product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: '0', sold_qty: '0' }] });
    // One slot went from stock to 0, hence the 1 in the text. The second follow finds no further
    // change and reports nothing.
    expect((await k.follow(AT, {})).abnormal).toEqual([{ vmid: m.vmid, store: m.name, text: '1 倉道完售' }]);
    expect((await k.follow(AT, {})).abnormal).toEqual([]);
  });

  it('keeps the routes opened lately within its budget, the longest unused leaving first', async () => {
    const { k, store } = keeper();
    const routes = await whole();
    // With no more routes than the budget none would have to leave, and the test would prove
    // nothing.
    expect(routes.length).toBeGreaterThan(ROUTE_BUDGET_COUNT);
    for (const r of routes) expect(await k.load(AT, { route: String(r.route_id) })).toEqual({ kind: 'stored' });
    // A route that left may show as a missing key or as empty text; both count as not held.
    const held = routes.filter((r) => (store.data.get(PIECE_KEYS.route(String(r.route_id))) ?? '') !== '');
    // Routes were opened in list order, so the last ones stay: of 5 routes with a budget of 3, the
    // third to the fifth.
    expect(held.map((r) => r.route_id)).toEqual(routes.slice(-ROUTE_BUDGET_COUNT).map((r) => r.route_id));
    // one left is fetched whole again when opened
    const gone = String(routes[0].route_id);
    // The first route opened is the longest unused, so it has left the store, and route() gives
    // undefined until load fetches it again.
    expect(await k.route(gone)).toBeUndefined();
    expect(await k.load(AT, { route: gone })).toEqual({ kind: 'stored' });
    expect(await k.route(gone)).toEqual(routes[0]);
  });
});
