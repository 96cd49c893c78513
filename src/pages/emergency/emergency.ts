import { ChangeDetectorRef, Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { EmergencyRecord, asText } from '../../providers/firebasesvc/tree';
import { DisplayPreview } from '../../components/display-preview/display-preview';
import { RefusalNotice } from '../../providers/dialog/refusal';
import { TEXT_LIMITS, tooLongMessage } from '../../providers/firebasesvc/limits';
import { TextTyped, showStored } from '../../components/text-typed/text-typed';
import { notRead } from '../../providers/reads/reads';
import { ScreenState } from '../../components/screen-state/screen-state';

export const EMERGENCY_ON_QUESTION = 'Switch on the emergency display?';
export const EMERGENCY_ON_MESSAGE = 'Do you want to switch on the emergency display on every screen of the airport?';

/** The airport-wide emergency display: on or off, and its message. */
@Component({
  selector: 'page-emergency',
  imports: [
    ScreenState,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    ScreenTitle,
    SectionHeading,
    IonContent,
    IonCard,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    TextTyped,
    DisplayPreview,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/tctabs/home/viewmyaccess"></ion-back-button
        ></ion-buttons>
        <ion-title><span class="title-text">Emergency</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list-header><ion-label>Emergency settings</ion-label></ion-list-header>
      @if (isAppAdmin() && readFailed()) {
        <app-screen-state kind="failed" [text]="notRead" data-testid="emergency-unread"></app-screen-state>
      } @else if (isAppAdmin()) {
        <ion-card data-testid="emergency-card">
          <app-display-preview heading="The emergency display" [emergencyOnly]="true"></app-display-preview>
          <ion-list>
            <ion-list-header><ion-label>Turn on/off Emergency Display</ion-label></ion-list-header>
            <ion-item>
              <ion-toggle
                color="danger"
                data-testid="emergency-toggle"
                [checked]="emergency()"
                (ionChange)="switchEmergency($event.detail.checked)"
              >
                Emergency Display
              </ion-toggle>
            </ion-item>
            <ion-list-header><ion-label>Enter emergency text</ion-label></ion-list-header>
            <ion-item>
              <textarea
                #emergencyText
                aria-label="Emergency text"
                dir="auto"
                rows="2"
                data-testid="emergency-text"
                [maxLength]="limit"
                [value]="shownText()"
                (focus)="focusText(emergencyText.value)"
                [textTyped]="typer"
                (blur)="commitText(emergencyText.value, emergencyText)"
              ></textarea>
            </ion-item>
          </ion-list>
        </ion-card>
      }
    </ion-content>
  `,
})
export class Emergency implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly dialogs = inject(Dialogs);
  // Absent when the class runs without its view (tests of its logic).
  private readonly view = inject(ChangeDetectorRef, { optional: true });

  readonly emergency = signal(false);
  readonly emergencymsg = signal('');
  /** The record could not be read: the switch would show the emergency display as off, whatever it is. */
  readonly readFailed = signal(false);
  readonly notRead = notRead('The emergency record');
  /** Whether the text is being typed: the typed text wins over echoes of the live read until the field is left. */
  readonly editing = signal(false);
  /** What the field calls with its text on every keystroke (outside change detection). */
  readonly typer = (text: string) => this.typeText(text);
  originaltxt = '';
  /** The most characters of the emergency text, as the rules of the data store allow. */
  readonly limit = TEXT_LIMITS.emergencyMessage;

  private live?: Subscription;
  /** The write of the latest keystroke since the text field was entered: the change is recorded once it is saved. */
  private typedWrite?: Promise<void>;
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly audit = inject(AuditTrail);
  private readonly emergencyNode = this.firebase.getEmergencyRaw();

  constructor() {
    this.watch();
  }

  isAppAdmin(): boolean {
    return this.profile.userRole === 'AppAdmin';
  }

  shownText(): string {
    // While typed, the binding keeps the text the field had when it was entered: the field owns its text, and no
    // refresh of the view, nor a keystroke, changes what the binding gives.
    return this.editing() ? this.originaltxt : this.emergencymsg();
  }

  ionViewWillEnter(): void {
    if (!this.live) this.watch();
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  /** Switching on turns every display of the airport to the emergency text, so it is asked first; off is not. */
  async switchEmergency(on: boolean): Promise<void> {
    if (on && !(await this.dialogs.confirm(EMERGENCY_ON_QUESTION, EMERGENCY_ON_MESSAGE))) {
      // The switch shows the stored state again: rendered as on first, so that off is a change it takes in.
      const stored = this.emergency();
      this.emergency.set(true);
      this.view?.detectChanges();
      this.emergency.set(stored);
      this.view?.detectChanges();
      return;
    }
    const write = this.emergencyNode.update({ emergency: on });
    write.catch((error: unknown) => {
      this.refused.tell(error);
      this.emergency.set(!on);
      this.view?.detectChanges();
    });
    this.audit.switchMoved('emergency', on, write);
    // Rendered now, so that a refusal putting the old state back is a change the switch takes in.
    this.view?.detectChanges();
  }

  focusText(current: unknown): void {
    this.originaltxt = asText(current);
    this.typedWrite = undefined;
    this.editing.set(true);
  }

  /** Every keystroke writes the whole text, so the display computers follow the typing. */
  typeText(value: unknown): void {
    const typed = asText(value);
    if (typed.length > this.limit) {
      void this.refused.dialogs.toast(tooLongMessage('The emergency text', this.limit), 3000);
      return;
    }
    const before = this.originaltxt;
    const write = this.emergencyNode.update({ emergencymsg: typed });
    this.typedWrite = write;
    write.catch((error: unknown) => {
      this.refused.tell(error);
      // Not saved: once the field is left it shows the text from before, unless the data store gives another.
      if (this.emergencymsg() === typed) this.emergencymsg.set(before);
    });
  }

  commitText(value: unknown, element?: { value?: string | null }): void {
    const typed = asText(value);
    const focused = this.editing();
    const write = this.typedWrite;
    this.typedWrite = undefined;
    this.editing.set(false);
    showStored(element, this.emergencymsg());
    // Text past the limit was never written, so there is no change to record.
    if (focused && typed !== this.originaltxt && typed.length <= this.limit)
      this.audit.displayChanged('emergencymsg', this.originaltxt, typed, write);
  }

  private watch(): void {
    this.live = this.firebase.getEmergencyInfo().subscribe({
      next: (value) => {
        const record: Partial<EmergencyRecord> | null = value ?? null;
        this.emergency.set(record?.emergency === true);
        this.emergencymsg.set(asText(record?.emergencymsg));
        this.readFailed.set(false);
      },
      error: (error: unknown) => {
        console.log('Reading the emergency record failed', error);
        this.readFailed.set(true);
      },
    });
  }

  private stop(): void {
    this.live?.unsubscribe();
    this.live = undefined;
  }
}
