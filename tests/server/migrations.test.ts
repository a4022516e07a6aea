/*
 * Opens databases that are not in the current state and checks what openDatabase makes of them.
 * The legacy cases write a SQLite file from old schema files through the bare driver, close it and
 * hand the same path to openDatabase, so the migrations meet rows that are already there. The
 * opened database then goes to buildServer, and the script operations are called by injected
 * requests under one session token. The last group runs on whichever backend is under test and
 * covers a version above the known ones and several processes starting at once.
 */
import { describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildServer } from '../../server/src/app';
import { connect, openDatabase, SchemaTooNewError } from '../../server/src/db/index';
import { loadMigrations } from '../../server/src/db/migrate';
import { hashDigest, sha256Hex } from '../../server/src/passwords';
import { scriptTables, SCRIPTS } from '../../server/src/scripts/index';
import { defaultSettings } from '../../server/src/settings';
import { newDatabaseTarget, TEST_BACKEND, tracked } from '../support/databases';
import { queries } from '../support/server';

/**
 * Rejects when the child exits with an error, so a process that cannot open the database fails its
 * test without a check of its own.
 */
const run = promisify(execFile);
const LEGACY = join(__dirname, 'fixtures', 'legacy-schema');
const settings = { ...defaultSettings(), log: false };

/** The schema files each earlier build laid, oldest first: the first build had the core and the
 * set-up, then came sales, then the account facts, then replenishment and repair, then the
 * settling of abnormal payments, then the sign-in limits and the change history. */
const STATES: [string, string[]][] = [
  ['the first build', ['00_core', '10_masterdata']],
  ['the build with sales', ['00_core', '10_masterdata', '20_sales']],
  ['the build with the account facts', ['00_core', '10_masterdata', '20_sales', '40_account']],
  ['the build with replenishment', ['00_core', '10_masterdata', '20_sales', '40_account', '30_replenishment']],
  ['the build with settlements', ['00_core', '10_masterdata', '20_sales', '40_account', '30_replenishment', '60_abnormal_resolution']],
  ['the hardened build', ['00_core', '10_masterdata', '20_sales', '40_account', '30_replenishment', '60_abnormal_resolution', '70_harden', '71_harden_history']],
];

/** A database as an earlier build left it: its schema files, no version table, a small company
 * seeded with the columns that build had. */
async function legacyDatabase(file: string, files: string[]): Promise<void> {
  // The bare driver is used because openDatabase would bring the file to the current schema
  // straight away.
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  // The files run in the order of the list, not by their number: 40_account comes before
  // 30_replenishment, as the builds laid them.
  for (const f of files) raw.exec(readFileSync(join(LEGACY, `${f}.sql`), 'utf8'));
  // The hash is made over the SHA-256 hex of the password, because that digest is what the sign-in
  // below sends as its password.
  const { hash, salt } = await hashDigest(sha256Hex('demo1234'));
  // These rows may use only tables and columns of the first two schema files, since every state
  // gets them. The ids are written out because the rows refer to one another by them, and FIELDS
  // names the same store, route, area and warehouse.
  raw.exec(`
    INSERT INTO league (id, code, name) VALUES (1, 'VL-TW01', '聯盟');
    INSERT INTO agent (id, league_id, code, name) VALUES (1, 1, 'DEMO', '維摩'), (2, 1, 'DEMO-S1', '青山');
    INSERT INTO warehouse (id, agent_id, nick, name) VALUES (1, 1, '北倉', '台北物流中心');
    INSERT INTO area (id, agent_id, wh_id, name) VALUES (1, 1, 1, '台北市');
    INSERT INTO route (id, agent_id, area_id, name) VALUES (1, 1, 1, '內湖一線');
    INSERT INTO prd_type (agent_id, code, name) VALUES (1, 'PT01', '碳酸飲料');
    INSERT INTO drink_type (agent_id, code, name) VALUES (1, 'DT01', '罐裝');
    INSERT INTO product (id, agent_id, serial, no, code, name, price, type_code, type1_code) VALUES (1, 1, 'P0100001', 'A1', '471', '可樂', 25, 'PT01', 'DT01');
    INSERT INTO store (id, agent_id, route_id, name, vmid, vmsel) VALUES (1, 1, 1, '內湖店', 'VM0100001', 2);
    INSERT INTO store_sel (store_id, vmsel, product_id, full_qty, safety_qty, price_amt, stock_qty) VALUES (1, 1, 1, 10, 2, 25, 1), (1, 2, 1, 10, 2, 25, 9);
    INSERT INTO machine_status (store_id, status_txt, status_answer) VALUES (1, '紙鈔機', '正常');
    INSERT INTO error_code (store_id, code, name, time) VALUES (1, 'E101', '紙鈔機卡鈔', '2026-12-01 08:30:15.123');
    INSERT INTO board (agent_id, type, title, content, date) VALUES (1, 'billboard', '公告', '內容', '20261201');
    INSERT INTO meta (key, value) VALUES ('seeded_at', '2026-12-01T00:00:00.000Z');
  `);
  // No role is given here, yet query_user_info is expected to answer with one after the upgrade.
  raw.prepare("INSERT INTO app_user (id, agent_id, account, pw_hash, pw_salt, name) VALUES (1, 1, 'demo', ?, ?, '黃建國')").run(hash, salt);
  // The sales tables exist only from this file on. The Alipay sale carries as its cardnumber the
  // uuid of the abnormal sale, which is also the sale_uuid in FIELDS, so operations on that uuid
  // have a row to find; the cash sale has none.
  if (files.includes('20_sales')) {
    raw.exec(`
      INSERT INTO product_supplier (product_id, agent_id, supplier_id) VALUES (1, 1, 2);
      INSERT INTO sale (agent_id, store_id, supplier_id, product_id, vmsel, product_name, sale_amount, real_amount, pay_type, sale_time, cardnumber)
        VALUES (1, 1, 2, 1, 1, '可樂', 25, 25, '現金', '2026-12-01 10:00:00', NULL), (1, 1, 2, 1, 1, '可樂', 25, 25, 'Alipay', '2026-12-01 11:00:00', '2026120112345678');
      INSERT INTO abnormal_sale (agent_id, uuid, type, time, store_id) VALUES (1, '2026120112345678', 'Alipay', '2026-12-01 11:00:00', 1);
    `);
  }
  // The file must be complete before openDatabase takes it over; closing the last connection also
  // brings the write-ahead log back into it.
  raw.close();
}

