import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { keepChoice, keptChoice } from '../../core/choices';
import { list, obj, parseJson, text } from '../../core/values';
import { NOTICES_KEY, newStores, repairNotices } from '../../core/data/machines';
import { clock } from '../../core/clock';
import { sayDirectoryLoad, type DirectoryLoad, type DirectoryNeed, type RouteChoice } from '../../core/directory';
import { listCircleOutline } from 'ionicons/icons';
import { queryNotices } from '../../core/notices';
import { titleBar } from '../../platform/bars';
import { followFleet, freshnessLabel, keepAgesTrue } from './directory';
import './machines.css';

/** The name the chosen route is kept under across starts. */
const ROUTE_CHOICE = 'route';
const NO_ROUTE = '地區路線不能為空，請重新選擇地區';
const NOT_MATCHING = '條件不符合，請重新選擇。';
/** The directory fetch of the field and of "基本資訊管理". */
const DIRECTORY_WORK = 'directory';

/** The management tab: the route directory of the company's machines, and the entries to the
 * replenishment query and the abnormal-payment search. */
export default class Management extends Screen {
  static override id = 'management';
  /** The chosen area/route as the picker showed it, and its route id. */
  chosenText = '';
  chosenRouteId = '';
  openGroups: string[] = ['apply'];
  /** When the stored directory was fetched, for the data time shown. */
  dataTime: string | null = null;
  private stopTicking: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;

  /** The route was restored from the last start rather than picked here: a fresh directory
   * without it drops it. */
  private restored = false;

  /** Keeps the data time's age true, and restores the route chosen before the last start;
   * without one the field starts empty. */
  override async startup(): Promise<void> {
    this.stopTicking = keepAgesTrue(this);
    this.stopFollowing = followFleet(this, () => ({}), () => this.readDataTime());
    await this.readDataTime();
    const kept = await keptChoice(this.store, ROUTE_CHOICE);
    if (!kept || this.chosenText) return;
    this.chosenText = kept.text;
    this.chosenRouteId = kept.value;
    this.restored = true;
    this.update();
  }

  /** A restored route that the fresh directory no longer has is dropped. */
  private dropGoneRoute(routes: RouteChoice[]): void {
    if (!this.restored) return;
    this.restored = false;
    if (routes.some((r) => r.route_id === this.chosenRouteId)) return;
    this.chosenText = this.chosenRouteId = '';
    void keepChoice(this.store, ROUTE_CHOICE, null);
    this.update();
  }

  override dispose(): void {
    this.stopTicking?.();
    this.stopFollowing?.();
  }

  /** Reads the data time of the stored directory again; 今日待辦 asks for it after its own fetch. */
  async readDataTime(): Promise<void> {
    try {
      this.dataTime = await this.directory.time();
    } catch {
      this.dataTime = null;
    }
    this.update();
  }

  /** Fetches the directory and keeps it under "GAllVMInfo" (its keeper does the work away from
   * this screen, a worker on the device); a refusal or a failure leaves the stored one as it
   * was. Closes whatever waiting indicator shows, on every outcome. True when the stored one is
   * the server's (fresh, or unchanged since it was stored). `need`: what is about to be shown,
   * for a directory kept in pieces. */
  async loadGAllVMInfo(need: DirectoryNeed = {}): Promise<boolean> {
    this.ui.wait.close();
    // the thin progress line, as for every request that holds no indicator
    this.ui.progress.start();
    let out: DirectoryLoad;
    try {
      out = await this.directory.load(clock.now().toISOString(), need);
    } finally {
      this.ui.progress.stop();
    }
    if (this.closed) return false;
    this.ui.wait.close();
    if (await sayDirectoryLoad(this, out)) return false;
    await this.readDataTime();
    if (out.kind === 'stored') this.dropGoneRoute((await this.directory.routes()) ?? []);
    return out.kind === 'stored';
  }

