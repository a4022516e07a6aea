import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import type { StoreBackend, StoreStep } from '../core/store';

/** Texts longer than this are kept as a Blob: Chromium refuses an IndexedDB value whose
 * serialised form passes 127 MiB, which a text of 64 Mi UTF-16 characters does (the directory
 * of a 10,000-machine company), while a Blob is kept as a file of its UTF-8 bytes. */
const AS_BLOB_FROM = 4 * 1024 * 1024;

/** IndexedDB under the owned store: one transaction per step, so the check of whose session it
 * is and the write are one. */
export class IndexedDbBackend implements StoreBackend {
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
