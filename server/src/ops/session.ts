import { sql } from 'kysely';
import { prepared, type DB } from '../db/index';
import type { Settings } from '../settings';
import { digestMatches, hashDigest, newToken, sha256Hex } from '../passwords';
import { accountKey, attackWorthLogging, LOCKED, passwordGate, purgeExpired, recordPasswordFailure, sourceKey } from '../plugins/limits';
import { CODES, ok, refuse, type Caller, type OperationTable, type PublicContext, type Reply } from './types';

const WRONG = '公司、帳號或密碼錯誤';
/** How stale a session's last use may be before a request writes it anew. */
const TOUCH_MS = 60_000;
// compared against when the account does not exist, so both cases take the same time
let dummy: Promise<{ hash: string; salt: string }> | null = null;
const dummyHash = () => (dummy ??= hashDigest('0'.repeat(64)));

async function signIn(ctx: PublicContext): Promise<Reply> {
  const { db, body, settings } = ctx;
  const now = ctx.now.getTime();
  const agent = body.agent;
  const account = body.account;
  const digest = body.password;
  if (typeof agent !== 'string' || typeof account !== 'string' || typeof digest !== 'string') {
    return refuse(CODES.badRequest, 'agent、account 與 password 必須為文字');
  }
  if (!/^[0-9a-f]{64}$/i.test(digest)) return refuse(CODES.badRequest, 'password 必須為 SHA-256 十六進位摘要');
  const key = accountKey(agent, account);
  const source = sourceKey(ctx.source);
  // before any hashing: a source or account held back costs nothing
  if (!(await passwordGate(db, settings, key, source, now))) return refuse(CODES.locked, LOCKED);

  const user = await db
    .selectFrom('app_user as u')
    .innerJoin('agent as a', 'a.id', 'u.agent_id')
    .innerJoin('league as l', 'l.id', 'a.league_id')
    .select([
      'u.id', 'u.agent_id', 'u.account', 'u.name', 'u.pw_hash', 'u.pw_salt', 'a.code as agent_code', 'a.name as agent_name',
      'l.code as league_code', 'l.name as league_name',
    ])
    // the company code in any case; a code that matches exactly wins over one differing in case
    .where(sql<boolean>`lower(a.code) = lower(${agent.trim()})`)
    .where('u.account', '=', account.trim())
    .orderBy(sql`a.code = ${agent.trim()}`, 'desc')
    .executeTakeFirst();
  const against = user ?? { pw_hash: (await dummyHash()).hash, pw_salt: (await dummyHash()).salt };
  const good = (await digestMatches(digest, against.pw_hash, against.pw_salt)) && !!user;
  if (!user || !good) {
    const failures = await recordPasswordFailure(db, settings, key, source, now);
    if (attackWorthLogging(settings, failures)) ctx.log?.warn({ account: key, failures, source }, 'many failed sign-ins of one account');
    return refuse(CODES.badCredentials, WRONG);
  }
  const token = newToken();
  await db
    .insertInto('session')
    .values({ token_hash: sha256Hex(token), user_id: user.id, agent_id: user.agent_id, created_at: now, last_seen_at: now })
    .execute();
  await endOldestSessions(db, user.id, settings.sessionsPerAccount, sha256Hex(token));
  await purgeNowAndThen(db, settings, now);
  return {
    returnCode: CODES.signedIn,
    reason: '',
    user_info: {
      token,
      agentCode: user.agent_code,
      agentName: user.agent_name,
      Account: user.account,
      Name: user.name,
      leagueName: user.league_name,
      leagueCode: user.league_code,
    },
  };
}

const lastPurge = new WeakMap<DB, number>();

/** The purge a sign-in runs, at most once a minute a database (a crowd signing in would
 * otherwise run it for each of them). */
async function purgeNowAndThen(db: DB, settings: Settings, now: number): Promise<void> {
  const last = lastPurge.get(db);
  if (last !== undefined && now >= last && now - last < TOUCH_MS) return;
  lastPurge.set(db, now);
  await purgeExpired(db, settings, now);
}

/** Ends the oldest sessions of a user beyond the `keep` newest: a token is free to get, and each
 * one signed in is one more that can be used at once. */
