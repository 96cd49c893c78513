/*
 * Lets an administrator choose a carrier, see its counters, add carriers and counters, and remove
 * a carrier with what hangs on it. Choosing a carrier loads its counters into signals that the
 * template shows. An add first passes the checks inside its prompt and is written after the prompt
 * has closed; a removal deletes configuration and display records side by side while the users'
 * entitlements follow in their own chain. The carrier list exists twice, in this screen and
 * app-wide in GlobalConstants, and a refresh replaces both together.
 */
import { Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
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
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import {
  CarrierEntry,
  GlobalConstants,
  carrierCatalog,
  carrierNameOf,
} from '../../providers/global-constants/global-constants';
import { TEXT_LIMITS, tooLongMessage } from '../../providers/firebasesvc/limits';
import { MAX_TYPED_KEY_LENGTH, typedCode, typedKeyProblem, withoutBlankEnds } from '../../providers/firebasesvc/paths';
import { allCounterProblem } from '../../providers/firebasesvc/tree';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { ScreenState } from '../../components/screen-state/screen-state';
import { PopoverSelect } from '../../components/popover-select/popover-select';

/** A user's reference to a carrier that is being removed. */
export interface UserCarrierReference {
  /**
   * Database path of the carrier below the user, such as the user root followed by
   * "both/Airline/VLA".
   */
  path: string;
  /** true when it is the user's only carrier: the role then falls back to "User". */
  resetrole: boolean;
  /**
   * Key of the user's record, needed for the role reset, which does not go through path.
   */
  userkey: string;
}

/**
 * Just the part of a user record that is looked at here. The values stay unknown because the keys
 * alone, which are carrier codes, decide.
 */
interface UserRecordShape {
  Airline?: Record<string, unknown>;
}

/** Carrier records and counter display records exactly as the display computers expect them. */
export function newCarrierRecord(code: string, airlineName: string) {
  // The logo name comes from the code, so TSK gives TSK-1; the code must already have its final
  // spelling. whiteLogo is a string while its neighbours are booleans.
  return {
    airlineName,
    customBackground: false,
    displayConfigs: {
      option1: {
        background: 'standard_background',
        fontColor: '#000000',
        logo: `${code}-1`,
        name: 'Standard Option 1',
        nologobubble: true,
        notextbubble: false,
        textColor: 'black',
        whiteLogo: 'false',
      },
    },
    showDisplayIDs: true,
  };
}

/**
 * displayOption uses the same key, option1, that newCarrierRecord puts into displayConfigs; change
 * the two together. The carrier is stored inside the record although the path names it too.
 */
export function newCounterRecord(carrier: string) {
  return {
    bottomText: 'VELMOR NATIONAL AIRPORT',
    carrier,
    displayContent: true,
    displayOption: 'option1',
    refreshApp: false,
    textDisplay: 'double',
    topText: 'WELCOME TO',
  };
}

/**
 * Used for a failed removal of the carrier and for entitlements that fail after the success
 * message.
 */
const DELETE_FAILED = 'An error occurred while deleting the carrier';
/** Told when the chosen carrier is no longer configured. */
export const CARRIER_GONE = 'This carrier has been removed meanwhile. Please choose another.';

/**
 * Below the selector the template shows the loading state, the card of the chosen carrier, or
 * nothing while no carrier is chosen. When the counters could not be read, a message takes the
 * place of the count, because "0" would claim something the screen does not know.
 */
@Component({
  selector: 'page-counterconfig',
  imports: [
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
    IonButton,
    IonIcon,
    IonItem,
    IonLabel,
    IonSelect,
    PopoverSelect,
    IonSelectOption,
    ScreenState,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">CARRIER AND COUNTER ADMINISTRATION</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <app-data-store-wait [waits]="waits"></app-data-store-wait>
      <ion-card>
        <ion-list-header>
          <ion-label>Select a Carrier</ion-label>
          <ion-button data-testid="add-carrier" (click)="showAirlinePrompt()">
            <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>Add Carrier
          </ion-button>
        </ion-list-header>
        <ion-list>
          <ion-item>
            <ion-select
              label="Carrier"
              labelPlacement="floating"
              interface="popover"
              data-testid="carrier-select"
              [value]="_airlineId()"
              (ionChange)="onAirlineChange($event.detail.value)"
            >
              @for (carrier of _airlinesList(); track carrier.id) {
                <ion-select-option [value]="carrier.id">{{ carrier.name }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        </ion-list>
      </ion-card>

      @if (_isGettingCounters()) {
        <app-screen-state
          kind="loading"
          text="Getting Counters... Please wait!"
          data-testid="getting-counters"
        ></app-screen-state>
      } @else if (_airlineId()) {
        <ion-card>
          <ion-list-header>
            <ion-label>{{ _airlineId() }} - {{ carrierName(_airlineId()) }}</ion-label>
            <ion-button color="danger" data-testid="remove-carrier" (click)="keepFocus($event, initDelete())">
              <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>Remove Carrier
            </ion-button>
          </ion-list-header>
          <ion-list-header>
            @if (countersReadFailed()) {
              <ion-label class="ion-text-wrap" data-testid="counter-count">{{ countersNotRead }}</ion-label>
            } @else {
              <ion-label data-testid="counter-count">Available counters: {{ _countersList().length }}</ion-label>
            }
            <ion-button data-testid="add-counter" (click)="showPrompt()">
              <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>Add Counter
            </ion-button>
          </ion-list-header>
          <ion-list>
            @for (counter of _countersList(); track $index) {
              <ion-item data-testid="counter-row">
                <ion-icon slot="start" name="desktop-outline" aria-hidden="true"></ion-icon>
                <ion-label dir="auto">{{ counter }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-card>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    ion-title {
      font-size: 0.9375rem;
    }
  `,
})
export class Counterconfig implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  /**
   * Has to stand above _airlinesList: fields are initialized in order, and that one already reads
   * the constants.
   */
  private readonly constants = inject(GlobalConstants);
  private readonly dialogs = inject(Dialogs);

  /**
   * Starts as a copy of the app-wide list, so opening the screen needs no read of the carriers.
   */
  readonly _airlinesList = signal<CarrierEntry[]>(this.getAllZEPAirlines());
  /**
   * The empty string means that no carrier is chosen; the card is then hidden, and showPrompt and
   * initDelete return without doing anything.
   */
  readonly _airlineId = signal('');
  readonly _countersList = signal<string[]>([]);
  readonly _isGettingCounters = signal(false);
  /** The chosen carrier's counters could not be read: the screen does not know how many it has. */
  readonly countersReadFailed = signal(false);
  readonly countersNotRead = notRead('The counters');
  /**
   * Keeps the running writes by a description that includes the code. The same description asked
   * for again tells that the write is still under way.
   */
  readonly waits = new DataStoreWaits();
  usrairlinenodetoberemoved: UserCarrierReference[] = [];
  /**
   * A template reaches members of its class, not imported functions, hence this field.
   */
  readonly keepFocus = keepFocusInList;

  /**
   * Reads that may be superseded or dropped have a name, "counters" or "carriers"; the checks and
   * the user read go through firstKept without one.
   */
  private readonly reads = new ScreenReads();

  getAllZEPAirlines(): CarrierEntry[] {
    // A new array, so that the signal does not share the one the other screens read.
    return [...this.constants.AIRLINE_ARRAY_LIST];
  }

  carrierName(code: string): string {
    return carrierNameOf(this.constants.AIRLINE_KEY_VALUE, code);
  }

  async onAirlineChange(code: string | null | undefined): Promise<void> {
    const carrier = code ?? '';
    this._airlineId.set(carrier);
    // Requested before the test for an empty choice, so that clearing the selection takes over
    // from a counter read as well.
    const request = this.reads.latest('counters');
    if (!carrier) return;
    // The old counters go before the read starts; otherwise they would stand under the heading of
    // the new carrier if the read failed.
    this._isGettingCounters.set(true);
    this._countersList.set([]);
    this.countersReadFailed.set(false);
    try {
      const counters = await request.first(this.firebase.getCountersForAirline(carrier));
      this._countersList.set(counters.map((c) => c.key));
    } catch (error) {
      console.log('Reading the counters failed', error);
      this.countersReadFailed.set(true);
    } finally {
      // Needed after a failure too, because the loading state hides the card in which the failure
      // is told.
      this._isGettingCounters.set(false);
    }
  }

  /** "Add Carrier": the prompt stays open until the code and name pass every check. */
  async showAirlinePrompt(): Promise<void> {
    // Carries the checked values out of the save handler, so that the write uses exactly what was
    // checked and not the raw input.
    let checked: { code: string; name: string } | undefined;
    const saved = await this.dialogs.prompt({
      title: 'Add A Carrier',
      subTitle: `Code and name: at most ${MAX_TYPED_KEY_LENGTH} and ${TEXT_LIMITS.carrierName} characters`,
      message: 'Please provide a new Airline Code and Airline Name ',
      checkingMessage: 'Checking the Airline Code... Please wait!',
      inputs: [
        { name: 'airlineCode', placeholder: 'Airline Code', maxlength: MAX_TYPED_KEY_LENGTH },
        { name: 'airlineName', placeholder: 'Airline Name', maxlength: TEXT_LIMITS.carrierName },
      ],
      cancelText: 'Cancel',
      okText: 'Save',
      // The checks that need no connection come first and the database is asked last. Each refusal
      // returns false, which leaves the prompt open with a message; true lets it close.
      onSave: async (values) => {
        // The code is brought to its stored form at once, " tsk " to TSK, and the later checks and
        // the write use that form. The name is tested for blankness on a trimmed copy but kept as
        // typed.
        const code = typedCode(values['airlineCode']);
        const name = values['airlineName'];
        if (!code || !withoutBlankEnds(name)) return this.refuse('Please provide both Airline Code and Name.');
        const codeProblem = typedKeyProblem('An Airline Code', code);
        if (codeProblem) return this.refuse(codeProblem);
        // Measured with its outer blanks, since that is how the name is stored.
        if (name.length > TEXT_LIMITS.carrierName)
          return this.refuse(tooLongMessage('An Airline Name', TEXT_LIMITS.carrierName));
        // "all" is covered as well, because the code is already upper-cased here.
        if (code === 'ALL') return this.refuse('"ALL" stands for all airlines and cannot be an Airline Code.');
        // The listed id goes through typedCode too, so that a stored spelling in another case or
        // character form still counts as the same code.
        if (this._airlinesList().some((carrier) => typedCode(carrier.id) === code)) {
          return this.refuse('Please provide a unique Airline Code.');
        }
        try {
          if (await this.carrierExists(code)) return this.refuse('Please provide a unique Airline Code.');
        } catch (error) {
          // A check that failed must not pass for "the code is free", or an existing carrier could
          // be overwritten.
          console.log('Checking the carrier code failed', error);
          return this.refuse('The Airline Code could not be checked. Please try again.');
        }
        checked = { code, name };
        return true;
      },
    });
    // Written only once the prompt has closed by "Save": a "Cancel" during the check wins.
    if (saved && checked) void this.addAirline(checked.code, checked.name);
  }

  private async addAirline(code: string, name: string): Promise<void> {
    // The code is part of the description, so a second add of the same carrier is ignored while
    // the first is running, but one with another code is not.
    const what = `Adding the carrier ${code}`;
    if (this.waits.isWaiting(what)) return;
    try {
      await this.waits.until(what, () => this.firebase.addAirlineToAirlineConfig(code, newCarrierRecord(code, name)));
    } catch (error) {
      console.log('Adding the carrier failed', error);
      this.showToast('An error occurred while adding your Carrier. Please try again.', 5000);
      // Without this return a refused write would be followed by the success message.
      return;
    }
    // Started but not awaited: the success toast does not depend on whether the list can be read
    // again.
    this.updateLocalAndGlobalAirlinesList();
    this.showToast('Your Carrier has been successfully added!', 5000);
  }

  /** "Add Counter", for the chosen carrier. */
  async showPrompt(): Promise<void> {
    // Held for the whole add. The check and the write then concern the carrier named in the
    // prompt, even if the choice changes before they run.
    const carrier = this._airlineId();
    if (!carrier) return;
    let checked: string | undefined;
    const saved = await this.dialogs.prompt({
      title: 'Add A Counter',
      subTitle: `At most ${MAX_TYPED_KEY_LENGTH} characters`,
      message: 'Please provide a new counter Id for airline: ' + this.carrierName(carrier),
      checkingMessage: 'Checking the counter Id... Please wait!',
      inputs: [{ name: 'associatedCounter', placeholder: 'Counter Id', maxlength: MAX_TYPED_KEY_LENGTH }],
      cancelText: 'Cancel',
      okText: 'Save',
      onSave: async (values) => {
        const counter = typedCode(values['associatedCounter']);
        if (!counter) return this.refuse('Please provide a counter Id.');
        // The ALL test is reached just when the first one finds no problem, so one message is
        // shown at a time.
        const counterProblem = typedKeyProblem('A counter Id', counter) ?? allCounterProblem(counter);
        if (counterProblem) return this.refuse(counterProblem);
        // Compares the normalized form of both ids: full-width c01 and a listed C01 meet as C01.
        if (this._countersList().some((id) => typedCode(id) === counter)) {
          return this.refuse('Please provide a unique counter Id.');
        }
        try {
          // The list may be out of date or, after a failed read, empty, so the database is asked
          // even when it shows no match.
          if (await this.counterExists(carrier, counter)) return this.refuse('Please provide a unique counter Id.');
        } catch (error) {
          console.log('Checking the counter id failed', error);
          return this.refuse('The counter Id could not be checked. Please try again.');
        }
        checked = counter;
        return true;
      },
    });
    // Not awaited: the promise given to the caller ends with the prompt, and addCounter tells the
    // outcome itself.
    if (saved && checked) void this.addCounter(carrier, checked);
  }

  private async addCounter(carrier: string, counter: string): Promise<void> {
    const what = `Adding the counter ${counter} to ${carrier}`;
    if (this.waits.isWaiting(what)) return;
    try {
      // Three outcomes: true for a written counter, false for a carrier that is gone, and an
      // exception for a failed check or write, each with its own message.
      const added = await this.waits.until(what, async () => {
        // Removed on another phone meanwhile: the counter would stand under a carrier that no screen offers.
        if (!(await this.carrierExists(carrier))) return false;
        // The object holds one entry with the id as its key, for example C10 with its default
        // record.
        await this.firebase.addCounterToAirline(carrier, { [counter]: newCounterRecord(carrier) });
        return true;
      });
      if (!added) {
        this.showToast(CARRIER_GONE, 5000);
        this.updateLocalAndGlobalAirlinesList();
        return;
      }
    } catch (error) {
      console.log('Adding the counter failed', error);
      this.showToast('An error occurred while adding your Counter. Please try again.', 5000);
      return;
    }
    // Another carrier may have been chosen during the write; reading unconditionally would switch
    // the screen back.
    if (this._airlineId() === carrier) void this.onAirlineChange(carrier);
    this.showToast('Your Counter has been successfully added!', 5000);
  }

  /** "Remove Carrier": the carrier's configuration, its display records and every user's entitlements to it. */
  async initDelete(): Promise<void> {
    const code = this._airlineId();
    const removing = `Removing the carrier ${code}`;
    // Stops a second removal of the same carrier before the question is even asked.
    if (!code || this.waits.isWaiting(removing)) return;
    const answer = await this.dialogs.alert({
      title: 'Are you sure?',
      message: 'Do you really want to delete ' + code + '-' + this.carrierName(code),
      buttons: ['Disagree', 'Agree'],
    });
    // Closing the question in another way than by "Agree" counts as a refusal.
    if (answer !== 'Agree') return;
    // Started ahead of the other removals and not awaited, so a slow read of the users does not
    // hold up the carrier itself.
    const references = this.buildToBeRemovedNodeList(code);
    // Turns a refusal into a logged false. Promise.all would otherwise reject on the first
    // failure, before the result of the other removal is known.
    const failed = (what: string) => (error: unknown) => {
      console.log(`Removing the ${what} failed`, error);
      return false;
    };
    const [config, displays] = await this.waits.until(removing, () =>
      Promise.all([
        this.firebase.removeAirlineConfig(code).then(() => {
          // The list is read again when the configuration is gone, independent of the display
          // records.
          this.updateLocalAndGlobalAirlinesList();
          return true;
        }, failed('carrier configuration')),
        this.firebase.removeCounterDisplay(code).then(() => {
          // The choice is cleared only if it still is this carrier; one chosen during the removal
          // keeps its counters on the screen.
          if (this._airlineId() === code) {
            this._airlineId.set('');
            this._countersList.set([]);
          }
          return true;
        }, failed('counter display records')),
      ]),
    );
    // One failure is enough for the error. The outcome for the users is then not announced
    // separately, so the same message does not appear twice.
    if (!config || !displays) {
      this.showToast(DELETE_FAILED, 5000);
      return;
    }
    this.showToast('Your Carrier has been successfully deleted!', 5000);
    // The users' entitlements may still be being removed; a failure there is told when it comes.
    void references.then((removed) => removed || this.showToast(DELETE_FAILED, 5000));
  }

  /**
   * Finds every user holding the carrier, then removes those references; the only carrier's removal resets the role.
   * Resolves whether every reference is gone.
   */
  async buildToBeRemovedNodeList(code: string): Promise<boolean> {
    this.usrairlinenodetoberemoved = [];
    let users;
    try {
      // Without the users nobody's entitlement can be found, so a failed read returns false with
      // nothing changed.
      users = await this.reads.firstKept(this.firebase.getAllAirlineUsers());
    } catch (error) {
      console.log('Reading the users failed; no entitlement was removed', error);
      return false;
    }
    for (const { key, value } of users) {
      // A record may be null or have no Airline at all. The own-key test keeps a code that equals
      // an inherited property name from matching every user.
      const carriers = (value as UserRecordShape | null)?.Airline;
      if (!carriers || typeof carriers !== 'object' || !Object.prototype.hasOwnProperty.call(carriers, code)) continue;
      // With VLA as the single key the count is 1 and the role is reset; with VLA and CRX it is 2
      // and the role stays. The values do not matter, so a carrier whose counters are all false
      // counts too.
      this.usrairlinenodetoberemoved.push({
        path: this.constants.DB_USER_ROOT + key + '/Airline/' + code,
        userkey: key,
        resetrole: Object.keys(carriers).length === 1,
      });
    }
    const writes: Promise<boolean>[] = [];
    // Each collected promise resolves to true or false and does not reject, so one user's failure
    // neither ends the wait early nor stops the others.
    const outcome = (write: Promise<void>, what: string) =>
      writes.push(
        write.then(
          () => true,
          (error: unknown) => {
            console.log(`${what} failed`, error);
            return false;
          },
        ),
      );
    for (const entry of this.usrairlinenodetoberemoved) {
      // An only carrier is removed once the role is back to "User": with the role refused, the user would keep it
      // without any entitlement, and no list of the hub would show them any more.
      const reset = entry.resetrole
        ? this.firebase.updateUserRole(entry.userkey, { role: 'User' }).catch((error: unknown) => {
            throw new Error(`Resetting the role of ${entry.userkey} failed; the entitlement stays`, { cause: error });
          })
        : Promise.resolve();
      // The removal hangs on reset: a refused reset skips it and arrives here as this user's
      // failure.
      outcome(
        reset.then(() => this.firebase.removeUserAirlineReferences(entry.path)),
        'Removing an entitlement',
      );
    }
    // Waits for each user's outcome. With no user holding the carrier the list is empty and every
    // gives true, which counts as success.
    return (await Promise.all(writes)).every(Boolean);
  }

  /**
   * Reads the carriers again, by name, into this screen and the app-wide list and map. The old list stays until the
   * new one has arrived: the other screens' selectors read the app-wide one, also when this screen is left first.
   */
  updateLocalAndGlobalAirlinesList(): void {
    // The name "carriers" is what ionViewWillLeave uses to drop this read; the two must match.
    this.reads
      .latest('carriers')
      .first(this.firebase.getAvailableAirlines())
      .then(
        (carriers) => {
          // List and map come from the same answer and are replaced together, so a carrier in the
          // selector also has its name. The signal gets a copy, for the same reason as in
          // getAllZEPAirlines.
          const { list, names } = carrierCatalog(carriers);
          this.constants.AIRLINE_ARRAY_LIST = list;
          this.constants.AIRLINE_KEY_VALUE = names;
          this._airlinesList.set([...list]);
        },
        (error: unknown) => console.log('Reading the carriers failed', error),
      );
  }

  /**
   * Does not wait for the toast, so callers continue while it is showing.
   */
  showToast(text: string, duration: number): void {
    void this.dialogs.toast(text, duration);
  }

  /** A carrier list that arrives after the screen was left is dropped; the app-wide one stays as it was. */
  ionViewWillLeave(): void {
    this.reads.drop('carriers');
  }

  /**
   * Separate from leaving, because Ionic can keep a left page alive in its stack and destroy it
   * later.
   */
  ngOnDestroy(): void {
    this.reads.release();
  }

  /**
   * The return type is the literal false, so a save handler can show the message and refuse in one
   * return statement. Refusals stay for 3000 ms, the outcomes of writes for 5000 ms.
   */
  private refuse(message: string): false {
    this.showToast(message, 3000);
    return false;
  }

  /** Another phone may have added the same code meanwhile: the database decides, not only this screen's list. */
  private async carrierExists(code: string): Promise<boolean> {
    // null stands for a missing record. A failed read rejects instead, and the callers treat that
    // as an error, not as an absent carrier.
    return (await this.reads.firstKept(this.firebase.getMonitorIdInfo(code))) !== null;
  }

  /**
   * Takes the carrier as an argument instead of reading _airlineId, which may have changed since
   * the prompt was opened.
   */
  private async counterExists(carrier: string, counter: string): Promise<boolean> {
    return (await this.reads.firstKept(this.firebase.getCounterInfo(carrier, counter))) !== null;
  }
}
