/*
 * Drives the change-password screen through the page itself: type into the labelled fields, tap
 * the button, then read the toasts, the sent requests and the open screens. Most cases mount the
 * screen alone over a fake exchange whose replies are scripted beforehand. The success case needs
 * the signed-in app instead, because signing out has to close the shell and uncover the login form
 * beneath it.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle, tap, type, until } from '../../support/screens';
import { sha256Hex } from '../../../app/src/core/digest';
import { loginForm, signedInApp } from './app';

const OP = 'member/change_password';

/**
 * The root can be a single layer. The sign-out case passes the change_password layer, since the
 * login form beneath has its own password field in the same document.
 */
async function fill(root: ParentNode, old: string, fresh: string, again: string) {
  await type(root, '舊密碼：', old);
  await type(root, '新密碼：', fresh);
  await type(root, '驗證新密碼：', again);
}

/**
 * The reply type is taken from the third parameter of FakeExchange.on, so the cases accept
 * whatever that helper accepts. Cases that send nothing pass no reply.
 */
async function form(...replies: Parameters<FakeExchange['on']>[2][]) {
  const api = new FakeExchange().on('velmora_member', OP, ...replies);
  return mountScreen('change_password', {}, { api, session: sessionRecord() });
}

describe('change password', () => {
  it('closes the indicator at start and shows three masked fields', async () => {
    const m = await form();
    expect(m.ui.log).toEqual([{ kind: 'wait-close' }]);
    const inputs = Array.from(m.root.querySelectorAll('ion-input'));
    expect(inputs.map((i) => [i.getAttribute('label'), i.getAttribute('placeholder'), i.getAttribute('type')])).toEqual([
      ['舊密碼：', '請輸入舊密碼', 'password'], ['新密碼：', '請輸入新密碼', 'password'], ['驗證新密碼：', '請輸入新密碼', 'password'],
    ]);
    expect(m.root.querySelectorAll('ion-input-password-toggle')).toHaveLength(3);
  });

  // Three empty fields give the old-password message alone, which shows that the first failing
  // check ends the run. Blanks count as empty, and the comparison comes last.
  it.each([
    ['  ', 'abcdefgh', 'abcdefgh', '舊密碼不能為空'],
    ['', '', '', '舊密碼不能為空'],
    ['old', ' ', '', '新密碼不能為空'],
    ['old', 'abcdefgh', '   ', '驗證新密碼不能為空'],
    ['old', 'abcdefgh', 'abcdefgi', '新密碼與驗證新密碼不相同'],
  ])('checks in order (%j, %j, %j) and sends nothing', async (old, fresh, again, toast) => {
    const m = await form();
    await fill(m.root, old, fresh, again);
    await tap(m.root, '修改');
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.api.sent).toHaveLength(0);
  });

  it('sends the trimmed passwords as typed, without a waiting indicator; 201 keeps the screen and the fields', async () => {
    const m = await form({ returnCode: 201, reason: '舊密碼錯誤' });
    // The two new entries differ as typed and match after trimming, so the comparison has to use
    // trimmed values. The blank inside the old password must survive.
    await fill(m.root, ' old pass ', '\tnew-pass-1 ', ' new-pass-1');
    await tap(m.root, '修改');
    expect(m.api.bodies()).toEqual([{ function: 'member', functype: 'change_password', Old_Password: 'old pass', New_Password: 'new-pass-1', token: 'tok-123' }]);
    expect(JSON.stringify(m.api.bodies())).not.toContain(sha256Hex('new-pass-1'));
    expect(m.ui.log.slice(1)).toEqual([{ kind: 'toast', text: '密碼更新失敗 : \n代碼 : 201\n錯誤訊息 : 舊密碼錯誤' }]);
    expect(m.host.openIds()).toEqual(['change_password']);
    // Trimming applies to the request alone; the inputs keep their blanks and the tab.
    expect(Array.from(m.root.querySelectorAll<HTMLInputElement>('ion-input')).map((i) => i.value)).toEqual([' old pass ', '\tnew-pass-1 ', ' new-pass-1']);
    expect(await m.store.read('userInfo')).toBe(JSON.stringify(sessionRecord()));
  });

  it.each([
    ['another code', { returnCode: '401', reason: '登入已逾時' }, []],
    ['a failure', 'fail', ['伺服器異常']],
  ] as const)('shows only what it should after %s and stays', async (_n, reply, toasts) => {
    const m = await form(reply);
    await fill(m.root, 'old', 'abcdefgh', 'abcdefgh');
    await tap(m.root, '修改');
    expect(m.ui.toasts()).toEqual(toasts);
    expect(m.host.openIds()).toEqual(['change_password']);
  });

  it('on 100 signs out keeping the session: the form prefilled, the switch off, no automatic sign-in', async () => {
    const m = await signedInApp();
    m.api.on('velmora_member', OP, { returnCode: '100', reason: '' });
    // An unrelated stored key, there to show that this sign-out leaves the store in place, unlike
    // the logout entry of the settings tab, which empties it.
    await m.store.write('GAllVMInfo', '{"route_info":[]}');
    await m.host.open('change_password');
    const screen = m.root.querySelector<HTMLElement>('[data-screen="change_password"]')!;
    await fill(screen, 'demo1234', 'abcdefgh', 'abcdefgh');
    await tap(screen, '修改');
    await until(() => expect(m.host.openIds()).toEqual(['login']));
    // Leaves time for a late automatic sign-in to show up before the requests are examined.
    await settle(10);
    expect(m.ui.toasts()).toEqual(['密碼更新成功']);
    expect(await m.store.read('isLogin')).toBe('false');
    expect(await m.store.read('userInfo')).toBe(JSON.stringify(sessionRecord()));
    expect(await m.store.read('GAllVMInfo')).toBe('{"route_info":[]}');
    expect(loginForm(m.root)).toEqual({ hidden: false, fields: ['DEMO', 'demo', ''], remember: false });
    expect(m.api.bodies().filter((b) => b.function === 'login')).toEqual([]);
  });
});
