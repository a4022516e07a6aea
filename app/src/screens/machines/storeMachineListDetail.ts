/*
 * Shows one vending machine passed in by the screen that opened it: a card of facts, a card for
 * recent abnormal payments, and four buttons that each open a list read from the same machine
 * record. Startup copies the record first, then starts two background requests that take their id
 * from it and redraw the screen as answers arrive. A fleet change replaces the record whole, so
 * facts and lists move together. The buttons share one path that either shows a toast or opens a
 * panel, while the format methods only turn rows into markup.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  alertCircleOutline,
  banOutline,
  clipboardOutline,
  checkmarkCircle,
  closeCircle,
  codeSlashOutline,
  helpCircle,
  navigateOutline,
  pulseOutline,
  removeCircle,
  warning,
} from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { placeLink, stopAt } from '../../core/navigation';
import { obj, records, sameCode, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { code } from '../../platform/codes';
import { clock } from '../../core/clock';
import { lastContact } from '../../core/freshness';
import { followFleet, isOffline, toSecond } from './directory';
import { RecentAbnormal } from './recentAbnormal';
import { offers } from '../../core/offers';
import { machineVisits, type VisitRecord } from '../../core/data/visits';
import './machines.css';

const NO_DATA = '沒有資料，無法查詢。';
/** The main program's heartbeat is a liveness signal, not a function the user can act on. */
const HEARTBEAT = '主程式-心跳';

/** The mark of each state answer; "嚴重" takes the question mark, not the error mark. */
const STATE_MARKS: Record<string, { icon: string; color: string; name: string }> = {
  正常: { icon: checkmarkCircle, color: 'success', name: 'normal' },
  未啟用: { icon: removeCircle, color: 'medium', name: 'not-enabled' },
  注意: { icon: warning, color: 'warning', name: 'attention' },
  錯誤: { icon: closeCircle, color: 'danger', name: 'error' },
  嚴重: { icon: helpCircle, color: 'danger', name: 'question' },
};

/** One machine of the directory: its facts in a card and four lists in a panel. */
export default class StoreMachineListDetail extends Screen<{ obj: Obj; area: unknown; route: unknown }> {
  static override id = 'storeMachineListDetail';
  /**
   * Empty until startup has run. It is replaced as a whole on a fleet change, not edited field by
   * field.
   */
  machine: Obj = {};
  area = '';
  route = '';
  /**
   * Built while this screen is still being constructed, which works because its constructor only
   * keeps the reference; it asks for nothing until startup calls load.
   */
  readonly recent = new RecentAbnormal(this);
  private stopFollowing: (() => void) | null = null;

  /**
   * The record must be copied before anything else here, since the fleet lookup and both
   * background requests read the machine's id from it.
   */
  override startup(): void {
    this.machine = obj(this.extras.obj);
    this.area = text(this.extras.area);
    this.route = text(this.extras.route);
    const vmid = text(this.machine.store_vmid);
    this.stopFollowing = followFleet(this, () => ({ vmid }), async () => {
      // the same machine, as it stands now
      const hit = await this.directory.findMachine(vmid);
      // The screen may have closed during the lookup, and an id can now sit at a different store.
      // If the card opened on store 12 and the id is found at store 15, the old record stays;
      // otherwise the facts would switch to another store.
      if (!hit || this.closed || text(hit.machine.store_id) !== text(this.machine.store_id)) return;
      // Only the record changes: area and route keep the values given at opening, and neither the
      // abnormal payments nor the last visit is asked for again.
      this.machine = hit.machine;
      this.update();
    });
    // Not awaited, so the facts are usable before the answer. A blank id makes the abnormal card
    // disappear instead of sending a request.
    void this.recent.load(text(this.machine.store_vmid).trim());
    void this.loadLastVisit();
    this.ui.wait.close();
  }

  override dispose(): void {
    this.stopFollowing?.();
  }

  /** The machine's latest visit, where the server records visits: undefined until it is known. */
  lastVisit: VisitRecord | null | undefined = undefined;

  /**
   * The result has three states: undefined leaves the line off the card, null says there is no
   * record yet, and a visit shows its time and user.
   */
  async loadLastVisit(): Promise<void> {
    const vmid = text(this.machine.store_vmid).trim();
    if (!offers('service-visit') || !vmid) return;
    const visits = await this.call(machineVisits(vmid), { quiet: true, refused: null, failure: null });
    // No usable answer leaves the line hidden. An empty list is an answer, so it passes this check
    // and becomes null below.
    if (visits === undefined) return;
    // The first entry is taken as the latest, so this relies on the order of the answer.
    this.lastVisit = visits[0] ?? null;
    this.update();
  }

