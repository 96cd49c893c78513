/*
 * Reads one carrier's display lines and offers them for tapping. ngOnInit settles carrier and
 * position, picks the path and turns the outcome of the read into signals; the template tests
 * these in the order loading, failed, empty, list. pick closes the popover with the tapped line,
 * and both it and ngOnDestroy release the holder of the read.
 */
import { Component, OnDestroy, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { ScreenState } from '../../components/screen-state/screen-state';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { isValidKey } from '../../providers/firebasesvc/paths';
import { linesOf } from '../../providers/firebasesvc/tree';
import { Navigation } from '../../providers/nav/nav';

/**
 * The line picker: a carrier's default top or bottom lines, opened as a popover by the editor. A tapped line is
 * handed back on dismissal; a tap outside hands back nothing.
 */
@Component({
  selector: 'page-popover',
  imports: [IonContent, IonList, IonItem, IonLabel, ScreenState],
  template: `
    <ion-content>
      @if (loading()) {
        <app-screen-state kind="loading" data-testid="picker-loading"></app-screen-state>
      } @else if (failed()) {
        <app-screen-state kind="failed" [text]="notRead" data-testid="picker-failed"></app-screen-state>
      } @else if (lineValuesLength() === 0) {
        <app-screen-state
          kind="empty"
          icon="alert-circle"
          text="No default messages"
          data-testid="no-default-messages"
        ></app-screen-state>
      } @else {
        <ion-list lines="full">
          @for (line of lineValues(); track $index) {
            <ion-item button detail="false" data-testid="default-line" (click)="pick(line)">
              <ion-label class="ion-text-wrap" dir="auto">{{ line }}</ion-label>
            </ion-item>
          }
        </ion-list>
      }
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
})
export class Popover implements OnInit, OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly navigation = inject(Navigation);

  /** Set by the opener (popover parameters). */
  airline?: string;
  popposition?: string;

  readonly lineValues = signal<string[]>([]);
  /**
   * Set together with lineValues. The template chooses the empty state by this count, so code that
   * changes one must change the other.
   */
  readonly lineValuesLength = signal(0);
  /**
   * Starts true so that the first rendering shows the spinner and not "No default messages".
   */
  readonly loading = signal(true);
  readonly failed = signal(false);
  /**
   * A template reaches only members of its class, so the imported function's result is kept in a
   * field.
   */
  readonly notRead = notRead('The default messages');

  private readonly reads = new ScreenReads();

  ngOnInit(): void {
    const handed = this.navigation.params<{ airline?: string; popposition?: string }>('Popover');
    // Fields set on the instance win over the navigation parameters. The fallback applies on null
    // or undefined only, so an empty string is kept and goes on to the key check.
    const airline = this.airline ?? handed.airline;
    const position = this.popposition ?? handed.popposition;
    // The carrier becomes part of a path, so a value that is not a valid key stops here. No read
    // starts and failed stays false: the user sees the empty state.
    if (typeof airline !== 'string' || !isValidKey(airline)) {
      this.loading.set(false);
      return;
    }
    const path =
      position === 'BOTTOM' ? this.firebase.paths.bottomLines(airline) : this.firebase.paths.topLines(airline);
    this.reads.first(this.firebase.getTopOrBottomMsg(path)).then(
      (children) => {
        // The count is taken after linesOf, so entries it leaves out do not count: three stored
        // entries of which one is a node give 2.
        const lines = linesOf(children.map(({ value }) => value));
        this.lineValues.set(lines);
        this.lineValuesLength.set(lines.length);
        this.loading.set(false);
      },
      (error: unknown) => {
        console.log('Reading the default lines failed', error);
        this.failed.set(true);
        // Loading is tested first in the template, so the failure text stays hidden until this is
        // false.
        this.loading.set(false);
      },
    );
  }

  pick(line: string): void {
    this.reads.release();
    this.navigation
      .dismissPopover(line)
      .catch((error: unknown) => console.log('Closing the line picker failed', error));
  }

  ngOnDestroy(): void {
    this.reads.release();
  }
}
