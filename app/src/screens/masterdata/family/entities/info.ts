import type { ListRef } from './table';
import { chatbubbleEllipsesOutline, clipboardOutline, megaphoneOutline } from 'ionicons/icons';
import { today } from '../../../../core/dates';
import { text } from '../../../../core/values';
import { val } from './common';
import type { DateSpec, EntityTable, FieldSpec, FormSpec, ListState, TabSpec } from './table';

const LIST = { screen: 'basic_ms_Info_list', reloadOp: 'generateInfoList' } satisfies ListRef;

/**
 * Each value does several jobs: it is sent as type, it names the array in the answer, and it is
 * the key into ICONS. A new tab needs an entry there too, or it gets the megaphone.
 */
const TABS: TabSpec[] = [
  { value: 'activity', label: '活動', loading: '活動資訊載入中...', modifyTitle: '活動資料修改', deleteTitle: '活動資料刪除', addTitle: '活動資料新增' },
  { value: 'message', label: '訊息', loading: '訊息資訊載入中...', modifyTitle: '訊息資料修改', deleteTitle: '訊息資料刪除', addTitle: '訊息資料新增' },
  { value: 'billboard', label: '公佈欄', loading: '公佈欄資訊載入中...', modifyTitle: '公佈欄資料修改', deleteTitle: '公佈欄資料刪除', addTitle: '公佈欄資料新增' },
];
const ICONS: Record<string, string> = { activity: megaphoneOutline, message: chatbubbleEllipsesOutline, billboard: clipboardOutline };
/**
 * An unknown tab value falls back to the activity entry, so the callers can read titles and
 * loading text without a check.
 */
const tabOf = (s: ListState) => TABS.find((t) => t.value === s.tab) ?? TABS[0];

/** Items are published from today on, up to the end of next year; the server takes yyyymmdd. */
const PUBLISH_DATE: DateSpec = {
  title: '请选择日期',
  min: () => today(),
  max: () => `${Number(today().slice(0, 4)) + 1}-12-31`,
  format: (iso) => iso.replace(/-/g, ''),
  cancelToast: '您没有选择日期',
};

function form(modify: boolean): FormSpec {
  // the modify screen names "活動" for all three kinds
  const word = modify ? '活動' : '';
  // The starting value is read from the extra named after the field with an underscore, so title
  // reads _title. The extra argument is spread last and can therefore replace any of the defaults.
  const field = (name: string, n: string, placeholder: string, extra: Partial<FieldSpec>): FieldSpec => ({
    name, label: `${word}${n}  :`, placeholder, required: `${word}${n}不能為空`,
    initial: modify ? (x) => text(x[`_${name}`]) : undefined, ...extra,
  });
  return {
    // The title depends on the tab the form was opened from, so it arrives as an extra.
    title: (x) => text(x._titleBar_str),
    button: modify ? '修改' : '新增',
    trim: false,
    fields: [
      field('title', '標題', '请输入活動標題', {}),
      field('content', '內容', '请输入活動內容', { input: 'multiline' }),
      field('date', '發布日期', '请選擇活動發布日期', { date: PUBLISH_DATE }),
    ],
    list: LIST,
    backing: {
      kind: 'server', fn: modify ? 'update' : 'insert', functype: (x) => text(x._functype), waiting: modify ? '活動資料修改...' : '資料新增中...',
      // The id is added for an update alone; an insert body has no id key at all.
      body: (v, x) => ({ type: text(x._type), title: v.title, content: v.content, date: v.date, ...(modify ? { id: text(x._id) } : {}) }),
    },
  };
}

const info: EntityTable = {
  list: {
    title: '公佈欄管理',
    reloadOp: LIST.reloadOp,
    tabs: TABS,
    backing: {
      kind: 'server', functype: 'board', arrayKey: (s) => s.tab, params: (s) => ({ type: s.tab }), loading: (s) => tabOf(s).loading, quietRefusal: true,
    },
    row: {
      style: 'board',
      icon: (s) => ICONS[s.tab] ?? megaphoneOutline,
      lines: [{ label: '', value: val('title') }, { label: '', value: val('date') }, { label: '', value: val('content') }],
    },
    add: {
      screen: 'basic_ms_Info_Add', waiting: '資料新增中...',
      extras: (s) => ({ _titleBar_str: tabOf(s).addTitle, _functype: 'board', _type: s.tab }),
    },
    modify: {
      confirmTitle: (s) => tabOf(s).modifyTitle,
      screen: 'basic_ms_Info_Modify',
      // Besides title, type and id, this must carry one extra per form field, since the modify
      // form fills _title, _content and _date from here.
      extras: (r, _i, s) => ({
        _titleBar_str: tabOf(s).modifyTitle, _functype: 'board', _type: s.tab, _id: r.id, _title: text(r.title), _content: text(r.content), _date: text(r.date),
      }),
    },
    remove: { confirmTitle: (s) => tabOf(s).deleteTitle },
  },
  add: form(false),
  modify: form(true),
};

export default info;
