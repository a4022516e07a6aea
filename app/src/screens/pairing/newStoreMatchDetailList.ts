import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { succeeded } from '../../core/exchange';
import { SERVER_ERROR, refusal } from '../../core/messages';
import { inputValue } from '../../core/form';
import { obj, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import './pairing.css';

/** The pairing form: the new machine's store name and coordinates, saved as a store machine of
 * the chosen route. */
export default class NewStoreMatchDetailList extends Screen {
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
    const name = this.storeName.trim();
    const longitude = this.longitude.trim();
    const latitude = this.latitude.trim();
    if (!name) {
      void this.ui.alert('商店名稱不能為空白。');
      return;
    }
    const m = this.machine;
    this.saving = true;
    try {
      this.ui.wait.show('新機配對資料新增中...');
      const out = await this.request('velmora_base', 'insert', 'store', {
        name,
        vmtype: text(m.vmtype),
        addr: text(m.address),
        vmid: text(m.vmid),
        vmsel: m.vmsel,
        machine_no: text(m.machine_no),
        longitude: longitude === '' ? 0 : longitude,
        latitude: latitude === '' ? 0 : latitude,
        route_id: this.extras.route_id,
      });
      this.ui.wait.close();
      if (!out.ok) return this.ui.toast(SERVER_ERROR);
      if (!succeeded(out.reply, '0')) return this.ui.toast(refusal.reasonFirst(out.reply));
      this.ui.toast('新機配對新增成功');
      this.nav.fire('newStoreMatchList', 'add_new_store_completed');
      this.nav.close(this);
    } finally {
      this.saving = false;
    }
  }

  render() {
    const m = this.machine;
    const fixed = (label: string, value: unknown) =>
      html`<ion-item><div class="pairing-fixed"><span class="pairing-label">${label}</span><span class="pairing-value">${text(value)}</span></div></ion-item>`;
    const editable = (label: string, placeholder: string, value: string, set: (v: string) => void, mode?: string) =>
      html`<ion-item><ion-input class="pairing-editable" label=${label} placeholder=${placeholder} inputmode=${mode ?? 'text'}
        .value=${value} @ionInput=${(e: Event) => set(inputValue(e))}></ion-input></ion-item>`;
    return html`${titleBar('新機配對明細', () => this.nav.close(this), html`<ion-button @click=${() => void this.save()}>儲存</ion-button>`)}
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
