import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { openDatabase, type DB } from '../server/src/db/index';
import { seedDatabase } from '../server/src/seed/index';
import { heavyReadPool } from '../server/src/reads/pool';
import { configureHashing } from '../server/src/passwords';
import { defaultSettings, type Settings } from '../server/src/settings';
import { CHROMIUM_ARGS, chromiumPath } from '../tests/browser/chromium';

export interface BenchServer {
  url: string;
  /** The folder the server serves the app from (a copy of app/dist). */
  appDir: string;
  db: DB;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The built app on a freshly seeded database, on a free loopback port. The app is served from
 * a copy, so a rebuild in the working tree during a run cannot take away the code chunks the
 * page loads later. */
export async function benchServer(overrides: Partial<Settings> = {}, opts: { readThreads?: boolean } = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  cpSync(resolve('app/dist'), join(dir, 'app'), { recursive: true });
  const settings = { ...defaultSettings(), db: join(dir, 'bench.sqlite'), appDir: join(dir, 'app'), log: false, ...overrides };
  // as the server does before its seed hashes the demo passwords
  configureHashing(settings.hashThreads);
  const { db } = await openDatabase(settings.db, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
  // the heavy reads on their threads, as the server runs them, when asked for
  const app = buildServer({ db, settings, heavy: opts.readThreads ? heavyReadPool(settings) : null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    appDir: settings.appDir,
    db,
    app,
    close: async () => {
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** How many times slower than this machine the benchmarks run the page's CPU: 4, as on a modest
 * phone, unless `BENCH_CPU_RATE` says otherwise (on a faster machine a higher rate stands in
 * for the same phone). */
export const CPU_RATE = Number(process.env.BENCH_CPU_RATE) || 4;

/** A phone-sized page whose CPU runs `rate` times slower, as on a modest phone. */
export async function slowPage(browser: Browser, rate = CPU_RATE): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** The demo company's sign-in, by the hint of each field. */
const DEMO = [['請輸入公司', 'DEMO'], ['請輸入帳號', 'demo'], ['請輸入密碼', 'demo1234']] as const;

/** Signs in to the demo company and waits for the tabs. */
export async function signInDemo(page: Page, url: string): Promise<void> {
  await page.addInitScript('window.__name = (f) => f');
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(url);
  for (const [hint, value] of DEMO) await page.locator(`ion-input[placeholder="${hint}"] input`).fill(value);
  await page.getByRole('button', { name: '登入' }).click();
  await page.locator('.shell-tabs').waitFor();
}

/** Opens the store list of a route of `n` stores made up in the page (every ninth one offline),
 * on top, without its entry animation, and waits for its first row. */
export async function openStoreList(page: Page, n: number): Promise<void> {
  await page.evaluate(async (count) => {
    const host = (window as unknown as { velmoraHost: { open(id: string, extras: unknown, o: unknown): Promise<unknown> } }).velmoraHost;
    const stores = Array.from({ length: count }, (_v, i) => ({ store_name: `捲動測試${i + 1}號店`, store_vmid: `S${i}`, machine_no: `AA:${i}`,
      machine_active: i % 9 === 0 ? 0 : 1, g3_signal: '20', product_list: [], machine_status_data: [], errorcode_info: [] }));
    await host.open('storeMachineList', { storeMachine_list: { route_id: 1, area_name: '測試區', route_name: '長路線', store_info: stores } }, { animation: 'none' });
  }, n);
  await page.locator('[data-screen="storeMachineList"] .sm-item').first().waitFor();
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function row(label: string, value: string | number, unit = ''): void {
  console.log(`${label.padEnd(52)} ${String(value).padStart(12)} ${unit}`);
}

/** Chromium's network profile for a phone on a slow mobile network: 400 ms round trip, 400 kbit/s
 * each way. */
export const SLOW_4G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Bytes received over the wire (headers and encoded bodies) since the last `resetWire`. */
  wire(): number;
  resetWire(): void;
  /** Resolves once no request has been in flight for `quietMs`. */
  networkIdle(quietMs?: number): Promise<void>;
}

/** A phone-sized page on the Slow 4G profile with its CPU `rate` times slower. The service
 * worker is kept out unless asked for: its own fetches escape the page's network profile. */
export async function phonePage(browser: Browser, opts: { rate?: number; serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate ?? CPU_RATE });
  let bytes = 0;
  const inFlight = new Set<string>();
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    inFlight.add(e.requestId);
    lastChange = Date.now();
  });
  const done = (id: string) => {
    inFlight.delete(id);
    lastChange = Date.now();
  };
  // what a cache or the service worker answered never crossed the wire
  const local = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) local.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (!local.has(e.requestId)) bytes += e.encodedDataLength;
    done(e.requestId);
  });
  cdp.on('Network.loadingFailed', (e) => done(e.requestId));
  return {
    page,
    context,
    cdp,
    wire: () => bytes,
    resetWire: () => {
      bytes = 0;
    },
    networkIdle: async (quietMs = 1000) => {
      while (inFlight.size > 0 || Date.now() - lastChange < quietMs) await new Promise((r) => setTimeout(r, 100));
    },
  };
}

