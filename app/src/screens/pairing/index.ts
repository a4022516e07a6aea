import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens = {
  newStoreMatchList: () => import('./newStoreMatchList'),
  newStoreWarehouseAreaRouteSelect: () => import('./newStoreWarehouseAreaRouteSelect'),
  newStoreMatchDetailList: () => import('./newStoreMatchDetailList'),
} satisfies ScreenTable;
