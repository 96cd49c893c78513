import { InjectionToken } from '@angular/core';
import { isNativeShell } from './network';

/** Status bar and splash screen; a browser has neither, so there both calls do nothing. */
export interface SystemUiPort {
  /** Keeps the status bar off the web view, on a black background. */
  setUpStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

// The plugins are fetched only in the native shell, where they are part of the app's own files.
export const SYSTEM_UI_PORT = new InjectionToken<SystemUiPort>('SystemUiPort', {
  providedIn: 'root',
  factory: () => {
    const native = isNativeShell(window);
    return {
      setUpStatusBar: async () => {
        if (!native) return;
        const { StatusBar } = await import('@capacitor/status-bar');
        await StatusBar.setOverlaysWebView({ overlay: false });
        await StatusBar.setBackgroundColor({ color: '#000000' });
      },
      hideSplash: async () => {
        if (!native) return;
        const { SplashScreen } = await import('@capacitor/splash-screen');
        await SplashScreen.hide();
      },
    };
  },
});
