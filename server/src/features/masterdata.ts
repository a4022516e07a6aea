import type { FeatureOps } from '../scripts/index';
import type { DB } from '../db/index';
import { CODES, ok, Refusal, type Body, type OperationTable, type Reply } from '../ops/types';
import { isDecimal, needId, needNumber, needText, optText } from '../ops/validate';
import { storesOfSupplier } from './sales';

/** The company's set-up on velmora_base: warehouses, areas, routes, store machines, products and
 * their types, slots and the bulletin board. Every statement is bound to the caller's company;
 * ids are chosen here and sent as text, and accepted back as text or number. */

const s = (v: unknown) => (v == null ? '' : String(v));

function refuse(reason: string, code: string = CODES.badRequest): never {
  throw new Refusal(code, reason);
}

/** An id naming one of the caller's rows; an empty or missing one means nothing was chosen. */
function refId(body: Body, key: string, label: string): number {
  const v = body[key];
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) refuse(`請選擇${label}`);
  return needId(body, key, label);
}

function owned(db: DB, table: 'warehouse' | 'area' | 'route' | 'prd_type' | 'drink_type' | 'product' | 'board', id: number,
  agentId: number, label: string): void {
  const row = db.prepare(`SELECT 1 FROM ${table} WHERE id = ? AND agent_id = ?`).get(id, agentId);
  if (!row) refuse(`${label}不存在`, CODES.notFound);
}

/** A store machine of the caller that is in service (machines awaiting pairing are not). */
function ownedStore(db: DB, id: number, agentId: number): void {
  const row = db.prepare('SELECT 1 FROM store WHERE id = ? AND agent_id = ? AND pending = 0').get(id, agentId);
  if (!row) refuse('販賣機不存在', CODES.notFound);
}

function count(db: DB, sql: string, ...args: unknown[]): number {
  return Number((db.prepare(sql).get(...args) as { n: number }).n);
}

/** Deletes one row; a row some other record still points at is refused, not broken. */
function deleteRow(db: DB, table: string, id: number, agentId: number): Reply {
  try {
    db.prepare(`DELETE FROM ${table} WHERE id = ? AND agent_id = ?`).run(id, agentId);
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') refuse('資料仍被其他資料使用，無法刪除', CODES.conflict);
    throw e;
  }
  return ok();
}

/** A whole number sent as a number or as text. */
function wholeNumber(body: Body, key: string, label: string): number {
  return needNumber(body, key, label, { integer: true, min: 0 });
}

/** A coordinate arrives as the number 0 or as the typed text; it is kept as text. */
function coordinate(body: Body, key: string, label: string, limit: number): string {
  const v = body[key];
  const textValue = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null;
  if (textValue === null) refuse(`${label} 必須為數字`);
  const n = Number(textValue);
  if (!isDecimal(textValue) || !Number.isFinite(n)) refuse(`${label} 必須為數字`);
  if (Math.abs(n) > limit) refuse(`${label} 超出範圍`);
  return textValue;
}

// ---- warehouses, areas, routes ----

function warehouseFields(body: Body) {
  return {
    nick: needText(body, 'nick', '物流中心暱稱', 100),
    name: needText(body, 'name', '物流中心名稱', 100),
    addr: needText(body, 'addr', '物流中心地址', 200),
    telno: needText(body, 'telno', '物流中心電話', 50),
    person: needText(body, 'person', '物流中心負責人', 100),
  };
}

const warehouseOps: OperationTable = {
  'list/warehouse': {
    handler: ({ db, caller }) => {
      const rows = db.prepare('SELECT id, nick, name, addr, telno, person FROM warehouse WHERE agent_id = ? ORDER BY id').all(caller.agentId) as Record<string, unknown>[];
      return ok({ warehouse: rows.map((r) => ({ ...r, id: s(r.id) })) });
    },
  },
  'insert/warehouse': {
    handler: ({ db, body, caller }) => {
      const f = warehouseFields(body);
      db.prepare('INSERT INTO warehouse (agent_id, nick, name, addr, telno, person) VALUES (?, ?, ?, ?, ?, ?)')
        .run(caller.agentId, f.nick, f.name, f.addr, f.telno, f.person);
      return ok();
    },
  },
  'update/warehouse': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '物流中心');
      const f = warehouseFields(body);
      owned(db, 'warehouse', id, caller.agentId, '物流中心');
      db.prepare('UPDATE warehouse SET nick = ?, name = ?, addr = ?, telno = ?, person = ? WHERE id = ? AND agent_id = ?')
        .run(f.nick, f.name, f.addr, f.telno, f.person, id, caller.agentId);
      return ok();
    },
  },
  'delete/warehouse': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '物流中心');
      owned(db, 'warehouse', id, caller.agentId, '物流中心');
      if (count(db, 'SELECT COUNT(*) AS n FROM area WHERE wh_id = ? AND agent_id = ?', id, caller.agentId) > 0) {
        refuse('此物流中心尚有地區，請先刪除其地區', CODES.conflict);
      }
      return deleteRow(db, 'warehouse', id, caller.agentId);
    },
  },
};

