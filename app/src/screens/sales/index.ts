/*
 * Maps screen ids to dynamic imports, so each module loads when its function is called;
 * `satisfies` checks the table yet keeps its exact keys.
 */
import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  trans: () => import('./trans'),
  transactionLogList: () => import('./transactionLogList'),
  abnormalSaleWeChatAlipaySearch: () => import('./abnormalSaleWeChatAlipaySearch'),
  abnormalTransLogList1: () => import('./abnormalTransLogList1'),
  abnormalTransLogList1Detail: () => import('./abnormalTransLogList1Detail'),
} satisfies ScreenTable;
