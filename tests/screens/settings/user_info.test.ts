/*
 * Checks the user information list and the form that edits it. The list queries the record when it
 * opens and keeps the reply; the form is opened over it with that reply, sends an update, and on
 * success closes so that the list queries again. The two helpers follow the same path: list mounts
 * the first screen, and modify builds on it by tapping through to the second. Scripted replies are
 * given in the order the requests are expected, and the tests compare request bodies, the ui log
 * and the open screens.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, type, until } from '../../support/screens';
import type { Obj } from '../../../app/src/core/values';
import { today } from '../../../app/src/core/dates';
import { applyServerConfig } from '../../../app/src/core/offers';

const QUERY = 'member/query_user_info';
const UPDATE = 'member/update_user_info';

/**
 * A complete record in which a test overrides just the fields it is about.
 */
const record = (over: Obj = {}) => ({
  Account: 'demo', Role: '系統管理員', Name: '黃建國', Sex: 'M', Birthday: '1985-06-15', Country_Code: '886',
  Mobile_Phone_Number: '0912345678', Email: 'demo@velmora.tw', Backup_Email: 'b@velmora.tw', ...over,
});
/**
 * For these operations 100 means success, and 0 is a refusal, as the test of the failed query
 * shows.
 */
const queryReply = (over: Obj = {}) => ({ returnCode: '100', reason: '', user_info: record(over) });

/**
 * Maps each field key to the text shown. It is limited to the list's layer because the form uses
 * the same class for its own values, which would otherwise mix in.
 */
const shown = (root: HTMLElement) =>
  Object.fromEntries(Array.from(root.querySelectorAll<HTMLElement>('[data-screen="user_info_list"] .account-value')).map((v) => [v.dataset.key, v.textContent]));

async function list(api: FakeExchange) {
  return mountScreen('user_info_list', {}, { api, session: sessionRecord() });
}

/** The list with the modify screen opened over it. */
async function modify(api: FakeExchange) {
  // The list has to load successfully first, since the form does not open without a kept reply.
  const m = await list(api);
  await tap(m.root, '修改');
  await until(() => expect(m.host.openIds()).toEqual(['user_info_list', 'user_info_Modify']));
  await settle();
  return { ...m, form: m.root.querySelector<HTMLElement>('[data-screen="user_info_Modify"]')! };
}

describe('user info list', () => {
  it('queries the record, closing the indicator as it sends, and fills the fields in order', async () => {
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply({ Sex: 'F' }));
    const m = await list(api);
    expect(api.bodies()).toEqual([{ function: 'member', functype: 'query_user_info', token: 'tok-123' }]);
    // The list puts up no indicator of its own; it closes the one left by whoever opened it, and
    // does so even when none is up.
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    expect(Array.from(m.root.querySelectorAll('.account-field')).map((f) => f.textContent)).toEqual([
      '帳號：', '角色：', '真實姓名：', '性別：', '生日：', '城市代碼：', '手機號碼：', '郵箱：', '備份郵箱：',
    ]);
    expect(shown(m.root)).toEqual({
      Account: 'demo', Role: '系統管理員', Name: '黃建國', Sex: '女', Birthday: '1985-06-15', Country_Code: '886',
      Mobile_Phone_Number: '0912345678', Email: 'demo@velmora.tw', Backup_Email: 'b@velmora.tw',
    });
  });

  it('leaves the sex empty for a value it cannot name, and as it was on a later load', async () => {
    // The three replies trace the rule: X has no name and nothing came before, so the field is
    // empty; M shows 男; an empty value then leaves 男 standing while the name in the same reply
    // still changes.
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply({ Sex: 'X' }), queryReply({ Sex: 'M' }), queryReply({ Sex: '', Name: '新' }));
    const m = await list(api);
    expect(shown(m.root).Sex).toBe('');
    const screen = m.host.find('user_info_list') as unknown as { generateUserInfoList(): Promise<void> };
    await screen.generateUserInfoList();
    expect(shown(m.root).Sex).toBe('男');
    await screen.generateUserInfoList();
    expect(shown(m.root)).toMatchObject({ Sex: '男', Name: '新' });
  });

  it.each([
    ['a refusal', { returnCode: '0', reason: 'x' }, '條件不符合，請重新選擇。'],
    ['a failure', 'fail', '伺服器異常'],
  ] as const)('after %s shows its toast, and 修改 opens nothing until a query has succeeded', async (_n, reply, toast) => {
    const api = new FakeExchange().on('velmora_member', QUERY, reply);
    const m = await list(api);
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    await tap(m.root, '修改');
    await settle();
    // The second toast comes from the button: without a kept reply there is nothing to edit,
    // whichever way the query failed.
    expect(m.ui.toasts()).toEqual([toast, '條件不符合，請重新選擇。']);
    expect(m.host.openIds()).toEqual(['user_info_list']);
  });
});

