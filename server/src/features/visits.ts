import { sql } from 'kysely';
import type { FeatureOps } from '../scripts/index';
import type { DB } from '../db/index';
import { countHit } from '../plugins/limits';
import type { Settings } from '../settings';
import { CODES, Refusal, ok, type Body, type Context, type Reply } from '../ops/types';
import { AMOUNT_MAX, COUNT_MAX, isDecimal, needText, optText } from '../ops/validate';
import { localStamp, parseLocal } from '../ops/time';
import { markChanged } from './changes';
import { slotState } from './masterdata';
import { RATE_DAYS, stopDone } from './notices';

/**
 * Service visits: what a driver counted, added and took out at a machine, slot by slot, and the
 * cash collected. The phone saves a visit first and sends it when it can, with an id of its own
 * making; the same id again is the same visit, answered as done and changing nothing.
 */

/** A visit's time may run ahead of the server's clock by this much (the phone's clock drifts). */
const FUTURE_SLACK_MS = 5 * 60 * 1000;
/** The most slot lines one visit carries. */
const SLOTS_MAX = 500;
/** A photo, as a data URL of a downscaled picture. */
export const PHOTO_MAX_CHARS = 700_000;
const PHOTO = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/]+={0,2})$/;
const UUID = /^[A-Za-z0-9-]{8,64}$/;

interface SlotFigures {
  vmsel: number;
  arrival: number;
  added: number;
  removed: number;
}

const bad = (reason: string) => new Refusal(CODES.badRequest, reason);

function count(v: unknown, label: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n)) throw bad(`${label} 必須為整數`);
  if (n < 0) throw bad(`${label} 不能小於 0`);
  if (n > COUNT_MAX) throw bad(`${label} 不能大於 ${COUNT_MAX}`);
  return n;
}

function slotFigures(body: Body): SlotFigures[] {
  const v = body.slots;
  if (!Array.isArray(v)) throw bad('slots 必須為清單');
  if (v.length === 0) throw bad('slots 不能為空');
  if (v.length > SLOTS_MAX) throw bad(`slots 最多 ${SLOTS_MAX} 筆`);
  const seen = new Set<number>();
  return v.map((item, i) => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw bad(`slots 第 ${i + 1} 筆格式錯誤`);
    const o = item as Record<string, unknown>;
    const vmsel = count(o.vmsel, `slots 第 ${i + 1} 筆 vmsel`);
    if (seen.has(vmsel)) throw bad(`倉道 ${vmsel} 重複`);
    seen.add(vmsel);
    return {
      vmsel,
      arrival: count(o.arrival, `倉道 ${vmsel} 到場`),
      added: count(o.added, `倉道 ${vmsel} 補入`),
      removed: count(o.removed, `倉道 ${vmsel} 撤下`),
    };
  });
}

function cashOf(body: Body): string {
  const v = body.cash;
  if (v === undefined || v === null || v === '') return '';
  const text = typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!isDecimal(text) || !/^\d+(\.\d{1,2})?$/.test(text)) throw bad('現金 必須為金額（最多 2 位小數）');
  if (Number(text) > AMOUNT_MAX) throw bad(`現金 不能大於 ${AMOUNT_MAX}`);
  return text;
}

function photoOf(body: Body): { mime: string; data: string } | null {
  const v = body.photo;
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string') throw bad('photo 必須為文字');
  if (v.length > PHOTO_MAX_CHARS) throw new Refusal(CODES.tooLarge, '照片過大');
  const m = PHOTO.exec(v);
  if (!m) throw bad('photo 必須為 JPEG、PNG 或 WebP 圖片');
  return { mime: m[1], data: m[2] };
}

export const PHOTOS_FULL = '今日照片數量已達上限，請移除照片後再送出';

/** Refuses a visit's photo past the company's photos of the day (24 hours from its first):
 * each is up to 700 KB, and visits are kept, so photos are what could fill the disk fastest.
 * Counted in the visit's transaction, so a visit refused later counts nothing. */
async function photoRoom(db: DB, agentId: number, now: Date, settings: Settings): Promise<void> {
  if (settings.visitPhotosPerDay <= 0) return;
  const at = now.getTime();
  const { rows: [row] } = await countHit(db, `visit-photos:${agentId}`, at + 24 * 3600 * 1000, at);
  if (row.hits > settings.visitPhotosPerDay) throw new Refusal(CODES.tooMany, PHOTOS_FULL);
}

