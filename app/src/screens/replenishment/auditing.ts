import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { titleBar } from '../../platform/bars';

/** Tab screen; its content comes with its own subsystem. */
export default class Auditing extends Screen {
  static override id = 'auditing';
  override startup(): void {}
  render() {
    return html`${titleBar('稽核')}<ion-content class="ion-padding"></ion-content>`;
  }
}
