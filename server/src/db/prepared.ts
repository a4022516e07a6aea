import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Database } from './types';
import { backendOf, type Backend } from './kit';


/** A value of a prepared query, given at each run (see `prepared`). */
class Slot {
  constructor(readonly name: string) {}
}

type Bind<P> = { slot: keyof P } | { value: unknown };

/** Runs a prepared query's SQL outside Kysely, or answers null when it cannot at this moment
 * (the query then takes Kysely's way). */
export type DirectRun = (sql: string, parameters: readonly unknown[], read: boolean) => Promise<unknown[]> | unknown[] | null;

/** The shorter way of each database instance (never of a transaction) for its prepared queries,
 * which run alone, outside any transaction: on SQLite the statement run on the connection at once,
 * on PostgreSQL a connection of their own where they go out back to back (see `connect`). Kysely's
 * way (a connection taken and given back, a chain of promises around one call) costs more than
 * such a query itself. */
export const directRuns = new WeakMap<Kysely<Database>, DirectRun>();

/** The SQL texts of the prepared queries: on PostgreSQL each runs as a named statement, parsed
 * and planned once per connection (a finite set, so a connection never gathers statements without
 * end). */
export const preparedNames = new Map<string, string>();

/** One prepared query: built and compiled once per back end, run with new values. */
export interface Prepared<P, O> {
  rows(db: Kysely<Database>, values: P): Promise<O[]>;
  first(db: Kysely<Database>, values: P): Promise<O | undefined>;
}

/**
 * A query built with Kysely's builder once and kept compiled: each run only binds its values and
 * sends the kept SQL, where building and compiling anew costs more than SQLite takes to answer
 * a lookup. `build` receives stand-ins for the values (`$.name`), which it places where a value of
 * that name goes; each must stand where one bound value goes (a comparison, a `set`, a `values`
 * entry, a `sql` template's value), not in a list (`in`) or as an identifier. Runs on the database
 * or transaction given, like any query.
 */
export function prepared<P extends Record<string, unknown>, O>(build: (db: Kysely<Database>, $: P) => Compilable<O>): Prepared<P, O> {
  const kept = new Map<Backend, { query: CompiledQuery<O>; binds: Bind<P>[]; read: boolean }>();
  const compiledFor = (db: Kysely<Database>) => {
    const backend = backendOf(db);
    let entry = kept.get(backend);
    if (!entry) {
      const slots = new Map<string, Slot>();
      const stand = new Proxy({} as P, {
        get: (_t, name) => {
          const key = String(name);
          let slot = slots.get(key);
          if (!slot) slots.set(key, (slot = new Slot(key)));
          return slot;
        },
      });
      const query = build(db, stand).compile();
      const binds = query.parameters.map((v): Bind<P> => (v instanceof Slot ? { slot: v.name as keyof P } : { value: v }));
      const bound = new Set(binds.flatMap((b) => ('slot' in b ? [b.slot] : [])));
      const lost = [...slots.keys()].find((name) => !bound.has(name));
      if (lost) throw new Error(`the prepared query's value ${lost} is not among its bound values`);
      if (backend === 'postgres' && !preparedNames.has(query.sql)) preparedNames.set(query.sql, `velmora_${preparedNames.size + 1}`);
      // a read: a SELECT that takes no row locks
      const read = query.query.kind === 'SelectQueryNode' && !/\bfor\s+(update|no\s+key\s+update|share|key\s+share)\b/i.test(query.sql);
      kept.set(backend, (entry = { query, binds, read }));
    }
    return entry;
  };
  const rows = async (db: Kysely<Database>, values: P): Promise<O[]> => {
    const { query, binds, read } = compiledFor(db);
    const parameters = binds.map((b) => ('slot' in b ? values[b.slot] : b.value));
    const direct = directRuns.get(db)?.(query.sql, parameters, read);
    if (direct) return (await direct) as O[];
    return (await db.executeQuery<O>({ ...query, parameters })).rows;
  };
  return { rows, first: async (db, values) => (await rows(db, values))[0] };
}
