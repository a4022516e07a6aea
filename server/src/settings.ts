import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isPostgresUrl } from './db/index';
import { isTimeZone } from './ops/time';

/** Every setting of the server, from command-line flags or the environment (flags win). */
export interface Settings {
  port: number;
  host: string;
  /** A SQLite file, or a postgres:// URL. */
  db: string;
  tlsCert: string;
  tlsKey: string;
  /** The API base the app is told in config.json; empty lets the app use its own origin. */
  apiBase: string;
  /** The map tile server the app is told in config.json; empty leaves the app's own default. */
  tileUrl: string;
  appDir: string;
  demoCompany: string;
  demoAccount: string;
  demoPassword: string;
  /** A token unused this long expires. */
  sessionIdleMinutes: number;
  /** A token expires this long after sign-in, used or not. */
  sessionMaxHours: number;
  /** Failed password checks of one account (from anywhere) within the window after which every
   * source that has failed waits from its first failure on (and the count is logged); the account
   * itself is never locked (0: off). */
  loginAccountSlowFailures: number;
  /** The window over which failures of an account or a source are counted. */
  loginWindowMinutes: number;
  /** Failed password checks from one address within the window before each next try must wait
   * (1 s, doubling, at most a minute). */
  loginSourceFreeFailures: number;
  /** Failed password checks from one address within the window that block it. */
  loginSourceMaxFailures: number;
  /** How long a blocked address stays blocked. */
  loginSourceBlockMinutes: number;
  /** Requests to the sign-in script per address and minute (0: no limit). */
  loginRatePerMinute: number;
  /** Wrong old passwords in a row that end the session. */
  passwordMaxFailures: number;
  /** Heavy operations (sales ranges, the directory, statistics) one token runs at once. */
  heavyPerToken: number;
  /** Heavy operations one account runs at once, over all its tokens. */
  heavyPerAccount: number;
  /** Heavy operations one company runs at once, over all its accounts and server processes. */
  heavyPerCompany: number;
  /** Live sessions (tokens) of one account; a sign-in past it ends the oldest. */
  sessionsPerAccount: number;
  /** Write operations one token may run per minute (0: no limit). */
  writesPerMinute: number;
  /** Write operations one account may run per minute over all its tokens (0: no limit). */
  writesPerAccount: number;
  /** Days the change history is kept (0: for ever). */
  historyDays: number;
  /** The proxies whose X-Forwarded-For names the source address: "true" (the one proxy the
   * connection comes from: the last address of the header counts), a number of hops, or
   * addresses and subnets, comma-separated (the nearest address in the header not among them
   * counts); empty trusts none. */
  trustProxy: string;
  /** Origins (comma-separated, e.g. https://app.example.com,capacitor://localhost) the app is
   * served from besides the API's own, whose requests the browser marks cross-site; the scripts
   * refuse every other cross-site request. */
  appOrigins: string;
  /** Minutes between purges of expired sessions and old failure records (0: only at sign-in). */
  purgeMinutes: number;
  bodyLimitBytes: number;
  /** Seconds a request's head and body may take to arrive (0: no limit). */
  requestTimeoutSeconds: number;
  /** Seconds a request's body may take to arrive after its head (0: no limit). */
  bodyTimeoutSeconds: number;
  /** Seconds a connection may stay silent, both ways, before it is closed (0: no limit). */
  idleTimeoutSeconds: number;
  /** Seconds a connection is kept open between requests. */
  keepAliveSeconds: number;
  /** Connections one address (an IPv6 /64) may hold open to a process (0: no limit). */
  connectionsPerAddress: number;
  /** Server processes sharing the port (node:cluster); each is a whole server on the same database. */
  workers: number;
  /** PostgreSQL connections each process opens at most. */
  dbPool: number;
  /** Threads of each process that run the heavy reads (0: on the server's own thread). With any,
   * a SQLite file's lone light reads run on one thread more, of their own (0: on the server's). */
  readThreads: number;
  /** Threads of each process that hash passwords (0: a quarter of the machine's cores). */
  hashThreads: number;
  /** Log every request line (off in tests). */
  log: boolean;
  /** The zone the companies' times are written in on the wire and in the database (an IANA name). */
  timeZone: string;
  /** A bearer token GET /metrics asks for (empty: none asked). */
  metricsToken: string;
  /** Addresses and subnets (comma-separated) that may read GET /metrics (empty: no address check). With neither
   * this nor a token, the metrics are served only by a server listening on loopback. */
  metricsAllow: string;
  /** How long a stopping server waits for the requests in flight before it closes their
   * connections and exits. */
  shutdownSeconds: number;
  /** A machine that has reported through the machine API and is silent this long is shown offline. */
  offlineMinutes: number;
  /** last_contact moves when a machine is heard at least this long after the contact it shows (or
   * comes back online): the directory changes that often per machine, not at every report (0: at
   * every report). */
  contactStepMinutes: number;
  /** Reports one machine may send a minute; more are answered 429 with Retry-After. */
  machineReportsPerMinute: number;
  /** The largest report body, in bytes (413 beyond it). */
  machineBodyLimitBytes: number;
  /** Reports one process holds at once, from their arrival to their answer; more are refused at
   * once (429), before their body is read. */
  machineInFlight: number;
  /** Reports waiting for their batch in one process before more are refused at once (429). */
  machineQueue: number;
  /** While the oldest report waiting for its batch has waited this long (ms), more are refused at once (429). */
  machineWaitMs: number;
  /** Drive the demo companies' machines through the machine API (a seeded demo database only). */
  simulate: boolean;
  /** When the next morning's round starts ("HH:mm", company time): machines that run out before
   * it are today's work. */
  nextRound: string;
  /** Offer the directory in pieces (routes, one route's machines, the fleet's summary, with
   * deltas) and say so in config.json; off, the server speaks only the scripts' own operations. */
  directoryPieces: boolean;
  /** Offer service visits and the sell-out forecast (their operations, and their names in
   * config.json); off, the app shows neither. */
  serviceVisits: boolean;
  /** Visit photos one company may store a day, 24 hours from its first (0: no limit): each is up to 700 KB. */
  visitPhotosPerDay: number;
}

