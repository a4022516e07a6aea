import { html } from 'lit-html';

/** Read-only rows, each a label above its value. */
export function fieldRows(rows: readonly { label: string; key: string }[], value: (key: string) => string) {
  return rows.map(
    (r) => html`<ion-item>
      <ion-label>
        <div class="account-field">${r.label}</div>
        <div class="account-value" data-key=${r.key}>${value(r.key)}</div>
      </ion-label>
    </ion-item>`,
  );
}

/** A form's "修改" and "取消" buttons. */
export function formButtons(submit: () => void, cancel: () => void) {
  return html`<div class="account-buttons">
    <ion-button @click=${submit}>修改</ion-button>
    <ion-button color="medium" @click=${cancel}>取消</ion-button>
  </div>`;
}
