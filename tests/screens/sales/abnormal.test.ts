/*
 * Drives the abnormal payment search, its result list and the detail screen against scripted
 * server replies. A search writes its matches to the store under AbnormalTransLog and opens the
 * list; the list reads them from there, queries the tapped payment and hands the reply to the
 * detail as extras. The tests therefore mount the search, or seed that store key and mount the
 * list directly. Toasts, alerts and indicators are read from the fake UI's log, and answers for
 * the pickers have to be queued before the tap that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, type, until, type FakeReply } from '../../support/screens';
import { clock } from '../../../app/src/core/clock';
import { MemoryStore } from '../../../app/src/core/store';
import type { Obj } from '../../../app/src/core/values';

/**
 * The index fills one minute digit, so the times stay well formed for up to ten serials.
 */
const found = (uuids: string[]): Obj => ({
  returnCode: '0',
  abnormal_sale: uuids.map((uuid, i) => ({ type: 'Alipay', time: `2026-03-11 10:0${i}:00`, uuid, amount: '25', store_name: 'x' })),
});
/**
 * The suffixes overlap: all five end in 8, one ends in 18, and three end in 5678, two of which
 * also end in 12345678. Changing one alters the expected lists of several cases.
 */
const SERIALS = ['202603110012345678', '202603110000000008', '202603110000000018', '12345678', '5678'];

// Months count from zero, so this is 11 March 2026, the day the search has to offer as both start
// and end.
beforeEach(() => clock.set(new Date(2026, 2, 11, 9, 30)));
afterEach(() => clock.set(null));

describe('the abnormal payment search', () => {
  async function search(replies: FakeReply[] = [found(SERIALS)], store = new MemoryStore()) {
    const api = new FakeExchange().on('velmora_sale', 'sale_info/list_abnormal_sale', ...replies);
    const m = await mountScreen('abnormalSaleWeChatAlipaySearch', {}, { api, store, session: sessionRecord() });
    return m;
  }
  // Values come in screen order: start date, end date, payment kind, serial.
  const fields = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement & { value: string }>('ion-input')).map((i) => i.value);

  it('closes the opener indicator, starts on today and "Alipay", and sends that without the picker', async () => {
    const m = await search();
    expect(m.ui.log[0]).toEqual({ kind: 'wait-close' });
    expect(fields(m.root)).toEqual(['2026-03-11', '2026-03-11', 'Alipay', '']);
    await tap(m.root, '查詢');
    await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1'));
    // Comparing entries instead of the object also pins the order of the fields, which toEqual on
    // two objects would ignore.
    const body = m.api.sent[0].body;
    expect(Object.entries(body)).toEqual([
      ['function', 'sale_info'], ['functype', 'list_abnormal_sale'], ['begin_date', '2026-03-11'], ['end_date', '2026-03-11'],
      ['barcode_type', 'Alipay'], ['token', 'tok-123'],
    ]);
    // Passes both for a request without a timeout of its own and for one that states 10000.
    expect(m.api.sent[0].timeout ?? 10000).toBe(10000);
    // no indicator while the search runs; the list's own comes only to open it
    expect(m.ui.log.filter((r) => r.kind === 'wait').map((r) => (r as { text: string }).text)).toEqual(['資料站入中...']);
  });

  // The serial is trimmed and matched against the end of each uuid; an empty one lets every
  // payment through. ' 5678 ' becomes 5678 and finds three of the five, while 18 finds one,
  // because the others end in 08 or 78.
  it.each([
    ['', SERIALS],
    ['12345678', ['202603110012345678', '12345678']],
    ['8', ['202603110012345678', '202603110000000008', '202603110000000018', '12345678', '5678']],
    ['18', ['202603110000000018']],
    [' 5678 ', ['202603110012345678', '12345678', '5678']],
  ])('lists the serials ending in %j', async (serial, expected) => {
    const m = await search();
    await type(m.root, '請輸入交易序號後8碼', serial);
    await tap(m.root, '查詢');
    await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1'));
    const stored = JSON.parse((await m.store.read('AbnormalTransLog'))!) as Obj[];
    expect(stored.map((s) => s.uuid)).toEqual(expected);
    // The amount and store_name of the reply must not reach the store.
    expect(Object.keys(stored[0])).toEqual(['type', 'time', 'uuid']);
  });

  // For 95678 the uuid 5678 is a suffix of the serial, not the reverse, so nothing may match. The
  // empty result carries a numeric 0 as returnCode, which must count as success just like '0' and
  // give the no-records text, not the failure one.
  it.each([
    ['no serial matching', found(SERIALS), '99', '無任何異常交易紀錄。'],
    ['a serial longer than any', found(['5678']), '95678', '無任何異常交易紀錄。'],
    ['an empty result', { returnCode: 0, abnormal_sale: [] }, '', '無任何異常交易紀錄。'],
    ['a refusal', { returnCode: '400', reason: 'x' }, '', '異常交易查詢失敗。'],
    ['a transport failure', 'fail', '', '伺服器異常'],
  ] as const)('stays on the search after %s, with the stored list untouched', async (_name, reply, serial, toast) => {
    const store = new MemoryStore();
    // Seeded so that an overwrite would show: a search that fails or finds nothing must not wipe
    // the matches already stored.
    await store.write('AbnormalTransLog', '[{"uuid":"old"}]');
    const m = await search([reply], store);
    await type(m.root, '請輸入交易序號後8碼', serial);
    await tap(m.root, '查詢');
    // No screen opens here that could be waited for, so the test gives the reply time to be
    // handled before it checks.
    await settle(10);
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    expect(await store.read('AbnormalTransLog')).toBe('[{"uuid":"old"}]');
    expect(m.host.openIds()).toEqual(['abnormalSaleWeChatAlipaySearch']);
    expect(fields(m.root)).toEqual(['2026-03-11', '2026-03-11', 'Alipay', serial]);
  });

  it('picks dates with the titled picker, keeps the date on cancel, and refuses a start after the end', async () => {
    const m = await search();
    // Two answers for two taps: the first picks 12 March, the null cancels the second. The logged
    // choice still has 11 March because it holds the value the picker was opened with.
    m.ui.answers.date.push('2026-03-12', null);
    await tap(m.root, '起始日期 :');
    expect(m.ui.log.at(-1)).toEqual({ kind: 'date', choice: { title: '請選擇日期', value: '2026-03-11' } });
    await tap(m.root, '起始日期 :');
    expect(m.ui.toasts()).toEqual(['您沒有選擇日期']);
    expect(fields(m.root)[0]).toBe('2026-03-12');
    // The start, 2026-03-12, now lies after the untouched end, 2026-03-11, so the search must stop
    // before a request leaves.
    await tap(m.root, '查詢');
    expect(m.ui.alerts()).toEqual(['起始日不能大於結束日']);
    expect(m.api.sent).toHaveLength(0);
  });

  it('offers the six payment kinds from the first and sends the one chosen', async () => {
    const m = await search();
    // The answer is an index into the entries, not a value: 5 is the sixth, WeChatTW.
    m.ui.answers.picker.push(5);
    await tap(m.root, '支付選擇 :');
    const picker = m.ui.log.at(-1) as { entries: { value: string; text: string }[]; start: number };
    expect(picker.start).toBe(0);
    expect(picker.entries.map((e) => e.text)).toEqual(['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW']);
    expect(fields(m.root)[2]).toBe('WeChatTW');
    await tap(m.root, '查詢');
    await settle(10);
    expect(m.api.sent[0].body.barcode_type).toBe('WeChatTW');
  });
});

