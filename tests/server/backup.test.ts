import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { buildServer } from '../../server/src/app';
import { openDatabase, type DB } from '../../server/src/db/index';
import { sha256Hex } from '../../server/src/passwords';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { createPostgresDatabase, databaseUrl, newDatabaseTarget, TEST_BACKEND, tracked } from '../support/databases';

const run = promisify(execFile);
const settings = { ...defaultSettings(), log: false };

async function open(target: string): Promise<DB> {
  return tracked((await openDatabase(target, { poolSize: 2, seed: async (trx) => void (await seedDatabase(trx, settings)) })).db);
}

/** A server on the database; its sign-in token, or the refusal. */
async function signInOn(db: DB): Promise<Record<string, unknown>> {
  const app = buildServer({ db, settings });
  const res = await app.inject({
    method: 'POST', url: '/velmora_login.php',
    payload: { function: 'login', functype: 'agent_member', agent: 'DEMO', account: 'demo', password: sha256Hex('demo1234') },
  });
  await app.close();
  return JSON.parse(res.body) as Record<string, unknown>;
}

const warehouses = async (db: DB) => Number((await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM warehouse`.execute(db)).rows[0].n);

/** Inserts warehouses one after the other until told to stop; how many it inserted. */
function keepWriting(db: DB): { stop: () => Promise<number> } {
  let going = true;
  let n = 0;
  const loop = (async () => {
    while (going) {
      await db.insertInto('warehouse').values({ agent_id: 1, nick: `w${n}`, name: `倉庫 ${n}`, addr: '', telno: '', person: '' }).execute();
      n++;
      await new Promise((r) => setImmediate(r));
    }
  })();
  return { stop: async () => ((going = false), await loop, n) };
}

describe.runIf(TEST_BACKEND === 'sqlite')('npm run backup', () => {
  it('copies a SQLite database while it is written, and the copy restores and signs in', async () => {
    const target = await newDatabaseTarget();
    const db = await open(target);
    const before = await warehouses(db);
    const writes = keepWriting(db);
    const out = join(target, '..', 'copy.sqlite');
    const { stdout } = await run('npm', ['run', '--silent', 'backup', '--', '--db', target, '--out', out]);
    const written = await writes.stop();
    expect(stdout).toMatch(/^Copied .* bytes\) in \d+ ms\.$/m);
    expect(existsSync(`${out}.partial`)).toBe(false);
    expect(written).toBeGreaterThan(0);

    // restore: the copy is a database of its own, whole at one moment of the writes
    const restored = await open(out);
    expect((await sql<{ quick_check: string }>`PRAGMA quick_check`.execute(restored)).rows[0].quick_check).toBe('ok');
    const copied = await warehouses(restored);
    expect(copied).toBeGreaterThanOrEqual(before);
    expect(copied).toBeLessThanOrEqual(before + written);
    expect(await signInOn(restored)).toMatchObject({ returnCode: '100' });
  });

  it('refuses what it cannot copy, saying why', async () => {
    const backup = (...args: string[]) => run('npm', ['run', '--silent', 'backup', '--', ...args]).then(() => '', (e: { stderr: string }) => e.stderr);
    expect(await backup('--db', '/nonexistent/x.sqlite', '--out', '/tmp/x.sqlite')).toContain('no database at /nonexistent/x.sqlite');
    expect(await backup('--db', 'postgres://u@h/db', '--out', '/tmp/x.sqlite')).toContain('pg_dump');
    expect(await backup('--db', 'x.sqlite')).toContain('--out names the file to write');
  });
});

describe.runIf(TEST_BACKEND === 'postgres')('pg_dump and pg_restore as the operations page says', () => {
  it('copy a database while it is written, and the copy signs in', async () => {
    const target = await newDatabaseTarget();
    const db = await open(target);
    const writes = keepWriting(db);
    const file = join(await import('node:os').then((os) => os.tmpdir()), `velmora-${process.pid}.dump`);
    await run('pg_dump', ['--format=custom', '--no-owner', `--file=${file}`, target]);
    await writes.stop();
    const copy = databaseUrl(await createPostgresDatabase());
    await run('pg_restore', ['--no-owner', `--dbname=${copy}`, file]);
    const restored = await open(copy);
    expect(await warehouses(restored)).toBeGreaterThan(0);
    expect(await signInOn(restored)).toMatchObject({ returnCode: '100' });
  });
});
