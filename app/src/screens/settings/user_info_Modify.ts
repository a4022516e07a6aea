/*
 * Fills an edit form from the query reply that the user info list hands over, and sends all six
 * values back in one update. Typed fields live in `fields`, while sex and country code keep the
 * record's value apart from the user's pick, and getters merge the two. `startup` must run before
 * a save, because it also takes the trimmed snapshot that `submit` may send along for merging.
 * After a successful save, or when the user accepts a reload, the list screen is told to query
 * again and this form closes.
 */
import { html } from 'lit-html';
import { Screen } from '../../core/screen';
import { refusal } from '../../core/messages';
import type { PickerEntry } from '../../core/dialogs';
import { inputValue } from '../../core/form';
import { today } from '../../core/dates';
import { obj, text } from '../../core/values';
import { updateUserInfo, type UserFields } from '../../core/data/settings';
import { offerReload, unlessChanged } from '../../core/recordBase';
import { offers, RECORD_BASE } from '../../core/offers';
import { titleBar } from '../../platform/bars';
import { formButtons } from './common';
import './settings.css';

const SEXES: PickerEntry[] = [
  { value: 'M', text: '男' },
  { value: 'F', text: '女' },
];
const COUNTRY_CODES: PickerEntry[] = [
  { value: '86', text: '86' },
  { value: '886', text: '886' },
];

/**
 * These names are also the record's property names, so one key serves for reading the record and
 * for binding the input.
 */
type TextField = 'Name' | 'Birthday' | 'Mobile_Phone_Number' | 'Email';

const EARLIEST_BIRTHDAY = '1900-01-01';

/** Edits the user's own name, sex, birthday, country code, mobile number and e-mail. */
export default class UserInfoModify extends Screen<{ user_info?: unknown }> {
  static override id = 'user_info_Modify';
  fields: Record<TextField, string> = { Name: '', Birthday: '', Mobile_Phone_Number: '', Email: '' };
  /** The record's values, sent unless the user picks another. */
  recordSex = '';
  recordCode = '';
  /**
   * Null means nothing has been picked yet, so the getters fall back to the record's value.
   */
  chosenSex: string | null = null;
  chosenCode: string | null = null;
  busy = false;
  /** The record as the form opened with it, as a save would send it. */
  opened: UserFields | null = null;

  override startup(): void {
    // The opener passes its whole reply, so the record sits one level further down, under the
    // reply's own `user_info`.
    const user = obj(obj(this.extras.user_info).user_info);
    for (const k of Object.keys(this.fields) as TextField[]) this.fields[k] = text(user[k]);
    this.recordSex = text(user.Sex);
    this.recordCode = text(user.Country_Code);
    const f = this.fields;
    // Trimmed the same way as in `submit`, so an untouched field compares equal: a stored " Amy "
    // is "Amy" in both.
    this.opened = {
      Name: f.Name.trim(), Sex: this.recordSex, Birthday: f.Birthday.trim(), Country_Code: this.recordCode,
      Mobile_Phone_Number: f.Mobile_Phone_Number.trim(), Email: f.Email.trim(),
    };
    // Closes the indicator that the list screen's `modify` put up before opening this form.
    this.ui.wait.close();
  }

  get sex(): string {
    return this.chosenSex ?? this.recordSex;
  }
  get countryCode(): string {
    return this.chosenCode ?? this.recordCode;
  }

  async pickSex(): Promise<void> {
    // `findIndex` gives -1 for a value outside the list, and `Math.max` turns that into 0, so the
    // picker starts on the first entry; "F" gives 1.
    const got = await this.ui.picker(SEXES, Math.max(0, SEXES.findIndex((e) => e.value === this.sex)));
    if (got) this.chosenSex = got.value;
    this.update();
  }

  async pickCountryCode(): Promise<void> {
    const got = await this.ui.picker(COUNTRY_CODES, Math.max(0, COUNTRY_CODES.findIndex((e) => e.value === this.countryCode)));
    if (got) this.chosenCode = got.value;
    this.update();
  }

