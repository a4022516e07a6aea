/*
 * Resolves the notice index passed by the previous screen against the stored reply and lists that
 * notice's machines. A tap passes the notice index on together with the machine's index, so the
 * slot screen can find its data the same way.
 */
import { html } from 'lit-html';
import { locationOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { records, type Obj } from '../../core/values';
import { notices, position, readResponse, showStatistics, twoLineList } from './common';

/** The store machines of one area/route notice. */
export default class ReplenishmentVmList extends Screen<{ AR_index?: unknown }> {
  static override id = 'replenishment_vm_list';
  index = -1;
  rows: Obj[] = [];

  override async startup(): Promise<void> {
    this.index = position(this.extras.AR_index);
    // An index without a notice gives undefined here, which is handed to records instead of
    // throwing on the property access.
    this.rows = records(notices(await readResponse(this))[this.index]?.repl_store);
    this.ui.wait.close();
  }

  open(vm: number): void {
    this.ui.wait.show('倉道資料載入中...');
    // vm is a position in repl_store, so rows must stay in the notice's order for the slot screen
    // to find the same machine.
    void this.nav.open('replenishment_vmsel_list', { area_route_index: this.index, vm_index: vm }, { animation: 'zoom-fade-out' });
  }

  async statistics(e: Event): Promise<void> {
    const notice = notices(await readResponse(this))[this.index];
    showStatistics(this, e, records(notice?.repl_product_route), '無販賣機統計資料。');
  }

  render() {
    return html`${titleBar('販賣機列表', () => this.nav.close(this), html`<ion-button @click=${(e: Event) => this.statistics(e)}>統計</ion-button>`)}
      <ion-content class="repl-windowed-content">
        ${twoLineList(this.rows, locationOutline, 'store_name', 'store_address', (i) => this.open(i))}
      </ion-content>`;
  }
}
