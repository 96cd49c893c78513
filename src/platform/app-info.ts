import { InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';

/** The installed version: the native app's on a phone, the package's in a web build. */
export interface AppInfoPort {
  getVersionNumber(): Promise<string>;
}

export const APP_INFO_PORT = new InjectionToken<AppInfoPort>('AppInfoPort', {
  providedIn: 'root',
  factory: () => ({
    getVersionNumber: async () => (Capacitor.isNativePlatform() ? (await App.getInfo()).version : environment.version),
  }),
});
