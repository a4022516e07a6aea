/*
 * Feeds the app-wide registry, which spreads this table among the other areas' tables, so an id
 * repeated in a later one would silently replace the entry here.
 */
import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  auditing: () => import('./auditing'),
  replenishment_area_route_list: () => import('./replenishment_area_route_list'),
  replenishment_vm_list: () => import('./replenishment_vm_list'),
  replenishment_vmsel_list: () => import('./replenishment_vmsel_list'),
  replishmentAuditing: () => import('./replishmentAuditing'),
  maintenanceAuditing: () => import('./maintenanceAuditing'),
  maintenanceManagement: () => import('./maintenanceManagement'),
  replenishmentManagement: () => import('./replenishmentManagement'),
  replenishmentManagementDetailList: () => import('./replenishmentManagementDetailList'),
  replenishmentManagementTune: () => import('./replenishmentManagementTune'),
  replenishment: () => import('./replenishment'),
  replenishment_tune_area_route_list: () => import('./replenishment_tune_area_route_list'),
  replenishment_GoogleMap: () => import('./replenishment_GoogleMap'),
  pick_list: () => import('./pick_list'),
  // The load list opens this by id with `vmid` and `repl_id`, from a button drawn only when
  // 'service-visit' is offered and the stop has a `vmid`.
  service_visit: () => import('./service_visit'),
} satisfies ScreenTable;