  /** The field and "基本資訊管理" share the fetch: a tap on either while it is out does nothing. */
  async chooseRoute(): Promise<void> {
    await this.exclusive(DIRECTORY_WORK, async () => {
      await this.loadGAllVMInfo();
      const routes = await this.directory.routes();
      if (!routes) return;
      const entries = routes.map((r) => ({ value: r.route_id, text: `${r.area_name} - ${r.route_name}` }));
      const picked = await this.ui.picker(entries, Math.max(0, entries.findIndex((e) => e.value === this.chosenRouteId)));
      if (!picked) return;
      this.chosenText = picked.text;
      this.chosenRouteId = picked.value;
      this.restored = false;
      void keepChoice(this.store, ROUTE_CHOICE, picked);
      this.update();
    });
  }

  openStoreMachinePage(): Promise<void> {
    return this.checkHasStoreMachineExisted(this.chosenText, this.chosenRouteId);
  }

  async checkHasStoreMachineExisted(chosenText: string, routeId: string): Promise<void> {
    if (this.isBusy(DIRECTORY_WORK)) return;
    if (!chosenText) {
      void this.ui.alert(NO_ROUTE);
      return;
    }
    await this.exclusive(DIRECTORY_WORK, async () => {
      await this.loadGAllVMInfo({ route: routeId });
      this.ui.wait.show(LOADING);
      const route = await this.directory.route(routeId);
      // a route removed on the server since it was chosen has no stores to show either
      if (!route || list(route.store_info).length === 0) {
        this.ui.wait.close();
        void this.ui.alert('查無資料');
        return;
      }
      await this.openWaiting(this.nav.open('storeMachineList', { storeMachine_list: route }, { animation: 'zoom-fade-out' }));
    });
  }

  /** Opens a screen that closes the waiting indicator itself; when nothing opens, it closes here. */
  private async openWaiting(opening: Promise<unknown>): Promise<void> {
    if (!(await opening)) this.ui.wait.close();
  }

  async openReplishmentManagementPage(): Promise<void> {
    await queryNotices(this, '補貨單查詢中...', () => this.nav.open('replenishment_area_route_list', {}, { animation: 'slide-in-left' }));
  }

  /** The notices of the last query, from the device, without a request: what a driver reads
   * where there is no network. */
  async openStoredReplenishment(): Promise<void> {
    const stored = obj(parseJson(await this.store.read(NOTICES_KEY)));
    if (list(stored.repl_notify).length === 0) {
      void this.ui.alert('無補貨單資料。');
      return;
    }
    this.ui.wait.show('補貨單載入中...');
    await this.openWaiting(this.nav.open('replenishment_area_route_list', {}, { animation: 'slide-in-left' }));
  }

  /** What needs a visit today, over every route, from the stored directory. */
  async openTodayTasks(): Promise<void> {
    this.ui.wait.show(LOADING);
    await this.openWaiting(this.nav.open('today_tasks', {}, { animation: 'zoom-fade-out' }));
  }

  async openAbnormalSaleWeChatAlipayList(): Promise<void> {
    this.ui.wait.show('畫面載入中...');
    await this.openWaiting(this.nav.open('abnormalSaleWeChatAlipaySearch', {}, { animation: 'zoom-fade-out' }));
  }

  /** Opens the repair notice of the chosen area/route; reached by its name, no control calls it. */
  async openMaintenanceManagementPage(): Promise<void> {
    if (!this.chosenText) {
      void this.ui.alert(NO_ROUTE);
      return;
    }
    await this.call(repairNotices(), {
      wait: LOADING,
      refused: NOT_MATCHING,
      open: async (all) => {
        // the later of two notices of one area/route is the one that counts
        const notice = all.filter((n) => `${text(n.area_name)} - ${text(n.route_name)}` === this.chosenText).pop();
        if (!notice) {
          this.ui.wait.close();
          this.ui.toast(NOT_MATCHING);
          return true;
        }
        return this.nav.open('maintenanceManagement', { repair_notify_info: notice }, { animation: 'zoom-fade-out' });
      },
    });
  }

