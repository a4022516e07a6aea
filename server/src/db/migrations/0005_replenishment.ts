/*
 * Lays two pairs of tables, an order with its lines for replenishment and an order with its faults
 * for repairs. Each order belongs to one route, and its lines name the machines, so one order can
 * cover several stores.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** Replenishment and repair orders. */
export const migration: Migration = {
  // An order line keeps its own figures: capacity 20 with 6 left needs 14, whatever the slot's
  // stock becomes later. A slot appears once per order, but the same fault code may be listed
  // twice for a machine. Lines and faults do not cascade, so they must be deleted before their
  // order. done_by may be null, as it is for an order nobody has closed yet.
  up: (db, t) => runScript(db, `
-- Replenishment and repair work of a company, per route.
-- A notice is work issued to the staff of a route; an application is work the staff report and
-- that waits for audit. Both stay in the lists until they are closed (done_at set): a notice
-- when it is submitted, an application when it is approved.
CREATE TABLE repl_order (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  route_id INTEGER NOT NULL REFERENCES route(id),
  kind ${t.text} NOT NULL CHECK (kind IN ('notice', 'apply')),
  c_time ${t.text} NOT NULL,
  -- the staff member the work is assigned to (notice) or who filed it (application)
  user_id INTEGER REFERENCES app_user(id),
  done_at ${t.text} NOT NULL DEFAULT '',
  done_by INTEGER REFERENCES app_user(id)
);
CREATE INDEX repl_order_open ON repl_order(agent_id, kind, done_at);

-- one slot of one machine in an order: capacity and stock when the order was made, and what
-- is drawn from the warehouse for it; the quantity needed is always stock_full - stock_left
CREATE TABLE repl_line (
  id ${t.id},
  order_id INTEGER NOT NULL REFERENCES repl_order(id),
  store_id INTEGER NOT NULL REFERENCES store(id),
  vmsel INTEGER NOT NULL,
  product_id INTEGER NOT NULL REFERENCES product(id),
  stock_full INTEGER NOT NULL,
  stock_left INTEGER NOT NULL,
  get_qty INTEGER NOT NULL,
  UNIQUE (order_id, store_id, vmsel)
);

CREATE TABLE repair_order (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  route_id INTEGER NOT NULL REFERENCES route(id),
  kind ${t.text} NOT NULL CHECK (kind IN ('notice', 'apply')),
  c_time ${t.text} NOT NULL,
  done_at ${t.text} NOT NULL DEFAULT '',
  done_by INTEGER REFERENCES app_user(id)
);
CREATE INDEX repair_order_open ON repair_order(agent_id, kind, done_at);

-- the faults of a machine as they stood when the order was made (copied from error_code, so a
-- fault cleared on the machine later still shows on the order)
CREATE TABLE repair_item (
  id ${t.id},
  order_id INTEGER NOT NULL REFERENCES repair_order(id),
  store_id INTEGER NOT NULL REFERENCES store(id),
  code ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  time ${t.text} NOT NULL DEFAULT ''
);
CREATE INDEX repair_item_order ON repair_item(order_id);
`),
  // Looks for the replenishment orders only; the repair tables are laid by the same script and
  // taken as present with them.
  laidBefore: (db) => hasTable(db, 'repl_order'),
};