/** Each flag with the setting it sets and the environment variable that may give it instead. */
export const FLAGS: Record<string, [keyof Settings, string]> = {
  '--port': ['port', 'PORT'],
  '--host': ['host', 'HOST'],
  '--db': ['db', 'VELMORA_DB'],
  '--tls-cert': ['tlsCert', 'TLS_CERT'],
  '--tls-key': ['tlsKey', 'TLS_KEY'],
  '--api-base': ['apiBase', 'API_BASE'],
  '--tile-url': ['tileUrl', 'TILE_URL'],
  '--app-dir': ['appDir', 'APP_DIR'],
  '--demo-company': ['demoCompany', 'DEMO_COMPANY'],
  '--demo-account': ['demoAccount', 'DEMO_ACCOUNT'],
  '--demo-password': ['demoPassword', 'DEMO_PASSWORD'],
  '--session-idle-minutes': ['sessionIdleMinutes', 'SESSION_IDLE_MINUTES'],
  '--session-max-hours': ['sessionMaxHours', 'SESSION_MAX_HOURS'],
  '--login-account-slow-failures': ['loginAccountSlowFailures', 'LOGIN_ACCOUNT_SLOW_FAILURES'],
  '--login-window-minutes': ['loginWindowMinutes', 'LOGIN_WINDOW_MINUTES'],
  '--login-source-free-failures': ['loginSourceFreeFailures', 'LOGIN_SOURCE_FREE_FAILURES'],
  '--login-source-max-failures': ['loginSourceMaxFailures', 'LOGIN_SOURCE_MAX_FAILURES'],
  '--login-source-block-minutes': ['loginSourceBlockMinutes', 'LOGIN_SOURCE_BLOCK_MINUTES'],
  '--login-rate-per-minute': ['loginRatePerMinute', 'LOGIN_RATE_PER_MINUTE'],
  '--password-max-failures': ['passwordMaxFailures', 'PASSWORD_MAX_FAILURES'],
  '--heavy-per-token': ['heavyPerToken', 'HEAVY_PER_TOKEN'],
  '--heavy-per-account': ['heavyPerAccount', 'HEAVY_PER_ACCOUNT'],
  '--heavy-per-company': ['heavyPerCompany', 'HEAVY_PER_COMPANY'],
  '--sessions-per-account': ['sessionsPerAccount', 'SESSIONS_PER_ACCOUNT'],
  '--writes-per-account': ['writesPerAccount', 'WRITES_PER_ACCOUNT'],
  '--writes-per-minute': ['writesPerMinute', 'WRITES_PER_MINUTE'],
  '--history-days': ['historyDays', 'HISTORY_DAYS'],
  '--purge-minutes': ['purgeMinutes', 'PURGE_MINUTES'],
  '--trust-proxy': ['trustProxy', 'TRUST_PROXY'],
  '--app-origins': ['appOrigins', 'APP_ORIGINS'],
  '--body-limit': ['bodyLimitBytes', 'BODY_LIMIT_BYTES'],
  '--request-timeout-seconds': ['requestTimeoutSeconds', 'REQUEST_TIMEOUT_SECONDS'],
  '--body-timeout-seconds': ['bodyTimeoutSeconds', 'BODY_TIMEOUT_SECONDS'],
  '--idle-timeout-seconds': ['idleTimeoutSeconds', 'IDLE_TIMEOUT_SECONDS'],
  '--keep-alive-seconds': ['keepAliveSeconds', 'KEEP_ALIVE_SECONDS'],
  '--connections-per-address': ['connectionsPerAddress', 'CONNECTIONS_PER_ADDRESS'],
  '--workers': ['workers', 'WORKERS'],
  '--db-pool': ['dbPool', 'DB_POOL'],
  '--read-threads': ['readThreads', 'READ_THREADS'],
  '--hash-threads': ['hashThreads', 'HASH_THREADS'],
  '--log': ['log', 'LOG'],
  '--time-zone': ['timeZone', 'VELMORA_TIME_ZONE'],
  '--metrics-token': ['metricsToken', 'METRICS_TOKEN'],
  '--metrics-allow': ['metricsAllow', 'METRICS_ALLOW'],
  '--shutdown-seconds': ['shutdownSeconds', 'SHUTDOWN_SECONDS'],
  '--offline-minutes': ['offlineMinutes', 'OFFLINE_MINUTES'],
  '--contact-step-minutes': ['contactStepMinutes', 'CONTACT_STEP_MINUTES'],
  '--machine-reports-per-minute': ['machineReportsPerMinute', 'MACHINE_REPORTS_PER_MINUTE'],
  '--machine-body-limit': ['machineBodyLimitBytes', 'MACHINE_BODY_LIMIT_BYTES'],
  '--machine-in-flight': ['machineInFlight', 'MACHINE_IN_FLIGHT'],
  '--machine-queue': ['machineQueue', 'MACHINE_QUEUE'],
  '--machine-wait-ms': ['machineWaitMs', 'MACHINE_WAIT_MS'],
  '--simulate': ['simulate', 'SIMULATE'],
  '--next-round': ['nextRound', 'VELMORA_NEXT_ROUND'],
  '--directory-pieces': ['directoryPieces', 'DIRECTORY_PIECES'],
  '--service-visits': ['serviceVisits', 'SERVICE_VISITS'],
  '--visit-photos-per-day': ['visitPhotosPerDay', 'VISIT_PHOTOS_PER_DAY'],
};

