import { randomBytes } from 'node:crypto';
import { type Migration, runScript } from '../kit';

/**
 * The directory in pieces. A route that is deleted leaves a mark at the count it went, as a
 * machine that leaves a route does, so "what changed since N" also names the routes gone. The
 * database's epoch (a random text laid once) goes into every tag and every version handed out: a
 * database laid again starts counting from 0, and a phone holding the counts of the old one must
 * not take them for the new one's.
 */
export const migration: Migration = {
  up: async (db, t) => {
    await runScript(db, `
CREATE TABLE route_gone (
  id ${t.id},
  agent_id INTEGER NOT NULL,
  route_id INTEGER NOT NULL,
  version ${t.bigint} NOT NULL
);
CREATE INDEX route_gone_version ON route_gone(agent_id, version);
`);
    await db.insertInto('meta').values({ key: 'changes_epoch', value: randomBytes(6).toString('base64url') }).execute();
  },
};
