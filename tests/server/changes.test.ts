/*
 * Calls markChanged and companyVersion directly on a test server's database. A write raises its
 * company's count by one, stamps that count on the stores and routes it names, and returns it. The
 * marking runs inside a transaction, so the count stands or falls with the write.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { companyVersion, markChanged } from '../../server/src/features/changes';
import { testServer, type TestServer } from '../support/server';

let server: TestServer;
// The optional call covers a server that failed to start.
afterEach(async () => server?.app.close());

describe('the company count of changes', () => {
  it('stamps what changed with one new count per write, each company counting its own', async () => {
    server = await testServer();
    // Ordering by id matters, as the later check lists a before b.
    const [a, b] = await server.rows<{ id: number; agent_id: number; route_id: number }>(
      'SELECT id, agent_id, route_id FROM store WHERE agent_id = (SELECT id FROM agent WHERE code = ?) ORDER BY id LIMIT 2', 'DEMO');
    const agent = a.agent_id;
    const other = (await server.row<{ id: number }>('SELECT id FROM agent WHERE id <> ? ORDER BY id', agent))!.id;
    const before = await companyVersion(server.db, agent);

    // The store is named twice, yet the write takes one count.
    const v1 = await server.db.transaction().execute((trx) => markChanged(trx, agent, { stores: [a.id, a.id], routes: [a.route_id] }));
    // Besides the stamp, left records that the store went off its route.
    const v2 = await server.db.transaction().execute((trx) => markChanged(trx, agent, { stores: [b.id], left: [{ storeId: b.id, routeId: b.route_id }] }));
    expect([v1, v2]).toEqual([before + 1, before + 2]);
    // a keeps the earlier count although the company has moved on to v2.
    expect(await server.rows('SELECT id, version FROM store WHERE id IN (?, ?) ORDER BY id', a.id, b.id)).toEqual([
      { id: a.id, version: v1 },
      { id: b.id, version: v2 },
    ]);
    expect(await server.row('SELECT version FROM route WHERE id = ?', a.route_id)).toEqual({ version: v1 });
    expect(await server.rows('SELECT store_id, route_id, version FROM store_gone WHERE agent_id = ?', agent)).toEqual([
      { store_id: b.id, route_id: b.route_id, version: v2 },
    ]);
    // nothing to mark takes no count; another company's count is its own
    expect(await server.db.transaction().execute((trx) => markChanged(trx, agent, {}))).toBe(v2);
    // Still 0 after two writes by the first company.
    expect(await companyVersion(server.db, other)).toBe(0);
    // a write undone takes its count back with it
    await expect(server.db.transaction().execute(async (trx) => {
      // Would take the next count, but the throw rolls it back.
      await markChanged(trx, agent, { stores: [a.id] });
      throw new Error('undone');
    })).rejects.toThrow('undone');
    expect(await companyVersion(server.db, agent)).toBe(v2);
  });
});
