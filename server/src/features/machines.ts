import type { DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { ok, type Context, type Reply } from '../ops/types';

interface RouteRow {
  route_id: number;
  route_name: string;
  area_id: number;
  area_name: string;
  wh_id: number;
}

interface StoreRow {
  id: number;
  route_id: number;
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
}

// the machines of the directory: paired to a route, not waiting for pairing
const PAIRED = 's.agent_id = ? AND s.pending = 0 AND s.route_id IS NOT NULL';

/** Rows of one query (store id first) grouped by store, each row turned into its wire entry,
 * in the order the rows come. */
function byStore<T>(db: DB, sql: string, agentId: number, entry: (row: unknown[]) => T): Map<number, T[]> {
  const out = new Map<number, T[]>();
  let current = -1;
  let group: T[] = [];
  // raw rows: a large company has hundreds of thousands of slots, and arrays come faster than objects
  for (const row of db.prepare(sql).raw().all(agentId) as unknown[][]) {
    const storeId = row[0] as number;
    if (storeId !== current) {
      current = storeId;
      group = out.get(storeId) ?? [];
      out.set(storeId, group);
    }
    group.push(entry(row));
  }
  return out;
}

/** The company's route directory: every route with its stores and machines, each machine
 * with its slots, monitored states and error codes. A fixed handful of queries, whatever the
 * number of machines. */
export function routeDirectory(db: DB, agentId: number): Record<string, unknown>[] {
  const routes = db
    .prepare(
      `SELECT r.id AS route_id, r.name AS route_name, a.id AS area_id, a.name AS area_name, a.wh_id
         FROM route r JOIN area a ON a.id = r.area_id
        WHERE r.agent_id = ? AND a.agent_id = r.agent_id
        ORDER BY a.wh_id, a.id, r.id`,
    )
    .all(agentId) as RouteRow[];

  const slots = byStore(
    db,
    `SELECT ss.store_id, ss.vmsel, COALESCE(p.name, ''), ss.alert_status, ss.safety_qty, ss.sold_qty, ss.full_qty,
            ss.stock_qty, ss.soldout_type
       FROM store s JOIN store_sel ss ON ss.store_id = s.id
       LEFT JOIN product p ON p.id = ss.product_id AND p.agent_id = s.agent_id
      WHERE ${PAIRED}
      ORDER BY ss.store_id, ss.vmsel`,
    agentId,
    (r) => ({
      vmsel: r[1],
      product_name: r[2],
      alert_status: r[3],
      alert_safety: r[4],
      alert_sold: r[5],
      full_count: r[6],
      stock_count: r[7],
      soldout_type: r[8],
    }),
  );
  const states = byStore(
    db,
    `SELECT ms.store_id, ms.status_txt, ms.status_answer
       FROM store s JOIN machine_status ms ON ms.store_id = s.id
      WHERE ${PAIRED}
      ORDER BY ms.store_id, ms.id`,
    agentId,
    (r) => ({ status_txt: r[1], status_answer: r[2] }),
  );
  const errors = byStore(
    db,
    `SELECT ec.store_id, ec.code, ec.name, ec.time
       FROM store s JOIN error_code ec ON ec.store_id = s.id
      WHERE ${PAIRED}
      ORDER BY ec.store_id, ec.time DESC, ec.id`,
    agentId,
    (r) => ({ errorcode_type: r[1], errorcode_name: r[2], errorcode_time: r[3] }),
  );

  const storesOfRoute = new Map<number, Record<string, unknown>[]>();
  const stores = db
    .prepare(
      `SELECT s.id, s.route_id, s.name, s.addr, s.vmtype, s.vmid, s.vmsel, s.machine_no, s.longitude, s.latitude,
              s.active, s.active_as_text, s.g3_signal, s.revisedate
         FROM store s WHERE ${PAIRED}
        ORDER BY s.route_id, s.id`,
    )
    .all(agentId) as StoreRow[];
  for (const s of stores) {
    let list = storesOfRoute.get(s.route_id);
    if (!list) storesOfRoute.set(s.route_id, (list = []));
    list.push({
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
      product_list: slots.get(s.id) ?? [],
      machine_status_data: states.get(s.id) ?? [],
      errorcode_info: errors.get(s.id) ?? [],
    });
  }

  return routes.map((r) => ({
    route_id: r.route_id,
    route_name: r.route_name,
    area_id: r.area_id,
    area_name: r.area_name,
    wh_id: r.wh_id,
    store_info: storesOfRoute.get(r.route_id) ?? [],
  }));
}

function basicInfo(ctx: Context): Reply {
  return ok({ basic_info: { route_info: routeDirectory(ctx.db, ctx.caller.agentId) } });
}

export const ops: FeatureOps = {
  info: {
    'realtime_information/basic_info': { handler: basicInfo },
  },
};
