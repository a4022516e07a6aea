import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { readsOnly, WriteRefused, type DB } from './db/index';
import type { Settings } from './settings';
import { callerOf, RecentCallers, sameCaller, tokenHashOf } from './ops/session';
import { Readable } from 'node:stream';
import { CODES, Refusal, StreamedReply, finishStreamed, refuse, type Context, type Handler, type Reply } from './ops/types';
import { malformedText } from './ops/validate';
import { isWrite, recordedWrite } from './ops/history';
import { readRecordBase, RECORD_BASE_HEADER } from './ops/recordBase';
import { SCRIPTS, offeredFeatures, scriptTables, type ScriptName } from './scripts/index';
import { configureHashing } from './passwords';
import type { HeavyReads } from './reads/pool';
import type { HeavyResult } from './reads/task';
import { constraintRefusal, errorEnvelope, frameworkErrors } from './plugins/errors';
import { headersPlugin } from './plugins/headers';
import { claimHeavy, heavyFinished, holdHeavy, isHeavy, limitsPlugin, writeWait, writesRefused } from './plugins/limits';
import { compression } from './plugins/compress';
import { connectionLimits, serverTimeouts, tlsTimeouts } from './plugins/connections';
import { proxyTrust, readBodyHook, readScriptBody, scriptGate } from './plugins/gate';
import { configRoute, pageScripts, staticFiles } from './plugins/static';
import { healthPlugin } from './plugins/health';
import { metricsPlugin, type MetricsText } from './plugins/metrics';
import { loggerOptions, requestLogPlugin } from './plugins/requestLog';
import { machineApi } from './machine/index';

export interface ServerOptions {
  db: DB;
  settings: Settings;
  /** The clock; tests move it to expire tokens. */
  now?: () => Date;
  https?: { cert: Buffer; key: Buffer };
  /** Where the heavy reads run: a pool of threads on the same database (closed with the
   * server), or, without one, this thread. */
  heavy?: HeavyReads | null;
  /** Where the log lines go (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /** What GET /metrics answers: this process's metrics unless given (a worker of several asks the primary). */
  metrics?: MetricsText;
}

declare module 'fastify' {
  interface FastifyRequest {
    opName?: string;
    returnCode?: string;
  }
}

const SESSION_ENDED = '登入已逾時或無效，請重新登入';

/** Whether an If-None-Match header names the tag (weak comparison, as for a 304). */
function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const plain = (t: string) => t.trim().replace(/^W\//, '');
  return (Array.isArray(header) ? header.join(',') : header).split(',').some((t) => t.trim() === '*' || plain(t) === plain(tag));
}

