// The benchmarks' large company: the one `npm run seed:large` lays, under the benches' own code
// and password.
import type { DB } from '../server/src/db/index';
import { addLargeCompany, LARGE_ACCOUNT, type BigCompany } from '../server/src/seed/large';

export { BIG_ROUTE, MACHINES, SLOTS } from '../server/src/seed/large';
export const COMPANY = { code: 'BIG', account: LARGE_ACCOUNT, password: 'big12345' };

/** Adds the benches' large company (or one of `machines`, under another code). */
export function addBigCompany(
  db: DB,
  opts: { salesDays?: number; salesPerDay?: number; machines?: number; code?: string } = {},
): Promise<BigCompany> {
  return addLargeCompany(db, { ...opts, code: opts.code ?? COMPANY.code, password: COMPANY.password });
}
