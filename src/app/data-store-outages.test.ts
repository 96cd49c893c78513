// What the screens say when the data store cannot be reached or refuses to read, through the real screens (as
// classes, with the recording dialogs) against the test stack, each case with a Firebase app of its own:
// - offline, an action that waits for the data store says so until it is confirmed, tells nothing as done before,
//   is not started twice, and is told as done once the connection is back;
// - a read the data store refuses is said to have failed, never shown as an empty list.
import { TestBed } from '@angular/core/testing';
import { signInWithCustomToken, signOut } from 'firebase/auth';
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { EMPTY } from 'rxjs';
import { signal } from '@angular/core';
import { WAITING_FOR_DATA_STORE, type DataStoreWaits } from '../components/data-store-wait/data-store-wait';
import { Chromeboxconfig } from '../pages/chromeboxconfig/chromeboxconfig';
import { Counterconfig, newCarrierRecord, newCounterRecord } from '../pages/counterconfig/counterconfig';
import { Userapproval } from '../pages/userapproval/userapproval';
import { Useradmincountrs } from '../pages/useradmincountrs/useradmincountrs';
import { LIST_TEXTS, Useradmin } from '../pages/useradmin/useradmin';
import { Applyaccess } from '../pages/applyaccess/applyaccess';
import { Viewmyaccess } from '../pages/viewmyaccess/viewmyaccess';
import { Emergency } from '../pages/emergency/emergency';
import { Editdata } from '../pages/editdata/editdata';
import { ModalTopBottomLinePage } from '../pages/topbottomlinemodal/topbottomlinemodal';
import { AppUserProfile } from '../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../providers/dialog/dialog';
import { GlobalConstants } from '../providers/global-constants/global-constants';
import { NETWORK_PORT } from '../platform/network';
import { MiscProvider } from '../providers/misc/misc';
import { Navigation } from '../providers/nav/nav';
import { notRead } from '../providers/reads/reads';
import { RecordingDialogs } from '../testing/recording-dialogs';
import { RecordingNavigation } from '../testing/recording-navigation';
import { fetchCustomToken, isolatedFirebase } from '../testing/session';
import { readTree, resetTree } from '../testing/tree';

/**
 * The applicant has one counter of each kind the screens tell apart: C01 is approved (true), C02
 * and C03 are requested (false), and C04 exists for VLA without an entry, so it can still be asked
 * for. The expected values in WAITING are worked out from this state.
 */
const TREE = {
  'AIRLINE-CONFIG': { VLA: newCarrierRecord('VLA', 'Velmor Airlines') },
  'ZEP-TICKET-CNTR-DISPLAY': { VLA: { C01: newCounterRecord('VLA'), C04: newCounterRecord('VLA') } },
  TopLine: { VLA: ['WELCOME TO', 'VELMOR AIRLINES'] },
  chromeboxes: { 'CB-01': { associatedCounter: 'C01' } },
  USERS: {
    admin: { role: 'AppAdmin', fullname: 'Ada App', name: 'ada@x.test', Airline: { ALL: { ALL: true } } },
    applicant: {
      role: 'User',
      fullname: 'Tom Two',
      name: 'tom@x.test',
      Airline: { VLA: { C01: true, C02: false, C03: false } },
    },
  },
  'ROLE-REQUESTS': { applicant: { AirlineAdmin: false, fullname: 'Tom Two', photourl: 'N/A', name: 'tom@x.test' } },
};

/**
 * What one test records. It is built anew in beforeEach and handed to each case, so the case
 * tables can be written before any of it exists.
 */
interface Context {
  dialogs: RecordingDialogs;
  navigation: RecordingNavigation;
  /** The notification mails sent, each as its subject. */
  mails: string[];
}

/**
 * The screens are plain classes here, and their injected services resolve only while an injection
 * context is active, so each one is constructed through this.
 */
