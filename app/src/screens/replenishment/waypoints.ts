import { records, type Obj } from '../../core/values';

export interface GoogleWaypoint {
  /** Longitude first, then latitude, each as the order gives it. */
  location: [unknown, unknown];
  text: string;
  icon: string;
}

export interface BaiduWaypoint {
  longitude: number;
  latitude: number;
  storename: string;
}

export const WAYPOINT_ICON = 'images/pin_01.png';

/** A coordinate as the order holds it: text or number kept as it is, anything else as empty. */
const coordinate = (v: unknown): unknown => (typeof v === 'string' || typeof v === 'number' ? v : '');

/** One way-point per replenishment order of a stored notice reply, in order. */
export function googleMapData(reply: Obj): GoogleWaypoint[] {
  return records(reply.app_replenishments).map((o) => ({
    location: [coordinate(o.longitude), coordinate(o.latitude)],
    text: `${typeof o.storename === 'string' || typeof o.storename === 'number' ? String(o.storename) : ''}中繼點`,
    icon: WAYPOINT_ICON,
  }));
}

const BAIDU_STOPS: readonly BaiduWaypoint[] = [
  { longitude: 121.516263, latitude: 25.06556, storename: '大同區運動中心' },
  { longitude: 121.566741, latitude: 25.032122, storename: '信義區運動中心' },
  { longitude: 121.550401, latitude: 25.04879, storename: '松山區運動中心' },
  { longitude: 121.545815, latitude: 25.021086, storename: '大安區運動中心' },
  { longitude: 121.575451, latitude: 25.078145, storename: '內湖區運動中心' },
];

/** The fixed stops of the Baidu route map, a fresh copy each time. */
export function baiduMapData(): BaiduWaypoint[] {
  return BAIDU_STOPS.map((s) => ({ ...s }));
}

/** Points a map can place: way-points whose coordinates read as degrees within range. */
export function mapStops(points: GoogleWaypoint[]): { lat: number; lng: number; label: string }[] {
  const degrees = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  return points.flatMap((p) => {
    const lng = degrees(p.location[0]);
    const lat = degrees(p.location[1]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return [];
    return [{ lat, lng, label: p.text }];
  });
}
