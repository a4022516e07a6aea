/*
 * Follows a machine from the list of those awaiting pairing to its place on a route, as two
 * companies see it. One server and both sign-ins are made once and shared, so what a test writes
 * stays for the next: the first only reads, the second pairs a machine for good. The results are
 * read back through the list, the route directory and the table itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

type Rec = Record<string, unknown>;

describe('list/new_store and pairing', () => {
  let s: TestServer;
  let demo: string;
  let other: string;
  beforeAll(async () => {
    s = await testServer();
    demo = await s.signIn();
    other = await s.signIn('DEMO2');
  });
  // Expects success itself, so the refused token is tried with a direct call instead of through
  // this helper.
  const newStores = async (token: string) => {
    const { reply } = await s.call('base', { function: 'list', functype: 'new_store', token });
    expect(reply.returnCode).toBe('0');
    return reply.new_store as Rec[];
  };
  const directory = async (token: string) => {
    const { reply } = await s.call('info', { function: 'realtime_information', functype: 'basic_info', token });
    return (reply.basic_info as { route_info: (Rec & { store_info: Rec[] })[] }).route_info;
  };

  it("lists each company's machines awaiting pairing, oldest first, in the record's shape", async () => {
    const mine = await newStores(demo);
    expect(mine.length).toBeGreaterThanOrEqual(3);
    for (const r of mine) {
      expect(Object.keys(r)).toEqual(expect.arrayContaining(['name', 'vmid', 'machine_no', 'vmtype', 'address', 'vmsel']));
      expect(typeof r.vmsel).toBe('number');
      expect(String(r.vmid)).not.toBe('');
    }
    const times = mine.map((r) => String(r.registered_at));
    // The stamps are sorted as text on a copy, as `sort` works in place and would otherwise
    // reorder the very list being checked. Equal stamps pass.
    expect(times).toEqual([...times].sort());
    const theirs = await newStores(other);
    expect(theirs.length).toBeGreaterThan(0);
    const mineIds = new Set(mine.map((r) => r.vmid));
    expect(theirs.some((r) => mineIds.has(r.vmid))).toBe(false);
    expect((await s.call('base', { function: 'list', functype: 'new_store', token: 'nope' })).reply.returnCode).toBe('401');
  });

  it('a machine paired by its vmid leaves the list and shows on its route, once', async () => {
    const [machine] = await newStores(demo);
    const [foreign] = await newStores(other);
    // This route has to be without machines beforehand: the checks below expect the paired one to
    // be all it holds.
    const route = (await directory(demo)).find((r) => r.area_name === '台南市' && r.route_name === '安平線')!;
    const insert = (body: Rec, token = demo) => s.call('base', { function: 'insert', functype: 'store', token, ...body });
    const pair = {
      name: '安平新店', vmtype: machine.vmtype, addr: machine.address, vmid: machine.vmid, vmsel: machine.vmsel,
      machine_no: machine.machine_no, longitude: 0, latitude: '22.99', route_id: String(route.route_id),
    };
    expect((await insert(pair)).reply.returnCode).toBe('0');
    expect((await newStores(demo)).map((r) => r.vmid)).not.toContain(machine.vmid);
    const onRoute = (await directory(demo)).find((r) => r.route_id === route.route_id)!.store_info;
    // Longitude went in as the number 0 and latitude as text; both come back as text, and the zero
    // must show as '0', not as a blank.
    expect(onRoute.map((m) => [m.store_name, m.store_vmid, m.latitude, m.longitude])).toEqual([['安平新店', machine.vmid, '22.99', '0']]);
    const listed = await s.call('base', { function: 'list', functype: 'store', token: demo, route_id: String(route.route_id) });
    expect((listed.reply.store as Rec[]).map((r) => r.vmid)).toEqual([machine.vmid]);

    // a vmid names one machine of the company: one already on a route is refused; the other
    // company's waiting machine stays theirs (see machine-api.test.ts for ids across companies)
    expect((await insert({ ...pair, name: '同機再配', vmid: machine.vmid })).reply).toEqual({ returnCode: '409', reason: '此機器編號 (vmid) 已登記或等待配對中' });
    expect((await newStores(other)).map((r) => r.vmid)).toContain(foreign.vmid);
    // One row for each of the two ids: pairing left no waiting copy beside the paired machine, and
    // the refused insert added none.
    expect(await s.row('SELECT COUNT(*) AS n FROM store WHERE vmid IN (?, ?)', foreign.vmid, machine.vmid)).toEqual({ n: 2 });
  });
});
