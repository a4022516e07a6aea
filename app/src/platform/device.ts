import { Capacitor } from '@capacitor/core';
import type { Device, Position, ScanRequest, ShareResult } from '../core/device';

declare const __APP_VERSION__: string;

/** Device facilities: Capacitor plugins when packaged, the browser's own otherwise. */
export class AppDevice implements Device {
  private native = Capacitor.isNativePlatform();

  async version(): Promise<string> {
    if (this.native) {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    }
    return __APP_VERSION__;
  }

  isIOS(): boolean {
    if (this.native) return Capacitor.getPlatform() === 'ios';
    const ua = navigator.userAgent;
    return /iPad|iPhone|iPod/.test(ua) || (ua.includes('Macintosh') && navigator.maxTouchPoints > 1);
  }

  async lockPortrait(): Promise<void> {
    try {
      if (this.native) {
        const { ScreenOrientation } = await import('@capacitor/screen-orientation');
        await ScreenOrientation.lock({ orientation: 'portrait' });
        return;
      }
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await o?.lock?.('portrait-primary');
    } catch {
      // browsers lock only in full screen; a desktop window stays as it is
    }
  }

  async hideSplash(): Promise<void> {
    if (this.native) {
      const { SplashScreen } = await import('@capacitor/splash-screen');
      await SplashScreen.hide();
      return;
    }
    document.getElementById('splash')?.remove();
  }

  async position(): Promise<Position> {
    if (this.native) {
      const { Geolocation } = await import('@capacitor/geolocation');
      const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
      return { longitude: p.coords.longitude, latitude: p.coords.latitude };
    }
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('position service unavailable'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ longitude: p.coords.longitude, latitude: p.coords.latitude }),
        (e) => reject(new Error(e.message || 'position unavailable')),
        { enableHighAccuracy: true, timeout: 15000 },
      );
    });
  }

  async openFile(path: string): Promise<void> {
    const url = new URL(path, document.baseURI).href;
    window.open(url, '_blank', 'noopener');
  }

  openUrl(url: string): void {
    // a browser opens a new tab (the phone's browser passes maps addresses on to the maps app);
    // packaged, the web view hands an outside address to the system
    window.open(url, '_blank', 'noopener');
  }

  async share(title: string, body: string): Promise<ShareResult> {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void>; canShare?: (d: ShareData) => boolean };
    const data = { title, text: body };
    if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // a share sheet that refused (no user gesture left, a policy): the clipboard still serves
      }
    }
    try {
      await navigator.clipboard.writeText(body);
      return 'copied';
    } catch {
      return copyThroughSelection(body) ? 'copied' : 'failed';
    }
  }

  print(): void {
    window.print();
  }

  async scanCode(request: ScanRequest): Promise<string | null> {
    // the camera view and the decoder come with the first scan, not with the app
    return (await import('./scanner')).scanCode(request);
  }

  exit(): void {
    if (this.native) {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
      return;
    }
    document.body.replaceChildren();
    const page = document.createElement('div');
    page.className = 'app-closed';
    const msg = document.createElement('p');
    msg.textContent = '應用程式已關閉';
    const again = document.createElement('button');
    again.textContent = '重新啟動';
    again.addEventListener('click', () => location.reload());
    page.append(msg, again);
    document.body.append(page);
  }
}

/** The clipboard of pages without the asynchronous clipboard (plain http, older web views). */
function copyThroughSelection(body: string): boolean {
  const area = document.createElement('textarea');
  area.value = body;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
