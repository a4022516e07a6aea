import type { Insertable } from 'kysely';
import type { Database } from '../../db/types';
import { insertAll } from '../../db/bulk';
import type { SeedContext } from '../context';
import { Rng } from '../random';
import { localDayAfter, parseLocal } from '../../ops/time';

const NOTES: [resolution: string, note: string, refund: boolean][] = [
  ['refunded', '顧客來電反映未出貨，已原路退款', true],
  ['refunded', '', true],
  ['dispensed', '現場確認商品已掉落取物口，顧客已取走', false],
  ['dispensed', '補貨時交付商品給顧客', false],
  ['no_action', '重複回報，金流端已自動沖正', false],
  ['no_action', '', false],
];

/** Settles about a third of the demo company's abnormal payments older than two days, by its
 * two users, so the lists show both states; the recent ones stay unsettled. A generator of its
 * own keeps the other steps' data as they were. */
export async function seed(ctx: SeedContext): Promise<void> {
  const { db, today } = ctx;
  const rng = new Rng(16);
  const users = await db.selectFrom('app_user').select('id').where('agent_id', '=', ctx.demoAgentId).orderBy('id').execute();
  if (users.length === 0) return;
  const zone = ctx.settings.timeZone;
  // payments before the start of the day before yesterday, on the company's clock
  const cutoff = localDayAfter(today, -2, zone);
  const payments = await db.selectFrom('abnormal_sale').select(['id', 'time']).where('agent_id', '=', ctx.demoAgentId).orderBy('time').orderBy('id').execute();
  const rows: Insertable<Database['abnormal_resolution']>[] = [];
  for (const p of payments) {
    const at = parseLocal(p.time, zone);
    if (!at || !(p.time < cutoff) || !rng.chance(0.35)) continue;
    const [resolution, note, refund] = NOTES[rng.int(0, NOTES.length - 1)];
    // settled within a day or two of the payment
    const settled = new Date(at.getTime() + rng.int(2, 40) * 3600_000);
    const ref = refund ? `RF${String(p.id).padStart(6, '0')}${rng.int(1000, 9999)}` : '';
    rows.push({
      abnormal_id: p.id, agent_id: ctx.demoAgentId, resolution, note, refund_ref: ref, user_id: users[rng.int(0, users.length - 1)].id,
      resolved_at: settled.toISOString(),
    });
  }
  await insertAll(db, 'abnormal_resolution', rows);
}