/** Every operation of every script, each with a body whose fields it can use. */
const FIELDS = {
  league_id: '1', begin_date: '2026-11-01', end_date: '2026-12-31', barcode_type: 'Alipay', sale_uuid: '2026120112345678',
  store_id: '1', route_id: '1', area_id: '1', wh_id: '1', repl_id: '1', repair_id: '1', type: 'billboard',
};

// earlier builds ran on SQLite only, so only the SQLite run has such databases to start on
describe.runIf(TEST_BACKEND === 'sqlite')('a SQLite database laid by an earlier build', () => {
  it.each(STATES)('starts on %s and answers every operation', async (_name, files) => {
    const file = await newDatabaseTarget();
    await legacyDatabase(file, files);
    // A seed that throws turns a wrong guess into a failure: if the opening took this file for a
    // new database, the test would stop here.
    const { db, applied, seeded, version } = await openDatabase(file, { seed: async () => { throw new Error('an older database is not seeded again'); } });
    tracked(db);
    const all = await loadMigrations();
    expect(version).toBe(all.at(-1)!.version);
    expect(seeded).toBe(false);
    // the steps it held are recorded as there, the others applied now
    const recorded = await queries(db).rows<{ version: number; applied_at: string }>('SELECT version, applied_at FROM schema_migration ORDER BY version');
    expect(recorded.map((r) => r.version)).toEqual(all.map((m) => m.version));
    // The files of a state stand for the first migrations in order. The build with sales has three
    // files, so the first three versions must be missing from applied and all from the fourth on
    // present.
    expect(applied).toEqual(all.slice(files.length).map((m) => m.version));

    const app = buildServer({ db, settings });
    // Status and reply are kept apart because a refusal is told by returnCode in the body, while
    // the HTTP status is expected to stay 200.
    const call = async (script: string, body: Record<string, unknown>) => {
      const res = await app.inject({ method: 'POST', url: `/velmora_${script}.php`, payload: body });
      return { status: res.statusCode, reply: JSON.parse(res.body) as Record<string, unknown> };
    };
    const signIn = await call('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') });
    expect(signIn.reply.returnCode).toBe('100');
    const token = (signIn.reply.user_info as { token: string }).token;

    // what failed on such a database before: the user's own record and the notices
    expect((await call('member', { function: 'member', functype: 'query_user_info', token })).reply).toMatchObject({
      returnCode: '100', user_info: { Account: 'demo', Role: '一般使用者' },
    });
    expect((await call('repl', { function: 'repl_info', functype: 'repl_notify_info', token })).reply).toMatchObject({ returnCode: '0', repl_notify: [] });
    const tables = scriptTables();
    for (const script of SCRIPTS) {
      // signing out comes last, below: the others need the session
      for (const name of Object.keys(tables[script]).filter((n) => n !== 'login/logout')) {
        // A table key holds both parts of the request: 'login/logout' gives function login and
        // functype logout.
        const [fn, functype] = name.split('/');
        const { status, reply } = await call(script, { function: fn, functype, token, ...FIELDS });
        // Other codes pass, since one shared body cannot suit every operation; only a server error
        // or a lost session counts as a failure. The name is part of the compared object so that a
        // mismatch shows which operation it was.
        expect({ name, status, code: reply.returnCode }).toEqual({ name, status: 200, code: expect.not.stringMatching(/^(500|401)$/) });
      }
    }
    // Asked after the loop, so the two seeded sales must also have outlasted every operation. Both
    // are dated 2026-12-01, inside the range that FIELDS gives.
    const sales = (await call('sale', { function: 'sale_info', functype: 'list_sale_info', token, ...FIELDS })).reply;
    expect(sales.total_size, JSON.stringify(sales)).toBe(files.includes('20_sales') ? 2 : 0);
    expect((await call('login', { function: 'login', functype: 'logout', token })).reply.returnCode).toBe('0');
    // The same token worked up to the sign-out, so this 401 shows that the session itself was
    // ended.
    expect((await call('base', { function: 'list', functype: 'league', token })).reply.returnCode).toBe('401');
    await app.close();
  });
});

