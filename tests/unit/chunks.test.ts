/*
 * Pins down how a module URL is found in a loader's source text and how a failed dynamic import is
 * loaded again with its help. Mock loaders and a mock importer replace real loads, so the tests
 * can assert which of the two was asked, how often and with which URL. The wrapper asks the
 * importer only when the loader's text holds a single plain import; otherwise it can do no more
 * than call the loader again.
 */
import { describe, expect, it, vi } from 'vitest';
import { loneImport, retrying } from '../../app/src/platform/chunks';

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
    // Only the text from toString is supplied. The object is not callable, so a row would break if
    // the loader were run instead of read.
    const fn = { toString: () => source } as unknown as () => unknown;
    // Relative specifiers resolve against the folder of BASE, so `./management.ts` gives
    // /assets/management.ts, while the rooted '/src/...' replaces the whole path.
    expect(loneImport(fn, BASE)).toBe(expected);
  });
});

describe('retrying', () => {
  const offline = () => new TypeError('Failed to fetch dynamically imported module');

  it('never keeps a failure: the next call loads again, and a plain load that works is used as is', async () => {
    const load = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue({ default: 'screen' });
    const importer = vi.fn();
    const wrapped = retrying(load, importer, BASE);
    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    await expect(wrapped()).resolves.toEqual({ default: 'screen' });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('asks for the module under a fresh URL when the plain one keeps failing, and keeps the URL that worked', async () => {
    // A mock's own text contains no import to find, so toString is replaced with a bundled form.
    const load = Object.assign(vi.fn().mockRejectedValue(offline()), {
      toString: () => '()=>K(()=>import(`./trans-1.js`),__vite__mapDeps([1]),import.meta.url)',
    });
    const importer = vi.fn().mockRejectedValueOnce(offline()).mockResolvedValue({ default: 'fresh' });
    const wrapped = retrying(load, importer, BASE);
    // offline: the plain and the fresh URL both fail, and the first error is what the caller sees
    await expect(wrapped()).rejects.toThrow('Failed to fetch');
    await expect(wrapped()).resolves.toEqual({ default: 'fresh' });
    const urls = importer.mock.calls.map((c) => String(c[0]));
    expect(urls[0]).toMatch(/^https:\/\/app\.example\/assets\/trans-1\.js\?retry=\w+$/);
    // A browser may remember a failed module URL, so each retry needs a query value not used
    // before.
    expect(urls[1]).not.toBe(urls[0]);
    // once a fresh URL worked it is the module from then on: never a second copy of it
    await wrapped();
    // Three importer calls: one rejected, one that worked, and one that repeats the working URL
    // without trying the plain load a third time.
    expect(importer).toHaveBeenCalledTimes(3);
    expect(importer.mock.calls[2][0]).toBe(urls[1]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a loader that is more than one import is only called again', async () => {
    const load = vi.fn().mockRejectedValue(offline());
    const importer = vi.fn();
    const wrapped = retrying(load, importer, BASE);
    await expect(wrapped()).rejects.toThrow();
    await expect(wrapped()).rejects.toThrow();
    expect(importer).not.toHaveBeenCalled();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
