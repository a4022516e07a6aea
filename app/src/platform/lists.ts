import { html, noChange, nothing, type TemplateResult } from 'lit-html';
import { AsyncDirective, directive, PartType, type ChildPart, type PartInfo } from 'lit-html/async-directive.js';
import { insertPart, removePart, setChildPartValue, setCommittedValue } from 'lit-html/directive-helpers.js';
import { Virtualizer } from '@lit-labs/virtualizer/Virtualizer.js';
import { FlowLayout } from '@lit-labs/virtualizer/layouts/flow.js';
import type { RangeChangedEvent } from '@lit-labs/virtualizer/events.js';

/** Whether long lists draw only the rows near the screen. Off where nothing is laid out (the
 * screen tests' document), which then gets every row. */
export const lists = { virtual: true };

/** Rows drawn beyond the edge of the view a scroll heads to (and beyond both edges of a list
 * standing still): half a screen keeps a fling from showing a gap, where the library's 1,000 px
 * kept three screens of rows of the sales list (500 elements). */
const OVERHANG = 400;
/** Rows kept beyond the edge a scroll leaves: none, they are behind it. */
const BEHIND = 0;
/** Of the rows beyond the view, how many px of rows not drawn before one frame draws, nearest the
 * view first. A fling moves 130–160 px a frame; a frame that came late is followed by a longer
 * jump, and drawing all the rows of it at once made the next frame late in turn: now the rows the
 * jump brings into the view are drawn, and those beyond it follow a budget a frame. */
const BUDGET = 240;
/** How long rows stand before the page's order of them is mended and the spares hidden in it
 * are taken out (ms). */
const ORDER_AFTER = 200;

/** The rows of a window to draw, as `[first, last]`. */
export interface Span {
  first: number;
  last: number;
}

/** Of the window `[first, last]` the layout chose (`pos`, `size` of each row), the part to draw:
 * every row in the view `[top, bottom)`; beyond it the rows nearest the view first, each side as
 * far as its reach (`behind` on the side a scroll heading that way leaves, `ahead` otherwise),
 * those of `drawn` (the rows there before this frame) free and the others while `budget` px
 * lasts, the first of them whatever its size (or a row taller than the budget would never be
 * drawn). `more`: a row within reach was left for want of budget. A window with no row in the
 * view is kept whole. */
export function rowsToDraw(
  window: Span,
  row: { pos(i: number): number; size(i: number): number },
  view: { top: number; bottom: number; heading: number },
  drawn: Span,
  limits: { ahead: number; behind: number; budget: number },
): Span & { more: boolean } {
  const { first, last } = window;
  const end = (i: number) => row.pos(i) + row.size(i);
  let top = first;
  while (top <= last && end(top) <= view.top) top++;
  let bottom = last;
  while (bottom >= top && row.pos(bottom) >= view.bottom) bottom--;
  if (top > bottom) return { ...window, more: false };
  const reachUp = view.heading > 0 ? limits.behind : limits.ahead;
  const reachDown = view.heading < 0 ? limits.behind : limits.ahead;
  const isDrawn = (i: number) => i >= drawn.first && i <= drawn.last;
  let left = limits.budget;
  let more = false;
  let upOpen = top > first;
  let downOpen = bottom < last;
  while (upOpen || downOpen) {
    const up = upOpen ? view.top - end(top - 1) : Infinity;
    const down = downOpen ? row.pos(bottom + 1) - view.bottom : Infinity;
    const goUp = up <= down;
    const i = goUp ? top - 1 : bottom + 1;
    const inReach = (goUp ? up : down) < (goUp ? reachUp : reachDown);
    const paid = inReach && !isDrawn(i) && left < limits.budget && row.size(i) > left;
    if (!inReach || paid) {
      more ||= paid;
      if (goUp) upOpen = false;
      else downOpen = false;
      continue;
    }
    if (!isDrawn(i)) left -= row.size(i);
    if (goUp) upOpen = --top > first;
    else downOpen = ++bottom < last;
  }
  return { first: top, last: bottom, more };
}

