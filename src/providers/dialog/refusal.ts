import type { Dialogs } from './dialog';

/** Told when the data store refuses a change; the screen then shows what it holds. */
export const CHANGE_NOT_SAVED = 'Your change was not saved: the data store refused it. The screen shows what is saved.';

/** Told when a request on the screen is no longer waiting: another administrator has decided it. */
export const DECIDED_MEANWHILE = 'This request has been decided meanwhile. The list shows what is waiting now.';

/** Told when a counter on the screen is no longer approved: another administrator has revoked it. */
export const REVOKED_MEANWHILE = 'This counter is no longer approved. The list shows what is approved now.';

/**
 * Tells the user of refused changes, once for a run of them (every keystroke of a refused text is refused alike, a
 * decision may be several writes), with a 5000 ms toast.
 */
export class RefusalNotice {
  private shownAt = -Infinity;

  constructor(readonly dialogs: Dialogs) {}

  tell(error: unknown): void {
    console.log('The data store refused a change', error);
    const now = Date.now();
    if (now - this.shownAt < 5000) return;
    this.shownAt = now;
    void this.dialogs.toast(CHANGE_NOT_SAVED, 5000);
  }
}
