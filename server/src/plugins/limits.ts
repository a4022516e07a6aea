import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { inTransaction, lockKey, type DB } from '../db/index';
import { insertId } from '../db/bulk';
import type { Settings } from '../settings';
import { sha256Hex } from '../passwords';
import { CODES, refuse, type Reply } from '../ops/types';
import { heavyRefused, heavyRunning } from './metrics';

/*
 * Limits that slow attackers, not users. All their state is in the database, so every server
 * process sharing it counts the same.
 *
 * - Failed password checks (sign-ins and old passwords) are counted per account and per source
 *   address within a window. A source is slowed after a few failures (each next try must wait
 *   1 s, doubling, at most 60 s) and then blocked for a while; an account is locked only at a much
 *   higher count, so failures from one place cannot lock a user out everywhere. Both are checked
 *   before any password is hashed, and unknown accounts are counted like real ones.
 * - The sign-in script takes a bounded number of requests per source and minute
 *   (@fastify/rate-limit with a store on the database).
 * - Heavy operations are limited in how many one token runs at once.
 */

export const LOCKED = '登入失敗次數過多，請稍後再試';

const MINUTE = 60_000;
const SLOW_CAP_MS = 60_000;

/** The counter key of a company and account as typed (trimmed, case folded as the sign-in does). */
export function accountKey(agent: string, account: string): string {
  return `account:${sha256Hex(`${agent.trim().toUpperCase()}\n${account.trim().toLowerCase()}`)}`;
}

export function sourceKey(address: string): string {
  return `source:${address}`;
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
 * refusal never says which of the two is held back). Nothing is counted here. */
export async function passwordGate(db: DB, settings: Settings, account: string, source: string, now: number): Promise<boolean> {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  for (const key of [account, source]) {
    const row = await readFailures(db, key);
    if (!row) continue;
    if (row.blocked_until > now) return false;
    if (key === source && now - row.window_start <= windowMs && row.failures >= settings.loginSourceFreeFailures) {
      const wait = Math.min(SLOW_CAP_MS, 1000 * 2 ** (row.failures - settings.loginSourceFreeFailures));
      if (now < row.last_failure_at + wait) return false;
    }
  }
  return true;
}

/** Counts one failed password check against the account and the source. */
export async function recordPasswordFailure(db: DB, settings: Settings, account: string, source: string, now: number): Promise<void> {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  // one statement per key counts atomically, whichever process counts at the same moment
  const bump = (key: string) => sql<{ failures: number }>`
    INSERT INTO auth_failure (key, failures, window_start, last_failure_at, blocked_until) VALUES (${key}, 1, ${now}, ${now}, 0)
    ON CONFLICT (key) DO UPDATE SET
      failures = CASE WHEN ${now} - auth_failure.window_start > ${windowMs} THEN 1 ELSE auth_failure.failures + 1 END,
      window_start = CASE WHEN ${now} - auth_failure.window_start > ${windowMs} THEN ${now} ELSE auth_failure.window_start END,
      last_failure_at = ${now}
    RETURNING failures`;
  await inTransaction(db, async (trx) => {
    for (const [key, max, minutes] of [
      [account, settings.loginMaxFailures, settings.loginLockMinutes],
      [source, settings.loginSourceMaxFailures, settings.loginSourceBlockMinutes],
    ] as const) {
      const { failures } = (await bump(key).execute(trx)).rows[0];
      if (max > 0 && failures >= max) await trx.updateTable('auth_failure').set({ blocked_until: now + minutes * MINUTE }).where('key', '=', key).execute();
    }
  });
}

/** A right password clears the account's count (the source's decays with its window, so one good
 * account cannot reset the count of a source trying others). */
export async function clearAccountFailures(db: DB, account: string): Promise<void> {
  await db.deleteFrom('auth_failure').where('key', '=', account).execute();
}

/** Removes expired sessions, failure records whose window and block are over, finished request
 * windows and heavy runs of a process that died. */
export async function purgeExpired(db: DB, settings: Settings, now: number): Promise<void> {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('session')
      .where((eb) => eb.or([eb('last_seen_at', '<', now - settings.sessionIdleMinutes * MINUTE), eb('created_at', '<', now - settings.sessionMaxHours * 60 * MINUTE)]))
      .execute();
    await trx.deleteFrom('auth_failure').where('last_failure_at', '<', now - windowMs).where('blocked_until', '<', now).execute();
    await trx.deleteFrom('rate_count').where('window_end', '<', now).execute();
    await trx.deleteFrom('heavy_run').where('started_at', '<', now - HEAVY_STALE_MS).execute();
  });
}

// ---- heavy operations ----

/** Operations that read a large part of the company's data. */
const HEAVY = [/^sale:sale_info\/list_sale_info$/, /^info:realtime_information\/basic_info$/, /^stat:statistic_info\//];
/** A heavy run older than this is taken to belong to a process that died. */
const HEAVY_STALE_MS = 10 * MINUTE;

export const isHeavy = (operation: string): boolean => HEAVY.some((re) => re.test(operation));

/** Claims a slot for one heavy run of a token: the run's id, or a refusal when the token already
 * runs as many as allowed. The slot is given back when the reply has been sent. */
export async function claimHeavy(db: DB, settings: Settings, tokenHash: string, now: number): Promise<number | Reply> {
  return inTransaction(db, async (trx) => {
    // the count and the claim under one lock of the token (SQLite: the transaction's own)
    await lockKey(trx, `heavy:${tokenHash}`);
    const { n } = await trx.selectFrom('heavy_run').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('token_hash', '=', tokenHash).where('started_at', '>=', now - HEAVY_STALE_MS).executeTakeFirstOrThrow();
    if (Number(n) >= settings.heavyPerToken) {
      heavyRefused.inc();
      return refuse(CODES.tooMany, '前一個查詢尚未完成，請稍後再試');
    }
    return insertId(trx, 'heavy_run', { token_hash: tokenHash, started_at: now });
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

// ---- the request limit of the sign-in script ----

/** A store for @fastify/rate-limit that keeps its counts in the database (its default store is
 * per process). */
function databaseStore(db: DB, now: () => number) {
  const hit = (key: string, end: number, at: number) => sql<{ hits: number; window_end: number }>`
    INSERT INTO rate_count (key, hits, window_end) VALUES (${key}, 1, ${end})
    ON CONFLICT (key) DO UPDATE SET
      hits = CASE WHEN rate_count.window_end <= ${at} THEN 1 ELSE rate_count.hits + 1 END,
      window_end = CASE WHEN rate_count.window_end <= ${at} THEN excluded.window_end ELSE rate_count.window_end END
    RETURNING hits, window_end`.execute(db);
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
    // a hook of the sign-in route alone (the other routes pay nothing for it), before the body is read
    const signInLimit = app.rateLimit({ max: settings.loginRatePerMinute, timeWindow: MINUTE, keyGenerator: (req) => `login ${req.ip}` });
    app.addHook('onRoute', (route) => {
      if (route.url !== '/velmora_login.php') return;
      const own = route.onRequest ? [route.onRequest].flat() : [];
      route.onRequest = [signInLimit, ...own];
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
