// The route directory of a large company (10,000 machines x 40 slots): the server's streamed
// answer and what it weighs on the wire (gzip, brotli) against its JSON; under 4x CPU slowdown
// the tap on the area/route field until the picker shows, against the floor of fetch + JSON.parse
// of the same reply, and the longest main-thread task meanwhile; the unchanged directory (304)
// under Slow 4G; 今日待辦 over the whole directory; the store list and the sales list scrolled
// through 10,000 rows (DOM size, frame times), as a phone's fling and again at a stress pace.
// `--huge` also streams a 100,000-machine directory.
// Run `npm run build` first.
import type { Browser, Page } from '@playwright/test';
import { sql } from 'kysely';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sha256Hex } from '../server/src/passwords';
import { addBigCompany, COMPANY, MACHINES, SLOTS } from './company';
import { printFlingTrace, TRACING } from './trace';
import { benchServer, launch, median, openStoreList, printFrames, row, scrollThrough, slowPage, type BenchServer, type Frames, type ScrollPace, CPU_RATE } from './support';

const RUNS = 3;

/** A heartbeat inside the page: the longest the main thread went without a turn, which is
 * how long a tap would have waited. */
async function watchMainThread(page: Page): Promise<void> {
  // The state sits on window because longestStall reads it in a later, separate evaluate call. A
  // full page load would wipe it and stop the timer.
  await page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchLast: number };
    w.benchGap = 0;
    w.benchLast = performance.now();
    // A free main thread still shows gaps of about 20 ms, the timer's own interval, so figures
    // near that mean no stall. A 300 ms task delays the next beat and shows as roughly 300.
    setInterval(() => {
      const now = performance.now();
      w.benchGap = Math.max(w.benchGap, now - w.benchLast);
      w.benchLast = now;
    }, 20);
  });
}
/**
 * Reads the longest gap since the previous call and starts over. Callers therefore call it once
 * before a measured step, to drop what came earlier, and once after it.
 */
const longestStall = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchLast: number };
    // Counts the gap still open as well: a long task may have just ended without the timer having
    // had its turn yet.
    const g = Math.max(w.benchGap, performance.now() - w.benchLast);
    w.benchGap = 0;
    return g;
  });

/**
 * Chrome DevTools Protocol units: latency in milliseconds, throughput in bytes per second, so
 * 50,000 is 400 kbit/s.
 */
const SLOW_4G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

/** Fetch + JSON.parse of the directory, on the page's main thread or in a worker of its own:
 * what any client pays to have the directory in memory. */
async function floor(page: Page, token: string, where: 'page' | 'worker'): Promise<{ fetch: number; parse: number }> {
  // The function runs in the browser and sees nothing of this module, so the token and the place
  // to run come in as its argument.
  return page.evaluate(
    async ({ tok, where }) => {
      // This has to stay self-contained, taking everything through its parameter: the worker gets
      // it as source text, where a variable from the surrounding scope would not exist.
      const job = async ({ t, url }: { t: string; url: string }) => {
        const a = performance.now();
        // With no-store the browser's cache neither answers nor adds a condition to the request,
        // so each run pays for the whole reply.
        const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, cache: 'no-store',
          body: JSON.stringify({ function: 'realtime_information', functype: 'basic_info', token: t }) });
        const body = await res.text();
        const b = performance.now();
        // The parsed value is dropped; only the time it takes counts, kept apart from the time for
        // network and text.
        JSON.parse(body);
        return { fetch: b - a, parse: performance.now() - b };
      };
      // The address is absolute because a worker started from a blob has no page address to
      // resolve a relative one against.
      const input = { t: tok, url: `${location.origin}/velmora_info.php` };
      if (where === 'page') return job(input);
      const src = `onmessage = async (e) => { const job = ${job.toString()}; postMessage(await job(e.data)); };`;
      // the page's security policy may refuse a worker made from a blob: then there is no worker floor
      const out = await new Promise<{ fetch: number; parse: number }>((resolve) => {
        // A refusal can surface as an exception from the constructor or later as an error event.
        // Both resolve with NaN instead of rejecting, so the benchmark carries on and main falls
        // back to the page's floor.
        try {
          const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
          w.onmessage = (e) => {
            resolve(e.data as { fetch: number; parse: number });
            w.terminate();
          };
          w.onerror = () => resolve({ fetch: NaN, parse: NaN });
          w.postMessage(input);
        } catch {
          resolve({ fetch: NaN, parse: NaN });
        }
      });
      return out;
    },
    { tok: token, where },
  );
}

