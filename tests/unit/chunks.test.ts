import { describe, expect, it, vi } from 'vitest';
import { arrivalCheck, loneImport, retrying, staticImports } from '../../app/src/platform/chunks';

/**
 * Relative specifiers resolve against this: "./x.js" lands in /assets/, while "/src/…" replaces
 * the whole path.
 */
const BASE = 'https://app.example/assets/index-abc.js';

describe('loneImport', () => {
  // the forms as the bundler writes them, and loaders whose result is not the module they import
  it.each([
    ['() => import("./management.ts")', 'https://app.example/assets/management.ts'],
    ['()=>K(()=>import(`./storeMachineListDetail-HcrUkRmJ.js`),__vite__mapDeps([14,6]),import.meta.url)', 'https://app.example/assets/storeMachineListDetail-HcrUkRmJ.js'],
    ["() => import('/src/screens/news/news_info.ts')", 'https://app.example/src/screens/news/news_info.ts'],
    ['()=>(o??=Promise.all([import(`./bind-D5.js`),t()]))', null],
    ['async () => (await import("./x.js")).default', null],
    ['() => Promise.resolve(1)', null],
  ])('%s', (source, expected) => {
    // An object with its own toString is enough, since the expected value depends on the source
    // text; the minified forms can be given verbatim.
    const fn = { toString: () => source } as unknown as () => unknown;
    expect(loneImport(fn, BASE)).toBe(expected);
  });
});

/**
 * An empty check keeps these cases to the load and retry steps alone.
 */
const nothingToCheck = async () => [];

