import proxyAddr from '@fastify/proxy-addr';
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import type { Settings } from '../settings';
import { CODES, refuse } from '../ops/types';
import { sourceKey } from './limits';

/**
 * How long a client may hold a connection without sending what it must, and how many it may hold.
 * A request's head and body must arrive within `requestTimeoutSeconds`, its body within
 * `bodyTimeoutSeconds` of its head, and a connection may sit silent for `idleTimeoutSeconds`
 * (`keepAliveSeconds` between requests); a client dribbling a body a byte at a time is cut off at
 * the first of these. One address (an IPv6 /64) holds at most `connectionsPerAddress` connections
 * to a process: one more is closed as it opens, before anything is read from it. These are per
 * process (a connection is one process's), like the connections themselves.
 */

const SECOND = 1000;

/** The server's own time-outs, as fastify's options. Node checks them once a second, so a
 * request over its time is cut off within a second of it. */
export function serverTimeouts(settings: Settings) {
  const request = settings.requestTimeoutSeconds * SECOND;
  return {
    requestTimeout: request,
    connectionTimeout: settings.idleTimeoutSeconds * SECOND,
    keepAliveTimeout: settings.keepAliveSeconds * SECOND,
    // the head alone within the request's time (node's own default is a minute)
    http: { connectionsCheckingInterval: SECOND, ...(request > 0 ? { headersTimeout: Math.min(request, 60 * SECOND) } : {}) },
  };
}

/** The same for a TLS server, whose options fastify hands to node as they are. */
export function tlsTimeouts(settings: Settings) {
  return serverTimeouts(settings).http;
}

const BODY_TIMEOUT = JSON.stringify(refuse(CODES.timeout, '請求內容傳送逾時'));
const BODY_TIMEOUT_REPLY = [
  'HTTP/1.1 408 Request Timeout', 'connection: close', 'cache-control: no-store', 'content-type: application/json; charset=utf-8',
  `content-length: ${Buffer.byteLength(BODY_TIMEOUT)}`, '', BODY_TIMEOUT,
].join('\r\n');

export const connectionLimits = fp(async (app: FastifyInstance, opts: { settings: Settings }) => {
  const { settings } = opts;
  const most = settings.connectionsPerAddress;
  if (most > 0) {
    // the connections of a trusted proxy carry many clients: the proxy bounds those
    const proxy = settings.trustProxy.trim();
    const trusted = proxy === '' || proxy === 'false' ? () => false
      : proxy === 'true' || /^\d+$/.test(proxy) ? () => true
        : proxyAddr.compile(proxy.split(',').map((p) => p.trim()));
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (trusted(address, 0)) return;
      const key = sourceKey(address);
      const n = open.get(key) ?? 0;
      if (n >= most) {
        socket.destroy();
        return;
      }
      open.set(key, n + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      });
    });
  }

  const bodyMs = settings.bodyTimeoutSeconds * SECOND;
  if (bodyMs > 0) {
    const timers = new WeakMap<object, NodeJS.Timeout>();
    const stop = (req: { raw: object }) => {
      clearTimeout(timers.get(req.raw));
      timers.delete(req.raw);
    };
    app.addHook('onRequest', (req, _reply, done) => {
      const h = req.headers;
      // only a request with a body has one to wait for
      if (!h['transfer-encoding'] && !(Number(h['content-length']) > 0)) return done();
      const raw = req.raw;
      const timer = setTimeout(() => {
        timers.delete(raw);
        const socket = raw.socket as Socket | undefined;
        if (raw.complete || !socket || socket.destroyed) return;
        req.log.warn({ ms: bodyMs }, 'request body too slow: connection closed');
        socket.end(BODY_TIMEOUT_REPLY, () => socket.destroy());
      }, bodyMs);
      timer.unref();
      timers.set(raw, timer);
      done();
    });
    // the body has been read (and parsed) once validation begins; or the request ended anyway
    app.addHook('preValidation', async (req) => stop(req));
    app.addHook('onResponse', async (req) => stop(req));
    app.addHook('onRequestAbort', async (req) => stop(req));
  }
}, { name: 'connection-limits' });
