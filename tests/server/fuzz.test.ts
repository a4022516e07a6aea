/*
 * Sends wrong values to the script operations and to the machine report, one fault at a time, and
 * checks that the server answers properly and stores nothing malformed. validBodies gives each
 * operation a good request to spoil, and BAD holds the values that spoil it. storedFaults then
 * searches the database for bad data that got through. Failures are gathered in a list and
 * compared at the end, so one run shows them all. The requests share one database within a test,
 * and some bad values are accepted, so data may change along the way.
 */
import { backendOf } from '../../server/src/db/index';
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { scriptTables, SCRIPTS } from '../../server/src/scripts/index';
import { sha256Hex } from '../../server/src/passwords';
import { AMOUNT_MAX, COUNT_MAX, textFault } from '../../server/src/ops/validate';
import { randomUUID } from 'node:crypto';
import { isWrite } from '../../server/src/ops/history';
import { localStamp } from '../../server/src/ops/time';
import { changesEpoch, companyVersion, versionText } from '../../server/src/features/changes';
import { issueKeys } from '../../server/src/features/fleet';

type Rec = Record<string, unknown>;

/** Values that no key should take as they are: broken text, numbers in disguise or out of range,
 * wrong types, markup and SQL. */
const BAD: unknown[] = [
  'A\ud800B', '\udc00', 'x\u0000y', 'a\u001bb', '0x10', '1e3', ' 16', '-1', '', '   ', 1e308, -1e308, 2 ** 53 + 1, 1.5, -1, 0,
  true, null, [], [1], {}, { a: 1 }, 'x'.repeat(5000), '<img src=x onerror=alert(1)>', "'; DROP TABLE store; --",
];

/** Stands for a new visit id in each request (a repeated one is answered before it is read). */
const FRESH = 'fresh-visit-id';

/** A valid body of every operation: each key of it is given every bad value in turn, the others
 * kept valid so that the bad one is what the server meets. */
