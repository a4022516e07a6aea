import { utf8ToBytes } from '@noble/hashes/utils.js';
import { sha256Hex } from './digest';
import type { Obj } from './values';

/*
 * What a modify form opened with, sent with its save to a server that offers "record-base"
 * (header X-Record-Base): each wire key of the body the unchanged form would send, with the digest
 * of its value. The server keeps what the sender left as it was, takes what the sender changed,
 * and refuses a field that somebody else changed as well. Digests rather than values: a bulletin's
 * text would not fit a header. The server computes the same digests (server/src/ops/recordBase.ts).
 */

export const RECORD_BASE_HEADER = 'X-Record-Base';

const DECIMAL = /^-?\d+(\.\d+)?$/;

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

/** The header's value for the body an unchanged form would send. */
export function recordBase(body: Obj): string {
  const digests: Record<string, string> = {};
  for (const [key, v] of Object.entries(body)) {
    if (key === 'function' || key === 'functype' || key === 'token' || (v !== null && typeof v === 'object')) continue;
    digests[key] = sha256Hex(fieldValue(v)).slice(0, 16);
  }
  return base64url(JSON.stringify(digests));
}
