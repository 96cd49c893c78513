import { Component, OnDestroy, OnInit, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ScreenReads, notRead } from '../../providers/reads/reads';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { isValidKey } from '../../providers/firebasesvc/paths';
import { asText } from '../../providers/firebasesvc/tree';
import { Navigation } from '../../providers/nav/nav';

/**
 * The line picker: a carrier's default top or bottom lines, opened as a popover by the editor. A tapped line is
 * handed back on dismissal; a tap outside hands back nothing.
 */
@Component({
  selector: 'page-popover',
  imports: [IonContent, IonList, IonItem, IonLabel, IonIcon, IonSpinner],
  template: `
    <ion-content>
      @if (loading()) {
        <div class="state" data-testid="picker-loading"><ion-spinner></ion-spinner></div>
      } @else if (failed()) {
        <div class="state" data-testid="picker-failed">
          <ion-icon name="alert-circle" color="danger" aria-hidden="true"></ion-icon>
          <p>{{ notRead }}</p>
        </div>
      } @else if (lineValuesLength() === 0) {
        <div class="state" data-testid="no-default-messages">
          <ion-icon name="alert-circle" color="medium" aria-hidden="true"></ion-icon>
          <p>No default messages</p>
        </div>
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
  styles: `
    .state {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 16px;
      color: var(--ion-color-medium);
    }
    .state ion-icon {
      font-size: 32px;
    }
    .state p {
      margin: 8px 0 0;
    }
  `,
})
export class Popover implements OnInit, OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly navigation = inject(Navigation);

  /** Set by the opener (popover parameters). */
  airline?: string;
  popposition?: string;

  readonly lineValues = signal<string[]>([]);
  readonly lineValuesLength = signal(0);
  readonly loading = signal(true);
  readonly failed = signal(false);
  readonly notRead = notRead('The default messages');

  private readonly reads = new ScreenReads();

  ngOnInit(): void {
    const handed = this.navigation.params<{ airline?: string; popposition?: string }>('Popover');
    const airline = this.airline ?? handed.airline;
    const position = this.popposition ?? handed.popposition;
    if (typeof airline !== 'string' || !isValidKey(airline)) {
      this.loading.set(false);
      return;
    }
    const path =
      position === 'BOTTOM' ? this.firebase.paths.bottomLines(airline) : this.firebase.paths.topLines(airline);
    this.reads.first(this.firebase.getTopOrBottomMsg(path)).then(
      (children) => {
        const lines = children.map(({ value }) => asText(value));
        this.lineValues.set(lines);
        this.lineValuesLength.set(lines.length);
        this.loading.set(false);
      },
      (error: unknown) => {
        console.log('Reading the default lines failed', error);
        this.failed.set(true);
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
