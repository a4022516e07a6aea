// The server under load, on SQLite and on PostgreSQL, loopback only and bounded in time:
// - throughput of a light operation (the league list: token check, a query, the session touched)
//   with 1 and 4 server processes, beside a bare fastify hello-world on the same machine; both
//   again with four times the connections, so that each of four processes has as many as one had;
// - p95 of that light operation while other clients run heavy queries (a month of the large
//   company's sales) and sign-ins, beside its p95 alone;
// - a month of the large company's sales through the API beside the raw SQL of the same rows.
// PostgreSQL: BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server where a database may be
// made; without one, one at 127.0.0.1:5432 is tried, and the PostgreSQL figures are skipped if none
// answers. Figures, not pass/fail.
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/app';
import { connect, openDatabase } from '../server/src/db/index';
import { SALE_PAGE_SIZE } from '../server/src/features/sales';
import { sha256Hex } from '../server/src/passwords';
import { seedDatabase } from '../server/src/seed/index';
import { defaultSettings, readSettings } from '../server/src/settings';
import { addBigCompany, COMPANY } from './company';
import { median, row } from './support';

const SECONDS = 6;
const CONNECTIONS = 64;
const CLIENT_THREADS = 4;
const SALES_PER_DAY = 3_000;
const DAYS = 31;

interface Running {
  port: number;
  /** The process's id (a cluster's primary: its workers are its children). */
  pid: number;
  stop(): Promise<void>;
}

/** CPU time (ms) of each process by id, from /proc (Linux), and its parent; empty elsewhere. */
function processTimes(): Map<number, { parent: number; ms: number }> {
  const out = new Map<number, { parent: number; ms: number }>();
  let names: string[];
  try {
    names = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return out;
  }
  for (const n of names) {
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      // after the command's name in parentheses: state, parent, ..., user time (14th), system time
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(n), { parent: Number(f[1]), ms: ((Number(f[11]) + Number(f[12])) * 1000) / 100 });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The whole machine's busy CPU time (ms, all cores) from /proc/stat, or NaN elsewhere. */
function machineBusyMs(): number {
  try {
    const [, ...f] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
    // user nice system idle iowait irq softirq steal: all but idle and iowait
    return ((f[0] + f[1] + f[2] + f[5] + f[6] + f[7]) * 1000) / 100;
  } catch {
    return NaN;
  }
}

/** Who used the CPU while a figure was measured, in cores: the server's processes, the
 * database's own processes (its backends for this database), this process (the load client and
 * its threads) and the rest of the machine. */
interface CpuWatch {
  stop(): string;
}

function watchCpu(serverPid: number | undefined, databasePids: () => Promise<number[]>): Promise<CpuWatch> {
  const sample = async () => ({ at: performance.now(), times: processTimes(), busy: machineBusyMs(), db: await databasePids() });
  return sample().then((start) => ({
    stop: () => {
      const end = { at: performance.now(), times: processTimes(), busy: machineBusyMs() };
      const spent = (pid: number) => (end.times.get(pid)?.ms ?? 0) - (start.times.get(pid)?.ms ?? 0);
      const server = serverPid === undefined ? [] : [serverPid, ...[...end.times].filter(([, t]) => t.parent === serverPid).map(([pid]) => pid)];
      const wall = end.at - start.at;
      const cores = (ms: number) => (ms / wall).toFixed(1);
      const sum = (pids: number[]) => pids.reduce((a, p) => a + spent(p), 0);
      const [s, d, c] = [sum(server), sum(start.db), spent(process.pid)];
      return `server ${cores(s)}, database ${cores(d)}, load client ${cores(c)}, rest ${cores(end.busy - start.busy - s - d - c)} cores`;
    },
  }));
}

/** A process printing a line with its port, stopped by SIGTERM. */
function started(child: ChildProcess, ready: RegExp): Promise<Running> {
  return new Promise((resolve, reject) => {
    let out = '';
    const stop = () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) resolve({ port: Number(m[1]), pid: child.pid!, stop });
    });
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => reject(new Error(`stopped (${code}) before it was ready:\n${out}`)));
  });
}

