import { clear, createStore, get, set, type UseStore } from 'idb-keyval';
import type { LocalStore } from '../core/store';

/** The persistent store on IndexedDB: the directory of a large company is tens of megabytes,
 * far past localStorage's 5 MiB. */
export class IndexedDbStore implements LocalStore {
  private db: UseStore = createStore('velmora', 'kv');

  async read(key: string): Promise<string | null> {
    const v = await get<string>(key, this.db);
    return typeof v === 'string' ? v : null;
  }
  async write(key: string, value: string): Promise<void> {
    await set(key, String(value), this.db);
  }
  async clear(): Promise<void> {
    await clear(this.db);
  }
}
