import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Observable, Subject } from 'rxjs';
import { HTTP_PORT } from '../../platform/http';
import { POSITION_PORT, PositionFix } from '../../platform/position';
import { ExceptionLocation, GlobalConstants } from '../global-constants/global-constants';

export type PremisesStatus = 'INSIDE' | 'OUTSIDE';

/** The premises check: the permitted locations and whether the phone is within the fence of one of them. */
@Injectable({ providedIn: 'root' })
export class LocationsvcProvider {
  private readonly constants = inject(GlobalConstants);
  private readonly http = inject(HTTP_PORT);
  private readonly position = inject(POSITION_PORT);
  private readonly platform = inject(Platform);

  /** Id of the most recently started position watch. */
  locationSubscription?: Promise<string>;

  /** The exception locations: the parsed JSON body, once. */
  getHttpData(): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const authorization = 'Basic ' + base64(`${this.constants.SVC_USER_ID}:${this.constants.SVC_PASSWORD}`);
      this.http
        .web({
          url: this.constants.GEO_EXCEPTIONS_URL,
          headers: { Authorization: authorization, 'Content-Type': 'application/json; charset=utf-8' },
        })
        .then((answer) => {
          if (answer.status < 200 || answer.status > 299) {
            throw new Error(`The exception locations service answered with status ${answer.status}`);
          }
          return JSON.parse(answer.body) as unknown;
        })
        .then(
          (body) => {
            subscriber.next(body);
            subscriber.complete();
          },
          (error: unknown) => subscriber.error(error),
        );
    });
  }

  /** "INSIDE" or "OUTSIDE" for every usable fix; a watch starts at each subscription and runs until stopped. */
  watchUserLocation(): Observable<PremisesStatus> {
    return new Observable<PremisesStatus>((subscriber) => {
      const statuses = new Subject<PremisesStatus>();
      const forwarding = statuses.subscribe(subscriber);
      // Fixes are judged one after the other, so statuses keep the order of the fixes.
      let queue = Promise.resolve();
      this.locationSubscription = this.position.watchPosition({ enableHighAccuracy: true, frequency: 30 }, (report) => {
        if (!('fix' in report)) return;
        const fix = report.fix;
        queue = queue.then(async () => {
          const inside = await this.getUsersDistance(this.constants.GEO_OBJS, fix);
          statuses.next(inside ? 'INSIDE' : 'OUTSIDE');
        });
      });
      this.locationSubscription.catch((error: unknown) => console.log('Position watch could not start', error));
      // Detaching alone leaves the watch running; stopWatchingUserLocation() ends it.
      return () => forwarding.unsubscribe();
    });
  }

  stopWatchingUserLocation(): void {
    const watch = this.locationSubscription;
    if (!watch) return;
    watch
      .then(
        (id) => this.position.clearWatch(id),
        () => undefined,
      )
      .catch((error: unknown) => console.log('Stopping the position watch failed', error));
  }

  /** Whether the position is inside the fence of at least one of the locations; the first match ends the scan. */
  async getUsersDistance(locations: unknown, position: Pick<PositionFix, 'latitude' | 'longitude'>): Promise<boolean> {
    await this.platform.ready();
    if (!Array.isArray(locations)) return false;
    const user = { lat: position.latitude, lon: position.longitude };
    for (const location of locations as Partial<ExceptionLocation>[]) {
      const lat = coordinate(location?.LAT);
      const lon = coordinate(location?.LON);
      if (lat === undefined || lon === undefined) continue;
      const miles = Number(roundHalfUp(this.getDistanceBetweenPoints(user, { lat, lon }, 'miles'), 2));
      if (miles < this.constants.FENCE_DISTANCE) return true;
    }
    return false;
  }

  /** Great-circle distance by the haversine formula, in miles unless "km" is asked for. */
  getDistanceBetweenPoints(
    start: { lat: number; lon: number },
    end: { lat: number; lon: number },
    units?: string,
  ): number {
    const radius = units === 'km' ? 6371 : 3958.8;
    const dLat = this.toRad(end.lat - start.lat);
    const dLon = this.toRad(end.lon - start.lon);
    const a =
      Math.sin(dLat / 2) * Math.sin(dLat / 2) +
      Math.cos(this.toRad(start.lat)) * Math.cos(this.toRad(end.lat)) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
    const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
    return radius * c;
  }

  toRad(x: number): number {
    return (x * Math.PI) / 180;
  }
}

function coordinate(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Two decimal places as text, a value exactly halfway rounded up (decimal, not binary, halfway). */
function roundHalfUp(value: number, places: number): string {
  // toPrecision(15) drops the binary representation error, so 0.285 counts as halfway.
  const scaled = Number((Number(value.toPrecision(15)) * 10 ** places).toPrecision(15));
  return (Math.round(scaled) / 10 ** places).toFixed(places);
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}
