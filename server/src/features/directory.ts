import { sql } from 'kysely';
import { backendOf, type DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { CODES, ok, Refusal, type Body, type Context, type Reply } from '../ops/types';
import { needId } from '../ops/validate';
import { changesEpoch, companyTag, companyVersion, sinceCount, versionText } from './changes';
import { storesOfRoute, type RouteRow as RouteFields } from './machines';

/*
 * The route directory in pieces, beside the whole of it (basic_info): the routes alone, one
 * route's machines as basic_info has them, and the fleet's summary of what needs a visit. Each
 * piece is tagged by the count of changes it shows, and, given the version a client holds
 * (`since`), answers only what changed after it and what went away. A version is read before
 * what it covers, so what is read is as new as it says or newer: a client that asks again from it
 * may get a change twice, never miss one.
 */

/** The version the client holds, as text ("epoch.count"); anything else is refused. */
function sinceOf(body: Body): string | undefined {
  const v = body.since;
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' || v.length > 80) throw new Refusal(CODES.badRequest, 'since 格式錯誤');
  return v;
}

/** The company's epoch and count, and the count a delta starts from (null: send everything). */
async function versions(db: DB, agentId: number, body: Body): Promise<{ epoch: string; count: number; since: number | null }> {
  const since = sinceOf(body);
  const [epoch, count] = await Promise.all([changesEpoch(db), companyVersion(db, agentId)]);
  return { epoch, count, since: sinceCount(since, epoch, count) };
}

interface RouteRow extends RouteFields {
  version: number;
}

/** The count at which each route last changed: its own fields, a machine on it, a machine that
 * left it. */
async function routeVersions(db: DB, agentId: number): Promise<{ counts: Map<number, number>; versions: Map<number, number> }> {
  const [{ rows: stores }, { rows: gone }] = await Promise.all([
    sql<{ route_id: number; n: number; v: number }>`
      SELECT route_id, SUM(CASE WHEN pending = 0 THEN 1 ELSE 0 END) AS n, MAX(version) AS v
        FROM store WHERE agent_id = ${agentId} AND route_id IS NOT NULL GROUP BY route_id`.execute(db),
    sql<{ route_id: number; v: number }>`
      SELECT route_id, MAX(version) AS v FROM store_gone WHERE agent_id = ${agentId} AND route_id IS NOT NULL GROUP BY route_id`.execute(db),
  ]);
  const counts = new Map<number, number>();
  const versions = new Map<number, number>();
  for (const r of stores) {
    counts.set(Number(r.route_id), Number(r.n));
    versions.set(Number(r.route_id), Number(r.v));
  }
  for (const g of gone) versions.set(Number(g.route_id), Math.max(versions.get(Number(g.route_id)) ?? 0, Number(g.v)));
  return { counts, versions };
}

async function routeList(ctx: Context): Promise<Reply> {
  const { db } = ctx;
  const agentId = ctx.caller.agentId;
  const { epoch, count, since } = await versions(db, agentId, ctx.body);
  const [{ rows }, { counts, versions: changed }, gone] = await Promise.all([
    sql<RouteRow>`
      SELECT r.id AS route_id, r.name AS route_name, a.id AS area_id, a.name AS area_name, a.wh_id, r.version
        FROM route r JOIN area a ON a.id = r.area_id
       WHERE r.agent_id = ${agentId} AND a.agent_id = r.agent_id
       ORDER BY a.wh_id, a.id, r.id`.execute(db),
    routeVersions(db, agentId),
    since === null
      ? Promise.resolve([])
      : db.selectFrom('route_gone').select('route_id').distinct().where('agent_id', '=', agentId).where('version', '>', since).execute(),
  ]);
  const routes = rows.map((r) => ({
    route_id: r.route_id,
    route_name: r.route_name,
    area_id: r.area_id,
    area_name: r.area_name,
    wh_id: r.wh_id,
    store_count: counts.get(r.route_id) ?? 0,
    version: Math.max(Number(r.version), changed.get(r.route_id) ?? 0),
  }));
  const present = new Set(routes.map((r) => r.route_id));
  return ok({
    version: versionText(epoch, count),
    full: since === null,
    route_list: (since === null ? routes : routes.filter((r) => r.version > since)).map((r) => ({ ...r, version: versionText(epoch, r.version) })),
    ...(since === null ? {} : { gone_routes: gone.map((g) => g.route_id).filter((id) => !present.has(id)) }),
  });
}

/** The count at which one route last changed; null when the company has no such route. */
async function routeVersion(db: DB, agentId: number, routeId: number): Promise<number | null> {
  const { rows } = await sql<{ own: number | null; machines: number | null; gone: number | null }>`
    SELECT (SELECT version FROM route WHERE id = ${routeId} AND agent_id = ${agentId}) AS own,
           (SELECT MAX(version) FROM store WHERE agent_id = ${agentId} AND route_id = ${routeId}) AS machines,
           (SELECT MAX(version) FROM store_gone WHERE agent_id = ${agentId} AND route_id = ${routeId}) AS gone`.execute(db);
  const r = rows[0];
  if (!r || r.own === null || r.own === undefined) return null;
  return Math.max(Number(r.own), Number(r.machines ?? 0), Number(r.gone ?? 0));
}

const NO_ROUTE = '路線不存在';

async function routeMachines(ctx: Context): Promise<Reply> {
  const { db } = ctx;
  const agentId = ctx.caller.agentId;
  const routeId = needId(ctx.body, 'route_id', '路線');
  const { epoch, count, since } = await versions(db, agentId, ctx.body);
  const route = await sql<RouteRow>`
      SELECT r.id AS route_id, r.name AS route_name, a.id AS area_id, a.name AS area_name, a.wh_id, r.version
        FROM route r JOIN area a ON a.id = r.area_id
       WHERE r.id = ${routeId} AND r.agent_id = ${agentId} AND a.agent_id = r.agent_id`.execute(db);
  const r = route.rows[0];
  if (!r) throw new Refusal(CODES.notFound, NO_ROUTE);
  const [stores, gone] = await Promise.all([
    storesOfRoute(db, agentId, routeId, since),
    since === null
      ? Promise.resolve([])
      : db.selectFrom('store_gone').select('store_id').distinct()
        .where('agent_id', '=', agentId).where('route_id', '=', routeId).where('version', '>', since).execute(),
  ]);
  return ok({
    version: versionText(epoch, count),
    full: since === null,
    route: { route_id: r.route_id, route_name: r.route_name, area_id: r.area_id, area_name: r.area_name, wh_id: r.wh_id, store_info: stores },
    ...(since === null ? {} : { gone: gone.map((g) => g.store_id) }),
  });
}

async function routeTag(ctx: Context): Promise<string> {
  const agentId = ctx.caller.agentId;
  const routeId = needId(ctx.body, 'route_id', '路線');
  const [epoch, v] = await Promise.all([changesEpoch(ctx.db), routeVersion(ctx.db, agentId, routeId)]);
  // a route that is not there is refused by the handler, which sends no tag
  return `"r${agentId}-${epoch}-${routeId}-${v ?? 'none'}"`;
}

interface SummaryRow {
  id: number;
  route_id: number;
  name: string;
  vmid: string;
  active: number;
  active_as_text: number;
  last_contact: string;
}

type Summary = Record<string, unknown> & { soldout?: number[]; low?: number[][]; states?: string[][]; errors?: string[][] };

/** Per machine on a route, what needs a visit shows and the look-ups need: its route, online
 * state and last contact, its sold-out slots, its other slots at or below their safety count
 * (slot, stock), its states other than "正常" (name, answer), and each of its error codes once, at
 * its latest (code, name, time), the latest first. */
async function fleetSummary(ctx: Context): Promise<Reply> {
  const { db } = ctx;
  const agentId = ctx.caller.agentId;
  const { epoch, count, since } = await versions(db, agentId, ctx.body);
  const changed = since === null ? sql`` : sql` AND s.version > ${since}`;
  const onRoute = sql`s.agent_id = ${agentId} AND s.pending = 0 AND s.route_id IS NOT NULL${changed}`;
  const [{ rows: stores }, { rows: soldout }, { rows: low }, { rows: states }, { rows: errors }, gone] = await Promise.all([
    sql<SummaryRow>`
      SELECT s.id, s.route_id, s.name, s.vmid, s.active, s.active_as_text, s.last_contact
        FROM store s JOIN route r ON r.id = s.route_id AND r.agent_id = s.agent_id
       WHERE ${onRoute} ORDER BY s.id`.execute(db),
    sql<{ store_id: number; vmsel: number }>`
      SELECT ss.store_id, ss.vmsel FROM store s JOIN store_sel ss ON ss.store_id = s.id
       WHERE ${onRoute} AND ss.stock_qty = 0 ORDER BY ss.store_id, ss.vmsel`.execute(db),
    // one row a machine, its low slots as "slot:stock,…": a large fleet's low slots are millions of rows
    sql<{ store_id: number; low: string }>`
      SELECT ss.store_id, ${backendOf(db) === 'postgres'
        ? sql`string_agg(ss.vmsel || ':' || ss.stock_qty, ',')`
        : sql`group_concat(ss.vmsel || ':' || ss.stock_qty, ',')`} AS low
        FROM store s JOIN store_sel ss ON ss.store_id = s.id
       WHERE ${onRoute} AND ss.stock_qty <> 0 AND ss.stock_qty <= ss.safety_qty GROUP BY ss.store_id`.execute(db),
    sql<{ store_id: number; txt: string; answer: string }>`
      SELECT ms.store_id, ms.status_txt AS txt, ms.status_answer AS answer
        FROM store s JOIN machine_status ms ON ms.store_id = s.id
       WHERE ${onRoute} AND ms.status_answer <> '正常' ORDER BY ms.store_id, ms.id`.execute(db),
    sql<{ store_id: number; code: string; name: string; time: string }>`
      SELECT ec.store_id, ec.code, ec.name, ec.time
        FROM store s JOIN error_code ec ON ec.store_id = s.id
       WHERE ${onRoute} ORDER BY ec.store_id, ec.time DESC, ec.id`.execute(db),
    since === null
      ? Promise.resolve([])
      : db.selectFrom('store_gone').select('store_id').distinct().where('agent_id', '=', agentId).where('version', '>', since).execute(),
  ]);
  const byId = new Map<number, Summary>();
  const machines = stores.map((s) => {
    const m: Summary = {
      store_id: s.id,
      route_id: s.route_id,
      store_name: s.name,
      store_vmid: s.vmid,
      machine_active: s.active_as_text ? String(s.active) : s.active,
      last_contact: s.last_contact,
    };
    byId.set(s.id, m);
    return m;
  });
  for (const sl of soldout) {
    const m = byId.get(sl.store_id);
    if (m) (m.soldout ??= []).push(sl.vmsel);
  }
  for (const l of low) {
    const m = byId.get(l.store_id);
    if (m) m.low = String(l.low).split(',').map((p) => p.split(':').map(Number)).sort((a, b) => a[0] - b[0]);
  }
  for (const st of states) {
    const m = byId.get(st.store_id);
    if (m) (m.states ??= []).push([st.txt, st.answer]);
  }
  for (const e of errors) {
    const m = byId.get(e.store_id);
    if (!m) continue;
    const list = (m.errors ??= []);
    if (!list.some((x) => x[0] === e.code)) list.push([e.code, e.name, e.time]);
  }
  return ok({
    version: versionText(epoch, count),
    full: since === null,
    fleet_summary: machines,
    ...(since === null ? {} : { gone: gone.map((g) => g.store_id) }),
  });
}

export const ops: FeatureOps = {
  info: {
    'realtime_information/route_list': { handler: routeList, tag: (ctx) => companyTag(ctx, 'l') },
    'realtime_information/route_machines': { handler: routeMachines, tag: routeTag },
    'realtime_information/fleet_summary': { handler: fleetSummary, tag: (ctx) => companyTag(ctx, 's') },
  },
};

/** What this server offers beyond the scripts' own operations, as config.json names it. */
export const DIRECTORY_PIECES = 'directory-pieces';
