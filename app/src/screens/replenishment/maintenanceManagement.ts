/*
 * Draws one card per machine of the notice it was opened with and submits the notice as a whole by
 * its `repair_id`. It fetches nothing on opening; `startup` only takes the extra and closes the
 * waiting indicator. Submission goes through `submitOrder`, which ignores repeated taps and
 * decides whether the screen closes. No `list` callback is passed, so nothing is reloaded
 * afterwards.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';
import { obj, records, text, type Obj } from '../../core/values';
import { buttonPair, dateOf, submitOrder } from './common';
import { commitRepairNotice } from '../../core/data/replenishment';
import { faultTable } from './faults';

/** The repair notice of one area/route: its machines with their faults; submits the notice. */
export default class MaintenanceManagement extends Screen<{ repair_notify_info?: unknown }> {
  static override id = 'maintenanceManagement';
  notice: Obj = {};

  override startup(): void {
    this.notice = obj(this.extras.repair_notify_info);
    this.ui.wait.close();
  }

  repair_notify_commit(): Promise<void> {
    return submitOrder(this, {
      operation: commitRepairNotice(this.notice.repair_id),
      waitText: '維修單提交中...', done: '維修單提交完成。', refused: '維修單單提交失敗。',
    });
  }

  render() {
    // The creation time belongs to the notice, not to a machine, so each card shows the same date.
    const date = dateOf(this.notice.c_time);
    return html`${titleBar('維修單管理', () => this.nav.close(this))}
      <ion-content>
        ${records(this.notice.repair_store).map(
          (st) => html`<ion-card>
            <ion-card-header><div class="repl-card-title"><span>${date}</span><span>${text(st.store_name)}</span></div></ion-card-header>
            <ion-card-content>${faultTable(st)}</ion-card-content>
          </ion-card>`,
        )}
        ${buttonPair('送出', () => this.repair_notify_commit(), '取消', () => this.nav.close(this))}
      </ion-content>`;
  }
}
