import { sql } from 'kysely';
import type { DB } from '../db/index';
import { insertAll } from '../db/bulk';
import type { Settings } from '../settings';
import { localStamp } from '../ops/time';

/**
 * The replenishment notices follow the stock. A notice holds its machines (stops) and the slots
 * that needed filling when each machine joined; the figures it shows are read from the slots as
 * they are now. A machine whose slot falls to its safety count joins its route's open notice, or
 * opens one for the route.
 */

// well under SQLite's and PostgreSQL's limits on a statement's parameters
const CHUNK = 5000;

function chunked<T>(all: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

/** A slot that a notice lists: at or below its safety count, or down to less than half. */
const NEEDS_FILLING = sql<boolean>`(ss.stock_qty <= ss.safety_qty OR ss.stock_qty * 2 < ss.full_qty)`;

/** Call in the transaction that changed the stock of these machines of the company: each that
 * now has a slot at or below its safety count joins its route's open notice (opening one when the
 * route has none) with the slots that need filling; a machine already on the notice gains the
 * slots that fell since, and one that a visit had marked done waits again. The machines are taken
 * together, in a few statements whatever their number. */
export async function stockChanged(trx: DB, agentId: number, storeIds: number[], now: Date, settings: Settings): Promise<void> {
  const ids = [...new Set(storeIds)];
  if (!ids.length) return;
  const at = localStamp(now, settings.timeZone);
  for (const part of chunked(ids)) {
    const { rows: low } = await sql<{ store_id: number; route_id: number }>`
         SELECT s.id AS store_id, s.route_id FROM store s
          WHERE s.agent_id = ${agentId} AND s.pending = 0 AND s.route_id IS NOT NULL AND s.id IN (${sql.join(part)})
            AND EXISTS (SELECT 1 FROM store_sel ss WHERE ss.store_id = s.id AND ss.product_id IS NOT NULL AND ss.stock_qty <= ss.safety_qty)
          ORDER BY s.id`.execute(trx);
    if (!low.length) continue;
    const orders = await openNotices(trx, agentId, [...new Set(low.map((r) => r.route_id))], at);
    await joinNotices(trx, low.map((r) => ({ orderId: orders.get(r.route_id)!, storeId: r.store_id })), at);
  }
}

/** Each route's open notice (the newest, if several), opened now for a route that has none, in
 * the order the routes are given; a new one is assigned to whoever the route's last notice was. */
async function openNotices(trx: DB, agentId: number, routeIds: number[], at: string): Promise<Map<number, number>> {
  const notices = await trx.selectFrom('repl_order').select(['id', 'route_id', 'user_id', 'done_at']).where('agent_id', '=', agentId)
    .where('route_id', 'in', routeIds).where('kind', '=', 'notice').orderBy('id', 'desc').execute();
  const open = new Map<number, number>();
  const last = new Map<number, number | null>();
  for (const n of notices) {
    if (n.route_id === null) continue;
    if (!last.has(n.route_id)) last.set(n.route_id, n.user_id);
    if (n.done_at === '' && !open.has(n.route_id)) open.set(n.route_id, n.id);
  }
  const opening = routeIds.filter((r) => !open.has(r));
  if (opening.length) {
    const made = await trx.insertInto('repl_order')
      .values(opening.map((routeId) => ({ agent_id: agentId, route_id: routeId, kind: 'notice', c_time: at, user_id: last.get(routeId) ?? null })))
      .returning(['id', 'route_id']).execute();
    for (const m of made) open.set(m.route_id!, m.id);
  }
  return open;
}

/** Puts each machine on its notice (back to waiting, when a visit had marked it done), with the
 * slots that need filling and that notice does not list yet. */
async function joinNotices(trx: DB, joins: { orderId: number; storeId: number }[], at: string): Promise<void> {
  const orderIds = [...new Set(joins.map((j) => j.orderId))];
  const storeIds = joins.map((j) => j.storeId);
  const orderOf = new Map(joins.map((j) => [j.storeId, j.orderId]));
  const stops = await trx.selectFrom('repl_stop').select(['id', 'order_id', 'store_id', 'done_at'])
    .where('order_id', 'in', orderIds).where('store_id', 'in', storeIds).execute();
  const have = new Map(stops.filter((x) => orderOf.get(x.store_id) === x.order_id).map((x) => [x.store_id, x]));
  const missing = joins.filter((j) => !have.has(j.storeId));
  await insertAll(trx, 'repl_stop', missing.map((j) => ({ order_id: j.orderId, store_id: j.storeId, joined_at: at })));
  const again = [...have.values()].filter((x) => x.done_at !== '').map((x) => x.id);
  if (again.length) await trx.updateTable('repl_stop').set({ done_at: '', done_by: null, visit_id: null, joined_at: at }).where('id', 'in', again).execute();
  const { rows: slots } = await sql<{ store_id: number; vmsel: number; product_id: number; full_qty: number; stock_qty: number }>`
       SELECT ss.store_id, ss.vmsel, ss.product_id, ss.full_qty, ss.stock_qty FROM store_sel ss
        WHERE ss.store_id IN (${sql.join(storeIds)}) AND ss.product_id IS NOT NULL AND ${NEEDS_FILLING}
        ORDER BY ss.store_id, ss.vmsel`.execute(trx);
  if (!slots.length) return;
  const listed = new Set((await trx.selectFrom('repl_line').select(['order_id', 'store_id', 'vmsel'])
    .where('order_id', 'in', orderIds).where('store_id', 'in', [...new Set(slots.map((x) => x.store_id))]).execute())
    .filter((l) => orderOf.get(l.store_id) === l.order_id).map((l) => `${l.store_id}:${l.vmsel}`));
  const lines = slots.filter((x) => !listed.has(`${x.store_id}:${x.vmsel}`));
  await insertAll(trx, 'repl_line', lines.map((x) => ({
    order_id: orderOf.get(x.store_id)!, store_id: x.store_id, vmsel: x.vmsel, product_id: x.product_id,
    stock_full: x.full_qty, stock_left: x.stock_qty, get_qty: Math.max(0, x.full_qty - x.stock_qty),
  })));
}

/** Marks a machine done in the open notices that list it, by the visit that did the work. */
export async function stopDone(trx: DB, agentId: number, storeId: number, visitId: number, userId: number, at: string): Promise<void> {
  await trx
    .updateTable('repl_stop')
    .set({ done_at: at, done_by: userId, visit_id: visitId })
    .where('store_id', '=', storeId)
    .where('order_id', 'in', (q) => q.selectFrom('repl_order').select('id').where('agent_id', '=', agentId).where('kind', '=', 'notice').where('done_at', '=', ''))
    .execute();
}

/** Days over which a slot's sales rate is averaged. */
export const RATE_DAYS = 14;

/** Vends a day of each slot of these machines over the last fortnight, by "store_id:vmsel";
 * slots with no sale are left out (their rate is 0). */
export async function salesRates(db: DB, agentId: number, storeIds: number[], now: Date, zone: string): Promise<Map<string, number>> {
  const since = localStamp(new Date(now.getTime() - RATE_DAYS * 24 * 3600 * 1000), zone);
  const until = localStamp(now, zone);
  const out = new Map<string, number>();
  for (const part of chunked([...new Set(storeIds)])) {
    const { rows } = await sql<{ store_id: number; vmsel: number; n: number }>`
         SELECT store_id, vmsel, COUNT(*) AS n FROM sale
          WHERE agent_id = ${agentId} AND store_id IN (${sql.join(part)}) AND sale_time >= ${since} AND sale_time <= ${until}
          GROUP BY store_id, vmsel`.execute(db);
    for (const r of rows) out.set(`${r.store_id}:${r.vmsel}`, Math.round((Number(r.n) / RATE_DAYS) * 100) / 100);
  }
  return out;
}
