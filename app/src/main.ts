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
  host.bind({
    ui: new IonicDialogs(),
    store: new IndexedDbStore(),
    api: new HttpExchange(serviceEndpoints(apiBase), new FetchTransport()),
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
