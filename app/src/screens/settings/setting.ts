import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';

/** Tab screen; its content comes with its own subsystem. */
export default class Setting extends Screen {
  static override id = 'setting';
  override startup(): void {}
  render() {
    return html`${titleBar('設定')}<ion-content class="ion-padding"></ion-content>`;
  }
}
