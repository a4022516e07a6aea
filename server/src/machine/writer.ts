import type { DB } from '../db/index';
import { backendOf } from '../db/index';
import { applyReports, type Incoming, type Outcome } from '../features/fleet';
import type { Settings } from '../settings';

interface Waiting {
  item: Incoming;
  /** performance.now() when it came. */
  since: number;
  done: (o: Outcome | Error) => void;
}

/** Errors after which the same transaction, run again, may well pass: a deadlock, a serialization
 * failure or a lock wait given up (PostgreSQL), a busy file (SQLite). */
function isTransient(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001' || code === '55P03' || code === 'SQLITE_BUSY';
}

/** The most reports in one batch: a batch is built (and, on SQLite, written) on the server's own
 * thread, where a long one keeps every other request waiting; past a few hundred a batch saves
 * little more per report. */
const MAX_BATCH = { sqlite: 100, postgres: 250 };

/**
 * Writes the reports of one process in batches: the reports that arrive while a batch is being
 * written wait for the next, which takes them all (up to MAX_BATCH) in one transaction, so the
 * cost of a transaction's round trips and commit is shared by every report in it. Each report is
 * answered only once the transaction that holds it has committed.
 *
 * Overload is refused at once, never queued: a report is turned away while the oldest one waiting
 * has waited `machineWaitMs` (the batches are not keeping up), or `machineQueue` wait already.
 */
export class ReportWriter {
  readonly #queue: Waiting[] = [];
  #running = 0;
  #timer: NodeJS.Timeout | null = null;
  readonly #parallel: number;
  readonly #most: number;

  /** Batches written at once: each holds one connection while it runs, so a pool of this many
   * connections of the writer's own is never waited for. */
  static parallelOf(db: DB): number {
    // SQLite has one writer at a time; on PostgreSQL a second batch gathers and reads while the
    // first commits (more would only queue on the companies' counts, which every batch takes)
    return backendOf(db) === 'postgres' ? 2 : 1;
  }

  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
    private readonly now: () => Date,
    private readonly onError: (e: unknown) => void,
  ) {
    this.#parallel = ReportWriter.parallelOf(db);
    this.#most = MAX_BATCH[backendOf(db)];
  }

  /** How many reports wait for a batch. */
  get waiting(): number {
    return this.#queue.length;
  }

  /** Whether the batches are behind: too many wait, or the oldest has waited too long. */
  behind(now = performance.now()): boolean {
    return this.#queue.length >= this.settings.machineQueue || (this.#queue.length > 0 && now - this.#queue[0].since >= this.settings.machineWaitMs);
  }

  /** The report's outcome once written; null when the batches are behind. */
  submit(item: Incoming): Promise<Outcome | Error> | null {
    const now = performance.now();
    if (this.behind(now)) return null;
    return new Promise((done) => {
      this.#queue.push({ item, since: now, done });
      // the reports of the next millisecond or so join the batch
      if (this.#running < this.#parallel && !this.#timer) this.#timer = setTimeout(() => this.#next(), 1);
    });
  }

  #next(): void {
    this.#timer = null;
    while (this.#running < this.#parallel && this.#queue.length) {
      const batch = this.#queue.splice(0, this.#most);
      this.#running++;
      void this.#write(batch).finally(() => {
        this.#running--;
        if (this.#queue.length && !this.#timer) this.#next();
      });
    }
  }

  async #write(batch: Waiting[]): Promise<void> {
    try {
      const outcomes = await this.#attempt(batch.map((w) => w.item));
      batch.forEach((w, i) => w.done(outcomes[i]));
    } catch (e) {
      if (batch.length === 1) {
        this.onError(e);
        batch[0].done(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      // one report's fault must not cost the others: each alone
      for (const w of batch) await this.#write([w]);
    }
  }

  async #attempt(items: Incoming[]): Promise<Outcome[]> {
    for (let tries = 1; ; tries++) {
      try {
        return await this.db.transaction().execute((trx) => applyReports(trx, items, this.now(), this.settings));
      } catch (e) {
        if (!isTransient(e) || tries >= 4) throw e;
        await new Promise((r) => setTimeout(r, 5 * tries + Math.random() * 10));
      }
    }
  }
}
