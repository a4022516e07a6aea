import { Worker } from 'node:worker_threads';
import type { LoadResult, Machine } from './load';

const THREADS = 4;

/** `load` on THREADS threads, each taking every THREADS-th machine (so each thread's share is
 * spread over the whole time as the fleet is); `during` runs here every 50 ms. The machines come
 * back with their counts moved on. */
export async function loadThreaded(port: number, machines: Machine[], seconds: number, opts: { cap?: number; price?: number; during?: (elapsed: number) => void } = {}): Promise<LoadResult> {
  // one mark for the vends of every thread, so the run's vends are found by it
  const mark = Date.now();
  const { during, ...rest } = opts;
  const start = performance.now();
  const timer = during ? setInterval(() => during(performance.now() - start), 50) : null;
  try {
    const parts = Array.from({ length: THREADS }, (_v, k) => machines.filter((_m, i) => i % THREADS === k));
    const results = await Promise.all(parts.map((part) => new Promise<LoadResult & { ackedVends: string[]; machines: Machine[] }>((resolve, reject) => {
      // the thread compiles the TypeScript as this one does (tsx's loader, registered in it first)
      const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(new URL('./load-worker.ts', import.meta.url).href)}); })`;
      const w = new Worker(boot, { eval: true, workerData: { port, machines: part, seconds, opts: { ...rest, mark, cap: rest.cap && Math.ceil(rest.cap / THREADS) } } });
      w.once('message', resolve);
      w.once('error', reject);
    })));
    // the machines' counts (seq, vends) as the threads left them
    results.forEach((r, k) => r.machines.forEach((m, j) => Object.assign(parts[k][j], m)));
    const out: LoadResult = { sent: 0, acked: 0, byStatus: {}, latencies: [], refusedLatencies: [], ackedVends: new Set(), retries: 0, skipped: 0, elapsed: 0 };
    for (const r of results) {
      out.sent += r.sent;
      out.acked += r.acked;
      out.retries += r.retries;
      out.skipped += r.skipped;
      out.elapsed = Math.max(out.elapsed, r.elapsed);
      for (const [k, v] of Object.entries(r.byStatus)) out.byStatus[k] = (out.byStatus[k] ?? 0) + v;
      for (const x of r.latencies) out.latencies.push(x);
      for (const x of r.refusedLatencies) out.refusedLatencies.push(x);
      for (const u of r.ackedVends) out.ackedVends.add(u);
    }
    return out;
  } finally {
    if (timer) clearInterval(timer);
  }
}
