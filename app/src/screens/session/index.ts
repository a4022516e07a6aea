import type { ScreenTable } from '../../core/screen';

export const screens: ScreenTable = {
  login: () => import('./login'),
  index: () => import('./index-shell'),
};
