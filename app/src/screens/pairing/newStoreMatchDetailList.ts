/*
 * Shows one new machine with the warehouse, area and route chosen for it, and lets the user type
 * its store name and coordinates. The typed values live as strings on the screen until saving
 * sends them with the machine record and the route id. On success the list of new machines is told
 * by an event and this screen closes; otherwise it stays open for another try.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import { pairStore } from '../../core/data/pairing';
import { inputValue } from '../../core/form';
import { obj, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import './pairing.css';

/** The pairing form: the new machine's store name and coordinates, saved as a store machine of
 * the chosen route. */
export interface PairingChoice extends Obj {
  currentNewStoreObj: Obj;
  /**
   * The part of the route choice that is sent; the three names below are only displayed.
   */
  route_id: string;
  wareHouse_name: string;
  area_name: string;
  route_name: string;
}

export default class NewStoreMatchDetailList extends Screen<PairingChoice> {
  static override id = 'newStoreMatchDetailList';
  machine: Obj = {};
  storeName = '';
  longitude = '';
  latitude = '';
  private saving = false;

  override startup(): void {
    this.machine = obj(this.extras.currentNewStoreObj);
    this.storeName = text(this.machine.name);
    this.ui.wait.close();
  }

  async save(): Promise<void> {
    // a second tap before the first answer would enter the machine twice
    if (this.saving) return;
    // Trimmed copies are checked and sent while the fields keep what was typed, so a name of
    // blanks alone counts as empty.
    const name = this.storeName.trim();
    const longitude = this.longitude.trim();
    const latitude = this.latitude.trim();
    if (!name) {
      void this.ui.alert('商店名稱不能為空白。');
      return;
    }
    // Raised only after the name check: that early return lies outside the `try`, so a flag set
    // before it would stay up and block every later save.
    this.saving = true;
    try {
      // a refusal or failure keeps the form as typed
      const saved = await this.call(pairStore(this.machine, { name, longitude, latitude, routeId: this.extras.route_id }), {
        wait: '新機配對資料新增中...',
        refused: refusal.reasonFirst,
      });
      if (!saved) return;
      this.ui.toast('新機配對新增成功');
      // The list screen answers this by closing the route choice, dropping the machine just paired
      // and reloading itself.
      this.nav.fire('newStoreMatchList', 'add_new_store_completed');
      this.nav.close(this);
    } finally {
      // Runs after success, refusal and a thrown error alike, so the form can be saved again.
      this.saving = false;
    }
  }

  render() {
    const m = this.machine;
    const fixed = (label: string, value: unknown) =>
      html`<ion-item><div class="pairing-fixed"><span class="pairing-label">${label}</span><span class="pairing-value">${text(value)}</span></div></ion-item>`;
    // `set` stores each input in its field without asking for a redraw. `mode` only suggests an
    // on-screen keyboard; the value remains a string.
    const editable = (label: string, placeholder: string, value: string, set: (v: string) => void, mode?: string) =>
      html`<ion-item><ion-input class="pairing-editable" label=${label} placeholder=${placeholder} inputmode=${mode ?? 'text'}
        .value=${value} @ionInput=${(e: Event) => set(inputValue(e))}></ion-input></ion-item>`;
    return html`${titleBar('新機配對明細', () => this.nav.close(this), html`<ion-button @click=${() => this.save()}>儲存</ion-button>`)}
      <ion-content>
        <ion-list lines="full" class="pairing-form">
          ${fixed('物流中心', this.extras.wareHouse_name)}
          ${fixed('區域名稱', this.extras.area_name)}
          ${fixed('路線名稱', this.extras.route_name)}
          ${editable('商店名稱 :', '請輸入商店名稱', this.storeName, (v) => (this.storeName = v))}
          ${editable('經度', '請輸入經度', this.longitude, (v) => (this.longitude = v), 'decimal')}
          ${editable('緯度', '請輸入緯度', this.latitude, (v) => (this.latitude = v), 'decimal')}
          ${fixed('商店地址 :', m.address)}
          ${fixed('販賣機型號', m.vmtype)}
          ${fixed('VMID 機器編號 :', m.vmid)}
          ${fixed('K5 :', m.machine_no)}
          ${fixed('倉道數量 :', m.vmsel)}
        </ion-list>
      </ion-content>`;
  }
}
