import type { Exchange } from './exchange';
import { Session } from './session';
import { STORE_KEYS, type LocalStore } from './store';
import { afterSend, ownerName, readOutbox, sendResult, visitBody, type OutboxEntry, type SendResult } from './outboxState';

export { backoffMs, readOutbox, type OutboxEntry, type OutboxSlot, type OutboxState, type SendResult } from './outboxState';

/** Who a session is, as the outbox names owners; empty when no one is signed in. */
export async function ownerOf(session: Session): Promise<string> {
  return ownerName(await session.user());
}

/**
 * Visits recorded in the field are saved on the device before anything is sent, and go out from
 * here: at once when they can, again when the network returns, at start, and on a timer that
 * waits longer after each failed try. The server takes a repeat of a visit's id as the same visit,
 * so a send whose answer was lost is simply sent again. A visit the server refuses stays, with its
 * figures and the server's reason, until the user corrects it or deletes it.
 *
 * The outbox survives sign-out (the store keeps it as the account's own): each visit belongs to
 * the company and account that recorded it, and only a session of that account lists or sends it.
 */

/** The device's outbox of visits: one per store, shared by every screen and the sender. */
export class Outbox {
  private listeners = new Set<() => void>();
  /** Writes (and sends) one after another, each from the outbox as it stands. */
  private queue: Promise<unknown> = Promise.resolve();
  private sending = new Set<string>();

  constructor(private store: LocalStore, private now: () => number = () => Date.now()) {}

  /** The visits of one owner, oldest first. */
  async list(owner: string): Promise<OutboxEntry[]> {
    if (!owner) return [];
    return (await this.all()).filter((e) => e.owner === owner);
  }

  isSending(uuid: string): boolean {
    return this.sending.has(uuid);
  }

  private async all(): Promise<OutboxEntry[]> {
    return readOutbox(await this.store.read(STORE_KEYS.outbox));
  }

  /** One change of the outbox, written only while the session it was read in lasts (the store
   * keeps each account's outbox apart). */
  private change<T>(work: (all: OutboxEntry[]) => { next: OutboxEntry[]; out: T }): Promise<T> {
    const run = this.queue.then(async () => {
      const token = await new Session(this.store).token();
      const { next, out } = work(await this.all());
      if (!token || !(await this.store.write(STORE_KEYS.outbox, JSON.stringify(next), { session: token }))) throw new Error('signed out');
      return out;
    });
    this.queue = run.catch(() => undefined);
    return run.finally(() => this.emit());
  }

  /** Saves a visit (a new one, or one corrected after a refusal, under its own id): it waits to
   * be sent. A full device store rejects, and the visit is not saved. */
  save(entry: Omit<OutboxEntry, 'state' | 'tries' | 'nextAt' | 'reason'>): Promise<void> {
    const saved: OutboxEntry = { ...entry, state: 'waiting', tries: 0, nextAt: 0 };
    return this.change((all) => ({ next: [...all.filter((e) => e.uuid !== entry.uuid), saved], out: undefined }));
  }

  /** Deletes a visit, at the user's word only. */
  remove(uuid: string): Promise<void> {
    return this.change((all) => ({ next: all.filter((e) => e.uuid !== uuid), out: undefined }));
  }

  /** Sends one visit of the signed-in owner and records what came of it. */
  async send(api: Exchange, session: Session, uuid: string): Promise<SendResult> {
    const owner = await ownerOf(session);
    const entry = (await this.list(owner)).find((e) => e.uuid === uuid);
    if (!owner || !entry) return { kind: 'signed-out' };
    if (this.sending.has(uuid)) return { kind: 'failed' };
    this.sending.add(uuid);
    this.emit();
    let result: SendResult;
    try {
      const token = await session.token();
      const out = await api.send({ endpoint: 'velmora_repl', body: visitBody(entry, token) });
      result = out.ok ? sendResult(out.reply) : { kind: 'failed' };
      // the server no longer knows the session that sent it: the sender ends it as any request does
      if (result.kind === 'signed-out') result = { kind: 'signed-out', token };
    } catch {
      result = { kind: 'failed' };
    } finally {
      this.sending.delete(uuid);
    }
    const now = this.now();
    await this.change((all) => ({ next: afterSend(all, uuid, result, now), out: undefined }));
    return result;
  }

  /** Sends every waiting visit of the signed-in owner that is due (all of them when `force`),
   * oldest first; stops at the first that cannot be carried (the network is down for the rest). */
  async flush(api: Exchange, session: Session, force = false): Promise<SendResult[]> {
    const owner = await ownerOf(session);
    const now = this.now();
    const out: SendResult[] = [];
    for (const e of await this.list(owner)) {
      if (e.state !== 'waiting' || (!force && e.nextAt > now)) continue;
      const r = await this.send(api, session, e.uuid);
      out.push(r);
      if (r.kind === 'failed' || r.kind === 'signed-out') break;
    }
    return out;
  }

  /** Runs `fn` whenever the outbox changes. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

const outboxes = new WeakMap<LocalStore, Outbox>();

/** The outbox kept in this store. */
export function outboxOf(store: LocalStore): Outbox {
  let o = outboxes.get(store);
  if (!o) outboxes.set(store, (o = new Outbox(store)));
  return o;
}

/** A visit's id, made on the device. */
export function newVisitId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const b = new Uint8Array(16);
  c.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
