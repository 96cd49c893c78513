import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { Firebasesvc } from './firebasesvc';

/**
 * The data store service for code that the first screen loads: `Firebasesvc` and the Firebase SDK stay out of that
 * screen's chunk and are fetched when a sign-in starts. The chunk is also fetched once the app is idle, so that a
 * sign-in tapped later without a connection finds it already loaded.
 */
@Injectable({ providedIn: 'root' })
export class LazyFirebasesvc {
  private readonly injector = inject(Injector);
  private loading?: Promise<Firebasesvc>;
  private instance?: Firebasesvc;

  constructor() {
    const warm = () => void this.get().catch((error: unknown) => console.log('Data store not loaded yet', error));
    const destroyRef = inject(DestroyRef);
    if (typeof requestIdleCallback === 'function') {
      const idle = requestIdleCallback(warm, { timeout: 5000 });
      destroyRef.onDestroy(() => cancelIdleCallback(idle));
    } else {
      const timer = setTimeout(warm, 2000);
      destroyRef.onDestroy(() => clearTimeout(timer));
    }
  }

  /** The app's one `Firebasesvc`, once its chunk has been loaded. */
  get loaded(): Firebasesvc | undefined {
    return this.instance;
  }

  /** The app's one `Firebasesvc`; a failed load is tried again at the next call. */
  get(): Promise<Firebasesvc> {
    this.loading ??= import('./firebasesvc').then(
      (m) => (this.instance = this.injector.get(m.Firebasesvc)),
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
