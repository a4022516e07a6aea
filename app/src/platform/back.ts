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
  let trapped = location.href;
  const trap = () => {
    history.pushState({ velmoraBack: true }, '');
    trapped = location.href;
  };
  trap();
  window.addEventListener('popstate', () => {
    // a new link (#open=...) also pops: only a return to the same address is the back action
    const isBack = location.href === trapped;
    trap();
    if (isBack) void back();
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // an open overlay closes itself on Escape
    if (document.querySelector('ion-alert, ion-modal, ion-popover, ion-loading')) return;
    void back();
  });
}
