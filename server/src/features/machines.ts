import { createHash } from 'node:crypto';
import type { DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { CODES, StreamedReply, type Context } from '../ops/types';

interface RouteRow {
  route_id: number;
  route_name: string;
  area_id: number;
  area_name: string;
  wh_id: number;
}

type Entry = Record<string, unknown>;

// the machines of the directory: paired to a route, not waiting for pairing
const PAIRED = 's.agent_id = ? AND s.route_id = ? AND s.pending = 0';

/** Rows of one query (store id first) grouped by store, each row turned into its wire entry. */
function byStore(db: DB, sql: string, agentId: number, routeId: number, entry: (row: unknown[]) => Entry): Map<number, Entry[]> {
  const out = new Map<number, Entry[]>();
  // raw rows: a large company has hundreds of thousands of slots, and arrays come faster than objects
  for (const row of db.prepare(sql).raw().all(agentId, routeId) as unknown[][]) {
    const storeId = row[0] as number;
    let group = out.get(storeId);
    if (!group) out.set(storeId, (group = []));
    group.push(entry(row));
  }
  return out;
}

/** The stores and machines of one route, each machine with its slots, monitored states and
 * error codes. */
function storesOfRoute(db: DB, agentId: number, routeId: number): Entry[] {
  const slots = byStore(
    db,
    `SELECT ss.store_id, ss.vmsel, COALESCE(p.name, ''), ss.alert_status, ss.safety_qty, ss.sold_qty, ss.full_qty,
            ss.stock_qty, ss.soldout_type
       FROM store s JOIN store_sel ss ON ss.store_id = s.id
       LEFT JOIN product p ON p.id = ss.product_id AND p.agent_id = s.agent_id
      WHERE ${PAIRED}
      ORDER BY ss.store_id, ss.vmsel`,
    agentId,
    routeId,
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
    routeId,
    (r) => ({ status_txt: r[1], status_answer: r[2] }),
  );
  const errors = byStore(
    db,
    `SELECT ec.store_id, ec.code, ec.name, ec.time
       FROM store s JOIN error_code ec ON ec.store_id = s.id
      WHERE ${PAIRED}
      ORDER BY ec.store_id, ec.time DESC, ec.id`,
    agentId,
    routeId,
    (r) => ({ errorcode_type: r[1], errorcode_name: r[2], errorcode_time: r[3] }),
  );
  const rows = db
    .prepare(
      `SELECT s.id, s.name, s.addr, s.vmid, s.machine_no, s.active, s.active_as_text, s.revisedate, s.g3_signal,
              s.vmtype, s.vmsel, s.latitude, s.longitude, s.last_contact
         FROM store s WHERE ${PAIRED}
        ORDER BY s.id`,
    )
    .raw()
    .all(agentId, routeId) as unknown[][];
  return rows.map((s) => {
    const id = s[0] as number;
    return {
      store_id: id,
      store_name: s[1],
      store_address: s[2],
      store_vmid: s[3],
      machine_no: s[4],
      // some machine firmwares report their online flag as text, and the directory passes it on so
      machine_active: s[6] ? String(s[5]) : s[5],
      machine_revisedate: s[7],
      g3_signal: s[8],
      store_vmtype: s[9],
      store_vmsel: s[10],
      latitude: s[11],
      longitude: s[12],
      last_contact: s[13],
      product_list: slots.get(id) ?? [],
      machine_status_data: states.get(id) ?? [],
      errorcode_info: errors.get(id) ?? [],
    };
  });
}

/** The company's route directory, one route at a time: whatever the number of machines, no
 * more than one route's rows are held at once. */
export function* routeDirectory(db: DB, agentId: number): Generator<Entry> {
  const routes = db
    .prepare(
      `SELECT r.id AS route_id, r.name AS route_name, a.id AS area_id, a.name AS area_name, a.wh_id
         FROM route r JOIN area a ON a.id = r.area_id
        WHERE r.agent_id = ? AND a.agent_id = r.agent_id
        ORDER BY a.wh_id, a.id, r.id`,
    )
    .all(agentId) as RouteRow[];
  for (const r of routes) {
    yield {
      route_id: r.route_id,
      route_name: r.route_name,
      area_id: r.area_id,
      area_name: r.area_name,
      wh_id: r.wh_id,
      store_info: storesOfRoute(db, agentId, r.route_id),
    };
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The reply of basic_info as JSON text in pieces, one route each, giving other requests their
 * turn between routes: a directory of 100,000 machines is larger than the longest string
 * JavaScript allows, and building it in one go would stall the server for many seconds. */
async function* directoryText(db: DB, agentId: number): AsyncGenerator<string> {
  yield `{"returnCode":${JSON.stringify(CODES.ok)},"reason":"","basic_info":{"route_info":[`;
  let first = true;
  let since = performance.now();
  for (const route of routeDirectory(db, agentId)) {
    yield (first ? '' : ',') + JSON.stringify(route);
    first = false;
    if (performance.now() - since > 20) {
      await nextTurn();
      since = performance.now();
    }
  }
  yield ']}}';
}

/** A tag of the reply's content, so that a client holding the same directory is not sent it
 * again; the company is part of it, so one company's tag never matches another's. */
async function directoryTag(db: DB, agentId: number): Promise<string> {
  const hash = createHash('sha256').update(`directory:${agentId}:`);
  for await (const piece of directoryText(db, agentId)) hash.update(piece);
  return `"d${hash.digest('base64url').slice(0, 32)}"`;
}

function basicInfo(ctx: Context): StreamedReply {
  const { db } = ctx;
  const agentId = ctx.caller.agentId;
  return new StreamedReply(() => directoryTag(db, agentId), () => directoryText(db, agentId));
}

export const ops: FeatureOps = {
  info: {
    'realtime_information/basic_info': { handler: basicInfo },
  },
};
