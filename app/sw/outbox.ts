/// <reference lib="webworker" />
import { OwnedStore, STORE_KEYS } from '../src/core/store';
import { isObject, parseJson } from '../src/core/values';
import { loadServerConfig, serviceEndpoints } from '../src/core/endpoints';
import { afterSend, ownerName, readOutbox, sendResult, visitBody, type SendResult } from '../src/core/outboxState';
import { IndexedDbBackend } from '../src/platform/idbBackend';

/** What a request of the worker may take before it counts as not carried. */
const TIMEOUT_MS = 10_000;

/**
 * Background Sync with no window of the app open: the worker sends the signed-in account's waiting
 * visits itself, through the same store the app keeps them in, and records what came of each as
 * the app would. Rejects when the network still cannot carry them, so the browser tries again.
 */
export function sendOutboxFromWorker(scopeUrl: string, configCache: string): Promise<void> {
  // a sync the browser fires while another runs joins it: each visit goes once
  running ??= sendAll(scopeUrl, configCache).finally(() => {
    running = null;
  });
  return running;
}

let running: Promise<void> | null = null;

async function sendAll(scopeUrl: string, configCache: string): Promise<void> {
  const store = new OwnedStore(new IndexedDbBackend());
  const record = parseJson(await store.read(STORE_KEYS.userInfo));
  const user = isObject(record) ? record.user_info : null;
  const owner = ownerName(user);
  const token = isObject(user) && typeof user.token === 'string' ? user.token : '';
  if (!owner || !token) return;
  const config = await loadServerConfig(scopeUrl, async (url) => {
    const res = (await (await caches.open(configCache)).match(url)) ?? (await fetch(url).catch(() => undefined));
    return res?.ok ? res.text() : null;
  });
  const url = serviceEndpoints(config.apiBase).velmora_repl;
  const waiting = readOutbox(await store.read(STORE_KEYS.outbox)).filter((e) => e.owner === owner && e.state === 'waiting');
  for (const entry of waiting) {
    let result: SendResult;
    try {
      const res = await fetch(url, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(visitBody(entry, token)),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      result = res.ok ? sendResult(await res.json()) : { kind: 'failed' };
    } catch {
      result = { kind: 'failed' };
    }
    const now = Date.now();
    const next = afterSend(readOutbox(await store.read(STORE_KEYS.outbox)), entry.uuid, result, now);
    // written only while the session that sent it lasts
    await store.write(STORE_KEYS.outbox, JSON.stringify(next), { session: token });
    if (result.kind === 'failed') throw new Error('the network cannot carry the outbox yet');
    if (result.kind === 'signed-out') return;
  }
}
