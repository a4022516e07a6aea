// Time from navigation to a usable login form, against a static page holding the same form,
// and the JavaScript the login screen costs, under 4x CPU slowdown.
import { gzipSync } from 'node:zlib';
import { benchServer, launch, median, row, slowPage } from './support';

const STATIC_FORM = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{font-family:sans-serif;margin:16px}label{display:block;margin:12px 0}</style></head><body>
<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="96" height="96" alt="logo"><h2>供應商雲端管理平台</h2>
<label>公司 : <input placeholder="請輸入公司"></label><label>帳號 : <input placeholder="請輸入帳號"></label>
<label>密碼 : <input type="password" placeholder="請輸入密碼"></label><label>自動登入 <input type="checkbox"></label>
<button>登入</button></body></html>`;

const RUNS = 7;

async function main() {
  const server = await benchServer();
  const browser = await launch();
  try {
    const appTimes: number[] = [];
    const staticTimes: number[] = [];
    let jsBytes = 0;
    let jsGzip = 0;
    for (let i = 0; i < RUNS; i++) {
      // the app, from a cold cache each time
      const page = await slowPage(browser);
      const js: Promise<Buffer>[] = [];
      page.on('response', (r) => {
        if (r.url().endsWith('.js')) js.push(r.body().catch(() => Buffer.alloc(0)));
      });
      const t0 = Date.now();
      await page.goto(server.url);
      const company = page.locator('ion-input[placeholder="請輸入公司"] input');
      await company.waitFor({ state: 'visible' });
      await page.getByRole('button', { name: '登入' }).waitFor({ state: 'visible' });
      await company.fill('DEMO');
      appTimes.push(Date.now() - t0);
      if (i === 0) {
        const bodies = await Promise.all(js);
        jsBytes = bodies.reduce((n, b) => n + b.length, 0);
        jsGzip = bodies.reduce((n, b) => n + gzipSync(b).length, 0);
      }
      await page.context().close();

      const plain = await slowPage(browser);
      await plain.route('http://static.bench/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: STATIC_FORM }));
      const s0 = Date.now();
      await plain.goto('http://static.bench/');
      const input = plain.locator('input[placeholder="請輸入公司"]');
      await input.waitFor({ state: 'visible' });
      await input.fill('DEMO');
      staticTimes.push(Date.now() - s0);
      await plain.context().close();
    }
    console.log('login form, 4x CPU slowdown, median of', RUNS);
    row('app: navigation to usable login form', median(appTimes), 'ms');
    row('static page with the same form', median(staticTimes), 'ms');
    row('ratio app / static', (median(appTimes) / Math.max(1, median(staticTimes))).toFixed(2), 'x');
    row('JavaScript for the login screen', jsBytes, 'bytes');
    row('JavaScript for the login screen, gzip', jsGzip, 'bytes');
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
