// The machine API under a fleet's load, loopback only and bounded in count and time:
// - PostgreSQL, 4 server processes: 100,000 machines (four companies of 25,000) each reporting
//   once a minute (about 1,700 reports a second, each a heartbeat and a vend or two) for 60 s;
//   every acknowledged vend counted in the database afterwards (stored once, none lost), the
//   reports' p95 beside 50 ms, and the app's light operation's p95 beside the load over its idle
//   p95 (target 1.5x); then 20 s more at that rate with one server process killed half-way (its
//   reports sent again, as machines do), every acknowledged vend counted again; then a burst well
//   past that rate, which the server must take or refuse early (429), not queue;
// - SQLite, 1 process: what it sustains at the same offered rate.
// PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a database may be
// made; without one, 127.0.0.1:5432 is tried, and the PostgreSQL figures are skipped if none
// answers. Figures, not pass/fail. MACHINE_BENCH_SECONDS and MACHINE_BENCH_MACHINES shorten a run.
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, openDatabase, type DB } from '../server/src/db/index';
import { issueKeys } from '../server/src/features/fleet';
import { sha256Hex } from '../server/src/passwords';
import { seedDatabase } from '../server/src/seed/index';
import { defaultSettings } from '../server/src/settings';
import { addBigCompany } from './company';
import { row } from './support';
import { agent, postRaw, type LoadResult, type Machine } from './machine-api/load';
import { loadThreaded } from './machine-api/threads';

const SECONDS = Number(process.env.MACHINE_BENCH_SECONDS) || 60;
const MACHINES = Number(process.env.MACHINE_BENCH_MACHINES) || 100_000;
const COMPANIES = 4;
/** SQLite is offered the PostgreSQL run's rate: 1,700 reports a second over 20 s. */
const SQLITE_MACHINES = Math.min(MACHINES, 34_000);
const SQLITE_SECONDS = Math.min(SECONDS, 20);
const LIGHT_LOOPS = 8;
const IDLE_SECONDS = 8;
const BURST_SECONDS = 5;
/** The run with a server process killed half-way. */
const KILL_SECONDS = 20;
/** Offered in the burst, well past what either back end writes on a quiet machine: reports a
 * second (the burst is shorter when there are fewer machines than that takes). */
const BURST_RATE = { postgres: 20_000, sqlite: 8000 };
/** The price of the measured run's vends, which no other sale has: its sales are counted by it. */
const RUN_PRICE = 37;

interface Running {
  port: number;
  pid: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

function startServer(target: string, workers: number): Promise<Running> {
  const profile = process.env.PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROFILE_DIR] : [];
  const args = [...profile, '--import', 'tsx', 'server/src/main.ts', '--port', '0', '--db', target, '--workers', String(workers), '--log', 'false', '--no-simulate',
    '--login-rate-per-minute', '0', '--heavy-per-token', '100', '--writes-per-minute', '0', '--writes-per-account', '0',
    // the load comes from one address, as a fleet behind one carrier's address does
    '--connections-per-address', '0'];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
  return new Promise((resolve, reject) => {
    let out = '';
    const stop = () => new Promise<void>((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /is ready.*:(\d+)\//.exec(out);
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, child, stop });
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`stopped (${code}) before it was ready:\n${out}`)));
  });
}

/** The server processes whose parent is `pid` (its cluster's workers, not the compiler's helper
 * each process runs), from Linux /proc. */
