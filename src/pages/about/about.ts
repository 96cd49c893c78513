/*
 * Shows a static description of the app together with its installed version, which the platform
 * port supplies asynchronously and a signal carries into the template.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { AppLogo } from '../../components/app-logo/app-logo';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { APP_INFO_PORT } from '../../platform/app-info';

/**
 * The page renders at once, without waiting for the version; reading `version()` in the template
 * makes Angular update that paragraph when the signal is set.
 */
@Component({
  selector: 'page-about',
  imports: [AppLogo, IonHeader, IonToolbar, IonTitle, ScreenTitle, IonContent, IonCard, IonCardContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title><span class="title-text">About</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content class="ion-padding">
      <h2 class="heading"><app-logo [size]="40" />About Tavrin</h2>
      <img class="airport" src="assets/airport.svg" alt="The airport" />
      <ion-card>
        <ion-card-content>
          <p>
            Tavrin is the airport authority's tool with which airline counter staff build their teams and administer the
            displays above their ticket counters.
          </p>
          <p class="version-label">Currently Installed Version</p>
          <p class="version" data-testid="version">{{ version() }}</p>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .heading {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .airport {
      width: 100%;
      border-radius: 8px;
    }
    .version-label {
      margin-top: 12px;
      font-weight: 600;
    }
  `,
})
export class AboutPage {
  /**
   * Empty until the port answers, and still empty if the lookup fails, so the label then stands
   * above a blank line.
   */
  readonly version = signal('');

  /**
   * `inject` works only in an injection context, so it has to run synchronously here; called from
   * inside a `then` callback it would throw. The second argument to `then` handles a rejected
   * lookup, which is logged and leaves the rest of the page as it was.
   */
  constructor() {
    inject(APP_INFO_PORT)
      .getVersionNumber()
      .then(
        (version) => this.version.set(version),
        (error: unknown) => console.log('App version unavailable', error),
      );
  }
}
