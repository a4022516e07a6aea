import type { FeatureOps } from '../scripts/index';

export const ops: FeatureOps = {};

import type { Context, Reply } from '../ops/types';
import { ok } from '../ops/types';

/** list/store with `agent_id`: the stores a supplier sells in, for the transaction tab's store
 * picker. The master-data list/store hands requests carrying `agent_id` here. */
export function storesOfSupplier(_ctx: Context): Reply {
  return ok({ store: [] });
}
