import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildServer, type ServerOptions } from '../../server/src/app';
import { type DB } from '../../server/src/db/index';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings, type Settings } from '../../server/src/settings';
import { sha256Hex } from '../../server/src/passwords';
import { freshDatabase, seededTemplate, type TestDatabase } from './databases';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  clock: { now: Date };
  /** POSTs one body to a script ('base', 'info', ...) and returns the status and parsed reply. */
  call(script: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; reply: Record<string, unknown> }>;
  /** Signs in and returns the token. */
  signIn(agent?: string, account?: string, password?: string): Promise<string>;
  /** Rows of a statement written with ? for its values, run on the server's database. */
  rows<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  /** The first row of such a statement. */
  row<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>;
  /** Runs such a statement; returns the id of the row it inserted, when it inserted one with an id. */
  run(text: string, ...values: unknown[]): Promise<number | undefined>;
  /** Runs such an INSERT of one row and returns the row's id. */
  insert(text: string, ...values: unknown[]): Promise<number>;
}

/** A statement with ? placeholders as a Kysely query with bound values. */
export function statement<T>(text: string, values: unknown[]) {
  const parts = text.split('?');
  if (parts.length !== values.length + 1) throw new Error(`${values.length} values for ${parts.length - 1} placeholders: ${text}`);
  return sql<T>(Object.assign([...parts], { raw: parts }) as unknown as TemplateStringsArray, ...values);
}

export function queries(db: DB): Pick<TestServer, 'rows' | 'row' | 'run' | 'insert'> {
  const rows = async <T>(text: string, ...values: unknown[]) => (await statement<T>(text, values).execute(db)).rows;
  return {
    rows,
    row: async <T>(text: string, ...values: unknown[]) => (await rows<T>(text, ...values))[0],
    run: async (text: string, ...values: unknown[]) => {
      if (!/^\s*insert\b/i.test(text) || /\breturning\b/i.test(text)) {
        await statement(text, values).execute(db);
        return undefined;
      }
      const [inserted] = (await statement<{ id?: number }>(`${text} RETURNING *`, values).execute(db)).rows;
      return inserted?.id;
    },
    insert: async (text: string, ...values: unknown[]) => (await rows<{ id: number }>(`${text} RETURNING id`, ...values))[0].id,
  };
}

let template: TestDatabase | null = null;

/** An in-process server on a database of its own seeded with the demo league (seeded once per
 * test file, then copied for each server). The back end is SQLite in memory, or PostgreSQL when
 * the run is the PostgreSQL one (TEST_DATABASE_URL). */
export async function testServer(overrides: Partial<Settings> = {}, today = new Date(), options: Pick<ServerOptions, 'logStream'> = {}): Promise<TestServer> {
  const settings: Settings = { ...defaultSettings(), log: false, db: ':memory:', ...overrides };
  template ??= await seededTemplate((trx) => seedDatabase(trx, settings, today).then(() => undefined));
  const db = await freshDatabase(template);
  const clock = { now: new Date() };
  const app = buildServer({ db, settings, now: () => clock.now, ...options });
  await app.ready();
  const call = async (script: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: `/velmora_${script}.php`,
      headers: { 'content-type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let reply: Record<string, unknown> = {};
    try {
      reply = JSON.parse(res.body);
    } catch {
      reply = { unparsable: res.body };
    }
    return { status: res.statusCode, reply };
  };
  const signIn = async (agent = settings.demoCompany, account = settings.demoAccount, password = settings.demoPassword) => {
    const { reply } = await call('login', { function: 'login', functype: 'agent_member', agent, account, password: sha256Hex(password) });
    const token = (reply.user_info as { token?: string } | undefined)?.token;
    if (!token) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
    return token;
  };
  return { app, db, settings, clock, call, signIn, ...queries(db) };
}

