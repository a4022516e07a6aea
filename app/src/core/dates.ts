import { clock } from './clock';

/*
 * Dates and times on the company's clock. The server writes every time as the company's wall
 * clock ("yyyy-mm-dd hh:mm:ss", no offset), so "today", a sale's day and a machine's age are
 * counted in the company's zone, never in the phone's: a phone abroad, or one whose zone is set
 * wrong, counts the same day as the office. Our server names the zone in config.json; one that
 * says nothing is taken to be in Asia/Taipei.
 */

export const DEFAULT_ZONE = 'Asia/Taipei';

let zone = DEFAULT_ZONE;
let parts: Intl.DateTimeFormat = formatterOf(DEFAULT_ZONE);
/** Offsets by hour of wall-clock time: a directory holds thousands of times, one zone lookup each
 * would cost milliseconds. */
let offsets = new Map<number, number>();

function formatterOf(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  });
}

/** The company's zone (an IANA name). */
export function companyZone(): string {
  return zone;
}

/** Takes the zone a server names; one the device does not know (or none) leaves the default. */
export function setCompanyZone(name: unknown): void {
  const next = typeof name === 'string' && name.trim() ? name.trim() : DEFAULT_ZONE;
  if (next === zone) return;
  try {
    parts = formatterOf(next);
    zone = next;
  } catch {
    parts = formatterOf(DEFAULT_ZONE);
    zone = DEFAULT_ZONE;
  }
  offsets = new Map();
}

/** The company's wall clock at an instant: a Date whose UTC fields are the company's local date
 * and time, for day arithmetic in which the phone's zone takes no part. */
export function companyWall(at: Date = clock.now()): Date {
  const p: Record<string, number> = {};
  for (const { type, value } of parts.formatToParts(at)) if (type !== 'literal') p[type] = Number(value);
  return new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second, at.getTime() % 1000));
}

/** The instant of a company wall-clock time given as UTC fields (the wall Date's milliseconds). */
function instantOf(wallMs: number): number {
  const hour = Math.floor(wallMs / 3600_000);
  let offset = offsets.get(hour);
  if (offset === undefined) {
    // the offset at the wall time read as UTC, settled by one more step near a change of clocks
    const first = companyWall(new Date(wallMs)).getTime() - wallMs;
    offset = companyWall(new Date(wallMs - first)).getTime() - (wallMs - first);
    offsets.set(hour, offset);
  }
  return wallMs - offset;
}

/** The instant a time of the wire ("yyyy-mm-dd hh:mm[:ss]…", the company's clock) names; NaN
 * when it is not such a time. */
export function wireTime(v: unknown): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?/.exec(typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  if (!m) return NaN;
  return instantOf(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)));
}

/** A date range as two yyyy-mm-dd texts, both ends included. */
export interface DateRange {
  start: string;
  end: string;
}

const ymd = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/** The wall Date's own day as yyyy-mm-dd. */
const dayOf = (w: Date) => ymd(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate());

/** Today on the company's clock, yyyy-mm-dd. */
export function today(now: Date = clock.now()): string {
  return dayOf(companyWall(now));
}

/** The company's calendar date n days before today. Counted on the calendar rather than as
 * n × 24 hours back, which in the hour after a change of daylight saving time lands on the day
 * before and would start a week on a Sunday. */
export function daysBefore(n: number, now: Date = clock.now()): string {
  const w = companyWall(now);
  return dayOf(new Date(Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate() - n)));
}

/** Days since Monday: weeks run from Monday to Sunday. */
function sinceMonday(now: Date): number {
  return (companyWall(now).getUTCDay() + 6) % 7;
}

function lastDayOf(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

/** The calendar month before the current one (December of last year in January). */
function previousMonth(now: Date): { year: number; month: number } {
  const w = companyWall(now);
  const m = w.getUTCMonth();
  return m === 0 ? { year: w.getUTCFullYear() - 1, month: 11 } : { year: w.getUTCFullYear(), month: m - 1 };
}

export const presets = {
  today(now: Date = clock.now()): DateRange {
    const t = today(now);
    return { start: t, end: t };
  },
  thisWeek(now: Date = clock.now()): DateRange {
    return { start: daysBefore(sinceMonday(now), now), end: today(now) };
  },
  previousWeek(now: Date = clock.now()): DateRange {
    const n = sinceMonday(now);
    return { start: daysBefore(n + 7, now), end: daysBefore(n + 1, now) };
  },
  thisMonth(now: Date = clock.now()): DateRange {
    const w = companyWall(now);
    return { start: ymd(w.getUTCFullYear(), w.getUTCMonth(), 1), end: today(now) };
  },
  previousMonth(now: Date = clock.now()): DateRange {
    const { year, month } = previousMonth(now);
    return { start: ymd(year, month, 1), end: ymd(year, month, lastDayOf(year, month)) };
  },
};

/** The earliest date the transaction tab's date pickers offer: today's day of the month in the
 * previous month, or that month's last day when it is shorter (31 March gives the end of
 * February). */
export function oneMonthBack(now: Date = clock.now()): string {
  const { year, month } = previousMonth(now);
  return ymd(year, month, Math.min(companyWall(now).getUTCDate(), lastDayOf(year, month)));
}

const two = (n: number) => String(n).padStart(2, '0');

/** An instant as the company's clock shows it: "HH:mm", with "M/D " (or "MM/DD " when `padDate`)
 * before it when it is not on the same company day as `now`. */
export function clockText(at: Date, now: Date, padDate = false): string {
  const w = companyWall(at);
  const hm = `${two(w.getUTCHours())}:${two(w.getUTCMinutes())}`;
  if (dayOf(w) === today(now)) return hm;
  const [m, d] = [w.getUTCMonth() + 1, w.getUTCDate()];
  return `${padDate ? two(m) : m}/${padDate ? two(d) : d} ${hm}`;
}

/** An instant as the wire writes it, "YYYY-MM-DD HH:mm:ss" on the company's clock. */
export function wireStamp(at: Date = clock.now()): string {
  return companyWall(at).toISOString().slice(0, 19).replace('T', ' ');
}
