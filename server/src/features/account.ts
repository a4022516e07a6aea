/*
 * Lets signed-in users read and change their own account and read their company's details. Whose
 * row is touched comes from `caller` and `tokenHash` in the context, never from an id in the body.
 * Malformed fields throw a `Refusal`, while outcomes such as a wrong old password are returned
 * with `refuse`. The password change depends on its order: the gate, the old password, the failure
 * counts, the new password's rules, and only then the write that also ends the sessions.
 */
import type { FeatureOps } from '../scripts/index';
import { digestMatches, hashDigest, sha256Hex } from '../passwords';
import { CODES, Refusal, ok, refuse, type Body, type Context, type Reply } from '../ops/types';
import { isRealDate, needText } from '../ops/validate';
import { localDay } from '../ops/time';
import { mergedBody } from '../ops/recordBase';
import { recordedWrite } from '../ops/history';
import { accountKey, attackWorthLogging, LOCKED, passwordGate, recordPasswordFailure, sourceKey } from '../plugins/limits';

/** The member operations succeed with "100"; a password change the user can mend is "201". */
const MEMBER_OK = '100';
const PASSWORD_REFUSED = '201';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 64;

/**
 * `payload` is spread last, so a key named `returnCode` or `reason` in it would replace the
 * success values.
 */
function memberOk(payload: Record<string, unknown> = {}): Reply {
  return { returnCode: MEMBER_OK, reason: '', ...payload };
}

/** The password as the user typed it; the client trims it, and so does the sign-in's digest. */
function typedPassword(body: Body, key: string): string {
  const v = body[key];
  // A missing field is refused here too, being undefined. An empty string passes and is judged
  // later, by the digest or the length check.
  if (typeof v !== 'string') throw new Refusal(CODES.badRequest, `${key} 必須為文字`);
  return v.trim();
}

/** The new password replaces the old one only when the old one is right; every session of the
 * user ends with it, so a token taken before the change cannot outlive it. Old-password checks
 * count against the account and the source like sign-ins, and too many wrong ones in a row end
 * the session. */
async function changePassword({ db, body, caller, settings, source, tokenHash, now, log }: Context): Promise<Reply> {
  const old = typedPassword(body, 'Old_Password');
  const fresh = typedPassword(body, 'New_Password');
  const user = await db
    .selectFrom('app_user as u')
    .innerJoin('agent as a', 'a.id', 'u.agent_id')
    .select(['u.pw_hash', 'u.pw_salt', 'u.account', 'a.code'])
    .where('u.id', '=', caller.userId)
    .where('u.agent_id', '=', caller.agentId)
    .executeTakeFirst();
  if (!user) return refuse(CODES.notFound, '查無此使用者');
  const at = now.getTime();
  const account = accountKey(user.code, user.account);
  const from = sourceKey(source);
  // Asked before the digest is compared, so while the gate is closed even the right password is
  // refused and the reply does not tell whether it was right.
  if (!(await passwordGate(db, settings, account, from, at))) return refuse(PASSWORD_REFUSED, LOCKED);
  // The stored hash is made from the SHA-256 hex of the password, not from the password itself;
  // both this check and the new hash below must start from that hex.
  if (!(await digestMatches(sha256Hex(old), user.pw_hash, user.pw_salt))) {
    const accountFailures = await recordPasswordFailure(db, settings, account, from, at);
    if (attackWorthLogging(settings, accountFailures)) log?.warn({ account, failures: accountFailures, source: from }, 'many wrong old passwords of one account');
    // The database does the adding, so two wrong attempts at once both count, where reading first
    // and writing back could lose one. The new value comes back: with a limit of 5, the attempt
    // that turns 4 into 5 ends the session.
    const { pw_failures: failures } = await db
      .updateTable('session')
      .set((eb) => ({ pw_failures: eb('pw_failures', '+', 1) }))
      .where('token_hash', '=', tokenHash)
      .returning('pw_failures')
      .executeTakeFirstOrThrow();
    if (failures >= settings.passwordMaxFailures) {
      await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
      return refuse(PASSWORD_REFUSED, '舊密碼錯誤次數過多，請重新登入');
    }
    return refuse(PASSWORD_REFUSED, '舊密碼錯誤');
  }
  // Cleared as soon as the old password proves right, so a new password refused below does not
  // leave earlier mistakes counting.
  await db.updateTable('session').set({ pw_failures: 0 }).where('token_hash', '=', tokenHash).execute();
  if (fresh === old) return refuse(PASSWORD_REFUSED, '新密碼不能與舊密碼相同');
  // Counts code points, not UTF-16 units: eight simple emoji have a `length` of 16 but count as 8
  // here, just enough.
  const length = [...fresh].length;
  if (length < PASSWORD_MIN) return refuse(PASSWORD_REFUSED, `新密碼至少需 ${PASSWORD_MIN} 個字元`);
  if (length > PASSWORD_MAX) return refuse(PASSWORD_REFUSED, `新密碼不能超過 ${PASSWORD_MAX} 個字元`);
  const { hash, salt } = await hashDigest(sha256Hex(fresh));
  // Both statements run on `trx`, so the new hash and the end of the sessions belong to one write.
  // The caller's own session goes too, and the next request needs a new sign-in.
  await recordedWrite(db, 'member:member/change_password', caller, now, async (trx) => {
    await trx.updateTable('app_user').set({ pw_hash: hash, pw_salt: salt }).where('id', '=', caller.userId).where('agent_id', '=', caller.agentId).execute();
    await trx.deleteFrom('session').where('user_id', '=', caller.userId).execute();
  });
  return memberOk();
}

