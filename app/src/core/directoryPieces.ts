import { succeeded } from './exchange';
import { Session } from './session';
import { STORE_KEYS, signedInOwner, type LocalStore } from './store';
import { isObject, obj, parseJson, records, sameCode, text, type Obj } from './values';
import { todayTasks, type TaskRow } from './todayTasks';
import type { DirectoryAnswer, DirectoryLoad, DirectoryNeed, DirectoryService, FollowOutcome, NewAbnormal, RouteChoice } from './directory';
import type { DirectoryPiece } from './data/machines';

/*
 * The route directory kept in pieces, on a server that offers them: the routes, each route's
 * machines as the directory has them, and the fleet's summary of what needs a visit. Each piece is
 * stored with the server's version and tag; a refresh sends both, and the server answers 304 or
 * only what changed since, which is merged into the stored copy. The screens see the same
 * entries as from the whole directory.
 *
 * A phone holds only what was opened: the routes and the summary (small, one entry per route and
 * per machine), and the machines of the routes opened lately, within a budget; the route used
 * longest ago leaves first. Only the route in use and the summary are held parsed.
 */

/** Asks the server for one piece with this token and these parameters, sending the tag held. */
export type PieceFetch = (token: string, piece: DirectoryPiece, params: { route_id?: string; since?: string }, tag: string | null) => Promise<DirectoryAnswer>;

/** One piece as stored: the server's version and tag of it, when it was fetched, what it holds. */
interface Kept<T> {
  version: string;
  tag: string;
  time: string;
  data: T;
}

export const PIECE_KEYS = {
  routes: 'dir_routes',
  summary: 'dir_summary',
  /** Which routes' machines are stored, with when each was last used and its size. */
  index: 'dir_route_index',
  route: (routeId: string) => `dir_route:${routeId}`,
};

/** Routes' machines kept on the device: at most this many characters of them, and this many
 * routes (a 500-store route of 40 slots a machine is about 2.5 M). */
export const ROUTE_BUDGET_CHARS = 8_000_000;
export const ROUTE_BUDGET_COUNT = 12;

interface IndexEntry {
  id: string;
  used: number;
  size: number;
}

type Outcome = DirectoryLoad & { changed?: boolean; abnormal?: NewAbnormal[] };

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
const countOf = (version: string) => num(version.slice(version.lastIndexOf('.') + 1));
const epochOf = (version: string) => version.slice(0, version.lastIndexOf('.'));
/** Whether a version names changes the one held has not seen. */
const newer = (version: string, held: string) => epochOf(version) !== epochOf(held) || countOf(version) > countOf(held);

/** Entries with the given ids taken out, those sent put in (by `key`), in the order of `order`. */
function merge(held: Obj[], gone: unknown, sent: Obj[], key: string, order: (a: Obj, b: Obj) => number): Obj[] {
  const out = new Map<string, Obj>();
  const leaving = new Set((Array.isArray(gone) ? gone : []).map(text));
  for (const e of held) if (!leaving.has(text(e[key]))) out.set(text(e[key]), e);
  for (const e of sent) out.set(text(e[key]), e);
  return [...out.values()].sort(order);
}
const byStore = (a: Obj, b: Obj) => num(a.store_id) - num(b.store_id);
// the directory's own order: by warehouse, area, route
const byRoute = (a: Obj, b: Obj) => num(a.wh_id) - num(b.wh_id) || num(a.area_id) - num(b.area_id) || num(a.route_id) - num(b.route_id);

/** A summary entry as the directory's machine entry, with only what 今日待辦 reads. */
export function summaryAsMachine(m: Obj): Obj {
  const pairs = (v: unknown) => (Array.isArray(v) ? v.filter(Array.isArray) as unknown[][] : []);
  return {
    store_id: m.store_id,
    store_name: m.store_name,
    store_vmid: m.store_vmid,
    machine_active: m.machine_active,
    last_contact: m.last_contact,
    machine_status_data: pairs(m.states).map(([t, a]) => ({ status_txt: t, status_answer: a })),
    product_list: [
      ...(Array.isArray(m.soldout) ? m.soldout : []).map((v) => ({ vmsel: v, stock_count: 0 })),
      // a low slot is at or below its safety count: its stock stands for both
      ...pairs(m.low).map(([v, s]) => ({ vmsel: v, stock_count: s, alert_safety: s })),
    ],
    errorcode_info: pairs(m.errors).map(([c, n, t]) => ({ errorcode_type: c, errorcode_name: n, errorcode_time: t })),
  };
}

const severe = (m: Obj) => new Set(records(summaryAsMachine(m).machine_status_data).filter((s) => text(s.status_answer) === '嚴重').map((s) => text(s.status_txt)));
const soldOut = (m: Obj) => new Set((Array.isArray(m.soldout) ? m.soldout : []).map(text));

