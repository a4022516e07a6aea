/*
 * Tests the machine directory that a signed-in company gets from the `info` call: its shape, the
 * special cases in its data, whose machines it holds and how it is cached by entity tag. The first
 * group signs in once and its tests read one shared `routes` tree, while the test that adds rows
 * fetches a fresh copy to see their effect. The second group posts straight to the app because it
 * has to send its own headers and read the reply's headers and raw body. The last group opens one
 * database twice, taking a schema step back by hand in between, to see that step applied again
 * without losing data.
 */
import { parseLocal } from '../../server/src/ops/time';
import { beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/src/db/index';
import { newDatabaseTarget, tracked } from '../support/databases';
import { queries, testServer, type TestServer } from '../support/server';

type Entry = Record<string, unknown>;
/**
 * Only the nested arrays are typed. Other fields stay `unknown`, so the tests convert them with
 * String() or Number() before measuring or comparing them.
 */
type Route = Entry & { store_info: (Entry & { product_list: Entry[]; machine_status_data: Entry[]; errorcode_info: Entry[] })[] };

const BASIC = { function: 'realtime_information', functype: 'basic_info' };

/**
 * Checks both the HTTP status and the reply's own returnCode before unwrapping the routes, so a
 * refused call fails here with its code and not later as a missing property.
 */
async function directory(s: TestServer, token: string): Promise<Route[]> {
  const { status, reply } = await s.call('info', { ...BASIC, token });
  expect(status).toBe(200);
  expect(reply.returnCode).toBe('0');
  return (reply.basic_info as { route_info: Route[] }).route_info;
}

describe('realtime_information/basic_info', () => {
  let s: TestServer;
  let routes: Route[];
  beforeAll(async () => {
    s = await testServer();
    routes = await directory(s, await s.signIn());
  });
  // A function and not a constant, because `routes` is filled in beforeAll, which runs after this
  // describe body has been evaluated.
  const machines = () => routes.flatMap((r) => r.store_info);

  it('lists every route of the company with its area, stores and machines in the agreed shape', () => {
    expect(routes).toHaveLength(15);
    // 150 is the total over all 15 routes, and one of those routes has no machines at all, as the
    // next test checks.
    expect(machines()).toHaveLength(150);
    const m = machines()[0];
    expect(Object.keys(routes[0])).toEqual(expect.arrayContaining(['route_id', 'area_name', 'route_name', 'store_info']));
    expect(Object.keys(m)).toEqual(expect.arrayContaining([
      'store_name', 'store_address', 'store_vmid', 'machine_no', 'machine_active', 'machine_revisedate', 'g3_signal',
      'store_vmtype', 'store_vmsel', 'latitude', 'longitude', 'product_list', 'machine_status_data', 'errorcode_info',
    ]));
    // There is one product entry per slot, so the list must be as long as the machine's own slot
    // count.
    expect(m.product_list.length).toBe(Number(m.store_vmsel));
    expect(Object.keys(m.product_list[0]).sort()).toEqual(
      ['alert_safety', 'alert_sold', 'alert_status', 'full_count', 'product_name', 'soldout_type', 'stock_count', 'vmsel'],
    );
    // Slots are numbered from 1 without gaps and arrive in order: a machine with three slots must
    // give 1, 2, 3. A list in another order fails even if it is complete.
    expect(m.product_list.map((p) => p.vmsel)).toEqual(m.product_list.map((_p, i) => i + 1));
    expect(Object.keys(m.machine_status_data[0]).sort()).toEqual(['status_answer', 'status_txt']);
    // Not each machine needs to have errors, so the shape is read from the first one that does. If
    // none had any, the next line would throw.
    const withErrors = machines().find((x) => x.errorcode_info.length > 0)!;
    expect(Object.keys(withErrors.errorcode_info[0]).sort()).toEqual(['errorcode_name', 'errorcode_time', 'errorcode_type']);
  });

  it('carries the cases the screens must handle', () => {
    const active = machines().map((m) => m.machine_active);
    // toContain compares strictly, so the number 0 and the text '0' are two separate cases. A
    // screen that tests for only one of them would treat the other as active, since '0' is truthy.
    expect(active).toContain(0);
    expect(active).toContain('0');
    expect(active).toContain(1);
    const slots = machines().flatMap((m) => m.product_list);
    expect(slots.some((p) => p.stock_count === 0)).toBe(true);
    const answers = new Set(machines().flatMap((m) => m.machine_status_data.map((x) => x.status_answer)));
    for (const a of ['正常', '未啟用', '注意', '錯誤', '嚴重']) expect(answers).toContain(a);
    expect(machines().every((m) => m.machine_status_data.some((x) => x.status_txt === '主程式-心跳'))).toBe(true);
    const times = machines().flatMap((m) => m.errorcode_info.map((e) => String(e.errorcode_time)));
    // every() is true for an empty list, so the check below would prove nothing without at least
    // one error time.
    expect(times.length).toBeGreaterThan(0);
    // A time written as yyyy-mm-dd hh:mm:ss has exactly 19 characters, so these must carry
    // something after the seconds. Screens cannot assume the short form.
    expect(times.every((t) => t.length > 19)).toBe(true);
    expect(machines().every((m) => String(m.machine_revisedate).length > 19)).toBe(true);
    // A route without machines must still be listed, with an empty array and not a missing one.
    const empty = routes.find((r) => r.area_name === '台南市' && r.route_name === '安平線')!;
    expect(empty.store_info).toEqual([]);
    // Two areas have a route of the same name, so a name alone does not identify a route. The ids
    // checked below do.
    const twins = routes.filter((r) => r.route_name === '信義線');
    expect(twins.map((r) => r.area_name).sort()).toEqual(['台北市', '台南市']);
    expect(new Set(routes.map((r) => r.route_id)).size).toBe(routes.length);
  });

  it('keeps machines awaiting pairing and other companies out, and wants a token', async () => {
    const agentId = (await s.row<{ id: number }>("SELECT id FROM agent WHERE code = 'DEMO'"))!.id;
    const routeId = Number(routes[0].route_id);
    // One pending machine sits on a route and the other has none. The first would show up if the
    // directory only required a route and ignored `pending`.
    await s.run("INSERT INTO store (agent_id, route_id, name, vmid, pending) VALUES (?, ?, '待配對機', 'PENDING-1', 1)", agentId, routeId);
    await s.run("INSERT INTO store (agent_id, route_id, name, vmid, pending) VALUES (?, NULL, '未分線機', 'PENDING-2', 1)", agentId);
    const fresh = await directory(s, await s.signIn());
    const vmids = fresh.flatMap((r) => r.store_info.map((m) => m.store_vmid));
    expect(vmids).not.toContain('PENDING-1');
    expect(vmids).not.toContain('PENDING-2');
    // Still the count from before the two inserts, so the new sign-in and fetch neither gained nor
    // lost a machine.
    expect(vmids).toHaveLength(150);

    const other = await directory(s, await s.signIn('DEMO2'));
    expect(other.map((r) => r.area_name)).toEqual(['桃園市', '桃園市']);
    const otherVmids = other.flatMap((r) => r.store_info.map((m) => String(m.store_vmid)));
    expect(otherVmids.length).toBeGreaterThan(0);
    expect(otherVmids.some((v) => vmids.includes(v))).toBe(false);
    const otherProducts = new Set(other.flatMap((r) => r.store_info.flatMap((m) => m.product_list.map((p) => p.product_name))));
    expect(otherProducts.has('')).toBe(false);

    // A missing, an empty and an unknown token must get the same answer, with no directory beside
    // the code.
    for (const token of [undefined, '', 'not-a-token']) {
      const { reply } = await s.call('info', { ...BASIC, token });
      expect(reply.returnCode).toBe('401');
      expect(reply.basic_info).toBeUndefined();
    }
  });

  it('gives each machine its last contact on the company\'s clock, most recent, some hours and a few days old', () => {
    // Gives each machine's age in hours: 3600_000 is the milliseconds in one, so a contact 90
    // minutes ago gives 1.5.
    const ages = machines().map((m) => {
      expect(String(m.last_contact)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // written in Asia/Taipei while this server's host runs on UTC
      return (Date.now() - parseLocal(String(m.last_contact), 'Asia/Taipei')!.getTime()) / 3600_000;
    });
    // Taipei is eight hours ahead of UTC. Were its clock time read as UTC, a contact made just now
    // would come out near -8 and fail here.
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    expect(ages.filter((h) => h < 0.5).length).toBeGreaterThan(ages.length / 2);
    expect(ages.some((h) => h > 1 && h < 12)).toBe(true);
    expect(ages.some((h) => h > 24)).toBe(true);
  });
});

describe('basic_info: the same directory is not sent twice', () => {
  // Sends the same body for a given token each time, so between two calls only the extra headers
  // and the state of the directory can differ.
  const post = (s: TestServer, token: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: '/velmora_info.php', headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ ...BASIC, token }) });

  it('tags the reply, answers 304 to that tag, and in full once the directory has changed', async () => {
    const s = await testServer();
    const token = await s.signIn();
    const full = await post(s, token);
    const tag = full.headers.etag as string;
    // A strong tag: it opens with the quote, without the W/ prefix.
    expect(tag).toMatch(/^"[\w-]+"$/);
    expect(JSON.parse(full.body).basic_info.route_info).toHaveLength(15);

    const again = await post(s, token, { 'if-none-match': tag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(tag);
    // a weak form of the tag (as a compressing proxy may send it) still matches; another does not
    expect((await post(s, token, { 'if-none-match': `W/${tag}` })).statusCode).toBe(304);
    expect((await post(s, token, { 'if-none-match': '"other"' })).statusCode).toBe(200);

    // a change made through an operation, which marks it in the company's count of changes
    const slot = (await s.row<{ store_id: number; vmsel: number }>(
      "SELECT ss.store_id, ss.vmsel FROM store_sel ss JOIN store st ON st.id = ss.store_id WHERE st.agent_id = (SELECT id FROM agent WHERE code = 'DEMO') AND st.pending = 0 ORDER BY ss.id"))!;
    const { reply: written } = await s.call('base', { function: 'update', functype: 'store_sel', token, store_id: String(slot.store_id),
      store_sel: [{ vmsel: String(slot.vmsel), product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: '7', sold_qty: '0' }] });
    expect(written.returnCode).toBe('0');
    // Sends the tag from before the update. A 304 here would leave the app showing the old stock.
    const changed = await post(s, token, { 'if-none-match': tag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(JSON.parse(changed.body).returnCode).toBe('0');

    // another company never matches this company's tag, even for the same request
    const other = await post(s, await s.signIn('DEMO2'), { 'if-none-match': changed.headers.etag as string });
    expect(other.statusCode).toBe(200);
  });
});

describe('a database laid before last contacts were kept', () => {
  it('gets the column on its next opening, its data kept', async () => {
    const target = await newDatabaseTarget();
    const first = await openDatabase(target);
    const q = queries(first.db);
    // Takes schema step 9 back by hand. Both the column and its version row have to go: with the
    // row left in place, the step would still be recorded as applied.
    await q.run('ALTER TABLE store DROP COLUMN last_contact');
    await q.run('DELETE FROM schema_migration WHERE version = 9');
    await q.run("INSERT INTO meta (key, value) VALUES ('kept', 'yes')");
    await first.db.destroy();
    const { db, applied } = await openDatabase(target);
    tracked(db);
    // Only the step whose row was deleted runs again; the others are still recorded.
    expect(applied).toEqual([9]);
    await queries(db).run("INSERT INTO league (code, name) VALUES ('L2', '聯盟')");
    // The select would throw if the column were missing. The empty result just means that this
    // database holds no stores.
    expect(await queries(db).rows('SELECT last_contact FROM store')).toEqual([]);
    expect(await queries(db).row("SELECT value FROM meta WHERE key = 'kept'")).toEqual({ value: 'yes' });
  });
});
