/*
 * Shows payment rows taken from the extras or from the store, joined to settlement states by
 * serial number. Startup loads both, render filters the rows by state, and a tap passes the row's
 * position to openDetail, which reads the source again, queries the server by serial number and
 * opens the detail screen with the reply. chooseFilter and markResolved change the shared filter
 * and states, then redraw.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { barcodeInfo } from '../../core/data/sales';
import { STORE_KEYS } from '../../core/store';
import { parseJson, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { ABNORMAL_FAILED } from './common';
import { FILTERS, matchesFilter, readStates, stateMark, statesOf, type PaymentState, type StateFilter } from './resolution';
import './sales.css';

/** The abnormal payments found by the search; a tap asks the server for the whole record.
 * Opened from a machine's card, it lists that machine's recent payments handed over as the extra
 * `abnormal_sale` instead of the search's stored matches. */
export default class AbnormalTransLogList1 extends Screen {
  static override id = 'abnormalTransLogList1';
  rows: Obj[] = [];
  /** Settlement states by serial number, where the server sent them. */
  states: Record<string, PaymentState> = {};
  filter: StateFilter = 'all';

  private handedOver(): Obj[] | null {
    // An empty array still counts as handed over and gives an empty list; null alone sends
    // stored() to the store.
    return Array.isArray(this.extras.abnormal_sale) ? records(this.extras.abnormal_sale) : null;
  }

  private async stored(): Promise<Obj[]> {
    return this.handedOver() ?? records(parseJson(await this.store.read(STORE_KEYS.abnormal)));
  }

  override async startup(): Promise<void> {
    this.rows = await this.stored();
    const given = this.handedOver();
    // Handed-over payments carry their own state fields. The stored matches keep just type, time
    // and uuid, so their states arrive in a separate extra.
    this.states = given ? statesOf(given) : readStates(this.extras.abnormal_state);
    // A value not among FILTERS leaves the filter at "all".
    const f = FILTERS.find((x) => x.value === this.extras.filter);
    if (f) this.filter = f.value;
    this.ui.wait.close();
  }

  async openDetail(position: number): Promise<void> {
    await this.exclusive('detail', async () => {
      // The position counts in the unfiltered source, the same order as rows.
      const entry = (await this.stored())[position];
      if (!entry) return;
      const uuid = text(entry.uuid);
      // the query runs without an indicator, under the progress line
      await this.call(barcodeInfo(uuid), {
        refused: ABNORMAL_FAILED,
        open: (record) => {
          this.ui.wait.show(LOADING);
          return this.nav.open('abnormalTransLogList1Detail', { obj: record, sale_uuid: uuid });
        },
      });
    });
  }

  /** Run by the detail screen once it has settled a payment of this list. */
  markResolved(uuid: unknown, record: unknown): void {
    const r = records([record])[0];
    if (typeof uuid !== 'string' || !r) return;
    // Keyed by serial number like the loaded states, so the redraw finds it: under the "open"
    // filter the row just settled drops out of the list.
    this.states[uuid] = { resolved: true, resolution: text(r.resolution), resolved_by: text(r.resolved_by), resolved_at: text(r.resolved_at) };
    this.update();
  }

  private chooseFilter(e: Event): void {
    const v = (e as CustomEvent<{ value?: unknown }>).detail?.value;
    const f = FILTERS.find((x) => x.value === v);
    if (!f) return;
    this.filter = f.value;
    this.update();
  }

  render() {
    const cell = (label: string, value: unknown) => html`<div class="abn-cell"><div class="abn-label">${label}</div><div class="abn-value">${text(value)}</div></div>`;
    const known = Object.keys(this.states).length > 0;
    // Indexes are attached before filtering, so if only the third of three rows is shown, its tap
    // still passes 2. With no states known the filter is skipped, because matchesFilter rejects a
    // row without a state under "open" and "settled".
    const shown = this.rows.map((r, i) => [r, i] as const).filter(([r]) => !known || matchesFilter(this.states[text(r.uuid)], this.filter));
    const machine = text(this.extras.store_vmid);
    return html`${titleBar('異常交易列表', () => this.nav.close(this))}
      ${known
        ? html`<ion-toolbar class="abn-filter">
            ${machine ? html`<div class="abn-scope">販賣機 ${machine}　近 7 日</div>` : ''}
            <ion-segment .value=${this.filter} @ionChange=${(e: Event) => this.chooseFilter(e)}>
              ${FILTERS.map((f) => html`<ion-segment-button value=${f.value}><ion-label>${f.text}</ion-label></ion-segment-button>`)}
            </ion-segment>
          </ion-toolbar>`
        : ''}
      <ion-content>
        <div class="abn-rows">${longList(
          shown,
          ([r, i]) => html`<ion-item button detail class="abn-row" @click=${() => this.openDetail(i)}>
            <div class="abn-cells">${cell('支付單位 :', r.type)}${cell('支付時間  :', r.time)}${cell('交易序號  :', r.uuid)}
              ${known ? html`<div class="abn-cell abn-state-line">${stateMark(this.states[text(r.uuid)])}</div>` : ''}</div>
          </ion-item>`,
          ([, i]) => i,
        )}</div>
        ${shown.length === 0 ? html`<div class="abn-none">沒有符合條件的異常交易</div>` : ''}
      </ion-content>`;
  }
}