/** What went wrong with a machine between two of its summary entries, in the app's words. */
export function newlyAbnormal(before: Obj, after: Obj): string[] {
  const out: string[] = [];
  if (sameCode(after.machine_active, 0) && !sameCode(before.machine_active, 0)) out.push('離線');
  const had = soldOut(before);
  const fresh = [...soldOut(after)].filter((v) => !had.has(v));
  if (fresh.length) out.push(`${fresh.length} 倉道完售`);
  const wasSevere = severe(before);
  for (const s of severe(after)) if (!wasSevere.has(s)) out.push(`${s} 嚴重`);
  return out;
}

class SessionEnded extends Error {}

export class PiecesKeeper implements DirectoryService {
  private session: Session;
  /** The routes and the summary, parsed, for as long as the store holds what was parsed. */
  private routesKept: Kept<Obj[]> | null = null;
  private summaryKept: Kept<Obj[]> | null = null;
  /** The route in use, parsed. */
  private routeKept: { id: string; kept: Kept<Obj> } | null = null;
  /** Whose pieces the copies above are (the worker outlives a session and its account). */
  private keptFor: string | null = null;

  constructor(
    private fetchPiece: PieceFetch,
    private store: LocalStore,
    private clock: () => number = () => Date.now(),
  ) {
    this.session = new Session(store);
  }

  private async readKept<T>(key: string, valid: (d: unknown) => d is T): Promise<Kept<T> | null> {
    const v = obj(parseJson(await this.store.read(key)));
    if (typeof v.version !== 'string' || typeof v.time !== 'string' || !valid(v.data)) return null;
    return { version: v.version, tag: text(v.tag), time: v.time, data: v.data };
  }

  /** Drops the copies held when another account (or none) is signed in than they were read for. */
  private async sameOwner(): Promise<void> {
    const owner = await signedInOwner(this.store).catch(() => null);
    if (owner === this.keptFor) return;
    this.routesKept = this.summaryKept = this.routeKept = null;
    this.keptFor = owner;
  }

  private async routesHeld(): Promise<Kept<Obj[]> | null> {
    await this.sameOwner();
    if (!this.routesKept) this.routesKept = await this.readKept(PIECE_KEYS.routes, Array.isArray).catch(() => null);
    return this.routesKept;
  }

  private async summaryHeld(): Promise<Kept<Obj[]> | null> {
    await this.sameOwner();
    if (!this.summaryKept) this.summaryKept = await this.readKept(PIECE_KEYS.summary, Array.isArray).catch(() => null);
    return this.summaryKept;
  }

  private async routeHeld(id: string): Promise<Kept<Obj> | null> {
    await this.sameOwner();
    if (this.routeKept?.id === id) return this.routeKept.kept;
    const kept = await this.readKept(PIECE_KEYS.route(id), isObject).catch(() => null);
    if (kept) this.routeKept = { id, kept };
    return kept;
  }

  /** Fetches one piece against the copy held and stores what comes, merged. */
  private async fetchOne<T>(
    token: string,
    now: string,
    piece: DirectoryPiece,
    params: { route_id?: string },
    held: Kept<T> | null,
    take: (reply: Obj, held: T | null) => T | null,
    write: (kept: Kept<T> | null, token: string) => Promise<void>,
  ): Promise<Outcome> {
    const answer = await this.fetchPiece(token, piece, { ...params, ...(held ? { since: held.version } : {}) }, held?.tag || null);
    if (answer.kind === 'failed') return answer;
    // an answer that comes back after sign-out belongs to nobody: the store stays as sign-out left it
    if ((await this.session.token().catch(() => '')) !== token) return { kind: 'failed', failure: 'signed out' };
    if (answer.kind === 'unchanged') {
      if (!held) return { kind: 'failed', failure: 'unchanged, but nothing stored' };
      await write({ ...held, time: now }, token);
      return { kind: 'stored', changed: false };
    }
    const reply = answer.reply as Obj;
    if (!succeeded(answer.reply, '0')) return { kind: 'refused', reply: { returnCode: answer.reply.returnCode, reason: answer.reply.reason }, token };
    if (typeof reply.version !== 'string') return { kind: 'failed', failure: `${piece} without its version` };
    const data = take(reply, reply.full === true || !held ? null : held.data);
    if (data === null) return { kind: 'failed', failure: `${piece} malformed` };
    await write({ version: reply.version, tag: answer.tag ?? '', time: now, data }, token);
    return { kind: 'stored', changed: true };
  }

