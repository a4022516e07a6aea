import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { CODES, StreamedReply, type Context } from '../ops/types';
import { companyTag } from './changes';

export interface RouteRow {
  route_id: number;
  route_name: string;
  area_id: number;
  area_name: string;
  wh_id: number;
}

interface SlotRow {
  store_id: number;
  vmsel: number;
  product_name: string;
  alert_status: string;
  safety_qty: number;
  sold_qty: number;
  full_qty: number;
  stock_qty: number;
  soldout_type: string;
}

interface StoreRow {
  id: number;
  name: string;
  addr: string;
  vmtype: string;
  vmid: string;
  vmsel: number;
  machine_no: string;
  longitude: string;
  latitude: string;
  active: number;
  active_as_text: number;
  g3_signal: string;
  revisedate: string;
  last_contact: string;
}

type Entry = Record<string, unknown>;

// the machines of the directory: paired to the route, not waiting for pairing (and, for a delta,
// changed since the count given)
const paired = (agentId: number, routeId: number, since: number | null) =>
  since === null
    ? sql`s.agent_id = ${agentId} AND s.route_id = ${routeId} AND s.pending = 0`
    : sql`s.agent_id = ${agentId} AND s.route_id = ${routeId} AND s.pending = 0 AND s.version > ${since}`;

/** Rows of one query (store id first) grouped by store, each row turned into its wire entry,
 * in the order the rows come. */
async function byStore<R extends { store_id: number }, T>(db: DB, query: RawBuilder<R>, entry: (row: R) => T): Promise<Map<number, T[]>> {
  const out = new Map<number, T[]>();
  let current = -1;
  let group: T[] = [];
  for (const row of (await query.execute(db)).rows) {
    const storeId = row.store_id;
    if (storeId !== current) {
      current = storeId;
      group = out.get(storeId) ?? [];
      out.set(storeId, group);
    }
    group.push(entry(row));
  }
  return out;
}

/** The stores and machines of one route, each machine with its slots, monitored states and
 * error codes: a fixed handful of queries, whatever the number of machines. With `since`, only
 * the machines changed after that count. */
export async function storesOfRoute(db: DB, agentId: number, routeId: number, since: number | null = null): Promise<Entry[]> {
  const [slots, states, errors, { rows: stores }] = await Promise.all([
    byStore(
      db,
      sql<SlotRow>`
     SELECT ss.store_id, ss.vmsel, COALESCE(p.name, '') AS product_name, ss.alert_status, ss.safety_qty, ss.sold_qty, ss.full_qty,
             ss.stock_qty, ss.soldout_type
        FROM store s JOIN store_sel ss ON ss.store_id = s.id
        LEFT JOIN product p ON p.id = ss.product_id AND p.agent_id = s.agent_id
       WHERE ${paired(agentId, routeId, since)}
       ORDER BY ss.store_id, ss.vmsel`,
      (r) => ({
        vmsel: r.vmsel,
        product_name: r.product_name,
        alert_status: r.alert_status,
        alert_safety: r.safety_qty,
        alert_sold: r.sold_qty,
        full_count: r.full_qty,
        stock_count: r.stock_qty,
        soldout_type: r.soldout_type,
      }),
    ),
    byStore(
      db,
      sql<{ store_id: number; status_txt: string; status_answer: string }>`
     SELECT ms.store_id, ms.status_txt, ms.status_answer
        FROM store s JOIN machine_status ms ON ms.store_id = s.id
       WHERE ${paired(agentId, routeId, since)}
       ORDER BY ms.store_id, ms.id`,
      (r) => ({ status_txt: r.status_txt, status_answer: r.status_answer }),
    ),
    byStore(
      db,
      sql<{ store_id: number; code: string; name: string; time: string }>`
     SELECT ec.store_id, ec.code, ec.name, ec.time
        FROM store s JOIN error_code ec ON ec.store_id = s.id
       WHERE ${paired(agentId, routeId, since)}
       ORDER BY ec.store_id, ec.time DESC, ec.id`,
      (r) => ({ errorcode_type: r.code, errorcode_name: r.name, errorcode_time: r.time }),
    ),
    sql<StoreRow>`
      SELECT s.id, s.name, s.addr, s.vmtype, s.vmid, s.vmsel, s.machine_no, s.longitude, s.latitude,
             s.active, s.active_as_text, s.g3_signal, s.revisedate, s.last_contact
        FROM store s WHERE ${paired(agentId, routeId, since)}
       ORDER BY s.id`.execute(db),
  ]);
  return stores.map((s) => ({
    store_id: s.id,
    store_name: s.name,
    store_address: s.addr,
    store_vmid: s.vmid,
    machine_no: s.machine_no,
    // some machine firmwares report their online flag as text, and the directory passes it on so
    machine_active: s.active_as_text ? String(s.active) : s.active,
    machine_revisedate: s.revisedate,
    g3_signal: s.g3_signal,
    store_vmtype: s.vmtype,
    store_vmsel: s.vmsel,
    latitude: s.latitude,
    longitude: s.longitude,
    last_contact: s.last_contact,
    product_list: slots.get(s.id) ?? [],
    machine_status_data: states.get(s.id) ?? [],
    errorcode_info: errors.get(s.id) ?? [],
  }));
}

/** The company's route directory, one route at a time: whatever the number of machines, no
 * more than one route's rows are held at once. */
export async function* routeDirectory(db: DB, agentId: number): AsyncGenerator<Entry> {
  const { rows: routes } = await sql<RouteRow>`
       SELECT r.id AS route_id, r.name AS route_name, a.id AS area_id, a.name AS area_name, a.wh_id
         FROM route r JOIN area a ON a.id = r.area_id
        WHERE r.agent_id = ${agentId} AND a.agent_id = r.agent_id
        ORDER BY a.wh_id, a.id, r.id`.execute(db);
  for (const r of routes) {
    yield {
      route_id: r.route_id,
      route_name: r.route_name,
      area_id: r.area_id,
      area_name: r.area_name,
      wh_id: r.wh_id,
      store_info: await storesOfRoute(db, agentId, r.route_id),
    };
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The reply of basic_info as JSON text in pieces, one route each, giving other requests their
 * turn between routes: a directory of 100,000 machines is larger than the longest string
 * JavaScript allows, and building it in one go would stall its thread for many seconds. */
async function* directoryText(db: DB, agentId: number): AsyncGenerator<string> {
  yield `{"returnCode":${JSON.stringify(CODES.ok)},"reason":"","basic_info":{"route_info":[`;
  let first = true;
  let since = performance.now();
  for await (const route of routeDirectory(db, agentId)) {
    yield (first ? '' : ',') + JSON.stringify(route);
    first = false;
    if (performance.now() - since > 20) {
      await nextTurn();
      since = performance.now();
    }
  }
  yield ']}}';
}

async function basicInfo(ctx: Context): Promise<StreamedReply> {
  const { db } = ctx;
  const agentId = ctx.caller.agentId;
  return new StreamedReply(`directory:${agentId}:`, () => directoryText(db, agentId));
}

export const ops: FeatureOps = {
  info: {
    // everything the directory shows is marked in the company's count when it changes: the
    // count is its tag, and an unchanged directory costs one look-up
    'realtime_information/basic_info': { handler: basicInfo, tag: (ctx) => companyTag(ctx, 'd') },
  },
};
