import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  OnDestroy,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { AppUserProfile, type UserRole } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { Firebasesvc, KeyedItem } from '../../providers/firebasesvc/firebasesvc';
import { ALL, CounterDisplay, CounterEntitlements, UserRecord } from '../../providers/firebasesvc/tree';
import {
  CarrierEntry,
  CounterGroup,
  GlobalConstants,
  carrierNameOf,
} from '../../providers/global-constants/global-constants';
import { MiscProvider } from '../../providers/misc/misc';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import {
  addToCart,
  addresses,
  appliedCounters,
  concernedAdmins,
  holdsCarrier,
  inCart,
  notHeldYet,
  offered,
  type AppliedCounters,
} from './access-rules';
import { PopoverSelect } from '../../components/popover-select/popover-select';
import { ScreenState } from '../../components/screen-state/screen-state';

/** How long after an add the cart is kept in view while its rows take their size. */
const CART_SETTLE_MS = 1000;
/** What the user does to take the screen in hand. */
const USER_INPUT = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
/** Told when counters in the cart were removed since they went into it ("CRX: C04, C05; VLA: C03"). */
export const countersGone = (what: string) =>
  `Removed meanwhile, so taken out of the cart: ${what}. Nothing was requested; please check the cart and submit it again.`;

/** The roles a user can ask for, with their labels. */
export const ROLE_CHOICES = [
  { value: 'User', label: 'User' },
  { value: 'AirlineAdmin', label: 'Airline Admin' },
  { value: 'AppAdmin', label: 'OVRA Admin' },
] as const;

const ADDING = 'Adding to the access cart';

export const COUNTER_NOTICE_SUBJECT = 'Counter Accesss Request';
export const ROLE_NOTICE_SUBJECT = 'Role Request';

/** Told in place of "User Entitlement applied" or the role alert when the data store refuses a request of this screen. */
export const REQUEST_NOT_SAVED = 'Your request was not saved: the data store refused it. Please try again.';

