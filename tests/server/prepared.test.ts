import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { backendOf, connect, PIPELINE_NAME, prepared } from '../../server/src/db/index';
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

  it.runIf(TEST_BACKEND === 'postgres')('go on after the connection they share was cut', async () => {
    const s = await testServer();
    const [a] = await s.rows<{ id: number; agent_id: number; name: string }>('SELECT id, agent_id, name FROM store WHERE pending = 0 ORDER BY id LIMIT 1');
    const find = () => storesOf.first(s.db, { agent: a.agent_id, name: a.name });
    expect(await find()).toEqual({ id: a.id, name: a.name });
    const { rows } = await sql<{ cut: boolean }>`SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity
      WHERE application_name = ${PIPELINE_NAME} AND datname = current_database()`.execute(s.db);
    expect(rows).toEqual([{ cut: true }]);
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
