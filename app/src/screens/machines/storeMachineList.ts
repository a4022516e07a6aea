import { html, nothing } from 'lit-html';
import { Screen } from '../../core/screen';
import { clock } from '../../core/clock';
import { lastContact } from '../../core/freshness';
import { LOADING } from '../../core/messages';
import { obj, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { codeText } from '../../platform/codes';
import { longList, matches, searchField } from '../../platform/lists';
import { followFleet, freshnessLabel, isOffline, keepAgesTrue } from './directory';

/** The state mark of a row: a disc in the mark's colour with a tick or a cross drawn by CSS. An
 * icon component each (its own shadow tree) made scrolling through a long route stutter as rows
 * came and went, and an icon image as a mask is painted afresh for every row a fling brings in. */
const mark = (kind: 'ok' | 'doubt' | 'error') =>
  html`<span class="sm-mark sm-${kind}" role="img" aria-label=${kind === 'error' ? '離線' : '連線中'}></span>`;
import './machines.css';

/** The stores of one route with their machines' online state, as the directory fetch made
 * just before opening left them; offline machines first, the rest in the order received. */
export default class StoreMachineList extends Screen<{ storeMachine_list: Obj }> {
  static override id = 'storeMachineList';
  route: Obj = {};
  rows: Obj[] = [];
  query = '';
  dataTime: string | null = null;
  private stopTicking: (() => void) | null = null;
  private stopFollowing: (() => void) | null = null;

  override async startup(): Promise<void> {
    this.route = obj(this.extras.storeMachine_list);
    const stores = records(this.route.store_info);
    this.rows = [...stores.filter(isOffline), ...stores.filter((m) => !isOffline(m))];
    this.stopTicking = keepAgesTrue(this);
    const routeId = text(this.route.route_id);
    this.stopFollowing = followFleet(this, () => ({ route: routeId }), () => this.follow(routeId));
    this.ui.wait.close();
    this.dataTime = await this.directory.time({ route: routeId }).catch(() => null);
    this.update();
  }

  override dispose(): void {
    this.stopTicking?.();
    this.stopFollowing?.();
  }

  /** The route as it stands now, each row where it was: a machine changed shows its new state in
   * its place, one that joined comes last, one that left goes. */
  private async follow(routeId: string): Promise<void> {
    const fresh = await this.directory.route(routeId);
    if (!fresh || this.closed) return;
    const now = new Map(records(fresh.store_info).map((m) => [text(m.store_id), m]));
    const had = new Set(this.rows.map((m) => text(m.store_id)));
    this.route = fresh;
    this.rows = [
      ...this.rows.flatMap((m) => (now.has(text(m.store_id)) ? [now.get(text(m.store_id))!] : [])),
      ...[...now.values()].filter((m) => !had.has(text(m.store_id))),
    ];
    this.dataTime = await this.directory.time({ route: routeId }).catch(() => null);
    this.update();
  }

  openDetail(machine: Obj): void {
    this.ui.wait.show(LOADING);
    void this.nav.open('storeMachineListDetail', { obj: machine, area: this.route.area_name, route: this.route.route_name }, { animation: 'zoom-fade-out' }).then((s) => s || this.ui.wait.close());
  }

  private row(m: Obj) {
    const offline = isOffline(m);
    const doubtful = !offline && lastContact(m.last_contact, clock.now())?.doubtful === true;
    // plain rows of few elements: a route of hundreds of stores scrolls on a modest phone, which
    // Ionic items (a shadow tree and a ripple each) do not, and each element of a row is laid
    // out again for every row a fling brings in
    return html`<div class="sm-item" role="button" tabindex="0" @click=${() => this.openDetail(m)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.openDetail(m)}>
      ${mark(offline ? 'error' : doubtful ? 'doubt' : 'ok')}
      <span class="sm-name">${text(m.store_name)}${doubtful ? html`<span class="sm-doubt-tag">連線存疑</span>` : nothing}</span>
      <span class="sm-right">${`3G 訊號: ${text(m.g3_signal)}\nVMID : ${codeText(text(m.store_vmid))}\n${codeText(text(m.machine_no))}`}</span>
    </div>`;
  }

  private visible(): Obj[] {
    if (!this.query.trim()) return this.rows;
    return this.rows.filter((m) => matches(this.query, [text(m.store_name), text(m.store_vmid), text(m.machine_no), text(m.store_address)]));
  }

  render() {
    return html`${titleBar('商家 / 機器資訊', () => this.nav.close(this))}
      ${freshnessLabel(this.dataTime)}
      ${searchField(this.rows.length, this.query, (v) => {
        this.query = v;
        this.update();
      }, '搜尋商店、VMID、MAC')}
      <ion-content class="sm-list-content">
        ${((rows) => html`<div class="sm-list" data-count=${rows.length}>${longList(rows, (m) => this.row(m))}</div>`)(this.visible())}
      </ion-content>`;
  }
}