/** The virtualizer's flow of rows, which keeps the row it anchored a reflow on only while that
 * row is still inside the window being drawn. The library keeps its anchor until a reflow is
 * stable, that is until the rows it drew have been measured; a scroll that lands in between (a
 * fling moves a screenful a frame) left it anchored on a row far above the view, and it
 * "corrected" the scroll back to that row: every other frame drew a screenful twice and the
 * list crept instead of flying.
 *
 * Of the window the library chooses it draws the part `rowsToDraw` gives: nothing behind a
 * scroll, and beyond the view a budget of new rows a frame. A frame is told by the scroll
 * position: the reflows of one position (the scroll's, then the one after its rows were
 * measured) count new rows against the same rows drawn before. Once the scroll stands, a reflow
 * a frame fills the window on both sides. */
class SteadyFlowLayout extends FlowLayout {
  /** The rows drawn before the scroll came to `at`, and which way it went there. */
  private before = { first: -1, last: -1, at: NaN, heading: 0 };
  private filling = 0;

  constructor(...args: ConstructorParameters<typeof FlowLayout>) {
    super(...args);
    this._overhang = OVERHANG;
    // a function here is what the virtualizer measures each row with
    (this as unknown as { _measureChildren: unknown })._measureChildren = laidOut;
  }

  override _getItems(): void {
    const at = this.viewportScroll[this._positionDim];
    if (at !== this.before.at) {
      this.before = { first: this._first, last: this._last, at, heading: Number.isNaN(this.before.at) ? 0 : Math.sign(at - this.before.at) };
    }
    if (this._anchorIdx !== null && this._anchorPos !== null && this.pin === null) {
      const size = this._getSize(this._anchorIdx) ?? 0;
      const lower = this._scrollPosition - this._overhang;
      const upper = this._scrollPosition + this._viewDim1 + this._overhang;
      if (this._anchorPos + size < lower || this._anchorPos > upper) this._anchorIdx = this._anchorPos = null;
    }
    super._getItems();
    if (this._first < 0) return;
    const size = (i: number) => this._getPhysicalItem(i)?.size ?? this._getAverageSize();
    const pos = (i: number) => this._getPhysicalItem(i)?.pos ?? 0;
    const span = rowsToDraw({ first: this._first, last: this._last }, { pos, size },
      { top: this._scrollPosition, bottom: this._scrollPosition + this._viewDim1, heading: this.before.heading },
      this.before, { ahead: OVERHANG, behind: BEHIND, budget: BUDGET });
    if (span.more) this.fillLater();
    if (span.first === this._first && span.last === this._last) return;
    // the rows left out keep their places in the layout's map, all of one reflow
    const margin = (i: number) => this._metricsCache.getMarginSize(i) ?? this._metricsCache.averageMarginSize;
    this._first = span.first;
    this._last = span.last;
    this._physicalMin = pos(span.first) - margin(span.first);
    this._physicalMax = pos(span.last) + size(span.last) + margin(span.last);
  }

  /** A reflow at the next frame the scroll has not moved by, with the rows then drawn as those
   * drawn before and no heading: the window short of rows for want of budget fills a budget a
   * frame, and stops once nothing within reach is left. */
  private fillLater(): void {
    if (this.filling) return;
    const at = this.viewportScroll[this._positionDim];
    this.filling = requestAnimationFrame(() => {
      this.filling = 0;
      if (this.viewportScroll[this._positionDim] !== at) return this.fillLater();
      this.before = { first: this._first, last: this._last, at, heading: 0 };
      this._scheduleReflow();
      this.reflowIfNeeded();
    });
  }
}

const px = (v: string) => {
  const n = parseFloat(v);
  return Number.isFinite(n) ? n : 0;
};

/** A row's size as laid out, with its margins. The library reads the size off the row's box on
 * screen, which a transform of a screen around it changes: rows measured during an opening
 * screen's zoom (scaled 1.15) were placed that much too far apart, a gap under each, until drawn
 * again. The box on screen is divided by the scale it is drawn at (its width on screen against
 * its laid-out width, both read from the layout the measure has brought up to date). */
function laidOut(row: Element): { width: number; height: number; marginTop: number; marginRight: number; marginBottom: number; marginLeft: number } {
  const box = row.getBoundingClientRect();
  const across = (row as HTMLElement).offsetWidth;
  const scale = across > 0 && box.width > 0 ? box.width / across : 1;
  // within a rounding of the laid-out width, no transform is on the way
  const scaled = Math.abs(scale - 1) > 1 / across;
  const s = getComputedStyle(row);
  return {
    width: scaled ? box.width / scale : box.width,
    height: scaled ? box.height / scale : box.height,
    marginTop: px(s.marginTop), marginRight: px(s.marginRight), marginBottom: px(s.marginBottom), marginLeft: px(s.marginLeft),
  };
}

