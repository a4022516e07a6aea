// Two builds of the app side by side: the store list of 10,000 stores flung on each in turn, in
// one browser, so that a machine whose speed drifts between runs (a shared host) slows both
// alike. `npx tsx bench/pair.ts <folder>` sets this tree's app/dist (run `npm run build` first)
// beside the built app in <folder> (another worktree's app/dist, built at the commit to compare
// with); `PAIR_ROUNDS` rounds (6 unless set), each a fling of `PAIR_FRAMES` frames (1,000) on
// both, the first of a round taken in turn; `BENCH_CPU_RATE` as everywhere. Printed: each fling's
// frames, and for each build the frames over 50 ms of each round, their sum and the median of the
// rounds' median frames.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { benchServer, launch, median, openStoreList, scrollThrough, signInDemo, slowPage, CPU_RATE, type BenchServer } from './support';

interface Side {
  name: string;
  server: BenchServer;
  page: Page;
  over: number[];
  medians: number[];
}

async function main() {
  const other = process.argv[2];
  if (!other || !existsSync(resolve(other, 'index.html'))) {
    console.error('usage: npx tsx bench/pair.ts <folder of another build of the app, holding its index.html>');
    process.exit(2);
  }
  const rounds = Number(process.env.PAIR_ROUNDS) || 6;
  const frames = Number(process.env.PAIR_FRAMES) || 1000;
  const browser = await launch();
  const sides: Side[] = [];
  try {
    for (const [name, appDir] of [['this tree', undefined], [other, resolve(other)]] as const) {
      const server = await benchServer(appDir ? { appDir } : {});
      const page = await slowPage(browser);
      sides.push({ name, server, page, over: [], medians: [] });
      await signInDemo(page, server.url);
      await openStoreList(page, 10_000);
      await page.waitForTimeout(500);
    }
    console.log(`store list of 10,000 rows, fling, ${CPU_RATE}x CPU slowdown, ${rounds} rounds of ${frames} frames`);
    for (let r = 0; r < rounds; r++) {
      for (const s of r % 2 ? [...sides].reverse() : sides) {
        const f = await scrollThrough(s.page, 'storeMachineList', 'fling', { frames });
        s.over.push(f.over50);
        s.medians.push(f.p50);
        console.log(`round ${r + 1}, ${s.name}: ${f.frames} frames, median / p95 / max ${f.p50.toFixed(1)} / ${f.p95.toFixed(1)} / ${f.max.toFixed(0)} ms, over 50 ms ${f.over50}`);
      }
    }
    for (const s of sides) {
      console.log(`${s.name}: frames over 50 ms ${s.over.join(' / ')} (${s.over.reduce((a, b) => a + b, 0)} in all), median frame ${median(s.medians).toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
    for (const s of sides) await s.server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
