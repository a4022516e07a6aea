import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { backendOf, connect, isPostgresUrl, type DB } from '../db/index';
import { bearerDigest, sweepOffline, type Outcome } from '../features/fleet';
import type { Settings } from '../settings';
import { machineReports } from '../plugins/metrics';
import { readReport, WireFault } from './wire';
import { ReportWriter } from './writer';

export interface MachineApiOptions {
  db: DB;
  settings: Settings;
  now: () => Date;
}

// bytes that are not UTF-8 are refused, never stored as replacement characters
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** How often each process looks for machines that fell silent. */
const SWEEP_MS = 30_000;

type Refusal = { error: string; reason: string; field?: string };

/** What the metrics count a refusal of each status as. */
const causeOf = (status: number) => (status === 401 || status === 403 ? 'key' : status === 429 ? 'limit' : status < 500 ? 'input' : 'other');

function refuse(reply: FastifyReply, status: number, body: Refusal, headers: Record<string, string> = {}) {
  machineReports.inc({ outcome: 'refused', cause: causeOf(status) });
  return reply.code(status).headers({ 'cache-control': 'no-store', ...headers }).type('application/json; charset=utf-8').send(body);
}

/** A per-process count of each key's reports in the current minute: a machine far over its limit
 * is refused here, before its reports reach the database (where the count that decides is kept,
 * shared by every process). */
class QuickCount {
  #minute = 0;
  #counts = new Map<string, number>();
  over(digest: string, limit: number, now: number): number {
    const minute = Math.floor(now / 60_000);
    if (minute !== this.#minute || this.#counts.size > 500_000) {
      this.#minute = minute;
      this.#counts = new Map();
    }
    const n = (this.#counts.get(digest) ?? 0) + 1;
    this.#counts.set(digest, n);
    return limit > 0 && n > limit ? Math.max(1, Math.ceil(((minute + 1) * 60_000 - now) / 1000)) : 0;
  }
}

/**
 * The machines' API: `POST /machine/v1/report`, one report of one machine, in JSON, with that
 * machine's key (`Authorization: Bearer vmk_…`). An app's token is not a machine key, and a
 * machine key opens nothing else. Answers 200 `{seq, taken, repeats, stale}` once the report is
 * stored; refusals are `{error, reason, field?}` with their status.
 */
export async function machineApi(app: FastifyInstance, opts: MachineApiOptions): Promise<void> {
  const { db, settings, now } = opts;
  // on PostgreSQL the batches write on connections of their own, one for each batch that may run
  // at once: they never wait for a connection, and the app's requests never wait behind them
  const own = backendOf(db) === 'postgres' && isPostgresUrl(settings.db) ? connect(settings.db, { poolSize: ReportWriter.parallelOf(db) }) : null;
  if (own) app.addHook('onClose', async () => own.destroy());
  const writer = new ReportWriter(own ?? db, settings, now, (e) => app.log.error({ err: e }, 'machine report batch failed'));
  const quick = new QuickCount();

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return refuse(reply, 413, { error: 'too_large', reason: `報告不能超過 ${settings.machineBodyLimitBytes} 位元組` });
    }
    if (err.statusCode && err.statusCode < 500) return refuse(reply, err.statusCode, { error: 'bad_request', reason: '請求格式錯誤' });
    app.log.error({ err }, 'machine report failed');
    return refuse(reply, 500, { error: 'internal', reason: '伺服器內部錯誤' });
  });

  // a process whose thread is running late (a SQLite batch, a burst of requests) turns reports
  // away at once for a moment, rather than letting them queue where nothing counts them
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  // late over two quarter-seconds running: a lone stall (a big reply, a collection) is not overload
  let late = false;
  let lateBefore = false;
  const watch = setInterval(() => {
    const lateNow = delay.max / 1e6 >= settings.machineWaitMs;
    late = lateNow && lateBefore;
    lateBefore = lateNow;
    delay.reset();
  }, 250);
  watch.unref();
  app.addHook('onClose', async () => {
    clearInterval(watch);
    delay.disable();
  });

  const sweep = () => sweepOffline(db, now(), settings).catch((e: unknown) => app.log.error({ err: e }, 'offline sweep failed'));
  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const busy = (reply: FastifyReply) => refuse(reply, 429, { error: 'busy', reason: '伺服器忙碌，請稍後再送' }, { 'retry-after': '1' });
  // overload is turned away before the body is even read: while the process holds as many reports
  // as it may, the thread is late, or the batches are behind
  let inFlight = 0;
  const early = async (_req: unknown, reply: FastifyReply) => {
    if (inFlight >= settings.machineInFlight || late || writer.behind()) return busy(reply);
    inFlight++;
    // counted until its answer is sent, or its connection is gone
    let counted = true;
    const leave = () => {
      if (counted) inFlight--;
      counted = false;
    };
    reply.raw.once('finish', leave);
    reply.raw.once('close', leave);
  };

  app.post('/machine/v1/report', { bodyLimit: settings.machineBodyLimitBytes, onRequest: early }, async (req, reply) => {
    const digest = bearerDigest(req.headers.authorization);
    if (!digest) {
      return refuse(reply, 401, { error: 'unauthorized', reason: '缺少機器金鑰 (Authorization: Bearer vmk_…)' }, { 'www-authenticate': 'Bearer' });
    }
    if (!/^application\/json\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
      return refuse(reply, 415, { error: 'unsupported_type', reason: '報告必須是 application/json' });
    }
    let body: unknown;
    try {
      const raw = req.body;
      body = JSON.parse(typeof raw === 'string' ? raw : Buffer.isBuffer(raw) ? utf8.decode(raw) : '');
    } catch {
      return refuse(reply, 400, { error: 'bad_request', field: '(body)', reason: '報告不是 UTF-8 的 JSON' });
    }
    const at = now();
    let report;
    try {
      report = readReport(body, at.getTime());
    } catch (e) {
      if (e instanceof WireFault) return refuse(reply, 400, { error: 'bad_request', field: e.field, reason: `${e.field} ${e.reason}` });
      throw e;
    }
    const wait = quick.over(digest, settings.machineReportsPerMinute * 2, at.getTime());
    if (wait) return refuse(reply, 429, { error: 'too_many', reason: '報告過於頻繁' }, { 'retry-after': String(wait) });
    const pending = writer.submit({ keyDigest: digest, report });
    if (!pending) return busy(reply);
    const outcome: Outcome | Error = await pending;
    if (outcome instanceof Error) return refuse(reply, 500, { error: 'internal', reason: '伺服器內部錯誤' });
    switch (outcome.status) {
      case 200:
        machineReports.inc({ outcome: 'taken' });
        return reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(outcome.answer);
      case 400:
        return refuse(reply, 400, { error: 'bad_request', field: outcome.field, reason: `${outcome.field} ${outcome.reason}` });
      case 401:
        return refuse(reply, 401, { error: 'unauthorized', reason: outcome.reason }, { 'www-authenticate': 'Bearer' });
      case 403:
        return refuse(reply, 403, { error: 'forbidden', field: 'vmid', reason: outcome.reason });
      case 429:
        return refuse(reply, 429, { error: 'too_many', reason: '報告過於頻繁' }, { 'retry-after': String(outcome.retryAfter) });
    }
  });
}
