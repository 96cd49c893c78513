/*
 * Lists the carriers a user is entitled to and, once one is chosen, the approved counters that can
 * be opened in the editor. Entering the screen either restores the state saved on the last
 * departure or reads the carriers anew; leaving saves that state, drops reads still waiting and
 * empties the fields. A choice is answered from the carrier's own flags or, when `isAll` is set,
 * from the all-airlines entitlement followed by the stored counters. Each choice has its own
 * request object that is passed through its follow-up reads, so an answer for an older choice
 * cannot replace a newer one.
 */
import { Component, OnDestroy, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Observable, finalize } from 'rxjs';
import { ScreenReads, notRead, type LatestRequest } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { NETWORK_PORT } from '../../platform/network';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { everyCounter } from '../../providers/firebasesvc/entitlements';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { ALL } from '../../providers/firebasesvc/tree';
import {
  CarrierEntry,
  CounterGroup,
  GlobalConstants,
  carrierNameOf,
} from '../../providers/global-constants/global-constants';
import { Navigation } from '../../providers/nav/nav';
import { ModalTopBottomLinePage } from '../topbottomlinemodal/topbottomlinemodal';
import { PopoverSelect } from '../../components/popover-select/popover-select';
import { ScreenState } from '../../components/screen-state/screen-state';