interface Level {
  table: 'area' | 'route';
  label: string;
  parent: { table: 'warehouse' | 'area'; key: 'wh_id' | 'area_id'; label: string };
  /** What still hangs below a row of this level, and the reason a delete is refused. */
  below: { sql: string; reason: string };
}

/** Areas under a warehouse and routes under an area: one name each, listed by their parent. */
function levelOps({ table, label, parent, below }: Level): OperationTable {
  const parentOf = (db: DB, body: Body, agentId: number) => {
    const id = refId(body, parent.key, parent.label);
    owned(db, parent.table, id, agentId, parent.label);
    return id;
  };
  return {
    [`list/${table}`]: {
      handler: ({ db, body, caller }) => {
        const p = parentOf(db, body, caller.agentId);
        const rows = db.prepare(`SELECT id, name FROM ${table} WHERE agent_id = ? AND ${parent.key} = ? ORDER BY id`).all(caller.agentId, p) as Record<string, unknown>[];
        return ok({ [table]: rows.map((r) => ({ id: s(r.id), name: r.name })) });
      },
    },
    [`insert/${table}`]: {
      handler: ({ db, body, caller }) => {
        const name = needText(body, 'name', `${label}名稱`, 100);
        const p = parentOf(db, body, caller.agentId);
        db.prepare(`INSERT INTO ${table} (agent_id, ${parent.key}, name) VALUES (?, ?, ?)`).run(caller.agentId, p, name);
        return ok();
      },
    },
    [`update/${table}`]: {
      handler: ({ db, body, caller }) => {
        const id = refId(body, 'id', label);
        const name = needText(body, 'name', `${label}名稱`, 100);
        const p = parentOf(db, body, caller.agentId);
        owned(db, table, id, caller.agentId, label);
        db.prepare(`UPDATE ${table} SET ${parent.key} = ?, name = ? WHERE id = ? AND agent_id = ?`).run(p, name, id, caller.agentId);
        return ok();
      },
    },
    [`delete/${table}`]: {
      handler: ({ db, body, caller }) => {
        const id = refId(body, 'id', label);
        owned(db, table, id, caller.agentId, label);
        if (count(db, below.sql, id, caller.agentId) > 0) refuse(below.reason, CODES.conflict);
        return deleteRow(db, table, id, caller.agentId);
      },
    },
  };
}

const areaOps = levelOps({
  table: 'area', label: '地區', parent: { table: 'warehouse', key: 'wh_id', label: '物流中心' },
  below: { sql: 'SELECT COUNT(*) AS n FROM route WHERE area_id = ? AND agent_id = ?', reason: '此地區尚有路線，請先刪除其路線' },
});

const routeOps = levelOps({
  table: 'route', label: '路線', parent: { table: 'area', key: 'area_id', label: '地區' },
  below: { sql: 'SELECT COUNT(*) AS n FROM store WHERE route_id = ? AND agent_id = ?', reason: '此路線尚有販賣機，無法刪除' },
});

// ---- store machines ----

interface StoreFields {
  name: string;
  vmtype: string;
  addr: string;
  vmid: string;
  vmsel: number;
  machine_no: string;
  longitude: string;
  latitude: string;
  routeId: number;
}

function storeFields(body: Body, agentId: number, db: DB, inserting: boolean): StoreFields {
  const name = needText(body, 'name', '商店名稱', 100);
  const addr = optText(body, 'addr', '', 200);
  const vmtype = optText(body, 'vmtype', '', 50);
  const vmid = optText(body, 'vmid', '', 50).trim();
  const machineNo = optText(body, 'machine_no', '', 50).trim();
  // a machine entered by hand has no slot count yet; an edit must give one
  const vmsel = inserting && (body.vmsel === undefined || body.vmsel === null || body.vmsel === '') ? 0 : wholeNumber(body, 'vmsel', '倉道數量');
  if (vmsel > 999) refuse('倉道數量 超出範圍');
  const longitude = coordinate(body, 'longitude', '經度', 180);
  const latitude = coordinate(body, 'latitude', '緯度', 90);
  const routeId = refId(body, 'route_id', '路線');
  owned(db, 'route', routeId, agentId, '路線');
  return { name, vmtype, addr, vmid, vmsel, machine_no: machineNo, longitude, latitude, routeId };
}

