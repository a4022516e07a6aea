import { setupIonic } from './platform/ionic';
import { IonicDialogs } from './platform/dialogs';
import { AppDevice } from './platform/device';
import { IndexedDbStore } from './platform/idbstore';
import { ScreenHost } from './platform/host';
import { installBackAction } from './platform/back';
import { loadApiBase, serviceEndpoints } from './core/endpoints';
import { FetchTransport, HttpExchange, type Exchange } from './core/exchange';
import { registry } from './screens/registry';
import { Connectivity, WatchedTransport, offlineText } from './core/connectivity';
import { STORE_KEYS } from './core/store';
import { installOfflineBanner } from './platform/offline';
import { registerServiceWorker, takeOverWaitingVersion } from './platform/worker';

// The page draws its own sign-in form (index.html), so neither the styles nor config.json may
// hold its first paint: both load beside the app's code, and only the first request waits for
// the API address.
const styles = import('./styles.css').catch((e) => console.error('styles did not load', e));
const apiBase = loadApiBase(location.href, async (url) => {
  try {
    const res = await fetch(url, { cache: 'no-cache', signal: AbortSignal.timeout(10000) });
    return res.ok ? await res.text() : null;
  } catch {
    return null;
  }
});

/** What comes after the login form, fetched while the user types; the chart screens after the
 * shell is up (the report menu is one tap away on the settings tab). */
const AFTER_LOGIN = ['index', 'news_info', 'management', 'auditing', 'trans', 'setting'];
const AFTER_SHELL = ['report', 'report_by_pay_type'];

function whenIdle(work: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

/** The app starts once the person typing into the page's form pauses, so that their keys are
 * never held behind its start-up on a slow phone; with nothing typed it starts at once. The
 * remembered sign-in (the page shows the splash) never waits. */
function whenTypingPauses(quietMs = 400): Promise<void> {
  if (document.documentElement.classList.contains('start-auto') || !document.getElementById('signin')) return Promise.resolve();
  return new Promise((resolve) => {
    const events = ['keydown', 'input', 'pointerdown'] as const;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = () => {
      for (const e of events) removeEventListener(e, arm, true);
      resolve();
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    };
    for (const e of events) addEventListener(e, arm, true);
    // nothing typed yet: start at the next frame rather than wait for a pause that needs no waiting
    requestAnimationFrame(() => {
      if (timer === undefined) done();
    });
  });
}
import { WorkerDirectory } from './platform/workerDirectory';

async function boot(): Promise<void> {
  await whenTypingPauses();
  const device = new AppDevice();
  setupIonic(device.isIOS() ? 'ios' : 'md');
  const root = document.getElementById('screens') as HTMLElement;
  const host = new ScreenHost(root, registry, async (id) => {
    if (id !== 'login') (await import('./platform/ionic-rest')).defineRest();
  });
  const store = new IndexedDbStore();
  const connectivity = new Connectivity(navigator.onLine);
  installOfflineBanner(document, connectivity, async () => offlineText(await store.read(STORE_KEYS.directoryTime)));
  const transport = new WatchedTransport(new FetchTransport(), connectivity);
  const exchange = apiBase.then((base) => new HttpExchange(serviceEndpoints(base), transport));
  const api: Exchange = { send: async (req) => (await exchange).send(req) };
  host.bind({
    ui: new IonicDialogs(),
    store,
    api,
    device,
    // without workers the directory is kept on this thread, through the exchange
    ...(typeof Worker === 'function' ? { directory: new WorkerDirectory(apiBase.then((base) => serviceEndpoints(base).velmora_info)) } : {}),
  });
  host.started = (screen) => {
    if (screen.id === 'index') {
      whenIdle(() => {
        host.prefetch(AFTER_SHELL);
        import('./platform/charts').catch(() => undefined);
      });
    }
  };
  installBackAction(host.navigator);
  (window as unknown as { velmoraHost: ScreenHost }).velmoraHost = host;
  await styles;
  await host.open('login', {}, { animation: 'none' });
  if (!host.find('index')) whenIdle(() => host.prefetch(AFTER_LOGIN));
}

// the app starts offline once it has been opened; the dev server goes without the worker
if (import.meta.env.PROD) {
  void takeOverWaitingVersion().then((reloading) => {
    if (reloading) return;
    void boot();
    registerServiceWorker();
  });
} else {
  void boot();
}