interface UserRow {
  account: string;
  role: string;
  name: string;
  sex: string;
  birthday: string;
  country_code: string;
  mobile: string;
  email: string;
  backup_email: string;
}

async function queryUserInfo({ db, caller }: Context): Promise<Reply> {
  const u: UserRow | undefined = await db
    .selectFrom('app_user')
    .select(['account', 'role', 'name', 'sex', 'birthday', 'country_code', 'mobile', 'email', 'backup_email'])
    .where('id', '=', caller.userId)
    .where('agent_id', '=', caller.agentId)
    .executeTakeFirst();
  if (!u) return refuse(CODES.notFound, '查無此使用者');
  // `Account`, `Role` and `Backup_Email` are only shown; `updateUserInfo` does not write them.
  return memberOk({
    user_info: {
      Account: u.account,
      Role: u.role,
      Name: u.name,
      Sex: u.sex,
      Birthday: u.birthday,
      Country_Code: u.country_code,
      Mobile_Phone_Number: u.mobile,
      Email: u.email,
      Backup_Email: u.backup_email,
    },
  });
}

const COUNTRY_CODES = ['86', '886'];
/**
 * A digit and 5 to 19 more digits, spaces or hyphens after an optional plus: "123-456" passes,
 * "12345" is one character short.
 */
const MOBILE = /^\+?[0-9][0-9 -]{5,19}$/;
/**
 * The domain needs a dot with text on both sides: "b.c" passes, "b" and "b..c" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The `never` type tells the compiler that nothing after a call runs, so the checks below need no
 * `return`.
 */
function bad(reason: string): never {
  throw new Refusal(CODES.badRequest, reason);
}

async function updateUserInfo(ctx: Context): Promise<Reply> {
  const { db, settings, caller, now } = ctx;
  // The aliases are the body's own keys, so the stored row can be merged with the request; a key
  // renamed on one side only would no longer match.
  const body = await mergedBody(ctx, () => db.selectFrom('app_user')
    .select(['name as Name', 'sex as Sex', 'birthday as Birthday', 'country_code as Country_Code', 'mobile as Mobile_Phone_Number', 'email as Email'])
    .where('id', '=', caller.userId).where('agent_id', '=', caller.agentId).executeTakeFirst());
  const name = needText(body, 'Name', '真實姓名', 50).trim();
  const sex = needText(body, 'Sex', '性別', 1).trim();
  if (sex !== 'M' && sex !== 'F') bad('性別必須為 M 或 F');
  const birthday = needText(body, 'Birthday', '生日', 10).trim();
  if (!isRealDate(birthday)) bad('生日日期格式錯誤');
  const today = localDay(now, settings.timeZone);
  // Comparing text works because year-first dates with leading zeros sort in calendar order, so
  // the format check has to come first. Today is taken in the configured time zone.
  if (birthday < '1900-01-01' || birthday > today) bad('生日日期不合理');
  const code = needText(body, 'Country_Code', '城市代碼', 3).trim();
  if (!COUNTRY_CODES.includes(code)) bad('城市代碼必須為 86 或 886');
  const mobile = needText(body, 'Mobile_Phone_Number', '手機號碼', 20).trim();
  if (!MOBILE.test(mobile)) bad('手機號碼格式錯誤');
  const email = needText(body, 'Email', '郵箱', 254).trim();
  if (!EMAIL.test(email)) bad('郵箱格式錯誤');
  const { numUpdatedRows } = await db
    .updateTable('app_user')
    .set({ name, sex, birthday, country_code: code, mobile, email })
    .where('id', '=', caller.userId)
    .where('agent_id', '=', caller.agentId)
    .executeTakeFirst();
  // Kysely gives the count as a bigint, so it is compared with `0n`; `=== 0` would never hold.
  if (numUpdatedRows === 0n) return refuse(CODES.notFound, '查無此使用者');
  return memberOk();
}

async function agentInfo({ db, caller }: Context): Promise<Reply> {
  // The inner join yields an empty list, still a success, if the company's league is not found.
  const rows = await db
    .selectFrom('agent as a')
    .innerJoin('league as l', 'l.id', 'a.league_id')
    .select(['a.name', 'a.addr', 'a.telno', 'a.fax', 'a.email', 'a.short_name', 'l.name as league_name'])
    .where('a.id', '=', caller.agentId)
    .execute();
  return ok({
    agent_info: rows.map((a) => ({
      Company_Name: a.name,
      Address: a.addr,
      Telephone_Number: a.telno,
      Fax_Number: a.fax,
      Email: a.email,
      League_Name: a.league_name,
      Agent_Name: a.short_name || a.name,
    })),
  });
}

/**
 * Outer keys are groups, inner keys operation paths. `changePassword` passes the two joined by a
 * colon to `recordedWrite`, so a rename here has to be made there as well.
 */
export const ops: FeatureOps = {
  info: {
    'realtime_information/agent_info': { handler: agentInfo },
  },
  member: {
    'member/change_password': { handler: changePassword },
    'member/query_user_info': { handler: queryUserInfo },
    'member/update_user_info': { handler: updateUserInfo },
  },
};
