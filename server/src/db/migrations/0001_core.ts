/*
 * Lays the tables the later steps refer to: a league holds agents, an agent holds users, a user
 * holds sessions. Sign-in attempts and meta stand apart, without foreign keys. The meta table also
 * steers `migrate`: its presence without schema_migration marks a database laid before versions
 * were recorded, and its seeded_at row keeps the seed from running twice.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** The league, its companies, users, sessions and sign-in attempts. */
export const migration: Migration = {
  // Referenced tables come first, since PostgreSQL refuses a key to a table that does not exist
  // yet. An account is unique within its agent only: agents 1 and 2 may each have the same account
  // name.
  up: (db, t) => runScript(db, `
-- The league, its companies (agents), their users and the server's session state.
CREATE TABLE league (
  id ${t.id},
  code ${t.text} NOT NULL UNIQUE,
  name ${t.text} NOT NULL
);

CREATE TABLE agent (
  id ${t.id},
  league_id INTEGER NOT NULL REFERENCES league(id),
  code ${t.text} NOT NULL UNIQUE,
  name ${t.text} NOT NULL,
  addr ${t.text} NOT NULL DEFAULT '',
  telno ${t.text} NOT NULL DEFAULT '',
  person ${t.text} NOT NULL DEFAULT '',
  email ${t.text} NOT NULL DEFAULT '',
  tax_id ${t.text} NOT NULL DEFAULT ''
);

CREATE TABLE app_user (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  account ${t.text} NOT NULL,
  -- scrypt of the SHA-256 hex digest the client sends, with a salt of its own
  pw_hash ${t.text} NOT NULL,
  pw_salt ${t.text} NOT NULL,
  name ${t.text} NOT NULL DEFAULT '',
  sex ${t.text} NOT NULL DEFAULT 'M',
  birthday ${t.text} NOT NULL DEFAULT '',
  country_code ${t.text} NOT NULL DEFAULT '886',
  mobile ${t.text} NOT NULL DEFAULT '',
  email ${t.text} NOT NULL DEFAULT '',
  UNIQUE (agent_id, account)
);

-- tokens are kept as their SHA-256 only
CREATE TABLE session (
  token_hash ${t.text} PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  created_at ${t.bigint} NOT NULL,
  last_seen_at ${t.bigint} NOT NULL
);
-- quoted: session_user is a word of its own in PostgreSQL
CREATE INDEX "session_user" ON session(user_id);

CREATE TABLE login_attempt (
  key ${t.text} PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_failure_at ${t.bigint} NOT NULL,
  locked_until ${t.bigint} NOT NULL DEFAULT 0
);

CREATE TABLE meta (
  key ${t.text} PRIMARY KEY,
  value ${t.text} NOT NULL
);
`),
  // Asked only when `migrate` has already found meta, so there it holds and this step is recorded,
  // not run.
  laidBefore: (db) => hasTable(db, 'meta'),
};
