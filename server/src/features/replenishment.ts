import { sql } from 'kysely';
import type { FeatureOps } from '../scripts/index';
import type { DB } from '../db/index';
import { CODES, Refusal, ok, type Context, type Reply } from '../ops/types';
import { needId } from '../ops/validate';
import { salesRates } from './notices';

/** The server that issues the orders, named in every replenishment order it sends. */
const SERVER_ID = 'velmora-01';

interface LineRow {
  order_id: number;
  c_time: string;
  user_id: number | null;
  area_name: string;
  route_name: string;
  store_id: number | null;
  store_name: string | null;
  store_address: string | null;
  store_vmid: string | null;
  longitude: string | null;
  latitude: string | null;
  vmsel: number | null;
  product_id: number | null;
  product_name: string | null;
  stock_full: number | null;
  stock_left: number | null;
  get_qty: number | null;
  done_at: string | null;
  done_by: number | null;
  done_by_name: string | null;
}

interface Slot {
  vmsel: number;
  product_id: number;
  product_name: string;
  ask_qty: number;
  get_qty: number;
  stock_full: number;
  stock_left: number;
  /** Vends a day lately; notices only. */
  sales_rate?: number;
}

interface Machine {
  store_id: number;
  store_name: string;
  store_address: string;
  store_vmid: string;
  longitude: string;
  latitude: string;
  /** When a visit marked the machine done on its notice, and by whom; empty while it waits. */
  done_at: string;
  done_by: number | null;
  done_by_name: string;
  slots: Slot[];
}

/**
 * machines stays empty when the order has no usable line, so code reading it must accept an empty
 * list.
 */
interface Order {
  id: number;
  c_time: string;
  user_id: number | null;
  area_name: string;
  route_name: string;
  machines: Machine[];
}

/** The open orders of one kind with their machines and slot lines, in route order, machines by
 * store, slots by slot number. An application shows what its filer reported; a notice shows its
 * slots as they are now (capacity and stock read live), and what is drawn keeps any shortfall the
 * warehouse recorded for the slot. */