/** The server's options in every figure: limits that would refuse a load test's requests are off. */
const serverOptions = (target: string, workers: number) => ['--port', '0', '--db', target, '--workers', String(workers), '--log', 'false',
  '--login-rate-per-minute', '0', '--heavy-per-token', '100', '--heavy-per-account', '100', '--heavy-per-company', '100',
  '--login-source-free-failures', '1000000', '--connections-per-address', '0', '--writes-per-minute', '0', '--writes-per-account', '0'];

/** Node's own options for a server process: `--cpu-prof` when PROFILE_DIR names a folder. */
const nodeOptions = () => (process.env.PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROFILE_DIR] : []);

function startServer(target: string, workers: number): Promise<Running> {
  const args = [...nodeOptions(), '--import', 'tsx', 'server/src/main.ts', ...serverOptions(target, workers)];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
  return started(child, /is ready.*:(\d+)\//);
}

/** The server as `startServer` runs it, plus one route answering a constant reply of the league
 * list's size: the ladder's rung of our instance with its plugins and hooks but no dispatch. */
function startLadderServer(target: string, extra: string[] = []): Promise<Running> {
  const args = [...nodeOptions(), '--import', 'tsx', 'bench/server.ts', '--ladder-serve', ...serverOptions(target, 1), ...extra];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DATABASE_URL: '' } });
  return started(child, /ladder on :(\d+)\//);
}

const CONSTANT_REPLY = { returnCode: '0', reason: '', league: [{ League_ID: '1', League_Code: 'DEMO', League_Name: '示範聯盟' }] };

/** The child of `startLadderServer`. */
async function ladderServe(argv: string[]): Promise<void> {
  const settings = readSettings(argv, {});
  const db = connect(settings.db, { readThread: settings.readThreads > 0 });
  const app = buildServer({ db, settings });
  void app.register(async (routes) => routes.post('/constant', async () => CONSTANT_REPLY));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  console.log(`ladder on :${typeof addr === 'object' && addr ? addr.port : 0}/`);
  process.on('SIGTERM', () => void app.close().then(() => db.destroy()).then(() => process.exit(0)));
}

function startHello(): Promise<Running> {
  const code = `const app = require('fastify')(); app.post('/', async () => ({ hello: 'world' }));
    app.listen({ port: 0, host: '127.0.0.1' }).then(() => console.log('hello on :' + app.server.address().port + '/'));
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));`;
  return started(spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'pipe'] }), /:(\d+)\//);
}

async function post(port: number, script: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}/velmora_${script}.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

async function signIn(port: number, agent: string, account: string, password: string): Promise<string> {
  const r = await post(port, 'login', { function: 'login', functype: 'agent_member', agent, account, password: sha256Hex(password) });
  const token = (r.user_info as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return token;
}

/** Requests a second of one POST, `CONNECTIONS` at a time, for SECONDS. The client runs on
 * CLIENT_THREADS threads: two could not keep up with four server processes (the figure stopped
 * growing with more processes but grew with more client threads). */
async function throughput(url: string, body: object, cpu?: { server?: Running; b: Backend }, connections = CONNECTIONS): Promise<{ rps: number; cpu: string }> {
  const running = autocannon({ url, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), connections, duration: SECONDS, workers: CLIENT_THREADS });
  // the CPU is counted from the second second to the one before the last (the client's threads
  // started, the connections open)
  const counted = cpu ? after(1000).then(() => watchCpu(cpu.server?.pid, cpu.b.databasePids)).then(async (w) => (await after((SECONDS - 2) * 1000), w.stop())) : null;
  const result = await running;
  if (result.non2xx || result.errors) throw new Error(`${result.non2xx} non-2xx answers and ${result.errors} errors from ${url}`);
  return { rps: result.requests.average, cpu: (await counted) ?? '' };
}

