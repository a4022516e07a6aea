import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../core/screen';
import { dismissTopOverlay } from './dialogs';

/** The device's back action: the hardware key when packaged; browser history back and the
 * Escape key on the web. A dialog on top takes the back action first. */
export function installBackAction(nav: Navigator): void {
  const back = async () => {
    if (await dismissTopOverlay()) return;
    nav.back();
  };
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => void back()));
    return;
  }
  // one history entry stands in front of the app, so a browser back lands here, not off the page
  history.pushState({ velmoraBack: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ velmoraBack: true }, '');
    void back();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // an open overlay closes itself on Escape
    if (document.querySelector('ion-alert, ion-modal, ion-popover, ion-loading')) return;
    void back();
  });
}
