import type { FeatureOps } from '../scripts/index';
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, isForeignKeyViolation, lockAgent, type DB } from '../db/index';
import { CODES, ok, Refusal, type Body, type OperationTable, type Reply } from '../ops/types';
import { mergedBody, mergedEntries } from '../ops/recordBase';
import { isDecimal, needId, needNumber, needText, optText } from '../ops/validate';
import { storesOfSupplier } from './sales';
import { markChanged } from './changes';
import { insertId } from '../db/bulk';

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

type OwnedTable = 'warehouse' | 'area' | 'route' | 'prd_type' | 'drink_type' | 'product' | 'board';

async function owned(db: DB, table: OwnedTable, id: number, agentId: number, label: string): Promise<void> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).where('agent_id', '=', agentId).executeTakeFirst();
  if (!row) refuse(`${label}不存在`, CODES.notFound);
}

/** A store machine of the caller that is in service (machines awaiting pairing are not). */
async function ownedStore(db: DB, id: number, agentId: number): Promise<void> {
  const row = await db.selectFrom('store').select('id').where('id', '=', id).where('agent_id', '=', agentId).where('pending', '=', 0).executeTakeFirst();
  if (!row) refuse('販賣機不存在', CODES.notFound);
}

async function count(db: DB, query: RawBuilder<{ n: number }>): Promise<number> {
  const { rows } = await query.execute(db);
  return Number(rows[0].n);
}

/** Deletes one row; a row some other record still points at is refused, not broken. */
async function deleteRow(db: DB, table: OwnedTable, id: number, agentId: number): Promise<Reply> {
  try {
    await db.deleteFrom(table).where('id', '=', id).where('agent_id', '=', agentId).execute();
  } catch (e) {
    if (isForeignKeyViolation(e)) refuse('資料仍被其他資料使用，無法刪除', CODES.conflict);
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
    handler: async ({ db, caller }) => {
      const rows = await db.selectFrom('warehouse').select(['id', 'nick', 'name', 'addr', 'telno', 'person']).where('agent_id', '=', caller.agentId).orderBy('id').execute();
      return ok({ warehouse: rows.map((r) => ({ ...r, id: s(r.id) })) });
    },
  },
  'insert/warehouse': {
    handler: async ({ db, body, caller }) => {
      const f = warehouseFields(body);
      await db.insertInto('warehouse').values({ agent_id: caller.agentId, ...f }).execute();
      return ok();
    },
  },
  'update/warehouse': {
    handler: async (ctx) => {
      const { db, caller } = ctx;
      const id = refId(ctx.body, 'id', '物流中心');
      const body = await mergedBody(ctx, () =>
        db.selectFrom('warehouse').select(['nick', 'name', 'addr', 'telno', 'person']).where('id', '=', id).where('agent_id', '=', caller.agentId).executeTakeFirst());
      const f = warehouseFields(body);
      await owned(db, 'warehouse', id, caller.agentId, '物流中心');
      await db.updateTable('warehouse').set(f).where('id', '=', id).where('agent_id', '=', caller.agentId).execute();
      return ok();
    },
  },
  'delete/warehouse': {
    handler: async ({ db, body, caller }) => {
      const id = refId(body, 'id', '物流中心');
      await owned(db, 'warehouse', id, caller.agentId, '物流中心');
      if ((await count(db, sql`SELECT COUNT(*) AS n FROM area WHERE wh_id = ${id} AND agent_id = ${caller.agentId}`)) > 0) {
        refuse('此物流中心尚有地區，請先刪除其地區', CODES.conflict);
      }
      return deleteRow(db, 'warehouse', id, caller.agentId);
    },
  },
};

interface Level {
  table: 'area' | 'route';
  label: string;
  /** What the directory shows of a row of this level that was added, changed or deleted. */
  marks: (db: DB, agentId: number, id: number, how: 'insert' | 'update' | 'delete') => Promise<unknown>;
  parent: { table: 'warehouse' | 'area'; key: 'wh_id' | 'area_id'; label: string };
  /** What still hangs below a row of this level, and the reason a delete is refused. */
  below: { count: (id: number, agentId: number) => RawBuilder<{ n: number }>; reason: string };
}

