/*
 * Checks the operations that serve the directory in parts (route_list, route_machines,
 * fleet_summary) against basic_info, which shows it whole. The usual path is to take a version or
 * a tag, write through a base operation, then ask again with the old version or tag and see that
 * just the touched parts come back. info() exposes status and tag for this, while base() gives the
 * reply alone. Versions must be taken before the write they are to reveal. The server and token
 * are shared variables renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

type Entry = Record<string, unknown>;
/**
 * Ids are numbers in these replies, though the requests mostly send them as text.
 */
type Route = Entry & { route_id: number; store_info: (Entry & { store_id: number })[] };

let s: TestServer;
let token: string;

beforeEach(async () => {
  s = await testServer();
  token = await s.signIn();
});
afterEach(async () => s?.app.close());

/** One operation of the info script: status, tag and reply. */
async function info(functype: string, params: Entry = {}, opts: { tag?: string; tok?: string } = {}) {
  const res = await s.app.inject({
    method: 'POST', url: '/velmora_info.php',
    headers: { 'content-type': 'application/json', ...(opts.tag ? { 'if-none-match': opts.tag } : {}) },
    payload: JSON.stringify({ function: 'realtime_information', functype, token: opts.tok ?? token, ...params }),
  });
  // A 304 comes with an empty body, so the reply falls back to an empty object instead of failing
  // in JSON.parse.
  return { status: res.statusCode, tag: res.headers.etag as string | undefined, reply: res.body ? (JSON.parse(res.body) as Entry) : {} };
}
/**
 * The default for tok is read at each call, so it follows the token variable when a test signs in
 * again.
 */
const base = async (fn: string, functype: string, params: Entry = {}, tok = token) =>
  (await s.call('base', { function: fn, functype, ...params, token: tok })).reply;

const directory = async () => ((await info('basic_info')).reply.basic_info as { route_info: Route[] }).route_info;
/**
 * Without since the whole route is asked for; with it, what changed after that version. It is
 * typed unknown so that a test can send a value that is not text.
 */
const routeOf = async (routeId: number, since?: unknown) =>
  (await info('route_machines', { route_id: String(routeId), ...(since === undefined ? {} : { since }) })).reply;

/** A machine's slots written through the operation the app uses. */
async function setStock(storeId: number, vmsel: number, stock: number) {
  // Full and safety quantities are fixed at 20 and 3, so a stock of 0 makes the slot sold out. The
  // other fields of the slot are overwritten as well.
  const r = await base('update', 'store_sel', {
    store_id: String(storeId),
    store_sel: [{ vmsel: String(vmsel), product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: String(stock), sold_qty: '0' }],
  });
  // Checked here so that a refused write fails at once and not as a puzzling delta later.
  expect(r.returnCode).toBe('0');
}

