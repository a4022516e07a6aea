import { today } from '../../../../core/dates';
import { LOADING } from '../../../../core/messages';
import { text } from '../../../../core/values';
import { ROW_NUMBER, val } from './common';
import { entityIds, type DateSpec, type EntityTable, type FieldSpec, type FormSpec, type RowSpec } from './table';

/** The six entities kept in the device's sample set: each edits one member of "_basic_info",
 * its elements addressed by their index. */

interface LocalField {
  /** The name in labels, placeholders and toasts. */
  name: string;
  /**
   * The property in the stored record, used as the form field's name as well, so form values are
   * named like the record's properties.
   */
  key: string;
  /** The modify screen's extra carrying this value. */
  extra: string;
  /**
   * Replaces the default message, which is the name followed by 不能為空.
   */
  toast?: string;
  /** Extra behaviour on the add and the modify form. */
  add?: Partial<FieldSpec>;
  /**
   * Spread over the finished field last, so it can add a picker or override a default for this
   * mode alone.
   */
  modify?: Partial<FieldSpec>;
}

interface Titles {
  list: string;
  add: string;
  modify: string;
  detail: string;
}

/** How a form writes its labels and placeholders. */
interface Wording {
  label: (name: string) => string;
  placeholder: (name: string) => string;
}

/**
 * Used by a form that brings no wording of its own, and by the detail screen's labels in every
 * case.
 */
const STANDARD: Wording = { label: (n) => `${n}  :`, placeholder: (n) => `请输入${n}` };

interface LocalEntity {
  entity: string;
  member: string;
  reloadOp: string;
  titles: Titles;
  /**
   * The row is independent of the fields below, so a key renamed there has to be renamed here as
   * well.
   */
  row: RowSpec;
  fields: LocalField[];
  /**
   * Optional wording for each form; a missing one means STANDARD.
   */
  add?: Wording;
  modify?: Wording;
}

/**
 * Turns a description into the full table. The screen names come from entityIds, and the same
 * reloadOp goes to the list and, through ids.list, to the forms.
 */
function localEntity(e: LocalEntity): EntityTable {
  const ids = entityIds(e.entity, e.reloadOp);
  const list = ids.list;
  // Both modes share the fields and differ in titles, wording, starting values and per-mode
  // extras. Each field gets a required message, so none is optional unless its add or modify part
  // overrides that.
  const form = (mode: 'add' | 'modify'): FormSpec => {
    const words = (mode === 'add' ? e.add : e.modify) ?? STANDARD;
    return {
      title: mode === 'add' ? e.titles.add : e.titles.modify,
      button: mode === 'add' ? '新增' : '修改',
      trim: false,
      fields: e.fields.map((f): FieldSpec => ({
        name: f.key, label: words.label(f.name), placeholder: words.placeholder(f.name), required: f.toast ?? `${f.name}不能為空`,
        initial: mode === 'modify' ? (x) => text(x[f.extra]) : undefined,
        ...(mode === 'add' ? f.add : f.modify),
      })),
      list,
      backing: { kind: 'local', member: e.member, mode },
    };
  };
  return {
    list: {
      title: e.titles.list,
      reloadOp: e.reloadOp,
      backing: { kind: 'local', member: e.member },
      row: e.row,
      add: { screen: ids.add, waiting: LOADING },
      modify: {
        confirmTitle: '基本資料修改',
        screen: ids.modify,
        // A store at index 2 with Store_ID 7 gives sid "7", the other fields likewise, and
        // record_no 2. The index is written after the field values, so a field whose extra was
        // also called record_no would be overwritten.
        extras: (rec, index) => ({ ...Object.fromEntries(e.fields.map((f) => [f.extra, text(rec[f.key])])), record_no: index }),
      },
      remove: { confirmTitle: '基本資料刪除' },
      detail: { screen: ids.detail, extras: (index) => ({ record_no: String(index) }) },
    },
    add: form('add'),
    modify: form('modify'),
    detail: {
      title: e.titles.detail,
      source: { kind: 'local', member: e.member },
      lines: e.fields.map((f) => ({ label: STANDARD.label(f.name), value: val(f.key) })),
    },
  };
}

/**
 * A row with a running number and a single labelled value, for the entities whose list shows just
 * one property.
 */
const line = (label: string, key: string): RowSpec => ({ badge: ROW_NUMBER, lines: [{ label, value: val(key) }] });

/**
 * The one entity here with its own wording: 商店編號 is labelled with one space before the colon on
 * the add form, and with no colon on the modify form. The detail screen keeps the standard label.
 */
export const store = localEntity({
  entity: 'Store', member: 'ms_Store', reloadOp: 'generateStoreList',
  titles: { list: '商店管理', add: '商店資料新增', modify: '商店資料修改', detail: '商店明細' },
  row: line('商店名稱  :', 'Store_Name'),
  fields: [
    { name: '商店編號', key: 'Store_ID', extra: 'sid' },
    { name: '商店流水號', key: 'ID', extra: 'sno' },
    { name: '商店名稱', key: 'Store_Name', extra: 'sname' },
    { name: '商店地址', key: 'Store_Address', extra: 'saddr' },
    { name: '商店 VM 型號', key: 'Store_VMType', extra: 'svmt', toast: '商店商店 VM 型號不能為空' },
    { name: '地區編號', key: 'Area_ID', extra: 'aid', toast: '地區名稱不能為空' },
    { name: '路線編號', key: 'Route_ID', extra: 'rid', toast: '路線名稱不能為空' },
  ],
  add: { label: (n) => `${n} :`, placeholder: (n) => `请输入${n}` },
  modify: { label: (n) => n, placeholder: (n) => `請輸入${n}` },
});

