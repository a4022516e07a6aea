import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { DB } from '../db/index';
import { latestVersion } from '../db/migrate';

/** How long a readiness check waits for the database before it says "not ready". */
const READY_WAIT_MS = 2000;

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once the server is stopping: it still answers what is in flight, but is not ready. */
    draining: boolean;
  }
}

const answer = (reply: FastifyReply, ready: boolean) =>
  reply.code(ready ? 200 : 503).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(ready ? '{"status":"ok"}' : '{"status":"unavailable"}');

/** The schema version the database records, or null when it does not answer in time. */
async function recordedVersion(db: DB): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), READY_WAIT_MS)));
  try {
    const asked = sql<{ v: number | string | null }>`SELECT MAX(version) AS v FROM schema_migration`.execute(db).then((r) => Number(r.rows[0]?.v ?? 0));
    return await Promise.race([asked, late]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz: the process answers. GET /readyz: the database answers, within two seconds, and
 * records the schema this build knows, and the server is not stopping; 503 otherwise. For load
 * balancers and orchestrators: no token, no rate limit, no log line, and a body that says nothing
 * beyond ok or unavailable (no versions, no errors).
 */
export const healthPlugin = fp(async (app: FastifyInstance, opts: { db: DB }) => {
  const known = await latestVersion();
  app.decorate('draining', false);
  const quiet = { config: { rateLimit: false, quiet: true } };
  app.get('/healthz', quiet, async (_req, reply) => answer(reply, true));
  app.get('/readyz', quiet, async (_req, reply) => answer(reply, !app.draining && (await recordedVersion(opts.db)) === known));
});
