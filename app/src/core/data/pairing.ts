import { records, text, type Obj } from '../values';
import { op } from './op';

export { newStores } from './machines';

export type Level = 'warehouse' | 'area' | 'route';

/** The body key naming the choice of the level above. */
const PARENT: Record<Level, string | null> = { warehouse: null, area: 'wh_id', route: 'area_id' };

/** The warehouses, the areas of a warehouse or the routes of an area (list/<level>). */
export function levelEntries(level: Level, parentId: string) {
  const key = PARENT[level];
  return op('velmora_base', 'list', level, key ? { [key]: parentId } : {}, (r) =>
    records(r[level]).map((e) => ({ value: text(e.id), text: text(e.name) })),
  );
}

export interface PairedStore {
  name: string;
  longitude: string;
  latitude: string;
  routeId: unknown;
}

/** Enters a new machine as a store machine of a route (insert/store); empty coordinates go as 0. */
export function pairStore(machine: Obj, s: PairedStore) {
  return op('velmora_base', 'insert', 'store', {
    name: s.name,
    vmtype: text(machine.vmtype),
    addr: text(machine.address),
    vmid: text(machine.vmid),
    vmsel: machine.vmsel,
    machine_no: text(machine.machine_no),
    longitude: s.longitude === '' ? 0 : s.longitude,
    latitude: s.latitude === '' ? 0 : s.latitude,
    route_id: s.routeId,
  }, () => true);
}
