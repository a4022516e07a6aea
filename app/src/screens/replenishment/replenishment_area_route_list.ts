/*
 * Lists the notices of the stored reply and leads from a row either to its machines or to its pick
 * list. The next screen receives only the row's index, not the notice, and looks it up in the
 * stored reply.
 */
import { html } from 'lit-html';
import { mapOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { records, type Obj } from '../../core/values';
import { notices, readResponse, showStatistics, twoLineList } from './common';

/** The areas and routes of the stored replenishment notices. */
export default class ReplenishmentAreaRouteList extends Screen {
  static override id = 'replenishment_area_route_list';
  rows: Obj[] = [];

  override async startup(): Promise<void> {
    // The rows must keep the order notices() gives: the machine list applies the index to its own
    // notices() result, so sorting or filtering here would open the wrong notice.
    this.rows = notices(await readResponse(this));
    this.ui.wait.close();
  }

  open(index: number): void {
    this.ui.wait.show('販賣機列表載入中...');
    void this.nav.open('replenishment_vm_list', { AR_index: index }, { animation: 'zoom-fade-out' });
  }

  /** The load list of the row's notice; the row's own tap is left to the machine list. */
  openPickList(e: Event, index: number): void {
    e.stopPropagation();
    this.ui.wait.show('揀貨單載入中...');
    void this.nav.open('pick_list', { AR_index: index }, { animation: 'zoom-fade-out' });
  }

  async statistics(e: Event): Promise<void> {
    // Reads the stored reply afresh, since the totals sit beside the notices and are not kept in
    // rows.
    const reply = await readResponse(this);
    showStatistics(this, e, records(reply.repl_product_member), '無區域/路線統計資料。');
  }

  render() {
    return html`${titleBar('區域/路線', () => this.nav.close(this), html`<ion-button @click=${(e: Event) => this.statistics(e)}>統計</ion-button>`)}
      <ion-content class="repl-windowed-content">
        ${twoLineList(this.rows, mapOutline, 'area_name', 'route_name', (i) => this.open(i), { label: '揀貨單', onTap: (e, i) => this.openPickList(e, i) })}
      </ion-content>`;
  }
}
