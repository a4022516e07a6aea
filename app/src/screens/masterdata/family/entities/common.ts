import { text } from '../../../../core/values';
import type { BadgeSpec, FieldSpec, FilterSpec, ListState, Rec, RelatedList } from './table';

/** Pieces several entity tables share. */

export const WARNING = '警告';

/** The badge that counts the rows from 1. */
export const ROW_NUMBER: BadgeSpec = { value: (_rec, i) => String(i + 1) };

/** A record's value as shown. */
export const val = (key: string) => (rec: Rec) => text(rec[key]);

export const idOf = (s: ListState, filter: string) => s.choices[filter]?.id ?? '';
export const nameOf = (s: ListState, filter: string) => s.choices[filter]?.name ?? '';

/** A read-only line of a form, filled from an extra. */
export const shownExtra = (name: string, label: string, extra: string): FieldSpec => ({
  name, label, input: 'shown', initial: (x) => text(x[extra]),
});

export const WAREHOUSES: Omit<RelatedList, 'waiting'> = { functype: 'warehouse', key: 'id', text: 'name' };
export const AREAS: Omit<RelatedList, 'waiting'> = { functype: 'area', key: 'id', text: 'name', params: (s) => ({ wh_id: idOf(s, 'wh') }) };
export const ROUTES: Omit<RelatedList, 'waiting'> = { functype: 'route', key: 'id', text: 'name', params: (s) => ({ area_id: idOf(s, 'area') }) };

const NEED_WAREHOUSE = { filter: 'wh', alert: '物流中心不能為空白', title: WARNING };
const NEED_AREA = { filter: 'area', alert: '地區不能為空白', title: WARNING };

/** The warehouse, area and route fields of the filtered lists. Each level drops the levels below
 * it where the list says so, before its own list is asked for. */
export const filters = {
  warehouse: (empty: string, clears: string[] = []): FilterSpec => ({
    name: 'wh', label: '物流中心 : ', placeholder: '選擇物流中心', clears,
    source: { ...WAREHOUSES, waiting: '物流中心資料取得中...', empty },
  }),
  area: (clears: string[] = []): FilterSpec => ({
    name: 'area', label: '地區 : ', placeholder: '選擇地區', clears, requires: [NEED_WAREHOUSE],
    source: { ...AREAS, waiting: '地區資料取得中...', empty: '查無任何的地區。' },
  }),
  route: (): FilterSpec => ({
    name: 'route', label: '路線 : ', placeholder: '選擇路線', requires: [NEED_WAREHOUSE, NEED_AREA],
    source: { ...ROUTES, waiting: '地區資料取得中...', empty: '查無任何的路線。' },
  }),
};

export const NEED = { area: NEED_AREA };

export const SAVING = { insert: '新增資料中...', update: '修改資料中...' } as const;
