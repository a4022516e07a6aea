import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { openDatabase, type DB } from '../server/src/db/index';
import { seedDatabase } from '../server/src/seed/index';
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
export async function benchServer(overrides: Partial<Settings> = {}): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  cpSync(resolve('app/dist'), join(dir, 'app'), { recursive: true });
  const settings = { ...defaultSettings(), db: join(dir, 'bench.sqlite'), appDir: join(dir, 'app'), log: false, ...overrides };
  const { db } = await openDatabase(settings.db, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
  const app = buildServer({ db, settings });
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

/** A phone-sized page whose CPU runs `rate` times slower, as on a modest phone. */
export async function slowPage(browser: Browser, rate = 4): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate ?? 4 });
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
