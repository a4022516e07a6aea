import { CODES, Refusal, type Body } from './types';

/** A required text field: present, a string, not blank after trimming. */
export function needText(body: Body, key: string, label = key, max = 500): string {
  const v = body[key];
  if (typeof v !== 'string') throw new Refusal(CODES.badRequest, `${label} 必須為文字`);
  if (v.trim() === '') throw new Refusal(CODES.badRequest, `${label} 不能為空`);
  if (v.length > max) throw new Refusal(CODES.badRequest, `${label} 過長`);
  return v;
}

/** An optional text field: absent reads as the fallback; present must be text. */
export function optText(body: Body, key: string, fallback = '', max = 2000): string {
  const v = body[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(CODES.badRequest, `${key} 必須為文字`);
  const s = String(v);
  if (s.length > max) throw new Refusal(CODES.badRequest, `${key} 過長`);
  return s;
}

/** A number sent as a number or as text. */
export function needNumber(body: Body, key: string, label = key, opts: { integer?: boolean; min?: number } = {}): number {
  const v = body[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Refusal(CODES.badRequest, `${label} 必須為數字`);
  if (opts.integer && !Number.isInteger(n)) throw new Refusal(CODES.badRequest, `${label} 必須為整數`);
  if (opts.min !== undefined && n < opts.min) throw new Refusal(CODES.badRequest, `${label} 不能小於 ${opts.min}`);
  return n;
}

/** An id sent as a number or as text. */
export function needId(body: Body, key: string, label = key): number {
  return needNumber(body, key, label, { integer: true, min: 1 });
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
