import { createStore, delMany, get, keys, set, type UseStore } from 'idb-keyval';
import { KEPT_ON_CLEAR, STORE_KEYS, type LocalStore } from '../core/store';
import { START_FLAG_KEY } from '../core/startFlag';

/** Texts longer than this are kept as a Blob: Chromium refuses an IndexedDB value whose
 * serialised form passes 127 MiB, which a text of 64 Mi UTF-16 characters does (the directory
 * of a 10,000-machine company), while a Blob is kept as a file of its UTF-8 bytes. */
const AS_BLOB_FROM = 4 * 1024 * 1024;

/** The persistent store on IndexedDB: the directory of a large company is tens of megabytes,
 * far past localStorage's 5 MiB. */
export class IndexedDbStore implements LocalStore {
  private db: UseStore = createStore('velmora', 'kv');

  async read(key: string): Promise<string | null> {
    const v = await get<unknown>(key, this.db);
    const value = typeof v === 'string' ? v : v instanceof Blob ? await v.text() : null;
    // a flag stored before the mirror existed is mirrored on its first reading
    if (key === STORE_KEYS.isLogin) mirror(value);
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    const text = String(value);
    await set(key, text.length > AS_BLOB_FROM ? new Blob([text], { type: 'text/plain;charset=utf-8' }) : text, this.db);
    if (key === STORE_KEYS.isLogin) mirror(text);
  }
  async clear(): Promise<void> {
    const all = await keys(this.db);
    await delMany(all.filter((k) => !KEPT_ON_CLEAR.has(String(k))), this.db);
    mirror(null);
  }
}

/** The page's first script reads the remembered sign-in flag before the app loads (see start.ts);
 * IndexedDB answers too late for that, so the flag is mirrored where it can be read at once. */
function mirror(value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(START_FLAG_KEY);
    else localStorage.setItem(START_FLAG_KEY, value);
  } catch {
    // without localStorage the page shows the form first and the login screen decides
  }
}
