/*
 * Drives the connection state and the offline banner's text. A stub transport that throws or
 * answers is wrapped by WatchedTransport, which reports each outcome to a shared Connectivity, and
 * a subscriber records what that passes on. The text function is checked apart, with a fixed
 * present moment.
 */
import { describe, expect, it } from 'vitest';
import { Connectivity, WatchedTransport, offlineText } from '../../app/src/core/connectivity';
import type { Transport } from '../../app/src/core/exchange';

describe('offline banner text', () => {
  // on the company's clock (Asia/Taipei), whatever the zone of the host running the test
  const now = new Date('2026-12-23T15:00:00+08:00');
  it.each([
    ['a time of today', new Date('2026-12-23T08:05:00+08:00').toISOString(), '離線 — 顯示 08:05 的資料'],
    ['a time of today before 08:00', new Date('2026-12-23T00:30:00+08:00').toISOString(), '離線 — 顯示 00:30 的資料'],
    ['an older time carries its date', new Date('2026-12-21T18:40:00+08:00').toISOString(), '離線 — 顯示 12/21 18:40 的資料'],
    ['no time stored', null, '離線 — 顯示已儲存的資料'],
    ['a time that is not ISO 8601', '2026/12/23 08:05', '離線 — 顯示已儲存的資料'],
    ['an impossible time', '2026-13-45T99:00:00Z', '離線 — 顯示已儲存的資料'],
  ])('%s', (_n, stored, want) => {
    // A time the parser cannot use gives the same text as no time at all, so a broken stored value
    // never shows up in the banner.
    expect(offlineText(stored, now)).toBe(want);
  });
});

describe('connectivity', () => {
  it('is offline while the browser says so or since a request could not be carried, until an answer or the network coming back', async () => {
    const c = new Connectivity(true);
    const seen: boolean[] = [];
    c.subscribe((off) => seen.push(off));
    let fail = true;
    const inner: Transport = {
      post: async () => {
        if (fail) throw new TypeError('Failed to fetch');
        return { status: 500, text: '' };
      },
    };
    const t = new WatchedTransport(inner, c);
    await expect(t.post('u', '{}', 10)).rejects.toThrow('Failed to fetch');
    expect(c.offline).toBe(true);
    await expect(t.post('u', '{}', 10)).rejects.toThrow();
    fail = false;
    // an error status is still an answer: the server was reached
    expect((await t.post('u', '{}', 10)).status).toBe(500);
    expect(c.offline).toBe(false);
    c.browser(false);
    c.browser(true);
    // The first false comes from subscribing. The second failed post adds nothing, since the state
    // was already offline: only changes are passed on.
    expect(seen).toEqual([false, true, false, true, false]);
  });
});