/** Areas under a warehouse and routes under an area: one name each, listed by their parent. */
function levelOps({ table, label, parent, below, marks }: Level): OperationTable {
  const parentOf = async (db: DB, body: Body, agentId: number) => {
    const id = refId(body, parent.key, parent.label);
    await owned(db, parent.table, id, agentId, parent.label);
    return id;
  };
  // table and parent key are fixed by the callers below, never by the request
  const parentColumn = sql.ref(parent.key);
  return {
    [`list/${table}`]: {
      handler: async ({ db, body, caller }) => {
        const p = await parentOf(db, body, caller.agentId);
        const { rows } = await sql<{ id: number; name: string }>`
          SELECT id, name FROM ${sql.table(table)} WHERE agent_id = ${caller.agentId} AND ${parentColumn} = ${p} ORDER BY id`.execute(db);
        return ok({ [table]: rows.map((r) => ({ id: s(r.id), name: r.name })) });
      },
    },
    [`insert/${table}`]: {
      handler: async ({ db, body, caller }) => {
        const name = needText(body, 'name', `${label}名稱`, 100);
        const p = await parentOf(db, body, caller.agentId);
        const { rows } = await sql<{ id: number }>`
          INSERT INTO ${sql.table(table)} (agent_id, ${parentColumn}, name) VALUES (${caller.agentId}, ${p}, ${name}) RETURNING id`.execute(db);
        await marks(db, caller.agentId, rows[0].id, 'insert');
        return ok();
      },
    },
    [`update/${table}`]: {
      handler: async (ctx) => {
        const { db, caller } = ctx;
        const id = refId(ctx.body, 'id', label);
        const body = await mergedBody(ctx, async () => (await sql<Record<string, unknown>>`
          SELECT name, ${parentColumn} FROM ${sql.table(table)} WHERE id = ${id} AND agent_id = ${caller.agentId}`.execute(db)).rows[0]);
        const name = needText(body, 'name', `${label}名稱`, 100);
        const p = await parentOf(db, body, caller.agentId);
        await owned(db, table, id, caller.agentId, label);
        await sql`UPDATE ${sql.table(table)} SET ${parentColumn} = ${p}, name = ${name} WHERE id = ${id} AND agent_id = ${caller.agentId}`.execute(db);
        await marks(db, caller.agentId, id, 'update');
        return ok();
      },
    },
    [`delete/${table}`]: {
      handler: async ({ db, body, caller }) => {
        const id = refId(body, 'id', label);
        await owned(db, table, id, caller.agentId, label);
        if ((await count(db, below.count(id, caller.agentId))) > 0) refuse(below.reason, CODES.conflict);
        const done = await deleteRow(db, table, id, caller.agentId);
        await marks(db, caller.agentId, id, 'delete');
        return done;
      },
    },
  };
}

const areaOps = levelOps({
  table: 'area', label: '地區', parent: { table: 'warehouse', key: 'wh_id', label: '物流中心' },
  // an area shows in the directory through its routes (its name, its warehouse's place); a new
  // area and one deleted have none
  marks: async (db, agentId, id, how) => {
    if (how !== 'update') return;
    const routes = await db.selectFrom('route').select('id').where('agent_id', '=', agentId).where('area_id', '=', id).execute();
    await markChanged(db, agentId, { routes: routes.map((r) => r.id) });
  },
  below: {
    count: (id, agentId) => sql`SELECT COUNT(*) AS n FROM route WHERE area_id = ${id} AND agent_id = ${agentId}`,
    reason: '此地區尚有路線，請先刪除其路線',
  },
});

