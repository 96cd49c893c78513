import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { announce } from '../status-region/status-region';

/** What a screen shows in place of its content: it is being read, there is nothing, or it could not be read. */
export type ScreenStateKind = 'loading' | 'empty' | 'failed';

/** The spinner's spoken name when the placeholder has no text. */
export const LOADING = 'Loading';

/**
 * A screen's placeholder for its content. It is said politely when it appears and when its text changes, through the
 * app's status region; a failure at once, as an alert (as the screens' other failures are). The spinner, which the
 * kit exposes as a progress bar, is named after the text. What is put inside follows the placeholder, outside what it
 * says.
 */
@Component({
  selector: 'app-screen-state',
  imports: [IonIcon, IonSpinner],
  template: `
    <div class="said" [attr.role]="kind() === 'failed' ? 'alert' : null">
      @if (kind() === 'loading') {
        <ion-spinner [name]="spinner()" [attr.aria-label]="text() || loading"></ion-spinner>
      } @else if (shownIcon()) {
        <ion-icon
          [name]="shownIcon()"
          [color]="kind() === 'failed' ? 'danger' : undefined"
          aria-hidden="true"
        ></ion-icon>
      }
      @if (text()) {
        <p>{{ text() }}</p>
      }
    </div>
    <ng-content></ng-content>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 24px 16px;
      color: var(--ion-color-medium);
      text-align: center;
    }
    .said {
      display: flex;
      flex-direction: column;
      align-items: center;
    }
    ion-icon {
      font-size: 48px;
    }
    p {
      margin: 8px 0 0;
    }
  `,
})
export class ScreenState {
  readonly kind = input.required<ScreenStateKind>();
  readonly text = input('');
  /** Shown above the text of an empty placeholder; a failed one always shows "alert-circle". */
  readonly icon = input('');
  readonly spinner = input<string | undefined>(undefined);

  protected readonly loading = LOADING;
  protected readonly shownIcon = computed(() => (this.kind() === 'failed' ? 'alert-circle' : this.icon()));
  private readonly told = computed(() => {
    const kind = this.kind();
    return kind === 'failed' ? '' : this.text() || (kind === 'loading' ? LOADING : '');
  });

  constructor() {
    const document = inject(DOCUMENT);
    let withdraw: (() => void) | undefined;
    effect(() => {
      const text = this.told();
      withdraw?.();
      withdraw = text ? announce(document, text) : undefined;
    });
    inject(DestroyRef).onDestroy(() => withdraw?.());
  }
}