  /** Writes for the session that fetched it: refused once that session has ended. */
  private async keep(key: string, value: string, token: string): Promise<void> {
    if (!(await this.store.write(key, value, { session: token }))) throw new SessionEnded();
  }

  private refreshRoutes(token: string, now: string): Promise<Outcome> {
    return this.fetchOne(token, now, 'route_list', {}, this.routesKept, (r, held) => {
      if (!Array.isArray(r.route_list)) return null;
      const sent = records(r.route_list);
      return held ? merge(held, r.gone_routes, sent, 'route_id', byRoute) : sent;
    }, async (kept, tok) => {
      await this.keep(PIECE_KEYS.routes, JSON.stringify(kept), tok);
      this.routesKept = kept;
    });
  }

  private async refreshSummary(token: string, now: string): Promise<Outcome> {
    const abnormal: NewAbnormal[] = [];
    const out = await this.fetchOne(token, now, 'fleet_summary', {}, this.summaryKept, (r, held) => {
      if (!Array.isArray(r.fleet_summary)) return null;
      const sent = records(r.fleet_summary);
      if (!held) return sent;
      const before = new Map(held.map((m) => [text(m.store_id), m]));
      for (const m of sent) {
        const was = before.get(text(m.store_id));
        const what = was ? newlyAbnormal(was, m) : [];
        if (what.length) abnormal.push({ vmid: text(m.store_vmid), store: text(m.store_name), text: what.join('、') });
      }
      return merge(held, r.gone, sent, 'store_id', byStore);
    }, async (kept, tok) => {
      await this.keep(PIECE_KEYS.summary, JSON.stringify(kept), tok);
      this.summaryKept = kept;
    });
    return { ...out, abnormal };
  }

  private async refreshRoute(token: string, now: string, id: string): Promise<Outcome> {
    const held = await this.routeHeld(id);
    const out = await this.fetchOne(token, now, 'route_machines', { route_id: id }, held, (r, h) => {
      const route = obj(r.route);
      if (!Array.isArray(route.store_info)) return null;
      const sent = records(route.store_info);
      return { ...route, store_info: h ? merge(records(h.store_info), r.gone, sent, 'store_id', byStore) : sent };
    }, (kept, tok) => this.keepRoute(id, kept, tok));
    // a route deleted on the server since: it has no machines to show
    if (out.kind === 'refused' && sameCode(out.reply.returnCode, 405)) {
      await this.keepRoute(id, null, token);
      return { kind: 'stored', changed: true };
    }
    return out;
  }

  /** Stores a route's machines (null: drops them) and keeps the stored routes within budget. */
  private async keepRoute(id: string, kept: Kept<Obj> | null, token: string): Promise<void> {
    const textValue = kept ? JSON.stringify(kept) : '';
    this.routeKept = kept ? { id, kept } : null;
    const index = records(parseJson(await this.store.read(PIECE_KEYS.index).catch(() => null)))
      .map((e) => ({ id: text(e.id), used: num(e.used), size: num(e.size) }))
      .filter((e) => e.id !== id);
    if (kept) index.push({ id, used: this.clock(), size: textValue.length });
    index.sort((a, b) => b.used - a.used);
    const keep: IndexEntry[] = [];
    const evict: IndexEntry[] = [];
    let total = 0;
    for (const e of index) {
      // the route just stored stays, whatever its size
      if (e.id === id || (keep.length < ROUTE_BUDGET_COUNT && total + e.size <= ROUTE_BUDGET_CHARS)) {
        keep.push(e);
        total += e.size;
      } else evict.push(e);
    }
    await this.keep(PIECE_KEYS.route(id), textValue, token);
    for (const e of evict) await this.keep(PIECE_KEYS.route(e.id), '', token);
    await this.keep(PIECE_KEYS.index, JSON.stringify(keep), token);
  }

  /** The route a machine of the summary is on, by vmid. */
  private async summaryMachine(vmid: string): Promise<Obj | undefined> {
    const want = vmid.trim();
    return (await this.summaryHeld())?.data.find((m) => text(m.store_vmid).trim() === want);
  }

