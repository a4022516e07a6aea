import { html, type TemplateResult } from 'lit-html';
import { reloadOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { resendSalesQuery } from '../../core/data/sales';
import { STORE_KEYS } from '../../core/store';
import { obj, parseJson, records, text, type Obj } from '../../core/values';
import { today } from '../../core/dates';
import { titleBar } from '../../platform/bars';
import { foldOnScroll } from '../../platform/fold';
import { longList, matches, searchField } from '../../platform/lists';
import { ALL, amountsDiffer, saleClock, saleCounts, saleDate } from './common';
import './sales.css';

export const PAGE_SIZE = 100;
export const PAGE_DELAY_MS = 1500;

const MORE = '上拉顯示更多';
const LOADING_PAGE = '加載中...';
const ALL_SHOWN = '資料加載完畢';

/** The sales found by the transaction tab: the query's scope, counts and totals, then the sales
 * a page of 100 at a time as the user pulls up. */
export interface SalesScope extends Obj {
  /** The body of the query that found the sales, sent again as it is by "刷新". */
  jsonData: Obj;
  agent_id: string;
  agent_name: string;
  store_id: string;
  store_name: string;
  league_id: string;
  league_name: string;
  start_date: string;
  end_date: string;
}

export default class TransactionLogList extends Screen<SalesScope> {
  static override id = 'transactionLogList';
  reply: Obj = {};
  sales: Obj[] = [];
  /** How many records the list pages through: `total_size`, at most the records present. */
  limit = 0;
  todayDate = '';
  todayCount = 0;
  discountCount = 0;
  shown = 0;
  loading = false;
  allShown = false;
  pullText = '';
  /** Filters every record of the reply as one types; empty for the paged list. */
  query = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  override async startup(): Promise<void> {
    this.reply = obj(parseJson(await this.store.read(STORE_KEYS.salesReply)));
    this.sales = records(this.reply.sale);
    const total = Number.parseInt(text(this.reply.total_size), 10);
    this.limit = Number.isNaN(total) ? this.sales.length : Math.max(0, Math.min(total, this.sales.length));
    this.todayDate = today();
    this.getInfo();
    this.ui.wait.close();
    this.loadPage();
  }

  override dispose(): void {
    clearTimeout(this.timer);
  }

  getInfo(): void {
    const counts = saleCounts(this.sales, this.todayDate);
    this.todayCount = counts.today;
    this.discountCount = counts.discount;
  }

  /** One pull-up: the next page after the delay, or at once the end of the list. */
  loadPage(): void {
    if (this.loading) return;
    if (this.shown >= this.limit) {
      this.allShown = true;
      this.pullText = ALL_SHOWN;
      this.update();
      return;
    }
    this.loading = true;
    this.pullText = LOADING_PAGE;
    this.update();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const from = this.shown;
      this.shown = Math.min(from + PAGE_SIZE, this.limit);
      this.loading = false;
      this.pullText = MORE;
      this.update();
    }, PAGE_DELAY_MS);
  }

  private onInfinite(e: Event): void {
    this.loadPage();
    // the list keeps its own loading state; the control is re-armed at once
    const target = e.target as { complete?: () => Promise<void> } | null;
    void target?.complete?.();
  }

  async TransactionLogAjax(): Promise<void> {
    await this.exclusive('refresh', () =>
      this.call(resendSalesQuery(obj(this.extras.jsonData)), {
        wait: LOADING,
        refused: '無任何交易資料。',
        store: (found) => ({ key: STORE_KEYS.salesReply, value: JSON.stringify(found.reply) }),
        storeFailure: '無任何交易資料。',
        // the screen built anew reads the reply and closes the indicator
        open: () => this.nav.reload(this).then(() => true),
      }),
    );
  }


  private scopeLine(): string {
    const x = this.extras;
    if (text(x.store_id) !== ALL) return `商店 : ${text(x.store_name)}`;
    if (text(x.agent_id) !== ALL) return `供應商 : ${text(x.agent_name)}`;
    return `聯盟 : ${text(x.league_name)}`;
  }

  private row(s: Obj): TemplateResult {
    const when = saleDate(s.sale_time) === this.todayDate ? 'sale-today' : 'sale-past';
    return html`<div class="sale-row ${amountsDiffer(s.sale_amount, s.real_amount) ? 'sale-discount' : ''}">
      <div class="sale-product"><span class="sale-sel">${text(s.vmsel)}</span> ${text(s.product_name)}</div>
      <div class="sale-amounts"><span class="sale-listed">${text(s.sale_amount)}</span>/<span class="sale-paid">${text(s.real_amount)}</span></div>
      <div class="sale-pay">${text(s.pay_type)}</div>
      <div class="sale-date ${when}">${saleDate(s.sale_time)}</div>
      <div class="sale-time ${when}">${saleClock(s.sale_time)}</div>
    </div>`;
  }

  render() {
    const x = this.extras;
    return html`${titleBar(
        '交易明細',
        () => this.nav.close(this),
        html`<ion-button @click=${() => this.TransactionLogAjax()}><ion-icon aria-hidden="true" slot="start" .icon=${reloadOutline}></ion-icon>刷新</ion-button>`,
      )}
      <div class="sale-summary">
        <div class="sale-facts">
          <div class="sale-scope">${this.scopeLine()}</div>
          <div>交易區間 : <span class="sale-day">${text(x.start_date)}</span> ~ <span class="sale-day">${text(x.end_date)}</span></div>
          <div class="sale-badges">
            <span class="sale-badge">今日 : ${this.todayCount}</span>/<span class="sale-badge">打折 : ${this.discountCount}</span>/<span
              class="sale-badge">總交易量 : ${text(this.reply.sale_count)}</span>
          </div>
          <div>總定價金額 : ${text(this.reply.sale_amount)}</div>
          <div>總交易金額 : ${text(this.reply.real_amount)}</div>
        </div>
        <div class="sale-columns"><span>Sel 商品</span><span>定價/交易</span><span>支付方式</span></div>
      </div>
      ${searchField(this.limit, this.query, (v) => {
        this.query = v;
        this.update();
      }, '搜尋商品、支付方式、日期')}
      <ion-content class="sale-list" ${foldOnScroll('sale-folded')}>
        ${this.query.trim() ? this.found() : this.paged()}
      </ion-content>`;
  }

  /** The records that match the search, over the whole result and not only the pages shown. */
  private found(): TemplateResult {
    const hits = this.sales.slice(0, this.limit).filter((s) =>
      matches(this.query, [text(s.product_name), text(s.pay_type), text(s.vmsel), saleDate(s.sale_time), saleClock(s.sale_time)]));
    return html`<div class="sale-found">符合 ${hits.length} 筆</div>
      <div class="sale-rows" role="region" tabindex="0" aria-label="交易紀錄" data-count=${hits.length}>${longList(hits, (s) => this.row(s))}</div>`;
  }

  /** The pages pulled up so far, then the pull-up area. */
  private paged(): TemplateResult {
    return html`<div class="sale-rows" role="region" tabindex="0" aria-label="交易紀錄" data-count=${this.shown}>${longList(this.sales.slice(0, this.shown), (s) => this.row(s))}</div>
        ${this.allShown
          ? html`<div class="sale-pullup">${this.pullText}</div>`
          : // the control fires only when it has a height of its own: the pull-up text gives it one
            html`<ion-infinite-scroll threshold="30px" @ionInfinite=${(e: Event) => this.onInfinite(e)}>
              <div class="sale-pullup" @click=${() => this.loadPage()}>${this.pullText}</div>
            </ion-infinite-scroll>`}`;
  }
}
