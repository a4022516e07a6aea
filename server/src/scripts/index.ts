/*
 * Merges the operation tables of the session module and the features into one lookup, by script
 * and then by operation name. `offeredFeatures` narrows the fixed list by the settings, and
 * `scriptTables` folds whichever list it is given into fresh tables. Called without a list, as
 * `runHeavy`'s module does, it takes every feature, whatever the settings say.
 */
import type { OperationTable } from '../ops/types';
import { leagueOps, loginOps } from '../ops/session';
import { ops as machines } from '../features/machines';
import { ops as sales } from '../features/sales';
import { ops as news } from '../features/news';
import { ops as reports } from '../features/reports';
import { ops as account } from '../features/account';
import { ops as replenishment } from '../features/replenishment';
import { ops as repair } from '../features/repair';
import { ops as masterdata } from '../features/masterdata';
import { ops as pairing } from '../features/pairing';
import { ops as abnormal } from '../features/abnormal';
import { ops as visits } from '../features/visits';
import { ops as directory } from '../features/directory';
import type { Settings } from '../settings';

export const SCRIPTS = ['login', 'base', 'info', 'repair', 'repl', 'stat', 'sale', 'member'] as const;
export type ScriptName = (typeof SCRIPTS)[number];

/** What one feature adds to the scripts: script → function/functype → operation. */
export type FeatureOps = Partial<Record<ScriptName, OperationTable>>;

const FEATURES: FeatureOps[] = [
  { login: loginOps, base: leagueOps },
  machines, sales, news, reports, account, replenishment, repair, masterdata, pairing, abnormal, visits, directory,
];

/** The features a server with these settings offers: without the directory's pieces and the
 * service visits, only the scripts' own operations. */
export function offeredFeatures(settings: Pick<Settings, 'directoryPieces' | 'serviceVisits'>): FeatureOps[] {
  // Matched by object identity, so `FEATURES` must hold the imported objects themselves: a spread
  // copy of `visits` would stay in with `serviceVisits` off.
  return FEATURES.filter((f) => (f !== directory || settings.directoryPieces) && (f !== visits || settings.serviceVisits));
}

/** Each script's table from function/functype to its handler. */
export function scriptTables(features: FeatureOps[] = FEATURES): Record<ScriptName, OperationTable> {
  // Each script starts with its own empty table, so the merge can index `out[script]` at once and
  // no feature's table is modified.
  const out = Object.fromEntries(SCRIPTS.map((s) => [s, {} as OperationTable])) as Record<ScriptName, OperationTable>;
  for (const f of features) {
    for (const [script, table] of Object.entries(f) as [ScriptName, OperationTable][]) {
      for (const [op, def] of Object.entries(table)) {
        // Features may share a script but not an operation in it; without this, the later one in
        // the list would silently replace the earlier.
        if (out[script][op]) throw new Error(`operation ${script} ${op} defined twice`);
        out[script][op] = def;
      }
    }
  }
  return out;
}
