import type { RefusalNotice } from '../../providers/dialog/refusal';
import { Observable, Subscription, take } from 'rxjs';

/**
 * One-shot reads of a screen: each takes the first value of a read and stops listening. `releaseAll` stops the reads
 * still waiting for their value; their promises then never settle, so nothing arrives after the screen is gone.
 */
export class OneShotReads {
  private readonly waiting = new Set<Subscription>();

  first<T>(source: Observable<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = source.pipe(take(1)).subscribe({ next: resolve, error: reject });
      if (!subscription.closed) {
        this.waiting.add(subscription);
        subscription.add(() => this.waiting.delete(subscription));
      }
    });
  }

  get pending(): number {
    return this.waiting.size;
  }

  releaseAll(): void {
    for (const subscription of [...this.waiting]) subscription.unsubscribe();
  }
}

/** Logs the failure of a write that the screen does not wait for, and tells it through `refused` when given. */
export function started(write: () => Promise<void>, what: string, refused?: RefusalNotice): void {
  let running: Promise<void>;
  try {
    running = write();
  } catch (error) {
    running = Promise.reject(error);
  }
  running.catch((error: unknown) => {
    console.log(`${what} failed`, error);
    refused?.tell(error);
  });
}

/** The recipient list of a notice to one address; nobody when the user gave no address. */
export function recipient(address: string | null | undefined): string[] {
  return address ? [address] : [];
}
