/*
 * Checks the two decisions behind the service worker's cache: which type of content an address
 * should have, and whether a response fits that type well enough to keep. Addresses are judged
 * relative to one scope, and responses by status, content type and redirection.
 */
import { describe, expect, it } from 'vitest';
import { expectedType, isAppPage, isKeepable } from '../../app/sw/accept';

const scope = new URL('https://host.example/app/');

describe('what the service worker keeps', () => {
  it.each([
    ['https://host.example/app/', true],
    ['https://host.example/app/index.html', true],
    ['https://host.example/app/?from=home#open=basic', true],
    ['https://host.example/app/pdf/menu.pdf', false],
    ['https://host.example/app/sw.js', false],
    ['https://host.example/app/missing', false],
    ['https://host.example/', false],
    ['https://other.example/app/', false],
  ])('%s is the app page: %s', (url, want) => {
    // Only the scope itself and its index.html count as the page; a query or fragment makes no
    // difference, but another host does.
    expect(isAppPage(new URL(url), scope)).toBe(want);
    expect(expectedType(new URL(url), scope)).toBe(want ? 'html' : 'any');
  });

  const res = (status: number, type: string, init: { redirected?: boolean } = {}) => {
    const r = new Response('x', { status, headers: { 'content-type': type } });
    // The `Response` constructor has no option for `redirected` and the property is read-only, so
    // it is defined on the object itself.
    if (init.redirected) Object.defineProperty(r, 'redirected', { value: true });
    return r;
  };

  it.each([
    ['a page', res(200, 'text/html; charset=utf-8'), 'html', true],
    ['the manual as the page', res(200, 'application/pdf'), 'html', false],
    ['a script as the page', res(200, 'text/javascript'), 'html', false],
    ['a missing path', res(404, 'text/html'), 'html', false],
    ['a redirected page (a portal)', res(200, 'text/html', { redirected: true }), 'html', false],
    ['a script', res(200, 'text/javascript'), 'any', true],
    ['a server error', res(500, 'text/javascript'), 'any', false],
    ['the settings', res(200, 'application/json; charset=utf-8'), 'json', true],
    ['settings as a page', res(200, 'text/html'), 'json', false],
  ] as const)('%s', (_what, response, type, want) => {
    // The same response can pass or fail depending on the type expected: a script is kept as `any`
    // but refused as `html`.
    expect(isKeepable(response, type)).toBe(want);
  });
});
