import { html, nothing, type TemplateResult } from 'lit-html';
import { chevronBackOutline } from 'ionicons/icons';

/** A screen's own title bar; with `back`, the "返回" button on its left closes the screen. The
 * title takes two lines where one does not hold it (a large text size) instead of ending in "…"
 * after a few characters: Ionic's title box keeps its own line, so the text is a box of its own. */
export function titleBar(title: string, back?: () => void, end?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      ${back
        ? html`<ion-buttons slot="start"><ion-button class="back-button" @click=${back}><ion-icon aria-hidden="true" slot="start" .icon=${chevronBackOutline}></ion-icon>返回</ion-button></ion-buttons>`
        : nothing}
      <ion-title><span class="title-text">${title}</span></ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
