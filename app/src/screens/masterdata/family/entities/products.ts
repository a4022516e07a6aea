/*
 * Describes the product entity: a server list, two forms from one builder, and a detail screen.
 * The modify form receives a record as short extras renamed through EXTRAS, while the detail
 * screen receives the list's whole record array and a position in it. Server records identify
 * themselves by product_id instead of id, which the list, the extras and the update body each take
 * into account.
 */
import type { ListRef } from './table';
import { text } from '../../../../core/values';
import { SAVING, val } from './common';
import type { EntityTable, FieldSpec, FormSpec, Values } from './table';

/**
 * Shared by the list and both forms, so that the reload name is written once.
 */
const LIST = { screen: 'basic_ms_Products_list', reloadOp: 'generateProductsList' } satisfies ListRef;

/** The modify screen's extras by the record keys they carry. */
const EXTRAS: [string, string][] = [
  ['pid', 'product_id'], ['pno', 'product_no'], ['pcode', 'product_code'], ['pname', 'product_name'], ['pprice', 'product_price'],
  ['ptype', 'product_type'], ['ptypeN', 'type_name'], ['ptype1', 'product_type1'], ['ptype1N', 'type1_name'], ['p_spec', 'product_spec'],
  ['p_ingr', 'product_ingr'],
];

/**
 * The two modes have the same fields and differ in starting values, titles and the server call.
 */
function form(modify: boolean): FormSpec {
  // Returns a reader for one extra on the modify form and undefined on the add form, so the field
  // definitions below need no mode check for their starting values.
  const from = (extra: string) => (modify ? (x: Record<string, unknown>) => text(x[extra]) : undefined);
  // Leaving out required makes the field optional, as for spec and ingr.
  const typed = (name: string, label: string, placeholder: string, extra: string, required?: string, input?: FieldSpec['input']): FieldSpec => ({
    name, label, placeholder, required, input, initial: from(extra),
  });
  // A type has two sides: the code that is the field's value and the name that is displayed. On
  // the modify form the name comes from the extra with N appended, so ptype starts with the code
  // and ptypeN supplies the text; on the add form the text starts empty.
  const typePicker = (name: string, label: string, functype: string, word: string, extra: string): FieldSpec => ({
    name, label, placeholder: `请選擇${word}`, required: `${word}不能為空`, initial: from(extra),
    pick: { functype, key: 'code', text: 'name', waiting: `${word}資料取得中...`, shown: (x) => (modify ? text(x[`${extra}N`]) : '') },
  });
  // The part common to insert and update; each call adds spec and ingr, and the update also adds
  // the id from pid.
  const body = (v: Values) => ({ no: v.no, code: v.code, name: v.name, type: v.type, type1: v.type1, price: v.price });
  return {
    title: modify ? '商品資料修改' : '商品新增',
    button: modify ? '修改' : '新增',
    trim: true,
    fields: [
      typed('no', '商品序號  :', '請輸入商品序號', 'pno', '商品序號不能為空'),
      typed('code', '商品代碼  :', '請輸入商品代碼', 'pcode', '商品代碼不能為空'),
      typed('name', '商品名稱  :', '請輸入商品名稱 ', 'pname', '商品名稱不能為空'),
      typePicker('type', '產品類別  :', 'prd_type', '產品類別', 'ptype'),
      typePicker('type1', '飲料類別  :', 'drink_type', '飲料類別', 'ptype1'),
      typed('price', '商品價格  :', '請輸入商品價格', 'pprice', '商品價格不能為空', 'number'),
      typed('spec', '商品規格  :', '請輸入商品規格', 'p_spec'),
      typed('ingr', '商品成分  :', '請輸入商品成分', 'p_ingr'),
    ],
    list: LIST,
    backing: modify
      ? { kind: 'server', fn: 'update', functype: () => 'product', waiting: SAVING.update, body: (v, x) => ({ ...body(v), id: text(x.pid), spec: v.spec, ingr: v.ingr }) }
      : { kind: 'server', fn: 'insert', functype: () => 'product', waiting: SAVING.insert, body: (v) => ({ ...body(v), spec: v.spec, ingr: v.ingr }) },
  };
}

/**
 * Opening the third row's detail passes all records as PLObj with record_no "2", and the detail
 * screen picks that element. This lets it show product_serial, which EXTRAS does not carry to the
 * modify form.
 */
const products: EntityTable = {
  list: {
    title: '商品列表',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'product', recordId: (r) => r.product_id },
    row: { badge: { label: '商品序號 :', value: val('product_serial') }, lines: [{ label: '商品名稱  :', value: val('product_name') }] },
    add: { screen: 'basic_ms_Products_Add', waiting: '資料載入中...' },
    modify: {
      confirmTitle: '商品資料修改',
      screen: 'basic_ms_Products_Modify',
      // Maps each pair to an extra holding the record's raw value, so pname carries product_name;
      // the form turns the values into text when it reads them.
      extras: (r) => Object.fromEntries(EXTRAS.map(([extra, key]) => [extra, r[key]])),
    },
    remove: { confirmTitle: '商品資料刪除' },
    detail: { screen: 'basic_ms_Products_List_Detail', extras: (i, s) => ({ PLObj: s.records, record_no: String(i) }) },
  },
  add: form(false),
  modify: form(true),
  detail: {
    title: '商品明細',
    source: { kind: 'records', key: 'PLObj' },
    lines: [
      { label: '商品流水號  :', value: val('product_serial') },
      { label: '商品序號  :', value: val('product_no') },
      { label: '商品代碼  :', value: val('product_code') },
      { label: '商品名稱  :', value: val('product_name') },
      { label: '商品價格  :', value: val('product_price') },
      { label: '產品類別名稱  :', value: val('type_name') },
      { label: '飲料類別名稱  :', value: val('type1_name') },
      { label: '產品規格說明  :', value: val('product_spec') },
      { label: '產品成分說明  :', value: val('product_ingr') },
    ],
  },
};

export default products;
