/*
 * Lays the tables that hold sign-in failures, request counts, heavy runs and the change history,
 * and makes a machine id unique within a company, all as one SQL script. `migrate` runs `up`
 * inside its start-up transaction, so a statement that fails undoes the whole step. The triggers
 * of the next migration insert into `change_log`, so this one has to come before it.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** Sign-in limits and heavy runs shared by every process, and the table of the change history. */
export const migration: Migration = {
  // `t` supplies the column types of the back end, so one text serves both. The UPDATE on `store`
  // must precede the unique index, which could not be built over duplicates. If machines 5
  // (pending 1) and 8 (pending 0) of one company share an id, the subquery sorts by `pending`
  // first and picks 8, so 5 gets ''. The index skips '', so a company may have many unbound
  // machines.
  up: (db, t) => runScript(db, `
-- What keeps the server safe when several processes share one database: failed password checks
-- per account and per source, the sign-in script's request counts, the heavy operations each
-- token is running, and the history of every write.

-- failed sign-ins and old-password checks; key is "account:<digest of company and account>" or
-- "source:<address>"; a row whose window has passed and that blocks nothing is purged
CREATE TABLE auth_failure (
  key ${t.text} PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start ${t.bigint} NOT NULL,
  last_failure_at ${t.bigint} NOT NULL,
  blocked_until ${t.bigint} NOT NULL DEFAULT 0
);
CREATE INDEX auth_failure_last ON auth_failure(last_failure_at);

-- requests per source and window for the per-source request limit of a script
CREATE TABLE rate_count (
  key ${t.text} PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_end ${t.bigint} NOT NULL
);
CREATE INDEX rate_count_end ON rate_count(window_end);

-- heavy operations in progress, per token; a row is removed when its reply has been sent (rows
-- of a process that died are ignored after a while and purged)
CREATE TABLE heavy_run (
  id ${t.id},
  token_hash ${t.text} NOT NULL,
  started_at ${t.bigint} NOT NULL
);
CREATE INDEX heavy_run_token ON heavy_run(token_hash, started_at);

-- wrong old passwords in a row, per session: too many ends the session
ALTER TABLE session ADD COLUMN pw_failures INTEGER NOT NULL DEFAULT 0;
CREATE INDEX session_seen ON session(last_seen_at);
CREATE INDEX session_created ON session(created_at);

-- a machine id names one machine of the company, registered or waiting to be paired; machines
-- entered by hand without one are not bound. Earlier builds could leave one id on two machines
-- of a company (two pairings at once): a registered machine keeps it before one waiting to be
-- paired, the older before the newer, and the others are unbound, everything else of them kept.
-- Another company's machine of the same id is left alone: a company must not take one from
-- another by registering it first
UPDATE store SET vmid = '' WHERE vmid <> '' AND id <> (
  SELECT kept.id FROM store kept WHERE kept.agent_id = store.agent_id AND kept.vmid = store.vmid ORDER BY kept.pending, kept.id LIMIT 1);
CREATE UNIQUE INDEX store_vmid_unique ON store(agent_id, vmid) WHERE vmid <> '';

-- every write: who, when, which operation, and the record before and after (JSON, null when
-- there was none or there is none any more)
CREATE TABLE change_log (
  id ${t.id},
  at ${t.text} NOT NULL,
  agent_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  op ${t.text} NOT NULL,
  tbl ${t.text} NOT NULL,
  row_id INTEGER NOT NULL,
  before ${t.text},
  after ${t.text}
);
CREATE INDEX change_log_row ON change_log(tbl, row_id, id);
CREATE INDEX change_log_agent ON change_log(agent_id, id);

-- replaced by auth_failure
DROP TABLE login_attempt;
`),
  // Asked only when the database has `meta` but no `schema_migration` yet. True gets the step
  // recorded without running `up`, whose plain CREATE TABLE would fail on a table already there.
  laidBefore: (db) => hasTable(db, 'auth_failure'),
};
