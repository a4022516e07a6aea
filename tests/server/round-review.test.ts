/*
 * Checks the limits between companies, accounts, machines and clients by sending requests to a
 * test server and then looking at the reply, the rows or the log. Each test starts a server with
 * the settings it needs and leaves it in `s`, which is closed after the test. For machine reports,
 * `firstMachine` picks a seeded machine, `issueKeys` gives it a key and `report` sends under that
 * key; `info` asks for the directory's pieces, with a version or tag where one is given.
 */
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { issueKeys } from '../../server/src/features/fleet';
import { fieldDigest } from '../../server/src/ops/recordBase';
import { tokenHashOf } from '../../server/src/ops/session';
import { localStamp } from '../../server/src/ops/time';
import { sha256Hex } from '../../server/src/passwords';

/*
 * Attacks on the machine API, the directory's pieces, the visits, the record merges, the metrics
 * and the logs: each a way one company, one machine or one client could reach past what it owns.
 */

type Rec = Record<string, unknown>;

/**
 * Tests assign this first, so the server is closed even when an expectation fails. They then copy
 * it to a const `t`, because TypeScript forgets inside callbacks that a `let` is no longer
 * undefined.
 */
let s: TestServer | undefined;
// The `?.` covers a test that failed before its server was up, and the reset keeps a later failure
// of that kind from closing the same server twice.
afterEach(async () => {
  await s?.app.close();
  s = undefined;
});

/**
 * Turns a stamp such as 2026-03-01 09:00:00 into 2026-03-01T09:00:00+08:00, the form with an
 * offset that the reports carry.
 */
const taipei = (d: Date) => `${localStamp(d, 'Asia/Taipei').replace(' ', 'T')}+08:00`;

/**
 * Takes the lowest id that is not pending and has both a vmid and a route, since callers use all
 * of these. The `!` rests on the seed holding such a machine for the company.
 */
async function firstMachine(t: TestServer, company: string) {
  return (await t.row<{ id: number; agent_id: number; vmid: string }>(
    `SELECT s.id, s.agent_id, s.vmid FROM store s JOIN agent g ON g.id = s.agent_id
      WHERE g.code = ? AND s.pending = 0 AND s.vmid <> '' AND s.route_id IS NOT NULL ORDER BY s.id LIMIT 1`, company))!;
}

