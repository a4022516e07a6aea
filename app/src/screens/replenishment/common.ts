import './replenishment.css';
import { html, nothing, type TemplateResult } from 'lit-html';
import { chevronForward } from 'ionicons/icons';
import type { Screen } from '../../core/screen';
import type { Operation } from '../../core/request';
import { refusal } from '../../core/messages';
import { NOTICES_KEY, replenishmentNotices } from '../../core/data/replenishment';
import { STORE_KEYS } from '../../core/store';
import { obj, parseJson, records, text, type Obj } from '../../core/values';
import { longList } from '../../platform/lists';
import { iconMask } from '../../platform/icons';

/** The reply of the last replenishment query, as stored; an absent or broken one reads as empty. */
export async function readResponse(screen: Screen): Promise<Obj> {
  return obj(parseJson(await screen.store.read(STORE_KEYS.replenishment)));
}

/** The stored reply, or, when it holds no notices (a fresh sign-in before any query), the reply
 * fetched now under the waiting indicator and stored; an empty reply when that fails too (its
 * message said). */
export async function noticesAtHand(screen: Screen): Promise<Obj> {
  const stored = await readResponse(screen);
  if (notices(stored).length > 0) return stored;
  const fetched = await screen.call(replenishmentNotices(), {
    wait: '補貨單查詢中...',
    refused: refusal.replenishment,
    keepWaiting: true,
    store: (n) => (n.notices.length ? { key: NOTICES_KEY, value: JSON.stringify(n.reply) } : null),
  });
  return fetched?.reply ?? stored;
}

/** The notices of a stored reply, one per area/route. */
export function notices(reply: Obj): Obj[] {
  return records(reply.repl_notify);
}

/** A position handed over as an extra (a number, or its text); -1 when it is none. */
export function position(v: unknown): number {
  const n = wholeNumber(v);
  return n === null || n < 0 ? -1 : n;
}

/** A whole number as the server sends it, a number or its decimal text; null when it is not one. */
export function wholeNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

/** full − left as text; an operand that is not a whole number leaves the figure empty. */
export function toAdd(full: unknown, left: unknown): string {
  const f = wholeNumber(full);
  const l = wholeNumber(left);
  return f === null || l === null ? '' : String(f - l);
}

/** A sum of whole numbers; null when any of them is not one. */
export function sum(values: unknown[]): number | null {
  let total = 0;
  for (const v of values) {
    const n = wholeNumber(v);
    if (n === null) return null;
    total += n;
  }
  return total;
}

/** The items in rows of `size`; the last row holds what is left over. */
export function rows<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The date part of a creation time. */
export const dateOf = (v: unknown): string => text(v).slice(0, 10);

/** Per-product quantities in a popover at the tapped button, or the alert when there are none. */
export function showStatistics(screen: Screen, anchor: Event, lines: Obj[], emptyAlert: string): void {
  if (lines.length === 0) {
    void screen.ui.alert(emptyAlert);
    return;
  }
  void screen.ui.popover(anchor, () => statisticsTable(lines), 'app-popover repl-stats-popover');
}

function statisticsTable(lines: Obj[]): TemplateResult {
  return html`<div class="repl-stats">
    <table>
      ${lines.map(
        (q, i) => html`<tr>
          <td class="repl-stats-no">${i + 1}</td>
          <td>${text(q.product_name)}</td>
          <td class="repl-stats-qty"><ion-badge color="danger">${text(q.quantify)}</ion-badge></td>
        </tr>`,
      )}
    </table>
  </div>`;
}

export interface Approval {
  /** The approval of one id. */
  operation: (id: unknown) => Operation<true>;
  done: string;
  refused: string;
}

/** Sends one approval per id, all at once, toasts each reply as it arrives and closes the screen
 * on the last one, whatever each said. */
export function approveEach(screen: Screen, ids: unknown[], a: Approval): Promise<void> {
  let outstanding = ids.length;
  const settled = () => {
    if (outstanding === 1) screen.nav.close(screen);
    else outstanding--;
  };
  return Promise.all(
    ids.map(async (id) => {
      // each reply is said as it arrives, whichever way it went
      await screen.call(a.operation(id), {
        refused: a.refused,
        onRefused: settled,
        onFailure: settled,
        open: async () => {
          screen.ui.toast(a.done);
          settled();
          return true;
        },
      });
    }),
  ).then(() => undefined);
}

