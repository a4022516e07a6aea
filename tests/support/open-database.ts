// Opens (laying, migrating and seeding as the server's start does) the database given as the
// first argument, prints what it did as one JSON line and exits: several of these at once show
// how concurrent starts share one new database.
import { openDatabase } from '../../server/src/db/index';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';

async function main(): Promise<void> {
  const settings = { ...defaultSettings(), log: false };
  const { db, applied, seeded, version } = await openDatabase(process.argv[2], {
    seed: async (trx) => void (await seedDatabase(trx, settings)),
  });
  await db.destroy();
  console.log(JSON.stringify({ applied, seeded, version }));
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
