import {
  ChangeDetectorRef,
  Component,
  OnDestroy,
  inject,
  signal,
  viewChild,
  ChangeDetectionStrategy,
  computed,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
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
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { DisplayPreview } from '../../components/display-preview/display-preview';
import { DataStoreWait, DataStoreWaits } from '../../components/data-store-wait/data-store-wait';
import { fitMessage, parseActivePath, textDisplayOf, type FitReport } from '../../display/screen';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { AuditTrail } from '../../providers/firebasesvc/audit';
import { Firebasesvc, type NodeHandle } from '../../providers/firebasesvc/firebasesvc';
import { ActiveCounterPath, AuditedDisplayField, CounterDisplay, asText } from '../../providers/firebasesvc/tree';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { isValidKey } from '../../providers/firebasesvc/paths';
import { Navigation } from '../../providers/nav/nav';
import { Popover } from '../popover/popover';
import { RefusalNotice } from '../../providers/dialog/refusal';
import { TEXT_LIMITS, oneLine, tooLongMessage } from '../../providers/firebasesvc/limits';
import { TextTyped, showStored } from '../../components/text-typed/text-typed';
import { PopoverSelect } from '../../components/popover-select/popover-select';
import { ScreenState } from '../../components/screen-state/screen-state';

/** The text fields of the counter display record that are typed. */
export type TypedField = 'topText' | 'bottomText' | 'background';

export interface DisplayOptionChoice {
  key: string;
  value: string;
}

/** The two display lines' fields, alike but for their names. */
const LINES = [
  {
    field: 'topText',
    which: 'top',
    list: 'TOP',
    header: 'Enter top line text',
    label: 'Top line',
    pickLabel: 'Choose a default top line',
  },
  {
    field: 'bottomText',
    which: 'bottom',
    list: 'BOTTOM',
    header: 'Enter bottom line text',
    label: 'Bottom line',
    pickLabel: 'Choose a default bottom line',
  },
] as const;

const ACTIVATING = 'Activating the counter';

/** The counter display editor: which carrier a counter shows, and what that carrier's record shows on it. */
@Component({
  selector: 'page-editdata',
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
    IonIcon,
    IonButton,
    TextTyped,
    NgTemplateOutlet,
    IonSelect,
    PopoverSelect,
    IonSelectOption,
    IonToggle,
    DisplayPreview,
    DataStoreWait,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/tctabs/home/viewmyaccess"></ion-back-button
        ></ion-buttons>
        <ion-title data-testid="editor-title"
          ><span class="title-text">Counter - {{ selectedcntr() }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!hasCounter) {
        <app-screen-state
          kind="empty"
          text="No counter was chosen. Go back to My Counters and choose one."
          data-testid="no-counter"
        ></app-screen-state>
      } @else {
        <ion-list-header>
          <ion-label>Adjust settings</ion-label>
          <!-- not disabled while the activation waits (a tap then does nothing, the status below says why): a
               disabled button drops the focus, and the alert that follows would hand it back to nothing -->
          <ion-button data-testid="activate-counter" (click)="activateTheCounter()">Activate Counter</ion-button>
        </ion-list-header>
        <app-data-store-wait [waits]="waits"></app-data-store-wait>
        <app-display-preview
          heading="On the display now"
          [counter]="selectedcntr()"
          [measure]="true"
          (fit)="fit.set($event)"
        ></app-display-preview>
        @if (readFailed()) {
          <app-screen-state kind="failed" [text]="notRead" data-testid="editor-unread"></app-screen-state>
        } @else if (isAirlineActivatedForThisCounter()) {
          <ion-card data-testid="editor-card">
            <ion-list>
              <ion-list-header><ion-label>Choose Text Display Type</ion-label></ion-list-header>
              <ion-item>
                <ion-select
                  label="Text Display Type"
                  interface="popover"
                  data-testid="text-display"
                  [value]="textDisplay()"
                  (click)="openTextDisplay()"
                  (ionChange)="pickTextDisplay($event.detail.value)"
                >
                  <ion-select-option value="single">Single Line</ion-select-option>
                  <ion-select-option value="double">Double Line</ion-select-option>
                  <ion-select-option value="flip">Flip</ion-select-option>
                </ion-select>
              </ion-item>

              @for (line of lines; track line.field) {
                <ion-list-header
                  ><ion-label>{{ line.header }}</ion-label></ion-list-header
                >
                <ion-item>
                  <ng-container
                    [ngTemplateOutlet]="typedField"
                    [ngTemplateOutletContext]="{
                      field: line.field,
                      typer: typers[line.field],
                      testId: line.which + '-text',
                      label: line.label,
                    }"
                  />
                  <ion-button
                    slot="end"
                    fill="clear"
                    [attr.aria-label]="line.pickLabel"
                    [attr.data-testid]="'pick-' + line.which"
                    (click)="openLinePicker($event, line.list)"
                  >
                    <ion-icon slot="icon-only" name="caret-down" aria-hidden="true"></ion-icon>
                  </ion-button>
                </ion-item>
                <ion-item lines="none" class="fit-item" [hidden]="fitNote(line.which) === null">
                  <p
                    class="fit-note"
                    [class.too-long]="fitNote(line.which)?.tooLong"
                    [attr.data-testid]="line.which + '-fit'"
                    aria-live="polite"
                  >
                    {{ fitNote(line.which)?.text }}
                  </p>
                </ion-item>
              }

              <ion-list-header><ion-label>Turn on/off Monitor Id</ion-label></ion-list-header>
              <ion-item>
                <ion-toggle
                  data-testid="monitor-id"
                  [checked]="showDisplayIDs()"
                  (ionChange)="switchMonitorId($event.detail.checked)"
                >
                  Display Monitor Id
                </ion-toggle>
              </ion-item>

              <ion-list-header><ion-label>Turn on/off display content</ion-label></ion-list-header>
              <ion-item>
                <ion-toggle
                  data-testid="display-content"
                  [checked]="displayContent()"
                  (ionChange)="switchDisplayContent($event.detail.checked)"
                >
                  Display Content
                </ion-toggle>
              </ion-item>

              <ion-list-header><ion-label>Choose Display Option</ion-label></ion-list-header>
              <ion-item>
                <ion-select
                  label="Display Option"
                  interface="popover"
                  data-testid="display-option"
                  [value]="displayOption()"
                  (click)="openDisplayOption()"
                  (ionChange)="pickDisplayOption($event.detail.value)"
                >
                  @for (option of displayoptions(); track option.key) {
                    <ion-select-option [value]="option.key">{{ option.value }}</ion-select-option>
                  }
                </ion-select>
              </ion-item>

              @if (isDeveloper()) {
                <ion-list-header><ion-label>Choose a background image</ion-label></ion-list-header>
                <ion-item>
                  <label class="typed-label" for="background-field">
                    <span>Background Image:</span>
                    <ng-container
                      [ngTemplateOutlet]="typedField"
                      [ngTemplateOutletContext]="{
                        field: 'background',
                        typer: typers.background,
                        testId: 'background',
                        label: null,
                      }"
                    />
                  </label>
                </ion-item>
              }
            </ion-list>
          </ion-card>
        }
      }
    </ion-content>

    <!-- A typed field of the record: each keystroke is written, leaving it commits one audit record. -->
    <ng-template #typedField let-field="field" let-typer="typer" let-testId="testId" let-label="label">
      <textarea
        #text
        [attr.aria-label]="label"
        [attr.data-testid]="testId"
        [id]="testId + '-field'"
        dir="auto"
        rows="1"
        spellcheck="false"
        enterkeyhint="done"
        [maxLength]="limitOf(field)"
        [value]="fieldValue(field)"
        (keydown.enter)="endLine($event)"
        (focus)="focusField(field, text.value)"
        [textTyped]="typer"
        (blur)="commitField(field, text.value, text)"
      ></textarea>
    </ng-template>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .fit-item {
      --min-height: 0;
    }
    .fit-note {
      margin: 4px 0 8px;
      font-size: 0.875rem;
      color: var(--ion-color-step-650, #595959);
    }
    .fit-note.too-long {
      color: var(--ion-color-danger-shade, #ad000d);
      font-weight: 600;
    }
  `,
})
export class Editdata implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  // Absent when the class runs without its view (tests of its logic).
  private readonly view = inject(ChangeDetectorRef, { optional: true });

  readonly selectedairline = signal('');
  readonly selectedcntr = signal('');
  readonly isAirlineActivatedForThisCounter = signal(false);
  /** What of the editor waits for the data store: the activation. */
  readonly waits = new DataStoreWaits();
  /** True from "Activate Counter" until the data store has confirmed or refused the activation. */
  readonly activating = computed(() => this.waits.isWaiting(ACTIVATING));
  /** A read of the counter's state failed: its controls would show values that are not stored. */
  readonly readFailed = signal(false);
  readonly notRead = notRead("The counter's display settings");
  readonly displayoptions = signal<DisplayOptionChoice[]>([]);
  readonly toptext = signal('');
  readonly bottomtxt = signal('');
  /** The counter display record as the live read last delivered it. */
  readonly record = signal<Partial<CounterDisplay> | null>(null);
  // The view reads the record's parts each from a signal of its own, never the record itself, so that a delivery
  // changing only the line being typed (the echo of each keystroke) finds nothing to refresh.
  /** `textDisplay` of the record; null while there is no record. */
  readonly textDisplay = signal<string | null | undefined>(null);
  /** `displayOption` of the record; null while there is no record. */
  readonly displayOption = signal<string | null | undefined>(null);
  /** Whether the record's content is shown on the display. */
  readonly displayContent = signal(false);
  private readonly background = signal('');
  /** `showDisplayIDs` of the carrier configuration record. */
  readonly showDisplayIDs = signal(false);
  /** The field being typed in: its text is the typist's, whatever the live read delivers, until it is left. */
  readonly editing = signal<TypedField | null>(null);
  /** How the lines lie on the display, the line being typed in place, as the preview measured them. */
  readonly fit = signal<FitReport | null>(null);
  readonly lines = LINES;
  /** What each text field calls with its text on every keystroke (outside change detection). */
  readonly typers: Record<TypedField, (text: string) => void> = {
    topText: (text) => this.typeField('topText', text),
    bottomText: (text) => this.typeField('bottomText', text),
    background: (text) => this.typeField('background', text),
  };
  private readonly preview = viewChild(DisplayPreview);
  originaltxt = '';
  private readonly refused = new RefusalNotice(this.dialogs);
  private readonly auditTrail = inject(AuditTrail);
  private readonly reads = new ScreenReads();
  /** Which field `originaltxt` was taken for, so that a pick never audits another field's value. */
  private originalFor: string | null = null;
  /** The write of the latest keystroke since a text field was entered: the change is recorded once it is saved. */
  private typedWrite?: Promise<void>;

  /** false when the editor was reached without a usable carrier and counter (e.g. a reload of its address). */
  readonly hasCounter: boolean;

  private activation?: Subscription;
  /** The active counter path as the live read last delivered it. */
  private activePath: ActiveCounterPath | null | undefined;
  private binding = new Subscription();
  private bound = false;
  /** Whether the editor is the screen shown: an activation answered once it is left is not told as "this counter". */
  private shown = true;

  constructor() {
    const params = this.navigation.params<{ airline?: unknown; counter?: unknown }>('Editdata');
    const airline = typeof params.airline === 'string' ? params.airline : '';
    const counter = typeof params.counter === 'string' ? params.counter : '';
    this.hasCounter = isValidKey(airline) && isValidKey(counter);
    this.selectedairline.set(airline);
    this.selectedcntr.set(counter);
    if (this.hasCounter) this.watchActivation();
  }

  isDeveloper(): boolean {
    return this.profile.userRole === 'Developer';
  }

  ionViewWillEnter(): void {
    this.shown = true;
    if (this.hasCounter && !this.activation) this.watchActivation();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.release();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.release();
  }

  /** The live read of the counter's active path; a change to this carrier binds the controls to its records. */
  private watchActivation(): void {
    const carrier = this.selectedairline();
    this.readFailed.set(false);
    this.activation = this.firebase.getCurrentActivatedPathForCounter(this.selectedcntr()).subscribe({
      next: (path) => {
        this.activePath = path;
        // While an activation waits for the data store, the path read is this phone's own unconfirmed write.
        if (!this.activating()) this.showActivation(carrier);
      },
      error: (error: unknown) => this.notReadBecause('Reading the active counter path failed', error),
    });
  }

  private showActivation(carrier = this.selectedairline()): void {
    const followed = parseActivePath(this.activePath);
    const active = followed?.carrier === carrier && followed.counter === this.selectedcntr();
    const wasActive = this.isAirlineActivatedForThisCounter();
    this.isAirlineActivatedForThisCounter.set(active);
    if (active && (!wasActive || !this.bound)) this.bind();
  }

  private bind(): void {
    this.binding.unsubscribe();
    this.binding = new Subscription();
    this.bound = true;
    const carrier = this.selectedairline();
    const counter = this.selectedcntr();
    this.binding.add(
      this.firebase.getCounterInfo(carrier, counter).subscribe({
        next: (value) => this.show(value ?? null),
        error: (error: unknown) => this.notReadBecause('Reading the counter display record failed', error),
      }),
    );
    this.binding.add(
      this.firebase.getMonitorIdInfo(carrier).subscribe({
        next: (value) => this.showDisplayIDs.set(value?.showDisplayIDs === true),
        error: (error: unknown) => this.notReadBecause('Reading the carrier configuration failed', error),
      }),
    );
    this.reads
      .latest('options')
      .first(this.firebase.getAirlineDisplayOption(carrier))
      .then(
        (options) => this.displayoptions.set(options.map(({ key, value }) => ({ key, value: asText(value?.name) }))),
        (error: unknown) => this.notReadBecause('Reading the display options failed', error),
      );
  }

  /** Takes in a delivery of the record; a signal the view reads changes only where the record changed. */
  private show(record: Partial<CounterDisplay> | null): void {
    this.record.set(record);
    this.toptext.set(asText(record?.topText));
    this.bottomtxt.set(asText(record?.bottomText));
    this.textDisplay.set(record === null ? null : record.textDisplay);
    this.displayOption.set(record === null ? null : record.displayOption);
    this.displayContent.set(record?.displayContent === true);
    this.background.set(asText(record?.background));
  }

  private notReadBecause(what: string, error: unknown): void {
    console.log(what, error);
    this.readFailed.set(true);
  }

  private release(): void {
    this.reads.release();
    this.activation?.unsubscribe();
    this.activation = undefined;
    this.binding.unsubscribe();
    this.binding = new Subscription();
    this.bound = false;
  }

  /**
   * Makes this carrier's record the one the counter shows. Told as done only once the data store has confirmed it;
   * until then (offline, for as long as it takes) the screen says that it is waiting.
   */
  activateTheCounter(): Promise<void> {
    if (this.activating()) return Promise.resolve();
    const carrier = this.selectedairline();
    const counter = this.selectedcntr();
    const before = this.activePath;
    return this.waits
      .until(ACTIVATING, () =>
        this.firebase.updateActivateCounter({ [counter]: this.firebase.paths.activePathText(carrier, counter) }),
      )
      .then(
        () => {
          this.showActivation();
          if (!this.shown) return;
          void this.dialogs.alert({
            title: 'Activation Successful',
            subTitle: 'You have activated this counter',
            buttons: ['OK'],
          });
        },
        (error: unknown) => {
          console.log('Activating the counter failed', error);
          // The refused write never happened (a live read that is still open also reports it taken back).
          this.activePath = before;
          this.showActivation();
          // Over another screen an alert about "the counter" would name the wrong one.
          if (!this.shown) return this.refused.tell(error);
          void this.dialogs.alert({
            title: 'Activation Failed',
            subTitle: 'The counter was not activated',
            message:
              'The data store refused the change, so the counter still shows what it showed before. Please try again.',
            buttons: ['OK'],
          });
        },
      );
  }

  /** What a text field shows: the typed text while it is being typed, the record's value otherwise. */
  fieldValue(field: TypedField): string {
    // While typed, the binding keeps the text the field had when it was entered: the field owns its text, and no
    // refresh of the view, nor a keystroke, changes what the binding gives.
    if (this.editing() === field) return this.originaltxt;
    if (field === 'topText') return this.toptext();
    if (field === 'bottomText') return this.bottomtxt();
    return this.background();
  }

  /**
   * A display line holds no line break: Enter ends the typing, as leaving the field does. Not the Enter that confirms
   * a word of an input method (Japanese, Chinese): that one is the input method's, and typing goes on. Browsers mark
   * it as composing, or (Safari, after the composition has ended) with the key code 229.
   */
  endLine(event: Event): void {
    const key = event as KeyboardEvent;
    if (key.isComposing || key.keyCode === 229) return;
    event.preventDefault();
    (event.target as HTMLElement | null)?.blur();
  }

  /**
   * What the editor says under a line field about how the line lies on the display: while the line is typed, and
   * whenever the display cannot show it all.
   */
  fitNote(line: 'top' | 'bottom'): { text: string; tooLong: boolean } | null {
    const report = this.fit();
    const text = fitMessage(line, report, textDisplayOf(this.textDisplay()));
    if (!report || text === null) return null;
    const tooLong = report[line].cutOff.length > 0;
    const typing = this.editing() === (line === 'top' ? 'topText' : 'bottomText');
    return typing || tooLong ? { text, tooLong } : null;
  }

  focusField(field: TypedField, current: unknown): void {
    this.originaltxt = asText(current);
    this.originalFor = field;
    this.typedWrite = undefined;
    this.editing.set(field);
  }

  /** The most characters a typed field takes, as the rules of the data store allow. */
  limitOf(field: TypedField): number {
    return field === 'background' ? TEXT_LIMITS.background : TEXT_LIMITS.displayLine;
  }

  /**
   * Every keystroke writes the whole text, so the counter's screen follows the typing. The write leaves first;
   * then the preview is told the typed line, and draws it in the next frame.
   */
  typeField(field: TypedField, value: unknown): void {
    // Enter ends the typing, but a pasted text may still bring line breaks along.
    const typed = oneLine(asText(value));
    const limit = this.limitOf(field);
    if (typed.length > limit) {
      void this.dialogs.toast(tooLongMessage(field === 'background' ? 'The image name' : 'A line', limit), 3000);
      return;
    }
    this.typedWrite = this.write({ [field]: typed });
    if (this.editing() !== field) this.editing.set(field);
    if (field !== 'background') this.preview()?.typed({ line: field === 'topText' ? 'top' : 'bottom', text: typed });
  }

  /** Leaving the field: one audit record for everything typed since the focus. */
  commitField(field: TypedField, value: unknown, element?: { value?: string | null }): void {
    const typed = oneLine(asText(value));
    const original = this.originalFor === field ? this.originaltxt : typed;
    const write = this.typedWrite;
    this.typedWrite = undefined;
    this.editing.set(null);
    showStored(element, this.fieldValue(field));
    this.preview()?.typed(null);
    this.originalFor = null;
    // Text past the limit was never written, so there is no change to record.
    if (typed !== original && typed.length <= this.limitOf(field)) this.audit(field, original, typed, write);
  }

  openTextDisplay(): void {
    this.rememberSelector('textDisplay');
  }

  pickTextDisplay(value: unknown): void {
    this.pickSelector('textDisplay', value);
  }

  openDisplayOption(): void {
    this.rememberSelector('displayOption');
  }

  pickDisplayOption(value: unknown): void {
    this.pickSelector('displayOption', value);
  }

  /**
   * Opens the default lines of this carrier at the tapped button; a picked line is written, and audited once it is
   * saved.
   */
  async openLinePicker(event: Event | undefined, position: 'TOP' | 'BOTTOM'): Promise<void> {
    const picked = await this.navigation.openPopover<unknown>(
      Popover,
      event,
      { airline: this.selectedairline(), popposition: position },
      position === 'TOP' ? 'Default top lines' : 'Default bottom lines',
    );
    if (typeof picked !== 'string') return;
    const field = position === 'TOP' ? 'topText' : 'bottomText';
    this.originaltxt = position === 'TOP' ? this.toptext() : this.bottomtxt();
    this.originalFor = null;
    this.audit(field, this.originaltxt, picked, this.write({ [field]: picked }));
  }

  switchMonitorId(on: boolean): void {
    const node = this.firebase.getMonitorIdRaw(this.selectedairline());
    this.writeSwitch(node, 'showDisplayIDs', on, () => this.showDisplayIDs.set(!on));
    this.view?.detectChanges();
  }

  switchDisplayContent(on: boolean): void {
    const node = this.firebase.getCounterInfoRaw(this.selectedairline(), this.selectedcntr());
    this.writeSwitch(node, 'displayContent', on, () => {
      const record = this.record();
      if (record) this.show({ ...record, displayContent: !on });
    });
    // The switch shows what the user set; rendered now, a refusal putting the old state back is a change the view
    // takes in, not one it sees as "unchanged" and leaves the switch showing a state the data store does not hold.
    this.view?.detectChanges();
  }

  private rememberSelector(field: 'textDisplay' | 'displayOption'): void {
    const value = this.record()?.[field];
    // A node put there by hand names no type or option: recorded as a missing one is.
    this.originaltxt = value === undefined || value === null || typeof value === 'object' ? ' ' : String(value);
    this.originalFor = field;
  }

  private pickSelector(field: 'textDisplay' | 'displayOption', value: unknown): void {
    if (typeof value !== 'string' || value === '') return;
    if (this.originalFor !== field) this.rememberSelector(field);
    const original = this.originaltxt;
    this.originalFor = null;
    this.audit(field, original, value, this.write({ [field]: value }));
    this.view?.detectChanges();
  }

  /**
   * Merges fields into the counter display record, not waited for; a refusal is told and the controls follow the data
   * store. The write is handed back for the audit record, which waits for it.
   */
  private write(fields: Partial<CounterDisplay>): Promise<void> {
    const write = this.firebase.updateCounter(this.selectedairline(), this.selectedcntr(), fields);
    write.catch((error: unknown) => this.refused.tell(error));
    return write;
  }

  private audit(field: AuditedDisplayField, before: string, after: string | boolean, write?: Promise<void>): void {
    this.auditTrail.displayChanged(field, before, after, write);
  }

  /** Merges a switch's new state into its node and records it; a refusal is told and `undo` puts the switch back. */
  private writeSwitch(node: NodeHandle<unknown>, field: AuditedDisplayField, on: boolean, undo: () => void): void {
    const write = node.update({ [field]: on });
    write.catch((error: unknown) => {
      this.refused.tell(error);
      undo();
    });
    this.auditTrail.switchMoved(field, on, write);
  }
}
