import { textFault } from '../ops/validate';

/**
 * A machine's report as it comes over the wire, checked field by field. A report that breaks any
 * rule is refused whole, naming the field, before anything of it is stored.
 */

/** The answers of a monitored state the screens know. */
export const STATUS_ANSWERS = ['正常', '未啟用', '注意', '錯誤', '嚴重', '故障中'] as const;

/** The ways of paying the sales records know; the mobile ones can become abnormal payments. */
export const MOBILE_PAY_TYPES = ['Alipay', 'AlipayCN', 'AlipayTW', 'WeChat', 'WeChatCN', 'WeChatTW'] as const;
export const PAY_TYPES = ['現金', '悠遊卡', '一卡通', '信用卡', 'LINE Pay', '街口支付', ...MOBILE_PAY_TYPES] as const;

/** How far ahead of the server's clock a machine's times may run. */
export const CLOCK_SKEW_MS = 5 * 60_000;
/** No machine reports from before 2000: an earlier time is a board whose clock was reset (and a
 * year of two digits would otherwise be read as 19xx). */
const EARLIEST_MS = Date.UTC(2000, 0, 1);

const LIMITS = { vends: 200, errors: 100, stock: 999, status: 50 } as const;

export interface Vend {
  uuid: string;
  /** ms */
  at: number;
  vmsel: number;
  price: number;
  paid: number;
  pay_type: string;
  result: 'dispensed' | 'failed';
}

export interface ErrorEvent {
  code: string;
  name: string;
  at: number;
  cleared: boolean;
}

export interface Report {
  vmid: string;
  /** ms */
  sent_at: number;
  seq: number;
  heartbeat?: { g3_signal?: string; status?: { status_txt: string; status_answer: string }[] };
  vends: Vend[];
  errors: ErrorEvent[];
  stock: { vmsel: number; stock_count: number }[];
}

export class WireFault extends Error {
  constructor(readonly field: string, readonly reason: string) {
    super(`${field} ${reason}`);
  }
}

type Obj = Record<string, unknown>;

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):?(\d{2}))$/;

/** The instant an ISO 8601 time with its offset names, or null (a time without an offset is
 * refused: the machine's zone is not the server's to guess). */
export function isoInstant(text: string): number | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(wall);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  if (m[7] && (Number(m[8]) > 23 || Number(m[9]) > 59)) return null;
  const offset = m[7] ? (m[7] === '-' ? -1 : 1) * (Number(m[8]) * 60 + Number(m[9])) * 60_000 : 0;
  const ms = Number(/\.(\d{1,3})/.exec(text)?.[1]?.padEnd(3, '0') ?? 0);
  return wall - offset + ms;
}

function object(v: unknown, field: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new WireFault(field, '必須為 JSON 物件');
  return v as Obj;
}

function only(o: Obj, field: string, keys: readonly string[]): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) throw new WireFault(field ? `${field}.${k}` : k, '不是報告的欄位');
}

/** Printable text of at most `max` characters, without control characters or broken surrogates. */
function text(v: unknown, field: string, max: number, opts: { empty?: boolean } = {}): string {
  if (typeof v !== 'string') throw new WireFault(field, '必須為文字');
  if (!opts.empty && v.trim() === '') throw new WireFault(field, '不能為空');
  if ([...v].length > max) throw new WireFault(field, `不能超過 ${max} 字`);
  const fault = textFault(v);
  if (fault) throw new WireFault(field, fault);
  return v;
}

function whole(v: unknown, field: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new WireFault(field, `必須為 ${min} 至 ${max} 的整數`);
  return v;
}

function amount(v: unknown, field: string): number {
  // to the cent at most
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 1_000_000 || Math.abs(v * 100 - Math.round(v * 100)) > 1e-6) {
    throw new WireFault(field, '必須為 0 至 1000000 的金額，至多到分');
  }
  return v;
}

function time(v: unknown, field: string, now: number): number {
  const at = typeof v === 'string' ? isoInstant(v) : null;
  if (at === null) throw new WireFault(field, '必須為含時區的 ISO 8601 時間，例如 2027-01-03T09:16:00+08:00');
  if (at > now + CLOCK_SKEW_MS) throw new WireFault(field, '在伺服器時間之後太遠');
  if (at < EARLIEST_MS) throw new WireFault(field, '早於 2000 年，機器的時鐘可能未設定');
  return at;
}

function list(v: unknown, field: string, max: number): unknown[] {
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new WireFault(field, '必須為陣列');
  if (v.length > max) throw new WireFault(field, `最多 ${max} 筆`);
  return v;
}

function flag(v: unknown, field: string): boolean {
  if (typeof v !== 'boolean') throw new WireFault(field, '必須為 true 或 false');
  return v;
}

