/** Loading a screen's code again after it failed (offline, a dropped connection, a server
 * restart). A loader never remembers a failure: the next call tries again.
 *
 * A module whose file failed to arrive can stay failed for the page's life: the page's module
 * map keeps the failure of that URL (engines differ in when), and every module importing it
 * fails with it, however fresh its own URL. So before the engine is asked for a screen's code,
 * its file and every file it imports that the page has not run yet are fetched whole (from the
 * HTTP cache or the service worker when they hold them); only when all of them have arrived is
 * the module imported, and the engine then reads them from the cache. A file that did not
 * arrive ends the load before the engine has seen it, so the next tap starts clean. Where the
 * engine still failed (the network went between the check and the import), the loader's own
 * chunk is asked for under a fresh URL; a fresh URL that worked is kept, so the module is not
 * evaluated twice. */

type Importer = (url: string) => Promise<unknown>;
/** Resolves once the module at the URL and the files it imports have arrived; rejects when one
 * did not. Resolves to the files it read, which the page holds once the module has run. */
export type ArrivalCheck = (url: string) => Promise<string[]>;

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

/** One static import (or re-export) at the head of a built module, as the bundler writes them:
 * `import{a as b}from"./x.js";`, `import"./y.js";`, `import*as c from"./z.js"`,
 * `export{d}from"./w.js"`, after any comments. */
const HEAD_IMPORT = /(?:\s|\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}\s*|\*\s*(?:as\s+[\w$]+\s*)?)?(?:from\s*)?(["'`])([^"'`]+)\1\s*;?/y;

/** The files a built module imports statically, resolved against its own URL. */
export function staticImports(code: string, url: string): string[] {
  const out: string[] = [];
  HEAD_IMPORT.lastIndex = 0;
  for (let m = HEAD_IMPORT.exec(code); m; m = HEAD_IMPORT.exec(code)) {
    try {
      out.push(new URL(m[2], url).href);
    } catch {
      // a specifier that is no address (a bare name) is the engine's business
    }
  }
  return out;
}

/** The files the page has run: its own modules when this one ran (they ran before the app
 * started), and every file of a module loaded since. */
const inPage = new Set<string>();
if (typeof document !== 'undefined') {
  for (const el of document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[type="module"][src], link[rel="modulepreload"]')) {
    inPage.add(new URL('src' in el ? el.src : el.href, document.baseURI).href);
  }
  inPage.add(new URL(import.meta.url).href);
}

/** What each built module imports, as the build wrote it into the page (vite.config.ts): with
 * it every file of a screen is asked for at once; without it (a file it does not list) the
 * imports are read from the file once it has arrived. */
function pageGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const block = typeof document !== 'undefined' ? document.getElementById('module-graph') : null;
  try {
    const listed = JSON.parse(block?.textContent || '{}') as Record<string, unknown>;
    for (const [file, imports] of Object.entries(listed)) {
      if (Array.isArray(imports)) graph.set(new URL(file, document.baseURI).href, imports.map((i) => new URL(String(i), document.baseURI).href));
    }
  } catch {
    // without the list the files are read for their imports
  }
  return graph;
}

/** Fetches a module and the modules it imports that the page has not run; rejects when one of
 * them did not arrive whole. `graph`: the imports of each file where they are known beforehand. */
export function arrivalCheck(fetchText: (url: string) => Promise<string> = fetchWhole, known: Set<string> = inPage, graph: Map<string, string[]> = new Map()): ArrivalCheck {
  /** What each file fetched whole imports, kept once it arrived. */
  const arrived = new Map<string, Promise<string[]>>();
  const fetchOnce = (file: string) => {
    let imports = arrived.get(file);
    if (!imports) {
      imports = fetchText(file).then((code) => staticImports(code, file));
      arrived.set(file, imports);
      // a file that did not arrive is asked for again next time
      imports.catch(() => arrived.delete(file));
    }
    return imports;
  };
  return async (url) => {
    const seen = new Set<string>();
    const walk = async (file: string): Promise<void> => {
      if (known.has(file) || seen.has(file)) return;
      seen.add(file);
      const fetching = fetchOnce(file);
      const listed = graph.get(file);
      await Promise.all([fetching, ...(listed ?? (await fetching)).map(walk)]);
    };
    await walk(url);
    return [...seen];
  };
}

async function fetchWhole(url: string): Promise<string> {
  const res = await fetch(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return res.text();
}

/** The built app's check; the dev server's modules are many small files it serves at once. */
const defaultCheck: ArrivalCheck = import.meta.env.PROD ? arrivalCheck(fetchWhole, inPage, pageGraph()) : async () => [];

let fresh = 0;
const withToken = (url: string) => `${url}${url.includes('?') ? '&' : '?'}retry=${Date.now().toString(36)}${++fresh}`;

/** Wraps a loader of one module so that a failed load is tried again on the next call: its
 * files are checked to have arrived before the engine sees them, and its own chunk is asked for
 * under a fresh URL when the plain one fails all the same. */
export function retrying<T>(load: () => Promise<T>, importer: Importer = importUrl, base?: string, arrived: ArrivalCheck = defaultCheck): () => Promise<T> {
  const url = loneImport(load, base);
  let alternative: string | null = null;
  let checked = false;
  return async () => {
    if (alternative) return (await importer(alternative)) as T;
    // without its address the loader is only called again
    const files = url && !checked ? await arrived(url) : [];
    try {
      const mod = await load();
      checked = true;
      for (const f of files) inPage.add(f);
      return mod;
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
