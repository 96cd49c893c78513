/*
 * Root component of the app: it opens the sign-in screen, prepares the status bar and splash
 * screen, and shows a banner while there is no connection. Connection events set a flag and are
 * reported to MiscProvider, and a delayed re-check corrects the flag if the connection type does
 * not bear out a connected event. The banner combines that flag with the current type.
 * Subscriptions and document listeners share one Subscription, which is released on destruction.
 */
import { Component, OnDestroy, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';
import { MiscProvider } from '../providers/misc/misc';
import { Navigation } from '../providers/nav/nav';
import { NETWORK_PORT } from '../platform/network';
import { SYSTEM_UI_PORT } from '../platform/system-ui';
import { ScreenName } from './screens';

/** How long after a connected event the connection type is looked at again. */
export const RECHECK_MS = 4000;

/**
 * While the banner shows, its padding takes up the top inset, and the outlet after it has that
 * inset set to 0 so that the space is not added twice.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `
    <ion-app>
      @if (showBanner()) {
        <div class="offline-banner" role="alert" data-testid="offline-banner">
          <!-- The alert-circle drawing inline: the icon component is not part of the start-up scripts. -->
          <svg class="banner-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
            <path
              d="M256 48C141.31 48 48 141.31 48 256s93.31 208 208 208 208-93.31 208-208S370.69 48 256 48m0 319.91a20 20 0 1 1 20-20 20 20 0 0 1-20 20m21.72-201.15-5.74 122a16 16 0 0 1-32 0l-5.74-121.94v-.05a21.74 21.74 0 1 1 43.44 0Z"
            />
          </svg>
          <span>No Internet Connection</span>
        </div>
      }
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    /* The banner takes its own room above the screens, so that it covers none of their controls. */
    .offline-banner {
      flex: 0 0 auto;
      display: flex;
      align-items: center;
      justify-content: center;
      gap: 8px;
      padding: calc(6px + var(--ion-safe-area-top, 0px)) 12px 6px;
      background: var(--ion-color-danger);
      color: var(--ion-color-danger-contrast);
      font-weight: 600;
      text-align: center;
    }
    ion-router-outlet {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
    }
    .offline-banner + ion-router-outlet {
      --ion-safe-area-top: 0px;
    }
    .banner-icon {
      width: 1em;
      height: 1em;
      fill: currentColor;
      flex: none;
    }
  `,
})
export class MyApp implements OnDestroy {
  private readonly network = inject(NETWORK_PORT);
  private readonly misc = inject(MiscProvider);
  private readonly navigation = inject(Navigation);
  private readonly subscriptions = new Subscription();

  readonly rootPage: ScreenName = 'OvraloginPage';
  /**
   * Holds what the last event or re-check concluded, which can differ from the current type;
   * showBanner weighs the two.
   */
  readonly isInternetDown = signal(false);
  /**
   * "none" is enough on its own, while "unknown" counts as offline only if the flag agrees. On
   * "wifi" the banner stays hidden even with the flag set.
   */
  readonly showBanner = computed(() => {
    const type = this.network.type();
    return type === 'none' || (type === 'unknown' && this.isInternetDown());
  });

  constructor() {
    void this.navigation.setRoot(this.rootPage);
    this.watchConnectivity();
    this.unlistSelectPopovers();
    // Injected here rather than in the callbacks below, because inject() works only while the
    // constructor runs, not once a promise has settled.
    const ui = inject(SYSTEM_UI_PORT);
    void inject(Platform)
      .ready()
      .then(() => ui.setUpStatusBar())
      .catch((error: unknown) => console.log('Status bar set-up failed', error))
      // The splash goes whatever became of the status bar: left up, it would cover the app for good.
      .then(() => ui.hideSplash())
      .catch((error: unknown) => console.log('Hiding the splash screen failed', error));
  }

  /**
   * The kit's selector popover puts its radio group inside a list, so a screen reader finds a list that holds no
   * items; that list is drawn for its looks only.
   */
  private unlistSelectPopovers(): void {
    // Without a DOM there is nothing to listen to.
    if (typeof document === 'undefined') return;
    const unlist = (event: Event) => {
      // The search covers only what lies inside the popover that raised the event, and lists
      // outside an ion-select-popover keep their role.
      for (const list of Array.from((event.target as Element).querySelectorAll('ion-select-popover ion-list'))) {
        list.setAttribute('role', 'presentation');
      }
    };
    // Handled both before and after the popover appears, so a list present at only one of those
    // moments is still reached. Setting the same role twice changes nothing.
    for (const name of ['ionPopoverWillPresent', 'ionPopoverDidPresent']) {
      document.addEventListener(name, unlist);
      // Removal needs the same function object that was added, so both calls share unlist.
      this.subscriptions.add(() => document.removeEventListener(name, unlist));
    }
  }

  private watchConnectivity(): void {
    this.subscriptions.add(
      this.network.connected$.subscribe({
        next: () => {
          this.isInternetDown.set(false);
          // The argument tells whether the connection is down, so false reports it as up.
          this.misc.setConnectivityStatus(false);
          // The type is read when the timer fires, not when the event arrives, which gives it 4
          // seconds to settle. Each connected event starts its own timer, and neither a
          // disconnected event nor destruction cancels it.
          setTimeout(() => {
            const type = this.network.type();
            if (type === 'unknown' || type === 'none') {
              this.isInternetDown.set(true);
              this.misc.setConnectivityStatus(true);
            } else {
              // No report here: MiscProvider was already told at the event that the connection is
              // up.
              this.isInternetDown.set(false);
            }
          }, RECHECK_MS);
        },
        // An error ends the stream, so no connected events are handled after it; without this
        // handler RxJS would rethrow it as an uncaught error.
        error: (error: unknown) => console.log('Connected events failed', error),
      }),
    );
    this.subscriptions.add(
      this.network.disconnected$.subscribe({
        next: () => {
          // A loss takes effect at once and has no re-check; the flag stays set until a later
          // connected event or a re-check still pending from an earlier one.
          this.isInternetDown.set(true);
          this.misc.setConnectivityStatus(true);
        },
        error: (error: unknown) => console.log('Disconnected events failed', error),
      }),
    );
  }

  ngOnDestroy(): void {
    // Ends both event subscriptions and removes the popover listeners in one call. Re-check timers
    // are not part of it and still fire.
    this.subscriptions.unsubscribe();
  }
}
