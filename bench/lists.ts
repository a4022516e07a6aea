// The long lists beside the store and sales lists, each given 10,000 rows under 4x CPU slowdown
// at 390x844: the master-data list (sliding rows, 10,000 warehouses seeded on the server), the
// replenishment notices by area/route, the load list of one notice (10,000 slot lines at 2,000
// stops) and a notice's machines with their stock. Each is scrolled from its top to its end as a
// phone's fling, and again at the stress pace with `--stress`; printed: rows in the list, DOM
// elements of the screen at the end, rows on screen at the end, frame times.
// `BENCH_ONLY=notices` (any part of a label) runs only the lists it names; `BENCH_TRACE=1` prints a
// trace of each fling in place of its figures (bench/trace.ts). Run `npm run build` first.
import type { Page } from '@playwright/test';
import { insertAll } from '../server/src/db/bulk';
import { printFlingTrace, TRACING } from './trace';
import { benchServer, launch, printFrames, scrollThrough, signInDemo, slowPage, type ScrollPace, CPU_RATE } from './support';

const ROWS = 10_000;
const STOPS = 2_000;
type Host = { open(id: string, extras: unknown, o: unknown): Promise<unknown>; ctx: { store: { write(k: string, v: string): Promise<void> } } };

/** Opens a screen on top with the extras given, without its entry animation. */
function openScreen(page: Page, id: string, extras: unknown = {}): Promise<unknown> {
  return page.evaluate(([screen, x]) => (window as unknown as { velmoraHost: Host }).velmoraHost.open(screen as string, x, { animation: 'none' }), [id, extras] as const);
}

/** A stored notice query: notice 0 is a long route (`STOPS` stops, slot lines making `ROWS` in
 * all), the others one stop of one slot each, `ROWS` notices in all. */
function notices(): { reply: string; bigRoute: unknown } {
  const perStop = ROWS / STOPS;
  const slot = (n: number, i: number) => ({ vmsel: String(n + 1), product_name: `測試商品${(i + n) % 40}`, ask_qty: String((n % 5) + 1), get_qty: '0', stock_full: '10', stock_left: '3' });
  const store = (i: number, slots: number) => ({ store_id: String(i + 1), store_vmid: `LV${i}`, store_name: `長路線第${i + 1}店`, store_address: `測試路 ${i + 1} 號`,
    repl_sel: Array.from({ length: slots }, (_v, n) => slot(n, i)) });
  const notice = (i: number, stores: unknown[]) => ({ repl_id: String(i + 1), area_name: `測試區${Math.floor(i / 50) + 1}`, route_name: `路線${i + 1}`, repl_store: stores });
  const repl_notify = Array.from({ length: ROWS }, (_v, i) => notice(i, i === 0 ? Array.from({ length: STOPS }, (_w, s) => store(s, perStop)) : [store(i, 1)]));
  const bigRoute = notice(0, Array.from({ length: ROWS }, (_v, s) => store(s, 2)));
  return { reply: JSON.stringify({ returnCode: '0', reason: '', repl_notify, repl_product_member: [], app_replenishments: [] }), bigRoute };
}

async function main() {
  const server = await benchServer();
  const paces: ScrollPace[] = process.argv.includes('--stress') ? ['fling', 'stress'] : ['fling'];
  const agent = await server.db.selectFrom('agent').select('id').where('code', '=', 'DEMO').executeTakeFirstOrThrow();
  await insertAll(server.db, 'warehouse', Array.from({ length: ROWS }, (_v, i) => ({
    agent_id: agent.id, nick: `倉${i + 1}`, name: `捲動測試第${i + 1}物流中心`, addr: `測試路 ${i + 1} 號`, telno: '02-0000-0000', person: '測試員',
  })));
  const browser = await launch();
  try {
    const page = await slowPage(browser);
    await signInDemo(page, server.url);
    const { reply, bigRoute } = notices();
    await page.evaluate((r) => (window as unknown as { velmoraHost: Host }).velmoraHost.ctx.store.write('Response', r), reply);

    const lists: { label: string; id: string; extras?: unknown; ready: string }[] = [
      { label: 'master data (物流中心)', id: 'basic_ms_WareHouse_list', ready: '.md-rows .md-row' },
      { label: 'notices by area/route', id: 'replenishment_area_route_list', ready: '.repl-row .repl-item' },
      { label: `load list (${STOPS} stops)`, id: 'pick_list', extras: { AR_index: 0 }, ready: '.pick-line' },
      { label: "a notice's machines and stock", id: 'replenishmentManagement', extras: { repl_notify_info: bigRoute }, ready: '.repl-windowed .repl-stock-row' },
    ];
    // BENCH_ONLY=master (any part of a label) runs only the lists it names
    const only = process.env.BENCH_ONLY;
    console.log(`\nlong lists, ${CPU_RATE}x CPU slowdown, 390x844`);
    for (const l of lists.filter((x) => !only || x.label.includes(only))) {
      await openScreen(page, l.id, l.extras);
      await page.locator(`[data-screen="${l.id}"] ${l.ready}`).first().waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1000);
      if (TRACING) await printFlingTrace(page, l.id);
      else for (const pace of paces) printFrames(l.label, await scrollThrough(page, l.id, pace), pace);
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
