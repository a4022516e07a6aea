import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { sql } from 'kysely';
import { defaultSettings } from '../../server/src/settings';
import { sha256Hex } from '../../server/src/passwords';
import { testServer } from '../support/server';
import { issueKeys } from '../../server/src/features/fleet';
import { localStamp } from '../../server/src/ops/time';

const wrongSignIn = { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('wrong') };

/** The value of one series in a scrape (0 when absent). */
function sample(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
}

describe('health and readiness', () => {
  it('answer without a token, say nothing more than ok, and are not ready on an older schema or while stopping', async () => {
    const s = await testServer();
    const get = (url: string) => s.app.inject({ method: 'GET', url });
    for (const url of ['/healthz', '/readyz']) {
      const res = await get(url);
      expect([res.statusCode, res.body, res.headers['cache-control']]).toEqual([200, '{"status":"ok"}', 'no-store']);
    }
    // a balancer polls often, from one address: never held back
    const polls = await Promise.all(Array.from({ length: 150 }, () => get('/readyz')));
    expect(new Set(polls.map((r) => r.statusCode))).toEqual(new Set([200]));
    // a database one migration behind this build: the process lives, it is not ready
    const { v } = (await sql<{ v: number }>`SELECT MAX(version) AS v FROM schema_migration`.execute(s.db)).rows[0];
    await sql`DELETE FROM schema_migration WHERE version = ${v}`.execute(s.db);
    expect([(await get('/healthz')).statusCode, (await get('/readyz')).statusCode]).toEqual([200, 503]);
    expect((await get('/readyz')).body).toBe('{"status":"unavailable"}');
    await sql`INSERT INTO schema_migration (version, name, applied_at) VALUES (${v}, 'back', 'now')`.execute(s.db);
    expect((await get('/readyz')).statusCode).toBe(200);
    s.app.draining = true;
    expect((await get('/readyz')).statusCode).toBe(503);
  });
});

