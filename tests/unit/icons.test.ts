/*
 * Checks the conversion of icon data URLs into SVG text for a mask, and of that text into a CSS
 * image. Real ionicons show that outlines stay strokes without a fill, and a small hand-made SVG
 * covers the URL encodings and the class rules. Results are parsed again and read as elements, so
 * attribute order and quoting do not matter.
 */
import { describe, expect, it } from 'vitest';
import { chevronForward, locationOutline, mapOutline } from 'ionicons/icons';
import { iconMask, maskSvg } from '../../app/src/platform/icons';

/** Each drawing element of an SVG with its paint attributes, and whether any class is left. */
function paints(svg: string) {
  // Malformed XML does not make `parseFromString` throw; it yields a document with a `parsererror`
  // element, hence the check.
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  expect(doc.querySelector('parsererror')).toBeNull();
  const root = doc.documentElement;
  const shapes = Array.from(root.querySelectorAll('path, circle')).map((el) => ({
    fill: el.getAttribute('fill'),
    stroke: el.getAttribute('stroke-width'),
  }));
  return { rootFill: root.getAttribute('fill'), rootStroke: root.getAttribute('stroke'), shapes, classes: doc.querySelectorAll('[class]').length };
}

const plain = (svg: string) => `data:image/svg+xml;utf8,${svg}`;
const base64 = (svg: string) => `data:image/svg+xml;base64,${btoa(svg)}`;
const escaped = (svg: string) => `data:image/svg+xml,${encodeURIComponent(svg)}`;
/**
 * The path has both a width of 5 and the class that stands for a width, so it shows which one
 * wins; `keep` is a class with no such meaning.
 */
const OWN = "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M0 0h10' stroke-width='5' class='ionicon-stroke-width keep'/><rect class='ionicon-fill-none' width='4' height='4'/></svg>";

describe('icons as masks', () => {
  it.each([
    ['mapOutline', mapOutline, [{ fill: 'none', stroke: '32' }]],
    ['locationOutline', locationOutline, [{ fill: 'none', stroke: '32' }, { fill: 'none', stroke: '32' }]],
    // its stroke is its own attribute: kept
    ['chevronForward', chevronForward, [{ fill: 'none', stroke: '48px' }]],
  ])('%s keeps the outline ion-icon draws: strokes, no fill', (_name, icon, shapes) => {
    expect(paints(maskSvg(icon))).toEqual({ rootFill: '#000', rootStroke: '#000', shapes, classes: 0 });
  });

  it.each([['base64', base64], ['%-escaped', escaped], ['plain', plain]])('reads a %s data URL; a class outweighs the attribute it stands for, other classes stay', (_kind, url) => {
    const doc = new DOMParser().parseFromString(maskSvg(url(OWN)), 'image/svg+xml');
    const path = doc.querySelector('path')!;
    // The class gives 32 and replaces the 5. It is then removed, while `keep` remains.
    expect([path.getAttribute('stroke-width'), path.getAttribute('class')]).toEqual(['32', 'keep']);
    expect(doc.querySelector('rect')!.getAttribute('fill')).toBe('none');
  });

  it('gives a CSS image whose SVG is the mask', () => {
    const css = iconMask(mapOutline);
    // The group stops at the first double quote and the pattern is anchored at both ends, so a
    // stray quote inside the data would make the match fail.
    const m = /^url\("data:image\/svg\+xml,([^"]*)"\)$/.exec(css);
    expect(m).not.toBeNull();
    // nothing in it can close the string or the url() early
    expect(m![1]).not.toMatch(/["'()\s#]/);
    // Decoding must give back the exact SVG text, which shows that the escaping loses nothing.
    expect(decodeURIComponent(m![1])).toBe(maskSvg(mapOutline));
  });

  it('refuses what is not an SVG', () => {
    expect(() => maskSvg('data:image/svg+xml;utf8,<html></html>')).toThrow();
  });
});