async function openOrders(db: DB, agentId: number, kind: 'notice' | 'apply'): Promise<Order[]> {
  const { rows } = kind === 'apply'
    ? await sql<LineRow>`
       SELECT o.id AS order_id, o.c_time, o.user_id, a.name AS area_name, r.name AS route_name,
              s.id AS store_id, s.name AS store_name, s.addr AS store_address, s.vmid AS store_vmid,
              s.longitude, s.latitude, l.vmsel, l.product_id, p.name AS product_name,
              l.stock_full, l.stock_left, l.get_qty, NULL AS done_at, NULL AS done_by, NULL AS done_by_name
         FROM repl_order o
         JOIN route r ON r.id = o.route_id AND r.agent_id = o.agent_id
         JOIN area a ON a.id = r.area_id
         LEFT JOIN repl_line l ON l.order_id = o.id
         LEFT JOIN store s ON s.id = l.store_id AND s.agent_id = o.agent_id
         LEFT JOIN product p ON p.id = l.product_id
        WHERE o.agent_id = ${agentId} AND o.kind = 'apply' AND o.done_at = ''
        ORDER BY a.id, r.id, o.id, s.id, l.vmsel`.execute(db)
    : await sql<LineRow>`
       SELECT o.id AS order_id, o.c_time, o.user_id, a.name AS area_name, r.name AS route_name,
              s.id AS store_id, s.name AS store_name, s.addr AS store_address, s.vmid AS store_vmid,
              s.longitude, s.latitude, l.vmsel, COALESCE(ss.product_id, l.product_id) AS product_id, p.name AS product_name,
              COALESCE(ss.full_qty, l.stock_full) AS stock_full, COALESCE(ss.stock_qty, l.stock_left) AS stock_left,
              CASE WHEN l.stock_full - l.stock_left - l.get_qty > 0 THEN l.stock_full - l.stock_left - l.get_qty ELSE 0 END AS get_qty,
              st.done_at, st.done_by, u.name AS done_by_name
         FROM repl_order o
         JOIN route r ON r.id = o.route_id AND r.agent_id = o.agent_id
         JOIN area a ON a.id = r.area_id
         LEFT JOIN repl_stop st ON st.order_id = o.id
         LEFT JOIN store s ON s.id = st.store_id AND s.agent_id = o.agent_id
         LEFT JOIN app_user u ON u.id = st.done_by
         LEFT JOIN repl_line l ON l.order_id = o.id AND l.store_id = s.id
         LEFT JOIN store_sel ss ON ss.store_id = l.store_id AND ss.vmsel = l.vmsel
         LEFT JOIN product p ON p.id = COALESCE(ss.product_id, l.product_id)
        WHERE o.agent_id = ${agentId} AND o.kind = 'notice' AND o.done_at = ''
        ORDER BY a.id, r.id, o.id, s.id, l.vmsel`.execute(db);
  const orders: Order[] = [];
  for (const row of rows) {
    let order = orders[orders.length - 1];
    if (!order || order.id !== row.order_id) {
      order = { id: row.order_id, c_time: row.c_time, user_id: row.user_id, area_name: row.area_name, route_name: row.route_name, machines: [] };
      orders.push(order);
    }
    if (row.store_id == null) continue;
    let machine = order.machines[order.machines.length - 1];
    if (!machine || machine.store_id !== row.store_id) {
      machine = {
        store_id: row.store_id, store_name: row.store_name ?? '', store_address: row.store_address ?? '',
        store_vmid: row.store_vmid ?? '', longitude: row.longitude ?? '', latitude: row.latitude ?? '',
        done_at: row.done_at ?? '', done_by: row.done_by, done_by_name: row.done_by_name ?? '', slots: [],
      };
      order.machines.push(machine);
    }
    if (row.vmsel == null || row.product_id == null) continue;
    const full = row.stock_full ?? 0;
    const left = row.stock_left ?? 0;
    // a notice's drawn figure is what is needed now, less the shortfall the warehouse recorded
    const get = kind === 'notice' ? Math.max(0, full - left - (row.get_qty ?? 0)) : (row.get_qty ?? 0);
    machine.slots.push({
      vmsel: row.vmsel, product_id: row.product_id, product_name: row.product_name ?? '',
      ask_qty: full - left, get_qty: get, stock_full: full, stock_left: left,
    });
  }
  return orders;
}

/** Per-product sums of the quantity needed over the slot lines given, the largest first. */
function productQuantities(slots: Slot[]): { product_name: string; quantify: number }[] {
  // Keyed by product id, not name, so two products sharing a name keep separate sums. Slots asking
  // for 7 and 4 of one product become one entry of 11.
  const sums = new Map<number, { product_name: string; quantify: number }>();
  for (const s of slots) {
    const cur = sums.get(s.product_id) ?? { product_name: s.product_name, quantify: 0 };
    cur.quantify += s.ask_qty;
    sums.set(s.product_id, cur);
  }
  // Products that need nothing are dropped; equal quantities are ordered by name so the list stays
  // stable.
  return [...sums.values()]
    .filter((q) => q.quantify > 0)
    .sort((a, b) => b.quantify - a.quantify || a.product_name.localeCompare(b.product_name, 'zh-Hant'));
}

const slotLine = (s: Slot) => ({
  vmsel: s.vmsel, product_name: s.product_name, ask_qty: s.ask_qty, get_qty: s.get_qty,
  stock_full: s.stock_full, stock_left: s.stock_left,
  ...(s.sales_rate === undefined ? {} : { sales_rate: s.sales_rate }),
});

function replStore(m: Machine) {
  return {
    store_id: m.store_id,
    store_vmid: m.store_vmid,
    store_name: m.store_name,
    store_address: m.store_address,
    repl_sel: m.slots.map(slotLine),
    repl_product: productQuantities(m.slots),
  };
}

/** A notice's machine also says whether a visit has done its work, when and by whom. */
const noticeStore = (m: Machine) => ({ ...replStore(m), visited_at: m.done_at, visited_by: m.done_by_name });

