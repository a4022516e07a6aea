import { sql } from 'kysely';
import type { DB } from '../db/index';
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
 * slots that fell since, and one that a visit had marked done waits again. */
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
    const byRoute = new Map<number, number[]>();
    for (const r of low) byRoute.set(r.route_id, [...(byRoute.get(r.route_id) ?? []), r.store_id]);
    for (const [routeId, stores] of byRoute) {
      const orderId = await openNoticeOf(trx, agentId, routeId, at);
      for (const storeId of stores) await joinNotice(trx, orderId, storeId, at);
    }
  }
}

/** The route's newest notice, or its newest open one. */
const newestNotice = (trx: DB, agentId: number, routeId: number, openOnly: boolean) => {
  let q = trx.selectFrom('repl_order').select(['id', 'user_id']).where('agent_id', '=', agentId).where('route_id', '=', routeId).where('kind', '=', 'notice');
  if (openOnly) q = q.where('done_at', '=', '');
  return q.orderBy('id', 'desc').executeTakeFirst();
};

/** The route's open notice (the newest, if several), opened now when there is none; a new one is
 * assigned to whoever the route's last notice was. */
async function openNoticeOf(trx: DB, agentId: number, routeId: number, at: string): Promise<number> {
  const open = await newestNotice(trx, agentId, routeId, true);
  if (open) return open.id;
  const last = await newestNotice(trx, agentId, routeId, false);
  const made = await trx
    .insertInto('repl_order')
    .values({ agent_id: agentId, route_id: routeId, kind: 'notice', c_time: at, user_id: last?.user_id ?? null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return made.id;
}

async function joinNotice(trx: DB, orderId: number, storeId: number, at: string): Promise<void> {
  const stop = await trx.selectFrom('repl_stop').select(['id', 'done_at']).where('order_id', '=', orderId).where('store_id', '=', storeId).executeTakeFirst();
  if (!stop) {
    await trx.insertInto('repl_stop').values({ order_id: orderId, store_id: storeId, joined_at: at }).execute();
  } else if (stop.done_at !== '') {
    await trx.updateTable('repl_stop').set({ done_at: '', done_by: null, visit_id: null, joined_at: at }).where('id', '=', stop.id).execute();
  }
  const { rows: slots } = await sql<{ vmsel: number; product_id: number; full_qty: number; stock_qty: number }>`
       SELECT ss.vmsel, ss.product_id, ss.full_qty, ss.stock_qty FROM store_sel ss
        WHERE ss.store_id = ${storeId} AND ss.product_id IS NOT NULL AND ${NEEDS_FILLING}
          AND NOT EXISTS (SELECT 1 FROM repl_line l WHERE l.order_id = ${orderId} AND l.store_id = ss.store_id AND l.vmsel = ss.vmsel)
        ORDER BY ss.vmsel`.execute(trx);
  if (!slots.length) return;
  await trx
    .insertInto('repl_line')
    .values(slots.map((s) => ({
      order_id: orderId, store_id: storeId, vmsel: s.vmsel, product_id: s.product_id,
      stock_full: s.full_qty, stock_left: s.stock_qty, get_qty: Math.max(0, s.full_qty - s.stock_qty),
    })))
    .execute();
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