const STORE_COLUMNS = 'id, name, vmtype, machine_no, vmid, addr, vmsel, longitude, latitude, route_id';

function storeRecord(r: Record<string, unknown>) {
  return {
    id: s(r.id), name: s(r.name), vmtype: s(r.vmtype), machine_no: s(r.machine_no), vmid: s(r.vmid), addr: s(r.addr),
    vmsel: s(r.vmsel), longitude: s(r.longitude), latitude: s(r.latitude), route_id: s(r.route_id),
  };
}

/** A new machine reports itself by its id or, lacking one, by its mainboard number. */
function pendingMatch(db: DB, agentId: number, f: StoreFields): number | null {
  const [column, value] = f.vmid !== '' ? ['vmid', f.vmid] : ['machine_no', f.machine_no];
  if (value === '') return null;
  const row = db.prepare(`SELECT id FROM store WHERE agent_id = ? AND pending = 1 AND ${column} = ? ORDER BY id LIMIT 1`)
    .get(agentId, value) as { id: number } | undefined;
  return row ? row.id : null;
}

const storeOps: OperationTable = {
  'list/store': {
    handler: (ctx) => {
      const { db, body, caller } = ctx;
      if (Object.prototype.hasOwnProperty.call(body, 'agent_id')) return storesOfSupplier(ctx);
      if (!Object.prototype.hasOwnProperty.call(body, 'route_id')) {
        const rows = db.prepare(`SELECT ${STORE_COLUMNS} FROM store WHERE agent_id = ? AND pending = 0 ORDER BY id`).all(caller.agentId) as Record<string, unknown>[];
        return ok({ store: rows.map(storeRecord) });
      }
      const route = refId(body, 'route_id', '路線');
      owned(db, 'route', route, caller.agentId, '路線');
      const rows = db.prepare(`SELECT ${STORE_COLUMNS} FROM store WHERE agent_id = ? AND route_id = ? AND pending = 0 ORDER BY id`)
        .all(caller.agentId, route) as Record<string, unknown>[];
      return ok({ store: rows.map(storeRecord) });
    },
  },
  'insert/store': {
    handler: ({ db, body, caller }) => {
      const f = storeFields(body, caller.agentId, db, true);
      const pending = pendingMatch(db, caller.agentId, f);
      if (pending !== null) {
        db.prepare(
          `UPDATE store SET route_id = ?, name = ?, addr = ?, vmtype = ?, vmsel = ?, machine_no = ?, longitude = ?, latitude = ?,
             pending = 0 WHERE id = ? AND agent_id = ?`,
        ).run(f.routeId, f.name, f.addr, f.vmtype, f.vmsel, f.machine_no, f.longitude, f.latitude, pending, caller.agentId);
        return ok();
      }
      db.prepare(
        `INSERT INTO store (agent_id, route_id, name, addr, vmtype, vmid, vmsel, machine_no, longitude, latitude)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(caller.agentId, f.routeId, f.name, f.addr, f.vmtype, f.vmid, f.vmsel, f.machine_no, f.longitude, f.latitude);
      return ok();
    },
  },
  'update/store': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '販賣機');
      const f = storeFields(body, caller.agentId, db, false);
      ownedStore(db, id, caller.agentId);
      db.prepare(
        `UPDATE store SET route_id = ?, name = ?, addr = ?, vmtype = ?, vmid = ?, vmsel = ?, machine_no = ?, longitude = ?,
           latitude = ? WHERE id = ? AND agent_id = ?`,
      ).run(f.routeId, f.name, f.addr, f.vmtype, f.vmid, f.vmsel, f.machine_no, f.longitude, f.latitude, id, caller.agentId);
      return ok();
    },
  },
};

// ---- product types, drink types, products ----

function typeOps(table: 'prd_type' | 'drink_type', label: string, productColumn: 'type_code' | 'type1_code'): OperationTable {
  const fields = (body: Body) => ({
    code: needText(body, 'code', `${label}碼`, 50).trim(),
    name: needText(body, 'name', `${label}名稱`, 100),
  });
  const codeTaken = (db: DB, agentId: number, code: string, except = 0) =>
    db.prepare(`SELECT 1 FROM ${table} WHERE agent_id = ? AND code = ? AND id <> ?`).get(agentId, code, except) !== undefined;
  return {
    [`list/${table}`]: {
      handler: ({ db, caller }) => {
        const rows = db.prepare(`SELECT id, code, name FROM ${table} WHERE agent_id = ? ORDER BY id`).all(caller.agentId) as Record<string, unknown>[];
        return ok({ [table]: rows.map((r) => ({ id: s(r.id), code: r.code, name: r.name })) });
      },
    },
    [`insert/${table}`]: {
      handler: ({ db, body, caller }) => {
        const f = fields(body);
        if (codeTaken(db, caller.agentId, f.code)) refuse(`${label}碼 ${f.code} 已存在`, CODES.conflict);
        db.prepare(`INSERT INTO ${table} (agent_id, code, name) VALUES (?, ?, ?)`).run(caller.agentId, f.code, f.name);
        return ok();
      },
    },
    [`update/${table}`]: {
      handler: ({ db, body, caller }) => {
        const f = fields(body);
        const id = refId(body, 'id', label);
        owned(db, table, id, caller.agentId, label);
        if (codeTaken(db, caller.agentId, f.code, id)) refuse(`${label}碼 ${f.code} 已存在`, CODES.conflict);
        const old = (db.prepare(`SELECT code FROM ${table} WHERE id = ?`).get(id) as { code: string }).code;
        db.transaction(() => {
          db.prepare(`UPDATE ${table} SET code = ?, name = ? WHERE id = ? AND agent_id = ?`).run(f.code, f.name, id, caller.agentId);
          // products name their type by its code: a new code carries them along
          if (old !== f.code) db.prepare(`UPDATE product SET ${productColumn} = ? WHERE agent_id = ? AND ${productColumn} = ?`).run(f.code, caller.agentId, old);
        })();
        return ok();
      },
    },
    [`delete/${table}`]: {
      handler: ({ db, body, caller }) => {
        const id = refId(body, 'id', label);
        owned(db, table, id, caller.agentId, label);
        const code = (db.prepare(`SELECT code FROM ${table} WHERE id = ?`).get(id) as { code: string }).code;
        const used = count(db, `SELECT COUNT(*) AS n FROM product WHERE agent_id = ? AND ${productColumn} = ?`, caller.agentId, code);
        if (used > 0) refuse(`此${label}尚有 ${used} 項商品使用，無法刪除`, CODES.conflict);
        return deleteRow(db, table, id, caller.agentId);
      },
    },
  };
}

function productFields(db: DB, body: Body, agentId: number) {
  const f = {
    no: needText(body, 'no', '商品序號', 50),
    code: needText(body, 'code', '商品代碼', 50),
    name: needText(body, 'name', '商品名稱', 100),
    type: needText(body, 'type', '產品類別', 50),
    type1: needText(body, 'type1', '飲料類別', 50),
    price: needNumber(body, 'price', '商品價格', { min: 0 }),
    spec: optText(body, 'spec', '', 500),
    ingr: optText(body, 'ingr', '', 500),
  };
  if (!db.prepare('SELECT 1 FROM prd_type WHERE agent_id = ? AND code = ?').get(agentId, f.type)) refuse('產品類別不存在', CODES.notFound);
  if (!db.prepare('SELECT 1 FROM drink_type WHERE agent_id = ? AND code = ?').get(agentId, f.type1)) refuse('飲料類別不存在', CODES.notFound);
  return f;
}

/** The next serial of the company's own run ("P" + company + five digits, as the seed numbers them). */
function nextSerial(db: DB, agentId: number): string {
  const prefix = `P${String(agentId).padStart(2, '0')}`;
  const rows = db.prepare("SELECT serial FROM product WHERE agent_id = ? AND serial LIKE ? || '%'").all(agentId, prefix) as { serial: string }[];
  let top = 0;
  for (const r of rows) {
    const n = Number(r.serial.slice(prefix.length));
    if (Number.isInteger(n) && n > top) top = n;
  }
  return `${prefix}${String(top + 1).padStart(5, '0')}`;
}

const productOps: OperationTable = {
  'list/product': {
    handler: ({ db, caller }) => {
      const rows = db.prepare(
        `SELECT p.id, p.serial, p.no, p.code, p.name, p.price, p.type_code, t.name AS type_name, p.type1_code,
                d.name AS type1_name, p.spec, p.ingr
           FROM product p
           LEFT JOIN prd_type t ON t.agent_id = p.agent_id AND t.code = p.type_code
           LEFT JOIN drink_type d ON d.agent_id = p.agent_id AND d.code = p.type1_code
          WHERE p.agent_id = ? ORDER BY p.id`,
      ).all(caller.agentId) as Record<string, unknown>[];
      return ok({
        product: rows.map((r) => ({
          product_id: s(r.id), product_serial: s(r.serial), product_no: s(r.no), product_code: s(r.code),
          product_name: s(r.name), product_price: s(r.price), product_type: s(r.type_code), type_name: s(r.type_name),
          product_type1: s(r.type1_code), type1_name: s(r.type1_name), product_spec: s(r.spec), product_ingr: s(r.ingr),
        })),
      });
    },
  },
  'insert/product': {
    handler: ({ db, body, caller }) => {
      const f = productFields(db, body, caller.agentId);
      db.prepare(
        `INSERT INTO product (agent_id, serial, no, code, name, price, type_code, type1_code, spec, ingr)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(caller.agentId, nextSerial(db, caller.agentId), f.no, f.code, f.name, f.price, f.type, f.type1, f.spec, f.ingr);
      return ok();
    },
  },
  'update/product': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '商品');
      const f = productFields(db, body, caller.agentId);
      owned(db, 'product', id, caller.agentId, '商品');
      db.prepare(
        `UPDATE product SET no = ?, code = ?, name = ?, price = ?, type_code = ?, type1_code = ?, spec = ?, ingr = ?
          WHERE id = ? AND agent_id = ?`,
      ).run(f.no, f.code, f.name, f.price, f.type, f.type1, f.spec, f.ingr, id, caller.agentId);
      return ok();
    },
  },
  'delete/product': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '商品');
      owned(db, 'product', id, caller.agentId, '商品');
      const slots = count(db, 'SELECT COUNT(*) AS n FROM store_sel WHERE product_id = ?', id);
      if (slots > 0) refuse(`此商品尚設定於 ${slots} 個倉道，無法刪除`, CODES.conflict);
      return deleteRow(db, 'product', id, caller.agentId);
    },
  },
};

