import { html } from 'lit-html';
import { mapOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { LOADING } from '../../core/messages';
import type { Obj } from '../../core/values';
import { refusal } from '../../core/messages';
import { NOTICES_KEY, replenishmentNotices } from '../../core/data/replenishment';
import { notices, noticesAtHand, twoLineList } from './common';

/** The area/routes of the stored notices; a tap opens that notice for management. */
export default class ReplenishmentTuneAreaRouteList extends Screen {
  static override id = 'replenishment_tune_area_route_list';
  rows: Obj[] = [];

  override async startup(): Promise<void> {
    this.rows = notices(await noticesAtHand(this));
    this.ui.wait.close();
  }

  /** Fetches the notices again (after a submit from this list) and shows what the server holds
   * now; "Response" gets the fresh reply, as from any notice query. */
  async reloadNotices(): Promise<void> {
    const fresh = await this.call(replenishmentNotices(), {
      wait: '補貨單調整查詢中...',
      refused: refusal.replenishment,
      store: (n) => ({ key: NOTICES_KEY, value: JSON.stringify(n.reply) }),
    });
    if (!fresh) return;
    this.rows = notices(fresh.reply);
    this.update();
  }

  open(index: number): void {
    this.ui.wait.show(LOADING);
    void this.nav.open('replenishmentManagement', { repl_notify_info: this.rows[index] }, { animation: 'zoom-fade-out' });
  }

  render() {
    return html`${titleBar('區域/路線', () => this.nav.close(this))}
      <ion-content class="repl-windowed-content">${twoLineList(this.rows, mapOutline, 'area_name', 'route_name', (i) => this.open(i))}</ion-content>`;
  }
}
