import type { ScreenTable } from '../../core/screen';
import Login from './login';

export const screens = {
  // the launch screen comes with the app's first script: no second round trip before the form
  login: async () => ({ default: Login }),
  index: () => import('./index-shell'),
} satisfies ScreenTable;
