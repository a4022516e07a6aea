/*
 * Drives the master-data screens that work on one record set kept in the store as JSON under
 * `_basic_info`. Tests prepare a MemoryStore with storeWith, mount a screen on it, act by taps and
 * typed text, and in most cases read the same store back with stored, so the drawn rows and the
 * saved set are checked against each other. Scripted answers for the confirm, picker and date
 * dialogs must be queued before the tap that raises the dialog. The groups run from seeding the
 * set, through lists and their forms, to the machine form and the route detail.
 */
import { describe, expect, it } from 'vitest';
import { settle, tap, type } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import { sampleBasicInfo } from '../../../app/src/core/sampleData';
import { clock } from '../../../app/src/core/clock';
import { input, mount, openOn, rowAction, rowTexts, rows, tapField, tapRow, top, words } from './helpers';

/**
 * With null the key is not written at all, which keeps a set that was never saved apart from one
 * saved as some text.
 */
const storeWith = async (value: string | null) => {
  const store = new MemoryStore();
  if (value !== null) await store.write('_basic_info', value);
  return store;
};
/**
 * Parses the saved text afresh on each call, so a result taken earlier does not change when a
 * screen writes again. An absent or unreadable set throws here.
 */
const stored = (store: MemoryStore) => JSON.parse(store.data.get('_basic_info')!);

describe('the sample set', () => {
  // The last case is valid JSON, so being readable is not enough to count as present: an object
  // without members is seeded over too.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['an empty object', '{}'],
  ])('is written from the built-in sample when %s as the menu starts', async (_n, value) => {
    const store = await storeWith(value);
    await mount('basic', {}, undefined, { store });
    expect(stored(store)).toEqual(sampleBasicInfo());
  });

  it('is kept when present, however it was edited', async () => {
    // One member is emptied and the rest left as in the sample. Seeding again would bring the
    // stores back, so this shows that an empty member does not make the whole set count as empty.
    const edited = { ...sampleBasicInfo(), ms_Store: [] };
    const store = await storeWith(JSON.stringify(edited));
    await mount('basic', {}, undefined, { store });
    expect(stored(store)).toEqual(edited);
  });

  it('is seeded again when unreadable, before a local list draws', async () => {
    const store = await storeWith('{broken');
    // The list is mounted directly, without the menu before it, so the seeding has to happen on
    // this path as well and before the rows are drawn.
    const m = await mount('basic_ms_Vendors_list', {}, undefined, { store });
    expect(rowTexts(m.root)).toEqual(['1 廠商名稱 : 清泉飲品有限公司', '2 廠商名稱 : 暖陽食品企業社']);
    expect(stored(store)).toEqual(sampleBasicInfo());
  });

  it('opens each menu entry by its key', async () => {
    const m = await mount('basic', {}, undefined, { store: await storeWith(null) });
    expect(words(m.root)).toBe('基本資料維護 地區管理 路線管理 商店管理 機器資訊 飲料廠商 飲料商品 呈列範本 安全水位 商品列表');
    await tap(m.root, '安全水位');
    expect(m.host.openIds()).toEqual(['basic', 'basic_ms_Safty_list']);
    expect(rowTexts(top(m))).toHaveLength(10);
    // Filtering on the kind leaves other log records out; opening the local list raises one wait
    // notice, and the line below shows that no request goes with it.
    expect(m.ui.log.filter((r) => r.kind === 'wait')).toEqual([{ kind: 'wait', text: '資料載入中...' }]);
    expect(m.api.sent).toHaveLength(0);
  });
});

