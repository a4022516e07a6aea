import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './types';
import { COLUMN_TYPES, hasTable, type Backend, type Migration } from './kit';

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');
const FILE = /^(\d{4})_([a-z0-9_]+)\.(?:ts|js)$/;
/** The key of the PostgreSQL advisory lock held while the schema is brought up to date. */
const LOCK_KEY = 7_305_114_927;

export interface NumberedMigration extends Migration {
  version: number;
  name: string;
}

/** The migrations of this build, by number: each file of migrations/ named NNNN_name. */
export async function loadMigrations(dir = MIGRATIONS_DIR): Promise<NumberedMigration[]> {
  const out: NumberedMigration[] = [];
  for (const file of readdirSync(dir).sort()) {
    const m = FILE.exec(file);
    if (!m || file.endsWith('.d.ts')) continue;
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { migration?: Migration };
    if (!mod.migration) throw new Error(`migration ${file} exports no "migration"`);
    const version = Number(m[1]);
    if (out.some((o) => o.version === version)) throw new Error(`two migrations are numbered ${m[1]}`);
    out.push({ ...mod.migration, version, name: m[2] });
  }
  return out;
}

let latest: Promise<number> | null = null;

/** The schema version of this build: the number of its last migration. */
export function latestVersion(): Promise<number> {
  latest ??= loadMigrations().then((steps) => (steps.length ? steps[steps.length - 1].version : 0));
  return latest;
}

/** The database holds a schema version this build does not know: it was laid by a newer one. */
export class SchemaTooNewError extends Error {}

export interface MigrationResult {
  /** The versions applied now, in order. */
  applied: number[];
  /** Whether the seed ran (a database with nothing in it yet). */
  seeded: boolean;
  version: number;
}

/**
 * Brings the database up to this build's schema and seeds a new one, in one transaction under
 * one lock (PostgreSQL: an advisory lock; SQLite: the transaction begins IMMEDIATE, taking the
 * file's write lock), so several processes starting at once lay and seed it once and the others
 * find it done. A database laid before versions were recorded has the steps it already holds
 * recorded first. A database newer than the build is refused and left untouched.
 */
export async function migrate(
  db: Kysely<Database>,
  backend: Backend,
  seed?: (trx: Transaction<Database>) => Promise<void>,
  migrations?: NumberedMigration[],
): Promise<MigrationResult> {
  const steps = migrations ?? (await loadMigrations());
  const known = steps.length ? steps[steps.length - 1].version : 0;
  return db.transaction().execute(async (trx) => {
    if (backend === 'postgres') await sql`SELECT pg_advisory_xact_lock(${sql.lit(LOCK_KEY)})`.execute(trx);
    const legacy = !(await hasTable(trx, 'schema_migration')) && (await hasTable(trx, 'meta'));
    await sql`CREATE TABLE IF NOT EXISTS schema_migration (
      version INTEGER PRIMARY KEY, name ${sql.raw(COLUMN_TYPES[backend].text)} NOT NULL, applied_at ${sql.raw(COLUMN_TYPES[backend].text)} NOT NULL
    )`.execute(trx);
    const record = (m: NumberedMigration, at: string) =>
      trx.insertInto('schema_migration').values({ version: m.version, name: m.name, applied_at: at }).execute();
    if (legacy) {
      // not only a prefix: branches of the past laid some steps without the ones numbered before
      for (const m of steps) {
        if (m.laidBefore && (await m.laidBefore(trx))) await record(m, 'before versions were recorded');
      }
    }
    const done = new Set((await trx.selectFrom('schema_migration').select('version').execute()).map((r) => Number(r.version)));
    const unknown = [...done].filter((v) => !steps.some((m) => m.version === v)).sort((a, b) => a - b);
    if (unknown.length) {
      throw new SchemaTooNewError(
        `the database is at schema version ${Math.max(...done)}, newer than this build knows (${known}; unknown: ${unknown.join(', ')}). ` +
          'Start a build at least as new as the one that last used it, or give --db another database.',
      );
    }
    const applied: number[] = [];
    for (const m of steps) {
      if (done.has(m.version)) continue;
      await m.up(trx, COLUMN_TYPES[backend], backend);
      await record(m, new Date().toISOString());
      applied.push(m.version);
    }
    let seeded = false;
    if (seed) {
      const mark = await trx.selectFrom('meta').select('value').where('key', '=', 'seeded_at').executeTakeFirst();
      if (!mark) {
        await seed(trx);
        seeded = true;
      }
    }
    return { applied, seeded, version: known };
  });
}
