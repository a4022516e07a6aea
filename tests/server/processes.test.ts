/*
 * Checks that separate server instances sharing one database answer as a single server would. The
 * first two tests build the apps in this process and send requests through `post`; the third
 * starts the real entry point as a child process and calls it over HTTP. Each test makes its own
 * database target, so its instances share state with one another and not with the other tests. A
 * token from one sign-in is carried to the other instance, which can honour it only if sessions
 * are shared.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { heavyReadPool } from '../../server/src/reads/pool';
import { openDatabase } from '../../server/src/db/index';
import { sha256Hex } from '../../server/src/passwords';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { newDatabaseTarget, tracked } from '../support/databases';

/**
 * The limit of 3 is tied to the three wrong sign-ins in the first test: raise one without the
 * other and the final 102 no longer follows.
 */
const settings = { ...defaultSettings(), log: false, loginSourceFreeFailures: 3 };
/**
 * The password travels as its SHA-256 hex, so callers pass plain text here. The result can be
 * spread and overridden, as is done below to sign in as demo2.
 */
const login = (password: string) => ({ function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex(password) });

/**
 * `inject` hands the request to the app without a listening port. The body is parsed whatever the
 * status, so an empty reply would throw here; that is why the 304 check further down calls
 * `inject` itself.
 */
async function post(app: FastifyInstance, script: string, body: object): Promise<Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: `/velmora_${script}.php`, payload: body });
  return JSON.parse(res.body) as Record<string, unknown>;
}

describe('several server processes on one database', () => {
  it('act as one server: tokens, sign-in failures and writes of one are seen by the other', async () => {
    const target = await newDatabaseTarget();
    // each with a connection of its own, as separate processes have (opened one after the other:
    // in one process a SQLite connection waiting for the other's lock would hold up both)
    const open = async () => {
      const { db } = await openDatabase(target, { poolSize: 2, seed: async (trx) => void (await seedDatabase(trx, settings)) });
      return buildServer({ db: tracked(db), settings });
    };
    const a = await open();
    const b = await open();

    const token = ((await post(a, 'login', login('demo1234'))).user_info as { token: string }).token;
    expect(await post(b, 'base', { function: 'list', functype: 'league', token })).toMatchObject({ returnCode: '0' });

    expect((await post(a, 'base', { function: 'insert', functype: 'warehouse', token, nick: '東倉', name: '宜蘭物流中心', addr: '宜蘭', telno: '03', person: '林' })).returnCode).toBe('0');
    const listed = (await post(b, 'base', { function: 'list', functype: 'warehouse', token })).warehouse as { name: string }[];
    expect(listed.map((w) => w.name)).toContain('宜蘭物流中心');

    // a password changed on one ends the sessions on the other, one it has seen in use too
    const other = ((await post(b, 'login', { ...login('demo1234'), account: 'demo2' })).user_info as { token: string }).token;
    // Must run before the password change: it lets b see the session working, so the 401 below
    // also covers whatever b may remember of it.
    expect((await post(b, 'base', { function: 'list', functype: 'league', token: other })).returnCode).toBe('0');
    // Success is 100 here, not the 0 of the list and insert calls. The account changed is demo2,
    // so demo1234 stays right for demo and the 102 at the end cannot come from a changed password.
    expect((await post(a, 'member', { function: 'member', functype: 'change_password', token: other, Old_Password: 'demo1234', New_Password: 'another-pass' })).returnCode).toBe('100');
    expect((await post(b, 'base', { function: 'list', functype: 'league', token: other })).returnCode).toBe('401');

    // Split as a, b, a so that neither reaches 3 alone: a sees two failures and b one. Only a
    // count shared through the database makes b refuse the right password next.
    for (const app of [a, b, a]) expect((await post(app, 'login', login('wrong'))).returnCode).toBe('101');
    expect(await post(b, 'login', login('demo1234'))).toMatchObject({ returnCode: '102' });
    await Promise.all([a.close(), b.close()]);
  });

  it('answers the heavy reads from its read threads exactly as from its own thread, refusals included', async () => {
    const target = await newDatabaseTarget();
    const { db } = await openDatabase(target, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
    const inline = buildServer({ db: tracked(db), settings });
    const pooled = buildServer({ db, settings, heavy: heavyReadPool({ ...settings, readThreads: 1 }, target) });
    const token = ((await post(inline, 'login', login('demo1234'))).user_info as { token: string }).token;
    const league = String(((await post(inline, 'base', { function: 'list', functype: 'league', token })).league as { League_ID: string }[])[0].League_ID);
    // Positions matter: later lines take entry 1 as the refused read and entry 2 as the directory.
    // Entry 1 begins on 30 February, a day that does not exist, so it must be answered with 400 by
    // both servers.
    const bodies = [
      ['sale', { function: 'sale_info', functype: 'list_sale_info', league_id: league, begin_date: '2020-01-01', end_date: '2099-12-31' }],
      ['sale', { function: 'sale_info', functype: 'list_sale_info', league_id: league, begin_date: '2026-02-30', end_date: '2026-03-01' }],
      ['info', { function: 'realtime_information', functype: 'basic_info' }],
      ['stat', { function: 'statistic_info', functype: 'by_product_10' }],
    ] as const;
    for (const [script, body] of bodies) {
      // The awaits run in order, so the inline answer is complete before the pooled request
      // starts.
      const [a, b] = [await post(inline, script, { ...body, token }), await post(pooled, script, { ...body, token })];
      expect(b).toEqual(a);
    }
    expect((await post(pooled, 'sale', { ...bodies[1][1], token })).returnCode).toBe('400');
    // the directory's tag is the same from either, and a thread's 304 carries no body
    const directory = (app: typeof inline, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: '/velmora_info.php', headers, payload: { ...bodies[2][1], token } });
    const tag = String((await directory(inline)).headers.etag);
    expect((await directory(pooled)).headers.etag).toBe(tag);
    const unchanged = await directory(pooled, { 'if-none-match': tag });
    expect([unchanged.statusCode, unchanged.body]).toEqual([304, '']);
    await Promise.all([inline.close(), pooled.close()]);
  });

  it('serves through --workers 2 on one port, every process answering for the others', async () => {
    const target = await newDatabaseTarget();
    // node itself with tsx's loader, so the signal at the end reaches the primary, which stops its workers
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--port', '0', '--workers', '2', '--db', target], {
      env: { ...process.env, DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Output is gathered in `out` because the ready line may arrive split over several chunks.
      // An exit before that line rejects with the text so far; once the promise has resolved, the
      // exit at the end changes nothing.
      const port = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /is ready \(2 processes\): open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
          if (m) resolve(Number(m[1]));
        });
        child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
      });
      const call = async (script: string, body: object) => {
        const res = await fetch(`http://127.0.0.1:${port}/velmora_${script}.php`, { method: 'POST', body: JSON.stringify(body), headers: { connection: 'close', 'content-type': 'application/json' } });
        return (await res.json()) as Record<string, unknown>;
      };
      const token = ((await call('login', login('demo1234'))).user_info as { token: string }).token;
      // connections closed each time, so they spread over both processes
      for (let i = 0; i < 6; i++) expect((await call('base', { function: 'list', functype: 'league', token })).returnCode).toBe('0');
    } finally {
      // In `finally`, so a failed expectation does not leave the server running after the test.
      child.kill('SIGTERM');
    }
  });
});
