import { timingSafeEqual, createHash } from 'node:crypto';
import { BlockList, isIPv4 } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { connectionsOf, type DB } from '../db/index';
import type { HeavyReads } from '../reads/pool';
import { isLoopback, type Settings } from '../settings';
import { CODES, refuse } from '../ops/types';
import { elapsedMs, outcomeOf } from './requestLog';

/*
 * The server's metrics in Prometheus' text format (prom-client), one registry per process. Several
 * processes (--workers) are summed by the primary: a worker asked for GET /metrics asks the primary,
 * which gathers every worker's registry over node:cluster (prom-client's AggregatorRegistry).
 */

export const registry = new Registry();

/** The script a route serves (its name only), or the route itself for the other APIs. */
const scriptOf = (route: string) => /^\/velmora_([a-z]+)\.php$/.exec(route)?.[1] ?? route;

const requests = new Counter({
  name: 'velmora_requests_total',
  help: 'API requests answered, by script (or route), operation and outcome',
  labelNames: ['script', 'operation', 'outcome'] as const,
  registers: [registry],
});

const requestSeconds = new Histogram({
  name: 'velmora_request_duration_seconds',
  help: 'Time from a request coming in to its reply starting out, by script (or route) and operation',
  labelNames: ['script', 'operation'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
});

/** Heavy operations (sales ranges, directories, statistics) holding a slot in this process. */
export const heavyRunning = new Gauge({
  name: 'velmora_heavy_running',
  help: 'Heavy operations (sales ranges, directories, statistics) running now',
  registers: [registry],
});

export const heavyRefused = new Counter({
  name: 'velmora_heavy_refused_total',
  help: 'Heavy operations refused, by the limit that held them: token (--heavy-per-token), account (--heavy-per-account), company (--heavy-per-company)',
  labelNames: ['limit'] as const,
  registers: [registry],
});

export type SignInRefusal = 'wrong_credentials' | 'held_back' | 'rate_limited' | 'bad_request';

const signInRefusals = new Counter({
  name: 'velmora_signin_refusals_total',
  help: 'Sign-ins refused, by cause: wrong_credentials, held_back (the address slowed or blocked), rate_limited, bad_request',
  labelNames: ['cause'] as const,
  registers: [registry],
});

const machineReportsCounter = new Counter({
  name: 'velmora_machine_reports_total',
  help: 'Reports of the machine API, by outcome (taken, refused) and the cause of a refusal',
  labelNames: ['outcome', 'cause'] as const,
  registers: [registry],
});

export type MachineReportOutcome =
  | { outcome: 'taken' }
  | { outcome: 'refused'; cause: 'key' | 'input' | 'limit' | 'other' };

/** What the machine API counts: `machineReports.inc({ outcome: 'taken' })` for a report stored,
 * `machineReports.inc({ outcome: 'refused', cause: 'key' })` for one turned away. */
export const machineReports = {
  inc(labels: MachineReportOutcome, n = 1): void {
    machineReportsCounter.inc({ outcome: labels.outcome, cause: labels.outcome === 'refused' ? labels.cause : 'none' }, n);
  },
};

/** What the gauges below read when scraped: each server of this process adds its own. */
const sources = new Set<{ db: DB; heavy: HeavyReads | null }>();

/** A gauge of states (`state` label) summed over the sources of this process, read at each scrape. */
function stateGauge(name: string, help: string, read: (source: { db: DB; heavy: HeavyReads | null }) => Record<string, number> | null): void {
  new Gauge({
    name,
    help,
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      this.reset();
      for (const source of sources) {
        for (const [state, n] of Object.entries(read(source) ?? {})) this.inc({ state }, n);
      }
    },
  });
}

stateGauge(
  'velmora_db_connections',
  'Database connections: total and idle (PostgreSQL: the pool; SQLite: the one writing connection, idle outside a transaction), and requests waiting for one (PostgreSQL)',
  ({ db }) => {
    const c = connectionsOf(db);
    return c && { total: c.total, idle: c.idle, ...(c.waiting === undefined ? {} : { waiting: c.waiting }) };
  },
);

stateGauge(
  'velmora_read_threads',
  'The heavy-read threads: threads started, reads queued for a thread, reads running on one',
  ({ heavy }) => heavy && heavy.stats(),
);

let defaults = false;
/** prom-client's metrics of the process itself, started by the first server of the process (not
 * in the threads that only import this module's counters). */
function collectProcessMetrics(): void {
  if (defaults) return;
  defaults = true;
  collectDefaultMetrics({ register: registry });
}

const SIGN_IN_CAUSES: Record<string, SignInRefusal> = {
  [CODES.badCredentials]: 'wrong_credentials',
  [CODES.locked]: 'held_back',
  [CODES.tooMany]: 'rate_limited',
  [CODES.badRequest]: 'bad_request',
};

/** Counts one answered API request (the scripts and the machine API; not the app's files, not
 * health checks, not the metrics themselves), as its reply goes out: an onSend hook, since an
 * onResponse hook would make fastify listen for the end of every response. */