describe('the directory in pieces', () => {
  it('shows what basic_info shows: the routes in its order, each route exactly its entry, the summary per machine', async () => {
    const whole = await directory();
    const list = (await info('route_list')).reply;
    // A version is a name, a dot and a count, such as ab-1.7. A reply to a request without since
    // is marked full.
    expect(list).toMatchObject({ returnCode: '0', full: true, version: expect.stringMatching(/^[\w-]+\.\d+$/) });
    const routes = list.route_list as Entry[];
    expect(routes.map((r) => [r.route_id, r.area_name, r.route_name, r.store_count]))
      .toEqual(whole.map((r) => [r.route_id, r.area_name, r.route_name, r.store_info.length]));
    for (const r of [whole[0], whole.at(-1)!]) expect((await routeOf(r.route_id)).route).toEqual(r);

    const summary = (await info('fleet_summary')).reply.fleet_summary as Entry[];
    // Machines are taken out of their routes and given the route's id, because the summary is one
    // flat list that names the route in each entry.
    const machines: (Entry & { store_id: number })[] = whole.flatMap((r) => r.store_info.map((m) => ({ ...m, route_id: r.route_id })));
    // The summary is ordered by store_id, not by route. The comparator is needed because a plain
    // sort compares as text and would put 10 before 9.
    expect(summary.map((m) => m.store_id)).toEqual(machines.map((m) => m.store_id).sort((a, b) => a - b));
    const byId = new Map(summary.map((m) => [m.store_id, m]));
    for (const m of machines) {
      const slots = m.product_list as Entry[];
      const states = m.machine_status_data as Entry[];
      const errors = m.errorcode_info as Entry[];
      // A Set keeps the order of first appearance, so the codes stay in the order of
      // errorcode_info.
      const codes = [...new Set(errors.map((e) => e.errorcode_type))];
      // These six keys are in each summary entry; the lists below join it when they have something
      // to say.
      const expected: Entry = {
        store_id: m.store_id, route_id: m.route_id, store_name: m.store_name, store_vmid: m.store_vmid,
        machine_active: m.machine_active, last_contact: m.last_contact,
      };
      const soldout = slots.filter((p) => Number(p.stock_count) === 0).map((p) => p.vmsel);
      // With an alert level of 3, a stock of 3 is low, 4 is not, and 0 belongs to soldout alone,
      // so no slot is in both lists.
      const low = slots.filter((p) => Number(p.stock_count) !== 0 && Number(p.stock_count) <= Number(p.alert_safety)).map((p) => [p.vmsel, p.stock_count]);
      const graded = states.filter((x) => x.status_answer !== '正常').map((x) => [x.status_txt, x.status_answer]);
      // An empty list must be left out of the entry: toEqual tells a missing key from an empty
      // array.
      if (soldout.length) expected.soldout = soldout;
      if (low.length) expected.low = low;
      if (graded.length) expected.states = graded;
      if (codes.length) {
        // One triple for each error type, taken from its first record: errors of types E1, E2, E1
        // give two triples, the E1 one with the name and time of the first.
        expected.errors = codes.map((c) => errors.find((e) => e.errorcode_type === c)!).map((e) => [e.errorcode_type, e.errorcode_name, e.errorcode_time]);
      }
      expect(byId.get(m.store_id)).toEqual(expected);
    }
  });

  it('answers 304 to each tag until what it shows changes, and only the changed route gets a new one', async () => {
    const [a, b] = await directory();
    // The tags at the start, one for each operation and route. The route id goes as a number here
    // and as text in routeOf; both are accepted.
    const first = {
      basic: await info('basic_info'), list: await info('route_list'), summary: await info('fleet_summary'),
      a: await info('route_machines', { route_id: a.route_id }), b: await info('route_machines', { route_id: b.route_id }),
    };
    // Sends the first tags at each call, not newer ones, so a 200 means the piece differs from
    // what it was at the start of the test.
    const again = async () => ({
      basic: await info('basic_info', {}, { tag: first.basic.tag }), list: await info('route_list', {}, { tag: first.list.tag }),
      summary: await info('fleet_summary', {}, { tag: first.summary.tag }),
      a: await info('route_machines', { route_id: a.route_id }, { tag: first.a.tag }),
      b: await info('route_machines', { route_id: b.route_id }, { tag: first.b.tag }),
    });
    const statuses = (r: Awaited<ReturnType<typeof again>>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v.status]));
    expect(statuses(await again())).toEqual({ basic: 304, list: 304, summary: 304, a: 304, b: 304 });

    // another company's change is not this one's
    const other = (await s.row<{ id: number }>("SELECT s.id FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO2' AND s.pending = 0 ORDER BY s.id"))!;
    // A session of the second company is needed, as the write must come from the company that owns
    // the machine.
    const otherToken = await s.signIn('DEMO2');
    expect((await base('update', 'store_sel', {
      store_id: String(other.id),
      store_sel: [{ vmsel: '1', product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: '0', sold_qty: '0' }],
    }, otherToken)).returnCode).toBe('0');
    expect(statuses(await again())).toEqual({ basic: 304, list: 304, summary: 304, a: 304, b: 304 });

    await setStock(a.store_info[0].store_id, 1, 0);
    // The route list answers 200 although no name or machine count changed: a slot change in a
    // route also marks the route's row in the list.
    expect(statuses(await again())).toEqual({ basic: 200, list: 200, summary: 200, a: 200, b: 304 });
    // a refusal carries no tag
    const unknown = await info('route_machines', { route_id: '999999' });
    expect(unknown.reply).toEqual({ returnCode: '405', reason: '路線不存在' });
    expect(unknown.tag).toBeUndefined();
  });

  it('sends only what changed since a version: a change, a machine moved, one paired, a route added and one deleted', async () => {
    const [a, b] = await directory();
    // One version serves all three operations below, as they share the company's count of changes.
    const v0 = (await info('route_list')).reply.version as string;
    const empty = { returnCode: '0', reason: '', full: false };
    // An unchanged route still comes with its own head, but with no machines in it.
    expect(await routeOf(a.route_id, v0)).toMatchObject({ ...empty, gone: [], route: { route_id: a.route_id, store_info: [] } });
    expect((await info('fleet_summary', { since: v0 })).reply).toMatchObject({ ...empty, fleet_summary: [], gone: [] });
    expect((await info('route_list', { since: v0 })).reply).toMatchObject({ ...empty, route_list: [], gone_routes: [] });

    // one slot of one machine
    const changed = a.store_info[1];
    await setStock(changed.store_id, 2, 0);
    // Carries the full entry of the changed machine, all its slots included, not the slot alone.
    const delta = await routeOf(a.route_id, v0);
    const entry = (delta.route as Route).store_info;
    expect(entry.map((m) => m.store_id)).toEqual([changed.store_id]);
    expect((entry[0].product_list as Entry[]).find((p) => p.vmsel === 2)).toMatchObject({ stock_count: 0, alert_status: '缺貨' });
    expect(((await routeOf(b.route_id, v0)).route as Route).store_info).toEqual([]);
    const summary = (await info('fleet_summary', { since: v0 })).reply;
    // Pairs the id with whether slot 2 is in soldout, so one comparison checks both which machine
    // came and why.
    expect((summary.fleet_summary as Entry[]).map((m) => [m.store_id, (m.soldout as number[]).includes(2)])).toEqual([[changed.store_id, true]]);
    expect(((await info('route_list', { since: v0 })).reply.route_list as Entry[]).map((r) => r.route_id)).toEqual([a.route_id]);

    // the machine moves to route b: it leaves a, shows in b with its new route
    const v1 = delta.version as string;
    // The base list gives the id under another name, and Number makes it comparable with store_id.
    const record = ((await base('list', 'store', { route_id: String(a.route_id) })).store as Entry[]).find((m) => Number(m.id) === changed.store_id)!;
    expect((await base('update', 'store', { ...record, route_id: String(b.route_id) })).returnCode).toBe('0');
    // Leaving a route puts the machine in that route's gone list. In the summary below it is a
    // changed entry with a new route_id, since it is still in the fleet.
    expect(await routeOf(a.route_id, v1)).toMatchObject({ gone: [changed.store_id], route: { store_info: [] } });
    expect(((await routeOf(b.route_id, v1)).route as Route).store_info.map((m) => m.store_id)).toEqual([changed.store_id]);
    expect(((await info('fleet_summary', { since: v1 })).reply.fleet_summary as Entry[]).map((m) => [m.store_id, m.route_id]))
      .toEqual([[changed.store_id, b.route_id]]);
    const lists = (await info('route_list', { since: v1 })).reply.route_list as Entry[];
    // Both routes come back because their counts changed: with 10 machines on each before, a would
    // show 9 and b 11.
    expect(lists.map((r) => [r.route_id, r.store_count])).toEqual([[a.route_id, a.store_info.length - 1], [b.route_id, b.store_info.length + 1]]);
    // and the whole route as basic_info shows it now
    const now = (await directory()).find((r) => r.route_id === b.route_id)!;
    expect((await routeOf(b.route_id)).route).toEqual(now);

    // a machine waiting for pairing, paired onto route a: it joins a's delta and the summary's
    const v15 = (await info('route_list')).reply.version as string;
    const [pending] = (await base('list', 'new_store')).new_store as Entry[];
    expect((await base('insert', 'store', { name: '配對新店', vmtype: pending.vmtype, addr: pending.address, vmid: pending.vmid,
      vmsel: pending.vmsel, machine_no: pending.machine_no, longitude: 0, latitude: 0, route_id: String(a.route_id) })).returnCode).toBe('0');
    // The paired machine keeps the id it had while waiting, so pairing turns the waiting record
    // into a store and does not make a second one.
    expect(((await routeOf(a.route_id, v15)).route as Route).store_info.map((m) => [m.store_id, m.store_name])).toEqual([[Number(pending.id), '配對新店']]);
    expect(((await info('fleet_summary', { since: v15 })).reply.fleet_summary as Entry[]).map((m) => m.store_vmid)).toEqual([pending.vmid]);

    // a route added, then deleted
    const v2 = (await info('route_list')).reply.version as string;
    expect((await base('insert', 'route', { area_id: String(a.area_id), name: '新路線' })).returnCode).toBe('0');
    const added = ((await info('route_list', { since: v2 })).reply.route_list as Entry[]);
    expect(added.map((r) => [r.route_name, r.store_count])).toEqual([['新路線', 0]]);
    // Taken while the new route exists, so one client can be asked about as having seen it and,
    // with v2, another as not.
    const v3 = (await info('route_list')).reply.version as string;
    expect((await base('delete', 'route', { id: String(added[0].route_id) })).returnCode).toBe('0');
    expect((await info('route_list', { since: v3 })).reply).toMatchObject({ route_list: [], gone_routes: [added[0].route_id] });
    // The route was both added and deleted after v2, and is still named as gone. A client must
    // therefore accept a gone id that it does not hold.
    expect((await info('route_list', { since: v2 })).reply).toMatchObject({ route_list: [], gone_routes: [added[0].route_id] });
  });

  it('marks what names show: an area renamed changes its routes, a product renamed the machines holding it', async () => {
    const [a] = await directory();
    const v0 = (await info('route_list')).reply.version as string;
    // update/area takes the warehouse along with the name, so the present one is read first and
    // sent back unchanged.
    const area = (await s.row<{ wh_id: number }>('SELECT wh_id FROM area WHERE id = ?', a.area_id))!;
    expect((await base('update', 'area', { id: String(a.area_id), wh_id: String(area.wh_id), name: '改名地區' })).returnCode).toBe('0');
    const renamed = (await info('route_list', { since: v0 })).reply.route_list as Entry[];
    // every() is true for an empty list, so the length is checked first.
    expect(renamed.length).toBeGreaterThan(0);
    expect(renamed.every((r) => r.area_name === '改名地區')).toBe(true);
    // The new area name comes in the route's head, and no machine is sent again for it.
    expect((await routeOf(a.route_id, v0)).route).toMatchObject({ area_name: '改名地區', store_info: [] });

    // Past the area's renaming, so the summary below answers for the product alone.
    const v1 = (await info('route_list')).reply.version as string;
    const product = ((await base('list', 'product')).product as Entry[])[0];
    const holders = await s.rows<{ id: number }>('SELECT DISTINCT store_id AS id FROM store_sel WHERE product_id = ? ORDER BY store_id', Number(product.product_id));
    // The listed product is sent back under the shorter keys that update expects, with the name as
    // the one difference.
    const r = await base('update', 'product', {
      id: product.product_id, no: product.product_no, code: product.product_code, name: '改名商品', price: product.product_price,
      type: product.product_type, type1: product.product_type1, spec: product.product_spec, ingr: product.product_ingr,
    });
    expect(r.returnCode).toBe('0');
    const summary = (await info('fleet_summary', { since: v1 })).reply.fleet_summary as Entry[];
    // The filter lets a holder be absent from the summary. What is required is that no other
    // machine is in it and that the ids ascend.
    expect(summary.map((m) => m.store_id)).toEqual(holders.map((h) => h.id).filter((id) => summary.some((m) => m.store_id === id)));
    expect(summary.length).toBeGreaterThan(0);
  });

  it('takes a version of another database, or one never reached, as none; refuses one that is not text', async () => {
    const [a] = await directory();
    // The part after the dot: 7 for a version ab-1.7.
    const count = Number(((await info('route_list')).reply.version as string).split('.')[1]);
    // In turn: a foreign name with a low count, a foreign name with the right count, the right
    // name with a count 5 ahead, and text without a dot. All get a full reply, so a client with an
    // unusable version recovers by itself.
    for (const since of ['other.1', `x.${count}`, `${((await info('route_list')).reply.version as string).split('.')[0]}.${count + 5}`, 'garbage']) {
      expect((await routeOf(a.route_id, since)).full).toBe(true);
    }
    // A since of the wrong type is refused and does not fall back to a full reply.
    expect(await routeOf(a.route_id, 5)).toEqual({ returnCode: '400', reason: 'since 格式錯誤' });
  });

  it('is not there, nor named in config.json, on a server told to offer only the scripts\' own operations', async () => {
    // Takes the server as a parameter because the test asks two of them in turn.
    const config = async (srv: TestServer) => JSON.parse((await srv.app.inject({ method: 'GET', url: '/config.json' })).body);
    expect((await config(s)).features).toContain('directory-pieces');
    // afterEach closes just the server that s points to at the end, so the first one is closed
    // here before s is replaced.
    await s.app.close();
    s = await testServer({ directoryPieces: false });
    // The earlier token was issued by the server just closed, so the new one needs a sign-in of
    // its own.
    token = await s.signIn();
    expect((await config(s)).features).not.toContain('directory-pieces');
    expect((await info('route_list')).reply).toMatchObject({ returnCode: '404' });
    // The whole directory stays available, so an app that finds no directory-pieces feature can
    // still read it.
    expect((await info('basic_info')).reply.returnCode).toBe('0');
  });
});
