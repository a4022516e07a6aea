/*
 * Checks the date ranges, the earliest pickable date and the conversion of wire times, all counted
 * in the company's zone and not the host's. Most cases pass the moment in; the rest set the shared
 * clock, the host's TZ or the company zone. Those three are global to the module or process, so a
 * hook resets them after each case of that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { companyZone, daysBefore, oneMonthBack, presets, setCompanyZone, today, wireTime } from '../../app/src/core/dates';
import { clock } from '../../app/src/core/clock';

// the company's clock (Asia/Taipei unless a test sets another)
const at = (text: string) => new Date(`${text}T10:30:00+08:00`);

describe('week presets', () => {
  // 2026-03-09 is a Monday; every day of that week has the same previous week
  it.each([
    ['Monday', '2026-03-09', '2026-03-09'],
    ['Tuesday', '2026-03-10', '2026-03-09'],
    ['Wednesday', '2026-03-11', '2026-03-09'],
    ['Thursday', '2026-03-12', '2026-03-09'],
    ['Friday', '2026-03-13', '2026-03-09'],
    ['Saturday', '2026-03-14', '2026-03-09'],
    ['Sunday', '2026-03-15', '2026-03-09'],
  ])('on a %s (%s) this week starts %s and the previous one is 2 to 8 March', (_day, date, monday) => {
    // The current week ends on the day asked about, not on its Sunday, so on a Monday start and
    // end are the same date.
    expect(presets.thisWeek(at(date))).toEqual({ start: monday, end: date });
    expect(presets.previousWeek(at(date))).toEqual({ start: '2026-03-02', end: '2026-03-08' });
  });

  it('crosses the turn of the year', () => {
    // 1 January 2026 is a Thursday
    expect(presets.thisWeek(at('2026-01-01'))).toEqual({ start: '2025-12-29', end: '2026-01-01' });
    // Monday 29 December minus seven days is the 22nd; the week ends on the 28th, the day before
    // this week starts.
    expect(presets.previousWeek(at('2026-01-01'))).toEqual({ start: '2025-12-22', end: '2025-12-28' });
  });
});

describe('month presets', () => {
  it.each([
    ['mid-January', '2026-01-15', '2026-01-01', '2025-12-01', '2025-12-31'],
    ['March of a leap year', '2024-03-10', '2024-03-01', '2024-02-01', '2024-02-29'],
    ['March of a common year', '2026-03-31', '2026-03-01', '2026-02-01', '2026-02-28'],
    ['the first of a month', '2026-06-01', '2026-06-01', '2026-05-01', '2026-05-31'],
    ['December', '2026-12-23', '2026-12-01', '2026-11-01', '2026-11-30'],
  ])('%s (%s)', (_name, date, monthStart, prevStart, prevEnd) => {
    expect(presets.thisMonth(at(date))).toEqual({ start: monthStart, end: date });
    // Unlike the current month, the previous one runs to its last day, which is where month
    // lengths and leap years count.
    expect(presets.previousMonth(at(date))).toEqual({ start: prevStart, end: prevEnd });
    expect(presets.today(at(date))).toEqual({ start: date, end: date });
  });
});

describe('the earliest date of the pickers', () => {
  it.each([
    ['2026-03-15', '2026-02-15'],
    ['2026-03-31', '2026-02-28'],
    ['2024-03-31', '2024-02-29'],
    ['2026-05-31', '2026-04-30'],
    ['2026-01-31', '2025-12-31'],
    ['2026-01-01', '2025-12-01'],
    ['2026-03-01', '2026-02-01'],
  ])('on %s is %s', (date, earliest) => {
    // Where the month before lacks the day, its last day is taken: 31 March gives 28 February, not
    // 3 March.
    expect(oneMonthBack(at(date))).toBe(earliest);
  });
});

describe('the clock', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Null takes away the moment set by a test, so later cases do not inherit it.
    clock.set(null);
    process.env.TZ = tz;
    setCompanyZone(undefined);
  });

  it('gives every preset from the one clock', () => {
    clock.set(at('2026-03-11'));
    expect(today()).toBe('2026-03-11');
    expect(presets.thisWeek().start).toBe('2026-03-09');
    expect(oneMonthBack()).toBe('2026-02-11');
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Taipei'])('counts today on the company\'s clock on a phone in %s', (zone) => {
    process.env.TZ = zone;
    // from 00:00 to 08:00 in Taipei, UTC (and Los Angeles) are still on the day before
    expect(today(new Date('2027-01-03T00:00:00+08:00'))).toBe('2027-01-03');
    expect(today(new Date('2027-01-03T07:59:59+08:00'))).toBe('2027-01-03');
    expect(today(new Date('2027-01-02T23:59:59+08:00'))).toBe('2027-01-02');
    expect(presets.thisMonth(new Date('2027-02-01T02:00:00+08:00'))).toEqual({ start: '2027-02-01', end: '2027-02-01' });
    // A wire time carries no zone. Read as Taipei, 09:16:05 is 01:16:05 UTC, whatever TZ says.
    expect(new Date(wireTime('2027-01-03 09:16:05')).toISOString()).toBe('2027-01-03T01:16:05.000Z');
  });

  it('takes the zone the server names, and keeps the default for one it cannot use', () => {
    setCompanyZone('Asia/Tokyo');
    expect(new Date(wireTime('2027-01-03 09:16:05')).toISOString()).toBe('2027-01-03T00:16:05.000Z');
    setCompanyZone('Mars/Olympus');
    // Tokyo was in force just before, so an unusable name brings back the default and does not
    // leave the last good zone.
    expect(companyZone()).toBe('Asia/Taipei');
  });

  it('starts the previous week on a Monday in the hour after clocks go forward', () => {
    setCompanyZone('Europe/Berlin');
    // Monday 30 March 2026, 00:30 summer time; clocks went forward on the Sunday
    const now = new Date(Date.UTC(2026, 2, 29, 22, 30));
    expect(today(now)).toBe('2026-03-30');
    // Seven times 24 hours before this moment is 22:30 UTC on 22 March, which is 23:30 on Sunday
    // the 22nd in Berlin's winter time. The count has to go by calendar days to reach Monday the
    // 23rd.
    expect(daysBefore(7, now)).toBe('2026-03-23');
    expect(presets.previousWeek(now)).toEqual({ start: '2026-03-23', end: '2026-03-29' });
  });
});
