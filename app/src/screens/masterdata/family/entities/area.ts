/*
 * Describes the area entity as data: a server list filtered by warehouse, an add and a modify
 * form, and a detail screen. The chosen warehouse links them: its id is a parameter of the list
 * request, then travels with its name as the extras WHID and WHN to the forms. The forms show the
 * name and send the id back with the record.
 */
import type { ListRef } from './table';
import { refusal } from '../../../../core/messages';
import { text } from '../../../../core/values';
import { ROW_NUMBER, SAVING, filters, idOf, nameOf, shownExtra, val } from './common';
import type { EntityTable, FieldSpec } from './table';

/**
 * Both forms carry this reference and the list takes its reloadOp from it, so the name the forms
 * hold and the method bindMember defines on the list cannot drift apart.
 */
const LIST = { screen: 'basic_ms_Area_list', reloadOp: 'generateAreaList' } satisfies ListRef;
const warehouseName = shownExtra('wh', '物流中心  :', 'WHN');
/**
 * Without an initial function, as on the add form, the field has no starting value from the
 * extras.
 */
const name = (placeholder: string, initial?: FieldSpec['initial']): FieldSpec => ({
  name: 'name', label: '地區名稱  :', placeholder, required: '地區名稱不能為空', initial,
});

const area: EntityTable = {
  list: {
    title: '地區管理',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'area', params: (s) => ({ wh_id: idOf(s, 'wh') }), emptyAlert: '查無資料。' },
    section: '物流中心選擇',
    filters: [filters.warehouse('查無資料。')],
    query: { text: '地區查詢' },
    row: { badge: ROW_NUMBER, lines: [{ label: '地區名稱  :', value: val('name') }] },
    add: {
      screen: 'basic_ms_Area_Add', waiting: '資料新增中...', requires: [{ filter: 'wh', alert: '物流中心不能空白。' }],
      // idOf and nameOf give an empty string while no warehouse is chosen, which is why the entry
      // above names wh as required.
      extras: (s) => ({ WHID: idOf(s, 'wh'), WHN: nameOf(s, 'wh') }),
    },
    modify: {
      confirmTitle: '地區資料修改',
      screen: 'basic_ms_Area_Modify',
      // The form reads these back by name: aname fills the name field, and aid becomes the id in
      // the update body.
      extras: (r, _i, s) => ({ aid: r.id, aname: text(r.name), WHID: idOf(s, 'wh'), WHN: nameOf(s, 'wh') }),
    },
    remove: { confirmTitle: '地區資料刪除' },
  },
  add: {
    title: '地區資料新增',
    button: '新增',
    trim: true,
    fields: [warehouseName, name('請輸入地區名稱')],
    list: LIST,
    backing: {
      kind: 'server', fn: 'insert', functype: () => 'area', waiting: SAVING.insert,
      body: (v, x) => ({ wh_id: text(x.WHID), name: v.name }),
      // this form leaves the reason out when the server gives none
      refusal: (r) => (text(r.reason) !== '' ? refusal.add(r) : `資料新增失敗 : \n代碼 : ${text(r.returnCode)}`),
    },
  },
  modify: {
    title: '地區資料修改',
    button: '修改',
    trim: false,
    fields: [warehouseName, name('请输入地區名稱', (x) => text(x.aname))],
    list: LIST,
    backing: {
      kind: 'server', fn: 'update', functype: () => 'area', waiting: SAVING.update,
      // The warehouse id comes from the extras, not from the form values, because the form's
      // warehouse line is read-only and holds the name.
      body: (v, x) => ({ wh_id: text(x.WHID), id: text(x.aid), name: v.name }),
    },
  },
  detail: {
    title: '地區明細',
    source: { kind: 'records', key: 'area_data' },
    lines: [
      { label: '地區編號  :', value: val('Area_UniqID') },
      { label: '地區名稱  :', value: val('Area_Name') },
    ],
  },
};

export default area;
