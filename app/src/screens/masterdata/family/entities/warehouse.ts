/*
 * Describes the warehouse entity, whose add and modify forms come from one builder switched by a
 * flag. FIELDS feeds the inputs of both forms and the detail lines. The list's modify extras and
 * the request body name the same keys by hand, so a new field has to be added in those places as
 * well.
 */
import type { ListRef } from './table';
import { text } from '../../../../core/values';
import { ROW_NUMBER, SAVING, val } from './common';
import type { EntityTable, FieldSpec, FormSpec } from './table';

const LIST = { screen: 'basic_ms_WareHouse_list', reloadOp: 'generateWareHouseList' } satisfies ListRef;

// key, name in labels, placeholders and toasts
const FIELDS: [string, string][] = [
  ['nick', '物流中心暱稱'], ['name', '物流中心名稱'], ['addr', '物流中心地址'], ['telno', '物流中心電話'], ['person', '物流中心負責人'],
];

/**
 * Filled from the signed-in user, not the extras, and left out of the request body. It has no
 * `required`, so an empty code does not block the submit.
 */
const league: FieldSpec = { name: 'league', label: '聯盟  :', input: 'shown', initial: (_x, user) => text(user.leagueCode) };

/**
 * With `modify` set, each field starts from the extra named `wh_` plus its own name, so `telno`
 * reads `wh_telno`; otherwise `initial` is undefined and the field starts empty.
 */
function form(modify: boolean): FormSpec {
  return {
    title: modify ? '物流中心資料修改' : '物流中心資料新增',
    button: modify ? '修改' : '新增',
    trim: false,
    fields: [
      league,
      ...FIELDS.map(([name, n]): FieldSpec => ({
        name, label: `${n}  :`, placeholder: `請輸入${n}`, required: `${n}不能為空`,
        initial: modify ? (x) => text(x[`wh_${name}`]) : undefined,
      })),
    ],
    list: LIST,
    backing: {
      kind: 'server', fn: modify ? 'update' : 'insert', functype: () => 'warehouse', waiting: modify ? SAVING.update : SAVING.insert,
      // The spread adds `id` for an update only; an insert is sent without that key.
      body: (v, x) => ({ nick: v.nick, name: v.name, addr: v.addr, telno: v.telno, person: v.person, ...(modify ? { id: text(x.wh_id) } : {}) }),
    },
  };
}

const warehouse: EntityTable = {
  list: {
    title: '物流中心',
    reloadOp: LIST.reloadOp,
    backing: { kind: 'server', functype: 'warehouse', emptyAlert: '查無資料。' },
    row: { badge: ROW_NUMBER, lines: [{ label: '物流中心名稱  :', value: val('name') }] },
    add: { screen: 'basic_ms_WareHouse_Add', waiting: '資料新增中...' },
    modify: {
      confirmTitle: '物流中心資料修改',
      screen: 'basic_ms_WareHouse_Modify',
      // These keys must keep the `wh_` prefix, because the form builds its lookups from it.
      extras: (r) => ({ wh_id: r.id, wh_nick: r.nick, wh_name: r.name, wh_addr: r.addr, wh_telno: r.telno, wh_person: r.person }),
    },
    remove: { confirmTitle: '物流中心資料刪除' },
    detail: { screen: 'basic_ms_WareHouse_List_Detail', extras: (i, s) => ({ record_no: String(i), wareHouse_data: s.records }) },
  },
  add: form(false),
  modify: form(true),
  detail: {
    title: '物流中心明細',
    source: { kind: 'records', key: 'wareHouse_data' },
    lines: [
      { label: '聯盟  :', value: (_r, _x, user) => text(user.leagueCode) },
      ...FIELDS.map(([key, n]) => ({ label: `${n}  :`, value: val(key) })),
    ],
  },
};

export default warehouse;
