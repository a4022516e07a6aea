import { sql } from 'kysely';
import { insertAll, insertId } from '../../db/bulk';
import type { SeedContext } from '../context';
import { dayAt, Rng } from '../random';

const APPLICATIONS = 4;

/** Repair work drawn from the machines' own error codes: applications waiting for audit for the
 * first routes with faulty machines, a notice for every such route, and one application that
 * was approved earlier and no longer waits. */
export async function seed(ctx: SeedContext): Promise<void> {
  const rng = new Rng(4_2026);
  for (const agentId of [ctx.demoAgentId, ctx.otherAgentId]) await seedAgent(ctx, rng, agentId);
}

async function seedAgent(ctx: SeedContext, rng: Rng, agentId: number): Promise<void> {
  const { db, today } = ctx;
  const { rows: faulty } = await sql<{ route_id: number; id: number }>`
       SELECT s.route_id, s.id FROM store s JOIN route r ON r.id = s.route_id
        WHERE s.agent_id = ${agentId} AND s.pending = 0 AND EXISTS (SELECT 1 FROM error_code e WHERE e.store_id = s.id)
        ORDER BY s.route_id, s.id`.execute(db);
  const routes: { id: number; stores: number[] }[] = [];
  for (const row of faulty) {
    const last = routes[routes.length - 1];
    if (last && last.id === row.route_id) last.stores.push(row.id);
    else routes.push({ id: row.route_id, stores: [row.id] });
  }
  const approver = (await db.selectFrom('app_user').select('id').where('agent_id', '=', agentId).orderBy('id').limit(1).executeTakeFirst())?.id ?? null;
  const at = (daysAgo: number, hour: number) => dayAt(today, daysAgo, ctx.settings.timeZone, hour, rng.int(0, 59), rng.int(0, 59));
  const add = async (routeId: number, kind: 'notice' | 'apply', cTime: string, storeIds: number[], doneAt = '') => {
    const orderId = await insertId(db, 'repair_order', { agent_id: agentId, route_id: routeId, kind, c_time: cTime, done_at: doneAt, done_by: doneAt ? approver : null });
    for (const storeId of storeIds) {
      const faults = await db.selectFrom('error_code').select(['code', 'name', 'time']).where('store_id', '=', storeId).orderBy('time').orderBy('id').execute();
      await insertAll(db, 'repair_item', faults.map((f) => ({ order_id: orderId, store_id: storeId, ...f })));
    }
  };

  for (const [i, r] of routes.slice(0, APPLICATIONS).entries()) await add(r.id, 'apply', at(1 + i, 16), r.stores.slice(0, 3));
  for (const r of routes) await add(r.id, 'notice', at(0, 8), r.stores);
  const last = routes[routes.length - 1];
  if (last && routes.length > APPLICATIONS) await add(last.id, 'apply', at(6, 10), last.stores.slice(0, 1), at(5, 11));
}
