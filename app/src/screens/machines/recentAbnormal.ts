import { html, type TemplateResult } from 'lit-html';
import { chevronForward } from 'ionicons/icons';
import type { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { sameCode, type Obj } from '../../core/values';
import { machineAbnormalSales } from '../../core/data/sales';

/** The server answers this for an operation it does not have (one that does not settle). */
const UNKNOWN_OPERATION = '404';

type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'absent' } | { kind: 'loaded'; count: string; payments: Obj[] };

/**
 * The unsettled abnormal payments of one machine over the last seven days, on its card: asked
 * for in the background when the card opens (the card itself needs no request), and again when
 * a payment is settled. A tap opens the abnormal list with that machine's payments.
 */
export class RecentAbnormal {
  state: State = { kind: 'loading' };
  private vmid = '';
  private asked = 0;

  constructor(private readonly screen: Screen) {}

  async load(vmid = this.vmid): Promise<void> {
    this.vmid = vmid;
    if (!vmid) {
      this.state = { kind: 'absent' };
      return;
    }
    const ask = ++this.asked;
    // only the latest answer counts (none after the card closed: the request path drops it)
    const latest = () => ask === this.asked;
    const ended = (state: State) => {
      if (!latest()) return;
      this.state = state;
      this.screen.update();
    };
    // asked for in the background: no indicator, no progress line, no message; the card says it
    const got = await this.screen.call(machineAbnormalSales(vmid), {
      quiet: true,
      failure: null,
      refused: null,
      onFailure: () => ended({ kind: 'failed' }),
      onRefused: (r) => ended(sameCode(r.returnCode, UNKNOWN_OPERATION) ? { kind: 'absent' } : { kind: 'failed' }),
    });
    if (!got) return;
    const count = got.unresolved || String(got.payments.filter((p) => sameCode(p.resolved, 0)).length);
    ended({ kind: 'loaded', count, payments: got.payments });
  }

  async open(): Promise<void> {
    const s = this.state;
    if (s.kind === 'failed') {
      this.state = { kind: 'loading' };
      this.screen.update();
      return this.load();
    }
    if (s.kind !== 'loaded') return;
    if (s.payments.length === 0) return this.screen.ui.toast('近 7 日無異常交易。');
    this.screen.ui.wait.show(LOADING);
    const opened = await this.screen.nav.open(
      'abnormalTransLogList1',
      { abnormal_sale: s.payments, filter: sameCode(s.count, 0) ? 'all' : 'open', store_vmid: this.vmid },
      { animation: 'zoom-fade-out' },
    );
    if (!opened) this.screen.ui.wait.close();
  }

  render(): TemplateResult | string {
    const s = this.state;
    if (s.kind === 'absent') return '';
    const value = s.kind === 'loading' ? '讀取中...' : s.kind === 'failed' ? '無法取得，點此重試' : `${s.count} 筆`;
    const alarm = s.kind === 'loaded' && !sameCode(s.count, 0);
    return html`<ion-card class="md-card md-abnormal">
      <ion-item button detail="false" lines="none" @click=${() => this.open()}>
        <div class="md-recent">
          <div class="md-label">近 7 日未處理異常交易</div>
          <div class="md-recent-count ${alarm ? 'md-alarm' : ''}">${value}</div>
        </div>
        <ion-icon aria-hidden="true" slot="end" .icon=${chevronForward}></ion-icon>
      </ion-item>
    </ion-card>`;
  }
}
