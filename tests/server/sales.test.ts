/*
 * Runs the sales queries against one seeded server: supplier and store lists, paged sale lists
 * with totals, and abnormal payments with their lookup by serial number. The server, two signed-in
 * companies and a few ids are set up once and shared, so a row that one test inserts or changes is
 * still there for later tests unless it is put back. Many expected figures are counted by SQL in
 * the same database and compared with the reply, which checks filters, totals and paging without
 * fixing the seed's exact numbers. Small helpers lay each test's parameters over a working
 * request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { SALE_PAGE_SIZE } from '../../server/src/features/sales';

type Row = Record<string, unknown>;

// a fixed seeding day: the 90 seeded days run from 2025-12-16 to this afternoon
// the afternoon in Taipei; the server's host runs on UTC
const TODAY = new Date('2026-03-15T15:30:00+08:00');

/**
 * These are assigned in beforeAll, after the describe callbacks and the it.each tables have
 * already been evaluated. Read them inside a test or a function, not directly in a table.
 */
let s: TestServer;
let demo: string;
let other: string;
let leagueId: string;
/**
 * Kept as strings because replies carry ids as text and requests send them that way. Wrap them in
 * Number() when binding them in SQL; demo2Id is a number for the opposite reason.
 */
let supplierIds: { s1: string; s2: string };
let demo2Id: number;

/**
 * The order of the spread matters: params come after the defaults, so a test can replace any of
 * them or set one to undefined to do without it, and token comes last, so params cannot change who
 * is calling.
 */
const sale = (token: string, params: Row) =>
  s.call('sale', { function: 'sale_info', functype: 'list_sale_info', league_id: leagueId, store_active: '1', page_no: '1', ...params, token });
const abnormal = (token: string, params: Row) => s.call('sale', { function: 'sale_info', functype: 'list_abnormal_sale', ...params, token });
/**
 * The serial is typed unknown so that a test can also send a request without one.
 */
const barcode = (token: string, uuid: unknown) => s.call('sale', { function: 'sale_info', functype: 'query_barcode_info', sale_uuid: uuid, token });

/** The store list of a supplier: base list/store hands requests with `agent_id` to the sales feature. */
async function storesOf(token: string, agentId: unknown): Promise<Row> {
  return (await s.call('base', { function: 'list', functype: 'store', agent_id: agentId, token })).reply;
}

/**
 * The cast checks nothing. A key the reply lacks gives undefined, and the test then fails where it
 * uses the list, so look at returnCode first when that happens.
 */
const rows = (r: Row, key: string) => r[key] as Row[];

beforeAll(async () => {
  // Passing TODAY pins the server's time. The literal dates in the tests below fall inside or
  // outside the seeded days only because of it.
  s = await testServer({}, TODAY);
  demo = await s.signIn();
  other = await s.signIn('DEMO2');
  leagueId = String(((await s.row("SELECT league_id FROM agent WHERE code = 'DEMO'")) as { league_id: number }).league_id);
  // Looks ids up by company code and turns them into text. An unknown code makes the setup fail
  // here instead of giving a wrong id to every test.
  const id = async (code: string) => String(((await s.row('SELECT id FROM agent WHERE code = ?', code)) as { id: number }).id);
  supplierIds = { s1: await id('DEMO-S1'), s2: await id('DEMO-S2') };
  demo2Id = Number(await id('DEMO2'));
  // the queries below name the demo company by its id
  expect(await id('DEMO')).toBe('1');
});

describe('list/agent', () => {
  it("lists the caller's suppliers of its league, never the caller or a company that supplies nothing", async () => {
    const { reply } = await s.call('base', { function: 'list', functype: 'agent', token: demo });
    expect(reply.returnCode).toBe('0');
    // toEqual on the whole array fixes the order, the exact keys and the absence of further
    // entries, so listing the caller itself or DEMO2 would fail here.
    expect(rows(reply, 'agent')).toEqual([
      { Agent_ID: supplierIds.s1, Agent_Code: 'DEMO-S1', Agent_Name: '青山食品企業社' },
      { Agent_ID: supplierIds.s2, Agent_Code: 'DEMO-S2', Agent_Name: '海風飲料股份有限公司' },
    ]);
    // The same request without a token is refused, so the list depends on a signed-in caller.
    expect((await s.call('base', { function: 'list', functype: 'agent' })).reply.returnCode).toBe('401');
  });
});

