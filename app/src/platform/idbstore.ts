import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import { STORE_KEYS, type LocalStore } from '../core/store';
import { START_FLAG_KEY } from '../core/startFlag';

/** The persistent store on IndexedDB: the directory of a large company is tens of megabytes,
 * far past localStorage's 5 MiB. */
export class IndexedDbStore implements LocalStore {
  private db: UseStore = createStore('velmora', 'kv');

  async read(key: string): Promise<string | null> {
    const v = await get<string>(key, this.db);
    const value = typeof v === 'string' ? v : null;
    // a flag stored before the mirror existed is mirrored on its first reading
    if (key === STORE_KEYS.isLogin) mirror(value);
    return value;
  }
  async write(key: string, value: string): Promise<void> {
    await set(key, String(value), this.db);
    if (key === STORE_KEYS.isLogin) mirror(String(value));
  }
  async clear(): Promise<void> {
    await clear(this.db);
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