describe('user info modify', () => {
  it('opens with the kept reply, filled in, and sends the unchanged sex and code beside a new name', async () => {
    // The second query reply is for the reload after the update; the new name in it shows that the
    // list displays what the server returned and not what was typed.
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply(), queryReply({ Name: '黃大國' }))
      .on('velmora_member', UPDATE, { returnCode: 100, reason: '' });
    const m = await modify(api);
    // The first log record is the list's own close, so the slice starts at the form's opening.
    expect(m.ui.log.slice(1, 3)).toEqual([{ kind: 'wait', text: '資料修改中...' }, { kind: 'wait-close' }]);
    const screen = m.host.find('user_info_Modify')!;
    // The form receives the whole reply, return code included, and not just the record inside it.
    expect(screen.extras.user_info).toEqual(queryReply());
    expect(Array.from(m.form.querySelectorAll<HTMLInputElement>('ion-input')).map((i) => i.value))
      .toEqual(['黃建國', '0912345678', 'demo@velmora.tw']);
    expect(Array.from(m.form.querySelectorAll('.account-value')).map((v) => v.textContent)).toEqual(['男', '1985-06-15', '886']);
    // The spaces around the name are there to be trimmed, as the body compared below shows.
    await type(m.form, '真實姓名：', '  黃大國 ');
    await tap(m.form, '修改');
    await until(() => expect(m.host.openIds()).toEqual(['user_info_list']));
    await settle();
    // Account, role and backup address are shown in the list but are not part of the update. The
    // scripted return code is the number 100, so success must be recognised in that form as well
    // as in text.
    expect(api.bodies(UPDATE)).toEqual([{
      function: 'member', functype: 'update_user_info', Name: '黃大國', Sex: 'M', Birthday: '1985-06-15', Country_Code: '886',
      Mobile_Phone_Number: '0912345678', Email: 'demo@velmora.tw', token: 'tok-123',
    }]);
    expect(m.ui.log.slice(3)).toEqual([{ kind: 'wait', text: '修改資料中...' }, { kind: 'wait-close' }, { kind: 'toast', text: '資料更新成功' }]);
    expect(api.bodies(QUERY)).toHaveLength(2);
    expect(shown(m.root).Name).toBe('黃大國');
  });

  it('sends what the record was to a server that merges, and asks to reload a record changed on another phone', async () => {
    // The feature setting outlives this test, so it is switched off again in the finally block
    // even when an expectation fails.
    applyServerConfig({ features: ['record-base'] });
    try {
      const changed = { returnCode: '412', reason: '此筆資料已被他人修改，請重新載入後再修改' };
      const api = new FakeExchange().on('velmora_member', QUERY, queryReply()).on('velmora_member', UPDATE, changed);
      const m = await modify(api);
      m.ui.answers.confirm.push(true);
      await tap(m.form, '修改');
      await until(() => expect(m.host.openIds()).toEqual(['user_info_list']));
      const [sent] = api.sent.filter((r) => r.body.functype === 'update_user_info');
      // The header carries the record as JSON in base64url, which keeps Chinese text within the
      // characters a header may hold. The keys are compared as a list, so their order counts too.
      expect(Object.keys(JSON.parse(Buffer.from(sent.headers!['X-Record-Base'], 'base64url').toString()))).toEqual(
        ['Name', 'Sex', 'Birthday', 'Country_Code', 'Mobile_Phone_Number', 'Email'],
      );
      // A conflict leads to a question in place of the failure toast; the yes given above is what
      // closes the form and starts the second query.
      expect(m.ui.log.filter((r) => r.kind === 'toast' || r.kind === 'confirm').map((r) => r.kind)).toEqual(['confirm']);
      await until(() => expect(api.bodies(QUERY)).toHaveLength(2));
    } finally {
      applyServerConfig({ features: [] });
    }
  });

  it('presets the pickers on the current values and sends what was chosen', async () => {
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply({ Sex: 'F', Country_Code: '86' }))
      .on('velmora_member', UPDATE, { returnCode: '100' });
    const m = await modify(api);
    // These are positions in the pickers: 0 picks M from the sexes and 1 picks 886 from the codes,
    // the opposite of the current F and 86 in both cases. The start values 1 and 0 below are the
    // positions of those current values.
    m.ui.answers.picker.push(0, 1);
    await tap(m.form, '女');
    await tap(m.form, '86');
    const pickers = m.ui.log.filter((r) => r.kind === 'picker');
    expect(pickers).toEqual([
      { kind: 'picker', entries: [{ value: 'M', text: '男' }, { value: 'F', text: '女' }], start: 1 },
      { kind: 'picker', entries: [{ value: '86', text: '86' }, { value: '886', text: '886' }], start: 0 },
    ]);
    m.ui.answers.date.push('1990-02-28');
    await tap(m.form, '1985-06-15');
    // The upper bound is today, so a birthday in the future cannot be chosen.
    expect(m.ui.log.filter((r) => r.kind === 'date')).toEqual([
      { kind: 'date', choice: { title: '生日', min: '1900-01-01', max: today(), value: '1985-06-15' } },
    ]);
    await tap(m.form, '修改');
    await until(() => expect(api.bodies(UPDATE)).toHaveLength(1));
    expect(api.bodies(UPDATE)[0]).toMatchObject({ Sex: 'M', Country_Code: '886', Birthday: '1990-02-28' });
  });

  it.each([
    ['Name', '真實姓名不能為空'],
    ['Sex', '性別不能為空'],
    ['Birthday', '生日不能為空'],
    ['Mobile_Phone_Number', '電話不能為空'],
    ['Email', '郵箱不能為空'],
    ['Country_Code', '城市不能為空'],
  ])('stops at an empty %s with its toast and sends nothing', async (key, toast) => {
    // every field after the empty one is empty too, so the order of the checks shows
    const keys = ['Name', 'Sex', 'Birthday', 'Mobile_Phone_Number', 'Email', 'Country_Code'];
    // For Birthday this blanks the birthday, phone, address and code, leaving name and sex filled.
    // The name is blanked with two spaces, because a name of spaces must count as empty after
    // trimming.
    const blank = Object.fromEntries(keys.slice(keys.indexOf(key)).map((k) => [k, k === 'Name' ? '  ' : '']));
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply(blank));
    const m = await modify(api);
    await tap(m.form, '修改');
    expect(m.ui.toasts()).toEqual([toast]);
    expect(api.bodies(UPDATE)).toEqual([]);
    expect(m.host.openIds()).toEqual(['user_info_list', 'user_info_Modify']);
  });

  it.each([
    ['a refusal', { returnCode: '400', reason: '郵箱格式錯誤' }, '資料更新失敗 : \n代碼 : 400\n錯誤訊息 : 郵箱格式錯誤'],
    ['a failure', 'fail', '伺服器異常'],
  ] as const)('after %s keeps the form as typed, to be sent again', async (_n, reply, toast) => {
    // The second reply is for the repeated attempt, which must succeed without the user typing
    // anything again.
    const api = new FakeExchange().on('velmora_member', QUERY, queryReply()).on('velmora_member', UPDATE, reply, { returnCode: '100' });
    const m = await modify(api);
    await type(m.form, '郵箱：', 'broken');
    await tap(m.form, '修改');
    await settle();
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    expect(m.host.openIds()).toEqual(['user_info_list', 'user_info_Modify']);
    expect(m.form.querySelector<HTMLElement & { value?: string }>('[label="郵箱："]')!.value).toBe('broken');
    // Still the single query made at the start: a failed update does not reload the list, which
    // would serve no purpose while the form is open.
    expect(api.bodies(QUERY)).toHaveLength(1);
    await tap(m.form, '修改');
    await until(() => expect(m.host.openIds()).toEqual(['user_info_list']));
    expect(api.bodies(UPDATE).map((b) => b.Email)).toEqual(['broken', 'broken']);
    expect(api.bodies(QUERY)).toHaveLength(2);
  });
});
