import { type Migration, hasTable, runScript } from '../kit';

/**
 * The change history: every write of an operation is recorded in change_log by triggers, with
 * who made it, when and by which operation. An update that changes nothing is not recorded;
 * password hashes are never copied, a password change shows as a record of its own. The seed and
 * maintenance by hand leave no history: only a write operation names its writer.
 *
 * SQLite: the triggers read the writer from write_context, the one row the server writes at the
 * start of a write operation's transaction and removes at its end. PostgreSQL: one trigger
 * function reads it from the transaction's setting velmora.write_context.
 */

/** The tables whose writes are kept, each with the column that names its row. */
const TABLES: [table: string, key: string][] = [
  ['agent', 'id'],
  ['app_user', 'id'],
  ['warehouse', 'id'],
  ['area', 'id'],
  ['route', 'id'],
  ['store', 'id'],
  ['store_sel', 'id'],
  ['prd_type', 'id'],
  ['drink_type', 'id'],
  ['product', 'id'],
  ['board', 'id'],
  ['repl_order', 'id'],
  ['repair_order', 'id'],
  ['abnormal_resolution', 'abnormal_id'],
];

const POSTGRES = `
CREATE TABLE write_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL,
  agent_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  op TEXT NOT NULL
);

CREATE FUNCTION change_log_write() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  ctx jsonb := nullif(current_setting('velmora.write_context', true), '')::jsonb;
  old_row jsonb;
  new_row jsonb;
BEGIN
  IF ctx IS NULL THEN RETURN NULL; END IF;
  IF TG_OP <> 'INSERT' THEN old_row := to_jsonb(OLD); END IF;
  IF TG_OP <> 'DELETE' THEN new_row := to_jsonb(NEW); END IF;
  IF TG_OP = 'UPDATE' AND old_row = new_row THEN RETURN NULL; END IF;
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
  VALUES (ctx->>'at', (ctx->>'agent_id')::integer, (ctx->>'user_id')::integer, ctx->>'op', TG_TABLE_NAME,
          (coalesce(new_row, old_row)->>TG_ARGV[0])::integer,
          (old_row - 'pw_hash' - 'pw_salt')::text, (new_row - 'pw_hash' - 'pw_salt')::text);
  RETURN NULL;
END
$$;
${TABLES.map(([table, key]) => `
CREATE TRIGGER change_log_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ROW EXECUTE FUNCTION change_log_write('${key}');`).join('\n')}
`;

