import type { DB } from '../db/index';
import type { Settings } from '../settings';
import { Rng } from './random';

export interface SeedContext {
  db: DB;
  settings: Settings;
  rng: Rng;
  /** The day the database is seeded: dated demo data runs up to it. */
  today: Date;
  leagueId: number;
  /** The demo company signed in with the demo account. */
  demoAgentId: number;
  /** A second company of the same league, to show that companies never see each other's rows. */
  otherAgentId: number;
  /** Further companies of the league (the suppliers of the sales queries). */
  supplierAgentIds: number[];
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;
