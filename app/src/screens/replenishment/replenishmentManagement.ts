import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { LOADING } from '../../core/messages';
import { obj, records, text, type Obj } from '../../core/values';
import { buttonPair, submitOrder, sum } from './common';
import { commitReplenishmentNotice } from '../../core/data/replenishment';

/** Below this many items left a machine is flagged. */
const LOW_STOCK = 50;

/** One area/route notice as its machines with remaining and total stock; submits the notice. */
export default class ReplenishmentManagement extends Screen<{ repl_notify_info?: unknown }> {
  static override id = 'replenishmentManagement';
  notice: Obj = {};
  stores: Obj[] = [];
  ready = false;

  override startup(): void {
    this.notice = obj(this.extras.repl_notify_info);
    this.stores = records(this.notice.repl_store);
    this.ready = true;
    this.ui.wait.close();
  }

  details(): void {
    if (!this.ready) return;
    this.ui.wait.show(LOADING);
    void this.nav.open('replenishmentManagementDetailList', { repl_notify_info: this.extras.repl_notify_info }, { animation: 'zoom-fade-out' });
  }

  repl_notify_commit(): Promise<void> {
    return submitOrder(this, {
      operation: commitReplenishmentNotice(this.notice.repl_id),
      waitText: '補貨單提交中...', done: '補貨單提交完成。', refused: '補貨單提交失敗。',
      // the adjustment list it came from must no longer offer a notice the server has done
      list: () => this.nav.run('replenishment_tune_area_route_list', 'reloadNotices'),
    });
  }

  /** A plain row of few elements: a notice's route can hold thousands of machines, and Ionic
   * items (a shadow tree each) made scrolling through them stutter on a modest phone. */
  private stockRow(m: Obj) {
    const slots = records(m.repl_sel);
    const left = sum(slots.map((s) => s.stock_left));
    const total = sum(slots.map((s) => s.stock_full));
    const remaining = left === null ? '' : String(left);
    return html`<div class="repl-stock-row">
      <span class="repl-stock-name">${text(m.store_name)}</span>
      <span class="repl-stock">${left !== null && left < LOW_STOCK ? html`<span class="repl-low">${remaining}</span>` : remaining} / ${total === null ? '' : String(total)}</span>
    </div>`;
  }

  render() {
    return html`${titleBar('補貨單管理', () => this.nav.close(this), html`<ion-button @click=${() => this.details()}>明細</ion-button>`)}
      <ion-content class="repl-windowed-content">
        <div class="repl-stock-row repl-row-head"><span class="repl-stock-name">商店名稱</span><span class="repl-stock">剩餘數/總數</span></div>
        <div class="repl-windowed" data-count=${this.stores.length}>${longList(this.stores, (m) => this.stockRow(m))}</div>
        ${buttonPair('送出', () => this.repl_notify_commit(), '取消', () => this.nav.close(this))}
      </ion-content>`;
  }
}
