import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import fp from 'fastify-plugin';
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';
import { CODES } from '../ops/types';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Routes that leave no line in the log (health checks, metrics): they are called every few seconds. */
    quiet?: boolean;
  }
  interface FastifyRequest {
    /** The caller's company, once its token has been checked. */
    companyId?: number;
    /** When the request came in (performance.now()). */
    receivedAt?: number;
  }
}

/** How a request ended, as an alert cares: answered, refused (bad input, a wrong password, an
 * ended token…), held back by a limit, or failed on the server's side. */
export type Outcome = 'ok' | 'refused' | 'limited' | 'failed';

/** The outcome of an API reply: the refusal envelope's returnCode where it has one, else its status. */
export function outcomeOf(status: number, returnCode: string | undefined): Outcome {
  if (status >= 500) return 'failed';
  if (status === 429 || returnCode === CODES.tooMany) return 'limited';
  if (returnCode === undefined) return status < 400 ? 'ok' : 'refused';
  return returnCode === CODES.ok || returnCode === CODES.signedIn ? 'ok' : 'refused';
}

/** A request id a caller may give: short, and of characters that cannot break a log line or a header. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The caller's X-Request-Id when it is sane, else one of our own: so a line of a proxy's log and
 * of ours can be matched. */
export function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}

/** The logger of the server: JSON lines on standard output (or the stream given), secrets taken out
 * of anything logged, no lines of fastify's own per request (ours is below). */
export function loggerOptions(settings: Settings, stream?: NodeJS.WritableStream): Partial<FastifyServerOptions> {
  return {
    logger: settings.log
      ? {
          level: 'info',
          redact: { paths: ['req.body', 'body.password', 'body.token', '*.token', '*.password', 'req.headers.authorization'], remove: true },
          ...(stream ? { stream } : {}),
        }
      : false,
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: requestIdOf,
  } as Partial<FastifyServerOptions>;
}

/** Milliseconds since the request came in. Fastify's own `reply.elapsedTime` needs response
 * listeners on every request, which a server without a log line does not otherwise set up. */
export function elapsedMs(req: FastifyRequest): number {
  return req.receivedAt === undefined ? 0 : performance.now() - req.receivedAt;
}

/** One line per request: its id (also sent back as X-Request-Id), the script, the operation, the
 * company, the outcome, the status and the time taken. Never a token, a password or a key: none of
 * the body is logged. */
export const requestLogPlugin = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  app.decorateRequest('companyId', undefined);
  app.decorateRequest('receivedAt', undefined);
  app.addHook('onRequest', (req, reply, done) => {
    req.receivedAt = performance.now();
    reply.header('x-request-id', req.id);
    done();
  });
  if (!opts.settings.log) return;
  app.addHook('onResponse', (req, reply, done) => {
    if (!req.routeOptions.config.quiet) {
      req.log.info(
        {
          script: req.routeOptions.url ?? req.url.split('?')[0].slice(0, 200),
          op: req.opName ?? '-',
          company: req.companyId ?? '-',
          returnCode: req.returnCode ?? '-',
          outcome: outcomeOf(reply.statusCode, req.returnCode),
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    }
    done();
  });
});
