import type { SeedContext } from '../context';
import { Rng, stamp } from '../random';

const DAY = 24 * 3600 * 1000;
const APPLICATIONS = 4;

/** Repair work drawn from the machines' own error codes: applications waiting for audit for the
 * first routes with faulty machines, a notice for every such route, and one application that
 * was approved earlier and no longer waits. */
export function seed(ctx: SeedContext): void {
  const rng = new Rng(4_2026);
  for (const agentId of [ctx.demoAgentId, ctx.otherAgentId]) seedAgent(ctx, rng, agentId);
}

function seedAgent(ctx: SeedContext, rng: Rng, agentId: number): void {
  const { db, today } = ctx;
  const faulty = db
    .prepare(
      `SELECT s.route_id, s.id FROM store s JOIN route r ON r.id = s.route_id
        WHERE s.agent_id = ? AND s.pending = 0 AND EXISTS (SELECT 1 FROM error_code e WHERE e.store_id = s.id)
        ORDER BY s.route_id, s.id`,
    )
    .all(agentId) as { route_id: number; id: number }[];
  const routes: { id: number; stores: number[] }[] = [];
  for (const row of faulty) {
    const last = routes[routes.length - 1];
    if (last && last.id === row.route_id) last.stores.push(row.id);
    else routes.push({ id: row.route_id, stores: [row.id] });
  }
  const approver = (db.prepare('SELECT id FROM app_user WHERE agent_id = ? ORDER BY id LIMIT 1').get(agentId) as { id: number } | undefined)?.id ?? null;
  const at = (daysAgo: number, hour: number) => {
    const d = new Date(today.getTime() - daysAgo * DAY);
    d.setHours(hour, rng.int(0, 59), rng.int(0, 59), 0);
    return stamp(d);
  };
  const insOrder = db.prepare('INSERT INTO repair_order (agent_id, route_id, kind, c_time, done_at, done_by) VALUES (?, ?, ?, ?, ?, ?)');
  const faults = db.prepare('SELECT code, name, time FROM error_code WHERE store_id = ? ORDER BY time, id');
  const insItem = db.prepare('INSERT INTO repair_item (order_id, store_id, code, name, time) VALUES (?, ?, ?, ?, ?)');
  const add = (routeId: number, kind: 'notice' | 'apply', cTime: string, storeIds: number[], doneAt = '') => {
    const orderId = Number(insOrder.run(agentId, routeId, kind, cTime, doneAt, doneAt ? approver : null).lastInsertRowid);
    for (const storeId of storeIds) {
      for (const f of faults.all(storeId) as { code: string; name: string; time: string }[]) insItem.run(orderId, storeId, f.code, f.name, f.time);
    }
  };

  routes.slice(0, APPLICATIONS).forEach((r, i) => add(r.id, 'apply', at(1 + i, 16), r.stores.slice(0, 3)));
  for (const r of routes) add(r.id, 'notice', at(0, 8), r.stores);
  const last = routes[routes.length - 1];
  if (last && routes.length > APPLICATIONS) add(last.id, 'apply', at(6, 10), last.stores.slice(0, 1), at(5, 11));
}