async function endOldestSessions(db: DB, userId: number, keep: number, made: string): Promise<void> {
  if (keep <= 0) return;
  // the session just made is never the one to go, whatever the clock says of the others (made in
  // the same millisecond, or before the clock was set back)
  const others = db.selectFrom('session').select('token_hash').where('user_id', '=', userId).where('token_hash', '<>', made)
    .orderBy('created_at', 'desc').orderBy('token_hash').limit(keep - 1);
  await db.deleteFrom('session').where('user_id', '=', userId).where('token_hash', '<>', made).where('token_hash', 'not in', others).execute();
}

/** Ends the session of the token given, whatever its state: the answer is the same for a token
 * that is unknown, expired or already signed out. */
async function signOut({ db, body }: PublicContext): Promise<Reply> {
  const hash = tokenHashOf(body.token);
  if (hash) await db.deleteFrom('session').where('token_hash', '=', hash).execute();
  return ok();
}

// the token check runs before every request but the sign-in: its queries are kept compiled
const sessionByHash = prepared((db, $: { hash: string }) => db
  .selectFrom('session as s')
  .innerJoin('agent as a', 'a.id', 's.agent_id')
  .select(['s.user_id', 's.agent_id', 's.created_at', 's.last_seen_at', 'a.league_id'])
  .where('s.token_hash', '=', $.hash));
const touchSession = prepared((db, $: { hash: string; now: number }) => db.updateTable('session').set({ last_seen_at: $.now }).where('token_hash', '=', $.hash));
const endSession = prepared((db, $: { hash: string }) => db.deleteFrom('session').where('token_hash', '=', $.hash));

/** The hash a token is looked up by, or null for what cannot be a token (not text, empty or too
 * long). */
export function tokenHashOf(token: unknown): string | null {
  return typeof token !== 'string' || token === '' || token.length > 200 ? null : sha256Hex(token);
}

/** The caller a token (by its hash) stands for, or null when it is unknown or expired (an expired
 * session ends here). A token in use has its idle clock reset. */
export async function callerOf(db: DB, settings: Settings, hash: string, now: number): Promise<Caller | null> {
  const row = await sessionByHash.first(db, { hash });
  if (!row) return null;
  const idleMs = settings.sessionIdleMinutes * 60_000;
  const idle = now - row.last_seen_at > idleMs;
  const old = now - row.created_at > settings.sessionMaxHours * 3600_000;
  if (idle || old) {
    await endSession.rows(db, { hash });
    return null;
  }
  // the idle clock is kept to the minute: most requests only read, and a token can only expire
  // up to a minute early, never late
  if (now - row.last_seen_at >= Math.min(TOUCH_MS, idleMs / 60)) {
    await touchSession.rows(db, { hash, now });
  }
  return { userId: row.user_id, agentId: row.agent_id, leagueId: row.league_id };
}

export const sameCaller = (a: Caller, b: Caller): boolean => a.userId === b.userId && a.agentId === b.agentId && a.leagueId === b.leagueId;

/**
 * The callers of the tokens this process checked lately, by token hash, the oldest forgotten
 * first beyond `limit`. Only a hint of who a token's next request comes from, so that its work can
 * start beside its check: a request is answered only once its own check has passed, and for the
 * caller that check found.
 */
export class RecentCallers {
  readonly #byHash = new Map<string, Caller>();
  constructor(readonly limit = 10_000) {}

  get(hash: string): Caller | undefined {
    return this.#byHash.get(hash);
  }

  remember(hash: string, caller: Caller): void {
    const known = this.#byHash.get(hash);
    if (known && sameCaller(known, caller)) return;
    this.#byHash.delete(hash);
    this.#byHash.set(hash, caller);
    if (this.#byHash.size > this.limit) this.#byHash.delete(this.#byHash.keys().next().value!);
  }

  forget(hash: string): void {
    this.#byHash.delete(hash);
  }
}

export const loginOps: OperationTable = {
  'login/agent_member': { public: true, handler: signIn },
  'login/logout': { public: true, handler: signOut },
};

const leagueById = prepared((db, $: { id: number }) => db.selectFrom('league').select(['id', 'code', 'name']).where('id', '=', $.id));

export const leagueOps: OperationTable = {
  'list/league': {
    handler: async ({ db, caller }) => {
      const rows = await leagueById.rows(db, { id: caller.leagueId });
      return ok({ league: rows.map((r) => ({ League_ID: String(r.id), League_Code: r.code, League_Name: r.name })) });
    },
  },
};
