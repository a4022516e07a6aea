// @ts-expect-error leaflet ships no type declarations; the part used here is typed below
import LeafletModule from 'leaflet';
import 'leaflet/dist/leaflet.css';

/** One stop of a route, in decimal degrees, with the text shown beside its marker. */
export interface MapStop {
  lat: number;
  lng: number;
  label: string;
}

export interface RouteMap {
  /** Lays the map out again after its box has changed size. */
  resize(): void;
  remove(): void;
}

type LatLng = [number, number];
interface LeafletMap {
  setView(center: LatLng, zoom: number): LeafletMap;
  fitBounds(bounds: unknown, options?: object): LeafletMap;
  invalidateSize(): void;
  remove(): void;
}
interface Layer {
  addTo(map: LeafletMap): Layer;
}
interface Leaflet {
  map(el: HTMLElement, options?: object): LeafletMap;
  tileLayer(url: string, options?: object): Layer;
  marker(at: LatLng, options?: object): Layer & { bindTooltip(content: HTMLElement, options?: object): Layer };
  divIcon(options: object): unknown;
  polyline(points: LatLng[], options?: object): Layer & { getBounds(): unknown };
}
const L = LeafletModule as Leaflet;

export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '&copy; OpenStreetMap contributors';
/** Taiwan as a whole, for a map with nothing on it. */
const OVERVIEW: LatLng = [23.7, 120.95];

let configured: Promise<string> | null = null;

/** The tile server: config.json's optional "tileUrl" (an address with {z}, {x} and {y}), else
 * OpenStreetMap's. Read once per run. */
export function tileUrl(): Promise<string> {
  configured ??= (async () => {
    try {
      const res = await fetch(new URL('config.json', document.baseURI).href, { cache: 'no-store' });
      if (!res.ok) return DEFAULT_TILE_URL;
      const cfg: unknown = await res.json();
      const url = cfg && typeof cfg === 'object' ? (cfg as { tileUrl?: unknown }).tileUrl : undefined;
      return typeof url === 'string' && validTileUrl(url) ? url.trim() : DEFAULT_TILE_URL;
    } catch {
      return DEFAULT_TILE_URL;
    }
  })();
  return configured;
}

export function validTileUrl(url: string): boolean {
  const u = url.trim();
  return /^(https?:\/\/|\/)/i.test(u) && u.includes('{z}') && u.includes('{x}') && u.includes('{y}');
}

/** A numbered marker of our own (the way-point icon), built as elements so no text is parsed. */
function pin(n: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'repl-pin';
  const num = document.createElement('span');
  num.textContent = String(n);
  el.append(num);
  return el;
}

function label(textValue: string): HTMLElement {
  const el = document.createElement('span');
  el.textContent = textValue;
  return el;
}

/** Draws the stops in order, joined by a line, over the tile server's map. Without tiles (no
 * network) the markers and the line still show on the map's plain background. */
export async function drawRouteMap(el: HTMLElement, stops: MapStop[]): Promise<RouteMap> {
  const url = await tileUrl();
  const map = L.map(el, { zoomControl: true, attributionControl: true });
  L.tileLayer(url, { maxZoom: 19, attribution: url === DEFAULT_TILE_URL ? OSM_ATTRIBUTION : '' }).addTo(map);
  const points: LatLng[] = stops.map((s) => [s.lat, s.lng]);
  stops.forEach((s, i) => {
    const icon = L.divIcon({ html: pin(i + 1), className: 'repl-pin-icon', iconSize: [28, 36], iconAnchor: [14, 36], tooltipAnchor: [0, -30] });
    L.marker([s.lat, s.lng], { icon, title: s.label, alt: s.label }).bindTooltip(label(s.label), { direction: 'top' }).addTo(map);
  });
  if (points.length > 1) {
    const line = L.polyline(points, { color: '#3880ff', weight: 4, opacity: 0.8, className: 'repl-route-line' });
    line.addTo(map);
    map.fitBounds(line.getBounds(), { padding: [32, 32] });
  } else if (points.length === 1) {
    map.setView(points[0], 15);
  } else {
    map.setView(OVERVIEW, 7);
  }
  return {
    resize: () => map.invalidateSize(),
    remove: () => map.remove(),
  };
}
