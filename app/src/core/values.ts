/** Everything a server sends is outside input: these helpers read it without trusting its shape. */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Obj = Record<string, unknown>;

export function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value shown to the user: texts and numbers as they are, anything else as empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A list field; a missing or mistyped one reads as empty. */
export function list<T = Obj>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

/** A list of records: entries that are not objects are dropped. */
export function records(v: unknown): Obj[] {
  return list<unknown>(v).filter(isObject);
}

export function obj(v: unknown): Obj {
  return isObject(v) ? v : {};
}

/** Codes and flags arrive as text or number: compare them by value. */
export function sameCode(v: unknown, code: string | number): boolean {
  if (typeof v !== 'string' && typeof v !== 'number') return false;
  return String(v).trim() === String(code);
}

/** Parses stored JSON text; anything unreadable reads as null. */
export function parseJson(textValue: string | null | undefined): unknown {
  if (textValue == null || textValue === '') return null;
  try {
    return JSON.parse(textValue);
  } catch {
    return null;
  }
}
