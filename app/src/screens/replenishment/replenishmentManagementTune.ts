/*
 * Shows sample orders as cards of slot cells and lets a tap adjust one slot in a popover. The tap
 * creates an Editing object that the popover's field and its plus and minus buttons change;
 * confirming copies its value into the adjusted map, from which the cards are drawn again. The
 * popover's content is rendered separately from the screen, so changes to the value redraw only
 * the editor. One edit is current at a time, recognised by object identity.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { inputValue } from '../../core/form';
import { records, text, type Obj } from '../../core/values';
import { cellGrid, slotCell, wholeNumber } from './common';
import { _replenishmentSearchResponse } from './tune-sample';

const CARDS = 3;
const PER_ROW = 5;

interface Editing {
  card: number;
  slot: number;
  value: string;
}

/** The needed and adjusted quantities of the sample orders; a tap on a slot edits its
 * adjustment, which the cell keeps while the screen is open. Nothing is sent. */
export default class ReplenishmentManagementTune extends Screen {
  static override id = 'replenishmentManagementTune';
  orders: Obj[] = [];
  /** Adjusted quantities confirmed here, by card and slot index. */
  private adjusted = new Map<string, string>();
  /**
   * The edit in progress, or null. Its identity tells a late popover callback whether a newer edit
   * has taken over.
   */
  private editing: Editing | null = null;
  private editor: Element | undefined;

  override startup(): void {
    this.orders = records(_replenishmentSearchResponse.app_replenishments).slice(0, CARDS);
    this.ui.wait.close();
  }

  private adjustment(card: number, slot: number): string {
    // A confirmed figure wins over the order's own, and the sample itself is not changed. For card
    // 0, slot 1 the sample gives "2" until the map holds an entry under "0:1".
    return this.adjusted.get(`${card}:${slot}`) ?? text(records(this.orders[card]?.rep_sel_adjust)[slot]?.rep_sel);
  }

  edit(e: Event, card: number, slot: number): void {
    const label = `调${this.adjustment(card, slot)}`;
    // Drops the one-character prefix of the cell label again, so "调2" starts the editor at "2".
    const editing: Editing = { card, slot, value: label.slice(1) };
    this.editing = editing;
    void this.ui
      .popover(e, () => html`<div class="repl-tune" ${ref((el) => this.drawEditor(el))}></div>`, 'app-popover repl-tune-popover')
      .then(() => {
        // a popover still fading out must not end the edit opened after it
        if (this.editing !== editing && this.editing !== null) return;
        // Reached after a button, when editing is already null, and after a dismissal without one,
        // when this edit is still current; the latter discards the typed value.
        this.editing = null;
        this.editor = undefined;
      });
  }

  private drawEditor(el?: Element): void {
    // lit calls a ref callback with undefined when it lets go of the element, so only a real
    // element replaces the remembered one.
    if (el) this.editor = el;
    if (this.editor && this.editing) render(this.editorView(this.editing), this.editor as HTMLElement);
  }

  private step(by: number): void {
    if (!this.editing) return;
    // Text that does not read as a whole number counts as 0, and the result stops at 0: "7" minus
    // 1 gives "6", "0" minus 1 stays "0".
    this.editing.value = String(Math.max(0, (wholeNumber(this.editing.value) ?? 0) + by));
    this.drawEditor();
  }

  private finish(e: Event, keep: boolean): void {
    const ed = this.editing;
    if (keep && ed) {
      const n = wholeNumber(ed.value);
      // a figure that is not a whole number leaves the cell as it was
      if (n !== null) this.adjusted.set(`${ed.card}:${ed.slot}`, String(Math.max(0, n)));
    }
    // Cleared before the popover is dismissed, so the callback in edit finds no current edit and
    // only tidies up. The update then redraws the cell with the kept figure.
    this.editing = null;
    closePopover(e);
    this.update();
  }

  private editorView(ed: Editing): TemplateResult {
    return html`<div class="repl-tune-title"><ion-badge color="primary">${ed.slot + 1}</ion-badge> 修改調整數量</div>
      <div class="repl-tune-body">
        <ion-button fill="outline" @click=${() => this.step(-1)}>-</ion-button>
        <ion-input type="number" inputmode="numeric" min="0" step="1" aria-label="調整數量" .value=${ed.value}
          @ionInput=${(e: Event) => (ed.value = inputValue(e))}></ion-input>
        <ion-button fill="outline" @click=${() => this.step(1)}>+</ion-button>
      </div>
      <div class="repl-buttons">
        <ion-button @click=${(e: Event) => this.finish(e, true)}>確定</ion-button>
        <ion-button color="medium" @click=${(e: Event) => this.finish(e, false)}>取消</ion-button>
      </div>`;
  }

  private card(o: Obj, card: number): TemplateResult {
    const needed = records(o.rep_sels);
    // The three arrays of an order run in parallel: index 1 of the first card joins its second
    // product with needed "3" and adjusted "2". The product names decide how many cells there are,
    // and the cell shows the slot number counted from 1.
    const cells = records(o.rep_sel_Product_name).map((p, slot) =>
      slotCell(`需${text(needed[slot]?.rep_sel)}`, `调${this.adjustment(card, slot)}`, slot + 1, '', p.rep_product_name, (e) => this.edit(e, card, slot)),
    );
    return html`<ion-card>
      <ion-card-header>
        <div class="repl-card-title"><span>${text(o.creatdate)}</span><span>${text(o.storename)}</span><ion-checkbox aria-label="選取" .checked=${true}></ion-checkbox></div>
      </ion-card-header>
      <ion-card-content>${cellGrid(cells, PER_ROW)}</ion-card-content>
    </ion-card>`;
  }

  render() {
    return html`${titleBar('補貨單調整', () => this.nav.close(this))}
      <ion-content>${this.orders.map((o, i) => this.card(o, i))}</ion-content>`;
  }
}

/** The popover's own buttons close it as a tap outside it would. */
function closePopover(e: Event): void {
  // This must run while the click is being handled, because currentTarget is reset to null
  // afterwards. Without an enclosing popover nothing happens.
  const popover = (e.currentTarget as Element | null)?.closest('ion-popover') as unknown as { dismiss?: () => Promise<boolean> } | null;
  void popover?.dismiss?.();
}