const LAYOUT = { type: SteadyFlowLayout };

/** The library's virtualizer without its watch on the list's children. It watches them with a
 * MutationObserver to place and observe the rows a renderer puts in after it named them; here
 * `draw` puts them in at once, inside the virtualizer's update, which then places them. The
 * observer placed every row a second time each frame, and recorded every node a scroll moved
 * (three a row); a drawing of the screen's own tells the virtualizer instead (`rowsChanged`). */
class ListVirtualizer extends Virtualizer {
  /** The rows in the order of their items, where the list keeps them (the page's order may
   * differ for a moment: see `LongList.draw`). */
  rows: (() => HTMLElement[]) | null = null;

  override get _children(): HTMLElement[] {
    return this.rows ? this.rows() : super._children;
  }

  override connected(): void {
    super.connected();
    (this as unknown as { _mutationObserver: MutationObserver })._mutationObserver.disconnect();
  }

  /** Rows drawn outside the virtualizer's update: observed and placed. */
  rowsChanged(): void {
    this._finishDOMUpdate();
  }
}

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

/** A row on the page: the part it is drawn in, the key of the item it shows and the template
 * it was drawn with (the strings of a template literal are one object, whichever row made it). */
interface Drawn {
  part: ChildPart;
  key: unknown;
  strings: unknown;
  /** The item and index it was last drawn for. */
  item: unknown;
  index: number;
}

const stringsOf = (value: unknown): unknown => (value as Partial<TemplateResult> | null)?.strings;

/** An element whose state is not all in its template's values: a custom element (its inner
 * state), a field (what was typed), an open disclosure. A field marked `data-bound` has none of
 * its own: its template sets what it holds on every drawing with lit's `live` (a checkbox's
 * `.checked=${live(on)}`), so a row of it may show another item. */
const holdsState = (e: Element) =>
  !e.hasAttribute('data-bound') && (e.localName.includes('-') || /^(input|textarea|select|details)$/.test(e.localName) || e.hasAttribute('contenteditable'));

/** Whether a row that left the window may show another item: it holds neither the focus nor
 * any element of state of its own. */
function reusable(part: ChildPart, active: Element | null): boolean {
  for (const n of elementsOf(part)) {
    if ((active && n.contains(active)) || holdsState(n)) return false;
    if (n.childElementCount) for (const e of n.querySelectorAll('*')) if (holdsState(e)) return false;
  }
  return true;
}

/** The elements at the top of a row, between its markers. */
function* elementsOf(part: ChildPart): Generator<Element> {
  for (let n = part.startNode?.nextSibling ?? null; n && n !== part.endNode; n = n.nextSibling) {
    if (n instanceof Element) yield n;
  }
}

/** Hides the elements of a row, or shows them again: still laid out where they stood, not
 * drawn, not read out, not reached by the focus. */
function hide(part: ChildPart, hidden: boolean): void {
  for (const n of elementsOf(part)) if (n instanceof HTMLElement) n.style.visibility = hidden ? 'hidden' : '';
}

/** Moves the nodes of a row, its markers included, into `parent` before `before`. */
function moveRow(part: ChildPart, parent: Node, before: Node | null): void {
  for (let n: Node | null = part.startNode; n; ) {
    const next: Node | null = n === part.endNode ? null : n.nextSibling;
    parent.insertBefore(n, before);
    n = next;
  }
}

/** The rows of a long list, drawn by the virtualizer once its scroller is there; until then
 * (a moment at the screen's start) the list is empty.
 *
 * Rows are reused: a row whose item stays in the window keeps its element, and the element of a
 * row that left it is bound to an item that came in (its template's values set anew, no DOM
 * made), where the library's own directive dropped it and made another. A fling brings in a
 * dozen rows a frame; the dropped ones were garbage only a full collection of the page's heap
 * frees, and those collections, marking the whole DOM, were the long frames of a long scroll. */
