import { succeeded, type Exchange, type ServiceReply } from './exchange';
import { Session } from './session';
import { STORE_KEYS, type LocalStore } from './store';
import { parseJson, records, text, type Obj } from './values';
import { todayTasks, type TaskRow } from './todayTasks';
import { expiredBy, requestBody, type RequestContext } from './request';
import { SERVER_ERROR, refusal } from './messages';
import { routeDirectory } from './data/machines';

/** One route as the picker and the look-ups need it: the rest of the directory stays where it
 * is kept (in the worker that fetched it, and in the store). */
export interface RouteChoice {
  route_id: string;
  area_name: string;
  route_name: string;
}

/** What a screen is about to show, so that a directory kept in pieces fetches those pieces: the
 * routes always, one route's machines, the fleet's summary (今日待辦, the look-up by vmid). A
 * directory kept whole fetches it whole whatever is named. */
export interface DirectoryNeed {
  route?: string;
  tasks?: boolean;
  /** A machine looked up by its vmid: the summary, and the machine's route. */
  vmid?: string;
}

/** A machine on the company's routes that went offline, sold a slot out or reported a state
 * "嚴重" since the copy held before. */
export interface NewAbnormal {
  vmid: string;
  store: string;
  text: string;
}

/** What a quiet refresh brought: whether anything shown changed, and what went wrong anew. */
export interface FollowOutcome {
  changed: boolean;
  abnormal: NewAbnormal[];
}

/** The one outcome of a directory fetch. */
export type DirectoryLoad =
  | { kind: 'stored' }
  /** `token`: the one the directory was asked with, so that a refusal of the session itself
   * ends that session as the request path does. */
  | { kind: 'refused'; reply: ServiceReply; token?: string }
  | { kind: 'failed'; failure: string };

/** The company's route directory under "GAllVMInfo": fetched, parsed and stored away from the
 * screens (in a worker on the device), which get only the pieces they show. */
export interface DirectoryService {
  /** Fetches the directory and keeps it, or keeps the stored one when the server says it is
   * unchanged; `now` (ISO 8601) becomes its data time. A refusal or failure changes nothing. */
  load(now: string, need?: DirectoryNeed): Promise<DirectoryLoad>;
  /** When what `need` names was last fetched (or confirmed unchanged), ISO 8601; null when never. */
  time(need?: DirectoryNeed): Promise<string | null>;
  /** Brings what `need` names up to date without a word on failure (a screen that follows the
   * fleet while it is in front); a directory kept whole is fetched only when a user asks, so it
   * does nothing. */
  follow(now: string, need: DirectoryNeed): Promise<FollowOutcome>;
  /** The routes of the stored directory in its order; null when the store holds none. */
  routes(): Promise<RouteChoice[] | null>;
  /** The first route with this id, whole. */
  route(routeId: string): Promise<Obj | undefined>;
  /** One machine by the position of its route in the directory and its own in the route. */
  machine(routeIndex: number, index: number): Promise<Obj | undefined>;
  /** What needs a visit, over every route; null when the store holds no directory. */
  tasks(now: string): Promise<TaskRow[] | null>;
  /** The first machine of the stored directory with this vmid, with its area and route names. */
  findMachine(vmid: string): Promise<{ machine: Obj; area: string; route: string } | null>;
}

/** What fetching the directory answered: a reply, "unchanged since the tag you sent", or the
 * failure path. */
export type DirectoryAnswer =
  | { kind: 'reply'; reply: ServiceReply; tag: string | null }
  | { kind: 'unchanged' }
  | { kind: 'failed'; failure: string };

/** Asks the server for the directory with this token, sending the tag of the stored copy. */
export type DirectoryFetch = (token: string, tag: string | null) => Promise<DirectoryAnswer>;

/** The directory fetch over an exchange that knows no tags (tests, and devices without workers). */
export function exchangeFetch(api: Exchange): DirectoryFetch {
  return async (token) => {
    const op = routeDirectory();
    const out = await api.send({ endpoint: op.endpoint, body: requestBody(op, token) });
    return out.ok ? { kind: 'reply', reply: out.reply, tag: null } : { kind: 'failed', failure: out.failure };
  };
}

/** The directory's keeper: fetches, stores and answers from a parsed copy that it keeps while
 * the store still holds what it wrote. */
export class DirectoryKeeper implements DirectoryService {
  private kept: { time: string; routes: Obj[] } | null = null;
  private session: Session;

  constructor(
    private fetchDirectory: DirectoryFetch,
    private store: LocalStore,
    private serialise: (routes: unknown[]) => Promise<string> = async (r) => JSON.stringify(r),
  ) {
    this.session = new Session(store);
  }

  async time(): Promise<string | null> {
    return this.store.read(STORE_KEYS.directoryTime);
  }

  async follow(): Promise<FollowOutcome> {
    return { changed: false, abnormal: [] };
  }

