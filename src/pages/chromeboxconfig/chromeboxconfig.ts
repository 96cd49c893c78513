/*
 * Shows the Chromeboxes registered in the data store with their counters, and lets an
 * administrator add, move and remove them. `getChromboxesList` fills the list signal when the
 * screen is built and again after each successful change, and the template draws the rows from it.
 * A prompt checks what was typed and hands it to `register` or `move`; those two and the removal
 * do their writes through `waits`, which also turns away a second action on a busy Chromebox. A
 * move raises a reload flag that a timer lowers later. Those timers live outside the class, so
 * they outlast the screen, and each move or removal must cancel the running one before it writes.
 */
import {
  CdkFixedSizeVirtualScroll,
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import { Component, OnDestroy, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { ScreenTitle } from '../../components/screen-title/screen-title';
import { SectionHeading } from '../../components/section-heading/section-heading';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DisplayPreview, thumbnailHeight } from '../../components/display-preview/display-preview';
import { focusSlidingRow } from '../../components/sliding-row/sliding-row';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { MAX_TYPED_KEY_LENGTH, typedCode, typedId, typedKeyProblem } from '../../providers/firebasesvc/paths';
import { allCounterProblem, asText } from '../../providers/firebasesvc/tree';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { ScreenState } from '../../components/screen-state/screen-state';
import { remSize } from '../../components/virtual-rows/virtual-rows';

/**
 * `key` is the record's key exactly as stored. Writes, busy checks and reload timers all go by it,
 * so it must not be tidied up for display.
 */
export interface ChromeboxRow {
  key: string;
  associatedCounter: string;
}

/** How long a moved display computer is asked to reload. */
export const RELOAD_PULSE_MS = 2000;
/** Told when the Chromebox of an edited row is no longer registered. */
export const CHROMEBOX_GONE = 'This chromebox Id has been removed meanwhile. Nothing was changed.';

/**
 * Height of a row in pixels at the given size of 1rem: its thumbnail's, or two lines of the id and one of the counter
 * with the item's padding, whichever is taller, and the line under it.
 */
export function chromeboxRowHeight(remPx: number): number {
  // With 1rem at 16 px the text needs 20 + 57.6 = 77.6, rounded up to 78, and the line makes 79,
  // unless the thumbnail is taller. The virtual scroll places rows by this number, so the styles
  // of a row and this sum have to change together.
  return Math.max(thumbnailHeight(remPx), Math.ceil(20 + 3.6 * remPx)) + 1;
}

/** The timer that ends each display computer's running reload pulse, across every instance of the screen. */
const pulseEnds = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * These texts name the wait. The row itself is marked busy by the key passed next to them, which
 * is why an update and a removal exclude each other although their texts differ.
 */
const updating = (id: string) => `Updating the Chromebox ${id}`;
const removing = (id: string) => `Removing the Chromebox ${id}`;

/**
 * The page's own scrolling is switched off so that the inner div is the one scroller the virtual
 * rows measure against. `rowHeight` feeds both the scroller's item size and each row's height; if
 * they differed, rows would overlap or leave gaps. The state box shows only while there are no
 * rows, and asks for loading before failure, so a new attempt after a failed read shows as
 * loading. Each option closes its slide and passes the running action to `keepFocus`, so the
 * methods called there have to return their promise.
 */
@Component({
  selector: 'page-chromeboxconfig',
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
    IonListHeader,
    IonButton,
    IonIcon,
    IonItem,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    DisplayPreview,
    DataStoreWait,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkFixedSizeVirtualScroll,
    CdkVirtualForOf,
  ],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-back-button defaultHref="/tctabs/home"></ion-back-button></ion-buttons>
        <ion-title><span class="title-text">CHROMEBOX ADMINISTRATION</span></ion-title>
      </ion-toolbar>
    </ion-header>
    <!--
      The page scrolls as one, its headers and the card with the rows; only the rows in view or near it are drawn.
      A row that leaves them goes: a sliding row used again for another Chromebox would keep the last one's slide.
    -->
    <ion-content [scrollY]="false">
      <div class="page-scroll ion-content-scroll-host" cdkVirtualScrollingElement>
        <ion-list-header><ion-label>Chromebox list</ion-label></ion-list-header>
        <app-data-store-wait [waits]="waits"></app-data-store-wait>
        <ion-card>
          <ion-list-header>
            <ion-label>Slide to edit a counter</ion-label>
            <ion-button data-testid="add-chromebox" (click)="showPrompt('Add', -1)">
              <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>Add
            </ion-button>
          </ion-list-header>
          <div data-rows="chromeboxes">
            @if (_chromeboxList().length) {
              <cdk-virtual-scroll-viewport [itemSize]="rowHeight()" minBufferPx="720" maxBufferPx="1440">
                <ion-item-sliding
                  #slider
                  *cdkVirtualFor="let box of _chromeboxList(); trackBy: byKey; templateCacheSize: 0; let i = index"
                  data-testid="chromebox-row"
                  [attr.data-row]="box.key"
                  [style.height.px]="rowHeight()"
                >
                  <!-- a tap opens what the slide offers: screen readers and single taps reach it too -->
                  <ion-item button detail="false" (click)="slider.open('end')">
                    <ion-icon slot="start" name="tv-outline" aria-hidden="true"></ion-icon>
                    <ion-label>
                      <h2 class="clamped" dir="auto">{{ box.key }}</h2>
                      <p class="clamped" style="--lines: 1">Counter: {{ box.associatedCounter }}</p>
                    </ion-label>
                    <app-display-preview slot="end" [small]="true" [chromebox]="box.key"></app-display-preview>
                  </ion-item>
                  <ion-item-options side="end">
                    <ion-item-option
                      data-testid="edit-chromebox"
                      (click)="focusRow($event); slider.close(); keepFocus($event, showPrompt('Edit', i))"
                      >Edit</ion-item-option
                    >
                    <ion-item-option
                      color="danger"
                      data-testid="remove-chromebox"
                      (click)="focusRow($event); slider.close(); keepFocus($event, removeChromebox(i))"
                      >Remove</ion-item-option
                    >
                  </ion-item-options>
                </ion-item-sliding>
              </cdk-virtual-scroll-viewport>
            } @else {
              <app-screen-state
                [kind]="loading() ? 'loading' : readFailed() ? 'failed' : 'empty'"
                [text]="
                  loading()
                    ? 'Getting Chromeboxes... Please wait!'
                    : readFailed()
                      ? notRead
                      : 'No Chromebox is registered yet.'
                "
                data-testid="chromeboxes-state"
              ></app-screen-state>
            }
          </div>
        </ion-card>
      </div>
    </ion-content>
  `,
  styles: `
    .page-scroll {
      height: 100%;
    }
    /* A row is a fixed box, placed by its height: its texts end in an ellipsis (clamped) rather than make it grow. */
    ion-item-sliding {
      display: block;
      contain: strict;
    }
    ion-item-sliding > ion-item {
      --min-height: 0;
      height: 100%;
    }
    ion-item-sliding > ion-item::part(native) {
      height: 100%;
    }
  `,
})
export class Chromeboxconfig implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly dialogs = inject(Dialogs);
  private readonly reads = new ScreenReads();

  /**
   * Replaced as a whole by each read and not kept up to date in between, so a change made on
   * another phone appears only after the next read.
   */
  readonly _chromeboxList = signal<ChromeboxRow[]>([]);
  /**
   * Starts as true, so that the first drawing says the list is being read and not that no
   * Chromebox is registered.
   */
  readonly loading = signal(true);
  /** The list read failed: the screen does not know which Chromeboxes are registered. */
  readonly readFailed = signal(false);
  readonly notRead = notRead('The Chromeboxes');
  /**
   * Used in two ways: the template shows the running waits, and the methods ask it whether a
   * Chromebox is busy.
   */
  readonly waits = new DataStoreWaits();
  /**
   * Held as fields because a template can call only what its component exposes.
   */
  readonly focusRow = focusSlidingRow;
  readonly keepFocus = keepFocusInList;
  private readonly remPx = remSize();
  /** The height of a row at the text size the page shows now. */
  readonly rowHeight = computed(() => chromeboxRowHeight(this.remPx()));

  constructor() {
    // Not awaited, as a constructor cannot be; the method catches a failed read itself, so no
    // rejection goes unhandled.
    void this.getChromboxesList();
  }

  /**
   * Lets go of the reads only. Reload timers are left running on purpose, since a raised flag must
   * still be lowered after the screen is gone.
   */
  ngOnDestroy(): void {
    this.reads.release();
  }

  /**
   * Every read makes new row objects. Tracked by key, a row that is still registered keeps its
   * drawn element and its preview.
   */
  byKey(_index: number, row: ChromeboxRow): string {
    return row.key;
  }

  /**
   * Reads the list again. The rows shown stay until the new read replaces them: emptied, a list of thousands of
   * Chromeboxes would be drawn again whole after every change, and the administrator's place in it lost.
   */
  async getChromboxesList(): Promise<void> {
    // Has a visible effect only while the list is empty, because rows on show take the place of
    // the state box.
    this.loading.set(true);
    try {
      const boxes = await this.reads.first(this.firebase.getChromboxesListRef().list());
      // A record that is null or has no counter still gives a row, so that it can be edited or
      // removed; reading the field straight from null would throw and fail the whole list.
      this._chromeboxList.set(
        boxes.map(({ key, value }) => ({
          key,
          associatedCounter: asText((value as { associatedCounter?: unknown } | null)?.associatedCounter),
        })),
      );
      this.readFailed.set(false);
    } catch (error) {
      console.log('Reading the Chromeboxes failed', error);
      // The failure text is drawn only when there are no rows, so old rows left here would hide
      // that the read failed.
      this._chromeboxList.set([]);
      this.readFailed.set(true);
    }
    this.loading.set(false);
  }

  /** "Add" registers a new Chromebox; any other kind edits the Chromebox of the given row. */
  async showPrompt(kind: string, index: number): Promise<void> {
    // The comparison is exact and the index is not used in this branch, which is why the Add
    // button can pass -1.
    if (kind === 'Add') {
      await this.dialogs.prompt({
        title: 'Add Chromebox',
        subTitle: `Ids: at most ${MAX_TYPED_KEY_LENGTH} characters each`,
        message: 'Please provide a chromebox id and counter id',
        inputs: [
          { name: 'key', placeholder: 'Chromebox Id', value: '', maxlength: MAX_TYPED_KEY_LENGTH },
          { name: 'associatedCounter', placeholder: 'Counter Id', maxlength: MAX_TYPED_KEY_LENGTH },
        ],
        cancelText: 'Cancel',
        okText: 'Save',
        // The result decides what happens to the prompt: false keeps it open with what was typed,
        // true closes it. Nothing is written until all the checks have passed.
        onSave: (values) => {
          // The id keeps its case while the counter is upper-cased: "Gate-7b" with "c03" is
          // registered as Gate-7b at counter C03.
          const id = typedId(values['key']);
          const counter = typedCode(values['associatedCounter']);
          if (!id || !counter) return this.refuse('Please provide both values.');
          // The checks run in this order and stop at the first problem, so a single toast is shown
          // even if both ids are wrong.
          const problem =
            typedKeyProblem('A chromebox Id', id) ??
            typedKeyProblem('A counter Id', counter) ??
            allCounterProblem(counter);
          if (problem) return this.refuse(problem);
          // Not awaited: the prompt closes at once and the outcome comes as a toast. `showPrompt`
          // can therefore settle before the Chromebox is registered.
          void this.register(id, counter);
          return true;
        },
      });
      return;
    }
    // The row is taken once, before the prompt opens. A list read again meanwhile may shift the
    // positions, but the edit stays with this key.
    const row = this._chromeboxList()[index];
    // An index outside the list, or a Chromebox with a change still under way, ends here without a
    // dialog.
    if (!row || this.waits.isBusyWith(row.key)) return;
    // Carries the move out of the save handler. It stays undefined if the prompt is cancelled, and
    // awaiting that does nothing.
    let moved: Promise<void> | undefined;
    await this.dialogs.prompt({
      title: 'Edit Chromebox',
      subTitle: `At most ${MAX_TYPED_KEY_LENGTH} characters`,
      message: 'Please provide a counter id for chromebox: ' + row.key,
      inputs: [
        {
          name: 'associatedCounter',
          placeholder: 'Counter Id',
          value: row.associatedCounter,
          maxlength: MAX_TYPED_KEY_LENGTH,
        },
      ],
      cancelText: 'Cancel',
      okText: 'Save',
      onSave: (values) => {
        // Comes back upper-cased and with its letters composed. A stored "c01" saved untouched
        // therefore does not match "C01" and is rewritten as C01, whereas an id that differs only
        // in how an accent is composed is kept.
        const typed = typedCode(values['associatedCounter']);
        // Saved as shown, the id stays as stored, its letters composed or not: it names the counter it named.
        const counter = row.associatedCounter.normalize('NFC') === typed ? row.associatedCounter : typed;
        // Checked after the comparison, so a row with no counter that is saved untouched is
        // refused as well.
        if (!counter) return this.refuse('Please provide a Counter value');
        const problem = typedKeyProblem('A counter Id', counter) ?? allCounterProblem(counter);
        if (problem) return this.refuse(problem);
        moved = this.move(row.key, counter);
        return true;
      },
    });
    // The move settles after the list has been read again, so a caller that puts the focus back
    // does so on the new rows.
    await moved;
  }

  /** "Remove" on a row: asks, then removes the record, so that one registered by mistake can go. */
  async removeChromebox(index: number): Promise<void> {
    const row = this._chromeboxList()[index];
    // Not while the Chromebox is being moved: its update, or the end of its reload pulse, would follow the removal.
    if (!row || this.waits.isBusyWith(row.key)) return;
    const question = 'Remove this Chromebox?';
    // The key comes from the row taken before the question, so the record removed is the one named
    // in it, even if the list has changed while it was open.
    if (!(await this.dialogs.confirm(question, 'Do you want to remove the chromebox ' + row.key + '?'))) return;
    // A reload pulse still running would write its end into the removed record and bring a part of it back.
    const running = pulseEnds.get(row.key);
    // Clearing undefined does nothing, so no check is needed for a Chromebox without a running
    // pulse.
    clearTimeout(running);
    pulseEnds.delete(row.key);
    try {
      // Passing the key marks the Chromebox as busy until the removal settles, so an edit started
      // meanwhile is turned away.
      await this.waits.until(removing(row.key), () => this.firebase.removeChromebox(row.key), [row.key]);
    } catch (error) {
      console.log('Removing the Chromebox failed', error);
      this.showToast('An error occurred while removing your chromebox Id. Please try again.', 5000);
      // The record is still there with its flag raised, and its timer was cancelled above. It gets
      // a new one, which runs the full 2000 ms from now.
      if (running !== undefined) this.endPulseLater(row.key);
      return;
    }
    // The read is started before the toast and awaited after it, so the message does not wait for
    // the list.
    const reloaded = this.getChromboxesList();
    this.showToast('Your chromebox Id has been successfully removed!.', 5000);
    await reloaded;
  }

  /**
   * Does not wait for the toast, so the steps after a message go on while it is still shown.
   */
  showToast(text: string, duration: number): void {
    void this.dialogs.toast(text, duration);
  }

  /**
   * Checks that the id is free, adds the record and reports the outcome. It handles its own
   * failures because its caller does not wait for it.
   */
  private async register(id: string, counter: string): Promise<void> {
    const what = `Adding the Chromebox ${id}`;
    // The text contains the id, so a second save of the same id while the first is waiting is
    // dropped, while other ids can be added side by side.
    if (this.waits.isWaiting(what)) return;
    try {
      const added = await this.waits.until(what, async () => {
        const existing = await this.reads.firstKept(this.firebase.checkIfChromeboxIdExists(id).value());
        // Any stored value counts as taken, whatever its shape. Returning false instead of
        // throwing keeps a taken id apart from a failed write, which has its own toast.
        if (existing !== null) return false;
        await this.firebase.addChromeboxId({ [id]: { associatedCounter: counter } });
        return true;
      });
      if (!added) {
        this.showToast('Chromebox Id already exists. Please provide a new Id.', 5000);
        return;
      }
    } catch (error) {
      console.log('Registering the Chromebox failed', error);
      this.showToast('An error occurred while adding your chromebox Id. Please try again.', 5000);
      return;
    }
    void this.getChromboxesList();
    this.showToast('Your chromebox Id has been successfully added!.', 5000);
  }

  /**
   * Points a registered Chromebox at another counter and has its display reload. The order
   * matters: cancel the old timer, check that the record exists, update it, then start the new
   * timer.
   */
  private async move(id: string, counter: string): Promise<void> {
    // A new edit's pulse replaces the running one, which must not end it early.
    const running = pulseEnds.get(id);
    // Done before the update: the old timer firing after it would set the flag back to false and
    // cut the new pulse short.
    clearTimeout(running);
    pulseEnds.delete(id);
    try {
      // Removed on another phone meanwhile: the update would register it again, with only its counter.
      const moved = await this.waits.until(
        updating(id),
        async () => {
          // Null means there is no record under this id, so the update is skipped and the wait
          // ends with false.
          if ((await this.reads.firstKept(this.firebase.checkIfChromeboxIdExists(id).value())) === null) return false;
          await this.firebase.updateChromeboxCounter(id, counter);
          return true;
        },
        [id],
      );
      // The cancelled timer is not set again here, unlike after an error: its write would create a
      // record holding just the flag. Reading the list again takes the stale row away.
      if (!moved) {
        this.showToast(CHROMEBOX_GONE, 5000);
        await this.getChromboxesList();
        return;
      }
    } catch (error) {
      console.log('Moving the Chromebox failed', error);
      this.showToast('An error occurred while updating your chromebox Id. Please try again.', 5000);
      // The earlier pulse still ends.
      if (running !== undefined) this.endPulseLater(id);
      return;
    }
    const reloaded = this.getChromboxesList();
    this.showToast('Counter Id has been successfully updated!. Display will be refreshed.', 6000);
    // Started once the update has gone through and without waiting for the list, so a slow read
    // does not lengthen the pulse.
    this.endPulseLater(id);
    await reloaded;
  }

  /** The pulse ends even when the screen has been left meanwhile. */
  private endPulseLater(id: string): void {
    // Keeps to one timer for each id; a second one would lower the flag at a time that belongs to
    // an earlier pulse.
    clearTimeout(pulseEnds.get(id));
    const timer = setTimeout(() => {
      // The entry is deleted only if it is still this timer's, so that a newer timer for the same
      // id stays cancellable.
      if (pulseEnds.get(id) === timer) pulseEnds.delete(id);
      // A failure is only logged, since the screen that started the pulse may have been left by
      // now.
      this.firebase
        .updateChromeboxRestartFlag(id, false)
        .catch((error: unknown) => console.log('Resetting the reload flag failed', error));
    }, RELOAD_PULSE_MS);
    pulseEnds.set(id, timer);
  }

  /**
   * Returns the literal false so that a save handler can show the reason and keep its prompt open
   * in one statement.
   */
  private refuse(message: string): false {
    this.showToast(message, 3000);
    return false;
  }
}
