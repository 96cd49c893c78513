import { Observable, Subscription, take } from 'rxjs';
import type { RefusalNotice } from '../dialog/refusal';

/** A request of which only the latest of its name counts; see `ScreenReads.latest`. */
export interface LatestRequest {
  /** True until a newer request of the same name starts or the reads are released. */
  readonly current: boolean;
  /** The first value of a read, delivered only while this request is current; otherwise it never settles. */
  first<T>(source: Observable<T>): Promise<T>;
}

/**
 * Said in place of what a screen would show from a read that failed (the data store refused it): never "none".
 * `again` tells how to try again where going back and opening the screen again does not.
 */
export function notRead(what: string, again = 'Please try again.'): string {
  return `${what} could not be read from the data store. ${again}`;
}

/** What `firstKeptOrTold` gives for a read that failed. */
export const UNREAD: unique symbol = Symbol('unread');

const never = <T>() => new Promise<T>(() => undefined);

/**
 * The reads of one screen. `first` takes the first value of a live read and stops listening; `latest` starts a
 * request that supersedes the earlier ones of its name, so an answer that arrives after a newer request is dropped.
 * The screen calls `release()` when it is left or destroyed: every read still waiting stops listening and every
 * request stops being current. Their promises then never settle, so nothing arrives on a screen that is gone.
 */
export class ScreenReads {
  private readonly waiting = new Set<Subscription>();
  private readonly requests = new Map<string, number>();
  private started = 0;

  /** The first value of a read; rejects when the read fails first. */
  first<T>(source: Observable<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const subscription = source.pipe(take(1)).subscribe({ next: resolve, error: reject });
      if (!subscription.closed) {
        this.waiting.add(subscription);
        subscription.add(() => this.waiting.delete(subscription));
      }
    });
  }

  /**
   * The first value of a read that an operation the user started goes on with (the writes of a removal, a check
   * before a write): it is never released, so leaving the screen does not lose the rest of the operation.
   */
  firstKept<T>(source: Observable<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      source.pipe(take(1)).subscribe({ next: resolve, error: reject });
    });
  }

  /**
   * As `firstKept`, for the check a change rests on: when the read fails, the failure is logged with `failure` and
   * told as a refused change, and UNREAD comes back, so that the change is not made.
   */
  async firstKeptOrTold<T>(source: Observable<T>, refused: RefusalNotice, failure: string): Promise<T | typeof UNREAD> {
    try {
      return await this.firstKept(source);
    } catch (error) {
      console.log(failure, error);
      refused.tell(error);
      return UNREAD;
    }
  }

  /** Starts a request named `name`; every earlier request of that name stops being current. */
  latest(name: string): LatestRequest {
    const id = ++this.started;
    this.requests.set(name, id);
    const isCurrent = () => this.requests.get(name) === id;
    return {
      get current() {
        return isCurrent();
      },
      first: <T>(source: Observable<T>) =>
        this.first(source).then<T, T>(
          (value) => (isCurrent() ? value : never<T>()),
          (error: unknown) => (isCurrent() ? Promise.reject(error) : never<T>()),
        ),
    };
  }

  /** Ends the current request of `name`: an answer for it that arrives later is dropped. */
  drop(name: string): void {
    this.requests.delete(name);
  }

  /** How many reads are still waiting for their first value. */
  get pending(): number {
    return this.waiting.size;
  }

  /** Stops every waiting read and ends every request; the reads can be used again afterwards. */
  release(): void {
    this.requests.clear();
    for (const subscription of [...this.waiting]) subscription.unsubscribe();
  }
}
