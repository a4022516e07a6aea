import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** SQLite's online backup: the database as it stood at one moment, copied page by page while the
 * server goes on reading and writing. The copy is written beside `to`, checked, and renamed into
 * place once whole, so a backup job never leaves half a file under the name it keeps. The copy's
 * size in bytes. */
export async function backupSqlite(from: string, to: string): Promise<number> {
  if (!existsSync(from)) throw new Error(`no database at ${from}`);
  if (resolve(from) === resolve(to)) throw new Error('--out names the database itself');
  const partial = `${to}.partial`;
  rmSync(partial, { force: true });
  const source = new BetterSqlite3(from, { fileMustExist: true });
  try {
    // the server holds the write lock only for a moment at a time: wait for it as the server does
    source.pragma('busy_timeout = 5000');
    // the rest in one step after the first: a write by another connection between two steps
    // starts the copy over, and a server that keeps writing would keep starting it over (in WAL
    // mode one step reads one snapshot and holds up no writer)
    await source.backup(partial, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  const copy = new BetterSqlite3(partial);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy fails its check: ${String(check)}`);
    // a copy stands alone: no write-ahead log beside it
    copy.pragma('journal_mode = DELETE');
  } catch (e) {
    copy.close();
    rmSync(partial, { force: true });
    throw e;
  }
  copy.close();
  renameSync(partial, to);
  return statSync(to).size;
}
