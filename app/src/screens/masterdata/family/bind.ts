import type { ScreenClass } from '../../../core/screen';
import { FamilyDetail } from './detail';
import { FamilyForm } from './form';
import { FamilyList } from './list';
import type { DetailSpec, EntityTable, FormSpec, ListSpec } from './entities/table';

export type Member = 'list' | 'add' | 'modify' | 'detail';

function listOf(spec: ListSpec, reload: string): ScreenClass {
  // the name other screens run is the one the registry's types know
  if (spec.reloadOp !== reload) throw new Error(`the list reloads by ${spec.reloadOp}, not ${reload}`);
  class EntityList extends FamilyList {
    readonly spec = spec;
  }
  // other screens ask for the reload by its name (generateAreaList, ...)
  Object.defineProperty(EntityList.prototype, spec.reloadOp, {
    value(this: FamilyList) {
      return this.reload();
    },
  });
  return EntityList as unknown as ScreenClass;
}

function formOf(spec: FormSpec): ScreenClass {
  class EntityForm extends FamilyForm {
    readonly spec = spec;
  }
  return EntityForm as unknown as ScreenClass;
}

function detailOf(spec: DetailSpec): ScreenClass {
  class EntityDetail extends FamilyDetail {
    readonly spec = spec;
  }
  return EntityDetail as unknown as ScreenClass;
}

/** The screen class of one member of an entity, bound to its table. */
export function bindMember(table: EntityTable, member: Member, reload: string): ScreenClass {
  const spec = table[member];
  if (!spec) throw new Error(`the entity has no ${member} screen`);
  if (member === 'list') return listOf(spec as ListSpec, reload);
  if (member === 'detail') return detailOf(spec as DetailSpec);
  return formOf(spec as FormSpec);
}

