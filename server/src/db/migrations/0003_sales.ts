/*
 * Lays the sales history and the records around mobile payments. A sale and an abnormal payment
 * are tied by value, not by a foreign key: the sale's cardnumber carries the payment's serial
 * number. The supplier link describes the catalogue as it is now, while a sale keeps its own
 * supplier_id from the time it was made.
 */
import { type Migration, hasTable, runScript } from '../kit';

/** Sales, suppliers and abnormal mobile payments. */
export const migration: Migration = {
  // The product is the primary key of product_supplier, which is what limits it to one supplier.
  // Times in the fixed yyyy-mm-dd hh:mm:ss form sort as text in order of time, so the time indexes
  // serve ranges; an unpadded 2024-3-9 would sort after 2024-03-10. The cardnumber index leaves
  // out sales without one. An abnormal payment's uuid is unique within a company, while several
  // barcode packets may share one.
  up: (db, t) => runScript(db, `
-- Sales of the company's machines, who supplied what was sold, and abnormal mobile payments.

-- A supplier is another company of the same league whose products the company sells in its
-- machines: each product of the company's catalogue comes from at most one supplier (products
-- without a row are the company's own). Deleting a product drops its link.
CREATE TABLE product_supplier (
  product_id ${t.id} REFERENCES product(id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  supplier_id INTEGER NOT NULL REFERENCES agent(id)
);
CREATE INDEX product_supplier_agent ON product_supplier(agent_id, supplier_id);

-- One sale of one machine. The product's name, the slot and the supplier are kept as they were
-- at the time of the sale, so the history survives changes to the catalogue and the slots; for
-- that reason store and product carry no foreign keys either.
CREATE TABLE sale (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  store_id INTEGER NOT NULL,
  supplier_id INTEGER,
  product_id INTEGER,
  vmsel INTEGER NOT NULL,
  product_name ${t.text} NOT NULL,
  -- list price and amount paid, in dollars
  sale_amount ${t.real} NOT NULL,
  real_amount ${t.real} NOT NULL,
  pay_type ${t.text} NOT NULL,
  -- yyyy-mm-dd hh:mm:ss, local time of the machine
  sale_time ${t.text} NOT NULL,
  -- the payment's serial number, for mobile payments that were reported abnormal
  cardnumber ${t.text}
);
CREATE INDEX sale_agent_time ON sale(agent_id, sale_time);
CREATE INDEX sale_store_time ON sale(store_id, sale_time);
CREATE INDEX sale_cardnumber ON sale(agent_id, cardnumber) WHERE cardnumber IS NOT NULL;

-- A mobile payment that the payment provider reported as abnormal, with the machine it was
-- made at when the device could be matched to one.
CREATE TABLE abnormal_sale (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  uuid ${t.text} NOT NULL,
  type ${t.text} NOT NULL,
  time ${t.text} NOT NULL,
  store_id INTEGER,
  UNIQUE (agent_id, uuid)
);
CREATE INDEX abnormal_sale_type_time ON abnormal_sale(agent_id, type, time);

-- The barcode payment packets that machines uploaded, found by the payment's serial number.
CREATE TABLE barcode_record (
  id ${t.id},
  agent_id INTEGER NOT NULL REFERENCES agent(id),
  uuid ${t.text} NOT NULL,
  time ${t.text} NOT NULL,
  type ${t.text} NOT NULL,
  amount ${t.text} NOT NULL,
  recode ${t.text} NOT NULL,
  deviceid ${t.text} NOT NULL,
  upload ${t.text} NOT NULL,
  txt ${t.text} NOT NULL
);
CREATE INDEX barcode_record_uuid ON barcode_record(agent_id, uuid);
`),
  // A database that has sale counts as having the payment tables too.
  laidBefore: (db) => hasTable(db, 'sale'),
};
