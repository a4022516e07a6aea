import { sql, type Selectable } from 'kysely';
import type { FeatureOps } from '../scripts/index';
import type { Database, DB } from '../db/index';
import { CODES, ok, Refusal, type Body, type Caller, type Context, type Reply } from '../ops/types';
import { needDate, needId, needText, optText } from '../ops/validate';
import { resolutionInfo, withResolutions } from './abnormal';

/*
 * Suppliers are the other companies of the caller's league whose products the caller sells in
 * its machines (table product_supplier: each product of the caller's catalogue comes from at most
 * one supplier). Every sale keeps the supplier of its product as it was when it was sold, so the
 * supplier filter of the sales query is a plain column match. A supplier's stores are the
 * caller's machines in service that carry at least one of the supplier's products in a slot.
 */

/** The most sales one page of sale_info/list_sale_info carries. The phone keeps the whole reply
 * in its store and pages through it on screen; counts and totals always cover the whole result,
 * so a range larger than this still shows the right figures, with the newest sales listed. */
export const SALE_PAGE_SIZE = 50_000;

export const BARCODE_TYPES = ['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW'] as const;

/** An amount as the phone shows it: whole dollars without decimals, cents to two places. */
export function money(n: number): string {
  const cents = Math.round(n * 100);
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

/** The day after a yyyy-mm-dd date: a range's end is taken inclusively as "before the next day". */
function nextDay(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** An inclusive yyyy-mm-dd range as the half-open time range [from, to) of yyyy-mm-dd hh:mm:ss texts. */
function dateRange(body: Body): { from: string; to: string } {
  const begin = needDate(body, 'begin_date').trim();
  const end = needDate(body, 'end_date').trim();
  if (begin > end) throw new Refusal(CODES.badRequest, '起始日不能大於結束日');
  return { from: begin, to: nextDay(end) };
}

/** An id the phone may send as text or number; absent or empty reads as none. */
function optId(body: Body, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null || v === '') return null;
  return needId(body, key);
}

async function isSupplierOf(db: DB, caller: Caller, supplierId: number): Promise<boolean> {
  const row = await db
    .selectFrom('product_supplier as ps')
    .innerJoin('agent as a', 'a.id', 'ps.supplier_id')
    .select('ps.product_id')
    .where('ps.agent_id', '=', caller.agentId)
    .where('ps.supplier_id', '=', supplierId)
    .where('a.league_id', '=', caller.leagueId)
    .limit(1)
    .executeTakeFirst();
  return !!row;
}

async function needSupplier(db: DB, caller: Caller, supplierId: number): Promise<void> {
  if (!(await isSupplierOf(db, caller, supplierId))) throw new Refusal(CODES.notFound, '查無此供應商');
}

/** list/agent: the caller's suppliers. */
async function listAgent({ db, caller }: Context): Promise<Reply> {
  const { rows } = await sql<{ id: number; code: string; name: string }>`
       SELECT a.id, a.code, a.name FROM agent a
        WHERE a.league_id = ${caller.leagueId} AND a.id <> ${caller.agentId}
          AND EXISTS (SELECT 1 FROM product_supplier ps WHERE ps.agent_id = ${caller.agentId} AND ps.supplier_id = a.id)
        ORDER BY a.code`.execute(db);
  return ok({ agent: rows.map((r) => ({ Agent_ID: String(r.id), Agent_Code: r.code, Agent_Name: r.name })) });
}

/** list/store with `agent_id`: the stores a supplier sells in, for the transaction tab's store
 * picker. The master-data list/store hands requests carrying `agent_id` here. */
export async function storesOfSupplier({ db, body, caller }: Context): Promise<Reply> {
  const supplierId = needId(body, 'agent_id');
  await needSupplier(db, caller, supplierId);
  const { rows } = await sql<{ id: number; name: string; vmid: string }>`
       SELECT st.id, st.name, st.vmid FROM store st
        WHERE st.agent_id = ${caller.agentId} AND st.pending = 0
          AND EXISTS (SELECT 1 FROM store_sel ss JOIN product_supplier ps ON ps.product_id = ss.product_id
                       WHERE ss.store_id = st.id AND ps.agent_id = ${caller.agentId} AND ps.supplier_id = ${supplierId})
        ORDER BY st.id`.execute(db);
  return ok({ store: rows.map((r) => ({ id: String(r.id), name: r.name, vmid: r.vmid })) });
}

export interface SalesFilter {
  agentId: number;
  /** yyyy-mm-dd hh:mm:ss texts: from inclusive, to exclusive. */
  from: string;
  to: string;
  supplier: number | null;
  store: number | null;
  /** Only the machines in service (not those awaiting pairing). */
  inService: boolean;
}

export type SaleRow = Pick<Selectable<Database['sale']>, 'vmsel' | 'product_name' | 'sale_amount' | 'real_amount' | 'pay_type' | 'sale_time'>;

/** The sales of a time range with their count and totals, newest first, one page of
 * SALE_PAGE_SIZE: the heavy read behind the sales query. */
export async function salesOfRange(db: DB, f: SalesFilter, page: number): Promise<{ totals: { n: number; listed: number; paid: number }; rows: SaleRow[] }> {
  let q = db.selectFrom('sale as s').where('s.agent_id', '=', f.agentId).where('s.sale_time', '>=', f.from).where('s.sale_time', '<', f.to);
  if (f.supplier !== null) q = q.where('s.supplier_id', '=', f.supplier);
  if (f.store !== null) q = q.where('s.store_id', '=', f.store);
  // checked row by row so that the time index still drives the query and its order
  if (f.inService) q = q.where(sql<boolean>`NOT EXISTS (SELECT 1 FROM store p WHERE p.id = s.store_id AND p.pending <> 0)`);
  const [totals, rows] = await Promise.all([
    q
      .select([
        sql<number>`COUNT(*)`.as('n'),
        sql<number>`COALESCE(SUM(s.sale_amount), 0)`.as('listed'),
        sql<number>`COALESCE(SUM(s.real_amount), 0)`.as('paid'),
      ])
      .executeTakeFirstOrThrow(),
    q
      .select(['s.vmsel', 's.product_name', 's.sale_amount', 's.real_amount', 's.pay_type', 's.sale_time'])
      .orderBy('s.sale_time', 'desc')
      .orderBy('s.id', 'desc')
      .limit(SALE_PAGE_SIZE)
      .offset((page - 1) * SALE_PAGE_SIZE)
      .execute(),
  ]);
  return { totals, rows };
}

/**
 * sale_info/list_sale_info: the caller's sales in an inclusive date range, newest first.
 * - `league_id` must be the caller's league.
 * - `agent_id` (a supplier) and `store_id` (one of the caller's stores) narrow the result; each
 *   is checked on its own, so a store with no sales of the chosen supplier simply finds none.
 * - `store_active` "1" (the default) counts only the machines in service, "0" also those that
 *   registered but are not yet paired to a route.
 * - `page_no` (from 1) picks the page of SALE_PAGE_SIZE sales.
 * `total_size` and `sale_count` count the whole result, `sale_amount` and `real_amount` total it.
 */
async function listSaleInfo({ db, body, caller }: Context): Promise<Reply> {
  const league = needId(body, 'league_id');
  if (league !== caller.leagueId) throw new Refusal(CODES.notFound, '查無此聯盟');
  const { from, to } = dateRange(body);
  const active = optText(body, 'store_active', '1', 5).trim();
  if (active !== '0' && active !== '1') throw new Refusal(CODES.badRequest, 'store_active 必須為 0 或 1');
  const pageText = optText(body, 'page_no', '1', 9).trim() || '1';
  const page = Number(pageText);
  if (!/^\d+$/.test(pageText) || page < 1) throw new Refusal(CODES.badRequest, 'page_no 必須為正整數');
  const supplier = optId(body, 'agent_id');
  const store = optId(body, 'store_id');
  if (supplier !== null) await needSupplier(db, caller, supplier);
  if (store !== null && !(await db.selectFrom('store').select('id').where('id', '=', store).where('agent_id', '=', caller.agentId).executeTakeFirst())) {
    throw new Refusal(CODES.notFound, '查無此商店');
  }
  const { totals, rows } = await salesOfRange(db, { agentId: caller.agentId, from, to, supplier, store, inService: active === '1' }, page);
  return ok({
    total_size: totals.n,
    sale_count: totals.n,
    sale_amount: money(totals.listed),
    real_amount: money(totals.paid),
    page_no: String(page),
    page_size: SALE_PAGE_SIZE,
    sale: rows.map((r) => ({
      vmsel: String(r.vmsel),
      product_name: r.product_name,
      sale_amount: money(r.sale_amount),
      real_amount: money(r.real_amount),
      pay_type: r.pay_type,
      sale_time: r.sale_time,
    })),
  });
}

/** sale_info/list_abnormal_sale: the caller's abnormal payments of one kind in an inclusive date
 * range, newest first, each with its settlement state. */
async function listAbnormalSale({ db, settings, body, caller }: Context): Promise<Reply> {
  const { from, to } = dateRange(body);
  const kind = needText(body, 'barcode_type', 'barcode_type', 20).trim();
  if (!(BARCODE_TYPES as readonly string[]).includes(kind)) throw new Refusal(CODES.badRequest, '支付單位不正確');
  const rows = await db
    .selectFrom('abnormal_sale')
    .select(['type', 'time', 'uuid'])
    .where('agent_id', '=', caller.agentId)
    .where('type', '=', kind)
    .where('time', '>=', from)
    .where('time', '<', to)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return ok({ abnormal_sale: await withResolutions(db, caller.agentId, rows, settings.timeZone) });
}

/** sale_info/query_barcode_info: everything held about one abnormal payment of the caller. Each
 * list may be empty: the machine may not have uploaded its packet, the device may match no
 * machine, and the payment may have no sale (or more than one, when it vended twice). */
async function queryBarcodeInfo({ db, settings, body, caller }: Context): Promise<Reply> {
  const uuid = needText(body, 'sale_uuid', 'sale_uuid', 64).trim();
  const found = await db.selectFrom('abnormal_sale').select('store_id').where('agent_id', '=', caller.agentId).where('uuid', '=', uuid).executeTakeFirst();
  if (!found) throw new Refusal(CODES.notFound, '查無此異常交易');
  const barcode = await db
    .selectFrom('barcode_record')
    .select(['uuid', 'time', 'type', 'amount', 'recode', 'deviceid', 'upload', 'txt'])
    .where('agent_id', '=', caller.agentId)
    .where('uuid', '=', uuid)
    .orderBy('id')
    .execute();
  const machine =
    found.store_id === null
      ? []
      : await db
          .selectFrom('store')
          .select(['name as stores_name', 'vmid as stores_vmid', 'vmtype as stores_vmtype', 'machine_no'])
          .where('id', '=', found.store_id)
          .where('agent_id', '=', caller.agentId)
          .execute();
  const sales = await db
    .selectFrom('sale')
    .select(['sale_time as time', 'vmsel as sel', 'real_amount as amount', 'pay_type as type', 'cardnumber', 'product_name'])
    .where('agent_id', '=', caller.agentId)
    .where('cardnumber', '=', uuid)
    .orderBy('sale_time')
    .orderBy('id')
    .execute();
  return ok({
    barcode_info: barcode,
    machine_info: machine,
    sale_info: sales.map((s) => ({ ...s, sel: String(s.sel), amount: money(s.amount) })),
    resolution_info: await resolutionInfo(db, caller.agentId, uuid, settings.timeZone),
  });
}

export const ops: FeatureOps = {
  base: {
    'list/agent': { handler: listAgent },
  },
  sale: {
    'sale_info/list_sale_info': { handler: listSaleInfo },
    'sale_info/list_abnormal_sale': { handler: listAbnormalSale },
    'sale_info/query_barcode_info': { handler: queryBarcodeInfo },
  },
};
