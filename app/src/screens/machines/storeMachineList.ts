import { html, nothing } from 'lit-html';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { obj, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { isOffline } from './directory';
import './machines.css';

/** Rows drawn at first and added each time the list's end comes near: a route of hundreds of
 * stores opens at once and scrolls without building every row up front. */
const CHUNK = 40;

/** The stores of one route with their machines' online state, as the directory fetch made
 * just before opening left them. */
export default class StoreMachineList extends Screen<{ storeMachine_list: Obj }> {
  static override id = 'storeMachineList';
  route: Obj = {};
  rows: Obj[] = [];
  shown = CHUNK;
  private watcher: IntersectionObserver | null = null;

  override startup(): void {
    this.route = obj(this.extras.storeMachine_list);
    this.rows = records(this.route.store_info);
    if (typeof IntersectionObserver === 'undefined') this.shown = this.rows.length;
    this.ui.wait.close();
  }

  override dispose(): void {
    this.watcher?.disconnect();
    this.watcher = null;
  }

  override update(): void {
    super.update();
    this.watchEnd();
  }

  /** Adds the next rows when the sentinel after the last drawn row comes within a screen of view. */
  private watchEnd(): void {
    if (this.closed || this.shown >= this.rows.length || typeof IntersectionObserver === 'undefined') {
      this.watcher?.disconnect();
      this.watcher = null;
      return;
    }
    const sentinel = this.body.querySelector('.sm-more');
    if (!sentinel) return;
    void this.scroller().then((root) => {
      if (this.closed || !sentinel.isConnected) return;
      this.watcher ??= new IntersectionObserver(
        (seen) => {
          if (!seen.some((s) => s.isIntersecting)) return;
          this.shown += CHUNK;
          this.update();
        },
        // the margin counts on the list's own scroller, so rows come before its end is in view
        { root, rootMargin: '0px 0px 1200px 0px' },
      );
      // observing again reports the sentinel's state now, so a list still short of the screen grows on
      this.watcher.disconnect();
      this.watcher.observe(sentinel);
    });
  }

  private async scroller(): Promise<Element | null> {
    const content = this.body.querySelector('ion-content') as (Element & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    try {
      return content?.getScrollElement ? await content.getScrollElement() : null;
    } catch {
      return null;
    }
  }

  openDetail(machine: Obj): void {
    this.ui.wait.show(LOADING);
    void this.nav.open('storeMachineListDetail', { obj: machine, area: this.route.area_name, route: this.route.route_name }, { animation: 'zoom-fade-out' }).then((s) => s || this.ui.wait.close());
  }

  private row(m: Obj) {
    const offline = isOffline(m);
    // plain rows: a route of hundreds of stores scrolls on a modest phone, which Ionic items
    // (a shadow tree and a ripple each) do not
    return html`<div class="sm-item" role="button" tabindex="0" @click=${() => this.openDetail(m)}
        @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && this.openDetail(m)}>
      <ion-icon role="img" aria-label=${offline ? '離線' : '連線中'} class=${offline ? 'sm-mark sm-error' : 'sm-mark sm-ok'} .icon=${offline ? closeCircle : checkmarkCircle}
        color=${offline ? 'danger' : 'success'}></ion-icon>
      <span class="sm-name">${text(m.store_name)}</span>
      <span class="sm-right">
        <span>3G 訊號: ${text(m.g3_signal)}</span>
        <span>VMID : ${text(m.store_vmid)}</span>
        <span>${text(m.machine_no)}</span>
      </span>
      <span class="sm-chevron" aria-hidden="true"></span>
    </div>`;
  }

  render() {
    const visible = this.rows.length > this.shown ? this.rows.slice(0, this.shown) : this.rows;
    return html`${titleBar('商家 / 機器資訊', () => this.nav.close(this))}
      <ion-content>
        <div class="sm-list">${visible.map((m) => this.row(m))}</div>
        ${this.shown < this.rows.length ? html`<div class="sm-more"></div>` : nothing}
      </ion-content>`;
  }
}
