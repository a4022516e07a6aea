import type BetterSqlite3 from 'better-sqlite3';

/** The SQLite connection with its prepared statements kept by their text: the same few hundred
 * statements run again and again, and preparing one costs about as much as running it. Long texts
 * (the seed's multi-row inserts) are not kept. Whether a transaction is open is the connection's
 * own word (Kysely reads it to tell a transaction SQLite rolled back by itself). */
export function withStatementCache(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare: (text: string) => {
      let stmt = cache.get(text);
      if (!stmt) {
        stmt = raw.prepare(text);
        if (text.length <= 4000) {
          if (cache.size >= 1000) cache.delete(cache.keys().next().value as string);
          cache.set(text, stmt);
        }
      }
      return stmt;
    },
  };
}
