import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';

/** Said after what waits, for as long as it waits. */
export const WAITING_FOR_DATA_STORE = 'Waiting for the data store to confirm.';

/**
 * The actions of one screen that wait for the data store: a write until it is confirmed or refused, and the reads
 * the action goes on with. Without a connection the SDK keeps a write and confirms it only once the connection is
 * back, however long that takes; meanwhile the screen says what waits, rather than nothing. A screen starts no
 * action again while it waits (`isWaiting`): tapped twice offline, it would be done twice once the connection is back.
 */
export class DataStoreWaits {
  private readonly running = signal<readonly { what: string; about: readonly string[] }[]>([]);

  /** True while any action of the screen waits. */
  readonly waiting = computed(() => this.running().length > 0);

  /** "{action}... Waiting for the data store to confirm." for the latest action that waits; empty text when none. */
  readonly status = computed(() => {
    const running = this.running();
    return running.length ? `${running[running.length - 1].what}... ${WAITING_FOR_DATA_STORE}` : '';
  });

  /** Whether the action named `what` waits. */
  isWaiting(what: string): boolean {
    return this.running().some((action) => action.what === what);
  }

  /**
   * Whether an action about any of `items` waits. Two decisions on one request (approving it and rejecting it, or
   * approving it alone and with its carrier) both pass the check that it still waits before either is written: the
   * second would undo the first, or tell and record it twice.
   */
  isBusyWith(...items: string[]): boolean {
    return this.running().some((action) => action.about.some((item) => items.includes(item)));
  }

  /**
   * Runs the action `what` (e.g. "Approving C02 of VLA") and says so while it waits; settles as the action does.
   * `about` names what the action decides (see `isBusyWith`).
   */
  async until<T>(what: string, action: () => Promise<T>, about: readonly string[] = []): Promise<T> {
    const entry = { what, about };
    this.running.update((running) => [...running, entry]);
    try {
      return await action();
    } finally {
      this.running.update((running) => running.filter((other) => other !== entry));
    }
  }

  /** Forgets every action: for a screen that is left, whose reads then never answer. */
  clear(): void {
    this.running.set([]);
  }
}

/** Where a screen says what of it waits for the data store; it holds no text while nothing waits. */
@Component({
  selector: 'app-data-store-wait',
  template: `<p class="waiting" role="status" data-testid="data-store-wait">{{ waits().status() }}</p>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .waiting {
      margin: 0 16px 8px;
      color: var(--ion-color-step-650, #595959);
    }
    .waiting:empty {
      margin: 0;
    }
  `,
})
export class DataStoreWait {
  readonly waits = input.required<DataStoreWaits>();
}
