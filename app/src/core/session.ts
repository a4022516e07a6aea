import { STORE_KEYS, type LocalStore } from './store';
import { isObject, parseJson, text, type Obj } from './values';

/** The sign-in reply as the server sent it, with `user_info.League_ID` added at sign-in. */
export interface SessionRecord extends Obj {
  returnCode?: unknown;
  user_info: UserInfo;
}

export interface UserInfo extends Obj {
  token?: unknown;
  agentCode?: unknown;
  Account?: unknown;
  leagueName?: unknown;
  leagueCode?: unknown;
  League_ID?: unknown;
}

/** Reads the stored session afresh each time: screens never keep a copy across screens. */
export class Session {
  constructor(private store: LocalStore) {}

  async record(): Promise<SessionRecord | null> {
    const v = parseJson(await this.store.read(STORE_KEYS.userInfo));
    if (!isObject(v) || !isObject(v.user_info)) return null;
    return v as SessionRecord;
  }

  async user(): Promise<UserInfo> {
    return (await this.record())?.user_info ?? {};
  }

  async token(): Promise<string> {
    return text((await this.user()).token);
  }

  async write(record: SessionRecord): Promise<void> {
    await this.store.write(STORE_KEYS.userInfo, JSON.stringify(record));
  }

  /** Ends a session the server no longer knows: the token and the automatic sign-in go, the
   * rest of the record (company, account) stays for the sign-in form. */
  async expire(): Promise<void> {
    const record = await this.record();
    if (record) await this.write({ ...record, user_info: { ...record.user_info, token: '' } });
    await this.setRemember(false);
  }

  async setRemember(on: boolean): Promise<void> {
    await this.store.write(STORE_KEYS.isLogin, on ? 'true' : 'false');
  }

  async remembered(): Promise<boolean> {
    return (await this.store.read(STORE_KEYS.isLogin)) === 'true';
  }
}
