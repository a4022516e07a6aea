import { sql } from 'kysely';
import type { DB } from '../db/index';

/**
 * What changed, and when, in the company's own count of changes: every write that changes what a
 * screen shows of a machine or a route marks it here, in the write's own transaction. The
 * directory's tags, its deltas ("what changed since N") and the app's refreshes all read these
 * marks, so a refresh after one change costs one change.
 *
 * A company's count is one row: writes of one company that mark changes take turns on it, and
 * a count is seen only once its write has committed, in the order the counts were taken — so a
 * reader that has seen N has seen every change up to N. Mark last in a transaction, so the turn
 * is held for as short a time as the commit.
 */
export interface Changed {
  /** Machines (store ids) whose fields, slots, states or error codes changed. */
  stores?: Iterable<number>;
  /** Routes whose own fields changed (a name, its area or the area's name). */
  routes?: Iterable<number>;
  /** Machines that left a route: moved to another (mark them in `stores` too), deleted, or sent
   * back to pairing. */
  left?: Iterable<{ storeId: number; routeId: number | null }>;
  /** Routes deleted. */
  routesGone?: Iterable<number>;
}

// well under SQLite's and PostgreSQL's limits on a statement's parameters
const CHUNK = 5000;

function chunks(ids: Iterable<number>): number[][] {
  const all = [...new Set(ids)];
  const out: number[][] = [];
  for (let i = 0; i < all.length; i += CHUNK) out.push(all.slice(i, i + CHUNK));
  return out;
}

/** Marks the changes of one write of the company, in that write's transaction; answers the
 * company's new count (its current one when there was nothing to mark). */
export async function markChanged(trx: DB, agentId: number, changed: Changed): Promise<number> {
  const stores = chunks(changed.stores ?? []);
  const routes = chunks(changed.routes ?? []);
  const left = [...(changed.left ?? [])];
  const routesGone = [...new Set(changed.routesGone ?? [])];
  if (!stores.length && !routes.length && !left.length && !routesGone.length) return companyVersion(trx, agentId);
  const { version } = await trx
    .insertInto('company_version')
    .values({ agent_id: agentId, version: 1 })
    .onConflict((oc) => oc.column('agent_id').doUpdateSet({ version: sql<number>`company_version.version + 1` }))
    .returning('version')
    .executeTakeFirstOrThrow();
  for (const ids of stores) {
    await trx.updateTable('store').set({ version }).where('agent_id', '=', agentId).where('id', 'in', ids).execute();
  }
  for (const ids of routes) {
    await trx.updateTable('route').set({ version }).where('agent_id', '=', agentId).where('id', 'in', ids).execute();
  }
  for (let i = 0; i < left.length; i += CHUNK) {
    await trx
      .insertInto('store_gone')
      .values(left.slice(i, i + CHUNK).map((g) => ({ agent_id: agentId, store_id: g.storeId, route_id: g.routeId, version })))
      .execute();
  }
  for (let i = 0; i < routesGone.length; i += CHUNK) {
    await trx
      .insertInto('route_gone')
      .values(routesGone.slice(i, i + CHUNK).map((routeId) => ({ agent_id: agentId, route_id: routeId, version })))
      .execute();
  }
  return Number(version);
}

/** Takes the next count of each company given, in the order of their ids (so that two writes
 * taking several never wait for each other crosswise), in one statement; answers each company's
 * new count. For a write that stamps its machines itself in the statement that changes them (the
 * machines' reports, which span companies): take the counts last, then stamp, then commit. */
export async function nextCounts(trx: DB, agentIds: Iterable<number>): Promise<Map<number, number>> {
  const agents = [...new Set(agentIds)];
  if (!agents.length) return new Map();
  const { rows } = await nextCountsStatement(agents).execute(trx);
  return new Map(rows.map((r) => [Number(r.agent_id), Number(r.version)]));
}

/** The statement of `nextCounts`, answering (agent_id, version) rows: for PostgreSQL, where it can
 * lead the statement that stamps the machines (WITH counts AS (…) UPDATE …), one round trip less
 * while the counts are held. */
export function nextCountsStatement(agentIds: Iterable<number>) {
  const agents = [...new Set(agentIds)].sort((a, b) => a - b);
  return sql<{ agent_id: number; version: number }>`
      INSERT INTO company_version (agent_id, version) VALUES ${sql.join(agents.map((a) => sql`(${a}, 1)`))}
      ON CONFLICT (agent_id) DO UPDATE SET version = company_version.version + 1
      RETURNING agent_id, version`;
}

/** The company's count of changes: 0 before its first. */
export async function companyVersion(db: DB, agentId: number): Promise<number> {
  const row = await db.selectFrom('company_version').select('version').where('agent_id', '=', agentId).executeTakeFirst();
  return row ? Number(row.version) : 0;
}

/** The database's epoch: a random text laid with its schema, so that the counts of a database laid
 * again are never taken for those of the one before. */
export async function changesEpoch(db: DB): Promise<string> {
  const row = await db.selectFrom('meta').select('value').where('key', '=', 'changes_epoch').executeTakeFirst();
  return row?.value ?? '0';
}

/** A version as handed to clients: the epoch and the count, "epoch.count". */
export const versionText = (epoch: string, count: number): string => `${epoch}.${count}`;

/** A client's `since`: the count it holds, when it is of this database and not ahead of it;
 * null asks for everything (none given, another database's, or a count never reached). */
export function sinceCount(since: string | undefined, epoch: string, current: number): number | null {
  if (since === undefined) return null;
  const m = /^([\w-]+)\.(\d{1,15})$/.exec(since);
  if (!m || m[1] !== epoch) return null;
  const n = Number(m[2]);
  return n <= current ? n : null;
}

/** The tag of a piece of the company's directory that changes with any of its changes. The
 * company is in it, so one company's tag never matches another's. */
export async function companyTag(ctx: { db: DB; caller: { agentId: number } }, kind: string): Promise<string> {
  const [epoch, count] = await Promise.all([changesEpoch(ctx.db), companyVersion(ctx.db, ctx.caller.agentId)]);
  return `"${kind}${ctx.caller.agentId}-${epoch}-${count}"`;
}
