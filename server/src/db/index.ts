import BetterSqlite3 from 'better-sqlite3';
import { CompiledQuery, Kysely, sql, PostgresDialect, SqliteDialect, type KyselyConfig, type PostgresPool, type PostgresPoolClient, type Transaction } from 'kysely';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './types';
import { backendOf } from './kit';
import { migrate, type MigrationResult } from './migrate';
import { directRuns, preparedNames } from './prepared';
import { loneReader, type LoneReader } from './reader';
import { pipelined, PIPELINE_NAME } from './pipeline';
import { withStatementCache } from './statements';

export { PIPELINE_NAME } from './pipeline';

export { prepared, type Prepared } from './prepared';
export { readsOnly, WriteRefused } from './readonly';

export type { Database } from './types';
export type { Backend } from './kit';
export { SchemaTooNewError } from './migrate';

/** The server's one way to the database: typed, asynchronous, the same on both back ends. */
export type DB = Kysely<Database>;

/** A database address: a postgres:// (or postgresql://) URL, otherwise a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

export { backendOf } from './kit';

/** PostgreSQL hands 64-bit integers and numerics over as text; our counts, sums and instants
 * (milliseconds) fit a JavaScript number, and the replies have always carried them as numbers. */
const asNumber = (v: string) => Number(v);
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === 20 || oid === 1700 ? asNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLite's write transactions begin IMMEDIATE: the write lock is taken first (waiting up to the
 * busy timeout), so two processes on one file never both read, then fail to write. */
class SqliteImmediateDialect extends SqliteDialect {
  override createDriver() {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

/** The PostgreSQL pool as Kysely sees it, where the prepared queries' texts go as named
 * statements: each connection parses and plans one once, then only binds and runs it. */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) => {
      const name = typeof text === 'string' ? preparedNames.get(text) : undefined;
      return name ? client.query({ name, text: text as string, values }) : client.query(text as string, values);
    }) as unknown as PostgresPoolClient['query'],
    // Kysely passes true to drop a connection a failed rollback left in doubt
    release: ((destroy?: boolean) => client.release(destroy)) as PostgresPoolClient['release'],
  });
  return {
    connect: async () => {
      const client = await pool.connect();
      let wrapped = clients.get(client);
      if (!wrapped) clients.set(client, (wrapped = wrap(client)));
      return wrapped;
    },
    end: () => pool.end(),
  };
}

export interface ConnectOptions {
  /** PostgreSQL: the most connections this process opens. */
  poolSize?: number;
  /** SQLite: open the file read-only (a worker that only reads). */
  readonly?: boolean;
  /** SQLite file: the prepared reads run alone go to a thread with a connection of its own (see
   * `loneReader`); without it (and always in memory) they run on the server's thread. */
  readThread?: boolean;
}

/** A SQLite connection as the server uses it: WAL, foreign keys, a busy timeout for the other
 * processes on the same file; the lone reads on `reader`'s thread when one is given. */
export function sqliteDatabase(raw: BetterSqlite3.Database, reader?: LoneReader): DB {
  if (!raw.readonly && raw.name !== ':memory:' && !raw.memory) {
    raw.pragma('journal_mode = WAL');
    // in WAL mode a commit need not wait for the disk: a crash cannot corrupt the file, a power
    // loss may take the last commits with it
    raw.pragma('synchronous = NORMAL');
  }
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const statements = withStatementCache(raw);
  const config = { dialect: new SqliteImmediateDialect({ database: statements }) };
  const db = reader ? new ClosingAlso(config, reader.close) : new Kysely<Database>(config);
  // a prepared query runs on the connection at once: better-sqlite3 answers synchronously, so a
  // statement outside any transaction is atomic on the event loop. A transaction open on the
  // connection (another request's, between its awaits) must neither take the statement in nor be
  // passed by it: then the query waits for the connection as any other. A read goes to the
  // reader's thread, which sees every write committed on this connection before it was asked.
  connectionStats.set(db, () => ({ total: 1, idle: raw.inTransaction ? 0 : 1 }));
  directRuns.set(db, (text, parameters) => {
    if (raw.inTransaction) return null;
    const statement = statements.prepare(text);
    if (statement.reader) return reader ? reader.run(text, parameters) : statement.all(parameters);
    statement.run(parameters);
    return [];
  });
  return db;
}

