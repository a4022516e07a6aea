/*
 * Offers two buttons that differ only in data: each hands its own `AuditKind` to `openAudit`,
 * which fetches the waiting applications and passes them to the matching audit screen. Both go
 * through one 'audit' lock, so the two buttons block each other as well as themselves. The fetched
 * list travels as an extra, so the audit screen starts with it in hand.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { LOADING } from '../../core/messages';
import type { Operation } from '../../core/request';
import { repairApplications, replenishmentApplications } from '../../core/data/replenishment';

interface AuditKind {
  /**
   * A function, not a ready operation, so each tap builds its request anew.
   */
  operation: () => Operation<unknown[]>;
  empty: string;
  open: (nav: Auditing['nav'], applications: unknown[]) => Promise<unknown>;
}

const REPLENISHMENT: AuditKind = {
  operation: replenishmentApplications,
  empty: '無補貨單可以稽核',
  open: (nav, a) => nav.open('replishmentAuditing', { repl_apply_info: a }, { animation: 'zoom-fade-out' }),
};
const MAINTENANCE: AuditKind = {
  operation: repairApplications,
  empty: '無維修單可以稽核',
  open: (nav, a) => nav.open('maintenanceAuditing', { repair_apply_info: a }, { animation: 'zoom-fade-out' }),
};

/** The audit tab: fetches the applications waiting for audit and opens the audit screen. */
export default class Auditing extends Screen {
  static override id = 'auditing';
  openReplishmentAuditingPage(): Promise<void> {
    return this.openAudit(REPLENISHMENT);
  }

  openMaintenanceAuditingPage(): Promise<void> {
    return this.openAudit(MAINTENANCE);
  }

  /** A fetch under way: a second tap meanwhile (on either button) would open an audit screen
   * twice. The fetch shows no indicator, only the progress line. */
  private async openAudit(k: AuditKind): Promise<void> {
    await this.exclusive('audit', () =>
      this.call(k.operation(), {
        refused: '條件不符合，請重新選擇。',
        open: async (applications) => {
          // An empty list opens no screen. The alert is not awaited, and `true` stands in for the
          // navigation result that the other branch returns.
          if (applications.length === 0) {
            void this.ui.alert(k.empty);
            return true;
          }
          // Shown only once there is something to open; the opened screen has to take it down, as
          // MaintenanceAuditing does in its `startup`.
          this.ui.wait.show(LOADING);
          return k.open(this.nav, applications);
        },
      }),
    );
  }

  render() {
    return html`${titleBar('稽核')}
      <ion-content>
        <ion-card>
          <ion-card-header><ion-card-title>稽核分類</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-button expand="block" @click=${() => this.openReplishmentAuditingPage()}>補貨單稽核</ion-button>
            <ion-button expand="block" @click=${() => this.openMaintenanceAuditingPage()}>維修單稽核</ion-button>
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}
