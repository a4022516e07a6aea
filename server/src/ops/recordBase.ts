import { createHash } from 'node:crypto';
import { lockAgent } from '../db/index';
import { CODES, Refusal, type Body, type Context } from './types';

/*
 * Two phones, one record. A modify screen sends the whole record; without more, the later of two
 * saves undoes what the earlier one changed. A phone that knows this server (config.json names
 * "record-base") sends with its save what the record was when its form opened: header
 * X-Record-Base, base64url of a JSON object from each wire key of the body to the digest of the
 * value the form opened with (digests, not the values: a bulletin's text would not fit a header,
 * and a header is no place for a record's contents). The save is then merged with the record as
 * it stands: a field the sender left as it was keeps the stored value, one the sender changed is
 * taken, and one that both the sender and somebody else changed since is refused as a conflict.
 * A save without the header is taken whole, as ever.
 */

export const RECORD_BASE_HEADER = 'x-record-base';
export const CONFLICT_REASON = '此筆資料已被他人修改，請重新載入後再修改';

const MAX_HEADER = 8192;
// a number written without leading zeros: "0912" is a phone number, not 912
const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?$/;

/** A value as the two sides compare it: text without surrounding blanks, a number as its
 * shortest decimal ("35.0" and 35 are one price). */
export function fieldValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean' ? String(v) : JSON.stringify(v)).trim();
  return DECIMAL.test(s) && Number.isFinite(Number(s)) ? String(Number(s)) : s;
}

/** The digest the app sends for a value: the first 16 hex digits of the SHA-256 of its text. */
export function fieldDigest(v: unknown): string {
  return createHash('sha256').update(fieldValue(v), 'utf8').digest('hex').slice(0, 16);
}

/** Digests by wire key; a list of records (a machine's slots) has a list of such, one for each
 * entry of the body's list, in its order. */
export type RecordBase = Record<string, string | Record<string, string>[]>;

const DIGEST = /^[0-9a-f]{16}$/;

/** The base a request carries, or null without one; a header that is not such a base is refused. */
export function readRecordBase(header: string | undefined): RecordBase | null {
  if (header === undefined) return null;
  const refuse = (): never => {
    throw new Refusal(CODES.badRequest, 'X-Record-Base 格式錯誤');
  };
  if (header.length > MAX_HEADER || !/^[A-Za-z0-9_-]*$/.test(header)) refuse();
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
  } catch {
    return refuse();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) refuse();
  const digests = (o: unknown): Record<string, string> => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) return refuse();
    const out: Record<string, string> = {};
    for (const [k, d] of Object.entries(o)) {
      if (typeof d !== 'string' || !DIGEST.test(d)) refuse();
      out[k] = d as string;
    }
    return out;
  };
  const out: RecordBase = {};
  for (const [k, d] of Object.entries(parsed as Record<string, unknown>)) out[k] = Array.isArray(d) ? d.map(digests) : digests({ [k]: d })[k];
  return out;
}

/** One record of a save merged with what it was (`base`) and what it is (`stored`); false when a
 * field was changed by both. */
function mergeInto(body: Body, base: Record<string, unknown>, stored: Record<string, unknown>): boolean {
  for (const [key, value] of Object.entries(stored)) {
    const was = base[key];
    if (typeof was !== 'string' || !Object.prototype.hasOwnProperty.call(body, key)) continue;
    const mine = fieldDigest(body[key]);
    const theirs = fieldDigest(value);
    if (mine === was) body[key] = value;
    else if (theirs !== was && theirs !== mine) return false;
  }
  return true;
}

/**
 * The body to save: the request's own without a base; with one, merged with the record as it
 * stands (`current`, in the body's wire keys and in values the operation's checks take), read
 * under the company's lock so that two merges never interleave. Refuses a real conflict; a record
 * that is gone leaves the body as it was, for the operation to refuse.
 */
export async function mergedBody(ctx: Context, current: () => Promise<Record<string, unknown> | undefined>): Promise<Body> {
  const base = ctx.recordBase ?? null;
  if (!base) return ctx.body;
  await lockAgent(ctx.db, ctx.caller.agentId);
  const stored = await current();
  if (!stored) return ctx.body;
  const body: Body = { ...ctx.body };
  if (!mergeInto(body, base, stored)) throw new Refusal(CODES.recordChanged, CONFLICT_REASON);
  return body;
}

/**
 * The entries of a list of records in a save (a machine's slots under `key`), each merged as
 * `mergedBody` merges a record: with the base's entry at its place and with the record it names as
 * it stands (`current`; undefined for one that is not there, which the operation refuses).
 */
export async function mergedEntries(ctx: Context, key: string, entries: unknown[], current: (entry: Body) => Promise<Record<string, unknown> | undefined>): Promise<unknown[]> {
  const bases = ctx.recordBase?.[key];
  if (!Array.isArray(bases)) return entries;
  await lockAgent(ctx.db, ctx.caller.agentId);
  const out: unknown[] = [];
  for (const [i, entry] of entries.entries()) {
    // what is not a record is left for the operation to refuse
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      out.push(entry);
      continue;
    }
    const stored = bases[i] ? await current(entry as Body) : undefined;
    const merged = { ...entry };
    if (stored && !mergeInto(merged, bases[i], stored)) throw new Refusal(CODES.recordChanged, CONFLICT_REASON);
    out.push(merged);
  }
  return out;
}
