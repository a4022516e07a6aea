import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { SALES_QUERY_TIMEOUT, succeeded } from '../../core/exchange';
import { LOADING, SERVER_ERROR } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { list, records, text, type Obj } from '../../core/values';
import { oneMonthBack, presets, today, type DateRange } from '../../core/dates';
import type { PickerEntry } from '../../core/dialogs';
import { titleBar } from '../../platform/bars';
import { ALL, ALL_STORES, ALL_SUPPLIERS, QUERY_FAILED, endWith, pickField, pickerEntries } from './common';
import './sales.css';

const NO_DATA = '無任何消費資料。';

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
  private querying = false;
  /** Only the reply to the latest store list request is used, whatever order replies come in. */
  private storeRequest = 0;

  override async startup(): Promise<void> {
    this.startDate = this.endDate = today();
    const user = await this.session.user();
    this.leagueId = text(user.League_ID);
    this.leagueName = text(user.leagueName);
    // the tab is ready at once; the supplier list follows
    void this.generateAgentSelectData();
  }

  async generateAgentSelectData(): Promise<void> {
    this.ui.wait.show('供應商資料載入中...');
    const out = await this.request('velmora_base', 'list', 'agent');
    this.ui.wait.close();
    if (!out.ok) return this.ui.toast(SERVER_ERROR);
    if (!succeeded(out.reply, '0')) return this.ui.toast(NO_DATA);
    this.suppliers = pickerEntries(ALL_SUPPLIERS, records(out.reply.agent), 'Agent_ID', 'Agent_Name');
  }

  async generateStoreSelectData(): Promise<void> {
    const ticket = ++this.storeRequest;
    this.ui.wait.show('商店資料載入中...');
    const out = await this.request('velmora_base', 'list', 'store', { agent_id: this.supplier.id });
    this.ui.wait.close();
    if (ticket !== this.storeRequest) return;
    if (!out.ok) return this.ui.toast(SERVER_ERROR);
    if (!succeeded(out.reply, '0')) return this.ui.toast(NO_DATA);
    this.stores = pickerEntries(ALL_STORES, records(out.reply.store), 'id', 'name');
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
    this.update();
  }

  /** The query body, in the order the server's operation lists its keys. */
  private queryBody(begin: string, end: string, token: string): Obj {
    const body: Obj = {
      function: 'sale_info',
      functype: 'list_sale_info',
      league_id: this.leagueId,
      begin_date: begin,
      end_date: end,
      token,
      store_active: '1',
      page_no: '1',
    };
    if (this.supplier.id !== ALL) {
      body.agent_id = this.supplier.id;
      if (this.shop.id !== ALL) body.store_id = this.shop.id;
    }
    return body;
  }

  async openTransactionLogPage(): Promise<void> {
    if (this.querying) return;
    const begin = this.startDate.trim();
    const end = this.endDate.trim();
    const body = this.queryBody(begin, end, await this.session.token());
    if (begin > end) {
      void this.ui.alert('起始日不能大於結束日');
      return;
    }
    this.querying = true;
    try {
      this.ui.wait.show(LOADING);
      const out = await this.api.send({ endpoint: 'velmora_sale', body, timeout: SALES_QUERY_TIMEOUT });
      if (!out.ok) return endWith(this.ui, SERVER_ERROR);
      if (!succeeded(out.reply, '0')) return endWith(this.ui, QUERY_FAILED);
      if (list(out.reply.sale).length === 0) return endWith(this.ui, '無任何交易紀錄。');
      try {
        await this.store.write(STORE_KEYS.salesReply, JSON.stringify(out.reply));
      } catch {
        return endWith(this.ui, QUERY_FAILED);
      }
      // the list closes the waiting indicator
      await this.nav.open('transactionLogList', {
        jsonData: body,
        agent_id: this.supplier.id,
        agent_name: this.supplier.name,
        store_id: this.shop.id,
        store_name: this.shop.name,
        league_id: this.leagueId,
        league_name: this.leagueName,
        start_date: begin,
        end_date: end,
      });
    } finally {
      this.querying = false;
    }
  }


  private preset(range: DateRange): Promise<void> {
    this.startDate = range.start;
    this.endDate = range.end;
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
    const button = (label: string, run: () => Promise<void>) => html`<ion-button expand="block" @click=${() => void run.call(this)}>${label}</ion-button>`;
    return html`${titleBar('交易查詢')}
      <ion-content class="ion-padding trans">
        <ion-card>
          <ion-card-header><ion-card-title class="trans-card-title">供應商/商店/交易起訖日期選擇</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-list lines="full">
              ${pickField('供應商 : ', '選擇供應商', this.supplier.text, () => void this.pickSupplier())}
              ${pickField('商店 : ', '選擇商店', this.shop.text, () => void this.pickStore())}
              ${pickField('起始日期 : ', '選擇起始日期', this.startDate, () => void this.pickDate('startDate'))}
              ${pickField('結束日期 : ', '選擇結束日期', this.endDate, () => void this.pickDate('endDate'))}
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
