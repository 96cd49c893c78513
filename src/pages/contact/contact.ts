/*
 * Draws a static page of contact details: one card with the service desk line for technical issues
 * and a fixed text for issues with an application, role or screen. The phone number is the single
 * value not written in the template; it is taken from the app-wide constants when the page is
 * constructed and shown by interpolation.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { GlobalConstants } from '../../providers/global-constants/global-constants';

/**
 * The component is standalone, so an Ionic tag in the template needs its class in the imports list
 * to work as a component. The icon is hidden from screen readers because the label beside it
 * carries the meaning as text.
 */
@Component({
  selector: 'page-contact',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    ScreenTitle,
    SectionHeading,
    IonContent,
    IonListHeader,
    IonIcon,
    IonCard,
    IonCardContent,
    IonItem,
    IonLabel,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar color="primary"
        ><ion-title><span class="title-text">Contacts</span></ion-title></ion-toolbar
      >
    </ion-header>
    <ion-content>
      <ion-list-header>
        <ion-icon name="people" aria-hidden="true"></ion-icon>
        <ion-label>Available contacts</ion-label>
      </ion-list-header>
      <ion-card>
        <ion-card-content>
          <ion-item lines="full">
            <ion-label class="ion-text-wrap">
              <p>For any technical issue</p>
              <h3 data-testid="service-desk">Contact Technology Service Desk at {{ serviceDesk }}.</h3>
            </ion-label>
          </ion-item>
          <ion-item lines="none">
            <ion-label class="ion-text-wrap">
              <p>For any application/role/screen specific issue</p>
              <h3>Contact your respective Airline Admin.</h3>
            </ion-label>
          </ion-item>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class ContactPage {
  /**
   * inject() needs an injection context, which a field initializer has and a later method call
   * would not.
   */
  readonly serviceDesk = inject(GlobalConstants).SERVICE_DESK_PHONE;
}
