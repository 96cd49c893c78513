import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { Subject, throwError } from 'rxjs';
import { demoAccount, type DemoAccount } from '../../../local/seed/accounts';
import { environment } from '../../environments/environment';
import { LOCAL_SIGN_IN } from '../../platform/identity-local';
import { NETWORK_PORT } from '../../platform/network';
import { POSITION_PORT, SimulatedPosition } from '../../platform/position';
import { CapacitorStorage, STORAGE_PORT } from '../../platform/storage';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { LocationsvcProvider } from '../../providers/locationsvc/locationsvc';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { ScriptedSignIn } from '../../testing/scripted-sign-in';
import { isolatedFirebase } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import {
  CONNECTION_SETTLE_MS,
  DEVICE_PREF_KEY,
  DEVICE_PREF_NOT_KEPT,
  OvraloginPage,
  RECORD_NOT_SAVED,
} from './ovralogin';

/**
 * Passing 'none' makes the page take its offline path on entry; 'wifi' lets it fetch the locations
 * at once.
 */
function setUp(connectionType = 'wifi') {
  const firebase = isolatedFirebase();
  const signIn = new ScriptedSignIn();
  // The page reads type once on entry and afterwards listens to connected$, so setting type alone
  // does not wake a waiting page.
  const network = { type: signal(connectionType), connected$: new Subject<void>(), disconnected$: new Subject<void>() };
  const position = new SimulatedPosition(environment.emulators!.simulatedPosition);
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      ...firebase.providers,
      { provide: LOCAL_SIGN_IN, useValue: signIn },
      { provide: NETWORK_PORT, useValue: network },
      { provide: POSITION_PORT, useValue: position },
      { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const profile = TestBed.inject(AppUserProfile);
  onTestFinished(async () => {
    // The session check's watchers stay on the Firebase app; this test's end with it.
    profile.isAuthenticated = false;
    await firebase.dispose();
  });
  // A further page from the same injector plays an app restart: its own signals start afresh,
  // while storage, profile and constants are shared. Without a view there is no host element, so
  // the focus handling does nothing.
  const newPage = () => TestBed.runInInjectionContext(() => new OvraloginPage());
  return {
    page: newPage(),
    newPage,
    signIn,
    network,
    position,
    dialogs,
    navigation,
    profile,
    constants: TestBed.inject(GlobalConstants),
    storage: TestBed.inject(STORAGE_PORT),
    firebasesvc: TestBed.inject(Firebasesvc),
  };
}

/** Loads and enters the screen as Ionic does. */
async function show(page: OvraloginPage): Promise<void> {
  // ngOnInit has to come first, since it creates the loaded promise. Entering resolves before the
  // locations have been fetched, so showLoginOption may still be false when this returns.
  page.ngOnInit();
  await page.loaded;
  await page.ionViewDidEnter();
}

/**
 * Waits for the first position status: showLoginOption starts false and turns true on a status
 * other than OUTSIDE. Tests that need the question or the sign-in choices start here.
 */
async function onPremises(page: OvraloginPage): Promise<void> {
  await show(page);
  await vi.waitFor(() => expect(page.showLoginOption()).toBe(true));
}

// An answer left by an earlier test would skip the device question in the next one.
beforeEach(async () => {
  await new CapacitorStorage().remove(DEVICE_PREF_KEY);
});

/** Fills the web view's local storage up to its quota; returns the keys it wrote. */
function fillStorage(): string[] {
  // Writes blocks of 1,048,576 characters until one is refused, then halves the size. With room
  // for 3,000,000 characters, two blocks fit, the third is refused and 524,288 is tried next.
  // Going down to a single character matters, because the answer to be refused is itself very
  // short.
  const keys: string[] = [];
  for (let size = 1 << 20; size >= 1;) {
    const key = `filler-${keys.length}`;
    try {
      localStorage.setItem(key, 'x'.repeat(size));
      keys.push(key);
    } catch {
      // A refusal at size 1 makes the size 0, which ends the loop.
      size >>= 1;
    }
  }
  return keys;
}

describe('OvraloginPage: device question and premises', () => {
  it('"YES" tapped before the stored preference has been read stays the answer: the sign-in choices do not turn back', async () => {
    const { page, storage } = setUp();
    let answer!: (value: string | null) => void;
    // Holds back the first read alone; the read at the end of the test reaches the real storage
    // again.
    vi.spyOn(storage, 'get').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    page.ngOnInit();
    await page.onDeviceTypeSelection('yes');
    // Null means nothing stored, the very result that would bring the question back if the page
    // did not remember the tap.
    answer(null);
    await page.loaded;
    expect([page.isFirstTimeLogin(), page.isOVRADevice()]).toEqual([false, true]);
    await expect(storage.get(DEVICE_PREF_KEY)).resolves.toBe('yes');
  });

  it('first start on the premises asks the question; "NO" stores "no" and offers every provider, also after a restart', async () => {
    const { page, newPage, storage } = setUp();
    await onPremises(page);
    expect(page.isFirstTimeLogin()).toBe(true);
    await page.onDeviceTypeSelection('no');
    expect([page.isFirstTimeLogin(), page.isOVRADevice()]).toEqual([false, false]);
    await expect(storage.get(DEVICE_PREF_KEY)).resolves.toBe('no');
    // isFirstTimeLogin starts true on a new page, so false here can come from the stored "no"
    // alone.
    const restarted = newPage();
    await onPremises(restarted);
    expect([restarted.isFirstTimeLogin(), restarted.isOVRADevice()]).toEqual([false, false]);
  });

  it('"YES" marks an authority device, which offers only the directory', async () => {
    const { page, newPage } = setUp();
    await onPremises(page);
    await page.onDeviceTypeSelection('yes');
    expect(page.isOVRADevice()).toBe(true);
    // Entering is enough here: both flags depend on the stored answer and not on the position.
    const restarted = newPage();
    await show(restarted);
    expect([restarted.isFirstTimeLogin(), restarted.isOVRADevice()]).toEqual([false, true]);
  });

  it('an answer that a full storage cannot keep is told, and the screen still follows it', async () => {
    const { page, newPage, dialogs } = setUp();
    await onPremises(page);
    // Filled after the page has been entered, so that the write of the answer is what meets the
    // full storage.
    const filled = fillStorage();
    try {
      await page.onDeviceTypeSelection('yes');
    } finally {
      // Has to run even when the step above throws, or later tests would find the storage full.
      filled.forEach((key) => localStorage.removeItem(key));
    }
    expect([page.isFirstTimeLogin(), page.isOVRADevice()]).toEqual([false, true]);
    expect(dialogs.toasts).toEqual([DEVICE_PREF_NOT_KEPT]);
    const restarted = newPage();
    await show(restarted);
    // Nothing was stored, so the new page reads null and asks again, as the toast has told the
    // user.
    expect(restarted.isFirstTimeLogin()).toBe(true);
  });

  it('"Reset device preference" removes the key and asks again, now and after a restart', async () => {
    const { page, newPage, storage } = setUp();
    await storage.set(DEVICE_PREF_KEY, 'yes');
    await onPremises(page);
    await page.resetDevicePref();
    expect(page.isFirstTimeLogin()).toBe(true);
    // The reset leaves the old device flag as it was. It has no effect while the question is
    // shown, and the next answer overwrites it.
    expect(page.isOVRADevice()).toBe(true);
    await expect(storage.get(DEVICE_PREF_KEY)).resolves.toBeNull();
    const restarted = newPage();
    await show(restarted);
    expect(restarted.isFirstTimeLogin()).toBe(true);
  });

  // Uses the literal key instead of DEVICE_PREF_KEY: changing the constant, or putting a prefix
  // before it, would lose answers already kept on phones, and this test would show it.
  it('keeps the answer in the web view\'s local storage under the key "isOVRADevice"', async () => {
    onTestFinished(() => localStorage.removeItem('isOVRADevice'));
    localStorage.setItem('isOVRADevice', 'yes');
    const { page } = setUp();
    await onPremises(page);
    expect([page.isFirstTimeLogin(), page.isOVRADevice()]).toEqual([false, true]);
    await page.resetDevicePref();
    expect(localStorage.getItem('isOVRADevice')).toBeNull();
    await page.onDeviceTypeSelection('no');
    expect(localStorage.getItem('isOVRADevice')).toBe('no');
  });

  it('stores the fetched locations and follows the phone off the premises and back', async () => {
    const { page, position, constants } = setUp();
    await onPremises(page);
    expect(page.geoObjs().length).toBeGreaterThan(0);
    // Compared by identity: the page hands the same array to the shared constants, not a copy.
    expect(constants.GEO_OBJS).toBe(page.geoObjs());
    position.moveOff(true);
    await vi.waitFor(() => expect(page.showLoginOption()).toBe(false));
    // Tells the two restricted cards apart: off the premises the page shows "Access Restricted",
    // not "No Internet Connection".
    expect(page.isNetworkAvailable()).toBe(true);
    // The page does not subscribe again after a failure, so the choices can return only if the
    // status stream survives fail().
    position.fail();
    position.moveOff(false);
    await vi.waitFor(() => expect(page.showLoginOption()).toBe(true));
  });

  it('stays restricted when the exception locations cannot be fetched', async () => {
    const { page, constants, position } = setUp();
    Object.assign(constants, { SVC_PASSWORD: 'Wrong-Password-00' });
    const watch = vi.spyOn(position, 'watchPosition');
    const log = vi.spyOn(console, 'log');
    await show(page);
    // The log line marks the moment the failure has arrived. Without this wait the checks below
    // would pass before the fetch had ended.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Exception locations unavailable', expect.anything()));
    log.mockRestore();
    expect(page.showLoginOption()).toBe(false);
    expect(watch).not.toHaveBeenCalled();
  });

  it('started offline, shows "No Internet Connection" until 5000 ms after the first connect event', async () => {
    const { page, network } = setUp('none');
    // Replaces just the two timer functions the settle wait uses; promises go on running, so show
    // can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await show(page);
      expect(page.isNetworkAvailable()).toBe(false);
      network.type.set('wifi');
      network.connected$.next();
      vi.advanceTimersByTime(3000);
      // A second connect event must not restart the wait. The clock stands at 3000, moves by 1999
      // to 4999, where the page is still offline, and the last millisecond completes 5000 counted
      // from the first event.
      network.connected$.next();
      vi.advanceTimersByTime(CONNECTION_SETTLE_MS - 3000 - 1);
      expect(page.isNetworkAvailable()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(page.isNetworkAvailable()).toBe(true);
      // Fetching the locations drops the connection subscription, so later connect events start no
      // further fetch.
      expect(page.connectionSubscription).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    // Runs on real timers again, since the fetch and the first position status take real time.
    await vi.waitFor(() => expect(page.showLoginOption()).toBe(true));
  });

  it('leaving while a regained connection settles ends the wait: no fetch, no watch', async () => {
    const { page, network, position } = setUp('none');
    const watch = vi.spyOn(position, 'watchPosition');
    const fetch = vi.spyOn(TestBed.inject(LocationsvcProvider), 'getHttpData');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await show(page);
      network.connected$.next();
      vi.advanceTimersByTime(1000);
      // Leaving at 1000 ms unsubscribes, and the teardown attached to the subscription clears the
      // running timer. The connect event after it finds no listener.
      page.ionViewWillLeave();
      network.connected$.next();
      // 10,000 ms is beyond the end of a timer started by either event, so a surviving one would
      // have fired.
      vi.advanceTimersByTime(2 * CONNECTION_SETTLE_MS);
      expect(page.isNetworkAvailable()).toBe(false);
      expect(fetch).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    expect(watch).not.toHaveBeenCalled();
  });

  it('leaving the screen stops the position watch and the premises status', async () => {
    const { page, position } = setUp();
    const cleared = vi.spyOn(position, 'clearWatch');
    await onPremises(page);
    // Both hooks release the same things, one after the other as in a real exit, so the second run
    // must cope with fields already cleared.
    page.ionViewWillLeave();
    page.ngOnDestroy();
    await vi.waitFor(() => expect(cleared).toHaveBeenCalled());
    // A watch of its own shows when a fix off the premises has been judged: the screen's would have been by then.
    const probe = TestBed.runInInjectionContext(() => new LocationsvcProvider());
    const statuses: string[] = [];
    const watching = probe.watchUserLocation().subscribe((status) => statuses.push(status));
    try {
      // The first status is awaited before the move, so that OUTSIDE is certain to be a judgement
      // made after the page was left.
      await vi.waitFor(() => expect(statuses).toEqual(['INSIDE']));
      position.moveOff(true);
      await vi.waitFor(() => expect(statuses).toEqual(['INSIDE', 'OUTSIDE']));
    } finally {
      watching.unsubscribe();
      probe.stopWatchingUserLocation();
    }
    // Still true although the position is now off the premises: the status no longer reaches the
    // page.
    expect(page.showLoginOption()).toBe(true);
    expect(page.watchUserLocationSubscription).toBeUndefined();
  });
});

const priya = demoAccount('Priya Natarajan');
const lucia = demoAccount('Lucia Ferraro');
const aiko = demoAccount('Aiko Tanaka');
const sam = demoAccount('Sam Okafor');
const tomas = demoAccount('Tomás Ibarra');

/**
 * Names the page's four sign-in methods, so that one test body can call each through
 * page[operation]().
 */
type SignInOperation = 'azureADLogin' | 'facebookLogin' | 'twitterLogin' | 'googlePlusLogin';

describe('OvraloginPage: sign-in flow', () => {
  // The checks that /USERS is null, and those for a first-time user, need a tree without records.
  beforeEach(() => resetTree({}));

  // The first column is both part of the test's title and the login type expected in the profile.
  // The directory sign-in supplies no picture, so its row expects the fixed 'N/A'.
  it.each<[string, SignInOperation, DemoAccount, string]>([
    ['OVRA', 'azureADLogin', priya, 'N/A'],
    ['Facebook', 'facebookLogin', lucia, lucia.photourl],
    ['Twitter', 'twitterLogin', aiko, aiko.photourl],
    ['Google+', 'googlePlusLogin', tomas, tomas.photourl],
  ])(
    'a first-time %s user gets a record of exactly four fields, the session profile and the tab container',
    async (loginType, operation, account, photo) => {
      const { page, signIn, profile, navigation } = setUp();
      await onPremises(page);
      signIn.pick(account.userId);
      // Not awaited yet: the overlay is switched on before the flow's first wait, so it can be
      // checked while the sign-in is still running.
      const flow = page[operation]();
      expect(page.showLoginLoader()).toBe(true);
      await flow;
      expect(await readTree(`/USERS/${account.userId}`)).toEqual({
        role: 'User',
        name: account.email,
        fullname: account.fullname,
        photourl: photo,
      });
      // Spreading the profile compares all its fields at once, so a field that a sign-in forgets
      // to set shows up here.
      expect({ ...profile }).toEqual({
        isAuthenticated: true,
        userId: account.userId,
        userFullName: account.fullname,
        userEmail: account.email,
        photourl: photo,
        userRole: 'User',
        userLoginType: loginType,
      });
      expect(page.showLoginLoader()).toBe(false);
      expect(navigation.moves).toEqual([{ kind: 'root', screen: 'TctabsPage' }]);
    },
  );

  it('a returning user signs in without any write; the session takes the provider profile, the record stays', async () => {
    // Role, name and full name differ from what the provider gives, so a write or a mix-up of the
    // two sources would be noticed.
    const stored = {
      role: 'AppAdmin',
      name: 'old@ovra-demo.test',
      fullname: 'Old Name',
      photourl: 'N/A',
      Airline: { VLA: { C1: true } },
    };
    await writeTree(`/USERS/${priya.userId}`, stored);
    const { page, signIn, profile, navigation, firebasesvc } = setUp();
    const write = vi.spyOn(firebasesvc, 'addUserNode');
    await onPremises(page);
    signIn.pick(priya.userId);
    await page.azureADLogin();
    expect(write).not.toHaveBeenCalled();
    expect(await readTree(`/USERS/${priya.userId}`)).toEqual(stored);
    // The session role is 'User' although the record says AppAdmin: the sign-in sets this starting
    // value, and the home page reads the stored role afterwards.
    expect([profile.userFullName, profile.userEmail, profile.userRole]).toEqual([priya.fullname, priya.email, 'User']);
    expect(navigation.moves).toEqual([{ kind: 'root', screen: 'TctabsPage' }]);
  });

  it('a Twitter user without an e-mail address gets an empty name after one with an address signed in', async () => {
    const { page, newPage, signIn, profile } = setUp();
    await onPremises(page);
    // Queues two accounts, one for each twitterLogin below.
    signIn.pick(aiko.userId, sam.userId);
    await page.twitterLogin();
    expect(profile.userEmail).toBe(aiko.email);
    // The second page shares the profile and the Firebase service with the first. A Twitter
    // address comes from that service, so one left over from the first user would appear here.
    const second = newPage();
    await onPremises(second);
    await second.twitterLogin();
    expect(profile.userEmail).toBe('');
    expect(await readTree(`/USERS/${sam.userId}`)).toEqual({
      role: 'User',
      name: '',
      fullname: sam.fullname,
      photourl: sam.photourl,
    });
  });

  it('cancelling the provider page hides the overlay and changes nothing', async () => {
    const { page, signIn, profile, navigation, dialogs } = setUp();
    await onPremises(page);
    // The provider step rejects before the flow marks the profile as authenticated, and the flow's
    // catch logs without opening a dialog.
    signIn.pick('cancel');
    await page.facebookLogin();
    expect(page.showLoginLoader()).toBe(false);
    expect(profile.isAuthenticated).toBe(false);
    expect(navigation.moves).toEqual([]);
    expect(dialogs.shown).toEqual([]);
    expect(await readTree('/USERS')).toBeNull();
  });

  it('a read of the user record refused right after the session check is asked again, and the sign-in goes on', async () => {
    const { page, signIn, profile, navigation, firebasesvc } = setUp();
    // Taken before the spy replaces the method; a later lookup would find the spy, which would
    // then call itself.
    const read = firebasesvc.checkUserNodeExists.bind(firebasesvc);
    const refused = () => throwError(() => new Error(`permission_denied at /USERS/${priya.userId}`));
    vi.spyOn(firebasesvc, 'checkUserNodeExists').mockImplementationOnce(refused).mockImplementationOnce(refused);
    vi.mocked(firebasesvc.checkUserNodeExists).mockImplementation(read);
    await onPremises(page);
    signIn.pick(priya.userId);
    await page.azureADLogin();
    // Two refusals and the read that succeeds, with pauses of 250 and 500 ms between them.
    expect(firebasesvc.checkUserNodeExists).toHaveBeenCalledTimes(3);
    expect(profile.userFullName).toBe(priya.fullname);
    expect(navigation.moves).toEqual([{ kind: 'root', screen: 'TctabsPage' }]);
  });

  it('a read of the user record that stays refused ends the sign-in with nothing written', async () => {
    const { page, signIn, profile, navigation, firebasesvc } = setUp();
    vi.spyOn(firebasesvc, 'checkUserNodeExists').mockReturnValue(
      throwError(() => new Error(`permission_denied at /USERS/${priya.userId}`)),
    );
    await onPremises(page);
    signIn.pick(priya.userId);
    await page.azureADLogin();
    // Four attempts are the limit, with 250, 500 and 750 ms between them, so this test spends
    // about 1.5 seconds waiting.
    expect(firebasesvc.checkUserNodeExists).toHaveBeenCalledTimes(4);
    expect(page.showLoginLoader()).toBe(false);
    // The profile's name is filled in after the record read, so a sign-in ending there leaves it
    // empty.
    expect(profile.userFullName).toBe('');
    expect(navigation.moves).toEqual([]);
    expect(await readTree('/USERS')).toBeNull();
  });

  it('a refused record write hides the overlay and stays on the screen, telling the user', async () => {
    const { page, signIn, navigation, dialogs, firebasesvc } = setUp();
    // The flow alerts on this failure and throws it on; the outer catch then hides the overlay,
    // and the move to the tabs is never reached.
    vi.spyOn(firebasesvc, 'addUserNode').mockRejectedValue(new Error('permission_denied'));
    await onPremises(page);
    signIn.pick(priya.userId);
    await page.azureADLogin();
    expect(page.showLoginLoader()).toBe(false);
    expect(navigation.moves).toEqual([]);
    expect(dialogs.alerts).toEqual([{ title: 'Sign-in failed', text: RECORD_NOT_SAVED, buttons: ['OK'] }]);
    expect(await readTree('/USERS')).toBeNull();
  });

  it('while the connectivity flag is false, alerts "Network Status" and starts no sign-in', async () => {
    const { page, signIn, constants, dialogs } = setUp();
    await onPremises(page);
    // Set after the page is on the premises, because this shared flag is separate from the page's
    // own isNetworkAvailable. The sign-in checks it before the overlay and the provider, which is
    // why neither appears.
    constants.CUR_NETWORK_STATUS = false;
    await page.azureADLogin();
    expect(dialogs.alerts).toEqual([{ title: 'Network Status', text: 'Network was disconnected', buttons: ['OK'] }]);
    expect(signIn.opened).toEqual([]);
    expect(page.showLoginLoader()).toBe(false);
  });
});
