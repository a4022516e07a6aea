import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { openDatabase, type DB } from '../../server/src/db/index';
import { seedDatabase } from '../../server/src/seed/index';
import { defaultSettings, type Settings } from '../../server/src/settings';
import { sha256Hex } from '../../server/src/passwords';
import Database from 'better-sqlite3';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  settings: Settings;
  clock: { now: Date };
  /** POSTs one body to a script ('base', 'info', ...) and returns the status and parsed reply. */
  call(script: string, body: unknown): Promise<{ status: number; reply: Record<string, unknown> }>;
  /** Signs in and returns the token. */
  signIn(agent?: string, account?: string, password?: string): Promise<string>;
  /** Rows of a statement written with ? for its values, run on the server's database. */
  rows<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T[]>;
  /** The first row of such a statement. */
  row<T = Record<string, unknown>>(text: string, ...values: unknown[]): Promise<T | undefined>;
  /** Runs such a statement; returns the id of the row it inserted, when it inserted one. */
  run(text: string, ...values: unknown[]): Promise<number | undefined>;
}

let template: Buffer | null = null;

/** An in-process server on an in-memory database seeded with the demo league (seeded once per
 * test file, then copied for each server). */
export async function testServer(overrides: Partial<Settings> = {}, today = new Date()): Promise<TestServer> {
  const settings: Settings = { ...defaultSettings(), log: false, db: ':memory:', ...overrides };
  if (!template) {
    const { db } = openDatabase(':memory:');
    seedDatabase(db, settings, today);
    template = db.serialize();
    db.close();
  }
  const live = new Database(template);
  live.pragma('foreign_keys = ON');
  const clock = { now: new Date() };
  const app = buildServer({ db: live, settings, now: () => clock.now });
  await app.ready();
  const call = async (script: string, body: unknown) => {
    const res = await app.inject({
      method: 'POST',
      url: `/velmora_${script}.php`,
      headers: { 'content-type': 'application/json' },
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
  const rows = async <T,>(text: string, ...values: unknown[]) => live.prepare(text).all(...values) as T[];
  const row = async <T,>(text: string, ...values: unknown[]) => (await rows<T>(text, ...values))[0];
  const run = async (text: string, ...values: unknown[]) => {
    const r = live.prepare(text).run(...values);
    return /^\s*insert\b/i.test(text) ? Number(r.lastInsertRowid) : undefined;
  };
  return { app, db: live, settings, clock, call, signIn, rows, row, run };
}

