/*
 * Describes the vending slots of one store: a list loaded for the chosen store, a modify form and
 * a detail, with no add form. Modify receives the tapped record itself as `selObj`, whereas the
 * detail receives the whole record array with an index, so the two read their extras differently.
 * One table of quantity keys and names produces both the number fields of the form and the
 * matching detail lines, but the update body lists its keys by hand.
 */
import type { ListRef } from './table';
import { LOADING } from '../../../../core/messages';
import { obj, text } from '../../../../core/values';
import { ROW_NUMBER, SAVING, idOf, val } from './common';
import type { EntityTable, FieldSpec } from './table';

const LIST = { screen: 'basic_ms_SEL_list', reloadOp: 'generateSELList' } satisfies ListRef;
/**
 * Returns a reader for one key of the record under `selObj`: `slot('full_qty')` run on the form's
 * extras gives that record's `full_qty` as text.
 */
const slot = (key: string) => (x: Record<string, unknown>) => text(obj(x.selObj)[key]);

// key, name in labels, placeholders and toasts
const QUANTITIES: [string, string][] = [
  ['full_qty', '倉道滿罐數'], ['safety_qty', '倉道安全量'], ['price_amt', '商品售價'], ['stock_qty', '倉道庫存量'], ['sold_qty', '已售數量'],
];

/**
 * The `refuse` entry makes the list's delete action alert and return before any request goes out;
 * `hidden` also leaves out the row's delete button.
 */
const sel: EntityTable = {
  list: {
    title: '倉道管理',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'store_sel', params: (s) => ({ store_id: idOf(s, 'store') }) },
    section: '地區 / 路線選擇',
    filters: [{
      name: 'store', label: '商店機器 : ', placeholder: '選擇商店機器',
      source: { functype: 'store', key: 'id', text: 'name', waiting: LOADING, once: true },
    }],
    query: { text: '倉道查詢' },
    row: { badge: ROW_NUMBER, lines: [{ label: '商品名稱  :', value: val('product_name') }] },
    modify: { confirmTitle: '倉道資料修改', screen: 'basic_ms_SEL_Modify', extras: (r, _i, s) => ({ selObj: r, store_id: idOf(s, 'store') }) },
    remove: { refuse: '此功能目前不開放', hidden: true },
    detail: { screen: 'basic_ms_SEL_List_Detail', extras: (i, s) => ({ record_no: String(i), sel_data: s.records }) },
  },
  modify: {
    title: '倉道資料修改',
    button: '修改',
    trim: false,
    fields: [
      { name: 'vmsel', label: '倉道編號  :', input: 'shown', initial: slot('vmsel') },
      {
        name: 'product_serial', label: '商品名稱  :', placeholder: '请選擇商品', initial: slot('product_serial'),
        pick: { functype: 'product', key: 'product_serial', text: 'product_name', waiting: LOADING, shown: slot('product_name') },
      },
      ...QUANTITIES.map(([name, n]): FieldSpec => ({
        name, label: `${n}  :`, placeholder: `请输入${n}`, input: 'number', required: `${n}不能為空`, initial: slot(name),
      })),
    ],
    list: LIST,
    backing: {
      kind: 'server', fn: 'update', functype: () => 'store_sel', waiting: SAVING.update,
      // The slot goes out as an array of one element beside its `store_id`. A key added to
      // QUANTITIES gains a field and a detail line, but is sent only once it is listed here too.
      body: (v, x) => ({
        store_id: text(x.store_id),
        store_sel: [{
          vmsel: v.vmsel, product_serial: v.product_serial, full_qty: v.full_qty, safety_qty: v.safety_qty, price_amt: v.price_amt,
          stock_qty: v.stock_qty, sold_qty: v.sold_qty,
        }],
      }),
    },
  },
  detail: {
    title: '倉道明細',
    source: { kind: 'records', key: 'sel_data' },
    lines: [
      { label: '倉道編號  :', value: val('vmsel') },
      { label: '倉道流水號  :', value: val('product_serial') },
      { label: '商品名稱  :', value: val('product_name') },
      ...QUANTITIES.map(([key, n]) => ({ label: `${n}  :`, value: val(key) })),
    ],
  },
};

export default sel;
