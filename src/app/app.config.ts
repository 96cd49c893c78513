import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withRouterConfig } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, mdTransitionAnimation, type IonicConfig } from '@ionic/core/components';
import { DeferredDialogs, Dialogs } from '../providers/dialog/dialog';
import { IonicNavigation, Navigation } from '../providers/nav/nav';
import { NETWORK_PORT } from '../platform/network';
import { routes } from './app.routes';

/**
 * What provideIonicAngular sets up, without its modal and popover controllers: those would bring the modal and
 * popover components into the start-up scripts. The navigation service loads and provides them on first use.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      // Ionic hides elements that are not hydrated unless it is told that this is the custom-elements build.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
      followReducedMotion(document.defaultView);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * Screens, dialogs, popovers and toasts come and go without moving while the phone asks for reduced motion, and the
 * setting is followed while the app runs. The kit moves them whatever that setting says; it reads its "animated"
 * setting each time one comes or goes.
 */
function followReducedMotion(
  window: (Window & { Ionic?: { config?: { set(key: string, value: unknown): void } } }) | null,
) {
  const query = window?.matchMedia?.('(prefers-reduced-motion: reduce)');
  const kit = window?.Ionic?.config;
  if (!query || !kit) return;
  // Left as the kit has it until the phone first asks for reduced motion.
  let asked = false;
  const follow = () => {
    asked ||= query.matches;
    if (asked) kit.set('animated', !query.matches);
  };
  follow();
  query.addEventListener('change', follow);
}

// The services (GlobalConstants, AppUserProfile, Firebasesvc, ...) are root singletons: one instance for the app.
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The page transition is part of the app, not fetched on the first move, which may come offline (a sign-out).
    provideIonic({ mode: 'md', navAnimation: mdTransitionAnimation }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A move that a guard refuses (the back control while a dialog is open) leaves the browser's history where it was:
    // put back by replacing its entry, the screen gone back from lost its place in the history.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
    { provide: Dialogs, useClass: DeferredDialogs },
    { provide: Navigation, useClass: IonicNavigation },
    // The first connection status is known before any screen looks at it.
    provideAppInitializer(() => inject(NETWORK_PORT).known),
  ],
};