/**
 * The stored value is the letter; the text is what the choice displays.
 */
const YES_NO = [{ value: 'Y', text: '是' }, { value: 'N', text: '否' }];

/** A machine's last revision: from 1911 up to today, as yyyy-mm-dd. */
const REVISED: DateSpec = {
  title: '請選擇日期',
  min: () => '1911-01-01',
  max: () => today(),
  format: (iso) => iso,
  cancelToast: '您沒有選擇日期',
};

/**
 * Both forms use the standard wording. The active flag and the revision date differ between the
 * modes through their add and modify parts; the remaining fields behave the same in both.
 */
export const machine = localEntity({
  entity: 'Machine', member: 'ms_Machine', reloadOp: 'generateMachineList',
  titles: { list: '機器資訊', add: '機器資料新增', modify: '機器資料修改', detail: '機器明細' },
  row: line('機器編號  :', 'Machine_ID'),
  fields: [
    { name: '機器編號', key: 'Machine_ID', extra: 'mid' },
    { name: '機器序號', key: 'Machine_No', extra: 'mno' },
    { name: '機器流水號', key: 'ID', extra: 'mnum' },
    { name: '機器 3G 訊號', key: 'Machine_3GSignal', extra: 'm3g' },
    // filled through their pickers on the add form; the modify form may also type them
    { name: '機器是否啟用', key: 'Machine_Active', extra: 'mact', add: { choose: YES_NO }, modify: { choose: YES_NO, typable: true } },
    { name: '機器修訂日期', key: 'Machine_ReviseDate', extra: 'mrdate', add: { date: REVISED }, modify: { date: REVISED, typable: true } },
    { name: '商店編號', key: 'Store_ID', extra: 'sid' },
  ],
});

/**
 * The list row shows just the vendor's name; the two numbers appear on the forms and the detail
 * screen.
 */
export const vendors = localEntity({
  entity: 'Vendors', member: 'ms_Vendors', reloadOp: 'generateVendorsList',
  titles: { list: '飲料廠商', add: '廠商資料新增', modify: '廠商資料修改', detail: '飲料廠商明細' },
  row: line('廠商名稱  :', 'Vendors_Name'),
  fields: [
    { name: '廠商編號', key: 'Vendors_ID', extra: 'vid' },
    { name: '廠商流水號', key: 'ID', extra: 'vno' },
    { name: '廠商名稱', key: 'Vendors_Name', extra: 'vname' },
  ],
});

/**
 * Safty is both the entity's name and the key of one of its fields, the amount; the member in the
 * sample set is ms_Safty. The row identifies a record by its product number.
 */
export const safty = localEntity({
  entity: 'Safty', member: 'ms_Safty', reloadOp: 'generateSaftyList',
  titles: { list: '安全水位', add: '水位資料新增', modify: '安全水位資料修改', detail: '安全水位明細' },
  row: line('商品編號  :', 'Products_ID'),
  fields: [
    { name: '商品編號', key: 'Products_ID', extra: 'pid' },
    { name: '水位流水號', key: 'ID', extra: 'sano' },
    { name: '倉道', key: 'SEL', extra: 'sel' },
    { name: '安全量', key: 'Safty', extra: 'sty' },
    { name: '商店編號', key: 'Store_ID', extra: 'sid' },
    { name: '機器編號', key: 'Machine_ID', extra: 'mid' },
  ],
});

/** The product list and its display template share one form. */
const slotFields: LocalField[] = [
  { name: '倉道', key: 'SEL', extra: 'ssel' },
  { name: '序號', key: 'ID', extra: 'sno' },
  { name: '價格', key: 'Price', extra: 'sprice' },
  { name: '滿罐數', key: 'Full', extra: 'sfull' },
  { name: '商品名稱', key: 'Product_Name', extra: 'spname' },
];
/**
 * Two lines per row, the second without a label. Like slotFields, this object is used by both
 * entities below, so a change shows in both lists.
 */
const slotRow: RowSpec = {
  badge: ROW_NUMBER, style: 'slot',
  lines: [{ label: '倉道  :', value: val('SEL') }, { label: '', value: val('Product_Name') }],
};

/**
 * Differs from the template below in names, titles, member and reload operation, not in fields or
 * row.
 */
export const productList = localEntity({
  entity: 'Product_List', member: 'ms_Product_List', reloadOp: 'generatePListList',
  titles: { list: '商品列表', add: '商品列表新增', modify: '商品列表修改', detail: '商品列表明細' },
  row: slotRow,
  fields: slotFields,
});

/**
 * Works on its own member, ms_Product_List_Sample, so its indexes are unrelated to those of the
 * product list.
 */
export const productListSample = localEntity({
  entity: 'Product_List_Sample', member: 'ms_Product_List_Sample', reloadOp: 'generateSampleList',
  titles: { list: '呈列範本', add: '範本資料新增', modify: '範本資料修改', detail: '呈列範本明細' },
  row: slotRow,
  fields: slotFields,
});