/** One store's replenishment order, as the route map and the tuning screens read it. */
function replenishmentOrder(o: Order, m: Machine, agentId: number) {
  return {
    replenishmentid: `${o.id}-${m.store_id}`,
    userid: o.user_id == null ? '' : String(o.user_id),
    storeid: String(m.store_id),
    storename: m.store_name,
    location: m.store_address,
    latitude: m.latitude,
    longitude: m.longitude,
    creatdate: o.c_time.slice(0, 10),
    replenishmenttotal: String(m.slots.reduce((t, s) => t + s.ask_qty, 0)),
    finish_date: m.done_at.slice(0, 10),
    finish_staff_id: m.done_by == null ? '' : String(m.done_by),
    serverid: `${SERVER_ID}-${agentId}`,
    rep_sel_Product_name: m.slots.map((s) => ({ rep_product_name: s.product_name })),
    rep_sels: m.slots.map((s) => ({ rep_sel: String(s.ask_qty) })),
    rep_sel_adjust: m.slots.map((s) => ({ rep_sel: String(s.get_qty) })),
  };
}

async function notifyInfo(ctx: Context): Promise<Reply> {
  const agentId = ctx.caller.agentId;
  const orders = await openOrders(ctx.db, agentId, 'notice');
  const machines = orders.flatMap((o) => o.machines);
  const rates = await salesRates(ctx.db, agentId, machines.map((m) => m.store_id), ctx.now, ctx.settings.timeZone);
  for (const m of machines) for (const s of m.slots) s.sales_rate = rates.get(`${m.store_id}:${s.vmsel}`) ?? 0;
  return ok({
    repl_notify: orders.map((o) => ({
      repl_id: o.id,
      c_time: o.c_time,
      area_name: o.area_name,
      route_name: o.route_name,
      repl_store: o.machines.map(noticeStore),
      repl_product_route: productQuantities(o.machines.flatMap((m) => m.slots)),
    })),
    repl_product_member: productQuantities(orders.flatMap((o) => o.machines.flatMap((m) => m.slots))),
    app_replenishments: orders.flatMap((o) => o.machines.map((m) => replenishmentOrder(o, m, agentId))),
  });
}

async function applyInfo(ctx: Context): Promise<Reply> {
  const orders = await openOrders(ctx.db, ctx.caller.agentId, 'apply');
  return ok({
    repl_apply: orders.map((o) => ({
      repl_id: o.id,
      c_time: o.c_time,
      area_name: o.area_name,
      route_name: o.route_name,
      repl_store: o.machines.map(replStore),
    })),
  });
}

/** Closes one order of the caller's company. The tables are fixed by the callers, never by the
 * request. Unknown ids and another company's ids are refused. Closing is idempotent: an order
 * already closed (by an earlier try whose answer was lost, or by a colleague) answers success,
 * so a retry after a time-out tells the truth; the update checks the order is still open, so two
 * closings racing each other record it once. */
export async function closeOrder(ctx: Context, table: 'repl_order' | 'repair_order', kind: 'notice' | 'apply', idKey: string, noun: string): Promise<Reply> {
  const id = needId(ctx.body, idKey);
  const { db, caller } = ctx;
  // Looked up apart from the update, because an update that changes no row could not tell an
  // unknown id from an order already closed.
  const row = await db
    .selectFrom(table)
    .select('done_at')
    .where('id', '=', id)
    .where('agent_id', '=', caller.agentId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (!row) throw new Refusal(CODES.notFound, `查無此${noun}`);
  await db
    .updateTable(table)
    .set({ done_at: ctx.now.toISOString(), done_by: caller.userId })
    .where('id', '=', id)
    .where('agent_id', '=', caller.agentId)
    .where('kind', '=', kind)
    .where('done_at', '=', '')
    .execute();
  // The id goes back under the key it arrived in, such as repl_id.
  return ok({ [idKey]: id });
}

export const ops: FeatureOps = {
  repl: {
    'repl_info/repl_notify_info': { handler: notifyInfo },
    'repl_info/repl_apply_info': { handler: applyInfo },
    'repl_info/repl_apply_commit': {
      // The kind is fixed per operation, so a notice order's id sent here is refused as not found.
      handler: (ctx) => closeOrder(ctx, 'repl_order', 'apply', 'repl_id', '補貨單'),
    },
    'repl_info/repl_notify_commit': {
      handler: (ctx) => closeOrder(ctx, 'repl_order', 'notice', 'repl_id', '補貨單'),
    },
  },
};