async function report(t: TestServer, key: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: 'POST', url: '/machine/v1/report',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}`, ...headers },
    payload: JSON.stringify(body),
  });
  return { status: res.statusCode, body: JSON.parse(res.body) as Rec };
}

/**
 * An empty body, as with a 304, becomes `{}` because parsing it would throw. The tag header is
 * sent only when a tag is given, and `params` adds fields such as `route_id` or `since`.
 */
async function info(t: TestServer, token: string, functype: string, params: Rec = {}, tag?: string) {
  const res = await t.app.inject({
    method: 'POST', url: '/velmora_info.php',
    headers: { 'content-type': 'application/json', ...(tag ? { 'if-none-match': tag } : {}) },
    payload: JSON.stringify({ function: 'realtime_information', functype, token, ...params }),
  });
  return { status: res.statusCode, tag: res.headers.etag as string | undefined, reply: res.body ? (JSON.parse(res.body) as Rec) : {} };
}

describe('one company, through what the pieces, deltas, tags and merges add', () => {
  it('never reads or changes another company\u2019s routes, machines or records', async () => {
    s = await testServer();
    const t = s;
    const [demo, other] = [await t.signIn(), await t.signIn('DEMO2', 'demo', 'demo1234')];
    const theirs = await firstMachine(t, 'DEMO');
    const route = (await t.row<{ route_id: number }>('SELECT route_id FROM store WHERE id = ?', theirs.id))!.route_id;
    // DEMO's machine and route ids, kept as sets: no reply to DEMO2 below may contain a member of
    // either.
    const ids = new Set((await t.rows<{ id: number }>('SELECT id FROM store WHERE agent_id = ?', theirs.agent_id)).map((r) => r.id));
    const routeIds = new Set((await t.rows<{ id: number }>('SELECT id FROM route WHERE agent_id = ?', theirs.agent_id)).map((r) => r.id));

    // DEMO's own route, its tags and its version, as DEMO holds them
    const mine = await info(t, demo, 'route_machines', { route_id: String(route) });
    const summary = await info(t, demo, 'fleet_summary');
    const version = String(mine.reply.version);
    // a later change of DEMO's, so that a delta from DEMO's version has something to give
    await t.call('base', { function: 'update', functype: 'store_sel', token: demo, store_id: String(theirs.id),
      store_sel: [{ vmsel: '1', product_serial: '', full_qty: '20', safety_qty: '3', price_amt: '25', stock_qty: '4', sold_qty: '0' }] });

    // DEMO's route by its id, with or without DEMO's version and tag: not there
    for (const params of [{}, { since: version }]) {
      const r = await info(t, other, 'route_machines', { route_id: String(route), ...params }, mine.tag);
      // The refusal is in the body's 405 while the HTTP status stays 200. A 304 would fail here
      // too, as it would confirm to DEMO2 that DEMO's tag is current.
      expect([r.status, r.reply.returnCode, r.reply.route]).toEqual([200, '405', undefined]);
    }
    // the company-wide pieces, asked with DEMO's version and tags: only DEMO2's own
    for (const [functype, tag] of [['route_list', undefined], ['fleet_summary', summary.tag]] as const) {
      for (const params of [{}, { since: version }]) {
        const r = await info(t, other, functype, params, tag);
        expect(r.status).toBe(200);
        const rows = (r.reply.route_list ?? r.reply.fleet_summary) as Rec[];
        // Rows of the two pieces are tested for both ids. A field a row lacks becomes NaN, which
        // is in neither set, so it cannot match by accident.
        expect(rows.filter((x) => routeIds.has(Number(x.route_id)) || ids.has(Number(x.store_id)))).toEqual([]);
        // Ids reported as gone count as well: naming one of DEMO's there would tell DEMO2 that it
        // exists. A reply without such a list is read as an empty one.
        expect(((r.reply.gone ?? r.reply.gone_routes ?? []) as number[]).filter((id) => ids.has(id) || routeIds.has(id))).toEqual([]);
      }
    }
    const rates = (await info(t, other, 'sellout_forecast')).reply.sales_rate as Rec;
    const theirVmids = new Set((await t.rows<{ vmid: string }>('SELECT vmid FROM store WHERE agent_id = ?', theirs.agent_id)).map((r) => r.vmid));
    const ownVmids = new Set((await t.rows<{ vmid: string }>("SELECT vmid FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = 'DEMO2')")).map((r) => r.vmid));
    // The rates are keyed by vmid, and two companies may have machines with the same one. Only a
    // vmid that DEMO has and DEMO2 lacks shows another company's figures, so shared ones are left
    // out.
    expect(Object.keys(rates).filter((v) => theirVmids.has(v) && !ownVmids.has(v))).toEqual([]);

    // a merge with a base on DEMO's warehouse says nothing of its fields: a right guess and a wrong
    // one are answered alike, and nothing changes
    const wh = (await t.row<Rec>('SELECT id, nick, name, addr, telno, person FROM warehouse WHERE agent_id = ? ORDER BY id LIMIT 1', theirs.agent_id))!;
    const answers = [];
    for (const guess of [wh.name, 'not its name']) {
      // The base is a JSON object of field digests in base64url. The first guess gives the digest
      // of the real name and the second a digest that does not match, so any difference between
      // the replies would confirm the name.
      const base = Buffer.from(JSON.stringify({ name: fieldDigest(guess) })).toString('base64url');
      answers.push((await t.call('base', { function: 'update', functype: 'warehouse', token: other, id: String(wh.id), nick: 'x', name: 'taken', addr: 'x', telno: '1', person: 'x' },
        { 'x-record-base': base })).reply);
    }
    expect(answers[0]).toEqual(answers[1]);
    expect(answers[0].returnCode).toBe('405');
    // The update carried new values for these fields, so an equal row shows that neither attempt
    // was written.
    expect(await t.row('SELECT id, nick, name, addr, telno, person FROM warehouse WHERE id = ?', wh.id)).toEqual(wh);
  });
});

describe('sessions past the number an account may hold', () => {
  it('never end the session a sign-in has just answered with, however the clock stands', async () => {
    // the test clock stands still: every session is made in the same millisecond
    s = await testServer({ sessionsPerAccount: 2 });
    const t = s;
    const dead: number[] = [];
    for (let i = 0; i < 20; i++) {
      const token = await t.signIn();
      // Each token is used straight after its sign-in. With equal creation times, ending the
      // oldest by time alone could pick the newest, and its index would land in `dead`.
      if ((await t.call('base', { function: 'list', functype: 'league', token })).reply.returnCode !== '0') dead.push(i);
    }
    expect(dead).toEqual([]);
    // Twenty sign-ins leave two rows, so the limit did end older sessions and the empty `dead` is
    // not due to nothing being ended.
    expect(await t.row("SELECT COUNT(*) AS n FROM session WHERE user_id = (SELECT id FROM app_user WHERE account = 'demo' AND agent_id = (SELECT id FROM agent WHERE code = 'DEMO'))")).toEqual({ n: 2 });
  });
});

describe('what one account can make the server keep', () => {
  it('bounds the writes of an account over all its tokens (tokens are free to get)', async () => {
    // Each of the three tokens writes twice, below its own limit of 3, so only the account's limit
    // of 4 can stop them: six writes give four 0s and then two 429s.
    s = await testServer({ writesPerMinute: 3, writesPerAccount: 4 });
    const t = s;
    const tokens = [await t.signIn(), await t.signIn(), await t.signIn()];
    const board = { function: 'insert', functype: 'board', type: 'billboard', title: '公告', content: '內容', date: '20270101' };
    const codes: unknown[] = [];
    for (const token of tokens) for (let i = 0; i < 2; i++) codes.push((await t.call('base', { ...board, token })).reply.returnCode);
    expect(codes).toEqual(['0', '0', '0', '0', '429', '429']);
    // another account of the company writes on
    expect((await t.call('base', { ...board, token: await t.signIn('DEMO', 'demo2') })).reply.returnCode).toBe('0');
  });

  it('keeps a bounded number of visit photos a company a day, and refuses the visit past it, saying why', async () => {
    s = await testServer({ visitPhotosPerDay: 2, writesPerMinute: 0 });
    const t = s;
    // Every call signs in again and makes a new uuid, so each is a visit of its own and not a
    // repeat of an earlier one.
    const visit = async (company: string, photo?: string) => {
      const token = await t.signIn(company, 'demo', 'demo1234');
      const m = await firstMachine(t, company);
      // The slot is read from the machine so that the visit names one it really has.
      const slot = (await t.row<{ vmsel: number }>('SELECT vmsel FROM store_sel WHERE store_id = ? ORDER BY vmsel LIMIT 1', m.id))!;
      return (await t.call('repl', {
        function: 'repl_info', functype: 'visit_commit', token, visit_uuid: crypto.randomUUID(), vmid: m.vmid,
        visited_at: localStamp(t.clock.now, 'Asia/Taipei'), slots: [{ vmsel: slot.vmsel, arrival: 0, added: 0, removed: 0 }], ...(photo ? { photo } : {}),
      })).reply;
    };
    const photo = 'data:image/png;base64,iVBORw0KGgo=';
    expect([(await visit('DEMO', photo)).returnCode, (await visit('DEMO', photo)).returnCode]).toEqual(['0', '0']);
    const over = await visit('DEMO', photo);
    expect(over.returnCode).toBe('429');
    // The reason must speak of photos, because 429 alone is also the answer to too many writes.
    expect(over.reason).toMatch(/照片/);
    // the visit without its photo, and another company's photo, are taken
    expect((await visit('DEMO')).returnCode).toBe('0');
    expect((await visit('DEMO2', photo)).returnCode).toBe('0');
    // Two from DEMO and one from DEMO2. The refused visit and the one sent without a photo add
    // none.
    expect(await t.row('SELECT COUNT(*) AS n FROM service_visit_photo')).toEqual({ n: 3 });
  });
});

describe('machine reports', () => {
  it('takes a time as the machine wrote it, and refuses one from before the machines (a clock that lost its battery)', async () => {
    s = await testServer();
    const t = s;
    const m = await firstMachine(t, 'DEMO');
    const [{ key }] = await issueKeys(t.db, m.agent_id, [{ id: m.id, vmid: m.vmid }], 'command', t.clock.now);
    const now = taipei(t.clock.now);
    // A valid vend that the cases copy with only `at` replaced, so the time is the one thing that
    // can be refused.
    const vend = { uuid: 'old-clock', at: now, vmsel: 1, price: 25, paid: 25, pay_type: '現金', result: 'dispensed' };
    // Counted before the refused reports, to show afterwards that none of them left a sale behind.
    const before = await t.row('SELECT COUNT(*) AS n FROM sale WHERE store_id = ?', m.id);
    let seq = 10;
    // a year of two digits is no year 19xx, and a year before 2000 no machine's
    for (const [field, body] of [
      ['vends[0].at', { vends: [{ ...vend, at: '0001-01-01T00:00:00Z' }] }],
      ['vends[0].at', { vends: [{ ...vend, at: '1970-01-01T08:00:00+08:00' }] }],
      ['errors[0].at', { errors: [{ code: 'E1', name: '卡鈔', at: '0099-12-31T23:59:59+08:00' }] }],
      ['sent_at', { sent_at: '1999-12-31T23:59:59Z' }],
    ] as const) {
      // `body` is spread last so that the final case can replace `sent_at`. The sequence number
      // rises with each report, so a repeated number cannot be what causes the refusal.
      const r = await report(t, key, { vmid: m.vmid, sent_at: now, seq: ++seq, ...body });
      // The field is given with its position, as in `vends[0].at`, so the sender can tell which
      // entry was refused.
      expect([r.status, r.body.field]).toEqual([400, field]);
    }
    expect(await t.row('SELECT COUNT(*) AS n FROM sale WHERE store_id = ?', m.id)).toEqual(before);
    // the first instant of 2000 and any offset a zone has are taken as written
    const r = await report(t, key, { vmid: m.vmid, sent_at: now, seq: ++seq, vends: [{ ...vend, at: '2000-01-01T09:00:00+09:00' }] });
    expect([r.status, r.body.taken]).toEqual([200, 1]);
    // 09:00 at +09:00 is midnight UTC, which is 08:00 in Taipei, so the time is stored on the
    // company's clock. The newest row is found by id, because by time this sale is far older than
    // the seeded ones.
    expect(await t.row('SELECT sale_time FROM sale WHERE store_id = ? ORDER BY id DESC LIMIT 1', m.id)).toEqual({ sale_time: '2000-01-01 08:00:00' });
  });

  it('counts a machine’s reports against its limit whichever of its keys sends them', async () => {
    s = await testServer({ machineReportsPerMinute: 4 });
    const t = s;
    const m = await firstMachine(t, 'DEMO');
    // The same machine is listed three times to get three keys for it.
    const keys = await issueKeys(t.db, m.agent_id, [{ id: m.id, vmid: m.vmid }, { id: m.id, vmid: m.vmid }, { id: m.id, vmid: m.vmid }], 'command', t.clock.now);
    const statuses = [];
    // The keys take turns, so each sends three of the nine reports. A limit of 4 counted by key
    // would let all nine through; counted by machine, it stops them from the fifth on.
    for (let i = 0; i < 9; i++) statuses.push((await report(t, keys[i % 3].key, { vmid: m.vmid, sent_at: taipei(t.clock.now), seq: i + 1 })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429, 429, 429, 429]);
  });
});

describe('heavy reads of this round', () => {
  it('bounds the sellout forecast (a fortnight of the company\u2019s sales) as a heavy read', async () => {
    s = await testServer({ heavyPerToken: 1 });
    const t = s;
    const token = await t.signIn();
    // Sessions are found by the token's hash. The row also gives the user and agent ids that the
    // `heavy_run` entry below needs.
    const caller = (await t.row<{ user_id: number; agent_id: number }>('SELECT user_id, agent_id FROM session WHERE token_hash = ?', tokenHashOf(token)))!;
    // the token's one heavy slot is held by a read still running
    await t.run('INSERT INTO heavy_run (token_hash, user_id, agent_id, started_at) VALUES (?, ?, ?, ?)', tokenHashOf(token), caller.user_id, caller.agent_id, Date.now());
    // The inserted row already fills the limit of 1, so the forecast is refused. The route list
    // that follows with the same token passes, which shows the limit holds for heavy reads and not
    // for the token as a whole.
    expect((await info(t, token, 'sellout_forecast')).reply.returnCode).toBe('429');
    expect((await info(t, token, 'route_list')).reply.returnCode).toBe('0');
  });
});

describe('metrics and logs', () => {
  it('keeps the metrics from a request a proxy forwarded, however the proxy says so', async () => {
    s = await testServer({ host: '127.0.0.1' });
    const t = s;
    const scrape = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/metrics', headers }).then((r) => r.statusCode);
    // The plain request must succeed first, or the 404s below could simply mean that the metrics
    // are switched off.
    expect(await scrape({})).toBe(200);
    const forwarded: Record<string, string>[] = [
      { 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }, { 'x-real-ip': '203.0.113.9' }, { via: '1.1 proxy' }, { 'x-forwarded-host': 'example.com' },
    ];
    for (const headers of forwarded) {
      // The headers stand on both sides of the comparison so that a failure shows which one got
      // through. The refusal is a 404, the same as for a path that does not exist.
      expect([headers, await scrape(headers)]).toEqual([headers, 404]);
    }
  });

  it('never writes a password, a token, a machine key or the metrics token into a log line, on any path', async () => {
    // Stands in for the log's output and is listened to before the server is built, so lines
    // written at start-up are collected too.
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    const metricsToken = 'metrics-secret-0123456789';
    s = await testServer({ log: true, metricsToken }, new Date(), { logStream: out });
    const t = s;
    const token = await t.signIn();
    // A failed sign-in, whose password hash is among the values looked for at the end.
    await t.call('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('wrong-password') });
    const m = await firstMachine(t, 'DEMO');
    const [{ key }] = await issueKeys(t.db, m.agent_id, [{ id: m.id, vmid: m.vmid }], 'command', t.clock.now);
    const ok = { vmid: m.vmid, sent_at: taipei(t.clock.now), seq: 1, heartbeat: { g3_signal: '20' } };
    expect((await report(t, key, ok)).status).toBe(200);
    // refused: a body naming the key, a wrong machine, an unknown key
    expect((await report(t, key, { ...ok, seq: 2, vmid: key })).status).toBe(403);
    expect((await report(t, key, { ...ok, seq: 3, heartbeat: { g3_signal: key } })).status).toBe(400);
    // Has the prefix and length of a key but was not issued, so it is refused as unknown with 401.
    expect((await report(t, `vmk_${'B'.repeat(43)}`, ok)).status).toBe(401);
    // a write with a merge base, and one the server fails at
    await t.call('base', { function: 'update', functype: 'board', token, id: '1', type: 'billboard', title: token, content: key, date: '20270101' }, { 'x-record-base': 'bad base' });
    // Scrapes once with the right token and once with a session token, so both reach the server in
    // the authorization header.
    await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
    await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
    // Taking the table away makes the next report fail inside the server, which is where an error
    // might be logged with the values it was handling. It comes after the reports that need the
    // table, since it is not put back.
    await sql`ALTER TABLE machine_state RENAME TO machine_state_gone`.execute(t.db);
    expect((await report(t, key, { ...ok, seq: 4 })).status).toBe(500);
    await sql`ALTER TABLE board RENAME TO board_gone`.execute(t.db);
    expect((await t.call('base', { function: 'list', functype: 'board', type: 'billboard', token })).status).toBe(500);
    // Level 50 is an error in the numbering of pino, Fastify's logger. Without this check the
    // search below would also pass on an empty log.
    expect(text).toMatch(/"level":50/);
    // The key is looked for without its four-character prefix as well, in case only the rest was
    // written. Passwords are looked for as hashes, the form in which they are sent.
    for (const secret of [token, key, key.slice(4), metricsToken, sha256Hex(t.settings.demoPassword), sha256Hex('wrong-password')]) {
      expect(text.includes(secret), secret).toBe(false);
    }
  });
});
