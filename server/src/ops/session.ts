import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { digestMatches, hashDigest, newToken, sha256Hex } from '../passwords';
import { CODES, ok, refuse, type Caller, type OperationTable, type PublicContext, type Reply } from './types';

const WRONG = '公司、帳號或密碼錯誤';
const LOCKED = '登入失敗次數過多，請稍後再試';
// compared against when the account does not exist, so both cases take the same time
const DUMMY = hashDigest('0'.repeat(64));

function attemptKey(agent: string, account: string): string {
  return sha256Hex(`${agent.trim().toUpperCase()}\n${account.trim().toLowerCase()}`);
}

function signIn(ctx: PublicContext): Reply {
  const { db, body, settings } = ctx;
  const now = ctx.now.getTime();
  const agent = body.agent;
  const account = body.account;
  const digest = body.password;
  if (typeof agent !== 'string' || typeof account !== 'string' || typeof digest !== 'string') {
    return refuse(CODES.badRequest, 'agent、account 與 password 必須為文字');
  }
  if (!/^[0-9a-f]{64}$/i.test(digest)) return refuse(CODES.badRequest, 'password 必須為 SHA-256 十六進位摘要');
  const key = attemptKey(agent, account);
  const attempt = db.prepare('SELECT failures, first_failure_at, locked_until FROM login_attempt WHERE key = ?').get(key) as
    | { failures: number; first_failure_at: number; locked_until: number }
    | undefined;
  if (attempt && attempt.locked_until > now) return refuse(CODES.locked, LOCKED);

  const user = db
    .prepare(
      `SELECT u.id, u.agent_id, u.account, u.name, u.pw_hash, u.pw_salt, a.code AS agent_code, a.name AS agent_name,
              l.id AS league_id, l.code AS league_code, l.name AS league_name
         FROM app_user u JOIN agent a ON a.id = u.agent_id JOIN league l ON l.id = a.league_id
        WHERE a.code = ? AND u.account = ?`,
    )
    .get(agent.trim(), account.trim()) as
    | { id: number; agent_id: number; account: string; name: string; pw_hash: string; pw_salt: string; agent_code: string;
        agent_name: string; league_id: number; league_code: string; league_name: string }
    | undefined;
  const good = user ? digestMatches(digest, user.pw_hash, user.pw_salt) : (digestMatches(digest, DUMMY.hash, DUMMY.salt), false);
  if (!user || !good) {
    recordFailure(db, settings, key, attempt, now);
    return refuse(CODES.badCredentials, WRONG);
  }
  db.prepare('DELETE FROM login_attempt WHERE key = ?').run(key);
  const token = newToken();
  db.prepare('INSERT INTO session (token_hash, user_id, agent_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256Hex(token), user.id, user.agent_id, now, now,
  );
  db.prepare('DELETE FROM session WHERE user_id = ? AND created_at < ?').run(user.id, now - settings.sessionMaxHours * 3600_000);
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

function recordFailure(
  db: DB,
  settings: Settings,
  key: string,
  attempt: { failures: number; first_failure_at: number } | undefined,
  now: number,
): void {
  const windowMs = settings.loginWindowMinutes * 60_000;
  const fresh = !attempt || now - attempt.first_failure_at > windowMs;
  const failures = fresh ? 1 : attempt.failures + 1;
  const first = fresh ? now : attempt.first_failure_at;
  const lockedUntil = failures >= settings.loginMaxFailures ? now + settings.loginLockMinutes * 60_000 : 0;
  db.prepare(
    `INSERT INTO login_attempt (key, failures, first_failure_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET failures = excluded.failures, first_failure_at = excluded.first_failure_at,
       locked_until = excluded.locked_until`,
  ).run(key, failures, first, lockedUntil);
}

/** The caller a token stands for, or null when it is missing, unknown or expired. A token in use
 * has its idle clock reset. */
export function callerOf(db: DB, settings: Settings, token: unknown, now: number): Caller | null {
  if (typeof token !== 'string' || token === '' || token.length > 200) return null;
  const hash = sha256Hex(token);
  const row = db
    .prepare(
      `SELECT s.user_id, s.agent_id, s.created_at, s.last_seen_at, a.league_id
         FROM session s JOIN agent a ON a.id = s.agent_id WHERE s.token_hash = ?`,
    )
    .get(hash) as { user_id: number; agent_id: number; created_at: number; last_seen_at: number; league_id: number } | undefined;
  if (!row) return null;
  const idle = now - row.last_seen_at > settings.sessionIdleMinutes * 60_000;
  const old = now - row.created_at > settings.sessionMaxHours * 3600_000;
  if (idle || old) {
    db.prepare('DELETE FROM session WHERE token_hash = ?').run(hash);
    return null;
  }
  db.prepare('UPDATE session SET last_seen_at = ? WHERE token_hash = ?').run(now, hash);
  return { userId: row.user_id, agentId: row.agent_id, leagueId: row.league_id };
}

export const loginOps: OperationTable = {
  'login/agent_member': { public: true, handler: signIn },
};

export const leagueOps: OperationTable = {
  'list/league': {
    handler: ({ db, caller }) => {
      const rows = db.prepare('SELECT id, code, name FROM league WHERE id = ?').all(caller.leagueId) as {
        id: number; code: string; name: string;
      }[];
      return ok({ league: rows.map((r) => ({ League_ID: String(r.id), League_Code: r.code, League_Name: r.name })) });
    },
  },
};
