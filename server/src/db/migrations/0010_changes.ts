import { type Migration, runScript } from '../kit';

/**
 * One notion of change for what the screens show. Each company counts its changes
 * (`company_version`); a machine carries the count at which it last changed, a route the count at
 * which its own fields last changed, and a machine that left a route (moved, removed, waiting to be
 * paired again) leaves a mark there at the count it left. "What changed since N" is then a range
 * read on an index, and a tag is the count itself.
 */
// the history keeps what a user changed: a machine's change count is bookkeeping, not a field of
// it (SQLite's triggers copy named columns only; PostgreSQL's copy the row, so it leaves it out)
const POSTGRES_HISTORY = `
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
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
  VALUES (ctx->>'at', (ctx->>'agent_id')::integer, (ctx->>'user_id')::integer, ctx->>'op', TG_TABLE_NAME,
          (coalesce(new_row, old_row)->>TG_ARGV[0])::integer,
          (old_row - 'pw_hash' - 'pw_salt')::text, (new_row - 'pw_hash' - 'pw_salt')::text);
  RETURN NULL;
END
$$;
`;

export const migration: Migration = {
  up: async (db, t, backend) => {
    await runScript(db, `
CREATE TABLE company_version (
  agent_id INTEGER PRIMARY KEY,
  version ${t.bigint} NOT NULL
);
ALTER TABLE store ADD COLUMN version ${t.bigint} NOT NULL DEFAULT 0;
ALTER TABLE route ADD COLUMN version ${t.bigint} NOT NULL DEFAULT 0;
CREATE INDEX store_version ON store(agent_id, version);
CREATE TABLE store_gone (
  id ${t.id},
  agent_id INTEGER NOT NULL,
  store_id INTEGER NOT NULL,
  -- the route it left; NULL when it had none
  route_id INTEGER,
  version ${t.bigint} NOT NULL
);
CREATE INDEX store_gone_version ON store_gone(agent_id, version);
`);
    if (backend === 'postgres') await runScript(db, POSTGRES_HISTORY);
  },
};
