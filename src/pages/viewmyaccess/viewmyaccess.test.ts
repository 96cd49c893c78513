import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EMPTY, NEVER } from 'rxjs';
import { NETWORK_PORT } from '../../platform/network';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { resetTree, writeTree } from '../../testing/tree';
import { ModalTopBottomLinePage } from '../topbottomlinemodal/topbottomlinemodal';
import { Viewmyaccess } from './viewmyaccess';

/**
 * A display record with the same texts for every counter; the tests look at whether a record
 * exists, not at its content.
 */
const record = (carrier: string) => ({ carrier, topText: 'WELCOME TO', bottomText: 'X', textDisplay: 'double' });

/**
 * Each user stands for one kind of entitlement, where true is approved and false is pending. TSK
 * has a name but no counters, and ZZZ has an approved counter but no name, so both gaps can be
 * tested.
 */
const TREE = {
  'AIRLINE-CONFIG': {
    VLA: { airlineName: 'Velmor Airlines' },
    CRX: { airlineName: 'Crestwind Express' },
    TSK: { airlineName: 'Tasker Air' },
  },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { C01: record('VLA'), C02: record('VLA'), C03: record('VLA') },
    CRX: { C04: record('CRX'), C05: record('CRX') },
  },
  USERS: {
    pendingAll: { role: 'User', Airline: { ALL: { ALL: false } } },
    approvedAll: { role: 'User', Airline: { ALL: { ALL: true } } },
    allAndVla: { role: 'User', Airline: { ALL: { ALL: true }, VLA: { C01: true } } },
    pendingAllAndVla: { role: 'User', Airline: { ALL: { ALL: false }, VLA: { C01: true } } },
    mixed: { role: 'User', Airline: { VLA: { C01: true, C02: false, C03: true }, CRX: { C04: false, C05: false } } },
    unnamed: { role: 'User', Airline: { ZZZ: { Z1: true } } },
    nobody: { role: 'User' },
  },
};

/**
 * Sorted by code, the order in which the expected carrier lists are written.
 */
const CARRIERS = [
  { id: 'CRX', name: 'Crestwind Express' },
  { id: 'TSK', name: 'Tasker Air' },
  { id: 'VLA', name: 'Velmor Airlines' },
];

/**
 * Returns `open` instead of a page so that a test can change the tree, the connection or a spy
 * before the screen is constructed.
 */
function setUp(userId: string, role = 'User') {
  // A signal handed to the fake network port, so a test can switch the connection type after
  // set-up.
  const type = signal('wifi');
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: new RecordingDialogs() },
      { provide: Navigation, useValue: navigation },
      { provide: NETWORK_PORT, useValue: { type, connected$: EMPTY, disconnected$: EMPTY } },
    ],
  });
  const profile = TestBed.inject(AppUserProfile);
  profile.userId = userId;
  profile.userRole = role;
  const constants = TestBed.inject(GlobalConstants);
  // Each entry is copied so that a change made through the constants cannot reach the shared
  // expectation array.
  constants.AIRLINE_ARRAY_LIST = CARRIERS.map((c) => ({ ...c }));
  constants.AIRLINE_KEY_VALUE = Object.fromEntries(CARRIERS.map((c) => [c.id, c.name]));
  // Without a saved carrier the screen reads from the store when entered; a leftover one would
  // make it restore the old state instead.
  constants.VIEW_MY_ACCESS_STATE_OBJ = {};
  // The page calls `inject` in its field initialisers, which works only inside an injection
  // context.
  const open = () => TestBed.runInInjectionContext(() => new Viewmyaccess());
  return { open, navigation, constants, type, firebase: TestBed.inject(Firebasesvc) };
}

/** Enters the screen and waits for the user's carriers. */
async function entered(page: Viewmyaccess): Promise<Viewmyaccess> {
  // Nothing routes to the page here, so the hook that Ionic would call has to be called by hand.
  page.ionViewWillEnter();
  // The flag also falls when the read fails, so the callers still have to assert the resulting
  // lists.
  await vi.waitFor(() => expect(page.isGettingUserAirlines()).toBe(false));
  return page;
}

