import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { backendOf, connect, openDatabase, PIPELINE_NAME, prepared, readsOnly, WriteRefused } from '../../server/src/db/index';
import { loneReader } from '../../server/src/db/reader';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings } from '../../server/src/settings';
import { databaseUrl, TEST_BACKEND } from '../support/databases';
import { testServer } from '../support/server';

// a value fixed in the query, one given twice and one given once
const storesOf = prepared((db, $: { agent: number; name: string }) => db
  .selectFrom('store')
  .select(['id', 'name'])
  .where('agent_id', '=', $.agent)
  .where('pending', '=', 0)
  .where((eb) => eb.or([eb('name', '=', $.name), eb('vmid', '=', $.name)]))
  .orderBy('id'));
const renameStore = prepared((db, $: { id: number; name: string }) => db.updateTable('store').set({ name: $.name }).where('id', '=', $.id));

describe('prepared queries', () => {
  it('bind new values at each run, on the database or inside a transaction, as the built query would', async () => {
    const s = await testServer();
    const [a, b] = await s.rows<{ id: number; agent_id: number; name: string; vmid: string }>(
      'SELECT id, agent_id, name, vmid FROM store WHERE pending = 0 ORDER BY id LIMIT 2',
    );
    expect(await storesOf.rows(s.db, { agent: a.agent_id, name: a.name })).toEqual([{ id: a.id, name: a.name }]);
    expect(await storesOf.first(s.db, { agent: b.agent_id, name: b.vmid })).toEqual({ id: b.id, name: b.name });
    expect(await storesOf.rows(s.db, { agent: a.agent_id + 1000, name: a.name })).toEqual([]);

    // a transaction's own writes are read inside it and undone with it
    await expect(s.db.transaction().execute(async (trx) => {
      await renameStore.rows(trx, { id: a.id, name: '改名中' });
      expect(await storesOf.first(trx, { agent: a.agent_id, name: '改名中' })).toEqual({ id: a.id, name: '改名中' });
      if (backendOf(trx) === 'postgres') {
        // on PostgreSQL the connection holds them as named statements
        const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_prepared_statements WHERE name LIKE 'velmora_%'`.execute(trx);
        expect(Number(rows[0].n)).toBeGreaterThanOrEqual(2);
      }
      throw new Error('undo');
    })).rejects.toThrow('undo');
    expect(await storesOf.first(s.db, { agent: a.agent_id, name: a.name })).toEqual({ id: a.id, name: a.name });
  });

  it('run alone outside a transaction another request holds open: never taken into it, never reading its writes', async () => {
    const s = await testServer();
    const [a, b] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 2');
    let opened!: () => void;
    let release!: () => void;
    const inside = new Promise<void>((r) => (opened = r));
    const gate = new Promise<void>((r) => (release = r));
    const held = s.db.transaction().execute(async (trx) => {
      await renameStore.rows(trx, { id: a.id, name: '改名中' });
      opened();
      await gate;
      throw new Error('undo');
    });
    await inside;
    // SQLite has one connection: these wait for the transaction to end; PostgreSQL runs them beside it
    const outside = Promise.all([storesOf.first(s.db, { agent: a.agent_id, name: '改名中' }), renameStore.rows(s.db, { id: b.id, name: '別處改名' })]);
    await new Promise((r) => setTimeout(r, 20));
    release();
    await expect(held).rejects.toThrow('undo');
    expect((await outside)[0]).toBeUndefined();
    expect(await storesOf.first(s.db, { agent: b.agent_id, name: '別處改名' })).toEqual({ id: b.id, name: '別處改名' });
    expect(await storesOf.first(s.db, { agent: a.agent_id, name: a.name })).toEqual({ id: a.id, name: a.name });
  });

  it('fail alone: a statement the database refuses rejects its own caller, those sent beside it are answered', async () => {
    const s = await testServer();
    const [a] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 1');
    const find = () => storesOf.first(s.db, { agent: a.agent_id, name: a.name });
    const [before, refused, after] = await Promise.allSettled([find(), renameStore.rows(s.db, { id: a.id, name: null as unknown as string }), find()]);
    expect(refused.status).toBe('rejected');
    expect([before, after]).toEqual([1, 2].map(() => ({ status: 'fulfilled', value: { id: a.id, name: a.name } })));
    expect(await find()).toEqual({ id: a.id, name: a.name });
  });

  it.runIf(TEST_BACKEND === 'postgres')('read together in one round: a read refused fails alone, those before and after it are answered', async () => {
    const s = await testServer();
    const [a, b] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 2');
    const find = (agent: unknown, name: string) => storesOf.first(s.db, { agent: agent as number, name });
    // the statement's shape is known after its first run: later rounds of it go out together
    expect(await find(a.agent_id, a.name)).toEqual({ id: a.id, name: a.name });
    for (let i = 0; i < 2; i++) {
      const round = await Promise.allSettled([
        find(a.agent_id, a.name),
        find(a.agent_id, b.name),
        find('not a number', a.name),
        find(b.agent_id, b.name),
        renameStore.rows(s.db, { id: b.id, name: b.name }),
        find(a.agent_id, a.name),
        find(b.agent_id, 'nowhere'),
      ]);
      expect(round.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      expect(round.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as { code?: string }).code))).toEqual([
        { id: a.id, name: a.name },
        a.agent_id === b.agent_id ? { id: b.id, name: b.name } : undefined,
        '22P02',
        { id: b.id, name: b.name },
        [],
        { id: a.id, name: a.name },
        undefined,
      ]);
    }
  });

  it.runIf(TEST_BACKEND === 'postgres')('go on after the connection they share was cut', async () => {
    const s = await testServer();
    const [a] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 1');
    const find = () => storesOf.first(s.db, { agent: a.agent_id, name: a.name });
    expect(await find()).toEqual({ id: a.id, name: a.name });
    const { rows } = await sql<{ cut: boolean }>`SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
      WHERE application_name = ${PIPELINE_NAME} AND datname = current_database()`.execute(s.db);
    expect(rows).toEqual([{ cut: true }]);
    // reads of a known statement sent together on the cut connection: each is answered or fails,
    // none is left waiting
    const caught = await Promise.allSettled([find(), find(), find()]);
    for (const r of caught) if (r.status === 'fulfilled') expect(r.value).toEqual({ id: a.id, name: a.name });
    // a query caught on the way may fail, as on a pooled connection; the next ones are answered
    await expect.poll(() => find().catch(() => 'failed'), { timeout: 10_000 }).toEqual({ id: a.id, name: a.name });
    expect(await Promise.all([find(), find(), find()])).toEqual([1, 2, 3].map(() => ({ id: a.id, name: a.name })));
  });

  it.runIf(TEST_BACKEND === 'postgres')('close their connection with the database, even when nothing else was asked of it', async () => {
    const s = await testServer();
    const { rows: [{ name }] } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(s.db);
    const other = connect(databaseUrl(name));
    const [a] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 1');
    for (const db of [s.db, other]) expect(await storesOf.first(db, { agent: a.agent_id, name: a.name })).toEqual({ id: a.id, name: a.name });
    const open = async () => (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = ${PIPELINE_NAME} AND datname = ${name}`.execute(s.db)).rows[0].n;
    // the server's own and the other's
    expect(Number(await open())).toBe(2);
    await other.destroy();
    await expect.poll(async () => Number(await open())).toBe(1);
  });
});

describe('a database that only reads', () => {
  it('refuses every query that could write before it is sent, and runs the reads', async () => {
    const s = await testServer();
    const reading = readsOnly(s.db);
    const [a] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 1');
    const refused: [string, () => Promise<unknown>][] = [
      ['an insert', () => reading.insertInto('league').values({ code: 'X1', name: 'x' }).execute()],
      ['an update', () => reading.updateTable('store').set({ name: '改名' }).where('id', '=', a.id).execute()],
      ['a delete', () => reading.deleteFrom('store').where('id', '=', a.id).execute()],
      ['a read that locks its rows', () => reading.selectFrom('store').select('id').where('id', '=', a.id).forUpdate().execute()],
      ['a read of an insert', () => reading.with('added', (db) => db.insertInto('league').values({ code: 'X2', name: 'x' }).returning('id')).selectFrom('added').selectAll().execute()],
      ['SQL as text', () => sql`SELECT 1 AS one`.execute(reading)],
      ['a prepared write', () => renameStore.rows(reading, { id: a.id, name: '改名' })],
      ['a write in a transaction', () => reading.transaction().execute((trx) => trx.deleteFrom('store').where('id', '=', a.id).execute())],
    ];
    for (const [what, run] of refused) await expect(run(), what).rejects.toBeInstanceOf(WriteRefused);
    expect(await storesOf.rows(reading, { agent: a.agent_id, name: a.name })).toEqual([{ id: a.id, name: a.name }]);
    expect(await reading.selectFrom('store').select('name').where('id', '=', a.id).executeTakeFirst()).toEqual({ name: a.name });
    expect(await s.row("SELECT COUNT(*) AS n FROM league WHERE code LIKE 'X%'")).toEqual({ n: 0 });
  });
});

// on a SQLite file the lone reads run on a thread of their own, the quick ones on the server's
describe.runIf(TEST_BACKEND === 'sqlite')('prepared reads on their own thread', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-reader-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('read every write committed before them, never an open transaction; each failure is its caller\'s own', async () => {
    const { db } = await openDatabase(join(dir, 'server.sqlite'), { readThread: true, seed: (trx) => seedDatabase(trx, defaultSettings()).then(() => undefined) });
    try {
      const [a, b] = (await sql<{ id: number; agent_id: number; name: string }>`SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 2`.execute(db)).rows;
      // a lone write, then at once a lone read: it is read
      await renameStore.rows(db, { id: a.id, name: '改名一' });
      expect(await storesOf.first(db, { agent: a.agent_id, name: '改名一' })).toEqual({ id: a.id, name: '改名一' });

      // one round's reads together, one of them refused (a value SQLite cannot bind)
      const round = await Promise.allSettled([
        ...[1, 2, 3].map(() => storesOf.first(db, { agent: a.agent_id, name: '改名一' })),
        storesOf.first(db, { agent: a.agent_id, name: { not: 'a value' } as unknown as string }),
        storesOf.first(db, { agent: b.agent_id, name: b.name }),
      ]);
      expect(round.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect(round[4]).toEqual({ status: 'fulfilled', value: { id: b.id, name: b.name } });

      // a transaction held open between its awaits is not read, and its undoing leaves nothing to read
      let opened!: () => void;
      let release!: () => void;
      const inside = new Promise<void>((r) => (opened = r));
      const gate = new Promise<void>((r) => (release = r));
      const held = db.transaction().execute(async (trx) => {
        await renameStore.rows(trx, { id: b.id, name: '改名中' });
        opened();
        await gate;
        throw new Error('undo');
      });
      await inside;
      const during = storesOf.first(db, { agent: b.agent_id, name: '改名中' });
      await new Promise((r) => setTimeout(r, 20));
      release();
      await expect(held).rejects.toThrow('undo');
      expect(await during).toBeUndefined();
      expect(await storesOf.first(db, { agent: b.agent_id, name: b.name })).toEqual({ id: b.id, name: b.name });
    } finally {
      await db.destroy();
    }
    await expect(storesOf.first(db, { agent: 1, name: 'x' })).rejects.toThrow();
  });

  it('leave the event loop free during a slow read: a statement quick so far runs here, once slow on the thread', async () => {
    const file = join(dir, 'slow.sqlite');
    new BetterSqlite3(file).close();
    const reader = loneReader(file);
    const count = 'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) SELECT count(*) AS n FROM c';
    /** The read's rows and how often a 1 ms timer fired while it ran. */
    const timersDuring = async (n: number) => {
      let fired = 0;
      const timer = setInterval(() => fired++, 1);
      try {
        return { rows: await reader.run(count, [n]), fired };
      } finally {
        clearInterval(timer);
      }
    };
    try {
      // quick runs enough that one slowed by a busy machine (its first, say) is forgotten: a
      // statement's slowest run counts 2 % less at each later one
      for (let i = 0; i < 300; i++) expect((await timersDuring(3)).rows).toEqual([{ n: 3 }]);
      // quick until now, so run here: the timer waits for it (it may fire once as the round begins)
      const here = await timersDuring(400_000);
      expect(here.rows).toEqual([{ n: 400_000 }]);
      expect(here.fired).toBeLessThanOrEqual(1);
      // slow once: on the thread from now on, the timer fires meanwhile
      const again = await timersDuring(400_000);
      expect(again.rows).toEqual([{ n: 400_000 }]);
      expect(again.fired).toBeGreaterThan(3);
    } finally {
      await reader.close();
    }
  });

  it('fail the reads of a thread that stopped, and start another for the next', async () => {
    const file = join(dir, 'later.sqlite');
    // no file yet: the thread cannot open it and stops
    const reader = loneReader(file);
    try {
      await expect(Promise.all([reader.run('SELECT 1 AS one', []), reader.run('SELECT 2 AS two', [])])).rejects.toThrow('the database reader stopped');
      const raw = new BetterSqlite3(file);
      raw.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (7)');
      raw.close();
      expect(await reader.run('SELECT n FROM t WHERE n = ?', [7])).toEqual([{ n: 7 }]);
    } finally {
      await reader.close();
    }
    await expect(reader.run('SELECT 1', [])).rejects.toThrow('closed');
  });
});
