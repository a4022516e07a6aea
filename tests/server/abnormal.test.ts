/*
 * Drives the abnormal-payment calls of the sale endpoint against one server that the whole file
 * shares, with its clock set to a fixed morning. Settlements pile up in the shared database from
 * test to test, so a test asks for a payment that is still open instead of naming one. Requests
 * carry the token of one of three users, two of one company and one of another. A test that moves
 * the clock has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';

/**
 * Replies are read as untyped records, so values go through String() or a cast before they are
 * compared.
 */
type Row = Record<string, unknown>;

// the seeded days run up to this morning in Taipei, while the server's host runs on UTC (where it
// is still 01:00)
const TODAY = new Date('2026-03-15T09:00:00+08:00');

let s: TestServer;
let demo: string;
let demo2: string;
let other: string;

/**
 * The token is spread in last, so params cannot replace it.
 */
const call = (token: string, functype: string, params: Row) => s.call('sale', { function: 'sale_info', functype, ...params, token });
const settle = (token: string, params: Row) => call(token, 'resolve_abnormal_sale', params);
/**
 * This is only a cast: a reply without the key gives undefined, and the assertion that follows
 * fails on it.
 */
const rows = (r: Row, key: string) => r[key] as Row[];

/** An unsettled payment of the company, a fresh one each time. */
async function unsettled(agentId = 1): Promise<{ uuid: string; type: string; time: string; store_id: number | null }> {
  // A payment stops matching only once it is settled. Two calls with no settlement between them
  // return the same row, the one with the highest id.
  return (await s.row(`SELECT a.uuid, a.type, a.time, a.store_id FROM abnormal_sale a WHERE a.agent_id = ?
          AND NOT EXISTS (SELECT 1 FROM abnormal_resolution r WHERE r.abnormal_id = a.id) ORDER BY a.id DESC LIMIT 1`, agentId)) as { uuid: string; type: string; time: string; store_id: number | null };
}

// demo and demo2 are two users of the same company, so either may settle what the other sees;
// other signs in to a second company.
beforeAll(async () => {
  s = await testServer({}, TODAY);
  s.clock.now = TODAY;
  demo = await s.signIn();
  demo2 = await s.signIn('DEMO', 'demo2');
  other = await s.signIn('DEMO2');
});

