import { sql } from 'kysely';
import type { DB } from '../../db/index';
import { insertAll, insertId } from '../../db/bulk';
import type { SeedContext } from '../context';
import { dayAt, Rng } from '../random';

/** Which stocked routes (by position, in route order) get open notices, applications waiting for
 * audit, and closed ones that the lists no longer show. */
interface Plan {
  notices: number[];
  applies: number[];
  closedNotice?: number;
  approvedApply?: number;
}

const DEMO_PLAN: Plan = { notices: [0, 1, 3, 4, 6, 8], applies: [2, 5, 9], closedNotice: 2, approvedApply: 0 };
const SMALL_PLAN: Plan = { notices: [0], applies: [1] };


/** Replenishment notices and applications drawn from the machines' own slots: each line holds the
 * slot's capacity and stock as the directory has them, so the two always agree. */
export async function seed(ctx: SeedContext): Promise<void> {
  // a generator of its own, so the data here does not shift when other steps draw more or less
  const rng = new Rng(51_2026);
  await seedAgent(ctx, rng, ctx.demoAgentId, DEMO_PLAN);
  await seedAgent(ctx, rng, ctx.otherAgentId, SMALL_PLAN);
}

async function seedAgent(ctx: SeedContext, rng: Rng, agentId: number, plan: Plan): Promise<void> {
  const { db, today } = ctx;
  const routes = await stockedRoutes(db, agentId);
  const users = (await db.selectFrom('app_user').select('id').where('agent_id', '=', agentId).orderBy('id').execute()).map((u) => u.id);
  const staff = users[0] ?? null;
  const filer = users[1] ?? staff;
  const at = (daysAgo: number, hour: number) => dayAt(today, daysAgo, ctx.settings.timeZone, hour, rng.int(0, 59), rng.int(0, 59));
  const add = async (routeId: number, kind: 'notice' | 'apply', cTime: string, userId: number | null, storeIds: number[], doneAt = '') => {
    const orderId = await insertId(db, 'repl_order', {
      agent_id: agentId, route_id: routeId, kind, c_time: cTime, user_id: userId, done_at: doneAt, done_by: doneAt ? staff : null,
    });
    for (const storeId of storeIds) await addLines(db, rng, orderId, storeId);
    if (kind === 'notice') await insertAll(db, 'repl_stop', storeIds.map((storeId) => ({ order_id: orderId, store_id: storeId, joined_at: cTime })));
  };

  for (const pos of plan.notices) {
    const r = routes[pos];
    if (r) await add(r.id, 'notice', at(0, 6), staff, r.stores);
  }
  for (const [i, pos] of plan.applies.entries()) {
    const r = routes[pos];
    // the first application covers two machines, the others one to three
    if (r) await add(r.id, 'apply', at(1 + i, 17), filer, r.stores.slice(0, i === 0 ? 2 : rng.int(1, 3)));
  }
  if (plan.closedNotice !== undefined && routes[plan.closedNotice]) {
    const r = routes[plan.closedNotice];
    await add(r.id, 'notice', at(7, 6), staff, r.stores.slice(0, 3), at(7, 15));
  }
  if (plan.approvedApply !== undefined && routes[plan.approvedApply]) {
    const r = routes[plan.approvedApply];
    await add(r.id, 'apply', at(5, 18), filer, r.stores.slice(0, 1), at(4, 9));
  }
}

/** The company's routes that have machines, each with its machines in store order. */
async function stockedRoutes(db: DB, agentId: number): Promise<{ id: number; stores: number[] }[]> {
  const { rows } = await sql<{ route_id: number; id: number }>`
       SELECT s.route_id, s.id FROM store s JOIN route r ON r.id = s.route_id
        WHERE s.agent_id = ${agentId} AND s.pending = 0 ORDER BY s.route_id, s.id`.execute(db);
  const out: { id: number; stores: number[] }[] = [];
  for (const row of rows) {
    const last = out[out.length - 1];
    if (last && last.id === row.route_id) last.stores.push(row.id);
    else out.push({ id: row.route_id, stores: [row.id] });
  }
  return out;
}

/** The slots of a machine that are down to less than half, with what is drawn for each: mostly
 * all that is needed, now and then less when the warehouse runs short. */
async function addLines(db: DB, rng: Rng, orderId: number, storeId: number): Promise<void> {
  const { rows: slots } = await sql<{ vmsel: number; product_id: number; full_qty: number; stock_qty: number }>`
       SELECT vmsel, product_id, full_qty, stock_qty FROM store_sel
        WHERE store_id = ${storeId} AND product_id IS NOT NULL AND stock_qty * 2 < full_qty ORDER BY vmsel`.execute(db);
  await insertAll(db, 'repl_line', slots.map((s) => {
    const need = s.full_qty - s.stock_qty;
    const drawn = rng.chance(0.15) ? rng.int(Math.max(0, need - 4), need - 1) : need;
    return { order_id: orderId, store_id: storeId, vmsel: s.vmsel, product_id: s.product_id, stock_full: s.full_qty, stock_left: s.stock_qty, get_qty: drawn };
  }));
}
