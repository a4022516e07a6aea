import { isObject, parseJson, text } from './values';

/** The device's persistent text key-value store, shared by every screen. */
export interface LocalStore {
  /** The value of a key; for data of an account (see `keyKind`), only the signed-in account's. */
  read(key: string): Promise<string | null>;
  /** Writes a key; false when the write was refused because the session it belongs to has ended
   * (see `WriteOptions`). */
  write(key: string, value: string, opts?: WriteOptions): Promise<boolean>;
  /** The sign-out: every key goes but the accounts' own kept ones (`keyKind` "account"). */
  clear(): Promise<void>;
}

export interface WriteOptions {
  /** The token of the session the value was fetched in: the write happens only while that
   * session is the one signed in, checked in the same step as the write itself, so a reply that
   * lands after sign-out, expiry or another sign-in is never stored. Without it, data of a
   * session is written for the session signed in at that moment (and refused when there is
   * none). */
  session?: string;
}

export const STORE_KEYS = {
  userInfo: 'userInfo',
  isLogin: 'isLogin',
  directory: 'GAllVMInfo',
  /** When "GAllVMInfo" was last fetched (or confirmed unchanged by the server), ISO 8601. */
  directoryTime: 'GAllVMInfo_time',
  /** The server's tag of the stored directory, sent back so an unchanged one is not sent again. */
  directoryTag: 'GAllVMInfo_etag',
  todayTasksFilter: 'todayTasksFilter',
  salesReply: 'TLResponse',
  abnormal: 'AbnormalTransLog',
  replenishment: 'Response',
  basicInfo: '_basic_info',
  /** The lines ticked on the load lists, per notice. */
  pickTicks: 'pick_list_ticks',
  /** The last choices of route, supplier and dates, restored when their screen starts. */
  choices: 'kept_choices',
  /** Service visits saved on the device and not yet taken by the server (the account's own). */
  outbox: 'visit_outbox',
  /** The arrival time chosen on each notice's load list. */
  pickArrival: 'pick_list_arrival',
} as const;

/** How a key is kept:
 * - "session" (every key not named below): data of the account signed in, from its session. Read
 *   only by that account; gone at sign-out and when another account signs in; written only while
 *   the session that fetched it lasts.
 * - "account": the account's own, kept across sign-out and other accounts' sign-ins (what it
 *   recorded and has not sent yet). Read only by that account.
 * - "device": belongs to no account: the session record itself and the remember flag. */
export type KeyKind = 'session' | 'account' | 'device';

/** The keys that are not session data. A name ending in "/" stands for every key under it
 * ("outbox/" covers "outbox/17"). */
export const KEY_KINDS: KeyKinds = {
  [STORE_KEYS.userInfo]: 'device',
  [STORE_KEYS.isLogin]: 'device',
  // what was recorded in the field and not yet sent outlives the sign-out, for its own account
  [STORE_KEYS.outbox]: 'account',
};

export type KeyKinds = Readonly<Record<string, Exclude<KeyKind, 'session'>>>;

export function keyKind(key: string, kinds: KeyKinds = KEY_KINDS): KeyKind {
  const exact = Object.hasOwn(kinds, key) ? kinds[key] : undefined;
  if (exact) return exact;
  for (const [name, kind] of Object.entries(kinds)) if (name.endsWith('/') && key.startsWith(name)) return kind;
  return 'session';
}

/** Who the stored session record belongs to (company and account, as the server named them) and
 * its token; no owner when either is missing. */
export function sessionOf(record: unknown): { owner: string | null; token: string } {
  const v = typeof record === 'string' ? parseJson(record) : null;
  const user = isObject(v) && isObject(v.user_info) ? v.user_info : {};
  const agent = text(user.agentCode).trim();
  const account = text(user.Account).trim();
  return { owner: agent && account ? `${encodeURIComponent(agent)}/${encodeURIComponent(account)}` : null, token: text(user.token) };
}

/** The owner of the session signed in, for copies of stored data held in memory (a parsed
 * directory in the worker): a copy made for another owner must be dropped, never answered from. */
export async function signedInOwner(store: LocalStore): Promise<string | null> {
  return sessionOf(await store.read(STORE_KEYS.userInfo)).owner;
}

/** Where an account's key is kept: under a name of its own, so another account's data is never
 * even looked up. */
const OWNED = 'o:';
const ownedKey = (owner: string, key: string) => `${OWNED}${owner}\n${key}`;
/** The owner and key of a stored name; null for a name of no account (a device key, or a key
 * kept by a version of the app that stored no owners). */
