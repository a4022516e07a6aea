// The directory in pieces for a large company (10,000 machines x 40 slots; `--huge` adds one of
// 100,000), on a phone with nothing stored: the server's pieces (build, 304, bytes); then, under
// the phone profile (Slow 4G for 10,000, 4G for 100,000; 4x CPU; 390x844), the tap on the route
// field until the picker shows, "基本資訊管理" on the 500-store route until its list shows, the tap
// on 今日待辦 until its rows show, each against its floor measured in the same run (one round trip
// plus the reply's compressed bytes at the profile's bandwidth); the bytes a refresh costs after
// one machine changed; the longest main-thread task in each; and, after the picker, 今日待辦 and
// three routes, the JS heaps of the page and its workers and the device store's use.
// Run `npm run build` first. `BENCH_HUGE_ONLY=1` runs only the 100,000-machine company;
// `BENCH_HEAP_SNAPSHOT=path` writes the page's heap at the end to path-CODE.heapsnapshot, and
// `BENCH_PROFILE=path` CPU profiles of the page and its workers over 今日待辦's tap.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { brotliCompressSync, constants } from 'node:zlib';
import { sql } from 'kysely';
import { sha256Hex } from '../server/src/passwords';
import { markChanged } from '../server/src/features/changes';
import { addLargeCompany, BIG_ROUTE, SLOTS } from '../server/src/seed/large';
import { benchServer, launch, median, phonePage, row, SLOW_4G, type BenchServer } from './support';

const RUNS = 3;
const PASSWORD = 'bench1234';
/** A phone on 4G: 170 ms round trip, 4 Mbit/s down (the figures the whole directory took 5.5 s at). */
const FOUR_G = { offline: false, latency: 170, downloadThroughput: 500_000, uploadThroughput: 200_000 };
type Profile = typeof SLOW_4G;

const brotli = (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: b.length } }).length;

/** One round trip plus the bytes that crossed the wire at the profile's bandwidth. */
const floorMs = (p: Profile, bytes: number) => p.latency + (1000 * bytes) / p.downloadThroughput;

async function signInToken(server: BenchServer, code: string): Promise<string> {
  const r = await server.app.inject({ method: 'POST', url: '/velmora_login.php', payload: {
    function: 'login', functype: 'agent_member', agent: code, account: 'admin', password: sha256Hex(PASSWORD) } });
  return (JSON.parse(r.body) as { user_info: { token: string } }).user_info.token;
}

/** The server's side of each piece: time to build it whole, to answer 304, its JSON and brotli (quality 4) sizes. */
async function serverSide(server: BenchServer, token: string, route500: number, whole: boolean): Promise<void> {
  const ask = (functype: string, params: Record<string, unknown> = {}, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: '/velmora_info.php', headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ function: 'realtime_information', functype, token, ...params }) });
  for (const [name, functype, params] of [
    ['routes', 'route_list', {}], ['500-store route', 'route_machines', { route_id: String(route500) }], ['summary', 'fleet_summary', {}],
    // the whole directory of 100,000 machines is 755 MB of JSON: not asked for here
    ...(whole ? [['basic_info (whole)', 'basic_info', {}] as const] : []),
  ] as const) {
    const builds: number[] = [];
    let last = await ask(functype, params);
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      last = await ask(functype, params);
      builds.push(performance.now() - t);
    }
    const tag = String(last.headers.etag);
    const same: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await ask(functype, params, { 'if-none-match': tag });
      if (r.statusCode !== 304) throw new Error(`${functype}: expected 304, got ${r.statusCode}`);
      same.push(performance.now() - t);
    }
    const body = last.rawPayload;
    const br = brotli(body);
    row(`${name}: built / 304`, `${median(builds).toFixed(0)} / ${median(same).toFixed(1)}`, 'ms');
    row(`${name}: JSON / brotli`, `${(body.length / 1e3).toFixed(1)} / ${(br / 1e3).toFixed(1)}`, 'KB');
  }
}

