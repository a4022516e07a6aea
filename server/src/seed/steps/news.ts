/*
 * Fills the notice board of both companies and completes account rows that must already exist. The
 * entry lists hold ages in days rather than dates, and seed turns them into days on the company's
 * clock, so the board looks equally fresh whenever the seeding runs. The agent and user changes
 * are plain updates: they need the companies and sign-in accounts inserted beforehand, and a row
 * that is not found is passed over without an error.
 */
import { insertAll } from '../../db/bulk';
import type { SeedContext } from '../context';
import { localDayAfter } from '../../ops/time';

type Entry = [daysAgo: number, title: string, content: string];

const ACTIVITIES: Entry[] = [
  [2, '年終感恩回饋週', '12 月最後一週，全台機台消費滿 50 元即贈集點一次，集滿 5 點可兌換任一罐裝飲料。活動期間請補貨人員確認點數貼紙充足。'],
  [9, '冬季熱飲上架', '各倉已到貨冬季熱飲（薑母茶、熱可可、桂圓紅棗茶），請於本週內將溫控機台的熱飲倉道調整完成，並更新價格標籤。'],
  [16, '行動支付加碼 10% 回饋', 'LINE Pay 與街口支付於本月在所有機台加碼 10% 回饋，上限 30 元。機台貼紙已隨補貨單發送，請張貼於投幣口旁。'],
  [27, '校園機台開學促銷', '大學與高中校園的 24 台機台，開學首兩週礦泉水與運動飲料第二件 6 折，已於系統設定完成，現場無須調整。'],
  [41, '新品試飲：冷萃烏龍', '冷萃烏龍茶將先於台北市 10 台機台試賣一個月，請留意銷售狀況並回報顧客意見。'],
  [58, '中秋節檔期', '中秋節檔期已結束，感謝各位同仁配合。檔期內銷售額較去年同期成長 12%。'],
];

const BULLETINS: Entry[] = [
  [1, '系統維護公告', '本週六凌晨 02:00 至 04:00 進行主機維護，期間機台交易照常，但雲端報表與補貨通知將暫停更新。'],
  [5, '年度盤點作業', '年度盤點訂於 12 月 30 日，各倉請於前一日完成補貨單結案，盤點當日暫停出車。'],
  [12, '新版補貨流程說明', '自下月起，補貨單需於出車前完成稽核，未稽核之補貨單將無法列印。詳細流程請參閱線上手冊。'],
  [20, '發票載具調整', '配合財政部規定，機台電子發票將自下月起改用新版載具條碼，機台韌體會於夜間自動更新。'],
  [33, '颱風期間出車注意事項', '颱風警報發布期間，戶外機台之補貨與維修一律暫停，請以人身安全為優先。'],
  [47, '客服專線異動', '客服專線自 11 月起改為 0800-123-456，服務時間為每日 08:00 至 22:00。'],
  [65, '機台清潔規範', '每台機台每月至少清潔一次出貨口與投幣口，清潔紀錄請於維修單中勾選「清潔」。'],
];

/**
 * The texts are fixed, not computed from the data. The three orders awaiting audit in the first
 * message match the three applies of DEMO_PLAN in replenishment.ts, so a change there needs one
 * here.
 */
const MESSAGES: Entry[] = [
  [0, '補貨單待稽核', '您有 3 張補貨單等待稽核，請至稽核頁面處理。'],
  [3, '機台離線通知', '板橋線有 2 台機台離線超過 24 小時，請安排維修人員前往確認。'],
];

const OTHER_ACTIVITIES: Entry[] = [[4, '北辰冬季促銷', '熱飲第二件半價，至月底止。']];
const OTHER_BULLETINS: Entry[] = [[6, '北辰倉庫搬遷', '新北倉庫將於下月搬遷至板橋區文化路二段。']];

/** The companies' activities, bulletins and messages (dated back from the seeding day), and the
 * facts that the account screens show beyond the sign-in: roles, second e-mail addresses, fax
 * numbers and short names. */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  // The age is negated to count backwards from today, and the dashes are removed, so the board
  // stores a day as eight digits.
  const entries = (agentId: number, type: string, list: Entry[]) =>
    list.map(([back, title, content]) => ({
      agent_id: agentId, type, title, content, date: localDayAfter(today, -back, ctx.settings.timeZone).replace(/-/g, ''),
    }));
  await insertAll(db, 'board', [
    ...entries(ctx.demoAgentId, 'activity', ACTIVITIES),
    ...entries(ctx.demoAgentId, 'billboard', BULLETINS),
    ...entries(ctx.demoAgentId, 'message', MESSAGES),
    ...entries(ctx.otherAgentId, 'activity', OTHER_ACTIVITIES),
    ...entries(ctx.otherAgentId, 'billboard', OTHER_BULLETINS),
  ]);

  const setAgent = (fax: string, shortName: string, id: number) =>
    db.updateTable('agent').set({ fax, short_name: shortName }).where('id', '=', id).execute();
  await setAgent('02-2799-1235', '維摩販賣', ctx.demoAgentId);
  await setAgent('02-2960-5567', '北辰飲品', ctx.otherAgentId);
  // Both companies use the same account name, so agent_id has to be in the condition: without it,
  // the last call below would overwrite the demo company's administrator as well.
  const setUser = (role: string, backupEmail: string, agentId: number, account: string) =>
    db.updateTable('app_user').set({ role, backup_email: backupEmail }).where('agent_id', '=', agentId).where('account', '=', account).execute();
  const account = ctx.settings.demoAccount;
  await setUser('系統管理員', 'jianguo.huang@mail.example.tw', ctx.demoAgentId, account);
  await setUser('補貨人員', '', ctx.demoAgentId, `${account}2`);
  await setUser('系統管理員', 'meiling.chen@mail.example.tw', ctx.otherAgentId, account);
}
