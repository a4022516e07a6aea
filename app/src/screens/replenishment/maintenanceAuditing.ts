/*
 * Shows the applications handed over by the opening screen and sends an approval for each one
 * still checked. Everything starts checked, so the user unticks what should wait. `approveEach`
 * sends the requests and closes the screen after the last reply; this class only picks the ids and
 * blocks a second submission.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { longList } from '../../platform/lists';
import { checkedValue } from '../../core/form';
import { records, text, type Obj } from '../../core/values';
import { approveEach, buttonPair, dateOf } from './common';
import { approveRepair } from '../../core/data/replenishment';
import { faultTable } from './faults';

/** The repair applications waiting for audit, each with a check box; approves those checked. */
export default class MaintenanceAuditing extends Screen<{ repair_apply_info?: unknown }> {
  static override id = 'maintenanceAuditing';
  applications: Obj[] = [];
  /**
   * Parallel to `applications` by index, so neither array may be filtered or reordered alone.
   */
  checked: boolean[] = [];
  /**
   * Set on the first real submission and not reset, because the screen closes once the replies are
   * in.
   */
  private approving = false;

  override startup(): void {
    this.applications = records(this.extras.repair_apply_info);
    this.checked = this.applications.map(() => true);
    this.ui.wait.close();
  }

  repair_sumbit(): void {
    if (this.approving) return;
    // The check is looked up by the original index, so that filter must come first. Three
    // applications with ids 7, 8 and 9 and checks true, false, true give [7, 9]; ids with empty
    // text are dropped.
    const ids = this.applications.filter((_a, i) => this.checked[i]).map((a) => a.repair_id).filter((id) => text(id) !== '');
    // `approveEach` closes the screen from a reply, and no ids means no reply, so this branch
    // closes it itself.
    if (ids.length === 0) {
      this.ui.toast('沒有維修單被稽核');
      this.nav.close(this);
      return;
    }
    this.approving = true;
    void approveEach(this, ids, { operation: approveRepair, done: '維修稽核完成。', refused: '維修稽核錯誤。' });
  }

  render() {
    return html`${titleBar('維修單稽核', () => this.nav.close(this))}
      <ion-content class="repl-windowed-content">
        <div class="repl-windowed repl-cards" data-count=${this.applications.length}>${longList(
          this.applications,
          (a, i) => html`<ion-card>
            <ion-card-header>
              <div class="repl-card-title">
                <span>${dateOf(a.c_time)}</span>
                <span>${text(a.area_name)}-${text(a.route_name)}</span>
                <ion-checkbox aria-label="核准" .checked=${this.checked[i]}
                  @ionChange=${(e: Event) => (this.checked[i] = checkedValue(e))}></ion-checkbox>
              </div>
            </ion-card-header>
            <ion-card-content>
              ${records(a.repair_store).map((st) => html`<div class="repl-heading">${text(st.store_name)}</div>${faultTable(st)}`)}
            </ion-card-content>
          </ion-card>`,
        )}</div>
        ${buttonPair('核准', () => this.repair_sumbit(), '返回', () => this.nav.close(this))}
      </ion-content>`;
  }
}
