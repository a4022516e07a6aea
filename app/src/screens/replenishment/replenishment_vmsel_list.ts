/*
 * Finds one machine through two indices, the notice in the stored reply and the machine within
 * that notice, and shows its slots in a three-column grid. Startup and the statistics button share
 * this lookup, and a machine without slots closes the screen again.
 */
import { html, nothing } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { records, text, type Obj } from '../../core/values';
import { cellGrid, notices, position, readResponse, showStatistics, slotCell } from './common';

/** The slots of one machine of a notice, with what each needs and draws. */
export default class ReplenishmentVmselList extends Screen<{ area_route_index?: unknown; vm_index?: unknown }> {
  static override id = 'replenishment_vmsel_list';
  notice: Obj = {};
  machine: Obj = {};
  slots: Obj[] = [];

  /**
   * Sets notice for the heading as a side effect but leaves storing the machine to the caller. A
   * missing notice or machine yields undefined, which startup replaces with an empty object so
   * that rendering still works.
   */
  private async locate(): Promise<Obj | undefined> {
    const notice = notices(await readResponse(this))[position(this.extras.area_route_index)];
    this.notice = notice ?? {};
    return records(notice?.repl_store)[position(this.extras.vm_index)];
  }

  override async startup(): Promise<void> {
    const machine = await this.locate();
    this.machine = machine ?? {};
    this.slots = records(this.machine.repl_sel);
    this.ui.wait.close();
    // Runs after the wait message is closed, so the toast is not shown beneath it and the user
    // returns to the machine list.
    if (this.slots.length === 0) {
      this.ui.toast('無倉道明細資料。');
      this.nav.close(this);
    }
  }

  async statistics(e: Event): Promise<void> {
    const machine = await this.locate();
    showStatistics(this, e, records(machine?.repl_product), '無倉道統計資料。');
  }

  render() {
    return html`${titleBar('倉道明細', () => this.nav.close(this), html`<ion-button @click=${(e: Event) => this.statistics(e)}>統計</ion-button>`)}
      <ion-content>
        <div class="repl-heading">
          <div>${text(this.notice.area_name)} - ${text(this.notice.route_name)}</div>
          <div>${text(this.machine.store_name)}</div>
        </div>
        ${this.slots.length
          ? cellGrid(this.slots.map((s) => slotCell(`需${text(s.ask_qty)}`, `領${text(s.get_qty)}`, s.vmsel, `滿${text(s.stock_full)}`, s.product_name)), 3)
          : nothing}
      </ion-content>`;
  }
}