describe('settling an abnormal payment', () => {
  it('lists the seeded payments with their state: older ones partly settled, the last two days all open', async () => {
    const { reply } = await call(demo, 'list_abnormal_sale', { begin_date: '2025-12-16', end_date: '2026-03-15', barcode_type: 'WeChat' });
    const list = rows(reply, 'abnormal_sale');
    const settled = list.filter((r) => r.resolved === '1');
    expect(settled.length).toBeGreaterThan(5);
    expect(list.length - settled.length).toBeGreaterThan(5);
    for (const r of settled) {
      expect(['refunded', 'dispensed', 'no_action']).toContain(r.resolution);
      expect(['黃建國', '李雅婷']).toContain(r.resolved_by);
      expect(String(r.resolved_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Both times are text with the year first and fixed widths, so comparing the strings
      // compares the moments.
      expect(String(r.resolved_at) > String(r.time)).toBe(true);
    }
    // A bare date sorts before any time on that date, so '2026-03-13 00:00:00' is included. Open
    // payments carry empty strings here, not null or missing keys.
    for (const r of list.filter((x) => String(x.time) >= '2026-03-13')) expect(r).toMatchObject({ resolved: '0', resolution: '', resolved_by: '', resolved_at: '' });
  });

  it('records the resolution, who and when; the list and the record show it; a second settle is refused', async () => {
    const p = await unsettled();
    // settled at 09:16 in Taipei, 01:16 on the host's clock
    s.clock.now = new Date('2026-03-15T09:16:09+08:00');
    // The blanks around the note are to be trimmed while the line break inside it stays.
    const { reply } = await settle(demo2, { sale_uuid: p.uuid, resolution: 'refunded', note: '  已退款給顧客\n第二行 ', refund_ref: 'RF-001' });
    expect(reply.returnCode).toBe('0');
    const record = { resolution: 'refunded', note: '已退款給顧客\n第二行', refund_ref: 'RF-001', resolved_by: '李雅婷', resolved_at: '2026-03-15 09:16:09' };
    expect(rows(reply, 'resolution_info')).toEqual([record]);
    expect(rows((await call(demo, 'query_barcode_info', { sale_uuid: p.uuid })).reply, 'resolution_info')).toEqual([record]);
    // The first ten characters of the time are its date, which narrows the list to one day and one
    // type.
    const day = p.time.slice(0, 10);
    const listed = rows((await call(demo, 'list_abnormal_sale', { begin_date: day, end_date: day, barcode_type: p.type })).reply, 'abnormal_sale');
    // An exact match: the list row leaves out the note and the refund number, which only the
    // record shows.
    expect(listed.find((r) => r.uuid === p.uuid)).toEqual({
      type: p.type, time: p.time, uuid: p.uuid, resolved: '1', resolution: 'refunded', resolved_by: '李雅婷', resolved_at: '2026-03-15 09:16:09',
    });

    // A different user and a different resolution, so the refusal depends on the payment being
    // settled and not on who asks.
    const again = await settle(demo, { sale_uuid: p.uuid, resolution: 'no_action' });
    expect(again.reply).toMatchObject({ returnCode: '409', reason: '此異常交易已處理' });
    expect(rows((await call(demo, 'query_barcode_info', { sale_uuid: p.uuid })).reply, 'resolution_info')).toEqual([record]);
    // p now has a resolution, so unsettled() gives another payment; its record holds an empty
    // list.
    expect(rows((await call(demo, 'query_barcode_info', { sale_uuid: (await unsettled()).uuid })).reply, 'resolution_info')).toEqual([]);
    // The server is shared, so the later tests need the clock back at TODAY.
    s.clock.now = TODAY;
  });

  it('lets only one of two settling the same payment at once succeed', async () => {
    const p = await unsettled();
    // Both requests start before either is awaited. Which one wins is left open, so the codes are
    // sorted before comparing.
    const answers = await Promise.all([
      settle(demo, { sale_uuid: p.uuid, resolution: 'dispensed' }),
      settle(demo2, { sale_uuid: p.uuid, resolution: 'no_action' }),
    ]);
    expect(answers.map((a) => a.reply.returnCode).sort()).toEqual(['0', '409']);
    // Counts in the database too, since two correct replies alone would not rule out a second
    // stored row.
    expect((await s.row('SELECT COUNT(*) AS n FROM abnormal_resolution r JOIN abnormal_sale a ON a.id = r.abnormal_id WHERE a.uuid = ?', p.uuid))).toEqual({ n: 1 });
  });

  it("refuses another company's payment and an unknown one", async () => {
    const theirs = await unsettled(2);
    expect(theirs).toBeTruthy();
    // The answer has the same code as for an unknown serial, so it does not reveal that the
    // payment exists elsewhere.
    expect((await settle(demo, { sale_uuid: theirs.uuid, resolution: 'no_action' })).reply).toMatchObject({ returnCode: '405', reason: '查無此異常交易' });
    expect((await settle(demo, { sale_uuid: '000000000000000000', resolution: 'no_action' })).reply.returnCode).toBe('405');
    // The owner can still settle it, which shows that the refused attempt left it open.
    expect((await settle(other, { sale_uuid: theirs.uuid, resolution: 'no_action' })).reply.returnCode).toBe('0');
    // Goes around the call helper to send no token at all.
    expect((await s.call('sale', { function: 'sale_info', functype: 'resolve_abnormal_sale', sale_uuid: (await unsettled()).uuid, resolution: 'no_action' })).reply.returnCode).toBe('401');
  });

  it.each([
    ['no serial', { sale_uuid: undefined, resolution: 'no_action' }, '交易序號不能為空'],
    ['a serial of blanks', { sale_uuid: '   ', resolution: 'no_action' }, '交易序號不能為空'],
    ['a serial as a number', { sale_uuid: 12345678, resolution: 'no_action' }, '交易序號必須為文字'],
    ['no resolution', {}, '處理結果不能為空'],
    ['an unknown resolution', { resolution: 'lost' }, '處理結果不正確'],
    ['a note of 201 characters', { resolution: 'no_action', note: '字'.repeat(201) }, '備註不能超過200字'],
    ['a note with a control character', { resolution: 'no_action', note: 'ok\u0007' }, 'note 含有控制字元'],
    ['a note cut inside a character', { resolution: 'no_action', note: 'ok\ud83d' }, 'note 含有不完整的 Unicode 字元'],
    ['a note as an object', { resolution: 'no_action', note: { x: 1 } }, '備註必須為文字'],
    ['a refund number with another resolution', { resolution: 'dispensed', refund_ref: 'RF1' }, '只有已退款的交易可填退款單號'],
    ['a refund number of 65 characters', { resolution: 'refunded', refund_ref: 'R'.repeat(65) }, '退款單號不能超過64字'],
    ['a refund number with a line break', { resolution: 'refunded', refund_ref: 'R1\nR2' }, '退款單號不能換行'],
  ])('refuses %s and settles nothing', async (_name, params, reason) => {
    const p = await unsettled();
    // params comes last, so a row's own sale_uuid wins, even when it is undefined.
    const { reply } = await settle(demo, { sale_uuid: p.uuid, ...params });
    expect(reply).toEqual({ returnCode: '400', reason });
    expect(rows((await call(demo, 'query_barcode_info', { sale_uuid: p.uuid })).reply, 'resolution_info')).toEqual([]);
  });

  it('takes a note of exactly 200 characters, counted as the user sees them (emoji included)', async () => {
    // Each emoji takes two UTF-16 units, so note.length is 300 while the characters number 200. A
    // limit checked on length would refuse this note.
    const note = '😀'.repeat(100) + '字'.repeat(100);
    const { reply } = await settle(demo, { sale_uuid: (await unsettled()).uuid, resolution: 'no_action', note });
    expect(reply.returnCode).toBe('0');
    expect(rows(reply, 'resolution_info')[0].note).toBe(note);
  });
});

describe("a machine's recent abnormal payments", () => {
  // The expected machine and count come from the database at this moment, because earlier tests
  // have already settled some payments. The final ordering by vmid keeps the choice fixed when
  // machines tie.
  it('lists the last seven days of one machine, newest first, and counts the unsettled ones', async () => {
    // the machine of the week with the most payments still to settle
    const busiest = (await s.row(`SELECT st.vmid, COUNT(*) AS n FROM abnormal_sale a JOIN store st ON st.id = a.store_id
          WHERE a.agent_id = 1 AND a.time >= '2026-03-09' GROUP BY st.vmid
          ORDER BY SUM(CASE WHEN NOT EXISTS (SELECT 1 FROM abnormal_resolution r WHERE r.abnormal_id = a.id) THEN 1 ELSE 0 END) DESC, n DESC, st.vmid
          LIMIT 1`)) as { vmid: string; n: number };
    const ask = async () => (await call(demo, 'list_machine_abnormal_sale', { store_vmid: busiest.vmid })).reply;
    const first = await ask();
    // Seven days counting today: the 9th through the 15th.
    expect(first).toMatchObject({ returnCode: '0', begin_date: '2026-03-09', end_date: '2026-03-15' });
    const list = rows(first, 'abnormal_sale');
    expect(list.length).toBe(busiest.n);
    const times = list.map((r) => String(r.time));
    // Sorts a copy, as sort works in place and would change the list being checked. Equal times
    // cannot upset the comparison.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.every((t) => t >= '2026-03-09')).toBe(true);
    const open = list.filter((r) => r.resolved === '0');
    // The count is a number, although each row's resolved flag is text.
    expect(first.unresolved_count).toBe(open.length);
    // Also guarantees that open[0] exists for the settlement below.
    expect(open.length).toBeGreaterThan(0);

    await settle(demo, { sale_uuid: open[0].uuid, resolution: 'no_action' });
    expect((await ask()).unresolved_count).toBe(open.length - 1);
  });

  it("refuses an unknown machine, another company's machine and a missing number", async () => {
    // The same vmid may occur in both companies, so this picks one that the first company lacks;
    // otherwise demo could rightly find a machine of its own.
    const theirs = (await s.row('SELECT vmid FROM store WHERE agent_id = 2 AND vmid NOT IN (SELECT vmid FROM store WHERE agent_id = 1) LIMIT 1')) as { vmid: string };
    expect((await call(demo, 'list_machine_abnormal_sale', { store_vmid: theirs.vmid })).reply).toMatchObject({ returnCode: '405', reason: '查無此販賣機' });
    expect((await call(other, 'list_machine_abnormal_sale', { store_vmid: theirs.vmid })).reply.returnCode).toBe('0');
    expect((await call(demo, 'list_machine_abnormal_sale', { store_vmid: 'NOPE-1' })).reply.returnCode).toBe('405');
    // A missing number is a bad request, kept apart from the 405 for a number that matches
    // nothing.
    expect((await call(demo, 'list_machine_abnormal_sale', {})).reply.returnCode).toBe('400');
  });
});
