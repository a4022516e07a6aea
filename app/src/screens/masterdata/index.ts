import type { ScreenModule, ScreenTable } from '../../core/screen';
import type { Member } from './family/bind';
import type { EntityTable } from './family/entities/table';

const SUFFIX: Record<Member, string> = { list: '_list', add: '_Add', modify: '_Modify', detail: '_List_Detail' };
const ALL: Member[] = ['list', 'add', 'modify', 'detail'];

/** The screens of one entity, "basic_ms_" + its name + the member's suffix, each the family's
 * screen bound to the entity's table; the table and the family load with the first of them. */
function entity(name: string, load: () => Promise<EntityTable>, members: Member[] = ALL): ScreenTable {
  const out: ScreenTable = {};
  for (const member of members) {
    let bound: Promise<ScreenModule> | null = null;
    out[`basic_ms_${name}${SUFFIX[member]}`] = () => {
      bound ??= Promise.all([import('./family/bind'), load()])
        .then(([b, table]) => ({ default: b.bindMember(table, member) }))
        .catch((e: unknown) => {
          bound = null;
          throw e;
        });
      return bound;
    };
  }
  return out;
}

/** Screen id → lazy import of its module. */
export const screens: ScreenTable = {
  ...entity('WareHouse', async () => (await import('./family/entities/warehouse')).default),
  ...entity('Area', async () => (await import('./family/entities/area')).default),
  ...entity('Route', async () => (await import('./family/entities/route')).default),
  ...entity('StoreMachine', async () => (await import('./family/entities/storeMachine')).default),
  ...entity('Products', async () => (await import('./family/entities/products')).default),
  ...entity('Product_type', async () => (await import('./family/entities/productTypes')).productType, ['list', 'add', 'modify']),
  ...entity('Drink_type', async () => (await import('./family/entities/productTypes')).drinkType, ['list', 'add', 'modify']),
  ...entity('SEL', async () => (await import('./family/entities/sel')).default, ['list', 'modify', 'detail']),
  ...entity('Info', async () => (await import('./family/entities/info')).default, ['list', 'add', 'modify']),
  // the local sample set and its menu
  basic: () => import('./basic'),
  ...entity('Store', async () => (await import('./family/entities/local')).store),
  ...entity('Machine', async () => (await import('./family/entities/local')).machine),
  ...entity('Vendors', async () => (await import('./family/entities/local')).vendors),
  ...entity('Safty', async () => (await import('./family/entities/local')).safty),
  ...entity('Product_List', async () => (await import('./family/entities/local')).productList),
  ...entity('Product_List_Sample', async () => (await import('./family/entities/local')).productListSample),
};
