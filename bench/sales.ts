// The transaction list with a reply of 20,000 sales under 4x CPU slowdown: the tap on "本月"
// until the list is ready (counts and summary drawn), the list's own share of that, and the
// cost of the first and of each later page of 100 rows (its script, then until its frame is
// drawn), against a bare loop in the same page over the same records (JSON.parse and the same
// counts, and a store write and read of the text); and the DOM size after 10 pages. The query
// is answered with a synthetic reply; everything else comes from the seeded server. Run
// `npm run build` first.
import type { Page } from '@playwright/test';
import { benchServer, launch, median, row, slowPage, CPU_RATE } from './support';

const SALES = 20_000;
const PAGES = 10;
const RUNS = 3;

const pad = (n: number) => String(n).padStart(2, '0');
const PRODUCTS = ['可口可樂 330ml', '茶裏王綠茶 600ml', '伯朗咖啡', '悅氏礦泉水 600ml', '舒跑', '乖乖', '林鳳營鮮奶', '蠻牛'];
const PAY = ['現金', '悠遊卡', '一卡通', 'LINE Pay', 'Alipay', 'WeChatTW'];

/** A reply of `n` sales of this month, newest first, one in ten discounted. */
function syntheticReply(n: number): string {
  const now = new Date();
  const days = now.getDate();
  const sale = Array.from({ length: n }, (_v, i) => {
    const back = Math.floor((i * days) / n);
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const sec = 86399 - ((i * 37) % 86400);
    const price = 15 + (i % 6) * 5;
    return {
      vmsel: String((i % 48) + 1),
      product_name: PRODUCTS[i % PRODUCTS.length],
      sale_amount: String(price),
      real_amount: String(i % 10 === 3 ? price - 3 : price),
      pay_type: PAY[i % PAY.length],
      sale_time: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(Math.floor(sec / 3600))}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}`,
    };
  });
  const total = sale.reduce((s, r) => s + Number(r.sale_amount), 0);
  const paid = sale.reduce((s, r) => s + Number(r.real_amount), 0);
  return JSON.stringify({ returnCode: '0', reason: '', total_size: n, sale_count: n, sale_amount: String(total), real_amount: String(paid), sale });
}

/** Marks inside the page: the tap, the list's layer appearing, the start of its first page
 * (its counts and summary are drawn by then), and the script and layout time of every page. */
function instrument(): void {
  const w = window as unknown as {
    bench: { tap: number; replied: number; open: number; ready: number; pages: { script: number; layout: number }[] };
  };
  w.bench = { tap: 0, replied: 0, open: 0, ready: 0, pages: [] };
  const readText = Response.prototype.text;
  Response.prototype.text = async function (this: Response) {
    const t = await readText.call(this);
    if (this.url.includes('velmora_sale.php')) w.bench.replied = performance.now();
    return t;
  };
  document.addEventListener('click', () => (w.bench.tap = performance.now()), true);
  const plain = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms !== 1500 || typeof fn !== 'function') return plain(fn, ms, ...args);
    if (!w.bench.ready) w.bench.ready = performance.now();
    return plain(() => {
      const t0 = performance.now();
      (fn as (...a: unknown[]) => void)(...args);
      const t1 = performance.now();
      // the rows are on screen once the next frame has been drawn
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => w.bench.pages.push({ script: t1 - t0, layout: performance.now() - t1 });
        ch.port2.postMessage(0);
      });
    }, ms);
  }) as typeof window.setTimeout;
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) if (n instanceof HTMLElement && n.dataset.screen === 'transactionLogList') w.bench.open = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('ion-input[placeholder="請輸入公司"] input').fill('DEMO');
  await page.locator('ion-input[placeholder="請輸入帳號"] input').fill('demo');
  await page.locator('ion-input[placeholder="請輸入密碼"] input').fill('demo1234');
  await page.getByRole('button', { name: '登入' }).click();
  await page.locator('.shell-tabs').waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

interface Run {
  tapToReady: number;
  tapToReply: number;
  replyToOpen: number;
  listToReady: number;
  pages: { script: number; layout: number }[];
  bareParse: number;
  bareCount: number;
  bareStore: number;
  domAll: number;
  domList: number;
  rows: number;
}

async function once(page: Page, url: string, reply: string): Promise<Run> {
  await page.addInitScript(instrument);
  await page.route('**/velmora_sale.php', (route) => route.fulfill({ contentType: 'application/json; charset=utf-8', body: reply }));
  await signIn(page, url);
  await page.locator('.shell-tabs').getByText('交易', { exact: true }).click();
  await page.locator('[data-screen="trans"]').getByRole('button', { name: '本月' }).click();
  const list = page.locator('[data-screen="transactionLogList"]');
  // the list draws only the rows near the screen and says how many it holds
  const shown = (n: number) => list.locator(`.sale-rows[data-count="${n}"]`).waitFor({ state: 'attached', timeout: 60_000 });
  await shown(100);
  for (let p = 2; p <= PAGES; p++) {
    await list.locator('ion-content').evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await shown(p * 100);
  }
  const marks = await page.evaluate(() => (window as unknown as { bench: { tap: number; replied: number; open: number; ready: number; pages: { script: number; layout: number }[] } }).bench);
  const bare = await page.evaluate(async (text) => {
    const t0 = performance.now();
    const r = JSON.parse(text) as { sale: { sale_time: string; sale_amount: string; real_amount: string }[] };
    const t1 = performance.now();
    const today = new Date().toISOString().slice(0, 10);
    let onToday = 0;
    let discount = 0;
    for (const s of r.sale) {
      if (s.sale_time.slice(0, 10) === today) onToday++;
      if (!(parseFloat(s.sale_amount) === parseFloat(s.real_amount))) discount++;
    }
    const t2 = performance.now();
    const stringified = JSON.stringify(r);
    const t3 = performance.now();
    // the same text written to and read back from a store of its own
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('bench-sales', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('kv');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t4 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(stringified, 'TLResponse');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const t5 = performance.now();
    const back = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get('TLResponse');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const t6 = performance.now();
    db.close();
    return { parse: t1 - t0, count: t2 - t1, stringify: t3 - t2, write: t5 - t4, read: t6 - t5, same: back === stringified, onToday, discount };
  }, reply);
  const dom = await page.evaluate(() => ({
    all: document.querySelectorAll('*').length,
    list: document.querySelectorAll('[data-screen="transactionLogList"] *').length,
  }));
  return {
    tapToReady: marks.ready - marks.tap,
    tapToReply: marks.replied - marks.tap,
    replyToOpen: marks.open - marks.replied,
    listToReady: marks.ready - marks.open,
    pages: marks.pages,
    bareParse: bare.parse,
    bareCount: bare.count,
    bareStore: bare.stringify + bare.write + bare.read,
    domAll: dom.all,
    domList: dom.list,
    rows: Number(await list.locator('.sale-rows').getAttribute('data-count')),
  };
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  const reply = syntheticReply(SALES);
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await slowPage(browser);
      runs.push(await once(page, server.url, reply));
      await page.context().close();
    }
    const m = (f: (r: Run) => number) => Math.round(median(runs.map(f)) * 10) / 10;
    const later = (r: Run) => r.pages.slice(1).map((p) => p.script + p.layout);
    console.log(`transaction list, ${SALES} sales (${(reply.length / 1e6).toFixed(1)} MB of JSON), ${CPU_RATE}x CPU slowdown, median of ${RUNS}`);
    row('tap on 本月 → list ready (counts, summary)', m((r) => r.tapToReady), 'ms');
    row('  tap → reply read (synthetic answer, no server)', m((r) => r.tapToReply), 'ms');
    row('  reply → list opens (parse, store write, screen load)', m((r) => r.replyToOpen), 'ms');
    row('  list opens → ready (store read, parse, counts)', m((r) => r.listToReady), 'ms');
    row('first page of 100 rows (script + frame)', m((r) => r.pages[0].script + r.pages[0].layout), 'ms');
    row('  script / style, layout and paint', `${m((r) => r.pages[0].script)} / ${m((r) => r.pages[0].layout)}`, 'ms');
    row('time to ready + first page (without the 1500 ms)', m((r) => r.tapToReady + r.pages[0].script + r.pages[0].layout), 'ms');
    row('bare loop: JSON.parse of the same reply', m((r) => r.bareParse), 'ms');
    row('bare loop: the same counts over the records', m((r) => r.bareCount), 'ms');
    row('bare: JSON.stringify, store write and read back', m((r) => r.bareStore), 'ms');
    row('later pages, each (median)', m((r) => median(later(r))), 'ms');
    row('later pages, slowest', m((r) => Math.max(...later(r))), 'ms');
    row('page 10 (script + frame)', m((r) => r.pages[PAGES - 1].script + r.pages[PAGES - 1].layout), 'ms');
    row(`rows after ${PAGES} pages`, m((r) => r.rows), '');
    row(`DOM elements of the list after ${PAGES} pages`, m((r) => r.domList), '');
    row(`DOM elements of the document after ${PAGES} pages`, m((r) => r.domAll), '');
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