describe.runIf(TEST_BACKEND === 'sqlite')('machine ids an earlier build left on two machines', () => {
  it('a registered machine keeps its id before one waiting to be paired, the older before the newer; the others are unbound', async () => {
    const file = await newDatabaseTarget();
    await legacyDatabase(file, STATES[0][1]);
    const raw = new BetterSqlite3(file);
    // VM0100001 is now on stores 1, 2 and 3, and VM0100009 on 4 and 5, which both wait. Store 1
    // keeps the first id, so 2 and 3 lose it; store 4 keeps the second by its lower id, so 5 loses
    // it.
    raw.exec(`
      INSERT INTO store (id, agent_id, route_id, name, vmid, pending) VALUES (2, 1, NULL, '待配對', 'VM0100001', 1), (3, 1, 1, '內湖二店', 'VM0100001', 0);
      INSERT INTO store (id, agent_id, route_id, name, vmid, pending) VALUES (4, 1, NULL, '待配對甲', 'VM0100009', 1), (5, 1, NULL, '待配對乙', 'VM0100009', 1);
    `);
    raw.close();
    const { db } = await openDatabase(file, { seed: async () => { throw new Error('an older database is not seeded again'); } });
    tracked(db);
    // An unbound machine keeps its row and name and gets an empty vmid; none of the five rows is
    // deleted.
    expect(await queries(db).rows('SELECT id, name, vmid FROM store ORDER BY id')).toEqual([
      { id: 1, name: '內湖店', vmid: 'VM0100001' },
      { id: 2, name: '待配對', vmid: '' },
      { id: 3, name: '內湖二店', vmid: '' },
      { id: 4, name: '待配對甲', vmid: 'VM0100009' },
      { id: 5, name: '待配對乙', vmid: '' },
    ]);
  });
});

describe('the schema version', () => {
  it('refuses a database newer than the build, leaving it as it was', async () => {
    const target = await newDatabaseTarget();
    const first = await openDatabase(target);
    // The row is added after a normal start, so the version number is the only thing that sets
    // this database apart from a current one.
    await queries(first.db).run("INSERT INTO schema_migration (version, name, applied_at) VALUES (9999, 'from_the_future', 'later')");
    await first.db.destroy();
    // The opening is tried twice, for the error's class and for its message; the second try also
    // shows that the first refusal did not remove the mark.
    await expect(openDatabase(target)).rejects.toThrow(SchemaTooNewError);
    await expect(openDatabase(target)).rejects.toThrow(/schema version 9999, newer than this build knows/);
    // Plain connect is used to look inside, because openDatabase would refuse again.
    const again = tracked(connect(target));
    expect(await queries(again).rows('SELECT version FROM schema_migration WHERE version >= 9999')).toEqual([{ version: 9999 }]);
  });

  it('lays and seeds a new database once when several processes start on it at once', async () => {
    const target = await newDatabaseTarget();
    // Separate processes share no memory, so only the database itself can keep them from doing the
    // work twice.
    const starts = await Promise.all([1, 2, 3].map(() => run('npx', ['tsx', 'tests/support/open-database.ts', target], { encoding: 'utf8' })));
    // The result is the last line of stdout; whatever is printed before it is ignored.
    const results = starts.map((s) => JSON.parse(s.stdout.trim().split('\n').at(-1)!) as { applied: number[]; seeded: boolean });
    expect(results.filter((r) => r.seeded)).toHaveLength(1);
    // The two other processes must find the schema complete and apply nothing, rather than fail.
    expect(results.filter((r) => r.applied.length > 0)).toHaveLength(1);
    const { db } = await openDatabase(target);
    tracked(db);
    // Counts the outcome itself and not just the reports: a second seeding that went through would
    // leave more than one league.
    expect(await queries(db).row('SELECT COUNT(*) AS n FROM league')).toEqual({ n: 1 });
  });
});