  /** Records a visit at this machine. */
  openVisit(): void {
    this.ui.wait.show('資料載入中...');
    void this.nav.open('service_visit', { vmid: text(this.machine.store_vmid).trim(), obj: this.machine });
  }

  /** Run by the abnormal-payment detail once it has settled a payment. */
  refreshAbnormal(): void {
    // Called without an id, load reuses the one startup gave it. The old count stays on the card
    // until the new answer arrives.
    void this.recent.load();
  }

  /**
   * Worked out from the current record at each read, so the card and the states button follow a
   * fleet change without a stored flag.
   */
  get offline(): boolean {
    return isOffline(this.machine);
  }

  /** The card of facts. */
  displayStoreMachineDetailInfo(): TemplateResult {
    const m = this.machine;
    // Computed once per drawing, so the doubt tag and the last-contact line judge by the same
    // moment.
    const contact = lastContact(m.last_contact, clock.now());
    const shown = (label: string, value: string | TemplateResult, cls = '') =>
      html`<div class="md-line"><div class="md-label">${label}</div><div class="md-value ${cls}">${value}</div></div>`;
    // Raw record fields go through text here; values that are already strings or templates, such
    // as the codes, use shown directly.
    const line = (label: string, value: unknown, cls = '') => shown(label, text(value), cls);
    return html`<ion-card class="md-card"><ion-card-content>
      ${line('區域名稱', this.area)}
      ${line('路線名稱', this.route)}
      ${line('商店名稱', m.store_name)}
      ${line('商店地址', m.store_address)}
      ${this.offline ? line('販賣機是否啟用', '離線', 'md-offline') : this.onlineLine(contact)}
      ${contact ? line('最後連線', `${toSecond(m.last_contact)}（${contact.age}）`, contact.doubtful ? 'md-stale' : '') : nothing}
      ${line('販賣機修改日期', toSecond(m.machine_revisedate))}
      ${line('3G 信號', m.g3_signal)}
      ${shown('販賣機編號', code(text(m.store_vmid)))}
      ${shown('MAC', code(text(m.machine_no)))}
      ${shown('販賣機型號', code(text(m.store_vmtype)))}
      ${line('販賣機倉道數', m.store_vmsel)}
      ${line('經度', m.longitude)}
      ${line('緯度', m.latitude)}
      ${this.lastVisit !== undefined ? line('上次補貨', this.lastVisit ? `${toSecond(this.lastVisit.visited_at)}（${this.lastVisit.user_name}）` : '尚無紀錄') : nothing}
      <ion-button expand="block" fill="outline" class="md-navigate" @click=${() => this.navigate()}><ion-icon aria-hidden="true" slot="start" .icon=${navigateOutline}></ion-icon>導航</ion-button>
      ${offers('service-visit') ? html`<ion-button expand="block" class="md-visit" @click=${() => this.openVisit()}><ion-icon aria-hidden="true" slot="start" .icon=${clipboardOutline}></ion-icon>補貨紀錄</ion-button>` : nothing}
    </ion-card-content></ion-card>`;
  }

  /** Directions to the machine in the phone's maps app. */
  navigate(): void {
    const at = stopAt(this.machine.latitude, this.machine.longitude, text(this.machine.store_name));
    if (!at) return this.ui.toast('無座標資料，無法導航。');
    this.device.openUrl(placeLink(at, this.device.isIOS()));
  }

  /** Online as the machine's flag says, unless it has been silent too long for that to be believed. */
  private onlineLine(contact: ReturnType<typeof lastContact>): TemplateResult {
    // Used only when the machine is not offline. A missing contact adds no tag, so the flag then
    // stands alone.
    return html`<div class="md-line"><div class="md-label">販賣機是否啟用</div><div class="md-value md-online">正常${
      contact?.doubtful ? html`<span class="md-doubtful">連線存疑</span>` : nothing}</div></div>`;
  }

  /**
   * Stock alone decides: counts of 0, 3 and 0 give two rows, whatever the alert status says.
   */
  soldoutFormat(slots: Obj[]): TemplateResult {
    return html`${slots
      .filter((s) => sameCode(s.stock_count, 0))
      .map(
        (s) => html`<div class="mp-row mp-soldout">
          <span>${text(s.vmsel)}</span><span>${text(s.product_name)}</span><span class="mp-mark">完售</span><span>${text(s.soldout_type)}</span>
        </div>`,
      )}`;
  }

