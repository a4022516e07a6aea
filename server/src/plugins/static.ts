import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Settings } from '../settings';
import { DIRECTORY_PIECES } from '../features/directory';

/** Hashed build output never changes under its name: a year, without revalidation. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page, the service worker, the manifest, images) is revalidated on each
 * use with its ETag / Last-Modified, so a new build shows at once and an unchanged one costs a 304. */
export const REVALIDATE = 'no-cache';

/** The built app as a production static server serves it: ETag, Last-Modified, 304s and ranges
 * from @fastify/static, the brotli / gzip copies written at build time chosen by Accept-Encoding,
 * long caching for hashed assets only. Paths stay inside the folder (@fastify/send refuses to
 * leave its root). */
export async function staticFiles(app: FastifyInstance, opts: { root: string }): Promise<void> {
  const root = resolve(opts.root);
  const assets = join(root, 'assets') + sep;
  const page = join(root, 'index.html');
  let built = existsSync(page);

  // a server started before the first build still says why there is no page
  app.addHook('onRequest', async (_req, reply) => {
    if (built || (built = existsSync(page))) return;
    return reply.code(404).type('text/plain; charset=utf-8').send('the app is not built: run npm run build');
  });
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    acceptRanges: true,
    dotfiles: 'ignore',
    index: ['index.html'],
    setHeaders(res, path) {
      res.setHeader('cache-control', path.startsWith(assets) ? IMMUTABLE : REVALIDATE);
      // the same name answers brotli, gzip or plain bytes: caches keep them apart
      res.setHeader('vary', 'accept-encoding');
    },
  });
}

/** The SHA-256 (base64) of each inline script of the built page at `root`, for the page's
 * Content-Security-Policy: read again when the page's file changes (a build while the server
 * runs), the same array while it does not. None while the app is not built. */
export function pageScripts(root: string): () => string[] {
  const page = join(resolve(root), 'index.html');
  let stamp = '';
  let hashes: string[] = [];
  return () => {
    let now = '';
    try {
      const st = statSync(page);
      now = `${st.mtimeMs}:${st.size}`;
    } catch {
      // not built
    }
    if (now === stamp) return hashes;
    stamp = now;
    const html = now ? readFileSync(page, 'utf8') : '';
    hashes = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => createHash('sha256').update(m[1]).digest('base64'));
    return hashes;
  };
}

/** What this server adds to the operations every server of the app speaks, by the names the app
 * looks for in config.json (docs/api-additions.md). */
export const OFFERED_FEATURES: readonly string[] = [
  // update saves of master data and of the user's record merge with X-Record-Base
  'record-base',
  // repl_info/visit_commit and visit_list; notices' machines say when a visit did their work
  'service-visit',
  // realtime_information/sellout_forecast; notices' slot lines carry sales_rate
  'sellout-forecast',
];

/** config.json tells the app where the API lives, the company's zone (every time on the wire is
 * its wall clock) and what this server offers beyond the common operations. It carries an ETag
 * and is revalidated like the page; it is written from the settings on each request (they are tiny). */
export function configRoute(settings: Settings) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const body = JSON.stringify({
      ...(settings.apiBase ? { apiBase: settings.apiBase } : {}),
      ...(settings.tileUrl ? { tileUrl: settings.tileUrl } : {}),
      timeZone: settings.timeZone,
      features: [...(settings.serviceVisits ? OFFERED_FEATURES : []), ...(settings.directoryPieces ? [DIRECTORY_PIECES] : [])],
    });
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
    reply.header('cache-control', REVALIDATE).header('etag', etag);
    const asked = req.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };
}
