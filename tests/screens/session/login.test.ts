/*
 * Drives the login screen from typed fields to the opened shell. A sign-in sends two requests in
 * turn, the member login and then the league list with the token just received, and the session is
 * stored only once both have given usable data. The stored isLogin flag decides at start between
 * opening the shell directly and showing the form, which is prefilled from the stored userInfo.
 * The last group covers taking over a plain HTML form that was on the page before the screen
 * opened.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, makeHost, mountScreen, sessionRecord, settle, tap, type, until } from '../../support/screens';
import { sha256Hex } from '../../../app/src/core/digest';
import { MemoryStore } from '../../../app/src/core/store';

/**
 * The two requests have different success codes, 100 here and 0 for the league list. The replies
 * carry codes both as numbers and as strings, and the screen has to accept either.
 */
const loginOk = { returnCode: 100, reason: '', user_info: { token: 'T1', agentCode: 'DEMO', Account: 'demo', leagueName: 'L', leagueCode: 'LC' } };
const leagueOk = { returnCode: '0', league: [{ League_ID: '7', League_Name: 'L' }, { League_ID: '8' }] };

async function fill(root: HTMLElement, agent: string, account: string, password: string) {
  await type(root, '請輸入公司', agent);
  await type(root, '請輸入帳號', account);
  await type(root, '請輸入密碼', password);
}

