/*
 * Builds a menu from the report catalogue and opens the chart screen whose id is "report_" plus
 * the tapped entry's key, so a new key needs a matching id in the screen table.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { titleBar } from '../../platform/bars';
import { REPORTS, type ReportKey } from './catalogue';

/** The consumption report menu: one entry per chart screen. */
export default class ReportMenu extends Screen {
  static override id = 'report';

  override startup(): void {
    this.ui.wait.close();
  }

  open(key: ReportKey): void {
    // Left showing across the navigation; the chart screen closes it at startup.
    this.ui.wait.show(LOADING);
    void this.nav.open(`report_${key}`);
  }

  render() {
    return html`${titleBar('消費分析', () => this.nav.close(this))}
      <ion-content>
        <ion-list lines="full">
          ${REPORTS.map(
            (r) => html`<ion-item button detail @click=${() => this.open(r.key)}><ion-label>${r.menu}</ion-label></ion-item>`,
          )}
        </ion-list>
      </ion-content>`;
  }
}
