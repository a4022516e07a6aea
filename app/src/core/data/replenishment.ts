import { list } from '../values';
import { done, op } from './op';

export { replenishmentNotices, NOTICES_KEY } from './machines';

/** The replenishment applications waiting for audit (repl_info/repl_apply_info). */
export function replenishmentApplications() {
  return op('velmora_repl', 'repl_info', 'repl_apply_info', {}, (r) => list(r.repl_apply));
}

/** The repair applications waiting for audit (repair_info/repair_apply_info). */
export function repairApplications() {
  return op('velmora_repair', 'repair_info', 'repair_apply_info', {}, (r) => list(r.repair_apply));
}

/** Approves one replenishment application (repl_info/repl_apply_commit). */
export function approveReplenishment(replId: unknown) {
  return op('velmora_repl', 'repl_info', 'repl_apply_commit', { repl_id: replId }, done);
}

/** Approves one repair application (repair_info/repair_apply_commit). */
export function approveRepair(repairId: unknown) {
  return op('velmora_repair', 'repair_info', 'repair_apply_commit', { repair_id: repairId }, done);
}

/** Submits a replenishment notice as done (repl_info/repl_notify_commit). */
export function commitReplenishmentNotice(replId: unknown) {
  return op('velmora_repl', 'repl_info', 'repl_notify_commit', { repl_id: replId }, done);
}

/** Submits a repair notice as done (repair_info/repair_notice_commit). */
export function commitRepairNotice(repairId: unknown) {
  return op('velmora_repair', 'repair_info', 'repair_notice_commit', { repair_id: repairId }, done);
}
