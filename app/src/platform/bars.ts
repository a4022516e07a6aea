import { html, nothing, type TemplateResult } from 'lit-html';
import { chevronBackOutline } from 'ionicons/icons';

/** A screen's own title bar; with `back`, the "返回" button on its left closes the screen. */
export function titleBar(title: string, back?: () => void, end?: TemplateResult): TemplateResult {
  return html`<ion-header>
    <ion-toolbar>
      ${back
        ? html`<ion-buttons slot="start"><ion-button class="back-button" @click=${back}><ion-icon aria-hidden="true" slot="start" .icon=${chevronBackOutline}></ion-icon>返回</ion-button></ion-buttons>`
        : nothing}
      <ion-title>${title}</ion-title>
      ${end ? html`<ion-buttons slot="end">${end}</ion-buttons>` : nothing}
    </ion-toolbar>
  </ion-header>`;
}
