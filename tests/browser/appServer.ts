import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app';
import { heavyReadPool } from '../../server/src/reads/pool';
import { openDatabase, type DB } from '../../server/src/db/index';
import { queries, type TestServer } from '../support/server';
import { defaultSettings, type Settings } from '../../server/src/settings';
import { TEMPLATE_DB } from './paths';

export interface RunningServer extends Pick<TestServer, 'rows' | 'row' | 'run' | 'insert'> {
  url: string;
  db: DB;
  settings: Settings;
  /** Every request body the server received, by script ("base", "info", ...). */
  requests: { script: string; body: Record<string, unknown> }[];
  /** Stops answering at once, as a server gone from the network does: open connections are cut. */
  stop(): Promise<void>;
}

/** The real server on its own copy of the seeded database (made by global-setup.ts), serving the
 * built app at `appDir`; `close` also removes the copy. */
export async function startAppServer(appDir: string, more: Partial<Settings> = {}): Promise<{ server: RunningServer; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-'));
  const file = join(dir, 'demo.sqlite');
  copyFileSync(TEMPLATE_DB, file);
  const settings: Settings = { ...defaultSettings(), db: file, appDir, log: false, port: 0, ...more };
  const { db } = await openDatabase(file);
  // the heavy reads on threads of their own, as the server runs them
  const app = buildServer({ db, settings, heavy: heavyReadPool(settings, file) });
  const requests: RunningServer['requests'] = [];
  app.addHook('preHandler', async (req) => {
    const m = /^\/velmora_(\w+)\.php/.exec(req.url);
    if (!m) return;
    try {
      requests.push({ script: m[1], body: JSON.parse(String(req.body)) });
    } catch {
      requests.push({ script: m[1], body: {} });
    }
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  let stopped: Promise<void> | null = null;
  // the browser may still hold a request open: the server closes without waiting for it
  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      app.server.close(() => resolve());
      app.server.closeAllConnections();
    }));
  const server: RunningServer = { url: `http://127.0.0.1:${port}/`, db, settings, requests, stop, ...queries(db) };
  return {
    server,
    close: async () => {
      app.server.closeAllConnections();
      await app.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
