/*
 * Flattens the applications handed over in the extras into cards for display, while approval works
 * on the applications themselves. Two applications with two and three machines therefore show five
 * cards but send two approvals. Approving covers the whole list; there is no selection by card.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { records, text, type Obj } from '../../core/values';
import { approveEach, buttonPair, dateOf, toAdd } from './common';
import { approveReplenishment } from '../../core/data/replenishment';

/** The replenishment applications waiting for audit: one card per application and machine. */
export default class ReplishmentAuditing extends Screen<{ repl_apply_info?: unknown }> {
  static override id = 'replishmentAuditing';
  applications: Obj[] = [];
  /** One card per application and machine. */
  cards: { date: string; m: Obj }[] = [];
  /**
   * Set once approval starts, so that a second tap cannot send the same requests again.
   */
  private approving = false;

  override startup(): void {
    this.applications = records(this.extras.repl_apply_info);
    // The application's date is copied onto each of its cards, because a machine record is shown
    // without its application. An application without machines adds no card, yet its id is still
    // approved.
    this.cards = this.applications.flatMap((a) => records(a.repl_store).map((m) => ({ date: dateOf(a.c_time), m })));
    this.ui.wait.close();
  }

  /** Approves every application listed, one request each; the screen closes on the last reply. */
  approve(): void {
    if (this.approving) return;
    // An application whose id reads as empty text cannot be named in a request and is left out. If
    // no id remains, the screen closes without sending anything.
    const ids = this.applications.map((a) => a.repl_id).filter((id) => text(id) !== '');
    if (ids.length === 0) {
      this.nav.close(this);
      return;
    }
    this.approving = true;
    void approveEach(this, ids, { operation: approveReplenishment, done: '補貨稽核完成。', refused: '補貨稽核錯誤。' });
  }

  render() {
    return html`${titleBar('補貨單稽核', () => this.nav.close(this))}
      <ion-content class="repl-windowed-content">
        <div class="repl-windowed repl-cards" data-count=${this.cards.length}>${longList(
          this.cards,
          ({ date, m }) => html`<ion-card>
            <ion-card-header><div class="repl-card-title">${date}\u00a0\u00a0\u00a0${text(m.store_name)}</div></ion-card-header>
            <ion-card-content>
              <table class="repl-table">
                <tr><th>倉道</th><th>貨品名稱</th><th>剩下</th><th>應補</th></tr>
                ${records(m.repl_sel).map(
                  (s) => html`<tr>
                    <td>${text(s.vmsel)}</td><td>${text(s.product_name)}</td><td>${text(s.stock_left)}</td>
                    <td>${toAdd(s.stock_full, s.stock_left)}</td>
                  </tr>`,
                )}
              </table>
            </ion-card-content>
          </ion-card>`,
        )}</div>
        ${buttonPair('核准', () => this.approve(), '返回', () => this.nav.close(this))}
      </ion-content>`;
  }
}
