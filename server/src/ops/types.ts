import { createHash } from 'node:crypto';
import type { DB } from '../db/index';
import type { Settings } from '../settings';

export type Body = Record<string, unknown>;
export type Reply = Record<string, unknown> & { returnCode: string | number; reason?: string };

/** Who is asking: every handler but the sign-in runs for a signed-in user of one company. */
export interface Caller {
  userId: number;
  agentId: number;
  leagueId: number;
}

/** Where a handler writes what the operators should know (the request's own log line). */
export interface Log {
  warn(obj: object, msg: string): void;
}

export interface Context {
  db: DB;
  settings: Settings;
  body: Body;
  caller: Caller;
  now: Date;
  /** The address the request came from (counted by the sign-in limits). */
  source: string;
  /** The SHA-256 of the caller's token. */
  tokenHash: string;
  log?: Log;
  /** A write's X-Record-Base: what the record was when the sender's form opened, as digests by
   * wire key (ops/recordBase.ts); absent when the request carries none. */
  recordBase?: Record<string, string | Record<string, string>[]> | null;
}

/** A success too large to build as one string: written piece by piece, and sent with a tag of
 * its content so that an unchanged reply need not be sent again (HTTP `ETag`/`If-None-Match`). */
export class StreamedReply {
  constructor(
    /** Begins what the tag is computed over, so that equal content of two scopes tags apart. */
    readonly scope: string,
    readonly pieces: () => AsyncIterable<string>,
  ) {}
}

/** Pieces are gathered into byte chunks of about this many characters. */
const CHUNK_CHARS = 1 << 20;

/** A streamed reply made into bytes, in chunks of about a megabyte (no one string holds the whole
 * of it), with the tag of their content. Each chunk has memory of its own (not Node's shared
 * pool), so that passing chunks to another thread copies only their bytes. */
export async function finishStreamed(r: StreamedReply): Promise<{ tag: string; chunks: Buffer[] }> {
  const hash = createHash('sha256').update(r.scope);
  const chunks: Buffer[] = [];
  let pending: string[] = [];
  let size = 0;
  const flush = () => {
    const text = pending.join('');
    const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    bytes.write(text);
    hash.update(bytes);
    chunks.push(bytes);
    pending = [];
    size = 0;
  };
  for await (const piece of r.pieces()) {
    pending.push(piece);
    size += piece.length;
    if (size >= CHUNK_CHARS) flush();
  }
  if (size > 0 || chunks.length === 0) flush();
  return { tag: `"d${hash.digest('base64url').slice(0, 32)}"`, chunks };
}

export type Handler = (ctx: Context) => Promise<Reply | StreamedReply>;

export interface PublicContext {
  db: DB;
  settings: Settings;
  body: Body;
  now: Date;
  source: string;
  log?: Log;
}

/** One operation of a script: `public` handlers (the sign-in) run without a token. */
export type Operation =
  | {
      handler: Handler;
      public?: false;
      /** The tag of what the handler would answer, found without building it (a count of changes
       * looked up): a client holding it gets a 304 before anything is read or claimed; a success
       * is sent with it. */
      tag?: (ctx: Context) => Promise<string>;
    }
  | { public: true; handler: (ctx: PublicContext) => Promise<Reply> };

/** function/functype → operation. */
export type OperationTable = Record<string, Operation>;

export const CODES = {
  ok: '0',
  signedIn: '100',
  badCredentials: '101',
  locked: '102',
  badRequest: '400',
  noToken: '401',
  forbidden: '403',
  unknownOperation: '404',
  notFound: '405',
  timeout: '408',
  conflict: '409',
  /** The record changed since the sender's form opened, in a field the sender changed too. */
  recordChanged: '412',
  tooLarge: '413',
  unsupportedType: '415',
  tooMany: '429',
  internal: '500',
} as const;

export function ok(payload: Record<string, unknown> = {}): Reply {
  return { returnCode: CODES.ok, reason: '', ...payload };
}

export function refuse(code: string, reason: string): Reply {
  return { returnCode: code, reason };
}

/** A refusal a handler throws from deep inside its validation. */
export class Refusal extends Error {
  constructor(public code: string, public reason: string) {
    super(reason);
  }
}
