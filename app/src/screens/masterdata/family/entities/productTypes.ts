/*
 * Generates the tables of two code-and-name entities kept on the server from one function. The
 * prefix ties the list to the modify form: the list writes extras under it and the form reads them
 * back under the same names. The tables have no detail member, so bindMember throws if asked for
 * one.
 */
import { text } from '../../../../core/values';
import { SAVING, val } from './common';
import { entityIds, type EntityTable, type FieldSpec, type FormSpec } from './table';

/** Product types and drink types work alike; only their names and keys differ. */
interface Kind {
  entity: string;
  functype: string;
  word: string;
  reloadOp: string;
  /** The prefix of the modify screen's extras ("pt" gives ptid, ptcode, ptname). */
  prefix: string;
}

function typeEntity({ entity, functype, word, reloadOp, prefix }: Kind): EntityTable {
  const ids = entityIds(entity, reloadOp);
  const list = ids.list;
  const form = (modify: boolean): FormSpec => {
    // With prefix pt, the field named code starts from the extra ptcode; on the add form there is
    // no starting value.
    const field = (name: string, n: string): FieldSpec => ({
      name, label: `${n}  :`, placeholder: `請輸入${n}`, required: `${n}不能為空`,
      initial: modify ? (x) => text(x[`${prefix}${name}`]) : undefined,
    });
    return {
      title: modify ? `${word}修改` : `${word}新增`,
      button: modify ? '修改' : '新增',
      trim: true,
      fields: [field('code', `${word}碼`), field('name', `${word}名稱`)],
      list,
      backing: {
        kind: 'server', fn: modify ? 'update' : 'insert', functype: () => functype, waiting: modify ? SAVING.update : SAVING.insert,
        // The id is taken from the extras because the form has no field for it, and it is left out
        // of an insert.
        body: (v, x) => ({ code: v.code, name: v.name, ...(modify ? { id: text(x[`${prefix}id`]) } : {}) }),
      },
    };
  };
  return {
    list: {
      title: `${word}管理`,
      reloadOp,
      backing: { kind: 'server', functype },
      row: { badge: { label: `${word}碼  :`, value: val('code') }, lines: [{ label: `${word}名稱  :`, value: val('name') }] },
      add: { screen: ids.add, waiting: '資料新增中...' },
      modify: {
        confirmTitle: `${word}修改`,
        screen: ids.modify,
        // These names must equal the prefix plus the form's field names, with id in addition for
        // the update body.
        extras: (r) => ({ [`${prefix}id`]: r.id, [`${prefix}code`]: text(r.code), [`${prefix}name`]: text(r.name) }),
      },
      remove: { confirmTitle: `${word}刪除` },
    },
    add: form(false),
    modify: form(true),
  };
}

/**
 * The prefix has to match between list and form only within one entity, and typeEntity ensures
 * that by using a single value.
 */
export const productType = typeEntity({ entity: 'Product_type', functype: 'prd_type', word: '產品類別', reloadOp: 'generateProductTypeList', prefix: 'pt' });
export const drinkType = typeEntity({ entity: 'Drink_type', functype: 'drink_type', word: '飲料類別', reloadOp: 'generateDrinkTypeList', prefix: 'dt' });
