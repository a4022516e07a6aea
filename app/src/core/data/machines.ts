import { MalformedReply } from '../request';
import { STORE_KEYS } from '../store';
import { isObject, list, obj, records, type Obj } from '../values';
import { op } from './op';
import type { ServiceReply } from '../exchange';

/** The company's route directory (realtime_information/basic_info): the `route_info` list as
 * sent, stored unchanged under "GAllVMInfo". A success without the list carries no directory. */
export function routeDirectory() {
  return op('velmora_info', 'realtime_information', 'basic_info', {}, (r) => {
    const routes = obj(r.basic_info).route_info;
    if (!Array.isArray(routes)) throw new MalformedReply('basic_info.route_info');
    return { raw: routes as unknown[], routes: routes.filter(isObject) };
  });
}
export const DIRECTORY_KEY = STORE_KEYS.directory;

/** The directory's pieces, on a server that offers them: the routes (route_list), one route's
 * machines as the directory has them (route_machines, `route_id`), the fleet's summary of what
 * needs a visit (fleet_summary); each with `since`, the version held, for only what changed. */
export type DirectoryPiece = 'route_list' | 'route_machines' | 'fleet_summary';
export function directoryPiece(piece: DirectoryPiece, params: { route_id?: string; since?: string }) {
  return op('velmora_info', 'realtime_information', piece, params, (r) => r);
}

/** The replenishment notices (repl_info/repl_notify_info): the whole reply is what the
 * replenishment screens read back from "Response". */
export function replenishmentNotices() {
  return op('velmora_repl', 'repl_info', 'repl_notify_info', {}, (r: ServiceReply) => ({ reply: r as Obj, notices: list(r.repl_notify) }));
}
export const NOTICES_KEY = STORE_KEYS.replenishment;

/** The repair notices of every area/route (repair_info/repair_notice_info). */
export function repairNotices() {
  return op('velmora_repair', 'repair_info', 'repair_notice_info', {}, (r) => records(r.repair_notice));
}

/** The machines waiting to be paired (list/new_store). */
export function newStores() {
  return op('velmora_base', 'list', 'new_store', {}, (r) => records(r.new_store));
}