  /**
   * Lists every slot. The headings and the row values are matched by position only, so a column
   * added or moved in one must change in the other.
   */
  selFormat(slots: Obj[]): TemplateResult {
    const cells = (values: unknown[]) => values.map((v) => html`<span>${text(v)}</span>`);
    return html`<div class="mp-row mp-slot mp-head">${cells(['倉道', '品名', '狀態', '安全量', '完售量', '滿罐數', '庫存數'])}</div>
      ${slots.map(
        (s) => html`<div class="mp-row mp-slot">
          ${cells([s.vmsel, s.product_name, s.alert_status, s.alert_safety, s.alert_sold, s.full_count, s.stock_count])}
        </div>`,
      )}`;
  }

  /**
   * Drops the heartbeat row. An answer outside the table keeps its text but gets no icon; the
   * own-property test stops a word like "constructor" from matching something inherited by the
   * table object.
   */
  machineStatusFormat(states: Obj[]): TemplateResult {
    return html`${states
      .filter((s) => text(s.status_txt) !== HEARTBEAT)
      .map((s) => {
        const answer = text(s.status_answer);
        const mark = Object.prototype.hasOwnProperty.call(STATE_MARKS, answer) ? STATE_MARKS[answer] : null;
        return html`<div class="mp-row mp-status">
          <span>${text(s.status_txt)}</span>
          <span>${mark ? html`<ion-icon aria-hidden="true" class="mark-${mark.name}" .icon=${mark.icon} color=${mark.color}></ion-icon>` : nothing}</span>
          <span class="mp-answer">${answer}</span>
        </div>`;
      })}`;
  }

  errorcodeFormat(errors: Obj[]): TemplateResult {
    return html`${errors.map(
      (e) => html`<div class="mp-row mp-error">
        <span>${text(e.errorcode_type)}</span><span>${text(e.errorcode_name)}</span><span>${toSecond(e.errorcode_time)}</span>
      </div>`,
    )}`;
  }

  /** Shows one list in the panel under the tapped button, or the toast when it has no entries;
   * every panel is new, so each list starts at its top. */
  private showPanel(anchor: Element | null, entries: Obj[], format: (entries: Obj[]) => TemplateResult): void {
    if (entries.length === 0) return this.ui.toast(NO_DATA);
    // The entries were read at the tap, so a record replaced while the panel is open does not
    // change what it lists.
    void this.ui.popover(anchor, () => html`<div class="mp-list">${format(entries)}</div>`, 'machine-panel');
  }

  soldout(anchor: Element | null): void {
    this.showPanel(anchor, records(this.machine.product_list), (l) => this.soldoutFormat(l));
  }

  slots(anchor: Element | null): void {
    this.showPanel(anchor, records(this.machine.product_list), (l) => this.selFormat(l));
  }

  /**
   * Offline is tested before the list is read, so such a machine gets the alert even if its record
   * holds states.
   */
  states(anchor: Element | null): void {
    // an offline machine's states are as old as its last contact
    if (this.offline) {
      void this.ui.alert('販賣機離線中，無法取得狀態資訊。');
      return;
    }
    this.showPanel(anchor, records(this.machine.machine_status_data), (l) => this.machineStatusFormat(l));
  }

  errorCodes(anchor: Element | null): void {
    this.showPanel(anchor, records(this.machine.errorcode_info), (l) => this.errorcodeFormat(l));
  }

  render() {
    // currentTarget is the button itself, where target could be the icon or label inside it. It is
    // read during the event because the browser clears it afterwards.
    const button = (label: string, icon: string, run: (anchor: Element | null) => void) =>
      html`<ion-button fill="clear" @click=${(e: Event) => run(e.currentTarget as Element | null)}><span class="md-button"><ion-icon aria-hidden="true" .icon=${icon}></ion-icon><span>${label}</span></span></ion-button>`;
    return html`${titleBar('商家 / 機器明細', () => this.nav.close(this))}
      <div class="md-bar">
        ${button('完售', banOutline, (a) => this.soldout(a))}
        ${button('倉道', alertCircleOutline, (a) => this.slots(a))}
        ${button('狀態', pulseOutline, (a) => this.states(a))}
        ${button('代碼', codeSlashOutline, (a) => this.errorCodes(a))}
      </div>
      <ion-content>${this.displayStoreMachineDetailInfo()}${this.recent.render()}</ion-content>`;
  }
}
