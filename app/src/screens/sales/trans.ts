import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING, SERVER_ERROR } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { keepChoice, keptChoice, stillOffered } from '../../core/choices';
import { text } from '../../core/values';
import { salesQuery, supplierStores, suppliers, type SalesQuery } from '../../core/data/sales';
import { oneMonthBack, presets, today, type DateRange } from '../../core/dates';
import type { PickerEntry } from '../../core/dialogs';
import { titleBar } from '../../platform/bars';
import { ALL, ALL_STORES, ALL_SUPPLIERS, QUERY_FAILED, pickField, pickerEntries } from './common';
import './sales.css';

const NO_DATA = '無任何消費資料。';
/** The names the supplier and the dates are kept under across starts. */
const SUPPLIER_CHOICE = 'supplier';
const DATES_CHOICE = 'dates';

interface Choice {
  id: string;
  name: string;
  text: string;
}

/** The transaction tab: a supplier, one of its stores and a date range, queried over the sales
 * of the user's league; the result goes to the transaction list. */
export default class Trans extends Screen {
  static override id = 'trans';
  /** The field shows `text`; the query sends `id` and the list shows `name`. */
  supplier: Choice = { id: ALL, name: '', text: ALL_SUPPLIERS.text };
  shop: Choice = { id: ALL, name: '', text: ALL_STORES.text };
  leagueId = '';
  leagueName = '';
  /** Null until a list has been loaded: the pickers then offer only their "All" entry. */
  suppliers: PickerEntry[] | null = null;
  stores: PickerEntry[] | null = null;
  startDate = '';
  endDate = '';
  /** Only the reply to the latest store list request is used, whatever order replies come in. */
  private storeRequest = 0;

  override async startup(): Promise<void> {
    this.startDate = this.endDate = today();
    const [user, supplier, dates] = await Promise.all([this.session.user(), keptChoice(this.store, SUPPLIER_CHOICE), keptChoice(this.store, DATES_CHOICE)]);
    this.leagueId = text(user.League_ID);
    this.leagueName = text(user.leagueName);
    this.restoreDates(dates?.value ?? '');
    if (supplier && supplier.value !== ALL) this.supplier = { id: supplier.value, name: supplier.text, text: supplier.text };
    // the tab is ready at once; the supplier list follows
    void this.generateAgentSelectData();
  }

  async generateAgentSelectData(): Promise<void> {
    const found = await this.call(suppliers(), { wait: '供應商資料載入中...', refused: NO_DATA });
    if (!found) return;
    this.suppliers = pickerEntries(ALL_SUPPLIERS, found, 'id', 'name');
    if (this.supplier.id === ALL) return;
    // a supplier kept from the last start: gone from the fresh list, it is dropped
    const still = stillOffered(this.suppliers, { value: this.supplier.id, text: this.supplier.text });
    if (still) {
      this.supplier = { id: still.value, name: still.text, text: still.text };
      if (!this.stores) void this.generateStoreSelectData();
    } else {
      this.supplier = { id: ALL, name: '', text: ALL_SUPPLIERS.text };
      void keepChoice(this.store, SUPPLIER_CHOICE, null);
    }
    this.update();
  }

  /** Dates kept from the last start, where both still lie in the range the pickers offer. */
  private restoreDates(kept: string): void {
    const [start, end] = kept.split('/');
    const fits = (d: string | undefined) => !!d && /^\d{4}-\d{2}-\d{2}$/.test(d) && d >= oneMonthBack() && d <= today();
    if (!fits(start) || !fits(end) || start > end) return;
    this.startDate = start;
    this.endDate = end;
  }

  private keepDates(): void {
    void keepChoice(this.store, DATES_CHOICE, { value: `${this.startDate}/${this.endDate}`, text: `${this.startDate} ~ ${this.endDate}` });
  }

  async generateStoreSelectData(): Promise<void> {
    const ticket = ++this.storeRequest;
    const latest = () => ticket === this.storeRequest;
    const found = await this.call(supplierStores(this.supplier.id), { wait: '商店資料載入中...', refused: () => (latest() ? NO_DATA : null), failure: () => (latest() ? SERVER_ERROR : null) });
    if (found && latest()) this.stores = pickerEntries(ALL_STORES, found, 'id', 'name');
  }

  /** The picker on the current choice; a list that never loaded offers only its "All" entry. */
  private choose(entries: PickerEntry[] | null, all: PickerEntry, current: string): Promise<PickerEntry | null> {
    const offered = entries ?? [all];
    return this.ui.picker(offered, Math.max(0, offered.findIndex((e) => e.value === current)));
  }

