/*
 * Lays out the record handed over in the extras as three accordion sections under a settlement
 * form. Startup gives the form the record and the serial number; render draws the form first, then
 * each section from its table of labels and keys, reading the extras again on every draw.
 */
import { html, type TemplateResult } from 'lit-html';
import { Screen } from '../../core/screen';
import { obj, records, text, type Obj } from '../../core/values';
import { titleBar } from '../../platform/bars';
import { SettleForm } from './settleForm';
import './sales.css';

type Line = [label: string, key: string];

const BARCODE: Line[] = [
  ['交易序號', 'uuid'], ['交易時間', 'time'], ['支付單位', 'type'], ['金額', 'amount'], ['通訊代碼', 'recode'],
  ['設備編號', 'deviceid'], ['上傳符號', 'upload'],
];
const MACHINE: Line[] = [['店家名稱', 'stores_name'], ['店家 VMID', 'stores_vmid'], ['販賣機型號', 'stores_vmtype'], ['主機板  MAC NO', 'machine_no']];
/**
 * Kept as one constant array because lit-html sets a property again only when the value's identity
 * changes: a new array per render would reset the sections the user has opened or closed.
 */
const OPEN_AT_FIRST = ['barcode'];
const SALE: Line[] = [['銷售時間', 'time'], ['倉道編號', 'sel'], ['銷售金額', 'amount'], ['支付方式', 'type'], ['交易序號', 'cardnumber'], ['商品名稱', 'product_name']];

/** The whole record of one abnormal payment: its packet, its machine and its sale, each section
 * from the first element of its own list. */
export default class AbnormalTransLogList1Detail extends Screen<{ obj: Obj; sale_uuid?: string }> {
  static override id = 'abnormalTransLogList1Detail';
  readonly settle = new SettleForm(this);

  override startup(): void {
    this.settle.start(obj(this.extras.obj), text(this.extras.sale_uuid));
    this.ui.wait.close();
  }

  private first(key: string): Obj | undefined {
    // An empty list gives undefined, which makes section() show its "empty" text instead of the
    // lines.
    return records(obj(this.extras.obj)[key])[0];
  }

  /**
   * `extra` adds content after the lines and is called only when the section has an element, so it
   * can read its fields without a check.
   */
  private section(value: string, title: string, key: string, lines: Line[], empty: string, extra?: (e: Obj) => TemplateResult): TemplateResult {
    const e = this.first(key);
    const line = (label: string, content: unknown) => html`<div class="abn-line"><div class="abn-label">${label}</div><div class="abn-value">${content}</div></div>`;
    return html`<ion-accordion value=${value}>
      <ion-item slot="header" color="light"><ion-label>${title}</ion-label></ion-item>
      <div slot="content" class="abn-section" data-section=${value}>
        ${e ? html`${lines.map(([label, k]) => line(label, text(e[k])))}${extra ? extra(e) : ''}` : html`<div class="abn-empty">${empty}</div>`}
      </div>
    </ion-accordion>`;
  }

  render() {
    const packet = (e: Obj) => html`<div class="abn-line"><div class="abn-label">包檔資料</div>
      <textarea class="abn-txt" rows="5" readonly aria-label="包檔資料" .value=${text(e.txt)}></textarea></div>`;
    return html`${titleBar('異常交易明細', () => this.nav.close(this))}
      <ion-content>
        ${this.settle.render()}
        <ion-accordion-group multiple .value=${OPEN_AT_FIRST}>
          ${this.section('barcode', '包檔資訊', 'barcode_info', BARCODE, '無異常的包檔資訊', packet)}
          ${this.section('machine', '販賣機資訊', 'machine_info', MACHINE, '無異常的販賣機資訊')}
          ${this.section('sale', '銷售資訊', 'sale_info', SALE, '無異常的銷售資訊')}
        </ion-accordion-group>
      </ion-content>`;
  }
}
