import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import './pairing.css';

/** The new machines that the server lists, each to be matched to a warehouse, area and route. */
export default class NewStoreMatchList extends Screen {
  static override id = 'newStoreMatchList';
  machines: Obj[] = [];
  /** The record handed to the choice screen, the one a completed pairing is about. */
  private pairing: Obj | null = null;

  override startup(): void {
    this.machines = records(this.extras.newStoreObj);
    this.ui.wait.close();
  }

  choose(machine: Obj): void {
    this.pairing = machine;
    this.ui.wait.show(LOADING);
    void this.nav
      .open('newStoreWarehouseAreaRouteSelect', { currentNewStoreObj: machine })
      .then((s) => s || this.ui.wait.close());
  }

  /** "掃描": the machine at hand, read from its code, is the one to pair. */
  async scanMachine(): Promise<void> {
    const vmid = await this.device.scanCode({ title: '掃描新機', placeholder: '請輸入販賣機編號' });
    if (!vmid || this.closed) return;
    const machine = this.machines.find((m) => text(m.vmid).trim() === vmid);
    if (!machine) return void this.ui.alert(`新機配對資料中查無販賣機編號「${vmid}」。`);
    this.choose(machine);
  }

  override onEvent(name: 'add_new_store_completed'): void {
    if (name !== 'add_new_store_completed') return;
    const select = this.nav.find('newStoreWarehouseAreaRouteSelect');
    if (select) {
      this.nav.hide(select);
      this.nav.close(select);
    }
    // a machine just paired is no longer new: listing it again would invite pairing it twice
    if (this.pairing) {
      const paired = this.pairing;
      (this.extras as Obj).newStoreObj = this.machines.filter((m) => m !== paired);
    }
    this.nav.makeVisible(this);
    void this.nav.reload(this);
  }

  render() {
    const line = (label: string, value: unknown) => html`<div><span class="pairing-label">${label}</span><span>${text(value)}</span></div>`;
    return html`${titleBar('新機配對', () => this.nav.close(this), html`<ion-button class="scan-button" @click=${() => void this.scanMachine()}>掃描</ion-button>`)}
      <ion-content class="pairing-list-content">
        <ion-list lines="full" class="pairing-list" data-count=${this.machines.length}>
          ${longList(
            this.machines,
            (m) => html`<ion-item button detail class="pairing-item" aria-label=${`${text(m.name)} ${text(m.vmid)}`} @click=${() => this.choose(m)}>
              <div class="pairing-row">${line('機器名稱 :', m.name)}${line('販賣機編號 :', m.vmid)}${line('主機板編號 :', m.machine_no)}</div>
            </ion-item>`,
          )}
        </ion-list>
        ${this.machines.length === 0 ? html`<div class="pairing-empty">無新機配對資料。</div>` : null}
      </ion-content>`;
  }
}
