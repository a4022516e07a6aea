import type { Insertable, Kysely } from 'kysely';
import type { Database } from './types';
import type { SchemaDb } from './kit';

/** The most bound values one statement carries: below SQLite's 32,766 and PostgreSQL's 65,535. */
const MAX_PARAMS = 30_000;

function chunks<R extends object>(rows: R[]): R[][] {
  if (rows.length === 0) return [];
  const size = Math.max(1, Math.floor(MAX_PARAMS / Object.keys(rows[0]).length));
  const out: R[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** Inserts rows in multi-row statements, as many rows to a statement as the back end allows.
 * Every row must name the same columns. */
export async function insertAll<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  const k = db as unknown as SchemaDb;
  for (const part of chunks(rows)) await k.insertInto(table).values(part).execute();
}

/** Inserts rows like insertAll and returns their new ids in the order of the rows: both back
 * ends number the rows of one statement in increasing order as they come. */
export async function insertIds<T extends keyof Database & string>(db: Kysely<Database>, table: T, rows: Insertable<Database[T]>[]): Promise<number[]> {
  const k = db as unknown as SchemaDb;
  const ids: number[] = [];
  for (const part of chunks(rows)) {
    const got = (await k.insertInto(table).values(part).returning('id').execute()) as { id: number }[];
    ids.push(...got.map((r) => r.id).sort((a, b) => a - b));
  }
  return ids;
}

/** Inserts one row and returns its id. */
export async function insertId<T extends keyof Database & string>(db: Kysely<Database>, table: T, row: Insertable<Database[T]>): Promise<number> {
  return (await insertIds(db, table, [row]))[0];
}
