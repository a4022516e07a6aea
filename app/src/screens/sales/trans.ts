import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';

/** Tab screen; its content comes with its own subsystem. */
export default class Trans extends Screen {
  static override id = 'trans';
  override startup(): void {}
  render() {
    return html`${titleBar('交易')}<ion-content class="ion-padding"></ion-content>`;
  }
}
