/*
 * Maps each settings screen's id to a function that imports its module only when called.
 */
import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  setting: () => import('./setting'),
  change_password: () => import('./change_password'),
  user_info_list: () => import('./user_info_list'),
  user_info_Modify: () => import('./user_info_Modify'),
  agent_info: () => import('./agent_info'),
} satisfies ScreenTable;
