// A large company on demand (npm run seed:large, and the benchmarks' large company), beside
// whatever the database holds: by default 10,000 machines in one route of 500 stores and routes
// of 50, every machine with 40 slots, nine monitored states and a few error codes, and (when
// asked) a stretch of days of sales. Written in multi-row statements a slice of machines at a
// time, so it lays as fast on PostgreSQL as on SQLite and 100,000 machines never sit in memory at
// once. Every machine's id begins with the company's code, so two large companies lie side by side.
import type { Insertable } from 'kysely';
import type { DB } from '../db/index';
import type { Database } from '../db/types';
import { insertAll, insertId, insertIds } from '../db/bulk';
import { hashDigest, sha256Hex } from '../passwords';
import { stamp } from './random';
import { localDayAfter } from '../ops/time';
import { defaultSettings } from '../settings';

export const MACHINES = 10_000;
export const SLOTS = 40;
export const BIG_ROUTE = 500;
const PER_ROUTE = 50;
/** Machines laid per statement group. */
const SLICE = 500;
export const LARGE_ACCOUNT = 'admin';
const pad = (n: number) => String(n).padStart(2, '0');
const PAY = ['現金', '悠遊卡', '一卡通', 'LINE Pay', 'Alipay', 'WeChatTW'];

export interface BigCompany {
  agentId: number;
  leagueId: number;
}

export interface LargeOptions {
  /** The company's code, which begins every machine's id. */
  code: string;
  /** The password of its account "admin". */
  password: string;
  machines?: number;
  salesDays?: number;
  salesPerDay?: number;
  /** The company's zone, in which its times are written. */
  timeZone?: string;
}

/** Adds the company (`machines` of them, under the company code `code`, in the database's first
 * league, or a league of its own when there is none); `salesDays` days of `salesPerDay` sales up to
 * today when given. Every machine last reached the server two minutes ago. */
export async function addLargeCompany(db: DB, opts: LargeOptions): Promise<BigCompany> {
  const machines = opts.machines ?? MACHINES;
  const zone = opts.timeZone ?? defaultSettings().timeZone;
  const code = opts.code;
  const lastContact = stamp(new Date(Date.now() - 120_000), zone);
  return db.transaction().execute(async (trx) => {
    const league = await trx.selectFrom('league').select('id').orderBy('id').limit(1).executeTakeFirst();
    const leagueId = league?.id ?? (await insertId(trx, 'league', { code: 'LARGE', name: '大型測試聯盟' }));
    const agentId = await insertId(trx, 'agent', { league_id: leagueId, code, name: `大型販賣機股份有限公司 ${code}` });
    const { hash, salt } = await hashDigest(sha256Hex(opts.password));
    await trx.insertInto('app_user').values({ agent_id: agentId, account: LARGE_ACCOUNT, pw_hash: hash, pw_salt: salt, name: '測試員' }).execute();
    const whId = await insertId(trx, 'warehouse', { agent_id: agentId, nick: '總倉', name: '總物流中心' });
    const productIds = await insertIds(trx, 'product', Array.from({ length: 40 }, (_v, i) => ({
      agent_id: agentId, serial: `B${i}`, no: `B${i}`, code: `47100${i}`, name: `大型測試商品${i + 1} 600ml`, price: 25, type_code: 'PT01', type1_code: 'DT01',
    })));

    // routes first (areas of 20 routes), then the machines route by route
    const routeSizes: number[] = [];
    for (let left = machines, n = 0; left > 0; n++) {
      const size = Math.min(left, n === 1 ? BIG_ROUTE : PER_ROUTE);
      routeSizes.push(size);
      left -= size;
    }
    const areaIds = await insertIds(trx, 'area', Array.from({ length: Math.ceil(routeSizes.length / 20) }, (_v, a) => ({
      agent_id: agentId, wh_id: whId, name: `第${a + 1}區`,
    })));
    const routeIds = await insertIds(trx, 'route', routeSizes.map((_s, r) => ({ agent_id: agentId, area_id: areaIds[Math.floor(r / 20)], name: `路線${r + 1}` })));
    const routeOf: number[] = [];
    routeSizes.forEach((size, r) => {
      for (let i = 0; i < size; i++) routeOf.push(routeIds[r]);
    });
    const states = ['主程式-心跳', '紙鈔機', '硬幣機', '溫度控制', '門控開關', '網路模組', '刷卡機', '出貨馬達', '照明'];
    const storeIds: number[] = [];
    for (let from = 0; from < machines; from += SLICE) {
      const ms = Array.from({ length: Math.min(SLICE, machines - from) }, (_v, i) => from + i);
      const ids = await insertIds(trx, 'store', ms.map((m): Insertable<Database['store']> => ({
        agent_id: agentId, route_id: routeOf[m], name: `大型測試商店${m + 1}號店`, addr: `台北市測試路${m + 1}號`, vmtype: 'VM-A60',
        vmid: `${code}${String(m + 1).padStart(6, '0')}`, vmsel: SLOTS, machine_no: `AA:BB:CC:${(m >> 16) & 255}:${(m >> 8) & 255}:${m & 255}`,
        longitude: '121.500000', latitude: '25.030000', active: m % 9 === 0 ? 0 : 1, g3_signal: String(5 + (m % 26)),
        revisedate: '2026-12-01 08:00:00.000000', last_contact: lastContact,
      })));
      storeIds.push(...ids);
      await insertAll(trx, 'store_sel', ids.flatMap((storeId, k) => Array.from({ length: SLOTS }, (_v, i) => {
        const m = ms[k];
        const s = i + 1;
        const stock = (m + s) % 13 === 0 ? 0 : ((m + s) % 12) + 1;
        return {
          store_id: storeId, vmsel: s, product_id: productIds[(m + s) % productIds.length], full_qty: 12, safety_qty: 3, stock_qty: stock,
          sold_qty: (m * s) % 400, alert_status: stock === 0 ? '缺貨' : '正常', soldout_type: stock === 0 ? '完售' : '',
        };
      })));
      await insertAll(trx, 'machine_status', ids.flatMap((storeId, k) =>
        states.map((txt, i) => ({ store_id: storeId, status_txt: txt, status_answer: i === 4 && ms[k] % 7 === 0 ? '注意' : '正常' }))));
      await insertAll(trx, 'error_code', ids.filter((_id, k) => ms[k] % 3 === 0).map((storeId) => ({
        store_id: storeId, code: 'E101', name: '紙鈔機卡鈔', time: '2026-12-01 08:30:15.123',
      })));
    }

    const days = opts.salesDays ?? 0;
    const perDay = opts.salesPerDay ?? 0;
    const today = new Date();
    for (let back = days - 1; back >= 0; back--) {
      const date = localDayAfter(today, -back, zone);
      const sales: Insertable<Database['sale']>[] = [];
      for (let i = 0; i < perDay; i++) {
        const m = (i * 7919 + back * 31) % storeIds.length;
        const s = (i % SLOTS) + 1;
        const sec = Math.floor((i * 86400) / perDay);
        sales.push({
          agent_id: agentId, store_id: storeIds[m], supplier_id: null, product_id: productIds[(m + s) % productIds.length], vmsel: s,
          product_name: `大型測試商品${((m + s) % productIds.length) + 1} 600ml`, sale_amount: 25, real_amount: i % 10 === 3 ? 22 : 25,
          pay_type: PAY[i % PAY.length], sale_time: `${date} ${pad(Math.floor(sec / 3600))}:${pad(Math.floor(sec / 60) % 60)}:${pad(sec % 60)}`,
        });
      }
      await insertAll(trx, 'sale', sales);
    }
    return { agentId, leagueId };
  });
}
