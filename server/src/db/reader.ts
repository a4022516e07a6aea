import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { withStatementCache } from './statements';

/** Runs lone read statements on a thread of its own, the quick ones on the server's (see
 * `loneReader`). */
export interface LoneReader {
  run(text: string, values: readonly unknown[]): Promise<unknown[]>;
  close(): Promise<void>;
}

interface Waiting {
  text: string;
  resolve: (rows: unknown[]) => void;
  reject: (e: Error) => void;
}

/** A round's reads sent to the thread, by their ids. */
export interface Asked {
  ids: number[];
  texts: string[];
  values: (readonly unknown[])[];
}

/** The thread's answer: each read's rows (or its error, by index in `failed`) and how long it ran. */
export interface Answer {
  ids: number[];
  rows: unknown[];
  failed: number[];
  ms: number[];
}

/** A read that has never taken longer than this (of late) runs on the server's thread. */
const QUICK_MS = 0.25;
/** What a round's reads may take together there; the rest of the round goes to the thread. */
const ROUND_MS = 1;
/** How fast a statement's slowest run is forgotten: by 2 % at each later run (a slow run keeps it
 * on the thread for about 150 runs). */
const FORGET = 0.98;
/** The statements whose times are kept: the prepared ones are a few hundred. */
const KEPT = 1000;

/** An error of the reading thread as its caller receives it: the database's message and code. */
function failure(shape: { message?: unknown; code?: unknown }): Error {
  const e = new Error(typeof shape.message === 'string' ? shape.message : 'the read failed');
  if (typeof shape.code === 'string') (e as Error & { code: string }).code = shape.code;
  return e;
}

/**
 * The SQLite counterpart of PostgreSQL's pipelined connection: the prepared reads run alone on the
 * server's database, those asked for in one round of the event loop, run together in one read
 * transaction on a read-only connection of their own on the same file. Each statement's slowest
 * run of late is kept: those that have always been quick (a token check, a lookup by key) run at
 * once on the server's thread, up to a budget per round; the others, and any statement's first
 * run, go in one message to a thread with a connection of its own, which posts their rows back in
 * one message. better-sqlite3 answers synchronously, so a slow read on the server's thread would
 * hold up every other request meanwhile, and a statement run alone is an implicit read
 * transaction of its own (a read mark taken and given back on the WAL index); for a quick read the
 * thread's message each way and its wake-up cost more than the read. Either way a round reads what
 * was committed before it ran, so a write the server made (committed before its request answers)
 * is read by the next request, and an open transaction is never read.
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
  let round: Asked | null = null;
  const slowest = new Map<string, number>();
  let here: { db: BetterSqlite3.Database; statements: ReturnType<typeof withStatementCache> } | null = null;

  const timed = (text: string, ms: number) => {
    const before = slowest.get(text);
    if (before === undefined && slowest.size >= KEPT) slowest.delete(slowest.keys().next().value as string);
    slowest.set(text, Math.max(ms, (before ?? 0) * FORGET));
  };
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
      for (let i = 0; i < a.ids.length; i++) {
        const q = waiting.get(a.ids[i]);
        if (!q) continue;
        waiting.delete(a.ids[i]);
        timed(q.text, a.ms[i]);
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
  /** The connection of the quick reads, opened at their first round; null when it cannot be (they
   * go to the thread then, which says why). */
  const connection = () => {
    if (!here) {
      try {
        const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
        db.pragma('busy_timeout = 5000');
        here = { db, statements: withStatementCache(db) };
      } catch {
        return null;
      }
    }
    return here;
  };
  /** Runs reads of the round here, in one read transaction; false when none could be. */
  const runHere = (ids: number[], texts: string[], values: (readonly unknown[])[]) => {
    const c = connection();
    if (!c) return false;
    c.db.exec('BEGIN');
    try {
      for (let i = 0; i < ids.length; i++) {
        const q = waiting.get(ids[i])!;
        waiting.delete(ids[i]);
        const began = performance.now();
        try {
          q.resolve(c.statements.prepare(texts[i]).all(values[i] as unknown[]));
        } catch (e) {
          q.reject(e instanceof Error ? e : new Error(String(e)));
        }
        timed(texts[i], performance.now() - began);
      }
    } finally {
      if (c.db.inTransaction) c.db.exec('COMMIT');
    }
    return true;
  };
  const send = () => {
    const r = round;
    round = null;
    if (!r) return;
    // the round's quick reads stay here, as far as the budget goes
    const quick: Asked = { ids: [], texts: [], values: [] };
    const away: Asked = { ids: [], texts: [], values: [] };
    let budget = ROUND_MS;
    for (let i = 0; i < r.ids.length; i++) {
      const ms = slowest.get(r.texts[i]);
      const to = ms !== undefined && ms <= QUICK_MS && ms <= budget ? quick : away;
      if (to === quick) budget -= ms!;
      to.ids.push(r.ids[i]);
      to.texts.push(r.texts[i]);
      to.values.push(r.values[i]);
    }
    if (quick.ids.length > 0 && !runHere(quick.ids, quick.texts, quick.values)) {
      away.ids.push(...quick.ids);
      away.texts.push(...quick.texts);
      away.values.push(...quick.values);
    }
    if (away.ids.length === 0) return;
    const w = (worker ??= start());
    w.ref();
    w.postMessage(away);
  };

  return {
    run: (text, values) => {
      if (closed) return Promise.reject(new Error('the database connection is closed'));
      if (!round) {
        round = { ids: [], texts: [], values: [] };
        setImmediate(send);
      }
      const id = next++;
      round.ids.push(id);
      round.texts.push(text);
      round.values.push(values);
      return new Promise<unknown[]>((resolve, reject) => waiting.set(id, { text, resolve, reject }));
    },
    close: async () => {
      if (closed) return;
      // the reads of this round go out too, and those sent are answered before the thread stops
      send();
      closed = true;
      here?.db.close();
      here = null;
      const w = worker;
      if (!w) return;
      if (waiting.size > 0) await new Promise<void>((done) => (drained = done));
      worker = null;
      await w.terminate();
    },
  };
}
