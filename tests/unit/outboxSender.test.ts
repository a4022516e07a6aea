/*
 * Checks what becomes of a waiting visit when the server answers the outbox with something other
 * than success. One path runs from a 401 through sessionUnknown to endUnknownSession, which works
 * on the same store, dialogs and navigator that the assertions read afterwards. The other feeds
 * 429 replies straight into Outbox.flush and hands its results to tell. Each case writes userInfo
 * first, since that record says who is signed in and with which token.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../app/src/core/store';
import { Connectivity } from '../../app/src/core/connectivity';
import { Outbox, type OutboxEntry } from '../../app/src/core/outbox';
import { sendOutboxNow, startOutboxSender, tell } from '../../app/src/core/outboxSender';
import { Session } from '../../app/src/core/session';
import { endUnknownSession } from '../../app/src/core/signout';
import { RecordingDialogs } from '../../app/src/platform/recorder';
import type { Navigator, Screen } from '../../app/src/core/screen';

const record = (token: string) => JSON.stringify({ returnCode: '100', user_info: { token, agentCode: 'DEMO', Account: 'demo' } });
/**
 * Already due with nextAt 0, so a flush takes it up even without force. The owner is agentCode and
 * Account of the record above joined by a bar; the two must agree for the visit to belong to the
 * signed-in account.
 */
const visit = { uuid: 'v-1', owner: 'DEMO|demo', vmid: 'VM1', storeName: '甲店', visitedAt: '2027-01-03 10:00:00', slots: [], cash: '', note: '', state: 'waiting', tries: 0, nextAt: 0 };

/** The navigator's part the end of a session uses, with what it was asked to do. */
function shell(open = true) {
  const done: string[] = [];
  const login = {} as Screen;
  const nav = {
    find: (id: string) => (id === 'index' && open ? ({} as Screen) : undefined),
    launch: () => login,
    makeVisible: () => void done.push('login shown'),
    fire: () => (done.push('LogoutEvent'), true),
    closeAbove: () => undefined,
    close: () => void done.push('shell closed'),
  } as unknown as Navigator;
  return { nav, done };
}

describe('a request away from any screen whose token the server no longer knows', () => {
  it('the outbox sender hands the token on, and the session ends once, back at the form, while it is the one in the shell', async () => {
    const store = new MemoryStore();
    await store.write('userInfo', record('tok-1'));
    await store.write('visit_outbox', JSON.stringify([visit]));
    const ui = new RecordingDialogs();
    const { nav, done } = shell();
    const told: string[] = [];
    const stop = startOutboxSender({
      store, ui, connectivity: new Connectivity(true),
      api: { send: async () => ({ ok: true, reply: { returnCode: '401', reason: '登入已逾時或無效，請重新登入' } }) },
      sessionUnknown: (token) => {
        told.push(token);
        void endUnknownSession(nav, store, ui, token);
      },
    });
    try {
      await sendOutboxNow(true);
      // sessionUnknown starts endUnknownSession without waiting for it, so sendOutboxNow can
      // resolve first. One timer turn lets the pending promise steps finish before done and the
      // alerts are read.
      await new Promise((r) => setTimeout(r, 0));
      expect(told).toEqual(['tok-1']);
      expect(done).toEqual(['login shown', 'LogoutEvent', 'shell closed']);
      expect(ui.alerts()).toEqual(['登入逾時，請重新登入']);
      // the visit waits for the account's next session; the form keeps company and account
      expect(JSON.parse((await store.read('visit_outbox'))!)).toHaveLength(1);
      expect(JSON.parse((await store.read('userInfo'))!).user_info).toMatchObject({ token: '', agentCode: 'DEMO', Account: 'demo' });
      // The stored token is blank by now and no longer equals tok-1, so a repeated report of the
      // same token adds no second alert.
      await endUnknownSession(nav, store, ui, 'tok-1');
      expect(ui.alerts()).toHaveLength(1);
    } finally {
      stop();
    }
  });

  it('changes nothing when no shell is open or the token is not the one signed in', async () => {
    const store = new MemoryStore();
    await store.write('userInfo', record('tok-2'));
    const ui = new RecordingDialogs();
    // Each pair fails one condition alone: the right token with no shell open, then an open shell
    // with a token that is not the stored tok-2.
    for (const [open, token] of [[false, 'tok-2'], [true, 'tok-old']] as const) {
      const { nav, done } = shell(open);
      await endUnknownSession(nav, store, ui, token);
      expect(done).toEqual([]);
    }
    expect(ui.alerts()).toEqual([]);
    expect(JSON.parse((await store.read('userInfo'))!).user_info.token).toBe('tok-2');
  });
});

describe('a visit the server answers "429"', () => {
  it('waits and is sent again when the limit passes (the server says when), but is refused when the user must act', async () => {
    const now = 1_800_000_000_000;
    // Each row holds a name, the reply, the fields expected in the entry and the expected toasts.
    // The wait is the longer of retry_after and the first back-off of 30 s: 40 s gives now +
    // 40,000, while 1 s gives now + 30,000. Without a numeric retry_after the entry becomes
    // refused and its reason is shown.
    const cases: [string, Record<string, unknown>, Partial<OutboxEntry>, string[]][] = [
      ['a write limit, for 40 s', { returnCode: '429', reason: '資料修改過於頻繁，請稍後再試', retry_after: 40 },
        { state: 'waiting', tries: 1, nextAt: now + 40_000 }, []],
      // the outbox's own back-off, when it is the longer wait
      ['a write limit, for 1 s', { returnCode: '429', reason: '資料修改過於頻繁，請稍後再試', retry_after: 1 },
        { state: 'waiting', tries: 1, nextAt: now + 30_000 }, []],
      ['the photos of the day', { returnCode: '429', reason: '今日照片數量已達上限，請移除照片後再送出' },
        { state: 'refused', reason: '今日照片數量已達上限，請移除照片後再送出' }, ['補貨紀錄未被接受：今日照片數量已達上限，請移除照片後再送出']],
      ['a retry_after that is no number', { returnCode: '429', reason: '請稍後', retry_after: 'soon' }, { state: 'refused', reason: '請稍後' }, ['補貨紀錄未被接受：請稍後']],
    ];
    for (const [name, reply, after, toasts] of cases) {
      const store = new MemoryStore();
      await store.write('userInfo', record('tok-1'));
      await store.write('visit_outbox', JSON.stringify([visit]));
      const ui = new RecordingDialogs();
      const results = await new Outbox(store, () => now).flush({ send: async () => ({ ok: true, reply }) }, new Session(store));
      tell(ui, results);
      const [entry] = JSON.parse((await store.read('visit_outbox'))!) as OutboxEntry[];
      // The name is put on both sides so that a failed comparison says which row it came from.
      expect({ name, ...entry }).toMatchObject({ name, ...after });
      expect({ name, toasts: ui.toasts() }).toEqual({ name, toasts });
    }
  });
});
