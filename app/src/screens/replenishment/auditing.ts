import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import type { EndpointName } from '../../core/endpoints';
import { LOADING } from '../../core/messages';
import { list } from '../../core/values';
import { query } from './common';

interface AuditKind {
  endpoint: EndpointName;
  fn: string;
  functype: string;
  listKey: string;
  empty: string;
  screen: string;
  extra: string;
}

const REPLENISHMENT: AuditKind = {
  endpoint: 'velmora_repl', fn: 'repl_info', functype: 'repl_apply_info', listKey: 'repl_apply',
  empty: '無補貨單可以稽核', screen: 'replishmentAuditing', extra: 'repl_apply_info',
};
const MAINTENANCE: AuditKind = {
  endpoint: 'velmora_repair', fn: 'repair_info', functype: 'repair_apply_info', listKey: 'repair_apply',
  empty: '無維修單可以稽核', screen: 'maintenanceAuditing', extra: 'repair_apply_info',
};

/** The audit tab: fetches the applications waiting for audit and opens the audit screen. */
export default class Auditing extends Screen {
  static override id = 'auditing';
  /** A fetch under way; a second tap meanwhile would open the audit screen twice. */
  private fetching = false;

  openReplishmentAuditingPage(): Promise<void> {
    return this.openAudit(REPLENISHMENT);
  }

  openMaintenanceAuditingPage(): Promise<void> {
    return this.openAudit(MAINTENANCE);
  }

  private async openAudit(k: AuditKind): Promise<void> {
    if (this.fetching) return;
    this.fetching = true;
    try {
      const reply = await query(this, k.endpoint, k.fn, k.functype, () => '條件不符合，請重新選擇。');
      if (!reply) return;
      const applications = list(reply[k.listKey]);
      if (applications.length === 0) {
        void this.ui.alert(k.empty);
        return;
      }
      this.ui.wait.show(LOADING);
      await this.nav.open(k.screen, { [k.extra]: applications }, { animation: 'zoom-fade-out' });
    } finally {
      this.fetching = false;
    }
  }

  render() {
    return html`${titleBar('稽核')}
      <ion-content>
        <ion-card>
          <ion-card-header><ion-card-title>稽核分類</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-button expand="block" @click=${() => void this.openReplishmentAuditingPage()}>補貨單稽核</ion-button>
            <ion-button expand="block" @click=${() => void this.openMaintenanceAuditingPage()}>維修單稽核</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}
