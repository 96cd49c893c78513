import { InjectionToken, Signal, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** Network information: the current connection type and the connected and disconnected events. */
export interface NetworkPort {
  /** "wifi", "cellular", "none" or "unknown". */
  readonly type: Signal<string>;
  readonly connected$: Observable<void>;
  readonly disconnected$: Observable<void>;
  /** Settles once `type` holds the platform's first answer (at once in a browser); it never fails. */
  readonly known: Promise<void>;
}

export const NETWORK_PORT = new InjectionToken<NetworkPort>('NetworkPort', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorNetwork() : new BrowserNetwork(window)),
});

/** Capacitor's network plugin on a phone. */
export class CapacitorNetwork implements NetworkPort {
  private readonly current = signal('unknown');
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  readonly type = this.current.asReadonly();
  readonly connected$ = this.connected.asObservable();
  readonly disconnected$ = this.disconnected.asObservable();
  readonly known: Promise<void>;

  constructor() {
    this.known = Network.getStatus().then(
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

/** The part of the Network Information API that a browser may have (many have none of it). */
interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

/**
 * A browser (the web build): what every browser has, `navigator.onLine` with the `online` and `offline` events, and
 * the connection's type where the Network Information API tells it. An online browser counts as connected: without
 * that API its type is reported as "wifi", which stands for any connection that is not cellular.
 */
export class BrowserNetwork implements NetworkPort {
  private readonly current: ReturnType<typeof signal<string>>;
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  readonly type: Signal<string>;
  readonly connected$ = this.connected.asObservable();
  readonly disconnected$ = this.disconnected.asObservable();
  readonly known = Promise.resolve();

  constructor(private readonly view: Window) {
    this.current = signal(this.read());
    this.type = this.current.asReadonly();
    view.addEventListener('online', () => {
      this.current.set(this.read());
      this.connected.next();
    });
    view.addEventListener('offline', () => {
      this.current.set('none');
      this.disconnected.next();
    });
    this.connection()?.addEventListener('change', () => this.current.set(this.read()));
  }

  private connection(): ConnectionInfo | undefined {
    return (this.view.navigator as Navigator & { connection?: ConnectionInfo }).connection;
  }

  private read(): string {
    if (!this.view.navigator.onLine) return 'none';
    const info = this.connection();
    switch (info?.type ?? info?.effectiveType) {
      case 'none':
        return 'none';
      case 'cellular':
      case 'bluetooth':
      case 'slow-2g':
      case '2g':
      case '3g':
        return 'cellular';
      default:
        return 'wifi';
    }
  }
}
