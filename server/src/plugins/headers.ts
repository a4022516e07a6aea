import helmet from 'helmet';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../settings';

/** The map tile server the app falls back to when the settings name none (the app's own default). */
const DEFAULT_TILE_HOST = 'https://tile.openstreetmap.org';

/** The CSP source of a URL's origin: a tile address such as `https://{s}.tile.example.com/{z}/…`
 * becomes `https://*.tile.example.com`; an address that cannot be read allows nothing. */
export function originSource(url: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(url.trim());
  if (!m) return null;
  const host = m[2].replace(/^\{[^}]*\}\./, '*.');
  if (/[{}\s'";,]/.test(host)) return null;
  return `${m[1].toLowerCase()}://${host}`;
}

/** The Content-Security-Policy the app meets: its own scripts only (no eval, and no inline script
 * but those of the page named by their SHA-256 in `scriptHashes`; WebAssembly may be compiled, for
 * the barcode reader of our own build, which is all that 'wasm-unsafe-eval' allows);
 * inline styles, which Ionic's components set; images from the map tile server; requests to the
 * API address; workers from the app itself; never framed. */
export function cspDirectives(settings: Settings, tls: boolean, scriptHashes: string[] = []): Record<string, string[]> {
  const tiles = originSource(settings.tileUrl || DEFAULT_TILE_HOST);
  const api = settings.apiBase ? originSource(settings.apiBase) : null;
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes.map((h) => `'sha256-${h}'`)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...(api ? [api] : []), ...(tiles ? [tiles] : [])],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  if (tls) directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** The safe headers helmet sets for these settings, worked out once: with no per-request nonces
 * they are the same on every reply, and building helmet's middleware anew for each request (as its
 * fastify plugin does) cost more than the rest of a light request. */
export function securityHeaders(settings: Settings, tls: boolean, scriptHashes: string[] = []): Record<string, string> {
  return helmetHeaders({ contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(settings, tls, scriptHashes) }, ...everyReply(tls) });
}

/** The safe headers of an API reply. It is JSON and never a document, so the headers that only
 * guide a page (what it may load and run, its window's isolation, its DNS prefetching, old IE's and
 * Flash's ways) do nothing on it: it names no source at all, may not be framed or sniffed, and is
 * not for other sites (CORP) — the headers that matter on an API, as the usual guidance for REST
 * services has it. The page's long policy on every reply had been most of the cost of setting,
 * checking and writing the headers: about a tenth of a light request. */
export function apiHeaders(tls: boolean): Record<string, string> {
  return helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
    ...everyReply(tls),
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
}

/** What the page and the API replies share: HSTS over TLS only, no referrer, never framed, no
 * cross-origin embedder policy (the map tiles come from another origin). */
function everyReply(tls: boolean) {
  return {
    strictTransportSecurity: tls ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginEmbedderPolicy: false,
  } as const;
}

/** The headers helmet's middleware sets with these options, collected from one run of it. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err instanceof Error ? err : new Error(String(err));
  });
  return headers;
}

/** Safe headers on every reply, HSTS only when serving TLS, and no caching of any API reply (the
 * sign-in reply carries the token), set as the request comes in: one hook, with nothing left to
 * decide when the reply goes. What is fetched (the page, its files) may run the page's inline
 * scripts that `pageScripts` names, worked out again only when they change (a new build); what is
 * posted (the API) gets the API's own set. */
export const headersPlugin = fp(async (app: FastifyInstance, opts: { settings: Settings; tls: boolean; pageScripts?: () => string[] }) => {
  const post = { ...apiHeaders(opts.tls), 'cache-control': 'no-store' };
  const none: string[] = [];
  let hashes: string[] | null = null;
  let fetched: Record<string, string> = {};
  const pageHeaders = () => {
    const now = opts.pageScripts?.() ?? none;
    if (now !== hashes) fetched = securityHeaders(opts.settings, opts.tls, (hashes = now));
    return fetched;
  };
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.method === 'POST' ? post : pageHeaders());
    done();
  });
});
