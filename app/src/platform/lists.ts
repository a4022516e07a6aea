import { html, nothing, type TemplateResult } from 'lit-html';
import { AsyncDirective, directive, PartType, type ChildPart, type PartInfo } from 'lit-html/async-directive.js';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';

/** Whether long lists draw only the rows near the screen. Off where nothing is laid out (the
 * screen tests' document), which then gets every row. */
export const lists = { virtual: true };

const OVERHANG = 400;

/** The virtualizer's flow of rows, which keeps the row it anchored a reflow on only while that
 * row is still inside the window being drawn. The library keeps its anchor until a reflow is
 * stable, that is until the rows it drew have been measured; a scroll that lands in between (a
 * fling moves a screenful a frame) left it anchored on a row far above the view, and it
 * "corrected" the scroll back to that row: every other frame drew a screenful twice and the
 * list crept instead of flying. */
class SteadyFlowLayout extends FlowLayout {
  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    // rows drawn beyond each edge of the view: half a screen keeps a fling from showing a gap,
    // where the library's 1,000 px kept three screens of rows of the sales list (500 elements)
    this._overhang = OVERHANG;
  }
  override _getItems(): void {
    if (this._anchorIdx !== null && this._anchorPos !== null && this.pin === null) {
      const size = this._getSize(this._anchorIdx) ?? 0;
      const lower = this._scrollPosition - this._overhang;
      const upper = this._scrollPosition + this._viewDim1 + this._overhang;
      if (this._anchorPos + size < lower || this._anchorPos > upper) this._anchorIdx = this._anchorPos = null;
    }
    super._getItems();
  }
}

const LAYOUT = { type: SteadyFlowLayout };

type Row<T> = (item: T, index: number) => TemplateResult;
type Key<T> = ((item: T, index: number) => unknown) | undefined;

/** Whether the list can find the element it scrolls with: its place is in the page, and an
 * `ion-content` around it has built its scroller (before that it has none, and the list would
 * take the page for its scroller and never hear the content scroll). */
function scrollerReady(host: Element): boolean {
  if (!host.isConnected) return false;
  const content = host.closest('ion-content');
  return !content || !!content.shadowRoot?.querySelector('.inner-scroll');
}

async function whenScrollerReady(host: Element): Promise<void> {
  // a list drawn as part of new markup is put in the page once that markup is complete
  for (let i = 0; i < 3 && !host.isConnected; i++) await Promise.resolve();
  if (!host.isConnected) await new Promise((r) => requestAnimationFrame(r));
  const content = host.closest('ion-content') as (Element & { componentOnReady?: () => Promise<unknown> }) | null;
  await Promise.resolve(content?.componentOnReady?.()).catch(() => undefined);
}

/** The rows of a long list, drawn by the virtualizer once its scroller is there; until then
 * (a moment at the screen's start) the list is empty. */
class LongList<T> extends AsyncDirective {
  private started = false;
  private waiting = false;
  private latest: [readonly T[], Row<T>, Key<T>] | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('longList belongs where rows go');
  }

  render(items: readonly T[], row: Row<T>, key: Key<T>) {
    return virtualize({ items: items as T[], renderItem: row, keyFunction: key, layout: LAYOUT });
  }

  override update(part: ChildPart, [items, row, key]: [readonly T[], Row<T>, Key<T>]) {
    if (this.started) return this.render(items, row, key);
    const host = part.parentNode as Element;
    if (scrollerReady(host)) {
      // a wait begun at an earlier drawing must not start the list again with that drawing's rows
      this.started = true;
      this.latest = null;
      return this.render(items, row, key);
    }
    this.latest = [items, row, key];
    if (!this.waiting) {
      this.waiting = true;
      void whenScrollerReady(host).then(() => {
        this.waiting = false;
        if (this.started || !this.isConnected || !this.latest || !scrollerReady(host)) return;
        this.started = true;
        this.setValue(this.render(...this.latest));
        this.latest = null;
      });
    }
    return nothing;
  }
}

const longListDirective = directive(LongList);

/** A list of any length whose DOM stays a screenful or two: rows are drawn as they come near
 * the view of the scroller around it (an `ion-content`), and dropped as they leave it. */
export function longList<T>(items: readonly T[], row: Row<T>, key?: Key<T>) {
  if (!lists.virtual) return html`${items.map((item, i) => row(item, i))}`;
  return longListDirective(items as readonly unknown[], row as Row<unknown>, key as Key<unknown>);
}

/** The search field over a list of more than 20 entries, filtering as one types. */
export const SEARCH_FROM = 21;

export function searchField(count: number, value: string, onInput: (value: string) => void, placeholder = '搜尋') {
  if (count < SEARCH_FROM) return nothing;
  return html`<ion-searchbar class="list-search" placeholder=${placeholder} debounce="150" .value=${value}
    @ionInput=${(e: CustomEvent<{ value?: string | null }>) => onInput(String(e.detail?.value ?? ''))}></ion-searchbar>`;
}

/** Whether any of the texts holds every word of the query, case aside. */
export function matches(query: string, texts: string[]): boolean {
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  const hay = texts.join(' ').toLowerCase();
  return words.every((w) => hay.includes(w));
}