/** The report the body holds, or the first fault found in it. */
export function readReport(body: unknown, now: number): Report {
  const o = object(body, '(body)');
  only(o, '', ['vmid', 'sent_at', 'seq', 'heartbeat', 'vends', 'errors', 'stock']);
  const vmid = text(o.vmid, 'vmid', 50).trim();
  const sentAt = time(o.sent_at, 'sent_at', now);
  const seq = whole(o.seq, 'seq', 0, Number.MAX_SAFE_INTEGER);
  let heartbeat: Report['heartbeat'];
  if (o.heartbeat !== undefined) {
    const h = object(o.heartbeat, 'heartbeat');
    only(h, 'heartbeat', ['g3_signal', 'status']);
    heartbeat = {};
    if (h.g3_signal !== undefined) {
      const g = typeof h.g3_signal === 'number' ? String(whole(h.g3_signal, 'heartbeat.g3_signal', 0, 99)) : text(h.g3_signal, 'heartbeat.g3_signal', 10);
      heartbeat.g3_signal = g.trim();
    }
    if (h.status !== undefined) {
      const seen = new Set<string>();
      heartbeat.status = list(h.status, 'heartbeat.status', LIMITS.status).map((e, i) => {
        const f = `heartbeat.status[${i}]`;
        const s = object(e, f);
        only(s, f, ['status_txt', 'status_answer']);
        const txt = text(s.status_txt, `${f}.status_txt`, 50).trim();
        if (seen.has(txt)) throw new WireFault(`${f}.status_txt`, '重複');
        seen.add(txt);
        const answer = text(s.status_answer, `${f}.status_answer`, 10);
        if (!(STATUS_ANSWERS as readonly string[]).includes(answer)) throw new WireFault(`${f}.status_answer`, `必須為 ${STATUS_ANSWERS.join('、')} 之一`);
        return { status_txt: txt, status_answer: answer };
      });
    }
  }
  const uuids = new Set<string>();
  const vends = list(o.vends, 'vends', LIMITS.vends).map((e, i): Vend => {
    const f = `vends[${i}]`;
    const v = object(e, f);
    only(v, f, ['uuid', 'at', 'vmsel', 'price', 'paid', 'pay_type', 'result']);
    const uuid = text(v.uuid, `${f}.uuid`, 64).trim();
    if (uuids.has(uuid)) throw new WireFault(`${f}.uuid`, '在同一份報告中重複');
    uuids.add(uuid);
    const payType = text(v.pay_type, `${f}.pay_type`, 20);
    if (!(PAY_TYPES as readonly string[]).includes(payType)) throw new WireFault(`${f}.pay_type`, `必須為 ${PAY_TYPES.join('、')} 之一`);
    if (v.result !== 'dispensed' && v.result !== 'failed') throw new WireFault(`${f}.result`, '必須為 dispensed 或 failed');
    return {
      uuid,
      at: time(v.at, `${f}.at`, now),
      vmsel: whole(v.vmsel, `${f}.vmsel`, 1, 999),
      price: amount(v.price, `${f}.price`),
      paid: amount(v.paid, `${f}.paid`),
      pay_type: payType,
      result: v.result,
    };
  });
  const errors = list(o.errors, 'errors', LIMITS.errors).map((e, i): ErrorEvent => {
    const f = `errors[${i}]`;
    const v = object(e, f);
    only(v, f, ['code', 'name', 'at', 'cleared']);
    return {
      code: text(v.code, `${f}.code`, 20).trim(),
      name: v.name === undefined ? '' : text(v.name, `${f}.name`, 100, { empty: true }).trim(),
      at: time(v.at, `${f}.at`, now),
      cleared: v.cleared === undefined ? false : flag(v.cleared, `${f}.cleared`),
    };
  });
  const slots = new Set<number>();
  const stock = list(o.stock, 'stock', LIMITS.stock).map((e, i) => {
    const f = `stock[${i}]`;
    const v = object(e, f);
    only(v, f, ['vmsel', 'stock_count']);
    const vmsel = whole(v.vmsel, `${f}.vmsel`, 1, 999);
    if (slots.has(vmsel)) throw new WireFault(`${f}.vmsel`, '在同一份報告中重複');
    slots.add(vmsel);
    return { vmsel, stock_count: whole(v.stock_count, `${f}.stock_count`, 0, 9999) };
  });
  return { vmid, sent_at: sentAt, seq, heartbeat, vends, errors, stock };
}

/** The events a report carries: its heartbeat, each vend, error and stock count. */
export function eventsOf(r: Report): number {
  return (r.heartbeat ? 1 : 0) + r.vends.length + r.errors.length + r.stock.length;
}
