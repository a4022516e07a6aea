import { html, nothing } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import type { RouteMap } from '../../platform/map';
import { noticesAtHand } from './common';
import { googleMapData, mapStops } from './waypoints';
import { navigateAll } from './navigate';
import { stopAt, type Stop } from '../../core/navigation';
import { offers } from '../../core/offers';
import { today } from '../../core/dates';
import { records, text } from '../../core/values';

/** The replenishment route: the stops of the stored orders on a map, joined in order. */
export default class ReplenishmentGoogleMap extends Screen {
  static override id = 'replenishment_GoogleMap';
  stopCount = 0;
  private stops: Stop[] = [];
  private map: RouteMap | null = null;

  /** "已完成 n/m" where the server records visits. */
  progress = '';

  override async startup(): Promise<void> {
    const reply = await noticesAtHand(this);
    const orders = records(reply.app_replenishments);
    const day = today();
    const done = (i: number) => offers('service-visit') && text(orders[i]?.finish_date) === day;
    if (offers('service-visit')) this.progress = `已完成 ${orders.filter((_, i) => done(i)).length}/${orders.length}`;
    // a stop whose visit is recorded today is marked on the map
    const stops = mapStops(googleMapData(reply).map((p, i) => (done(i) ? { ...p, text: `${p.text}（已完成）` } : p)));
    this.stops = stops.flatMap((s) => {
      const at = stopAt(s.lat, s.lng, s.label);
      return at ? [at] : [];
    });
    this.stopCount = stops.length;
    this.update();
    const box = this.body.querySelector<HTMLElement>('.repl-map');
    try {
      // the map library is large: it loads with this screen only
      const { drawRouteMap } = await import('../../platform/map');
      if (box && !this.closed) this.map = await drawRouteMap(box, stops);
      // closed while the map was being drawn
      if (this.closed) this.dispose();
      // the slide-in may have started before the box had its final size
      setTimeout(() => this.map?.resize(), 400);
    } catch (e) {
      console.error('route map', e);
    } finally {
      this.ui.wait.close();
    }
  }

  /** The back key closes the screen as 返回 does: either way the map lets go of the window. */
  override dispose(): void {
    this.map?.remove();
    this.map = null;
  }

  render() {
    const all = html`<ion-button @click=${(e: Event) => void navigateAll(this, this.stops, e.currentTarget as Element)}>導航全部</ion-button>`;
    return html`${titleBar('補貨路線', () => this.nav.close(this), this.stopCount ? all : undefined)}
      <div class="repl-map-box">
        <div class="repl-map"></div>
        ${this.progress ? html`<div class="repl-map-progress">${this.progress}</div>` : nothing}
        ${this.stopCount === 0 ? html`<div class="repl-map-note">無補貨路線資料。</div>` : nothing}
      </div>`;
  }
}