const open = <T>(screen: () => T): T => TestBed.runInInjectionContext(screen);

/**
 * Stands in for the modal's opener: the carrier and the list type are assigned before the enter
 * hook, which reads the list they name.
 */
async function lineList(type = 'Top'): Promise<ModalTopBottomLinePage> {
  const page = open(() => new ModalTopBottomLinePage());
  Object.assign(page, { airline: 'VLA', type });
  await page.ionViewWillEnter();
  return page;
}

async function chromeboxes(): Promise<Chromeboxconfig> {
  const page = open(() => new Chromeboxconfig());
  await vi.waitFor(() => expect(page.loading()).toBe(false));
  return page;
}

async function carriers(): Promise<Counterconfig> {
  // The carrier list normally filled elsewhere in the app is set by hand, before the page is
  // constructed and VLA is chosen in it.
  TestBed.inject(GlobalConstants).AIRLINE_ARRAY_LIST = [{ id: 'VLA', name: 'Velmor Airlines' }];
  const page = open(() => new Counterconfig());
  await page.onAirlineChange('VLA');
  return page;
}

/**
 * Keeps a live read of the node open on the case's Firebase app: offline, a screen's check of it is then answered
 * from what the SDK holds, as on a phone that has the node on screen, and the action goes on to its write.
 */
async function cached(path: string): Promise<void> {
  // The promise resolves on the first value, and the listener is left attached on purpose: once it
  // is removed, the SDK may drop the node, and a check made offline would have nothing to answer
  // it.
  await new Promise((resolve) => onValue(ref(firebase.handles.db, path), resolve));
}

async function approval({ navigation }: Context): Promise<Userapproval> {
  // The parameters must be handed over before the page is opened, since the page takes from them
  // whose requests to load.
  navigation.handTo('Userapproval', { userid: 'applicant', forusername: 'Tom Two', name: 'tom@x.test' });
  const page = open(() => new Userapproval());
  await vi.waitFor(() => expect(page.loading()).toBe(false));
  return page;
}

async function review({ navigation }: Context): Promise<Useradmincountrs> {
  navigation.handTo('Useradmincountrs', { currentusrid: 'applicant', currentusrname: 'Tom Two' });
  const page = open(() => new Useradmincountrs());
  await vi.waitFor(() => expect(page.loading()).toBe(false));
  return page;
}

async function hub(): Promise<Useradmin> {
  const page = open(() => new Useradmin());
  // With no component fixture, Angular and Ionic call no hooks, so they are called here in their
  // usual order.
  page.ngOnInit();
  page.ionViewWillEnter();
  // The three lists load separately. The joined expression is false only when none of them is
  // still loading.
  await vi.waitFor(() => expect(page.countersLoading() || page.rolesLoading() || page.approvedLoading()).toBe(false));
  return page;
}

/** "MY ACCESS" of the applicant, with VLA chosen and, when `add` is given, its counter C04 in the cart. */
async function access(add: boolean): Promise<Applyaccess> {
  // This replaces the administrator's profile that beforeEach has set, so it has to come before
  // the page is constructed. The Firebase session itself stays as it was.
  Object.assign(TestBed.inject(AppUserProfile), { userId: 'applicant', userRole: 'User', userFullName: 'Tom Two' });
  TestBed.inject(GlobalConstants).AIRLINE_ARRAY_LIST = [{ id: 'VLA', name: 'Velmor Airlines' }];
  const page = open(() => new Applyaccess());
  page.ngOnInit();
  page.ionViewWillEnter();
  page.getCounters('VLA');
  await vi.waitFor(() => expect(page.loadingCounters()).toBe(false));
  // C04 is the one counter of VLA that the applicant has no entry for. It is ticked in either
  // case; only with "add" does it go on into the cart.
  page.selectCounter('C04', true);
  if (add) await page.addCounters();
  // Registered with the running test, so the page is destroyed even when an expectation fails. The
  // helper can therefore be called only from inside a test.
  onTestFinished(() => page.ngOnDestroy());
  return page;
}

