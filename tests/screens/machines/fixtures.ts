/*
 * Builds sample data for the tests of the machine screens, nested as a directory reply that holds
 * routes, which in turn hold machines, so that a test spells out only the fields it is about.
 */
import type { Obj } from '../../../app/src/core/values';

/**
 * The overrides are spread last and replace whole fields: passing product_list drops all three
 * slots instead of merging with them. Slot 3 has its stock as the string '0', where the others use
 * numbers.
 */
export function machine(over: Obj = {}): Obj {
  return {
    store_name: '台北全家1號店', store_address: '台北市中山路1號', store_vmid: 'VM0100001', machine_no: '7C:C9:C6:21:7B:20',
    machine_active: 1, machine_revisedate: '2026-11-19 03:19:01.003274', g3_signal: '18', store_vmtype: 'VM-A60',
    store_vmsel: 3, latitude: '25.027606', longitude: '121.562357',
    product_list: [
      { vmsel: 1, product_name: '可口可樂', alert_status: '正常', alert_safety: 3, alert_sold: 12, full_count: 10, stock_count: 8, soldout_type: '' },
      { vmsel: 2, product_name: '雪碧', alert_status: '缺貨', alert_safety: 3, alert_sold: 40, full_count: 10, stock_count: 0, soldout_type: '完售' },
      { vmsel: 3, product_name: '舒跑', alert_status: '缺貨', alert_safety: 2, alert_sold: 9, full_count: 8, stock_count: '0', soldout_type: '人工' },
    ],
    machine_status_data: [
      { status_txt: '主程式-心跳', status_answer: '正常' },
      { status_txt: '紙鈔機', status_answer: '注意' },
    ],
    errorcode_info: [{ errorcode_type: 'E101', errorcode_name: '紙鈔機卡鈔', errorcode_time: '2026-12-01 08:30:15.123' }],
    ...over,
  };
}

/**
 * The default is evaluated on each call, so routes do not share a machine object. An empty array
 * is kept and gives a route without stores.
 */
export function route(route_id: number | string, area_name: string, route_name: string, store_info: Obj[] = [machine()]): Obj {
  return { route_id, area_name, route_name, store_info };
}

export const directoryReply = (routes: Obj[]): Obj => ({ returnCode: '0', reason: '', basic_info: { route_info: routes } });
