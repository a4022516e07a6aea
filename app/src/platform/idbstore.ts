import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { OwnedStore, STORE_KEYS, type StoreBackend, type StoreStep, type WriteOptions } from '../core/store';
import { START_FLAG_KEY, START_FORM_KEY } from '../core/startFlag';
import { isObject, obj, parseJson, text } from '../core/values';

/** Texts longer than this are kept as a Blob: Chromium refuses an IndexedDB value whose
 * serialised form passes 127 MiB, which a text of 64 Mi UTF-16 characters does (the directory
 * of a 10,000-machine company), while a Blob is kept as a file of its UTF-8 bytes. */
const AS_BLOB_FROM = 4 * 1024 * 1024;

/** IndexedDB under the owned store: one transaction per step, so the check of whose session it
 * is and the write are one. */
class IndexedDbBackend implements StoreBackend {
  private db: UseStore = createStore('velmora', 'kv');

  step<T>(mode: 'readonly' | 'readwrite', work: (s: StoreStep) => Promise<T>): Promise<T> {
    return this.db(mode, async (os) => {
      const s: StoreStep = {
        get: (k) => promisifyRequest(os.get(k)),
        put: async (k, v) => void (await promisifyRequest(os.put(v, k))),
        delete: async (k) => void (await promisifyRequest(os.delete(k))),
        keys: async () => (await promisifyRequest(os.getAllKeys())).map(String),
      };
      const result = await work(s);
      if (mode === 'readwrite') await promisifyRequest(os.transaction);
      return result;
    });
  }

  pack(value: string): unknown {
    return value.length > AS_BLOB_FROM ? new Blob([value], { type: 'text/plain;charset=utf-8' }) : value;
  }

  async unpack(raw: unknown): Promise<string | null> {
    return typeof raw === 'string' ? raw : raw instanceof Blob ? raw.text() : null;
  }
}

/** The persistent store on IndexedDB: the directory of a large company is tens of megabytes,
 * far past localStorage's 5 MiB. The page and the directory's worker each open one. */
export class IndexedDbStore extends OwnedStore {
  constructor() {
    super(new IndexedDbBackend());
  }

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    // a flag or session stored before the mirror existed is mirrored on its first reading
    if (key === STORE_KEYS.isLogin) mirror(value);
    if (key === STORE_KEYS.userInfo) mirrorForm(value);
    return value;
  }
  override async write(key: string, value: string, opts?: WriteOptions): Promise<boolean> {
    const written = await super.write(key, value, opts);
    if (written && key === STORE_KEYS.isLogin) mirror(String(value));
    return written;
  }
  override async clear(): Promise<void> {
    await super.clear();
    mirror(null);
  }
}

/** The page's first script reads the remembered sign-in flag before the app loads (see start.ts);
 * IndexedDB answers too late for that, so the flag is mirrored where it can be read at once. */
function mirror(value: string | null, key = START_FLAG_KEY): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // without localStorage the page shows the form first and the login screen decides
  }
}

/** The page's form shows the stored session's company and account from its first paint (see
 * start.ts): only those two are mirrored, never the token or anything else of the session. */
function mirrorForm(session: string | null): void {
  const user = obj(parseJson(session)).user_info;
  if (!isObject(user)) return mirror(null, START_FORM_KEY);
  mirror(JSON.stringify({ agent: text(user.agentCode), account: text(user.Account) }), START_FORM_KEY);
}