/** The company's machine by its vmid; another company's is as unknown as none. */
async function machineOf(db: DB, agentId: number, vmid: string) {
  const row = await db.selectFrom('store').select(['id', 'name']).where('agent_id', '=', agentId).where('vmid', '=', vmid).where('pending', '=', 0).executeTakeFirst();
  if (!row) throw new Refusal(CODES.notFound, '查無此販賣機');
  return row;
}

/** Each slot's vends the machine has reported dispensed (its sales) at a time after `since`, by
 * vmsel: a visit sent late was counted before them, so they come off its figures. */
async function vendsAfter(db: DB, storeId: number, since: string): Promise<Map<number, number>> {
  const rows = await db.selectFrom('sale').select((eb) => ['vmsel', eb.fn.countAll<number>().as('n')])
    .where('store_id', '=', storeId).where('sale_time', '>', since).groupBy('vmsel').execute();
  return new Map(rows.map((r) => [r.vmsel, Number(r.n)]));
}

async function commitVisit(ctx: Context): Promise<Reply> {
  const { db, body, caller, now, settings } = ctx;
  const uuid = needText(body, 'visit_uuid', 'visit_uuid', 64);
  if (!UUID.test(uuid)) throw bad('visit_uuid 格式錯誤');
  // a repeat is answered as the first was, whatever else it carries
  const known = await db.selectFrom('service_visit').select('id').where('agent_id', '=', caller.agentId).where('uuid', '=', uuid).executeTakeFirst();
  if (known) return ok({ visit_id: known.id, repeated: true });

  const vmid = needText(body, 'vmid', 'vmid', 64);
  const visitedText = needText(body, 'visited_at', 'visited_at', 19);
  const visitedAt = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(visitedText) ? parseLocal(visitedText, settings.timeZone) : null;
  if (!visitedAt) throw bad('visited_at 必須為 YYYY-MM-DD HH:mm:ss');
  if (visitedAt.getTime() > now.getTime() + FUTURE_SLACK_MS) throw bad('visited_at 不能是未來的時間');
  const slots = slotFigures(body);
  const cash = cashOf(body);
  const note = optText(body, 'note', '', 500);
  const photo = photoOf(body);
  const store = await machineOf(db, caller.agentId, vmid);

  const { rows: current } = await sql<{ id: number; vmsel: number; product_id: number | null; full_qty: number; safety_qty: number; stock_qty: number }>`
       SELECT id, vmsel, product_id, full_qty, safety_qty, stock_qty FROM store_sel WHERE store_id = ${store.id}`.execute(db);
  const bySel = new Map(current.map((c) => [c.vmsel, c]));
  for (const s of slots) {
    const c = bySel.get(s.vmsel);
    if (!c) throw bad(`倉道 ${s.vmsel} 不在此販賣機`);
    if (s.arrival > c.full_qty) throw bad(`倉道 ${s.vmsel} 到場數量 ${s.arrival} 超過滿倉數量 ${c.full_qty}`);
    if (s.removed > s.arrival) throw bad(`倉道 ${s.vmsel} 撤下數量 ${s.removed} 多於到場數量 ${s.arrival}`);
    const after = s.arrival - s.removed + s.added;
    if (after > c.full_qty) throw bad(`倉道 ${s.vmsel} 補貨後 ${after} 超過滿倉數量 ${c.full_qty}`);
  }

  if (photo) await photoRoom(db, caller.agentId, now, settings);

  // two sends of one visit racing each other: the second finds the first's row and does nothing
  const made = await db
    .insertInto('service_visit')
    .values({ agent_id: caller.agentId, uuid, store_id: store.id, user_id: caller.userId, visited_at: visitedText, recorded_at: localStamp(now, settings.timeZone), cash, note })
    .onConflict((oc) => oc.columns(['agent_id', 'uuid']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!made) {
    const first = await db.selectFrom('service_visit').select('id').where('agent_id', '=', caller.agentId).where('uuid', '=', uuid).executeTakeFirstOrThrow();
    return ok({ visit_id: first.id, repeated: true });
  }
  const visitId = made.id;
  // what the machine sold since the visit, already taken off the slots, is taken off its figures
  const sold = await vendsAfter(db, store.id, visitedText);
  for (const s of slots) {
    const c = bySel.get(s.vmsel)!;
    const stock = Math.max(0, s.arrival - s.removed + s.added - (sold.get(s.vmsel) ?? 0));
    const [alert, soldout] = slotState(stock, c.safety_qty);
    await db.updateTable('store_sel').set({ stock_qty: stock, alert_status: alert, soldout_type: soldout }).where('id', '=', c.id).execute();
  }
  await db
    .insertInto('service_visit_slot')
    .values(slots.map((s) => ({ visit_id: visitId, product_id: bySel.get(s.vmsel)!.product_id, before_qty: bySel.get(s.vmsel)!.stock_qty, ...s })))
    .execute();
  if (photo) await db.insertInto('service_visit_photo').values({ visit_id: visitId, ...photo }).execute();
  await stopDone(db, caller.agentId, store.id, visitId, caller.userId, visitedText);
  await markChanged(db, caller.agentId, { stores: [store.id] });
  return ok({ visit_id: visitId, repeated: false });
}

/** The most visits one machine's list gives back, newest first. */
const VISITS_LISTED = 20;

async function listVisits(ctx: Context): Promise<Reply> {
  const { db, body, caller } = ctx;
  const store = await machineOf(db, caller.agentId, needText(body, 'vmid', 'vmid', 64));
  const visits = await db
    .selectFrom('service_visit as v')
    .leftJoin('app_user as u', 'u.id', 'v.user_id')
    .select(['v.id', 'v.uuid', 'v.visited_at', 'v.cash', 'v.note', 'u.name as user_name', 'u.account'])
    .where('v.store_id', '=', store.id)
    .where('v.agent_id', '=', caller.agentId)
    .orderBy('v.visited_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(VISITS_LISTED)
    .execute();
  const lines = visits.length
    ? await db.selectFrom('service_visit_slot').select(['visit_id', 'vmsel', 'arrival', 'added', 'removed']).where('visit_id', 'in', visits.map((v) => v.id)).orderBy('vmsel').execute()
    : [];
  return ok({
    repl_visit: visits.map((v) => ({
      visit_uuid: v.uuid,
      visited_at: v.visited_at,
      user_name: v.user_name || v.account || '',
      cash: v.cash,
      note: v.note,
      slots: lines.filter((l) => l.visit_id === v.id).map(({ vmsel, arrival, added, removed }) => ({ vmsel, arrival, added, removed })),
    })),
  });
}

/** Each machine's slots that sold lately with their vends a day, for telling which machines run
 * out before the next round; and when that round starts. */
async function selloutForecast(ctx: Context): Promise<Reply> {
  const { db, caller, now, settings } = ctx;
  const since = localStamp(new Date(now.getTime() - RATE_DAYS * 24 * 3600 * 1000), settings.timeZone);
  const { rows } = await sql<{ vmid: string; vmsel: number; n: number }>`
       SELECT s.vmid, x.vmsel, x.n FROM (
         SELECT store_id, vmsel, COUNT(*) AS n FROM sale
          WHERE agent_id = ${caller.agentId} AND sale_time >= ${since} AND sale_time <= ${localStamp(now, settings.timeZone)}
          GROUP BY store_id, vmsel) x
         JOIN store s ON s.id = x.store_id AND s.agent_id = ${caller.agentId}
        ORDER BY s.vmid, x.vmsel`.execute(db);
  const rates: Record<string, Record<string, number>> = {};
  for (const r of rows) (rates[r.vmid] ??= {})[String(r.vmsel)] = Math.round((Number(r.n) / RATE_DAYS) * 100) / 100;
  return ok({ next_round: settings.nextRound, rate_days: RATE_DAYS, sales_rate: rates });
}

export const ops: FeatureOps = {
  repl: {
    'repl_info/visit_commit': { handler: commitVisit },
    'repl_info/visit_list': { handler: listVisits },
  },
  info: {
    'realtime_information/sellout_forecast': { handler: selloutForecast },
  },
};
