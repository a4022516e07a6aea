/*
 * These tests drive the machine report endpoint over injected HTTP requests and check its effects
 * both through the app scripts and directly in the database. A machine's key is issued with
 * issueKeys, a report is posted under it, and the result is looked for in the directory, sales,
 * statistics and replenishment data. The tests of the first group share one server, one settable
 * clock, two machines and a growing sequence number, so they run in order and compare against
 * values read just before they act. Tests that need other limits start a server of their own, and
 * the second group has its own too, because it adds stores to two companies.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { issueKeys, MACHINE_CODES, MACHINE_STATES, revokeKeys, sweepOffline } from '../../server/src/features/fleet';
import { companyVersion } from '../../server/src/features/changes';
import { localDay, localStamp } from '../../server/src/ops/time';

/**
 * Loose on purpose: request bodies here carry wrong or unknown fields, and replies are narrowed by
 * a cast where they are read.
 */
type Rec = Record<string, unknown>;

/**
 * One row of the store table with a freshly issued key: id is store.id, agentId the company that
 * owns it, and key the plain bearer value that goes with vmid.
 */
interface Machine {
  id: number;
  agentId: number;
  vmid: string;
  key: string;
}

/** The offset form of an instant in Asia/Taipei, as a machine there writes it. */
const taipei = (d: Date) => `${localStamp(d, 'Asia/Taipei').replace(' ', 'T')}+08:00`;

