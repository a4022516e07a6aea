import { isObject, list, parseJson, text } from './values';

/**
 * The outbox's records and how a send changes them: plain data, shared by the app's outbox
 * (core/outbox.ts) and the service worker, which sends what waits when Background Sync wakes it
 * with no window open.
 */

export interface OutboxSlot {
  vmsel: number;
  product: string;
  full: number;
  arrival: number;
  added: number;
  removed: number;
}

export type OutboxState = 'waiting' | 'refused';

export interface OutboxEntry {
  uuid: string;
  /** "company|account" of who recorded it. */
  owner: string;
  vmid: string;
  storeName: string;
  /** The company's wall-clock time at the machine, "YYYY-MM-DD HH:mm:ss". */
  visitedAt: string;
  slots: OutboxSlot[];
  cash: string;
  note: string;
  /** A downscaled picture as a data URL. */
  photo?: string;
  /** The notice the visit was opened from, when it was. */
  replId?: string;
  state: OutboxState;
  /** The server's reason for a refusal. */
  reason?: string;
  /** Failed tries in a row, and when the next is due (ms since the epoch). */
  tries: number;
  nextAt: number;
}

/** After n failed tries in a row the next waits 30 s × 2^(n−1), at most half an hour. */
export function backoffMs(tries: number): number {
  return Math.min(30 * 60_000, 30_000 * 2 ** Math.max(0, tries - 1));
}

const num = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

/** The stored outbox, read without trusting its shape. */
export function readOutbox(raw: string | null): OutboxEntry[] {
  return list<unknown>(parseJson(raw)).flatMap((e): OutboxEntry[] => {
    if (!isObject(e) || typeof e.uuid !== 'string' || typeof e.owner !== 'string') return [];
    return [{
      uuid: e.uuid, owner: e.owner, vmid: text(e.vmid), storeName: text(e.storeName), visitedAt: text(e.visitedAt),
      slots: list<unknown>(e.slots).filter(isObject).map((s) => ({
        vmsel: num(s.vmsel), product: text(s.product), full: num(s.full), arrival: num(s.arrival), added: num(s.added), removed: num(s.removed),
      })),
      cash: text(e.cash), note: text(e.note), ...(typeof e.photo === 'string' ? { photo: e.photo } : {}),
      ...(typeof e.replId === 'string' ? { replId: e.replId } : {}),
      state: e.state === 'refused' ? 'refused' : 'waiting', ...(typeof e.reason === 'string' ? { reason: e.reason } : {}),
      tries: num(e.tries), nextAt: typeof e.nextAt === 'number' ? e.nextAt : 0,
    }];
  });
}

/** Who a signed-in user is, as the outbox names owners ("company|account"); empty when no one
 * is signed in (the session record's `user_info`). */
export function ownerName(user: unknown): string {
  const u = isObject(user) ? user : {};
  const company = text(u.agentCode).trim();
  const account = text(u.Account).trim();
  return company && account && text(u.token) ? `${company}|${account}` : '';
}

/** The request body of a visit (repl_info/visit_commit on velmora_repl): the same id each time. */
export function visitBody(e: OutboxEntry, token: string): Record<string, unknown> {
  return {
    function: 'repl_info', functype: 'visit_commit',
    visit_uuid: e.uuid, vmid: e.vmid, visited_at: e.visitedAt,
    slots: e.slots.map(({ vmsel, arrival, added, removed }) => ({ vmsel, arrival, added, removed })),
    cash: e.cash, note: e.note, ...(e.photo ? { photo: e.photo } : {}),
    token,
  };
}

/** What one send came to. */
/** `signed-out`: no session of the visit's account is signed in, or (with `token`) the server no
 * longer knows the one that sent it. */
/** `failed` with `retryAfterMs`: the server held the visit back for a while (its write limits) and
 * said when to try again. */
export type SendResult =
  | { kind: 'sent' }
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; retryAfterMs?: number }
  | { kind: 'signed-out'; token?: string };

/** The code our server answers for a token it does not know or has expired. */
const SESSION_UNKNOWN = '401';
/** The code of a limit: a passing one (the server's write limits) says when to try again
 * (`retry_after`, seconds); one without it is for the user to act on (e.g. remove the photo). */
const LIMITED = '429';
/** The longest wait a server's `retry_after` may set. */
const RETRY_AFTER_MAX_MS = 30 * 60_000;

/** What a reply to a visit's send says: taken (a repeat too), held back for a while (it waits and
 * is sent again), refused with the server's reason, or a session the server no longer knows (the
 * visit waits for the next sign-in). */
export function sendResult(reply: unknown): SendResult {
  const r = isObject(reply) ? reply : {};
  const code = text(r.returnCode).trim();
  if (code === '0') return { kind: 'sent' };
  if (code === SESSION_UNKNOWN) return { kind: 'signed-out' };
  const wait = r.retry_after;
  if (code === LIMITED && typeof wait === 'number' && Number.isFinite(wait) && wait >= 0) {
    return { kind: 'failed', retryAfterMs: Math.min(RETRY_AFTER_MAX_MS, wait * 1000) };
  }
  return { kind: 'refused', reason: text(r.reason) || `錯誤代碼 : ${code}` };
}

/** The outbox after one visit's send: gone when taken, kept with the reason when refused, its next
 * try put off when it could not be carried. */
export function afterSend(all: OutboxEntry[], uuid: string, result: SendResult, now: number): OutboxEntry[] {
  if (result.kind === 'sent') return all.filter((e) => e.uuid !== uuid);
  return all.map((e) => {
    if (e.uuid !== uuid) return e;
    if (result.kind === 'refused') return { ...e, state: 'refused' as const, reason: result.reason };
    if (result.kind === 'failed') return { ...e, tries: e.tries + 1, nextAt: now + Math.max(backoffMs(e.tries + 1), result.retryAfterMs ?? 0) };
    return e;
  });
}