describe('login', () => {
  // The checks stop at the first empty field, so the second case, with nothing usable in any
  // field, reports only the company. Blanks alone count as empty, and no request goes out.
  it.each([
    ['', 'demo', 'pw', '公司欄位不能為空'],
    ['  ', '', '', '公司欄位不能為空'],
    ['DEMO', ' ', 'pw', '帳號欄位不能為空'],
    ['DEMO', 'demo', '   ', '密碼欄位不能為空'],
  ])('checks the fields in order (%j, %j, %j)', async (agent, account, password, toast) => {
    const m = await mountScreen('login');
    await fill(m.root, agent, account, password);
    await tap(m.root, '登入');
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.api.sent).toHaveLength(0);
  });

  // The password is trimmed before hashing, but its inner space stays: '  pass word ' is hashed as
  // 'pass word'. Hashing the raw input would give another digest and the sign-in would not match.
  it('sends trimmed fields and the digest of the trimmed password, then the league with the new token', async () => {
    const api = new FakeExchange().on('velmora_login', 'login/agent_member', loginOk).on('velmora_base', 'list/league', leagueOk);
    const m = await mountScreen('login', {}, { api });
    await fill(m.root, ' DEMO ', '\tdemo ', '  pass word ');
    await tap(m.root, '登入');
    await settle(10);
    // the tabs of the shell send their own start-up requests after these two
    expect(api.sent.slice(0, 2).map((r) => r.endpoint)).toEqual(['velmora_login', 'velmora_base']);
    expect(api.sent[0].body).toEqual({ function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('pass word') });
    // toEqual would let a token key with the value undefined pass, so the keys are checked too.
    expect(Object.keys(api.sent[0].body)).not.toContain('token');
    expect(api.sent[1].body).toEqual({ function: 'list', functype: 'league', token: 'T1' });
    const stored = JSON.parse((await m.store.read('userInfo'))!);
    // The id of the first league in the list is merged into the stored user; the second one, 8, is
    // not used.
    expect(stored.user_info.League_ID).toBe('7');
    expect(JSON.stringify(stored)).not.toContain(sha256Hex('pass word'));
    // The automatic sign-in toggle was not tapped, so the flag is stored as the string 'false'.
    expect(await m.store.read('isLogin')).toBe('false');
    expect(m.ui.log[0]).toEqual({ kind: 'wait', text: '登入中...' });
    await until(() => expect(m.host.openIds()).toContain('index'));
  });

  // Each case gives the two scripted answers and the one toast expected. The league cases matter
  // most: the sign-in itself has succeeded there, yet nothing may be kept, because a session
  // without a league id is not complete. An empty list or an unusable id is reported with the code
  // 0 that came with it.
  it.each([
    ['a refused sign-in', { returnCode: '101', reason: '密碼錯誤' }, leagueOk, '登入失敗\n錯誤代碼 : 101\n錯誤訊息 : 密碼錯誤'],
    ['a failed sign-in', 'fail', leagueOk, '伺服器異常'],
    ['a refused league list', loginOk, { returnCode: 9, reason: 'x' }, '登入失敗\n錯誤代碼 : 9\n錯誤訊息 : x'],
    ['a failed league list', loginOk, 'fail', '伺服器異常'],
    ['an empty league list', loginOk, { returnCode: '0', league: [] }, '登入失敗\n錯誤代碼 : 0\n錯誤訊息 : 查無聯盟資料'],
    ['a league without a usable id', loginOk, { returnCode: 0, league: [{ League_ID: { id: 7 } }] }, '登入失敗\n錯誤代碼 : 0\n錯誤訊息 : 查無聯盟資料'],
    ['a reply without a user', { returnCode: '100' }, leagueOk, '登入失敗\n錯誤代碼 : 100\n錯誤訊息 : '],
  ] as const)('stores nothing after %s', async (_n, login, league, toast) => {
    const store = new MemoryStore();
    // Seeded so that a change would show: the toggle is tapped below, and the flag must still read
    // 'false' after the failure.
    await store.write('isLogin', 'false');
    const api = new FakeExchange().on('velmora_login', 'login/agent_member', login).on('velmora_base', 'list/league', league);
    const m = await mountScreen('login', {}, { api, store });
    await fill(m.root, 'DEMO', 'demo', 'pw');
    await tap(m.root, '自動登入');
    await tap(m.root, '登入');
    await settle(10);
    expect(m.ui.toasts()).toEqual([toast]);
    expect(m.ui.waiting).toBeNull();
    // Checking the key list proves that no userInfo was written, not even for a moment's partial
    // session that stayed behind.
    expect([...store.data.keys()]).toEqual(['isLogin']);
    expect(await store.read('isLogin')).toBe('false');
    expect(m.host.openIds()).toEqual(['login']);
  });

  // Both halves share one store, so the flag is the only thing that differs between them. The
  // requests are looked up by operation, since the shell sends requests of its own.
  it('with the flag stored, opens the shell at start without a request; otherwise prefills from the session', async () => {
    const store = new MemoryStore();
    await store.write('userInfo', JSON.stringify(sessionRecord()));
    await store.write('isLogin', 'true');
    const auto = await mountScreen('login', {}, { store });
    await settle(10);
    await until(() => expect(auto.host.openIds()).toContain('index'));
    expect(auto.api.bodies('login/agent_member')).toHaveLength(0);
    expect(auto.api.bodies('list/league')).toHaveLength(0);

    await store.write('isLogin', 'false');
    const form = await mountScreen('login', {}, { store });
    expect(form.host.openIds()).toEqual(['login']);
    const inputs = form.root.querySelectorAll<HTMLInputElement>('ion-input');
    // The password is never prefilled, only the company and the account.
    expect([inputs[0].value, inputs[1].value, inputs[2].value]).toEqual(['DEMO', 'demo', '']);
  });

  it('starts afresh on LogoutEvent: prefilled after a password change, empty after a sign-out', async () => {
    const store = new MemoryStore();
    await store.write('userInfo', JSON.stringify(sessionRecord()));
    await store.write('isLogin', 'true');
    const m = await mountScreen('login', {}, { store });
    await until(() => expect(m.host.openIds()).toContain('index'));
    const fields = () => Array.from(m.root.querySelectorAll<HTMLInputElement>('ion-input')).map((i) => i.value);
    // The launch screen is brought to the front before the event is fired, and the shell is closed
    // afterwards if there is one; the second call finds none.
    const signOut = async () => {
      m.host.makeVisible(m.host.launch()!);
      expect(m.host.fire('login', 'LogoutEvent')).toBe(true);
      const shell = m.host.find('index');
      if (shell) m.host.close(shell);
      await settle(10);
    };

    // The flag has to be cleared first. With 'true' still stored, the restarted login would open
    // the shell again instead of showing the form.
    await store.write('isLogin', 'false');
    await signOut();
    expect(m.host.openIds()).toEqual(['login']);
    // The event replaces the login screen with a new instance, so old field values cannot linger;
    // what shows comes from the store.
    expect(m.host.launch()).not.toBe(m.screen);
    expect(fields()).toEqual(['DEMO', 'demo', '']);

    await store.clear();
    await signOut();
    expect(fields()).toEqual(['', '', '']);
    expect(m.api.bodies('login/agent_member')).toHaveLength(0);
  });

  it('shows the version notes and asks before leaving', async () => {
    const m = await mountScreen('login');
    await tap(m.root, '供應商雲端管理平台 - 1.0.0');
    expect(m.ui.log.at(-1)).toEqual({ kind: 'alert', title: '1.0.0版本修正內容', text: '1. 交易紀錄查詢 - 增加選擇(供應商)。\n' });
    // The answers are used up in order: the first back is declined and the app stays, the second
    // is confirmed and it exits.
    m.ui.answers.confirm.push(false, true);
    m.host.back();
    await settle();
    expect(m.ui.log.at(-1)).toMatchObject({ kind: 'confirm', text: '確定離開？', title: '供應商雲端管理平台' });
    expect(m.device.exited).toBe(false);
    m.host.back();
    await settle();
    expect(m.device.exited).toBe(true);
  });
});

