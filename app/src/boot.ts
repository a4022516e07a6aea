import { setupIonic } from './platform/ionic';
import { IonicDialogs } from './platform/dialogs';
import { AppDevice } from './platform/device';
import { IndexedDbStore } from './platform/idbstore';
import { ScreenHost } from './platform/host';
import { installBackAction } from './platform/back';
import { serviceEndpoints, type ServerConfig } from './core/endpoints';
import { applyServerConfig, DIRECTORY_PIECES, offers } from './core/offers';
import { FetchTransport, HttpExchange, type Exchange } from './core/exchange';
import { registry } from './screens/registry';
import { Connectivity, WatchedTransport, offlineText } from './core/connectivity';
import { STORE_KEYS } from './core/store';
import { installOfflineBanner } from './platform/offline';
import { WorkerDirectory } from './platform/workerDirectory';
import { dropAbnormalBanner } from './platform/follow';
import { idle, yieldToInput } from './platform/tasks';
import { startOutboxSender, sendOutboxNow } from './core/outboxSender';
import { endUnknownSession } from './core/signout';
import { listenForBackgroundSync, requestBackgroundSync } from './platform/worker';

/** What comes after the login form, fetched while the user types; the chart screens after the
 * shell is up (the report menu is one tap away on the settings tab). */
const AFTER_LOGIN = ['index', 'news_info', 'management', 'auditing', 'trans', 'setting'];
const AFTER_SHELL = ['report', 'report_by_pay_type'];

const whenIdle = (work: () => void) => void idle(3000, 500).then(work);

/** The app's start-up, in short tasks (see platform/tasks.ts): the page's own form stays in use
 * throughout, and the login screen takes it over at the end. */
export async function boot(config: Promise<ServerConfig>, styles: Promise<unknown>): Promise<void> {
  // the zone and the additions are taken before the first request goes out (each waits for the API base)
  const apiBase = config.then((c) => {
    applyServerConfig(c);
    return c.apiBase;
  });
  const device = new AppDevice();
  await setupIonic(device.isIOS() ? 'ios' : 'md');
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
  const ui = new IonicDialogs();
  // visits saved on the device go out from one sender, whatever screen is in front
  startOutboxSender({
    store, api, ui, connectivity, askSync: requestBackgroundSync,
    sessionUnknown: (token) => void endUnknownSession(host.navigator, store, ui, token),
  });
  listenForBackgroundSync(() => void sendOutboxNow(true));
  host.bind({
    ui,
    store,
    api,
    device,
    // without workers the directory is kept on this thread, through the exchange
    ...(typeof Worker === 'function'
      ? { directory: new WorkerDirectory(apiBase.then((base) => serviceEndpoints(base).velmora_info), apiBase.then(() => offers(DIRECTORY_PIECES))) }
      : {}),
  });
  host.started = (screen) => {
    // what went wrong on one account's fleet is not told to whoever signs in next
    if (screen.id === 'login') dropAbnormalBanner();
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
  await yieldToInput();
  await host.open('login', {}, { animation: 'none' });
  if (!host.find('index')) whenIdle(() => host.prefetch(AFTER_LOGIN));
}
