/*
 * Follows the machine directory from the server's answer to what the user reads. The keeper takes
 * its token from the store, fetches with the last tag and writes the list and its time back to the
 * same store. The task list then turns such routes into ranked visits with reasons, and the
 * freshness functions put ages on stored and wire times. Keeper cases queue their answers in the
 * order of the loads; the others pass in a fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryKeeper, type DirectoryAnswer } from '../../app/src/core/directory';
import { MemoryStore } from '../../app/src/core/store';
import { todayTasks } from '../../app/src/core/todayTasks';
import { dataTime, lastContact } from '../../app/src/core/freshness';
import type { Obj } from '../../app/src/core/values';

const session = JSON.stringify({ returnCode: '100', user_info: { token: 'tok-1' } });
const routes = [{ route_id: 7, area_name: '台北市', route_name: '信義線', store_info: [{ store_name: '甲店', store_vmid: 'VM1' }] }];
const full = (tag: string | null = '"t1"'): DirectoryAnswer => ({ kind: 'reply', reply: { returnCode: '0', basic_info: { route_info: routes } }, tag });

/** A keeper whose server answers from a queue and records the tags it was sent. */
function keeper(answers: (DirectoryAnswer | (() => Promise<DirectoryAnswer>))[]) {
  const store = new MemoryStore();
  store.data.set('userInfo', session);
  const sent: (string | null)[] = [];
  const k = new DirectoryKeeper(async (token, tag) => {
    expect(token).toBe('tok-1');
    sent.push(tag);
    // Each load takes one answer, so a test must queue as many as it makes loads. A function in
    // the queue lets the test decide when the answer arrives.
    const a = answers.shift()!;
    return typeof a === 'function' ? a() : a;
  }, store);
  return { k, store, sent };
}

describe('the directory keeper', () => {
  it('stores the list with its time and tag, sends the tag back, and keeps its copy on "unchanged"', async () => {
    const { k, store, sent } = keeper([full(), { kind: 'unchanged' }]);
    expect(await k.load('2026-12-23T08:00:00.000Z')).toEqual({ kind: 'stored' });
    expect(store.data.get('GAllVMInfo')).toBe(JSON.stringify(routes));
    expect(store.data.get('GAllVMInfo_time')).toBe('2026-12-23T08:00:00.000Z');
    expect(await k.load('2026-12-23T09:00:00.000Z')).toEqual({ kind: 'stored' });
    // The first request has no tag to send; the second sends the one that came with the first
    // answer.
    expect(sent).toEqual([null, '"t1"']);
    expect(store.data.get('GAllVMInfo')).toBe(JSON.stringify(routes));
    // "Unchanged" confirms the copy, so its time moves on to the second load although the list was
    // not sent again.
    expect(store.data.get('GAllVMInfo_time')).toBe('2026-12-23T09:00:00.000Z');
    // The rows for choosing a route leave out the machines and give the id as text, though the
    // server sent the number 7.
    expect(await k.routes()).toEqual([{ route_id: '7', area_name: '台北市', route_name: '信義線' }]);
    // The arguments are positions counted from 0, not ids: the only route here has the id 7.
    expect((await k.machine(0, 0))?.store_vmid).toBe('VM1');
  });

  it('leaves the store as it was on a refusal, a failure, a list-less success or "unchanged" with nothing kept', async () => {
    const { k, store } = keeper([
      { kind: 'reply', reply: { returnCode: '9', reason: '不行', basic_info: { route_info: [] } }, tag: null },
      { kind: 'failed', failure: 'timeout' },
      { kind: 'reply', reply: { returnCode: '0' }, tag: '"x"' },
      { kind: 'unchanged' },
    ]);
    // A refusal keeps the code and reason but not the empty list, and names the token it was given
    // for.
    expect(await k.load('2026-12-23T08:00:00Z')).toEqual({ kind: 'refused', reply: { returnCode: '9', reason: '不行' }, token: 'tok-1' });
    expect((await k.load('2026-12-23T08:00:00Z')).kind).toBe('failed');
    expect((await k.load('2026-12-23T08:00:00Z')).kind).toBe('failed');
    expect((await k.load('2026-12-23T08:00:00Z')).kind).toBe('failed');
    // No list, time or tag key may appear after any of the four answers; the session is all that
    // was there before.
    expect([...store.data.keys()]).toEqual(['userInfo']);
    expect(await k.routes()).toBeNull();
  });

  it('drops an answer that arrives after sign-out, and forgets its copy once the store is cleared', async () => {
    let release!: () => void;
    const { k, store } = keeper([full(), () => new Promise((r) => (release = () => r(full('"t2"'))))]);
    await k.load('2026-12-23T08:00:00Z');
    const late = k.load('2026-12-23T09:00:00Z');
    // Lets the second load get as far as asking the server. Until then nothing has been assigned
    // to release, and calling it would throw.
    await new Promise((r) => setTimeout(r, 0));
    await store.clear();
    release();
    // The late answer is a complete list with a new tag, yet it must not be written into a store
    // that was cleared while it was under way.
    expect((await late).kind).toBe('failed');
    expect(store.data.size).toBe(0);
    expect(await k.routes()).toBeNull();
  });
});

/**
 * Stock may be a number or text, as the cases below use both; the safety level is 2 unless given.
 */
const slot = (stock: unknown, safety: unknown = 2): Obj => ({ stock_count: stock, alert_safety: safety });
/**
 * By default a machine is online and has five in its one slot, so it needs no visit. Each case
 * overrides just the field that gives it a reason.
 */
const m = (name: string, over: Obj = {}): Obj => ({ store_name: name, store_vmid: name, machine_active: 1, product_list: [slot(5)], ...over });

