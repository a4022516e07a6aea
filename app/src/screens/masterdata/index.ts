import type { ScreenContext, ScreenModule, ScreenTable } from '../../core/screen';
import type { Member } from './family/bind';
import type { EntityTable } from './family/entities/table';
import type { FamilyList } from './family/list';
import type { FamilyForm } from './family/form';
import type { FamilyDetail } from './family/detail';
import { retrying } from '../../platform/chunks';

// each import is retried on its own (platform/chunks): a failure is never kept here
const family = retrying(() => import('./family/bind'));
const local = retrying(() => import('./family/entities/local'));
const productTypes = retrying(() => import('./family/entities/productTypes'));
/** The table an entity module exports by default. */
const own = <T>(load: () => Promise<{ default: T }>) => {
  const mod = retrying(load);
  return async () => (await mod()).default;
};

const SUFFIX = { list: '_list', add: '_Add', modify: '_Modify', detail: '_List_Detail' } as const;
const ALL = ['list', 'add', 'modify', 'detail'] as const;

/** The screen a member is; a list answers its reload operation by name (generateAreaList, ...). */
type MemberScreen<M extends Member, R extends string> = M extends 'list'
  ? FamilyList & { [P in R]: () => Promise<void> }
  : M extends 'detail'
    ? FamilyDetail
    : FamilyForm;
type MemberLoader<M extends Member, R extends string> = () => Promise<{ default: new (id: string, el: HTMLElement, ctx: ScreenContext, extras: never) => MemberScreen<M, R> }>;
type EntityScreens<N extends string, R extends string, M extends Member> = { [K in M as `basic_ms_${N}${(typeof SUFFIX)[K]}`]: MemberLoader<K, R> };

/** The screens of one entity, "basic_ms_" + its name + the member's suffix, each the family's
 * screen bound to the entity's table; the table and the family load with the first of them.
 * `reload` is the name of the list's reload operation, as the entity's table gives it. */
function entity<N extends string, R extends string, M extends Member = (typeof ALL)[number]>(
  name: N,
  reload: R,
  load: () => Promise<EntityTable>,
  members: readonly M[] = ALL as readonly Member[] as readonly M[],
): EntityScreens<N, R, M> {
  const out: ScreenTable = {};
  for (const member of members) {
    let bound: Promise<ScreenModule> | null = null;
    out[`basic_ms_${name}${SUFFIX[member]}`] = () => {
      bound ??= Promise.all([family(), load()])
        .then(([b, table]) => ({ default: b.bindMember(table, member, reload) }))
        .catch((e: unknown) => {
          bound = null;
          throw e;
        });
      return bound;
    };
  }
  return out as unknown as EntityScreens<N, R, M>;
}

/** Screen id → lazy import of its module. */
export const screens = {
  ...entity('WareHouse', 'generateWareHouseList', own(() => import('./family/entities/warehouse'))),
  ...entity('Area', 'generateAreaList', own(() => import('./family/entities/area'))),
  ...entity('Route', 'generateRouteList', own(() => import('./family/entities/route'))),
  ...entity('StoreMachine', 'generateStoreMachineList', own(() => import('./family/entities/storeMachine'))),
  ...entity('Products', 'generateProductsList', own(() => import('./family/entities/products'))),
  ...entity('Product_type', 'generateProductTypeList', async () => (await productTypes()).productType, ['list', 'add', 'modify'] as const),
  ...entity('Drink_type', 'generateDrinkTypeList', async () => (await productTypes()).drinkType, ['list', 'add', 'modify'] as const),
  ...entity('SEL', 'generateSELList', own(() => import('./family/entities/sel')), ['list', 'modify', 'detail'] as const),
  ...entity('Info', 'generateInfoList', own(() => import('./family/entities/info')), ['list', 'add', 'modify'] as const),
  // the local sample set and its menu
  basic: () => import('./basic'),
  ...entity('Store', 'generateStoreList', async () => (await local()).store),
  ...entity('Machine', 'generateMachineList', async () => (await local()).machine),
  ...entity('Vendors', 'generateVendorsList', async () => (await local()).vendors),
  ...entity('Safty', 'generateSaftyList', async () => (await local()).safty),
  ...entity('Product_List', 'generatePListList', async () => (await local()).productList),
  ...entity('Product_List_Sample', 'generateSampleList', async () => (await local()).productListSample),
} satisfies ScreenTable;
