-- The company's set-up: warehouses, areas, routes, store machines with their slots, products
-- and their types, and the bulletin board. Every row belongs to one company (agent).
CREATE TABLE warehouse (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  nick TEXT NOT NULL,
  name TEXT NOT NULL,
  addr TEXT NOT NULL DEFAULT '',
  telno TEXT NOT NULL DEFAULT '',
  person TEXT NOT NULL DEFAULT ''
);
CREATE INDEX warehouse_agent ON warehouse(agent_id);

CREATE TABLE area (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  wh_id INTEGER NOT NULL REFERENCES warehouse(id),
  name TEXT NOT NULL
);
CREATE INDEX area_wh ON area(agent_id, wh_id);

CREATE TABLE route (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  area_id INTEGER NOT NULL REFERENCES area(id),
  name TEXT NOT NULL
);
CREATE INDEX route_area ON route(agent_id, area_id);

CREATE TABLE prd_type (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (agent_id, code)
);

CREATE TABLE drink_type (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (agent_id, code)
);

CREATE TABLE product (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  serial TEXT NOT NULL,
  no TEXT NOT NULL,
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  price REAL NOT NULL,
  type_code TEXT NOT NULL,
  type1_code TEXT NOT NULL,
  spec TEXT NOT NULL DEFAULT '',
  ingr TEXT NOT NULL DEFAULT '',
  UNIQUE (agent_id, serial)
);

-- a store with its one vending machine
CREATE TABLE store (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  route_id INTEGER REFERENCES route(id),
  name TEXT NOT NULL,
  addr TEXT NOT NULL DEFAULT '',
  vmtype TEXT NOT NULL DEFAULT '',
  vmid TEXT NOT NULL DEFAULT '',
  vmsel INTEGER NOT NULL DEFAULT 0,
  machine_no TEXT NOT NULL DEFAULT '',
  longitude TEXT NOT NULL DEFAULT '0',
  latitude TEXT NOT NULL DEFAULT '0',
  -- 1 online, 0 offline
  active INTEGER NOT NULL DEFAULT 1,
  -- some machine firmwares report their online flag as text: kept so the directory sends it so
  active_as_text INTEGER NOT NULL DEFAULT 0,
  g3_signal TEXT NOT NULL DEFAULT '',
  revisedate TEXT NOT NULL DEFAULT '',
  -- a machine registered by its board but not yet paired to a route
  pending INTEGER NOT NULL DEFAULT 0,
  registered_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX store_route ON store(agent_id, route_id);

CREATE TABLE store_sel (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES store(id),
  vmsel INTEGER NOT NULL,
  product_id INTEGER REFERENCES product(id),
  full_qty INTEGER NOT NULL DEFAULT 0,
  safety_qty INTEGER NOT NULL DEFAULT 0,
  price_amt REAL NOT NULL DEFAULT 0,
  stock_qty INTEGER NOT NULL DEFAULT 0,
  sold_qty INTEGER NOT NULL DEFAULT 0,
  alert_status TEXT NOT NULL DEFAULT '正常',
  soldout_type TEXT NOT NULL DEFAULT '',
  UNIQUE (store_id, vmsel)
);

-- monitored functions and devices of a machine with their state text
CREATE TABLE machine_status (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES store(id),
  status_txt TEXT NOT NULL,
  status_answer TEXT NOT NULL
);
CREATE INDEX machine_status_store ON machine_status(store_id);

CREATE TABLE error_code (
  id INTEGER PRIMARY KEY,
  store_id INTEGER NOT NULL REFERENCES store(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  time TEXT NOT NULL
);
CREATE INDEX error_code_store ON error_code(store_id);

-- activities, messages and bulletins
CREATE TABLE board (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  type TEXT NOT NULL CHECK (type IN ('activity', 'message', 'billboard')),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  date TEXT NOT NULL
);
CREATE INDEX board_type ON board(agent_id, type);
