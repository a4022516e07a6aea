/*
 * Checks the news screen, which has three segments and loads the activity and billboard lists from
 * the exchange when they are chosen. The helpers tap a segment or fake a pull, and the tests then
 * compare the requests sent, the rows and counts drawn, and the log of notices. Replies are
 * registered per operation before mounting. Where timing matters, the exchange's gate holds the
 * replies back until the test releases them.
 */
import { describe, expect, it } from 'vitest';
import { FakeExchange, mountScreen, sessionRecord, settle } from '../../support/screens';

const ACTIVITY = 'realtime_information/activity_info';
const BILLBOARD = 'realtime_information/billboard_info';

/**
 * Dates follow the position: two titles get 2025-12-01 and 2025-12-02. The fixed zero before the
 * day keeps the dates well formed up to nine titles.
 */
const entries = (...titles: string[]) => titles.map((t, i) => ({ title: t, date: `2025-12-0${i + 1}`, content: `${t}的內容` }));

async function news(api = new FakeExchange()) {
  return mountScreen('news_info', {}, { api, session: sessionRecord() });
}

const segment = (root: HTMLElement, id: string) => root.querySelector<HTMLElement>(`ion-segment-button[value="${id}"]`)!;
/**
 * Runs of white space become one blank, so a count and its name read as "2 活動" however the markup
 * is broken up.
 */
const label = (root: HTMLElement, id: string) => segment(root, id).textContent!.replace(/\s+/g, ' ').trim();
/**
 * All white space is dropped, so row number and title join, as in "1冬季熱飲".
 */
const titles = (root: HTMLElement, id: string) =>
  Array.from(root.querySelectorAll(`[data-list="${id}"] .news-line1`)).map((l) => l.textContent!.replace(/\s+/g, ''));

async function choose(root: HTMLElement, id: string) {
  segment(root, id).click();
  await settle();
}

/**
 * Plants its own complete on the refresher before sending the event, as the handler may call it
 * during the dispatch. The result is a function and not a number, so calls that come later are
 * counted too.
 */
function refresh(root: HTMLElement) {
  const refresher = root.querySelector('ion-refresher')!;
  let completed = 0;
  Object.assign(refresher, { complete: () => completed++ });
  refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
  return () => completed;
}

