import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { TEMPLATE_DB } from './paths';

/** Seeds one demo database for the run; every test gets its own copy of it. */
export default function globalSetup(): void {
  if (!existsSync(join('app', 'dist', 'index.html'))) {
    throw new Error('app/dist is missing: run npm run build before the browser tests');
  }
  mkdirSync(join(TEMPLATE_DB, '..'), { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) rmSync(TEMPLATE_DB + suffix, { force: true });
  const { db } = openDatabase(TEMPLATE_DB);
  seedDatabase(db, defaultSettings());
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