const routeOps = levelOps({
  table: 'route', label: '路線', parent: { table: 'area', key: 'area_id', label: '地區' },
  marks: (db, agentId, id, how) => markChanged(db, agentId, how === 'delete' ? { routesGone: [id] } : { routes: [id] }),
  below: {
    count: (id, agentId) => sql`SELECT COUNT(*) AS n FROM store WHERE route_id = ${id} AND agent_id = ${agentId}`,
    reason: '此路線尚有販賣機，無法刪除',
  },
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

async function storeFields(body: Body, agentId: number, db: DB, inserting: boolean): Promise<StoreFields> {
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
  await owned(db, 'route', routeId, agentId, '路線');
  return { name, vmtype, addr, vmid, vmsel, machine_no: machineNo, longitude, latitude, routeId };
}

const STORE_COLUMNS = ['id', 'name', 'vmtype', 'machine_no', 'vmid', 'addr', 'vmsel', 'longitude', 'latitude', 'route_id'] as const;

function storeRecord(r: Record<string, unknown>) {
  return {
    id: s(r.id), name: s(r.name), vmtype: s(r.vmtype), machine_no: s(r.machine_no), vmid: s(r.vmid), addr: s(r.addr),
    vmsel: s(r.vmsel), longitude: s(r.longitude), latitude: s(r.latitude), route_id: s(r.route_id),
  };
}

/** A new machine reports itself by its id or, lacking one, by its mainboard number. */
async function pendingMatch(db: DB, agentId: number, f: StoreFields): Promise<number | null> {
  const [column, value] = f.vmid !== '' ? (['vmid', f.vmid] as const) : (['machine_no', f.machine_no] as const);
  if (value === '') return null;
  const row = await db.selectFrom('store').select('id').where('agent_id', '=', agentId).where('pending', '=', 1).where(column, '=', value)
    .orderBy('id').limit(1).executeTakeFirst();
  return row ? row.id : null;
}

const storeOps: OperationTable = {
  'list/store': {
    handler: async (ctx) => {
      const { db, body, caller } = ctx;
      if (Object.prototype.hasOwnProperty.call(body, 'agent_id')) return storesOfSupplier(ctx);
      const stores = db.selectFrom('store').select(STORE_COLUMNS).where('agent_id', '=', caller.agentId).where('pending', '=', 0).orderBy('id');
      if (!Object.prototype.hasOwnProperty.call(body, 'route_id')) return ok({ store: (await stores.execute()).map(storeRecord) });
      const route = refId(body, 'route_id', '路線');
      await owned(db, 'route', route, caller.agentId, '路線');
      return ok({ store: (await stores.where('route_id', '=', route).execute()).map(storeRecord) });
    },
  },
  'insert/store': {
    handler: async ({ db, body, caller }) => {
      const f = await storeFields(body, caller.agentId, db, true);
      const pending = await pendingMatch(db, caller.agentId, f);
      const { routeId, vmid, ...rest } = f;
      if (pending !== null) {
        // still waiting when it is paired: of two pairings at once, the later one pairs nothing
        // and its insert below meets the machine's id, taken
        const paired = await db.updateTable('store').set({ route_id: routeId, ...rest, pending: 0 })
          .where('id', '=', pending).where('agent_id', '=', caller.agentId).where('pending', '=', 1).executeTakeFirst();
        if (paired.numUpdatedRows > 0n) {
          await markChanged(db, caller.agentId, { stores: [pending] });
          return ok();
        }
      }
      const id = await insertId(db, 'store', { agent_id: caller.agentId, route_id: routeId, vmid, ...rest });
      await markChanged(db, caller.agentId, { stores: [id] });
      return ok();
    },
  },
  'update/store': {
    handler: async (ctx) => {
      const { db, caller } = ctx;
      const id = refId(ctx.body, 'id', '販賣機');
      const body = await mergedBody(ctx, () => db.selectFrom('store').select(STORE_COLUMNS.filter((c) => c !== 'id'))
        .where('id', '=', id).where('agent_id', '=', caller.agentId).where('pending', '=', 0).executeTakeFirst());
      const { routeId, ...rest } = await storeFields(body, caller.agentId, db, false);
      await ownedStore(db, id, caller.agentId);
      const before = await db.selectFrom('store').select('route_id').where('id', '=', id).executeTakeFirstOrThrow();
      await db.updateTable('store').set({ route_id: routeId, ...rest }).where('id', '=', id).where('agent_id', '=', caller.agentId).execute();
      // a machine moved to another route leaves its old one
      const left = before.route_id !== routeId ? [{ storeId: id, routeId: before.route_id }] : [];
      await markChanged(db, caller.agentId, { stores: [id], left });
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
  const codeTaken = async (db: DB, agentId: number, code: string, except = 0) =>
    (await db.selectFrom(table).select('id').where('agent_id', '=', agentId).where('code', '=', code).where('id', '<>', except).executeTakeFirst()) !== undefined;
  const codeOf = async (db: DB, id: number) => (await db.selectFrom(table).select('code').where('id', '=', id).executeTakeFirstOrThrow()).code;
  return {
    [`list/${table}`]: {
      handler: async ({ db, caller }) => {
        const rows = await db.selectFrom(table).select(['id', 'code', 'name']).where('agent_id', '=', caller.agentId).orderBy('id').execute();
        return ok({ [table]: rows.map((r) => ({ id: s(r.id), code: r.code, name: r.name })) });
      },
    },
    [`insert/${table}`]: {
      handler: async ({ db, body, caller }) => {
        const f = fields(body);
        if (await codeTaken(db, caller.agentId, f.code)) refuse(`${label}碼 ${f.code} 已存在`, CODES.conflict);
        await db.insertInto(table).values({ agent_id: caller.agentId, code: f.code, name: f.name }).execute();
        return ok();
      },
    },
    [`update/${table}`]: {
      handler: async (ctx) => {
        const { db, caller } = ctx;
        const sent = fields(ctx.body);
        const id = refId(ctx.body, 'id', label);
        const body = await mergedBody(ctx, () => db.selectFrom(table).select(['code', 'name']).where('id', '=', id).where('agent_id', '=', caller.agentId).executeTakeFirst());
        const f = body === ctx.body ? sent : fields(body);
        await owned(db, table, id, caller.agentId, label);
        if (await codeTaken(db, caller.agentId, f.code, id)) refuse(`${label}碼 ${f.code} 已存在`, CODES.conflict);
        const old = await codeOf(db, id);
        await inTransaction(db, async (trx) => {
          await trx.updateTable(table).set({ code: f.code, name: f.name }).where('id', '=', id).where('agent_id', '=', caller.agentId).execute();
          // products name their type by its code: a new code carries them along
          if (old !== f.code) {
            await trx.updateTable('product').set({ [productColumn]: f.code }).where('agent_id', '=', caller.agentId).where(productColumn, '=', old).execute();
          }
        });
        return ok();
      },
    },
    [`delete/${table}`]: {
      handler: async ({ db, body, caller }) => {
        const id = refId(body, 'id', label);
        await owned(db, table, id, caller.agentId, label);
        const code = await codeOf(db, id);
        const used = await count(db, sql`SELECT COUNT(*) AS n FROM product WHERE agent_id = ${caller.agentId} AND ${sql.ref(productColumn)} = ${code}`);
        if (used > 0) refuse(`此${label}尚有 ${used} 項商品使用，無法刪除`, CODES.conflict);
        return deleteRow(db, table, id, caller.agentId);
      },
    },
  };
}

async function productFields(db: DB, body: Body, agentId: number) {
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
  const typeExists = async (table: 'prd_type' | 'drink_type', code: string) =>
    !!(await db.selectFrom(table).select('id').where('agent_id', '=', agentId).where('code', '=', code).executeTakeFirst());
  if (!(await typeExists('prd_type', f.type))) refuse('產品類別不存在', CODES.notFound);
  if (!(await typeExists('drink_type', f.type1))) refuse('飲料類別不存在', CODES.notFound);
  return f;
}

/** The next serial of the company's own run ("P" + company + five digits, as the seed numbers them). */
async function nextSerial(db: DB, agentId: number): Promise<string> {
  const prefix = `P${String(agentId).padStart(2, '0')}`;
  // the prefix compared without regard to case, as SQLite's LIKE has always done it
  const rows = await db.selectFrom('product').select('serial').where('agent_id', '=', agentId)
    .where(sql<string>`lower(substr(serial, 1, ${prefix.length}))`, '=', prefix.toLowerCase()).execute();
  let top = 0;
  for (const r of rows) {
    const n = Number(r.serial.slice(prefix.length));
    if (Number.isInteger(n) && n > top) top = n;
  }
  return `${prefix}${String(top + 1).padStart(5, '0')}`;
}

const productOps: OperationTable = {
  'list/product': {
    handler: async ({ db, caller }) => {
      const { rows } = await sql<Record<string, unknown>>`
         SELECT p.id, p.serial, p.no, p.code, p.name, p.price, p.type_code, t.name AS type_name, p.type1_code,
                d.name AS type1_name, p.spec, p.ingr
           FROM product p
           LEFT JOIN prd_type t ON t.agent_id = p.agent_id AND t.code = p.type_code
           LEFT JOIN drink_type d ON d.agent_id = p.agent_id AND d.code = p.type1_code
          WHERE p.agent_id = ${caller.agentId} ORDER BY p.id`.execute(db);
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
    handler: async ({ db, body, caller }) => {
      const f = await productFields(db, body, caller.agentId);
      await inTransaction(db, async (trx) => {
        await lockAgent(trx, caller.agentId);
        await trx.insertInto('product').values({
          agent_id: caller.agentId, serial: await nextSerial(trx, caller.agentId), no: f.no, code: f.code, name: f.name, price: f.price,
          type_code: f.type, type1_code: f.type1, spec: f.spec, ingr: f.ingr,
        }).execute();
      });
      return ok();
    },
  },
  'update/product': {
    handler: async (ctx) => {
      const { db, caller } = ctx;
      const id = refId(ctx.body, 'id', '商品');
      const body = await mergedBody(ctx, () => db.selectFrom('product')
        .select(['no', 'code', 'name', 'type_code as type', 'type1_code as type1', 'price', 'spec', 'ingr'])
        .where('id', '=', id).where('agent_id', '=', caller.agentId).executeTakeFirst());
      const f = await productFields(db, body, caller.agentId);
      await owned(db, 'product', id, caller.agentId, '商品');
      await db.updateTable('product')
        .set({ no: f.no, code: f.code, name: f.name, price: f.price, type_code: f.type, type1_code: f.type1, spec: f.spec, ingr: f.ingr })
        .where('id', '=', id).where('agent_id', '=', caller.agentId).execute();
      // the directory shows a product's name in every slot that holds it
      const holding = await db.selectFrom('store_sel').innerJoin('store', 'store.id', 'store_sel.store_id')
        .select('store.id').distinct().where('store.agent_id', '=', caller.agentId).where('store_sel.product_id', '=', id).execute();
      await markChanged(db, caller.agentId, { stores: holding.map((h) => h.id) });
      return ok();
    },
  },
  'delete/product': {
    handler: async ({ db, body, caller }) => {
      const id = refId(body, 'id', '商品');
      await owned(db, 'product', id, caller.agentId, '商品');
      const slots = await count(db, sql`SELECT COUNT(*) AS n FROM store_sel WHERE product_id = ${id}`);
      if (slots > 0) refuse(`此商品尚設定於 ${slots} 個倉道，無法刪除`, CODES.conflict);
      return deleteRow(db, 'product', id, caller.agentId);
    },
  },
};

// ---- slots ----

/** The slot's alert state follows its stock, as the machine reports it. */
export function slotState(stock: number, safety: number): [string, string] {
  if (stock === 0) return ['缺貨', '完售'];
  if (stock <= safety) return ['低於安全量', ''];
  return ['正常', ''];
}

const slotOps: OperationTable = {
  'list/store_sel': {
    handler: async ({ db, body, caller }) => {
      const store = refId(body, 'store_id', '商店機器');
      await ownedStore(db, store, caller.agentId);
      const rows = await db.selectFrom('store_sel as ss').leftJoin('product as p', 'p.id', 'ss.product_id')
        .select(['ss.vmsel', 'p.serial', 'p.name', 'ss.full_qty', 'ss.safety_qty', 'ss.price_amt', 'ss.stock_qty', 'ss.sold_qty'])
        .where('ss.store_id', '=', store).orderBy('ss.vmsel').execute();
      return ok({
        store_sel: rows.map((r) => ({
          vmsel: s(r.vmsel), product_serial: s(r.serial), product_name: s(r.name), full_qty: s(r.full_qty),
          safety_qty: s(r.safety_qty), price_amt: s(r.price_amt), stock_qty: s(r.stock_qty), sold_qty: s(r.sold_qty),
        })),
      });
    },
  },
  'update/store_sel': {
    handler: async (ctx) => {
      const { db, body, caller } = ctx;
      const store = refId(body, 'store_id', '商店機器');
      await ownedStore(db, store, caller.agentId);
      const list: unknown = body.store_sel;
      if (!Array.isArray(list) || list.length === 0) refuse('store_sel 必須為倉道資料的陣列');
      if (list.length > 200) refuse('store_sel 過長');
      // each slot merged with what it was when the form opened (a machine's report or a visit may
      // have changed its stock since)
      const entries = await mergedEntries(ctx, 'store_sel', list as unknown[], async (e) => {
        const vmsel = Number(e.vmsel);
        if (!Number.isSafeInteger(vmsel)) return undefined;
        return db.selectFrom('store_sel as ss').leftJoin('product as p', 'p.id', 'ss.product_id')
          .select(['p.serial as product_serial', 'ss.full_qty', 'ss.safety_qty', 'ss.price_amt', 'ss.stock_qty', 'ss.sold_qty'])
          .where('ss.store_id', '=', store).where('ss.vmsel', '=', vmsel).executeTakeFirst();
      });
      const changes: { id: number; productId: number | null; full: number; safety: number; price: number; stock: number; sold: number }[] = [];
      // one request sets each slot once: a repeat could only be a mistake, or a flood of history
      const seen = new Set<number>();
      for (const entry of entries) {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) refuse('store_sel 的每一項必須為物件');
        const e = entry as Body;
        const vmsel = needId(e, 'vmsel', '倉道編號');
        if (seen.has(vmsel)) refuse(`倉道 ${vmsel} 在 store_sel 中重複`);
        seen.add(vmsel);
        const slot = await db.selectFrom('store_sel').select('id').where('store_id', '=', store).where('vmsel', '=', vmsel).executeTakeFirst();
        if (!slot) refuse(`倉道 ${vmsel} 不存在`, CODES.notFound);
        const serial = optText(e, 'product_serial', '', 50).trim();
        let productId: number | null = null;
        if (serial !== '') {
          const p = await db.selectFrom('product').select('id').where('agent_id', '=', caller.agentId).where('serial', '=', serial).executeTakeFirst();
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
        changes.push({ id: slot.id, productId, full, safety, price, stock, sold });
      }
      await inTransaction(db, async (trx) => {
        for (const c of changes) {
          const [alert, soldout] = slotState(c.stock, c.safety);
          await trx.updateTable('store_sel')
            .set({ product_id: c.productId, full_qty: c.full, safety_qty: c.safety, price_amt: c.price, stock_qty: c.stock, sold_qty: c.sold,
              alert_status: alert, soldout_type: soldout })
            .where('id', '=', c.id).execute();
        }
        await markChanged(trx, caller.agentId, { stores: [store] });
      });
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
    handler: async ({ db, body, caller }) => {
      const type = boardType(body);
      const rows = await db.selectFrom('board').select(['id', 'title', 'content', 'date']).where('agent_id', '=', caller.agentId).where('type', '=', type)
        .orderBy('date', 'desc').orderBy('id', 'desc').execute();
      return ok({ [type]: rows.map((r) => ({ id: s(r.id), title: s(r.title), content: s(r.content), date: s(r.date) })) });
    },
  },
  'insert/board': {
    handler: async ({ db, body, caller }) => {
      const f = boardFields(body);
      await db.insertInto('board').values({ agent_id: caller.agentId, ...f }).execute();
      return ok();
    },
  },
  'update/board': {
    handler: async (ctx) => {
      const { db, caller } = ctx;
      const sent = boardFields(ctx.body);
      const id = refId(ctx.body, 'id', '公佈欄資料');
      const body = await mergedBody(ctx, () => db.selectFrom('board').select(['type', 'title', 'content', 'date']).where('id', '=', id).where('agent_id', '=', caller.agentId).executeTakeFirst());
      const f = body === ctx.body ? sent : boardFields(body);
      await owned(db, 'board', id, caller.agentId, '公佈欄資料');
      await db.updateTable('board').set(f).where('id', '=', id).where('agent_id', '=', caller.agentId).execute();
      return ok();
    },
  },
  'delete/board': {
    handler: async ({ db, body, caller }) => {
      const id = refId(body, 'id', '公佈欄資料');
      await owned(db, 'board', id, caller.agentId, '公佈欄資料');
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

