import { sql } from 'kysely';
import type { DB } from '../db/index';
import type { FeatureOps } from '../scripts/index';
import { CODES, ok, Refusal, type Body, type Context, type Reply } from '../ops/types';
import { textFault } from '../ops/validate';
import { localDay, localDayAfter, localStamp } from '../ops/time';

/*
 * Settling abnormal mobile payments. A payment the provider reported as abnormal was charged
 * without a sale that matched it; someone checks it and settles it once: refunded to the payer,
 * the goods dispensed after all, or nothing to be done. The lists and the record of one payment
 * carry the settlement as keys of their own, which older phones do not read.
 */

export const RESOLUTIONS = ['refunded', 'dispensed', 'no_action'] as const;
export const NOTE_MAX = 200;
export const REFUND_REF_MAX = 64;
/** A machine's card counts the unsettled payments of this many days, today included. */
export const RECENT_DAYS = 7;

/** A text field that must be well-formed (the dispatcher already refuses broken and control
 * characters anywhere in a body; checked again so the handler stands on its own), on one line but
 * for a note, at most `max` characters counted as the user sees them. */
function cleanText(body: Body, key: string, label: string, opts: { max: number; required?: boolean; lines?: boolean }): string {
  const v = body[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required) throw new Refusal(CODES.badRequest, `${label}不能為空`);
    return '';
  }
  if (typeof v !== 'string') throw new Refusal(CODES.badRequest, `${label}必須為文字`);
  const fault = textFault(v) ?? (!opts.lines && /[\t\n\r]/.test(v) ? '不能換行' : null);
  if (fault) throw new Refusal(CODES.badRequest, `${label}${fault}`);
  const s = v.trim();
  if (opts.required && s === '') throw new Refusal(CODES.badRequest, `${label}不能為空`);
  if ([...s].length > opts.max) throw new Refusal(CODES.badRequest, `${label}不能超過${opts.max}字`);
  return s;
}

interface ResolutionRow {
  uuid: string;
  resolution: string;
  note: string;
  refund_ref: string;
  resolved_at: string;
  name: string;
  account: string;
}


function settledBy(r: ResolutionRow): string {
  return r.name.trim() || r.account;
}

/** The settlements of some of the company's payments, by serial number. */
async function resolutionsOf(db: DB, agentId: number, uuids: string[]): Promise<Map<string, ResolutionRow>> {
  const out = new Map<string, ResolutionRow>();
  // in slices: a long range of a large company lists thousands of payments
  for (let i = 0; i < uuids.length; i += 500) {
    const slice = uuids.slice(i, i + 500);
    const rows: ResolutionRow[] = await db
      .selectFrom('abnormal_resolution as r')
      .innerJoin('abnormal_sale as a', 'a.id', 'r.abnormal_id')
      .innerJoin('app_user as u', 'u.id', 'r.user_id')
      .select(['a.uuid', 'r.resolution', 'r.note', 'r.refund_ref', 'r.resolved_at', 'u.name', 'u.account'])
      .where('r.agent_id', '=', agentId)
      .whereRef('a.agent_id', '=', 'r.agent_id')
      .where('a.uuid', 'in', slice)
      .execute();
    for (const r of rows) out.set(r.uuid, r);
  }
  return out;
}

/** Payments of a list reply with their state: `resolved` "1" or "0", and for a settled one the
 * resolution, who settled it and when (local time, to the second). */
export async function withResolutions<T extends { uuid: string }>(db: DB, agentId: number, rows: T[], zone: string): Promise<(T & Record<string, string>)[]> {
  const settled = await resolutionsOf(db, agentId, rows.map((r) => r.uuid));
  return rows.map((row) => {
    const r = settled.get(row.uuid);
    return {
      ...row,
      resolved: r ? '1' : '0',
      resolution: r?.resolution ?? '',
      resolved_by: r ? settledBy(r) : '',
      resolved_at: r ? localStamp(new Date(r.resolved_at), zone) : '',
    };
  });
}

/** The settlement of one payment as the record of a payment carries it: a list of one, or none
 * while the payment is unsettled. */
