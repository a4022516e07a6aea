// The second start of the app on a phone network: after one visit the service worker answers the
// page, its code and the API address from its cache, so the login form needs no round trip. Figures
// under Slow 4G (400 ms, 50 kB/s) and 4x CPU slowdown, as ratios to a static page with the same
// form served over that network; the requests the server saw during the start are counted too.
import type { Browser, Page } from '@playwright/test';
import { benchServer, launch, median, row, slowPage, CPU_RATE } from './support';

const RUNS = 5;
const STATIC_FORM = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body>
<h2>供應商雲端管理平台</h2><label>公司 : <input placeholder="請輸入公司"></label><label>帳號 : <input placeholder="請輸入帳號"></label>
<label>密碼 : <input type="password" placeholder="請輸入密碼"></label><button>登入</button></body></html>`;

async function slow4g(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 });
}

async function formReady(page: Page, selector: string): Promise<void> {
  const input = page.locator(selector);
  await input.waitFor({ state: 'visible' });
  await input.fill('DEMO');
}

/** The sign-in form as the page draws it before the app, or the login screen's once it has
 * taken over: whichever shows first takes the typing. */
const FORM = '#signin input[name="agent"]:visible, html.start-adopted ion-input[data-field="agent"] input';
const APP_FORM = 'html.start-adopted ion-input[data-field="agent"] input';

async function main() {
  const server = await benchServer();
  let seen = 0;
  server.app.server.on('request', () => {
    seen++;
  });
  const browser: Browser = await launch();
  try {
    const first: number[] = [];
    const second: number[] = [];
    const adopted: number[] = [];
    const plain: number[] = [];
    const requests: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await slowPage(browser);
      await slow4g(page);
      let t0 = Date.now();
      await page.goto(server.url);
      await formReady(page, FORM);
      first.push(Date.now() - t0);
      await page.locator(APP_FORM).waitFor();
      // the worker caches every file of the app, then takes the page
      await page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const before = seen;
      t0 = Date.now();
      await page.reload();
      await formReady(page, FORM);
      second.push(Date.now() - t0);
      await page.locator(APP_FORM).waitFor();
      adopted.push(Date.now() - t0);
      requests.push(seen - before);
      await page.context().close();

      const s = await slowPage(browser);
      await slow4g(s);
      await s.route('http://static.bench/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: STATIC_FORM }));
      t0 = Date.now();
      await s.goto('http://static.bench/');
      await formReady(s, 'input[placeholder="請輸入公司"]');
      plain.push(Date.now() - t0);
      await s.context().close();
    }
    console.log(`second start, Slow 4G and ${CPU_RATE}x CPU slowdown, median of`, RUNS);
    row('first start: navigation to usable login form', median(first), 'ms');
    row('second start (from the worker cache)', median(second), 'ms');
    row('second start: the login screen has taken the form over', median(adopted), 'ms');
    row('static page with the same form', median(plain), 'ms');
    row('ratio second start / static page', (median(second) / Math.max(1, median(plain))).toFixed(2), 'x');
    row('ratio first start / static page', (median(first) / Math.max(1, median(plain))).toFixed(2), 'x');
    row('requests the server saw meanwhile (sw.js, config.json, behind the form)', median(requests), '');
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
