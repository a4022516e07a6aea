import type { ScreenTable } from '../core/screen';
import { retryingTable } from '../platform/chunks';
import { screens as session } from './session/index';
import { screens as news } from './news/index';
import { screens as machines } from './machines/index';
import { screens as sales } from './sales/index';
import { screens as replenishment } from './replenishment/index';
import { screens as reports } from './reports/index';
import { screens as settings } from './settings/index';
import { screens as masterdata } from './masterdata/index';
import { screens as pairing } from './pairing/index';

/** Every screen of the app by id, each loaded when first opened (a load that failed is tried
 * again on the next open). The one source of ids. */
export const registry = retryingTable({
  ...session,
  ...news,
  ...machines,
  ...sales,
  ...replenishment,
  ...reports,
  ...settings,
  ...masterdata,
  ...pairing,
} satisfies ScreenTable);

type Registry = typeof registry;
type ScreenIn<L> = L extends () => Promise<{ default: infer C }> ? (C extends abstract new (...args: never[]) => infer S ? S : never) : never;

/** Screen id → the screen its module makes. */
export type RegisteredScreens = { [K in keyof Registry]: ScreenIn<Registry[K]> };

declare module '../core/screen' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenMap extends RegisteredScreens {}
}