describe('login adopting the page form', () => {
  /** The form index.html draws before any script, as a person left it. */
  function pageForm(v: { agent?: string; account?: string; password?: string; remember?: boolean; focus?: 'agent' | 'account' | 'password' }) {
    document.documentElement.className = 'start-form';
    // The document is shared by the tests of this file, so traces of an earlier adoption are reset
    // before the next form is built.
    delete document.documentElement.dataset.signinPending;
    const form = document.createElement('form');
    form.id = 'signin';
    for (const name of ['agent', 'account', 'password'] as const) {
      const input = document.createElement('input');
      input.name = name;
      input.value = v[name] ?? '';
      form.append(input);
    }
    const remember = document.createElement('input');
    remember.type = 'checkbox';
    remember.name = 'remember';
    remember.checked = v.remember ?? false;
    form.append(remember);
    document.body.prepend(form);
    // Focus has to come after the form is in the document, because a detached input cannot take
    // it.
    if (v.focus) (form.elements.namedItem(v.focus) as HTMLInputElement).focus();
    return form;
  }
  const fields = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLInputElement>('ion-input')).map((i) => i.value);

  // The merge is done per field: ACME was typed and beats the stored OLD, the account was left
  // empty and becomes bob, and the password is carried over.
  it('keeps what was typed, prefills only what was left empty, and removes the page form', async () => {
    const h = makeHost();
    await h.store.write('userInfo', JSON.stringify(sessionRecord({ agentCode: 'OLD', Account: 'bob' })));
    pageForm({ agent: 'ACME', password: 'pw', remember: true, focus: 'password' });
    const login = await h.host.open('login', {}, { animation: 'none' });
    await settle();
    expect(fields(h.root)).toEqual(['ACME', 'bob', 'pw']);
    expect(h.root.querySelector<HTMLInputElement & { checked: boolean }>('ion-toggle')!.checked).toBe(true);
    expect(document.getElementById('signin')).toBeNull();
    expect(document.documentElement.classList.contains('start-adopted')).toBe(true);
    expect(login).not.toBeNull();
  });

  it('signs in with what was typed when "登入" was tapped before the app was ready', async () => {
    const api = new FakeExchange().on('velmora_login', 'login/agent_member', loginOk).on('velmora_base', 'list/league', leagueOk);
    const h = makeHost({ api });
    pageForm({ agent: ' DEMO', account: 'demo', password: 'pw ', remember: true });
    // Must follow pageForm, which deletes this mark. It records a tap made before the screen
    // existed, and the login acts on it without another tap.
    document.documentElement.dataset.signinPending = 'true';
    await h.host.open('login', {}, { animation: 'none' });
    await until(() => expect(h.host.openIds()).toContain('index'));
    expect(api.sent[0].body).toMatchObject({ agent: 'DEMO', account: 'demo', password: sha256Hex('pw') });
    // The ticked remember box is carried over as well and ends up as the stored flag.
    expect(await h.store.read('isLogin')).toBe('true');
  });

  it('with the flag stored, shows the splash instead of the page form and opens the shell', async () => {
    const h = makeHost();
    await h.store.write('isLogin', 'true');
    pageForm({ agent: 'typed' });
    await h.host.open('login', {}, { animation: 'none' });
    await until(() => expect(h.host.openIds()).toContain('index'));
    expect(document.getElementById('signin')).toBeNull();
    expect(document.documentElement.classList.contains('start-auto')).toBe(true);
  });

  // Guards against a late prefill. The form is usable while the store is still being read, and
  // once the read returns bob, the typed alice must stay.
  it('does not reset what is typed into its own form while its start-up waits for the store', async () => {
    let release!: () => void;
    // Reads wait for the gate but writes do not, so the session can be seeded first. The promise
    // runs its callback at once, so `release` is set before anyone calls it.
    const gate = new Promise<void>((r) => (release = r));
    class SlowStore extends MemoryStore {
      override async read(key: string) {
        await gate;
        return super.read(key);
      }
    }
    const store = new SlowStore();
    await store.write('userInfo', JSON.stringify(sessionRecord({ agentCode: 'OLD', Account: 'bob' })));
    const api = new FakeExchange().on('velmora_login', 'login/agent_member', loginOk).on('velmora_base', 'list/league', leagueOk);
    const h = makeHost({ store, api });
    // Not awaited here: the opening may depend on a read that finishes only after `release`, and
    // awaiting it now could hang the test.
    const opening = h.host.open('login', {}, { animation: 'none' });
    await settle();
    await fill(h.root, 'ACME', 'alice', 'pw');
    release();
    await opening;
    await settle();
    expect(fields(h.root)).toEqual(['ACME', 'alice', 'pw']);
    await tap(h.root, '登入');
    await settle(10);
    expect(api.sent[0].body).toMatchObject({ agent: 'ACME', account: 'alice', password: sha256Hex('pw') });
  });
});
