import { workerData } from 'node:worker_threads';
import { connect, type DB } from '../db/index';
import { CODES, Refusal, StreamedReply, finishStreamed, refuse, type Caller, type Reply } from '../ops/types';
import { scriptTables, type ScriptName } from '../scripts/index';
import type { Settings } from '../settings';

/** One heavy read as a thread receives it: everything of the request context but the database. */
export interface HeavyTask {
  script: ScriptName;
  name: string;
  body: Record<string, unknown>;
  caller: Caller;
  now: number;
  source: string;
  tokenHash: string;
}

/** The reply's return code, and its JSON as bytes, in pieces; a streamed reply comes with the
 * tag of its content. */
export interface HeavyResult {
  returnCode: string;
  chunks: Uint8Array[];
  tag?: string;
}

const { target, settings } = (workerData ?? {}) as { target: string; settings: Settings };
let db: DB | null = null;
const tables = scriptTables();

/** Runs the operation's own handler on this thread's connection (SQLite: read-only) and turns its
 * reply into JSON here, so neither the query nor the serialising holds up the server's thread. */
export async function runHeavy(task: HeavyTask): Promise<HeavyResult> {
  db ??= connect(target, { readonly: true, poolSize: 2 });
  const op = tables[task.script][task.name];
  if (!op || op.public) throw new Error(`no heavy operation ${task.script} ${task.name}`);
  let reply: Reply | StreamedReply;
  try {
    reply = await op.handler({ db, settings, body: task.body, caller: task.caller, now: new Date(task.now), source: task.source, tokenHash: task.tokenHash });
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    reply = refuse(e.code, e.reason);
  }
  if (reply instanceof StreamedReply) {
    const { tag, chunks } = await finishStreamed(reply);
    return { returnCode: String(CODES.ok), chunks, tag };
  }
  // the bytes cross to the server's thread as one copy of memory, no object to rebuild there
  return { returnCode: String(reply.returnCode), chunks: [Buffer.from(JSON.stringify(reply))] };
}