/**
 * Expects the management tab on top and leaves it that way with the picker closed, so calls can
 * follow one another. `ms` ends at the first visible option, while `stall` runs on until the
 * options stop increasing.
 */
async function tapToPicker(page: Page): Promise<{ ms: number; stall: number; entries: number }> {
  const tab = page.locator('[data-screen="management"]');
  // Throws away the stalls from before the tap.
  await longestStall(page);
  const t = Date.now();
  await tab.locator('ion-input[placeholder="選擇區域"]').click();
  const options = page.locator('ion-modal ion-picker-column-option');
  // If no option shows in two minutes, the text of any toast is printed first, since it may tell
  // why, and the error is then thrown on.
  await options.first().waitFor({ state: 'visible', timeout: 120_000 }).catch(async (e) => {
    console.error('no picker; toast:', await page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)));
    throw e;
  });
  const ms = Date.now() - t;
  // the column takes in its options a slice a frame: the tap's work ends when all are in
  let entries = 0;
  // Ends once two counts 300 ms apart agree. Counts of 200, 480 and 480 take three passes;
  // starting `was` at -1 guarantees a first pass even when the count is 0.
  for (let was = -1; entries !== was; await page.waitForTimeout(300)) {
    was = entries;
    entries = await options.count();
  }
  const stall = await longestStall(page);
  await page.locator('ion-modal').getByRole('button', { name: '取消' }).click();
  // Waits until the modal has left the DOM, or the next tap could find the old picker's options
  // and measure nearly nothing.
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  return { ms, stall, entries };
}

/**
 * Signs in through the form, goes to the management tab and starts the heartbeat there.
 * longestStall, tapToPicker and the list runs need a page prepared this way.
 */
async function signInAs(page: Page, url: string, who: { code: string; account: string; password: string }): Promise<void> {
  // Functions given to evaluate travel as source text. Where that text calls a __name helper it
  // finds this one, which returns the function unchanged. As an init script it has to be added
  // before goto.
  await page.addInitScript('window.__name = (f) => f');
  // Errors and crashes inside the page would otherwise show here only as a timeout on some
  // locator.
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  page.on('crash', () => console.error('[page crashed]'));
  await page.goto(url);
  await page.locator('ion-input[placeholder="請輸入公司"] input').fill(who.code);
  await page.locator('ion-input[placeholder="請輸入帳號"] input').fill(who.account);
  await page.locator('ion-input[placeholder="請輸入密碼"] input').fill(who.password);
  await page.getByRole('button', { name: '登入' }).click();
  await page.locator('.shell-tabs').waitFor();
  await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
  await page.locator('[data-screen="management"] ion-input[placeholder="選擇區域"]').waitFor();
  // Lets the tab settle before the heartbeat starts, so that the work of signing in stays out of
  // the first figure.
  await page.waitForTimeout(500);
  await watchMainThread(page);
}

type Paced = { pace: ScrollPace; frames: Frames; stall: number }[];

/** The list of the screen on top scrolled to its end as a fling (the target), then again from
 * its top at the stress pace; each with the longest main-thread task meanwhile. */
async function bothPaces(page: Page, screenId: string): Promise<Paced> {
  const out: Paced = [];
  // A trace takes the place of the figures: the empty result makes printPaces print nothing for
  // this list.
  if (TRACING) {
    await printFlingTrace(page, screenId);
    return out;
  }
  for (const pace of ['fling', 'stress'] as const) {
    await longestStall(page);
    const frames = await scrollThrough(page, screenId, pace);
    // frames is already awaited here, so the stall read covers just this pace's scroll.
    out.push({ pace, frames, stall: await longestStall(page) });
  }
  return out;
}

function printPaces(label: string, paced: Paced): void {
  for (const { pace, frames, stall } of paced) {
    printFrames(label, frames, pace);
    row(`${label}, ${pace}: longest main-thread task`, stall.toFixed(0), 'ms');
  }
}

/** 今日待辦 over the whole directory (the management tab on top): the tap until its first rows,
 * then its list scrolled to the end. */
