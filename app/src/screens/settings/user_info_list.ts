import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { text, type Obj } from '../../core/values';
import { userInfo } from '../../core/data/settings';
import { titleBar } from '../../platform/bars';
import { fieldRows } from './common';
import './settings.css';

const MISMATCH = '條件不符合，請重新選擇。';

const SEX_TEXT: Record<string, string> = { M: '男', F: '女' };

const ROWS: { label: string; key: string }[] = [
  { label: '帳號：', key: 'Account' },
  { label: '角色：', key: 'Role' },
  { label: '真實姓名：', key: 'Name' },
  { label: '性別：', key: 'Sex' },
  { label: '生日：', key: 'Birthday' },
  { label: '城市代碼：', key: 'Country_Code' },
  { label: '手機號碼：', key: 'Mobile_Phone_Number' },
  { label: '郵箱：', key: 'Email' },
  { label: '備份郵箱：', key: 'Backup_Email' },
];

/** The signed-in user's own record, read-only; "修改" hands it to the modify screen. */
export default class UserInfoList extends Screen {
  static override id = 'user_info_list';
  /** The last successful query reply, kept whole. */
  reply: Obj | null = null;
  shown: Record<string, string> = {};

  override async startup(): Promise<void> {
    await this.generateUserInfoList(true);
  }

  /** Queries the record and fills the fields; the modify screen runs it when it is done. */
  async generateUserInfoList(atStart = false): Promise<void> {
    // at start the opener's indicator goes at once: the fields fill in when the record comes
    if (atStart === true) this.ui.wait.close();
    const got = await this.call(userInfo(), { refused: MISMATCH });
    if (!got) return;
    this.reply = got.reply;
    const user = got.user;
    for (const r of ROWS) {
      if (r.key === 'Sex') {
        // a sex the screen cannot name leaves the field as it was
        const named = SEX_TEXT[text(user.Sex)];
        if (named) this.shown.Sex = named;
      } else {
        this.shown[r.key] = text(user[r.key]);
      }
    }
    this.update();
  }

  modify(): void {
    if (!this.reply) {
      // nothing to edit before the record has been read
      this.ui.toast(MISMATCH);
      return;
    }
    this.ui.wait.show('資料修改中...');
    void this.nav.open('user_info_Modify', { user_info: this.reply });
  }

  render() {
    const end = html`<ion-button @click=${() => this.modify()}>修改</ion-button>`;
    return html`${titleBar('使用者基本資訊', () => this.nav.close(this), end)}
      <ion-content>
        <ion-list lines="full">
          ${fieldRows(ROWS, (key) => this.shown[key] ?? '')}
        </ion-list>
      </ion-content>`;
  }
}
