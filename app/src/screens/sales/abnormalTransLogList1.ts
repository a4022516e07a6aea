import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { succeeded } from '../../core/exchange';
import { LOADING, SERVER_ERROR } from '../../core/messages';
import { STORE_KEYS } from '../../core/store';
import { parseJson, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { ABNORMAL_FAILED, endWith } from './common';
import './sales.css';

/** The abnormal payments found by the search; a tap asks the server for the whole record. */
export default class AbnormalTransLogList1 extends Screen {
  static override id = 'abnormalTransLogList1';
  rows: Obj[] = [];
  private asking = false;

  private async stored(): Promise<Obj[]> {
    return records(parseJson(await this.store.read(STORE_KEYS.abnormal)));
  }

  override async startup(): Promise<void> {
    this.rows = await this.stored();
    this.ui.wait.close();
  }

  async openDetail(position: number): Promise<void> {
    if (this.asking) return;
    const entry = (await this.stored())[position];
    if (!entry) return;
    this.asking = true;
    try {
      const out = await this.request('velmora_sale', 'sale_info', 'query_barcode_info', { sale_uuid: text(entry.uuid) });
      if (!out.ok) return endWith(this.ui, SERVER_ERROR);
      if (!succeeded(out.reply, '0')) return endWith(this.ui, ABNORMAL_FAILED);
      this.ui.wait.show(LOADING);
      await this.nav.open('abnormalTransLogList1Detail', { obj: out.reply });
    } finally {
      this.asking = false;
    }
  }

  render() {
    const cell = (label: string, value: unknown) => html`<div class="abn-cell"><div class="abn-label">${label}</div><div class="abn-value">${text(value)}</div></div>`;
    return html`${titleBar('異常交易列表', () => this.nav.close(this))}
      <ion-content>
        <ion-list>
          ${this.rows.map(
            (r, i) => html`<ion-item button detail class="abn-row" @click=${() => void this.openDetail(i)}>
              <div class="abn-cells">${cell('支付單位 :', r.type)}${cell('支付時間  :', r.time)}${cell('交易序號  :', r.uuid)}</div>
            </ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