@Component({
  selector: 'page-applyaccess',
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
    IonItemDivider,
    IonItemGroup,
    IonLabel,
    IonNote,
    IonSelect,
    PopoverSelect,
    IonSelectOption,
    IonCheckbox,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonBadge,
    IonIcon,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home"></ion-back-button></ion-buttons>
        <ion-title class="title" data-testid="title"
          ><span class="title-text">{{ title }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-data-store-wait [waits]="waits"></app-data-store-wait>
      <ion-card>
        <ion-list>
          <ion-list-header><ion-label>Select a Carrier and Counter</ion-label></ion-list-header>
          <ion-item>
            <ion-select
              label="Carrier"
              labelPlacement="floating"
              interface="popover"
              placeholder="Choose a carrier"
              data-testid="carrier-select"
              [value]="airlineid() || undefined"
              (ionChange)="getCounters($event.detail.value)"
            >
              <ion-select-option value="ALL">All</ion-select-option>
              @for (carrier of airlinesList(); track carrier.id) {
                <ion-select-option [value]="carrier.id">{{ carrier.name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          @if (loadingCounters()) {
            <app-screen-state kind="loading" text="Getting counters..." role="listitem"></app-screen-state>
          } @else if (countersFailed() && airlineid() !== 'ALL') {
            <app-screen-state
              kind="failed"
              [text]="countersNotRead"
              data-testid="counters-unread"
              role="listitem"
            ></app-screen-state>
          } @else if (airlineid() === 'ALL') {
            <ion-item lines="none"><ion-note>Every counter of every airline</ion-note></ion-item>
          } @else if (airlineid()) {
            <ion-list-header><ion-label>Counter</ion-label></ion-list-header>
            @for (counter of offeredCounters(); track counter) {
              <ion-item data-testid="counter-option">
                <ion-checkbox
                  justify="start"
                  labelPlacement="end"
                  [checked]="isSelected(counter)"
                  (ionChange)="selectCounter(counter, $event.detail.checked)"
                  >{{ counter }}</ion-checkbox
                >
              </ion-item>
            } @empty {
              <ion-item lines="none" data-testid="no-counters"
                ><ion-note>No further counters to request</ion-note></ion-item
              >
            }
          }
        </ion-list>
        <ion-button expand="block" class="ion-margin" data-testid="add-to-cart" (click)="addCounters()">
          <ion-icon slot="start" name="cart-outline" aria-hidden="true"></ion-icon>ADD TO ACCESS CART
        </ion-button>
        <p class="added" role="status" data-testid="cart-added">{{ lastAdded() }}</p>
      </ion-card>

      <ion-card>
        <ion-list-header><ion-label>Select a Role Type</ion-label></ion-list-header>
        <ion-list-header><ion-label>Role</ion-label></ion-list-header>
        <ion-radio-group
          aria-label="Select a Role Type"
          [value]="currentrole()"
          (ionChange)="currentrole.set($event.detail.value)"
        >
          @for (role of roleChoices; track role.value) {
            <ion-item>
              <ion-radio [value]="role.value" justify="space-between" [attr.data-testid]="'role-' + role.value">{{
                role.label
              }}</ion-radio>
            </ion-item>
          }
        </ion-radio-group>
        <ion-button expand="block" class="ion-margin" data-testid="save" (click)="applyAccess()">
          {{ savebtnlbl() ? 'SAVE ROLE' : 'SAVE ALL' }}
        </ion-button>
      </ion-card>

      @if (!savebtnlbl()) {
        <ion-card data-testid="cart" data-rows="cart" #cart>
          <ion-list-header>
            <ion-label
              >Access Cart <ion-badge data-testid="cart-count">{{ airelinesRequested().length }}</ion-badge></ion-label
            >
            <ion-button data-testid="submit-cart" (click)="keepFocus($event, applyAccess())">
              <ion-icon slot="start" name="send-outline" aria-hidden="true"></ion-icon>SUBMIT CART
            </ion-button>
          </ion-list-header>
          @for (entry of airelinesRequested(); track entry.key) {
            <ion-item-group data-testid="cart-entry" [attr.data-row]="entry.key">
              <ion-item-divider>
                <ion-label>{{ entry.key }} - {{ carrierName(entry.key) }}</ion-label>
                <ion-button
                  slot="end"
                  fill="clear"
                  color="danger"
                  [attr.aria-label]="'DELETE ' + entry.key"
                  (click)="keepFocus($event, deleteAirLine(entry.key))"
                >
                  <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>DELETE
                </ion-button>
              </ion-item-divider>
              @for (counter of entry.value; track counter) {
                <ion-item
                  ><ion-label dir="auto">{{ counter }}</ion-label></ion-item
                >
              }
            </ion-item-group>
          }
        </ion-card>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .title {
      font-size: 1rem;
    }
    .title .title-text {
      white-space: pre-wrap;
    }
    .added {
      margin: 0 16px 16px;
    }
    .added:empty {
      margin: 0;
    }
    ion-badge {
      margin-left: 6px;
      vertical-align: middle;
    }
  `,
})
export class Applyaccess implements OnInit, OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly constants = inject(GlobalConstants);
  private readonly profile = inject(AppUserProfile);
  private readonly dialogs = inject(Dialogs);
  private notSavedAt = -Infinity;
  private readonly misc = inject(MiscProvider);
  private readonly audit = inject(AuditTrail);
  private readonly reads = new ScreenReads();

  /** Bound rather than written in the template, where the two blanks would be collapsed. */
  readonly title = 'APPLY FOR  ACCESS';
  readonly roleChoices = ROLE_CHOICES;
  readonly keepFocus = keepFocusInList;
  readonly airlinesList = signal<CarrierEntry[]>([]);
  readonly airlineid = signal('');
  readonly airlines = signal<KeyedItem<CounterDisplay>[]>([]);
  /** Undefined until a carrier has been chosen. */
  readonly selectedCounters = signal<string[] | undefined>(undefined);
  readonly airelinesApplied = signal<AppliedCounters>({});
  readonly airelinesRequested = signal<CounterGroup[]>([]);
  readonly currentrole = signal(this.profile.userRole);
  readonly savebtnlbl = signal(true);
  readonly loadingCounters = signal(false);
  /** The chosen carrier's counters could not be read: "No further counters to request" would not be true. */
  readonly countersFailed = signal(false);
  readonly countersNotRead = notRead('The counters');
  readonly waits = new DataStoreWaits();
  /** What the latest "ADD TO ACCESS CART" put into the cart; empty once the cart has changed otherwise. */
  readonly lastAdded = signal('');
  allAppAdmins: string[] = [];

  /** The chosen carrier's counters that the user neither holds nor has requested, nor has in the cart. */
  readonly offeredCounters = computed(() => {
    const carrier = this.airlineid();
    const cart = this.airelinesRequested();
    const ids = this.airlines().map((counter) => counter.key);
    return offered(this.airelinesApplied(), carrier, ids).filter((id) => !inCart(cart, carrier, id));
  });

  private counterRead?: Subscription;
  private entitlementsRead: Promise<void>;
  private appAdminsRead: Promise<void>;
  /** Recipients of the latest submission's counter notice, once their reads have answered. */
  private counterNoticeRecipients: Promise<string[]> = Promise.resolve([]);
  private submitting = false;
  /**
   * The role of a submission whose request was written while counters of it were refused: sending the cart again
   * does not request the role twice.
   */
  private roleSentWithCart = '';
  /** The latest submission; it settles without failing. */
  private submission: Promise<void> = Promise.resolve();
  private readonly injector = inject(Injector);
  private readonly cartCard = viewChild<string, ElementRef<HTMLElement>>('cart', { read: ElementRef });
  /** The latest "ADD TO ACCESS CART"; it settles without failing. */
  private adding: Promise<void> = Promise.resolve();

  constructor() {
    this.entitlementsRead = this.findexistingEntitlements(this.profile.userId);
    this.appAdminsRead = this.getAllAppAdmins();
  }

  ngOnInit(): void {
    this.airlinesList.set([...this.constants.AIRLINE_ARRAY_LIST]);
  }

  ionViewWillEnter(): void {
    // Coming back to the screen: listen again to the chosen carrier's counters.
    if (!this.counterRead && this.airlineid()) this.watchCounters(this.airlineid(), false);
  }

  ionViewWillLeave(): void {
    this.releaseCounters();
  }

  ngOnDestroy(): void {
    this.releaseCounters();
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  isSelected(counter: string): boolean {
    return this.selectedCounters()?.includes(counter) ?? false;
  }

  selectCounter(counter: string, checked: boolean): void {
    const others = (this.selectedCounters() ?? []).filter((id) => id !== counter);
    this.selectedCounters.set(checked ? [...others, counter] : others);
  }

  /** Refreshes the user's carriers and counters, pending and approved alike; a failed read keeps the last map. */
  findexistingEntitlements(userId: string): Promise<void> {
    const read = this.readEntitlements(userId).then(
      (applied) => this.airelinesApplied.set(applied),
      (error: unknown) => console.log(`Reading the entitlements failed: ${describe(error)}`),
    );
    this.entitlementsRead = read;
    return read;
  }

  /** The e-mail addresses of all application administrators. */
  getAllAppAdmins(): Promise<void> {
    return this.reads.firstKept(this.firebase.getAllAppAdmins()).then(
      (records) => void (this.allAppAdmins = addresses(records)),
      (error: unknown) => console.log(`Reading the application administrators failed: ${describe(error)}`),
    );
  }

  /** A new carrier: the selection starts empty and the counter list follows that carrier. */
  getCounters(carrier: string | null | undefined): void {
    const code = carrier ?? '';
    this.airlineid.set(code);
    this.selectedCounters.set([]);
    this.watchCounters(code, true);
  }

  /** "ADD TO ACCESS CART". A submission tapped while this still reads waits for it. */
  addCounters(): Promise<void> {
    if (this.waits.isWaiting(ADDING)) return this.adding;
    const adding = this.waits.until(ADDING, () => this.addToCart());
    this.adding = adding;
    return adding;
  }

  private async addToCart(): Promise<void> {
    const selection = this.selectedCounters();
    this.lastAdded.set('');
    if (selection === undefined) return this.cartAlert('You need to first select a carrier');
    const carrier = this.airlineid();
    // A submission under way empties the cart once it is done: what is added meanwhile goes in after that.
    await this.submission;
    await this.findexistingEntitlements(this.profile.userId);
    // A selection kept since an earlier add can name counters requested or approved meanwhile.
    const { cart, added, refusal } = addToCart(this.airelinesRequested(), carrier, selection, this.airelinesApplied());
    if (refusal) this.cartAlert(refusal);
    this.airelinesRequested.set(cart);
    this.savebtnlbl.set(cart.length === 0);
    if (added) this.showAdded(added);
    // What the cart holds is no longer offered, so its boxes clear.
    if (this.airlineid() === carrier) {
      this.selectedCounters.update((selected) => selected?.filter((id) => !inCart(cart, carrier, id)));
    }
  }

  /** Says what went into the cart and brings the cart into view: on a phone it opens below the fold. */
  private showAdded(entry: CounterGroup): void {
    const what =
      entry.key === ALL
        ? 'every counter of every airline'
        : `${entry.key} - ${this.carrierName(entry.key)}: ${entry.value.join(', ')}`;
    this.lastAdded.set(`Added to the access cart: ${what}`);
    afterNextRender(
      () => {
        const card = this.cartCard()?.nativeElement;
        if (!card?.scrollIntoView || typeof ResizeObserver === 'undefined') return;
        // The kit's rows in the card take their height a moment after it is shown: follow the card while it grows,
        // until the user scrolls, taps or types. Followed on, it pulled the screen away from under a tap on the
        // carrier field, which then opened nothing.
        const doc = card.ownerDocument;
        const follow = new ResizeObserver(() => card.scrollIntoView({ block: 'nearest' }));
        const stop = () => {
          follow.disconnect();
          clearTimeout(settled);
          for (const type of USER_INPUT) doc.removeEventListener(type, stop, true);
        };
        const settled = setTimeout(stop, CART_SETTLE_MS);
        for (const type of USER_INPUT) doc.addEventListener(type, stop, { capture: true, passive: true });
        follow.observe(card);
      },
      { injector: this.injector },
    );
  }

  deleteAirLine(carrier: string): void {
    // The entry is being requested: taken out of the cart now, it would be requested all the same.
    if (this.submitting) return;
    this.lastAdded.set('');
    const cart = this.airelinesRequested().filter((entry) => entry.key !== carrier);
    this.airelinesRequested.set(cart);
    this.savebtnlbl.set(cart.length === 0);
  }

  /** "SAVE ROLE", "SAVE ALL" and "SUBMIT CART". */
  async applyAccess(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    const submission = this.waits.until('Sending your request', () => this.submit());
    this.submission = submission.catch(() => undefined);
    try {
      await submission;
    } finally {
      this.submitting = false;
    }
  }

  private async submit(): Promise<void> {
    // Counters still being added belong to this submission.
    await this.adding;
    const userId = this.profile.userId;
    if (!(await this.checkAndInserUserData(userId, this.airelinesRequested()))) return;
    this.lastAdded.set('');
    this.airelinesRequested.set([]);
    this.savebtnlbl.set(true);
    await this.findexistingEntitlements(userId);
  }

  /**
   * Writes the role request and the cart as pending counters; once the data store has taken them, the audit records,
   * the alert and the notices. Resolves true, or false when the user's current counters could not be read (nothing
   * is written) or the data store refused a write (which is told; the cart keeps what was not written, for another
   * try).
   */
  async checkAndInserUserData(userId: string, cart: CounterGroup[]): Promise<boolean> {
    if (cart.length === 0) {
      await this.submitOnlyRole();
      return true;
    }
    let held: AppliedCounters;
    let requested: CounterGroup[];
    let gone: CounterGroup[];
    try {
      held = await this.readEntitlements(userId);
      // Only counters not held yet are written, so an approved counter never turns back to pending.
      requested = notHeldYet(cart, held);
      gone = await this.removedMeanwhile(requested);
    } catch (error) {
      console.log(`Reading the entitlements or the counters before a request failed: ${describe(error)}`);
      this.showInfoAlert('Apply', 'Your current access could not be checked. Please try again.', 'Ok', false);
      return false;
    }
    this.airelinesApplied.set(held);
    if (gone.length) {
      // Requested, they would wait for a decision on counters that no screen offers any more.
      this.keepInCart(cart, gone);
      const what = gone.map((entry) => `${entry.key}: ${entry.value.join(', ')}`).join('; ');
      this.showInfoAlert('Apply', countersGone(what), 'Ok', false);
      return false;
    }
    // The role request first: refused, nothing of the submission is written, as the user is told.
    const chosen = this.currentrole();
    const role = chosen === this.roleSentWithCart ? 'none' : await this.updateRole(userId, chosen, true);
    if (role === 'refused') {
      this.tellNotSaved();
      return false;
    }
    const outcomes = await Promise.all(
      requested.map((entry) => {
        const data: CounterEntitlements = Object.fromEntries(entry.value.map((id) => [id, false]));
        const write = holdsCarrier(held, entry.key)
          ? this.firebase.updateUserAirlineData(data, userId, entry.key)
          : this.firebase.setUserAirlineData(data, userId, entry.key);
        return write.then(
          () => true,
          (error: unknown) => {
            console.log(`Writing the request for ${entry.key} failed: ${describe(error)}`);
            return false;
          },
        );
      }),
    );
    const written = requested.filter((_, i) => outcomes[i]);
    // Counters written wait for a decision whatever became of the others: they are recorded and announced now, once.
    if (written.length) {
      this.counterNoticeRecipients = this.gatherCounterNoticeRecipients(userId, written);
      this.audit.countersRequested(written);
    }
    if (written.length < requested.length) {
      if (role === 'saved') this.roleSentWithCart = chosen;
      this.keepInCart(cart, written);
      if (written.length) void this.sendCounterNotice(this.counterNoticeRecipients);
      this.tellNotSaved();
      return false;
    }
    this.roleSentWithCart = '';
    if (requested.length === 0) {
      this.showInfoAlert('Apply', 'You already hold or have requested every counter in the cart', 'Ok', false);
      return true;
    }
    this.showInfoAlert('Apply', 'User Entitlement applied', 'Ok', true);
    return true;
  }

  /** The cart without the given counters. */
  private keepInCart(cart: readonly CounterGroup[], taken: readonly CounterGroup[]): void {
    const left = cart
      .map((entry) => ({ ...entry, value: entry.value.filter((id) => !inCart(taken, entry.key, id)) }))
      .filter((entry) => entry.value.length > 0);
    this.lastAdded.set('');
    this.airelinesRequested.set(left);
    this.savebtnlbl.set(left.length === 0);
  }

  /** A role without counters: only for a user who holds or has requested at least one counter. */
  async submitOnlyRole(): Promise<void> {
    await this.entitlementsRead;
    const role = this.currentrole();
    if (Object.keys(this.airelinesApplied()).length === 0) {
      this.showInfoAlert('Role', 'Role cannot be requested without valid counters', 'Ok', false);
      return;
    }
    // Nothing would be requested: say so instead of announcing a request to the administrators. A record without a
    // role gives the role "null", which is none the user chose.
    if (role === this.profile.userRole && isStoredRole(role)) {
      this.showInfoAlert('Role', `${roleLabel(role)} is already your role.`, 'Ok', false);
      return;
    }
    const written = await this.updateRole(this.profile.userId, role, false);
    if (written === 'none') {
      this.showInfoAlert('Role', 'Please select a Role Type', 'Ok', false);
      return;
    }
    if (written === 'refused') {
      this.tellNotSaved();
      return;
    }
    this.showInfoAlert('Role', 'Role Request Submited For Approval', 'Ok', false);
    this.sendRoleNotice();
  }

  /** A refused request is told in place of the alert that would announce it; the lists follow the data store. */
  private tellNotSaved(): void {
    const now = Date.now();
    if (now - this.notSavedAt < 5000) return;
    this.notSavedAt = now;
    void this.dialogs.toast(REQUEST_NOT_SAVED, 5000);
    void this.findexistingEntitlements(this.profile.userId);
  }

  /**
   * Writes a role request when the role differs from the user's ("none" when there is none to write); once the data
   * store has taken it, audits it and, with `sendMail`, tells the application administrators.
   */
  async updateRole(userId: string, role: string, sendMail: boolean): Promise<'none' | 'saved' | 'refused'> {
    if (role === this.profile.userRole || !ROLE_CHOICES.some((choice) => choice.value === role)) return 'none';
    try {
      await this.firebase.updateRole(
        {
          [role]: false,
          fullname: this.profile.userFullName,
          photourl: this.profile.photourl,
          name: this.profile.userEmail,
        },
        userId,
      );
    } catch (error) {
      console.log(`Writing the role request failed: ${describe(error)}`);
      return 'refused';
    }
    this.audit.roleRequested(role);
    if (sendMail) this.sendRoleNotice();
    return 'saved';
  }

  /**
   * An alert with one button; with `notify`, closing it in any way sends the latest submission's counter notice, and so
   * does an alert that could not be shown: the request is written already.
   */
  async showInfoAlert(title: string, message: string, buttonText: string, notify: boolean): Promise<void> {
    const recipients = notify ? this.counterNoticeRecipients : undefined;
    try {
      await this.dialogs.alert({ title, message, buttons: [buttonText] });
    } catch (error) {
      console.log(`The alert "${message}" could not be shown: ${describe(error)}`);
    }
    if (recipients) await this.sendCounterNotice(recipients);
  }

  private async sendCounterNotice(recipients: Promise<string[]>): Promise<void> {
    const text = 'User[ ' + this.profile.userFullName + '] Requested Access to the counters.';
    this.misc.sendPushMeaage(await recipients, COUNTER_NOTICE_SUBJECT, text);
  }

  /**
   * The airline administrators to notify of a submission (`concernedAdmins`), from the applicant's carriers as
   * written and the administrators' records; a failed read of the administrators notifies nobody.
   */
  private async gatherCounterNoticeRecipients(userId: string, cart: CounterGroup[]): Promise<string[]> {
    let applicantHoldsAll = false;
    try {
      const carriers = await this.reads.firstKept(this.firebase.allUserAirlines(userId));
      applicantHoldsAll = carriers.some((child) => child.key === ALL);
    } catch (error) {
      console.log(`Reading the carriers of the user failed: ${describe(error)}`);
    }
    let admins: UserRecord[];
    try {
      admins = await this.reads.firstKept(this.firebase.getAllAirlineAdmins());
    } catch (error) {
      console.log(`Reading the airline administrators failed: ${describe(error)}`);
      admins = [];
    }
    const carriers = cart.map((entry) => entry.key);
    return addresses(concernedAdmins(admins, carriers, applicantHoldsAll));
  }

  /** Mails the application administrators, once their addresses have been read. */
  private sendRoleNotice(): void {
    const text = 'User[ ' + this.profile.userFullName + '] Requested New Role.';
    void this.appAdminsRead.then(() => this.misc.sendPushMeaage(this.allAppAdmins, ROLE_NOTICE_SUBJECT, text));
  }

  /** Of the requested counters, those that an administrator has removed since they went into the cart, by carrier. */
  private async removedMeanwhile(requested: readonly CounterGroup[]): Promise<CounterGroup[]> {
    const carriers = requested.filter((entry) => entry.key !== ALL);
    const standing = await Promise.all(
      carriers.map((entry) => this.reads.firstKept(this.firebase.getCountersForAirline(entry.key))),
    );
    return carriers
      .map((entry, i) => {
        const ids = new Set(standing[i].map((counter) => counter.key));
        return { key: entry.key, value: entry.value.filter((id) => !ids.has(id)) };
      })
      .filter((entry) => entry.value.length > 0);
  }

  private async readEntitlements(userId: string): Promise<AppliedCounters> {
    return appliedCounters(await this.reads.firstKept(this.firebase.getUserAirlines(userId)));
  }

  private watchCounters(carrier: string, clear: boolean): void {
    this.releaseCounters();
    if (clear) this.airlines.set([]);
    if (!carrier || carrier === ALL) {
      this.airlines.set([]);
      this.loadingCounters.set(false);
      return;
    }
    this.loadingCounters.set(clear);
    this.countersFailed.set(false);
    this.counterRead = this.firebase.getCountersForAirline(carrier).subscribe({
      next: (counters) => {
        this.airlines.set(counters);
        this.loadingCounters.set(false);
      },
      error: (error: unknown) => {
        console.log(`Reading the counters of ${carrier} failed: ${describe(error)}`);
        this.countersFailed.set(true);
        this.loadingCounters.set(false);
      },
    });
  }

  private releaseCounters(): void {
    this.counterRead?.unsubscribe();
    this.counterRead = undefined;
  }

  private cartAlert(message: string): void {
    void this.showInfoAlert('Apply', message, 'Ok', false);
  }
}

function isStoredRole(role: string): role is UserRole {
  return role === 'Developer' || ROLE_CHOICES.some((choice) => choice.value === role);
}

function roleLabel(role: string): string {
  return ROLE_CHOICES.find((choice) => choice.value === role)?.label ?? role;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
