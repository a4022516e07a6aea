// A consistent copy of a running server's SQLite database: npm run backup -- --db FILE --out FILE
// (SQLite's online backup, server/src/db/backup.ts). A PostgreSQL database is copied with pg_dump
// (docs/operations.md).
import { backupSqlite } from '../db/backup';
import { isPostgresUrl } from '../db/index';

function usage(message: string): never {
  console.error(`backup: ${message}\nusage: npm run backup -- --db FILE --out FILE`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const value = (flag: string) => {
    const at = args.indexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const db = value('--db') ?? process.env.VELMORA_DB ?? process.env.DATABASE_URL;
  const out = value('--out');
  if (!db) usage('--db names the database to copy');
  if (!out) usage('--out names the file to write');
  if (isPostgresUrl(db)) usage('a PostgreSQL database is copied with pg_dump: see docs/operations.md');
  const started = Date.now();
  const bytes = await backupSqlite(db, out);
  console.log(`Copied ${db} to ${out} (${bytes} bytes) in ${Date.now() - started} ms.`);
}

main().catch((e: unknown) => {
  console.error(`backup: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
