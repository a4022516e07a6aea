/*
 * What a screen that follows the fleet needs of the page: whether it is in front of a person
 * (the app in the foreground, the screen shown and not covered), when the person's hands are off
 * the list (no finger down, no scroll just now: a list never moves under the finger), and the
 * word that something went wrong anew, once, in the app and, for an installed app allowed to,
 * as a system notification.
 */

let fingerDown = false;
let lastMove = 0;
let watching = false;

function watchHands(doc: Document): void {
  if (watching) return;
  watching = true;
  const up = () => {
    fingerDown = false;
    lastMove = performance.now();
  };
  doc.addEventListener('pointerdown', () => (fingerDown = true), { capture: true, passive: true });
  doc.addEventListener('pointerup', up, { capture: true, passive: true });
  doc.addEventListener('pointercancel', up, { capture: true, passive: true });
  doc.addEventListener('scroll', () => (lastMove = performance.now()), { capture: true, passive: true });
}

/** Whether the screen's element is in front: the page visible, the element shown, no screen over it. */
export function inFront(el: HTMLElement): boolean {
  const doc = el.ownerDocument;
  watchHands(doc);
  return doc.visibilityState === 'visible' && el.isConnected && !el.closest('.screen-covered') && el.getClientRects().length > 0;
}

/** Resolves once no finger is down and nothing has scrolled for a moment. */
export function handsOff(doc: Document = document, quietMs = 600): Promise<void> {
  watchHands(doc);
  return new Promise((resolve) => {
    const check = () => {
      const left = lastMove + quietMs - performance.now();
      if (!fingerDown && left <= 0) return resolve();
      setTimeout(check, fingerDown ? quietMs : Math.max(50, left));
    };
    check();
  });
}

/** Runs `work` when the app comes back to the foreground. */
export function onForeground(doc: Document, work: () => void): () => void {
  const listener = () => doc.visibilityState === 'visible' && work();
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}

let banner: HTMLElement | null = null;
let count = 0;

/** Says that `items` machines went wrong anew: the banner "新異常 n" (n counting up until it is
 * tapped, which runs `open`), and a system notification where the app is installed and allowed. */
export function announceAbnormal(doc: Document, items: { store: string; text: string }[], open: () => void): void {
  if (!items.length) return;
  count += items.length;
  if (!banner) {
    banner = doc.createElement('div');
    banner.id = 'abnormal-banner';
    banner.setAttribute('role', 'button');
    banner.tabIndex = 0;
    const go = () => {
      banner?.remove();
      banner = null;
      count = 0;
      open();
    };
    banner.addEventListener('click', go);
    banner.addEventListener('keydown', (e) => e.key === 'Enter' && go());
    doc.body.append(banner);
  }
  banner.textContent = `新異常 ${count}`;
  void notifySystem(doc, items);
}

/** The banner, gone (at sign-out). */
export function dropAbnormalBanner(): void {
  banner?.remove();
  banner = null;
  count = 0;
}

async function notifySystem(doc: Document, items: { store: string; text: string }[]): Promise<void> {
  const win = doc.defaultView;
  if (!win || !('Notification' in win) || Notification.permission !== 'granted') return;
  // only an installed app: a tab in a browser has its own page to say it on
  if (!win.matchMedia?.('(display-mode: standalone)').matches) return;
  const body = items.slice(0, 3).map((i) => `${i.store} ${i.text}`).join('\n') + (items.length > 3 ? `\n… 共 ${items.length} 台` : '');
  const title = `新異常 ${items.length}`;
  try {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) await reg.showNotification(title, { body, tag: 'new-abnormal' });
    else new Notification(title, { body, tag: 'new-abnormal' });
  } catch {
    // the word in the app stands
  }
}