export function defaultSettings(): Settings {
  return {
    port: 8012,
    host: '127.0.0.1',
    db: 'data/demo.sqlite',
    tlsCert: '',
    tlsKey: '',
    apiBase: '',
    tileUrl: '',
    appDir: 'app/dist',
    demoCompany: 'DEMO',
    demoAccount: 'demo',
    demoPassword: 'demo1234',
    sessionIdleMinutes: 120,
    sessionMaxHours: 24,
    loginAccountSlowFailures: 20,
    loginWindowMinutes: 15,
    loginSourceFreeFailures: 10,
    loginSourceMaxFailures: 50,
    loginSourceBlockMinutes: 15,
    loginRatePerMinute: 60,
    passwordMaxFailures: 5,
    heavyPerToken: 2,
    heavyPerAccount: 4,
    heavyPerCompany: 16,
    sessionsPerAccount: 20,
    writesPerMinute: 120,
    writesPerAccount: 600,
    historyDays: 90,
    purgeMinutes: 10,
    trustProxy: '',
    appOrigins: '',
    bodyLimitBytes: 1024 * 1024,
    requestTimeoutSeconds: 60,
    bodyTimeoutSeconds: 30,
    idleTimeoutSeconds: 120,
    keepAliveSeconds: 10,
    connectionsPerAddress: 64,
    workers: 1,
    dbPool: 10,
    readThreads: 2,
    hashThreads: 0,
    log: true,
    timeZone: 'Asia/Taipei',
    metricsToken: '',
    metricsAllow: '',
    shutdownSeconds: 10,
    offlineMinutes: 10,
    contactStepMinutes: 5,
    machineReportsPerMinute: 20,
    machineBodyLimitBytes: 64 * 1024,
    machineInFlight: 500,
    machineQueue: 5000,
    machineWaitMs: 200,
    simulate: true,
    nextRound: '08:00',
    directoryPieces: true,
    serviceVisits: true,
    visitPhotosPerDay: 2000,
  };
}