  async pickSupplier(): Promise<void> {
    const chosen = await this.choose(this.suppliers, ALL_SUPPLIERS, this.supplier.id);
    if (!chosen) return;
    this.supplier = { id: chosen.value, name: chosen.text, text: chosen.text };
    void keepChoice(this.store, SUPPLIER_CHOICE, chosen);
    if (chosen.value === ALL) this.shop = { id: ALL, name: ALL_STORES.text, text: ALL_STORES.text };
    // otherwise the store stays as it was until the user picks one of the new supplier
    else void this.generateStoreSelectData();
    this.update();
  }

  async pickStore(): Promise<void> {
    if (this.supplier.id === ALL) return;
    const chosen = await this.choose(this.stores, ALL_STORES, this.shop.id);
    if (!chosen) return;
    this.shop = { id: chosen.value, name: chosen.text, text: chosen.text };
    this.update();
  }

  async pickDate(which: 'startDate' | 'endDate'): Promise<void> {
    const chosen = await this.ui.date({ min: oneMonthBack(), max: today(), value: this[which] });
    if (!chosen) return;
    this[which] = chosen;
    this.keepDates();
    this.update();
  }

  /** The query of the choices held now; a supplier or store of "All" narrows nothing. */
  private query(begin: string, end: string): SalesQuery {
    const q: SalesQuery = { leagueId: this.leagueId, begin, end };
    if (this.supplier.id !== ALL) {
      q.agentId = this.supplier.id;
      if (this.shop.id !== ALL) q.storeId = this.shop.id;
    }
    return q;
  }

  async openTransactionLogPage(): Promise<void> {
    const begin = this.startDate.trim();
    const end = this.endDate.trim();
    if (begin > end) {
      void this.ui.alert('起始日不能大於結束日');
      return;
    }
    await this.exclusive('query', () =>
      this.call(salesQuery(this.query(begin, end)), {
        wait: LOADING,
        refused: QUERY_FAILED,
        store: (found) => (found.count ? { key: STORE_KEYS.salesReply, value: JSON.stringify(found.reply) } : null),
        storeFailure: QUERY_FAILED,
        open: async (found, sent) => {
          if (found.count === 0) {
            this.ui.wait.close();
            this.ui.toast('無任何交易紀錄。');
            return true;
          }
          // the list closes the waiting indicator; its refresh sends the same body again
          return this.nav.open('transactionLogList', {
            jsonData: sent,
            agent_id: this.supplier.id,
            agent_name: this.supplier.name,
            store_id: this.shop.id,
            store_name: this.shop.name,
            league_id: this.leagueId,
            league_name: this.leagueName,
            start_date: begin,
            end_date: end,
          });
        },
      }),
    );
  }


  private preset(range: DateRange): Promise<void> {
    this.startDate = range.start;
    this.endDate = range.end;
    this.keepDates();
    this.update();
    return this.openTransactionLogPage();
  }

  generateTodayString(): Promise<void> {
    return this.preset(presets.today());
  }
  generateWeekDayString(): Promise<void> {
    return this.preset(presets.thisWeek());
  }
  generatePrevWeekDayString(): Promise<void> {
    return this.preset(presets.previousWeek());
  }
  generateMonthDayString(): Promise<void> {
    return this.preset(presets.thisMonth());
  }
  generatePrevMonthDayString(): Promise<void> {
    return this.preset(presets.previousMonth());
  }


  render() {
    const button = (label: string, run: () => Promise<void>) => html`<ion-button expand="block" @click=${() => run.call(this)}>${label}</ion-button>`;
    return html`${titleBar('交易查詢')}
      <ion-content class="ion-padding trans">
        <ion-card>
          <ion-card-header><ion-card-title class="trans-card-title">供應商/商店/交易起訖日期選擇</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list lines="full">
              ${pickField('供應商 : ', '選擇供應商', this.supplier.text, () => this.pickSupplier())}
              ${pickField('商店 : ', '選擇商店', this.shop.text, () => this.pickStore())}
              ${pickField('起始日期 : ', '選擇起始日期', this.startDate, () => this.pickDate('startDate'))}
              ${pickField('結束日期 : ', '選擇結束日期', this.endDate, () => this.pickDate('endDate'))}
            </ion-list>
          </ion-card-content>
        </ion-card>
        <div class="trans-buttons">
          ${button('查詢', this.openTransactionLogPage)} ${button('本日', this.generateTodayString)}
          ${button('本週', this.generateWeekDayString)} ${button('上週', this.generatePrevWeekDayString)}
          ${button('本月', this.generateMonthDayString)} ${button('上月', this.generatePrevMonthDayString)}
        </div>
      </ion-content>`;
  }
}