describe('news home', () => {
  it('starts on 訊息 with empty lists and sends nothing, then loads a segment when it is chosen', async () => {
    // One success code is a number and the other a text; both must be taken as success.
    const api = new FakeExchange()
      .on('velmora_info', ACTIVITY, { returnCode: 0, activity_info: entries('冬季熱飲', '年終回饋') })
      .on('velmora_info', BILLBOARD, { returnCode: '0', billboard_info: [] });
    const m = await news(api);
    expect(api.sent).toHaveLength(0);
    expect(m.root.querySelector<HTMLInputElement>('ion-segment')!.value).toBe('message');
    expect(['activity', 'message', 'billboard'].map((id) => label(m.root, id))).toEqual(['活動', '訊息', '公佈欄']);

    await choose(m.root, 'activity');
    expect(api.bodies()).toEqual([{ function: 'realtime_information', functype: 'activity_info', token: 'tok-123' }]);
    // Compares the whole log, so a successful load is shown to raise its wait notice, close it and
    // say nothing else.
    expect(m.ui.log).toEqual([{ kind: 'wait', text: '活動資訊載入中...' }, { kind: 'wait-close' }]);
    expect(titles(m.root, 'activity')).toEqual(['1冬季熱飲', '2年終回饋']);
    expect(label(m.root, 'activity')).toBe('2 活動');
    const row = m.root.querySelector('[data-list="activity"] .news-row')!;
    expect(row.querySelector('.news-date')!.textContent).toBe('2025-12-01');
    expect(row.querySelector('.news-content')!.textContent).toBe('冬季熱飲的內容');

    // an empty reply still shows its count
    await choose(m.root, 'billboard');
    // Skips the two records left by the activity load.
    expect(m.ui.log.slice(2)).toEqual([{ kind: 'wait', text: '公佈欄資訊載入中...' }, { kind: 'wait-close' }]);
    expect(label(m.root, 'billboard')).toBe('0 公佈欄');
    // Both lists stay in the document and only their hidden flag changes, which is why the rows of
    // a list can be read while another segment is current.
    expect(m.root.querySelector<HTMLElement>('[data-list="activity"]')!.hidden).toBe(true);
    expect(m.root.querySelector<HTMLElement>('[data-list="billboard"]')!.hidden).toBe(false);
  });

  it('loads again on a tap of the current segment and on every pull, but a pull on 訊息 sends nothing', async () => {
    const api = new FakeExchange().on('velmora_info', ACTIVITY, { returnCode: '0', activity_info: entries('a') });
    const m = await news(api);
    const onMessages = refresh(m.root);
    await settle();
    expect(onMessages()).toBe(1);
    expect(api.sent).toHaveLength(0);

    await choose(m.root, 'activity');
    // The segment is already current here, so the second request can only come from the tap itself
    // and not from a change of segment.
    await choose(m.root, 'activity');
    expect(api.bodies(ACTIVITY)).toHaveLength(2);
    // the pull ends at once, before the reply has come
    let open!: () => void;
    // The executor runs at once, so open is set before it is called below; until then the reply is
    // held.
    api.gate = new Promise((r) => (open = r));
    const onActivities = refresh(m.root);
    // Read without settling first, so a count of 1 means complete was called during the event
    // itself.
    expect(onActivities()).toBe(1);
    open();
    await settle();
    expect(api.bodies(ACTIVITY)).toHaveLength(3);
  });

  it('fills each list from its own reply whatever segment is current when it comes', async () => {
    const api = new FakeExchange()
      .on('velmora_info', ACTIVITY, { returnCode: '0', activity_info: entries('活動一', '活動二', '活動三') })
      .on('velmora_info', BILLBOARD, { returnCode: '0', billboard_info: entries('公告一') });
    const m = await news(api);
    let open!: () => void;
    // One gate holds both replies, so the activity reply arrives when the billboard is already
    // current. A screen that filled the current list would put it in the wrong place.
    api.gate = new Promise((r) => (open = r));
    await choose(m.root, 'activity');
    await choose(m.root, 'billboard');
    open();
    await settle();
    expect(titles(m.root, 'activity')).toEqual(['1活動一', '2活動二', '3活動三']);
    expect(titles(m.root, 'billboard')).toEqual(['1公告一']);
    expect([label(m.root, 'activity'), label(m.root, 'billboard')]).toEqual(['3 活動', '1 公佈欄']);
  });

  it('keeps the rows on a refusal without a word, and on a failure with 伺服器異常', async () => {
    // Four replies for the four taps below, in order: a good list, a refusal, a failure and a text
    // where the list should be.
    const api = new FakeExchange().on('velmora_info', ACTIVITY,
      { returnCode: '0', activity_info: entries('留下來') }, { returnCode: '9', reason: 'no' }, 'fail', { returnCode: '0', activity_info: 'oops' });
    const m = await news(api);
    await choose(m.root, 'activity');
    await choose(m.root, 'activity');
    // The refusal's reason is dropped, and no message of any kind is shown.
    expect(m.ui.messages()).toEqual([]);
    await choose(m.root, 'activity');
    expect(m.ui.toasts()).toEqual(['伺服器異常']);
    expect(m.ui.waiting).toBeNull();
    expect(titles(m.root, 'activity')).toEqual(['1留下來']);
    expect(label(m.root, 'activity')).toBe('1 活動');
    // a list that is not a list reads as empty
    await choose(m.root, 'activity');
    expect(label(m.root, 'activity')).toBe('0 活動');
  });

  it('shows a tapped entry whole in an alert titled by its number and title', async () => {
    // Nine characters repeated twenty times give 180, to show that the alert does not shorten the
    // content.
    const long = '這是一段很長的內容'.repeat(20);
    const api = new FakeExchange().on('velmora_info', BILLBOARD, {
      returnCode: '0', billboard_info: [{ title: 'x', date: 'd', content: 'y' }, { title: '<b>系統維護</b>', date: '2025-12-20', content: long }],
    });
    const m = await news(api);
    await choose(m.root, 'billboard');
    // Taps the second row, so the 2 before the alert's title has to be the row's number counted
    // from one.
    m.root.querySelectorAll<HTMLElement>('[data-list="billboard"] .news-row')[1].click();
    await settle();
    expect(m.ui.log.at(-1)).toEqual({ kind: 'alert', title: '2<b>系統維護</b>', text: long, button: '離開' });
    // The tags in the title must appear as plain text; had they been read as markup, a b element
    // would be found in the list.
    expect(m.root.querySelector('[data-list="billboard"] b')).toBeNull();
  });
});