async function choose(page: Viewmyaccess, code: string): Promise<void> {
  // The in-flight count rises synchronously in this call, so the wait below cannot succeed on the
  // idle state from before the choice.
  page.getCounters(code);
  await vi.waitFor(() => expect(page.isGettingCounters()).toBe(false));
}

describe('Viewmyaccess', () => {
  beforeAll(() => startSession());
  // Several tests write to the tree, so each one starts from a fresh copy of the data.
  beforeEach(() => resetTree(TREE));

  // The page is constructed but not entered, so these are the initial values of the signals,
  // before any read has started.
  it('starts with the carriers still being read', () => {
    const page = setUp('mixed').open();
    expect(page.isGettingUserAirlines()).toBe(true);
    expect([page.userAirlines(), page.mycounters(), page.airlineid(), page.isAll()]).toEqual([[], [], '', false]);
  });

  // Each row holds a title, the user, the expected `isAll` and carriers after entering, the
  // carrier to choose, and the expected groups. A lone "ALL" entitlement opens the full carrier
  // list even while pending, but choosing VLA then yields no counters until its flag is true.
  it.each<[string, string, boolean, { id: string; name: string }[], string, { key: string; value: string[] }[]]>([
    ['a pending all-airlines entitlement alone', 'pendingAll', true, CARRIERS, 'VLA', []],
    [
      'an approved all-airlines entitlement alone',
      'approvedAll',
      true,
      CARRIERS,
      'VLA',
      [{ key: 'VLA', value: ['C01', 'C02', 'C03'] }],
    ],
    ['an approved all-airlines entitlement, a carrier without counters', 'approvedAll', true, CARRIERS, 'TSK', []],
    [
      'all airlines approved beside a carrier, choosing "ALL"',
      'allAndVla',
      false,
      [
        { id: 'ALL', name: 'ALL' },
        { id: 'VLA', name: 'Velmor Airlines' },
      ],
      'ALL',
      [
        { key: 'CRX', value: ['C04', 'C05'] },
        { key: 'VLA', value: ['C01', 'C02', 'C03'] },
      ],
    ],
    [
      'all airlines pending beside a carrier, choosing "ALL"',
      'pendingAllAndVla',
      false,
      [
        { id: 'ALL', name: 'ALL' },
        { id: 'VLA', name: 'Velmor Airlines' },
      ],
      'ALL',
      [],
    ],
    [
      'approved and pending counters of one carrier',
      'mixed',
      false,
      [
        { id: 'CRX', name: 'Crestwind Express' },
        { id: 'VLA', name: 'Velmor Airlines' },
      ],
      'VLA',
      [{ key: 'VLA', value: ['C01', 'C03'] }],
    ],
    [
      'a carrier whose counters are all pending',
      'mixed',
      false,
      [
        { id: 'CRX', name: 'Crestwind Express' },
        { id: 'VLA', name: 'Velmor Airlines' },
      ],
      'CRX',
      [],
    ],
    [
      'a carrier code without a name',
      'unnamed',
      false,
      [{ id: 'ZZZ', name: '' }],
      'ZZZ',
      [{ key: 'ZZZ', value: ['Z1'] }],
    ],
    ['no carrier at all', 'nobody', false, [], '', []],
  ])('%s', async (_case, userId, isAll, carriers, chosen, groups) => {
    const page = await entered(setUp(userId).open());
    // Asserted before the choice, because choosing "ALL" beside other carriers changes this flag.
    expect(page.isAll()).toBe(isAll);
    expect(page.userAirlines()).toEqual(carriers);
    // The user without carriers has nothing to choose; the remaining checks then expect no groups
    // and an empty code.
    if (chosen) await choose(page, chosen);
    expect(page.mycounters()).toEqual(groups);
    expect(page.airlineid()).toBe(chosen);
  });

  it('after "ALL" is chosen beside other carriers, later choices follow the all-airlines entitlement', async () => {
    const page = await entered(setUp('allAndVla').open());
    await choose(page, 'ALL');
    // On entering it was false, since the user holds two entries. Reading the approved "ALL" entry
    // is what turns it on.
    expect(page.isAll()).toBe(true);
    const every = page.mycounters();
    expect(every.length).toBeGreaterThan(1);
    await choose(page, 'VLA');
    // The user's own VLA entry holds just C01, so three counters prove that the answer came from
    // the all-airlines entitlement.
    expect(page.mycounters()).toEqual([{ key: 'VLA', value: ['C01', 'C02', 'C03'] }]);
    await choose(page, 'ALL');
    expect(page.mycounters()).toEqual(every);
  });

  it('choosing "ALL" lists counters numbered by figures too, in the order the data store keeps them', async () => {
    await writeTree('/ZEP-TICKET-CNTR-DISPLAY/NUM', { '1': record('NUM'), '2': record('NUM') });
    // Written out of order on purpose. A JavaScript object lists the integer-like key "10" first
    // and then "02" and "01" as inserted, so the expected 01, 02, 10 cannot come from plain object
    // order.
    await writeTree('/ZEP-TICKET-CNTR-DISPLAY/ZRO', { '10': record('ZRO'), '02': record('ZRO'), '01': record('ZRO') });
    const page = await entered(setUp('allAndVla').open());
    await choose(page, 'ALL');
    expect(page.mycounters()).toEqual([
      { key: 'CRX', value: ['C04', 'C05'] },
      { key: 'NUM', value: ['1', '2'] },
      { key: 'VLA', value: ['C01', 'C02', 'C03'] },
      { key: 'ZRO', value: ['01', '02', '10'] },
    ]);
  });

  it('drops the answer for an earlier carrier choice', async () => {
    const { open, firebase } = setUp('mixed');
    // Makes C04 approved, as the seeded CRX flags are pending and would give an empty list that
    // proves little.
    await writeTree('/USERS/mixed/Airline/CRX', { C04: true });
    const page = await entered(open());
    // CRX is held in the cache, so its answer comes at once and the answer for VLA arrives after it.
    let cached = false;
    // An open subscription keeps the CRX data at hand, which lets the later choice be answered
    // before the earlier one.
    const held = firebase.getUsersAirlineCntrs('mixed', 'CRX').subscribe(() => (cached = true));
    await vi.waitFor(() => expect(cached).toBe(true));
    try {
      page.getCounters('VLA');
      page.getCounters('CRX');
      await vi.waitFor(() => expect(page.isGettingCounters()).toBe(false));
      // Leaves time for the VLA answer to arrive; without the pause the checks could pass before
      // it had a chance to overwrite anything.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(page.airlineid()).toBe('CRX');
      expect(page.mycounters()).toEqual([{ key: 'CRX', value: ['C04'] }]);
    } finally {
      // Runs even when an assertion fails, so the subscription does not carry over into the next
      // test.
      held.unsubscribe();
    }
  });

  it('keeps its state over a pushed screen without reading again, and starts afresh after the home menu', async () => {
    const { open, constants } = setUp('mixed');
    const page = await entered(open());
    await choose(page, 'VLA');
    // Captured before leaving, because leaving empties the signals.
    const shown = { isAll: false, airlineid: 'VLA', userAirlines: page.userAirlines(), mycounters: page.mycounters() };

    page.ionViewWillLeave();
    expect(constants.VIEW_MY_ACCESS_STATE_OBJ).toEqual(shown);
    expect([page.userAirlines(), page.mycounters(), page.airlineid(), page.isAll()]).toEqual([[], [], '', false]);

    // The store now holds CRX alone, so finding the old carriers after re-entry shows that they
    // were restored and not read.
    await writeTree('/USERS/mixed/Airline', { CRX: { C04: true } });
    page.ionViewWillEnter();
    expect({
      isAll: page.isAll(),
      airlineid: page.airlineid(),
      userAirlines: page.userAirlines(),
      mycounters: page.mycounters(),
    }).toEqual(shown);
    // Checked without waiting: the restoring path lowers the flag synchronously.
    expect(page.isGettingUserAirlines()).toBe(false);

    page.ionViewWillLeave();
    page.ngOnDestroy();
    constants.VIEW_MY_ACCESS_STATE_OBJ = {}; // what the home menu does when it is entered
    const again = await entered(open());
    expect(again.userAirlines()).toEqual([{ id: 'CRX', name: 'Crestwind Express' }]);
    expect(again.airlineid()).toBe('');
  });

  it('left before any carrier was chosen, it reads again when entered', async () => {
    const { open, constants } = setUp('mixed');
    const page = await entered(open());
    page.ionViewWillLeave();
    // The carriers were saved too, but an empty code marks the state as not worth restoring, so
    // the next entry takes the reading path.
    expect(constants.VIEW_MY_ACCESS_STATE_OBJ.airlineid).toBe('');
    await writeTree('/USERS/mixed/Airline', { CRX: { C04: true } });
    await entered(page);
    expect(page.userAirlines()).toEqual([{ id: 'CRX', name: 'Crestwind Express' }]);
  });

  it('an answer that arrives after the screen was left changes nothing', async () => {
    const { open, constants } = setUp('mixed');
    const page = open();
    page.ionViewWillEnter();
    // Left in the same tick as it was entered, before the carriers can be answered.
    page.ionViewWillLeave();
    // Nothing signals that an answer was dropped, so the test waits a fixed time and then checks
    // that the state is still empty.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(page.userAirlines()).toEqual([]);
    expect(constants.VIEW_MY_ACCESS_STATE_OBJ).toEqual({
      isAll: false,
      airlineid: '',
      userAirlines: [],
      mycounters: [],
    });
  });

  it.each<[string, string, string, boolean]>([
    ['a counter with a record', 'wifi', 'C01', true],
    ['without a connection', 'none', 'C01', false],
    ['with an unknown connection', 'unknown', 'C01', false],
    ['a counter without a record', 'cellular', 'C09', false],
  ])('a tap on %s %s', async (_case, connection, counter, pushed) => {
    const { open, navigation, type, firebase } = setUp('mixed');
    type.set(connection);
    const page = await entered(open());
    // The spy lets the call through and merely counts it, so the case with a record still gets its
    // real answer.
    const read = vi.spyOn(firebase, 'getCounterInfo');
    page.modifySettings('VLA', counter);
    if (pushed) {
      await vi.waitFor(() =>
        expect(navigation.moves).toEqual([{ kind: 'push', screen: 'Editdata', params: { airline: 'VLA', counter } }]),
      );
    } else {
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(navigation.moves).toEqual([]);
      // Without a usable connection the tap ends before the read, giving 0 calls. On cellular the
      // record of C09 is looked up once, found missing, and no editor opens.
      expect(read).toHaveBeenCalledTimes(connection === 'cellular' ? 1 : 0);
    }
  });

  it('a tap still waiting for the data store when the screen is left lets the counter open when it is shown again', async () => {
    const { open, navigation, firebase } = setUp('mixed');
    const page = await entered(open());
    await choose(page, 'VLA');
    // Applies to one call, so the first tap hangs for good while the second one reads the real
    // record.
    vi.spyOn(firebase, 'getCounterInfo').mockReturnValueOnce(NEVER);
    page.modifySettings('VLA', 'C01');
    expect(page.waits.status()).toMatch(/^Opening C01\.\.\. /);
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    // Leaving cleared the wait. Had it remained, the next tap on C01 would be taken for a repeat
    // and ignored.
    expect(page.waits.status()).toBe('');
    page.modifySettings('VLA', 'C01');
    await vi.waitFor(() => expect(navigation.moves).toHaveLength(1));
  });

  // The role is compared as text, so an unknown role and the string "null" both give neither card
  // nor buttons.
  it.each([
    ['User', false, false],
    ['AirlineAdmin', false, true],
    ['AppAdmin', true, true],
    ['Developer', false, false],
    ['null', false, false],
  ])('the role "%s" sees the "Emergency" card: %s, "Topline"/"Bottomline": %s', (role, emergency, lines) => {
    // The page need not be entered, since both methods read the role straight from the profile.
    const page = setUp('mixed', role).open();
    expect([page.isAppAdmin(), page.isAdmin()]).toEqual([emergency, lines]);
  });

  it('opens the line list editor as a modal and pushes the emergency screen', async () => {
    const { open, navigation } = setUp('mixed', 'AppAdmin');
    const page = open();
    page.showModalTopBottomLine('CRX', 'Bottom');
    page.modifyEmergency();
    await vi.waitFor(() =>
      expect(navigation.moves).toEqual([
        { kind: 'modal', component: ModalTopBottomLinePage, params: { airline: 'CRX', type: 'Bottom' } },
        { kind: 'push', screen: 'Emergency', params: {} },
      ]),
    );
  });
});
