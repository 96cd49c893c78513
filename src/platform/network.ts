import { InjectionToken, Signal, signal } from '@angular/core';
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
  factory: () => (isNativeShell(window) ? new CapacitorNetwork() : new BrowserNetwork(window)),
});

/**
 * Whether the app runs in Capacitor's native shell, told the way @capacitor/core tells it (the shell's bridge is in
 * place before the app's first script runs), so that the start-up scripts need not carry Capacitor for it.
 */
export function isNativeShell(view: Window): boolean {
  const shell = view as Window & {
    CapacitorCustomPlatform?: { name?: string } | null;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (shell.CapacitorCustomPlatform) return shell.CapacitorCustomPlatform.name !== 'web';
  return !!shell.androidBridge || !!shell.webkit?.messageHandlers?.bridge;
}

/** Capacitor's network plugin on a phone (fetched with Capacitor when the port is made). */
export class CapacitorNetwork implements NetworkPort {
  private readonly current = signal('unknown');
  private readonly connected = new Subject<void>();
  private readonly disconnected = new Subject<void>();
  readonly type = this.current.asReadonly();
  readonly connected$ = this.connected.asObservable();
  readonly disconnected$ = this.disconnected.asObservable();
  readonly known: Promise<void>;

  constructor() {
    const plugin = import('@capacitor/network').then((m) => m.Network);
    this.known = plugin
      .then((network) => network.getStatus())
      .then(
        (status) => this.current.set(status.connectionType),
        (error: unknown) => console.log('Network status unavailable', error),
      );
    plugin
      .then((network) =>
        network.addListener('networkStatusChange', (status) => {
          this.current.set(status.connectionType);
          if (status.connected) this.connected.next();
          else this.disconnected.next();
        }),
      )
      .catch((error: unknown) => {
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