  /** Opens the machines waiting to be paired; reached by its name, no control calls it. */
  async openNewStoreMatchList(): Promise<void> {
    const machines = await this.call(newStores(), { wait: '資料查詢中...', refused: NOT_MATCHING });
    if (!machines) return;
    if (machines.length === 0) return this.ui.toast('無新機配對資料。');
    this.ui.wait.show(LOADING);
    await this.openWaiting(this.nav.open('newStoreMatchList', { newStoreObj: machines }, { animation: 'zoom-fade-out' }));
  }

  /** "掃描": reads a machine's code and opens its detail, found in the stored directory, or in a
   * fresh one when the stored one does not have it (a machine paired since). It shares the
   * directory fetch with the field and "基本資訊管理". */
  async scanMachine(): Promise<void> {
    if (this.isBusy(DIRECTORY_WORK)) return;
    const vmid = await this.device.scanCode({ title: '掃描販賣機', placeholder: '請輸入販賣機編號' });
    if (!vmid || this.closed) return;
    await this.exclusive(DIRECTORY_WORK, async () => {
      let hit = await this.directory.findMachine(vmid);
      if (!hit) {
        // a failed fetch has said so: the machine may well exist
        if (!(await this.loadGAllVMInfo({ vmid }))) return;
        hit = await this.directory.findMachine(vmid);
      }
      if (!hit) {
        void this.ui.alert(`查無販賣機編號「${vmid}」，請確認後再試。`);
        return;
      }
      this.ui.wait.show(LOADING);
      const extras = { obj: hit.machine, area: hit.area, route: hit.route };
      await this.openWaiting(this.nav.open('storeMachineListDetail', extras, { animation: 'zoom-fade-out' }));
    });
  }

  private groupsChanged(e: Event): void {
    // inputs inside the groups send change events of their own
    if (e.target !== e.currentTarget) return;
    const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
    this.openGroups = Array.isArray(v) ? v.map(String) : typeof v === 'string' ? [v] : [];
  }

  render() {
    return html`${titleBar('管理', undefined, html`<ion-button class="scan-button" @click=${() => void this.scanMachine()}>掃描</ion-button>`)}
      <ion-content class="management">
        <ion-list class="management-menu" lines="full">
          <ion-item button detail @click=${() => void this.openTodayTasks()}>
            <ion-icon aria-hidden="true" slot="start" .icon=${listCircleOutline} color="primary"></ion-icon><ion-label>今日待辦</ion-label>
          </ion-item>
        </ion-list>
        ${freshnessLabel(this.dataTime)}
        <ion-accordion-group multiple .value=${this.openGroups} @ionChange=${(e: Event) => this.groupsChanged(e)}>
          <ion-accordion value="apply">
            <ion-item slot="header" color="light"><ion-label>工單申請</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-card>
                <ion-card-header><ion-card-title class="management-card-title">地區 / 路線選擇</ion-card-title></ion-card-header>
                <ion-card-content>
                  <ion-item lines="full" button detail="false" aria-label=${`地區/路線 ${this.chosenText || '選擇區域'}`} @click=${() => this.chooseRoute()}>
                    <ion-input label="地區/路線 : " placeholder="選擇區域" readonly .value=${this.chosenText}></ion-input>
                  </ion-item>
                  <ion-button expand="block" class="management-button" @click=${() => this.openStoreMachinePage()}>基本資訊管理</ion-button>
                </ion-card-content>
              </ion-card>
            </div>
          </ion-accordion>
          <ion-accordion value="replenishment">
            <ion-item slot="header" color="light"><ion-label>補貨/維修</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-button expand="block" class="management-button" @click=${() => this.openReplishmentManagementPage()}>補貨單查詢</ion-button>
              <ion-button expand="block" fill="outline" class="management-button" @click=${() => this.openStoredReplenishment()}>已存補貨單</ion-button>
            </div>
          </ion-accordion>
          <ion-accordion value="abnormal">
            <ion-item slot="header" color="light"><ion-label>異常交易</ion-label></ion-item>
            <div slot="content" class="management-group">
              <ion-button expand="block" class="management-button" @click=${() => this.openAbnormalSaleWeChatAlipayList()}>微信/支付寶查詢</ion-button>
            </div>
          </ion-accordion>
        </ion-accordion-group>
      </ion-content>`;
  }
}