  async load(now: string): Promise<DirectoryLoad> {
    let token: string;
    let tag: string | null;
    try {
      token = await this.session.token();
      // a tag without the directory it names is worth nothing
      tag = (await this.store.read(STORE_KEYS.directoryTime)) ? await this.store.read(STORE_KEYS.directoryTag) : null;
    } catch {
      return { kind: 'failed', failure: 'store unreadable' };
    }
    const answer = await this.fetchDirectory(token, tag || null);
    if (answer.kind === 'failed') return answer;
    try {
      // an answer that comes back after sign-out belongs to nobody: the store stays as sign-out left it
      if ((await this.session.token().catch(() => '')) !== token) return { kind: 'failed', failure: 'signed out' };
      // each write is refused once the session that fetched it has ended (sign-out, expiry,
      // another sign-in), checked with the write itself
      const keep = async (key: string, value: string) => {
        if (!(await this.store.write(key, value, { session: token }))) throw new SessionEnded();
      };
      if (answer.kind === 'unchanged') {
        if (!(await this.current())) return { kind: 'failed', failure: 'unchanged, but nothing stored' };
        await keep(STORE_KEYS.directoryTime, now);
        if (this.kept) this.kept.time = now;
        return { kind: 'stored' };
      }
      if (!succeeded(answer.reply, '0')) return { kind: 'refused', reply: { returnCode: answer.reply.returnCode, reason: answer.reply.reason }, token };
      let read: ReturnType<ReturnType<typeof routeDirectory>['read']>;
      try {
        read = routeDirectory().read(answer.reply);
      } catch {
        // a success without its list carries no directory: keep the one we have
        return { kind: 'failed', failure: 'reply without route_info' };
      }
      this.kept = null;
      await keep(STORE_KEYS.directory, await this.serialise(read.raw));
      await keep(STORE_KEYS.directoryTime, now);
      await keep(STORE_KEYS.directoryTag, answer.tag ?? '');
      this.kept = { time: now, routes: read.routes };
      return { kind: 'stored' };
    } catch (e) {
      return { kind: 'failed', failure: e instanceof SessionEnded ? 'signed out' : 'store write failed' };
    }
  }

  /** The stored directory, parsed once for as long as the store holds what was parsed. */
  private async current(): Promise<Obj[] | null> {
    const time = await this.store.read(STORE_KEYS.directoryTime);
    if (this.kept && time && this.kept.time === time) return this.kept.routes;
    const stored = parseJson(await this.store.read(STORE_KEYS.directory));
    if (!Array.isArray(stored)) {
      this.kept = null;
      return null;
    }
    const routes = records(stored);
    this.kept = time ? { time, routes } : null;
    return routes;
  }

  async routes(): Promise<RouteChoice[] | null> {
    const routes = await this.current();
    return routes ? routes.map((r) => ({ route_id: text(r.route_id), area_name: text(r.area_name), route_name: text(r.route_name) })) : null;
  }

  async route(routeId: string): Promise<Obj | undefined> {
    return (await this.current())?.find((r) => text(r.route_id) === routeId);
  }

  async machine(routeIndex: number, index: number): Promise<Obj | undefined> {
    const routes = await this.current();
    return routes ? records(routes[routeIndex]?.store_info)[index] : undefined;
  }

  async findMachine(vmid: string): Promise<{ machine: Obj; area: string; route: string } | null> {
    const want = vmid.trim();
    for (const route of (await this.current()) ?? []) {
      const machine = records(route.store_info).find((m) => text(m.store_vmid).trim() === want);
      if (machine) return { machine, area: text(route.area_name), route: text(route.route_name) };
    }
    return null;
  }

  async tasks(now: string): Promise<TaskRow[] | null> {
    const routes = await this.current();
    return routes ? todayTasks(routes, new Date(now)) : null;
  }
}

class SessionEnded extends Error {}

/** Tells how a directory load ended, as the request path tells a request's end: "伺服器異常"
 * for a failure, the refusal with its reason first, and a refusal of the session itself ends
 * the session (the sign-in form, "登入逾時，請重新登入") like that of any other request. True when
 * the session has ended: the screen is gone. */
export async function sayDirectoryLoad(ctx: RequestContext, out: DirectoryLoad): Promise<boolean> {
  if (out.kind === 'failed') ctx.ui.toast(SERVER_ERROR);
  if (out.kind !== 'refused') return false;
  const expired = out.token !== undefined ? expiredBy(ctx, out.token, out.reply) : null;
  if (expired === 'again') return true;
  ctx.ui.toast(refusal.reasonFirst(out.reply));
  if (!expired) return false;
  await ctx.sessionExpired();
  return true;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The same text as JSON.stringify of the list, built element by element with a pause every
 * few milliseconds: the directory of a large company is tens of megabytes, and serialising it
 * in one go would freeze the phone for seconds. */
export async function serialise(items: unknown[], sliceMs = 25): Promise<string> {
  const parts: string[] = [];
  let since = performance.now();
  for (const item of items) {
    parts.push(JSON.stringify(item) ?? 'null');
    if (performance.now() - since > sliceMs) {
      await nextTurn();
      since = performance.now();
    }
  }
  return `[${parts.join(',')}]`;
}

