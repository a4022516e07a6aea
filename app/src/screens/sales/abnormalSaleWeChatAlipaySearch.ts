import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { STORE_KEYS } from '../../core/store';
import { inputValue } from '../../core/form';
import type { Obj } from '../../core/values';
import { abnormalSales } from '../../core/data/sales';
import { today } from '../../core/dates';
import { titleBar } from '../../platform/bars';
import { ABNORMAL_FAILED, NO_ABNORMAL, matchSerial, pickField } from './common';
import { statesOf } from './resolution';
import './sales.css';

const KINDS = ['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW'];

/** The search for abnormal WeChat and Alipay payments of a date range and one payment kind,
 * optionally by the last digits of the serial number. */
export default class AbnormalSaleWeChatAlipaySearch extends Screen {
  static override id = 'abnormalSaleWeChatAlipaySearch';
  startDate = '';
  endDate = '';
  kind = '';
  serial = '';

  override startup(): void {
    this.startDate = this.endDate = today();
    this.kind = KINDS[0];
    // the management tab left its indicator up while this screen loaded
    this.ui.wait.close();
  }

  async pickDate(which: 'startDate' | 'endDate'): Promise<void> {
    const chosen = await this.ui.date({ title: '請選擇日期', value: today() });
    if (!chosen) return this.ui.toast('您沒有選擇日期');
    this[which] = chosen;
    this.update();
  }

  async pickKind(): Promise<void> {
    const chosen = await this.ui.picker(KINDS.map((k) => ({ value: k, text: k })), 0);
    if (!chosen) return;
    this.kind = chosen.text;
    this.update();
  }

  /** The matches of the serial entry among the payments found. */
  checkUUID(elements: Obj[]) {
    return matchSerial(elements, this.serial);
  }

  async openAbnormalTransactionLogPage(): Promise<void> {
    const begin = this.startDate.trim();
    const end = this.endDate.trim();
    const kind = this.kind.trim();
    if (kind === '') return void this.ui.alert('支付單位不能為空');
    if (begin > end) return void this.ui.alert('起始日不能大於結束日');
    // the search runs without an indicator, under the progress line; none is left showing
    this.ui.wait.close();
    await this.exclusive('search', () =>
      this.call(abnormalSales(begin, end, kind), {
        refused: ABNORMAL_FAILED,
        store: (found) => {
          const matches = this.checkUUID(found);
          return matches.length ? { key: STORE_KEYS.abnormal, value: JSON.stringify(matches) } : null;
        },
        open: async (found) => {
          if (this.checkUUID(found).length === 0) {
            this.ui.wait.close();
            this.ui.toast(NO_ABNORMAL);
            return true;
          }
          this.ui.wait.show('資料站入中...');
          // the stored matches keep their three fields; their settlement states travel beside them
          return this.nav.open('abnormalTransLogList1', { abnormal_state: statesOf(found) });
        },
      }),
    );
  }



  render() {
    return html`${titleBar('異常交易查詢', () => this.nav.close(this))}
      <ion-content class="ion-padding">
        <ion-card>
          <ion-card-content>
            <ion-list lines="full">
              ${pickField('起始日期 : ', '起始日期', this.startDate, () => this.pickDate('startDate'))}
              ${pickField('結束日期 : ', '結束日期', this.endDate, () => this.pickDate('endDate'))}
              ${pickField('支付選擇 : ', '選擇支付單位', this.kind, () => this.pickKind())}
              <ion-item>
                <ion-input inputmode="numeric" placeholder="請輸入交易序號後8碼" .value=${this.serial}
                  @ionInput=${(e: Event) => (this.serial = inputValue(e))}><div slot="label">交易序號 : </div></ion-input>
              </ion-item>
            </ion-list>
          </ion-card-content>
        </ion-card>
        <ion-button expand="block" @click=${() => this.openAbnormalTransactionLogPage()}>查詢</ion-button>
      </ion-content>`;
  }
}
