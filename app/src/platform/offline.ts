import type { Connectivity } from '../core/connectivity';

/** The banner at the top of the app while the server cannot be reached. The screens move down
 * by its height (the class on body), so it covers none of their content. */
export function installOfflineBanner(doc: Document, connectivity: Connectivity, label: () => Promise<string>): void {
  const banner = doc.createElement('div');
  banner.id = 'offline-banner';
  banner.setAttribute('role', 'status');
  banner.hidden = true;
  doc.body.prepend(banner);
  const win = doc.defaultView;
  win?.addEventListener('online', () => connectivity.browser(true));
  win?.addEventListener('offline', () => connectivity.browser(false));
  let turn = 0;
  connectivity.subscribe((offline) => {
    const mine = ++turn;
    if (!offline) {
      banner.hidden = true;
      doc.body.classList.remove('app-offline');
      return;
    }
    void label()
      .catch(() => '離線')
      .then((textValue) => {
        // the network may have come back while the store answered
        if (mine !== turn) return;
        banner.textContent = textValue;
        banner.hidden = false;
        doc.body.classList.add('app-offline');
      });
  });
}
