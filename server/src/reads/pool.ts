import { Piscina } from 'piscina';
import type { Settings } from '../settings';
import type { HeavyResult, HeavyTask } from './task';
import { FairSlots } from './fair';

/**
 * The heavy reads (a month of a large company's sales, the directory of thousands of machines, the
 * statistics of a year) run on a small pool of worker threads, each with a connection of its own
 * (SQLite: read-only, beside the server's writer, which WAL allows), and come back as finished
 * JSON bytes. The server's own thread meanwhile answers everyone else: a better-sqlite3 query
 * blocks the thread it runs on, and so does serialising a reply of tens of megabytes, so neither
 * may happen there. A database in memory has no second connection: its heavy reads run inline.
 * The threads are shared fairly between companies (`FairSlots`): a read waits for a thread in its
 * company's line, the lines take turns, and no company holds every thread while another waits.
 */
export interface HeavyReads {
  run(task: HeavyTask): Promise<HeavyResult>;
  close(): Promise<void>;
  /** The threads, the reads waiting for one and the reads running, for the metrics. */
  stats(): { threads: number; queued: number; running: number };
}

export function heavyReadPool(settings: Settings, target = settings.db): HeavyReads | null {
  if (settings.readThreads <= 0 || target === ':memory:' || target === '') return null;
  const pool = new Piscina({
    filename: new URL('./worker.mjs', import.meta.url).href,
    minThreads: 1,
    maxThreads: settings.readThreads,
    idleTimeout: 60_000,
    workerData: { target, settings },
  });
  const slots = new FairSlots(settings.readThreads);
  return {
    run: async (task) => {
      const company = task.caller.agentId;
      await slots.acquire(company);
      try {
        return (await pool.run(task)) as HeavyResult;
      } finally {
        slots.release(company);
      }
    },
    close: () => pool.destroy(),
    stats: () => ({ threads: pool.threads.length, queued: slots.queued, running: slots.running }),
  };
}