function workersOf(pid: number): number[] {
  const out: number[] = [];
  for (const n of readdirSync('/proc').filter((x) => /^\d+$/.test(x))) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const worker = readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('server/src/main.ts');
      if (worker && Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(n));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

async function script(port: number, name: string, body: object): Promise<Record<string, unknown>> {
  return JSON.parse((await postRaw(port, `/velmora_${name}.php`, JSON.stringify(body))).body) as Record<string, unknown>;
}

async function signIn(port: number): Promise<string> {
  const s = defaultSettings();
  const r = await script(port, 'login', { function: 'login', functype: 'agent_member', agent: s.demoCompany, account: s.demoAccount, password: sha256Hex(s.demoPassword) });
  const token = (r.user_info as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return token;
}

/** The light operation (the league list) in `n` loops until `stop`; each one's time. */
async function lightLoops(port: number, token: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  await Promise.all(Array.from({ length: LIGHT_LOOPS }, async () => {
    while (!stop()) {
      const t = performance.now();
      try {
        await script(port, 'base', { function: 'list', functype: 'league', token });
        times.push(performance.now() - t);
      } catch {
        // a connection of the process killed: the next request goes to another
      }
    }
  }));
  return times;
}

/** Lays a database: the demo seed and `companies` big companies sharing `machines`, and a key
 * for each of their machines. */
async function lay(target: string, machines: number, companies: number): Promise<Machine[]> {
  const settings = { ...defaultSettings(), db: target, log: false };
  const { db } = await openDatabase(target, { poolSize: 4, seed: async (trx) => void (await seedDatabase(trx, settings)) });
  const out: Machine[] = [];
  try {
    for (let c = 0; c < companies; c++) {
      const { agentId } = await addBigCompany(db, { machines: Math.ceil(machines / companies), code: `MBIG${c + 1}` });
      const stores = await (db as DB).selectFrom('store').select(['id', 'vmid', 'vmsel']).where('agent_id', '=', agentId).orderBy('id').execute();
      const keys = await issueKeys(db, agentId, stores, 'bench', new Date());
      stores.forEach((s, i) => out.push({ n: out.length, vmid: s.vmid, key: keys[i].key, slots: s.vmsel, seq: 0, vends: 0 }));
    }
  } finally {
    await db.destroy();
  }
  return out;
}

/** Counts the run's vends stored (their ids carry the run's mark, their sales its price): how
 * many, and whether each acknowledged one is there. */
async function countStored(target: string, acked: Set<string>, price: number): Promise<{ vends: number; sales: number; missing: number }> {
  const db = connect(target, { poolSize: 2 });
  try {
    const mark = [...acked][0]?.split('-')[1] ?? '';
    const vends = await db.selectFrom('machine_vend').select('uuid').where('uuid', 'like', `%-${mark}-%`).execute();
    const stored = new Set(vends.map((v) => v.uuid));
    let missing = 0;
    for (const u of acked) if (!stored.has(u)) missing++;
    const sales = await db.selectFrom('sale').select((eb) => eb.fn.countAll<number>().as('n')).where('sale_amount', '=', price).executeTakeFirstOrThrow();
    return { vends: vends.length, sales: Number(sales.n), missing };
  } finally {
    await db.destroy();
  }
}

function printLoad(label: string, r: LoadResult, target?: number): void {
  row(`${label}: reports sent / acknowledged`, `${r.sent} / ${r.acked}`);
  row(`${label}: acknowledged per second`, (r.acked / r.elapsed).toFixed(0), 'reports/s');
  row(`${label}: answers by status`, JSON.stringify(r.byStatus));
  row(`${label}: p50 / p95 / p99 of acknowledged`, `${[0.5, 0.95, 0.99].map((q) => [...r.latencies].sort((a, b) => a - b)[Math.floor(r.latencies.length * q)]?.toFixed(1)).join(' / ')}`, 'ms');
  if (target) row(`${label}: p95 over the ${target} ms target`, (p95(r.latencies) / target).toFixed(2), 'x (≤ 1)');
  if (r.refusedLatencies.length) row(`${label}: p95 of refusals`, p95(r.refusedLatencies).toFixed(1), 'ms');
  if (r.retries || r.skipped) row(`${label}: sent again after no answer / moments skipped by the client`, `${r.retries} / ${r.skipped}`);
}

async function postgresTarget(): Promise<{ target: string; drop(): Promise<void> } | null> {
  const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres';
  const admin = new pg.Client({ connectionString: server, connectionTimeoutMillis: 1500 });
  try {
    await admin.connect();
  } catch {
    console.log(`PostgreSQL figures skipped: no server answers at ${server.replace(/:[^:@/]*@/, ':***@')} (set BENCH_DATABASE_URL)`);
    return null;
  }
  const name = `velmora_bench_machines_${Date.now().toString(36)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  return {
    target: u.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

async function postgresRun(): Promise<void> {
  const pgdb = await postgresTarget();
  if (!pgdb) return;
  try {
    const t = performance.now();
    const machines = await lay(pgdb.target, MACHINES, COMPANIES);
    row(`PostgreSQL: laid ${machines.length} machines of ${COMPANIES} companies, keys issued`, ((performance.now() - t) / 1000).toFixed(0), 's');
    const server = await startServer(pgdb.target, 4);
    try {
      const token = await signIn(server.port);
      // the light operation alone, warmed first
      let stop = false;
      setTimeout(() => (stop = true), 2000);
      await lightLoops(server.port, token, () => stop);
      stop = false;
      setTimeout(() => (stop = true), IDLE_SECONDS * 1000);
      const idle = await lightLoops(server.port, token, () => stop);

      // warm each process's statements with a few seconds of reports
      await loadThreaded(server.port, machines.slice(0, 3000), 3);
      stop = false;
      const beside = lightLoops(server.port, token, () => stop);
      const r = await loadThreaded(server.port, machines, SECONDS, { price: RUN_PRICE });
      stop = true;
      const light = await beside;
      const stored = await countStored(pgdb.target, r.ackedVends, RUN_PRICE);
      row('PostgreSQL, 4 processes: machines reporting, each once over', `${machines.length}, ${SECONDS} s`);
      printLoad('PostgreSQL, 4 processes', r, 50);
      row('acknowledged vends / stored / acknowledged but missing', `${r.ackedVends.size} / ${stored.vends} / ${stored.missing}`);
      row('sales stored for the vends stored (each exactly once)', `${stored.sales} / ${stored.vends}`);
      row('light operation p95: idle / beside the load', `${p95(idle).toFixed(1)} / ${p95(light).toFixed(1)}`, 'ms');
      row('light operation p95 beside the load over idle', (p95(light) / p95(idle)).toFixed(2), 'x (≤ 1.5)');
      row('the machine\'s load average (1 min) after the run', loadavg()[0].toFixed(1), `(${cpus().length} cores)`);

      // the same rate again, a server process killed half-way: its machines send again what got no answer
      let killed = 0;
      const k = await loadThreaded(server.port, machines.slice(0, Math.round((machines.length / SECONDS) * KILL_SECONDS)), KILL_SECONDS, {
        price: RUN_PRICE + 1,
        during: (elapsed) => {
          if (killed || elapsed < (KILL_SECONDS * 1000) / 2) return;
          const workers = workersOf(server.pid);
          if (workers.length) {
            killed = workers[0];
            process.kill(killed, 'SIGKILL');
          }
        },
      });
      const kept = await countStored(pgdb.target, k.ackedVends, RUN_PRICE + 1);
      row(`PostgreSQL, 4 processes: ${KILL_SECONDS} s more, a server process SIGKILLed half-way`, killed ? `pid ${killed}` : 'none found');
      printLoad('  with the kill', k);
      row('  acknowledged vends / stored / acknowledged but missing', `${k.ackedVends.size} / ${kept.vends} / ${kept.missing}`);
      row('  sales stored for the vends stored (each exactly once)', `${kept.sales} / ${kept.vends}`);

      const bursting = machines.slice(0, BURST_RATE.postgres * BURST_SECONDS);
      const b = await loadThreaded(server.port, bursting, BURST_SECONDS, { cap: 10_000 });
      row(`PostgreSQL, 4 processes: a burst offering ${bursting.length / BURST_SECONDS} reports/s for ${BURST_SECONDS} s`, '');
      printLoad('  burst', b);
    } finally {
      await server.stop();
    }
  } finally {
    await pgdb.drop();
  }
}

async function sqliteRun(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-machines-'));
  try {
    const target = join(dir, 'bench.sqlite');
    const t = performance.now();
    const machines = await lay(target, SQLITE_MACHINES, 1);
    row(`SQLite: laid ${machines.length} machines, keys issued`, ((performance.now() - t) / 1000).toFixed(0), 's');
    const server = await startServer(target, 1);
    try {
      await loadThreaded(server.port, machines.slice(0, 2000), 2);
      // the same offered rate as the PostgreSQL run: machines / SQLITE_SECONDS a second
      const offered = machines.length / SQLITE_SECONDS;
      const r = await loadThreaded(server.port, machines, SQLITE_SECONDS);
      row(`SQLite, 1 process: offered`, offered.toFixed(0), 'reports/s');
      printLoad('SQLite, 1 process', r, 50);
      const bursting = machines.slice(0, BURST_RATE.sqlite * BURST_SECONDS);
      const b = await loadThreaded(server.port, bursting, BURST_SECONDS, { cap: 10_000 });
      row(`SQLite, 1 process: a burst offering ${bursting.length / BURST_SECONDS} reports/s for ${BURST_SECONDS} s`, '');
      printLoad('  burst', b);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

console.log(`machine API bench on ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, load average at start ${loadavg().map((x) => x.toFixed(1)).join(' / ')}`);
await postgresRun();
await sqliteRun();
agent.destroy();
