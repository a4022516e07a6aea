// The route directory of a large company (10,000 machines x 40 slots) under 4x CPU slowdown:
// the server's answer, the tap on the area/route field until the picker shows, against the floor
// of JSON.parse + JSON.stringify of the same reply in the same page, and the store list of a
// route of 500 stores (build time, DOM size, scrolling). Run `npm run build` first.
import type { Page } from '@playwright/test';
import { routeDirectory } from '../server/src/features/machines';
import { sha256Hex } from '../server/src/passwords';
import { addBigCompany, BIG_ROUTE, COMPANY, MACHINES, SLOTS } from './company';
import { benchServer, launch, median, row, slowPage } from './support';

const RUNS = 3;

/** A heartbeat inside the page: the longest the main thread went without a turn, which is
 * how long a tap would have waited. */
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
const longestStall = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchLast: number };
    const g = Math.max(w.benchGap, performance.now() - w.benchLast);
    w.benchGap = 0;
    return g;
  });

async function main() {
  const server = await benchServer();
  const seeded = Date.now();
  const { agentId } = await addBigCompany(server.db);
  console.log(`large company: ${MACHINES} machines x ${SLOTS} slots, added in ${Date.now() - seeded} ms`);

  const queryTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await routeDirectory(server.db, agentId);
    queryTimes.push(performance.now() - t);
  }
  const login = await server.app.inject({ method: 'POST', url: '/velmora_login.php', payload: {
    function: 'login', functype: 'agent_member', agent: COMPANY.code, account: COMPANY.account, password: sha256Hex(COMPANY.password) } });
  const token = (JSON.parse(login.body) as { user_info: { token: string } }).user_info.token;
  const t0 = performance.now();
  const answer = await server.app.inject({ method: 'POST', url: '/velmora_info.php', payload: { function: 'realtime_information', functype: 'basic_info', token } });
  const answerMs = performance.now() - t0;
  const replyBytes = Buffer.byteLength(answer.body);

  console.log('\nserver (no CPU slowdown)');
  row('directory built from the database', median(queryTimes).toFixed(0), 'ms');
  row('whole answer, built and serialised', answerMs.toFixed(0), 'ms');
  row('reply size', (replyBytes / 1e6).toFixed(1), 'MB');

  const browser = await launch();
  try {
    const page = await slowPage(browser);
    page.on('requestfailed', (r) => console.error('[request failed]', r.url(), r.failure()?.errorText));
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    page.on('crash', () => console.error('[page crashed]'));
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && console.error(`[console] ${m.text()}`));
    await page.goto(server.url);
    await page.locator('ion-input[placeholder="請輸入公司"] input').fill(COMPANY.code);
    await page.locator('ion-input[placeholder="請輸入帳號"] input').fill(COMPANY.account);
    await page.locator('ion-input[placeholder="請輸入密碼"] input').fill(COMPANY.password);
    await page.getByRole('button', { name: '登入' }).click();
    await page.locator('.shell-tabs').waitFor();
    await page.locator('.shell-tabs').getByText('管理', { exact: true }).click();
    const tab = page.locator('[data-screen="management"]');
    const field = tab.locator('ion-input[placeholder="選擇區域"]');
    await field.waitFor();
    await page.waitForTimeout(500);
    await watchMainThread(page);

    // the floor: parsing the reply and serialising its route list, in the same slowed page
    const floors: number[] = [];
    const fetches: number[] = [];
    const writes: number[] = [];
    const textStalls: number[] = [];
    const writeStalls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const f = await page.evaluate(async (tok) => {
        const w = window as unknown as { benchGap: number; benchLast: number };
        const stall = () => {
          const g = Math.max(w.benchGap, performance.now() - w.benchLast);
          w.benchGap = 0;
          w.benchLast = performance.now();
          return g;
        };
        stall();
        const a = performance.now();
        const res = await fetch('/velmora_info.php', { method: 'POST', headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ function: 'realtime_information', functype: 'basic_info', token: tok }) });
        const body = await res.text();
        const b = performance.now();
        const textStall = stall();
        const parsed = JSON.parse(body) as { basic_info: { route_info: unknown[] } };
        const stored = JSON.stringify(parsed.basic_info.route_info);
        const c = performance.now();
        // what keeping it on the device costs, in a scratch database
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('bench-scratch', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('kv');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const d = performance.now();
        await new Promise((r) => setTimeout(r, 50));
        stall();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(stored, 'GAllVMInfo');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        const e = performance.now();
        const writeStall = stall();
        db.close();
        return { fetch: b - a, floor: c - b, write: e - d - 50, len: stored.length, textStall, writeStall };
      }, token);
      floors.push(f.floor);
      fetches.push(f.fetch);
      writes.push(f.write);
      textStalls.push(f.textStall);
      writeStalls.push(f.writeStall);
    }
    await longestStall(page);

    const pickerTimes: number[] = [];
    let longest = 0;
    let entries = 0;
    for (let i = 0; i < RUNS; i++) {
      const t = Date.now();
      await field.click();
      const first = page.locator('ion-modal ion-picker-column-option').first();
      await first.waitFor({ state: 'visible' });
      pickerTimes.push(Date.now() - t);
      longest = Math.max(longest, await longestStall(page));
      entries = await page.locator('ion-modal ion-picker-column-option').count();
      await page.locator('ion-modal').getByRole('button', { name: i === RUNS - 1 ? '確定' : '取消' }).click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    }
    console.log('\nmanagement tab, 4x CPU slowdown, median of', RUNS);
    row('tap on 地區/路線 until the picker shows', median(pickerTimes), 'ms');
    row('  of which the same fetch alone (network + text)', median(fetches).toFixed(0), 'ms');
    row('floor: JSON.parse + JSON.stringify of the reply', median(floors).toFixed(0), 'ms');
    row('ratio tap-to-picker / (fetch + floor)', (median(pickerTimes) / (median(fetches) + median(floors))).toFixed(2), 'x');
    row('  keeping the route list in IndexedDB (same page)', median(writes).toFixed(0), 'ms');
    row('  main-thread stall: reading the body as text', median(textStalls).toFixed(0), 'ms');
    row('  main-thread stall: keeping it in IndexedDB', median(writeStalls).toFixed(0), 'ms');
    row('longest main-thread stall during a tap', longest.toFixed(0), 'ms');
    row('picker entries', entries);

    // the store list of the 500-store route (the picker's first entry, confirmed above)
    const listTimes: number[] = [];
    const buildTimes: number[] = [];
    let domFirst = 0;
    let rowsFirst = 0;
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => {
        const w = window as unknown as { benchList: { added?: number; drawn?: number } };
        w.benchList = {};
        const root = document.getElementById('screens')!;
        const seen = new MutationObserver(() => {
          const layer = root.querySelector('[data-screen="storeMachineList"]');
          if (layer && w.benchList.added === undefined) w.benchList.added = performance.now();
          if (layer?.querySelector('.sm-item') && w.benchList.drawn === undefined) {
            requestAnimationFrame(() => requestAnimationFrame(() => (w.benchList.drawn = performance.now())));
            seen.disconnect();
          }
        });
        seen.observe(root, { childList: true, subtree: true });
      });
      const t = Date.now();
      await tab.getByRole('button', { name: '基本資訊管理' }).click();
      const list = page.locator('[data-screen="storeMachineList"]');
      await list.locator('.sm-item').first().waitFor({ state: 'visible', timeout: 120_000 }).catch(async (e) => {
        await page.screenshot({ path: '/tmp/mx/bench-fail.png' });
        console.log(await page.evaluate(() => JSON.stringify((window as unknown as { velmoraHost: { openIds(): string[] } }).velmoraHost.openIds())));
        throw e;
      });
      await page.waitForFunction(() => (window as unknown as { benchList: { drawn?: number } }).benchList.drawn !== undefined);
      listTimes.push(Date.now() - t);
      const b = await page.evaluate(() => (window as unknown as { benchList: { added: number; drawn: number } }).benchList);
      buildTimes.push(b.drawn - b.added);
      domFirst = await list.evaluate((el) => el.querySelectorAll('*').length);
      rowsFirst = await list.locator('.sm-item').count();
      if (i < RUNS - 1) {
        await list.getByRole('button', { name: '返回' }).click();
        await list.waitFor({ state: 'detached' });
      }
    }

    // scroll to the end as a thumb would, and watch the frames
    const list = page.locator('[data-screen="storeMachineList"]');
    await longestStall(page);
    const scroll = await list.evaluate(async (el) => {
      const content = el.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
      const scroller = await content.getScrollElement();
      const gaps: number[] = [];
      let last = performance.now();
      const start = last;
      for (let step = 0; step < 2000; step++) {
        scroller.scrollTop += 120;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 && !el.querySelector('.sm-more')) break;
      }
      gaps.sort((a, b) => a - b);
      return {
        frames: gaps.length,
        ms: performance.now() - start,
        p50: gaps[Math.floor(gaps.length / 2)],
        p95: gaps[Math.floor(gaps.length * 0.95)],
        max: gaps[gaps.length - 1],
        over50: gaps.filter((g) => g > 50).length,
      };
    });
    const scrollStall = await longestStall(page);
    const rowsAll = await list.locator('.sm-item').count();
    const domAll = await list.evaluate((el) => el.querySelectorAll('*').length);

    console.log(`\nstore list of a route of ${BIG_ROUTE} stores, 4x CPU slowdown, median of`, RUNS);
    row('tap on 基本資訊管理 until the list shows (with its fetch)', median(listTimes), 'ms');
    row('list screen: layer added until its rows are painted', median(buildTimes).toFixed(0), 'ms');
    row('rows drawn at first', rowsFirst);
    row('DOM elements of the list screen at first', domFirst);
    row('scrolled to the end: rows / DOM elements', `${rowsAll} / ${domAll}`);
    row('scrolling: frames, median / p95 / max frame', `${scroll.frames}, ${scroll.p50.toFixed(0)}/${scroll.p95.toFixed(0)}/${scroll.max.toFixed(0)}`, 'ms');
    row('scrolling: frames over 50 ms, longest stall', `${scroll.over50}, ${scrollStall.toFixed(0)}`, 'ms');
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
