/*
 * Checks the line on a machine's detail card that tells how many abnormal payments are unsettled.
 * One helper mounts the detail screen over scripted server replies and hands back ways to look at
 * that line. The tests then follow the line from its request to the count, and from a tap to the
 * payments list, a retry or a toast.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, until, type FakeReply } from '../../support/screens';
import { machine } from './fixtures';

/**
 * One open payment and one settled payment, so a list that shows U-1 alone proves that the filter
 * works.
 */
const payments = [
  { type: 'WeChat', time: '2026-03-15 10:00:00', uuid: 'U-1', resolved: '0', resolution: '', resolved_by: '', resolved_at: '' },
  { type: 'Alipay', time: '2026-03-14 10:00:00', uuid: 'U-2', resolved: '1', resolution: 'no_action', resolved_by: '黃建國', resolved_at: '2026-03-14 12:00:00' },
];

async function card(...replies: FakeReply[]) {
  // Several replies are used up in order: the retry test passes 'fail' for the first ask and a
  // good reply for the second.
  const api = new FakeExchange().on('velmora_sale', 'sale_info/list_machine_abnormal_sale', ...replies);
  const m = await mountScreen('storeMachineListDetail', { obj: machine(), area: '台北市', route: '信義線' }, { api, session: sessionRecord() });
  await settle();
  // Both helpers query the page again at each call, so they follow the line as its text changes or
  // when it is absent.
  const line = () => m.root.querySelector<HTMLElement>('.md-abnormal');
  return { m, line, count: () => line()?.querySelector('.md-recent-count')?.textContent };
}

describe("the machine card's recent abnormal payments", () => {
  it("counts the machine's unsettled payments and opens the list of its payments on 未處理", async () => {
    const { m, line, count } = await card({ returnCode: '0', unresolved_count: 1, abnormal_sale: payments });
    expect(m.api.bodies()).toEqual([{ function: 'sale_info', functype: 'list_machine_abnormal_sale', store_vmid: 'VM0100001', token: 'tok-123' }]);
    expect(count()).toBe('1 筆');
    line()!.querySelector<HTMLElement>('ion-item')!.click();
    await until(() => expect(m.host.openIds()).toContain('abnormalTransLogList1'));
    await settle();
    const list = m.root.querySelector<HTMLElement>('[data-screen="abnormalTransLogList1"]')!;
    expect(list.querySelector('.abn-scope')!.textContent).toContain('VM0100001');
    // The third value of a row holds the uuid; U-2 has resolved '1' and must not appear under 未處理.
    expect(Array.from(list.querySelectorAll('.abn-row')).map((r) => r.querySelectorAll('.abn-value')[2].textContent)).toEqual(['U-1']);
    expect(m.ui.waiting).toBeNull();
  });

  it('a failed ask offers a retry; a server without the operation shows no line; no payments tells so', async () => {
    const failed = await card('fail', { returnCode: '0', unresolved_count: 0, abnormal_sale: [] });
    expect(failed.count()).toBe('無法取得，點此重試');
    failed.line()!.querySelector<HTMLElement>('ion-item')!.click();
    await until(() => expect(failed.count()).toBe('0 筆'));
    // With a count of 0 the same tap gives a toast and opens no list.
    failed.line()!.querySelector<HTMLElement>('ion-item')!.click();
    await settle();
    expect(failed.m.ui.toasts()).toEqual(['近 7 日無異常交易。']);
    expect(failed.m.host.openIds()).not.toContain('abnormalTransLogList1');

    // Code 404 removes the line altogether, whereas a failed ask keeps it, because the line itself
    // is the retry button.
    const old = await card({ returnCode: '404', reason: '不支援的操作' });
    expect(old.line()).toBeNull();
  });
});
