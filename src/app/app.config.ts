import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Dialogs, IonicDialogs } from '../providers/dialog/dialog';
import { IonicNavigation, Navigation } from '../providers/nav/nav';
import { routes } from './app.routes';

// The services (GlobalConstants, AppUserProfile, Firebasesvc, ...) are root singletons: one instance for the app.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    { provide: Dialogs, useClass: IonicDialogs },
    { provide: Navigation, useClass: IonicNavigation },
  ],
};
