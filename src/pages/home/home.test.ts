/*
 * Runs the home page as a bare class, with dialogs and navigation replaced by recorders. A test
 * seeds the user and the carriers first and then calls setUp, because building the page starts its
 * reads; it waits for the loader flag or the carrier list before checking results. The profile,
 * the global constants and the login service come from the same injector as the page, so tests can
 * prepare and inspect the state it shares with them. One session serves all tests, and the one
 * that ends it starts it again.
 */
import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { Loginsvc } from '../../providers/loginsvc/loginsvc';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { endSession, startSession } from '../../testing/session';
import { resetTree, writeTree } from '../../testing/tree';
import { notRead } from '../../providers/reads/reads';
import { HomePage, SIGN_IN_AGAIN } from './home';

/**
 * Used both as the key of the seeded record and as the profile's userId, so that the role read
 * finds its user.
 */
const USER_ID = 'home-test-user';

function setUp() {
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: new RecordingDialogs() },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const profile = TestBed.inject(AppUserProfile);
  // The profile starts as 'User', so the cases with another role prove that the value read from
  // the store replaces it. userLoginType is what signing out hands to the login service.
  Object.assign(profile, {
    isAuthenticated: true,
    userId: USER_ID,
    userFullName: 'Dana Whitfield',
    userRole: 'User',
    userLoginType: 'OVRA',
  });
  const page = TestBed.runInInjectionContext(() => new HomePage());
  // onTestFinished works only inside a running test, so setUp cannot be moved into a beforeAll
  // hook.
  onTestFinished(() => page.ngOnDestroy());
  return { page, navigation, profile, constants: TestBed.inject(GlobalConstants), loginsvc: TestBed.inject(Loginsvc) };
}

/**
 * Without a role the key is left out altogether. The carriers cover the sorting cases: two share
 * the name 'Crestwind Express', and NON has no airlineName.
 */
async function seed(role: string | undefined): Promise<void> {
  await resetTree({
    USERS: {
      [USER_ID]: {
        name: 'dana@ovra-demo.test',
        fullname: 'Dana Whitfield',
        photourl: 'N/A',
        ...(role ? { role } : {}),
      },
    },
    'AIRLINE-CONFIG': {
      VLA: { airlineName: 'Velmor Airlines' },
      CRX: { airlineName: 'Crestwind Express' },
      BBB: { airlineName: 'Crestwind Express' },
      NON: { showDisplayIDs: false },
    },
  });
}