const SQLITE = `
-- The change history: every write of an operation is recorded by these triggers in change_log,
-- with who made it, when, and by which operation, taken from write_context, the one row that the
-- server writes at the start of each write operation's transaction and removes at its end (so
-- the seed and maintenance by hand leave no history). An update that changes nothing is not
-- recorded. Password hashes are never copied; a password change shows as a record of its own.
CREATE TABLE write_context (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  at TEXT NOT NULL,
  agent_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  op TEXT NOT NULL
);

CREATE TRIGGER change_log_agent_insert AFTER INSERT ON agent WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'agent', NEW.id, NULL, json_object('id', NEW.id, 'league_id', NEW.league_id, 'code', NEW.code, 'name', NEW.name, 'addr', NEW.addr, 'telno', NEW.telno, 'person', NEW.person, 'email', NEW.email, 'tax_id', NEW.tax_id, 'fax', NEW.fax, 'short_name', NEW.short_name) FROM write_context;
END;
CREATE TRIGGER change_log_agent_update AFTER UPDATE ON agent WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.league_id IS NOT NEW.league_id OR OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name OR OLD.addr IS NOT NEW.addr OR OLD.telno IS NOT NEW.telno OR OLD.person IS NOT NEW.person OR OLD.email IS NOT NEW.email OR OLD.tax_id IS NOT NEW.tax_id OR OLD.fax IS NOT NEW.fax OR OLD.short_name IS NOT NEW.short_name) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'agent', NEW.id, json_object('id', OLD.id, 'league_id', OLD.league_id, 'code', OLD.code, 'name', OLD.name, 'addr', OLD.addr, 'telno', OLD.telno, 'person', OLD.person, 'email', OLD.email, 'tax_id', OLD.tax_id, 'fax', OLD.fax, 'short_name', OLD.short_name), json_object('id', NEW.id, 'league_id', NEW.league_id, 'code', NEW.code, 'name', NEW.name, 'addr', NEW.addr, 'telno', NEW.telno, 'person', NEW.person, 'email', NEW.email, 'tax_id', NEW.tax_id, 'fax', NEW.fax, 'short_name', NEW.short_name) FROM write_context;
END;
CREATE TRIGGER change_log_agent_delete AFTER DELETE ON agent WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'agent', OLD.id, json_object('id', OLD.id, 'league_id', OLD.league_id, 'code', OLD.code, 'name', OLD.name, 'addr', OLD.addr, 'telno', OLD.telno, 'person', OLD.person, 'email', OLD.email, 'tax_id', OLD.tax_id, 'fax', OLD.fax, 'short_name', OLD.short_name), NULL FROM write_context;
END;
CREATE TRIGGER change_log_app_user_insert AFTER INSERT ON app_user WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'app_user', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'account', NEW.account, 'name', NEW.name, 'sex', NEW.sex, 'birthday', NEW.birthday, 'country_code', NEW.country_code, 'mobile', NEW.mobile, 'email', NEW.email, 'role', NEW.role, 'backup_email', NEW.backup_email) FROM write_context;
END;
CREATE TRIGGER change_log_app_user_update AFTER UPDATE ON app_user WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.pw_hash IS NOT NEW.pw_hash OR OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.account IS NOT NEW.account OR OLD.name IS NOT NEW.name OR OLD.sex IS NOT NEW.sex OR OLD.birthday IS NOT NEW.birthday OR OLD.country_code IS NOT NEW.country_code OR OLD.mobile IS NOT NEW.mobile OR OLD.email IS NOT NEW.email OR OLD.role IS NOT NEW.role OR OLD.backup_email IS NOT NEW.backup_email) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'app_user', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'account', OLD.account, 'name', OLD.name, 'sex', OLD.sex, 'birthday', OLD.birthday, 'country_code', OLD.country_code, 'mobile', OLD.mobile, 'email', OLD.email, 'role', OLD.role, 'backup_email', OLD.backup_email), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'account', NEW.account, 'name', NEW.name, 'sex', NEW.sex, 'birthday', NEW.birthday, 'country_code', NEW.country_code, 'mobile', NEW.mobile, 'email', NEW.email, 'role', NEW.role, 'backup_email', NEW.backup_email) FROM write_context;
END;
CREATE TRIGGER change_log_app_user_delete AFTER DELETE ON app_user WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'app_user', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'account', OLD.account, 'name', OLD.name, 'sex', OLD.sex, 'birthday', OLD.birthday, 'country_code', OLD.country_code, 'mobile', OLD.mobile, 'email', OLD.email, 'role', OLD.role, 'backup_email', OLD.backup_email), NULL FROM write_context;
END;
CREATE TRIGGER change_log_warehouse_insert AFTER INSERT ON warehouse WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'warehouse', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'nick', NEW.nick, 'name', NEW.name, 'addr', NEW.addr, 'telno', NEW.telno, 'person', NEW.person) FROM write_context;
END;
CREATE TRIGGER change_log_warehouse_update AFTER UPDATE ON warehouse WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.nick IS NOT NEW.nick OR OLD.name IS NOT NEW.name OR OLD.addr IS NOT NEW.addr OR OLD.telno IS NOT NEW.telno OR OLD.person IS NOT NEW.person) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'warehouse', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'nick', OLD.nick, 'name', OLD.name, 'addr', OLD.addr, 'telno', OLD.telno, 'person', OLD.person), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'nick', NEW.nick, 'name', NEW.name, 'addr', NEW.addr, 'telno', NEW.telno, 'person', NEW.person) FROM write_context;
END;
CREATE TRIGGER change_log_warehouse_delete AFTER DELETE ON warehouse WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'warehouse', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'nick', OLD.nick, 'name', OLD.name, 'addr', OLD.addr, 'telno', OLD.telno, 'person', OLD.person), NULL FROM write_context;
END;
CREATE TRIGGER change_log_area_insert AFTER INSERT ON area WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'area', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'wh_id', NEW.wh_id, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_area_update AFTER UPDATE ON area WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.wh_id IS NOT NEW.wh_id OR OLD.name IS NOT NEW.name) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'area', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'wh_id', OLD.wh_id, 'name', OLD.name), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'wh_id', NEW.wh_id, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_area_delete AFTER DELETE ON area WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'area', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'wh_id', OLD.wh_id, 'name', OLD.name), NULL FROM write_context;
END;
CREATE TRIGGER change_log_route_insert AFTER INSERT ON route WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'route', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'area_id', NEW.area_id, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_route_update AFTER UPDATE ON route WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.area_id IS NOT NEW.area_id OR OLD.name IS NOT NEW.name) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'route', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'area_id', OLD.area_id, 'name', OLD.name), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'area_id', NEW.area_id, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_route_delete AFTER DELETE ON route WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'route', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'area_id', OLD.area_id, 'name', OLD.name), NULL FROM write_context;
END;
CREATE TRIGGER change_log_store_insert AFTER INSERT ON store WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'name', NEW.name, 'addr', NEW.addr, 'vmtype', NEW.vmtype, 'vmid', NEW.vmid, 'vmsel', NEW.vmsel, 'machine_no', NEW.machine_no, 'longitude', NEW.longitude, 'latitude', NEW.latitude, 'active', NEW.active, 'active_as_text', NEW.active_as_text, 'g3_signal', NEW.g3_signal, 'revisedate', NEW.revisedate, 'pending', NEW.pending, 'registered_at', NEW.registered_at) FROM write_context;
END;
CREATE TRIGGER change_log_store_update AFTER UPDATE ON store WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.route_id IS NOT NEW.route_id OR OLD.name IS NOT NEW.name OR OLD.addr IS NOT NEW.addr OR OLD.vmtype IS NOT NEW.vmtype OR OLD.vmid IS NOT NEW.vmid OR OLD.vmsel IS NOT NEW.vmsel OR OLD.machine_no IS NOT NEW.machine_no OR OLD.longitude IS NOT NEW.longitude OR OLD.latitude IS NOT NEW.latitude OR OLD.active IS NOT NEW.active OR OLD.active_as_text IS NOT NEW.active_as_text OR OLD.g3_signal IS NOT NEW.g3_signal OR OLD.revisedate IS NOT NEW.revisedate OR OLD.pending IS NOT NEW.pending OR OLD.registered_at IS NOT NEW.registered_at) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'name', OLD.name, 'addr', OLD.addr, 'vmtype', OLD.vmtype, 'vmid', OLD.vmid, 'vmsel', OLD.vmsel, 'machine_no', OLD.machine_no, 'longitude', OLD.longitude, 'latitude', OLD.latitude, 'active', OLD.active, 'active_as_text', OLD.active_as_text, 'g3_signal', OLD.g3_signal, 'revisedate', OLD.revisedate, 'pending', OLD.pending, 'registered_at', OLD.registered_at), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'name', NEW.name, 'addr', NEW.addr, 'vmtype', NEW.vmtype, 'vmid', NEW.vmid, 'vmsel', NEW.vmsel, 'machine_no', NEW.machine_no, 'longitude', NEW.longitude, 'latitude', NEW.latitude, 'active', NEW.active, 'active_as_text', NEW.active_as_text, 'g3_signal', NEW.g3_signal, 'revisedate', NEW.revisedate, 'pending', NEW.pending, 'registered_at', NEW.registered_at) FROM write_context;
END;
CREATE TRIGGER change_log_store_delete AFTER DELETE ON store WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'name', OLD.name, 'addr', OLD.addr, 'vmtype', OLD.vmtype, 'vmid', OLD.vmid, 'vmsel', OLD.vmsel, 'machine_no', OLD.machine_no, 'longitude', OLD.longitude, 'latitude', OLD.latitude, 'active', OLD.active, 'active_as_text', OLD.active_as_text, 'g3_signal', OLD.g3_signal, 'revisedate', OLD.revisedate, 'pending', OLD.pending, 'registered_at', OLD.registered_at), NULL FROM write_context;
END;
CREATE TRIGGER change_log_store_sel_insert AFTER INSERT ON store_sel WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store_sel', NEW.id, NULL, json_object('id', NEW.id, 'store_id', NEW.store_id, 'vmsel', NEW.vmsel, 'product_id', NEW.product_id, 'full_qty', NEW.full_qty, 'safety_qty', NEW.safety_qty, 'price_amt', NEW.price_amt, 'stock_qty', NEW.stock_qty, 'sold_qty', NEW.sold_qty, 'alert_status', NEW.alert_status, 'soldout_type', NEW.soldout_type) FROM write_context;
END;
CREATE TRIGGER change_log_store_sel_update AFTER UPDATE ON store_sel WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.store_id IS NOT NEW.store_id OR OLD.vmsel IS NOT NEW.vmsel OR OLD.product_id IS NOT NEW.product_id OR OLD.full_qty IS NOT NEW.full_qty OR OLD.safety_qty IS NOT NEW.safety_qty OR OLD.price_amt IS NOT NEW.price_amt OR OLD.stock_qty IS NOT NEW.stock_qty OR OLD.sold_qty IS NOT NEW.sold_qty OR OLD.alert_status IS NOT NEW.alert_status OR OLD.soldout_type IS NOT NEW.soldout_type) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store_sel', NEW.id, json_object('id', OLD.id, 'store_id', OLD.store_id, 'vmsel', OLD.vmsel, 'product_id', OLD.product_id, 'full_qty', OLD.full_qty, 'safety_qty', OLD.safety_qty, 'price_amt', OLD.price_amt, 'stock_qty', OLD.stock_qty, 'sold_qty', OLD.sold_qty, 'alert_status', OLD.alert_status, 'soldout_type', OLD.soldout_type), json_object('id', NEW.id, 'store_id', NEW.store_id, 'vmsel', NEW.vmsel, 'product_id', NEW.product_id, 'full_qty', NEW.full_qty, 'safety_qty', NEW.safety_qty, 'price_amt', NEW.price_amt, 'stock_qty', NEW.stock_qty, 'sold_qty', NEW.sold_qty, 'alert_status', NEW.alert_status, 'soldout_type', NEW.soldout_type) FROM write_context;
END;
CREATE TRIGGER change_log_store_sel_delete AFTER DELETE ON store_sel WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'store_sel', OLD.id, json_object('id', OLD.id, 'store_id', OLD.store_id, 'vmsel', OLD.vmsel, 'product_id', OLD.product_id, 'full_qty', OLD.full_qty, 'safety_qty', OLD.safety_qty, 'price_amt', OLD.price_amt, 'stock_qty', OLD.stock_qty, 'sold_qty', OLD.sold_qty, 'alert_status', OLD.alert_status, 'soldout_type', OLD.soldout_type), NULL FROM write_context;
END;
CREATE TRIGGER change_log_prd_type_insert AFTER INSERT ON prd_type WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'prd_type', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'code', NEW.code, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_prd_type_update AFTER UPDATE ON prd_type WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'prd_type', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'code', OLD.code, 'name', OLD.name), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'code', NEW.code, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_prd_type_delete AFTER DELETE ON prd_type WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'prd_type', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'code', OLD.code, 'name', OLD.name), NULL FROM write_context;
END;
CREATE TRIGGER change_log_drink_type_insert AFTER INSERT ON drink_type WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'drink_type', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'code', NEW.code, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_drink_type_update AFTER UPDATE ON drink_type WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'drink_type', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'code', OLD.code, 'name', OLD.name), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'code', NEW.code, 'name', NEW.name) FROM write_context;
END;
CREATE TRIGGER change_log_drink_type_delete AFTER DELETE ON drink_type WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'drink_type', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'code', OLD.code, 'name', OLD.name), NULL FROM write_context;
END;
CREATE TRIGGER change_log_product_insert AFTER INSERT ON product WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'product', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'serial', NEW.serial, 'no', NEW.no, 'code', NEW.code, 'name', NEW.name, 'price', NEW.price, 'type_code', NEW.type_code, 'type1_code', NEW.type1_code, 'spec', NEW.spec, 'ingr', NEW.ingr) FROM write_context;
END;
CREATE TRIGGER change_log_product_update AFTER UPDATE ON product WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.serial IS NOT NEW.serial OR OLD.no IS NOT NEW.no OR OLD.code IS NOT NEW.code OR OLD.name IS NOT NEW.name OR OLD.price IS NOT NEW.price OR OLD.type_code IS NOT NEW.type_code OR OLD.type1_code IS NOT NEW.type1_code OR OLD.spec IS NOT NEW.spec OR OLD.ingr IS NOT NEW.ingr) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'product', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'serial', OLD.serial, 'no', OLD.no, 'code', OLD.code, 'name', OLD.name, 'price', OLD.price, 'type_code', OLD.type_code, 'type1_code', OLD.type1_code, 'spec', OLD.spec, 'ingr', OLD.ingr), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'serial', NEW.serial, 'no', NEW.no, 'code', NEW.code, 'name', NEW.name, 'price', NEW.price, 'type_code', NEW.type_code, 'type1_code', NEW.type1_code, 'spec', NEW.spec, 'ingr', NEW.ingr) FROM write_context;
END;
CREATE TRIGGER change_log_product_delete AFTER DELETE ON product WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'product', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'serial', OLD.serial, 'no', OLD.no, 'code', OLD.code, 'name', OLD.name, 'price', OLD.price, 'type_code', OLD.type_code, 'type1_code', OLD.type1_code, 'spec', OLD.spec, 'ingr', OLD.ingr), NULL FROM write_context;
END;
CREATE TRIGGER change_log_board_insert AFTER INSERT ON board WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'board', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'type', NEW.type, 'title', NEW.title, 'content', NEW.content, 'date', NEW.date) FROM write_context;
END;
CREATE TRIGGER change_log_board_update AFTER UPDATE ON board WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.type IS NOT NEW.type OR OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content OR OLD.date IS NOT NEW.date) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'board', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'type', OLD.type, 'title', OLD.title, 'content', OLD.content, 'date', OLD.date), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'type', NEW.type, 'title', NEW.title, 'content', NEW.content, 'date', NEW.date) FROM write_context;
END;
CREATE TRIGGER change_log_board_delete AFTER DELETE ON board WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'board', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'type', OLD.type, 'title', OLD.title, 'content', OLD.content, 'date', OLD.date), NULL FROM write_context;
END;
CREATE TRIGGER change_log_repl_order_insert AFTER INSERT ON repl_order WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repl_order', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'kind', NEW.kind, 'c_time', NEW.c_time, 'user_id', NEW.user_id, 'done_at', NEW.done_at, 'done_by', NEW.done_by) FROM write_context;
END;
CREATE TRIGGER change_log_repl_order_update AFTER UPDATE ON repl_order WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.route_id IS NOT NEW.route_id OR OLD.kind IS NOT NEW.kind OR OLD.c_time IS NOT NEW.c_time OR OLD.user_id IS NOT NEW.user_id OR OLD.done_at IS NOT NEW.done_at OR OLD.done_by IS NOT NEW.done_by) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repl_order', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'kind', OLD.kind, 'c_time', OLD.c_time, 'user_id', OLD.user_id, 'done_at', OLD.done_at, 'done_by', OLD.done_by), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'kind', NEW.kind, 'c_time', NEW.c_time, 'user_id', NEW.user_id, 'done_at', NEW.done_at, 'done_by', NEW.done_by) FROM write_context;
END;
CREATE TRIGGER change_log_repl_order_delete AFTER DELETE ON repl_order WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repl_order', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'kind', OLD.kind, 'c_time', OLD.c_time, 'user_id', OLD.user_id, 'done_at', OLD.done_at, 'done_by', OLD.done_by), NULL FROM write_context;
END;
CREATE TRIGGER change_log_repair_order_insert AFTER INSERT ON repair_order WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repair_order', NEW.id, NULL, json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'kind', NEW.kind, 'c_time', NEW.c_time, 'done_at', NEW.done_at, 'done_by', NEW.done_by) FROM write_context;
END;
CREATE TRIGGER change_log_repair_order_update AFTER UPDATE ON repair_order WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.id IS NOT NEW.id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.route_id IS NOT NEW.route_id OR OLD.kind IS NOT NEW.kind OR OLD.c_time IS NOT NEW.c_time OR OLD.done_at IS NOT NEW.done_at OR OLD.done_by IS NOT NEW.done_by) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repair_order', NEW.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'kind', OLD.kind, 'c_time', OLD.c_time, 'done_at', OLD.done_at, 'done_by', OLD.done_by), json_object('id', NEW.id, 'agent_id', NEW.agent_id, 'route_id', NEW.route_id, 'kind', NEW.kind, 'c_time', NEW.c_time, 'done_at', NEW.done_at, 'done_by', NEW.done_by) FROM write_context;
END;
CREATE TRIGGER change_log_repair_order_delete AFTER DELETE ON repair_order WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'repair_order', OLD.id, json_object('id', OLD.id, 'agent_id', OLD.agent_id, 'route_id', OLD.route_id, 'kind', OLD.kind, 'c_time', OLD.c_time, 'done_at', OLD.done_at, 'done_by', OLD.done_by), NULL FROM write_context;
END;
-- a settlement is kept by the payment it settles
CREATE TRIGGER change_log_abnormal_resolution_insert AFTER INSERT ON abnormal_resolution WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'abnormal_resolution', NEW.abnormal_id, NULL, json_object('abnormal_id', NEW.abnormal_id, 'agent_id', NEW.agent_id, 'resolution', NEW.resolution, 'note', NEW.note, 'refund_ref', NEW.refund_ref, 'user_id', NEW.user_id, 'resolved_at', NEW.resolved_at) FROM write_context;
END;
CREATE TRIGGER change_log_abnormal_resolution_update AFTER UPDATE ON abnormal_resolution WHEN EXISTS (SELECT 1 FROM write_context) AND (OLD.abnormal_id IS NOT NEW.abnormal_id OR OLD.agent_id IS NOT NEW.agent_id OR OLD.resolution IS NOT NEW.resolution OR OLD.note IS NOT NEW.note OR OLD.refund_ref IS NOT NEW.refund_ref OR OLD.user_id IS NOT NEW.user_id OR OLD.resolved_at IS NOT NEW.resolved_at) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'abnormal_resolution', NEW.abnormal_id, json_object('abnormal_id', OLD.abnormal_id, 'agent_id', OLD.agent_id, 'resolution', OLD.resolution, 'note', OLD.note, 'refund_ref', OLD.refund_ref, 'user_id', OLD.user_id, 'resolved_at', OLD.resolved_at), json_object('abnormal_id', NEW.abnormal_id, 'agent_id', NEW.agent_id, 'resolution', NEW.resolution, 'note', NEW.note, 'refund_ref', NEW.refund_ref, 'user_id', NEW.user_id, 'resolved_at', NEW.resolved_at) FROM write_context;
END;
CREATE TRIGGER change_log_abnormal_resolution_delete AFTER DELETE ON abnormal_resolution WHEN EXISTS (SELECT 1 FROM write_context) BEGIN
  INSERT INTO change_log (at, agent_id, user_id, op, tbl, row_id, before, after)
    SELECT at, agent_id, user_id, op, 'abnormal_resolution', OLD.abnormal_id, json_object('abnormal_id', OLD.abnormal_id, 'agent_id', OLD.agent_id, 'resolution', OLD.resolution, 'note', OLD.note, 'refund_ref', OLD.refund_ref, 'user_id', OLD.user_id, 'resolved_at', OLD.resolved_at), NULL FROM write_context;
END;
`;

export const migration: Migration = {
  up: (db, _t, backend) => runScript(db, backend === 'postgres' ? POSTGRES : SQLITE),
  laidBefore: (db) => hasTable(db, 'write_context'),
};
