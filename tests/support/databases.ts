import BetterSqlite3 from 'better-sqlite3';
import type { Transaction } from 'kysely';
import pg from 'pg';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, sqliteDatabase, type Database, type DB } from '../../server/src/db/index';
import { migrate } from '../../server/src/db/migrate';

/** The back end of this run: the server tests run once on SQLite and, when a PostgreSQL server is
 * given in TEST_DATABASE_URL, once more on it (see vitest.config.ts). */
export const TEST_BACKEND: 'sqlite' | 'postgres' = process.env.TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

export type TestDatabase = { backend: 'sqlite'; image: Buffer } | { backend: 'postgres'; name: string };

let admin: pg.Pool | null = null;
const opened: DB[] = [];
const created: string[] = [];
let counter = 0;

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set for the PostgreSQL run');
  return url;
}

/** The address of one database on the test server. */
export function databaseUrl(name: string): string {
  const u = new URL(serverUrl());
  u.pathname = `/${name}`;
  return u.toString();
}

async function adminQuery(text: string): Promise<void> {
  admin ??= new pg.Pool({ connectionString: serverUrl(), max: 1 });
  await admin.query(text);
}

/** A new, empty PostgreSQL database of this test file (dropped when the file is done). */
export async function createPostgresDatabase(from?: string): Promise<string> {
  const name = `velmora_test_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  // names are made here of letters, digits and underscores only
  await adminQuery(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`);
  created.push(name);
  return name;
}

/** A connection the test file's end closes. */
export function tracked(db: DB): DB {
  opened.push(db);
  return db;
}

/** A database laid by the migrations and seeded, to copy for each server. */
export async function seededTemplate(seed: (trx: Transaction<Database>) => Promise<void>): Promise<TestDatabase> {
  if (TEST_BACKEND === 'postgres') {
    const name = await createPostgresDatabase();
    const db = connect(databaseUrl(name), { poolSize: 2 });
    try {
      await migrate(db, 'postgres', seed);
    } finally {
      await db.destroy();
    }
    return { backend: 'postgres', name };
  }
  const raw = new BetterSqlite3(':memory:');
  const db = sqliteDatabase(raw);
  await migrate(db, 'sqlite', seed);
  const image = raw.serialize();
  await db.destroy();
  return { backend: 'sqlite', image };
}

/** A database of its own holding a copy of the template. */
export async function freshDatabase(template: TestDatabase): Promise<DB> {
  if (template.backend === 'postgres') {
    const name = await createPostgresDatabase(template.name);
    return tracked(connect(databaseUrl(name), { poolSize: 4 }));
  }
  return sqliteDatabase(new BetterSqlite3(template.image));
}

/** Where a test may lay a database of its own through the server's start-up: a new SQLite file,
 * or a new empty PostgreSQL database. */
export async function newDatabaseTarget(): Promise<string> {
  if (TEST_BACKEND === 'postgres') return databaseUrl(await createPostgresDatabase());
  return join(mkdtempSync(join(tmpdir(), 'velmora-db-')), 'test.sqlite');
}

/** Closes this file's connections and drops its databases. */
export async function releaseTestDatabases(): Promise<void> {
  await Promise.all(opened.splice(0).map((db) => db.destroy().catch(() => {})));
  for (const name of created.splice(0).reverse()) await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
  await admin?.end();
  admin = null;
}
