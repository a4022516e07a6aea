/*
 * Lists a company's repair orders of two kinds, apply and notice, and hands their commits to
 * closeOrder from the replenishment code. One joined query yields flat rows, which a single pass
 * folds into orders, machines and faults. That pass compares each row only with the last order and
 * machine built, so it relies on the query's sort order.
 */
import { sql } from 'kysely';
import type { FeatureOps } from '../scripts/index';
import { ok, type Context, type Reply } from '../ops/types';
import { closeOrder } from './replenishment';

interface ItemRow {
  order_id: number;
  c_time: string;
  area_name: string;
  route_name: string;
  /**
   * Null when the order has no items, or when the item's machine does not belong to the order's
   * company.
   */
  store_id: number | null;
  store_name: string | null;
  code: string | null;
  name: string | null;
  time: string | null;
}

/** The open repair orders of one kind, each with its machines and their faults: routes in
 * order, machines by store, faults as recorded. */
async function openOrders(ctx: Context, kind: 'notice' | 'apply') {
  const { rows } = await sql<ItemRow>`
       SELECT o.id AS order_id, o.c_time, a.name AS area_name, r.name AS route_name,
              s.id AS store_id, s.name AS store_name, i.code, i.name, i.time
         FROM repair_order o
         JOIN route r ON r.id = o.route_id AND r.agent_id = o.agent_id
         JOIN area a ON a.id = r.area_id
         LEFT JOIN repair_item i ON i.order_id = o.id
         LEFT JOIN store s ON s.id = i.store_id AND s.agent_id = o.agent_id
        WHERE o.agent_id = ${ctx.caller.agentId} AND o.kind = ${kind} AND o.done_at = ''
        ORDER BY a.id, r.id, o.id, s.id, i.id`.execute(ctx.db);
  type Store = { store_id: number; store_name: string; repair_item: { errorcode_type: string; errorcode_name: string; errorcode_time: string }[] };
  const orders: { repair_id: number; c_time: string; area_name: string; route_name: string; repair_store: Store[] }[] = [];
  for (const row of rows) {
    let order = orders[orders.length - 1];
    // Rows for orders 7, 7, 8 open two entries; without o.id ahead of s.id in the sort, one order
    // could appear twice.
    if (!order || order.repair_id !== row.order_id) {
      order = { repair_id: row.order_id, c_time: row.c_time, area_name: row.area_name, route_name: row.route_name, repair_store: [] };
      orders.push(order);
    }
    // The order was pushed above, so one without a matching machine is still listed, with an empty
    // repair_store.
    if (row.store_id == null) continue;
    let store = order.repair_store[order.repair_store.length - 1];
    if (!store || store.store_id !== row.store_id) {
      store = { store_id: row.store_id, store_name: row.store_name ?? '', repair_item: [] };
      order.repair_store.push(store);
    }
    store.repair_item.push({ errorcode_type: row.code ?? '', errorcode_name: row.name ?? '', errorcode_time: row.time ?? '' });
  }
  return orders;
}

const applyInfo = async (ctx: Context): Promise<Reply> => ok({ repair_apply: await openOrders(ctx, 'apply') });
const noticeInfo = async (ctx: Context): Promise<Reply> => ok({ repair_notice: await openOrders(ctx, 'notice') });

export const ops: FeatureOps = {
  repair: {
    'repair_info/repair_apply_info': { handler: applyInfo },
    'repair_info/repair_apply_commit': {
      // The kind must stay the same as in applyInfo, so that the orders listed are the ones
      // committed here.
      handler: (ctx) => closeOrder(ctx, 'repair_order', 'apply', 'repair_id', '維修單'),
    },
    'repair_info/repair_notice_info': { handler: noticeInfo },
    'repair_info/repair_notice_commit': {
      handler: (ctx) => closeOrder(ctx, 'repair_order', 'notice', 'repair_id', '維修單'),
    },
  },
};