/** "My Counters" of the applicant, with VLA chosen. */
async function myCounters(): Promise<Viewmyaccess> {
  Object.assign(TestBed.inject(AppUserProfile), { userId: 'applicant', userRole: 'User' });
  TestBed.inject(GlobalConstants).AIRLINE_KEY_VALUE = { VLA: 'Velmor Airlines' };
  const page = open(() => new Viewmyaccess());
  page.ionViewWillEnter();
  // The carriers must have finished loading before one is chosen, and the counters of that carrier
  // are then a second read with a flag of its own.
  await vi.waitFor(() => expect(page.isGettingUserAirlines()).toBe(false));
  page.getCounters('VLA');
  await vi.waitFor(() => expect(page.isGettingCounters()).toBe(false));
  onTestFinished(() => page.ngOnDestroy());
  return page;
}

/**
 * Returns a function in the shape of "told", for screens that announce an action by mail. It looks
 * at the recorded subjects and ignores the screen.
 */
const mailed =
  (subject: string) =>
  (_screen: unknown, { mails }: Context) =>
    mails.includes(subject);

const toasted =
  (message: string) =>
  (_screen: unknown, { dialogs }: Context) =>
    dialogs.toasts.includes(message);

/**
 * The screen parameters are typed never so that cases for different page classes fit into one
 * array. The price is that the test has to cast the screen when it calls them.
 */
interface WaitingCase {
  name: string;
  /** Opens the screen while connected; what the action then waits on is read and written offline. */
  screen(context: Context): Promise<{ waits: DataStoreWaits }>;
  /** The user's action, done a second time while it waits unless `again` is false. */
  act(screen: never, context: Context): Promise<unknown>;
  again?: false;
  /** What the screen says while the action waits. */
  waiting: string;
  /** True once the screen has told the action as done. */
  told(screen: never, context: Context): boolean | Promise<boolean>;
  /** The data store's state once the action is done, taken once whatever the number of taps. */
  stored: [path: string, value: unknown];
}

/**
 * Does nothing at run time. It lets each entry be checked against its own page class S, and then
 * gives up that type to join the shared array.
 */
const waitingCase = <S extends { waits: DataStoreWaits }>(c: {
  name: string;
  screen(context: Context): Promise<S>;
  act(screen: S, context: Context): Promise<unknown>;
  again?: false;
  waiting: string;
  told(screen: S, context: Context): boolean | Promise<boolean>;
  stored: [string, unknown];
}): WaitingCase => c as unknown as WaitingCase;