/** The longest the page's main thread went without a turn since the last call (a 20 ms heartbeat). */
async function watchMainThread(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchLast: number };
    w.benchGap = 0;
    w.benchLast = performance.now();
    setInterval(() => {
      const now = performance.now();
      w.benchGap = Math.max(w.benchGap, now - w.benchLast);
      w.benchLast = now;
    }, 20);
  });
}
const longestStall = (page: Page) => page.evaluate(() => {
  const w = window as unknown as { benchGap: number; benchLast: number };
  const g = Math.max(w.benchGap, performance.now() - w.benchLast);
  w.benchGap = 0;
  return g;
});

/** The page's workers through the page's DevTools session (child targets, messages passed by
 * the session): each gets the network profile and the CPU slowdown before it runs, its bytes on
 * the wire are counted, and its heap can be asked for. A worker's own fetches are not slowed by
 * the page's profile, nor counted in the page's figures. */
async function linkWorkers(cdp: CDPSession, profile: () => Profile, rate: number) {
  let next = 1_000_000;
  const waiting = new Map<number, (r: unknown) => void>();
  const state = { bytes: 0, sessions: [] as string[] };
  cdp.on('Target.receivedMessageFromTarget', (e: { sessionId: string; message: string }) => {
    const m = JSON.parse(e.message) as { id?: number; result?: unknown; method?: string; params?: { encodedDataLength?: number } };
    if (m.id !== undefined) {
      waiting.get(m.id)?.(m.result);
      waiting.delete(m.id);
    } else if (m.method === 'Network.loadingFinished') state.bytes += m.params?.encodedDataLength ?? 0;
  });
  const send = (sessionId: string, method: string, params: object = {}) => new Promise<unknown>((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => resolve(undefined));
    setTimeout(() => resolve(undefined), 5000);
  });
  cdp.on('Target.attachedToTarget', (e: { sessionId: string; targetInfo: { type: string } }) => {
    if (e.targetInfo.type !== 'worker') return;
    state.sessions.push(e.sessionId);
    void (async () => {
      await send(e.sessionId, 'Network.enable');
      await send(e.sessionId, 'Network.emulateNetworkConditions', profile());
      await send(e.sessionId, 'Emulation.setCPUThrottlingRate', { rate });
      await send(e.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    bytes: () => state.bytes,
    reset: () => void (state.bytes = 0),
    emulate: async (p: Profile) => {
      for (const id of state.sessions) await send(id, 'Network.emulateNetworkConditions', p);
    },
    /** Each worker's CPU profile from `start` until `stop` (`Profiler.stop`'s answer). */
    profile: async (step: 'start' | 'stop') => {
      const out: unknown[] = [];
      for (const id of state.sessions) {
        if (step === 'start') await send(id, 'Profiler.enable').then(() => send(id, 'Profiler.start'));
        else out.push(((await send(id, 'Profiler.stop')) as { profile?: unknown } | undefined)?.profile);
      }
      return out;
    },
    /** The heap in use of each worker, after a collection. */
    heaps: async () => {
      const out: number[] = [];
      for (const id of state.sessions) {
        await send(id, 'HeapProfiler.collectGarbage');
        const r = (await send(id, 'Runtime.getHeapUsage')) as { usedSize?: number } | undefined;
        out.push(r?.usedSize ?? NaN);
      }
      return out;
    },
  };
}

/** The page's heap written as a snapshot (DevTools' Memory tab opens it): where it goes. */
async function heapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const take = (e: { chunk: string }) => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  writeFileSync(file, chunks.join(''));
  console.log(`  heap snapshot: ${file}`);
}

async function phone(browser: Browser, server: BenchServer, code: string, machines: number, profile: Profile, profileName: string,
  route500: { id: number; entry: string }, agentId: number): Promise<void> {
  const ph = await phonePage(browser);
  const { page, cdp } = ph;
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.addInitScript('window.__name = (f) => f');
  // the app itself loads at full speed: what is measured is the directory, not the code
  const FULL = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
  await cdp.send('Network.emulateNetworkConditions', FULL);
  let current: Profile = FULL;
  const workers = await linkWorkers(cdp, () => current, 4);
  const wire = () => ph.wire() + workers.bytes();
  const resetWire = () => {
    ph.resetWire();
    workers.reset();
  };
  await page.goto(server.url);
  await page.locator('ion-input[placeholder="請輸入公司"] input').fill(code);
  await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('admin');
  await page.locator('ion-input[placeholder="請輸入密碼"] input').fill(PASSWORD);
  await page.getByRole('button', { name: '登入' }).click();
  await page.locator('.shell-tabs').waitFor();
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  const tab = page.locator('[data-screen="management"]');
  await tab.locator('ion-input[placeholder="選擇區域"]').waitFor();
  await page.waitForTimeout(1500);
  // the directory's worker started before the profile: on a phone its code comes from the service
  // worker's cache, not the network (the bench keeps the service worker out)
  await page.evaluate(() => (window as unknown as { velmoraHost: { ctx: { directory: { time(): Promise<unknown> } } } }).velmoraHost.ctx.directory.time());
  await cdp.send('HeapProfiler.enable');
  await watchMainThread(page);
  await cdp.send('Network.emulateNetworkConditions', profile);
  current = profile;
  await workers.emulate(profile);
  const timeout = () => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message).join(' | '));

  console.log(`\n${machines} machines, ${profileName} (${profile.latency} ms, ${profile.downloadThroughput} B/s) + 4x CPU, nothing stored`);
  // the picker: the routes alone
  await longestStall(page);
  resetWire();
  let t = Date.now();
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  await page.locator('ion-modal ion-picker-column-option').first().waitFor({ state: 'visible', timeout: 60_000 }).catch(async (e) => {
    console.error('no picker:', await timeout());
    throw e;
  });
  const picker = Date.now() - t;
  const pickerStall = await longestStall(page);
  const pickerFloor = floorMs(profile, wire());
  row('picker: tap until it shows', picker, 'ms');
  row('  floor (round trip + its bytes on the wire) / ratio', `${pickerFloor.toFixed(0)} ms / ${(picker / pickerFloor).toFixed(2)}x`);
  row('  on the wire', (wire() / 1e3).toFixed(1), 'KB');
  row('  longest main-thread task', pickerStall.toFixed(0), 'ms');
  // the picker's own cost: the same tap once the routes are stored and unchanged (a 304, one round trip)
  await page.locator('ion-modal').getByRole('button', { name: '取消' }).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  t = Date.now();
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  await page.locator('ion-modal ion-picker-column-option').first().waitFor({ state: 'visible' });
  const again = Date.now() - t;
  row('  the same tap, routes unchanged (304) / ratio to one round trip', `${again} ms / ${(again / profile.latency).toFixed(2)}x`);
  // the 500-store route chosen
  const sheet = page.locator('ion-modal');
  await sheet.getByRole('button', { name: route500.entry, exact: true }).dispatchEvent('click');
  await page.waitForTimeout(600);
  await sheet.getByRole('button', { name: '確定' }).click();
  await sheet.waitFor({ state: 'detached' });

  // its store list, fetched whole the first time
  await longestStall(page);
  resetWire();
  t = Date.now();
  await tab.getByRole('button', { name: '基本資訊管理' }).click();
  const list = page.locator('[data-screen="storeMachineList"]');
  await list.locator('.sm-item').first().waitFor({ state: 'visible', timeout: 60_000 }).catch(async (e) => {
    console.error('no list:', await timeout());
    throw e;
  });
  const routeMs = Date.now() - t;
  const routeStall = await longestStall(page);
  const routeFloor = floorMs(profile, wire());
  row(`${BIG_ROUTE}-store route: 基本資訊管理 until its list shows`, routeMs, 'ms');
  row('  floor / ratio', `${routeFloor.toFixed(0)} ms / ${(routeMs / routeFloor).toFixed(2)}x`);
  row('  on the wire', (wire() / 1e3).toFixed(1), 'KB');
  row('  longest main-thread task', routeStall.toFixed(0), 'ms');

  await list.getByRole('button', { name: '返回' }).click();
  await list.waitFor({ state: 'detached' });
  // 今日待辦 from the summary
  await longestStall(page);
  resetWire();
  t = Date.now();
  const profiling = process.env.BENCH_PROFILE;
  if (profiling) await Promise.all([cdp.send('Profiler.enable').then(() => cdp.send('Profiler.start')), workers.profile('start')]);
  await tab.getByText('今日待辦', { exact: true }).click();
  const today = page.locator('[data-screen="today_tasks"]');
  await today.locator('.tt-row').first().waitFor({ state: 'visible', timeout: 60_000 }).catch(async (e) => {
    console.error('no 今日待辦:', await timeout());
    throw e;
  });
  const todayMs = Date.now() - t;
  const todayStall = await longestStall(page);
  if (profiling) {
    writeFileSync(`${profiling}-${code}-page.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    (await workers.profile('stop')).forEach((p, i) => writeFileSync(`${profiling}-${code}-worker${i}.cpuprofile`, JSON.stringify(p ?? {})));
    console.log(`  CPU profiles of 今日待辦's tap: ${profiling}-${code}-*.cpuprofile`);
  }
  const todayFloor = floorMs(profile, wire());
  row('今日待辦: tap until its rows show', todayMs, 'ms');
  row('  floor / ratio', `${todayFloor.toFixed(0)} ms / ${(todayMs / todayFloor).toFixed(2)}x`);
  row('  on the wire', (wire() / 1e3).toFixed(1), 'KB');
  row('  machines listed', String(await today.locator('.tt-list').getAttribute('data-count')));
  row('  longest main-thread task', todayStall.toFixed(0), 'ms');

  await today.getByRole('button', { name: '返回' }).click();
  await today.waitFor({ state: 'detached' });

  // one machine of the 500-store route changes; the refresh a store list makes as it follows
  // (routes, summary, its route: each a delta)
  const changed = (await sql<{ id: number }>`SELECT id FROM store WHERE route_id = ${route500.id} ORDER BY id LIMIT 1`.execute(server.db)).rows[0].id;
  await server.db.transaction().execute(async (trx) => {
    await sql`UPDATE store_sel SET stock_qty = 0 WHERE store_id = ${changed} AND vmsel = 1`.execute(trx);
    await markChanged(trx, agentId, { stores: [changed] });
  });
  resetWire();
  const follow = await page.evaluate(async (routeId) => {
    const host = (window as unknown as { velmoraHost: { ctx: { directory: { follow(now: string, need: object): Promise<{ changed: boolean }> } } } }).velmoraHost;
    const a = performance.now();
    const out = await host.ctx.directory.follow(new Date().toISOString(), { route: routeId });
    return { ms: performance.now() - a, changed: out.changed };
  }, String(route500.id));
  row('after one machine changed: the list\'s refresh (routes, summary, route)', `${follow.ms.toFixed(0)} ms, changed ${follow.changed}`);
  row('  on the wire (target ≤ 5 KB)', (wire() / 1e3).toFixed(2), 'KB');

  // 今日待辦 opened again from the stored summary
  await tab.getByText('今日待辦', { exact: true }).click();
  await today.locator('.tt-row').first().waitFor({ state: 'visible', timeout: 60_000 });
  // another machine changes; "刷新" on 今日待辦
  const other = (await sql<{ id: number }>`SELECT id FROM store WHERE agent_id = ${agentId} ORDER BY id DESC LIMIT 1`.execute(server.db)).rows[0].id;
  await server.db.transaction().execute(async (trx) => {
    await sql`UPDATE store SET active = 0 WHERE id = ${other}`.execute(trx);
    await markChanged(trx, agentId, { stores: [other] });
  });
  await longestStall(page);
  resetWire();
  t = Date.now();
  await today.getByRole('button', { name: '刷新' }).click();
  // done when the bytes stop coming (the worker's requests are not among the page's)
  for (let last = -1, since = Date.now(); Date.now() - since < 1000 || wire() === 0; await page.waitForTimeout(100)) {
    if (wire() !== last) [last, since] = [wire(), Date.now()];
    if (Date.now() - t > 30_000) break;
  }
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 60_000 });
  row('after one machine changed: 今日待辦 "刷新" (until its bytes stop, + 1 s)', Date.now() - t, 'ms');
  row('  on the wire (target ≤ 5 KB)', (wire() / 1e3).toFixed(2), 'KB');
  row('  longest main-thread task', (await longestStall(page)).toFixed(0), 'ms');
  await today.getByRole('button', { name: '返回' }).click();
  await today.waitFor({ state: 'detached' });

  // two more routes opened, then the memory
  for (const index of [2, 3]) {
    await tab.locator('ion-input[placeholder="選擇區域"]').click();
    const options = sheet.locator('ion-picker-column-option');
    await options.first().waitFor();
    await options.nth(index).locator('.picker-column-option-button').dispatchEvent('click');
    await page.waitForTimeout(600);
    await sheet.getByRole('button', { name: '確定' }).click();
    await sheet.waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: '基本資訊管理' }).click();
    await list.locator('.sm-item').first().waitFor({ state: 'visible', timeout: 60_000 });
    await list.getByRole('button', { name: '返回' }).click();
    await list.waitFor({ state: 'detached' });
  }
  row('longest main-thread task over the whole run', (await longestStall(page)).toFixed(0), 'ms');
  await cdp.send('HeapProfiler.collectGarbage');
  const pageHeap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  if (process.env.BENCH_HEAP_SNAPSHOT) await heapSnapshot(cdp, `${process.env.BENCH_HEAP_SNAPSHOT}-${code}.heapsnapshot`);
  const workerHeaps = await workers.heaps();
  const store = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  const total = pageHeap + workerHeaps.filter((w) => !Number.isNaN(w)).reduce((a, b) => a + b, 0);
  row('after picker, 今日待辦 and 3 routes: JS heap, page + workers', `${mb(total)} MB (page ${mb(pageHeap)}, workers ${workerHeaps.map(mb).join(', ')})`);
  row('  device store (navigator.storage.estimate)', mb(store), 'MB');
  await ph.context.close();
}

