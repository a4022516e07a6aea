import { type Migration, hasTable, runScript } from '../kit';

/**
 * The change history: every write of an operation is recorded in change_log by triggers, with
 * who made it, when and by which operation. An update that changes nothing is not recorded;
 * password hashes are never copied, a password change shows as a record of its own. The seed and
 * maintenance by hand leave no history: only a write operation names its writer.
 *
 * SQLite: the triggers read the writer from write_context, the one row the server writes at the
 * start of a write operation's transaction and removes at its end. PostgreSQL: one trigger
 * function reads it from the transaction's setting velmora.write_context.
 */

/** The tables whose writes are kept: the column that names a row, and the columns copied (a
 * password's hash is never copied, but its change is a write of its own). */
export interface LoggedTable { table: string; key: string; columns: string[]; alsoChanged?: string[] }

const TABLES: LoggedTable[] = [
  { table: 'agent', key: 'id', columns: ['id', 'league_id', 'code', 'name', 'addr', 'telno', 'person', 'email', 'tax_id', 'fax', 'short_name'] },
  { table: 'app_user', key: 'id', columns: ['id', 'agent_id', 'account', 'name', 'sex', 'birthday', 'country_code', 'mobile', 'email', 'role', 'backup_email'], alsoChanged: ['pw_hash'] },
  { table: 'warehouse', key: 'id', columns: ['id', 'agent_id', 'nick', 'name', 'addr', 'telno', 'person'] },
  { table: 'area', key: 'id', columns: ['id', 'agent_id', 'wh_id', 'name'] },
  { table: 'route', key: 'id', columns: ['id', 'agent_id', 'area_id', 'name'] },
  { table: 'store', key: 'id', columns: ['id', 'agent_id', 'route_id', 'name', 'addr', 'vmtype', 'vmid', 'vmsel', 'machine_no', 'longitude', 'latitude', 'active', 'active_as_text', 'g3_signal', 'revisedate', 'pending', 'registered_at'] },
  { table: 'store_sel', key: 'id', columns: ['id', 'store_id', 'vmsel', 'product_id', 'full_qty', 'safety_qty', 'price_amt', 'stock_qty', 'sold_qty', 'alert_status', 'soldout_type'] },
  { table: 'prd_type', key: 'id', columns: ['id', 'agent_id', 'code', 'name'] },
  { table: 'drink_type', key: 'id', columns: ['id', 'agent_id', 'code', 'name'] },
  { table: 'product', key: 'id', columns: ['id', 'agent_id', 'serial', 'no', 'code', 'name', 'price', 'type_code', 'type1_code', 'spec', 'ingr'] },
  { table: 'board', key: 'id', columns: ['id', 'agent_id', 'type', 'title', 'content', 'date'] },
  { table: 'repl_order', key: 'id', columns: ['id', 'agent_id', 'route_id', 'kind', 'c_time', 'user_id', 'done_at', 'done_by'] },
  { table: 'repair_order', key: 'id', columns: ['id', 'agent_id', 'route_id', 'kind', 'c_time', 'done_at', 'done_by'] },
  { table: 'abnormal_resolution', key: 'abnormal_id', columns: ['abnormal_id', 'agent_id', 'resolution', 'note', 'refund_ref', 'user_id', 'resolved_at'] },
];

const POSTGRES = `
CREATE TABLE write_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL,
  agent_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  op TEXT NOT NULL
);

CREATE FUNCTION change_log_write() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ctx jsonb := nullif(current_setting('velmora.write_context', true), '')::jsonb;
  old_row jsonb;
  new_row jsonb;
BEGIN
  IF ctx IS NULL THEN RETURN NULL; END IF;
  IF TG_OP <> 'INSERT' THEN old_row := to_jsonb(OLD); END IF;
  IF TG_OP <> 'DELETE' THEN new_row := to_jsonb(NEW); END IF;
  IF TG_OP = 'UPDATE' AND old_row = new_row THEN RETURN NULL; END IF;
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
  VALUES (ctx->>'at', (ctx->>'agent_id')::integer, (ctx->>'user_id')::integer, ctx->>'op', TG_TABLE_NAME,
          (coalesce(new_row, old_row)->>TG_ARGV[0])::integer,
          (old_row - 'pw_hash' - 'pw_salt')::text, (new_row - 'pw_hash' - 'pw_salt')::text);
  RETURN NULL;
END
$$;
${TABLES.map(({ table, key }) => `
CREATE TRIGGER change_log_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION change_log_write('${key}');`).join('\n')}
`;

/** SQLite's three triggers of one table, each copying the row before and after as JSON. */
export function sqliteTriggers({ table, key, columns, alsoChanged = [] }: LoggedTable): string {
  const row = (side: 'OLD' | 'NEW') => `json_object(${columns.map((c) => `'${c}', ${side}.${c}`).join(', ')})`;
  const changed = [...alsoChanged, ...columns].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  const trigger = (event: string, when: string, id: string, before: string, after: string) =>
    `CREATE TRIGGER change_log_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} WHEN EXISTS (SELECT 1 FROM write_context)${when} BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, '${table}', ${id}, ${before}, ${after} FROM write_context;
END;`;
  return [
    trigger('INSERT', '', `NEW.${key}`, 'NULL', row('NEW')),
    trigger('UPDATE', ` AND (${changed})`, `NEW.${key}`, row('OLD'), row('NEW')),
    trigger('DELETE', '', `OLD.${key}`, row('OLD'), 'NULL'),
  ].join('\n');
}

const SQLITE = `
-- The change history: every write of an operation is recorded by these triggers in change_log,
-- with who made it, when, and by which operation, taken from write_context, the one row that the
-- server writes at the start of each write operation's transaction and removes at its end (so
-- the seed and maintenance by hand leave no history). An update that changes nothing is not
-- recorded. Password hashes are never copied; a password change shows as a record of its own.
CREATE TABLE write_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL,
  agent_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  op TEXT NOT NULL
);

${TABLES.map(sqliteTriggers).join('\n')}
`;

export const migration: Migration = {
  up: (db, _t, backend) => runScript(db, backend === 'postgres' ? POSTGRES : SQLITE),
  laidBefore: (db) => hasTable(db, 'write_context'),
};