async function benchToday(page: Page): Promise<void> {
  // 今日待辦 over the whole directory, from the copy the worker keeps
  const todays: { ms: number; stall: number; count: number }[] = [];
  const tab = page.locator('[data-screen="management"]');
  for (let i = 0; i < RUNS; i++) {
    await longestStall(page);
    // Taken in Node, so the figure includes the browser driver's own round trips, unlike those
    // timed inside the page.
    const t = Date.now();
    await tab.getByText('今日待辦', { exact: true }).click();
    const screen = page.locator('[data-screen="today_tasks"]');
    await screen.locator('.tt-row').first().waitFor({ state: 'visible', timeout: 120_000 });
    // The order of the properties matters: the time is taken first, before the two further calls
    // to the page can add to it.
    todays.push({ ms: Date.now() - t, stall: await longestStall(page), count: Number(await screen.locator('.tt-list').getAttribute('data-count')) });
    // The last run leaves the screen open, because bothPaces scrolls it at the end.
    if (i < RUNS - 1) {
      await screen.getByRole('button', { name: '返回' }).click();
      await screen.waitFor({ state: 'detached' });
    }
  }
  const built = await page.evaluate(async () => {
    // the same list asked of the worker again, without the screen around it
    const host = (window as unknown as { velmoraHost: { ctx: { directory: { tasks(now: string): Promise<unknown[] | null> } } } }).velmoraHost;
    const t = performance.now();
    const rows = await host.ctx.directory.tasks(new Date().toISOString());
    // A null answer counts as 0 rows. Only the time is printed; the number of machines listed
    // comes from the screen's data-count.
    return { ms: performance.now() - t, rows: rows?.length ?? 0 };
  });
  console.log(`\n今日待辦 over ${MACHINES} machines, ${CPU_RATE}x CPU slowdown, median of ${RUNS}`);
  row('tap on 今日待辦 until its first rows show', median(todays.map((t) => t.ms)), 'ms');
  row('  the list built in the worker and handed over', built.ms.toFixed(0), 'ms');
  row('  machines listed', todays[0].count);
  row('  longest main-thread task', Math.max(...todays.map((t) => t.stall)).toFixed(0), 'ms');
  printPaces('今日待辦 scrolled to the end', await bothPaces(page, 'today_tasks'));
}

/** The store list and the sales list, each with 10,000 rows, scrolled to their ends. */
async function benchLists(browser: Browser, url: string): Promise<void> {
  // the store list and the sales list, each with 10,000 rows
  const lists = await slowPage(browser);
  // Works on a page of its own and needs the company to exist already, since it signs in with its
  // account.
  await signInAs(lists, url, COMPANY);
  await openStoreList(lists, 10_000);
  const store = await bothPaces(lists, 'storeMachineList');
  await lists.evaluate(async (n) => {
    const pad = (v: number) => String(v).padStart(2, '0');
    const now = new Date();
    const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    // Every sale is paid by Alipay, so that the search further down matches all of them.
    const sale = Array.from({ length: n }, (_v, i) => ({ vmsel: String((i % 40) + 1), product_name: `測試商品${i % 30}`, sale_amount: '25',
      real_amount: i % 10 === 0 ? '20' : '25', pay_type: 'Alipay', sale_time: `${day} ${pad(i % 24)}:${pad(i % 60)}:00` }));
    const reply = JSON.stringify({ returnCode: '0', reason: '', total_size: n, sale_count: n, sale_amount: '1', real_amount: '1', sale });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as the app has created it, so the `kv` store
      // has to be there already.
      const open = indexedDB.open('velmora');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(reply, 'TLResponse');
      // Waits for the whole transaction and not just the put, so the reply is committed before the
      // screen that shows it opens.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const host = (window as unknown as { velmoraHost: { open(id: string, extras: unknown, o: unknown): Promise<unknown> } }).velmoraHost;
    await host.open('transactionLogList', { jsonData: {}, agent_id: 'All', store_id: 'All', league_name: '測試聯盟', start_date: day, end_date: day }, { animation: 'none' });
  }, 10_000);
  const sales = lists.locator('[data-screen="transactionLogList"]');
  // The first 100 rows show that the screen has taken in the stored reply; only then is the search
  // filled in.
  await sales.locator('.sale-rows[data-count="100"]').waitFor({ timeout: 60_000 });
  // every record through the search, which lists all 10,000 at once (paging would take 100 pull-ups)
  await sales.locator('ion-searchbar input').fill('Alipay');
  await sales.locator('.sale-rows[data-count="10000"]').waitFor({ timeout: 60_000 });
  const sale = await bothPaces(lists, 'transactionLogList');
  console.log(`\nlists of 10,000 rows, ${CPU_RATE}x CPU slowdown`);
  printPaces('store list', store);
  printPaces('sales list', sale);
}

