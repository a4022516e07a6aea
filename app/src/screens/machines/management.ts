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
import { outboxOf, ownerOf, type OutboxEntry } from '../../core/outbox';
import { sendOutboxNow } from '../../core/outboxSender';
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
    this.stopWatchingOutbox = outboxOf(this.store).subscribe(() => void this.readOutbox());
    void this.readOutbox().then(() => (this.waiting.length ? sendOutboxNow() : undefined));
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
    this.stopWatchingOutbox?.();
  }

  /** The visits of this account that the server has not taken yet. */
  waiting: OutboxEntry[] = [];
  private stopWatchingOutbox: (() => void) | null = null;

  async readOutbox(): Promise<void> {
    try {
      this.waiting = await outboxOf(this.store).list(await ownerOf(this.session));
    } catch {
      this.waiting = [];
    }
    this.update();
  }

  resend(uuid: string): Promise<unknown> {
    return this.exclusive(`resend:${uuid}`, async () => {
      const outbox = outboxOf(this.store);
      const entry = this.waiting.find((e) => e.uuid === uuid);
      // a refused visit may be sent again as it is: what the server refused may have changed since
      if (entry?.state === 'refused') await outbox.save(entry);
      await sendOutboxNow(true);
      const still = (await outbox.list(await ownerOf(this.session))).find((e) => e.uuid === uuid);
      if (still?.state === 'waiting') this.ui.toast('無法連線，補貨紀錄稍後自動重送。');
    });
  }

  async deleteVisit(e: OutboxEntry): Promise<void> {
    const yes = await this.ui.confirm(`刪除後這筆補貨紀錄（${e.storeName} ${e.visitedAt}）將不會上傳。確定刪除？`, '刪除補貨紀錄', '刪除', '取消');
    if (!yes) return;
    await outboxOf(this.store).remove(e.uuid);
  }

  /** The outbox while anything waits: each visit with its state, and what can be done with it. */
  private outboxView() {
    if (!this.waiting.length) return null;
    const outbox = outboxOf(this.store);
    const state = (e: OutboxEntry) =>
      outbox.isSending(e.uuid) ? '上傳中' : e.state === 'refused' ? `未被接受：${e.reason ?? ''}` : e.tries ? `等待重送（已試 ${e.tries} 次）` : '等待上傳';
    return html`<ion-list class="outbox" lines="full">
      <ion-list-header><ion-label class="outbox-count">待上傳 ${this.waiting.length} 筆</ion-label></ion-list-header>
      ${this.waiting.map((e) => html`<ion-item class="outbox-row" data-uuid=${e.uuid}>
        <ion-label><h3>${e.storeName || e.vmid}</h3><p>${e.visitedAt}</p>
          <p class=${e.state === 'refused' ? 'outbox-refused' : ''}>${state(e)}</p></ion-label>
        <div slot="end" class="outbox-actions">
          <ion-button size="small" @click=${() => this.resend(e.uuid)}>重送</ion-button>
          ${e.state === 'refused'
            ? html`<ion-button size="small" fill="outline" @click=${() => this.nav.open('service_visit', { uuid: e.uuid })}>修改</ion-button>
                <ion-button size="small" fill="clear" color="danger" @click=${() => this.deleteVisit(e)}>刪除</ion-button>`
            : null}
        </div>
      </ion-item>`)}
    </ion-list>`;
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
      // a session that ended meanwhile (its refusal, a sign-out) took the tab with it
      if (this.closed) return;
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
      if (this.closed) return;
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
        ${this.outboxView()}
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
