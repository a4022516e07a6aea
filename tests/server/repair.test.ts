/*
 * Checks the repair feature through a test server: the lists of applications and notices, and the
 * commits that close them. Both kinds behave alike, so each test runs once per kind from a table
 * of request and reply names. Replies are compared with rows read straight from the database, and
 * a second company's sign-in shows that its orders stay out of reach.
 */
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

type O = Record<string, unknown>;
type Item = { errorcode_type: string; errorcode_name: string };
type Store = { store_id: number; store_name: string; repair_item: Item[] };
type Order = { repair_id: number; c_time: string; area_name: string; route_name: string; repair_store: Store[] };

/**
 * The token is spread last, so nothing in extra can replace it. Only the reply of the call is
 * passed on.
 */
const repair = (s: TestServer, token: string, functype: string, extra: O = {}) =>
  s.call('repair', { function: 'repair_info', functype, ...extra, token }).then((r) => r.reply);

describe('repair applications and notices', () => {
  it.each([
    ['applications', 'repair_apply_info', 'repair_apply'],
    ['notices', 'repair_notice_info', 'repair_notice'],
  ])('lists %s of machines with their error codes, under their area and route', async (_n, functype, key) => {
    const s = await testServer();
    const reply = await repair(s, await s.signIn(), functype);
    expect(reply.returnCode).toBe('0');
    const orders = reply[key] as Order[];
    expect(orders.length).toBeGreaterThanOrEqual(3);
    // The columns are renamed to the reply's keys so that the rows compare directly. Sorting by
    // time and id means the order of the codes is checked as well.
    const codes = (storeId: number) => s.rows('SELECT code AS errorcode_type, name AS errorcode_name FROM error_code WHERE store_id = ? ORDER BY time, id', storeId);
    const where = (storeId: number) =>
      s.row('SELECT a.name AS area_name, r.name AS route_name FROM store s JOIN route r ON r.id = s.route_id JOIN area a ON a.id = r.area_id WHERE s.id = ?', storeId);
    for (const o of orders) {
      expect(o.repair_store.length).toBeGreaterThan(0);
      for (const st of o.repair_store) {
        // An item may carry more fields than these two, and toEqual would fail on them, so both
        // are picked out first.
        expect(st.repair_item.map(({ errorcode_type, errorcode_name }) => ({ errorcode_type, errorcode_name }))).toEqual(await codes(st.store_id));
        // Area and route are looked up from the machine, so every machine in an order must lie on
        // the route the order names.
        expect(await where(st.store_id)).toEqual({ area_name: o.area_name, route_name: o.route_name });
      }
    }
  });

  it.each([
    ['approves an application', 'repair_apply_info', 'repair_apply', 'repair_apply_commit'],
    ['submits a notice', 'repair_notice_info', 'repair_notice', 'repair_notice_commit'],
  ])('%s: it leaves the list; again answers success; unknown or another company\u2019s id is refused with a reason', async (_n, list, key, commit) => {
    const s = await testServer();
    const token = await s.signIn();
    const before = (await repair(s, token, list))[key] as Order[];
    // Taking the second order shows that one from inside the list can go while its neighbours keep
    // their order. The list needs at least two entries for this.
    const id = before[1].repair_id;
    // The id goes as text here and as a number in the retry below; both forms are accepted.
    expect(await repair(s, token, commit, { repair_id: String(id) })).toMatchObject({ returnCode: '0' });
    const after = (await repair(s, token, list))[key] as Order[];
    expect(after.map((o) => o.repair_id)).toEqual(before.filter((o) => o.repair_id !== id).map((o) => o.repair_id));
    // a retry of a commit whose answer was lost tells the truth: it is done
    expect(await repair(s, token, commit, { repair_id: id })).toEqual({ returnCode: '0', reason: '', repair_id: id });
    expect((await repair(s, token, list))[key]).toEqual(after);
    // A well-formed id that matches nothing gives 405 with a reason, while text that is not an id
    // gives 400.
    expect(await repair(s, token, commit, { repair_id: 424242 })).toEqual({ returnCode: '405', reason: '查無此維修單' });
    expect((await repair(s, token, commit, { repair_id: '1; DROP TABLE repair_order' })).returnCode).toBe('400');
    const mine = before.map((o) => o.repair_id);
    const other = await s.signIn('DEMO2', 'demo', 'demo1234');
    const theirs = ((await repair(s, other, list))[key] as Order[]).map((o) => o.repair_id);
    expect(theirs.filter((i) => mine.includes(i))).toEqual([]);
    // The other company may have no open order of this kind, and then there is no id to try.
    if (theirs[0] !== undefined) expect((await repair(s, token, commit, { repair_id: theirs[0] })).returnCode).toBe('405');
  });
});
