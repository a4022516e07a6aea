import { html, nothing, type TemplateResult } from 'lit-html';
import { virtualize } from '@lit-labs/virtualizer/virtualize.js';

/** Whether long lists draw only the rows near the screen. Off where nothing is laid out (the
 * screen tests' document), which then gets every row. */
export const lists = { virtual: true };

/** A list of any length whose DOM stays a screenful or two: rows are drawn as they come near
 * the view of the scroller around it (an `ion-content`), and dropped as they leave it. */
export function longList<T>(items: readonly T[], row: (item: T, index: number) => TemplateResult, key?: (item: T, index: number) => unknown) {
  if (!lists.virtual) return html`${items.map((item, i) => row(item, i))}`;
  return html`${virtualize({ items: items as T[], renderItem: row, keyFunction: key })}`;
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

/** A long list waits for the scroller around it: the list finds the element it scrolls with
 * when it is first drawn, and an `ion-content` that has not yet built its shadow tree has none,
 * so the list would never hear it scroll. */
export class ListGate {
  ready = !lists.virtual;
  private asked = false;

  /** Call after each drawing of the screen; draws it again once its scroller is ready. */
  check(screen: { body: HTMLElement; closed: boolean; update(): void }): void {
    if (this.ready || this.asked) return;
    const content = screen.body.querySelector('ion-content') as (Element & { componentOnReady?: () => Promise<unknown> }) | null;
    if (!content) return;
    this.asked = true;
    void Promise.resolve(content.componentOnReady?.())
      .catch(() => undefined)
      .then(() => {
        this.ready = true;
        if (!screen.closed) screen.update();
      });
  }
}
