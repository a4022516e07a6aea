import type { Connectivity } from './connectivity';
import type { Dialogs } from './dialogs';
import type { Exchange } from './exchange';
import { outboxOf, type SendResult } from './outbox';
import { Session } from './session';
import type { LocalStore } from './store';

/** How often the sender looks for visits whose next try is due. */
export const OUTBOX_TICK_MS = 15_000;

export const SENT = '補貨紀錄已上傳';
export const refusedText = (reason: string) => `補貨紀錄未被接受：${reason}`;

export interface OutboxSenderDeps {
  store: LocalStore;
  api: Exchange;
  ui: Dialogs;
  connectivity: Connectivity;
  /** Asks the browser to wake the app's worker when the network is back (Background Sync). */
  askSync?: () => void;
  /** The server no longer knows the session that sent (its token): the session ends as it does
   * for any other request. */
  sessionUnknown?: (token: string) => void;
}

let kick: ((force?: boolean) => Promise<SendResult[]>) | null = null;

/** Sends what waits now (a visit just saved, a screen showing the outbox, the user's 重送). */
export function sendOutboxNow(force = false): Promise<SendResult[]> {
  return kick ? kick(force) : Promise.resolve([]);
}

/** Says what a round of sends came to: one toast for those taken, one for a refusal. */
export function tell(ui: Dialogs, results: SendResult[]): void {
  const refused = results.find((r) => r.kind === 'refused');
  if (refused && refused.kind === 'refused') ui.toast(refusedText(refused.reason));
  else if (results.some((r) => r.kind === 'sent')) ui.toast(SENT);
}

/** Starts the one sender of the device's outbox: at start, when the network comes back, on a
 * timer for the visits whose next try is due, and whenever a screen asks. A visit is recorded only
 * where the server offered visits, so what waits goes out even when this start could not read what
 * the server offers (an offline start before config.json was ever kept). */
export function startOutboxSender(deps: OutboxSenderDeps): () => void {
  const outbox = outboxOf(deps.store);
  const session = new Session(deps.store);
  let running: Promise<SendResult[]> | null = null;
  const run = (force = false): Promise<SendResult[]> => {
    // a visit saved while a round is out goes in the next round, straight after
    if (running) return running.then(() => run(force));
    running = outbox
      .flush(deps.api, session, force)
      .then((results) => {
        tell(deps.ui, results);
        if (results.some((r) => r.kind === 'failed')) deps.askSync?.();
        for (const r of results) if (r.kind === 'signed-out' && r.token) deps.sessionUnknown?.(r.token);
        return results;
      })
      .catch(() => [] as SendResult[])
      .finally(() => {
        running = null;
      });
    return running;
  };
  kick = run;
  const unsubscribe = deps.connectivity.subscribe((offline) => {
    // the network is back: whatever waits goes now, not when its back-off ends
    if (!offline) void run(true);
  });
  const timer = setInterval(() => void run(), OUTBOX_TICK_MS);
  return () => {
    unsubscribe();
    clearInterval(timer);
    kick = null;
  };
}