const WAITING: WaitingCase[] = [
  waitingCase<Editdata>({
    name: 'a counter activated for its carrier',
    screen: async ({ navigation }) => {
      navigation.handTo('Editdata', { airline: 'VLA', counter: 'C01' });
      const page = open(() => new Editdata());
      // Registered as soon as the page exists, so that it is destroyed however the test ends.
      onTestFinished(() => page.ngOnDestroy());
      return page;
    },
    act: (page) => page.activateTheCounter(),
    waiting: 'Activating the counter',
    told: (_page, { dialogs }) => dialogs.alerts.some((alert) => alert.title === 'Activation Successful'),
    stored: ['/ACTIVE-CNTR-PATH/C01', '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01'],
  }),
  waitingCase<ModalTopBottomLinePage>({
    name: 'a default line added (the line list keeps "Close")',
    screen: () => lineList(),
    // The comma expression first sets the dialog's answer and then returns the promise of the
    // action. On the second tap the whole of it runs again, so that prompt gets an answer too.
    act: (page, { dialogs }) => (dialogs.answer({ message: 'NOW BOARDING' }), page.addItem()),
    waiting: 'Saving the list',
    // The page shows no toast for this, so being done is read from the page: the loader is gone
    // and the two stored lines have become three.
    told: (page) => !page.showLoader() && page.textArray().length === 3,
    stored: ['/TopLine/VLA', ['WELCOME TO', 'VELMOR AIRLINES', 'NOW BOARDING']],
  }),
  waitingCase<Chromeboxconfig>({
    name: 'a Chromebox added',
    screen: chromeboxes,
    act: (page, { dialogs }) => (
      dialogs.answer({ key: 'CB-NEW', associatedCounter: 'c09' }),
      page.showPrompt('Add', -1)
    ),
    waiting: 'Adding the Chromebox CB-NEW',
    told: toasted('Your chromebox Id has been successfully added!.'),
    stored: ['/chromeboxes/CB-NEW', { associatedCounter: 'C09' }],
  }),
  waitingCase<Chromeboxconfig>({
    name: 'a Chromebox moved to another counter',
    screen: chromeboxes,
    // Row 0 is CB-01, the only Chromebox in the starting tree. The typed 'c02' is expected to be
    // stored as 'C02'.
    act: (page, { dialogs }) => (dialogs.answer({ associatedCounter: 'c02' }), page.showPrompt('Edit', 0)),
    waiting: 'Updating the Chromebox CB-01',
    told: toasted('Counter Id has been successfully updated!. Display will be refreshed.'),
    stored: ['/chromeboxes/CB-01/associatedCounter', 'C02'],
  }),
  waitingCase<Chromeboxconfig>({
    name: 'a Chromebox removed',
    screen: chromeboxes,
    act: (page, { dialogs }) => (dialogs.answer('YES'), page.removeChromebox(0)),
    waiting: 'Removing the Chromebox CB-01',
    told: toasted('Your chromebox Id has been successfully removed!.'),
    stored: ['/chromeboxes/CB-01', null],
  }),
  waitingCase<Counterconfig>({
    name: 'a carrier added',
    // The node kept open is the one the new carrier will be written to: 'nca' is looked up as NCA.
    // It holds nothing yet, so the prompt's check finds the code free while offline.
    screen: async () => (await cached('/AIRLINE-CONFIG/NCA'), carriers()),
    act: (page, { dialogs }) => (
      dialogs.answer({ airlineCode: 'nca', airlineName: 'New Carrier' }),
      page.showAirlinePrompt()
    ),
    // A second "Save" of the code is refused by the prompt's own check: the data store holds it now.
    again: false,
    waiting: 'Adding the carrier NCA',
    told: toasted('Your Carrier has been successfully added!'),
    stored: ['/AIRLINE-CONFIG/NCA', newCarrierRecord('NCA', 'New Carrier')],
  }),
  waitingCase<Counterconfig>({
    name: 'a counter added',
    // As with the carrier, the place of the new counter is read beforehand, here below VLA,
    // because that is where the prompt looks for a duplicate.
    screen: async () => (await cached('/ZEP-TICKET-CNTR-DISPLAY/VLA/C09'), carriers()),
    act: (page, { dialogs }) => (dialogs.answer({ associatedCounter: 'c09' }), page.showPrompt()),
    again: false,
    waiting: 'Adding the counter C09 to VLA',
    told: toasted('Your Counter has been successfully added!'),
    stored: ['/ZEP-TICKET-CNTR-DISPLAY/VLA/C09', newCounterRecord('VLA')],
  }),
  waitingCase<Counterconfig>({
    name: 'a carrier removed',
    screen: carriers,
    // This question is confirmed with 'Agree', where the other confirmations take 'YES'.
    act: (page, { dialogs }) => (dialogs.answer('Agree'), page.initDelete()),
    waiting: 'Removing the carrier VLA',
    told: toasted('Your Carrier has been successfully deleted!'),
    stored: ['/AIRLINE-CONFIG/VLA', null],
  }),
  waitingCase<Userapproval>({
    name: 'a counter approved',
    screen: approval,
    // One counter is approved, so C02 turns true while C03 has to stay false; a write of the whole
    // carrier node would show up in the stored value.
    act: (page) => page.doApprove('VLA', 'C02'),
    waiting: 'Approving C02 of VLA',
    told: mailed('Counter Approval Notice'),
    stored: ['/USERS/applicant/Airline/VLA', { C01: true, C02: true, C03: false }],
  }),
  waitingCase<Userapproval>({
    name: "a carrier's counters approved (APPROVE ALL)",
    screen: approval,
    act: (page) => page.sectionApprove('VLA', ['C02', 'C03']),
    waiting: 'Approving the counters of VLA',
    told: mailed('Counter Approval Notice'),
    stored: ['/USERS/applicant/Airline/VLA', { C01: true, C02: true, C03: true }],
  }),
  waitingCase<Userapproval>({
    name: 'a counter request rejected',
    screen: approval,
    // Rejecting removes the entry instead of setting it to false, since false means "requested" in
    // this tree.
    act: (page, { dialogs }) => (dialogs.answer('YES'), page.doRemove('VLA', 'C03')),
    waiting: 'Rejecting C03 of VLA',
    told: mailed('Rejection Notice'),
    stored: ['/USERS/applicant/Airline/VLA', { C01: true, C02: false }],
  }),
  waitingCase<Useradmincountrs>({
    name: 'an approved counter revoked',
    screen: review,
    act: (page, { dialogs }) => (dialogs.answer('YES'), page.doRemove('VLA', 'C01')),
    waiting: 'Revoking C01 of VLA',
    // C01 was the only approved counter, so the list on screen becomes empty once it is revoked.
    // The two pending requests are left in place.
    told: (page) => page.mycounters().length === 0,
    stored: ['/USERS/applicant/Airline/VLA', { C02: false, C03: false }],
  }),
  waitingCase<Useradmincountrs>({
    name: "a user's access revoked (REVOKE ALL)",
    screen: review,
    act: (page, { dialogs }) => (dialogs.answer('YES'), page.revokeRequestRev('applicant', 'Tom Two')),
    waiting: 'Revoking all access',
    // The list on screen shows approved counters, so it empties just as for a single revoke. The
    // difference is in the tree, where the whole Airline node is gone, pending requests included.
    told: (page) => page.mycounters().length === 0,
    stored: ['/USERS/applicant/Airline', null],
  }),
  waitingCase<Useradmin>({
    name: 'a role request approved',
    screen: hub,
    act: (page) => page.doApprove('applicant', 'AirlineAdmin', 'Tom Two', 'tom@x.test'),
    waiting: 'Approving the role request of Tom Two',
    told: mailed('Role Approval'),
    stored: ['/USERS/applicant/role', 'AirlineAdmin'],
  }),
  waitingCase<Useradmin>({
    name: 'a role request rejected',
    screen: hub,
    // The call passes no name, yet the waiting text contains 'Tom Two': the page takes it from the
    // role requests that hub() has loaded.
    act: (page, { dialogs }) => (dialogs.answer('YES'), page.deleteRoleRequest('applicant', 'tom@x.test')),
    waiting: 'Rejecting the role request of Tom Two',
    told: mailed('Role Approval'),
    stored: ['/ROLE-REQUESTS/applicant', null],
  }),
  waitingCase<Applyaccess>({
    name: 'counters put in the access cart',
    screen: () => access(false),
    act: (page) => page.addCounters(),
    waiting: 'Adding to the access cart',
    // The cart lives on the page, so the sign of success is one carrier in it. The tree keeps its
    // three entries, without C04, until the request is submitted.
    told: (page) => page.airelinesRequested().length === 1,
    stored: ['/USERS/applicant/Airline/VLA', { C01: true, C02: false, C03: false }],
  }),
  waitingCase<Applyaccess>({
    name: 'an access request submitted',
    // The cart is filled while still connected, so submitting is the only action left to wait
    // offline. C04 is then stored as false, that is, as requested.
    screen: () => access(true),
    act: (page) => page.applyAccess(),
    waiting: 'Sending your request',
    told: (_page, { dialogs }) => dialogs.alerts.some((alert) => alert.text === 'User Entitlement applied'),
    stored: ['/USERS/applicant/Airline/VLA', { C01: true, C02: false, C03: false, C04: false }],
  }),
  waitingCase<Viewmyaccess>({
    name: 'a counter opened from "My Counters"',
    screen: myCounters,
    // The async wrapper makes the action return a promise, as "act" requires, whatever
    // modifySettings itself returns.
    act: async (page) => page.modifySettings('VLA', 'C01'),
    waiting: 'Opening C01',
    // Opening a counter leaves the applicant's entry as it was, so the proof is the recorded
    // navigation. The test allows no more than one move.
    told: (_page, { navigation }) => navigation.moves.length > 0,
    stored: ['/USERS/applicant/Airline/VLA/C01', true],
  }),
];