/** A control of a row's own at its right, beside the row's tap. */
export interface RowAction {
  label: string;
  onTap: (e: Event, index: number) => void;
}

/** A list of rows with an icon and two lines, the second in grey, and the detail chevron; a tap
 * passes the row's position. `end` puts a button of the row's own at its right. Only the rows
 * near the screen are drawn: a company's notices, and a route's machines, have no bound.
 * Each row is a plain button drawn as the app's list items are, its icon and chevron masks over
 * the text colour on the button's own pseudo-elements: an Ionic item each (a shadow tree, an icon
 * component, a ripple) made a fling through the notices drop most frames on a modest phone. */
export function twoLineList(items: Obj[], icon: string, first: string, second: string, onTap: (i: number) => void, end?: RowAction): TemplateResult {
  // the row's own control sits beside its button, not inside it: a button within a button reaches
  // neither touch nor a screen reader reliably
  const row = (r: Obj, i: number) => html`<div class="repl-row" role="listitem"><button type="button" class="repl-item" @click=${() => onTap(i)}><span class="repl-item-title">${text(r[first])}</span> <span class="repl-sub">${text(r[second])}</span></button>${end
    ? html`<button type="button" class="repl-end" @click=${(e: Event) => end.onTap(e, i)}>${end.label}</button>`
    : nothing}</div>`;
  return html`<div class="repl-list repl-windowed ${end ? '' : 'repl-list-inset'}" role="list" data-count=${items.length} style=${`--repl-icon:${iconMask(icon)};--repl-more:${iconMask(chevronForward)}`}>${longList(items, row)}</div>`;
}

/** Both audit screens and the work-order screens end in a pair of buttons side by side. */
export function buttonPair(first: string, onFirst: () => void, second: string, onSecond: () => void): TemplateResult {
  return html`<div class="repl-buttons">
    <ion-button @click=${onFirst}>${first}</ion-button>
    <ion-button color="medium" @click=${onSecond}>${second}</ion-button>
  </div>`;
}

export interface Submission {
  operation: Operation<true>;
  waitText: string;
  done: string;
  refused: string;
  /** The list the order came from, reloaded once the server has taken it. */
  list?: () => void;
}

/** Submits a work order: any reply closes the screen with its toast, and the list it came from
 * reloads; a failure keeps it open so the user can send again. A tap while one is under way
 * sends nothing more. */
export async function submitOrder(screen: Screen, s: Submission): Promise<void> {
  await screen.exclusive('submit', async () => {
    const ended = () => {
      s.list?.();
      screen.nav.close(screen);
    };
    const ok = await screen.call(s.operation, { wait: s.waitText, refused: s.refused, onRefused: ended });
    if (!ok) return;
    screen.ui.toast(s.done);
    ended();
  });
}

/** One slot cell: a figure at each side of the first line, a blue badge line, the product. */
export function slotCell(left: string, right: string, badge: unknown, badgeTail: string, product: unknown, onTap?: (e: Event) => void): TemplateResult {
  return html`<ion-col class="repl-cell" @click=${onTap ?? null}>
    <div class="repl-cell-top"><span>${left}</span><span>${right}</span></div>
    <div class="repl-badge-line"><ion-badge color="primary">${text(badge)}</ion-badge>${badgeTail ? ` ${badgeTail}` : ''}</div>
    <div class="repl-cell-name">${text(product)}</div>
  </ion-col>`;
}

/** Cells laid out `perRow` to a row in a bordered grid. */
export function cellGrid(cells: TemplateResult[], perRow: number): TemplateResult {
  return html`<ion-grid class="repl-grid ${perRow > 3 ? 'repl-grid-dense' : ''}" style="--repl-per-row:${perRow}">
    ${rows(cells, perRow).map((row) => html`<ion-row>${row}</ion-row>`)}
  </ion-grid>`;
}