function parseOwned(stored: string): { owner: string; key: string } | null {
  if (!stored.startsWith(OWNED)) return null;
  const at = stored.indexOf('\n');
  return at < 0 ? null : { owner: stored.slice(OWNED.length, at), key: stored.slice(at + 1) };
}

/** One step over the raw store, all-or-nothing: nothing else reads or writes in between. Values
 * are what the backend keeps (a text, or a Blob for a large one). */
export interface StoreStep {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The raw store under `OwnedStore`: IndexedDB on the device, a map in tests. `step` may await
 * only the step's own calls (an IndexedDB transaction ends at the first other wait). */
export interface StoreBackend {
  step<T>(mode: 'readonly' | 'readwrite', work: (s: StoreStep) => Promise<T>): Promise<T>;
  /** A value as the backend is given it (large texts may become Blobs) … */
  pack(value: string): unknown;
  /** … and back to text. */
  unpack(raw: unknown): Promise<string | null>;
}

/** The store every thread of the app uses (the screens and the directory's worker alike): data
 * belongs to the account that fetched it, is read only by that account, and a session's data is
 * written only while that session lasts. The check and the write are one step of the backend, so
 * a sign-out, an expiry or another sign-in either comes before the write (which is then refused)
 * or after it (and clears it). */
export class OwnedStore implements LocalStore {
  constructor(protected backend: StoreBackend, private kinds: KeyKinds = KEY_KINDS) {}

  async read(key: string): Promise<string | null> {
    const kind = keyKind(key, this.kinds);
    const raw = await this.backend.step('readonly', async (s) => {
      if (kind === 'device') return s.get(key);
      const { owner } = sessionOf(await s.get(STORE_KEYS.userInfo));
      return owner ? s.get(ownedKey(owner, key)) : null;
    });
    return this.backend.unpack(raw);
  }

  async write(key: string, value: string, opts: WriteOptions = {}): Promise<boolean> {
    const kind = keyKind(key, this.kinds);
    const packed = this.backend.pack(String(value));
    return this.backend.step('readwrite', async (s) => {
      if (kind === 'device') {
        await s.put(key, packed);
        // a session record of another account: the device starts clean for it
        if (key === STORE_KEYS.userInfo) await this.keepOnly(s, sessionOf(String(value)).owner);
        return true;
      }
      const { owner, token } = sessionOf(await s.get(STORE_KEYS.userInfo));
      if (!owner) return false;
      if (opts.session !== undefined ? !token || token !== opts.session : kind === 'session' && !token) return false;
      await s.put(ownedKey(owner, key), packed);
      return true;
    });
  }

  async clear(): Promise<void> {
    await this.backend.step('readwrite', (s) => this.keepOnly(s, null, true));
  }

  /** Removes every account's session data but `owner`'s, and what older versions kept without
   * an owner; the accounts' own kept data stays. The sign-out removes the device keys too. */
  private async keepOnly(s: StoreStep, owner: string | null, deviceToo = false): Promise<void> {
    for (const stored of await s.keys()) {
      const owned = parseOwned(stored);
      const kind = keyKind(owned ? owned.key : stored, this.kinds);
      const keep = owned ? kind === 'account' || (owner !== null && owned.owner === owner) : kind === 'device' && !deviceToo;
      if (!keep) await s.delete(stored);
    }
  }
}

/** A backend in memory: `OwnedStore` in tests, with nothing between steps to interleave. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, unknown>();
  private queue: Promise<unknown> = Promise.resolve();
  step<T>(_mode: 'readonly' | 'readwrite', work: (s: StoreStep) => Promise<T>): Promise<T> {
    const s: StoreStep = {
      get: async (k) => this.data.get(k),
      put: async (k, v) => void this.data.set(k, v),
      delete: async (k) => void this.data.delete(k),
      keys: async () => [...this.data.keys()],
    };
    // one step at a time, as IndexedDB runs overlapping read-write transactions
    const run = this.queue.then(() => work(s));
    this.queue = run.catch(() => undefined);
    return run;
  }
  pack(value: string): unknown {
    return value;
  }
  async unpack(raw: unknown): Promise<string | null> {
    return typeof raw === 'string' ? raw : null;
  }
}

/** A plain map of keys for tests of screens: it knows no owners or sessions (the owned store is
 * tested on its own). */
export class MemoryStore implements LocalStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async write(key: string, value: string) {
    this.data.set(key, String(value));
    return true;
  }
  async clear() {
    this.data.clear();
  }
}
