import { clock, isoDate } from './clock';

/** A date range as two yyyy-mm-dd texts, both ends included. */
export interface DateRange {
  start: string;
  end: string;
}

/** Today's local date. */
export function today(now: Date = clock.now()): string {
  return isoDate(now);
}

/** The local calendar date n days before today. Counted on the calendar rather than as n × 24
 * hours back, which in the hour after a change of daylight saving time lands on the day before
 * and would start a week on a Sunday. */
export function daysBefore(n: number, now: Date = clock.now()): string {
  return isoDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12));
}

/** Days since Monday: weeks run from Monday to Sunday. */
function sinceMonday(now: Date): number {
  return (now.getDay() + 6) % 7;
}

function lastDayOf(year: number, monthIndex: number): number {
  return new Date(year, monthIndex + 1, 0).getDate();
}

const ymd = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}-${String(m + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/** The calendar month before the current one (December of last year in January). */
function previousMonth(now: Date): { year: number; month: number } {
  const m = now.getMonth();
  return m === 0 ? { year: now.getFullYear() - 1, month: 11 } : { year: now.getFullYear(), month: m - 1 };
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
    return { start: ymd(now.getFullYear(), now.getMonth(), 1), end: today(now) };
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
  return ymd(year, month, Math.min(now.getDate(), lastDayOf(year, month)));
}
