import { SALES_QUERY_TIMEOUT } from '../exchange';
import { records, text, type Obj } from '../values';
import { op } from './op';

/** The suppliers of the league (list/agent), as id and name. */
export function suppliers() {
  return op('velmora_base', 'list', 'agent', {}, (r) => records(r.agent).map((a) => ({ id: a.Agent_ID, name: a.Agent_Name })));
}

/** The stores of one supplier (list/store), as id and name. */
export function supplierStores(agentId: string) {
  return op('velmora_base', 'list', 'store', { agent_id: agentId }, (r) => records(r.store).map((s) => ({ id: s.id, name: s.name })));
}

/** What a sales query asks for; a supplier and store of "All" are left out. */
export interface SalesQuery {
  leagueId: string;
  begin: string;
  end: string;
  agentId?: string;
  storeId?: string;
}

/** The sales of a date range over the league, a supplier or one of its stores
 * (sale_info/list_sale_info, 60 s): the whole reply is stored under "TLResponse". The token sits
 * in the middle of the body, where the operation lists it. */
export function salesQuery(q: SalesQuery) {
  const params: Obj = { league_id: q.leagueId, begin_date: q.begin, end_date: q.end };
  return op('velmora_sale', 'sale_info', 'list_sale_info', params, (r) => ({ reply: r as Obj, count: Array.isArray(r.sale) ? r.sale.length : 0 }), {
    timeout: SALES_QUERY_TIMEOUT,
    body: (p, token) => {
      const body: Obj = { function: 'sale_info', functype: 'list_sale_info', ...p, token, store_active: '1', page_no: '1' };
      if (q.agentId !== undefined) {
        body.agent_id = q.agentId;
        if (q.storeId !== undefined) body.store_id = q.storeId;
      }
      return body;
    },
  });
}

/** A sales query sent again exactly as it went before (the list's refresh). */
export function resendSalesQuery(body: Obj) {
  return op('velmora_sale', 'sale_info', 'list_sale_info', {}, (r) => ({ reply: r as Obj }), {
    timeout: SALES_QUERY_TIMEOUT,
    token: { given: text(body.token), session: true },
    body: () => body,
  });
}

/** The abnormal mobile payments of a date range and payment kind (sale_info/list_abnormal_sale). */
export function abnormalSales(begin: string, end: string, kind: string) {
  return op('velmora_sale', 'sale_info', 'list_abnormal_sale', { begin_date: begin, end_date: end, barcode_type: kind }, (r) => records(r.abnormal_sale));
}

/** The whole record of one abnormal payment (sale_info/query_barcode_info). */
export function barcodeInfo(saleUuid: string) {
  return op('velmora_sale', 'sale_info', 'query_barcode_info', { sale_uuid: saleUuid }, (r) => r as Obj);
}

/** The abnormal payments of one machine over the last seven days
 * (sale_info/list_machine_abnormal_sale), with the count of those not settled where sent. */
export function machineAbnormalSales(storeVmid: string) {
  return op('velmora_sale', 'sale_info', 'list_machine_abnormal_sale', { store_vmid: storeVmid }, (r) => ({
    payments: records(r.abnormal_sale),
    unresolved: text(r.unresolved_count),
  }));
}

export interface Settlement {
  saleUuid: string;
  resolution: string;
  note: string;
  /** Left out when empty. */
  refundRef: string;
}

/** Settles one abnormal payment (sale_info/resolve_abnormal_sale); the reply carries its record. */
export function settleAbnormalSale(s: Settlement) {
  const params: Obj = { sale_uuid: s.saleUuid, resolution: s.resolution, note: s.note, ...(s.refundRef ? { refund_ref: s.refundRef } : {}) };
  return op('velmora_sale', 'sale_info', 'resolve_abnormal_sale', params, (r) => r as Obj);
}