describe('local lists', () => {
  it('deletes by index, rewrites the whole set and renumbers the rows; a tap then opens the record now in that place', async () => {
    const store = await storeWith(null);
    const m = await mount('basic_ms_Store_list', {}, undefined, { store });
    expect(rowTexts(m.root)).toEqual(['1 商店名稱 : 松柏車站店', '2 商店名稱 : 松柏圖書館店', '3 商店名稱 : 松柏運動公園店']);
    // Queued first, because the delete asks for confirmation during the tap that follows.
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '删除');
    expect(m.ui.messages()).toEqual(['confirm: 確定刪除紀錄？']);
    expect(m.ui.log.find((r) => r.kind === 'confirm')).toMatchObject({ title: '基本資料刪除' });
    expect(rowTexts(m.root)).toEqual(['1 商店名稱 : 松柏圖書館店', '2 商店名稱 : 松柏運動公園店']);
    const set = stored(store);
    expect(set.ms_Store.map((s: { Store_Name: string }) => s.Store_Name)).toEqual(['松柏圖書館店', '松柏運動公園店']);
    // Blanks ms_Store on both sides and compares the remainder, so a delete that disturbed another
    // member while rewriting the set would fail here.
    expect({ ...set, ms_Store: [] }).toEqual({ ...sampleBasicInfo(), ms_Store: [] });
    // Row 0 held ST 01 before the delete. The leading number of a row is its position, while the
    // 02 in the detail comes from the record, so the detail must follow the shifted index.
    await tapRow(m.root, 0);
    expect(words(top(m))).toContain('商店明細 商店編號 : ST0000001 商店流水號 : 02 商店名稱 : 松柏圖書館店');
  });

  it('shows no rows and no alert once a member is empty, and "新增" still adds', async () => {
    // One vendor only, so a single delete reaches the empty list.
    const store = await storeWith(JSON.stringify({ ...sampleBasicInfo(), ms_Vendors: [{ ID: '01', Vendors_ID: 'V1', Vendors_Name: '唯一' }] }));
    const m = await mount('basic_ms_Vendors_list', {}, undefined, { store });
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '删除');
    expect(rows(m.root)).toHaveLength(0);
    expect(stored(store).ms_Vendors).toEqual([]);
    await tap(m.root, '新增');
    const add = top(m);
    expect(add.querySelector('ion-title')?.textContent).toBe('廠商資料新增');
    // Number and serial are filled and the name left out, so the refusal can only be about the
    // name.
    await type(add, '请输入廠商編號', 'VI0000009');
    await type(add, '请输入廠商流水號', '09');
    await tap(add, '新增');
    expect(m.ui.toasts()).toEqual(['廠商名稱不能為空']);
    await type(add, '请输入廠商名稱', ' 新廠商 ');
    await tap(add, '新增');
    // The name is saved with its outer blanks as typed. The row below reads without them because
    // words trims the text it collects.
    expect(stored(store).ms_Vendors).toEqual([{ Vendors_ID: 'VI0000009', ID: '09', Vendors_Name: ' 新廠商 ' }]);
    expect(rowTexts(m.root)).toEqual(['1 廠商名稱 : 新廠商']);
    // Still the one toast from the refused attempt: a successful save adds none, and the form
    // closes by itself.
    expect(m.ui.toasts()).toEqual(['廠商名稱不能為空']);
    expect(m.host.openIds()).toEqual(['basic_ms_Vendors_list']);
  });

  it('modifies the element at record_no only, from the extras the row gives', async () => {
    const store = await storeWith(null);
    const m = await mount('basic_ms_Product_List_Sample_list', {}, undefined, { store });
    expect(rowTexts(m.root)[1]).toBe('2 倉道 : 02 青檸氣泡水');
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 1, '修改');
    const form = top(m);
    expect(m.host.openIds().at(-1)).toBe('basic_ms_Product_List_Sample_Modify');
    expect(input(form, '请输入價格').value).toBe('15');
    await type(form, '请输入價格', '18');
    await tap(form, '修改');
    const sample = stored(store).ms_Product_List_Sample;
    expect(sample[1]).toEqual({ SEL: '02', ID: '02', Product_Name: '青檸氣泡水', Price: '18', Full: 'N' });
    // Leaves index 1 out on both sides, so the neighbours are shown to be untouched by the edit.
    expect(sample.filter((_e: unknown, i: number) => i !== 1)).toEqual(sampleBasicInfo().ms_Product_List_Sample.filter((_e, i) => i !== 1));
  });

  it('labels the store forms as each of them does', async () => {
    const m = await mount('basic_ms_Store_Add', {}, undefined, { store: await storeWith(null) });
    // Fills the four fields checked ahead of the VM type, so that one is the first found empty and
    // gives the only toast.
    for (const hint of ['请输入商店編號', '请输入商店流水號', '请输入商店名稱', '请输入商店地址']) await type(m.root, hint, 'x');
    await tap(m.root, '新增');
    expect(m.ui.toasts()).toEqual(['商店商店 VM 型號不能為空']);
    expect(input(m.root, '请输入商店 VM 型號').getAttribute('label')).toBe('商店 VM 型號 :');
    // Here aid is the one empty extra, which makes the area name the field refused. The hints of
    // this form are written 請輸入 and not 请输入, and input matches a hint exactly.
    await openOn(m, 'basic_ms_Store_Modify', { sid: 'S', sno: '1', sname: 'n', saddr: 'a', svmt: 'ALL', aid: '', rid: 'r', record_no: 0 });
    const modify = top(m);
    expect(input(modify, '請輸入商店編號').getAttribute('label')).toBe('商店編號');
    await tap(modify, '修改');
    expect(m.ui.toasts().at(-1)).toBe('地區名稱不能為空');
  });
});

