/*
 * Shows one company record as a read-only list. Startup fetches the record into `company` and asks
 * for a redraw. Until then render draws the title bar over an empty list; afterwards it passes
 * ROWS to fieldRows, which looks up each key in the record.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import { text, type Obj } from '../../core/values';
import { companyInfo } from '../../core/data/settings';
import { titleBar } from '../../platform/bars';
import { fieldRows } from './common';
import './settings.css';

const ROWS: { label: string; key: string }[] = [
  { label: '公司名稱 :', key: 'Company_Name' },
  { label: '公司住址 :', key: 'Address' },
  { label: '公司電話 :', key: 'Telephone_Number' },
  { label: '公司傳真 :', key: 'Fax_Number' },
  { label: '公司郵箱 :', key: 'Email' },
  { label: '聯盟簡稱 :', key: 'League_Name' },
  { label: '公司簡稱 :', key: 'Agent_Name' },
];

/** The record of the company the user signed in with, read-only. */
export default class AgentInfo extends Screen {
  static override id = 'agent_info';
  company: Obj | null = null;

  override async startup(): Promise<void> {
    // the opener's indicator goes at once: the record fills in when it comes
    this.ui.wait.close();
    // A refusal closes the screen through onRefused; any other falsy result just ends startup with
    // the list empty.
    const got = await this.call(companyInfo(), { refused: refusal.company, onRefused: () => this.nav.close(this) });
    if (!got) return;
    const first = got.company;
    // A reply without a company is not a refusal: the user is told, and the screen stays open.
    if (!first) {
      void this.ui.alert('查無資料');
      return;
    }
    this.company = first;
    this.update();
  }

  render() {
    const c = this.company;
    return html`${titleBar('公司基本資訊', () => this.nav.close(this))}
      <ion-content>
        <ion-list lines="full">
          ${c ? fieldRows(ROWS, (key) => text(c[key])) : null}
        </ion-list>
      </ion-content>`;
  }
}
