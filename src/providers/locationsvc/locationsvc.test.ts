/*
 * Tests the premises check at three levels: the inside test called directly, the position watch
 * that turns fixes into statuses, and the fetch of the exception locations. A scripted position
 * port stands in for the platform, so a test decides when a fix or a failure arrives, and
 * Platform.ready() resolves at once. Statuses come out of a promise chain, so the watch tests push
 * fixes first and await settle() before they compare. The HTTP port is not replaced here, so the
 * fetch tests go through the one that is registered.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { firstValueFrom } from 'rxjs';
import { POSITION_PORT, PositionPort, PositionReport, PositionWatchOptions } from '../../platform/position';
import { GlobalConstants } from '../global-constants/global-constants';
import { LocationsvcProvider, PremisesStatus } from './locationsvc';

/** Position reports pushed by the test, as the platform would deliver them. */
class ScriptedPosition implements PositionPort {
  readonly started: PositionWatchOptions[] = [];
  readonly cleared: string[] = [];
  /**
   * Holds the callback of the latest watch; it stays set after clearWatch(), which merely records
   * the id.
   */
  private report?: (r: PositionReport) => void;

  /**
   * The body runs synchronously up to its return, so the callback is in place as soon as the
   * provider has made the call. Ids count from 1: the first watch is "watch-1".
   */
  async watchPosition(options: PositionWatchOptions, report: (r: PositionReport) => void): Promise<string> {
    this.started.push(options);
    this.report = report;
    return `watch-${this.started.length}`;
  }
  async clearWatch(id: string): Promise<void> {
    this.cleared.push(id);
  }
  /**
   * Delivers synchronously; before any watch has started the call does nothing.
   */
  fix(latitude: number, longitude: number): void {
    this.report?.({ fix: { latitude, longitude } });
  }
  /**
   * The report has no "fix" key, and that key is what the provider looks for to tell a fix from a
   * failure.
   */
  fail(): void {
    this.report?.({ error: new Error('timeout') });
  }
}

const BASE = { LAT: 43.615, LON: -116.2023 };
/** Miles to degrees of latitude with the service's earth radius: a point due north at exactly that distance. */
const north = (miles: number) => BASE.LAT + ((miles / 3958.8) * 180) / Math.PI;

/**
 * The providers must be configured before the first inject(), because the service takes its ports
 * when it is constructed.
 */