async function listsOnly(server: BenchServer): Promise<void> {
  // Ten machines are enough to sign in: the sales rows are made in the page, and openStoreList is
  // told how many rows to show.
  await addBigCompany(server.db, { machines: 10 });
  const browser = await launch();
  try {
    await benchLists(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Unlike the run for the lists alone, this one needs the full company, because the tasks are drawn
 * from its whole directory.
 */
async function todayOnly(server: BenchServer): Promise<void> {
  await addBigCompany(server.db);
  const browser = await launch();
  try {
    const page = await slowPage(browser);
    await signInAs(page, server.url, COMPANY);
    await benchToday(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  const server = await benchServer();
  // Both short runs close the server themselves, as returning here skips the close at the end of
  // main.
  if (process.env.BENCH_ONLY === 'lists') return listsOnly(server);
  if (process.env.BENCH_ONLY === 'today') return todayOnly(server);
  const seeded = Date.now();
  const { agentId } = await addBigCompany(server.db);
  console.log(`large company: ${MACHINES} machines x ${SLOTS} slots, added in ${Date.now() - seeded} ms`);

  // inject hands the request to the app without a socket, so the server figures hold no network
  // time. The password goes as its SHA-256 hex, the form addBigCompany hashed.
  const login = await server.app.inject({ method: 'POST', url: '/velmora_login.php', payload: {
    function: 'login', functype: 'agent_member', agent: COMPANY.code, account: COMPANY.account, password: sha256Hex(COMPANY.password) } });
  const token = (JSON.parse(login.body) as { user_info: { token: string } }).user_info.token;
  const ask = (headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'POST', url: '/velmora_info.php', headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ function: 'realtime_information', functype: 'basic_info', token }) });
  const answers: number[] = [];
  // This first answer is not timed, so any work done only once stays out of the median. The loop
  // then keeps the latest reply for its ETag and its body.
  let answer = await ask();
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    answer = await ask();
    answers.push(performance.now() - t0);
  }
  const tag = String(answer.headers.etag);
  const unchanged: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = await ask({ 'if-none-match': tag });
    // Anything but a 304 stops the benchmark, so a full reply cannot slip into the figures for the
    // unchanged directory.
    if (r.statusCode !== 304) throw new Error(`expected 304, got ${r.statusCode}`);
    unchanged.push(performance.now() - t0);
  }
  const body = answer.rawPayload;
  const gzip = gzipSync(body, { level: 6 }).length;
  const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }).length;
  // The sizes above are compressed here in the benchmark; this request shows what the server
  // itself sends when the client accepts both encodings.
  const onWire = await ask({ 'accept-encoding': 'br, gzip' });
  const encoding = onWire.headers['content-encoding'];

  console.log('\nserver (no CPU slowdown)');
  row('whole reply, streamed route by route', median(answers).toFixed(0), 'ms');
  row('unchanged directory (If-None-Match → 304)', median(unchanged).toFixed(0), 'ms');
  row('reply size, JSON', (body.length / 1e6).toFixed(1), 'MB');
  row('  gzip (level 6) / brotli (quality 4)', `${(gzip / 1e6).toFixed(2)} / ${(brotli / 1e6).toFixed(2)}`, 'MB');
  row('  ratio to the JSON, gzip / brotli', `${((100 * gzip) / body.length).toFixed(1)} / ${((100 * brotli) / body.length).toFixed(1)}`, '%');
  row('  as the server sends it (Accept-Encoding: br, gzip)',
    encoding ? `${(onWire.rawPayload.length / 1e6).toFixed(2)} MB ${String(encoding)}` : 'uncompressed (no compression plugin yet)');
  // Transfer time alone, without the round trips: 1,500,000 bytes would give 30 s.
  row('  the same at Slow 4G (50,000 B/s), brotli', (brotli / 50_000).toFixed(0), 's');

  const browser = await launch();
  try {
    const page = await slowPage(browser);
    await signInAs(page, server.url, COMPANY);

    const floors = { page: [] as number[], worker: [] as number[], fetch: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      // Page and worker take turns within each run, so a busy moment of the machine does not fall
      // on one of them alone.
      const p = await floor(page, token, 'page');
      const w = await floor(page, token, 'worker');
      floors.page.push(p.fetch + p.parse);
      floors.worker.push(w.fetch + w.parse);
      floors.fetch.push(p.fetch);
    }
    const taps: { ms: number; stall: number; entries: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      // a change on the server between taps, so each tap fetches the whole directory
      await sql`UPDATE store_sel SET stock_qty = stock_qty + 1
                 WHERE id = (SELECT MIN(ss.id) FROM store_sel ss JOIN store s ON s.id = ss.store_id WHERE s.agent_id = ${agentId})`.execute(server.db);
      taps.push(await tapToPicker(page));
    }
    // No update comes before this tap, so the server can answer that nothing has changed.
    const again = await tapToPicker(page);
    const tap = median(taps.map((t) => t.ms));
    // Without a worker floor its median is NaN, and Math.min would turn NaN too, so the page's
    // floor is used alone. Otherwise the lower one counts: floors of 900 and 700 with a tap of
    // 1,400 give 2.00x.
    const floorMs = Number.isNaN(median(floors.worker)) ? median(floors.page) : Math.min(median(floors.page), median(floors.worker));
    console.log(`\nmanagement tab, ${CPU_RATE}x CPU slowdown, loopback, median of ${RUNS}`);
    row('tap on 地區/路線 until the picker shows (whole directory)', tap, 'ms');
    row('floor: fetch + JSON.parse, page / worker', `${median(floors.page).toFixed(0)} / ${median(floors.worker).toFixed(0)}`, 'ms');
    row('  of which the fetch (network + text)', median(floors.fetch).toFixed(0), 'ms');
    row('ratio tap-to-picker / the lower floor', (tap / floorMs).toFixed(2), 'x');
    // Stalls are reported as the worst of the runs, not the median, since a single long one is
    // what a person would notice.
    row('longest main-thread task during a tap (until every option is in)', Math.max(...taps.map((t) => t.stall)).toFixed(0), 'ms');
    row('tap again, directory unchanged (304)', again.ms, 'ms');
    row('  longest main-thread task during it', again.stall.toFixed(0), 'ms');
    row('picker entries', again.entries);

    // the same tap on a phone network: the unchanged directory comes back as 304
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    const slow = [];
    for (let i = 0; i < RUNS; i++) slow.push(await tapToPicker(page));
    // A throughput of -1 lifts the limit, so that 今日待辦 on the same page is measured over loopback
    // again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    console.log(`\nSlow 4G (400 ms, 50,000 B/s) + ${CPU_RATE}x CPU, median of ${RUNS}`);
    row('tap on 地區/路線, directory unchanged (304)', median(slow.map((t) => t.ms)), 'ms');
    row('  longest main-thread task', Math.max(...slow.map((t) => t.stall)).toFixed(0), 'ms');

    await benchToday(page);
    // Closes the page, its open screen and its heartbeat before the lists start on a page of their
    // own.
    await page.context().close();

    await benchLists(browser, server.url);
  } finally {
    // Only the browser closes here; the server is still needed for the 100,000-machine directory.
    await browser.close();
  }

  if (process.argv.includes('--huge')) {
    const huge = 100_000;
    const t0 = Date.now();
    // The new code keeps this company apart from the first at sign-in, where both have the same
    // account name and password.
    await addBigCompany(server.db, { machines: huge, code: 'HUGE' });
    console.log(`\n${huge} machines x ${SLOTS} slots added in ${Date.now() - t0} ms`);
    const hugeLogin = await server.app.inject({ method: 'POST', url: '/velmora_login.php', payload: {
      function: 'login', functype: 'agent_member', agent: 'HUGE', account: COMPANY.account, password: sha256Hex(COMPANY.password) } });
    const hugeToken = (JSON.parse(hugeLogin.body) as { user_info: { token: string } }).user_info.token;
    // A real request over loopback, so the body can be read piece by piece as it arrives.
    const res = await fetch(`${server.url}velmora_info.php`, { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ function: 'realtime_information', functype: 'basic_info', token: hugeToken }) });
    const t1 = Date.now();
    let bytes = 0;
    let firstByte = 0;
    // Chunks are counted and dropped, so the client never holds the whole reply in memory. `bytes`
    // is still 0 only at the first chunk, which sets firstByte.
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      if (!bytes) firstByte = Date.now() - t1;
      bytes += chunk.length;
    }
    row('100,000 machines: status, first byte, whole reply', `${res.status}, ${firstByte} ms, ${Date.now() - t1} ms`);
    row('100,000 machines: reply size', (bytes / 1e6).toFixed(0), 'MB');
  }
  await server.close();
}

// The explicit exit ends the process after a failure even if the server is still listening.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
