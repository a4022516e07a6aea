import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { navigateOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { STORE_KEYS } from '../../core/store';
import { parseJson, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { notices, noticesAtHand, position } from './common';
import { navigateAll } from './navigate';
import { lineKeys, noticeKey, pickList, readTicks, shareText, withTicks, type LoadLine, type PickList, type PickStop, type SlotLine } from './picking';
import { offers } from '../../core/offers';
import { clock } from '../../core/clock';
import { companyWall, today } from '../../core/dates';
import { isObject } from '../../core/values';

/** When the driver will be at the machines: the load is for then. */
const ARRIVALS = [
  { key: 'now', label: '現在' },
  { key: '1h', label: '1 小時後' },
  { key: '2h', label: '2 小時後' },
  { key: '4h', label: '4 小時後' },
  { key: 'tomorrow', label: '明早 08:00' },
] as const;
type ArrivalKey = (typeof ARRIVALS)[number]['key'];

/** Hours from now to the arrival chosen, on the company's clock. */
export function hoursUntil(key: ArrivalKey, now: Date): number {
  if (key === 'now') return 0;
  if (key !== 'tomorrow') return parseInt(key, 10);
  const wall = companyWall(now);
  const next = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() + 1, 8, 0, 0);
  return (next - wall.getTime()) / 3600_000;
}

/** The rows of the list as drawn one after another: the load section, then each stop's heading
 * and its slots. */
type PickRow =
  | { kind: 'load-head' }
  | { kind: 'load'; line: LoadLine }
  | { kind: 'no-load' }
  | { kind: 'stop'; stop: PickStop; n: number }
  | { kind: 'slot'; line: SlotLine };

/** The load list of one replenishment notice: what to load for the route, then what goes into
 * which slot at each stop, each line ticked off as it is done. The ticks stay on the device. */
export default class PickListScreen extends Screen<{ AR_index?: unknown; repl_id?: unknown }> {
  static override id = 'pick_list';
  list: PickList | null = null;
  ticked = new Set<string>();
  /** Ticks are written one after another, each from the set as it stands. */
  private saving: Promise<void> = Promise.resolve();
  private noticeKeys: string[] = [];
  private rows: PickRow[] = [];
  /** The paper layout is drawn only while printing: a route's list runs to thousands of lines. */
  printing = false;
  private stopWatchingPrint: (() => void) | null = null;

  /** The arrival chosen for this notice (kept per notice on the device), where the server gives
   * the slots' sales rates. */
  arrival: ArrivalKey = 'now';
  private notice: Obj = {};
  private orders: Obj[] = [];

  override async startup(): Promise<void> {
    // a link right after sign-in has no stored notices yet: they are fetched first
    const reply = await noticesAtHand(this);
    const all = notices(reply);
    const notice = this.choose(all);
    this.ui.wait.close();
    if (!notice) {
      // a failed fetch has said so already; an answer without notices has not
      if (all.length > 0) void this.ui.alert('查無此補貨單。');
      else if (Array.isArray(reply.repl_notify)) void this.ui.alert('無補貨單資料。');
      this.nav.close(this);
      return;
    }
    this.noticeKeys = all.map(noticeKey);
    this.notice = notice;
    this.orders = records(reply.app_replenishments);
    if (offers('sellout-forecast')) {
      const kept = parseJson(await this.store.read(STORE_KEYS.pickArrival).catch(() => null));
      const mine = isObject(kept) ? kept[noticeKey(notice)] : undefined;
      if (ARRIVALS.some((a) => a.key === mine)) this.arrival = mine as ArrivalKey;
    }
    const list = this.build();
    const stored = readTicks(parseJson(await this.store.read(STORE_KEYS.pickTicks)))[list.noticeKey] ?? [];
    const keys = new Set(lineKeys(list));
    this.ticked = new Set(stored.filter((k) => keys.has(k)));
    this.watchPrint();
  }

  private build(): PickList {
    const hours = hoursUntil(this.arrival, clock.now());
    const list = pickList(this.notice, this.orders, { hours, today: offers('service-visit') ? today() : '' });
    this.list = list;
    this.rows = pickRows(list);
    return list;
  }

  /** Loads for another arrival time, and keeps the choice for this notice. */
  async chooseArrival(key: ArrivalKey): Promise<void> {
    if (!this.list || this.arrival === key) return;
    this.arrival = key;
    this.build();
    this.update();
    const noticeId = this.list.noticeKey;
    try {
      const kept = parseJson(await this.store.read(STORE_KEYS.pickArrival));
      const all: Record<string, string> = {};
      // only the notices still held: a notice done and gone takes its choice with it
      if (isObject(kept)) for (const k of this.noticeKeys) if (typeof kept[k] === 'string' && k !== noticeId) all[k] = kept[k] as string;
      if (key !== 'now') all[noticeId] = key;
      await this.store.write(STORE_KEYS.pickArrival, JSON.stringify(all));
    } catch {
      this.ui.toast('到場時間無法儲存於裝置。');
    }
  }

  openVisit(stop: PickStop): void {
    this.ui.wait.show('資料載入中...');
    void this.nav.open('service_visit', { vmid: stop.vmid, repl_id: text(this.notice.repl_id) });
  }

  override dispose(): void {
    this.stopWatchingPrint?.();
  }

  /** Draws the paper layout before the page is printed (the print dialog, or the page taken as
   * printed), and drops it after. */
  private watchPrint(): void {
    if (typeof window === 'undefined') return;
    const media = typeof window.matchMedia === 'function' ? window.matchMedia('print') : null;
    const set = this.guard((on: boolean) => {
      if (this.printing === on) return;
      this.printing = on;
      this.update();
    });
    const before = () => set(true);
    // after printing, and whenever the print media query changes: drawn while the page is printed
    const follow = () => set(!!media?.matches);
    window.addEventListener('beforeprint', before);
    window.addEventListener('afterprint', follow);
    media?.addEventListener?.('change', follow);
    this.stopWatchingPrint = () => {
      window.removeEventListener('beforeprint', before);
      window.removeEventListener('afterprint', follow);
      media?.removeEventListener?.('change', follow);
    };
    if (media?.matches) set(true);
  }

  /** The notice named by the link (its id), else the row it was opened from, else the first. */
  private choose(all: Obj[]): Obj | undefined {
    const id = text(this.extras.repl_id);
    if (id !== '') return all.find((n) => text(n.repl_id) === id);
    if (this.extras.AR_index !== undefined) return all[position(this.extras.AR_index)];
    return all[0];
  }

  tick(key: string, on: boolean): void {
    if (!this.list || this.ticked.has(key) === on) return;
    if (on) this.ticked.add(key);
    else this.ticked.delete(key);
    this.update();
    const list = this.list;
    this.saving = this.saving.then(async () => {
      try {
        const all = readTicks(parseJson(await this.store.read(STORE_KEYS.pickTicks)));
        await this.store.write(STORE_KEYS.pickTicks, JSON.stringify(withTicks(all, list.noticeKey, [...this.ticked], this.noticeKeys)));
      } catch {
        this.ui.toast('勾選無法儲存於裝置。');
      }
    });
  }

  get progress(): string {
    if (!this.list) return '';
    const keys = lineKeys(this.list);
    return `已備 ${keys.filter((k) => this.ticked.has(k)).length}/${keys.length}`;
  }

  async share(): Promise<void> {
    if (!this.list) return;
    const result = await this.device.share(`揀貨單 ${this.list.area} - ${this.list.route}`, shareText(this.list, this.ticked));
    if (result === 'copied') this.ui.toast('揀貨單已複製到剪貼簿。');
    else if (result === 'failed') this.ui.toast('無法分享揀貨單。');
  }

  navigate(anchor: Element | null): Promise<void> {
    const all = this.list?.stops ?? [];
    const stops = all.flatMap((s) => (s.at ? [s.at] : []));
    return navigateAll(this, stops, anchor, all.length - stops.length);
  }

  /** Plain rows with the browser's own box: a route's list runs to hundreds of lines, which
   * Ionic items (a shadow tree each) would make slow to draw on a modest phone. The check is set
   * from the ticks on every drawing, so the list may give a line's row to another line. */
  private line(key: string, body: unknown, kind = '') {
    const on = this.ticked.has(key);
    return html`<label class="pick-line ${kind} ${on ? 'pick-done' : ''}">
      <input type="checkbox" data-key=${key} data-bound .checked=${live(on)} @change=${(e: Event) => this.tick(key, (e.target as HTMLInputElement).checked)} />
      ${body}
    </label>`;
  }

  private row(r: PickRow) {
    switch (r.kind) {
      case 'load-head':
        return html`<h2 class="pick-section">裝車</h2>`;
      case 'no-load':
        return html`<p class="pick-none repl-sub">無需補貨的品項。</p>`;
      case 'load':
        return this.line(r.line.key, html`<span class="pick-product">${r.line.product}</span><span class="pick-total">${r.line.qty}</span>`, 'pick-load-line');
      case 'stop':
        return html`<div class="pick-stop ${r.stop.done ? 'pick-done-stop' : ''}"><h2 class="pick-section">${r.n}. ${r.stop.name}</h2>
          <div class="pick-stop-actions"><p class="repl-sub pick-address">${r.stop.address}</p>
            ${offers('service-visit') && r.stop.vmid ? html`<ion-button size="small" fill="outline" @click=${() => this.openVisit(r.stop)}>補貨紀錄</ion-button>` : nothing}</div></div>`;
      case 'slot':
        return this.line(r.line.key, html`<span class="pick-slot">${r.line.vmsel}</span><span class="pick-product">${r.line.product}</span><span class="pick-qty">需${r.line.qty}</span>`);
    }
  }

  private arrivalChoice() {
    return html`<div class="pick-arrival" role="group" aria-label="到場時間"><span class="pick-arrival-label">到場時間</span>
      ${ARRIVALS.map((a) => html`<button type="button" aria-pressed=${this.arrival === a.key ? 'true' : 'false'} @click=${() => this.chooseArrival(a.key)}>${a.label}</button>`)}
    </div>`;
  }

  /** The same list laid out for paper: drawn only while printing. */
  private printView(l: PickList) {
    return html`<div class="pick-print">
      <h1>揀貨單 ${l.area} - ${l.route}</h1>
      <p>${this.progress}</p>
      <h2>裝車</h2>
      <table><tr><th></th><th>品名</th><th>數量</th></tr>
        ${l.load.map((x) => html`<tr><td>${this.ticked.has(x.key) ? '☑' : '☐'}</td><td>${x.product}</td><td>${x.qty}</td></tr>`)}
      </table>
      ${l.stops.map(
        (s, i) => html`<h2>${i + 1}. ${s.name}</h2><p>${s.address}</p>
          <table><tr><th></th><th>倉道</th><th>品名</th><th>需</th></tr>
            ${s.slots.map((x) => html`<tr><td>${this.ticked.has(x.key) ? '☑' : '☐'}</td><td>${x.vmsel}</td><td>${x.product}</td><td>${x.qty}</td></tr>`)}
          </table>`,
      )}
    </div>`;
  }

  render() {
    const l = this.list;
    const end = l
      ? html`<ion-button @click=${() => void this.share()}>分享</ion-button><ion-button @click=${() => this.device.print()}>列印</ion-button>`
      : undefined;
    return html`${titleBar('揀貨單', () => this.nav.close(this), end)}
      <ion-content class="pick-list">
        ${l
          ? html`<div class="pick-head">
                <div class="pick-route">${l.area} - ${l.route}</div>
                <div class="pick-progress">${this.progress}</div>
                ${offers('service-visit') ? html`<div class="pick-visited">已完成 ${l.doneCount}/${l.machineCount}</div>` : nothing}
                <ion-button size="small" @click=${(e: Event) => void this.navigate(e.currentTarget as Element)}>
                  <ion-icon aria-hidden="true" slot="start" .icon=${navigateOutline}></ion-icon>導航全部</ion-button>
              </div>
              ${offers('sellout-forecast') ? this.arrivalChoice() : nothing}
              <div class="pick-rows" data-count=${this.rows.length}>${longList(this.rows, (r) => this.row(r))}</div>`
          : nothing}
      </ion-content>
      ${l && this.printing ? this.printView(l) : nothing}`;
  }
}

function pickRows(l: PickList): PickRow[] {
  const rows: PickRow[] = [{ kind: 'load-head' }];
  if (l.load.length) for (const line of l.load) rows.push({ kind: 'load', line });
  else rows.push({ kind: 'no-load' });
  l.stops.forEach((stop, i) => {
    rows.push({ kind: 'stop', stop, n: i + 1 });
    for (const line of stop.slots) rows.push({ kind: 'slot', line });
  });
  return rows;
}
