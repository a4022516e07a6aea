// Start-up as a person on a phone sees it, through our own server on the Slow 4G profile (400 ms
// round trip, 400 kbit/s each way) with the CPU 4x slower:
// - cold (empty cache) and warm (second visit) start: navigation until the sign-in form takes
//   typing, against a bare page holding the same form (index.html without its scripts) served by
//   the same server under the same conditions; then until the app has taken the form over;
// - the bytes on the wire for a cold start. Run `npm run build` first.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { benchServer, launch, median, phonePage, row, type BenchServer, type PhonePage, CPU_RATE } from './support';
import type { Browser } from '@playwright/test';

const RUNS = 5;
/** The page's form while it is showing, or the login screen's own once it has taken over. */
const FIELD = '#signin input[name="agent"]:visible, html.start-adopted ion-input[data-field="agent"] input';
const ADOPTED = 'html.start-adopted ion-input[data-field="agent"] input';

/** index.html without a script: the same form, the same styles, the floor of any start. */
function writeBarePage(server: BenchServer): string {
  const html = readFileSync(join(server.appDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    // without the first script, say at once that the form shows (no wait for a remembered sign-in)
    .replace('<html lang="zh-Hant">', '<html lang="zh-Hant" class="start-form">');
  const file = join(server.appDir, 'bare.html');
  writeFileSync(file, html);
  writeFileSync(`${file}.br`, brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${file}.gz`, gzipSync(html, { level: 9 }));
  return `${server.url}bare.html`;
}

/** Navigation until the field shows and takes its first key, and until four keys typed at
 * once have been handled, in ms: what a person sees (the browser acknowledges each key once the
 * page has taken it). */
async function untilTyping(p: PhonePage, url: string, field: string): Promise<[number, number]> {
  const t0 = Date.now();
  await p.page.goto(url, { waitUntil: 'commit' });
  const input = p.page.locator(field);
  await input.waitFor({ state: 'visible' });
  await input.focus();
  await p.page.keyboard.press('D');
  const first = Date.now() - t0;
  await p.page.keyboard.type('EMO');
  return [first, Date.now() - t0];
}

interface StartFigures {
  firstKey: number[];
  typing: number[];
  ready: number[];
  wire: number[];
  wireIdle: number[];
}

interface Subject {
  url: string;
  field: string;
  app: boolean;
  serviceWorkers: 'allow' | 'block';
}

/** One cold then one warm start of a page, in a fresh browser context. */
async function startOnce(browser: Browser, s: Subject, cold: StartFigures, warm: StartFigures): Promise<void> {
  const p = await phonePage(browser, { serviceWorkers: s.serviceWorkers });
  for (const f of [cold, warm]) {
    p.resetWire();
    const t0 = Date.now();
    const [first, all] = await untilTyping(p, s.url, s.field);
    f.firstKey.push(first);
    f.typing.push(all);
    if (s.app) {
      await p.page.locator(ADOPTED).waitFor();
      f.ready.push(Date.now() - t0);
    }
    f.wire.push(p.wire());
    await p.networkIdle();
    f.wireIdle.push(p.wire());
    if (s.serviceWorkers === 'allow' && f === cold) {
      await p.page.evaluate(`navigator.serviceWorker.ready.then(() => undefined)`);
      await p.networkIdle();
    }
  }
  await p.context.close();
}

const figures = (): { cold: StartFigures; warm: StartFigures } => ({
  cold: { firstKey: [], typing: [], ready: [], wire: [], wireIdle: [] },
  warm: { firstKey: [], typing: [], ready: [], wire: [], wireIdle: [] },
});

/** Cold and warm starts of every subject, taken in turn run by run, in an order that rotates
 * from run to run, so that a busy moment of the machine (or the browser still closing the
 * previous context) weighs on all alike; one round first, unmeasured, warms the browser. */
async function starts(browser: Browser, subjects: Subject[]) {
  const out = subjects.map(figures);
  for (let i = -1; i < RUNS; i++) {
    for (let j = 0; j < subjects.length; j++) {
      const k = (j + Math.max(0, i)) % subjects.length;
      const f = i < 0 ? figures() : out[k];
      await startOnce(browser, subjects[k], f.cold, f.warm);
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  return out;
}

async function main() {
  const server = await benchServer();
  const bareUrl = writeBarePage(server);
  const browser = await launch();
  try {
    const [bare, app, withWorker] = await starts(browser, [
      { url: bareUrl, field: '#signin input[name="agent"]', app: false, serviceWorkers: 'block' },
      { url: server.url, field: FIELD, app: true, serviceWorkers: 'block' },
      { url: server.url, field: FIELD, app: true, serviceWorkers: 'allow' },
    ]);
    const m = (xs: number[]) => Math.round(median(xs));
    const ratio = (a: number[], b: number[]) => (median(a) / Math.max(1, median(b))).toFixed(2);
    console.log(`start-up, Slow 4G (400 ms, 50,000 B/s each way) + ${CPU_RATE}x CPU, our own server, median of ${RUNS}`);
    for (const [label, f, floor] of [
      ['cold', app.cold, bare.cold],
      ['warm', app.warm, bare.warm],
      ['warm with the service worker', withWorker.warm, bare.warm],
    ] as const) {
      row(`bare page, ${label === 'cold' ? 'cold' : 'warm'}: first key taken / four keys`, `${m(floor.firstKey)} / ${m(floor.typing)}`, 'ms');
      row(`app, ${label}: first key taken / four keys`, `${m(f.firstKey)} / ${m(f.typing)}`, 'ms');
      row(`ratio app / bare, ${label} (target ${label === 'cold' ? '1.3' : '1.2'})`, `${ratio(f.firstKey, floor.firstKey)} / ${ratio(f.typing, floor.typing)}`, 'x');
    }
    row('app, cold: the login screen has taken the form over', m(app.cold.ready), 'ms');
    row('app, warm: the login screen has taken the form over', m(app.warm.ready), 'ms');
    row('bytes on the wire, bare page, cold', m(bare.cold.wire), 'bytes');
    row('bytes on the wire, app cold, until it took the form (<= 120 KB)', m(app.cold.wire), 'bytes');
    row('bytes on the wire, app cold, with the idle prefetch', m(app.cold.wireIdle), 'bytes');
    row('bytes on the wire, app warm', m(app.warm.wireIdle), 'bytes');
  } finally {
    await browser.close();
    await server.close();
  }
}

void main();
