import { companyZone } from '../core/dates';
import type { DirectoryLoad, DirectoryNeed, DirectoryService, FollowOutcome, RouteChoice } from '../core/directory';
import type { TaskRow } from '../core/todayTasks';
import type { Obj } from '../core/values';
import { DEFAULT_TIMEOUT } from '../core/exchange';
import type { DirectoryCall, TaskPage } from './directory.worker';

/** Rows of 今日待辦 handed over in one message. */
const TASKS_PAGE = 2000;

interface Waiting {
  resolve(v: unknown): void;
  fallback: unknown;
  timer: ReturnType<typeof setTimeout>;
}

/** A worker that no longer answers (it crashed, or ran out of memory) ends each waiting call
 * on its failure path after this long; the directory's own time-out is the worker's. */
const LOAD_GUARD_MS = DEFAULT_TIMEOUT + 120_000;
const READ_GUARD_MS = 60_000;

/** The directory kept by a Web Worker: every call is a message, every answer one message back. */
export class WorkerDirectory implements DirectoryService {
  private worker: Worker | null = null;
  private next = 1;
  private waiting = new Map<number, Waiting>();

  /** `url`: the directory's script, which may wait for the API address to be known; `pieces`:
   * whether its server offers the directory in pieces (config.json says so). */
  constructor(private url: string | Promise<string>, private pieces: boolean | Promise<boolean> = false) {}

  private spawn(): Worker {
    const w = new Worker(new URL('./directory.worker.ts', import.meta.url), { type: 'module', name: 'directory' });
    w.onmessage = (e: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      // An id no longer in the map was already settled, for example by its guard, so a late answer
      // is dropped.
      const call = this.waiting.get(e.data.id);
      if (!call) return;
      // Tests for the key, so a reply without `error` may carry undefined as a genuine result.
      this.finish(e.data.id, 'error' in e.data ? call.fallback : e.data.result);
    };
    const broken = () => {
      // Clearing the field lets the next call spawn a fresh worker.
      if (this.worker === w) this.worker = null;
      w.terminate();
      // `finish` deletes entries during this loop, which Map iteration permits.
      for (const [id, call] of this.waiting) this.finish(id, call.fallback);
    };
    w.onerror = broken;
    w.onmessageerror = broken;
    return w;
  }

  private finish(id: number, value: unknown): void {
    const call = this.waiting.get(id);
    if (!call) return;
    // Removing the entry first means only the first outcome counts.
    this.waiting.delete(id);
    clearTimeout(call.timer);
    call.resolve(value);
  }

  private call<T>(method: DirectoryCall['method'], args: unknown[], fallback: T, guardMs: number): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = this.next++;
      const timer = setTimeout(() => this.finish(id, fallback), guardMs);
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, fallback, timer });
      void Promise.all([this.url, this.pieces])
        .then(([url, pieces]) => {
          this.worker ??= this.spawn();
          const message: DirectoryCall = { id, url, zone: companyZone(), pieces, method, args };
          this.worker.postMessage(message);
        })
        .catch(() => this.finish(id, fallback));
    });
  }

  load(now: string, need: DirectoryNeed = {}): Promise<DirectoryLoad> {
    return this.call<DirectoryLoad>('load', [now, need], { kind: 'failed', failure: 'directory worker failed' }, LOAD_GUARD_MS);
  }
  follow(now: string, need: DirectoryNeed): Promise<FollowOutcome> {
    return this.call<FollowOutcome>('follow', [now, need], { changed: false, abnormal: [] }, LOAD_GUARD_MS);
  }
  time(need: DirectoryNeed = {}): Promise<string | null> {
    return this.call<string | null>('time', [need], null, READ_GUARD_MS);
  }
  routes(): Promise<RouteChoice[] | null> {
    return this.call<RouteChoice[] | null>('routes', [], null, READ_GUARD_MS);
  }
  route(routeId: string): Promise<Obj | undefined> {
    return this.call<Obj | undefined>('route', [routeId], undefined, READ_GUARD_MS);
  }
  machine(routeIndex: number, index: number): Promise<Obj | undefined> {
    return this.call<Obj | undefined>('machine', [routeIndex, index], undefined, READ_GUARD_MS);
  }
  findMachine(vmid: string): Promise<{ machine: Obj; area: string; route: string } | null> {
    return this.call<{ machine: Obj; area: string; route: string } | null>('findMachine', [vmid], null, READ_GUARD_MS);
  }
  /** The rows come over in pages: a message of 100,000 rows is one task of seconds on the
   * page's thread while it is taken in, a page of them a short one. */
  async tasks(now: string): Promise<TaskRow[] | null> {
    const first = await this.call<TaskPage | null>('tasksPage', [now, 0, TASKS_PAGE], null, READ_GUARD_MS);
    if (!first) return null;
    const rows = [...first.rows];
    while (rows.length < first.total) {
      const next = await this.call<TaskPage | null>('tasksPage', [now, rows.length, TASKS_PAGE, first.id], null, READ_GUARD_MS);
      // the list was built again meanwhile (another screen asked): this one starts over
      if (!next || next.id !== first.id) return this.tasks(now);
      rows.push(...next.rows);
    }
    return rows;
  }

}
