/** Turn-by-turn navigation is the phone's maps app's job: these build the addresses that hand a
 * destination, or a route of stops, over to it. */

export interface Point {
  lat: number;
  lng: number;
}

/** A place to drive to, in decimal degrees, with the name the driver knows it by. */
export interface Stop extends Point {
  label: string;
}

/** Google Maps URLs take at most this many stops between the origin and the destination. */
export const GOOGLE_WAYPOINT_LIMIT = 9;

/** Degrees as the server sends them, a number or its decimal text; NaN when they are neither. */
export function degrees(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v);
  return NaN;
}

/** A stop when the coordinates are a real position: in range, and not 0,0 (which a machine
 * without a fix reports). */
export function stopAt(lat: unknown, lng: unknown, label: string): Stop | null {
  const la = degrees(lat);
  const ln = degrees(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln) || Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  if (la === 0 && ln === 0) return null;
  return { lat: la, lng: ln, label };
}

/** Great-circle distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The stops in the order a driver starting at `from` would visit them going each time to the
 * nearest one not yet visited. Without a position the first stop given is the start. Ties keep
 * the given order. */
export function nearestFirst<T extends Point>(stops: T[], from: Point | null): T[] {
  const left = [...stops];
  const out: T[] = [];
  let here: Point | null = from;
  if (!here && left.length) {
    const first = left.shift() as T;
    out.push(first);
    here = first;
  }
  while (left.length) {
    let best = 0;
    let bestKm = Infinity;
    left.forEach((s, i) => {
      const km = distanceKm(here as Point, s);
      if (km < bestKm) {
        best = i;
        bestKm = km;
      }
    });
    const [next] = left.splice(best, 1);
    out.push(next);
    here = next;
  }
  return out;
}

/** The stops cut into legs of at most `limit` way-points and a destination each. */
export function legs<T>(stops: T[], limit = GOOGLE_WAYPOINT_LIMIT): T[][] {
  const size = Math.max(1, limit) + 1;
  const out: T[][] = [];
  for (let i = 0; i < stops.length; i += size) out.push(stops.slice(i, i + size));
  return out;
}

const at = (p: Point) => `${p.lat},${p.lng}`;

/** A Google Maps directions address through `leg`, ending at its last stop. Without an origin
 * the maps app starts from where the phone is. */
export function googleDirections(leg: Point[], origin: Point | null): string {
  const q = new URLSearchParams({ api: '1' });
  if (origin) q.set('origin', at(origin));
  q.set('destination', at(leg[leg.length - 1]));
  const between = leg.slice(0, -1);
  if (between.length) q.set('waypoints', between.map(at).join('|'));
  q.set('travelmode', 'driving');
  return `https://www.google.com/maps/dir/?${q.toString()}`;
}

/** The directions for a whole route, one address per leg: the first starts where the phone
 * is, each later one where the leg before it ended. */
export function routeLinks(ordered: Point[], limit = GOOGLE_WAYPOINT_LIMIT): string[] {
  return legs(ordered, limit).map((leg, i, all) => googleDirections(leg, i === 0 ? null : all[i - 1][all[i - 1].length - 1]));
}

/** Directions to one place: Apple Maps on iOS, Google Maps elsewhere. */
export function placeLink(p: Point, ios: boolean): string {
  if (ios) return `https://maps.apple.com/?${new URLSearchParams({ daddr: at(p), dirflg: 'd' }).toString()}`;
  return `https://www.google.com/maps/dir/?${new URLSearchParams({ api: '1', destination: at(p) }).toString()}`;
}
