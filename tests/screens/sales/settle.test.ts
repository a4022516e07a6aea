/*
 * Covers the settling of abnormal payments: state marks and filter in the list, form and record on
 * the detail. Payments reach the list in two ways, the matches through the store and their states
 * through the abnormal_state extra, keyed by uuid. On the detail, resolution_info in the reply
 * decides what shows: a missing key means no settlement block, an empty array an open payment, a
 * record a settled one. The block's data-state moves from open through editing to settled, and the
 * helpers bring a test to the step it needs.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, type, until, type FakeReply, type Mounted } from '../../support/screens';
import { MemoryStore } from '../../../app/src/core/store';
import type { Obj } from '../../../app/src/core/values';

/**
 * Here resolved is the text '0' or '1'; list() turns it into the boolean that the screen gets.
 */
const open = (uuid: string, time: string) => ({ type: 'WeChat', time, uuid, resolved: '0', resolution: '', resolved_by: '', resolved_at: '' });
const done = (uuid: string, time: string) => ({ type: 'WeChat', time, uuid, resolved: '1', resolution: 'refunded', resolved_by: '李雅婷', resolved_at: '2026-03-12 09:00:00' });
const PAYMENTS = [open('U-1', '2026-03-11 10:00:00'), done('U-2', '2026-03-11 11:00:00'), open('U-3', '2026-03-11 12:00:00')];

const record = { resolution: 'dispensed', note: '已交付', refund_ref: '', resolved_by: '黃建國', resolved_at: '2026-03-15 16:05:09' };
/**
 * An empty array and undefined differ: [] puts resolution_info into the reply with nothing settled
 * yet, undefined leaves the key out altogether.
 */
const barcode = (resolution: Obj[] | undefined): Obj => ({
  returnCode: '0',
  barcode_info: [],
  machine_info: [],
  sale_info: [],
  ...(resolution ? { resolution_info: resolution } : {}),
});

const screenOf = (m: Mounted, id: string) => m.root.querySelector<HTMLElement>(`[data-screen="${id}"]`)!;
/**
 * The third value of a row is its uuid. Runs of whitespace in the state line shrink to one space,
 * so line breaks in the markup don't affect the expected text.
 */
const rowTexts = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('.abn-row')).map((r) => `${r.querySelectorAll('.abn-value')[2].textContent} ${r.querySelector('.abn-state-line')?.textContent?.replace(/\s+/g, ' ').trim()}`);

async function chooseSegment(root: HTMLElement, selector: string, value: string): Promise<void> {
  // Sends the change event by hand with the new value in its detail; the element's own value is
  // not set. It bubbles, so a listener on a parent hears it too.
  root.querySelector(selector)!.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  await settle();
}

/** The search's list, as the search opens it: matches in the store, their states as an extra. */
async function list(replies: Record<string, FakeReply[]>, extras: Obj = {}) {
  const store = new MemoryStore();
  await store.write('AbnormalTransLog', JSON.stringify(PAYMENTS.map(({ type, time, uuid }) => ({ type, time, uuid }))));
  const api = new FakeExchange();
  // Each key is an operation and its array holds the replies in order, so a second query of the
  // same payment can be answered differently from the first.
  for (const [op, r] of Object.entries(replies)) api.on('velmora_sale', op, ...r);
  const states = Object.fromEntries(PAYMENTS.map((p) => [p.uuid, { resolved: p.resolved === '1', resolution: p.resolution, resolved_by: p.resolved_by, resolved_at: p.resolved_at }]));
  return mountScreen('abnormalTransLogList1', { abnormal_state: states, ...extras }, { api, store, session: sessionRecord() });
}

async function openDetail(m: Mounted, uuid: string): Promise<HTMLElement> {
  // Found by text, not by position, so it also works while the filter hides rows. No uuid in the
  // fixtures may begin with another one: U-1 would also match a row U-10.
  const row = Array.from(m.root.querySelectorAll<HTMLElement>('.abn-row')).find((r) => r.textContent!.includes(uuid))!;
  row.click();
  await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1Detail'));
  await settle();
  return screenOf(m, 'abnormalTransLogList1Detail');
}

