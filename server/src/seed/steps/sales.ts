import { sql, type Insertable } from 'kysely';
import type { Database } from '../../db/types';
import { insertAll } from '../../db/bulk';
import type { SeedContext } from '../context';
import type { Rng } from '../random';
import { wallClock } from '../../ops/time';

const DAYS = 90;
/** Sales a day across the demo company's machines: about 100,000 over the 90 days. */
const DEMO_PER_DAY = 1160;
const OTHER_PER_DAY = 30;

const PAY_TYPES: [string, number][] = [
  ['現金', 45], ['悠遊卡', 18], ['一卡通', 8], ['信用卡', 6], ['LINE Pay', 7], ['街口支付', 4],
  ['Alipay', 2], ['AlipayCN', 2], ['AlipayTW', 2], ['WeChat', 2], ['WeChatCN', 2], ['WeChatTW', 2],
];
const BARCODE_TYPES = ['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW'];
// busier at lunch and after work
const HOUR_WEIGHTS = [1, 0.5, 0.3, 0.2, 0.2, 0.4, 1.2, 3, 5, 4.5, 4, 5, 7, 6, 4.5, 4.5, 5, 6.5, 7, 6, 5, 4, 3, 2];
const DISCOUNTS = [0.8, 0.85, 0.9, 0.95];
const RECODES = ['E01', 'E05', 'E12', 'T03', 'R09', '00'];

interface Slot {
  vmsel: number;
  productId: number;
  name: string;
  price: number;
}

interface Machine {
  id: number;
  slots: Slot[];
}

/** Cumulative weights, for drawing by weight with one random number. */
function cumulative(weights: number[]): number[] {
  let sum = 0;
  return weights.map((w) => (sum += w));
}

function draw(rng: Rng, cum: number[]): number {
  const x = rng.next() * cum[cum.length - 1];
  let lo = 0;
  let hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid] > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
const clockTime = (sec: number) => `${pad2(Math.floor(sec / 3600))}:${pad2(Math.floor(sec / 60) % 60)}:${pad2(sec % 60)}`;
const digits = (rng: Rng, n: number) => Array.from({ length: n }, () => rng.int(0, 9)).join('');

/** Links each product of the company to a supplier: most to the first, a third to the second,
 * a few stay the company's own. */
async function linkSuppliers(ctx: SeedContext, agentId: number, pattern: (i: number) => number | null): Promise<Map<number, number>> {
  const { db } = ctx;
  const products = await db.selectFrom('product').select('id').where('agent_id', '=', agentId).orderBy('id').execute();
  const map = new Map<number, number>();
  products.forEach((p, i) => {
    const s = pattern(i);
    if (s !== null) map.set(p.id, s);
  });
  await insertAll(db, 'product_supplier', [...map].map(([productId, supplierId]) => ({ product_id: productId, agent_id: agentId, supplier_id: supplierId })));
  return map;
}

async function machinesOf(ctx: SeedContext, agentId: number): Promise<Machine[]> {
  const { rows } = await sql<{ store_id: number; vmsel: number; product_id: number; price_amt: number; name: string }>`
       SELECT ss.store_id, ss.vmsel, ss.product_id, ss.price_amt, p.name FROM store_sel ss
         JOIN store st ON st.id = ss.store_id JOIN product p ON p.id = ss.product_id
        WHERE st.agent_id = ${agentId} AND st.pending = 0 ORDER BY ss.store_id, ss.vmsel`.execute(ctx.db);
  const byStore = new Map<number, Machine>();
  for (const r of rows) {
    let m = byStore.get(r.store_id);
    if (!m) byStore.set(r.store_id, (m = { id: r.store_id, slots: [] }));
    m.slots.push({ vmsel: r.vmsel, productId: r.product_id, name: r.name, price: r.price_amt });
  }
  return [...byStore.values()];
}

type SaleRow = [sec: number, store: number, slot: Slot, paid: number, payType: string, cardnumber: string | null];

/** Sales of the days up to and including the seeding day, that day up to the seeding instant;
 * and the abnormal mobile payments among them, each of the six kinds in every variant that
 * the detail screen shows (packet, machine or sale missing, a double vend, a resent packet). */