interface UnreadCase {
  name: string;
  /** Opens the screen without a data store session; resolves once its reads have failed. */
  screen(context: Context): Promise<unknown>;
  /** What the screen says in place of the list. */
  said(screen: never): string | null;
  /**
   * The subject of the failure sentence. The test passes it to notRead and compares the result
   * with what the screen says.
   */
  what: string;
  /** The user's action, which must then change nothing. */
  act?(screen: never, context: Context): Promise<unknown>;
}

/**
 * The same typing aid as waitingCase: S is inferred from what "screen" returns, and then dropped.
 */
const unreadCase = <S>(c: {
  name: string;
  screen(context: Context): Promise<S>;
  said(screen: S): string | null;
  what: string;
  act?(screen: S, context: Context): Promise<unknown>;
}): UnreadCase => c as unknown as UnreadCase;

const UNREAD: UnreadCase[] = [
  unreadCase({
    name: 'the default lines (no line can be added over the stored list)',
    screen: () => lineList(),
    said: (page) => (page.readFailed() ? page.notRead : null),
    what: 'The lines',
    // A page that took the failed read for an empty list would save ['OVERWRITES'] over the two
    // stored lines. The comparison of the trees before and after would show that.
    act: (page, { dialogs }) => (dialogs.answer({ message: 'OVERWRITES' }), page.addItem()),
  }),
  unreadCase({
    name: 'the registered Chromeboxes',
    screen: async () => {
      const page = open(() => new Chromeboxconfig());
      await vi.waitFor(() => expect(page.loading()).toBe(false));
      return page;
    },
    // The failure flag alone is not enough: the list must be empty as well, so that no rows are
    // shown beside the message.
    said: (page) => (page.readFailed() && page._chromeboxList().length === 0 ? page.notRead : null),
    what: 'The Chromeboxes',
  }),
  unreadCase({
    name: "an applicant's pending counters (not said to be none)",
    screen: approval,
    said: (page) => (page.readFailed() ? page.notRead : null),
    what: 'The requests',
  }),
  unreadCase({
    name: "a user's approved counters (not said to be none)",
    screen: review,
    said: (page) => (page.readFailed() ? page.notRead : null),
    what: "The user's counters",
  }),
  ...(['counters', 'userroles', 'approved'] as const).map((segment) =>
    unreadCase({
      name: `the hub's list ${segment} (not said to hold nobody)`,
      screen: hub,
      // The segment is switched first, because shownList follows the one selected. All three
      // conditions must hold before the text counts: failed, no longer loading, and no rows.
      said: (page) => {
        page.onSegment(segment);
        const list = page.shownList();
        return list.failed && !list.loading && list.rows.length === 0 ? LIST_TEXTS[segment].unread : null;
      },
      what: { counters: 'The counter requests', userroles: 'The role requests', approved: 'The users' }[segment],
    }),
  ),
  unreadCase({
    name: 'the counters offered for an access request (not said to be none left)',
    screen: () => access(false),
    said: (page) => (page.countersFailed() ? page.countersNotRead : null),
    what: 'The counters',
  }),
  unreadCase({
    name: 'the carriers in "My Counters" (not said to be none)',
    screen: myCounters,
    said: (page) => (page.carriersFailed() ? page.carriersNotRead : null),
    what: 'Your carriers',
  }),
  unreadCase({
    name: 'the approved counters of a carrier in "My Counters" (not said to be none)',
    screen: myCounters,
    // The same opening as the carriers case, looking at the second read: myCounters chooses VLA
    // even though the carriers could not be loaded.
    said: (page) => (page.countersFailed() && page.mycounters().length === 0 ? page.countersNotRead : null),
    what: 'The counters',
  }),
  unreadCase({
    name: "the editor's counter (not shown as active for another carrier)",
    // Nothing is waited for here. The test polls "said", so the failure may turn up after the page
    // has been returned.
    screen: async ({ navigation }) => {
      navigation.handTo('Editdata', { airline: 'VLA', counter: 'C01' });
      const page = open(() => new Editdata());
      onTestFinished(() => page.ngOnDestroy());
      return page;
    },
    said: (page) => (page.readFailed() ? page.notRead : null),
    what: "The counter's display settings",
  }),
  unreadCase({
    name: 'the emergency record (its switch not shown as off)',
    // The page is handed back at once, before its read has been refused; the polling in the test
    // covers the gap.
    screen: async () => {
      const page = open(() => new Emergency());
      onTestFinished(() => page.ngOnDestroy());
      return page;
    },
    said: (page) => (page.readFailed() ? page.notRead : null),
    what: 'The emergency record',
  }),
  unreadCase({
    name: "a carrier's counters in carrier administration",
    screen: carriers,
    said: (page) => (page.countersReadFailed() ? page.countersNotRead : null),
    what: 'The counters',
  }),
];

