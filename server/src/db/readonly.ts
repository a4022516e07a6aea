import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { DB } from './index';
import { directRuns } from './prepared';

/** A query refused by a database of `readsOnly`: it could have written (or locked rows). */
export class WriteRefused extends Error {
  constructor() {
    super('this database only reads');
    this.name = 'WriteRefused';
  }
}

const LOCKS = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare']);

/** Whether a query surely only reads: a SELECT whose common table expressions are SELECTs, taking
 * no row locks. SQL written as text is never taken for a read (a function in it may write). */
function onlyReads(node: OperationNode): boolean {
  if (node.kind !== 'SelectQueryNode') return false;
  const select = node as OperationNode & {
    with?: { expressions: readonly { expression: OperationNode }[] };
    endModifiers?: readonly { modifier?: string; rawModifier?: OperationNode }[];
  };
  if (select.endModifiers?.some((m) => m.rawModifier !== undefined || (m.modifier !== undefined && LOCKS.has(m.modifier)))) return false;
  return select.with?.expressions.every((e) => onlyReads(e.expression)) ?? true;
}

class ReadsOnly implements KyselyPlugin {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!onlyReads(node)) throw new WriteRefused();
    return node;
  }
  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

const made = new WeakMap<DB, DB>();

/**
 * The same database for work that must not write: every query that could write is refused with
 * `WriteRefused` before anything is sent, the query built with Kysely's builder (a SELECT without
 * locks passes) and the prepared one alike (a prepared read keeps its shorter way). Made once per
 * database.
 */
export function readsOnly(db: DB): DB {
  let guarded = made.get(db);
  if (!guarded) {
    guarded = db.withPlugin(new ReadsOnly());
    const direct = directRuns.get(db);
    directRuns.set(guarded, (text, parameters, read) => {
      if (!read) throw new WriteRefused();
      return direct ? direct(text, parameters, read) : null;
    });
    made.set(db, guarded);
  }
  return guarded;
}
