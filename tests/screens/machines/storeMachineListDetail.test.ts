/*
 * Checks the detail screen of one machine: its card of facts and the four buttons that open a list
 * in a popover panel. Each test builds a machine from the fixture with some fields replaced,
 * mounts the screen, taps buttons by their text and reads the result from the DOM or from the log
 * of the fake UI. The log is what tells a panel, a toast and an alert apart, so several tests
 * check both that the right one came and that the others did not.
 */
import { describe, expect, it } from 'vitest';
import { checkmarkCircle, closeCircle, helpCircle, removeCircle, warning } from 'ionicons/icons';
import { mountScreen, tap } from '../../support/screens';
import type { Obj } from '../../../app/src/core/values';
import { machine } from './fixtures';
import { clock } from '../../../app/src/core/clock';

/**
 * A field given as undefined is deleted from the record, not left as a key holding undefined, so a
 * test can mount a machine that truly lacks it.
 */
async function detail(over: Obj = {}) {
  const obj = machine(over);
  for (const k of Object.keys(over)) if (over[k] === undefined) delete obj[k];
  return mountScreen('storeMachineListDetail', { obj, area: '台北市', route: '信義線' });
}
const card = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.md-line')).map((l) => [l.querySelector('.md-label')!.textContent, l.querySelector('.md-value')!.textContent]);
/**
 * Reads the panel opened last, one array of cell texts per row. Null means that no panel was
 * opened and an empty array that one opened without rows; the tests rely on that difference. A
 * cell holding only an icon reads as ''.
 */
const panelRows = (m: Awaited<ReturnType<typeof detail>>) => {
  const last = m.ui.log.filter((r) => r.kind === 'popover').at(-1) as { node: HTMLElement } | undefined;
  if (!last) return null;
  return Array.from(last.node.querySelectorAll('.mp-row')).map((r) => Array.from(r.children).map((c) => c.textContent!.trim()));
};

