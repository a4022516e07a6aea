import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  news_info: () => import('./news_info'),
} satisfies ScreenTable;
