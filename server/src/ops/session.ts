import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { digestMatches, hashDigest, newToken, sha256Hex } from '../passwords';
import { accountKey, clearAccountFailures, LOCKED, passwordGate, purgeExpired, recordPasswordFailure, sourceKey } from '../plugins/limits';
import { CODES, ok, refuse, type Caller, type OperationTable, type PublicContext, type Reply } from './types';

const WRONG = '公司、帳號或密碼錯誤';
// compared against when the account does not exist, so both cases take the same time
const DUMMY = hashDigest('0'.repeat(64));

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
  const key = accountKey(agent, account);
  const source = sourceKey(ctx.source);
  // before any hashing: a source or account held back costs nothing
  if (!passwordGate(db, settings, key, source, now)) return refuse(CODES.locked, LOCKED);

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
    recordPasswordFailure(db, settings, key, source, now);
    return refuse(CODES.badCredentials, WRONG);
  }
  clearAccountFailures(db, key);
  const token = newToken();
  db.prepare('INSERT INTO session (token_hash, user_id, agent_id, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)').run(
    sha256Hex(token), user.id, user.agent_id, now, now,
  );
  purgeExpired(db, settings, now);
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

/** Ends the session of the token given, whatever its state: the answer is the same for a token
 * that is unknown, expired or already signed out. */
function signOut({ db, body }: PublicContext): Reply {
  if (typeof body.token === 'string' && body.token !== '' && body.token.length <= 200) {
    db.prepare('DELETE FROM session WHERE token_hash = ?').run(sha256Hex(body.token));
  }
  return ok();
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
  'login/logout': { public: true, handler: signOut },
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
