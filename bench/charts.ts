// Every chart screen of the report menu on its first opening after sign-in, as a person on a phone
// sees it: through our own server on the Slow 4G profile (400 ms round trip, 400 kbit/s each way)
// with the CPU 4x slower, at 390x844. Measured from the tap on the menu entry (the moment the page
// receives the click) until both charts have painted their last frame (the library's `finished`),
// against the screen's own data request alone (fetch + parse of the same statistic in the same
// page); with the longest main-thread task between tap and drawing. Each run is a fresh browser
// context that signs in and lets the idle prefetch finish first. Run `npm run build` first.
// CHART_ONLY=by_pay_type,by_week_day measures only those; CHART_RUNS=n sets the runs per screen;
// CHART_TRACE=DIR writes a Chromium trace of each tap into DIR; CHART_VERBOSE=1 prints each run's
// story (request, long tasks, drawn) in ms after the tap.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { REPORTS, type Report } from '../app/src/screens/reports/catalogue';
import { benchServer, launch, median, phonePage, row, type BenchServer, CPU_RATE } from './support';

const RUNS = Number(process.env.CHART_RUNS ?? 3);
const ONLY = process.env.CHART_ONLY?.split(',');
const TRACE = process.env.CHART_TRACE;
const VERBOSE = !!process.env.CHART_VERBOSE;

interface Figures {
  chart: number[];
  request: number[];
  longest: number[];
}

/** Collects the page's long tasks and the moment of each click, from the first script on. */
const OBSERVE = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  addEventListener('click', (e) => { window.__lastClick = e.timeStamp; }, true);
})()`;

/** Resolves, in the page, with the moment both chart areas carry the drawn mark. */
const BOTH_DRAWN = `new Promise((resolve) => {
  const done = () => document.querySelectorAll('.report-chart[data-drawn]').length === 2;
  if (done()) return resolve(performance.now());
  const mo = new MutationObserver(() => { if (done()) { mo.disconnect(); resolve(performance.now()); } });
  mo.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
})`;

async function once(browser: Browser, server: BenchServer, report: Report, run: number, f: Figures): Promise<void> {
  const p = await phonePage(browser);
  const { page } = p;
  try {
    await page.addInitScript(OBSERVE);
    await page.goto(server.url);
    await page.locator('html.start-adopted ion-input[data-field="agent"] input').fill('DEMO');
    await page.locator('ion-input[data-field="account"] input').fill('demo');
    await page.locator('ion-input[data-field="password"] input').fill('demo1234');
    await page.getByRole('button', { name: '登入' }).click();
    await page.locator('.shell-tabs').waitFor();
    await p.networkIdle(1500);
    await page.locator('.shell-tabs').getByText('設定', { exact: true }).click();
    const settings = page.locator('[data-screen="setting"]');
    await settings.locator('ion-accordion [slot="header"]', { hasText: '消費分析報表 / 登出' }).click();
    await settings.locator('.setting-entry', { hasText: '消費分析報表' }).click();
    const entry = page.locator('[data-screen="report"]').getByText(report.menu, { exact: true });
    await entry.waitFor();
    await p.networkIdle(500);
    await page.evaluate(`void (window.__drawn = ${BOTH_DRAWN})`);
    if (TRACE) {
      mkdirSync(TRACE, { recursive: true });
      await browser.startTracing(page, { path: join(TRACE, `${report.key}-${run}.json`), screenshots: true });
    }
    await entry.click();
    const end = (await page.evaluate('window.__drawn')) as number;
    if (TRACE) await browser.stopTracing();
    const { tap, longest, story } = (await page.evaluate(`(() => {
      const tap = window.__lastClick, end = ${end};
      const tasks = window.__longTasks.filter(([s, d]) => s + d > tap && s < end);
      const longest = tasks.reduce((m, [s, d]) => Math.max(m, Math.min(s + d, end) - Math.max(s, tap)), 0);
      const req = performance.getEntriesByType('resource').filter((e) => e.name.includes('velmora_stat') && e.startTime > tap)[0];
      const at = (t) => Math.round(t - tap);
      const story = [req ? 'request ' + at(req.startTime) + '–' + at(req.responseEnd) : 'no request',
        'tasks ' + tasks.map(([s, d]) => at(s) + '+' + Math.round(d)).join(' '), 'drawn ' + at(end)].join(', ');
      return { tap, longest, story };
    })()`)) as { tap: number; longest: number; story: string };
    if (VERBOSE) console.log(`  ${report.key} #${run}: ${story}`);
    f.chart.push(end - tap);
    f.longest.push(longest);
    f.request.push(
      (await page.evaluate(`(async () => {
        const rec = JSON.parse(await window.velmoraHost.ctx.store.read('userInfo'));
        const t0 = performance.now();
        const res = await fetch('./velmora_stat.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, cache: 'no-store',
          body: JSON.stringify({ function: 'statistic_info', functype: ${JSON.stringify(report.functype)}, token: rec.user_info.token }) });
        JSON.parse(await res.text());
        return performance.now() - t0;
      })()`)) as number,
    );
  } finally {
    await p.context.close();
  }
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  const reports = REPORTS.filter((r) => !ONLY || ONLY.includes(r.key));
  const out = new Map(reports.map((r) => [r.key, { chart: [], request: [], longest: [] } as Figures]));
  try {
    // one unmeasured round warms the browser; then the screens in turn, in a rotating order, so a
    // busy moment of the shared machine weighs on all alike
    await once(browser, server, reports[0], -1, { chart: [], request: [], longest: [] });
    for (let i = 0; i < RUNS; i++) {
      for (let j = 0; j < reports.length; j++) {
        const r = reports[(i + j) % reports.length];
        await once(browser, server, r, i, out.get(r.key)!);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const m = (xs: number[]) => Math.round(median(xs));
  console.log(`first opening of each chart screen after sign-in, Slow 4G (400 ms, 50,000 B/s) + ${CPU_RATE}x CPU, 390x844, median of ${RUNS}`);
  console.log(`${'screen'.padEnd(30)} ${'tap→drawn'.padStart(10)} ${'request'.padStart(8)} ${'ratio'.padStart(6)} ${'longest task'.padStart(13)}`);
  const ratios: number[] = [];
  for (const r of reports) {
    const f = out.get(r.key)!;
    const ratio = median(f.chart) / Math.max(1, median(f.request));
    ratios.push(ratio);
    console.log(`${`report_${r.key}`.padEnd(30)} ${`${m(f.chart)} ms`.padStart(10)} ${`${m(f.request)} ms`.padStart(8)} ${`${ratio.toFixed(2)}x`.padStart(6)} ${`${m(f.longest)} ms`.padStart(13)}`);
  }
  row('worst ratio chart screen / its data request (target <= 2)', `${Math.max(...ratios).toFixed(2)}`, 'x');
}

void main();