describe('the abnormal payment list and detail', () => {
  const matches = [
    { type: 'Alipay', time: '2026-03-11 10:00:00', uuid: 'U-1' },
    { type: 'WeChat', time: '2026-03-11 11:00:00', uuid: 'U-2' },
  ];
  // barcode_info and sale_info each carry a second row that must not show, since the detail
  // displays the first one. The txt is 800 characters long and has to reach its box uncut.
  const detail = {
    returnCode: '0',
    barcode_info: [
      { uuid: 'U-2', time: 't1', type: 'WeChat', amount: '25', recode: 'E05', deviceid: 'BC1', upload: 'Y', txt: 'STX|'.repeat(200) },
      { uuid: 'SECOND', time: 'x', type: 'x', amount: 'x', recode: 'x', deviceid: 'x', upload: 'x', txt: 'x' },
    ],
    machine_info: [{ stores_name: '台北店', stores_vmid: 'VM1', stores_vmtype: 'VM-A60', machine_no: 'AA:BB' }],
    sale_info: [
      { time: '2026-03-11 11:00:05', sel: '3', amount: '25', type: 'WeChat', cardnumber: 'U-2', product_name: '可樂' },
      { time: 'SECOND', sel: '9', amount: '1', type: 'x', cardnumber: 'x', product_name: 'x' },
    ],
  };

  // Seeds the store as a successful search would leave it, so the list can be mounted on its own.
  async function list(reply: FakeReply) {
    const store = new MemoryStore();
    await store.write('AbnormalTransLog', JSON.stringify(matches));
    const api = new FakeExchange().on('velmora_sale', 'sale_info/query_barcode_info', reply);
    return mountScreen('abnormalTransLogList1', {}, { api, store, session: sessionRecord() });
  }

  // Flattens a section to strings. A line with children becomes label=value, one with a textarea
  // becomes label=[box] so that its long content is checked separately, and a line without
  // children, such as the empty notice, gives its own text.
  const section = (root: HTMLElement, name: string) =>
    Array.from(root.querySelectorAll(`[data-section="${name}"] .abn-line, [data-section="${name}"] .abn-empty`)).map((l) =>
      l.querySelector('textarea')
        ? `${l.firstElementChild!.textContent!.trim()}=[box]`
        : l.children.length ? Array.from(l.children).map((c) => c.textContent!.trim()).join('=') : l.textContent!.trim(),
    );

  it('lists the stored matches and opens the detail of the tapped one, read again from the store', async () => {
    const m = await list(detail);
    expect(m.ui.log[0]).toEqual({ kind: 'wait-close' });
    const rows = Array.from(m.root.querySelectorAll('.abn-row'));
    expect(rows.map((r) => Array.from(r.querySelectorAll('.abn-cell')).map((c) => Array.from(c.children).map((x) => x.textContent!.trim()).join(' ')))).toEqual([
      ['支付單位 : Alipay', '支付時間  : 2026-03-11 10:00:00', '交易序號  : U-1'],
      ['支付單位 : WeChat', '支付時間  : 2026-03-11 11:00:00', '交易序號  : U-2'],
    ]);
    // Changes the second payment after the rows were drawn. The row still shows U-2, yet the query
    // must carry U-2b, which proves that the tap reads the store again instead of using the drawn
    // data.
    await m.store.write('AbnormalTransLog', JSON.stringify([matches[0], { ...matches[1], uuid: 'U-2b' }]));
    (rows[1] as HTMLElement).click();
    await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1Detail'));
    expect(Object.entries(m.api.sent[0].body)).toEqual([['function', 'sale_info'], ['functype', 'query_barcode_info'], ['sale_uuid', 'U-2b'], ['token', 'tok-123']]);
    // The first entry belongs to the opening of the list and was checked above. What remains must
    // be one matched pair around the query.
    expect(m.ui.log.slice(1)).toEqual([{ kind: 'wait', text: '資料載入中...' }, { kind: 'wait-close' }]);
    expect(m.host.find('abnormalTransLogList1Detail')!.extras).toEqual({ obj: detail, sale_uuid: 'U-2b' });

    // List and detail sit under the same root, so lookups are limited to the detail's own element.
    const d = m.root.querySelector<HTMLElement>('[data-screen="abnormalTransLogList1Detail"]')!;
    expect(section(d, 'barcode')).toEqual([
      '交易序號=U-2', '交易時間=t1', '支付單位=WeChat', '金額=25', '通訊代碼=E05', '設備編號=BC1', '上傳符號=Y', '包檔資料=[box]',
    ]);
    const box = d.querySelector('textarea')!;
    expect([box.value, box.readOnly, Number(box.rows)]).toEqual(['STX|'.repeat(200), true, 5]);
    expect(section(d, 'machine')).toEqual(['店家名稱=台北店', '店家 VMID=VM1', '販賣機型號=VM-A60', '主機板  MAC NO=AA:BB']);
    expect(section(d, 'sale')).toEqual(['銷售時間=2026-03-11 11:00:05', '倉道編號=3', '銷售金額=25', '支付方式=WeChat', '交易序號=U-2', '商品名稱=可樂']);
    // The barcode section is the one open at first, although the lines of the other two are
    // already in the DOM, as the checks above rely on.
    expect((d.querySelector('ion-accordion-group') as unknown as { value: string[] }).value).toEqual(['barcode']);
  });

  it.each([
    ['barcode_info', 'barcode', '無異常的包檔資訊'],
    ['machine_info', 'machine', '無異常的販賣機資訊'],
    ['sale_info', 'sale', '無異常的銷售資訊'],
  ])('shows an empty %s as its one line and the other sections in full', async (key, name, line) => {
    // sale_info gets a string instead of an empty array: a value that is no list has to be treated
    // as empty too.
    const m = await list({ ...detail, [key]: key === 'sale_info' ? 'none' : [] });
    (m.root.querySelector('.abn-row') as HTMLElement).click();
    await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1Detail'));
    const d = m.root.querySelector<HTMLElement>('[data-screen="abnormalTransLogList1Detail"]')!;
    for (const other of ['barcode', 'machine', 'sale']) {
      const lines = section(d, other);
      // The full sections have 8, 4 and 6 lines, so more than three tells them from a one-line
      // notice.
      if (other === name) expect(lines).toEqual([line]);
      else expect(lines.length).toBeGreaterThan(3);
    }
  });

  // A refusal shows a fixed text, without the server's reason. In both cases the indicator must be
  // closed again.
  it.each([
    ['refused', { returnCode: '405', reason: 'x' }, '異常交易查詢失敗。'],
    ['failed', 'fail', '伺服器異常'],
  ] as const)('stays on the list when the detail query is %s', async (_name, reply, toast) => {
    const m = await list(reply);
    (m.root.querySelector('.abn-row') as HTMLElement).click();
    await settle(10);
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    expect(m.host.openIds()).toEqual(['abnormalTransLogList1']);
  });
});
