import { type Migration, runScript } from '../kit';

/** Every report moves its machine's heard_at: an index on it made each of those updates write the
 * index too (and, on PostgreSQL, never in place). The offline sweep reads the table through,
 * twice a minute, instead. */
export const migration: Migration = {
  up: (db) => runScript(db, `
DROP INDEX machine_state_online;
`),
};