/** The API server: the eight scripts as POST routes, the built app as static files. */
export function buildServer(opts: ServerOptions): FastifyInstance {
  const { db, settings } = opts;
  const now = opts.now ?? (() => new Date());
  const tables = scriptTables(offeredFeatures(settings));
  configureHashing(settings.hashThreads);
  const app = Fastify({
    ...loggerOptions(settings, opts.logStream),
    bodyLimit: settings.bodyLimitBytes,
    frameworkErrors,
    ...(settings.trustProxy ? { trustProxy: proxyTrust(settings.trustProxy) } : {}),
    ...serverTimeouts(settings),
    ...(opts.https ? { https: { ...opts.https, ...tlsTimeouts(settings) } } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  // bodies are read as bytes and parsed by the scripts' own hook, so a broken one gets the JSON
  // refusal (the scripts' gate has refused every other type before the body is read; the type
  // the app sends is named as well: fastify keeps the parser of a named type, where it looks the
  // catch-all up anew for every request)
  app.removeAllContentTypeParsers();
  const asBytes = (_req: FastifyRequest, body: string | Buffer, done: (err: null, body: string | Buffer) => void) => done(null, body);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, asBytes);
  app.addContentTypeParser('*', { parseAs: 'buffer' }, asBytes);
  // the fields set on every request, declared so that each request has the same shape
  app.decorateRequest('opName', undefined);
  app.decorateRequest('returnCode', undefined);
  app.decorateRequest('scriptBody', undefined);

  errorEnvelope(app);
  if (opts.heavy) {
    const heavy = opts.heavy;
    app.addHook('onClose', async () => heavy.close());
  }
  void app.register(headersPlugin, { settings, tls: Boolean(opts.https), pageScripts: pageScripts(settings.appDir) });
  void app.register(limitsPlugin, { db, settings, now });
  void app.register(connectionLimits, { settings });

  void app.register(requestLogPlugin, { settings });
  void app.register(metricsPlugin, { db, settings, heavy: opts.heavy ?? null, metrics: opts.metrics });
  void app.register(healthPlugin, { db });

  /** Each script's operations by `function/functype`, with how each runs, worked out once. An
   * operation that reads may start beside its token's check (`early`) until it is found to write. */
  const routes = new Map(SCRIPTS.map((script) => [script, new Map(Object.entries(tables[script]).map(([name, op]) => {
    const operation = `${script}:${name}`;
    const heavy = isHeavy(operation);
    const write = isWrite(operation);
    // (a tagged one waits for its check: its tag is looked up first, and a 304 reads nothing)
    return [name, { op, operation, heavy, write, early: !op.public && !heavy && !write && !op.tag }];
  }))]));
  const recent = new RecentCallers();
  const reading = readsOnly(db);

  /** A read's handler run for the caller its token stood for when last checked, while the token is
   * checked again: its queries go out with the check's (on PostgreSQL in the same round trip) on
   * `reading`, which refuses every write. What it comes to is kept for the dispatch, which answers it
   * only once the check has passed for the same caller; `again` when the handler must run the usual
   * way (it tried to write, or its reply is streamed). Never rejects. */
  const startEarly = (handler: Handler, ctx: Context): Promise<{ reply: Reply } | { error: unknown } | 'again'> =>
    new Promise<Reply | StreamedReply>((run) => run(handler(ctx))).then(
      (r) => (r instanceof StreamedReply ? 'again' : { reply: r }),
      (e: unknown) => (e instanceof WriteRefused ? 'again' : { error: e }),
    );

  const answer = async (req: FastifyRequest, reply: FastifyReply, r: Reply | StreamedReply, status = 200) => {
    if (r instanceof StreamedReply) return answerBytes(req, reply, { returnCode: CODES.ok, ...(await finishStreamed(r)) });
    req.returnCode = String(r.returnCode);
    // a refusal is no content to keep under a tag
    if (req.returnCode !== CODES.ok) reply.removeHeader('etag');
    return reply.code(status).type('application/json; charset=utf-8').send(r);
  };

  const dispatch = (script: ScriptName) => {
    const operations = routes.get(script)!;
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const read = req.scriptBody ?? readScriptBody(req.body);
      if ('refusal' in read) return answer(req, reply, read.refusal, read.status);
      const b = read.body;
      if (typeof b.function !== 'string' || typeof b.functype !== 'string') {
        return answer(req, reply, refuse(CODES.badRequest, 'function 與 functype 必須為文字'));
      }
      const name = `${b.function}/${b.functype}`;
      req.opName = name.slice(0, 80);
      const route = operations.get(name);
      if (!route) return answer(req, reply, refuse(CODES.unknownOperation, `不支援的操作 ${req.opName}`));
      const malformed = malformedText(b);
      if (malformed) return answer(req, reply, refuse(CODES.badRequest, malformed));
      const { op, operation } = route;
      const at = now();
      try {
        if (op.public) return answer(req, reply, await op.handler({ db, settings, body: b, now: at, source: req.ip, log: req.log }));
        const tokenHash = tokenHashOf(b.token);
        if (tokenHash === null) return answer(req, reply, refuse(CODES.noToken, SESSION_ENDED));
        const known = route.early ? recent.get(tokenHash) : undefined;
        const early = known && startEarly(op.handler, { db: reading, settings, body: b, caller: known, now: at, source: req.ip, log: req.log, tokenHash });
        const caller = await callerOf(db, settings, tokenHash, at.getTime());
        if (!caller) {
          recent.forget(tokenHash);
          return answer(req, reply, refuse(CODES.noToken, SESSION_ENDED));
        }
        req.companyId = caller.agentId;
        if (early && sameCaller(caller, known)) {
          const done = await early;
          if (done !== 'again') {
            if ('error' in done) throw done.error;
            return answer(req, reply, done.reply);
          }
          route.early = false;
        }
        recent.remember(tokenHash, caller);
        const base = route.write ? req.headers[RECORD_BASE_HEADER] : undefined;
        const ctx = {
          db, settings, body: b, caller, now: at, source: req.ip, log: req.log, tokenHash,
          recordBase: readRecordBase(Array.isArray(base) ? base.join(',') : base),
        };
        if (op.tag) {
          // the tag is looked up before the reply is read: what is read after it is as new or newer
          const tag = await op.tag(ctx);
          reply.header('etag', tag);
          if (tagMatches(req.headers['if-none-match'], tag)) {
            req.returnCode = CODES.ok;
            return reply.code(304).send();
          }
        }
        if (route.heavy) {
          const run = await claimHeavy(db, settings, caller, tokenHash, at.getTime());
          if (typeof run !== 'number') return answer(req, reply, run);
          holdHeavy(db, req, reply, run);
          if (opts.heavy) {
            return answerBytes(req, reply, await opts.heavy.run({ script, name, body: b, caller, now: at.getTime(), source: req.ip, tokenHash }));
          }
        }
        if (!route.write) return answer(req, reply, await op.handler(ctx));
        const wait = await writeWait(db, settings, tokenHash, caller.userId, at.getTime());
        if (wait > 0) return answer(req, reply, writesRefused(wait));
        // a write runs in a transaction of its own, which its handler works in
        return answer(req, reply, await recordedWrite(db, operation, caller, at, (trx) => op.handler({ ...ctx, db: trx })));
      } catch (e) {
        if (e instanceof Refusal) return answer(req, reply, refuse(e.code, e.reason));
        const conflict = constraintRefusal(e);
        if (conflict) return answer(req, reply, conflict);
        throw e;
      } finally {
        if (req.heavyRun !== undefined) await heavyFinished(db, req, reply);
      }
    };
  };

  /** A reply made into bytes (by a heavy-read thread, or a streamed one on this thread): sent in
   * its pieces; one with a tag is answered 304 when the client already holds that content (which
   * the client keeps itself: like every API reply it is marked no-store). */
  const answerBytes = (req: FastifyRequest, reply: FastifyReply, done: HeavyResult) => {
    req.returnCode = done.returnCode;
    if (done.returnCode !== CODES.ok) reply.removeHeader('etag');
    // one tagged before it was read (by its operation's own tag) is sent as read
    else if (done.tag && !reply.hasHeader('etag')) {
      reply.header('etag', done.tag);
      if (tagMatches(req.headers['if-none-match'], done.tag)) return reply.code(304).send();
    }
    const chunks = done.chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength));
    reply.code(200).type('application/json; charset=utf-8');
    return chunks.length === 1 ? reply.send(chunks[0]) : reply.send(Readable.from(chunks));
  };

  void app.register(compression);
  void app.register(staticFiles, { root: settings.appDir });

  // the routes are added once the plugins above are in: compression hooks each route as it is added
  void app.register(async (routes) => {
    const gate = scriptGate(settings);
    for (const s of SCRIPTS) routes.post(`/velmora_${s}.php`, { onRequest: gate, preHandler: readBodyHook }, dispatch(s));
    routes.get('/config.json', configRoute(settings));
  });
  // the machines' own API, with its own keys, limits and answers
  void app.register(machineApi, { db, settings, now });

  return app;
}