async function company(server: BenchServer, code: string, machines: number): Promise<{ agentId: number; route500: { id: number; entry: string } }> {
  const t = Date.now();
  const { agentId } = await addLargeCompany(server.db, { code, password: PASSWORD, machines });
  console.log(`\n${code}: ${machines} machines x ${SLOTS} slots laid in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const r = (await sql<{ id: number; area: string; name: string }>`
    SELECT r.id, a.name AS area, r.name FROM route r JOIN area a ON a.id = r.area_id
     WHERE r.agent_id = ${agentId} AND (SELECT COUNT(*) FROM store s WHERE s.route_id = r.id) = ${BIG_ROUTE} ORDER BY r.id LIMIT 1`.execute(server.db)).rows[0];
  return { agentId, route500: { id: r.id, entry: `${r.area} - ${r.name}` } };
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  try {
    const runs: [string, number, Profile, string][] = [];
    if (!process.env.BENCH_HUGE_ONLY) runs.push(['BIG', 10_000, SLOW_4G, 'Slow 4G']);
    if (process.argv.includes('--huge') || process.env.BENCH_HUGE_ONLY) runs.push(['HUGE', 100_000, FOUR_G, '4G']);
    for (const [code, machines, profile, name] of runs) {
      const { agentId, route500 } = await company(server, code, machines);
      const token = await signInToken(server, code);
      console.log(`server, ${machines} machines (no CPU slowdown, median of ${RUNS})`);
      await serverSide(server, token, route500.id, machines <= 20_000);
      await phone(browser, server, code, machines, profile, name, route500, agentId);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
