/*
 * Adds two large companies to one running server and checks that fleets, routes and sign-in stay
 * apart. Both are added before either is checked, so a clash between them would show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLargeCompany } from '../../server/src/seed/large';
import { testServer, type TestServer } from '../support/server';

let s: TestServer;
// The optional call covers a testServer that failed before s was set.
afterEach(async () => s?.app.close());

describe('a large company on demand', () => {
  it('lays two beside each other, each machine id under its own code, each signing in to its own fleet', async () => {
    s = await testServer();
    await addLargeCompany(s.db, { code: 'BIGA', password: 'secret-a', machines: 60 });
    await addLargeCompany(s.db, { code: 'BIGB', password: 'secret-b', machines: 60 });
    for (const [code, password] of [['BIGA', 'secret-a'], ['BIGB', 'secret-b']]) {
      const token = await s.signIn(code, 'admin', password);
      const { reply } = await s.call('info', { function: 'realtime_information', functype: 'route_list', token });
      const routes = reply.route_list as { store_count: number }[];
      // a route of 50, then the long route with the rest
      expect(routes.map((r) => r.store_count)).toEqual([50, 10]);
      const vmids = await s.rows<{ vmid: string }>('SELECT s.vmid FROM store s JOIN agent a ON a.id = s.agent_id WHERE a.code = ? ORDER BY s.id', code);
      expect(vmids).toHaveLength(60);
      // Neither code is a prefix of the other, so startsWith separates the two fleets.
      expect(vmids.every((v) => v.vmid.startsWith(code))).toBe(true);
    }
  });
});
