import { html } from 'lit-html';
import type { Navigator } from '../../core/screen';

/** The end of every sign-out: the login screen shows again and reloads its form, and the shell
 * closes with all its tabs. The server is not told. */
export function returnToLogin(nav: Navigator): void {
  const login = nav.launch();
  if (login) {
    nav.makeVisible(login);
    nav.fire(login.id, 'LogoutEvent');
  }
  const shell = nav.find('index');
  if (shell) nav.close(shell);
}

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