/** Keeps `loops` clients sending one request after another until `stop` resolves; their times. */
async function loops(n: number, stop: Promise<void>, send: () => Promise<unknown>): Promise<number[]> {
  let done = false;
  void stop.then(() => (done = true));
  const times: number[] = [];
  await Promise.all(Array.from({ length: n }, async () => {
    while (!done) {
      const t = performance.now();
      await send();
      times.push(performance.now() - t);
    }
  }));
  return times;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;
const after = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

interface Backend {
  name: string;
  target: string;
  /** The raw SQL of the month's sales, run on a connection of its own; its time in ms. */
  raw(agentId: number, from: string, to: string): Promise<number>;
  /** The database server's processes serving this database (none for SQLite). */
  databasePids(): Promise<number[]>;
  close(): Promise<void>;
}

const TOTALS = `SELECT COUNT(*) AS n, COALESCE(SUM(s.sale_amount), 0) AS listed, COALESCE(SUM(s.real_amount), 0) AS paid FROM sale s
  WHERE s.agent_id = $1 AND s.sale_time >= $2 AND s.sale_time < $3 AND NOT EXISTS (SELECT 1 FROM store p WHERE p.id = s.store_id AND p.pending <> 0)`;
const ROWS = `SELECT s.vmsel, s.product_name, s.sale_amount, s.real_amount, s.pay_type, s.sale_time FROM sale s
  WHERE s.agent_id = $1 AND s.sale_time >= $2 AND s.sale_time < $3 AND NOT EXISTS (SELECT 1 FROM store p WHERE p.id = s.store_id AND p.pending <> 0)
  ORDER BY s.sale_time DESC, s.id DESC LIMIT ${SALE_PAGE_SIZE}`;

/** Lays, seeds and adds the large company with its month of sales (or only seeds, `big` false). */
async function lay(target: string, big = true): Promise<number> {
  const settings = defaultSettings();
  const { db } = await openDatabase(target, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
  if (!big) {
    await db.destroy();
    return 0;
  }
  const t = Date.now();
  const { agentId } = await addBigCompany(db, { salesDays: DAYS, salesPerDay: SALES_PER_DAY });
  console.log(`  large company with ${DAYS * SALES_PER_DAY} sales added in ${Date.now() - t} ms`);
  await db.destroy();
  return agentId;
}

async function sqliteBackend(): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-server-'));
  const target = join(dir, 'bench.sqlite');
  const raw = () => new BetterSqlite3(target, { readonly: true });
  return {
    name: 'SQLite',
    target,
    raw: async (agentId, from, to) => {
      const db = raw();
      const q = (text: string) => db.prepare(text.replace(/\$\d/g, '?'));
      const t = performance.now();
      q(TOTALS).get(agentId, from, to);
      q(ROWS).all(agentId, from, to);
      const ms = performance.now() - t;
      db.close();
      return ms;
    },
    databasePids: async () => [],
    close: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresBackend(): Promise<Backend | null> {
  const server = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || 'postgres://postgres@127.0.0.1:5432/postgres';
  const admin = new pg.Client({ connectionString: server, connectionTimeoutMillis: 1500 });
  try {
    await admin.connect();
  } catch {
    console.log(`PostgreSQL figures skipped: no server answers at ${server.replace(/:[^:@/]*@/, ':***@')} (set BENCH_DATABASE_URL)`);
    return null;
  }
  const name = `velmora_bench_${Date.now().toString(36)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(server);
  u.pathname = `/${name}`;
  const target = u.toString();
  return {
    name: 'PostgreSQL',
    target,
    raw: async (agentId, from, to) => {
      const c = new pg.Client(target);
      await c.connect();
      const t = performance.now();
      await c.query(TOTALS, [agentId, from, to]);
      await c.query(ROWS, [agentId, from, to]);
      const ms = performance.now() - t;
      await c.end();
      return ms;
    },
    databasePids: async () => (await admin.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE datname = $1', [name])).rows.map((r) => r.pid),
    close: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** The bare hello-world's throughput, measured just before the figures it is set beside, so
 * that the load of the machine is the same for both. */
async function helloThroughput(b: Backend): Promise<{ rps: number; cpu: string }> {
  const hello = await startHello();
  try {
    return await throughput(`http://127.0.0.1:${hello.port}/`, {}, { server: hello, b });
  } finally {
    await hello.stop();
  }
}

async function measure(b: Backend): Promise<void> {
  console.log(`\n${b.name}`);
  const agentId = await lay(b.target);
  const league = { function: 'list', functype: 'league' };
  const hello = await helloThroughput(b);
  const helloRps = hello.rps;
  row('bare fastify hello-world, 1 process', helloRps.toFixed(0), 'req/s');
  row('  CPU meanwhile', hello.cpu, '');

  const rps: Record<number, number> = {};
  const cpu: Record<number, string> = {};
  // one process again with the connections each of four gets (node:cluster deals them out in
  // turn): what one process serves with that share of the load
  let share = { rps: NaN, cpu: '' };
  // and both again with four times the connections, so that each of four processes has as many as
  // one had: what each serves when none waits for work
  const full: Record<number, { rps: number; cpu: string }> = {};
  for (const workers of [1, 4]) {
    const s = await startServer(b.target, workers);
    try {
      const token = await signIn(s.port, 'DEMO', 'demo', 'demo1234');
      const url = `http://127.0.0.1:${s.port}/velmora_base.php`;
      ({ rps: rps[workers], cpu: cpu[workers] } = await throughput(url, { ...league, token }, { server: s, b }));
      if (workers === 1) share = await throughput(url, { ...league, token }, { server: s, b }, CONNECTIONS / 4);
      full[workers] = await throughput(url, { ...league, token }, { server: s, b }, CONNECTIONS * 4);
    } finally {
      await s.stop();
    }
  }
  row(`light operation, 1 process`, rps[1].toFixed(0), 'req/s');
  row('  CPU meanwhile', cpu[1], '');
  row(`light operation, 1 process, ${CONNECTIONS / 4} connections`, share.rps.toFixed(0), 'req/s');
  row('  CPU meanwhile', share.cpu, '');
  row(`light operation, 4 processes`, rps[4].toFixed(0), 'req/s');
  row('  CPU meanwhile', cpu[4], '');
  row(`  4 processes / 1 process`, (rps[4] / rps[1]).toFixed(2), 'x');
  row(`  4 processes / 4 × 1 process with ${CONNECTIONS / 4} connections`, (rps[4] / (4 * share.rps)).toFixed(2), 'x');
  row(`light operation, 1 process, ${CONNECTIONS * 4} connections`, full[1].rps.toFixed(0), 'req/s');
  row('  CPU meanwhile', full[1].cpu, '');
  row(`light operation, 4 processes, ${CONNECTIONS * 4} connections (${CONNECTIONS} each)`, full[4].rps.toFixed(0), 'req/s');
  row('  CPU meanwhile', full[4].cpu, '');
  row(`  4 processes with ${CONNECTIONS} connections each / 1 process with ${CONNECTIONS}`, (full[4].rps / rps[1]).toFixed(2), 'x');
  row(`  1 process / bare fastify hello-world`, ((rps[1] / helloRps) * 100).toFixed(0), '%');

  const s = await startServer(b.target, 1);
  try {
    const token = await signIn(s.port, 'DEMO', 'demo', 'demo1234');
    const light = () => post(s.port, 'base', { ...league, token });
    const idle = await loops(8, after(SECONDS * 1000), light);
    const heavyTokens = await Promise.all([1, 2].map(() => signIn(s.port, COMPANY.code, COMPANY.account, COMPANY.password)));
    const leagueId = String(((await post(s.port, 'base', { ...league, token: heavyTokens[0] })).league as { League_ID: string }[])[0].League_ID);
    const today = new Date();
    const from = dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (DAYS - 1)));
    const month = { function: 'sale_info', functype: 'list_sale_info', league_id: leagueId, begin_date: from, end_date: dayText(today) };
    const heavy = (token: string) => () => fetch(`http://127.0.0.1:${s.port}/velmora_sale.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...month, token }) }).then((r) => r.arrayBuffer());
    const stop = after(SECONDS * 1000);
    const [loaded, ...others] = await Promise.all([
      loops(8, stop, light),
      ...heavyTokens.map((t) => loops(1, stop, heavy(t))),
      loops(2, stop, () => signIn(s.port, 'DEMO', 'demo2', 'demo1234')),
    ]);
    row(`light p95 alone (8 clients)`, p95(idle).toFixed(1), 'ms');
    row(`light p95 beside 2 heavy + 2 sign-in clients`, p95(loaded).toFixed(1), 'ms');
    row(`  under load / alone`, (p95(loaded) / p95(idle)).toFixed(2), 'x');
    row(`  heavy replies / sign-ins meanwhile`, `${others[0].length + others[1].length} / ${others[2].length}`, '');

    const api: number[] = [];
    const raw: number[] = [];
    let rows = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const r = (await (await fetch(`http://127.0.0.1:${s.port}/velmora_sale.php`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...month, token: heavyTokens[0] }) })).json()) as { sale: unknown[] };
      api.push(performance.now() - t);
      rows = r.sale.length;
      raw.push(await b.raw(agentId, from, `${dayText(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1))}`));
    }
    row(`a month of sales through the API (${rows} rows)`, median(api).toFixed(0), 'ms');
    row(`  the raw SQL of the same rows`, median(raw).toFixed(0), 'ms');
    row(`  API / raw SQL`, (median(api) / median(raw)).toFixed(2), 'x');
  } finally {
    await s.stop();
  }
}

