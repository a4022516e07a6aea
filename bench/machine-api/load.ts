// The load of the machine-API bench: machines reporting over HTTP on their own schedule, run
// on several threads (load-worker.ts) so that the client is not what limits the figures.
import http from 'node:http';
import { localStamp } from '../../server/src/ops/time';

const ZONE = 'Asia/Taipei';
const taipei = (t: number) => `${localStamp(new Date(t), ZONE).replace(' ', 'T')}+08:00`;

export interface Machine {
  /** Unique in the run (vmids repeat across the companies). */
  n: number;
  vmid: string;
  key: string;
  slots: number;
  seq: number;
  vends: number;
}


export const agent = new http.Agent({ keepAlive: true, maxSockets: 4096 });

export function postRaw(port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(15_000, () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

export interface LoadResult {
  sent: number;
  acked: number;
  byStatus: Record<string, number>;
  latencies: number[];
  refusedLatencies: number[];
  /** Every vend of an acknowledged report (the vends of the measured run carry its mark). */
  ackedVends: Set<string>;
  retries: number;
  skipped: number;
  elapsed: number;
}

/**
 * Each machine reports once over `seconds` (its moment spread evenly), a heartbeat and one or two
 * vends; a report without an answer (a connection cut) is sent again unchanged, as a machine would,
 * a few times. At most `cap` requests are in flight: beyond that a machine's moment is skipped (the
 * client's own bound, counted).
 */
export async function load(port: number, machines: Machine[], seconds: number, opts: { cap?: number; price?: number; mark?: number; during?: (elapsed: number) => void } = {}): Promise<LoadResult> {
  const cap = opts.cap ?? 4000;
  const r: LoadResult = { sent: 0, acked: 0, byStatus: {}, latencies: [], refusedLatencies: [], ackedVends: new Set(), retries: 0, skipped: 0, elapsed: 0 };
  const start = performance.now();
  const wallStart = Date.now();
  const spacing = (seconds * 1000) / machines.length;
  let inFlight = 0;
  const pending: Promise<void>[] = [];
  const one = async (m: Machine) => {
    const now = Date.now();
    m.seq = Math.max(m.seq + 1, now);
    const vends = Array.from({ length: 1 + (m.seq % 2) }, () => {
      const n = ++m.vends;
      return { uuid: `${m.n}-${opts.mark ?? wallStart}-${n}`, at: taipei(now), vmsel: 1 + (n % m.slots), price: opts.price ?? 25, paid: opts.price ?? 25, pay_type: '現金', result: 'dispensed' };
    });
    const body = JSON.stringify({ vmid: m.vmid, sent_at: taipei(now), seq: m.seq, heartbeat: { g3_signal: String(10 + (m.seq % 20)) }, vends });
    for (let attempt = 0; attempt < 6; attempt++) {
      const t = performance.now();
      r.sent++;
      if (attempt) r.retries++;
      try {
        const res = await postRaw(port, '/machine/v1/report', body, { authorization: `Bearer ${m.key}` });
        const ms = performance.now() - t;
        r.byStatus[res.status] = (r.byStatus[res.status] ?? 0) + 1;
        if (res.status === 200) {
          r.acked++;
          r.latencies.push(ms);
          for (const v of vends) r.ackedVends.add(v.uuid);
          return;
        }
        r.refusedLatencies.push(ms);
        if (res.status === 429) return;
      } catch {
        r.byStatus.error = (r.byStatus.error ?? 0) + 1;
      }
      await new Promise((ok) => setTimeout(ok, 200 * (attempt + 1)));
    }
  };
  let next = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const elapsed = performance.now() - start;
      opts.during?.(elapsed);
      const due = Math.min(machines.length, Math.floor(elapsed / spacing) + 1);
      for (; next < due; next++) {
        if (inFlight >= cap) {
          r.skipped++;
          continue;
        }
        inFlight++;
        pending.push(one(machines[next]).finally(() => inFlight--));
      }
      if (next >= machines.length || elapsed > seconds * 1000 + 5000) return done();
      setTimeout(tick, 1);
    };
    tick();
  });
  await Promise.all(pending);
  r.elapsed = (performance.now() - start) / 1000;
  return r;
}

