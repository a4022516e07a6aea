/*
 * Follows a master-data edit that may collide with a change made elsewhere, using the warehouse
 * list and its modify form. When the server offers the record-base feature, the form sends along
 * the record as it was opened, in a header, and a 412 reply leads to a question instead of a
 * toast. The tests open the form on top of the list, save, and look at the request sent and at the
 * screens left open. The last table holds the app's way of comparing field values against the
 * server's own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeExchange, settle, tap, type, type FakeReply } from '../../support/screens';
import { applyServerConfig } from '../../../app/src/core/offers';
import { fieldValue } from '../../../app/src/core/recordBase';
import { fieldValue as serverFieldValue } from '../../../server/src/ops/recordBase';
import { input, mount, ok, openOn, top } from './helpers';

const WAREHOUSE = { id: '1', nick: '北倉', name: '台北物流中心', addr: '五股', telno: '02', person: '周' };
/**
 * The same values as WAREHOUSE under the keys the form expects from its opener, so the form starts
 * from an unchanged record.
 */
const OPENED = { wh_id: '1', wh_nick: '北倉', wh_name: '台北物流中心', wh_addr: '五股', wh_telno: '02', wh_person: '周' };
const CHANGED = { returnCode: '412', reason: '此筆資料已被他人修改，請重新載入後再修改' };

/**
 * Decodes the header back to an object: base64url around JSON, which lets Chinese text travel in a
 * header. A missing header stays undefined.
 */
const baseOf = (header: string | undefined) => (header ? JSON.parse(Buffer.from(header, 'base64url').toString()) : undefined);

// The feature list is module state, so it is emptied after each test, or the next one would start
// with record-base still on.
afterEach(() => applyServerConfig({ features: [] }));

describe('a modify form and a record changed on another phone', () => {
  // Plays one save: opens the form over the list, changes only the phone number and taps 修改. The
  // replies are for the update request alone; the list has its own.
  async function modify(replies: FakeReply[], features: string[]) {
    applyServerConfig({ features });
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: [WAREHOUSE] })).on('velmora_base', 'update/warehouse', ...replies);
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    await openOn(m, 'basic_ms_WareHouse_Modify', OPENED);
    const form = top(m);
    await type(form, '請輸入物流中心電話', '02-9999');
    await tap(form, '修改');
    await settle();
    return { m, api, form };
  }

  it('sends what the record was only to a server that offers it, the body unchanged', async () => {
    for (const features of [[], ['record-base']]) {
      const { api } = await modify([ok()], features);
      const [sent] = api.sent.filter((r) => r.body.function === 'update');
      expect(sent.body).toEqual({ function: 'update', functype: 'warehouse', nick: '北倉', name: '台北物流中心', addr: '五股', telno: '02-9999', person: '周', id: '1', token: 'tok-123' });
      // The base has the editable fields and the id, without function, functype or token, which
      // belong to the request and not to the record.
      const base = baseOf(sent.headers?.['X-Record-Base']);
      // Without the feature there must be no headers object at all, not just a missing entry, so
      // an older server sees the same request as before.
      if (!features.length) expect(sent.headers).toBeUndefined();
      else expect(Object.keys(base)).toEqual(['nick', 'name', 'addr', 'telno', 'person', 'id']);
    }
  });

  it('asks to reload instead of a refusal toast; 取消 keeps the form as typed, 重新載入 shows the list as it now is', async () => {
    // No answer to the question is queued in this half, and the fake UI then behaves as if 取消 had
    // been tapped.
    const stay = await modify([CHANGED], ['record-base']);
    expect(stay.m.ui.log.filter((r) => r.kind === 'toast' || r.kind === 'confirm')).toEqual([
      { kind: 'confirm', text: '此筆資料已被他人修改，請重新載入後再修改', title: '供應商雲端管理平台', ok: '重新載入', cancel: '取消' },
    ]);
    expect(stay.m.host.openIds()).toEqual(['basic_ms_WareHouse_list', 'basic_ms_WareHouse_Modify']);
    expect(input(stay.form, '請輸入物流中心電話').value).toBe('02-9999');
    expect(stay.m.ui.waiting).toBeNull();

    applyServerConfig({ features: ['record-base'] });
    const api = new FakeExchange().on('velmora_base', 'list/warehouse', ok({ warehouse: [WAREHOUSE] })).on('velmora_base', 'update/warehouse', CHANGED);
    const m = await mount('basic_ms_WareHouse_list', {}, api);
    // Queues 重新載入 as the answer before the save that brings up the question.
    m.ui.answers.confirm.push(true);
    await openOn(m, 'basic_ms_WareHouse_Modify', OPENED);
    await tap(top(m), '修改');
    await settle();
    expect(m.host.openIds()).toEqual(['basic_ms_WareHouse_list']);
    // One request came from opening the list and the second from the reload, so the rows are
    // fetched anew and not just shown again.
    expect(api.bodies('list/warehouse')).toHaveLength(2);
    expect(m.ui.toasts()).toEqual([]);
  });

  // Numbers compare by value, so '35.0' equals '35' and '-1.50' equals -1.5, and null or undefined
  // equals empty text. A leading zero keeps the value as text: '0912345678' must differ from
  // '912345678', or a corrected phone number would pass as unchanged.
  it.each([
    ['35', 35, true], ['35.0', '35', true], [' 台北 ', '台北', true], [null, '', true], [undefined, '', true], [0, '0', true], ['-1.50', -1.5, true],
    ['0912345678', '912345678', false], ['007', '7', false], ['25', '25.01', false],
  ])('compares %j and %j as the server does', (a, b, same) => {
    // App and server each have their own fieldValue. Comparing the results value by value, beyond
    // the final verdict, shows at once when one of the two drifts.
    expect(fieldValue(a)).toBe(serverFieldValue(a));
    expect(fieldValue(b)).toBe(serverFieldValue(b));
    expect(fieldValue(a) === fieldValue(b)).toBe(same);
  });
});