function countRequest(req: FastifyRequest, reply: FastifyReply): void {
  const route = req.routeOptions.url;
  if (route === undefined || req.method !== 'POST') return;
  const script = scriptOf(route);
  // an unknown operation is counted as such: the label's values stay the table's
  const operation = req.returnCode === CODES.unknownOperation ? 'unknown' : (req.opName ?? 'none');
  const outcome = outcomeOf(reply.statusCode, req.returnCode);
  requests.inc({ script, operation, outcome });
  requestSeconds.observe({ script, operation }, elapsedMs(req) / 1000);
  if (script === 'login' && outcome !== 'ok' && operation !== 'login/logout') {
    const cause = SIGN_IN_CAUSES[req.returnCode ?? (reply.statusCode === 429 ? CODES.tooMany : '')];
    if (cause) signInRefusals.inc({ cause });
  }
}

/** Headers by which a proxy says it forwarded a request (each common proxy sets one of them). */
const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip', 'via', 'x-forwarded-host', 'x-forwarded-proto'];

/** Who may read the metrics: with a token, only a request that brings it; with an address list,
 * only a peer in it (the connection's own address, never a forwarded one); with neither, anyone
 * who reaches a server listening on loopback directly, and nobody otherwise: a request a proxy
 * forwarded (a proxy on the same host makes loopback reachable from anywhere) is refused. */
export function metricsAccess(settings: Settings): (req: FastifyRequest) => 'ok' | 'off' | 'unauthorised' | 'forbidden' {
  const digest = (t: string) => createHash('sha256').update(t).digest();
  const token = settings.metricsToken ? digest(settings.metricsToken) : null;
  let allowed: BlockList | null = null;
  if (settings.metricsAllow) {
    allowed = new BlockList();
    for (const entry of settings.metricsAllow.split(',').map((a) => a.trim())) {
      const [address, prefix] = entry.split('/');
      const type = isIPv4(address) ? 'ipv4' : 'ipv6';
      if (prefix === undefined) allowed.addAddress(address, type);
      else allowed.addSubnet(address, Number(prefix), type);
    }
  }
  const open = !token && !allowed && isLoopback(settings.host) && !settings.trustProxy;
  return (req) => {
    if (open && !FORWARDED.some((h) => req.headers[h] !== undefined)) return 'ok';
    if (!token && !allowed) return 'off';
    if (allowed) {
      const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
      if (!peer || !allowed.check(peer, isIPv4(peer) ? 'ipv4' : 'ipv6')) return 'forbidden';
    }
    if (token) {
      const given = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
      // compared as digests of equal length, so the time taken says nothing of the token
      if (!given || !timingSafeEqual(digest(given), token)) return 'unauthorised';
    }
    return 'ok';
  };
}

/** This process's metrics, or, in a worker of several, every worker's summed by the primary. */
export type MetricsText = () => Promise<string>;

export const ownMetrics: MetricsText = () => registry.metrics();

// ---- several processes ----

const ASK = 'velmora:metrics?';
const ANSWER = 'velmora:metrics';

/** In the primary of several processes: answers a worker's ask for everyone's metrics. */
export function serveClusterMetrics(cluster: typeof import('node:cluster').default): void {
  const all = new AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK) return;
    all.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text }),
      () => worker.isConnected() && worker.send({ type: ANSWER, id: m.id, text: null }),
    );
  });
}

/** In a worker of several: hands this process's registry to the primary's gathering and gives the
 * way to ask the primary for the sum. */
export function clusterMetrics(): MetricsText {
  AggregatorRegistry.setRegistries([registry]);
  // constructed for its listener: the worker answers the primary's gathering
  void new AggregatorRegistry();
  let next = 0;
  const waiting = new Map<number, (text: string | null) => void>();
  process.on('message', (m: { type?: string; id?: number; text?: string | null }) => {
    if (m?.type !== ANSWER || m.id === undefined) return;
    waiting.get(m.id)?.(m.text ?? null);
    waiting.delete(m.id);
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not answer for the metrics'));
      }, 6000);
      waiting.set(id, (text) => {
        clearTimeout(timer);
        if (text === null) reject(new Error('the primary could not gather the metrics'));
        else resolve(text);
      });
      process.send?.({ type: ASK, id });
    });
}

/** GET /metrics, and the count of every API request. */
export const metricsPlugin = fp(async (app: FastifyInstance, opts: { db: DB; settings: Settings; heavy: HeavyReads | null; metrics?: MetricsText }) => {
  collectProcessMetrics();
  const source = { db: opts.db, heavy: opts.heavy };
  sources.add(source);
  app.addHook('onClose', async () => void sources.delete(source));
  app.addHook('onSend', (req, reply, payload, done) => {
    countRequest(req, reply);
    done(null, payload);
  });
  const access = metricsAccess(opts.settings);
  const text = opts.metrics ?? ownMetrics;
  app.get('/metrics', { config: { rateLimit: false, quiet: true } }, async (req, reply) => {
    const may = access(req);
    reply.header('cache-control', 'no-store');
    if (may === 'off') return reply.code(404).send(refuse(CODES.unknownOperation, '找不到此服務'));
    if (may === 'unauthorised') return reply.code(401).header('www-authenticate', 'Bearer').send(refuse(CODES.noToken, '需要權杖'));
    if (may === 'forbidden') return reply.code(403).send(refuse(CODES.badRequest, '此位址不可讀取'));
    return reply.type(registry.contentType).send(await text());
  });
});
