import { html } from 'lit-html';
import { Screen } from '../../core/screen';

/** The news home tab; it sits under the shell's own title bar. */
export default class NewsInfo extends Screen {
  static override id = 'news_info';
  render() {
    return html`<ion-content class="ion-padding"></ion-content>`;
  }
}
