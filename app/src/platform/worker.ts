/** The service worker keeps every file of the app (see app/sw/sw.ts). A new build installs in
 * the background while the app runs and takes over at the next start: before the app draws,
 * a version that is waiting is told to take over and the page reloads once, from the cache. */

/** A failsafe only: the hand-over takes milliseconds. */
const TAKE_OVER_MS = 10_000;

/** Whether the user has typed into (or ticked) a field of the page's own form. */
const changed = (i: HTMLInputElement) =>
  i.type === 'checkbox' || i.type === 'radio' ? i.checked !== i.defaultChecked : i.value !== i.defaultValue;

/** Resolves true when the page is about to reload into a newer version of the app. */
export async function takeOverWaitingVersion(): Promise<boolean> {
  const sw = navigator.serviceWorker;
  if (!sw?.controller) return false;
  let reg: ServiceWorkerRegistration | undefined;
  try {
    reg = await sw.getRegistration();
  } catch {
    return false;
  }
  const waiting = reg?.waiting;
  // something typed into the form drawn before the scripts is never thrown away for an update
  if (!waiting || [...document.querySelectorAll('input')].some(changed)) return false;
  return new Promise<boolean>((resolve) => {
    const taken = () => {
      clearTimeout(timer);
      location.reload();
      resolve(true);
    };
    // without a hand-over the app starts as it is, and a late one no longer reloads it mid-use
    const timer = setTimeout(() => {
      sw.removeEventListener('controllerchange', taken);
      resolve(false);
    }, TAKE_OVER_MS);
    sw.addEventListener('controllerchange', taken, { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

/** Registers the worker once the page has loaded, so its downloads never compete with the start. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => void navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.error('service worker', e));
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}

/** The tag the outbox's Background Sync goes by (app/sw/sw.ts answers it). */
export const OUTBOX_SYNC = 'velmora-outbox';

/** Asks the browser to wake the worker once the network is back, where it has Background Sync;
 * elsewhere the app's own sender (online event, timer) does the same while it runs. */
export function requestBackgroundSync(): void {
  const sw = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!sw) return;
  void sw.ready
    .then((reg) => (reg as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(OUTBOX_SYNC))
    .catch(() => undefined);
}

/** Runs `fn` when the worker says the network is back for the outbox. */
export function listenForBackgroundSync(fn: () => void): void {
  navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    if ((e.data as { type?: unknown } | null)?.type === 'OUTBOX_SYNC') fn();
  });
}
