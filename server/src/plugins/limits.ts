import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import ipaddr from 'ipaddr.js';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { inTransaction, lockKey, type DB } from '../db/index';
import { insertId } from '../db/bulk';
import type { Settings } from '../settings';
import { sha256Hex } from '../passwords';
import { CODES, refuse, type Caller, type Reply } from '../ops/types';
import { heavyRefused, heavyRunning } from './metrics';
import { isSignOut } from './gate';

/*
 * Limits that slow attackers, not users. All their state is in the database, so every server
 * process sharing it counts the same.
 *
 * - Failed password checks (sign-ins and old passwords) are counted per source (an IPv4 address,
 *   or an IPv6 /64: one host holds a whole /64) and per account within a window. A source is
 *   slowed after a few failures (each next try must wait 1 s, doubling, at most 60 s) and then
 *   blocked for a while. An account is never locked: no number of failures from elsewhere may
 *   refuse its owner's right password from a source that has not failed. Many failures of one
 *   account take the free tries away from every source that has failed (so each waits from its
 *   first failure on) and are logged. Both are checked before any password is hashed, and unknown
 *   accounts are counted like real ones.
 * - The sign-in script takes a bounded number of sign-ins per source and minute
 *   (@fastify/rate-limit with a store on the database); a sign-out always gets through.
 * - Heavy operations are limited in how many one token, one account and one company run at once,
 *   and a company's heavy reads share the read threads fairly with the others' (reads/fair.ts).
 * - An account holds a bounded number of live sessions: a sign-in past it ends the oldest.
 */

export const LOCKED = '登入失敗次數過多，請稍後再試';

const MINUTE = 60_000;
const SLOW_CAP_MS = 60_000;

/** The counter key of a company and account as typed (trimmed, case folded as the sign-in does). */
export function accountKey(agent: string, account: string): string {
  return `account:${sha256Hex(`${agent.trim().toUpperCase()}\n${account.trim().toLowerCase()}`)}`;
}

/** The counter key of a source address: an IPv4 address whole, an IPv6 address by its /64 (an
 * IPv4 address written as IPv6 is the IPv4 address). */
export function sourceKey(address: string): string {
  if (!ipaddr.isValid(address)) return `source:${address}`;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return `source:${ip.toString()}`;
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4).map((p) => p.toString(16));
  return `source:${parts.join(':')}::/64`;
}

interface FailureRow {
  failures: number;
  window_start: number;
  last_failure_at: number;
  blocked_until: number;
}

const readFailures = (db: DB, key: string): Promise<FailureRow | undefined> =>
  db.selectFrom('auth_failure').select(['failures', 'window_start', 'last_failure_at', 'blocked_until']).where('key', '=', key).executeTakeFirst();

/** Whether a password may be checked now for this account from this source (the caller's
 * refusal never says why). Only the source is held back: a source that has not failed within the
 * window always gets its check. Nothing is counted here. */
export async function passwordGate(db: DB, settings: Settings, account: string, source: string, now: number): Promise<boolean> {
  const row = await readFailures(db, source);
  if (!row) return true;
  if (row.blocked_until > now) return false;
  if (now - row.window_start > settings.loginWindowMinutes * MINUTE) return true;
  const free = (await accountUnderAttack(db, settings, account, now)) ? 0 : settings.loginSourceFreeFailures;
  if (row.failures < free) return true;
  const wait = Math.min(SLOW_CAP_MS, 1000 * 2 ** (row.failures - free));
  return now >= row.last_failure_at + wait;
}

/** Whether the account has failed so often within the window that its failing sources lose their
 * free tries. */
async function accountUnderAttack(db: DB, settings: Settings, account: string, now: number): Promise<boolean> {
  if (settings.loginAccountSlowFailures <= 0) return false;
  const row = await readFailures(db, account);
  return !!row && now - row.window_start <= settings.loginWindowMinutes * MINUTE && row.failures >= settings.loginAccountSlowFailures;
}

/** Counts one failed password check against the account and the source; answers the account's
 * count within the window. */
export async function recordPasswordFailure(db: DB, settings: Settings, account: string, source: string, now: number): Promise<number> {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  // one statement per key counts atomically, whichever process counts at the same moment
  const bump = (key: string) => sql<{ failures: number }>`
    INSERT INTO auth_failure (key, failures, window_start, last_failure_at, blocked_until) VALUES (${key}, 1, ${now}, ${now}, 0)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ${now} - auth_failure.window_start > ${windowMs} THEN 1 ELSE auth_failure.failures + 1 END,
      window_start = CASE WHEN ${now} - auth_failure.window_start > ${windowMs} THEN ${now} ELSE auth_failure.window_start END,
      last_failure_at = ${now}
    RETURNING failures`;
  return inTransaction(db, async (trx) => {
    const { failures } = (await bump(source).execute(trx)).rows[0];
    const max = settings.loginSourceMaxFailures;
    if (max > 0 && failures >= max) {
      await trx.updateTable('auth_failure').set({ blocked_until: now + settings.loginSourceBlockMinutes * MINUTE }).where('key', '=', source).execute();
    }
    return Number((await bump(account).execute(trx)).rows[0].failures);
  });
}