export interface Frames {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  over50: number;
  dom: number;
  rows: number;
  /** Rows on screen at the end: a list that stopped following its scroller shows none. */
  onScreen: number;
  /** The whole machine's CPU meanwhile (a shared machine: other work can starve the page), as
   * the share of all its cores busy, median and most; and how many of the frames over 50 ms fell
   * while it was at least 90 % busy. Absent where the system does not say (no /proc/stat). */
  machine?: { median: number; max: number; overWhileSaturated: number };
}

const SATURATED = 0.9;
const SAMPLE_MS = 200;

/** The first line of /proc/stat: CPU time of all cores, busy and in all. */
function cpuTimes(): { busy: number; all: number } | null {
  try {
    const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1, 9).map(Number);
    const all = f.reduce((a, b) => a + b, 0);
    return { busy: all - f[3] - f[4], all };
  } catch {
    return null;
  }
}

/** Samples the machine's CPU every 200 ms while `work` runs: each sample is the end of its
 * interval (epoch ms) and the share of all cores busy over it. */
async function machineBusy<T>(work: () => Promise<T>): Promise<{ out: T; samples: { at: number; busy: number }[] }> {
  const samples: { at: number; busy: number }[] = [];
  let last = cpuTimes();
  const timer = setInterval(() => {
    const now = cpuTimes();
    if (now && last && now.all > last.all) samples.push({ at: Date.now(), busy: (now.busy - last.busy) / (now.all - last.all) });
    last = now;
  }, SAMPLE_MS);
  try {
    return { out: await work(), samples };
  } finally {
    clearInterval(timer);
  }
}

/** How a scroll moves the list: `fling` as a phone's fastest fling, 8,000 px a second by the
 * clock (a frame that came late is followed by a longer jump, as on a phone: Android's top fling
 * speed is 8,000 dp/s and a CSS px is a dp in Chrome on Android); `stress` 1,000 px every frame
 * however long frames take (60,000 px/s at 60 Hz, about seven times that fling). */
export type ScrollPace = 'fling' | 'stress';

export const FLING_PX_PER_S = 8000;
export const STRESS_PX_PER_FRAME = 1000;

export interface ScrollOptions {
  /** The rows of the list, counted on screen at the end; by default the children of the element
   * that carries `data-count`. */
  rows?: string;
  /** Stop after this many frames, short of the end (for a trace of a part of the scroll). */
  frames?: number;
}

/** Scrolls the list of the screen on top (`[data-screen=screenId]`, its `ion-content`) from its
 * top to its end at `pace`, and returns the intervals between animation frames meanwhile (every
 * one counts as a frame) and, at the end, the DOM elements of the screen, the count its list
 * element gives in `data-count` and how many of its rows are on screen. */