function setUp() {
  const position = new ScriptedPosition();
  TestBed.configureTestingModule({
    providers: [
      { provide: POSITION_PORT, useValue: position },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  return { service: TestBed.inject(LocationsvcProvider), constants: TestBed.inject(GlobalConstants), position };
}

/** Waits until the statuses reported so far have arrived (each inside test waits for the platform first). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocationsvcProvider', () => {
  describe('inside test', () => {
    // The distance is rounded to two decimals and then compared with "less than". 0.2949 becomes
    // 0.29 and 0.2951 becomes 0.30, so these cases hold only while FENCE_DISTANCE is above 0.29
    // and not above 0.30.
    it.each([
      ['0.2949 miles away: rounds to 0.29, inside', 0.2949, true],
      ['0.2951 miles away: rounds to 0.30, outside', 0.2951, false],
      ['exactly 0.3 miles away: outside', 0.3, false],
      ['0.294 miles away: inside', 0.294, true],
      ['at the location itself: inside', 0, true],
      ['a mile away: outside', 1, false],
    ])('%s', async (_name, miles, inside) => {
      const { service } = setUp();
      await expect(service.getUsersDistance([BASE], { latitude: north(miles), longitude: BASE.LON })).resolves.toBe(
        inside,
      );
    });

    it('with two locations where only the second is near, finds it; the first near location ends the scan', async () => {
      const { service } = setUp();
      const far = { LAT: 40, LON: -100 };
      const distance = vi.spyOn(service, 'getDistanceBetweenPoints');
      const here = { latitude: BASE.LAT, longitude: BASE.LON };
      await expect(service.getUsersDistance([far, BASE], here)).resolves.toBe(true);
      expect(distance).toHaveBeenCalledTimes(2);
      // Resets the call count but keeps the spy, so the next expectation counts the second scan
      // alone: its first entry matches and the other two are not measured.
      distance.mockClear();
      await expect(service.getUsersDistance([BASE, far, BASE], here)).resolves.toBe(true);
      expect(distance).toHaveBeenCalledTimes(1);
    });

    // The two points lie about 0.023 miles apart, which rounds to 0.02, so both cases match once
    // the text has been converted to numbers.
    it.each([
      ['numbers', [{ LAT: 43.6162, LON: -116.201 }]],
      ['decimal text', [{ LAT: '43.6162', LON: '-116.2010' }]],
    ])('reads LAT and LON given as %s', async (_kind, locations) => {
      const { service } = setUp();
      await expect(service.getUsersDistance(locations, { latitude: 43.6165, longitude: -116.2012 })).resolves.toBe(
        true,
      );
    });

    // Values that are not arrays give false before the scan. In the last case every entry lacks a
    // usable coordinate and is skipped; blank text counts as missing, not as 0.
    it.each([
      ['an empty list', []],
      ['an object', { LAT: BASE.LAT, LON: BASE.LON }],
      ['null', null],
      ['a number', 7],
      [
        'locations without usable coordinates',
        [{ LAT: 'north', LON: BASE.LON }, { LON: BASE.LON }, { LAT: '', LON: '' }],
      ],
    ])('%s never matches', async (_kind, locations) => {
      const { service } = setUp();
      await expect(service.getUsersDistance(locations, { latitude: BASE.LAT, longitude: BASE.LON })).resolves.toBe(
        false,
      );
    });

    // One degree of arc is radius * PI / 180: 3958.8 gives 69.0941 miles and 6371 gives 111.1949
    // km. A degree of longitude is that long only on the equator, hence the start at 0, 0. The
    // last check allows half a mile either way.
    it('measures great-circle distances in miles, or in kilometres when asked', () => {
      const { service } = setUp();
      const start = { lat: 0, lon: 0 };
      expect(service.getDistanceBetweenPoints(start, { lat: 1, lon: 0 })).toBeCloseTo(69.0941, 3);
      expect(service.getDistanceBetweenPoints(start, { lat: 0, lon: 1 }, 'km')).toBeCloseTo(111.1949, 3);
      expect(service.getDistanceBetweenPoints({ lat: 51.5, lon: -0.12 }, { lat: 40.71, lon: -74.01 })).toBeCloseTo(
        3462.0,
        0,
      );
    });
  });

  describe('position watch', () => {
    // Subscribing starts the watch synchronously, so the returned position can deliver fixes
    // straight away.
    function watching() {
      const context = setUp();
      const statuses: PremisesStatus[] = [];
      context.constants.GEO_OBJS = [BASE];
      const subscription = context.service.watchUserLocation().subscribe((s) => statuses.push(s));
      return { ...context, statuses, subscription };
    }

    // The fixes lie 0, 0.1 and 2 miles from the location. The repeated INSIDE is expected:
    // statuses are not reduced to changes.
    it('starts one high-accuracy watch per listener and reports every fix, also when unchanged', async () => {
      const { position, statuses } = watching();
      expect(position.started).toEqual([{ enableHighAccuracy: true, frequency: 30 }]);
      position.fix(BASE.LAT, BASE.LON);
      position.fix(north(0.1), BASE.LON);
      position.fix(north(2), BASE.LON);
      await settle();
      expect(statuses).toEqual(['INSIDE', 'INSIDE', 'OUTSIDE']);
    });

    it('drops a position failure between two fixes without a status', async () => {
      const { position, statuses } = watching();
      position.fix(BASE.LAT, BASE.LON);
      position.fail();
      position.fix(north(2), BASE.LON);
      await settle();
      expect(statuses).toEqual(['INSIDE', 'OUTSIDE']);
    });

    it('judges each fix against the list held at that moment', async () => {
      const { position, statuses, constants } = watching();
      position.fix(BASE.LAT, BASE.LON);
      // The list is read when the queued judgement runs, not when the fix arrives. Without this
      // wait the first fix would already be judged against the empty list and come out as OUTSIDE.
      await settle();
      constants.GEO_OBJS = [];
      position.fix(BASE.LAT, BASE.LON);
      await settle();
      expect(statuses).toEqual(['INSIDE', 'OUTSIDE']);
    });

    it('keeps watching after the listener detaches, until stopped; stopping before any watch does nothing', async () => {
      const context = setUp();
      context.service.stopWatchingUserLocation();
      await settle();
      expect(context.position.cleared).toEqual([]);
      const { position, subscription, service } = {
        ...context,
        subscription: context.service.watchUserLocation().subscribe(),
      };
      // Unsubscribing cuts the forwarding of statuses but does not call clearWatch(); the service
      // keeps the watch id for a later stop.
      subscription.unsubscribe();
      await settle();
      expect(position.cleared).toEqual([]);
      service.stopWatchingUserLocation();
      await settle();
      expect(position.cleared).toEqual(['watch-1']);
    });

    it('a watch that the platform fails to stop is logged, not left as an unhandled rejection', async () => {
      const { service, position } = setUp();
      const failure = new Error('plugin gone');
      vi.spyOn(position, 'clearWatch').mockRejectedValueOnce(failure);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.watchUserLocation().subscribe().unsubscribe();
      service.stopWatchingUserLocation();
      // stopWatchingUserLocation() returns nothing to await, so the test polls until the rejection
      // has reached the log.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Stopping the position watch failed', failure));
      log.mockRestore();
    });
  });

  describe('exception locations', () => {
    it('fetches the list from the authority service with Basic authorization', async () => {
      const { service } = setUp();
      const list = (await firstValueFrom(service.getHttpData())) as { LAT: unknown; LON: unknown }[];
      expect(Array.isArray(list)).toBe(true);
      expect(list.length).toBeGreaterThan(0);
      expect(list[0]).toHaveProperty('LAT');
      expect(list[0]).toHaveProperty('LON');
    });

    it('fails when the service refuses the account', async () => {
      const { service, constants } = setUp();
      // The password is read at subscription, so changing it before firstValueFrom() subscribes is
      // enough. The 401 is matched in the error text that getHttpData() builds from the status.
      Object.assign(constants, { SVC_PASSWORD: 'Wrong-Password-00' });
      await expect(firstValueFrom(service.getHttpData())).rejects.toThrow(/401/);
    });
  });
});