/** Every audit record in the tree, as JSON text. */
async function auditRecords(): Promise<string[]> {
  // The two logs differ in depth: Permissions has one more level between the day and the record
  // than Display. Each record becomes JSON text, so that equal records can be found by comparing
  // strings.
  type Days<T> = Record<string, Record<string, T>>;
  const permissions = (await readTree<Days<Record<string, unknown>>>('/AuditLog/Permissions')) ?? {};
  const display = (await readTree<Days<unknown>>('/AuditLog/Display')) ?? {};
  return [
    ...Object.values(permissions).flatMap((day) => Object.values(day).flatMap((entries) => Object.values(entries))),
    ...Object.values(display).flatMap((day) => Object.values(day)),
  ].map((record) => JSON.stringify(record));
}

let firebase: ReturnType<typeof isolatedFirebase>;
let context: Context;

beforeEach(async () => {
  await resetTree(TREE);
  // Each test gets a Firebase app of its own, so going offline or signing out in one cannot touch
  // the next.
  firebase = isolatedFirebase();
  context = { dialogs: new RecordingDialogs(), navigation: new RecordingNavigation(), mails: [] };
  TestBed.configureTestingModule({
    providers: [
      ...firebase.providers,
      { provide: Dialogs, useValue: context.dialogs },
      { provide: Navigation, useValue: context.navigation },
      // The phone has a connection; only the data store cannot be reached.
      { provide: NETWORK_PORT, useValue: { type: signal('wifi'), connected$: EMPTY, disconnected$: EMPTY } },
    ],
  });
  // The profile is filled directly instead of through the sign-in page. Helpers that act for the
  // applicant overwrite it later.
  Object.assign(TestBed.inject(AppUserProfile), {
    isAuthenticated: true,
    userId: 'admin',
    userRole: 'AppAdmin',
    userFullName: 'Ada App',
  });
  // Nothing is sent: the replacement only notes the subject, which is what "mailed" looks for and
  // what the check for double mails counts.
  vi.spyOn(TestBed.inject(MiscProvider), 'sendPushMeaage').mockImplementation((_to, subject) =>
    context.mails.push(subject),
  );
  await signInWithCustomToken(firebase.handles.auth, await fetchCustomToken());
});

