import { text } from './values';
import type { ServiceReply } from './exchange';

/** The refusal message forms the screens share. */
export const SERVER_ERROR = '伺服器異常';
export const APP_TITLE = '供應商雲端管理平台';
export const LOADING = '資料載入中...';
/** What an empty chart or card says instead of staying blank. */
export const NOTHING_TO_SHOW = '沒有可顯示的資料';
/** Said when the server no longer knows the session (expired, or signed in elsewhere). */
export const EXPIRED_SESSION = '登入逾時，請重新登入';

const code = (r: ServiceReply) => text(r.returnCode);
const reason = (r: ServiceReply) => text(r.reason);

export const refusal = {
  signIn: (r: ServiceReply) => `登入失敗\n錯誤代碼 : ${code(r)}\n錯誤訊息 : ${reason(r)}`,
  reasonFirst: (r: ServiceReply) => `錯誤訊息 : ${reason(r)}\n錯誤代碼 : ${code(r)}`,
  add: (r: ServiceReply) => `資料新增失敗 : \n代碼 : ${code(r)}\n錯誤訊息 : ${reason(r)}`,
  update: (r: ServiceReply) => `資料更新失敗 : \n代碼 : ${code(r)}\n錯誤訊息 : ${reason(r)}`,
  password: (r: ServiceReply) => `密碼更新失敗 : \n代碼 : ${code(r)}\n錯誤訊息 : ${reason(r)}`,
  company: (r: ServiceReply) =>
    reason(r) === '' ? `返回碼 : ${code(r)}` : `返回碼 : ${code(r)}\n原因 : ${reason(r)}`,
  replenishment: (r: ServiceReply) => `錯誤訊息 : 補貨單查詢錯誤。\n錯誤代碼 : ${code(r)}`,
};