// ---- slots ----

/** The slot's alert state follows its stock, as the machine reports it. */
function slotState(stock: number, safety: number): [string, string] {
  if (stock === 0) return ['缺貨', '完售'];
  if (stock <= safety) return ['低於安全量', ''];
  return ['正常', ''];
}

const slotOps: OperationTable = {
  'list/store_sel': {
    handler: ({ db, body, caller }) => {
      const store = refId(body, 'store_id', '商店機器');
      ownedStore(db, store, caller.agentId);
      const rows = db.prepare(
        `SELECT ss.vmsel, p.serial, p.name, ss.full_qty, ss.safety_qty, ss.price_amt, ss.stock_qty, ss.sold_qty
           FROM store_sel ss LEFT JOIN product p ON p.id = ss.product_id
          WHERE ss.store_id = ? ORDER BY ss.vmsel`,
      ).all(store) as Record<string, unknown>[];
      return ok({
        store_sel: rows.map((r) => ({
          vmsel: s(r.vmsel), product_serial: s(r.serial), product_name: s(r.name), full_qty: s(r.full_qty),
          safety_qty: s(r.safety_qty), price_amt: s(r.price_amt), stock_qty: s(r.stock_qty), sold_qty: s(r.sold_qty),
        })),
      });
    },
  },
  'update/store_sel': {
    handler: ({ db, body, caller }) => {
      const store = refId(body, 'store_id', '商店機器');
      ownedStore(db, store, caller.agentId);
      const list = body.store_sel;
      if (!Array.isArray(list) || list.length === 0) refuse('store_sel 必須為倉道資料的陣列');
      if (list.length > 200) refuse('store_sel 過長');
      const changes = list.map((entry) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) refuse('store_sel 的每一項必須為物件');
        const e = entry as Body;
        const vmsel = needId(e, 'vmsel', '倉道編號');
        const slot = db.prepare('SELECT id FROM store_sel WHERE store_id = ? AND vmsel = ?').get(store, vmsel) as { id: number } | undefined;
        if (!slot) refuse(`倉道 ${vmsel} 不存在`, CODES.notFound);
        const serial = optText(e, 'product_serial', '', 50).trim();
        let productId: number | null = null;
        if (serial !== '') {
          const p = db.prepare('SELECT id FROM product WHERE agent_id = ? AND serial = ?').get(caller.agentId, serial) as { id: number } | undefined;
          if (!p) refuse(`商品流水號 ${serial} 不存在`, CODES.notFound);
          productId = p.id;
        }
        const full = wholeNumber(e, 'full_qty', '倉道滿罐數');
        const safety = wholeNumber(e, 'safety_qty', '倉道安全量');
        const price = needNumber(e, 'price_amt', '商品售價', { min: 0 });
        const stock = wholeNumber(e, 'stock_qty', '倉道庫存量');
        const sold = wholeNumber(e, 'sold_qty', '已售數量');
        // a slot cannot hold more than it holds full: "to replenish" would turn negative
        if (stock > full) refuse(`倉道 ${vmsel} 的倉道庫存量不能大於倉道滿罐數`);
        if (safety > full) refuse(`倉道 ${vmsel} 的倉道安全量不能大於倉道滿罐數`);
        return { id: slot.id, productId, full, safety, price, stock, sold };
      });
      const upd = db.prepare(
        `UPDATE store_sel SET product_id = ?, full_qty = ?, safety_qty = ?, price_amt = ?, stock_qty = ?, sold_qty = ?,
           alert_status = ?, soldout_type = ? WHERE id = ?`,
      );
      db.transaction(() => {
        for (const c of changes) upd.run(c.productId, c.full, c.safety, c.price, c.stock, c.sold, ...slotState(c.stock, c.safety), c.id);
      })();
      return ok();
    },
  },
};

