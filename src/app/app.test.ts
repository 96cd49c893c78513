/*
 * Exercises MyApp as a plain object, without rendering its template: its start-up sequence, its
 * reaction to connection events, the banner rule and its clean-up. The set-up function supplies a
 * connection type and event streams that the tests drive by hand, and fake timers let them step
 * through the re-check delay. Type and events are independent here, so a test that needs both to
 * change sets the type first and then emits the event.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { GlobalConstants } from '../providers/global-constants/global-constants';
import { MiscProvider } from '../providers/misc/misc';
import { Navigation } from '../providers/nav/nav';
import { NETWORK_PORT, NetworkPort } from '../platform/network';
import { SYSTEM_UI_PORT } from '../platform/system-ui';
import { RecordingNavigation } from '../testing/recording-navigation';
import { MyApp, RECHECK_MS } from './app';

function setUp(initialType: string, statusBarFailure?: Error) {
  const type = signal(initialType);
  const connected = new Subject<void>();
  const disconnected = new Subject<void>();
  const network: NetworkPort = { type, connected$: connected, disconnected$: disconnected, known: Promise.resolve() };
  const ui = {
    setUpStatusBar: vi.fn(async () => {
      if (statusBarFailure) throw statusBarFailure;
    }),
    hideSplash: vi.fn(async () => {}),
  };
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_PORT, useValue: network },
      { provide: SYSTEM_UI_PORT, useValue: ui },
      { provide: Navigation, useValue: navigation },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
    ],
  });
  const misc = TestBed.inject(MiscProvider);
  // The spy is in place before MyApp exists, so it sees each report from the start. It still calls
  // the real method, which is why the tests can also expect CUR_NETWORK_STATUS to change.
  const reports = vi.spyOn(misc, 'setConnectivityStatus');
  // The constructor and the field initialisers call inject(), so the instance must be created
  // inside an injection context.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, type, connected, disconnected, reports, ui, navigation, constants: TestBed.inject(GlobalConstants) };
}

describe('MyApp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts on the sign-in screen and sets up the status bar and splash screen once the platform is ready', async () => {
    const { navigation, ui } = setUp('wifi');
    // Checked before any timer or promise has run: the constructor sets the root screen at once
    // and does not wait for the platform.
    expect(navigation.moves).toEqual([{ kind: 'root', screen: 'OvraloginPage' }]);
    // The asynchronous variant also lets pending promises settle, which the chain behind ready()
    // needs.
    await vi.runAllTimersAsync();
    expect(ui.setUpStatusBar).toHaveBeenCalledOnce();
    expect(ui.hideSplash).toHaveBeenCalledOnce();
  });

  it('hides the splash screen also when setting up the status bar fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { ui } = setUp('wifi', new Error('no status bar'));
    await vi.runAllTimersAsync();
    expect(ui.hideSplash).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('Status bar set-up failed', new Error('no status bar'));
    log.mockRestore();
  });

  it('a connected event while the type is "unknown" clears the flag at once and sets it again at the re-check', () => {
    const { app, connected, reports, constants } = setUp('unknown');
    connected.next();
    expect(app.isInternetDown()).toBe(false);
    expect(constants.CUR_NETWORK_STATUS).toBe(true);
    expect(app.showBanner()).toBe(false);
    // With RECHECK_MS at 4000, nothing has changed after 3999 ms; the next millisecond runs the
    // re-check, which still finds "unknown" and marks the connection as down.
    vi.advanceTimersByTime(RECHECK_MS - 1);
    expect(app.isInternetDown()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(app.isInternetDown()).toBe(true);
    expect(constants.CUR_NETWORK_STATUS).toBe(false);
    expect(app.showBanner()).toBe(true);
    // The reported value means "down": false comes from the event itself, true from the re-check.
    expect(reports.mock.calls).toEqual([[false], [true]]);
  });

  it('a connected event on "wifi" keeps the connection up after the re-check with a single report', () => {
    const { app, connected, reports } = setUp('wifi');
    connected.next();
    vi.advanceTimersByTime(RECHECK_MS);
    expect(app.isInternetDown()).toBe(false);
    // A re-check that finds a usable type sets only the signal, so no second report follows.
    expect(reports.mock.calls).toEqual([[false]]);
  });

  it('a disconnected event followed within the re-check time by a connected event ends up connected', () => {
    const { app, type, connected, disconnected, constants } = setUp('wifi');
    type.set('none');
    disconnected.next();
    expect(app.isInternetDown()).toBe(true);
    expect(constants.CUR_NETWORK_STATUS).toBe(false);
    // The connected event comes 1000 ms after the loss. Only connected events start a re-check,
    // and this one finds "cellular", so the earlier loss does not return.
    vi.advanceTimersByTime(1000);
    type.set('cellular');
    connected.next();
    expect(app.isInternetDown()).toBe(false);
    expect(constants.CUR_NETWORK_STATUS).toBe(true);
    vi.advanceTimersByTime(RECHECK_MS);
    expect(app.isInternetDown()).toBe(false);
    expect(constants.CUR_NETWORK_STATUS).toBe(true);
  });

  // Columns are the type, the down flag and whether the banner shows. The flag matters only for
  // "unknown": "none" shows the banner without it, and "wifi" hides it despite it.
  it.each([
    ['none', false, true],
    ['unknown', false, false],
    ['unknown', true, true],
    ['wifi', true, false],
  ])('banner for type %s with isInternetDown %s: %s', (type, down, shown) => {
    const { app } = setUp(type);
    app.isInternetDown.set(down);
    expect(app.showBanner()).toBe(shown);
  });

  it('releases both event subscriptions when destroyed; pending re-checks still run', () => {
    const { app, connected, disconnected, reports } = setUp('none');
    connected.next();
    app.ngOnDestroy();
    // The subscription is gone, so this event adds no report.
    disconnected.next();
    expect(reports.mock.calls).toEqual([[false]]);
    // The timer started before the destruction is not cancelled; it finds "none" and reports true.
    vi.advanceTimersByTime(RECHECK_MS);
    expect(reports.mock.calls).toEqual([[false], [true]]);
  });
});
