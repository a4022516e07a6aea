import { html } from 'lit-html';
import { barChartOutline, bookOutline, businessOutline, keyOutline, logOutOutline, personCircleOutline } from 'ionicons/icons';
import { Screen } from '../../core/screen';
import { LOADING } from '../../core/messages';
import { ensureBasicInfo } from '../../core/sampleData';
import { signOut as endSession } from '../../core/data/session';
import { titleBar } from '../../platform/bars';
import { outboxWarning, returnToLogin } from '../../core/signout';
import { outboxOf, ownerOf } from '../../core/outbox';
import './settings.css';

export const MANUAL = 'pdf/menu.pdf';

type Key = 'online_help' | 'logout' | 'change_password' | 'user_info_list' | 'agent_info' | 'report';

interface Entry {
  label: string;
  key: Key;
  icon: string;
}

const GROUPS: { id: string; header: string; entries: Entry[] }[] = [
  { id: 'help', header: '輔助說明', entries: [{ label: '線上手冊', key: 'online_help', icon: bookOutline }] },
  {
    id: 'tools',
    header: '工具設定',
    entries: [
      { label: '修改密碼', key: 'change_password', icon: keyOutline },
      { label: '使用者基本資訊', key: 'user_info_list', icon: personCircleOutline },
      { label: '公司基本資訊', key: 'agent_info', icon: businessOutline },
    ],
  },
  {
    id: 'report',
    header: '消費分析報表 / 登出',
    entries: [
      { label: '消費分析報表', key: 'report', icon: barChartOutline },
      { label: '登出', key: 'logout', icon: logOutOutline },
    ],
  },
];

/** The settings tab: the manual, the account screens, the reports and the sign-out. */
export default class Setting extends Screen {
  static override id = 'setting';

  override async startup(): Promise<void> {
    await ensureBasicInfo(this.store);
  }

  act(key: Key): void {
    if (key === 'online_help') {
      void this.device.openFile(MANUAL);
      return;
    }
    if (key === 'logout') {
      void this.signOut();
      return;
    }
    this.ui.wait.show(LOADING);
    void this.nav.open(key);
  }

  /** Signs out without asking (unless visits recorded here still wait to be sent): every stored
   * key goes but those visits, the login screen shows its empty form, and the shell closes with
   * its tabs, this one included. Then the server is told to end the session; whatever it answers
   * (or if it cannot be reached) changes nothing here. */
  async signOut(): Promise<void> {
    const waiting = await outboxOf(this.store).list(await ownerOf(this.session)).catch(() => []);
    const warning = outboxWarning(waiting.length);
    if (warning && !(await this.ui.confirm(warning, '登出', '登出', '取消'))) return;
    const token = await this.session.token().catch(() => '');
    await this.store.clear();
    returnToLogin(this.nav);
    if (token) void this.call(endSession(token), { quiet: true, refused: null, failure: null });
  }

  render() {
    return html`${titleBar('設定')}
      <ion-content>
        <ion-accordion-group multiple .value=${['help']}>
          ${GROUPS.map(
            (g) => html`<ion-accordion value=${g.id}>
              <ion-item slot="header" color="light"><ion-label>${g.header}</ion-label></ion-item>
              <div slot="content" class="setting-entries">
                ${g.entries.map(
                  (e) => html`<button type="button" class="setting-entry" data-key=${e.key} @click=${() => this.act(e.key)}>
                    <ion-icon aria-hidden="true" .icon=${e.icon}></ion-icon><span>${e.label}</span>
                  </button>`,
                )}
              </div>
            </ion-accordion>`,
          )}
        </ion-accordion-group>
      </ion-content>`;
  }
}