// ---- bulletin board ----

const BOARD_TYPES = ['activity', 'message', 'billboard'] as const;

function boardType(body: Body): string {
  const t = body.type;
  if (typeof t !== 'string' || !(BOARD_TYPES as readonly string[]).includes(t)) refuse('type 必須為 activity、message 或 billboard');
  return t;
}

/** The client sends yyyymmdd; an item's date may also come back as the server showed it. */
function boardDate(body: Body): string {
  const v = needText(body, 'date', '發布日期', 10).trim();
  const m = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(v);
  if (!m) refuse('發布日期 日期格式錯誤');
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) refuse('發布日期 日期格式錯誤');
  return `${m[1]}${m[2]}${m[3]}`;
}

function boardFields(body: Body) {
  return {
    type: boardType(body),
    title: needText(body, 'title', '標題', 200),
    content: needText(body, 'content', '內容', 4000),
    date: boardDate(body),
  };
}

const boardOps: OperationTable = {
  'list/board': {
    handler: ({ db, body, caller }) => {
      const type = boardType(body);
      const rows = db.prepare('SELECT id, title, content, date FROM board WHERE agent_id = ? AND type = ? ORDER BY date DESC, id DESC')
        .all(caller.agentId, type) as Record<string, unknown>[];
      return ok({ [type]: rows.map((r) => ({ id: s(r.id), title: s(r.title), content: s(r.content), date: s(r.date) })) });
    },
  },
  'insert/board': {
    handler: ({ db, body, caller }) => {
      const f = boardFields(body);
      db.prepare('INSERT INTO board (agent_id, type, title, content, date) VALUES (?, ?, ?, ?, ?)').run(caller.agentId, f.type, f.title, f.content, f.date);
      return ok();
    },
  },
  'update/board': {
    handler: ({ db, body, caller }) => {
      const f = boardFields(body);
      const id = refId(body, 'id', '公佈欄資料');
      owned(db, 'board', id, caller.agentId, '公佈欄資料');
      db.prepare('UPDATE board SET type = ?, title = ?, content = ?, date = ? WHERE id = ? AND agent_id = ?')
        .run(f.type, f.title, f.content, f.date, id, caller.agentId);
      return ok();
    },
  },
  'delete/board': {
    handler: ({ db, body, caller }) => {
      const id = refId(body, 'id', '公佈欄資料');
      owned(db, 'board', id, caller.agentId, '公佈欄資料');
      return deleteRow(db, 'board', id, caller.agentId);
    },
  },
};

export const ops: FeatureOps = {
  base: {
    ...warehouseOps,
    ...areaOps,
    ...routeOps,
    ...storeOps,
    ...typeOps('prd_type', '產品類別', 'type_code'),
    ...typeOps('drink_type', '飲料類別', 'type1_code'),
    ...productOps,
    ...slotOps,
    ...boardOps,
  },
};

