import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { backendOf, type DB } from '../db/index';
import type { Caller } from './types';

/** Operations that write: every row they insert, change or delete is recorded in change_log by
 * the database's triggers, with who, when and which operation, one row per record and request
 * (see migrations 0008 and 0012). The
 * password change records its own write, so that its password checks do not hold the database's
 * write lock. */
const WRITES = /^[a-z]+:(insert|update|delete)\/|_commit$|^member:member\/update_user_info$|^sale:sale_info\/resolve_abnormal_sale$/;

export const isWrite = (operation: string): boolean => WRITES.test(operation);

/** Runs one write operation in a transaction of its own, with the caller and the operation set
 * for the history triggers; a refusal thrown part-way undoes what was written. */
export async function recordedWrite<T>(db: DB, operation: string, caller: Caller, now: Date, run: (trx: DB) => Promise<T>): Promise<T> {
  // the request's own id: the triggers merge its writes of one record into one change
  const context = { at: now.toISOString(), agent_id: caller.agentId, user_id: caller.userId, op: operation, req: randomBytes(12).toString('base64url') };
  return db.transaction().execute(async (trx) => {
    if (backendOf(trx) === 'postgres') {
      // a setting of this transaction alone, so concurrent writes never wait for each other's context
      await sql`SELECT set_config('velmora.write_context', ${JSON.stringify(context)}, true)`.execute(trx);
      return run(trx);
    }
    await trx.insertInto('write_context').values({ id: 1, ...context }).execute();
    try {
      return await run(trx);
    } finally {
      await trx.deleteFrom('write_context').execute();
    }
  });
}

export interface Change {
  id: number;
  at: string;
  agent_id: number;
  user_id: number;
  account: string | null;
  op: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** One record's history, oldest first: each change with the record before and after it. */
export async function historyOf(db: DB, table: string, rowId: number): Promise<Change[]> {
  const rows = await db
    .selectFrom('change_log as c')
    .leftJoin('app_user as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.at', 'c.agent_id', 'c.user_id', 'u.account', 'c.op', 'c.before', 'c.after'])
    .where('c.tbl', '=', table)
    .where('c.row_id', '=', rowId)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ ...r, before: r.before ? JSON.parse(r.before) : null, after: r.after ? JSON.parse(r.after) : null }));
}

/** The fields of a change that a later change set back to their value before it: an edit made
 * by one user that a colleague overwrote with the record as it was, field by field, each with the
 * change that overwrote it. */
export function overwritten(changes: Change[]): Map<number, { field: string; by: number }[]> {
  const out = new Map<number, { field: string; by: number }[]>();
  changes.forEach((c, i) => {
    if (!c.before || !c.after) return;
    for (const field of Object.keys(c.after)) {
      const was = JSON.stringify(c.before[field]);
      if (was === JSON.stringify(c.after[field])) continue;
      const later = changes.slice(i + 1).find((l) => l.after && l.before && JSON.stringify(l.before[field]) !== JSON.stringify(l.after[field]));
      if (later && JSON.stringify(later.after![field]) === was) out.set(c.id, [...(out.get(c.id) ?? []), { field, by: later.id }]);
    }
  });
  return out;
}
