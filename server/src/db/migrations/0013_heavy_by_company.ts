import { type Migration, runScript } from '../kit';

/** The heavy runs say whose they are, so that an account and a company, not only a token, have a
 * bound on how many they run at once (a token is free to get). Runs in progress when this step is
 * applied belong to no one and age out. */
export const migration: Migration = {
  up: (db) => runScript(db, `
ALTER TABLE heavy_run ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE heavy_run ADD COLUMN agent_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX heavy_run_user ON heavy_run(user_id, started_at);
CREATE INDEX heavy_run_agent ON heavy_run(agent_id, started_at);
CREATE INDEX session_user_created ON session(user_id, created_at);
`),
};
