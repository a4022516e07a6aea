import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  management: () => import('./management'),
  storeMachineList: () => import('./storeMachineList'),
  storeMachineListDetail: () => import('./storeMachineListDetail'),
  today_tasks: () => import('./today_tasks'),
} satisfies ScreenTable;