describe('metrics', () => {
  it('count requests by script, operation and outcome, sign-in refusals by cause, refused heavy runs, and the connections', async () => {
    const s = await testServer({ heavyPerToken: 0 });
    const scrape = async () => (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
    const before = await scrape();
    const token = await s.signIn();
    await s.call('login', wrongSignIn);
    await s.call('base', { function: 'list', functype: 'league', token });
    await s.call('base', { function: 'no', functype: 'such', token });
    const heavy = await s.call('sale', { function: 'sale_info', functype: 'list_sale_info', token });
    expect(heavy.reply.returnCode).toBe('429');
    const after = await scrape();
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect({
      league: grew('velmora_requests_total{script="base",operation="list/league",outcome="ok"}'),
      unknown: grew('velmora_requests_total{script="base",operation="unknown",outcome="refused"}'),
      signedIn: grew('velmora_requests_total{script="login",operation="login/agent_member",outcome="ok"}'),
      wrong: grew('velmora_signin_refusals_total{cause="wrong_credentials"}'),
      heavyLimited: grew('velmora_requests_total{script="sale",operation="sale_info/list_sale_info",outcome="limited"}'),
      heavyRefused: grew('velmora_heavy_refused_total{limit="token"}'),
      timed: grew('velmora_request_duration_seconds_count{script="base",operation="list/league"}'),
    }).toEqual({ league: 1, unknown: 1, signedIn: 1, wrong: 1, heavyLimited: 1, heavyRefused: 1, timed: 1 });
    expect(sample(after, 'velmora_db_connections{state="total"}')).toBeGreaterThan(0);
    expect(after).toContain('# TYPE velmora_request_duration_seconds histogram');
    // a scrape is not a request the metrics count
    expect(after).not.toMatch(/script="\/metrics"/);
  });

  it('count the machine API\'s reports taken and refused, by cause', async () => {
    const s = await testServer();
    const scrape = async () => (await s.app.inject({ method: 'GET', url: '/metrics' })).body;
    const m = (await s.row<{ id: number; agent_id: number; vmid: string }>(
      "SELECT s.id, s.agent_id, s.vmid FROM store s JOIN agent g ON g.id = s.agent_id WHERE g.code = 'DEMO' AND s.pending = 0 AND s.vmid <> '' ORDER BY s.id LIMIT 1"))!;
    const [{ key }] = await issueKeys(s.db, m.agent_id, [{ id: m.id, vmid: m.vmid }], 'test', s.clock.now);
    const report = (authorization: string, body: object) => s.app.inject({
      method: 'POST', url: '/machine/v1/report', headers: { 'content-type': 'application/json', authorization }, payload: JSON.stringify(body),
    });
    const sentAt = `${localStamp(s.clock.now, 'Asia/Taipei').replace(' ', 'T')}+08:00`;
    const before = await scrape();
    expect((await report(`Bearer ${key}`, { vmid: m.vmid, sent_at: sentAt, seq: 1 })).statusCode).toBe(200);
    expect((await report('Bearer vmk_not-a-key', { vmid: m.vmid, sent_at: sentAt, seq: 2 })).statusCode).toBe(401);
    expect((await report(`Bearer ${key}`, { vmid: m.vmid, seq: 'three' })).statusCode).toBe(400);
    const after = await scrape();
    const grew = (series: string) => sample(after, series) - sample(before, series);
    expect([
      grew('velmora_machine_reports_total{outcome="taken",cause="none"}'),
      grew('velmora_machine_reports_total{outcome="refused",cause="key"}'),
      grew('velmora_machine_reports_total{outcome="refused",cause="input"}'),
      grew('velmora_requests_total{script="/machine/v1/report",operation="none",outcome="ok"}'),
    ]).toEqual([1, 1, 1, 1]);
  });

  it.each([
    ['loopback, nothing configured', { host: '127.0.0.1' }, {}, 200],
    ['another address, nothing configured: off', { host: '0.0.0.0' }, {}, 404],
    ['loopback, forwarded by a proxy on the same host', { host: '127.0.0.1' }, { 'x-forwarded-for': '203.0.113.9' }, 404],
    ['loopback, behind a trusted proxy', { host: '127.0.0.1', trustProxy: '127.0.0.1' }, {}, 404],
    ['a token, none given', { host: '0.0.0.0', metricsToken: 'a-long-enough-token' }, {}, 401],
    ['a token, a wrong one', { host: '0.0.0.0', metricsToken: 'a-long-enough-token' }, { authorization: 'Bearer a-long-enough-tokeN' }, 401],
    ['a token, the right one', { host: '0.0.0.0', metricsToken: 'a-long-enough-token' }, { authorization: 'Bearer a-long-enough-token' }, 200],
    ['the token set, loopback too', { metricsToken: 'a-long-enough-token' }, {}, 401],
    ['an allowed subnet, a peer in it', { host: '0.0.0.0', metricsAllow: '10.1.0.0/16' }, { peer: '10.1.2.3' }, 200],
    ['an allowed subnet, a peer outside', { host: '0.0.0.0', metricsAllow: '10.1.0.0/16' }, { peer: '10.2.2.3' }, 403],
    ['an allowed address, forwarded for by a peer outside', { host: '0.0.0.0', metricsAllow: '10.1.2.3', trustProxy: 'true' }, { peer: '10.9.9.9', 'x-forwarded-for': '10.1.2.3' }, 403],
    ['an allowed address as IPv4 in IPv6', { host: '::', metricsAllow: '10.1.2.3' }, { peer: '::ffff:10.1.2.3' }, 200],
    ['both: the address without the token', { host: '0.0.0.0', metricsAllow: '10.1.2.3', metricsToken: 'a-long-enough-token' }, { peer: '10.1.2.3' }, 401],
  ])('are served when the settings allow it: %s', async (_case, settings, given: Record<string, string>, status) => {
    const s = await testServer(settings);
    const { peer, ...headers } = given;
    const res = await s.app.inject({ method: 'GET', url: '/metrics', headers, ...(peer ? { remoteAddress: peer } : {}) });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('velmora_requests_total');
    else expect(res.body).not.toContain('velmora_');
  });
});

describe('the request log', () => {
  it('writes one JSON line per request with its id, operation, company and outcome, and nothing secret', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    const s = await testServer({ log: true }, new Date(), { logStream: out });
    const lines = () => text.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'request');
    const token = await s.signIn();
    const asked = async (id: string | undefined) => {
      const res = await s.app.inject({
        method: 'POST', url: '/velmora_base.php', headers: { 'content-type': 'application/json', ...(id === undefined ? {} : { 'x-request-id': id }) },
        payload: JSON.stringify({ function: 'list', functype: 'league', token }),
      });
      return String(res.headers['x-request-id']);
    };
    const kept = await asked('lb-7f3a.1:9');
    const tooLong = await asked('x'.repeat(65));
    const broken = await asked('a b<script>');
    const none = await asked(undefined);
    expect(kept).toBe('lb-7f3a.1:9');
    for (const id of [tooLong, broken, none]) expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await s.app.inject({ method: 'GET', url: '/healthz' });
    await s.app.inject({ method: 'GET', url: '/readyz' });
    await s.app.inject({ method: 'GET', url: '/metrics' });
    const { agent_id } = (await s.row<{ agent_id: number }>('SELECT agent_id FROM app_user WHERE account = ?', 'demo'))!;
    const logged = lines();
    // the sign-in and the four lists; the health checks and the scrape leave none
    expect(logged.map((l) => l.op)).toEqual(['login/agent_member', 'list/league', 'list/league', 'list/league', 'list/league']);
    expect(logged.slice(1).map((l) => [l.reqId, l.company, l.outcome, l.returnCode])).toEqual(
      [kept, tooLong, broken, none].map((id) => [id, agent_id, 'ok', '0']),
    );
    expect(typeof logged[1].ms).toBe('number');
    expect(text).not.toContain(token);
    expect(text).not.toContain(sha256Hex(defaultSettings().demoPassword));
  });

  it('writes an error with its cause once, beside the request line', async () => {
    const out = new PassThrough();
    let text = '';
    out.on('data', (d: Buffer) => (text += d.toString()));
    const s = await testServer({ log: true }, new Date(), { logStream: out });
    const token = await s.signIn();
    await sql`ALTER TABLE board RENAME TO board_gone`.execute(s.db);
    const res = await s.call('info', { function: 'realtime_information', functype: 'activity_info', token });
    expect(res.status).toBe(500);
    const lines = text.trim().split('\n').map((l) => JSON.parse(l) as { msg: string; reqId: string; err?: { message: string; stack: string } });
    const errors = lines.filter((l) => l.err);
    expect(errors).toHaveLength(1);
    expect(errors[0].err!.message).toMatch(/board/);
    expect(lines.filter((l) => l.msg === 'request' && l.reqId === errors[0].reqId)).toHaveLength(1);
  });
});
