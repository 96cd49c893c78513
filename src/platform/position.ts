import { InjectionToken, signal } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { environment } from '../environments/environment';

export interface PositionFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionWatchOptions {
  enableHighAccuracy: boolean;
  /** Passed along to the platform as it is. */
  frequency?: number;
  timeout?: number;
  maximumAge?: number;
}

/** One report of a watch: a fix, or a failure without coordinates. */
export type PositionReport = { fix: PositionFix } | { error: unknown };

/** The phone's position: a continuous watch that reports every fix and every failure. */
export interface PositionPort {
  /** Starts a watch; resolves with its id once it runs. */
  watchPosition(options: PositionWatchOptions, report: (r: PositionReport) => void): Promise<string>;
  clearWatch(id: string): Promise<void>;
}

export const POSITION_PORT = new InjectionToken<PositionPort>('PositionPort', {
  providedIn: 'root',
  factory: () => {
    const start = environment.emulators?.simulatedPosition;
    return environment.build === 'local' && start ? new SimulatedPosition(start) : new CapacitorPosition();
  },
});

/** Capacitor's geolocation: the phone's own fixes on a device, the browser's in a web build. */
export class CapacitorPosition implements PositionPort {
  async watchPosition(options: PositionWatchOptions, report: (r: PositionReport) => void): Promise<string> {
    return Geolocation.watchPosition({ ...options }, (position, error) => {
      if (position?.coords) {
        const { latitude, longitude, accuracy } = position.coords;
        report({ fix: { latitude, longitude, accuracy } });
      } else report({ error: error ?? new Error('No position') });
    });
  }

  async clearWatch(id: string): Promise<void> {
    await Geolocation.clearWatch({ id });
  }
}

/** How far a simulated walk off the premises goes: about 1.4 miles north. */
const OFF_PREMISES_LATITUDE_STEP = 0.02;

/**
 * The position of a local build: starts on the premises and moves off them and back when told to (by the small
 * control that local builds show). Every watch gets a fix when it starts and after every move.
 */
export class SimulatedPosition implements PositionPort {
  private readonly offPremises = signal(false);
  readonly isOffPremises = this.offPremises.asReadonly();
  private readonly watches = new Map<string, (r: PositionReport) => void>();
  private nextId = 1;

  constructor(private readonly start: { latitude: number; longitude: number }) {}

  current(): PositionFix {
    const step = this.offPremises() ? OFF_PREMISES_LATITUDE_STEP : 0;
    return { latitude: this.start.latitude + step, longitude: this.start.longitude, accuracy: 5 };
  }

  async watchPosition(_options: PositionWatchOptions, report: (r: PositionReport) => void): Promise<string> {
    const id = `simulated-${this.nextId++}`;
    this.watches.set(id, report);
    setTimeout(() => this.watches.get(id)?.({ fix: this.current() }), 0);
    return id;
  }

  async clearWatch(id: string): Promise<void> {
    this.watches.delete(id);
  }

  /** Walks off the premises (true) or back onto them (false); every watch reports the new fix. */
  moveOff(off: boolean): void {
    this.offPremises.set(off);
    const fix = this.current();
    for (const report of [...this.watches.values()]) report({ fix });
  }

  /** A failure report to every watch, as a phone gives when it loses its fix. */
  fail(error: unknown = new Error('Position unavailable')): void {
    for (const report of [...this.watches.values()]) report({ error });
  }
}