describe('HomePage', () => {
  beforeAll(() => startSession());

  it.each([
    ['AirlineAdmin', 'AirlineAdmin', ['Applyaccess', 'Viewmyaccess', 'Useradmin']],
    ['AppAdmin', 'AppAdmin', ['Applyaccess', 'Viewmyaccess', 'Useradmin', 'Chromeboxconfig', 'Counterconfig']],
    ['User', 'User', ['Applyaccess', 'Viewmyaccess']],
    ['a missing role', undefined, ['Applyaccess', 'Viewmyaccess']],
  ])('a user with %s sees the entries of the role once it is read', async (_name, role, screens) => {
    await seed(role);
    const { page, profile } = setUp();
    // Checked with no await after setUp, so the role cannot have arrived yet.
    expect(page.showLoader()).toBe(true);
    await vi.waitFor(() => expect(page.showLoader()).toBe(false));
    // A missing role ends up as the string 'null', not as null, and gets the same two entries as
    // 'User'.
    expect(profile.userRole).toBe(role ?? 'null');
    expect(page.menu().map((e) => e.screen)).toEqual(screens);
  });

  it('reads the role once: a role changed while signed in shows at the next sign-in', async () => {
    await seed('User');
    const { page } = setUp();
    await vi.waitFor(() => expect(page.showLoader()).toBe(false));
    await writeTree(`/USERS/${USER_ID}/role`, 'AppAdmin');
    // That nothing changes gives no event to wait for, so the pause leaves time for an update to
    // arrive if the page were still listening.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.menu()).toHaveLength(2);
    // A second page plays the next sign-in: it reads the role anew and gets the five entries of
    // 'AppAdmin', while the first page keeps its two. It needs its own clean-up, as setUp only
    // covers the page it built.
    const next = TestBed.runInInjectionContext(() => new HomePage());
    onTestFinished(() => next.ngOnDestroy());
    await vi.waitFor(() => expect(next.menu()).toHaveLength(5));
  });

  it('fills the carrier list in airlineName order (no name first, ties by code) and the name map', async () => {
    await seed('User');
    const { constants } = setUp();
    await vi.waitFor(() => expect(constants.AIRLINE_ARRAY_LIST).toHaveLength(4));
    // The missing name counts as '', so NON comes first; BBB and CRX tie on their name and fall
    // back to the code; 'Velmor Airlines' is last.
    expect(constants.AIRLINE_ARRAY_LIST.map((c) => c.id)).toEqual(['NON', 'BBB', 'CRX', 'VLA']);
    expect(constants.AIRLINE_KEY_VALUE).toEqual({
      NON: '',
      BBB: 'Crestwind Express',
      CRX: 'Crestwind Express',
      VLA: 'Velmor Airlines',
    });
  });

  it('menu entries push their screens with no parameters', async () => {
    await seed('AppAdmin');
    const { page, navigation } = setUp();
    // Without this wait the menu might still be empty, and the test would pass with nothing
    // pushed.
    await vi.waitFor(() => expect(page.showLoader()).toBe(false));
    // Opened one after another, so that the recorded moves follow the order of the menu.
    for (const entry of page.menu()) await page.open(entry);
    expect(navigation.moves).toEqual(page.menu().map((e) => ({ kind: 'push', screen: e.screen, params: {} })));
  });

  describe('greeting and the saved "My Counters" state on every entry', () => {
    afterEach(() => vi.useRealTimers());

    // The pairs sit on both sides of each boundary: 11:59 and 12:00, 16:59 and 17:00, plus both
    // ends of the day.
    it.each([
      [0, 0, 'Good morning'],
      [11, 59, 'Good morning'],
      [12, 0, 'Good afternoon'],
      [16, 59, 'Good afternoon'],
      [17, 0, 'Good evening'],
      [23, 59, 'Good evening'],
    ])('at %i:%i local time: "%s"', async (hour, minute, greeting) => {
      await seed('User');
      const { page, constants } = setUp();
      // Only Date is replaced: timers stay real, so pending work of the page that relies on them
      // still runs.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Built from local parts, so the hour holds in whatever time zone the tests run; month 5 is
      // June.
      vi.setSystemTime(new Date(2026, 5, 15, hour, minute));
      // Filled before the entry, so that the empty object afterwards shows that entering cleared
      // it.
      constants.VIEW_MY_ACCESS_STATE_OBJ = { airlineid: 'VLA', isAll: false };
      page.ionViewWillEnter();
      expect(page.usrGreeting()).toBe(greeting);
      expect(constants.VIEW_MY_ACCESS_STATE_OBJ).toEqual({});
    });

    it('changes from morning to afternoon when the screen is entered again at 12:00', async () => {
      await seed('User');
      const { page } = setUp();
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 15, 11, 59));
      page.ionViewWillEnter();
      vi.setSystemTime(new Date(2026, 5, 15, 12, 0));
      page.ionViewWillEnter();
      expect(page.usrGreeting()).toBe('Good afternoon');
    });
  });

  it('signs out at once: the sign-in screen as root, not authenticated, the provider sign-out not waited for', async () => {
    await seed('User');
    const { page, navigation, profile, loginsvc } = setUp();
    // This promise never settles, and the checks follow signOut with no await, so they would fail
    // if it waited for the provider before moving on.
    const logout = vi.spyOn(loginsvc, 'userLogout').mockReturnValue(new Promise(() => undefined));
    page.signOut();
    expect(navigation.moves).toEqual([{ kind: 'root', screen: 'OvraloginPage' }]);
    expect(profile.isAuthenticated).toBe(false);
    expect(logout).toHaveBeenCalledWith('OVRA');
    // Signing out leaves the name in the profile; only the authenticated flag is checked as reset.
    expect(profile.userFullName).toBe('Dana Whitfield');
  });

  it('a failed role read offers no entry and says that the role could not be read', async () => {
    await seed('AppAdmin');
    // Ended before setUp, because the role is read as soon as the page is built.
    await endSession();
    try {
      const log = vi.spyOn(console, 'log');
      const { page } = setUp();
      // The log line marks the moment the refusal has arrived; checked sooner, the loader flag
      // would prove nothing, as it also starts as true.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Role unreadable', expect.anything()));
      expect(page.showLoader()).toBe(true);
      // ... and says why, rather than spinning for good.
      expect([page.roleFailed(), page.roleNotRead]).toEqual([true, notRead('Your role', SIGN_IN_AGAIN)]);
      // The carrier list fails through a flag of its own and may do so later than the role, hence
      // the separate wait.
      await vi.waitFor(() => expect(page.carriersFailed()).toBe(true));
    } finally {
      await startSession();
    }
  });
});