describe('today\'s tasks', () => {
  const now = new Date('2026-12-23T12:00:00+08:00');

  it('names why each machine needs a visit, and leaves out the ones that need none', () => {
    const rows = todayTasks([{ route_id: 1, area_name: '台北市', route_name: '信義線', store_info: [
      m('好店'),
      m('離線店', { machine_active: '0' }),
      m('狀態店', { machine_status_data: [{ status_txt: '紙鈔機', status_answer: '嚴重' }, { status_txt: '出貨馬達', status_answer: '故障中' }, { status_txt: '照明', status_answer: '錯誤' }] }),
      m('缺貨店', { product_list: [slot(0), slot('0'), slot(0), slot(2), slot('1', '3'), slot(3), slot('x')] }),
      m('代碼店', { errorcode_info: [
        { errorcode_type: 'E07', errorcode_name: '出貨馬達異常', errorcode_time: '2026-12-23 08:00:00.123' },
        { errorcode_type: 'E07', errorcode_name: '出貨馬達異常', errorcode_time: '2026-12-22 13:00:00' },
        { errorcode_type: 'E101', errorcode_name: '紙鈔機卡鈔', errorcode_time: '2026-12-22 11:59:00' },
        { errorcode_type: 'E9', errorcode_name: '', errorcode_time: 'yesterday' },
      ] }),
    ] }], now);
    // Slots at 0 count as sold out and not also as low. Low includes the level itself: 2 of 2 and
    // "1" of "3" make two, while 3 of 2 and "x" count for nothing. E07 appears once for its two
    // reports; E101 is 24 hours and one minute old and drops out, as does the code whose time
    // cannot be read. The light's 錯誤 gives no reason either.
    expect(rows.map((r) => [r.store, r.reasons.map((x) => x.text)])).toEqual([
      ['狀態店', ['紙鈔機 嚴重', '出貨馬達 故障中']],
      ['離線店', ['離線']],
      ['缺貨店', ['3 倉道完售', '2 倉道低於安全量']],
      ['代碼店', ['E07 出貨馬達異常']],
    ]);
  });

  it('ranks offline and serious machines first, then by empty slots, and routes by their most urgent machine', () => {
    const rows = todayTasks([
      { route_id: 1, area_name: 'A', route_name: '一線', store_info: [m('一空', { product_list: [slot(0)] }), m('三空', { product_list: [slot(0), slot(0), slot(0)] })] },
      { route_id: 2, area_name: 'A', route_name: '二線', store_info: [
        m('二空', { product_list: [slot(0), slot(0)] }),
        m('嚴重', { machine_status_data: [{ status_txt: '門控開關', status_answer: '嚴重' }] }),
        m('離線', { machine_active: 0, product_list: [slot(0)] }),
      ] },
      { route_id: 3, area_name: 'B', route_name: '三線', store_info: [m('好')] },
    ], now);
    // 二線 comes before 一線 because it has urgent machines, even though 三空 has more empty slots than
    // any machine of 二線. A route with nothing to do gives no rows.
    expect(rows.map((r) => `${r.route}:${r.store}`)).toEqual(['二線:離線', '二線:嚴重', '二線:二空', '一線:三空', '一線:一空']);
    // The row keeps the positions from the list passed in, not the ranked ones: second route,
    // third machine.
    expect(rows[0]).toMatchObject({ routeIndex: 1, index: 2, urgent: true });
  });
});

describe('data time and last contact', () => {
  // wire times are the company's clock (Asia/Taipei); the host running the test may be anywhere
  const now = new Date('2026-12-23T12:00:00+08:00');
  const ago = (min: number) => new Date(now.getTime() - min * 60_000).toISOString();

  it.each([
    [0, '資料時間 12:00（0 分鐘前）', 'fresh'],
    [29, '資料時間 11:31（29 分鐘前）', 'fresh'],
    [30, '資料時間 11:30（30 分鐘前）', 'aging'],
    [119, '資料時間 10:01（119 分鐘前）', 'aging'],
    [120, '資料時間 10:00（2 小時前）', 'stale'],
    [13 * 60, '12/22 23:00（13 小時前）', 'stale'],
    [3 * 24 * 60, '12/20 12:00（3 天前）', 'stale'],
  ])('%i minutes old', (min, label, level) => {
    // The level changes at exactly 30 and 120 minutes, and minutes give way to hours at 120 too.
    // The label gains a date once the time falls on another day, as 13 hours before noon does. Two
    // rows leave out the common prefix, which is added here.
    expect(dataTime(ago(min), now)).toEqual({ text: label.startsWith('資料') ? label : `資料時間 ${label}`, level });
  });

  it('reads nothing from a missing or broken time, and doubts an online flag after 30 minutes of silence', () => {
    expect(dataTime(null, now)).toBeNull();
    expect(dataTime('soon', now)).toBeNull();
    expect(lastContact('', now)).toBeNull();
    expect(lastContact(undefined, now)).toBeNull();
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Taipei'])('ages a last contact on the company\'s clock on a phone in %s', (zone) => {
    const tz = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(lastContact('2026-12-23 11:45:00', now)).toMatchObject({ age: '15 分鐘前', doubtful: false });
      expect(lastContact('2026-12-23 11:29:00', now)).toMatchObject({ age: '31 分鐘前', doubtful: true });
      expect(lastContact('2026-12-22 12:00:00', now)).toMatchObject({ age: '24 小時前' });
      // 07:59 in Taipei is still the day before in UTC and Los Angeles, so a label built from the
      // host's clock would show another time and a date. The age of 4 hours and 1 minute is given
      // as 4 hours.
      expect(dataTime(new Date('2026-12-23T07:59:00+08:00').toISOString(), now)?.text).toBe('資料時間 07:59（4 小時前）');
    } finally {
      process.env.TZ = tz;
    }
  });
});
