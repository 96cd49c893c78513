import { InjectionToken, Signal, signal } from '@angular/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** Network information: the current connection type and the connected and disconnected events. */
export interface NetworkPort {
  /** "wifi", "cellular", "none" or "unknown". */
  readonly type: Signal<string>;
  readonly connected$: Observable<void>;
  readonly disconnected$: Observable<void>;
}

export const NETWORK_PORT = new InjectionToken<NetworkPort>('NetworkPort', {
  providedIn: 'root',
  factory: () => new CapacitorNetwork(),
});

/** Capacitor's network plugin; its web implementation follows the browser's online and offline events. */
export class CapacitorNetwork implements NetworkPort {
  private readonly current = signal('unknown');
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  readonly type = this.current.asReadonly();
  readonly connected$ = this.connected.asObservable();
  readonly disconnected$ = this.disconnected.asObservable();

  constructor() {
    Network.getStatus().then(
      (status) => this.current.set(status.connectionType),
      (error: unknown) => console.log('Network status unavailable', error),
    );
    Network.addListener('networkStatusChange', (status) => {
      this.current.set(status.connectionType);
      if (status.connected) this.connected.next();
      else this.disconnected.next();
    }).catch((error: unknown) => {
      console.log('Network events unavailable', error);
      this.connected.error(error);
      this.disconnected.error(error);
    });
  }
}
