import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens: ScreenTable = {
  management: () => import('./management'),
  storeMachineList: () => import('./storeMachineList'),
  storeMachineListDetail: () => import('./storeMachineListDetail'),
};
