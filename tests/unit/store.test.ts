/*
 * Exercises the rule that stored data belongs to the account in userInfo and that a late write
 * cannot cross into another session. The first group acts on OwnedStore directly and looks into
 * the backend map to see what really remains. The second holds a request open with gates, ends the
 * session in the gap, and then lets the request go on towards its write. In both, writing userInfo
 * is what signs an account in, so it comes before the other writes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, OwnedStore } from '../../app/src/core/store';
import { Session } from '../../app/src/core/session';
import { DirectoryKeeper } from '../../app/src/core/directory';
import { runRequest, type Operation, type RequestContext } from '../../app/src/core/request';
import { RecordingDialogs } from '../../app/src/platform/recorder';
import type { Exchange, Outcome } from '../../app/src/core/exchange';

const record = (agentCode: string, Account: string, token: string) => JSON.stringify({ returnCode: '100', user_info: { token, agentCode, Account } });
/**
 * A and B share the account name demo and differ in company, so the store has to tell owners apart
 * by both fields.
 */
const A = record('DEMO', 'demo', 'tok-a');
const B = record('DEMO2', 'demo', 'tok-b');

/** An owned store over a map, where "outbox/" is an account's own kept data. */
function owned() {
  const backend = new MemoryBackend();
  return { backend, store: new OwnedStore(backend, { userInfo: 'device', isLogin: 'device', 'outbox/': 'account' }) };
}

/** A promise and the function that settles it. */
function gate<T = void>() {
  let open!: (v: T) => void;
  const p = new Promise<T>((r) => (open = r));
  return { p, open };
}

describe('the owned store', () => {
  it('gives an account only its own data; another account starts clean, and an account\'s kept data outlives sign-outs', async () => {
    const { store } = owned();
    await store.write('userInfo', A);
    await store.write('isLogin', 'true');
    expect(await store.write('GAllVMInfo', '["A"]')).toBe(true);
    expect(await store.write('outbox/1', 'visit of A')).toBe(true);

    // No clear comes between: writing another account's userInfo is enough to hide A's data.
    // isLogin stays readable because it is marked as device data.
    await store.write('userInfo', B);
    expect(await store.read('GAllVMInfo')).toBeNull();
    expect(await store.read('outbox/1')).toBeNull();
    expect(await store.read('isLogin')).toBe('true');
    await store.write('GAllVMInfo', '["B"]');
    await store.clear();
    expect(await store.read('userInfo')).toBeNull();

    // A again: its session data went with B's sign-in, what it recorded is still there
    await store.write('userInfo', A);
    expect(await store.read('GAllVMInfo')).toBeNull();
    expect(await store.read('outbox/1')).toBe('visit of A');
    // the same account signing in again keeps its data
    await store.write('GAllVMInfo', '["A2"]');
    await store.write('userInfo', record('DEMO', 'demo', 'tok-a2'));
    expect(await store.read('GAllVMInfo')).toBe('["A2"]');
  });

  it('never shows data of another owner, even where a clear was missed, nor what an older version kept without an owner', async () => {
    const { backend, store } = owned();
    await store.write('userInfo', A);
    await store.write('TLResponse', '{"of":"A"}');
    // B's record put in place without the clean start (a clear that did not happen)
    backend.data.set('userInfo', B);
    backend.data.set('Response', '{"unowned":true}');
    expect(await store.read('TLResponse')).toBeNull();
    expect(await store.read('Response')).toBeNull();
    // a record without company or account owns nothing: nothing is read or written for it
    backend.data.set('userInfo', record('', 'demo', 'tok-x'));
    expect(await store.write('TLResponse', '{"of":"nobody"}')).toBe(false);
    expect(await store.read('TLResponse')).toBeNull();
    // B's sign-in also removes what lay in the backend from before, leaving userInfo as the sole
    // key.
    await store.write('userInfo', B);
    expect([...backend.data.keys()]).toEqual(['userInfo']);
  });

  // Each row ends A's session in a different way after the sign-in. In the last one company and
  // account stay the same and the token alone changes, so the refusal has to rest on the token
  // named in the write.
  it.each([
    ['sign-out', (s: OwnedStore) => s.clear()],
    ['the session expired', (s: OwnedStore) => new Session(s).expire()],
    ['another account signed in', (s: OwnedStore) => s.write('userInfo', B).then(() => undefined)],
    ['the same account signed in again', (s: OwnedStore) => s.write('userInfo', record('DEMO', 'demo', 'tok-a2')).then(() => undefined)],
  ])('refuses a write of a session that ended before it landed: %s', async (_what, end) => {
    const { backend, store } = owned();
    await store.write('userInfo', A);
    await end(store);
    expect(await store.write('GAllVMInfo', '["late"]', { session: 'tok-a' })).toBe(false);
    expect(await store.write('outbox/2', 'late', { session: 'tok-a' })).toBe(false);
    // Looks at the raw values, since a read through the store would hide an entry that had landed
    // under another owner.
    expect([...backend.data.values()]).not.toContain('["late"]');
  });
});

describe('a reply in flight when its session ends', () => {
  it('the directory being written in the worker is not stored once sign-out came while it was serialised', async () => {
    const { backend, store } = owned();
    await store.write('userInfo', A);
    // Two gates pin the order: started opens when the keeper calls the serialiser, and serialising
    // holds back its text until sign-out is done.
    const serialising = gate<string>();
    const started = gate();
    const keeper = new DirectoryKeeper(
      async () => ({ kind: 'reply', reply: { returnCode: '0', basic_info: { route_info: [{ route_id: 1, store_info: [] }] } }, tag: '"t"' }),
      store,
      () => (started.open(), serialising.p),
    );
    const load = keeper.load('2027-01-03T08:00:00.000Z');
    await started.p;
    await store.clear();
    serialising.open('[{"route_id":1,"store_info":[]}]');
    expect(await load).toEqual({ kind: 'failed', failure: 'signed out' });
    expect(backend.data.size).toBe(0);
    // Signing in again shows that the late directory is not handed out by the keeper either, even
    // to the account that asked for it.
    await store.write('userInfo', A);
    expect(await keeper.routes()).toBeNull();
  });

  it('a reply whose stored text is built after another account signed in is not stored for either', async () => {
    const { backend, store } = owned();
    await store.write('userInfo', A);
    const building = gate<string>();
    const asked = gate();
    const api: Exchange = { send: async (): Promise<Outcome> => ({ ok: true, reply: { returnCode: '0', list: [1] } }) };
    const ctx: RequestContext = { ui: new RecordingDialogs(), api, store, session: new Session(store), closed: false, sessionExpired: async () => undefined };
    const op: Operation<unknown> = { endpoint: 'velmora_sale', fn: 'sale_info', functype: 'x', params: {}, success: '0', read: (r) => r.list };
    // value is a function returning a promise, so the stored text is still being built when asked
    // opens. The account changes in that gap, and the run then resolves to undefined instead of
    // the list.
    const run = runRequest(ctx, op, { refused: null, store: () => ({ key: 'TLResponse', value: () => (asked.open(), building.p) }) });
    await asked.p;
    await store.write('userInfo', B);
    building.open('[1]');
    expect(await run).toBeUndefined();
    expect(await store.read('TLResponse')).toBeNull();
    expect([...backend.data.keys()]).toEqual(['userInfo']);
  });
});
