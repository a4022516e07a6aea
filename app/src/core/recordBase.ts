import { utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256Hex } from './digest';
import type { Dialogs } from './dialogs';
import type { ServiceReply } from './exchange';
import { APP_TITLE } from './messages';
import { sameCode, type Obj } from './values';

/*
 * What a modify form opened with, sent with its save to a server that offers "record-base"
 * (header X-Record-Base): each wire key of the body the unchanged form would send, with the digest
 * of its value. The server keeps what the sender left as it was, takes what the sender changed,
 * and refuses a field that somebody else changed as well. Digests rather than values: a bulletin's
 * text would not fit a header. The server computes the same digests (server/src/ops/recordBase.ts).
 */

export const RECORD_BASE_HEADER = 'X-Record-Base';

// a number written without leading zeros: "0912" is a phone number, not 912
const DECIMAL = /^-?(0|[1-9]\d*)(\.\d+)?$/;

/** A value as both sides compare it: text without surrounding blanks, a number as its shortest
 * decimal ("35.0" and 35 are one price). */
export function fieldValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  const s = (typeof v === 'string' ? v : String(v)).trim();
  return DECIMAL.test(s) && Number.isFinite(Number(s)) ? String(Number(s)) : s;
}

function base64url(text: string): string {
  let binary = '';
  for (const b of utf8ToBytes(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const digest = (v: unknown) => sha256Hex(fieldValue(v)).slice(0, 16);

/** The digests of a record's plain values by key. */
function digestsOf(record: Obj): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, v] of Object.entries(record)) if (v === null || typeof v !== 'object') out[key] = digest(v);
  return out;
}

/** The header's value for the body an unchanged form would send; a list of records (a machine's
 * slots) gives a list of their digests, in its order. */
export function recordBase(body: Obj): string {
  const base: Record<string, string | Record<string, string>[]> = {};
  for (const [key, v] of Object.entries(body)) {
    if (key === 'function' || key === 'functype' || key === 'token') continue;
    if (Array.isArray(v)) base[key] = v.map((e) => (e !== null && typeof e === 'object' && !Array.isArray(e) ? digestsOf(e as Obj) : {}));
    else if (v === null || typeof v !== 'object') base[key] = digest(v);
  }
  return base64url(JSON.stringify(base));
}

/** The code our server refuses such a save with: the record changed since the form opened, in a
 * field the sender changed too. */
export const RECORD_CHANGED = '412';

const CHANGED_TEXT = '此筆資料已被他人修改，請重新載入後再修改';

/** The refusal message of a save, but for a changed record, which `offerReload` answers. */
export function unlessChanged(message: (reply: ServiceReply) => string): (reply: ServiceReply) => string | null {
  return (reply) => (sameCode(reply.returnCode, RECORD_CHANGED) ? null : message(reply));
}

/** After a refusal: for a changed record, asks whether to reload (true) or stay with the form as
 * typed (false); any other refusal is no question. */
export async function offerReload(ui: Dialogs, reply: ServiceReply): Promise<boolean> {
  if (!sameCode(reply.returnCode, RECORD_CHANGED)) return false;
  const reason = typeof reply.reason === 'string' && reply.reason.trim() ? reply.reason : CHANGED_TEXT;
  return ui.confirm(reason, APP_TITLE, '重新載入', '取消');
}
