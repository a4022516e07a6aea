import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';

/** Tab screen; its content comes with its own subsystem. */
export default class Management extends Screen {
  static override id = 'management';
  override startup(): void {}
  render() {
    return html`${titleBar('管理')}<ion-content class="ion-padding"></ion-content>`;
  }
}
