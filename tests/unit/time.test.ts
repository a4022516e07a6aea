/*
 * Checks conversions between an instant and the text a company's zone shows for it, in both
 * directions, with the zone passed in each time.
 */
import { describe, expect, it } from 'vitest';
import { localDay, localStamp, parseLocal, wallClock } from '../../server/src/ops/time';

describe('company-zone times', () => {
  it.each([
    ['2027-01-03T01:16:05Z', 'Asia/Taipei', '2027-01-03 09:16:05'],
    ['2027-01-02T20:00:00Z', 'Asia/Taipei', '2027-01-03 04:00:00'],
    ['2027-01-03T01:16:05Z', 'UTC', '2027-01-03 01:16:05'],
    // New York on the night its clocks go back: 01:30 comes twice
    ['2026-11-01T05:30:00Z', 'America/New_York', '2026-11-01 01:30:00'],
    ['2026-11-01T06:30:00Z', 'America/New_York', '2026-11-01 01:30:00'],
  ])('%s in %s is %s, and reads back', (iso, zone, text) => {
    expect(localStamp(new Date(iso), zone)).toBe(text);
    expect(localDay(new Date(iso), zone)).toBe(text.slice(0, 10));
    // Compares text rather than instants: 05:30Z and 06:30Z both read 01:30 in New York, so that
    // text cannot tell which one it came from.
    expect(localStamp(parseLocal(text, zone)!, zone)).toBe(text);
  });

  it('reads the forms the wire uses and refuses the rest', () => {
    expect(parseLocal('2027-01-03 09:16:05', 'Asia/Taipei')?.toISOString()).toBe('2027-01-03T01:16:05.000Z');
    expect(parseLocal('2027-01-03 09:16:05.123456', 'Asia/Taipei')?.toISOString()).toBe('2027-01-03T01:16:05.000Z');
    // A bare date means midnight in the zone, and 00:00 in Taipei is 16:00 UTC the day before.
    expect(parseLocal('2027-01-03', 'Asia/Taipei')?.toISOString()).toBe('2027-01-02T16:00:00.000Z');
    for (const bad of ['2027-02-30 00:00:00', '2027-01-03 24:00:00', 'yesterday', '2027-01-03T09:16:05+08:00']) {
      expect(parseLocal(bad, 'Asia/Taipei')).toBeNull();
    }
  });

  it('gives a wall clock for day arithmetic whatever the host zone', () => {
    // The zone's time sits in the UTC fields: 17:00Z plus 8 hours reads as day 3, hour 1.
    const w = wallClock(new Date('2027-01-02T17:00:00Z'), 'Asia/Taipei');
    expect([w.getUTCDate(), w.getUTCHours()]).toEqual([3, 1]);
  });
});