/** A database that closes a connection of its own when destroyed: Kysely closes its driver's
 * pool only once it has used it, and a process may have used only the pipelined connection. */
class ClosingAlso extends Kysely<Database> {
  readonly #closeOwn: () => Promise<void>;
  constructor(config: KyselyConfig, closeOwn: () => Promise<void>) {
    super(config);
    this.#closeOwn = closeOwn;
  }
  override async destroy(): Promise<void> {
    await Promise.all([this.#closeOwn(), super.destroy()]);
  }
}

/** How a database's connections stand, for the metrics: PostgreSQL's pool, or SQLite's one
 * writing connection (idle while it holds no transaction). */
export interface ConnectionStats {
  total: number;
  idle: number;
  /** Requests waiting for a connection (PostgreSQL only). */
  waiting?: number;
}

const connectionStats = new WeakMap<Kysely<Database>, () => ConnectionStats>();

export function connectionsOf(db: Kysely<Database>): ConnectionStats | null {
  return connectionStats.get(db)?.() ?? null;
}

/** Connects without touching the schema. */
export function connect(target: string, opts: ConnectOptions = {}): DB {
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10, types: PG_TYPES });
    // an idle connection the server drops must not take the process down
    pool.on('error', () => {});
    // a lone write waiting for a row another transaction holds stops every query behind it: it
    // gives up after the time a SQLite writer waits for the file (never, say, behind a
    // transaction that itself waits for a query behind it)
    const alone = pipelined({ connectionString: target, types: PG_TYPES, application_name: PIPELINE_NAME, lock_timeout: 5000 } as pg.ClientConfig);
    const db = new ClosingAlso({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) }, alone.end);
    directRuns.set(db, (text, parameters, read) => alone.run(preparedNames.get(text)!, text, parameters, read));
    connectionStats.set(db, () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }));
    return db;
  }
  if (target !== ':memory:' && !opts.readonly) mkdirSync(dirname(target), { recursive: true });
  const raw = new BetterSqlite3(target, { readonly: opts.readonly ?? false, fileMustExist: opts.readonly ?? false });
  const reader = opts.readThread && !raw.memory && target !== '' ? loneReader(target) : undefined;
  return sqliteDatabase(raw, reader);
}

export interface OpenOptions extends ConnectOptions {
  /** Seeds a database that has nothing in it yet, inside the start-up transaction. */
  seed?: (trx: Transaction<Database>) => Promise<void>;
}

/** Connects and brings the schema up to date (seeding a new database when a seed is given). */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<{ db: DB } & MigrationResult> {
  const db = connect(target, opts);
  const backend = backendOf(db);
  try {
    // another process may be laying or seeding the same file: wait for it rather than fail
    if (backend === 'sqlite') await sql`PRAGMA busy_timeout = 120000`.execute(db);
    const result = await migrate(db, backend, opts.seed);
    if (backend === 'sqlite') await sql`PRAGMA busy_timeout = 5000`.execute(db);
    return { db, ...result };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

/** Runs `work` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** A statement refused because a row another table still points at would be left dangling. */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** Holds the company's row for the rest of the transaction, so numbering done in it (serials)
 * cannot race another process doing the same. SQLite's transactions hold the whole file already. */
export async function lockAgent(trx: Kysely<Database>, agentId: number): Promise<void> {
  if (backendOf(trx) === 'postgres') await trx.selectFrom('agent').select('id').where('id', '=', agentId).forUpdate().execute();
}

/** The database address as it may be printed: a URL loses its password. */
export function describeDatabase(target: string): string {
  if (!isPostgresUrl(target)) return target;
  try {
    const u = new URL(target);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the PostgreSQL database given';
  }
}

/** Holds a lock named by `key` for the rest of the transaction (PostgreSQL: an advisory lock;
 * SQLite's transactions hold the whole file already). */
export async function lockKey(trx: Kysely<Database>, key: string): Promise<void> {
  if (backendOf(trx) === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
