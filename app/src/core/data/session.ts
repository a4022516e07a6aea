import { isObject, records, type Obj } from '../values';
import { done, op } from './op';

/** Signs in (login/agent_member, success "100", no token): the reply is the session record. The
 * password goes as its SHA-256 digest. */
export function signIn(agent: string, account: string, passwordDigest: string) {
  return op('velmora_login', 'login', 'agent_member', { agent, account, password: passwordDigest }, (r) => ({ reply: r as Obj, hasUser: isObject(r.user_info) }), {
    success: '100',
    token: 'none',
  });
}

/** The leagues of the company just signed in (list/league), with the token of that sign-in. */
export function leagues(token: string) {
  return op('velmora_base', 'list', 'league', {}, (r) => ({ first: records(r.league)[0]?.League_ID }), { token: { given: token } });
}

/** Tells the server that the session of the token given is over (login/logout); it answers "0"
 * whatever the token's state, and a server that does not know the operation refuses it. */
export function signOut(token: string) {
  return op('velmora_login', 'login', 'logout', {}, done, { token: { given: token } });
}
