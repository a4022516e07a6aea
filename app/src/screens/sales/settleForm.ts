import { html, type TemplateResult } from 'lit-html';
import type { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import { inputValue } from '../../core/form';
import { obj, records, sameCode, text, type Obj } from '../../core/values';
import { barcodeInfo, settleAbnormalSale } from '../../core/data/sales';
import { NOTE_MAX, OPEN, REFUND_REF_MAX, RESOLUTIONS, SETTLED, recordOf, resolutionText } from './resolution';

const SETTLING = '異常交易處理中...';
const SETTLED_NOW = '異常交易已處理';
/** The server's answer when someone else settled the payment first. */
const ALREADY_SETTLED = '409';

const length = (s: string) => [...s.trim()].length;

/**
 * The settlement of the payment a detail screen shows: its record once settled, otherwise
 * "未處理" and "處理", which opens a small form (resolution, note, refund number). What was
 * typed stays through a refusal or a failure; a payment settled meanwhile by someone else shows
 * that record instead of the form.
 */
export class SettleForm {
  /** undefined: the server does not settle payments; null: open; otherwise the record. */
  record: Obj | null | undefined;
  uuid = '';
  editing = false;
  resolution = '';
  note = '';
  refundRef = '';
  private busy = false;

  constructor(private readonly screen: Screen) {}

  start(reply: Obj, uuid: string): void {
    this.record = recordOf(reply);
    this.uuid = uuid || text(records(reply.barcode_info)[0]?.uuid);
  }

  private redraw(): void {
    this.screen.update();
  }

  edit(): void {
    this.editing = true;
    this.redraw();
  }

  cancel(): void {
    this.editing = false;
    this.redraw();
  }

  private settled(record: Obj): void {
    this.record = record;
    this.editing = false;
    // the list this payment was opened from shows its new state; a machine card its new count
    this.screen.nav.run('abnormalTransLogList1', 'markResolved', this.uuid, record);
    this.screen.nav.run('storeMachineListDetail', 'refreshAbnormal');
    this.redraw();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const { ui } = this.screen;
    if (!RESOLUTIONS.some((r) => r.value === this.resolution)) return ui.toast('請選擇處理結果');
    if (length(this.note) > NOTE_MAX) return void ui.alert(`備註不能超過${NOTE_MAX}字`);
    const refund = this.resolution === 'refunded' ? this.refundRef.trim() : '';
    if (length(refund) > REFUND_REF_MAX) return void ui.alert(`退款單號不能超過${REFUND_REF_MAX}字`);
    this.busy = true;
    try {
      // a refusal or a failure keeps what was typed
      const reply = await this.screen.call(settleAbnormalSale({ saleUuid: this.uuid, resolution: this.resolution, note: this.note.trim(), refundRef: refund }), {
        wait: SETTLING,
        refused: refusal.reasonFirst,
        onRefused: async (r) => {
          if (sameCode(r.returnCode, ALREADY_SETTLED)) await this.reload();
        },
      });
      if (!reply) return;
      ui.toast(SETTLED_NOW);
      const record = recordOf(reply);
      // a success that carries no record: the record is read as the server holds it
      if (record) this.settled(record);
      else await this.reload();
    } finally {
      this.busy = false;
    }
  }

  /** Reads the payment's record again: someone else settled it first. */
  private async reload(): Promise<void> {
    const reply = await this.screen.call(barcodeInfo(this.uuid), { quiet: true, failure: null, refused: null });
    const record = reply ? recordOf(reply) : null;
    if (record) this.settled(record);
  }

  render(): TemplateResult | string {
    if (this.record === undefined || this.uuid === '') return '';
    const line = (label: string, value: string) => html`<div class="abn-line"><div class="abn-label">${label}</div><div class="abn-value">${value}</div></div>`;
    if (this.record) {
      const r = this.record;
      return html`<ion-card class="abn-settle" data-state="settled"><ion-card-content>
        <div class="abn-settle-head"><span class="abn-state abn-settled">${SETTLED}</span></div>
        ${line('處理結果', resolutionText(r.resolution))}
        ${line('處理人員', text(r.resolved_by))}
        ${line('處理時間', text(r.resolved_at))}
        ${text(r.note) ? line('備註', text(r.note)) : ''}
        ${text(r.refund_ref) ? line('退款單號', text(r.refund_ref)) : ''}
      </ion-card-content></ion-card>`;
    }
    if (!this.editing) {
      return html`<ion-card class="abn-settle" data-state="open"><ion-card-content class="abn-settle-head">
        <span class="abn-state abn-open">${OPEN}</span>
        <ion-button size="small" @click=${() => this.edit()}>處理</ion-button>
      </ion-card-content></ion-card>`;
    }
    const count = length(this.note);
    return html`<ion-card class="abn-settle" data-state="editing"><ion-card-content>
      <div class="abn-label">處理結果</div>
      <ion-segment class="abn-resolution" .value=${this.resolution} @ionChange=${(e: CustomEvent) => {
        this.resolution = text(obj(e.detail).value);
        this.redraw();
      }}>
        ${RESOLUTIONS.map((r) => html`<ion-segment-button value=${r.value}><ion-label>${r.text}</ion-label></ion-segment-button>`)}
      </ion-segment>
      <ion-textarea class="abn-note" label="備註" label-placement="stacked" placeholder="處理經過（選填）" rows="3" auto-grow
        .value=${this.note} @ionInput=${(e: Event) => {
          this.note = inputValue(e);
          this.redraw();
        }}></ion-textarea>
      <div class="abn-count ${count > NOTE_MAX ? 'abn-over' : ''}">${count}/${NOTE_MAX}</div>
      ${this.resolution === 'refunded'
        ? html`<ion-input class="abn-refund" label="退款單號" label-placement="stacked" placeholder="金流退款單號（選填）" .value=${this.refundRef}
            @ionInput=${(e: Event) => (this.refundRef = inputValue(e))}></ion-input>`
        : ''}
      <div class="abn-settle-buttons">
        <ion-button fill="outline" @click=${() => this.cancel()}>取消</ion-button>
        <ion-button @click=${() => this.submit()}>送出</ion-button>
      </div>
    </ion-card-content></ion-card>`;
  }
}
