import { html } from 'lit-html';
import { mapOutline, searchOutline, optionsOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { refusal } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { list } from '../../core/values';
import { query, readResponse } from './common';
import { baiduMapData, googleMapData, type BaiduWaypoint, type GoogleWaypoint } from './waypoints';

const MENU = [
  { label: '補貨路線', target: 'replenishment_GoogleMap', icon: mapOutline },
  { label: '補貨單查詢', target: 'replenishment_area_route_list', icon: searchOutline },
  { label: '補貨單調整', target: 'replenishment_tune_area_route_list', icon: optionsOutline },
] as const;

const SIGN_OFF_SCREENS = ['replenishment_sign_vmsel_list', 'replenishment_sign_vm_list', 'replenishment_sign_area_route_list'];

/** The replenishment work menu: the route map, the notice query and the order adjustment. */
export default class Replenishment extends Screen {
  static override id = 'replenishment';
  private querying = false;

  openTask(target: string): Promise<void> {
    if (target === 'replenishment_GoogleMap') {
      this.ui.wait.show('地圖載入中...');
      return this.nav.open(target, {}, { animation: 'slide-in-left' }).then((s) => {
        if (!s) this.ui.wait.close();
      });
    }
    return this.runQuery(target === 'replenishment_tune_area_route_list' ? '補貨單調整查詢中...' : '補貨單查詢中...', target);
  }

  /** The notice query: a reply with notices replaces the stored one and opens the list. */
  private async runQuery(waitText: string, target: string): Promise<void> {
    if (this.querying) return;
    this.querying = true;
    try {
      this.ui.wait.close();
      this.ui.wait.show(waitText);
      const reply = await query(this, 'velmora_repl', 'repl_info', 'repl_notify_info', refusal.replenishment);
      if (!reply) return;
      if (list(reply.repl_notify).length === 0) {
        this.ui.wait.close();
        void this.ui.alert('無補貨單資料。');
        return;
      }
      await this.store.write(STORE_KEYS.replenishment, JSON.stringify(reply));
      await this.nav.open(target, {}, { animation: 'slide-in-left' });
      this.ui.wait.close();
    } finally {
      this.querying = false;
    }
  }

  async generateGoogleMapData(): Promise<GoogleWaypoint[]> {
    return googleMapData(await readResponse(this));
  }

  generateBaiduMapData(): BaiduWaypoint[] {
    return baiduMapData();
  }

  override onEvent(name: string): void {
    if (name !== 'replenishment_sign_completed') return;
    this.nav.makeVisible(this);
    for (const id of SIGN_OFF_SCREENS) {
      const s = this.nav.find(id);
      if (s) this.nav.close(s);
    }
  }

  render() {
    return html`${titleBar('補貨作業')}
      <ion-content>
        <ion-list>
          ${MENU.map(
            (m) => html`<ion-item button detail @click=${() => void this.openTask(m.target)}>
              <ion-icon slot="start" .icon=${m.icon}></ion-icon><ion-label>${m.label}</ion-label>
            </ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
