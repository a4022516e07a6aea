/*
 * Checks the company info screen, which sends one request on opening and fills a list of label and
 * value rows from the reply. The outcomes differ in what becomes of the screen: a refusal shows a
 * toast and closes it, while a failed request or an empty list leaves it open without rows.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, makeHost, mountScreen, sessionRecord, settle } from '../../support/screens';

const OP = 'realtime_information/agent_info';
const company = {
  Company_Name: '維摩自動販賣股份有限公司', Address: '台北市內湖區瑞光路 88 號', Telephone_Number: '02-2799-1234', Fax_Number: '02-2799-1235',
  Email: 'service@velmora.tw', League_Name: '維摩拉北區聯盟', Agent_Name: '維摩販賣',
};

async function agentInfo(reply: Parameters<FakeExchange['on']>[2]) {
  const api = new FakeExchange().on('velmora_info', OP, reply);
  return mountScreen('agent_info', {}, { api, session: sessionRecord() });
}

/**
 * Pairs each label with its value, so a value shown under the wrong label fails the comparison.
 */
const rows = (root: HTMLElement) =>
  Array.from(root.querySelectorAll('ion-item')).map((i) => [i.querySelector('.account-field')!.textContent, i.querySelector('.account-value')!.textContent]);

describe('company info', () => {
  it('shows the seven rows of the first company record only', async () => {
    const m = await agentInfo({ returnCode: '0', agent_info: [company, { ...company, Company_Name: '第二家' }] });
    expect(m.api.bodies()).toEqual([{ function: 'realtime_information', functype: 'agent_info', token: 'tok-123' }]);
    // The whole log is compared: the screen closes the indicator but shows none itself, and raises
    // no toast or alert.
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(rows(m.root)).toEqual([
      ['公司名稱 :', company.Company_Name], ['公司住址 :', company.Address], ['公司電話 :', company.Telephone_Number],
      ['公司傳真 :', company.Fax_Number], ['公司郵箱 :', company.Email], ['聯盟簡稱 :', company.League_Name], ['公司簡稱 :', company.Agent_Name],
    ]);
  });

  // The code may be a number or a string. Without a reason the second line of the toast is left
  // out entirely.
  it.each([
    ['with a reason', { returnCode: 3, reason: '權限不足' }, '返回碼 : 3\n原因 : 權限不足'],
    ['without a reason', { returnCode: '3' }, '返回碼 : 3'],
  ] as const)('closes after a refusal %s', async (_n, reply, toast) => {
    const m = makeHost({ api: new FakeExchange().on('velmora_info', OP, reply) });
    await m.store.write('userInfo', JSON.stringify(sessionRecord()));
    // A screen is opened underneath first, so that closing the info screen visibly returns to it.
    await m.host.open('setting');
    await m.host.open('agent_info');
    await settle();
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.host.openIds()).toEqual(['setting']);
  });

  it('stays open and empty after a failure, and alerts 查無資料 for an empty list', async () => {
    const failed = await agentInfo('fail');
    expect(failed.ui.toasts()).toEqual(['伺服器異常']);
    expect(failed.host.openIds()).toEqual(['agent_info']);
    expect(rows(failed.root)).toEqual([]);
    const empty = await agentInfo({ returnCode: '0', agent_info: [] });
    expect(empty.ui.alerts()).toEqual(['查無資料']);
    expect(rows(empty.root)).toEqual([]);
    expect(empty.host.openIds()).toEqual(['agent_info']);
  });
});
