/** Loading a screen's code again after it failed (offline, a dropped connection, a server
 * restart). A loader never remembers a failure: the next call tries again. Where the browser
 * remembers the failed module (some engines keep a failed import for the page's life), the
 * loader's own chunk is asked for under a fresh URL; a fresh URL that worked is kept, so the
 * module is not evaluated twice. */

type Importer = (url: string) => Promise<unknown>;

const importUrl: Importer = (url) => import(/* @vite-ignore */ url);

/** The module a loader is made of, read from its code: `() => import("./x.js")`, wrapped or not
 * by the bundler's preload step (`() => preload(() => import("./x.js"), deps, …)`); null for a
 * loader that does anything else, whose result is not that module. */
export function loneImport(load: () => unknown, base: string = import.meta.url): string | null {
  const m = /^\(\)\s*=>\s*(?:[\w$]+\(\s*\(\)\s*=>\s*)?import\(\s*(['"`])([^'"`]+)\1\s*\)/.exec(String(load));
  if (!m) return null;
  try {
    return new URL(m[2], base).href;
  } catch {
    return null;
  }
}

let fresh = 0;
const withToken = (url: string) => `${url}${url.includes('?') ? '&' : '?'}retry=${Date.now().toString(36)}${++fresh}`;

/** Wraps a loader of one module so that a failed load is tried again on the next call, under a
 * fresh URL when the plain one fails. */
export function retrying<T>(load: () => Promise<T>, importer: Importer = importUrl, base?: string): () => Promise<T> {
  const url = loneImport(load, base);
  let alternative: string | null = null;
  return async () => {
    if (alternative) return (await importer(alternative)) as T;
    try {
      return await load();
    } catch (e) {
      if (!url) throw e;
      const next = withToken(url);
      try {
        const mod = (await importer(next)) as T;
        alternative = next;
        return mod;
      } catch {
        throw e;
      }
    }
  };
}

/** Every loader of a table wrapped by `retrying`. */
export function retryingTable<T extends Record<string, () => Promise<unknown>>>(table: T): T {
  return Object.fromEntries(Object.entries(table).map(([id, load]) => [id, retrying(load)])) as T;
}
