import type { EndpointName } from './endpoints';
import type { Dialogs } from './dialogs';
import type { Exchange, ServiceReply } from './exchange';
import { succeeded } from './exchange';
import type { LocalStore } from './store';
import type { Session } from './session';
import { SERVER_ERROR } from './messages';
import { isExpected, onUnexpectedError } from './errors';
import { sameCode, type Obj } from './values';

/** One operation of the server as the data layer describes it (core/data/*): where it goes,
 * the wire keys it sends, and how a successful reply reads. Screens never build one by hand. */
export interface Operation<T> {
  endpoint: EndpointName;
  fn: string;
  functype: string;
  /** The parameters by wire key, in the order the operation lists them; the token follows. */
  params: Obj;
  /** '0' unless the operation answers success with another code. */
  success: string;
  timeout?: number;
  /** Without the session token (the sign-in), or with one the caller holds: a sign-in not yet
   * stored (`session: false`), or a body sent again as it was (`session: true`: still dropped
   * once the session that token belongs to has ended). */
  token?: 'none' | { given: string; session?: boolean };
  /** Headers of an addition the server offers (never sent to a server that did not offer it). */
  headers?: Record<string, string>;
  /** Where the token goes: after the parameters (default) or at a fixed place in the body. */
  body?: (params: Obj, token: string) => Obj;
  /** Reads a reply that succeeded; throws `MalformedReply` when it lacks what the screens need. */
  read(reply: ServiceReply): T;
}

/** A successful reply without the part its screens need: handled as a failure. */
export class MalformedReply extends Error {
  constructor(what: string) {
    super(`reply without ${what}`);
    this.name = 'MalformedReply';
  }
}

/** What the user is told: a toast (text or built from the refusal), an alert, or nothing. */
export type Notice = string | ((reply: ServiceReply) => string | null) | { alert: string | ((reply: ServiceReply) => string) } | null;

export interface StoreWrite {
  key: string;
  /** The text stored, or work that builds it (a large list serialised in slices). */
  value: string | (() => Promise<string>);
}

/** How one screen runs one request. Every exit closes the waiting indicator it showed or was
 * handed, and stops the progress line. */
export interface RequestPlan<T> {
  /** The waiting indicator's text; `true`: the indicator already showing (the opener's) is
   * this request's to close. Absent: no indicator, the thin progress line shows instead. */
  wait?: string | true;
  /** Without indicator and without progress line (work the user did not ask for). */
  quiet?: boolean;
  /** The failure message; "伺服器異常" unless given. */
  failure?: Notice;
  /** The refusal message (null: the refusal is silent). */
  refused: Notice;
  /** Runs after a refusal has been said (a screen that closes on any reply). */
  onRefused?: (reply: ServiceReply) => void | Promise<void>;
  /** Runs after a failure has been said (a form that must stay as typed does nothing). */
  onFailure?: () => void;
  /** A store write of the reply; a write that fails ends on the failure path. */
  store?: (value: T) => StoreWrite | null;
  /** The message when the store write fails (the failure message unless given). */
  storeFailure?: Notice;
  /** The next screen; it closes the indicator itself. When nothing opens, the indicator closes. */
  open?: (value: T, sent: Obj) => Promise<unknown>;
  /** After success the indicator stays up: the next step closes it. */
  keepWaiting?: boolean;
}

/** What the request path needs from the screen that runs it. */
export interface RequestContext {
  readonly ui: Dialogs;
  readonly api: Exchange;
  readonly store: LocalStore;
  readonly session: Session;
  /** The screen was closed: its replies are no longer wanted. */
  readonly closed: boolean;
  /** The server no longer knows the session: back to the sign-in form. */
  sessionExpired(): Promise<void>;
}

/** The code our server answers for a token it does not know or has expired. */
export const SESSION_UNKNOWN = '401';

/** What is sent for an operation: its function, functype and parameters, and the session's
 * token unless the operation goes without one. */
export function requestBody(op: Operation<unknown>, token: string): Obj {
  if (op.body) return op.body(op.params, token);
  return op.token === 'none' ? { function: op.fn, functype: op.functype, ...op.params } : { function: op.fn, functype: op.functype, ...op.params, token };
}

/** Tokens the server has refused, by device store: the other replies of that session, arriving
 * while its end is being written, are dropped (one "登入逾時" however many requests were out). */
const refused = new WeakMap<LocalStore, Set<string>>();
function refusedTokens(store: LocalStore): Set<string> {
  let set = refused.get(store);
  if (!set) refused.set(store, (set = new Set()));
  return set;
}

