import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';

/** Status bar and splash screen; a browser has neither, so there both calls do nothing. */
export interface SystemUiPort {
  /** Keeps the status bar off the web view, on a black background. */
  setUpStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SYSTEM_UI_PORT = new InjectionToken<SystemUiPort>('SystemUiPort', {
  providedIn: 'root',
  factory: () => {
    const native = Capacitor.isNativePlatform();
    return {
      setUpStatusBar: async () => {
        if (!native) return;
        await StatusBar.setOverlaysWebView({ overlay: false });
        await StatusBar.setBackgroundColor({ color: '#000000' });
      },
      hideSplash: async () => {
        if (native) await SplashScreen.hide();
      },
    };
  },
});