describe('storeMachineListDetail', () => {
  it('shows the card of facts in order, longitude under 經度 and latitude under 緯度', async () => {
    // The date has a fraction of a second, which the card must cut off. The two coordinates
    // differ, so swapped labels would show.
    const m = await detail({ machine_revisedate: '2026-11-19 03:19:01.003274', longitude: '121.5', latitude: '25.0' });
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(card(m.root)).toEqual([
      ['區域名稱', '台北市'], ['路線名稱', '信義線'], ['商店名稱', '台北全家1號店'], ['商店地址', '台北市中山路1號'],
      ['販賣機是否啟用', '正常'], ['販賣機修改日期', '2026-11-19 03:19:01'], ['3G 信號', '18'], ['販賣機編號', 'VM0100001'],
      ['MAC', '7C:C9:C6:21:7B:20'], ['販賣機型號', 'VM-A60'], ['販賣機倉道數', '3'], ['經度', '121.5'], ['緯度', '25.0'],
    ]);
  });

  it('adds the last contact with its age, and doubts an online flag the machine has not backed for 30 minutes', async () => {
    clock.set('2026-12-23T10:00:00+08:00');
    try {
      const recent = await detail({ last_contact: '2026-12-23 09:55:00' });
      // Rows 4 and 5 are the online flag and, once a contact time is known, the last contact,
      // which pushes the revision date one row down.
      expect(card(recent.root).slice(4, 6)).toEqual([['販賣機是否啟用', '正常'], ['最後連線', '2026-12-23 09:55:00（5 分鐘前）']]);
      const silent = await detail({ last_contact: '2026-12-23 06:00:00' });
      // The doubt tag lies within the value cell, so its text follows 正常 without a space.
      expect(card(silent.root).slice(4, 6)).toEqual([['販賣機是否啟用', '正常連線存疑'], ['最後連線', '2026-12-23 06:00:00（4 小時前）']]);
      const offline = await detail({ machine_active: 0, last_contact: '2026-12-20 06:00:00' });
      // The contact is 3 days and 4 hours old and reads as 3 days, so the age is cut to whole
      // units. An offline machine gets no doubt tag, however old its contact.
      expect(card(offline.root).slice(4, 6)).toEqual([['販賣機是否啟用', '離線'], ['最後連線', '2026-12-20 06:00:00（3 天前）']]);
    } finally {
      clock.set(null);
    }
  });

  it.each([[0], ['0']])('machine_active %j: 離線 in the card, 狀態 alerts despite status data, the other lists still open', async (active) => {
    const m = await detail({ machine_active: active });
    expect(card(m.root)[4]).toEqual(['販賣機是否啟用', '離線']);
    expect(m.root.querySelector('.md-offline')!.textContent).toBe('離線');
    await tap(m.root, '狀態');
    expect(m.ui.alerts()).toEqual(['販賣機離線中，無法取得狀態資訊。']);
    // The alert takes the place of the panel, although the record has status data to show.
    expect(panelRows(m)).toBeNull();
    for (const b of ['完售', '倉道', '代碼']) await tap(m.root, b);
    expect(m.ui.log.filter((r) => r.kind === 'popover')).toHaveLength(3);
  });

  it('完售 lists the slots at stock 0 (number or text); none sold out opens an empty panel', async () => {
    const m = await detail();
    await tap(m.root, '完售');
    expect(panelRows(m)).toEqual([['2', '雪碧', '完售', '完售'], ['3', '舒跑', '完售', '人工']]);
    // The product list has an entry but none at stock 0. That is not the same as having no data,
    // so an empty panel opens and no toast appears.
    const full = await detail({ product_list: [{ vmsel: 1, product_name: '可樂', stock_count: 5 }] });
    await tap(full.root, '完售');
    expect(full.ui.toasts()).toEqual([]);
    expect(panelRows(full)).toEqual([]);
  });

  it('倉道 lists every slot under the seven column titles', async () => {
    const m = await detail();
    await tap(m.root, '倉道');
    expect(panelRows(m)).toEqual([
      ['倉道', '品名', '狀態', '安全量', '完售量', '滿罐數', '庫存數'],
      ['1', '可口可樂', '正常', '3', '12', '10', '8'],
      ['2', '雪碧', '缺貨', '3', '40', '10', '0'],
      ['3', '舒跑', '缺貨', '2', '9', '8', '0'],
    ]);
  });

  it('狀態 leaves out exactly the heartbeat and marks each answer, 嚴重 with the question mark', async () => {
    // The first three names differ only in a trailing space or a missing hyphen. Only the exact
    // heartbeat name may be dropped, so seven states give six rows; the second looks like the
    // heartbeat below because panelRows trims its cells.
    const states = [
      { status_txt: '主程式-心跳', status_answer: '正常' },
      { status_txt: '主程式-心跳 ', status_answer: '正常' },
      { status_txt: '主程式心跳', status_answer: '未啟用' },
      { status_txt: '溫度控制', status_answer: '注意' },
      { status_txt: '出貨馬達', status_answer: '錯誤' },
      { status_txt: '刷卡機', status_answer: '嚴重' },
      { status_txt: '照明', status_answer: '待確認' },
    ];
    const m = await detail({ machine_status_data: states });
    await tap(m.root, '狀態');
    expect(panelRows(m)).toEqual([
      ['主程式-心跳', '', '正常'], ['主程式心跳', '', '未啟用'], ['溫度控制', '', '注意'], ['出貨馬達', '', '錯誤'], ['刷卡機', '', '嚴重'], ['照明', '', '待確認'],
    ]);
    const node = (m.ui.log.at(-1) as { node: HTMLElement }).node;
    // The icon is read as a property of the element, in row order; null stands for a row whose
    // answer, here 待確認, has no icon.
    const icons = Array.from(node.querySelectorAll('.mp-row')).map((r) => (r.querySelector('ion-icon') as (HTMLElement & { icon?: string }) | null)?.icon ?? null);
    expect(icons).toEqual([checkmarkCircle, removeCircle, warning, closeCircle, helpCircle, null]);
    expect(node.querySelector('.mp-row')!.textContent).toContain('主程式-心跳');

    // With the heartbeat as the only entry, the filtered list is empty while the data is not, so
    // the panel opens without rows instead of the toast.
    const onlyBeat = await detail({ machine_status_data: [states[0]] });
    await tap(onlyBeat.root, '狀態');
    expect(panelRows(onlyBeat)).toEqual([]);
  });

  it('代碼 cuts the time to its first 19 characters and shows a shorter one whole', async () => {
    // Covers a time longer than 19 characters, a bare date of 10 and a missing one, which must
    // give an empty cell and not the word "undefined". The revision date on the card follows the
    // same cut.
    const m = await detail({
      errorcode_info: [
        { errorcode_type: 'E101', errorcode_name: '紙鈔機卡鈔', errorcode_time: '2026-12-01 08:30:15.123' },
        { errorcode_type: 'E2', errorcode_name: '溫度過高', errorcode_time: '2026-12-01' },
        { errorcode_type: 'E3', errorcode_name: '無時間' },
      ],
      machine_revisedate: '2026-11-19',
    });
    await tap(m.root, '代碼');
    expect(panelRows(m)).toEqual([['E101', '紙鈔機卡鈔', '2026-12-01 08:30:15'], ['E2', '溫度過高', '2026-12-01'], ['E3', '無時間', '']]);
    expect(card(m.root)[5]).toEqual(['販賣機修改日期', '2026-11-19']);
  });

  // The undefined values become missing keys through detail(). The last case holds text, an object
  // and null, so a check for emptiness alone would not be enough.
  it.each([
    ['absent', { product_list: undefined, machine_status_data: undefined, errorcode_info: undefined }],
    ['empty', { product_list: [], machine_status_data: [], errorcode_info: [] }],
    ['not a list', { product_list: '無', machine_status_data: {}, errorcode_info: null }],
  ])('lists %s give the toast and no panel', async (_n, over) => {
    const m = await detail(over);
    for (const b of ['完售', '倉道', '狀態', '代碼']) await tap(m.root, b);
    expect(m.ui.toasts()).toEqual(Array(4).fill('沒有資料，無法查詢。'));
    expect(panelRows(m)).toBeNull();
  });

  it('each list opens in a panel of its own, from its top', async () => {
    const m = await detail();
    await tap(m.root, '倉道');
    const first = (m.ui.log.at(-1) as { node: HTMLElement }).node;
    // Scrolls the first panel down so that a reused list element would show itself by a position
    // other than 0 in the second.
    first.querySelector<HTMLElement>('.mp-list')!.scrollTop = 400;
    m.ui.dismissPopover();
    await tap(m.root, '代碼');
    const second = (m.ui.log.at(-1) as { node: HTMLElement }).node;
    expect(second).not.toBe(first);
    expect(second.querySelector<HTMLElement>('.mp-list')!.scrollTop).toBe(0);
    expect(panelRows(m)).toEqual([['E101', '紙鈔機卡鈔', '2026-12-01 08:30:15']]);
  });
});