/** "My Counters": the user's carriers and, for the chosen one, the approved counters to open in the editor. */
@Component({
  selector: 'page-viewmyaccess',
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
    IonCardHeader,
    IonCardTitle,
    IonBadge,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonSelect,
    PopoverSelect,
    IonSelectOption,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">My Counters</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (isAppAdmin()) {
        <ion-card-header><ion-card-title>Emergency</ion-card-title></ion-card-header>
        <ion-card>
          <ion-item button detail="false" data-testid="open-emergency" (click)="modifyEmergency()">
            <ion-icon slot="start" name="warning" color="danger" aria-hidden="true"></ion-icon>
            <ion-label>Enable Emergency Message</ion-label>
            <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
          </ion-item>
        </ion-card>
      }

      <ion-card-header>
        <ion-card-title>
          Approved Airlines and counters
          <ion-badge data-testid="carrier-count">{{ userAirlines().length }}</ion-badge>
        </ion-card-title>
      </ion-card-header>
      <ion-card>
        <ion-list>
          <ion-list-header><ion-label>Choose Carrier</ion-label></ion-list-header>
          @if (isGettingUserAirlines()) {
            <app-screen-state
              kind="loading"
              text="Getting Carrier List... Please wait!"
              data-testid="getting-carriers"
              role="listitem"
            ></app-screen-state>
          } @else if (carriersFailed()) {
            <app-screen-state
              kind="failed"
              [text]="carriersNotRead"
              data-testid="carriers-unread"
              role="listitem"
            ></app-screen-state>
          } @else {
            <ion-item>
              <ion-select
                label="Carrier"
                labelPlacement="floating"
                interface="popover"
                data-testid="carrier-select"
                [value]="airlineid()"
                (ionChange)="getCounters($event.detail.value)"
              >
                @for (carrier of userAirlines(); track carrier.id) {
                  <ion-select-option [value]="carrier.id">{{ carrier.name }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          }
        </ion-list>
      </ion-card>

      <app-data-store-wait [waits]="waits"></app-data-store-wait>
      @if (isGettingCounters()) {
        <app-screen-state
          kind="loading"
          text="Getting Counters... Please wait!"
          data-testid="getting-counters"
        ></app-screen-state>
      } @else if (countersFailed()) {
        <app-screen-state kind="failed" [text]="countersNotRead" data-testid="counters-unread"></app-screen-state>
      } @else if (mycounters().length) {
        <ion-card>
          @for (group of mycounters(); track group.key) {
            <section data-testid="counter-group" [attr.data-carrier]="group.key">
              <ion-list-header>
                <ion-label>{{ group.key }} - {{ carrierName(group.key) }}</ion-label>
                @if (isAdmin()) {
                  <ion-button
                    size="small"
                    data-testid="open-topline"
                    [attr.aria-label]="'Topline of ' + group.key"
                    (click)="showModalTopBottomLine(group.key, 'Top')"
                  >
                    Topline
                  </ion-button>
                  <ion-button
                    size="small"
                    data-testid="open-bottomline"
                    [attr.aria-label]="'Bottomline of ' + group.key"
                    (click)="showModalTopBottomLine(group.key, 'Bottom')"
                  >
                    Bottomline
                  </ion-button>
                }
              </ion-list-header>
              <ion-list>
                @for (counter of group.value; track counter) {
                  <ion-item
                    button
                    detail="false"
                    data-testid="counter-row"
                    [attr.data-counter]="counter"
                    [attr.aria-label]="counter + ' of ' + group.key"
                    (click)="modifySettings(group.key, counter)"
                  >
                    <ion-icon slot="start" name="desktop-outline" aria-hidden="true"></ion-icon>
                    <ion-label dir="auto">{{ counter }}</ion-label>
                    <ion-icon slot="end" name="chevron-forward" aria-hidden="true"></ion-icon>
                  </ion-item>
                }
              </ion-list>
            </section>
          }
        </ion-card>
      } @else if (airlineid() && !isGettingUserAirlines()) {
        <app-screen-state
          kind="empty"
          text="No approved counters for this carrier."
          data-testid="no-counters"
        ></app-screen-state>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    ion-card-title {
      display: flex;
      align-items: center;
      gap: 8px;
      font-size: 1.125rem;
    }
  `,
})
export class Viewmyaccess implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly constants = inject(GlobalConstants);
  private readonly profile = inject(AppUserProfile);
  private readonly navigation = inject(Navigation);
  private readonly network = inject(NETWORK_PORT);

  readonly userAirlines = signal<CarrierEntry[]>([]);
  /**
   * Code of the chosen carrier, empty when there is none. It also decides on entry whether the
   * saved state is restored.
   */
  readonly airlineid = signal('');
  readonly mycounters = signal<CounterGroup[]>([]);
  /**
   * When true, choices are answered from the all-airlines entitlement and list every counter of a
   * carrier; when false, from the user's flags for that carrier.
   */
  readonly isAll = signal(false);
  /**
   * Starts true so that the loading line, not an empty selector, is shown until the first read
   * answers.
   */
  readonly isGettingUserAirlines = signal(true);
  /** The user's carriers could not be read: an empty selector would read as holding none. */
  readonly carriersFailed = signal(false);
  /** The latest read for the chosen carrier, or for a tapped counter, failed. */
  readonly countersFailed = signal(false);
  readonly carriersNotRead = notRead('Your carriers');
  readonly countersNotRead = notRead('The counters');
  readonly waits = new DataStoreWaits();
  /** True while counters of the chosen carrier are being read. */
  readonly isGettingCounters = computed(() => this.countersInFlight() > 0);

  /**
   * A count and not a boolean because reads can overlap: with two running, the end of the first
   * takes it from 2 to 1 and the loading line stays. The computed above may refer to it before
   * this declaration, as its function runs only when read.
   */
  private readonly countersInFlight = signal(0);

  /** One-shot reads; those still waiting are dropped when the screen is left. */
  private readonly reads = new ScreenReads();

  isAppAdmin(): boolean {
    return this.profile.userRole === 'AppAdmin';
  }

  /**
   * The application administrator passes both role checks, the airline administrator just this
   * one, which shows the Topline and Bottomline buttons.
   */
  isAdmin(): boolean {
    return this.profile.userRole === 'AirlineAdmin' || this.profile.userRole === 'AppAdmin';
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  /**
   * Ionic calls this on each entry, including the return from a pushed screen, whereas the
   * constructor runs once per instance. Reads therefore start here.
   */
  ionViewWillEnter(): void {
    const saved = this.constants.VIEW_MY_ACCESS_STATE_OBJ;
    // The carrier code is the test for a usable saved state. If the user left without choosing,
    // the code is empty and the carriers are read again, even though a carrier list was saved with
    // it.
    if (saved.airlineid) {
      this.isAll.set(saved.isAll ?? false);
      this.airlineid.set(saved.airlineid);
      this.userAirlines.set(saved.userAirlines ?? []);
      this.mycounters.set(saved.mycounters ?? []);
      // No read runs on this path, so the flag, which may still be true in a new instance, has to
      // be lowered by hand.
      this.isGettingUserAirlines.set(false);
      return;
    }
    this.resetFields();
    this.getAllUserAirlines();
  }

  ionViewWillLeave(): void {
    // Taken first, because the reset below empties the very signals that are saved here.
    this.constants.VIEW_MY_ACCESS_STATE_OBJ = {
      isAll: this.isAll(),
      airlineid: this.airlineid(),
      userAirlines: this.userAirlines(),
      mycounters: this.mycounters(),
    };
    this.reads.release();
    // A tap still waiting for its record would otherwise count as running, and the same counter
    // could not be opened after coming back.
    this.waits.clear();
    this.resetFields();
  }

  ngOnDestroy(): void {
    // Covers destruction as well as leaving, so an answer cannot reach a page that no longer
    // exists.
    this.reads.release();
  }

  getAllUserAirlines(): void {
    this.isGettingUserAirlines.set(true);
    this.carriersFailed.set(false);
    this.reads.first(this.firebase.allUserAirlines(this.profile.userId)).then(
      (children) => {
        // The id keeps the key as stored, while the name is looked up. "ALL" is handled apart
        // because it is no carrier and gets its own code as its name.
        const entries = children.map(({ key }) => ({
          id: key,
          name: key.toUpperCase() === 'ALL' ? 'ALL' : carrierNameOf(this.constants.AIRLINE_KEY_VALUE, key),
        }));
        this.userAirlines.set(entries);
        this.isGettingUserAirlines.set(false);
        // Applies when "ALL" is the sole entry: the selector then offers the full carrier list.
        // With "ALL" beside VLA both entries stay as read and `isAll` remains false until "ALL" is
        // chosen.
        if (entries.length === 1 && entries[0].name === 'ALL') {
          this.isAll.set(true);
          this.getAllAvailableAirlines();
        }
      },
      (error: unknown) => {
        console.log('Reading the carriers of the user failed', error);
        // The list is not touched; the template shows the failure message in place of the
        // selector.
        this.carriersFailed.set(true);
        this.isGettingUserAirlines.set(false);
      },
    );
  }

  getAllAvailableAirlines(): void {
    // Copied so that the signal holds an array of its own and not the one shared through the
    // constants.
    this.userAirlines.set([...this.constants.AIRLINE_ARRAY_LIST]);
  }

  /** Runs on every change of the carrier selector; answers for an earlier choice are dropped. */
  getCounters(code: string | null | undefined): void {
    const chosen = code ?? '';
    // Set before any answer arrives, so the selector and the saved state reflect the choice even
    // while its counters are being read.
    this.airlineid.set(chosen);
    // Requested even when the choice is empty, so that an answer still on its way for the previous
    // carrier is dropped too.
    const choice = this.reads.latest('choice');
    this.countersFailed.set(false);
    if (!chosen) return;
    // The approval is read anew on each choice instead of being remembered, so an all-airlines
    // entitlement that is withdrawn or still pending yields an empty list at the next choice.
    if (this.isAll()) {
      this.countersRead(choice, this.firebase.getUsersAirlineCntrs(this.profile.userId, 'ALL')).then(
        (children) => {
          const all = children.find((child) => child.key === 'ALL');
          if (!all) return;
          // The "ALL" entry itself stands for every carrier, not for a carrier of that name.
          if (all.value !== true) this.mycounters.set([]);
          else if (chosen === ALL) this.getAllCounters(choice);
          else this.getAllCountersForAirline(chosen, choice);
        },
        (error: unknown) => this.countersNotReadBecause('Reading the all-airlines entitlement failed', error),
      );
    } else {
      // Also the path for "ALL" when it stands beside other carriers, since `isAll` is still false
      // at that point.
      this.getEntitlements(chosen, choice);
    }
  }

  /**
   * Lists the carrier's counters whatever the user's flags for it say, because the all-airlines
   * entitlement has been confirmed by the caller. With none stored the result is no group rather
   * than an empty one, which lets the template show its "no approved counters" text.
   */
  getAllCountersForAirline(carrier: string, choice: LatestRequest): void {
    this.countersRead(choice, this.firebase.getCountersForAirline(carrier)).then(
      (counters) => this.mycounters.set(counters.length ? [{ key: carrier, value: counters.map((c) => c.key) }] : []),
      (error: unknown) => this.countersNotReadBecause('Reading the counters of the carrier failed', error),
    );
  }

  /**
   * Splits the carrier's flags into approved and pending. With { C01: true, C02: false, C03: true
   * } the group holds C01 and C03.
   */
  getEntitlements(carrier: string, choice: LatestRequest): void {
    this.countersRead(choice, this.firebase.getUsersAirlineCntrs(this.profile.userId, carrier)).then(
      (children) => {
        // Emptied first, since the group is appended at the end and would otherwise join the
        // groups of the previous carrier.
        this.mycounters.set([]);
        const approved: string[] = [];
        for (const { key, value } of children) {
          if (key === 'ALL') {
            if (value === true) {
              // Remembered so that later choices follow the all-airlines entitlement. Choosing VLA
              // afterwards then lists each of its counters, not just those the user holds by name.
              this.isAll.set(true);
              // Hands on the same choice, so picking another carrier in the meantime also drops
              // this second read.
              this.getAllCounters(choice);
            } else {
              this.isAll.set(false);
              this.mycounters.set([]);
            }
          } else if (value === true) {
            approved.push(key);
          }
        }
        // A carrier whose counters are all pending adds no group, and the template falls through
        // to its empty message.
        if (approved.length) this.mycounters.update((groups) => [...groups, { key: carrier, value: approved }]);
      },
      (error: unknown) => this.countersNotReadBecause('Reading the entitlements of the carrier failed', error),
    );
  }

  /** Every carrier that has counters, each as its own group. */
  getAllCounters(choice: LatestRequest): void {
    this.countersRead(choice, this.firebase.getAllCounters()).then(
      (carriers) => this.mycounters.set(everyCounter(carriers)),
      (error: unknown) => this.countersNotReadBecause('Reading every counter failed', error),
    );
  }

  /**
   * A tap on a counter: opens the editor when there is a connection and the counter has a display record. While the
   * record is read the screen says so, and a second tap does not open the editor twice.
   */
  modifySettings(carrier: string, counter: string): void {
    const type = this.network.type();
    // Without a connection, or when its type is not known, the tap ends here before any read or
    // wait begins.
    if (type === 'unknown' || type === 'none') return;
    // One text serves twice: as the status shown while waiting and as the key by which a repeated
    // tap is recognised.
    const what = `Opening ${counter}`;
    if (this.waits.isWaiting(what)) return;
    // The read belongs to `reads`, so leaving the screen drops it and the editor does not open
    // over another screen.
    this.waits
      .until(what, () => this.reads.first(this.firebase.getCounterInfo(carrier, counter)))
      .then(
        (record) => {
          // A counter without a display record has nothing to edit, so the tap ends quietly with
          // no navigation and no failure message.
          if (record !== null && record !== undefined)
            void this.navigation.push('Editdata', { airline: carrier, counter });
        },
        (error: unknown) => this.countersNotReadBecause('Reading the counter display record failed', error),
      );
  }

  showModalTopBottomLine(carrier: string, type: 'Top' | 'Bottom'): void {
    // The type is passed on and also forms the title: "Bottom" opens the modal as "Bottom Line
    // List".
    void this.navigation.openModal(ModalTopBottomLinePage, { airline: carrier, type }, `${type} Line List`);
  }

  modifyEmergency(): void {
    void this.navigation.push('Emergency');
  }

  private countersNotReadBecause(what: string, error: unknown): void {
    console.log(what, error);
    // The template tests this flag before the counters, so the message takes the place of the
    // list, after a failed tap too. It stays until the next carrier choice clears it.
    this.countersFailed.set(true);
  }

  /**
   * Empties the four fields that are saved on leaving, so it must run after the snapshot has been
   * taken.
   */
  private resetFields(): void {
    this.isAll.set(false);
    this.airlineid.set('');
    this.userAirlines.set([]);
    this.mycounters.set([]);
  }

  /** A one-shot read of counters for a carrier choice, shown as "Getting Counters..." while it runs. */
  private countersRead<T>(choice: LatestRequest, read: Observable<T>): Promise<T> {
    // Raised before the read is subscribed, so the loading line appears at once, even for an
    // answer that comes straight from a cache.
    this.countersInFlight.update((n) => n + 1);
    // `finalize` runs on completion, on an error and on unsubscribing, so a read dropped for a
    // newer choice lowers the count as well and the loading line cannot stick.
    return choice.first(read.pipe(finalize(() => this.countersInFlight.update((n) => n - 1))));
  }
}
