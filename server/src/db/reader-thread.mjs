// The thread of the lone reads (see reader.ts): a read-only connection of its own on the server's
// SQLite file, beside the server's writer (WAL lets it read there). Each message is one event-loop
// round's reads; the rows, or each statement's own error, go back in one message with the time
// each statement ran.
import BetterSqlite3 from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const db = new BetterSqlite3(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

parentPort.on('message', ({ ids, texts, values }) => {
  const rows = new Array(texts.length);
  const ms = new Array(texts.length);
  const failed = [];
  // the round's statements share one read transaction (one snapshot, one read mark taken and
  // given back), begun at its first statement: after every write committed before they were asked
  db.exec('BEGIN');
  try {
    for (let i = 0; i < texts.length; i++) {
      const began = performance.now();
      try {
        let statement = statements.get(texts[i]);
        if (!statement) {
          statement = db.prepare(texts[i]);
          if (statements.size >= 1000) statements.delete(statements.keys().next().value);
          statements.set(texts[i], statement);
        }
        rows[i] = statement.all(values[i]);
      } catch (e) {
        rows[i] = { message: e instanceof Error ? e.message : String(e), code: e?.code };
        failed.push(i);
      }
      ms[i] = performance.now() - began;
    }
  } finally {
    if (db.inTransaction) db.exec('COMMIT');
  }
  parentPort.postMessage({ ids, rows, failed, ms });
});
