/**
 * Times as the wire and the database hold them: "YYYY-MM-DD HH:mm:ss" in the company's zone (the
 * setting `timeZone`), never in the host's. A server on UTC and a phone in Asia/Taipei must read the
 * same 09:16.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether the zone is one the runtime knows (an IANA name such as Asia/Taipei, or UTC). */
export function isTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function partsIn(d: Date, zone: string): Parts {
  const p: Record<string, number> = {};
  for (const { type, value } of formatter(zone).formatToParts(d)) if (type !== 'literal') p[type] = Number(value);
  return { year: p.year, month: p.month, day: p.day, hour: p.hour, minute: p.minute, second: p.second };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The instant as "YYYY-MM-DD HH:mm:ss" on the zone's clock. */
export function localStamp(d: Date, zone: string): string {
  const p = partsIn(d, zone);
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
}

/** The instant's day, "YYYY-MM-DD", on the zone's clock. */
export function localDay(d: Date, zone: string): string {
  return localStamp(d, zone).slice(0, 10);
}

/** The zone's offset from UTC at an instant, in milliseconds (Asia/Taipei: +8 h). */
export function zoneOffsetMs(d: Date, zone: string): number {
  const p = partsIn(d, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(d.getTime() / 1000) * 1000;
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?)?$/;

/** The instant a wall-clock text of the zone ("YYYY-MM-DD[ HH:mm[:ss[.fff]]]") names; null when the
 * text is not such a time. A time that a change of clocks skips or repeats takes the earlier offset. */
export function parseLocal(text: string, zone: string): Date | null {
  const m = LOCAL.exec(text);
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const wall = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
  const check = new Date(wall);
  if (check.getUTCMonth() !== +mo - 1 || check.getUTCDate() !== +d || +h > 23 || +mi > 59 || +s > 59) return null;
  // the offset at the wall time read as UTC is right but for the hours around a change of clocks:
  // one more step settles it
  let at = wall - zoneOffsetMs(new Date(wall), zone);
  at = wall - zoneOffsetMs(new Date(at), zone);
  return new Date(at);
}

/** A wall-clock Date whose UTC fields are the zone's local fields: for arithmetic on local days
 * (the next midnight, seven days back) without the host's zone taking part. */
export function wallClock(d: Date, zone: string): Date {
  return new Date(d.getTime() + zoneOffsetMs(d, zone));
}

/** The zone's calendar day `days` after the instant's own ("YYYY-MM-DD"; negative goes back),
 * counted on the calendar, not in 24-hour steps. */
export function localDayAfter(d: Date, days: number, zone: string): string {
  const w = wallClock(d, zone);
  return new Date(Date.UTC(w.getUTCFullYear(), w.getUTCMonth(), w.getUTCDate() + days)).toISOString().slice(0, 10);
}
