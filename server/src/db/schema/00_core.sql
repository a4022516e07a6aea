-- The league, its companies (agents), their users and the server's session state.
CREATE TABLE league (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE agent (
  id INTEGER PRIMARY KEY,
  league_id INTEGER NOT NULL REFERENCES league(id),
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  addr TEXT NOT NULL DEFAULT '',
  telno TEXT NOT NULL DEFAULT '',
  person TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  tax_id TEXT NOT NULL DEFAULT ''
);

CREATE TABLE app_user (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  account TEXT NOT NULL,
  -- scrypt of the SHA-256 hex digest the client sends, with a salt of its own
  pw_hash TEXT NOT NULL,
  pw_salt TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT 'M',
  birthday TEXT NOT NULL DEFAULT '',
  country_code TEXT NOT NULL DEFAULT '886',
  mobile TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  UNIQUE (agent_id, account)
);

-- tokens are kept as their SHA-256 only
CREATE TABLE session (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE INDEX session_user ON session(user_id);

CREATE TABLE login_attempt (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  first_failure_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
