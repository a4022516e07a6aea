import { type Migration, runScript } from '../kit';
import { TABLES } from './0008_harden_history';

/**
 * The change history keeps one row per record and write request: a request that writes one
 * record several times leaves one change, with the record before the request and after it (so a
 * flood of repeats in one request cannot flood the disk). Each write request has an id of its own
 * (`req`, set with the writer), and the triggers upsert on (req, tbl, row_id). Rows written before
 * this step have no id and stay as they are. The history is kept for a set time (purged by age,
 * hence the index on `at`).
 */

const POSTGRES = `
ALTER TABLE change_log ADD COLUMN req TEXT;
CREATE UNIQUE INDEX change_log_request ON change_log(req, tbl, row_id);
CREATE INDEX change_log_at ON change_log(at);

CREATE OR REPLACE FUNCTION change_log_write() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ctx jsonb := nullif(current_setting('velmora.write_context', true), '')::jsonb;
  old_row jsonb;
  new_row jsonb;
BEGIN
  IF ctx IS NULL THEN RETURN NULL; END IF;
  IF TG_OP <> 'INSERT' THEN old_row := to_jsonb(OLD) - 'version'; END IF;
  IF TG_OP <> 'DELETE' THEN new_row := to_jsonb(NEW) - 'version'; END IF;
  IF TG_OP = 'UPDATE' AND old_row = new_row THEN RETURN NULL; END IF;
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after, req)
  VALUES (ctx->>'at', (ctx->>'agent_id')::integer, (ctx->>'user_id')::integer, ctx->>'op', TG_TABLE_NAME,
          (coalesce(new_row, old_row)->>TG_ARGV[0])::integer,
          (old_row - 'pw_hash' - 'pw_salt')::text, (new_row - 'pw_hash' - 'pw_salt')::text, ctx->>'req')
  -- a later write of the same record in the same request: the record before the request stays
  ON CONFLICT (req, tbl, row_id) DO UPDATE SET after = EXCLUDED.after;
  RETURN NULL;
END
$$;
`;

/** SQLite's three triggers of one table, as 0008 laid them but upserting on the request. */
function sqliteTriggers({ table, key, columns, alsoChanged = [] }: (typeof TABLES)[number]): string {
  const row = (side: 'OLD' | 'NEW') => `json_object(${columns.map((c) => `'${c}', ${side}.${c}`).join(', ')})`;
  const changed = [...alsoChanged, ...columns].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
  const trigger = (event: string, when: string, id: string, before: string, after: string) => `
DROP TRIGGER change_log_${table}_${event.toLowerCase()};
CREATE TRIGGER change_log_${table}_${event.toLowerCase()} AFTER ${event} ON ${table} WHEN EXISTS (SELECT 1 FROM write_context)${when} BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after, req)
    SELECT at, agent_id, user_id, op, '${table}', ${id}, ${before}, ${after}, req FROM write_context WHERE true
    ON CONFLICT (req, tbl, row_id) DO UPDATE SET after = excluded.after;
END;`;
  return [
    trigger('INSERT', '', `NEW.${key}`, 'NULL', row('NEW')),
    trigger('UPDATE', ` AND (${changed})`, `NEW.${key}`, row('OLD'), row('NEW')),
    trigger('DELETE', '', `OLD.${key}`, row('OLD'), 'NULL'),
  ].join('\n');
}

const SQLITE = `
ALTER TABLE change_log ADD COLUMN req TEXT;
CREATE UNIQUE INDEX change_log_request ON change_log(req, tbl, row_id);
CREATE INDEX change_log_at ON change_log(at);
ALTER TABLE write_context ADD COLUMN req TEXT;
${TABLES.map(sqliteTriggers).join('\n')}
`;

export const migration: Migration = {
  up: (db, _t, backend) => runScript(db, backend === 'postgres' ? POSTGRES : SQLITE),
};
