import type { DB } from '../../db/index';
import type { SeedContext } from '../context';
import { Rng, stamp } from '../random';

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

const DAY = 24 * 3600 * 1000;

/** Replenishment notices and applications drawn from the machines' own slots: each line holds the
 * slot's capacity and stock as the directory has them, so the two always agree. */
export function seed(ctx: SeedContext): void {
  // a generator of its own, so the data here does not shift when other steps draw more or less
  const rng = new Rng(51_2026);
  seedAgent(ctx, rng, ctx.demoAgentId, DEMO_PLAN);
  seedAgent(ctx, rng, ctx.otherAgentId, SMALL_PLAN);
}

function seedAgent(ctx: SeedContext, rng: Rng, agentId: number, plan: Plan): void {
  const { db, today } = ctx;
  const routes = stockedRoutes(db, agentId);
  const users = (db.prepare('SELECT id FROM app_user WHERE agent_id = ? ORDER BY id').all(agentId) as { id: number }[]).map((u) => u.id);
  const staff = users[0] ?? null;
  const filer = users[1] ?? staff;
  const at = (daysAgo: number, hour: number) => {
    const d = new Date(today.getTime() - daysAgo * DAY);
    d.setHours(hour, rng.int(0, 59), rng.int(0, 59), 0);
    return stamp(d);
  };
  const insOrder = db.prepare(
    'INSERT INTO repl_order (agent_id, route_id, kind, c_time, user_id, done_at, done_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const add = (routeId: number, kind: 'notice' | 'apply', cTime: string, userId: number | null, storeIds: number[], doneAt = '') => {
    const orderId = Number(insOrder.run(agentId, routeId, kind, cTime, userId, doneAt, doneAt ? staff : null).lastInsertRowid);
    for (const storeId of storeIds) addLines(db, rng, orderId, storeId);
  };

  for (const pos of plan.notices) {
    const r = routes[pos];
    if (r) add(r.id, 'notice', at(0, 6), staff, r.stores);
  }
  plan.applies.forEach((pos, i) => {
    const r = routes[pos];
    // the first application covers two machines, the others one to three
    if (r) add(r.id, 'apply', at(1 + i, 17), filer, r.stores.slice(0, i === 0 ? 2 : rng.int(1, 3)));
  });
  if (plan.closedNotice !== undefined && routes[plan.closedNotice]) {
    const r = routes[plan.closedNotice];
    add(r.id, 'notice', at(7, 6), staff, r.stores.slice(0, 3), at(7, 15));
  }
  if (plan.approvedApply !== undefined && routes[plan.approvedApply]) {
    const r = routes[plan.approvedApply];
    add(r.id, 'apply', at(5, 18), filer, r.stores.slice(0, 1), at(4, 9));
  }
}

/** The company's routes that have machines, each with its machines in store order. */
function stockedRoutes(db: DB, agentId: number): { id: number; stores: number[] }[] {
  const rows = db
    .prepare(
      `SELECT s.route_id, s.id FROM store s JOIN route r ON r.id = s.route_id
        WHERE s.agent_id = ? AND s.pending = 0 ORDER BY s.route_id, s.id`,
    )
    .all(agentId) as { route_id: number; id: number }[];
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
function addLines(db: DB, rng: Rng, orderId: number, storeId: number): void {
  const slots = db
    .prepare(
      `SELECT vmsel, product_id, full_qty, stock_qty FROM store_sel
        WHERE store_id = ? AND product_id IS NOT NULL AND stock_qty * 2 < full_qty ORDER BY vmsel`,
    )
    .all(storeId) as { vmsel: number; product_id: number; full_qty: number; stock_qty: number }[];
  const ins = db.prepare(
    'INSERT INTO repl_line (order_id, store_id, vmsel, product_id, stock_full, stock_left, get_qty) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const s of slots) {
    const need = s.full_qty - s.stock_qty;
    const drawn = rng.chance(0.15) ? rng.int(Math.max(0, need - 4), need - 1) : need;
    ins.run(orderId, storeId, s.vmsel, s.product_id, s.full_qty, s.stock_qty, drawn);
  }
}
