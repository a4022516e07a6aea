import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { succeeded } from '../../core/exchange';
import { LOADING, SERVER_ERROR, refusal } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { isObject, list, obj, parseJson, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { openWaiting, serialise } from './directory';
import './machines.css';

const NO_ROUTE = '地區路線不能為空，請重新選擇地區';
const NOT_MATCHING = '條件不符合，請重新選擇。';

/** The management tab: the route directory of the company's machines, and the entries to the
 * replenishment query and the abnormal-payment search. */
export default class Management extends Screen {
  static override id = 'management';
  /** The chosen area/route as the picker showed it, and its route id. */
  chosenText = '';
  chosenRouteId = '';
  openGroups: string[] = ['apply'];
  /** The directory this tab last wrote to the store. The tab is the store key's only writer
   * and lives until sign-out clears the store, so this mirrors what the store holds and spares
   * reading and parsing tens of megabytes again for a large company. */
  private written: Obj[] | null = null;

  override startup(): void {}

  /** Fetches the directory and keeps it under "GAllVMInfo"; a refusal or a failure leaves the
   * stored one as it was. Closes whatever waiting indicator shows, on every outcome. */
  async loadGAllVMInfo(): Promise<void> {
    const out = await this.request('velmora_info', 'realtime_information', 'basic_info');
    this.ui.wait.close();
    if (!out.ok) return this.ui.toast(SERVER_ERROR);
    if (!succeeded(out.reply, '0')) return this.ui.toast(refusal.reasonFirst(out.reply));
    const routes = obj(out.reply.basic_info).route_info;
    // a success without its list carries no directory: keep the one we have
    if (!Array.isArray(routes)) return this.ui.toast(SERVER_ERROR);
    try {
      await this.store.write(STORE_KEYS.directory, await serialise(routes));
      this.written = routes.filter(isObject);
    } catch {
      this.written = null;
      this.ui.toast(SERVER_ERROR);
    }
  }

  /** The stored directory, or null when the store holds none. */
  private async directory(): Promise<Obj[] | null> {
    if (this.written) return this.written;
    const stored = parseJson(await this.store.read(STORE_KEYS.directory));
    return Array.isArray(stored) ? records(stored) : null;
  }

  async chooseRoute(): Promise<void> {
    if (this.isHeld) return;
    const routes = await this.holdWhile(async () => {
      await this.loadGAllVMInfo();
      return this.directory();
    });
    if (!routes) return;
    const entries = routes.map((r) => ({ value: text(r.route_id), text: `${text(r.area_name)} - ${text(r.route_name)}` }));
    const picked = await this.ui.picker(entries, 0);
    if (!picked) return;
    this.chosenText = picked.text;
    this.chosenRouteId = picked.value;
    this.update();
  }

  openStoreMachinePage(): Promise<void> {
    return this.checkHasStoreMachineExisted(this.chosenText, this.chosenRouteId);
  }

  async checkHasStoreMachineExisted(chosenText: string, routeId: string): Promise<void> {
    if (this.isHeld) return;
    if (!chosenText) {
      void this.ui.alert(NO_ROUTE);
      return;
    }
    const route = await this.holdWhile(async () => {
      await this.loadGAllVMInfo();
      this.ui.wait.show(LOADING);
      return (await this.directory())?.find((r) => text(r.route_id) === routeId);
    });
    // a route removed on the server since it was chosen has no stores to show either
    if (!route || list(route.store_info).length === 0) {
      this.ui.wait.close();
      void this.ui.alert('查無資料');
      return;
    }
    await openWaiting(this, 'storeMachineList', { storeMachine_list: route });
  }

  async openReplishmentManagementPage(): Promise<void> {
    this.ui.wait.close();
    this.ui.wait.show('補貨單查詢中...');
    const out = await this.request('velmora_repl', 'repl_info', 'repl_notify_info');
    if (!out.ok) {
      this.ui.wait.close();
      return this.ui.toast(SERVER_ERROR);
    }
    if (!succeeded(out.reply, '0')) {
      this.ui.wait.close();
      return this.ui.toast(refusal.replenishment(out.reply));
    }
    if (list(out.reply.repl_notify).length === 0) {
      this.ui.wait.close();
      void this.ui.alert('無補貨單資料。');
      return;
    }
    await this.store.write(STORE_KEYS.replenishment, JSON.stringify(out.reply));
    await openWaiting(this, 'replenishment_area_route_list', {}, 'slide-in-left');
    this.ui.wait.close();
  }

  async openAbnormalSaleWeChatAlipayList(): Promise<void> {
    this.ui.wait.show('畫面載入中...');
    await openWaiting(this, 'abnormalSaleWeChatAlipaySearch', {});
  }

  /** Opens the repair notice of the chosen area/route; reached by its name, no control calls it. */
  async openMaintenanceManagementPage(): Promise<void> {
    if (!this.chosenText) {
      void this.ui.alert(NO_ROUTE);
      return;
    }
    this.ui.wait.show(LOADING);
    const out = await this.request('velmora_repair', 'repair_info', 'repair_notice_info');
    if (!out.ok) {
      this.ui.wait.close();
      return this.ui.toast(SERVER_ERROR);
    }
    // the later of two notices of one area/route is the one that counts
    const notice = succeeded(out.reply, '0')
      ? records(out.reply.repair_notice).filter((n) => `${text(n.area_name)} - ${text(n.route_name)}` === this.chosenText).pop()
      : undefined;
    if (!notice) {
      this.ui.wait.close();
      return this.ui.toast(NOT_MATCHING);
    }
    await openWaiting(this, 'maintenanceManagement', { repair_notify_info: notice });
  }

  /** Opens the machines waiting to be paired; reached by its name, no control calls it. */
  async openNewStoreMatchList(): Promise<void> {
    this.ui.wait.show('資料查詢中...');
    const out = await this.request('velmora_base', 'list', 'new_store');
    this.ui.wait.close();
    if (!out.ok) return this.ui.toast(SERVER_ERROR);
    if (!succeeded(out.reply, '0')) return this.ui.toast(NOT_MATCHING);
    const machines = records(out.reply.new_store);
    if (machines.length === 0) return this.ui.toast('無新機配對資料。');
    this.ui.wait.show(LOADING);
    await openWaiting(this, 'newStoreMatchList', { newStoreObj: machines });
  }

  private groupsChanged(e: Event): void {
    // inputs inside the groups send change events of their own
    if (e.target !== e.currentTarget) return;
    const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
    this.openGroups = Array.isArray(v) ? v.map(String) : typeof v === 'string' ? [v] : [];
  }

  render() {
    return html`${titleBar('管理')}
      <ion-content class="management">
        <ion-accordion-group multiple .value=${this.openGroups} @ionChange=${(e: Event) => this.groupsChanged(e)}>
          <ion-accordion value="apply">
            <ion-item slot="header" color="light"><ion-label>工單申請</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-card>
                <ion-card-header><ion-card-title class="management-card-title">地區 / 路線選擇</ion-card-title></ion-card-header>
                <ion-card-content>
                  <ion-item lines="full" button detail="false" @click=${() => void this.chooseRoute()}>
                    <ion-input label="地區/路線 : " placeholder="選擇區域" readonly .value=${this.chosenText}></ion-input>
                  </ion-item>
                  <ion-button expand="block" class="management-button" @click=${() => void this.openStoreMachinePage()}>基本資訊管理</ion-button>
                </ion-card-content>
              </ion-card>
            </div>
          </ion-accordion>
          <ion-accordion value="replenishment">
            <ion-item slot="header" color="light"><ion-label>補貨/維修</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-button expand="block" class="management-button" @click=${() => void this.openReplishmentManagementPage()}>補貨單查詢</ion-button>
            </div>
          </ion-accordion>
          <ion-accordion value="abnormal">
            <ion-item slot="header" color="light"><ion-label>異常交易</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-button expand="block" class="management-button" @click=${() => void this.openAbnormalSaleWeChatAlipayList()}>微信/支付寶查詢</ion-button>
            </div>
          </ion-accordion>
        </ion-accordion-group>
      </ion-content>`;
  }
}
