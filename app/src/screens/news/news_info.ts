/*
 * Draws three segments, two of which are boards filled from the server; the message segment has no
 * board and its list stays empty. Choosing a segment and pulling down both end in the same load,
 * which stores the rows and their number for that board and redraws. What was loaded stays in
 * memory, so going back to a board shows its earlier rows while the new reply is on its way.
 */
import { html, nothing } from 'lit-html';
import { arrowDownOutline, megaphoneOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { newsBoard, type Board, type NewsEntry } from '../../core/data/news';
import './news.css';

type Segment = 'activity' | 'message' | 'billboard';

const SEGMENTS: { id: Segment; label: string }[] = [
  { id: 'activity', label: '活動' },
  { id: 'message', label: '訊息' },
  { id: 'billboard', label: '公佈欄' },
];

/**
 * Keyed by board rather than segment: messages are never requested, so they need no waiting text.
 */
const WAITING: Record<Board, string> = { activity: '活動資訊載入中...', billboard: '公佈欄資訊載入中...' };

type Entry = NewsEntry;

const PULL_TEXT = '下拉可以刷新';
const RELEASE_TEXT = '釋放立即刷新';

/** The news home tab: activities, messages and bulletins; it sits under the shell's title bar. */
export default class NewsInfo extends Screen {
  static override id = 'news_info';
  current: Segment = 'message';
  /**
   * Kept per board, so a reply that comes after the user has switched segments still lands in its
   * own list.
   */
  lists: Record<Board, Entry[]> = { activity: [], billboard: [] };
  /** The number of entries last loaded; null until a list has loaded. */
  counts: Record<Board, number | null> = { activity: null, billboard: null };
  pullText = PULL_TEXT;

  override startup(): void {
    // the first refresh runs by itself; with messages current it loads nothing
    this.refresh();
  }

  choose(segment: Segment): void {
    this.current = segment;
    this.update();
    // Loads even when the segment is already current, so tapping it again refreshes it.
    void this.load(segment);
  }

  refresh(): void {
    void this.load(this.current);
  }

  async load(segment: Segment): Promise<void> {
    if (segment === 'message') return;
    // a refusal leaves the list as it was, without a word
    const rows = await this.call(newsBoard(segment), { wait: WAITING[segment], refused: null });
    // An empty array passes this test: a board without entries clears its list and gets the count
    // 0.
    if (!rows) return;
    this.lists[segment] = rows;
    this.counts[segment] = rows.length;
    this.update();
  }

  showEntry(n: number, e: Entry): void {
    void this.ui.alert(e.content, `${n}${e.title}`, '離開');
  }

  private async onPull(ev: Event): Promise<void> {
    const refresher = ev.target as { getProgress?: () => Promise<number> } | null;
    // A target without `getProgress` counts as not pulled at all.
    const progress = refresher?.getProgress ? await refresher.getProgress() : 0;
    const textNow = progress >= 1 ? RELEASE_TEXT : PULL_TEXT;
    // Pull events keep coming during a drag; a redraw is needed only when the text changes.
    // Progress 0.4 then 0.9 redraws nothing, 1.1 redraws once.
    if (textNow !== this.pullText) {
      this.pullText = textNow;
      this.update();
    }
  }

  private onRefresh(ev: Event): void {
    this.refresh();
    // the indicator ends at once; the reply fills the list when it comes
    (ev.target as { complete?: () => void } | null)?.complete?.();
    // Without this the next pull would begin with the release text.
    this.pullText = PULL_TEXT;
    this.update();
  }

  private label(s: { id: Segment; label: string }) {
    // Null and 0 differ here: a board not yet loaded has no badge, a loaded empty one shows 0.
    const count = s.id === 'message' ? null : this.counts[s.id];
    if (count === null) return html`<ion-label>${s.label}</ion-label>`;
    return html`<ion-label><ion-badge class="news-count">${count}</ion-badge> ${s.label}</ion-label>`;
  }

  private rows(board: Board) {
    return this.lists[board].map(
      (e, i) => html`<ion-item button detail="false" class="news-row" @click=${() => this.showEntry(i + 1, e)}>
        <ion-icon aria-hidden="true" slot="start" class="news-icon" .icon=${megaphoneOutline}></ion-icon>
        <ion-label>
          <div class="news-line1"><ion-badge class="news-number">${i + 1}</ion-badge><span class="news-title">${e.title}</span></div>
          <div class="news-date">${e.date}</div>
          <p class="news-content">${e.content}</p>
        </ion-label>
      </ion-item>`,
    );
  }

  /**
   * All three lists are in the page and the `hidden` attribute picks one, so switching segments
   * needs no new rows.
   */
  render() {
    return html`<ion-content class="news">
      <ion-refresher slot="fixed" .pullMin=${30} @ionPull=${(e: Event) => this.onPull(e)} @ionRefresh=${(e: Event) => this.onRefresh(e)}>
        <ion-refresher-content .pullingIcon=${arrowDownOutline} .pullingText=${this.pullText} refreshing-spinner="circular"
          refreshing-text="刷新中..."></ion-refresher-content>
      </ion-refresher>
      <ion-segment class="news-segments" .value=${this.current}>
        ${SEGMENTS.map(
          (s) => html`<ion-segment-button value=${s.id} @click=${() => this.choose(s.id)}>${this.label(s)}</ion-segment-button>`,
        )}
      </ion-segment>
      ${SEGMENTS.map(
        (s) => html`<ion-list class="news-list" data-list=${s.id} ?hidden=${s.id !== this.current}>
          ${s.id === 'message' ? nothing : this.rows(s.id)}
        </ion-list>`,
      )}
    </ion-content>`;
  }
}
