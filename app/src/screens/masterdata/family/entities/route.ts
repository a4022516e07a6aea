/*
 * Describes the route entity as data for the generic list and form screens, which call the small
 * functions held in it. The list's `extras` callbacks write the keys that the forms' `initial` and
 * `body` functions read back by name, so both sides have to change together. Adding and modifying
 * save to the server, while the detail reads its record from a local member.
 */
import type { ListRef } from './table';
import { text } from '../../../../core/values';
import { NEED, ROW_NUMBER, SAVING, WARNING, filters, idOf, nameOf, shownExtra, val } from './common';
import type { EntityTable, FieldSpec } from './table';

const LIST = { screen: 'basic_ms_Route_list', reloadOp: 'generateRouteList' } satisfies ListRef;
const chosenNames = [shownExtra('wh', '物流中心  :', 'wh_name'), shownExtra('area', '地區  :', 'area_name')];
/**
 * Both forms build their name field here. The add form passes no `initial`, so the form's startup
 * falls back to ''.
 */
const name = (placeholder: string, initial?: FieldSpec['initial']): FieldSpec => ({
  name: 'name', label: '路線名稱  :', placeholder, required: '路線名稱不能為空', initial,
});

const route: EntityTable = {
  list: {
    title: '路線管理',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'route', params: (s) => ({ area_id: idOf(s, 'area') }), emptyAlert: '查無資料。' },
    section: '物流中心/地區選擇',
    filters: [filters.warehouse('查無任何的物流中心。', ['area']), filters.area()],
    query: { text: '路線查詢', requires: [NEED.area] },
    row: { badge: ROW_NUMBER, lines: [{ label: '路線名稱  :', value: val('name') }] },
    add: {
      screen: 'basic_ms_Route_Add',
      waiting: '資料載入中...',
      requires: [
        { filter: 'wh', alert: '物流中心不能為空白，無法新增', title: WARNING },
        { filter: 'area', alert: '地區不能為空白，無法新增', title: WARNING },
      ],
      // Runs only after both `requires` conditions hold, so a warehouse and an area are chosen by
      // now. `area_id` is the key the insert body sends.
      extras: (s) => ({ wh_id: idOf(s, 'wh'), wh_name: nameOf(s, 'wh'), area_id: idOf(s, 'area'), area_name: nameOf(s, 'area') }),
    },
    modify: {
      confirmTitle: '基本資料修改',
      screen: 'basic_ms_Route_Modify',
      // The record's id travels under `rid` and returns as `id` in the update body; renaming one
      // means renaming the other.
      extras: (r, _i, s) => ({ rid: r.id, rname: text(r.name), area_id: idOf(s, 'area'), wh_name: nameOf(s, 'wh'), area_name: nameOf(s, 'area') }),
    },
    remove: { confirmTitle: '基本資料刪除' },
  },
  add: {
    title: '路線資料新增',
    button: '新增',
    trim: false,
    fields: [...chosenNames, name('請輸入路線名稱')],
    list: LIST,
    backing: { kind: 'server', fn: 'insert', functype: () => 'route', waiting: SAVING.insert, body: (v, x) => ({ area_id: text(x.area_id), name: v.name }) },
  },
  modify: {
    title: '路線資料修改',
    button: '修改',
    trim: false,
    fields: [...chosenNames, name('请输入路線名稱', (x) => text(x.rname))],
    list: LIST,
    backing: {
      kind: 'server', fn: 'update', functype: () => 'route', waiting: SAVING.update,
      // Unlike the insert body, this one carries the `id` of the record to change.
      body: (v, x) => ({ area_id: text(x.area_id), name: v.name, id: text(x.rid) }),
    },
  },
  // the route detail shows a route of the local sample set
  detail: {
    title: '路線明細',
    source: { kind: 'local', member: 'ms_Route' },
    lines: [
      { label: '路線編號  :', value: val('Route_ID') },
      { label: '路線流水號  :', value: val('ID') },
      { label: '路線名稱  :', value: val('Route_Name') },
      { label: '地區編號  :', value: val('Area_ID') },
    ],
  },
};

export default route;