export class SettingsError extends Error {}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const s = defaultSettings();
  const set = (key: keyof Settings, raw: string, from: string) => {
    const cur = s[key];
    if (typeof cur === 'boolean') {
      if (!/^(true|false|1|0)$/.test(raw)) throw new SettingsError(`${from} needs true or false, got "${raw}"`);
      (s as unknown as Record<string, unknown>)[key] = raw === 'true' || raw === '1';
    } else if (typeof cur === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) throw new SettingsError(`${from} needs a number, got "${raw}"`);
      (s as unknown as Record<string, unknown>)[key] = n;
    } else {
      (s as unknown as Record<string, unknown>)[key] = raw;
    }
  };
  // the usual name for a database address; VELMORA_DB and --db win over it
  if (env.DATABASE_URL) set('db', env.DATABASE_URL, 'DATABASE_URL');
  for (const [, [key, envName]] of Object.entries(FLAGS)) {
    const v = env[envName];
    if (v !== undefined && v !== '') set(key, v, envName);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    // a switch is turned off by its name with "no-" before it (--no-simulate)
    const negated = inline === undefined && flag.startsWith('--no-') ? FLAGS[`--${flag.slice(5)}`] : undefined;
    if (negated && typeof s[negated[0]] === 'boolean') {
      (s as unknown as Record<string, unknown>)[negated[0]] = false;
      continue;
    }
    const def = FLAGS[flag];
    if (!def) throw new SettingsError(`unknown option ${flag}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    set(def[0], value, flag);
  }
  if (!Number.isInteger(s.port) || s.port > 65535) throw new SettingsError(`port ${s.port} is not a port number`);
  if (!Number.isInteger(s.workers) || s.workers < 1 || s.workers > 256) throw new SettingsError(`--workers needs a whole number from 1 to 256, got ${s.workers}`);
  if (!Number.isInteger(s.dbPool) || s.dbPool < 1) throw new SettingsError(`--db-pool needs a whole number of at least 1, got ${s.dbPool}`);
  if (!isTimeZone(s.timeZone)) throw new SettingsError(`--time-zone needs a zone name such as Asia/Taipei, got "${s.timeZone}"`);
  if (s.metricsToken && !/^[\x21-\x7e]{16,256}$/.test(s.metricsToken)) {
    throw new SettingsError('--metrics-token needs 16 to 256 printable characters without spaces');
  }
  if (s.metricsAllow) {
    const bad = s.metricsAllow.split(',').map((a) => a.trim()).find((a) => !isAddressOrSubnet(a));
    if (bad !== undefined) throw new SettingsError(`--metrics-allow needs addresses or subnets such as 10.0.0.0/8, got "${bad}"`);
  }
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(s.nextRound)) throw new SettingsError(`--next-round needs a time of day such as 08:00, got "${s.nextRound}"`);
  if (Boolean(s.tlsCert) !== Boolean(s.tlsKey)) throw new SettingsError('--tls-cert and --tls-key go together');
  if (!s.tlsCert && !isLoopback(s.host)) {
    throw new SettingsError(
      `refusing to listen on ${s.host} without TLS: passwords and tokens would cross the network in the clear. ` +
        'Give --tls-cert FILE --tls-key FILE, or listen on 127.0.0.1.',
    );
  }
  s.db = s.db === ':memory:' || isPostgresUrl(s.db) ? s.db : resolve(s.db);
  s.appDir = resolve(s.appDir);
  return s;
}

/** An IPv4 or IPv6 address, optionally with a prefix length (10.0.0.0/8, fd00::/8). */
export function isAddressOrSubnet(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const kind = isIP(address);
  if (!kind || rest.length) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128));
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