/** Whether a refusal says the server no longer knows the token: 'first' for the first such
 * refusal of that token (its session ends), 'again' for a later one (another request of the same
 * session, arriving while its end is written: dropped), null for any other refusal. */
export function expiredBy(ctx: Pick<RequestContext, 'store'>, token: string, reply: ServiceReply): 'first' | 'again' | null {
  if (!sameCode(reply.returnCode, SESSION_UNKNOWN)) return null;
  const tokens = refusedTokens(ctx.store);
  if (tokens.has(token)) return 'again';
  tokens.add(token);
  return 'first';
}

function say(ui: Dialogs, notice: Notice | undefined, reply: ServiceReply | null, fallback: string): void {
  const n = notice === undefined ? fallback : notice;
  if (n === null) return;
  const textOf = (t: string | ((r: ServiceReply) => string | null)) => (typeof t === 'string' ? t : t(reply ?? {}));
  const message = textOf(typeof n === 'object' ? n.alert : n);
  if (message === null) return;
  if (typeof n === 'object') void ui.alert(message);
  else ui.toast(message);
}

/** The one request path: indicator (or progress line), send with the session token, the failure
 * and refusal paths, the store write, the next screen. A reply that arrives after the session
 * that sent it has ended (sign-out, new sign-in, expiry) or after its screen has closed is
 * dropped: nothing is said, stored or opened. Resolves to the read reply on success, else
 * undefined. */
export async function runRequest<T>(ctx: RequestContext, op: Operation<T>, plan: RequestPlan<T>): Promise<T | undefined> {
  const { ui } = ctx;
  const indicator = plan.wait !== undefined;
  const line = !indicator && !plan.quiet;
  if (typeof plan.wait === 'string') ui.wait.show(plan.wait);
  if (line) ui.progress.start();
  let lineOn = line;
  const endLine = () => {
    if (!lineOn) return;
    lineOn = false;
    ui.progress.stop();
  };
  const close = () => {
    endLine();
    if (indicator) ui.wait.close();
  };
  const fail = (notice: Notice | undefined, reply: ServiceReply | null = null) => {
    close();
    say(ui, notice, reply, SERVER_ERROR);
    plan.onFailure?.();
    return undefined;
  };

  let token = '';
  try {
    if (op.token === undefined) token = await ctx.session.token();
    else if (op.token !== 'none') token = op.token.given;
  } catch {
    // the device store can fail to answer
    return fail(plan.failure);
  }
  // the session this request belongs to: a reply is only wanted while it lasts
  const checked = op.token === undefined || (op.token !== 'none' && op.token.session === true);
  const stale = async () => {
    if (ctx.closed) return true;
    if (!checked) return false;
    if (refusedTokens(ctx.store).has(token)) return true;
    try {
      return (await ctx.session.token()) !== token;
    } catch {
      return true;
    }
  };
  const drop = () => {
    close();
    return undefined;
  };

  try {
    const body = requestBody(op, token);
    const out = await ctx.api.send({ endpoint: op.endpoint, body, timeout: op.timeout, ...(op.headers ? { headers: op.headers } : {}) });
    if (await stale()) return drop();
    if (!out.ok) return fail(plan.failure);
    const reply = out.reply;
    if (!succeeded(reply, op.success)) {
      const expired = checked ? expiredBy(ctx, token, reply) : null;
      if (expired === 'again') return drop();
      close();
      say(ui, plan.refused, reply, SERVER_ERROR);
      if (expired) {
        await ctx.sessionExpired();
        return undefined;
      }
      await plan.onRefused?.(reply);
      return undefined;
    }
    let value: T;
    try {
      value = op.read(reply);
    } catch (e) {
      if (!(e instanceof MalformedReply)) throw e;
      return fail(plan.failure, reply);
    }
    const write = plan.store?.(value);
    if (write) {
      let written: boolean;
      try {
        const text = typeof write.value === 'string' ? write.value : await write.value();
        // stored only while the session that sent the request lasts, checked with the write
        written = await ctx.store.write(write.key, text, checked ? { session: token } : {});
      } catch {
        // a full store (QuotaExceededError) keeps what it held
        return fail(plan.storeFailure ?? plan.failure);
      }
      // the session may have ended while the value was built or written
      if (!written || (await stale())) return drop();
    }
    if (plan.open) {
      endLine();
      const opened = await plan.open(value, body);
      if (!opened) close();
      return value;
    }
    if (plan.keepWaiting) endLine();
    else close();
    return value;
  } catch (e) {
    if (!isExpected(e)) onUnexpectedError(`${op.fn}/${op.functype}`, e);
    // whatever indicator the broken step showed must not stay up
    ui.wait.close();
    return fail(plan.failure);
  }
}