  async pickBirthday(): Promise<void> {
    const current = this.fields.Birthday.trim();
    // A stored birthday is offered as the starting value only if it has the YYYY-MM-DD shape;
    // "1990/5/1" fails the pattern and passes undefined.
    const got = await this.ui.date({
      title: '生日',
      min: EARLIEST_BIRTHDAY,
      max: today(),
      value: /^\d{4}-\d{2}-\d{2}$/.test(current) ? current : undefined,
    });
    if (got) this.fields.Birthday = got;
    this.update();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const name = this.fields.Name.trim();
    const sex = this.sex;
    const birthday = this.fields.Birthday.trim();
    const mobile = this.fields.Mobile_Phone_Number.trim();
    const email = this.fields.Email.trim();
    const code = this.countryCode;
    // The first empty value ends the attempt with its own message, before `busy` is set, so the
    // form can be submitted again at once.
    if (!name) return this.ui.toast('真實姓名不能為空');
    if (!sex) return this.ui.toast('性別不能為空');
    if (!birthday) return this.ui.toast('生日不能為空');
    if (!mobile) return this.ui.toast('電話不能為空');
    if (!email) return this.ui.toast('郵箱不能為空');
    if (!code) return this.ui.toast('城市不能為空');
    // No await comes between the check of `busy` and this line, so a second tap cannot start
    // another update.
    this.busy = true;
    try {
      // what the record was when the form opened, to a server that merges with it
      const opened = offers(RECORD_BASE) ? this.opened ?? undefined : undefined;
      let reload = false;
      const saved = await this.call(updateUserInfo({ Name: name, Sex: sex, Birthday: birthday, Country_Code: code, Mobile_Phone_Number: mobile, Email: email }, opened), {
        wait: '修改資料中...',
        refused: unlessChanged(refusal.update),
        // Runs while the call is still pending; `reload` carries the user's answer out to the code
        // after the await.
        onRefused: async (r) => {
          reload = await offerReload(this.ui, r);
        },
      });
      if (reload) {
        // changed on another phone meanwhile: the record is read again as it now is
        this.nav.run('user_info_list', 'generateUserInfoList');
        this.nav.close(this);
      }
      // a refused or failed change keeps the form as typed, to be corrected or sent again
      if (!saved) return;
      this.ui.toast('資料更新成功');
      // The list fetches the record anew instead of taking over the values typed here.
      this.nav.run('user_info_list', 'generateUserInfoList');
      this.nav.close(this);
    } finally {
      // Reached on the early return too, so a refused update leaves the button usable.
      this.busy = false;
    }
  }

  /**
   * Birthday is excluded because it is set through the date picker. The placeholder drops the
   * label's full-width colon: "郵箱：" gives "請輸入郵箱".
   */
  private input(label: string, key: Exclude<TextField, 'Birthday'>, type = 'text') {
    return html`<ion-item>
      <ion-input label=${label} label-placement="stacked" type=${type} placeholder=${`請輸入${label.replace('：', '')}`}
        .value=${this.fields[key]} @ionInput=${(e: Event) => (this.fields[key] = inputValue(e))}
        @ionChange=${(e: Event) => (this.fields[key] = inputValue(e))}></ion-input>
    </ion-item>`;
  }

  private picked(label: string, shown: string, pick: () => Promise<void>) {
    return html`<ion-item button detail @click=${() => pick()}>
      <ion-label>
        <div class="account-field">${label}</div>
        <div class="account-value">${shown}</div>
      </ion-label>
    </ion-item>`;
  }

  render() {
    // A sex code missing from the list shows as blank, though `submit` still sends it as it
    // stands.
    const sexText = SEXES.find((e) => e.value === this.sex)?.text ?? '';
    return html`${titleBar('使用者基本資訊修改', () => this.nav.close(this))}
      <ion-content>
        <ion-list class="account-form" lines="full">
          ${this.input('真實姓名：', 'Name')}
          ${this.picked('性別：', sexText, () => this.pickSex())}
          ${this.picked('生日：', this.fields.Birthday, () => this.pickBirthday())}
          ${this.picked('城市代碼：', this.countryCode, () => this.pickCountryCode())}
          ${this.input('手機號碼：', 'Mobile_Phone_Number', 'tel')}
          ${this.input('郵箱：', 'Email', 'email')}
        </ion-list>
        ${formButtons(() => this.submit(), () => this.nav.close(this))}
      </ion-content>`;
  }
}
