import './styles.css';
import { setupIonic } from './platform/ionic';
import { IonicDialogs } from './platform/dialogs';
import { AppDevice } from './platform/device';
import { IndexedDbStore } from './platform/idbstore';
import { ScreenHost } from './platform/host';
import { installBackAction } from './platform/back';
import { loadApiBase, serviceEndpoints } from './core/endpoints';
import { FetchTransport, HttpExchange } from './core/exchange';
import { registry } from './screens/registry';
import { Connectivity, WatchedTransport, offlineText } from './core/connectivity';
import { STORE_KEYS } from './core/store';
import { installOfflineBanner } from './platform/offline';

async function boot(): Promise<void> {
  const device = new AppDevice();
  setupIonic(device.isIOS() ? 'ios' : 'md');
  const apiBase = await loadApiBase(location.href, async (url) => {
    try {
      const res = await fetch(url, { cache: 'no-store' });
      return res.ok ? await res.text() : null;
    } catch {
      return null;
    }
  });
  const root = document.getElementById('screens') as HTMLElement;
  const host = new ScreenHost(root, registry, async (id) => {
    if (id !== 'login') (await import('./platform/ionic-rest')).defineRest();
  });
  const store = new IndexedDbStore();
  const connectivity = new Connectivity(navigator.onLine);
  installOfflineBanner(document, connectivity, async () => offlineText(await store.read(STORE_KEYS.directoryTime)));
  host.bind({
    ui: new IonicDialogs(),
    store,
    api: new HttpExchange(serviceEndpoints(apiBase), new WatchedTransport(new FetchTransport(), connectivity)),
    device,
  });
  installBackAction(host.navigator);
  (window as unknown as { velmoraHost: ScreenHost }).velmoraHost = host;
  await host.open('login', {}, { animation: 'none' });
}

void boot();

// the app shell starts offline once it has been opened; the dev server goes without
if (import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext) {
  addEventListener('load', () => void navigator.serviceWorker.register('./sw.js').catch(() => undefined));
}
