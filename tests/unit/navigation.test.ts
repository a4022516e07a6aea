/*
 * Checks the ordering of stops by nearness, the splitting of a route into map links, and the
 * reading of coordinates. The stops lie on one line of latitude or one of longitude, so the
 * expected order and way-points can be worked out by hand. Links are mostly compared by their
 * decoded query values rather than as raw text.
 */
import { describe, expect, it } from 'vitest';
import { googleDirections, legs, nearestFirst, placeLink, routeLinks, stopAt, type Stop } from '../../app/src/core/navigation';

const stop = (label: string, lat: number, lng: number): Stop => ({ label, lat, lng });
// along one street, west to east, about a kilometre apart
const A = stop('A', 25.04, 121.50);
const B = stop('B', 25.04, 121.51);
const C = stop('C', 25.04, 121.52);
const D = stop('D', 25.04, 121.53);

/**
 * Values come out decoded, and a parameter absent from the link reads as undefined.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('nearest-first order', () => {
  it.each([
    ['from a position east of the street, the nearest end first', [B, D, A, C], { lat: 25.04, lng: 121.6 }, ['D', 'C', 'B', 'A']],
    ['from a position in the middle, the nearest stop then onwards by nearness', [A, B, C, D], { lat: 25.04, lng: 121.519 }, ['C', 'B', 'A', 'D']],
    ['without a position, the first stop given is the start', [C, A, D, B], null, ['C', 'B', 'A', 'D']],
    ['one stop', [B], null, ['B']],
    ['no stops', [], { lat: 25, lng: 121 }, []],
  ])('%s', (_name, stops, from, want) => {
    // Each step starts from the stop just chosen. From 121.519 the first is C (0.001 away); B
    // follows, and from B, A at 0.01 comes before D at 0.02.
    expect(nearestFirst(stops, from).map((s) => s.label)).toEqual(want);
  });

  it('keeps every stop once, twins included, and leaves the input alone', () => {
    // Same coordinates under another label: a distance of zero must not make one of the two
    // disappear.
    const twin = { ...B, label: 'B2' };
    const input = [D, B, twin, A];
    const out = nearestFirst(input, { lat: 25.04, lng: 121.49 });
    expect(out.map((s) => s.label)).toEqual(['A', 'B', 'B2', 'D']);
    expect(input.map((s) => s.label)).toEqual(['D', 'B', 'B2', 'A']);
  });
});

describe('splitting a route for the maps app', () => {
  // Latitudes rise by 0.01 from 25, so S10 is at 25.09, S11 at 25.1 and S12 at 25.11.
  const many = (n: number) => Array.from({ length: n }, (_, i) => stop(`S${i + 1}`, 25 + i / 100, 121));

  it.each([
    [1, [1]],
    [10, [10]],
    [11, [10, 1]],
    [25, [10, 10, 5]],
  ])('%i stops make legs of %j (at most 9 way-points and a destination each)', (n, sizes) => {
    expect(legs(many(n)).map((l) => l.length)).toEqual(sizes);
  });

  it('starts the first leg where the phone is and each later one where the leg before ended', () => {
    // Twelve stops make legs of 10 and 2: S1 to S9 are way-points and S10 the destination, then
    // S10 is the origin, S11 a way-point and S12 the destination.
    const stops = many(12);
    const links = routeLinks(stops);
    expect(links).toHaveLength(2);
    const [first, second] = links.map(query);
    // Without an origin the maps app starts from the current position.
    expect(first.origin).toBeUndefined();
    expect(first.destination).toBe('25.09,121');
    expect(first.waypoints.split('|')).toEqual(stops.slice(0, 9).map((s) => `${s.lat},${s.lng}`));
    expect(second.origin).toBe('25.09,121');
    expect(second.waypoints).toBe('25.1,121');
    expect(second.destination).toBe('25.11,121');
    expect(links.every((l) => l.startsWith('https://www.google.com/maps/dir/?api=1&'))).toBe(true);
  });

  it('a single stop is a destination without way-points', () => {
    expect(query(googleDirections([A], null))).toEqual({ api: '1', destination: '25.04,121.5', travelmode: 'driving' });
  });
});

describe('positions and places', () => {
  it.each([
    ['25.0330', '121.5654', { lat: 25.033, lng: 121.5654 }],
    [25.033, 121.5654, { lat: 25.033, lng: 121.5654 }],
    ['', '121.5', null],
    ['abc', '121.5', null],
    ['95', '121.5', null],
    [0, 0, null],
    [null, undefined, null],
  ])('stopAt(%j, %j)', (lat, lng, want) => {
    const s = stopAt(lat, lng, 'x');
    // A null stop passes through as null; otherwise only the coordinates are compared. Numeric
    // text is accepted, while empty text, a latitude beyond 90 and the pair 0, 0 are not.
    expect(s && { lat: s.lat, lng: s.lng }).toEqual(want);
  });

  it('hands one place to Apple Maps on iOS and to Google Maps elsewhere', () => {
    expect(placeLink(A, true)).toBe('https://maps.apple.com/?daddr=25.04%2C121.5&dirflg=d');
    expect(placeLink(A, false)).toBe('https://www.google.com/maps/dir/?api=1&destination=25.04%2C121.5');
  });
});
