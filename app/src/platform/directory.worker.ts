// The route directory off the main thread: fetch, parse and store happen here, and the screens
// get only what they show. A large company's directory is tens of megabytes of JSON, which on
// the main thread froze a phone for seconds at a time. On a server that offers the directory in
// pieces, the pieces are kept here instead (core/directoryPieces.ts).
import { DirectoryKeeper, type DirectoryAnswer, type DirectoryService } from '../core/directory';
import type { TaskRow } from '../core/todayTasks';
import { PiecesKeeper } from '../core/directoryPieces';
import { DEFAULT_TIMEOUT } from '../core/exchange';
import { isObject, type Obj } from '../core/values';
import { requestBody } from '../core/request';
import { directoryPiece, routeDirectory } from '../core/data/machines';
import { IndexedDbStore } from './idbstore';
import { setCompanyZone } from '../core/dates';

let url = '';

/** POSTs one request body to the directory's script, sending the tag held. */
async function post(body: Obj, tag: string | null): Promise<DirectoryAnswer> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), DEFAULT_TIMEOUT);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(tag ? { 'If-None-Match': tag } : {}) },
      body: JSON.stringify(body),
      signal: ctl.signal,
      cache: 'no-store',
    });
    if (res.status === 304) return tag ? { kind: 'unchanged' } : { kind: 'failed', failure: 'HTTP 304 without a tag sent' };
    if (res.status < 200 || res.status >= 300) return { kind: 'failed', failure: `HTTP ${res.status}` };
    const text = await res.text();
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return { kind: 'failed', failure: 'reply is not JSON' };
    }
    if (!isObject(reply)) return { kind: 'failed', failure: 'reply is not an object' };
    return { kind: 'reply', reply, tag: res.headers.get('etag') };
  } catch (e) {
    return { kind: 'failed', failure: e instanceof Error ? e.message : 'connection failed' };
  } finally {
    clearTimeout(timer);
  }
}

const store = new IndexedDbStore();
const whole = new DirectoryKeeper((token, tag) => post(requestBody(routeDirectory(), token), tag), store);
const pieces = new PiecesKeeper((token, piece, params, tag) => post(requestBody(directoryPiece(piece, params), token), tag), store);

export interface DirectoryCall {
  id: number;
  url: string;
  /** The company's zone, which the day's tasks are counted in. */
  zone: string;
  /** The server offers the directory in pieces. */
  pieces: boolean;
  method: keyof DirectoryService | 'tasksPage';
  args: unknown[];
}

/** One page of 今日待辦's rows, of the list built for `id`. */
export interface TaskPage {
  id: number;
  total: number;
  rows: TaskRow[];
}

let built: { id: number; rows: TaskRow[] } | null = null;
let builds = 0;

/** A page of the rows: the list is built at the first page (`from` 0) and kept for the rest. */
async function tasksPage(keeper: DirectoryService, now: string, from: number, count: number, id?: number): Promise<TaskPage | null> {
  if (from === 0 || !built || built.id !== id) {
    const rows = await keeper.tasks(now);
    built = rows ? { id: ++builds, rows } : null;
  }
  if (!built) return null;
  const page = { id: built.id, total: built.rows.length, rows: built.rows.slice(from, from + count) };
  if (from + count >= built.rows.length) built = null;
  return page;
}

// the app is typed against the page's library; a worker's scope needs only these two
const scope = self as unknown as { onmessage: ((e: MessageEvent<DirectoryCall>) => void) | null; postMessage(m: unknown): void };
scope.onmessage = async (e: MessageEvent<DirectoryCall>) => {
  const { id, method, args } = e.data;
  url = e.data.url;
  setCompanyZone(e.data.zone);
  const keeper: DirectoryService = e.data.pieces ? pieces : whole;
  try {
    if (method === 'tasksPage') {
      const [now, from, count, list] = args as [string, number, number, number | undefined];
      scope.postMessage({ id, result: await tasksPage(keeper, now, from, count, list) });
      return;
    }
    const run = keeper[method] as (...a: unknown[]) => Promise<unknown>;
    scope.postMessage({ id, result: await run.apply(keeper, args) });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
