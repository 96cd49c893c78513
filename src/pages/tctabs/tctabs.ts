import { Component, ChangeDetectionStrategy } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';

/** The tab container of a signed-in user; each tab keeps its own navigation stack. */
@Component({
  selector: 'page-tctabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="home" data-testid="tab-home">
          <ion-icon name="home" aria-hidden="true"></ion-icon>
          <ion-label>Home</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="about" data-testid="tab-about">
          <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
          <ion-label>About</ion-label>
        </ion-tab-button>
        <ion-tab-button tab="contact" data-testid="tab-contact">
          <ion-icon name="people" aria-hidden="true"></ion-icon>
          <ion-label>Contact</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TctabsPage {}
