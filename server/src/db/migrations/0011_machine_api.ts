import { type Migration, runScript } from '../kit';

/**
 * The machines' own API: a key per machine, what the server keeps of each machine's reports, and
 * the vends it has taken. Machine ids become the company's own: two companies may both hold the
 * same text (each sees only its own), so no company learns of or blocks another's machines by it;
 * a machine's reports go to the one record whose key it holds.
 */
export const migration: Migration = {
  up: (db, t) => runScript(db, `
-- a machine's keys: only the SHA-256 digest of each is kept; a key is revoked, never deleted, so
-- a report with it is told it is revoked. purpose: who it was issued for ('command', 'pairing',
-- 'simulator', 'bench')
CREATE TABLE machine_key (
  key_hash ${t.text} PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES store(id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL,
  purpose ${t.text} NOT NULL,
  issued_at ${t.text} NOT NULL,
  revoked_at ${t.text} NOT NULL DEFAULT ''
);
CREATE INDEX machine_key_store ON machine_key(store_id);

-- what the server keeps of a machine's reports: the newest report applied (its seq and sent_at,
-- in ms, and its answer, so a retry of it is answered the same), when the machine was last heard
-- and the contact last_contact shows, the current minute's count of reports, and whether it is
-- held online (the sweep sets it offline after a silence)
CREATE TABLE machine_state (
  store_id INTEGER PRIMARY KEY REFERENCES store(id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL,
  seq ${t.bigint} NOT NULL DEFAULT -1,
  sent_at ${t.bigint} NOT NULL DEFAULT 0,
  taken INTEGER NOT NULL DEFAULT 0,
  repeats INTEGER NOT NULL DEFAULT 0,
  stale INTEGER NOT NULL DEFAULT 0,
  heard_at ${t.bigint} NOT NULL DEFAULT 0,
  contact_at ${t.bigint} NOT NULL DEFAULT 0,
  window_start ${t.bigint} NOT NULL DEFAULT 0,
  window_count INTEGER NOT NULL DEFAULT 0,
  online INTEGER NOT NULL DEFAULT 0,
  proven_at ${t.text} NOT NULL DEFAULT ''
);
CREATE INDEX machine_state_online ON machine_state(online, heard_at);

-- every vend a machine reported, by the machine's own id of it: a repeat is known by it
CREATE TABLE machine_vend (
  store_id INTEGER NOT NULL,
  uuid ${t.text} NOT NULL,
  seq ${t.bigint} NOT NULL,
  PRIMARY KEY (store_id, uuid)
);

-- a machine id is unique within its company only
DROP INDEX store_vmid_unique;
CREATE UNIQUE INDEX store_vmid_company ON store(agent_id, vmid) WHERE vmid <> '';
`),
};
