/*
 * Shows one carrier's default top or bottom lines in a modal and lets the user add, edit or delete
 * them. On entry the carrier and type become a data store path, the list is read from it, and the
 * signals decide whether the template shows a spinner, an empty state, a failure or the rows. Each
 * change works on a copy of the list, asks through a dialog, and then writes the whole list back
 * under that path. The opener has to set the two parameters before the view enters, because the
 * path is worked out there.
 */
import { Component, OnDestroy, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { isValidKey } from '../../providers/firebasesvc/paths';
import { linesOf } from '../../providers/firebasesvc/tree';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { Navigation } from '../../providers/nav/nav';
import { TEXT_LIMITS, oneLine, tooLongMessage } from '../../providers/firebasesvc/limits';
import { focusSlidingRow } from '../../components/sliding-row/sliding-row';
import { keepFocusInList } from '../../components/row-focus/row-focus';
import { ScreenState } from '../../components/screen-state/screen-state';

/** Shown when the data store refuses a changed list; the list then shows what it holds. */
export const LIST_NOT_SAVED = 'The list could not be saved, so it shows what is saved. Please try again.';

/** The list editor of a carrier's default top or bottom lines, opened as a modal from "My Counters". */
@Component({
  selector: 'page-topbottomlinemodal',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    ScreenTitle,
    SectionHeading,
    IonButtons,
    IonButton,
    IonContent,
    DataStoreWait,
    IonListHeader,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonIcon,
    ScreenState,
  ],
  template: `
    <!-- "Close" is offered also while the list is read or written: offline that can last until the connection is back -->
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title class="ion-text-center" data-testid="lines-title"
          ><span class="title-text">{{ lineType() }} Line List</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button data-testid="close-lines" (click)="close()">Close</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    @if (showLoader()) {
      <ion-content>
        <app-screen-state kind="loading" data-testid="lines-loading">
          <app-data-store-wait [waits]="waits"></app-data-store-wait>
        </app-screen-state>
      </ion-content>
    } @else {
      <ion-content data-rows="lines">
        @if (!nodePath()) {
          <app-screen-state kind="empty" text="No carrier was chosen." data-testid="no-carrier"></app-screen-state>
        } @else if (readFailed()) {
          <app-screen-state kind="failed" [text]="notRead" data-testid="lines-unread"></app-screen-state>
        } @else {
          <ion-list-header>
            <ion-label>Slide to edit or delete an item.</ion-label>
            <ion-button data-testid="add-line" (click)="keepFocus($event, addItem(), '' + textArray().length)">
              <ion-icon slot="start" name="add" aria-hidden="true"></ion-icon>Add
            </ion-button>
          </ion-list-header>
          <div>
            @for (line of textArray(); track $index; let i = $index) {
              <ion-item-sliding #slider data-testid="line-row" [attr.data-row]="i">
                <!-- a tap opens what the slide offers: screen readers and single taps reach it too -->
                <ion-item button detail="false" (click)="slider.open('end')">
                  <ion-label class="ion-text-wrap" dir="auto">{{ line }}</ion-label>
                </ion-item>
                <ion-item-options side="end">
                  <ion-item-option
                    data-testid="edit-line"
                    (click)="focusRow($event); slider.close(); keepFocus($event, editItem(i))"
                  >
                    <ion-icon slot="start" name="create" aria-hidden="true"></ion-icon>Edit
                  </ion-item-option>
                  <ion-item-option
                    color="danger"
                    data-testid="delete-line"
                    (click)="focusRow($event); slider.close(); keepFocus($event, deleteItem(i))"
                  >
                    <ion-icon slot="start" name="trash" aria-hidden="true"></ion-icon>Delete
                  </ion-item-option>
                </ion-item-options>
              </ion-item-sliding>
            } @empty {
              <app-screen-state
                kind="empty"
                text='No lines yet. Tap "Add" to write the first one.'
                data-testid="no-lines"
              ></app-screen-state>
            }
          </div>
        }
      </ion-content>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    app-screen-state {
      justify-content: center;
      height: 100%;
    }
  `,
})
export class ModalTopBottomLinePage implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  /**
   * Both the first read and the re-read after a refused write go through this object, so
   * `ngOnDestroy` can release them in one call.
   */
  private readonly reads = new ScreenReads();

  /** Modal parameters, set by the opener. */
  airline?: string;
  type?: string;

  /**
   * Holds the type as the opener spelled it, since the title shows it; only the choice of path
   * ignores case.
   */
  readonly lineType = signal('');
  /**
   * Empty means there is no list to open: the template then shows "No carrier was chosen." and
   * `sendUpdatedDataToFirebase` returns without writing.
   */
  readonly nodePath = signal('');
  /**
   * The array is replaced, not changed in place. A signal compares by reference, so a `push` or
   * `splice` on the held array would not notify the template; the methods below therefore work on
   * copies.
   */
  readonly textArray = signal<string[]>([]);
  /**
   * Starts true so that the spinner shows and `changeable` refuses edits until `ionViewWillEnter`
   * has finished.
   */
  readonly showLoader = signal(true);
  /** True while the list as stored is unknown (its read failed): a whole-list write would replace it. */
  readonly readFailed = signal(false);
  /**
   * A template reaches only members of its class, so the text is kept as a field; the initializer
   * calls the imported function of the same name.
   */
  readonly notRead = notRead('The lines');
  /**
   * Shared with the wait component in the loading state: a write passed to `until` is registered
   * on the same object that the template hands to `app-data-store-wait`.
   */
  readonly waits = new DataStoreWaits();
  /**
   * This helper and the next are plain imported functions, held as fields so that the click
   * handlers in the template can call them.
   */
  readonly focusRow = focusSlidingRow;
  readonly keepFocus = keepFocusInList;
  /**
   * Set once by `ngOnDestroy`; `promptForLine` checks it because its prompt can outlast the page.
   */
  private gone = false;

  /**
   * Turns the opener's parameters into the path and loads the list. The path has to be set before
   * `readList`, which takes it from the signal. A parameter that is not a string counts as empty
   * text, so a missing carrier ends in the "no carrier" state.
   */
  async ionViewWillEnter(): Promise<void> {
    const airline = typeof this.airline === 'string' ? this.airline : '';
    const type = typeof this.type === 'string' ? this.type : '';
    this.lineType.set(type);
    // A carrier code that is no single key would make the whole-list write replace a root; such a list is not opened.
    const bottom = type.toLowerCase() === 'bottom';
    const paths = this.firebase.paths;
    // The carrier check comes first and wins over the type. With a valid carrier, "Bottom" and
    // "BOTTOM" both give the bottom lines path, while any other type, the empty one included,
    // gives the top lines path.
    this.nodePath.set(!isValidKey(airline) ? '' : bottom ? paths.bottomLines(airline) : paths.topLines(airline));
    if (!this.nodePath()) {
      this.showLoader.set(false);
      return;
    }
    this.showLoader.set(true);
    // `readList` catches its own failures, so the spinner is taken away on the next line whether
    // or not the read worked.
    await this.readList();
    this.showLoader.set(false);
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.reads.release();
  }

  /** Also while the spinner shows: a write then still reaches the data store once it can. */
  close(): void {
    void this.navigation.dismissModal();
  }

  /** The lines can be changed once the list is shown as stored. */
  private changeable(): boolean {
    // After a failed read `textArray` may be empty or outdated, and saving a list built from it
    // would overwrite the stored lines.
    return !this.showLoader() && !this.readFailed();
  }

  /**
   * Removes one line after a confirmation. The copy is taken before the question, so the index
   * still refers to the list the user tapped: index 1 of A, B, C writes A, C.
   */
  async deleteItem(index: number): Promise<void> {
    if (!this.changeable()) return;
    const copy = [...this.textArray()];
    const answer = await this.dialogs.alert({
      title: 'Confirmation',
      message: 'Are you sure you want to delete this message?',
      buttons: ['Yes', 'No'],
    });
    // Any answer other than "Yes" counts as a no, and the range is checked against the copy that
    // is about to be spliced.
    if (answer !== 'Yes' || index < 0 || index >= copy.length) return;
    copy.splice(index, 1);
    await this.sendUpdatedDataToFirebase(copy);
  }

  async addItem(): Promise<void> {
    if (!this.changeable()) return;
    const copy = [...this.textArray()];
    // The new line goes to the end; the save callback runs only when the prompt gave an accepted
    // text.
    await this.promptForLine('Add your message', '', (line) => this.sendUpdatedDataToFirebase([...copy, line]));
  }

  async editItem(index: number): Promise<void> {
    if (!this.changeable()) return;
    const copy = [...this.textArray()];
    if (index < 0 || index >= copy.length) return;
    // The copy is altered inside the callback, so a cancelled prompt writes nothing and leaves the
    // shown list as it was.
    await this.promptForLine('Edit your message', copy[index], (line) => {
      copy[index] = line;
      return this.sendUpdatedDataToFirebase(copy);
    });
  }

  /** Writes the whole list; after a refusal the list is shown as the data store holds it. */
  async sendUpdatedDataToFirebase(list: string[]): Promise<void> {
    const path = this.nodePath();
    // `changeable` does not look at the path, so this is the check that stops a write when no
    // valid carrier was given.
    if (!path) return;
    this.showLoader.set(true);
    try {
      // The list is stored as a whole, so the stored value becomes exactly `list`, not a merge
      // with what was there.
      await this.waits.until('Saving the list', () => this.firebase.modifyTopBottomValue(path, list));
      // Reached only when the write succeeded; until then the signal keeps the previous list.
      this.textArray.set(list);
    } catch (error) {
      console.log('Writing the default lines failed', error);
      void this.dialogs.toast(LIST_NOT_SAVED, 5000);
      // The spinner stays up until this re-read ends. Should it fail too, `readFailed` hides the
      // rows and blocks further changes.
      await this.readList();
    }
    this.showLoader.set(false);
  }

  /**
   * Asks for one line and passes the accepted text to `save`. `onSave` only checks the text and
   * keeps it; the write starts after the prompt has closed.
   */
  private async promptForLine(message: string, value: string, save: (line: string) => Promise<void>): Promise<void> {
    // Stays undefined when the user cancels, which tells a cancelled prompt from an accepted one.
    let saved: string | undefined;
    await this.dialogs.prompt({
      title: 'Message',
      subTitle: `At most ${TEXT_LIMITS.displayLine} characters`,
      message,
      inputs: [
        { name: 'message', placeholder: 'Message', value, type: 'textarea', maxlength: TEXT_LIMITS.displayLine },
      ],
      cancelText: 'Cancel',
      okText: 'Save',
      onSave: (values) => {
        // Reduced to one line before both checks, so the text that is measured is also the text
        // that is saved.
        const line = oneLine(values['message'] ?? '');
        if (line.length === 0) {
          // The prompt stays open; without a word the "Save" button would seem not to work.
          void this.dialogs.toast('Please enter a message.', 3000);
          return false;
        }
        if (line.length > TEXT_LIMITS.displayLine) {
          void this.dialogs.toast(tooLongMessage('A message', TEXT_LIMITS.displayLine), 3000);
          return false;
        }
        saved = line;
        return true;
      },
    });
    // When the page was destroyed while the prompt was open, the text is dropped and no write
    // starts.
    if (saved !== undefined && !this.gone) await save(saved);
  }

  /**
   * Loads the list under the current path and records the outcome in `readFailed` instead of
   * throwing, so both callers can go on to hide the spinner. A later successful read clears the
   * flag again.
   */
  private async readList(): Promise<void> {
    try {
      const lines = await this.reads.first(this.firebase.getTopOrBottomMsgValue(this.nodePath()));
      this.textArray.set(linesOf(lines));
      this.readFailed.set(false);
    } catch (error) {
      console.log('Reading the default lines failed', error);
      this.readFailed.set(true);
    }
  }
}
