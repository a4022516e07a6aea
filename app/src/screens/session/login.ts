import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import type { ServiceReply } from '../../core/exchange';
import { APP_TITLE, refusal } from '../../core/messages';
import { sha256Hex } from '../../core/digest';
import { checkedValue, inputValue } from '../../core/form';
import { text } from '../../core/values';
import type { SessionRecord } from '../../core/session';
import { leagues, signIn } from '../../core/data/session';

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
      await this.nav.open('index', {}, { animation: 'zoom-fade-out' });
      return;
    }
    void this.device.hideSplash();
    const user = await this.session.user();
    this.agent = text(user.agentCode);
    this.account = text(user.Account);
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
            <ion-input label="公司 :" clear-input placeholder="請輸入公司" autocomplete="organization"
              .value=${this.agent} @ionInput=${(e: Event) => (this.agent = inputValue(e))}></ion-input>
          </ion-item>
          <ion-item>
            <ion-input label="帳號 :" clear-input placeholder="請輸入帳號" autocomplete="username"
              .value=${this.account} @ionInput=${(e: Event) => (this.account = inputValue(e))}></ion-input>
          </ion-item>
          <ion-item>
            <ion-input label="密碼 :" type="password" placeholder="請輸入密碼" autocomplete="current-password"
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
