/*
 * Adds the outcome of an abnormal payment in a table of its own, leaving the reported row in
 * abnormal_sale as it was.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** How an abnormal mobile payment was settled. */
export const migration: Migration = {
  // A second settlement of one payment breaks the primary key and is refused. Deleting the payment
  // removes its settlement, but a user who settled one cannot be deleted while that row stands.
  up: (db, t) => runScript(db, `
-- How an abnormal mobile payment was settled: refunded to the payer, the goods dispensed after
-- all, or nothing to be done; with who settled it and when. A payment is settled once: the key
-- is the payment, so of two settling at the same moment only the first row goes in.
CREATE TABLE IF NOT EXISTS abnormal_resolution (
  abnormal_id INTEGER PRIMARY KEY REFERENCES abnormal_sale(id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  resolution ${t.text} NOT NULL CHECK (resolution IN ('refunded', 'dispensed', 'no_action')),
  note ${t.text} NOT NULL DEFAULT '',
  refund_ref ${t.text} NOT NULL DEFAULT '',
  user_id INTEGER NOT NULL REFERENCES app_user(id),
  -- ISO 8601 instant
  resolved_at ${t.text} NOT NULL
);

-- a machine's recent abnormal payments, for its card
CREATE INDEX IF NOT EXISTS abnormal_sale_store_time ON abnormal_sale(store_id, time);
`),
  // When true, the index on abnormal_sale is not created here either.
  laidBefore: (db) => hasTable(db, 'abnormal_resolution'),
};
