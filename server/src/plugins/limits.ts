import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { sha256Hex } from '../passwords';
import { CODES, refuse, type Reply } from '../ops/types';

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

const readFailures = (db: DB, key: string) =>
  db.prepare('SELECT failures, window_start, last_failure_at, blocked_until FROM auth_failure WHERE key = ?').get(key) as FailureRow | undefined;

/** Whether a password may be checked now for this account from this source (the caller's
 * refusal never says which of the two is held back). Nothing is counted here. */
export function passwordGate(db: DB, settings: Settings, account: string, source: string, now: number): boolean {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  for (const key of [account, source]) {
    const row = readFailures(db, key);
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
export function recordPasswordFailure(db: DB, settings: Settings, account: string, source: string, now: number): void {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  const bump = db.prepare(
    `INSERT INTO auth_failure (key, failures, window_start, last_failure_at, blocked_until) VALUES (?, 1, ?, ?, 0)
     ON CONFLICT(key) DO UPDATE SET
       failures = CASE WHEN ? - window_start > ? THEN 1 ELSE failures + 1 END,
       window_start = CASE WHEN ? - window_start > ? THEN ? ELSE window_start END,
       last_failure_at = ?
     RETURNING failures`,
  );
  const block = db.prepare('UPDATE auth_failure SET blocked_until = ? WHERE key = ?');
  db.transaction(() => {
    for (const [key, max, minutes] of [
      [account, settings.loginMaxFailures, settings.loginLockMinutes],
      [source, settings.loginSourceMaxFailures, settings.loginSourceBlockMinutes],
    ] as const) {
      const { failures } = bump.get(key, now, now, now, windowMs, now, windowMs, now, now) as { failures: number };
      if (max > 0 && failures >= max) block.run(now + minutes * MINUTE, key);
    }
  })();
}

/** A right password clears the account's count (the source's decays with its window, so one good
 * account cannot reset the count of a source trying others). */
export function clearAccountFailures(db: DB, account: string): void {
  db.prepare('DELETE FROM auth_failure WHERE key = ?').run(account);
}

/** Removes expired sessions, failure records whose window and block are over, finished request
 * windows and heavy runs of a process that died. */
export function purgeExpired(db: DB, settings: Settings, now: number): void {
  const windowMs = settings.loginWindowMinutes * MINUTE;
  db.transaction(() => {
    db.prepare('DELETE FROM session WHERE last_seen_at < ? OR created_at < ?').run(
      now - settings.sessionIdleMinutes * MINUTE, now - settings.sessionMaxHours * 60 * MINUTE,
    );
    db.prepare('DELETE FROM auth_failure WHERE last_failure_at < ? AND blocked_until < ?').run(now - windowMs, now);
    db.prepare('DELETE FROM rate_count WHERE window_end < ?').run(now);
    db.prepare('DELETE FROM heavy_run WHERE started_at < ?').run(now - HEAVY_STALE_MS);
  })();
}

// ---- heavy operations ----

/** Operations that read a large part of the company's data. */
const HEAVY = [/^sale:sale_info\/list_sale_info$/, /^info:realtime_information\/basic_info$/, /^stat:statistic_info\//];
/** A heavy run older than this is taken to belong to a process that died. */
const HEAVY_STALE_MS = 10 * MINUTE;

export const isHeavy = (operation: string): boolean => HEAVY.some((re) => re.test(operation));

/** Claims a slot for one heavy run of a token: the run's id, or a refusal when the token already
 * runs as many as allowed. The slot is given back when the reply has been sent. */
export function claimHeavy(db: DB, settings: Settings, tokenHash: string, now: number): number | Reply {
  return db.transaction(() => {
    const { n } = db.prepare('SELECT COUNT(*) AS n FROM heavy_run WHERE token_hash = ? AND started_at >= ?')
      .get(tokenHash, now - HEAVY_STALE_MS) as { n: number };
    if (n >= settings.heavyPerToken) return refuse(CODES.tooMany, '前一個查詢尚未完成，請稍後再試');
    return Number(db.prepare('INSERT INTO heavy_run (token_hash, started_at) VALUES (?, ?)').run(tokenHash, now).lastInsertRowid);
  }).immediate();
}

declare module 'fastify' {
  interface FastifyRequest {
    heavyRun?: number;
  }
}

// ---- the request limit of the sign-in script ----

/** A store for @fastify/rate-limit that keeps its counts in the database (its default store is
 * per process). */
function databaseStore(db: DB, now: () => number) {
  const hit = db.prepare(
    `INSERT INTO rate_count (key, hits, window_end) VALUES (?, 1, ?)
     ON CONFLICT(key) DO UPDATE SET
       hits = CASE WHEN window_end <= ? THEN 1 ELSE hits + 1 END,
       window_end = CASE WHEN window_end <= ? THEN excluded.window_end ELSE window_end END
     RETURNING hits, window_end`,
  );
  return class DatabaseStore {
    constructor(private options: object = {}) {}
    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number) {
      try {
        const at = now();
        const row = hit.get(key, at + timeWindow, at, at) as { hits: number; window_end: number };
        cb(null, { current: row.hits, ttl: Math.max(0, row.window_end - at) });
      } catch (e) {
        cb(e as Error);
      }
    }
    child(routeOptions: object) {
      return new DatabaseStore({ ...this.options, ...routeOptions });
    }
  };
}

/** The request limit of the sign-in script, the release of heavy runs once their reply is out,
 * and the periodic purge. */
export const limitsPlugin = fp(async (app: FastifyInstance, opts: { db: DB; settings: Settings; now: () => Date }) => {
  const { db, settings } = opts;
  const now = () => opts.now().getTime();
  if (settings.loginRatePerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      store: databaseStore(db, now) as never,
      errorResponseBuilder: (_req, ctx) => ({ statusCode: ctx.statusCode, reason: '請求過於頻繁，請稍後再試' }),
    });
    // a hook of the whole server (the routes are declared before this plugin loads), before the
    // body is read
    const signInLimit = app.rateLimit({ max: settings.loginRatePerMinute, timeWindow: MINUTE, keyGenerator: (req) => `login ${req.ip}` });
    app.addHook('onRequest', async (req, reply) => {
      if (req.routeOptions.url === '/velmora_login.php') await signInLimit.call(app, req, reply);
    });
  }
  app.addHook('onResponse', async (req) => {
    if (req.heavyRun !== undefined) db.prepare('DELETE FROM heavy_run WHERE id = ?').run(req.heavyRun);
  });
  if (settings.purgeMinutes > 0) {
    const timer = setInterval(() => {
      try {
        purgeExpired(db, settings, now());
      } catch (err) {
        app.log.error({ err }, 'purge failed');
      }
    }, settings.purgeMinutes * MINUTE);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
});
