import { html } from 'lit-html';
import { mapOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { LOADING } from '../../core/messages';
import type { Obj } from '../../core/values';
import { notices, readResponse, twoLineList } from './common';

/** The area/routes of the stored notices; a tap opens that notice for management. */
export default class ReplenishmentTuneAreaRouteList extends Screen {
  static override id = 'replenishment_tune_area_route_list';
  rows: Obj[] = [];

  override async startup(): Promise<void> {
    this.rows = notices(await readResponse(this));
    this.ui.wait.close();
  }

  open(index: number): void {
    this.ui.wait.show(LOADING);
    void this.nav.open('replenishmentManagement', { repl_notify_info: this.rows[index] }, { animation: 'zoom-fade-out' });
  }

  render() {
    return html`${titleBar('區域/路線', () => this.nav.close(this))}
      <ion-content>${twoLineList(this.rows, mapOutline, 'area_name', 'route_name', (i) => this.open(i))}</ion-content>`;
  }
}
