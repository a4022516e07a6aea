import { Capacitor } from '@capacitor/core';
import type { Device, Position } from '../core/device';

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