/** Whether an account's count of failures is worth a line in the log: when it reaches the count
 * that slows its sources, and at each multiple of it. */
export const attackWorthLogging = (settings: Settings, accountFailures: number): boolean =>
  settings.loginAccountSlowFailures > 0 && accountFailures % settings.loginAccountSlowFailures === 0;

/** Removes expired sessions, failure records whose window and block are over, finished request
 * windows, heavy runs of a process that died, and changes older than the history keeps. */
export async function purgeExpired(db: DB, settings: Settings, now: number): Promise<void> {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('session')
      .where((eb) => eb.or([eb('last_seen_at', '<', now - settings.sessionIdleMinutes * MINUTE), eb('created_at', '<', now - settings.sessionMaxHours * 60 * MINUTE)]))
      .execute();
    await trx.deleteFrom('auth_failure').where('last_failure_at', '<', now - windowMs).where('blocked_until', '<', now).execute();
    await trx.deleteFrom('rate_count').where('window_end', '<', now).execute();
    await trx.deleteFrom('heavy_run').where('started_at', '<', now - HEAVY_STALE_MS).execute();
    if (settings.historyDays > 0) await trx.deleteFrom('change_log').where('at', '<', new Date(now - settings.historyDays * 24 * 60 * MINUTE).toISOString()).execute();
  });
}

// ---- heavy operations ----