  private async refresh(now: string, need: DirectoryNeed): Promise<Outcome> {
    let token: string;
    try {
      token = await this.session.token();
      await Promise.all([this.routesHeld(), this.summaryHeld()]);
    } catch {
      return { kind: 'failed', failure: 'store unreadable' };
    }
    try {
      const work: Promise<Outcome>[] = [this.refreshRoutes(token, now)];
      if (need.tasks || need.vmid !== undefined) work.push(this.refreshSummary(token, now));
      if (need.route) work.push(this.refreshRoute(token, now, need.route));
      const outcomes = await Promise.all(work);
      if (need.vmid !== undefined) {
        const m = await this.summaryMachine(need.vmid);
        if (m) outcomes.push(await this.refreshRoute(token, now, text(m.route_id)));
      }
      const worst = outcomes.find((o) => o.kind === 'failed') ?? outcomes.find((o) => o.kind === 'refused');
      if (!worst) await this.keep(STORE_KEYS.directoryTime, now, token);
      return {
        ...(worst ?? { kind: 'stored' }),
        changed: outcomes.some((o) => o.changed),
        abnormal: outcomes.flatMap((o) => o.abnormal ?? []),
      } as Outcome;
    } catch (e) {
      return { kind: 'failed', failure: e instanceof SessionEnded ? 'signed out' : 'store write failed' };
    }
  }

  async load(now: string, need: DirectoryNeed = {}): Promise<DirectoryLoad> {
    const out = await this.refresh(now, need);
    if (out.kind === 'failed') return { kind: 'failed', failure: out.failure };
    if (out.kind === 'refused') return { kind: 'refused', reply: out.reply, ...(out.token ? { token: out.token } : {}) };
    return { kind: 'stored' };
  }

  async follow(now: string, need: DirectoryNeed): Promise<FollowOutcome> {
    const out = await this.refresh(now, { ...need, tasks: true });
    return { changed: out.changed === true, abnormal: out.abnormal ?? [] };
  }

  async time(need: DirectoryNeed = {}): Promise<string | null> {
    const kept = need.route ? await this.routeHeld(need.route) : need.tasks ? await this.summaryHeld() : await this.routesHeld();
    return kept?.time ?? null;
  }

  async routes(): Promise<RouteChoice[] | null> {
    const kept = await this.routesHeld();
    return kept ? kept.data.map((r) => ({ route_id: text(r.route_id), area_name: text(r.area_name), route_name: text(r.route_name) })) : null;
  }

  async route(routeId: string): Promise<Obj | undefined> {
    const kept = await this.routeHeld(routeId);
    if (!kept) return undefined;
    // used now: the last to leave
    void this.touch(routeId);
    return kept.data;
  }

  private async touch(routeId: string): Promise<void> {
    try {
      const index = records(parseJson(await this.store.read(PIECE_KEYS.index)));
      const e = index.find((x) => text(x.id) === routeId);
      if (!e) return;
      e.used = this.clock();
      await this.store.write(PIECE_KEYS.index, JSON.stringify(index), { session: await this.session.token() });
    } catch {
      // the order of leaving only
    }
  }

  /** The summary's machines grouped by route in the directory's order: the routes 今日待辦
   * reads, as the whole directory would give them. */
  private async groups(): Promise<Obj[] | null> {
    const [routes, summary] = await Promise.all([this.routesHeld(), this.summaryHeld()]);
    if (!routes || !summary) return null;
    const byId = new Map(routes.data.map((r) => [text(r.route_id), { route_id: r.route_id, area_name: r.area_name, route_name: r.route_name, store_info: [] as Obj[] }]));
    for (const m of summary.data) byId.get(text(m.route_id))?.store_info.push(summaryAsMachine(m));
    return [...byId.values()];
  }

  async tasks(now: string): Promise<TaskRow[] | null> {
    const groups = await this.groups();
    return groups ? todayTasks(groups, new Date(now)) : null;
  }

  /** A machine's whole entry from its route's stored machines, fetched first when they are not
   * stored or the routes say they changed since. */
  private async entry(routeId: string, storeId: string): Promise<Obj | undefined> {
    let kept = await this.routeHeld(routeId);
    const listed = (await this.routesHeld())?.data.find((r) => text(r.route_id) === routeId);
    if (!kept || (listed && newer(text(listed.version), kept.version))) {
      const token = await this.session.token().catch(() => '');
      if (token) await this.refreshRoute(token, new Date(this.clock()).toISOString(), routeId).catch(() => undefined);
      kept = await this.routeHeld(routeId);
    }
    return records(kept?.data.store_info).find((m) => text(m.store_id) === storeId);
  }

  async machine(routeIndex: number, index: number): Promise<Obj | undefined> {
    const group = (await this.groups())?.[routeIndex];
    const m = group ? records(group.store_info)[index] : undefined;
    return m ? this.entry(text(group!.route_id), text(m.store_id)) : undefined;
  }

  async findMachine(vmid: string): Promise<{ machine: Obj; area: string; route: string } | null> {
    const m = await this.summaryMachine(vmid);
    if (!m) return null;
    const routeId = text(m.route_id);
    const machine = await this.entry(routeId, text(m.store_id));
    const route = await this.routeHeld(routeId);
    return machine && route ? { machine, area: text(route.data.area_name), route: text(route.data.route_name) } : null;
  }
}