/** Where one process's time goes: the same load on each rung, from the bare hello-world to the
 * whole light operation, each rung adding one stage of the request's path. */
async function ladder(b: Backend): Promise<void> {
  console.log(`\n${b.name}: where a light request's time goes`);
  await lay(b.target, false);
  const { rps: hello, cpu: helloCpu } = await helloThroughput(b);
  row('bare fastify hello-world', hello.toFixed(0), 'req/s');
  row('  CPU meanwhile', helloCpu, '');
  const s = await startLadderServer(b.target);
  try {
    const token = await signIn(s.port, 'DEMO', 'demo', 'demo1234');
    const league = { function: 'list', functype: 'league' };
    const rungs: [string, string, object][] = [
      ['our instance, its plugins and hooks, a constant reply', 'constant', league],
      ['+ the dispatch (body, checks, refusal: no token)', 'velmora_base.php', league],
      ['+ the token check (an unknown token, one query)', 'velmora_base.php', { ...league, token: 'x'.repeat(token.length) }],
      ['+ the league list (the light operation)', 'velmora_base.php', { ...league, token }],
    ];
    for (const [name, path, body] of rungs) {
      const { rps, cpu } = await throughput(`http://127.0.0.1:${s.port}/${path}`, body, { server: s, b });
      row(name, `${rps.toFixed(0)} (${((rps / hello) * 100).toFixed(0)} %)`, 'req/s');
      row('  CPU meanwhile', cpu, '');
    }
  } finally {
    await s.stop();
  }
  if (b.name !== 'SQLite') return;
  // the same operation with the lone reads on the server's own thread, as without read threads
  const inline = await startLadderServer(b.target, ['--read-threads', '0']);
  try {
    const token = await signIn(inline.port, 'DEMO', 'demo', 'demo1234');
    const { rps, cpu } = await throughput(`http://127.0.0.1:${inline.port}/velmora_base.php`, { function: 'list', functype: 'league', token }, { server: inline, b });
    row('  the league list, its reads on the server\'s thread', `${rps.toFixed(0)} (${((rps / hello) * 100).toFixed(0)} %)`, 'req/s');
    row('  CPU meanwhile', cpu, '');
  } finally {
    await inline.stop();
  }
}

async function main() {
  const argv = process.argv.slice(2);
  if (argv[0] === '--ladder-serve') return ladderServe(argv.slice(1));
  const run = argv.includes('--ladder') ? ladder : measure;
  console.log(`server under load, ${CONNECTIONS} connections (${CLIENT_THREADS} client threads) for ${SECONDS} s per figure, loopback`);
  // --only sqlite|postgres: one back end's figures
  const picked = argv.includes('--only') ? argv[argv.indexOf('--only') + 1] : undefined;
  for (const make of [sqliteBackend, postgresBackend].filter((m) => !picked || m.name.toLowerCase().includes(picked.toLowerCase()))) {
    const b = await make();
    if (!b) continue;
    try {
      await run(b);
    } finally {
      await b.close();
    }
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
