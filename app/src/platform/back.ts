import { Capacitor } from '@capacitor/core';
import type { Navigator } from '../core/screen';
import { dismissTopOverlay } from './dialogs';
import { withoutDeepLink } from '../core/deeplink';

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
  // one history entry stands in front of the app, so a browser back lands on the entry behind
  // it (marked as such), not off the page; an entry of a new address (a link typed or tapped,
  // "#open=...") is not marked and is no back action
  const trap = (href: string) => {
    history.replaceState({ ...(history.state as object | null), velmoraBehind: true }, '');
    history.pushState({ velmoraBack: true }, '', href);
  };
  trap(location.href);
  window.addEventListener('popstate', (e) => {
    const state = e.state as { velmoraBehind?: boolean; velmoraBack?: boolean } | null;
    if (state?.velmoraBack) return;
    if (state?.velmoraBehind) {
      // the entry behind may still hold a link already followed: the trap in front drops it, so
      // the hash change of this back step finds no link to follow again
      trap(withoutDeepLink(location.href));
      void back();
      return;
    }
    // a new address: the link stays for the screens to read, and they take it out
    trap(location.href);
  });
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    // an open overlay closes itself on Escape
    if (document.querySelector('ion-alert, ion-modal, ion-popover, ion-loading')) return;
    void back();
  });
}
