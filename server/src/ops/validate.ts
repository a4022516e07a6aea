import { CODES, Refusal, type Body } from './types';

/** The largest id accepted: ids are the database's row numbers. */
export const ID_MAX = 2_147_483_647;
/** The largest count (slots, stock, quantities) accepted. */
export const COUNT_MAX = 99_999;
/** The largest amount (prices) accepted, with at most AMOUNT_DECIMALS decimals. */
export const AMOUNT_MAX = 9_999_999;
export const AMOUNT_DECIMALS = 2;
/** Texts allowed this long or shorter are one line: no line breaks or tabs. */
export const LINE_MAX = 200;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// C0 and C1 control characters, but for tab, line feed and carriage return
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

/** Why a text cannot be stored as it was sent, or null: it must be well-formed Unicode (no lone
 * surrogate, which would come back as replacement characters) without control characters. */
export function textFault(v: string): string | null {
  if (LONE_SURROGATE.test(v)) return '含有不完整的 Unicode 字元';
  if (CONTROL.test(v)) return '含有控制字元';
  return null;
}

/** The first text anywhere in a request body (keys included) that cannot be stored, named by its
 * key, or null. */
export function malformedText(value: unknown, key = '', depth = 0): string | null {
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault ? `${key || '請求內容'} ${fault}` : null;
  }
  if (typeof value !== 'object' || value === null || depth > 20) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const fault = malformedText(item, key, depth + 1);
      if (fault) return fault;
    }
    return null;
  }
  for (const [k, v] of Object.entries(value)) {
    const named = textFault(k) ? '欄位名稱' : k;
    if (named !== k) return `${named} ${textFault(k)}`;
    const fault = malformedText(v, named, depth + 1);
    if (fault) return fault;
  }
  return null;
}

/** A required text field: present, a string, not blank after trimming; short ones on one line. */
export function needText(body: Body, key: string, label = key, max = 500): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Refusal(CODES.badRequest, `${label} 必須為文字`);
  if (v.trim() === '') throw new Refusal(CODES.badRequest, `${label} 不能為空`);
  return checkedText(v, label, max);
}

function checkedText(v: string, label: string, max: number): string {
  if (v.length > max) throw new Refusal(CODES.badRequest, `${label} 過長`);
  const fault = textFault(v) ?? (max <= LINE_MAX && /[\t\n\r]/.test(v) ? '不能換行' : null);
  if (fault) throw new Refusal(CODES.badRequest, `${label} ${fault}`);
  return v;
}

/** An optional text field: absent reads as the fallback; present must be text. */
export function optText(body: Body, key: string, fallback = '', max = 2000): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(CODES.badRequest, `${key} 必須為文字`);
  return checkedText(String(v), key, max);
}

// a decimal as people write it: no exponent, no hexadecimal, no thousands separators
const DECIMAL = /^[+-]?\d+(\.\d+)?$/;
export const isDecimal = (text: string): boolean => DECIMAL.test(text);

/** A number sent as a number or as decimal text (spaces around it allowed), within bounds: whole
 * numbers up to COUNT_MAX, others up to AMOUNT_MAX with at most AMOUNT_DECIMALS decimals. */
export function needNumber(body: Body, key: string, label = key, opts: { integer?: boolean; min?: number; max?: number } = {}): number {
  const v = body[key];
  const text = typeof v === 'number' ? (Number.isFinite(v) ? String(v) : '') : typeof v === 'string' ? v.trim() : '';
  const n = typeof v === 'number' ? v : DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(CODES.badRequest, `${label} 必須為數字`);
  if (opts.integer && !Number.isInteger(n)) throw new Refusal(CODES.badRequest, `${label} 必須為整數`);
  if (opts.min !== undefined && n < opts.min) throw new Refusal(CODES.badRequest, `${label} 不能小於 ${opts.min}`);
  const max = opts.max ?? (opts.integer ? COUNT_MAX : AMOUNT_MAX);
  if (n > max) throw new Refusal(CODES.badRequest, `${label} 不能大於 ${max}`);
  if (!opts.integer && !new RegExp(`^-?\\d+(\\.\\d{1,${AMOUNT_DECIMALS}})?$`).test(String(n))) {
    throw new Refusal(CODES.badRequest, `${label} 最多 ${AMOUNT_DECIMALS} 位小數`);
  }
  return n;
}

/** An id: a decimal integer from 1 to ID_MAX, sent as a number or as digits and nothing else
 * ("0x10", "1e3", " 16" are refused, not read as 16, 1000 and 16). */
export function needId(body: Body, key: string, label = key): number {
  const v = body[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && DECIMAL.test(v) ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(CODES.badRequest, `${label} 必須為數字`);
  if (!Number.isInteger(n) || (typeof v === 'string' && !/^\d+$/.test(v))) throw new Refusal(CODES.badRequest, `${label} 必須為整數`);
  if (n < 1 || n > ID_MAX) throw new Refusal(CODES.badRequest, `${label} 超出範圍`);
  return n;
}

/** A yyyy-mm-dd date that exists on the calendar. */
export function needDate(body: Body, key: string, label = key): string {
  const v = needText(body, key, label, 10);
  if (!isRealDate(v)) throw new Refusal(CODES.badRequest, `${label} 日期格式錯誤`);
  return v;
}

export function isRealDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}
