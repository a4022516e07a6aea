import { records, type Obj } from '../values';
import { done, op } from './op';
import { RECORD_BASE_HEADER, recordBase } from '../recordBase';

/** The master-data operations of `velmora_base`; the entity tables name the entity (functype),
 * its filters and its fields. */

/** The records of one entity (list/<functype>), read from the reply's list of that name. */
export function listRecords(functype: string, params: Obj = {}, listKey = functype) {
  return op('velmora_base', 'list', functype, params, (r) => records(r[listKey]));
}

/** Adds or changes one record (insert/<functype>, update/<functype>); a change may carry what
 * the record was when its form opened (core/recordBase.ts). */
export function saveRecord(fn: 'insert' | 'update', functype: string, body: Obj, opened?: Obj) {
  return op('velmora_base', fn, functype, body, done, opened ? { headers: { [RECORD_BASE_HEADER]: recordBase(opened) } } : {});
}

/** Deletes one record by its id (delete/<functype>). */
export function deleteRecord(functype: string, id: unknown) {
  return op('velmora_base', 'delete', functype, { id }, done);
}
