/*
 * Checks the member calls for passwords and personal data, and the company record from the info
 * endpoint. Each test starts its own server, so a changed password or name never reaches the next
 * test. Most tests write through one call and then read back through another, or sign in again, to
 * see what was really stored. Success is 100 for member calls and sign-in but 0 for the company
 * record.
 */
import { describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../support/server';
import { sha256Hex } from '../../server/src/passwords';
import { recordBase } from '../../app/src/core/recordBase';

const member = (functype: string, token: string, params: Record<string, unknown> = {}) => ({ function: 'member', functype, ...params, token });
/**
 * Passwords go in as typed text here, whereas sign-in sends their SHA-256 digest. They are unknown
 * so that a test can send something other than text.
 */
const change = (token: string, Old_Password: unknown, New_Password: unknown) => member('change_password', token, { Old_Password, New_Password });

/**
 * Returns the whole reply, so a test can look at a refused sign-in as well as a successful one.
 */
async function signInWith(s: TestServer, password: string) {
  return (await s.call('login', { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex(password) })).reply;
}

/**
 * These are the values the demo user starts with, so the refusal tests can also use them to check
 * that nothing changed.
 */
const validUpdate = {
  Name: '黃建國', Sex: 'M', Birthday: '1985-06-15', Country_Code: '886', Mobile_Phone_Number: '0912345678', Email: 'demo@velmora-demo.tw',
};

describe('password change', () => {
  it('replaces the password when the old one is right, and ends the user sessions', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // A second session of the same user, opened before the change, to see whether it survives.
    const other = await s.signIn();
    expect((await s.call('member', change(token, 'demo1234', 'new-secret-1'))).reply).toEqual({ returnCode: '100', reason: '' });
    expect((await signInWith(s, 'demo1234')).returnCode).toBe('101');
    expect((await signInWith(s, 'new-secret-1')).returnCode).toBe('100');
    expect((await s.call('member', member('query_user_info', other))).reply.returnCode).toBe('401');
    // More than one company has an account named demo, so the search for the plain text covers all
    // the rows found.
    const stored = await s.rows("SELECT pw_hash FROM app_user WHERE account = 'demo'");
    expect(JSON.stringify(stored)).not.toContain('new-secret-1');
  });

  // The Chinese password has 7 characters but 21 bytes in UTF-8, so it fails only if characters
  // are counted. The padded one is 11 characters as typed and 7 once trimmed.
  it.each([
    ['a wrong old password', 'demo12345', 'new-secret-1', '舊密碼錯誤'],
    ['a new password shorter than 8 characters', 'demo1234', '密碼七個字元嗎', '新密碼至少需 8 個字元'],
    ['a new password of spaces around 7 characters', 'demo1234', '  abcdefg  ', '新密碼至少需 8 個字元'],
  ])('refuses %s with 201 and keeps the password', async (_n, old, fresh, reason) => {
    const s = await testServer();
    const token = await s.signIn();
    expect((await s.call('member', change(token, old, fresh))).reply).toEqual({ returnCode: '201', reason });
    expect((await signInWith(s, 'demo1234')).returnCode).toBe('100');
  });

  it('trims the typed passwords as the sign-in does, and refuses keys that are not text', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // Trimmed, the new password is abcdefgh, exactly the minimum of 8.
    expect((await s.call('member', change(token, ' demo1234 ', '  abcdefgh '))).reply.returnCode).toBe('100');
    expect((await signInWith(s, 'abcdefgh')).returnCode).toBe('100');
    // Takes a fresh token with the new password, so the 400 below comes from the numeric key and
    // not from a session ended by the change.
    const t2 = await s.signIn('DEMO', 'demo', 'abcdefgh');
    expect((await s.call('member', change(t2, 123, 'abcdefgh'))).reply.returnCode).toBe('400');
  });
});