export async function scrollThrough(page: Page, screenId: string, pace: ScrollPace = 'fling', opts: ScrollOptions = {}): Promise<Frames> {
  const args = { pace, rows: opts.rows ?? '[data-count] > *', most: opts.frames ?? 40_000, speed: FLING_PX_PER_S, step: STRESS_PX_PER_FRAME };
  // the mouse out of the list, at the page's corner (the title bar): left where a tap before put
  // it, it lies over the list, and each frame's scroll brings another row under it, which the
  // page hears as mouseover/out and pointerover/out and restyles for :hover; a finger's fling
  // leaves no pointer over the list
  await page.mouse.move(0, 0);
  const { out, samples } = await machineBusy(() => page.locator(`[data-screen="${screenId}"]`).evaluate(async (el, { pace, rows, most, speed, step }) => {
    // no named functions in here: the bench's compiler would wrap them in a helper the page lacks
    const content = el.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    if (scroller.scrollTop > 0) {
      // back to the top, and a moment for the rows there to be drawn
      scroller.scrollTop = 0;
      await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      await new Promise((r) => setTimeout(r, 500));
    }
    const gaps: number[] = [];
    // the frames over 50 ms, by the clock of the machine (to set beside its CPU samples)
    const long: { end: number; ms: number }[] = [];
    let last = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    // the first move is that of a frame at 60 Hz; later ones the time since the last frame
    let since = 1000 / 60;
    // what the scroller's rounding of a fractional move left over, carried into the next move
    let carry = 0;
    for (let i = 0; i < most; i++) {
      const from = scroller.scrollTop;
      const move = pace === 'fling' ? (speed * since) / 1000 + carry : step;
      scroller.scrollTop = from + move;
      if (pace === 'fling') carry = from + move - scroller.scrollTop;
      const now = await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      since = now - last;
      gaps.push(since);
      if (since > 50) long.push({ end: performance.timeOrigin + now, ms: since });
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break;
    }
    // two more frames for the last rows to be drawn
    await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    await new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
    gaps.sort((a, b) => a - b);
    const view = scroller.getBoundingClientRect();
    const onScreen = Array.from(el.querySelectorAll(rows)).filter((r) => {
      const b = r.getBoundingClientRect();
      return b.height > 0 && b.bottom > view.top && b.top < view.bottom;
    }).length;
    return {
      onScreen,
      frames: gaps.length,
      p50: gaps[Math.floor(gaps.length / 2)],
      p95: gaps[Math.floor(gaps.length * 0.95)],
      max: gaps[gaps.length - 1],
      over50: gaps.filter((g) => g > 50).length,
      long,
      dom: el.querySelectorAll('*').length,
      rows: Number(el.querySelector('[data-count]')?.getAttribute('data-count') ?? 0),
    };
  }, args, { timeout: 600_000 }));
  const { long, ...frames } = out;
  if (!samples.length) return frames;
  // a frame fell while the machine was saturated when a sample overlapping it was
  const busyDuring = (f: { end: number; ms: number }) =>
    Math.max(0, ...samples.filter((x) => x.at >= f.end - f.ms && x.at - SAMPLE_MS <= f.end).map((x) => x.busy));
  const busy = samples.map((x) => x.busy).sort((a, b) => a - b);
  return { ...frames, machine: { median: busy[Math.floor(busy.length / 2)], max: busy[busy.length - 1], overWhileSaturated: long.filter((f) => busyDuring(f) >= SATURATED).length } };
}

/** The figures of `scrollThrough`, as rows of a bench's output. */
export function printFrames(label: string, f: Frames, pace: ScrollPace = 'fling'): void {
  const how = pace === 'fling' ? `fling ${FLING_PX_PER_S} px/s` : `stress ${STRESS_PX_PER_FRAME} px a frame`;
  row(`${label}: rows in the list / DOM elements at the end`, `${f.rows} / ${f.dom}`);
  row(`${label}: rows on screen at the end`, f.onScreen);
  row(`${label}, ${how}: frames, median / p95 / max`, `${f.frames}, ${f.p50.toFixed(0)}/${f.p95.toFixed(0)}/${f.max.toFixed(0)}`, 'ms');
  row(`${label}, ${how}: frames over 50 ms`, f.over50);
  if (f.machine) {
    const pct = (x: number) => `${(100 * x).toFixed(0)} %`;
    row(`${label}, ${how}: the machine's ${cpus().length} cores busy, median / most`, `${pct(f.machine.median)} / ${pct(f.machine.max)}`);
    row(`${label}, ${how}: frames over 50 ms while they were ≥ ${pct(SATURATED)} busy`, f.machine.overWhileSaturated);
  }
}
