import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import type { ServiceReply } from '../../core/exchange';
import { APP_TITLE, refusal } from '../../core/messages';
import { sha256Hex } from '../../core/digest';
import { checkedValue, inputValue } from '../../core/form';
import { text } from '../../core/values';
import type { SessionRecord, UserInfo } from '../../core/session';
import { leagues, signIn } from '../../core/data/session';
import { dismissPageForm, placeCaret, readPageForm, showStartSplash, type PageFormFieldName } from '../../platform/pageForm';

type IonInputElement = HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> };

/** The launch screen: signs in with company, account and password, then opens the shell. */
export default class Login extends Screen {
  static override id = 'login';
  agent = '';
  account = '';
  password = '';
  remember = false;
  version = '';
  busy = false;

  override async startup(): Promise<void> {
    void this.device.lockPortrait();
    void this.device.version().then((v) => {
      this.version = v;
      this.update();
    });
    if (await this.session.remembered()) {
      showStartSplash();
      await this.nav.open('index', {}, { animation: 'zoom-fade-out' });
      return;
    }
    void this.device.hideSplash();
    const user = await this.session.user();
    await this.adoptPageForm(user);
  }

  /** Takes over the page's own form (index.html) with what was typed there, the focus and the
   * caret; a field left empty there, and not typed in here meanwhile, gets the prefill from the
   * stored session. A tap on "登入" made before the app was ready signs in now, and one on the title
   * shows the version notes now. The password field
   * does not clear itself on the next key (Ionic's default for passwords), so typing carries on
   * where it was in the page's form. */
  private async adoptPageForm(user: UserInfo): Promise<void> {
    const natives = await this.nativeInputs();
    if (this.closed) return;
    // read and swap in one task: nothing typed can fall between the page's form and this one
    const page = readPageForm();
    const typed = (name: PageFormFieldName) => page?.[name].value ?? '';
    this.agent = typed('agent') || this.agent || text(user.agentCode);
    this.account = typed('account') || this.account || text(user.Account);
    this.password = typed('password') || this.password;
    if (page?.remember) this.remember = true;
    this.update();
    for (const name of ['agent', 'account', 'password'] as const) {
      const input = natives[name];
      if (!input) continue;
      input.value = this[name];
      const caret = page?.[name].caret;
      if (caret) placeCaret(input, caret);
    }
    dismissPageForm();
    if (page?.versionNotes) this.showVersionNotes();
    if (page?.pending) void this.signIn();
  }

  /** The native inputs inside the Ionic fields, once Ionic has drawn them. */
  private async nativeInputs(): Promise<Partial<Record<PageFormFieldName, HTMLInputElement>>> {
    const out: Partial<Record<PageFormFieldName, HTMLInputElement>> = {};
    await Promise.all((['agent', 'account', 'password'] as const).map(async (name) => {
      const el = this.body.querySelector<IonInputElement>(`ion-input[data-field="${name}"]`);
      if (typeof el?.getInputElement === 'function') out[name] = await el.getInputElement();
    }));
    const toggle = this.body.querySelector('ion-toggle') as (HTMLElement & { componentOnReady?: () => Promise<unknown> }) | null;
    await toggle?.componentOnReady?.();
    return out;
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    const agent = this.agent.trim();
    const account = this.account.trim();
    const password = this.password.trim();
    if (!agent) return this.ui.toast('公司欄位不能為空');
    if (!account) return this.ui.toast('帳號欄位不能為空');
    if (!password) return this.ui.toast('密碼欄位不能為空');
    const remember = this.remember;
    this.busy = true;
    try {
      const login = await this.call(signIn(agent, account, sha256Hex(password)), { wait: '登入中...', refused: refusal.signIn, keepWaiting: true });
      if (!login) return;
      if (!login.hasUser) return this.refuse(login.reply);
      const record = login.reply as SessionRecord;
      const league = await this.call(leagues(text(record.user_info.token)), { wait: true, refused: refusal.signIn, keepWaiting: true });
      if (!league) return;
      const leagueId = league.first;
      // the id goes out again in the sales query: only a text or a number is an id
      if ((typeof leagueId !== 'string' && typeof leagueId !== 'number') || leagueId === '') {
        // no league means no league id for the sales queries: treat it as a refusal
        return this.refuse({ returnCode: '0', reason: '查無聯盟資料' });
      }
      record.user_info.League_ID = leagueId;
      await this.session.write(record);
      await this.session.setRemember(remember);
      // the indicator stays up until the shell has built its tabs
      await this.nav.open('index', {}, { animation: 'zoom-fade-out' });
    } finally {
      this.busy = false;
    }
  }

  private refuse(reply: ServiceReply): void {
    this.ui.wait.close();
    this.ui.toast(refusal.signIn(reply));
  }

  showVersionNotes(): void {
    void this.ui.alert('1. 交易紀錄查詢 - 增加選擇(供應商)。\n', `${this.version}版本修正內容`);
  }

  override onBack(): boolean {
    void this.ui.confirm('確定離開？', APP_TITLE, '確定', '取消').then((leave) => {
      if (!leave) return;
      const shell = this.nav.find('index');
      if (shell) this.nav.close(shell);
      this.nav.close(this);
      this.device.exit();
    });
    return true;
  }

  override onEvent(name: 'LogoutEvent'): void {
    if (name === 'LogoutEvent') void this.nav.reload(this);
  }

  render() {
    const title = this.version ? `${APP_TITLE} - ${this.version}` : APP_TITLE;
    return html`
      <ion-content class="ion-padding login">
        <div class="login-logo"><img src="./images/logo.svg" alt="logo" width="96" height="96" /></div>
        <h2 class="login-title" @click=${() => this.showVersionNotes()}>${title}</h2>
        <ion-list lines="full">
          <ion-item>
            <ion-input data-field="agent" label="公司 :" clear-input placeholder="請輸入公司" autocomplete="organization"
              .value=${this.agent} @ionInput=${(e: Event) => (this.agent = inputValue(e))}></ion-input>
          </ion-item>
          <ion-item>
            <ion-input data-field="account" label="帳號 :" clear-input placeholder="請輸入帳號" autocomplete="username"
              .value=${this.account} @ionInput=${(e: Event) => (this.account = inputValue(e))}></ion-input>
          </ion-item>
          <ion-item>
            <ion-input data-field="password" label="密碼 :" type="password" placeholder="請輸入密碼" autocomplete="current-password"
              .clearOnEdit=${false}
              .value=${this.password} @ionInput=${(e: Event) => (this.password = inputValue(e))}
              @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && void this.signIn()}>
              <ion-input-password-toggle slot="end"></ion-input-password-toggle>
            </ion-input>
          </ion-item>
          <ion-item>
            <ion-toggle .checked=${this.remember} @ionChange=${(e: Event) => (this.remember = checkedValue(e))}>自動登入</ion-toggle>
          </ion-item>
        </ion-list>
        <ion-button expand="block" class="login-button" @click=${() => this.signIn()}>登入</ion-button>
      </ion-content>`;
  }
}