describe('list/store of a supplier', () => {
  it("lists the caller's machines in service that carry the supplier's products", async () => {
    // The ids are made strings because the reply holds strings, and a Set of numbers would never
    // match them.
    const demoStores = new Set(((await s.rows('SELECT id FROM store WHERE agent_id = 1')) as { id: number }[]).map((r) => String(r.id)));
    const s1 = await storesOf(demo, supplierIds.s1);
    expect(s1.returnCode).toBe('0');
    const listed = rows(s1, 'store');
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(listed.length).toBeGreaterThan(10);
    for (const st of listed) expect(demoStores.has(String(st.id))).toBe(true);
    expect(listed[0]).toMatchObject({ id: expect.any(String), name: expect.any(String) });

    // the other company sees only its own machines for the same supplier
    const theirs = rows(await storesOf(other, supplierIds.s1), 'store');
    expect(theirs.length).toBeGreaterThan(0);
    // Both companies use the same supplier id, so only the caller's identity can separate their
    // machines. A query filtered by supplier alone would mix the two fleets.
    for (const st of theirs) expect(demoStores.has(String(st.id))).toBe(false);
  });

  it('drops a machine that no longer carries any of the supplier products, and one awaiting pairing', async () => {
    const before = rows(await storesOf(demo, supplierIds.s2), 'store').map((r) => String(r.id));
    // Two different machines are needed because each is dropped for its own reason: the first
    // loses its products, the second its pairing.
    const [first, second] = before;
    // Finds a product of the demo company with no supplier at all. Putting it into the slots keeps
    // them filled, so the machine can only disappear because the supplier's products are gone.
    const own = (await s.row('SELECT p.id FROM product p WHERE p.agent_id = 1 AND NOT EXISTS (SELECT 1 FROM product_supplier ps WHERE ps.product_id = p.id) LIMIT 1')) as { id: number };
    // Only the slots that hold this supplier's products are changed; other slots of the machine
    // stay as they were. This change is not undone, so later tests see this machine without
    // products of the second supplier.
    await s.run(`UPDATE store_sel SET product_id = ? WHERE store_id = ? AND product_id IN
         (SELECT product_id FROM product_supplier WHERE supplier_id = ?)`, own.id, Number(first), Number(supplierIds.s2));
    await s.run('UPDATE store SET pending = 1 WHERE id = ?', Number(second));
    const after = rows(await storesOf(demo, supplierIds.s2), 'store').map((r) => String(r.id));
    // Comparing with the filtered earlier list also proves that no other machine vanished and that
    // the order of the rest is unchanged.
    expect(after).toEqual(before.filter((id) => id !== first && id !== second));
    // The pairing flag is put back because list_sale_info leaves out pending machines, and the
    // counts of the later tests would shift.
    await s.run('UPDATE store SET pending = 0 WHERE id = ?', Number(second));
  });

  // Each id is wrapped in a function because the table is built before beforeAll runs. Reading
  // demo2Id directly would send the text "undefined" and test a different case.
  it.each([
    ['the caller itself', () => '1'],
    ['a company that supplies nothing', () => String(demo2Id)],
    ['an unknown company', () => '9999'],
    ['no id', () => ''],
    ['a non-number', () => 'All'],
  ])('refuses %s', async (_name, id) => {
    const r = await storesOf(demo, id());
    // Any code other than success is accepted here; what counts is that the request is refused
    // with a reason instead of answered with an empty list.
    expect(r.returnCode).not.toBe('0');
    expect(r.reason).toBeTruthy();
  });
});

