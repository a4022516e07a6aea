import type { Obj } from '../../app/src/core/values';
import type { Exchange, Outcome, ServiceRequest } from '../../app/src/core/exchange';
import { MemoryStore } from '../../app/src/core/store';
import type { Device, Position, ScanRequest, ShareResult } from '../../app/src/core/device';
import type { Screen, ScreenTable } from '../../app/src/core/screen';
import { ScreenHost } from '../../app/src/platform/host';
import { RecordingDialogs } from '../../app/src/platform/recorder';
import { registry } from '../../app/src/screens/registry';
import { lists } from '../../app/src/platform/lists';

// nothing is laid out in the test document, so long lists draw every row there
lists.virtual = false;

/** A reply the fake exchange gives: an object takes the reply path, 'fail' the failure path;
 * a function sees the request. A list answers successive requests in turn. */
export type FakeReply = Obj | 'fail' | ((req: ServiceRequest) => Obj | 'fail');

/** An in-process exchange: replies by endpoint and "function/functype", every request recorded. */
export class FakeExchange implements Exchange {
  readonly sent: ServiceRequest[] = [];
  private replies = new Map<string, FakeReply[]>();
  /** Requests wait on this before answering (to test what happens while one is outstanding). */
  gate: Promise<void> | null = null;

  on(endpoint: string, op: string, ...replies: FakeReply[]): this {
    this.replies.set(`${endpoint} ${op}`, replies);
    return this;
  }

  async send(req: ServiceRequest): Promise<Outcome> {
    this.sent.push(req);
    if (this.gate) await this.gate;
    const key = `${req.endpoint} ${String(req.body.function)}/${String(req.body.functype)}`;
    const queue = this.replies.get(key);
    if (!queue || queue.length === 0) return { ok: false, failure: `no fake reply for ${key}` };
    const r = queue.length > 1 ? queue.shift()! : queue[0];
    const v = typeof r === 'function' ? r(req) : r;
    return v === 'fail' ? { ok: false, failure: 'fake failure' } : { ok: true, reply: structuredClone(v) };
  }

  /** Bodies sent, optionally only of one operation ("function/functype"). */
  bodies(op?: string): Obj[] {
    return this.sent.filter((r) => !op || `${String(r.body.function)}/${String(r.body.functype)}` === op).map((r) => r.body);
  }
}

export class FakeDevice implements Device {
  ios = false;
  exited = false;
  opened: string[] = [];
  /** Addresses handed to the phone (maps), in order. */
  urls: string[] = [];
  shared: { title: string; body: string }[] = [];
  shareResult: ShareResult = 'copied';
  printed = 0;
  positionResult: Position | Error = { longitude: 121.5654, latitude: 25.033 };
  /** What successive scans read (null: cancelled); the requests they were asked with. */
  scans: (string | null)[] = [];
  scanRequests: ScanRequest[] = [];
  async version() {
    return '1.0.0';
  }
  isIOS() {
    return this.ios;
  }
  async lockPortrait() {}
  async hideSplash() {}
  async position() {
    if (this.positionResult instanceof Error) throw this.positionResult;
    return this.positionResult;
  }
  async scanCode(request: ScanRequest) {
    this.scanRequests.push(request);
    return this.scans.shift() ?? null;
  }
  async openFile(path: string) {
    this.opened.push(path);
  }
  openUrl(url: string) {
    this.urls.push(url);
  }
  async share(title: string, body: string) {
    this.shared.push({ title, body });
    return this.shareResult;
  }
  print() {
    this.printed++;
  }
  exit() {
    this.exited = true;
  }
}

export interface Mounted {
  host: ScreenHost;
  ui: RecordingDialogs;
  api: FakeExchange;
  store: MemoryStore;
  device: FakeDevice;
  root: HTMLElement;
  screen: Screen | null;
}

/** A fresh host in the test document with the recorder, a fake exchange and a memory store. */
export function makeHost(opts: { table?: ScreenTable; store?: MemoryStore; api?: FakeExchange; device?: FakeDevice } = {}): Omit<Mounted, 'screen'> {
  document.body.replaceChildren();
  const root = document.createElement('div');
  root.id = 'screens';
  document.body.append(root);
  const host = new ScreenHost(root, opts.table ?? registry);
  const ui = new RecordingDialogs();
  const api = opts.api ?? new FakeExchange();
  const store = opts.store ?? new MemoryStore();
  const device = opts.device ?? new FakeDevice();
  host.bind({ ui, store, api, device });
  return { host, ui, api, store, device, root };
}

/** Opens one screen by id with its extras, as its opener would. */
export async function mountScreen(
  id: string,
  extras: Obj = {},
  opts: Parameters<typeof makeHost>[0] & { session?: Obj } = {},
): Promise<Mounted> {
  const h = makeHost(opts);
  if (opts.session !== undefined) await h.store.write('userInfo', JSON.stringify(opts.session));
  const screen = await h.host.open(id, extras, { animation: 'none' });
  await settle();
  return { ...h, screen };
}

/** A signed-in session record as the server sends it. */
export function sessionRecord(extra: Obj = {}): Obj {
  return {
    returnCode: '100',
    user_info: { token: 'tok-123', agentCode: 'DEMO', Account: 'demo', leagueName: '測試聯盟', leagueCode: 'L01', League_ID: '1', ...extra },
  };
}

/** Lets pending promises and timers of zero delay run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The innermost visible element whose own text is exactly `label` (or contains it when
 * `exact` is false), searched in `within`. */
export function byText(within: ParentNode, label: string, exact = true): HTMLElement {
  const all = Array.from(within.querySelectorAll<HTMLElement>('*')).filter((el) => !el.closest('[hidden]'));
  const hit = all.filter((el) => {
    const t = (el.textContent ?? '').trim();
    return exact ? t === label : t.includes(label);
  });
  // the deepest match is the control itself rather than a wrapper
  const deepest = hit.filter((el) => !hit.some((o) => o !== el && el.contains(o)));
  if (!deepest.length) throw new Error(`no element with text "${label}"`);
  return deepest[0];
}

/** Taps the element showing `label` (the nearest clickable ancestor gets the click). */
export async function tap(within: ParentNode, label: string, exact = true): Promise<void> {
  byText(within, label, exact).click();
  await settle();
}

/** Types into the input whose placeholder (or label attribute) is `hint`. */
export async function type(within: ParentNode, hint: string, value: string): Promise<void> {
  const el = within.querySelector<HTMLElement & { value?: string }>(
    `[placeholder="${hint}"], [label="${hint}"]`,
  );
  if (!el) throw new Error(`no input "${hint}"`);
  el.value = value;
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));
  await settle();
}

/** Waits until `check` passes (it throws or returns false until then), up to `ms`. */
export async function until(check: () => unknown, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await check()) !== false) return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