async function seedCompanySales(
  ctx: SeedContext, agentId: number, perDay: number, abnormalPerDay: [number, number], suppliers: Map<number, number>,
): Promise<void> {
  const { db, rng, today } = ctx;
  const machines = await machinesOf(ctx, agentId);
  if (machines.length === 0) return;
  const machineCum = cumulative(machines.map(() => 0.4 + rng.next() * 1.4));
  const payCum = cumulative(PAY_TYPES.map((p) => p[1]));
  const hourCum = cumulative(HOUR_WEIGHTS);
  // drawn day by day as they always were, written in bulk at the end in the same order
  const sales: Insertable<Database['sale']>[] = [];
  const abnormals: Insertable<Database['abnormal_sale']>[] = [];
  const barcodes: Insertable<Database['barcode_record']>[] = [];
  // the days and the time of day on the company's clock, whatever the host's zone
  const wall = wallClock(today, ctx.settings.timeZone);
  const nowSec = wall.getUTCHours() * 3600 + wall.getUTCMinutes() * 60 + wall.getUTCSeconds();
  const uuids = new Set<string>();
  let abnormalIndex = 0;
  let specials = 0;

  for (let back = DAYS - 1; back >= 0; back--) {
    const date = new Date(Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate() - back));
    const dayText = date.toISOString().slice(0, 10);
    const isToday = back === 0;
    const upTo = isToday ? Math.max(nowSec, 1) : 86400;
    const weekend = date.getUTCDay() === 0 || date.getUTCDay() === 6 ? 0.85 : 1;
    let count = Math.round(perDay * weekend * (0.9 + rng.next() * 0.2));
    if (isToday) count = Math.max(Math.min(20, count), Math.round((count * upTo) / 86400));
    const timeOfDay = (): number => {
      if (upTo < 86400 && upTo < 3 * 3600) return rng.int(0, upTo - 1);
      for (;;) {
        const s = draw(rng, hourCum) * 3600 + rng.int(0, 3599);
        if (s < upTo) return s;
      }
    };
    const rows: SaleRow[] = [];
    for (let i = 0; i < count; i++) {
      const m = machines[draw(rng, machineCum)];
      const slot = m.slots[rng.int(0, m.slots.length - 1)];
      let paid = slot.price;
      if (rng.chance(0.1)) {
        paid = Math.round(slot.price * rng.pick(DISCOUNTS));
        if (paid >= slot.price) paid = slot.price - 1;
      }
      rows.push([timeOfDay(), m.id, slot, paid, PAY_TYPES[draw(rng, payCum)][0], null]);
    }

    // today has one of each kind when the company has any, so a search of today finds some
    const drawn = rng.int(abnormalPerDay[0], abnormalPerDay[1]);
    const abnormal = isToday && abnormalPerDay[1] >= 6 ? Math.max(6, drawn) : drawn;
    if (abnormal >= 6) abnormalIndex += (6 - (abnormalIndex % 6)) % 6;
    for (let a = 0; a < abnormal; a++, abnormalIndex++) {
      const type = BARCODE_TYPES[abnormalIndex % 6];
      const variant = Math.floor(abnormalIndex / 6) % 10;
      const sec = timeOfDay();
      const m = machines[draw(rng, machineCum)];
      const slot = m.slots[rng.int(0, m.slots.length - 1)];
      let uuid: string;
      // two serials end in 12345678, to show the search by the last eight digits
      do uuid = `${dayText.replace(/-/g, '')}${digits(rng, 10)}`;
      while (uuids.has(uuid));
      if (a === 0 && specials < 2 && back % 30 === 5) {
        uuid = `${uuid.slice(0, 10)}12345678`;
        specials++;
      }
      uuids.add(uuid);
      const time = `${dayText} ${clockTime(sec)}`;
      abnormals.push({ agent_id: agentId, uuid, type, time, store_id: variant === 1 ? null : m.id });
      if (variant !== 2) rows.push([sec, m.id, slot, slot.price, type, uuid]);
      if (variant === 3 && sec + 20 < upTo) rows.push([sec + 20, m.id, slot, slot.price, type, uuid]);
      const packets = variant === 0 ? 0 : variant === 4 ? 2 : 1;
      for (let p = 0; p < packets; p++) {
        const recode = rng.pick(RECODES);
        const device = `BC${digits(rng, 8)}`;
        const payload = Array.from({ length: rng.int(16, 90) }, () => rng.int(0, 0xffffffff).toString(16).padStart(8, '0')).join('');
        const txt = `STX|${type}|${uuid}|AMT=${slot.price}|DEV=${device}|VM=${m.id}|SEL=${slot.vmsel}|RC=${recode}|TS=${time}|DATA=${payload}|ETX`;
        barcodes.push({
          agent_id: agentId, uuid, time, type, amount: String(slot.price), recode, deviceid: device, upload: p === 0 && rng.chance(0.7) ? 'Y' : 'N', txt,
        });
      }
    }

    rows.sort((x, y) => x[0] - y[0]);
    for (const [sec, storeId, slot, paid, payType, card] of rows) {
      sales.push({
        agent_id: agentId, store_id: storeId, supplier_id: suppliers.get(slot.productId) ?? null, product_id: slot.productId, vmsel: slot.vmsel,
        product_name: slot.name, sale_amount: slot.price, real_amount: paid, pay_type: payType, sale_time: `${dayText} ${clockTime(sec)}`, cardnumber: card,
      });
    }
  }
  await insertAll(db, 'abnormal_sale', abnormals);
  await insertAll(db, 'barcode_record', barcodes);
  await insertAll(db, 'sale', sales);
}

export async function seed(ctx: SeedContext): Promise<void> {
  const [s1, s2] = ctx.supplierAgentIds;
  const demo = await linkSuppliers(ctx, ctx.demoAgentId, (i) => (i % 10 < 6 ? s1 : i % 10 < 9 ? s2 : null));
  const other = await linkSuppliers(ctx, ctx.otherAgentId, (i) => (i < 6 ? s2 : s1));
  await seedCompanySales(ctx, ctx.demoAgentId, DEMO_PER_DAY, [3, 9], demo);
  await seedCompanySales(ctx, ctx.otherAgentId, OTHER_PER_DAY, [0, 1], other);
}