describe('sale_info/list_sale_info', () => {
  it("answers the caller's sales of the range newest first, counted and totalled over the whole result", async () => {
    const { reply } = await sale(demo, { begin_date: '2026-03-01', end_date: '2026-03-15' });
    expect(reply.returnCode).toBe('0');
    const list = rows(reply, 'sale');
    // The reply's range includes its last day, so the SQL runs to before midnight of the next one:
    // end_date 2026-03-15 becomes sale_time < '2026-03-16', which still takes in 23:59:59 on the
    // 15th. Comparing text works because times are written year first with fixed width.
    const expected = (await s.row("SELECT COUNT(*) n, SUM(sale_amount) a, SUM(real_amount) r FROM sale WHERE agent_id = 1 AND sale_time >= '2026-03-01' AND sale_time < '2026-03-16'")) as { n: number; a: number; r: number };
    expect(expected.n).toBeGreaterThan(10000);
    // Counts come back as numbers but amounts as strings, so the SQL sums are converted before
    // comparing.
    expect(reply).toMatchObject({ total_size: expected.n, sale_count: expected.n, sale_amount: String(expected.a), real_amount: String(expected.r) });
    // This holds only while these fifteen days fit on one page. If the seed grows past
    // SALE_PAGE_SIZE, shorten the range, since the list would then be cut while total_size is not.
    expect(list).toHaveLength(expected.n);
    // The exact key set is checked, so adding a column to the reply, such as an internal id, has
    // to be a deliberate change here too.
    expect(Object.keys(list[0]).sort()).toEqual(['pay_type', 'product_name', 'real_amount', 'sale_amount', 'sale_time', 'vmsel']);
    const times = list.map((r) => String(r.sale_time));
    // Sorting a copy and reversing it gives the same array only if the reply was already newest
    // first. Sales with equal times do no harm, since only the time strings are compared.
    expect([...times].sort().reverse()).toEqual(times);
    // the seeded day runs up to the seeding instant on the company's clock, not the host's (07:30)
    expect(times[0] <= '2026-03-15 15:30:00' && times[0] > '2026-03-15 14:00:00').toBe(true);
    expect(times.at(-1)!.startsWith('2026-03-01')).toBe(true);
    // about one in ten is discounted, and several payment methods are used
    const discounted = list.filter((r) => r.sale_amount !== r.real_amount).length / list.length;
    expect(discounted).toBeGreaterThan(0.07);
    expect(discounted).toBeLessThan(0.13);
    expect(new Set(list.map((r) => r.pay_type)).size).toBeGreaterThan(5);
  });

  it('takes both ends of the range inclusively, and equal dates as one day', async () => {
    const store = (await s.row('SELECT id FROM store WHERE agent_id = 1 AND pending = 0 LIMIT 1')) as { id: number };
    // The four instants lie one second apart around the two midnights of 5 January 2025, well
    // before the first seeded day, so no seeded sale mixes in. Asking for the 5th alone must
    // return the middle two; asking for the 4th to the 6th returns all four.
    for (const t of ['2025-01-04 23:59:59', '2025-01-05 00:00:00', '2025-01-05 23:59:59', '2025-01-06 00:00:00']) {
      await s.run(
        `INSERT INTO sale (agent_id, store_id, vmsel, product_name, sale_amount, real_amount, pay_type, sale_time)
         VALUES (1, ?, 3, '邊界測試', 25, 25, '現金', ?)`,
        store.id, t,
      );
    }
    const one = await sale(demo, { begin_date: '2025-01-05', end_date: '2025-01-05' });
    expect(rows(one.reply, 'sale').map((r) => r.sale_time)).toEqual(['2025-01-05 23:59:59', '2025-01-05 00:00:00']);
    const two = await sale(demo, { begin_date: '2025-01-04', end_date: '2025-01-06' });
    expect(two.reply.total_size).toBe(4);
    const none = await sale(demo, { begin_date: '2024-01-01', end_date: '2024-12-31' });
    // An empty range is a success, not a refusal. SQL's SUM over no rows is NULL, so the '0'
    // amounts show that the sums are given a value before they are sent.
    expect(none.reply).toMatchObject({ returnCode: '0', total_size: 0, sale_amount: '0', real_amount: '0', sale: [] });
  });

  it('narrows to a supplier, and to a store with any supplier (a store kept from the supplier before)', async () => {
    const range = { begin_date: '2026-03-08', end_date: '2026-03-14' };
    const all = (await sale(demo, range)).reply.total_size as number;
    const s1 = (await sale(demo, { ...range, agent_id: supplierIds.s1 })).reply;
    const s2 = (await sale(demo, { ...range, agent_id: supplierIds.s2 })).reply;
    // Sales without a supplier belong to neither supplier's list and are counted separately. This
    // SQL ignores the pending flag while the requests use store_active 1, so the sum below agrees
    // only while no demo machine with such sales is pending.
    const own = ((await s.row("SELECT COUNT(*) n FROM sale WHERE agent_id = 1 AND supplier_id IS NULL AND sale_time >= '2026-03-08' AND sale_time < '2026-03-15'")) as { n: number }).n;
    expect(s1.total_size as number).toBeGreaterThan(0);
    expect(s2.total_size as number).toBeGreaterThan(0);
    // The two suppliers and the remainder must add up to the unfiltered total, which shows that
    // the supplier filter neither loses a sale nor counts one twice.
    expect((s1.total_size as number) + (s2.total_size as number) + own).toBe(all);

    const storeOfS1 = rows(await storesOf(demo, supplierIds.s1), 'store')[0].id as string;
    // The store comes from the first supplier's list while the request names the second. The pair
    // must be accepted and narrowed by both filters, even if that leaves few sales or none.
    const byStore = (await sale(demo, { ...range, agent_id: supplierIds.s2, store_id: storeOfS1 })).reply;
    expect(byStore.returnCode).toBe('0');
    const expected = (await s.row("SELECT COUNT(*) n FROM sale WHERE agent_id = 1 AND supplier_id = ? AND store_id = ? AND sale_time >= '2026-03-08' AND sale_time < '2026-03-15'", Number(supplierIds.s2), Number(storeOfS1))) as { n: number };
    expect(byStore.total_size).toBe(expected.n);
    expect(rows(byStore, 'sale')).toHaveLength(expected.n);
  });

  it("never shows another company's sales, and leaves machines awaiting pairing out unless store_active is 0", async () => {
    const range = { begin_date: '2026-03-01', end_date: '2026-03-15' };
    const theirs = (await sale(other, range)).reply;
    const count = ((await s.row("SELECT COUNT(*) n FROM sale WHERE agent_id = ? AND sale_time >= '2026-03-01' AND sale_time < '2026-03-16'", demo2Id)) as { n: number }).n;
    expect(theirs.total_size).toBe(count);
    // The demo company has more than 10000 sales in this same range, so a small count confirms
    // that the other company's figures are not the demo's.
    expect(count).toBeLessThan(1000);
    const demoStore = rows(await storesOf(demo, supplierIds.s1), 'store')[0].id;
    // Naming a store of another company is refused outright rather than answered with an empty
    // result.
    expect((await sale(other, { ...range, store_id: demoStore })).reply.returnCode).toBe('405');

    // Picks a machine in service and marks it pending for the length of this test, so its sales
    // exist but should be hidden by default.
    const pendingStore = (await s.row('SELECT id FROM store WHERE agent_id = 1 AND pending = 0 ORDER BY id DESC LIMIT 1')) as { id: number };
    await s.run('UPDATE store SET pending = 1 WHERE id = ?', pendingStore.id);
    const inService = (await sale(demo, { ...range, store_active: '1' })).reply.total_size as number;
    const everything = (await sale(demo, { ...range, store_active: '0' })).reply.total_size as number;
    const ofPending = ((await s.row("SELECT COUNT(*) n FROM sale WHERE store_id = ? AND sale_time >= '2026-03-01' AND sale_time < '2026-03-16'", pendingStore.id)) as { n: number }).n;
    expect(ofPending).toBeGreaterThan(0);
    // Both totals cover the same range and differ only in store_active, so the difference has to
    // be exactly the sales of the one pending machine. The check above that it has sales keeps
    // this from passing as 0 = 0.
    expect(everything - inService).toBe(ofPending);
    await s.run('UPDATE store SET pending = 0 WHERE id = ?', pendingStore.id);
  });

  it('pages a result larger than one page, with the counts of the whole result on every page', async () => {
    // Starts before the first seeded day to take in the whole seed. The four rows inserted for
    // January 2025 stay outside it.
    const range = { begin_date: '2025-12-01', end_date: '2026-03-15' };
    const first = (await sale(demo, range)).reply;
    const total = first.total_size as number;
    expect(total).toBeGreaterThan(SALE_PAGE_SIZE * 2);
    expect(rows(first, 'sale')).toHaveLength(SALE_PAGE_SIZE);
    const third = (await sale(demo, { ...range, page_no: '3' })).reply;
    expect(third.total_size).toBe(total);
    // The amount is that of the whole result. A sum over the rows of one page would differ between
    // page one and page three.
    expect(third.real_amount).toBe(first.real_amount);
    // Needs a total of more than two pages and at most three: with page size P and a total of 2P +
    // r, page three holds r rows. A larger seed would fill page three and break this line.
    expect(rows(third, 'sale')).toHaveLength(total - 2 * SALE_PAGE_SIZE);
    // Uses <= because sales of the same second may fall on both sides of a page break.
    expect(String(rows(third, 'sale')[0].sale_time) <= String(rows(first, 'sale').at(-1)!.sale_time)).toBe(true);
  });

  // Code 400 stands for values that are missing or cannot be valid, 405 for well-formed ids the
  // caller may not query. 2026-02-30 has the right form but is no calendar day, so a check of the
  // pattern alone would let it through.
  it.each([
    ['a start after the end', { begin_date: '2026-03-02', end_date: '2026-03-01' }, '400'],
    ['a date that does not exist', { begin_date: '2026-02-30', end_date: '2026-03-01' }, '400'],
    ['a date in another form', { begin_date: '2026/03/01', end_date: '2026-03-01' }, '400'],
    ['a missing end date', { begin_date: '2026-03-01' }, '400'],
    ['another league', { begin_date: '2026-03-01', end_date: '2026-03-01', league_id: '999' }, '405'],
    ['no league', { begin_date: '2026-03-01', end_date: '2026-03-01', league_id: undefined }, '400'],
    ['a supplier that is not one', { begin_date: '2026-03-01', end_date: '2026-03-01', agent_id: '2' }, '405'],
    ['a store_active other than 0 or 1', { begin_date: '2026-03-01', end_date: '2026-03-01', store_active: '2' }, '400'],
    ['a page number of 0', { begin_date: '2026-03-01', end_date: '2026-03-01', page_no: '0' }, '400'],
    ['a page number that is no number', { begin_date: '2026-03-01', end_date: '2026-03-01', page_no: '1; DROP TABLE sale' }, '400'],
  ])('refuses %s', async (_name, params, code) => {
    const { reply } = await sale(demo, params);
    expect(reply.returnCode).toBe(code);
    expect(reply.reason).toBeTruthy();
    // A refusal carries no sale key at all, so it cannot be mistaken for a range without sales.
    expect(reply.sale).toBeUndefined();
  });
});