/** Operations that read a large part of the company's data. */
// (the fleet's summary reads every machine, the sellout forecast a fortnight of every machine's
// sales; the routes and one route's machines are light)
const HEAVY = [/^sale:sale_info\/list_sale_info$/, /^info:realtime_information\/(basic_info|fleet_summary|sellout_forecast)$/, /^stat:statistic_info\//];
/** A heavy run older than this is taken to belong to a process that died. */
const HEAVY_STALE_MS = 10 * MINUTE;

export const isHeavy = (operation: string): boolean => HEAVY.some((re) => re.test(operation));

export const HEAVY_TOKEN = '前一個查詢尚未完成，請稍後再試';
export const HEAVY_ACCOUNT = '此帳號同時進行的查詢過多，請稍後再試';
export const HEAVY_COMPANY = '貴公司同時進行的查詢過多，請稍後再試';

/** Claims a slot for one heavy run of a token: the run's id, or a refusal when the token, its
 * account or its company already runs as many as allowed (tokens are free to get, so the token's
 * bound alone bounds nothing). The slot is given back when the reply has been sent. */
export async function claimHeavy(db: DB, settings: Settings, caller: Caller, tokenHash: string, now: number): Promise<number | Reply> {
  return inTransaction(db, async (trx) => {
    // the counts and the claim under one lock of the company (SQLite: the transaction's own)
    await lockKey(trx, `heavy:${caller.agentId}`);
    const since = now - HEAVY_STALE_MS;
    const counts = await trx.selectFrom('heavy_run').where('agent_id', '=', caller.agentId).where('started_at', '>=', since)
      .select((eb) => [
        eb.fn.countAll<number>().as('company'),
        eb.fn.sum<number>(eb.case().when('user_id', '=', caller.userId).then(1).else(0).end()).as('account'),
        eb.fn.sum<number>(eb.case().when('token_hash', '=', tokenHash).then(1).else(0).end()).as('token'),
      ])
      .executeTakeFirstOrThrow();
    const over = Number(counts.token ?? 0) >= settings.heavyPerToken ? HEAVY_TOKEN
      : Number(counts.account ?? 0) >= settings.heavyPerAccount ? HEAVY_ACCOUNT
        : Number(counts.company) >= settings.heavyPerCompany ? HEAVY_COMPANY : null;
    if (over) {
      heavyRefused.inc({ limit: over === HEAVY_TOKEN ? 'token' : over === HEAVY_ACCOUNT ? 'account' : 'company' });
      return refuse(CODES.tooMany, over);
    }
    return insertId(trx, 'heavy_run', { token_hash: tokenHash, user_id: caller.userId, agent_id: caller.agentId, started_at: now });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    heavyRun?: number;
    /** The heavy run's work is over (its reply may still be on its way). */
    heavyDone?: boolean;
  }
}

/** Gives back the heavy run's slot, once. */
async function releaseHeavy(db: DB, req: FastifyRequest): Promise<void> {
  const id = req.heavyRun;
  if (id === undefined) return;
  req.heavyRun = undefined;
  heavyRunning.dec();
  await db.deleteFrom('heavy_run').where('id', '=', id).execute();
}

/** The request holds the heavy run's slot until its reply is out, or, when the client hangs up
 * first, until its work is over (`heavyFinished`). Only such a request listens for its end: the
 * others pay nothing for it. */
export function holdHeavy(db: DB, req: FastifyRequest, reply: FastifyReply, run: number): void {
  req.heavyRun = run;
  heavyRunning.inc();
  // a reply's close comes once it is out, or when the connection went before it was
  reply.raw.once('close', () => {
    if (!req.heavyDone && !reply.raw.writableFinished) return;
    releaseHeavy(db, req).catch((err: unknown) => req.log.error({ err }, 'releasing a heavy run failed'));
  });
}

/** The heavy run's work has ended: its slot goes back now when the client has gone (no reply
 * will be sent, so none will finish), else once the reply is out. Until the work ends the slot
 * stays taken, so hanging up does not let a client start more at once. */
export async function heavyFinished(db: DB, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  req.heavyDone = true;
  // (the request itself reads as destroyed once its body is read: the connection tells)
  if (reply.raw.destroyed || reply.raw.socket?.destroyed) await releaseHeavy(db, req);
}

// ---- request counts per window ----

/** Counts one hit of a key in its window (a new window ending at `end` once the last has ended),
 * in one statement, whichever process counts at the same moment. */
export function countHit(db: DB, key: string, end: number, at: number) {
  return sql<{ hits: number; window_end: number }>`
    INSERT INTO rate_count (key, hits, window_end) VALUES (${key}, 1, ${end})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_count.window_end <= ${at} THEN 1 ELSE rate_count.hits + 1 END,
      window_end = CASE WHEN rate_count.window_end <= ${at} THEN excluded.window_end ELSE rate_count.window_end END
    RETURNING hits, window_end`.execute(db);
}

export const WRITES_TOO_MANY = '資料修改過於頻繁，請稍後再試';

/** Seconds until a token may run one more write operation, 0 when it may now (counted whether or
 * not it does), its account's writes over all its tokens counted too (tokens are free to get):
 * each write is kept in the change history, so writes are what fills the disk. */
export async function writeWait(db: DB, settings: Settings, tokenHash: string, userId: number, now: number): Promise<number> {
  const wait = async (key: string, limit: number) => {
    if (limit <= 0) return 0;
    const { rows: [row] } = await countHit(db, key, now + MINUTE, now);
    return row.hits <= limit ? 0 : Math.max(1, Math.ceil((Number(row.window_end) - now) / 1000));
  };
  return (await wait(`write:${tokenHash}`, settings.writesPerMinute)) || wait(`write-account:${userId}`, settings.writesPerAccount);
}

/** The refusal of a write past the limits: it passes, so it says when to try again (`retry_after`,
 * seconds), which tells a client to wait and send it again rather than ask its user to change it. */
export const writesRefused = (retryAfter: number): Reply => ({ ...refuse(CODES.tooMany, WRITES_TOO_MANY), retry_after: retryAfter });

// ---- the request limit of the sign-in script ----

/** A store for @fastify/rate-limit that keeps its counts in the database (its default store is
 * per process). */
function databaseStore(db: DB, now: () => number) {
  const hit = (key: string, end: number, at: number) => countHit(db, key, end, at);
  return class DatabaseStore {
    constructor(private options: object = {}) {}
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      const at = now();
      hit(key, at + timeWindow, at).then(
        ({ rows: [row] }) => cb(null, { current: row.hits, ttl: Math.max(0, row.window_end - at) }),
        (e: unknown) => cb(e as Error),
      );
    }
    child(routeOptions: object) {
      return new DatabaseStore({ ...this.options, ...routeOptions });
    }
  };
}

/** The request limit of the sign-in script and the periodic purge. */
export const limitsPlugin = fp(async (app: FastifyInstance, opts: { db: DB; settings: Settings; now: () => Date }) => {
  const { db, settings } = opts;
  const now = () => opts.now().getTime();
  if (settings.loginRatePerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(db, now) as never,
      errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, reason: '請求過於頻繁，請稍後再試' }),
    });
    // a hook of the sign-in script alone (the other routes pay nothing for it), once its (small)
    // body is read: a sign-out is neither counted nor held back, as it only ends a session
    const signInLimit = app.rateLimit({
      max: settings.loginRatePerMinute, timeWindow: MINUTE, keyGenerator: (req) => `login ${sourceKey(req.ip)}`, allowList: (req) => isSignOut(req),
    });
    app.addHook('onRoute', (route) => {
      if (route.url !== '/velmora_login.php') return;
      const own = route.preHandler ? [route.preHandler].flat() : [];
      route.preHandler = [...own, signInLimit];
    });
  }
  app.decorateRequest('heavyRun', undefined);
  app.decorateRequest('heavyDone', undefined);
  if (settings.purgeMinutes > 0) {
    const timer = setInterval(() => {
      purgeExpired(db, settings, now()).catch((err: unknown) => app.log.error({ err }, 'purge failed'));
    }, settings.purgeMinutes * MINUTE);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
});
