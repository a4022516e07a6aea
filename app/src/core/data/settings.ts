import { RECORD_BASE_HEADER, recordBase } from '../recordBase';
import { obj, records, type Obj } from '../values';
import { done, op } from './op';

/** The signed-in user's own record (member/query_user_info, success "100"). */
export function userInfo() {
  return op('velmora_member', 'member', 'query_user_info', {}, (r) => ({ reply: r as Obj, user: obj(r.user_info) }), { success: '100' });
}

export interface UserFields {
  Name: string;
  Sex: string;
  Birthday: string;
  Country_Code: string;
  Mobile_Phone_Number: string;
  Email: string;
}

/** Changes the user's own record (member/update_user_info, success "100"). */
export function updateUserInfo(f: UserFields, opened?: UserFields) {
  const params = userParams(f);
  return op('velmora_member', 'member', 'update_user_info', params, done, {
    success: '100', ...(opened ? { headers: { [RECORD_BASE_HEADER]: recordBase(userParams(opened)) } } : {}),
  });
}

function userParams(f: UserFields) {
  return { Name: f.Name, Sex: f.Sex, Birthday: f.Birthday, Country_Code: f.Country_Code, Mobile_Phone_Number: f.Mobile_Phone_Number, Email: f.Email };
}

/** Replaces the password (member/change_password, success "100"); the server checks the old one. */
export function changePassword(old: string, fresh: string) {
  return op('velmora_member', 'member', 'change_password', { Old_Password: old, New_Password: fresh }, done, { success: '100' });
}

/** The company the user signed in with (realtime_information/agent_info): its first record. */
export function companyInfo() {
  return op('velmora_info', 'realtime_information', 'agent_info', {}, (r) => ({ company: records(r.agent_info)[0] ?? null }));
}