describe('user info', () => {
  it('reads the caller own record with every key the screens show', async () => {
    const s = await testServer();
    const reply = (await s.call('member', member('query_user_info', await s.signIn()))).reply;
    expect(reply.returnCode).toBe('100');
    // An exact match, so an additional key in the reply would fail the test too.
    expect(reply.user_info).toEqual({
      Account: 'demo', Role: '系統管理員', Name: '黃建國', Sex: 'M', Birthday: '1985-06-15', Country_Code: '886',
      Mobile_Phone_Number: '0912345678', Email: 'demo@velmora-demo.tw', Backup_Email: 'jianguo.huang@mail.example.tw',
    });
  });

  it('stores a valid change trimmed, for the caller only', async () => {
    const s = await testServer();
    const token = await s.signIn();
    // Only the name has blanks around it; the other fields must come back exactly as sent.
    const update = { ...validUpdate, Name: ' 黃大國 ', Sex: 'F', Birthday: '1990-02-28', Country_Code: '86', Email: 'x@y.cn' };
    expect((await s.call('member', member('update_user_info', token, update))).reply).toEqual({ returnCode: '100', reason: '' });
    const info = (await s.call('member', member('query_user_info', token))).reply.user_info;
    expect(info).toMatchObject({ Name: '黃大國', Sex: 'F', Birthday: '1990-02-28', Country_Code: '86', Email: 'x@y.cn', Role: '系統管理員' });
    // The company is part of the condition because another company has a demo account too, and
    // that one must stay untouched as well.
    const others = await s.rows("SELECT name FROM app_user WHERE account <> 'demo' OR agent_id <> (SELECT id FROM agent WHERE code = 'DEMO')");
    expect(JSON.stringify(others)).not.toContain('黃大國');
  });

  it('keeps what each of two phones changed in the same user record, and refuses a field both changed', async () => {
    const s = await testServer();
    const [a, b] = [await s.signIn(), await s.signIn()];
    // The header tells the server which values both phones saw when they opened the record. It
    // stays the same for all three saves, as neither phone reloads.
    const opened = { 'x-record-base': recordBase(validUpdate) };
    // Every save sends the complete form, including fields the phone did not touch.
    const save = (token: string, fields: Record<string, unknown>) => s.call('member', member('update_user_info', token, { ...validUpdate, ...fields }), opened).then((r) => r.reply);
    expect(await save(a, { Mobile_Phone_Number: '0987654321' })).toEqual({ returnCode: '100', reason: '' });
    // This form still holds the old number 0912345678. It equals the base, so it does not count as
    // a change and the 0987654321 saved by the first phone stays.
    expect(await save(b, { Name: '黃大國' })).toEqual({ returnCode: '100', reason: '' });
    expect((await s.call('member', member('query_user_info', a))).reply.user_info).toMatchObject({ Name: '黃大國', Mobile_Phone_Number: '0987654321' });
    // Base 0912345678, stored 0987654321, sent 0911111111: both sides moved away from the base, so
    // the save is refused.
    expect(await save(b, { Mobile_Phone_Number: '0911111111' })).toEqual({ returnCode: '412', reason: '此筆資料已被他人修改，請重新載入後再修改' });
    expect((await s.call('member', member('query_user_info', a))).reply.user_info).toMatchObject({ Mobile_Phone_Number: '0987654321' });
  });

  // 1990-02-30 has the right form but is no real day, 2999-01-01 lies in the future, and 19900228
  // lacks the dashes.
  it.each([
    ['Sex', 'X'], ['Sex', ''], ['Birthday', '1990-02-30'], ['Birthday', '2999-01-01'], ['Birthday', '19900228'],
    ['Country_Code', '1'], ['Email', 'not-an-address'], ['Email', 'a@b'], ['Mobile_Phone_Number', 'call me'],
    ['Name', '   '], ['Name', 42],
  ])('refuses %s = %j and changes nothing', async (key, value) => {
    const s = await testServer();
    const token = await s.signIn();
    // The bad value replaces one field of a valid form, so nothing else can cause the refusal.
    const { reply } = await s.call('member', member('update_user_info', token, { ...validUpdate, [key]: value }));
    expect(reply.returnCode).toBe('400');
    // Asks only that a reason is given as text, without fixing its wording.
    expect(reply.reason).toEqual(expect.any(String));
    expect((await s.call('member', member('query_user_info', token))).reply.user_info).toMatchObject(validUpdate);
  });
});

describe('company info', () => {
  it('sends the caller company record, and another company its own', async () => {
    const s = await testServer();
    const reply = (await s.call('info', { function: 'realtime_information', functype: 'agent_info', token: await s.signIn() })).reply;
    expect(reply.returnCode).toBe('0');
    expect(reply.agent_info).toEqual([{
      Company_Name: '維摩自動販賣股份有限公司', Address: '台北市內湖區瑞光路 88 號 6 樓', Telephone_Number: '02-2799-1234',
      Fax_Number: '02-2799-1235', Email: 'service@velmora-demo.tw', League_Name: '維摩拉北區聯盟', Agent_Name: '維摩販賣',
    }]);
    // The two requests differ only in their token, so the company must be taken from the session.
    const other = (await s.call('info', { function: 'realtime_information', functype: 'agent_info', token: await s.signIn('DEMO2', 'demo', 'demo1234') })).reply;
    expect((other.agent_info as { Company_Name: string }[]).map((a) => a.Company_Name)).toEqual(['北辰飲品有限公司']);
  });
});
