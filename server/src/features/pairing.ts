import type { FeatureOps } from '../scripts/index';
import { ok, type Context, type Reply } from '../ops/types';

interface PendingRow {
  id: number;
  name: string;
  vmid: string;
  machine_no: string;
  vmtype: string;
  addr: string;
  vmsel: number;
  registered_at: string;
}

/** The caller's machines that have registered by their board but are not on a route yet, the
 * oldest first. Pairing one is the store insertion with its vmid (or board number). */
async function newStores({ db, caller }: Context): Promise<Reply> {
  const rows: PendingRow[] = await db
    .selectFrom('store')
    .select(['id', 'name', 'vmid', 'machine_no', 'vmtype', 'addr', 'vmsel', 'registered_at'])
    .where('agent_id', '=', caller.agentId)
    .where('pending', '=', 1)
    .orderBy('registered_at')
    .orderBy('id')
    .execute();
  return ok({
    new_store: rows.map((r) => ({
      id: String(r.id),
      name: r.name,
      vmid: r.vmid,
      machine_no: r.machine_no,
      vmtype: r.vmtype,
      address: r.addr,
      vmsel: r.vmsel,
      registered_at: r.registered_at,
    })),
  });
}

export const ops: FeatureOps = {
  base: {
    'list/new_store': { handler: newStores },
  },
};