describe('the machine form', () => {
  it('stores 否 as "N" and a revision date picked between 1911 and today; the detail shows them', async () => {
    // Fixes today, since the upper bound and the starting value of the date dialog both follow the
    // clock.
    clock.set('2026-12-23T09:00:00');
    try {
      const store = await storeWith(null);
      const m = await mount('basic_ms_Machine_list', {}, undefined, { store });
      await tap(m.root, '新增');
      const add = top(m);
      for (const [hint, v] of [['请输入機器編號', 'MN000009'], ['请输入機器序號', 'MN100009'], ['请输入機器流水號', '04'], ['请输入機器 3G 訊號', '50.00'], ['请输入商店編號', 'ST0000001']]) {
        await type(add, hint, v);
      }
      expect(input(add, '请输入機器是否啟用').hasAttribute('readonly')).toBe(true);
      // Picks entry 1, shown as 否 with the value N; the value is what gets stored, not the text.
      m.ui.answers.picker.push(1);
      await tapField(add, '请输入機器是否啟用');
      expect(m.ui.log.find((r) => r.kind === 'picker')).toEqual({ kind: 'picker', start: 0, entries: [{ value: 'Y', text: '是' }, { value: 'N', text: '否' }] });
      // Two answers for two taps: null is a cancelled dialog and gives the toast, then 2020-2-9 is
      // taken and stored padded as 2020-02-09.
      m.ui.answers.date.push(null, '2020-2-9');
      await tapField(add, '请输入機器修訂日期');
      expect(m.ui.toasts()).toEqual(['您沒有選擇日期']);
      await tapField(add, '请输入機器修訂日期');
      expect(m.ui.log.filter((r) => r.kind === 'date')[0]).toEqual({ kind: 'date', choice: { title: '請選擇日期', min: '1911-01-01', max: '2026-12-23', value: '2026-12-23' } });
      await tap(add, '新增');
      // Index 3 is the place behind the three machines already in the set, so the new record is
      // appended.
      expect(stored(store).ms_Machine[3]).toEqual({
        Machine_ID: 'MN000009', Machine_No: 'MN100009', ID: '04', Machine_3GSignal: '50.00', Machine_Active: 'N', Machine_ReviseDate: '2020-02-09', Store_ID: 'ST0000001',
      });
      await settle();
      await tapRow(m.root, 3);
      expect(words(top(m))).toContain('機器是否啟用 : N 機器修訂日期 : 2020-02-09');
    } finally {
      // The clock is shared by the whole module, so it is released even when an expectation fails;
      // otherwise later tests would run on the fixed day.
      clock.set(null);
    }
  });

  it('lets the modify form type the two picker fields as well', async () => {
    const store = await storeWith(null);
    const m = await mount('basic_ms_Machine_list', {}, undefined, { store });
    m.ui.answers.confirm.push(true);
    await rowAction(m.root, 0, '修改');
    const form = top(m);
    // Unlike the add form, this one leaves the field open to typing, so the text typed is stored
    // directly without passing through the picker.
    expect(input(form, '请输入機器是否啟用').hasAttribute('readonly')).toBe(false);
    await type(form, '请输入機器是否啟用', 'N');
    await type(form, '请输入機器修訂日期', '2025-01-31');
    await tap(form, '修改');
    expect(stored(store).ms_Machine[0]).toMatchObject({ Machine_ID: 'MN000001', Machine_Active: 'N', Machine_ReviseDate: '2025-01-31' });
  });
});

describe('the route detail', () => {
  it('shows the route of the local set at record_no', async () => {
    // record_no arrives as text and counts from zero: '2' selects the third route, numbered 003.
    const m = await mount('basic_ms_Route_List_Detail', { record_no: '2' }, undefined, { store: await storeWith(null) });
    expect(words(m.root)).toBe('路線明細 路線編號 : 003 路線流水號 : 03 路線名稱 : 松柏環線 地區編號 : 001');
  });
});
