import { clockText } from './dates';
import type { Transport } from './exchange';

/** Whether the server can be reached, as far as the app can tell: the browser's own online
 * state, and whether the last request got through. A request that could not be carried (no
 * network, a dead connection, a time-out) marks the app offline until the next one that gets an
 * answer, or until the browser says the network is back. */
export class Connectivity {
  private browserOnline: boolean;
  private lastFailed = false;
  private listeners = new Set<(offline: boolean) => void>();

  constructor(browserOnline = true) {
    this.browserOnline = browserOnline;
  }

  get offline(): boolean {
    return !this.browserOnline || this.lastFailed;
  }

  browser(online: boolean): void {
    this.browserOnline = online;
    // the network coming back is worth a fresh try: the next request tells
    if (online) this.lastFailed = false;
    this.emit();
  }

  carried(ok: boolean): void {
    this.lastFailed = !ok;
    this.emit();
  }

  /** Runs `fn` on every change, and once at once. */
  subscribe(fn: (offline: boolean) => void): () => void {
    this.listeners.add(fn);
    this.last = this.offline;
    fn(this.last);
    return () => this.listeners.delete(fn);
  }

  private last: boolean | null = null;
  private emit(): void {
    const now = this.offline;
    if (now === this.last) return;
    this.last = now;
    for (const fn of this.listeners) fn(now);
  }
}

/** A transport that tells the connectivity how each request was carried: any HTTP answer means
 * the server was reached; a throw means it was not. */
export class WatchedTransport implements Transport {
  constructor(private inner: Transport, private connectivity: Connectivity) {}

  async post(url: string, body: string, timeoutMs: number, headers?: Record<string, string>): Promise<{ status: number; text: string }> {
    try {
      const res = await this.inner.post(url, body, timeoutMs, headers);
      this.connectivity.carried(true);
      return res;
    } catch (e) {
      this.connectivity.carried(false);
      throw e;
    }
  }
}

/** The banner's text: the time of the stored directory (ISO 8601 text) as HH:mm on the company's
 * clock, with the date before it when it is not today's; without a readable time, no time at all. */
export function offlineText(storedTime: string | null, now: Date = new Date()): string {
  const t = storedTime && /^\d{4}-\d{2}-\d{2}T/.test(storedTime.trim()) ? new Date(storedTime.trim()) : null;
  if (!t || Number.isNaN(t.getTime())) return '離線 — 顯示已儲存的資料';
  return `離線 — 顯示 ${clockText(t, now, true)} 的資料`;
}