describe('the abnormal list with settlement states', () => {
  it('shows every payment at first with its state; 未處理 and 已處理 narrow it, and a tap still opens the tapped one', async () => {
    const m = await list({ 'sale_info/query_barcode_info': [barcode([])] });
    expect(rowTexts(m.root)).toEqual(['U-1 未處理', 'U-2 已處理已退款 · 李雅婷 · 2026-03-12 09:00:00', 'U-3 未處理']);
    await chooseSegment(m.root, '.abn-filter ion-segment', 'settled');
    expect(rowTexts(m.root).map((t) => t.slice(0, 3))).toEqual(['U-2']);
    await chooseSegment(m.root, '.abn-filter ion-segment', 'open');
    expect(rowTexts(m.root).map((t) => t.slice(0, 3))).toEqual(['U-1', 'U-3']);
    // With the open filter on, U-3 is the second visible row but the third stored payment. A
    // lookup by visible position would query U-2.
    await openDetail(m, 'U-3');
    expect(m.api.bodies('sale_info/query_barcode_info')[0].sale_uuid).toBe('U-3');
  });

  it('without states (a server that does not settle) lists as before: no filter, no marks', async () => {
    const store = new MemoryStore();
    await store.write('AbnormalTransLog', JSON.stringify([{ type: 'WeChat', time: 't', uuid: 'U-1' }]));
    // The missing abnormal_state extra is what turns filter and marks off; the payment itself is
    // still listed.
    const m = await mountScreen('abnormalTransLogList1', {}, { store, session: sessionRecord() });
    expect(m.root.querySelector('.abn-filter')).toBeNull();
    expect(m.root.querySelector('.abn-state')).toBeNull();
    expect(m.root.querySelectorAll('.abn-row')).toHaveLength(1);
  });
});

