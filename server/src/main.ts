import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { describeDatabase, openDatabase, SchemaTooNewError, type DB } from './db/index';
import { buildServer } from './app';
import { heavyReadPool } from './reads/pool';
import { readSettings, SettingsError, type Settings } from './settings';
import { clusterMetrics, serveClusterMetrics, type MetricsText } from './plugins/metrics';
import { seedDatabase } from './seed/index';
import { configureHashing } from './passwords';
import { startDemoFleet } from './fleet/demo';

/** Connections waiting to be accepted. */
const LISTEN_BACKLOG = 4096;

function fail(message: string, code: number): never {
  console.error(`velmora server: ${message}`);
  process.exit(code);
}

/** Opens the database, bringing its schema up to date and seeding it when new, and says what it did. */
async function prepare(settings: Settings, quiet = false): Promise<DB> {
  const started = Date.now();
  let opened;
  try {
    opened = await openDatabase(settings.db, { poolSize: settings.dbPool, readThread: settings.readThreads > 0, seed: async (trx) => void (await seedDatabase(trx, settings)) });
  } catch (e) {
    if (e instanceof SchemaTooNewError) fail(e.message, 3);
    throw e;
  }
  const { db, seeded, applied } = opened;
  const where = describeDatabase(settings.db);
  if (quiet) return db;
  if (seeded) {
    console.log(`Laid and seeded a new demo database at ${where} in ${Date.now() - started} ms.`);
    console.log(`Sign in with company "${settings.demoCompany}", account "${settings.demoAccount}", password "${settings.demoPassword}".`);
  } else if (applied.length) {
    console.log(`Brought the database at ${where} up to schema version ${opened.version} (applied ${applied.join(', ')}).`);
  }
  return db;
}

/** Serves on the database until told to stop; returns the port. On SIGTERM (or SIGINT) it stops
 * taking connections and is no longer ready, answers the requests in flight, lets their writes
 * finish and closes the database; what is still open after --shutdown-seconds is cut off. */
async function serve(settings: Settings, db: DB, metrics?: MetricsText): Promise<number> {
  const https = settings.tlsCert ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : undefined;
  const app = buildServer({ db, settings, https, heavy: heavyReadPool(settings), metrics });
  let stopping = false;
  const close = () => {
    if (stopping) return;
    stopping = true;
    app.draining = true;
    setTimeout(() => {
      console.error(`velmora server: requests still open after ${settings.shutdownSeconds} s; stopping without them`);
      process.exit(1);
    }, settings.shutdownSeconds * 1000);
    // a connection kept alive after its last reply would hold the close: once nothing is in
    // flight, the idle ones are closed
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    app.close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          clearInterval(idle);
          console.error('velmora server: stopping failed:', err);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  // a burst of new connections (a fleet coming back at once) waits to be accepted, and refused at
  // once if need be, rather than dropped by the kernel past Node's default queue of 511, which
  // costs each client a second and more before it tries again (the kernel's somaxconn caps this)
  await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG });
  const addr = app.server.address();
  return typeof addr === 'object' && addr ? addr.port : settings.port;
}

function ready(settings: Settings, port: number, workers: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = settings.tlsCert ? 'https' : 'http';
  const processes = workers > 1 ? ` (${workers} processes)` : '';
  console.log(`供應商雲端管理平台 is ready${processes}: open ${scheme}://${host}:${port}/ in a phone-sized browser window.`);
}

/** Several processes on one port (node:cluster hands each connection to one of them). The
 * primary lays, migrates and seeds the database first, then starts the workers; each worker is a
 * whole server, holding nothing the others need: every session, sign-in count and record is in
 * the database. A worker that dies is replaced. */
async function primary(settings: Settings): Promise<void> {
  await (await prepare(settings)).destroy();
  let stopping = false;
  let listening = 0;
  const start = () => {
    const worker = cluster.fork();
    worker.on('message', (m: { listening?: number }) => {
      if (typeof m?.listening === 'number' && ++listening === settings.workers) {
        ready(settings, m.listening, settings.workers);
        void startDemoFleet(settings, m.listening);
      }
    });
  };
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`velmora server: worker ${worker.process.pid} stopped (${signal ?? code}); starting another`);
    start();
  });
  serveClusterMetrics(cluster);
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // each worker stops as one process alone does, within the same bound; a worker past it (and a
    // second more for its own exit) is killed
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      console.error(`velmora server: workers still running after ${settings.shutdownSeconds} s; killed`);
      process.exit(1);
    }, settings.shutdownSeconds * 1000 + 1000);
    const check = setInterval(() => {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        clearInterval(check);
        clearTimeout(late);
        process.exit(0);
      }
    }, 50);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  for (let i = 0; i < settings.workers; i++) start();
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.argv.slice(2), process.env);
  } catch (e) {
    if (e instanceof SettingsError) fail(e.message, 2);
    throw e;
  }
  // before the seed hashes the demo passwords
  configureHashing(settings.hashThreads);
  if (settings.workers <= 1) {
    const port = await serve(settings, await prepare(settings));
    ready(settings, port, 1);
    await startDemoFleet(settings, port);
  } else if (cluster.isPrimary) {
    await primary(settings);
  } else {
    // the primary has brought the database up to date: this only checks it
    const port = await serve(settings, await prepare(settings, true), clusterMetrics());
    process.send?.({ listening: port });
  }
}

void main();