async function validBodies(s: TestServer): Promise<Record<string, Rec>> {
  // Asserts that a row is found: the bodies rest on demo data having at least one of each record.
  const one = async <T,>(sql: string, ...args: unknown[]) => (await s.row<T>(sql, ...args))!;
  const agent = await one<{ id: number; league_id: number }>("SELECT id, league_id FROM agent WHERE code = 'DEMO'");
  const ids: Record<string, string> = {};
  // Table names cannot be bound as parameters, so they come from this fixed list, while the
  // company's id is bound.
  for (const table of ['warehouse', 'area', 'route', 'prd_type', 'drink_type', 'product', 'board']) {
    ids[table] = String((await one<{ id: number }>(`SELECT id FROM ${table} WHERE agent_id = ? ORDER BY id LIMIT 1`, agent.id)).id);
  }
  const id = (table: string) => ids[table];
  const store = (await one<{ id: number }>('SELECT id FROM store WHERE agent_id = ? AND pending = 0 ORDER BY id LIMIT 1', agent.id)).id;
  const supplier = (await one<{ supplier_id: number }>('SELECT supplier_id FROM product_supplier WHERE agent_id = ? LIMIT 1', agent.id)).supplier_id;
  const uuid = (await one<{ uuid: string }>('SELECT uuid FROM abnormal_sale WHERE agent_id = ? LIMIT 1', agent.id)).uuid;
  // (of another machine than the one update/store edits: a bad value there may clear its vmid)
  const vmid = (await one<{ vmid: string }>("SELECT vmid FROM store WHERE agent_id = ? AND pending = 0 AND vmid <> '' AND id <> ? ORDER BY id LIMIT 1", agent.id, store)).vmid;
  // Keyed by table and kind, such as repair_order apply, because both kinds lie in the same table.
  const orders: Record<string, string> = {};
  for (const [table, kind] of [['repair_order', 'apply'], ['repair_order', 'notice'], ['repl_order', 'apply'], ['repl_order', 'notice']]) {
    orders[`${table} ${kind}`] = String((await one<{ id: number }>(`SELECT id FROM ${table} WHERE agent_id = ? AND kind = ? LIMIT 1`, agent.id, kind)).id);
  }
  const order = (table: string, kind: string) => orders[`${table} ${kind}`];
  const wh = { nick: '倉', name: '物流中心', addr: '地址', telno: '02-1', person: '人' };
  const machine = { name: '店', vmtype: 'T', addr: '址', vmid: 'FUZZ01', vmsel: '10', machine_no: 'M1', longitude: '121.5', latitude: '25', route_id: id('route') };
  const product = { no: 'N', code: 'C', name: '品', type: 'PT01', type1: 'DT01', price: '25', spec: '', ingr: '' };
  const board = { type: 'billboard', title: '題', content: '文', date: '20270101' };
  // A possible slot: a stock of 5 and a safety level of 2 are both within the full quantity of 12.
  const slot = { vmsel: '1', product_serial: '', full_qty: '12', safety_qty: '2', price_amt: '25', stock_qty: '5', sold_qty: '0' };
  const range = { begin_date: '2026-01-01', end_date: '2026-01-31' };
  // The company's present version, so requests with another key spoiled ask for a delta. An
  // invented version would be taken as none and lead to the full reply.
  const since = versionText(await changesEpoch(s.db), await companyVersion(s.db, agent.id));
  // The visit must name a slot that exists on the machine it reports, so its number and capacity
  // are read here.
  const line = (await one<{ vmsel: number; full_qty: number }>(
    'SELECT ss.vmsel, ss.full_qty FROM store_sel ss JOIN store s ON s.id = ss.store_id WHERE s.agent_id = ? AND s.vmid = ? ORDER BY ss.vmsel LIMIT 1', agent.id, vmid));
  // Adds one piece if the slot can hold any: 1 for a capacity of 12, 0 for a capacity of 0. The
  // time is written in the server's own zone.
  const visit = {
    visit_uuid: FRESH, vmid, visited_at: localStamp(new Date(), s.settings.timeZone), cash: '120.5', note: '備註',
    slots: [{ vmsel: String(line.vmsel), arrival: '0', added: String(Math.min(1, line.full_qty)), removed: '0' }],
  };
  // Keys have the form script:function/functype. The function, functype and token are added by the
  // test, so an empty body still has those three to spoil.
  return {
    'login:login/agent_member': { agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') },
    'login:login/logout': {},
    'base:list/warehouse': {}, 'base:insert/warehouse': wh, 'base:update/warehouse': { ...wh, id: id('warehouse') }, 'base:delete/warehouse': { id: id('warehouse') },
    'base:list/area': { wh_id: id('warehouse') }, 'base:insert/area': { name: '區', wh_id: id('warehouse') },
    'base:update/area': { id: id('area'), name: '區', wh_id: id('warehouse') }, 'base:delete/area': { id: id('area') },
    'base:list/route': { area_id: id('area') }, 'base:insert/route': { name: '線', area_id: id('area') },
    'base:update/route': { id: id('route'), name: '線', area_id: id('area') }, 'base:delete/route': { id: id('route') },
    'base:list/store': { route_id: id('route') }, 'base:insert/store': machine, 'base:update/store': { ...machine, id: String(store) },
    'base:insert/prd_type': { code: 'Z1', name: '類' }, 'base:update/prd_type': { id: id('prd_type'), code: 'Z2', name: '類' }, 'base:delete/prd_type': { id: id('prd_type') },
    'base:insert/drink_type': { code: 'Z1', name: '類' }, 'base:update/drink_type': { id: id('drink_type'), code: 'Z2', name: '類' }, 'base:delete/drink_type': { id: id('drink_type') },
    'base:insert/product': product, 'base:update/product': { ...product, id: id('product') }, 'base:delete/product': { id: id('product') },
    'base:list/store_sel': { store_id: String(store) },
    'base:update/store_sel': { store_id: String(store), store_sel: [slot] },
    'base:list/board': { type: 'billboard' }, 'base:insert/board': board, 'base:update/board': { ...board, id: id('board') }, 'base:delete/board': { id: id('board') },
    'info:realtime_information/route_list': { since },
    'info:realtime_information/route_machines': { route_id: id('route'), since },
    'info:realtime_information/fleet_summary': { since },
    'info:realtime_information/sellout_forecast': {},
    'repl:repl_info/visit_commit': visit,
    'repl:repl_info/visit_list': { vmid },
    'repair:repair_info/repair_apply_commit': { repair_id: order('repair_order', 'apply') },
    'repair:repair_info/repair_notice_commit': { repair_id: order('repair_order', 'notice') },
    'repl:repl_info/repl_apply_commit': { repl_id: order('repl_order', 'apply') },
    'repl:repl_info/repl_notify_commit': { repl_id: order('repl_order', 'notice') },
    'sale:sale_info/list_sale_info': { league_id: String(agent.league_id), ...range, store_active: '1', page_no: '1', agent_id: String(supplier), store_id: String(store) },
    'sale:sale_info/list_abnormal_sale': { ...range, barcode_type: 'WeChat' },
    'sale:sale_info/query_barcode_info': { sale_uuid: uuid },
    'sale:sale_info/list_machine_abnormal_sale': { store_vmid: vmid },
    'sale:sale_info/resolve_abnormal_sale': { sale_uuid: uuid, resolution: 'refunded', note: '已退款', refund_ref: 'R1' },
    'member:member/update_user_info': { Name: '名', Sex: 'M', Birthday: '1990-01-01', Country_Code: '886', Mobile_Phone_Number: '0912345678', Email: 'a@b.tw' },
    // last: a right old password would change it
    'member:member/change_password': { Old_Password: 'wrong-password', New_Password: 'another-pass' },
  };
}

/** What is stored wrongly anywhere in the database: text that is not well-formed or holds
 * control characters, a non-integer in an INTEGER column, a number beyond the limits, a slot
 * holding more than it holds full. */
async function storedFaults(s: TestServer): Promise<string[]> {
  const faults: string[] = [];
  const postgres = backendOf(s.db) === 'postgres';
  // Tables and columns are read from the database itself, so a new one is covered without a change
  // here.
  for (const table of await s.db.introspection.getTables()) {
    const t = table.name;
    for (const c of table.columns) {
      const type = c.dataType.toLowerCase();
      // PostgreSQL's integer columns hold nothing else; SQLite's would take any value
      if (!postgres && type === 'integer') {
        // NULL is allowed and skipped; typeof gives SQLite's type of the stored value, which may
        // differ from the column's declared type.
        const n = (await s.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t} WHERE ${c.name} IS NOT NULL AND typeof(${c.name}) <> 'integer'`))!;
        if (n.n) faults.push(`${t}.${c.name}: ${n.n} values that are not integers`);
      }
      if (type === 'text') {
        // Picks values with a character outside the range from space to tilde. Control characters,
        // surrogates and replacement characters all lie outside it, so plain ASCII text need not
        // be fetched.
        const nonAscii = postgres ? `${c.name} ~ '[^ -~]'` : `${c.name} GLOB '*[^ -~]*'`;
        for (const r of await s.rows<{ v: unknown }>(`SELECT ${c.name} AS v FROM ${t} WHERE ${nonAscii}`)) {
          // Ordinary Chinese text is fetched too and passes here; textFault decides on the form,
          // and the replacement character is looked for separately.
          if (typeof r.v === 'string' && (textFault(r.v) || r.v.includes('\ufffd'))) faults.push(`${t}.${c.name}: ${JSON.stringify(r.v)}`);
        }
      }
    }
  }
  // A slot with a full quantity of 12 and a stock of 13 would be counted. Comparisons with NULL
  // are not true in SQL, so a NULL adds nothing by itself.
  const slots = (await s.row<{ n: number }>(
    `SELECT COUNT(*) AS n FROM store_sel WHERE stock_qty > full_qty OR safety_qty > full_qty OR full_qty > ${COUNT_MAX} OR sold_qty > ${COUNT_MAX}
       OR price_amt > ${AMOUNT_MAX} OR price_amt < 0 OR stock_qty < 0`,
  ))!;
  if (slots.n) faults.push(`store_sel: ${slots.n} impossible slots`);
  const products = (await s.row<{ n: number }>(`SELECT COUNT(*) AS n FROM product WHERE price > ${AMOUNT_MAX} OR price < 0`))!;
  if (products.n) faults.push(`product: ${products.n} impossible prices`);
  return faults;
}

describe('every operation against bad values', () => {
  it('answers every bad value of every key without a server error, and stores nothing wrongly', { timeout: 120_000 }, async () => {
    // The limits on sign-ins, writes, heavy reads and sessions are set out of the way. Otherwise
    // the many requests would be turned down for their number before their values were looked at.
    const s = await testServer({ loginRatePerMinute: 0, loginAccountSlowFailures: 0, loginSourceMaxFailures: 0, loginSourceFreeFailures: 1e9, heavyPerToken: 1e9, heavyPerAccount: 1e9, heavyPerCompany: 1e9, writesPerMinute: 0, writesPerAccount: 0, sessionsPerAccount: 1e9 });
    // The demo data must pass first, or a fault found at the end could not be laid to the
    // requests.
    expect(await storedFaults(s)).toEqual([]);
    const bodies = await validBodies(s);
    const tables = scriptTables();
    // Built from the server's own tables, giving names such as base:list/area, so a new operation
    // enters the test by itself.
    const operations = SCRIPTS.flatMap((script) => Object.keys(tables[script]).map((name) => `${script}:${name}`));
    // (every write has a body of its own; a read without one is fuzzed in its function and token)
    const untested = operations.filter((op) => !(op in bodies) && (isWrite(op) || !/:(list|realtime_information|statistic_info|repl_info|repair_info|member)\/\w+$/.test(op)));
    // A new write fails here by name until validBodies has a body for it. So does a new read of
    // sale_info, which the pattern leaves out, while a new base list passes.
    expect(untested).toEqual([]);
    const errors: string[] = [];
    const send = async (script: string, sent: Rec) => {
      // A repeated visit id would get the stored answer and the bad value would go unread, so the
      // marker becomes a new id in each request. When visit_uuid is itself the spoiled key, the
      // bad value is sent as it is.
      const body = sent.visit_uuid === FRESH ? { ...sent, visit_uuid: randomUUID() } : sent;
      const { status, reply } = await s.call(script, body);
      // A refusal is a good answer. What counts as an error is a status of 500 or more, or a reply
      // without a text returnCode and reason.
      if (status >= 500 || typeof reply.returnCode !== 'string' || typeof reply.reason !== 'string') {
        errors.push(`${status} ${JSON.stringify(body).slice(0, 200)} → ${JSON.stringify(reply).slice(0, 200)}`);
      }
      return reply;
    };
    for (const op of operations) {
      // base:list/area splits into the script base and the name list/area, and the next line
      // splits that into list and area.
      const [script, name] = op.split(':');
      const [fn, functype] = name.split('/');
      // A new session for each operation, since logout is among them and would end a token shared
      // with those that follow.
      const token = await s.signIn();
      // The token comes last, so no body can replace it.
      const valid: Rec = { function: fn, functype, ...(bodies[op] ?? {}), token };
      const keys = Object.keys(valid);
      for (const key of keys) {
        // With 25 bad values and one request without the key, a key costs 26 requests:
        // base:list/area, with four keys, makes 104.
        for (const bad of BAD) await send(script, { ...valid, [key]: bad });
        // and a key left out
        const { [key]: _gone, ...without } = valid;
        await send(script, without);
      }
      // and each key of a list's records (a machine's slots)
      for (const [listKey, list] of Object.entries(valid)) {
        // Goes on for the keys that hold a list of records, store_sel and the visit's slots; their
        // first record gives the fields to spoil.
        if (!Array.isArray(list)) continue;
        for (const key of Object.keys(list[0] as Rec)) {
          for (const bad of BAD) await send(script, { ...valid, [listKey]: [{ ...(list[0] as Rec), [key]: bad }] });
        }
        // Here the whole record is replaced, so the server meets null, a number or a list where it
        // expects an object.
        for (const bad of BAD) await send(script, { ...valid, [listKey]: [bad] });
      }
    }
    // Compared as a list, so a failure prints the requests and replies themselves.
    expect(errors).toEqual([]);
    // the visit's body was a good one: its bad values were read, not answered as a repeat
    expect(Number((await s.row<{ n: number }>('SELECT COUNT(*) AS n FROM service_visit'))!.n)).toBeGreaterThan(0);
    // (a replacement character would be what a lone surrogate turns into when stored)
    expect(await storedFaults(s)).toEqual([]);
  });
});

describe('the machine API against bad values', () => {
  it('refuses every bad value of every field of a report, naming it, without a server error, and stores nothing wrongly', { timeout: 120_000 }, async () => {
    // The limit on reports is set out of the way for the same reason as above: one machine sends
    // them all.
    const s = await testServer({ machineReportsPerMinute: 0 });
    const m = (await s.row<{ id: number; agent_id: number; vmid: string }>(
      "SELECT s.id, s.agent_id, s.vmid FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO' AND s.pending = 0 AND s.vmid <> '' ORDER BY s.id LIMIT 1"))!;
    // The reports are made as this machine, so a key is issued for it and sent as the bearer token
    // below.
    const [{ key }] = await issueKeys(s.db, m.agent_id, [{ id: m.id, vmid: m.vmid }], 'command', s.clock.now);
    // The server's clock written as Taipei time with its offset: 2026-12-23 16:00:00 becomes
    // 2026-12-23T16:00:00+08:00. The fixed offset holds because Taipei keeps no summer time.
    const at = `${localStamp(s.clock.now, 'Asia/Taipei').replace(' ', 'T')}+08:00`;
    let seq = 1;
    // A function and not a constant: each call gives a higher seq, a new sale uuid and objects of
    // its own, so a report is no repeat of the last and can be altered freely.
    const valid = (): Rec => ({
      vmid: m.vmid, sent_at: at, seq: ++seq,
      heartbeat: { g3_signal: '20', status: [{ status_txt: '出貨馬達', status_answer: '正常' }] },
      vends: [{ uuid: randomUUID(), at, vmsel: 1, price: 25, paid: 25, pay_type: 'WeChat', result: 'failed' }],
      errors: [{ code: 'E1', name: '卡鈔', at, cleared: false }],
      stock: [{ vmsel: 1, stock_count: 3 }],
    });
    const errors: string[] = [];
    const send = async (body: Rec, field: string) => {
      // JSON.stringify writes a lone surrogate as an escape, so the broken text reaches the
      // server's parser and is not replaced on the way.
      const res = await s.app.inject({ method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` }, payload: JSON.stringify(body) });
      const reply = JSON.parse(res.body) as Rec;
      // a bad value is refused naming its field (or, where it is a good value after all, taken; a vmid
      // of text is another machine's, 403)
      const expected = res.statusCode === 400 ? String(reply.field).startsWith(field.split('.')[0]) : res.statusCode === 200 || (res.statusCode === 403 && field === 'vmid');
      // A 400 must name the right part of the report: for vends.0.price the reply's field has to
      // begin with vends. A refusal without a field becomes the text undefined and fails this.
      if (!expected) {
        errors.push(`${field}: ${JSON.stringify(body).slice(0, 160)} → ${res.statusCode} ${res.body.slice(0, 160)}`);
      }
    };
    // each field of the report and of the first record of each of its parts, given every bad value
    const paths: string[][] = [];
    // Builds the paths from a valid report, so a field added there is tested too. vends gives
    // vends, then vends 0 uuid and its other fields; heartbeat gives heartbeat, then heartbeat
    // g3_signal and so on.
    for (const [k, v] of Object.entries(valid())) {
      paths.push([k]);
      // The first record stands for a list. Plain values such as vmid have no fields inside and
      // end with their own path.
      const inner = Array.isArray(v) ? v[0] : v;
      if (inner && typeof inner === 'object') {
        for (const [k2, v2] of Object.entries(inner as Rec)) {
          paths.push(Array.isArray(v) ? [k, '0', k2] : [k, k2]);
          // Reaches the one list nested deeper, the heartbeat's status, with paths such as
          // heartbeat status 0 status_txt.
          if (Array.isArray(v2)) for (const k3 of Object.keys(v2[0] as Rec)) paths.push([k, k2, '0', k3]);
        }
      }
    }
    // 24 paths with 25 bad values each make 600 reports.
    for (const path of paths) {
      for (const bad of BAD) {
        // A new body each time, because the value is written into it below and would otherwise
        // stay for the next report.
        const body = valid();
        // This at is a cursor inside the body and hides the time of the same name above.
        let at: Rec = body;
        // Stops one step before the end, at the object that holds the field. The step 0 works as
        // an array index though it is text.
        for (const step of path.slice(0, -1)) at = at[step] as Rec;
        at[path[path.length - 1]] = bad;
        await send(body, path.join('.'));
      }
    }
    expect(errors).toEqual([]);
    // Accepted values count here as well: a report answered with 200 must not have left malformed
    // text or numbers behind.
    expect(await storedFaults(s)).toEqual([]);
  });
});
