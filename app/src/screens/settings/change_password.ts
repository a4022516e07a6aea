/*
 * Collects the old password and the new one twice, checks them locally, then asks the server to
 * make the change. What is typed goes from the inputs into `values`, and submit reads it from
 * there. The local checks run in field order and stop at the first failure with a toast, so no
 * request leaves with an empty field or two differing new passwords. Success leads on to signOut,
 * which brings back the login screen.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import { sameCode } from '../../core/values';
import { changePassword } from '../../core/data/settings';
import { inputValue } from '../../core/form';
import { STORE_KEYS } from '../../core/store';
import { titleBar } from '../../platform/bars';
import { formButtons } from './common';
import { returnToLogin } from '../../core/signout';
import './settings.css';

type Field = 'old' | 'fresh' | 'again';

const FIELDS: { id: Field; label: string; placeholder: string; autocomplete: string }[] = [
  { id: 'old', label: '舊密碼：', placeholder: '請輸入舊密碼', autocomplete: 'current-password' },
  { id: 'fresh', label: '新密碼：', placeholder: '請輸入新密碼', autocomplete: 'new-password' },
  { id: 'again', label: '驗證新密碼：', placeholder: '請輸入新密碼', autocomplete: 'new-password' },
];

/** Replaces the signed-in user's password; a change signs the user out, keeping the session
 * record so the login form comes back filled in. */
export default class ChangePassword extends Screen {
  static override id = 'change_password';
  /**
   * Keyed by the ids in FIELDS. Each ionInput writes here without a redraw, so submit sees the
   * latest text.
   */
  values: Record<Field, string> = { old: '', fresh: '', again: '' };
  busy = false;

  override startup(): void {
    this.ui.wait.close();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    // All three are trimmed before the checks: a field of spaces counts as empty, and " abc1 " is
    // compared and sent as "abc1".
    const old = this.values.old.trim();
    const fresh = this.values.fresh.trim();
    const again = this.values.again.trim();
    if (!old) return this.ui.toast('舊密碼不能為空');
    if (!fresh) return this.ui.toast('新密碼不能為空');
    if (!again) return this.ui.toast('驗證新密碼不能為空');
    if (fresh !== again) return this.ui.toast('新密碼與驗證新密碼不相同');
    // Set before the first await, so a second tap during the request returns at the top of submit.
    this.busy = true;
    try {
      // the server checks the old password and the new one's length against what was typed
      // a refusal other than "201" is not said; the fields keep what was typed either way
      const changed = await this.call(changePassword(old, fresh), { refused: (r) => (sameCode(r.returnCode, '201') ? refusal.password(r) : null) });
      if (!changed) return;
      this.ui.toast('密碼更新成功');
      await this.signOut();
    } finally {
      // Runs after a refusal or a thrown error too, so the form can be sent again.
      this.busy = false;
    }
  }

  private async signOut(): Promise<void> {
    // Awaited first, so the flag already reads 'false' when the login screen returns. No other key
    // is touched here.
    await this.store.write(STORE_KEYS.isLogin, 'false');
    returnToLogin(this.nav);
    this.nav.close(this);
  }

  render() {
    return html`${titleBar('修改密碼', () => this.nav.close(this))}
      <ion-content>
        <ion-list class="account-form" lines="full">
          ${FIELDS.map(
            (f) => html`<ion-item>
              <ion-input type="password" label=${f.label} label-placement="stacked" placeholder=${f.placeholder}
                autocomplete=${f.autocomplete} .value=${this.values[f.id]}
                @ionInput=${(e: Event) => (this.values[f.id] = inputValue(e))}>
                <ion-input-password-toggle slot="end"></ion-input-password-toggle>
              </ion-input>
            </ion-item>`,
          )}
        </ion-list>
        ${formButtons(() => this.submit(), () => this.nav.close(this))}
      </ion-content>`;
  }
}