export async function resolutionInfo(db: DB, agentId: number, uuid: string, zone: string): Promise<Record<string, string>[]> {
  const r = (await resolutionsOf(db, agentId, [uuid])).get(uuid);
  if (!r) return [];
  return [{ resolution: r.resolution, note: r.note, refund_ref: r.refund_ref, resolved_by: settledBy(r), resolved_at: localStamp(new Date(r.resolved_at), zone) }];
}

/**
 * sale_info/resolve_abnormal_sale: settles one of the caller's abnormal payments.
 * - `sale_uuid` the payment's serial number; `resolution` "refunded", "dispensed" or "no_action";
 * - `note` at most 200 characters, `refund_ref` (the provider's refund number) only with "refunded".
 * A payment is settled once: the settlement goes in only where none is, so of two phones settling
 * the same payment at the same moment one succeeds and the other is told it is settled already.
 */
async function resolveAbnormalSale({ db, settings, body, caller, now }: Context): Promise<Reply> {
  const uuid = cleanText(body, 'sale_uuid', '交易序號', { max: 64, required: true });
  const resolution = cleanText(body, 'resolution', '處理結果', { max: 20, required: true });
  if (!(RESOLUTIONS as readonly string[]).includes(resolution)) throw new Refusal(CODES.badRequest, '處理結果不正確');
  const note = cleanText(body, 'note', '備註', { max: NOTE_MAX, lines: true });
  const refundRef = cleanText(body, 'refund_ref', '退款單號', { max: REFUND_REF_MAX });
  if (refundRef !== '' && resolution !== 'refunded') throw new Refusal(CODES.badRequest, '只有已退款的交易可填退款單號');
  const found = await db.selectFrom('abnormal_sale').select('id').where('agent_id', '=', caller.agentId).where('uuid', '=', uuid).executeTakeFirst();
  if (!found) throw new Refusal(CODES.notFound, '查無此異常交易');
  const done = await db
    .insertInto('abnormal_resolution')
    .values({ abnormal_id: found.id, agent_id: caller.agentId, resolution, note, refund_ref: refundRef, user_id: caller.userId, resolved_at: now.toISOString() })
    .onConflict((oc) => oc.column('abnormal_id').doNothing())
    .returning('abnormal_id')
    .executeTakeFirst();
  if (!done) throw new Refusal(CODES.conflict, '此異常交易已處理');
  return ok({ resolution_info: await resolutionInfo(db, caller.agentId, uuid, settings.timeZone) });
}

/**
 * sale_info/list_machine_abnormal_sale: the abnormal payments of one of the caller's machines
 * (`store_vmid`) over the last seven days, today included, newest first and with their state;
 * `unresolved_count` counts the unsettled ones.
 */
async function listMachineAbnormalSale({ db, settings, body, caller, now }: Context): Promise<Reply> {
  const vmid = cleanText(body, 'store_vmid', '販賣機編號', { max: 64, required: true });
  const known = await db.selectFrom('store').select('id').where('agent_id', '=', caller.agentId).where('vmid', '=', vmid).limit(1).executeTakeFirst();
  if (!known) throw new Refusal(CODES.notFound, '查無此販賣機');
  const zone = settings.timeZone;
  const from = localDayAfter(now, -(RECENT_DAYS - 1), zone);
  const { rows } = await sql<{ type: string; time: string; uuid: string }>`
       SELECT a.type, a.time, a.uuid FROM abnormal_sale a
        WHERE a.agent_id = ${caller.agentId} AND a.time >= ${from}
          AND a.store_id IN (SELECT id FROM store WHERE agent_id = ${caller.agentId} AND vmid = ${vmid})
        ORDER BY a.time DESC, a.id DESC`.execute(db);
  const listed = await withResolutions(db, caller.agentId, rows, zone);
  return ok({
    begin_date: from,
    end_date: localDay(now, zone),
    unresolved_count: listed.filter((r) => r.resolved === '0').length,
    abnormal_sale: listed,
  });
}

export const ops: FeatureOps = {
  sale: {
    'sale_info/resolve_abnormal_sale': { handler: resolveAbnormalSale },
    'sale_info/list_machine_abnormal_sale': { handler: listMachineAbnormalSale },
  },
};