afterEach(async () => {
  // A test that fails while offline would leave the connection off, so it is switched on again
  // before the app is disposed of.
  goOnline(firebase.handles.db);
  await firebase.dispose();
});

describe.each(WAITING)('offline: $name', (c) => {
  it('says it waits, tells nothing before the data store confirms, is done once, and told once back online', async () => {
    const screen = await c.screen(context);
    const told = () => c.told(screen as never, context);
    // Comes after the screen has opened, so its first reads are already answered and what is left
    // to wait is the action itself.
    goOffline(firebase.handles.db);
    // Kept as a promise and not awaited: it cannot be expected to settle before goOnline, so
    // awaiting it here would hang the test.
    const first = c.act(screen as never, context);
    await vi.waitFor(() => expect(screen.waits.status()).toBe(`${c.waiting}... ${WAITING_FOR_DATA_STORE}`));
    // The second tap is made while the first is known to be waiting, which the status line has
    // just shown. If the screen started it as well, the repeats looked for below would appear.
    const again = c.again === false ? undefined : c.act(screen as never, context);
    // Checked after the waiting text is up and before the connection returns, the stretch in which
    // a screen could announce a write that is not confirmed.
    expect(await told()).toBe(false);
    expect(context.dialogs.toasts).toEqual([]);
    expect(context.mails).toEqual([]);

    goOnline(firebase.handles.db);
    await Promise.all([first, again]);
    // Polled, because a mail or a reloaded list may follow after the action's own promise has
    // settled.
    await vi.waitFor(async () => expect(await told()).toBe(true));
    expect(screen.waits.status()).toBe('');
    expect(await readTree(c.stored[0])).toEqual(c.stored[1]);
    // Done once: nothing is told, mailed, opened or audited twice.
    expect(context.dialogs.toasts).toEqual([...new Set(context.dialogs.toasts)]);
    // Alerts are objects, and a Set would keep two equal ones apart, so they are compared as JSON
    // text and turned back. Two identical alerts would shrink to one and fail the comparison.
    expect(context.dialogs.alerts).toEqual(
      [...new Set(context.dialogs.alerts.map((a) => JSON.stringify(a)))].map((a) => JSON.parse(a)),
    );
    expect(context.mails).toEqual([...new Set(context.mails)]);
    // Not every action leads to another page, so none is accepted as well as one; two would mean
    // that the second tap had opened it again.
    expect(context.navigation.moves.length).toBeLessThanOrEqual(1);
    const audited = await auditRecords();
    // Two records with the same content count as a double entry. An action that writes no audit
    // record passes with an empty list.
    expect(audited).toEqual([...new Set(audited)]);
  });
});

describe.each(UNREAD)('a refused read: $name', (c) => {
  it('is said to have failed, not shown as nothing to show, and changes nothing', async () => {
    // Signing out before the screen is opened is what makes its reads fail: the connection is up,
    // but the data store refuses them.
    await signOut(firebase.handles.auth);
    const screen = await c.screen(context);
    await vi.waitFor(() => expect(c.said(screen as never)).toBe(notRead(c.what)));
    // The session is restored before the action, so that a write would no longer be refused for
    // want of a sign-in. An unchanged tree then shows that the screen itself held back.
    await signInWithCustomToken(firebase.handles.auth, await fetchCustomToken());
    const before = await readTree('/');
    // The default lines are the one case with an action. For the others nothing happens between
    // the two reads of the tree.
    await c.act?.(screen as never, context);
    expect(await readTree('/')).toEqual(before);
  });
});
