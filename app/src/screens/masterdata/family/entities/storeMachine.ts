/*
 * Describes the vending machine entity: a server list narrowed by warehouse, area and route, forms
 * to modify and add a machine, and a detail. Modify and detail are opened with the same extras,
 * one record under `csmobj` plus the three chosen names, so neither has to look up an index. The
 * modify form sends typed values together with values copied from that record, while the add form
 * starts empty and takes everything from its fields.
 */
import type { ListRef } from './table';
import { obj, text } from '../../../../core/values';
import { ROW_NUMBER, SAVING, filters, idOf, nameOf, shownExtra, val } from './common';
import type { EntityTable, FieldSpec, ListState, Obj } from './table';

const LIST = { screen: 'basic_ms_StoreMachine_list', reloadOp: 'generateStoreMachineList' } satisfies ListRef;

/** What the modify and detail screens are opened with: the record and the names chosen above it. */
const opened = (rec: unknown, s: ListState): Obj => ({
  csmobj: rec, wh_name: nameOf(s, 'wh'), area_name: nameOf(s, 'area'), route_name: nameOf(s, 'route'),
});
/**
 * Gives a reader for one key of the opened record, used as a field's `initial`.
 */
const fromRecord = (key: string) => (x: Obj) => text(obj(x.csmobj)[key]);

/**
 * The field name doubles as the record key, so `addr` starts with the record's `addr`. `extra` is
 * spread last and can therefore override any of the defaults.
 */
const editable = (name: string, label: string, placeholder: string, extra: Partial<FieldSpec> = {}): FieldSpec => ({
  name, label, placeholder, initial: fromRecord(name), ...extra,
});

/**
 * The toast is derived from the label unless one is given: 商店名稱 yields 商店名稱不能為空, while `route_id`
 * passes its own text because its label speaks of a number and its toast of a name.
 */
const addField = (name: string, n: string, toast = `${n}不能為空`): FieldSpec => ({
  name, label: `${n} :`, placeholder: `请输入${n}`, required: toast,
});

/**
 * The modify form trims its values and the add form does not. In modify, a longitude of blanks
 * becomes '' and is then sent as '0' through `emptyAs`. The names in `locate` must equal field
 * names, since the submit reads only the values of declared fields.
 */
const storeMachine: EntityTable = {
  list: {
    title: '販賣機管理',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'store', params: (s) => ({ route_id: idOf(s, 'route') }), emptyAlert: '查無販賣機資料。' },
    filters: [filters.warehouse('查無任何的物流中心。', ['area', 'route']), filters.area(['route']), filters.route()],
    query: { text: '販賣機查詢' },
    row: { badge: ROW_NUMBER, lines: [{ label: '商店名稱  :', value: val('name') }] },
    modify: { confirmTitle: '基本資料修改', screen: 'basic_ms_StoreMachine_Modify', extras: (r, _i, s) => opened(r, s) },
    remove: { refuse: '不提供刪除功能' },
    detail: { screen: 'basic_ms_StoreMachine_List_Detail', extras: (i, s) => opened(s.records[i], s) },
  },
  modify: {
    title: '販賣機資料修改',
    button: '修改',
    trim: true,
    fields: [
      shownExtra('wh_name', '物流中心名稱  :', 'wh_name'),
      shownExtra('area_name', '地區名稱  :', 'area_name'),
      shownExtra('route_name', '路線名稱  :', 'route_name'),
      { name: 'name', label: '商店名稱  :', input: 'shown', initial: fromRecord('name') },
      { name: 'machine_no', label: '收銀機主板編號  :', input: 'shown', initial: fromRecord('machine_no') },
      editable('addr', '商店地址  :', '請輸入商店地址'),
      editable('vmsel', '倉道數量  :', '請輸入倉道數量', { input: 'number' }),
      editable('longitude', '經度  :', '請輸入經度', { emptyAs: '0' }),
      editable('latitude', '緯度  :', '請輸入緯度', { emptyAs: '0' }),
    ],
    locate: { longitude: 'longitude', latitude: 'latitude' },
    list: LIST,
    backing: {
      kind: 'server', fn: 'update', functype: () => 'store', waiting: SAVING.update,
      // The type, ids and route have no field in this form, so they are copied from the opened
      // record to go out with the edited values. `machine_no` is shown read-only and likewise
      // comes from the record.
      body: (v, x) => {
        const cs = obj(x.csmobj);
        return {
          name: v.name, vmtype: text(cs.vmtype), machine_no: text(cs.machine_no), addr: v.addr, vmid: text(cs.vmid), vmsel: v.vmsel,
          longitude: v.longitude, latitude: v.latitude, route_id: text(cs.route_id), id: text(cs.id),
        };
      },
    },
  },
  add: {
    title: '商店資料新增',
    button: '新增',
    trim: false,
    fields: [
      addField('name', '商店名稱'), addField('addr', '商店地址'), addField('longitude', '商店經度'), addField('latitude', '商店緯度'),
      addField('route_id', '路線編號', '路線名稱不能為空'),
    ],
    list: LIST,
    backing: {
      kind: 'server', fn: 'insert', functype: () => 'store', waiting: SAVING.insert,
      // a machine entered by hand has no type, id, slot count or mainboard yet
      body: (v) => ({
        name: v.name, vmtype: '', addr: v.addr, vmid: '', vmsel: '', machine_no: '', longitude: v.longitude, latitude: v.latitude, route_id: v.route_id,
      }),
    },
  },
  detail: {
    title: '販賣機明細',
    source: { kind: 'one', key: 'csmobj' },
    lines: [
      { label: '物流中心名稱  :', value: (_r, x) => text(x.wh_name) },
      { label: '地區名稱  :', value: (_r, x) => text(x.area_name) },
      { label: '路線名稱  :', value: (_r, x) => text(x.route_name) },
      { label: '販賣機名稱  :', value: val('name') },
      { label: '販賣機型號  :', value: val('vmtype') },
      { label: '販賣機地址:', value: val('addr') },
      { label: '販賣機倉道數  :', value: val('vmsel') },
      { label: '販賣機經度  :', value: val('longitude') },
      { label: '販賣機緯度  :', value: val('latitude') },
    ],
  },
};

export default storeMachine;
