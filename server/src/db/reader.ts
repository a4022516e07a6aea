import { Worker } from 'node:worker_threads';

/** Runs lone read statements on a thread of its own (see `loneReader`). */
export interface LoneReader {
  run(text: string, values: readonly unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

interface Waiting {
  resolve: (rows: unknown[]) => void;
  reject: (e: Error) => void;
}

interface Answer {
  first: number;
  rows: unknown[];
  failed: number[];
}

/** An error of the reading thread as its caller receives it: the database's message and code. */
function failure(shape: { message?: unknown; code?: unknown }): Error {
  const e = new Error(typeof shape.message === 'string' ? shape.message : 'the read failed');
  if (typeof shape.code === 'string') (e as Error & { code: string }).code = shape.code;
  return e;
}

/**
 * The SQLite counterpart of PostgreSQL's pipelined connection: the prepared reads run alone on the
 * server's database are sent, those asked for in one round of the event loop in one message, to a
 * thread with a read-only connection of its own on the same file, which runs them in one read
 * transaction and posts the rows back in one message. better-sqlite3 answers synchronously, so run
 * on the server's thread each statement (an implicit read transaction: a read mark taken and given
 * back on the WAL index) held up every other request meanwhile. The thread reads what was committed
 * before the round's reads were sent, so a write the server made (committed before its request
 * answers) is read by the next request, and an open transaction is never read.
 *
 * A statement the database refuses fails its own caller only. A thread that stops fails the reads
 * under way on it and is replaced for the next ones; closing stops it.
 */
export function loneReader(file: string): LoneReader {
  let worker: Worker | null = null;
  let closed = false;
  let next = 0;
  const waiting = new Map<number, Waiting>();
  let drained: (() => void) | null = null;
  let round: { first: number; texts: string[]; values: (readonly unknown[])[] } | null = null;

  const stopped = (w: Worker, why: Error) => {
    if (worker !== w) return;
    worker = null;
    for (const [, q] of waiting) q.reject(why);
    waiting.clear();
    drained?.();
  };
  const start = (): Worker => {
    const w = new Worker(new URL('./reader-thread.mjs', import.meta.url), { workerData: { file } });
    w.on('message', (a: Answer) => {
      const failed = new Set(a.failed);
      for (let i = 0; i < a.rows.length; i++) {
        const q = waiting.get(a.first + i);
        if (!q) continue;
        waiting.delete(a.first + i);
        if (failed.has(i)) q.reject(failure(a.rows[i] as { message?: unknown; code?: unknown }));
        else q.resolve(a.rows[i] as unknown[]);
      }
      // an idle thread keeps no process alive; reads under way do
      if (waiting.size === 0) {
        w.unref();
        drained?.();
      }
    });
    w.on('error', (e) => stopped(w, new Error(`the database reader stopped: ${e.message}`)));
    w.on('exit', (code) => stopped(w, new Error(`the database reader stopped (${code})`)));
    return w;
  };
  const send = () => {
    const r = round;
    round = null;
    if (!r) return;
    const w = (worker ??= start());
    w.ref();
    w.postMessage(r);
  };

  return {
    run: (text, values) => {
      if (closed) return Promise.reject(new Error('the database connection is closed'));
      if (!round) {
        round = { first: next, texts: [], values: [] };
        setImmediate(send);
      }
      const id = next++;
      round.texts.push(text);
      round.values.push(values);
      return new Promise<unknown[]>((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    close: async () => {
      if (closed) return;
      // the reads of this round go out too, and those sent are answered before the thread stops
      send();
      closed = true;
      const w = worker;
      if (!w) return;
      if (waiting.size > 0) await new Promise<void>((done) => (drained = done));
      worker = null;
      await w.terminate();
    },
  };
}