describe('the machine API', () => {
  let s: TestServer;
  let demo: string;
  let a: Machine;
  let b: Machine;
  // Shared by the tests of this group. The first report built carries 101, which leaves room below
  // for reports made deliberately older, such as first.seq - 50.
  let seq = 100;

  // Picks the company's machine by position in id order, counting from 0, among those in service
  // with a vmid, so the same offset gives the same machine while the stores stay unchanged. Each
  // call issues a key for it. The non-null assertion means the seeded company must have more than
  // offset such machines.
  const machineOf = async (agent: string, offset = 0): Promise<Machine> => {
    const row = (await s.row<{ id: number; agent_id: number; vmid: string }>(
      `SELECT s.id, s.agent_id, s.vmid FROM store s JOIN agent g ON g.id = s.agent_id
        WHERE g.code = ? AND s.pending = 0 AND s.vmid <> '' ORDER BY s.id LIMIT 1 OFFSET ${offset}`, agent))!;
    const [k] = await issueKeys(s.db, row.agent_id, [{ id: row.id, vmid: row.vmid }], 'command', s.clock.now);
    return { id: row.id, agentId: row.agent_id, vmid: row.vmid, key: k.key };
  };
  // Sends one report and parses the answer, so refusals must be JSON as well. Without opts.key it
  // signs as machine a, whatever vmid the body names; key null leaves the header out altogether.
  // With raw the body argument is ignored, which lets a test send bytes that JSON.stringify could
  // not produce.
  const post = async (body: unknown, opts: { key?: string | null; type?: string; raw?: string | Buffer } = {}) => {
    const headers: Record<string, string> = { 'content-type': opts.type ?? 'application/json' };
    if (opts.key !== null) headers.authorization = `Bearer ${opts.key ?? a.key}`;
    const res = await s.app.inject({ method: 'POST', url: '/machine/v1/report', headers, payload: opts.raw ?? JSON.stringify(body) });
    return { status: res.statusCode, body: JSON.parse(res.body) as Rec, headers: res.headers };
  };
  // Takes the next sequence number each time it is called, even if the report is later refused or
  // never sent. Calls must therefore be made in the order the reports should count as newer. The
  // parts are spread last and can override the fields before them.
  const report = (m: Machine, parts: Rec = {}) => ({ vmid: m.vmid, sent_at: taipei(s.clock.now), seq: ++seq, ...parts });
  // Reads the slot from the database rather than from the directory, so a test can compare what is
  // stored with what is shown.
  const slot = async (m: Machine, vmsel = 1) =>
    (await s.row<{ stock_qty: number; price_amt: number }>('SELECT stock_qty, price_amt FROM store_sel WHERE store_id = ? AND vmsel = ?', m.id, vmsel))!;
  // Goes through the info script as an app user would: the reply groups machines by route, so the
  // routes are flattened before looking for the store id. A machine missing from the directory
  // gives undefined despite the assertion.
  const directoryEntry = async (m: Machine, token = demo) => {
    const { reply } = await s.call('info', { function: 'realtime_information', functype: 'basic_info', token });
    const routes = (reply.basic_info as { route_info: { store_info: Rec[] }[] }).route_info;
    return routes.flatMap((r) => r.store_info).find((e) => e.store_id === m.id)!;
  };
  // The day is taken from the test clock in Taipei time, not from the real date. Two calls are
  // comparable only while the clock stays within the same Taipei day.
  const salesToday = async () => {
    const day = localDay(s.clock.now, 'Asia/Taipei');
    const { reply } = await s.call('sale', { function: 'sale_info', functype: 'list_sale_info', token: demo, league_id: '1', begin_date: day, end_date: day });
    return reply;
  };

  // The server has to exist before the sign-in and before machineOf, which both use it. Offsets 0
  // and 1 make a and b two different machines of the same company.
  beforeAll(async () => {
    s = await testServer();
    demo = await s.signIn();
    a = await machineOf('DEMO');
    b = await machineOf('DEMO', 1);
  });

  it('refuses what is not a report of the key\'s own machine, naming the field, and stores nothing of it', async () => {
    // Counts over the whole tables, compared again at the end, so a row written for a different
    // machine would be noticed too.
    const before = await s.row('SELECT (SELECT COUNT(*) FROM sale) AS sales, (SELECT COUNT(*) FROM machine_vend) AS vends');
    // A valid vend; the vend cases below copy it and spoil one field. Where it stands unspoiled
    // beside a bad one, it shows that a single bad entry refuses the whole report.
    const vend = { uuid: 'r-1', at: taipei(s.clock.now), vmsel: 1, price: 25, paid: 25, pay_type: '現金', result: 'dispensed' };
    // One hour ahead of the server's clock. A smaller lead is tolerated: a later test sends a time
    // 5 seconds ahead and it is taken.
    const future = taipei(new Date(s.clock.now.getTime() + 3600_000));
    const cases: [string, Rec, string][] = [
      ['no vmid', { sent_at: taipei(s.clock.now), seq: 1 }, 'vmid'],
      ['a time without its offset', { vmid: a.vmid, sent_at: '2027-01-03 09:00:00', seq: 1 }, 'sent_at'],
      ['a day that is not', { vmid: a.vmid, sent_at: '2027-02-30T09:00:00+08:00', seq: 1 }, 'sent_at'],
      ['a sent_at far ahead', { vmid: a.vmid, sent_at: future, seq: 1 }, 'sent_at'],
      ['a seq that is not whole', { vmid: a.vmid, sent_at: taipei(s.clock.now), seq: 1.5 }, 'seq'],
      ['an unknown field', report(a, { heartbeet: {} }), 'heartbeet'],
      ['an answer no screen knows', report(a, { heartbeat: { status: [{ status_txt: '紙鈔機', status_answer: 'OK' }] } }), 'heartbeat.status[0].status_answer'],
      ['a result that is neither', report(a, { vends: [vend, { ...vend, uuid: 'r-2', result: 'maybe' }] }), 'vends[1].result'],
      ['a pay type the sales do not know', report(a, { vends: [{ ...vend, pay_type: 'Bitcoin' }] }), 'vends[0].pay_type'],
      ['a vend ahead of the clock', report(a, { vends: [{ ...vend, at: future }] }), 'vends[0].at'],
      ['a slot the machine lacks (good vends beside it)', report(a, { vends: [vend, { ...vend, uuid: 'r-3', vmsel: 999 }] }), 'vends[1].vmsel'],
      ['a count below zero', report(a, { stock: [{ vmsel: 1, stock_count: -1 }] }), 'stock[0].stock_count'],
    ];
    for (const [what, body, field] of cases) {
      const r = await post(body);
      // The case name is put on both sides only so that a failing comparison prints which case it
      // was.
      expect([what, r.status, r.body.field]).toEqual([what, 400, field]);
      expect(String(r.body.reason)).toContain(field);
    }
    // JSON cut off in the middle, so there is no field to name and only the status is checked.
    expect((await post(null, { raw: '{"vmid":' })).status).toBe(400);
    // The byte 0xff never occurs in valid UTF-8. Apart from it the body is a complete report, so
    // the refusal comes from the encoding and is reported against the body as a whole instead of a
    // field.
    expect((await post(null, { raw: Buffer.concat([Buffer.from(`{"vmid":"${a.vmid}`), Buffer.from([0xff]), Buffer.from(`","sent_at":"${taipei(s.clock.now)}","seq":1}`)]) })).body.field).toBe('(body)');
    expect((await post(report(a), { type: 'text/plain' })).status).toBe(415);
    // The padding alone is as long as the limit, so with the report around it the body is sure to
    // exceed it, whatever the limit is set to.
    expect((await post(null, { raw: JSON.stringify({ ...report(a), pad: 'x'.repeat(s.settings.machineBodyLimitBytes) }) })).status).toBe(413);
    expect(await s.row('SELECT (SELECT COUNT(*) FROM sale) AS sales, (SELECT COUNT(*) FROM machine_vend) AS vends')).toEqual(before);
  });

  it('bounds the states and the raised error codes one machine can pile up, refusing the report that would pass them', async () => {
    // A third machine, so that filling it up to its limits leaves a and b as the other tests
    // expect them.
    const c = await machineOf('DEMO', 2);
    // Names run on from the starting number: states(0) gives 0 to 49 and states(50) gives 50 to
    // 99, with no overlap. The limit counts distinct names, so the second batch has to be new
    // ones.
    const states = (from: number) => Array.from({ length: 50 }, (_, i) => ({ status_txt: `感測器${from + i}`, status_answer: '正常' }));
    const codes = (from: number, n = 100) => Array.from({ length: n }, (_, i) => ({ code: `X${from + i}`, name: '測試', at: taipei(s.clock.now), cleared: false }));
    // Codes the machine already holds from the seed data count towards the limit, so they are
    // subtracted when the rest is filled up below.
    const seeded = Number((await s.row<{ n: number }>('SELECT COUNT(DISTINCT code) AS n FROM error_code WHERE store_id = ?', c.id))!.n);
    expect((await post(report(c, { heartbeat: { status: states(0) } }), { key: c.key })).status).toBe(200);
    // With 50 states held, 50 more names would make at least 100, which is over the limit. The
    // refusal names the list as a whole, since no single entry is wrong.
    const over = await post(report(c, { heartbeat: { status: states(50) } }), { key: c.key });
    expect([over.status, over.body.field]).toEqual([400, 'heartbeat.status']);
    // the states it already has may still be reported
    expect((await post(report(c, { heartbeat: { status: states(0).slice(0, 10) } }), { key: c.key })).status).toBe(200);
    expect((await post(report(c, { errors: codes(0) }), { key: c.key })).status).toBe(200);
    // Fills the machine exactly to the limit: the seeded codes, the 100 from the line above and
    // this remainder add up to MACHINE_CODES. Reaching the limit is accepted; only passing it is
    // refused.
    expect((await post(report(c, { errors: codes(100, MACHINE_CODES - 100 - seeded) }), { key: c.key })).status).toBe(200);
    // One more code, X200. It has to be new to the machine to be refused, so the remainder above
    // must not run as far as that number, meaning at most 100 codes.
    const tooMany = await post(report(c, { errors: codes(200).slice(0, 1) }), { key: c.key });
    expect([tooMany.status, tooMany.body.field]).toEqual([400, 'errors']);
    // a code cleared makes room again
    expect((await post(report(c, { errors: [{ ...codes(0)[0], cleared: true }] }), { key: c.key })).status).toBe(200);
    // The same code that was refused a moment ago now fits, because X0 was cleared in between.
    expect((await post(report(c, { errors: codes(200).slice(0, 1) }), { key: c.key })).status).toBe(200);
    const held = await s.row<{ states: number; codes: number }>(
      'SELECT (SELECT COUNT(*) FROM machine_status WHERE store_id = ?) AS states, (SELECT COUNT(*) FROM error_code WHERE store_id = ?) AS codes', c.id, c.id);
    expect(Number(held!.states)).toBeLessThanOrEqual(MACHINE_STATES);
    expect(Number(held!.codes)).toBeLessThanOrEqual(MACHINE_CODES);
  });

  it('takes only a live machine key of the machine named: never an app token, a revoked key or another machine\'s', async () => {
    // No credentials at all: the 401 also has to tell the client which scheme to use.
    const none = await post(report(a), { key: null });
    expect([none.status, none.headers['www-authenticate']]).toEqual([401, 'Bearer']);
    expect((await post(report(a), { key: demo })).status).toBe(401);
    // Has the look of a machine key but was never issued, so it must fail on lookup and not merely
    // on its form.
    expect((await post(report(a), { key: `vmk_${'A'.repeat(43)}` })).status).toBe(401);
    // The key is live but belongs to b while the body names a. That is 403 and not 401: the sender
    // is known, only not allowed to speak for this machine. The next case does the same across
    // companies.
    expect((await post(report(a), { key: b.key })).status).toBe(403);
    const other = await machineOf('DEMO2');
    expect((await post(report(a), { key: other.key })).status).toBe(403);
    const spare = await machineOf('DEMO', 2);
    // Accepted once before the revocation, so the refusal after it can only come from the
    // revocation.
    expect((await post(report(spare), { key: spare.key })).status).toBe(200);
    await revokeKeys(s.db, spare.agentId, [spare.id], s.clock.now);
    expect((await post(report(spare), { key: spare.key })).body).toMatchObject({ error: 'unauthorized', reason: '此機器金鑰已撤銷' });
    // and a machine key opens none of the scripts
    for (const [script, body] of [['info', { function: 'realtime_information', functype: 'basic_info' }], ['base', { function: 'list', functype: 'warehouse' }]] as const) {
      // The key is offered both as the bearer header and as the token field, so neither way in may
      // accept it.
      const res = await s.app.inject({
        method: 'POST', url: `/velmora_${script}.php`, headers: { 'content-type': 'application/json', authorization: `Bearer ${a.key}` },
        payload: JSON.stringify({ ...body, token: a.key }),
      });
      // These scripts report the refusal as a returnCode string in the body, so that is checked
      // instead of the HTTP status.
      expect(JSON.parse(res.body).returnCode).toBe('401');
    }
  });

  it('shows a report through the directory, the sales list and totals, the statistics and the abnormal list', async () => {
    // Taken before the report is sent; the checks below are differences from these values, because
    // seeded and earlier sales may already be in them.
    const before = { slot1: await slot(a, 1), slot2: await slot(a, 2), sales: await salesToday() };
    const payByBefore = (await s.call('stat', { function: 'statistic_info', functype: 'by_pay_type', token: demo })).reply.data as [string, number, string][];
    s.clock.now = new Date(s.clock.now.getTime() + 1000);
    const at = taipei(s.clock.now);
    const r = await post(report(a, {
      heartbeat: { g3_signal: 7, status: [{ status_txt: '出貨馬達', status_answer: '嚴重' }, { status_txt: '新感測器', status_answer: '注意' }] },
      vends: [
        { uuid: 'v-cash', at, vmsel: 1, price: 30, paid: 27, pay_type: '現金', result: 'dispensed' },
        { uuid: 'v-wechat', at, vmsel: 1, price: 30, paid: 30, pay_type: 'WeChat', result: 'failed' },
        { uuid: 'v-cash-failed', at, vmsel: 1, price: 30, paid: 0, pay_type: '現金', result: 'failed' },
      ],
      errors: [{ code: 'E777', name: '硬幣機卡幣', at, cleared: false }],
      stock: [{ vmsel: 2, stock_count: 0 }],
    }));
    // Each part counts as one: the heartbeat, three vends, one error and one stock count make 6.
    // The shorthand seq is the shared counter, which still holds the number this report was sent
    // with.
    expect(r).toMatchObject({ status: 200, body: { seq, taken: 6, repeats: 0, stale: 0 } });

    const entry = await directoryEntry(a);
    const slots = entry.product_list as Rec[];
    expect(entry).toMatchObject({ machine_active: 1, g3_signal: '7', last_contact: localStamp(s.clock.now, 'Asia/Taipei') });
    // Three vends name slot 1 but only the dispensed one lowers its count. The count stops at 0,
    // so a slot that was already empty stays at 0.
    expect(slots.find((x) => x.vmsel === 1)!.stock_count).toBe(Math.max(0, before.slot1.stock_qty - 1));
    // The count sent by the machine replaces the stored one, and a count of 0 also turns on the
    // sold-out texts the directory shows.
    expect(slots.find((x) => x.vmsel === 2)).toMatchObject({ stock_count: 0, alert_status: '缺貨', soldout_type: '完售' });
    expect(entry.machine_status_data).toEqual(expect.arrayContaining([
      { status_txt: '出貨馬達', status_answer: '嚴重' }, { status_txt: '新感測器', status_answer: '注意' }]));
    expect(entry.errorcode_info).toContainEqual({ errorcode_type: 'E777', errorcode_name: '硬幣機卡幣', errorcode_time: localStamp(s.clock.now, 'Asia/Taipei') });

    const sales = await salesToday();
    // One more sale, not three: the failed vends do not count as sales.
    expect(sales.sale_count).toBe(Number(before.sales.sale_count) + 1);
    // The total grows by what was paid, 27, and not by the price of 30. The sale below keeps both,
    // as real_amount and sale_amount.
    expect(Number(sales.real_amount)).toBeCloseTo(Number(before.sales.real_amount) + 27);
    expect((sales.sale as Rec[])[0]).toMatchObject({ vmsel: '1', sale_amount: '30', real_amount: '27', pay_type: '現金', sale_time: localStamp(s.clock.now, 'Asia/Taipei') });
    const payBy = (await s.call('stat', { function: 'statistic_info', functype: 'by_pay_type', token: demo })).reply.data as [string, number, string][];
    // A pay type without sales may have no row at all, which counts as 0.
    const cash = (d: typeof payBy) => d.find((x) => x[0] === '現金')?.[1] ?? 0;
    expect(cash(payBy)).toBe(cash(payByBefore) + 1);

    const day = localDay(s.clock.now, 'Asia/Taipei');
    const abnormal = await s.call('sale', { function: 'sale_info', functype: 'list_abnormal_sale', token: demo, begin_date: day, end_date: day, barcode_type: 'WeChat' });
    // The failed vend that had been paid through WeChat is listed here as unresolved instead of
    // among the sales, under the uuid the machine gave it.
    expect(abnormal.reply.abnormal_sale).toContainEqual(expect.objectContaining({ uuid: 'v-wechat', type: 'WeChat', time: localStamp(s.clock.now, 'Asia/Taipei'), resolved: '0' }));
    const detail = await s.call('sale', { function: 'sale_info', functype: 'query_barcode_info', token: demo, sale_uuid: 'v-wechat' });
    expect(detail.reply).toMatchObject({ returnCode: '0', machine_info: [expect.objectContaining({ stores_vmid: a.vmid })], barcode_info: [expect.objectContaining({ amount: '30', deviceid: a.vmid })] });

    // cleared codes go; a raised one stays until then
    s.clock.now = new Date(s.clock.now.getTime() + 1000);
    // Clearing needs only the code and the time; the name can be left out.
    expect((await post(report(a, { errors: [{ code: 'E777', at: taipei(s.clock.now), cleared: true }] }))).status).toBe(200);
    expect((await directoryEntry(a)).errorcode_info).not.toContainEqual(expect.objectContaining({ errorcode_type: 'E777' }));
  });

  it('changes nothing on a repeat, answers a retry as the first time, and never lets an older report overwrite a newer', async () => {
    const sales = async () => Number((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM sale WHERE store_id = ?', a.id))!.n);
    s.clock.now = new Date(s.clock.now.getTime() + 1000);
    const at = taipei(s.clock.now);
    const vend = { uuid: 'rep-1', at, vmsel: 3, price: 20, paid: 20, pay_type: '悠遊卡', result: 'dispensed' };
    const first = report(a, { heartbeat: { g3_signal: '20' }, vends: [vend] });
    const n0 = await sales();
    // Read before the first send, since the stock checks below count down from it.
    const stock0 = (await slot(a, 3)).stock_qty;
    const answered = await post(first);
    expect(answered.body).toEqual({ seq: first.seq, taken: 2, repeats: 0, stale: 0 });
    // the same report again: the same answer, nothing twice
    expect((await post(first)).body).toEqual(answered.body);
    // the same vend in a later report is a repeat
    const later = report(a, { vends: [vend, { ...vend, uuid: 'rep-2' }] });
    // Here the report itself is new, so it is counted afresh: rep-1 is recognised by its uuid as a
    // repeat and only rep-2 is taken.
    expect((await post(later)).body).toEqual({ seq: later.seq, taken: 1, repeats: 1, stale: 0 });
    expect(await sales()).toBe(n0 + 2);
    expect((await slot(a, 3)).stock_qty).toBe(Math.max(0, stock0 - 2));

    // an older report (a smaller seq) is taken for its new vends but sets no state
    const old = { vmid: a.vmid, sent_at: at, seq: first.seq - 50, heartbeat: { g3_signal: '3' }, stock: [{ vmsel: 3, stock_count: 9 }], vends: [{ ...vend, uuid: 'rep-old' }] };
    // The vend is taken, while the heartbeat and the stock count make up the 2 stale parts.
    expect((await post(old)).body).toEqual({ seq: old.seq, taken: 1, repeats: 0, stale: 2 });
    const entry = await directoryEntry(a);
    expect(entry.g3_signal).toBe('20');
    // The late vend adds a sale but does not lower the stock. From a count of 10, rep-1 and rep-2
    // leave 8; the old report's count of 9 is ignored and its vend takes nothing more, so 8 stays.
    expect((entry.product_list as Rec[]).find((x) => x.vmsel === 3)!.stock_count).toBe(Math.max(0, stock0 - 2));
    expect(await sales()).toBe(n0 + 3);
    // the same seq: the later sent_at is the newer report, the earlier one older
    const same = { vmid: a.vmid, seq: later.seq, heartbeat: { g3_signal: '11' } };
    expect((await post({ ...same, sent_at: taipei(new Date(s.clock.now.getTime() - 5000)) })).body).toMatchObject({ stale: 1 });
    expect((await directoryEntry(a)).g3_signal).toBe('20');
    // Five seconds ahead of the server's clock is still accepted, and makes this the newer of the
    // two reports.
    expect((await post({ ...same, sent_at: taipei(new Date(s.clock.now.getTime() + 5000)) })).body).toMatchObject({ taken: 1, stale: 0 });
    expect((await directoryEntry(a)).g3_signal).toBe('11');
  });

  it('marks the directory changed only when what it shows changed, and shows a silent machine offline', async () => {
    // The number is kept per company, not per machine, so reports from another machine of the
    // company in between would upset the exact steps checked below.
    const version = () => companyVersion(s.db, a.agentId);
    const status = [{ status_txt: '紙鈔機', status_answer: '正常' }];
    s.clock.now = new Date(s.clock.now.getTime() + 1000);
    // Sets a known signal and state first, so that whatever this report changes is already
    // included in v0.
    await post(report(a, { heartbeat: { g3_signal: '15', status } }));
    const v0 = await version();
    // the same signal and states a minute later: last_contact moves in steps, so nothing shown changed
    s.clock.now = new Date(s.clock.now.getTime() + 60_000);
    await post(report(a, { heartbeat: { g3_signal: '15', status } }));
    expect(await version()).toBe(v0);
    await post(report(a, { heartbeat: { g3_signal: '16', status } }));
    // Only the signal differs from the report before, and the version goes up by exactly one.
    expect(await version()).toBe(v0 + 1);
    // a step later the contact shown moves
    s.clock.now = new Date(s.clock.now.getTime() + s.settings.contactStepMinutes * 60_000);
    await post(report(a, { heartbeat: { g3_signal: '16', status } }));
    expect(await version()).toBe(v0 + 2);
    expect((await directoryEntry(a)).last_contact).toBe(localStamp(s.clock.now, 'Asia/Taipei'));

    // silent past the limit: offline, marked once, and the next report brings it back
    s.clock.now = new Date(s.clock.now.getTime() + (s.settings.offlineMinutes + 1) * 60_000);
    // At least one, because other machines of the seed data may have fallen silent as well. The
    // second sweep at the same moment finds nothing left to mark.
    expect(await sweepOffline(s.db, s.clock.now, s.settings)).toBeGreaterThanOrEqual(1);
    expect(await sweepOffline(s.db, s.clock.now, s.settings)).toBe(0);
    expect((await directoryEntry(a)).machine_active).toBe(0);
    const v1 = await version();
    // The increase has no fixed size here, so v1 is read again as the base for the last check.
    expect(v1).toBeGreaterThan(v0 + 2);
    await post(report(a, { heartbeat: { g3_signal: '16', status } }));
    expect(await directoryEntry(a)).toMatchObject({ machine_active: 1, last_contact: localStamp(s.clock.now, 'Asia/Taipei') });
    // Coming back online and the new contact time arrive in one report and raise the version once,
    // not twice.
    expect(await version()).toBe(v1 + 1);
  });

  it('puts a machine whose slot a vend takes down to its safety count on its route\'s open notice', async () => {
    const slotRow = (await s.row<{ vmsel: number; safety_qty: number }>(
      'SELECT vmsel, safety_qty FROM store_sel WHERE store_id = ? AND product_id IS NOT NULL ORDER BY vmsel LIMIT 1', b.id))!;
    // One above the safety count, so that a single vend brings the slot exactly to it: with a
    // safety count of 3 the stock goes from 4 to 3. Reaching the count is enough; it need not fall
    // below.
    await s.run('UPDATE store_sel SET stock_qty = ? WHERE store_id = ? AND vmsel = ?', slotRow.safety_qty + 1, b.id, slotRow.vmsel);
    const onNotice = () => s.row<{ n: number }>(`SELECT COUNT(*) AS n FROM repl_stop p JOIN repl_order o ON o.id = p.order_id
      WHERE p.store_id = ? AND o.kind = 'notice' AND o.done_at = '' AND p.done_at = ''`, b.id);
    // Removes the machine's existing stops, so that the one found afterwards must come from this
    // vend.
    await s.run(`DELETE FROM repl_stop WHERE store_id = ?`, b.id);
    s.clock.now = new Date(s.clock.now.getTime() + 1000);
    const vend = { uuid: 'low-1', at: taipei(s.clock.now), vmsel: slotRow.vmsel, price: 20, paid: 20, pay_type: '現金', result: 'dispensed' };
    expect((await post(report(b, { vends: [vend] }), { key: b.key })).status).toBe(200);
    expect(await onNotice()).toEqual({ n: 1 });
  });

  it('answers 429 with Retry-After to a machine sending too often, and not to the others', async () => {
    const t = await testServer({ machineReportsPerMinute: 3 });
    const row = (await t.row<{ id: number; agent_id: number; vmid: string }>("SELECT id, agent_id, vmid FROM store WHERE pending = 0 AND vmid <> '' ORDER BY id LIMIT 2"))!;
    const rows = await t.rows<{ id: number; agent_id: number; vmid: string }>("SELECT id, agent_id, vmid FROM store WHERE pending = 0 AND vmid <> '' ORDER BY id LIMIT 2");
    // Both keys are issued under the first row's company, so the first two stores by id have to
    // belong to the same one. The keys are used by position: keys[i] goes with rows[i].
    const keys = await issueKeys(t.db, row.agent_id, rows, 'command', t.clock.now);
    const send = (i: number, n: number) => t.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${keys[i].key}` },
      payload: JSON.stringify({ vmid: rows[i].vmid, sent_at: taipei(t.clock.now), seq: n }),
    });
    const statuses = [];
    // Each send is awaited before the next, so which of them go over the limit is certain: with 3
    // a minute, the fourth and fifth are refused.
    for (let n = 1; n <= 5; n++) statuses.push((await send(0, n)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await send(0, 9);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The other machine is accepted at the same moment, which shows the count is kept separately
    // for each machine and not for the server.
    expect((await send(1, 1)).statusCode).toBe(200);
    // Just over a minute on the test clock, enough for the earlier reports to stop counting
    // without any real waiting.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    expect((await send(0, 10)).statusCode).toBe(200);
  });

  it('turns reports away before reading them while the process holds as many as it may', async () => {
    const t = await testServer({ machineInFlight: 2 });
    const rows = await t.rows<{ id: number; agent_id: number; vmid: string }>("SELECT id, agent_id, vmid FROM store WHERE pending = 0 AND vmid <> '' ORDER BY id LIMIT 5");
    const keys = await issueKeys(t.db, rows[0].agent_id, rows, 'command', t.clock.now);
    const send = (i: number) => t.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${keys[i].key}` },
      payload: JSON.stringify({ vmid: rows[i].vmid, sent_at: taipei(t.clock.now), seq: 1 }),
    });
    // All five are started before any is awaited, so they are in the process together. Promise.all
    // keeps the order of the rows, which lets the next check say that the first two were admitted.
    const answers = await Promise.all(rows.map((_r, i) => send(i)));
    expect(answers.map((a) => [a.statusCode, a.headers['retry-after']])).toEqual([[200, undefined], [200, undefined], [429, '1'], [429, '1'], [429, '1']]);
    // Only the two admitted reports left a trace; the three refused ones did not mark their
    // machines as heard.
    expect(await t.row('SELECT COUNT(*) AS n FROM machine_state WHERE heard_at > 0')).toEqual({ n: 2 });
    // the answered ones no longer count: the next are taken again
    expect((await Promise.all([send(2), send(3)])).map((a) => a.statusCode)).toEqual([200, 200]);
  });

  it('turns reports away at once, with Retry-After, while those waiting for their batch have waited too long', async () => {
    // a wait of 0 ms: the first report of a moment is written, the others beside it are turned away
    const t = await testServer({ machineWaitMs: 0 });
    const rows = await t.rows<{ id: number; agent_id: number; vmid: string }>("SELECT id, agent_id, vmid FROM store WHERE pending = 0 AND vmid <> '' ORDER BY id LIMIT 5");
    const keys = await issueKeys(t.db, rows[0].agent_id, rows, 'command', t.clock.now);
    const answers = await Promise.all(rows.map((r, i) => t.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${keys[i].key}` },
      payload: JSON.stringify({ vmid: r.vmid, sent_at: taipei(t.clock.now), seq: 1 }),
    })));
    // The expected list is built from the rows, so it holds for however many stores the query
    // returns.
    expect(answers.map((a) => [a.statusCode, a.headers['retry-after']])).toEqual([[200, undefined], ...rows.slice(1).map(() => [429, '1'])]);
    expect(await t.row('SELECT COUNT(*) AS n FROM machine_state WHERE heard_at > 0')).toEqual({ n: 1 });
  });
});

// A server of its own, because these tests add stores under ids that exist already. Both companies
// are signed in, so each can act with its own token.
describe('machine ids', () => {
  let s: TestServer;
  let demo: string;
  let other: string;
  beforeAll(async () => {
    s = await testServer();
    demo = await s.signIn();
    other = await s.signIn('DEMO2');
  });
  // A store has to be inserted on a route of the company itself, so the first one is read from its
  // own directory.
  const routeOf = async (token: string) => {
    const { reply } = await s.call('info', { function: 'realtime_information', functype: 'basic_info', token });
    return String((reply.basic_info as { route_info: Rec[] }).route_info[0].route_id);
  };
  const insert = (token: string, route: string, vmid: string, name = '新店') =>
    s.call('base', { function: 'insert', functype: 'store', token, name, vmid, vmsel: 10, machine_no: '', longitude: 0, latitude: 0, route_id: route });

  it('tell a company nothing of another\'s machines and let none block another\'s', async () => {
    const theirs = (await s.row<{ vmid: string }>("SELECT s.vmid FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO' AND s.pending = 0 AND s.vmid <> '' LIMIT 1"))!.vmid;
    // A machine of DEMO that is still waiting to be paired; its id is the one contested in the
    // rest of the test.
    const waiting = (await s.row<{ vmid: string }>("SELECT s.vmid FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO' AND s.pending = 1 LIMIT 1"))!.vmid;
    const otherRoute = await routeOf(other);
    // another company's machine, in service or waiting to be paired, answers as a new one would
    for (const vmid of [theirs, waiting, 'NEW-0001']) expect((await insert(other, otherRoute, vmid)).reply.returnCode).toBe('0');
    // ... while a company's own id is still its own, once
    expect((await insert(other, otherRoute, 'NEW-0001')).reply).toEqual({ returnCode: '409', reason: '此機器編號 (vmid) 已登記或等待配對中' });
    // the squatted id does not stop its owner pairing its machine, or registering a new one
    const demoRoute = await routeOf(demo);
    // DEMO2 registered this id in the loop above, and DEMO can still pair its own waiting machine
    // under it.
    expect((await insert(demo, demoRoute, waiting, '配對店')).reply.returnCode).toBe('0');
    expect((await insert(demo, demoRoute, 'NEW-0001')).reply.returnCode).toBe('0');
    // Two stores in service now share the vmid, one for each company, so a vmid alone no longer
    // identifies a store.
    expect(await s.row("SELECT COUNT(*) AS n FROM store WHERE vmid = ? AND pending = 0", waiting)).toEqual({ n: 2 });

    // the machine's own key decides where its reports go: to its company's record, never the other
    const mine = (await s.row<{ id: number; agent_id: number }>("SELECT s.id, s.agent_id FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO' AND s.vmid = ?", waiting))!;
    const [k] = await issueKeys(s.db, mine.agent_id, [{ id: mine.id, vmid: waiting }], 'command', s.clock.now);
    const res = await s.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${k.key}` },
      payload: JSON.stringify({ vmid: waiting, sent_at: taipei(s.clock.now), seq: 1, heartbeat: { g3_signal: '29' } }),
    });
    expect(res.statusCode).toBe(200);
    // Without a filter on pending this still gives exactly two rows, so pairing left no waiting
    // row behind. Only the store the key was issued for took the signal 29.
    expect(await s.rows("SELECT g.code, s.g3_signal FROM store s JOIN agent g ON g.id = s.agent_id WHERE s.vmid = ? ORDER BY g.code", waiting))
      .toEqual([{ code: 'DEMO', g3_signal: '29' }, { code: 'DEMO2', g3_signal: expect.not.stringMatching(/^29$/) }]);
    expect(await s.row('SELECT proven_at <> \'\' AS proven FROM machine_state WHERE store_id = ?', mine.id)).toEqual({ proven: expect.anything() });
  });
});
