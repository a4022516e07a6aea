/*
 * Lists a notice's machines, each with a three-column grid of its slots. The notice arrives whole
 * in the screen's extras, so startup reads it without a request and then ends the wait message
 * that the opening screen put up. The rows go through longList because a notice can hold very many
 * machines.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { obj, records, text, type Obj } from '../../core/values';
import { cellGrid, slotCell, toAdd } from './common';

/** The slots of a notice, machine by machine: what is left and what is to be added. */
export default class ReplenishmentManagementDetailList extends Screen<{ repl_notify_info?: unknown }> {
  static override id = 'replenishmentManagementDetailList';
  machines: Obj[] = [];

  override startup(): void {
    // These are the notice's own machine records, in its order; rendering derives the amount to
    // add from the full and remaining stock and stores nothing.
    this.machines = records(obj(this.extras.repl_notify_info).repl_store);
    this.ui.wait.close();
  }

  render() {
    return html`${titleBar('補貨單明細', () => this.nav.close(this))}
      <ion-content class="repl-windowed-content">
        <div class="repl-windowed" data-count=${this.machines.length}>${longList(
          this.machines,
          (m) => html`<div class="repl-machine"><div class="repl-heading">${text(m.store_name)}</div>
            ${cellGrid(records(m.repl_sel).map((s) => slotCell(`剩${text(s.stock_left)}`, `補${toAdd(s.stock_full, s.stock_left)}`, s.vmsel, '', s.product_name)), 3)}</div>`,
        )}</div>
      </ion-content>`;
  }
}