class LongList<T> extends AsyncDirective {
  private virtualizer: ListVirtualizer | null = null;
  private waiting = false;
  private part: ChildPart | null = null;
  private items: readonly T[] = [];
  private row: Row<T> = () => html``;
  private key: Key<T>;
  private first = 0;
  private last = -1;
  private drawn: Drawn[] = [];
  /** Whether the screen drew since the rows were last drawn (what a row shows may have changed
   * with it); otherwise a row kept for the same item at the same index is left as it is. */
  private redraw = true;
  /** Rows left over when the window shrank, kept out of the page for when it grows again (by
   * template, at most a window's worth): without them every shrink would drop rows and the
   * next growth make new ones. */
  private spare = new Map<unknown, Drawn[]>();
  private spares = 0;
  private shelf: DocumentFragment | null = null;
  /** Spare rows left in the page by a scroll's frame, hidden. */
  private hidden = new Set<Drawn>();
  /** Whether the page holds rows out of their items' order or spares hidden in it, and the
   * timer that tidies it. */
  private untidy = false;
  /** Whether the next range the virtualizer names is that of new items, not of a scroll. */
  private newItems = false;
  private ordering: ReturnType<typeof setTimeout> | undefined;
  /** The rows' elements in their items' order, as `elements` last found them for `drawn`. */
  private rowElements: HTMLElement[] | null = null;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD) throw new Error('longList belongs where rows go');
  }

  render(_items: readonly T[], _row: Row<T>, _key: Key<T>) {
    return nothing;
  }

  override update(part: ChildPart, [items, row, key]: [readonly T[], Row<T>, Key<T>]) {
    const changed = items !== this.items;
    this.part = part;
    this.items = items;
    this.row = row;
    this.key = key;
    // the screen drew again: every row is drawn again at the next drawing of the rows
    this.redraw = true;
    if (this.virtualizer) {
      // new items: the virtualizer lays them out and then names the rows to draw
      if (changed) {
        this.newItems = true;
        this.virtualizer.items = items as T[];
      }
      else {
        this.draw();
        this.virtualizer.rowsChanged();
      }
      return noChange;
    }
    const host = part.parentNode as Element;
    if (scrollerReady(host)) this.start(host);
    else if (!this.waiting) {
      this.waiting = true;
      // the rows of the drawing latest when the scroller is there, not of the one that waited
      void whenScrollerReady(host).then(() => {
        this.waiting = false;
        if (!this.virtualizer && this.isConnected && scrollerReady(host)) this.start(host);
      });
    }
    return noChange;
  }

  private start(host: Element): void {
    host.addEventListener('rangeChanged', (e) => {
      const { first, last } = e as RangeChangedEvent;
      this.first = first;
      this.last = last;
      // new items are drawn in order at once, as any drawing of the screen's own
      this.draw(!this.newItems);
      this.newItems = false;
    });
    const v = new ListVirtualizer({ hostElement: host as HTMLElement, layout: LAYOUT });
    v.rows = () => this.elements();
    v.items = this.items as T[];
    v.connected();
    this.virtualizer = v;
  }

  /** The element of each row drawn, in the order of their items. */
  private elements(): HTMLElement[] {
    if (this.rowElements) return this.rowElements;
    const out: HTMLElement[] = [];
    for (const d of this.drawn) {
      for (const n of elementsOf(d.part)) {
        if (n instanceof HTMLElement) {
          out.push(n);
          break;
        }
      }
    }
    return (this.rowElements = out);
  }

  /** The page's order of the rows mended at once: a key pressed may move the focus to the
   * next row in that order. */
  private readonly orderNow = () => {
    // a list taken out of the page with its screen waits for its next drawing
    if (!this.part?.parentNode.isConnected) return this.stopOrdering();
    if (this.untidy) this.draw();
  };

  /** The page's order mended once the rows have stood for `ORDER_AFTER`, or at a key. */
  private orderLater(): void {
    clearTimeout(this.ordering);
    this.ordering = setTimeout(this.orderNow, ORDER_AFTER);
    document.addEventListener('keydown', this.orderNow, true);
  }

  private stopOrdering(): void {
    clearTimeout(this.ordering);
    document.removeEventListener('keydown', this.orderNow, true);
  }

  /** The rows of the window, each item's own row where it has one. `moving`: a frame of a
   * scroll, whose rows that left the window are bound to those that came in where they stand in
   * the page, not moved to their item's place: a node moved is taken out of the layout and put
   * back, its style and layout objects made anew, the costliest part of a row and garbage that
   * only a full collection frees. The page's order is mended once the rows have stood for a
   * moment (`ORDER_AFTER`), for whoever reads or tabs through them in order, and at once when a key
   * is pressed. */
  private draw(moving = false): void {
    const part = this.part;
    if (!part || !this.isConnected) return;
    const { items, row, key } = this;
    const first = Math.max(0, this.first);
    const last = Math.min(this.last, items.length - 1);
    const keys: unknown[] = [];
    for (let i = first; i <= last; i++) keys.push(key ? key(items[i], i) : items[i]);
    const wanted = new Set(keys);
    const kept = new Map<unknown, Drawn>();
    // rows that left the window, by template: one is reused only for a row of its template
    const free = new Map<unknown, Drawn[]>();
    const active = (part.parentNode.getRootNode() as Document | ShadowRoot).activeElement;
    for (const d of this.drawn) {
      if (wanted.has(d.key) && !kept.has(d.key)) kept.set(d.key, d);
      else if (!reusable(d.part, active)) removePart(d.part);
      else if (free.has(d.strings)) free.get(d.strings)!.push(d);
      else free.set(d.strings, [d]);
    }
    const drawn = new Array<Drawn>(keys.length);
    // from the end, each row put before the one after it: rows kept stay where they are
    let next: ChildPart | undefined;
    const redraw = this.redraw;
    this.redraw = false;
    for (let i = keys.length - 1; i >= 0; i--) {
      const index = first + i;
      const item = items[index];
      const same = kept.get(keys[i]);
      kept.delete(keys[i]);
      if (same && !redraw && same.item === item && same.index === index) {
        // a row the scroll left in the window: nothing of it changed
        drawn[i] = same;
        next = moving ? same.part : insertPart(part, next, same.part);
        continue;
      }
      const value = row(item, index);
      const strings = stringsOf(value);
      const old = same ?? free.get(strings)?.pop() ?? this.takeSpare(strings, next, moving);
      // while moving, a row already in the page stays where it is
      if (moving && old && old !== same) this.untidy = true;
      const p = moving && old ? old.part : insertPart(part, next, old?.part);
      setChildPartValue(p, value);
      drawn[i] = { part: p, key: keys[i], strings, item, index };
      next = p;
    }
    for (const d of kept.values()) removePart(d.part);
    for (const d of [...free.values()].flat()) this.putAside(d, drawn.length, moving);
    if (!moving) this.shelveHidden();
    this.drawn = drawn;
    this.rowElements = null;
    setCommittedValue(part, drawn.map((d) => d.part));
    if (moving && this.untidy) this.orderLater();
    else {
      this.untidy = false;
      this.stopOrdering();
    }
  }

  /** A spare row of the template, shown where it stands if a scroll's frame left it in the
   * page, else put back in the list before `next` (lit's `insertPart` moves only rows already in
   * the list). */
  private takeSpare(strings: unknown, next: ChildPart | undefined, moving: boolean): Drawn | undefined {
    const d = this.spare.get(strings)?.pop();
    if (!d || !this.part) return undefined;
    this.spares--;
    if (this.hidden.delete(d)) {
      hide(d.part, false);
      if (moving) return d;
    }
    moveRow(d.part, this.part.parentNode, next?.startNode ?? this.part.endNode);
    return d;
  }

  /** A row no longer drawn, kept for later while fewer than `most` are: hidden where it stands
   * during a scroll (taken out of the page, it would lose its style and layout objects and need
   * them made again when it comes back a frame later), else out of the page. */
  private putAside(d: Drawn, most: number, moving: boolean): void {
    if (this.spares >= most) return removePart(d.part);
    if (moving) {
      hide(d.part, true);
      this.hidden.add(d);
      this.untidy = true;
    } else {
      this.shelf ??= document.createDocumentFragment();
      moveRow(d.part, this.shelf, null);
    }
    const same = this.spare.get(d.strings);
    if (same) same.push(d);
    else this.spare.set(d.strings, [d]);
    this.spares++;
  }

  /** The spare rows a scroll left hidden in the page, out of it. */
  private shelveHidden(): void {
    if (!this.hidden.size) return;
    this.shelf ??= document.createDocumentFragment();
    for (const d of this.hidden) {
      moveRow(d.part, this.shelf, null);
      hide(d.part, false);
    }
    this.hidden.clear();
  }

  override disconnected(): void {
    this.stopOrdering();
    this.virtualizer?.disconnected();
  }

  override reconnected(): void {
    if (this.untidy) this.orderLater();
    this.virtualizer?.connected();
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
