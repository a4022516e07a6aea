import { defineConfig } from 'vitest/config';
import pg from 'pg';

/**
 * The server tests run on SQLite, and once more on PostgreSQL: TEST_DATABASE_URL names a server
 * and a role that may create databases (e.g. postgres://postgres@127.0.0.1:5432/postgres; each test
 * file makes databases of its own there and drops them). Without it, a server on the usual local
 * port is used when one answers; otherwise the PostgreSQL run is skipped, saying so.
 */
const LOCAL = 'postgres://postgres@127.0.0.1:5432/postgres';

async function postgresForTests(): Promise<string | null> {
  if (process.env.TEST_DATABASE_URL) return process.env.TEST_DATABASE_URL;
  const client = new pg.Client({ connectionString: LOCAL, connectionTimeoutMillis: 1000 });
  try {
    await client.connect();
    await client.end();
    return LOCAL;
  } catch {
    return null;
  }
}

export default defineConfig(async () => {
  const pgUrl = await postgresForTests();
  // the config is read once for each project: say it once
  if (!pgUrl && !process.env.VELMORA_PG_SKIP_SAID) {
    process.env.VELMORA_PG_SKIP_SAID = '1';
    console.log('PostgreSQL server tests skipped: no TEST_DATABASE_URL and no server at 127.0.0.1:5432. ' +
      'Set TEST_DATABASE_URL=postgres://USER@HOST:PORT/DB (a role that may create databases) to run them.');
  }
  // the first test of a file waits for its seeded database; the server runs on a host on UTC, so
  // that a time written in the host's zone instead of the company's shows
  const server = { include: ['tests/server/**/*.test.ts'], environment: 'node', testTimeout: 60_000, hookTimeout: 120_000, setupFiles: ['tests/support/release-databases.ts'] } as const;
  return {
    define: { __APP_VERSION__: JSON.stringify('1.0.0-test') },
    test: {
      // a busy machine can stretch a screen test past vitest's 5 s default without anything being wrong
      testTimeout: 30_000,
      hookTimeout: 30_000,
      projects: [
        {
          extends: true,
          test: { name: 'client', include: ['tests/unit/**/*.test.ts', 'tests/screens/**/*.test.ts'], environment: 'happy-dom' },
        },
        { extends: true, test: { name: 'server', ...server, env: { TZ: 'UTC', TEST_BACKEND: 'sqlite' } } },
        ...(pgUrl
          ? [{ extends: true, test: { name: 'server-pg', ...server, env: { TZ: 'UTC', TEST_BACKEND: 'postgres', TEST_DATABASE_URL: pgUrl } } }]
          : []),
      ],
    },
  };
});