describe('abnormal payments', () => {
  it('lists the payments of one kind in the inclusive range, newest first, with their serial numbers', async () => {
    // Keeps each kind's full list for the checks after the loop, which compare a single day with
    // it and search across all kinds.
    const seen = new Map<string, Row[]>();
    for (const kind of ['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW']) {
      const { reply } = await abnormal(demo, { begin_date: '2025-12-16', end_date: '2026-03-15', barcode_type: kind });
      expect(reply.returnCode).toBe('0');
      const list = rows(reply, 'abnormal_sale');
      expect(list.length).toBeGreaterThan(50);
      for (const r of list) {
        // The kind must match exactly: a prefix match on Alipay would also bring in AlipayCN and
        // AlipayTW.
        expect(r.type).toBe(kind);
        // Treat serials as text. Eighteen digits are more than a JavaScript number holds exactly,
        // so converting one could change its last digits.
        expect(String(r.uuid)).toMatch(/^\d{18}$/);
      }
      const times = list.map((r) => String(r.time));
      expect([...times].sort().reverse()).toEqual(times);
      seen.set(kind, list);
    }
    // the range ends are inclusive: a day's query holds exactly that day's payments
    const day = String(seen.get('WeChat')![5].time).slice(0, 10);
    const { reply } = await abnormal(demo, { begin_date: day, end_date: day, barcode_type: 'WeChat' });
    // The expected serials are filtered from the full list, so this checks both the members of the
    // day and their order.
    expect(rows(reply, 'abnormal_sale').map((r) => r.uuid)).toEqual(seen.get('WeChat')!.filter((r) => String(r.time).startsWith(day)).map((r) => r.uuid));
    // serials ending in 12345678 exist for the search by the last eight digits
    expect([...seen.values()].flat().some((r) => String(r.uuid).endsWith('12345678'))).toBe(true);
  });

  it.each([
    ['an unknown kind', { begin_date: '2026-03-01', end_date: '2026-03-01', barcode_type: 'PayPal' }],
    ['no kind', { begin_date: '2026-03-01', end_date: '2026-03-01', barcode_type: '' }],
    ['a start after the end', { begin_date: '2026-03-02', end_date: '2026-03-01', barcode_type: 'Alipay' }],
  ])('refuses %s', async (_name, params) => {
    const { reply } = await abnormal(demo, params);
    expect(reply.returnCode).toBe('400');
  });

  it('answers the packet, the machine and the sale of one payment, each list empty where nothing is held', async () => {
    // Describes each demo payment by what is held about it: packets with its serial, whether it
    // names a machine, and sales whose cardnumber is the serial. The cases below are chosen from
    // these figures, so no serial has to be written into the test.
    const variants = (await s.rows(`SELECT a.uuid,
           (SELECT COUNT(*) FROM barcode_record b WHERE b.uuid = a.uuid) AS packets,
           CASE WHEN a.store_id IS NULL THEN 0 ELSE 1 END AS machine,
           (SELECT COUNT(*) FROM sale x WHERE x.agent_id = 1 AND x.cardnumber = a.uuid) AS sales
         FROM abnormal_sale a WHERE a.agent_id = 1`)) as { uuid: string; packets: number; machine: number; sales: number }[];
    // The seed must hold a payment for each condition asked for. If none matches, find gives
    // undefined and reading uuid throws here, before any request is made.
    const pick = (f: (v: (typeof variants)[number]) => boolean) => variants.find(f)!.uuid;
    // Each entry is a serial followed by the expected number of packets, machines and sales. The
    // last two are picked by one figure only, so their other numbers rely on how the seed lays out
    // those payments. Keep the order, because cases[3] is used again below.
    const cases = [
      [pick((v) => v.packets === 0 && v.machine === 1 && v.sales === 1), 0, 1, 1],
      [pick((v) => v.packets === 1 && v.machine === 0 && v.sales === 1), 1, 0, 1],
      [pick((v) => v.packets === 1 && v.machine === 1 && v.sales === 0), 1, 1, 0],
      [pick((v) => v.sales === 2), 1, 1, 2],
      [pick((v) => v.packets === 2), 2, 1, 1],
    ] as const;
    for (const [uuid, packets, machines, sales] of cases) {
      const { reply } = await barcode(demo, uuid);
      expect(reply.returnCode).toBe('0');
      expect([rows(reply, 'barcode_info').length, rows(reply, 'machine_info').length, rows(reply, 'sale_info').length]).toEqual([packets, machines, sales]);
    }
    // The fourth case has one packet, one machine and two sales, so each of the three lists has a
    // first row to inspect.
    const full = (await barcode(demo, cases[3][0])).reply;
    expect(Object.keys(rows(full, 'barcode_info')[0]).sort()).toEqual(['amount', 'deviceid', 'recode', 'time', 'txt', 'type', 'upload', 'uuid']);
    expect(Object.keys(rows(full, 'machine_info')[0]).sort()).toEqual(['machine_no', 'stores_name', 'stores_vmid', 'stores_vmtype']);
    expect(rows(full, 'sale_info')[0]).toMatchObject({ cardnumber: cases[3][0], type: rows(full, 'barcode_info')[0].type, sel: expect.any(String) });
  });

  it("refuses another company's payment, an unknown one and a missing serial", async () => {
    const theirs = (await s.row('SELECT uuid FROM abnormal_sale WHERE agent_id = ? LIMIT 1', demo2Id)) as { uuid: string };
    // The same serial is refused here and answered to its owner on the next line, so the refusal
    // comes from ownership and not from a missing payment. An unknown serial gets the same 405,
    // which keeps a caller from learning whether another company holds it.
    expect((await barcode(demo, theirs.uuid)).reply.returnCode).toBe('405');
    expect((await barcode(other, theirs.uuid)).reply.returnCode).toBe('0');
    expect((await barcode(demo, '000000000000000000')).reply.returnCode).toBe('405');
    expect((await barcode(demo, undefined)).reply.returnCode).toBe('400');
    const mine = (await s.row('SELECT uuid FROM abnormal_sale WHERE agent_id = 1 LIMIT 1')) as { uuid: string };
    const list = (await abnormal(other, { begin_date: '2025-12-16', end_date: '2026-03-15', barcode_type: 'Alipay' })).reply;
    expect(rows(list, 'abnormal_sale').some((r) => r.uuid === mine.uuid)).toBe(false);
  });
});
