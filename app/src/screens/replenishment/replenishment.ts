/*
 * Draws a menu and turns each tap into navigation. The map target opens directly under a wait
 * message, while the two list targets go through a notice query whose callback opens the list. A
 * sign-off event brings this screen back to view and closes the sign-off screens it finds.
 */
import { html } from 'lit-html';
import { mapOutline, searchOutline, optionsOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { queryNotices } from '../../core/notices';
import { readResponse } from './common';
import { baiduMapData, googleMapData, type BaiduWaypoint, type GoogleWaypoint } from './waypoints';

/**
 * The literal targets kept by "as const" type openTask's parameter. A fourth target would reach
 * runQuery, whose union would then refuse it at compile time until it is widened or handled
 * earlier.
 */
const MENU = [
  { label: '補貨路線', target: 'replenishment_GoogleMap', icon: mapOutline },
  { label: '補貨單查詢', target: 'replenishment_area_route_list', icon: searchOutline },
  { label: '補貨單調整', target: 'replenishment_tune_area_route_list', icon: optionsOutline },
] as const;

/** The sign-off screens of a finished round (none of them is in this app yet). */
const SIGN_OFF_SCREENS: string[] = ['replenishment_sign_vmsel_list', 'replenishment_sign_vm_list', 'replenishment_sign_area_route_list'];

/** The replenishment work menu: the route map, the notice query and the order adjustment. */
export default class Replenishment extends Screen {
  static override id = 'replenishment';
  openTask(target: (typeof MENU)[number]['target']): Promise<void> {
    if (target === 'replenishment_GoogleMap') {
      this.ui.wait.show('地圖載入中...');
      // The map screen closes the wait message itself once its drawing ends. Only when open yields
      // no screen is nobody left to do so, hence the close below.
      return this.nav.open(target, {}, { animation: 'slide-in-left' }).then((s) => {
        if (!s) this.ui.wait.close();
      });
    }
    return this.runQuery(target === 'replenishment_tune_area_route_list' ? '補貨單調整查詢中...' : '補貨單查詢中...', target);
  }

  /** The notice query: a reply with notices replaces the stored one and opens the list. */
  private async runQuery(waitText: string, target: 'replenishment_area_route_list' | 'replenishment_tune_area_route_list'): Promise<void> {
    // Both list targets share the key 'query', and the list opens only from the callback given to
    // queryNotices.
    await this.exclusive('query', () => queryNotices(this, waitText, () => this.nav.open(target, {}, { animation: 'slide-in-left' })));
  }

  async generateGoogleMapData(): Promise<GoogleWaypoint[]> {
    return googleMapData(await readResponse(this));
  }

  generateBaiduMapData(): BaiduWaypoint[] {
    return baiduMapData();
  }

  override onEvent(name: 'replenishment_sign_completed'): void {
    if (name !== 'replenishment_sign_completed') return;
    this.nav.makeVisible(this);
    for (const id of SIGN_OFF_SCREENS) {
      // The id is looked up only when the navigator knows it, so a screen that is not registered
      // is skipped.
      const s = this.nav.knows(id) ? this.nav.find(id) : undefined;
      if (s) this.nav.close(s);
    }
  }

  render() {
    return html`${titleBar('補貨作業')}
      <ion-content>
        <ion-list>
          ${MENU.map(
            (m) => html`<ion-item button detail @click=${() => this.openTask(m.target)}>
              <ion-icon aria-hidden="true" slot="start" .icon=${m.icon}></ion-icon><ion-label>${m.label}</ion-label>
            </ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
