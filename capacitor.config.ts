// The packaged phone app: the built web app (npm run build → app/dist) inside Capacitor's
// native shell, with the plugins the app uses. Read by the Capacitor CLI only (see the README for
// adding the Android and iOS projects); the type import is erased when the CLI loads the file.
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'tw.velmora.supplier',
  appName: '供應商雲端管理平台',
  webDir: 'app/dist',
  backgroundColor: '#ffffff',
  android: { allowMixedContent: false },
  plugins: {
    // the app hides the splash itself once the sign-in form or the shell is drawn
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // @capacitor/app (back key, exit), @capacitor/device, @capacitor/geolocation and
    // @capacitor/screen-orientation take no settings here; geolocation asks its permission at use
  },
};

export default config;
