import { inTransaction, type DB } from '../db/index';
import type { Settings } from '../settings';
import type { SeedContext, SeedStep } from './context';
import { seedCore } from './core';
import { seedCompany } from './masterdata';
import { Rng } from './random';
import { seed as machines } from './steps/machines';
import { seed as sales } from './steps/sales';
import { seed as news } from './steps/news';
import { seed as replenishment } from './steps/replenishment';
import { seed as repair } from './steps/repair';
import { seed as pairing } from './steps/pairing';
import { seed as resolutions } from './steps/resolutions';

/** Later steps add each subsystem's demo data on top of the companies' set-up. */
const STEPS: SeedStep[] = [machines, sales, news, replenishment, repair, pairing, resolutions];

/** Seeds a new database with the demo league. Deterministic but for the seeding day, which
 * dated data (sales, notices) runs up to. Runs in one transaction (the caller's, when it is in
 * one already). */
export async function seedDatabase(db: DB, settings: Settings, today = new Date()): Promise<SeedContext> {
  return inTransaction(db, async (trx) => {
    const ids = await seedCore(trx, settings);
    const ctx: SeedContext = { db: trx, settings, rng: new Rng(20261223), today, ...ids };
    await seedCompany(ctx, ids.demoAgentId, 'full');
    await seedCompany(ctx, ids.otherAgentId, 'small');
    for (const step of STEPS) await step(ctx);
    await trx.insertInto('meta').values({ key: 'seeded_at', value: today.toISOString() }).execute();
    return ctx;
  });
}
