import type { PickerEntry } from '../../../../core/dialogs';
import type { ServiceReply } from '../../../../core/exchange';
import type { Obj } from '../../../../core/values';
import type { OperationOf, ScreenId } from '../../../../core/screen';

/** The family's screens, by the ids the registry gives them. */
export type MasterScreenId = Extract<ScreenId, `basic_ms_${string}`>;
type MasterListId = Extract<MasterScreenId, `${string}_list`>;
/** A list and the name of its reload operation: the compiler checks both. */
export type ListRef = { [K in MasterListId]: { screen: K; reloadOp: OperationOf<K> } }[MasterListId];

/** The list, add, modify and detail ids of an entity named by a table built from a pattern; its
 * list's reload name is checked against the registry's when the list screen is bound. */
export function entityIds<N extends string>(entity: N, reloadOp: string) {
  return {
    list: { screen: `basic_ms_${entity}_list`, reloadOp } as unknown as ListRef,
    add: `basic_ms_${entity}_Add` as MasterScreenId,
    modify: `basic_ms_${entity}_Modify` as MasterScreenId,
    detail: `basic_ms_${entity}_List_Detail` as MasterScreenId,
  };
}

/** The tables that drive the master-data family: one per entity, read by the generic list, form
 * and detail screens. A record is whatever the server (or the local set) holds; every value the
 * screens send or store is text. */

export type { Obj };
export type Rec = Obj;
/** The values of a form by field name, as read at the submit (trimmed where the form says so). */
export type Values = Record<string, string>;

/** A related record chosen in a filter: its key and the name shown. */
export interface Choice {
  id: string;
  name: string;
}

/** What a list holds that its tables may build requests and extras from. */
export interface ListState {
  choices: Record<string, Choice | null>;
  /** The current tab of a list with tabs ('' otherwise). */
  tab: string;
  /** The records of the current tab, in reply (or stored) order. */
  records: Rec[];
}

/** A choice that must be made before an action, else an alert. */
export interface Condition {
  filter: string;
  alert: string;
  /** The app's title when absent. */
  title?: string;
}

/** The list of a related entity, offered in the single-column picker. */
export interface RelatedList {
  functype: string;
  /** The key a candidate carries (the id; the code for types; the serial for products). */
  key: string;
  /** The value shown for a candidate. */
  text: string;
  waiting: string;
  /** The alert for an empty list; without one an empty list gives an empty picker. */
  empty?: string;
  params?: (s: ListState) => Obj;
}

export interface FilterSpec {
  name: string;
  label: string;
  placeholder: string;
  /** Choices dropped, and their fields blanked, before anything else happens on a tap. */
  clears?: string[];
  requires?: Condition[];
  /** Where the candidates come from: a request at each tap, or once when the list opens. */
  source: RelatedList & { once?: boolean };
}

export interface TabSpec {
  value: string;
  label: string;
  loading: string;
  modifyTitle: string;
  deleteTitle: string;
  addTitle: string;
}

export interface BadgeSpec {
  label?: string;
  value: (rec: Rec, index: number) => string;
}

export interface RowSpec {
  /** Absent: no badge. */
  badge?: BadgeSpec;
  lines: { label: string; value: (rec: Rec) => string }[];
  /** 'board': the icon, then the first line's value in bold with the second's at the right, and
   * the third's in grey below (no labels); 'slot': the first line's label, then its value in a
   * narrow column beside the second line's value. */
  style?: 'board' | 'slot';
  icon?: (s: ListState) => string;
}

export interface ServerListBacking {
  kind: 'server';
  functype: string;
  /** The reply array; the functype when absent. */
  arrayKey?: (s: ListState) => string;
  params?: (s: ListState) => Obj;
  /** The record's id, sent with a delete. */
  recordId?: (rec: Rec) => unknown;
  emptyAlert?: string;
  /** "資料載入中..." when absent. */
  loading?: (s: ListState) => string;
  /** A refused list shows nothing. */
  quietRefusal?: boolean;
}

export interface LocalBacking {
  kind: 'local';
  member: string;
}

export type TitleOf<T> = string | ((s: T) => string);

export interface ListSpec {
  title: string;
  reloadOp: string;
  backing: ServerListBacking | LocalBacking;
  /** The heading of the filter section. */
  section?: string;
  filters?: FilterSpec[];
  query?: { text: string; requires?: Condition[] };
  tabs?: TabSpec[];
  row: RowSpec;
  add?: { screen: MasterScreenId; waiting: string; requires?: Condition[]; extras?: (s: ListState) => Obj };
  modify?: { confirmTitle: TitleOf<ListState>; screen: MasterScreenId; extras: (rec: Rec, index: number, s: ListState) => Obj };
  /** A delete after confirmation; or an alert in its place, with the row's "删除" shown or not. */
  remove?: { confirmTitle: TitleOf<ListState> } | { refuse: string; hidden?: boolean };
  detail?: { screen: MasterScreenId; extras: (index: number, s: ListState) => Obj };
}

export interface DateSpec {
  title: string;
  min: () => string;
  max: () => string;
  /** How the chosen yyyy-mm-dd is written into the field. */
  format: (isoDate: string) => string;
  cancelToast: string;
}

export interface FieldSpec {
  /** The value's name: the local element key, the name a body builder reads. */
  name: string;
  label: string;
  placeholder?: string;
  /** 'shown': read-only text; 'hidden': kept, not drawn; 'multiline': text of several lines. */
  input?: 'text' | 'number' | 'multiline' | 'shown' | 'hidden';
  initial?: (x: Obj, user: Obj) => string;
  /** The toast when the value is empty at the submit; absent: not required. */
  required?: string;
  /** What an empty value is sent as. */
  emptyAs?: string;
  /** A related record chosen in a picker: the value is its key, the field shows its text. */
  pick?: RelatedList & { shown?: (x: Obj) => string };
  /** Fixed choices: the value is the entry's value. */
  choose?: PickerEntry[];
  date?: DateSpec;
  /** A picker or date field that can also be typed into. */
  typable?: boolean;
}

export interface ServerFormBacking {
  kind: 'server';
  fn: 'insert' | 'update';
  functype: (x: Obj) => string;
  waiting: string;
  body: (v: Values, x: Obj) => Obj;
  /** The refusal toast; the add or update form of every screen when absent. */
  refusal?: (reply: ServiceReply) => string;
}

export interface LocalFormBacking {
  kind: 'local';
  member: string;
  mode: 'add' | 'modify';
}

export interface FormSpec {
  title: TitleOf<Obj>;
  button: '新增' | '修改';
  fields: FieldSpec[];
  trim: boolean;
  /** The list asked to reload after the submit. */
  list: ListRef;
  backing: ServerFormBacking | LocalFormBacking;
  /** A header button "定位" writing the device's position into these two fields. */
  locate?: { longitude: string; latitude: string };
}

export interface DetailSpec {
  title: string;
  /** Where the record comes from: the list's records in the extras, one record in the extras,
   * or the local set, each at `record_no` where it is a list. */
  source: { kind: 'records'; key: string } | { kind: 'one'; key: string } | { kind: 'local'; member: string };
  lines: { label: string; value: (rec: Rec, x: Obj, user: Obj) => string }[];
}

/** One entity of the family: the members it has. */
export interface EntityTable {
  list?: ListSpec;
  add?: FormSpec;
  modify?: FormSpec;
  detail?: DetailSpec;
}
