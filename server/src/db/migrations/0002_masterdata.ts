/*
 * Lays what a company sets up before it can sell. The place chain runs warehouse, area, route,
 * store, and a store's slots join it to the product catalogue. Slots, machine states and error
 * codes carry no agent_id of their own, so their company is found through their store. The step
 * relies on agent from the first one, and the sales and replenishment steps refer to its tables in
 * turn.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** Each company's set-up: warehouses, areas, routes, machines, products, the board. */
export const migration: Migration = {
  // A store's route_id may be null, which lets a machine exist before it has a route, and a slot's
  // product_id may be null for a slot with no product. Slot numbers are unique within a store:
  // stores 7 and 8 can both have slot 1, but store 7 cannot have it twice. None of these keys
  // cascades, so deleting a store that still has slots, states or error codes is refused until
  // those rows are gone. A product's type_code and type1_code are plain text without a foreign
  // key, so the database accepts a code that no type table holds.
  up: (db, t) => runScript(db, `
-- The company's set-up: warehouses, areas, routes, store machines with their slots, products
-- and their types, and the bulletin board. Every row belongs to one company (agent).
CREATE TABLE warehouse (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  nick ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  addr ${t.text} NOT NULL DEFAULT '',
  telno ${t.text} NOT NULL DEFAULT '',
  person ${t.text} NOT NULL DEFAULT ''
);
CREATE INDEX warehouse_agent ON warehouse(agent_id);

CREATE TABLE area (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  wh_id INTEGER NOT NULL REFERENCES warehouse(id),
  name ${t.text} NOT NULL
);
CREATE INDEX area_wh ON area(agent_id, wh_id);

CREATE TABLE route (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  area_id INTEGER NOT NULL REFERENCES area(id),
  name ${t.text} NOT NULL
);
CREATE INDEX route_area ON route(agent_id, area_id);

CREATE TABLE prd_type (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  code ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  UNIQUE (agent_id, code)
);

CREATE TABLE drink_type (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  code ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  UNIQUE (agent_id, code)
);

CREATE TABLE product (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  serial ${t.text} NOT NULL,
  no ${t.text} NOT NULL,
  code ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  price ${t.real} NOT NULL,
  type_code ${t.text} NOT NULL,
  type1_code ${t.text} NOT NULL,
  spec ${t.text} NOT NULL DEFAULT '',
  ingr ${t.text} NOT NULL DEFAULT '',
  UNIQUE (agent_id, serial)
);

-- a store with its one vending machine
CREATE TABLE store (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  route_id INTEGER REFERENCES route(id),
  name ${t.text} NOT NULL,
  addr ${t.text} NOT NULL DEFAULT '',
  vmtype ${t.text} NOT NULL DEFAULT '',
  vmid ${t.text} NOT NULL DEFAULT '',
  vmsel INTEGER NOT NULL DEFAULT 0,
  machine_no ${t.text} NOT NULL DEFAULT '',
  longitude ${t.text} NOT NULL DEFAULT '0',
  latitude ${t.text} NOT NULL DEFAULT '0',
  -- 1 online, 0 offline
  active INTEGER NOT NULL DEFAULT 1,
  -- some machine firmwares report their online flag as text: kept so the directory sends it so
  active_as_text INTEGER NOT NULL DEFAULT 0,
  g3_signal ${t.text} NOT NULL DEFAULT '',
  revisedate ${t.text} NOT NULL DEFAULT '',
  -- a machine registered by its board but not yet paired to a route
  pending INTEGER NOT NULL DEFAULT 0,
  registered_at ${t.text} NOT NULL DEFAULT ''
);
CREATE INDEX store_route ON store(agent_id, route_id);

CREATE TABLE store_sel (
  id ${t.id},
  store_id INTEGER NOT NULL REFERENCES store(id),
  vmsel INTEGER NOT NULL,
  product_id INTEGER REFERENCES product(id),
  full_qty INTEGER NOT NULL DEFAULT 0,
  safety_qty INTEGER NOT NULL DEFAULT 0,
  price_amt ${t.real} NOT NULL DEFAULT 0,
  stock_qty INTEGER NOT NULL DEFAULT 0,
  sold_qty INTEGER NOT NULL DEFAULT 0,
  alert_status ${t.text} NOT NULL DEFAULT '正常',
  soldout_type ${t.text} NOT NULL DEFAULT '',
  UNIQUE (store_id, vmsel)
);

-- monitored functions and devices of a machine with their state text
CREATE TABLE machine_status (
  id ${t.id},
  store_id INTEGER NOT NULL REFERENCES store(id),
  status_txt ${t.text} NOT NULL,
  status_answer ${t.text} NOT NULL
);
CREATE INDEX machine_status_store ON machine_status(store_id);

CREATE TABLE error_code (
  id ${t.id},
  store_id INTEGER NOT NULL REFERENCES store(id),
  code ${t.text} NOT NULL,
  name ${t.text} NOT NULL,
  time ${t.text} NOT NULL
);
CREATE INDEX error_code_store ON error_code(store_id);

-- activities, messages and bulletins
CREATE TABLE board (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  type ${t.text} NOT NULL CHECK (type IN ('activity', 'message', 'billboard')),
  title ${t.text} NOT NULL,
  content ${t.text} NOT NULL,
  date ${t.text} NOT NULL
);
CREATE INDEX board_type ON board(agent_id, type);
`),
  // One table answers for the whole step: when store is there, `migrate` records the version and
  // skips `up`, whose plain CREATE TABLE statements would fail on tables that already exist.
  laidBefore: (db) => hasTable(db, 'store'),
};