describe('settling on the detail', () => {
  async function toForm(settleReplies: FakeReply[], more: FakeReply[] = []) {
    // The empty resolution_info makes the payment start as open, so that 處理 is offered. Replies in
    // more answer later queries of the same payment.
    const m = await list({ 'sale_info/query_barcode_info': [barcode([]), ...more], 'sale_info/resolve_abnormal_sale': settleReplies });
    const d = await openDetail(m, 'U-1');
    expect(d.querySelector('.abn-settle')!.getAttribute('data-state')).toBe('open');
    await tap(d, '處理');
    return { m, d };
  }
  async function fill(d: HTMLElement) {
    await chooseSegment(d, '.abn-resolution', 'refunded');
    // The spaces around the note must be gone in the request, which expects 顧客來電.
    await type(d, '處理經過（選填）', ' 顧客來電 ');
    await type(d, '金流退款單號（選填）', 'RF-9');
  }

  it('sends the settlement, then shows its record; the list marks the payment 已處理', async () => {
    // The note in this reply differs from the one typed, so the lines checked below show that the
    // screen displays the server's record and not the form's content.
    const { m, d } = await toForm([{ returnCode: '0', resolution_info: [{ ...record, resolution: 'refunded', refund_ref: 'RF-9' }] }]);
    await fill(d);
    await tap(d, '送出');
    await until(() => expect(d.querySelector('.abn-settle')!.getAttribute('data-state')).toBe('settled'));
    expect(Object.entries(m.api.bodies('sale_info/resolve_abnormal_sale')[0])).toEqual([
      ['function', 'sale_info'], ['functype', 'resolve_abnormal_sale'], ['sale_uuid', 'U-1'], ['resolution', 'refunded'], ['note', '顧客來電'],
      ['refund_ref', 'RF-9'], ['token', 'tok-123'],
    ]);
    // All whitespace is removed before comparing, which is why date and time run together as
    // 2026-03-1516:05:09.
    expect(Array.from(d.querySelectorAll('.abn-settle .abn-line')).map((l) => l.textContent!.replace(/\s+/g, ''))).toEqual([
      '處理結果已退款', '處理人員黃建國', '處理時間2026-03-1516:05:09', '備註已交付', '退款單號RF-9',
    ]);
    expect(d.textContent).not.toContain('送出');
    expect(m.ui.toasts()).toEqual(['異常交易已處理']);
    expect(m.ui.waiting).toBeNull();
    // The list stays mounted beneath the detail and has to take over the new state without being
    // opened again; U-1 was 未處理 when it was drawn.
    expect(rowTexts(screenOf(m, 'abnormalTransLogList1'))[0]).toBe('U-1 已處理已退款 · 黃建國 · 2026-03-15 16:05:09');
  });

  it('keeps what was typed through a refusal and a failure, and sends nothing without a resolution or with a long note', async () => {
    const { m, d } = await toForm([{ returnCode: '400', reason: '備註含有無效的字元' }, 'fail']);
    await tap(d, '送出');
    expect(m.ui.toasts()).toEqual(['請選擇處理結果']);
    await chooseSegment(d, '.abn-resolution', 'no_action');
    // One character over the limit of 200. The field accepts it and the counter shows 201/200; the
    // alert comes at 送出, before a request is made.
    await type(d, '處理經過（選填）', '字'.repeat(201));
    expect(d.querySelector('.abn-count')!.textContent).toBe('201/200');
    await tap(d, '送出');
    expect(m.ui.alerts()).toEqual(['備註不能超過200字']);
    expect(m.api.bodies('sale_info/resolve_abnormal_sale')).toHaveLength(0);

    await type(d, '處理經過（選填）', '第一次');
    // The first tap meets the refusal, the second the transport failure. Both send the same body,
    // so the form must stay filled and usable after the refusal.
    await tap(d, '送出');
    await tap(d, '送出');
    expect(m.ui.toasts().slice(1)).toEqual(['錯誤訊息 : 備註含有無效的字元\n錯誤代碼 : 400', '伺服器異常']);
    // An empty refund number is left out of the body instead of being sent as an empty string.
    expect(m.api.bodies('sale_info/resolve_abnormal_sale').map((b) => [b.resolution, b.note, 'refund_ref' in b])).toEqual([
      ['no_action', '第一次', false], ['no_action', '第一次', false],
    ]);
    expect(d.querySelector('.abn-settle')!.getAttribute('data-state')).toBe('editing');
    expect((d.querySelector('.abn-note') as unknown as { value: string }).value).toBe('第一次');
    expect(m.ui.waiting).toBeNull();
  });

  it('a payment settled meanwhile by someone else shows that record instead of the form', async () => {
    // After the 409 the detail queries the payment again, and this second barcode reply holds the
    // record. The refused settlement itself brings none, so without the new query the block could
    // not become settled.
    const { m, d } = await toForm([{ returnCode: '409', reason: '此異常交易已處理' }], [barcode([record])]);
    await chooseSegment(d, '.abn-resolution', 'dispensed');
    await tap(d, '送出');
    await until(() => expect(d.querySelector('.abn-settle')!.getAttribute('data-state')).toBe('settled'));
    expect(m.ui.toasts()).toEqual(['錯誤訊息 : 此異常交易已處理\n錯誤代碼 : 409']);
    expect(d.querySelector('.abn-settle')!.textContent).toContain('黃建國');
  });

  it('a settled payment shows its record and offers no 處理; a reply without settlement shows neither', async () => {
    const m = await mountScreen('abnormalTransLogList1Detail', { obj: barcode([record]), sale_uuid: 'U-2' });
    expect(m.root.querySelector('.abn-settle')!.getAttribute('data-state')).toBe('settled');
    expect(Array.from(m.root.querySelectorAll('ion-button')).map((b) => b.textContent!.trim())).not.toContain('處理');
    // The same screen with resolution_info missing from the reply: the whole block is absent, not
    // merely its button.
    const old = await mountScreen('abnormalTransLogList1Detail', { obj: barcode(undefined), sale_uuid: 'U-2' });
    expect(old.root.querySelector('.abn-settle')).toBeNull();
  });
});