describe('retrying', () => {
  const offline = () => new TypeError('Failed to fetch dynamically imported module');

  it('never keeps a failure: the next call loads again, and a plain load that works is used as is', async () => {
    const load = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue({ default: 'screen' });
    const importer = vi.fn();
    const wrapped = retrying(load, importer, BASE, nothingToCheck);
    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    await expect(wrapped()).resolves.toEqual({ default: 'screen' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks for the module under a fresh URL when the plain one keeps failing, and keeps the URL that worked', async () => {
    // The plain load fails on each call, and the toString supplies the import from which the retry
    // URL is built.
    const load = Object.assign(vi.fn().mockRejectedValue(offline()), {
      toString: () => '()=>K(()=>import(`./trans-1.js`),__vite__mapDeps([1]),import.meta.url)',
    });
    const importer = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue({ default: 'fresh' });
    const wrapped = retrying(load, importer, BASE, nothingToCheck);
    // offline: the plain and the fresh URL both fail, and the first error is what the caller sees
    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    await expect(wrapped()).resolves.toEqual({ default: 'fresh' });
    const urls = importer.mock.calls.map((c) => String(c[0]));
    expect(urls[0]).toMatch(/^https:\/\/app\.example\/assets\/trans-1\.js\?retry=\w+$/);
    // A module map is keyed by full URL, so a second attempt needs another query or it could meet
    // the first one's remembered failure.
    expect(urls[1]).not.toBe(urls[0]);
    // once a fresh URL worked it is the module from then on: never a second copy of it
    await wrapped();
    // The tally: calls one and two each try load and then importer, giving 2 and 2; call three
    // goes straight to importer, giving 3 while load stays at 2.
    expect(importer).toHaveBeenCalledTimes(3);
    expect(importer.mock.calls[2][0]).toBe(urls[1]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a loader that is more than one import is only called again', async () => {
    // This mock has no toString of its own that shows an import, so there is no URL to vary.
    const load = vi.fn().mockRejectedValue(offline());
    const importer = vi.fn();
    const wrapped = retrying(load, importer, BASE, nothingToCheck);
    await expect(wrapped()).rejects.toThrow();
    await expect(wrapped()).rejects.toThrow();
    expect(importer).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the files a screen needs, checked before the engine is asked for them', () => {
  it('reads the imports at the head of a built module, whatever their form, and nothing after them', () => {
    // The imports are packed without spaces behind a leading comment. Of the specifiers,
    // "../x/ns-3.js" climbs out of /assets/, and the text inside the template string and the
    // dynamic import must not be counted.
    const code = '//# allFunctionsCalledOnLoad\nimport{B as e,C as t}from"./boot-1.js";import"./side-2.js";import*as n from"../x/ns-3.js";import d,{f}from"./both-4.js";export{g}from"./re-5.js";'
      + 'var s=`import"./not-6.js"`;import("./lazy-7.js");';
    expect(staticImports(code, BASE).map((u) => u.replace('https://app.example/', ''))).toEqual([
      'assets/boot-1.js', 'assets/side-2.js', 'x/ns-3.js', 'assets/both-4.js', 'assets/re-5.js',
    ]);
  });

  it('a screen whose shared import failed opens once the network is back, in an engine that keeps a failed file failed', async () => {
    // boot.js has no entry because it counts as already loaded both in the engine and in the
    // check.
    const files: Record<string, string> = {
      'screen.js': 'import{a}from"./boot.js";import{b}from"./shared.js";',
      'shared.js': 'import{a}from"./boot.js";import"./deep.js";',
      'deep.js': 'var x=1;',
    };
    const url = (f: string) => `https://app.example/assets/${f}`;
    const name = (u: string) => u.slice(u.lastIndexOf('/') + 1).replace(/\?.*$/, '');
    let offline = true;
    const fetched: string[] = [];
    const fetchText = vi.fn(async (u: string) => {
      fetched.push(name(u));
      if (offline) throw new TypeError('Failed to fetch');
      return files[name(u)];
    });
    // the page's module map as the HTML standard has it: a file that failed to arrive stays
    // failed under its URL, and so does every module importing it, under any URL of its own
    const failed = new Set<string>();
    const loaded = new Set<string>([url('boot.js')]);
    // State is kept under the full URL, query included, but dependencies resolve from the plain
    // one. A retried screen therefore still asks for the same ./shared.js, and a failure recorded
    // there would sink it again.
    const engine = async (u: string): Promise<void> => {
      const plain = u.replace(/\?.*$/, '');
      if (loaded.has(u)) return;
      if (failed.has(u)) throw new TypeError('Failed to fetch dynamically imported module');
      if (offline) {
        failed.add(u);
        throw new TypeError('Failed to fetch dynamically imported module');
      }
      // Dependencies load first and the module is marked afterwards, so the files above must not
      // import each other in a circle.
      for (const dep of staticImports(files[name(plain)], plain)) await engine(dep);
      loaded.add(u);
    };
    const load = Object.assign(async () => (await engine(url('screen.js')), { default: 'screen' }), {
      toString: () => '()=>K(()=>import(`./screen.js`),__vite__mapDeps([1]),import.meta.url)',
    });
    // The differing default tells which route answered: 'screen' for the plain load, 'fresh' for
    // the importer.
    const importer = async (u: string) => (await engine(u), { default: 'fresh' });
    const wrapped = retrying(load, importer, url('index.js'), arrivalCheck(fetchText, new Set([url('boot.js')])));

    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    // the engine never saw a file that had not arrived
    expect(failed).toEqual(new Set());
    offline = false;
    // Emptied in place, because fetchText pushes to this same array; what follows counts the
    // online attempt alone.
    fetched.length = 0;
    await expect(wrapped()).resolves.toEqual({ default: 'screen' });
    expect(fetched.sort()).toEqual(['deep.js', 'screen.js', 'shared.js']);
    // once loaded, the module is the engine's: nothing is fetched again
    await wrapped();
    expect(fetched).toHaveLength(3);
  });

  it('with the imports the build listed, every file of the screen is asked for at once', async () => {
    const url = (f: string) => `https://app.example/assets/${f}`;
    const graph = new Map([[url('screen.js'), [url('boot.js'), url('shared.js')]], [url('shared.js'), [url('deep.js')]]]);
    const asked: string[] = [];
    // Replies are held back until answer() is called, so the requests can be examined while none
    // has been met.
    let answer!: () => void;
    const answered = new Promise<void>((r) => (answer = r));
    const check = arrivalCheck(async (u) => {
      asked.push(u.replace(url(''), ''));
      await answered;
      return '';
    }, new Set([url('boot.js')]), graph);
    const checking = check(url('screen.js'));
    await new Promise((r) => setTimeout(r, 0));
    // deep.js is two steps from the screen, yet it is asked for before shared.js has arrived,
    // which is possible because the graph names it.
    expect(asked.sort()).toEqual(['deep.js', 'screen.js', 'shared.js']);
    answer();
    expect((await checking).sort()).toEqual([url('deep.js'), url('screen.js'), url('shared.js')]);
  });
});
