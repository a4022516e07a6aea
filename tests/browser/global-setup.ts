import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { TEMPLATE_DB } from './paths';

/** Seeds one demo database for the run; every test gets its own copy of it. */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(join('app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run npm run build before the browser tests');
  }
  mkdirSync(join(TEMPLATE_DB, '..'), { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) rmSync(TEMPLATE_DB + suffix, { force: true });
  const settings = defaultSettings();
  const { db } = await openDatabase(TEMPLATE_DB, { seed: async (trx) => void (await seedDatabase(trx, settings)) });
  // the copies are of the file alone: everything written goes into it first
  await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  await db.destroy();
}
