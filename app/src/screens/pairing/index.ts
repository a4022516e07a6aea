import type { ScreenTable } from '../../core/screen';

/** Screen id → lazy import of its module. */
export const screens: ScreenTable = {
  newStoreMatchList: () => import('./newStoreMatchList'),
  newStoreWarehouseAreaRouteSelect: () => import('./newStoreWarehouseAreaRouteSelect'),
  newStoreMatchDetailList: () => import('./newStoreMatchDetailList'),
};
