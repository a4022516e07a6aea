import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type DB = Database.Database;

const SCHEMA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'schema');

/** Opens (creating when new) the database; `fresh` tells whether the schema was just laid. */
export function openDatabase(file: string): { db: DB; fresh: boolean } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const has = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (has) {
    addLateColumns(db);
    return { db, fresh: false };
  }
  const files = readdirSync(SCHEMA_DIR).filter((f) => f.endsWith('.sql')).sort();
  db.transaction(() => {
    for (const f of files) db.exec(readFileSync(join(SCHEMA_DIR, f), 'utf8'));
  })();
  return { db, fresh: true };
}

/** Columns added after databases were already in use: a database laid before them gets them
 * on its next opening. */
function addLateColumns(db: DB): void {
  const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
  if (!columns('store').includes('last_contact')) db.exec(readFileSync(join(SCHEMA_DIR, '50_last_contact.sql'), 'utf8'));
}
