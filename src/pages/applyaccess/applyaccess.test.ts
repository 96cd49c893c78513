/*
 * Drives the Applyaccess page class directly, without rendering it, against a database tree that
 * is reset before each test. A scripted list of steps chooses carriers, fills the cart and changes
 * the applicant's record in between; the tests then read the page's signals, the stored tree, the
 * audit log, the recorded dialogs and the calls that send mail. The cart tests cover what may be
 * collected, the submission tests what is written, audited and announced, and in which order.
 * Several tests start one action before another has finished, to pin how adding, deleting and
 * submitting wait for each other.
 */
import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { auditUser } from '../../providers/firebasesvc/audit';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { MiscProvider } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { watchReads } from '../../testing/open-reads';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import {
  Applyaccess,
  countersGone,
  COUNTER_NOTICE_SUBJECT,
  REQUEST_NOT_SAVED,
  ROLE_NOTICE_SUBJECT,
} from './applyaccess';

const counter = (carrier: string) => ({ carrier, topText: 'WELCOME TO', bottomText: 'X', textDisplay: 'double' });
/**
 * The mail address is stored under name, which is also where the recipients of a notice are taken
 * from.
 */
const user = (role: string, name: string, Airline?: object) => ({
  role,
  name,
  fullname: name,
  photourl: 'N/A',
  Airline,
});

/**
 * Under Airline, true marks an approved counter and false a pending one, so holder has C01
 * approved and C02 still waiting. The administrators differ on purpose of the checks: appNoMail
 * has an empty address and must not appear among recipients, appB shows that role notices do not
 * depend on held counters, and admNone holds no carrier and so is never told of a counter request.
 */
const TREE = {
  'AIRLINE-CONFIG': { VLA: { airlineName: 'Velmor Airlines' }, CRX: { airlineName: 'Crestwind Express' } },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { C01: counter('VLA'), C02: counter('VLA'), C03: counter('VLA') },
    CRX: { C04: counter('CRX'), C05: counter('CRX') },
  },
  USERS: {
    holder: user('User', 'holder@x.test', { VLA: { C01: true, C02: false } }),
    fresh: user('User', 'fresh@x.test'),
    holdsAll: user('User', 'holds.all@x.test', { ALL: { ALL: false } }),
    appA: user('AppAdmin', 'app.a@x.test', { ALL: { ALL: true } }),
    appB: user('AppAdmin', 'app.b@x.test'),
    appNoMail: user('AppAdmin', ''),
    admVla: user('AirlineAdmin', 'adm.vla@x.test', { VLA: { C03: true } }),
    admAll: user('AirlineAdmin', 'adm.all@x.test', { ALL: { ALL: false } }),
    admCrx: user('AirlineAdmin', 'adm.crx@x.test', { CRX: { C04: true } }),
    admNone: user('AirlineAdmin', 'adm.none@x.test'),
  },
};

const CARRIERS = [
  { id: 'CRX', name: 'Crestwind Express' },
  { id: 'VLA', name: 'Velmor Airlines' },
];
/**
 * The two spaces between the names have to survive: the mail texts and the stored role request are
 * compared with this exact string, while the audit key is compared after auditUser has processed
 * it.
 */
const FULL_NAME = 'Dana  Whitfield';

/**
 * Builds a page for one user of TREE. The order matters: the replacements are registered before
 * anything is injected, and the profile, the carrier lists and the watchers are in place before
 * the page is constructed, so that nothing it does from its first call on escapes them. The role
 * given here is the one the profile already has; a test asks for another through currentrole.
 */
function setUp(userId: string, role = 'User') {
  const dialogs = new RecordingDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: new RecordingNavigation() },
    ],
  });
  Object.assign(TestBed.inject(AppUserProfile), {
    isAuthenticated: true,
    userId,
    userRole: role,
    userFullName: FULL_NAME,
    userEmail: `${userId}@x.test`,
    photourl: 'N/A',
  });
  const constants = TestBed.inject(GlobalConstants);
  // Copies of the entries, so that a change made through the constants cannot leak into the next
  // test by way of CARRIERS.
  constants.AIRLINE_ARRAY_LIST = CARRIERS.map((c) => ({ ...c }));
  constants.AIRLINE_KEY_VALUE = Object.fromEntries(CARRIERS.map((c) => [c.id, c.name]));
  // The spy only records; the real method still runs, which the test about a refused mail relies
  // on.
  const mails = vi.spyOn(TestBed.inject(MiscProvider), 'sendPushMeaage');
  const firebase = TestBed.inject(Firebasesvc);
  const reads = watchReads(firebase, ['getCountersForAirline']);
  // The injection context lets inject() calls made during construction resolve from TestBed. With
  // no rendered view, the two lifecycle hooks below have to be called by hand, in the order
  // Angular and Ionic would use.
  const page = TestBed.runInInjectionContext(() => new Applyaccess());
  page.ngOnInit();
  page.ionViewWillEnter();
  return { page, dialogs, mails, reads, constants };
}

/**
 * Picks a carrier as a user would: it waits until the counter list has loaded before ticking, and
 * ticks in the order given, which is the order the cart later shows. Without counters it only
 * changes the carrier, as for "ALL", where there is nothing to tick.
 */
async function choose(page: Applyaccess, carrier: string, counters: string[] = []): Promise<void> {
  page.getCounters(carrier);
  await vi.waitFor(() => expect(page.loadingCounters()).toBe(false));
  for (const id of counters) page.selectCounter(id, true);
}

/**
 * One scripted action. After "choose" comes the carrier and then any number of counters to tick;
 * "delete" takes the carrier whose cart entry goes; "tree" takes a path below the user's own
 * record and the value to store there.
 */
type Step =
  | ['add']
  | ['choose', string, ...string[]]
  | ['delete', string]
  /** Changes the applicant's record behind the screen's back, as another phone or an administrator would. */
  | ['tree', string, unknown];

/**
 * Plays the steps strictly one after another, so that each sees the result of the one before. For
 * ['choose', 'VLA', 'C01', 'C02'], slice(2) leaves C01 and C02 as the counters to tick.
 */
async function run(page: Applyaccess, userId: string, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step[0] === 'add') await page.addCounters();
    else if (step[0] === 'choose') await choose(page, step[1], step.slice(2) as string[]);
    else if (step[0] === 'delete') page.deleteAirLine(step[1]);
    else await writeTree(`/USERS/${userId}/${step[1]}`, step[2]);
  }
}

/** Audit entries of one category across all dates: [entry key, record]. */
async function audits(category: string): Promise<[string, unknown][]> {
  // The log is nested by day, category and entry key. Reading all days keeps a test that runs
  // across midnight from missing its entries, and an absent log or category gives an empty list
  // instead of an error.
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Permissions')) ?? {};
  return Object.values(days).flatMap((day) => Object.entries(day[category] ?? {}));
}

/**
 * Filters the recorded mail calls by subject, the second argument, and keeps the recipients and
 * the text, the fourth. The recipients are sorted in a copy, so expected lists are written
 * alphabetically and the recorded call stays as it was.
 */
const noticesOf = (mails: ReturnType<typeof setUp>['mails'], subject: string) =>
  mails.mock.calls.filter(([, s]) => s === subject).map(([to, , text]) => ({ to: [...(to ?? [])].sort(), text }));

const ALL_CART = [{ key: 'ALL', value: ['ALL'] }];
/**
 * Spelled out instead of taken from CART_REFUSALS, so a changed wording fails here. The same text
 * answers two situations: the user holds "ALL", or the cart contains it.
 */
const ANY_HOLDS_ALL = 'You have already requested/approved for all airline counters';

describe('Applyaccess', () => {
  beforeAll(() => startSession());
  // Tests write to the tree freely, so each one has to start from TREE again; otherwise a counter
  // requested in one test would be held in the next.
  beforeEach(() => resetTree(TREE));
  // Puts the real methods back, so that a refusal simulated in one test does not reach the
  // following ones.
  afterEach(() => vi.restoreAllMocks());

  describe('the access cart', () => {
    // A row holds the label, the user, the steps, the final cart and the alert texts in order. In
    // the row that adds VLA twice the cart goes from VLA [C01, C02] to VLA, CRX, and the last add
    // rebuilds VLA behind CRX with C03 at its end. The rows with a "tree" step show that an add
    // goes by the record as it stands at that moment, not as it was when the counters were ticked.
    it.each<[string, string, Step[], { key: string; value: string[] }[], string[]]>([
      ['adding before a carrier is chosen', 'fresh', [['add']], [], ['You need to first select a carrier']],
      ['a carrier without a counter picked', 'fresh', [['choose', 'VLA'], ['add']], [], ['Found no counters to add']],
      [
        'the same carrier twice: both picks in its one entry, moved to the end',
        'fresh',
        [
          ['choose', 'VLA', 'C01', 'C02'],
          ['add'],
          ['choose', 'CRX', 'C04'],
          ['add'],
          ['choose', 'VLA', 'C03'],
          ['add'],
        ],
        [
          { key: 'CRX', value: ['C04'] },
          { key: 'VLA', value: ['C01', 'C02', 'C03'] },
        ],
        [],
      ],
      ['"All" into an empty cart', 'fresh', [['choose', 'ALL'], ['add']], ALL_CART, []],
      [
        '"All" into a cart holding a carrier',
        'fresh',
        [['choose', 'VLA', 'C01'], ['add'], ['choose', 'ALL'], ['add']],
        [{ key: 'VLA', value: ['C01'] }],
        ['Your have already added  other airline counters. First Remove them and add All counters'],
      ],
      [
        '"All" twice',
        'fresh',
        [['choose', 'ALL'], ['add'], ['add']],
        ALL_CART,
        ['Your have already added  all airline counters'],
      ],
      [
        'a carrier while "All" is in the cart',
        'fresh',
        [['choose', 'ALL'], ['add'], ['choose', 'CRX', 'C04'], ['add']],
        ALL_CART,
        [ANY_HOLDS_ALL],
      ],
      ['a user holding "ALL" adds a carrier', 'holdsAll', [['choose', 'VLA', 'C01'], ['add']], [], [ANY_HOLDS_ALL]],
      ['a user holding "ALL" adds "All"', 'holdsAll', [['choose', 'ALL'], ['add']], [], [ANY_HOLDS_ALL]],
      [
        '"ALL" granted after the cart was filled empties it',
        'fresh',
        [['choose', 'VLA', 'C01'], ['add'], ['tree', 'Airline/ALL', { ALL: true }], ['choose', 'CRX', 'C04'], ['add']],
        [],
        [ANY_HOLDS_ALL],
      ],
      [
        'a kept selection drops counters requested or approved meanwhile',
        'fresh',
        [['choose', 'VLA', 'C01', 'C02'], ['tree', 'Airline/VLA', { C01: true }], ['add']],
        [{ key: 'VLA', value: ['C02'] }],
        [],
      ],
      [
        'a kept selection of held counters only adds nothing',
        'fresh',
        [['choose', 'VLA', 'C01'], ['tree', 'Airline/VLA', { C01: false }], ['add']],
        [],
        ['Found no counters to add'],
      ],
      [
        'deleting an entry',
        'fresh',
        [['choose', 'VLA', 'C01'], ['add'], ['choose', 'CRX', 'C05'], ['add'], ['delete', 'VLA'], ['delete', 'XYZ']],
        [{ key: 'CRX', value: ['C05'] }],
        [],
      ],
    ])('%s', async (_label, userId, steps, cart, alerts) => {
      const { page, dialogs } = setUp(userId);
      await run(page, userId, steps);
      expect(page.airelinesRequested()).toEqual(cart);
      // Despite its name this is a flag, not a text: true exactly while the cart is empty.
      expect(page.savebtnlbl()).toBe(cart.length === 0);
      // The whole list is compared, so a row with no expected texts also proves that no alert was
      // shown.
      expect(dialogs.alerts).toEqual(alerts.map((text) => ({ title: 'Apply', text, buttons: ['Ok'] })));
    });

    // The message describes the latest add only. In the refused case VLA was added first, and the
    // refusal of "All" has to wipe that message, or the page would still claim a success. Counters
    // are named in the order they were ticked, hence C05 before C04.
    it.each<[string, string, Step[], string]>([
      [
        'a carrier',
        'fresh',
        [['choose', 'CRX', 'C05', 'C04'], ['add']],
        'Added to the access cart: CRX - Crestwind Express: C05, C04',
      ],
      ['"All"', 'fresh', [['choose', 'ALL'], ['add']], 'Added to the access cart: every counter of every airline'],
      [
        'a refused add says nothing was added',
        'fresh',
        [['choose', 'VLA', 'C01'], ['add'], ['choose', 'ALL'], ['add']],
        '',
      ],
      ['an add without counters', 'fresh', [['choose', 'VLA'], ['add']], ''],
      ['a delete after the add', 'fresh', [['choose', 'VLA', 'C01'], ['add'], ['delete', 'VLA']], ''],
    ])('what "ADD TO ACCESS CART" says it added: %s', async (_label, userId, steps, said) => {
      const { page } = setUp(userId);
      await run(page, userId, steps);
      expect(page.lastAdded()).toBe(said);
    });

    it('counters put in the cart are unticked and no longer offered, until their entry leaves the cart', async () => {
      const { page } = setUp('fresh');
      await run(page, 'fresh', [['choose', 'VLA', 'C01', 'C03'], ['add']]);
      // Nothing stays ticked after an add; otherwise the next tap would send the same counters
      // into the cart again.
      expect(page.selectedCounters()).toEqual([]);
      expect(page.offeredCounters()).toEqual(['C02']);
      page.selectCounter('C02', true);
      await page.addCounters();
      expect([page.selectedCounters(), page.offeredCounters()]).toEqual([[], []]);
      // The entry grows in the order of the adds and is not sorted, so C02 comes last.
      expect(page.airelinesRequested()).toEqual([{ key: 'VLA', value: ['C01', 'C03', 'C02'] }]);
      // Removing the entry offers its counters again in the order of the counter list, not of the
      // cart, and they come back unticked.
      page.deleteAirLine('VLA');
      expect(page.offeredCounters()).toEqual(['C01', 'C02', 'C03']);
      expect(page.isSelected('C01')).toBe(false);
    });

    it('offers only the counters the user neither holds nor has requested, and follows the live list', async () => {
      const { page } = setUp('holder');
      // Awaited first, so that the held counters are known before the offer is compared: C01 is
      // approved and C02 pending, both count as held, and C03 is left.
      await page.findexistingEntitlements('holder');
      await choose(page, 'VLA');
      expect(page.offeredCounters()).toEqual(['C03']);
      await writeTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C06', counter('VLA'));
      // C06 arrives without the carrier being chosen again, through the open read of the list. The
      // update is asynchronous and has to be polled for.
      await vi.waitFor(() => expect(page.offeredCounters()).toEqual(['C03', 'C06']));
      await choose(page, 'ALL');
      expect(page.offeredCounters()).toEqual([]);
    });

    it('a change of carrier clears the selection and releases the previous counter list; leaving releases the last', async () => {
      const { page, reads } = setUp('fresh');
      // Undefined means that no carrier has been chosen yet, while an empty array means a carrier
      // with nothing ticked.
      expect(page.selectedCounters()).toBeUndefined();
      await choose(page, 'VLA', ['C01']);
      await choose(page, 'CRX');
      expect(page.selectedCounters()).toEqual([]);
      // Two reads were opened, one per carrier, and one is still open: choosing CRX closed the
      // read for VLA. Without that, each change of carrier would leave another listener running.
      expect([reads.opened('getCountersForAirline'), reads.open('getCountersForAirline')]).toEqual([2, 1]);
      page.ionViewWillLeave();
      expect(reads.open('getCountersForAirline')).toBe(0);
      // Coming back opens the list of the carrier chosen last, so the counters of CRX return
      // without a new choice. Destroying the page must close this read as well, even though no
      // leave hook ran before it.
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(page.airlines().map((c) => c.key)).toEqual(['C04', 'C05']));
      page.ngOnDestroy();
      expect(reads.open('getCountersForAirline')).toBe(0);
    });
  });

  describe('a submission', () => {
    it('a request the rules refuse (a carrier put in by hand in lower case) is told in place of the alert; nothing is held, audited or mailed; the cart stays', async () => {
      // The counter has to exist in the display tree; otherwise the submission would stop because
      // it is gone, before the database rules get to refuse the write.
      await writeTree('/ZEP-TICKET-CNTR-DISPLAY/lcx', { L1: counter('lcx') });
      const { page, dialogs, mails } = setUp('fresh');
      dialogs.answer('Ok');
      await run(page, 'fresh', [['choose', 'lcx', 'L1'], ['add']]);
      await page.applyAccess();
      expect(dialogs.toasts).toEqual([REQUEST_NOT_SAVED]);
      expect(dialogs.alerts).toEqual([]);
      expect(await readTree('/USERS/fresh/Airline')).toBeNull();
      expect(await readTree('/AuditLog')).toBeNull();
      expect(page.airelinesRequested()).toEqual([{ key: 'lcx', value: ['L1'] }]);
      // Polled instead of read once, since the held counters may settle only after applyAccess has
      // returned.
      await vi.waitFor(() => expect(page.airelinesApplied()).toEqual({}));
      // That no mail was sent can only be judged after some time has passed; checked at once, the
      // expectation would hold even if a mail followed a moment later.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(mails).not.toHaveBeenCalled();
    });

    // Two users are needed, because a role can be requested without a cart only by someone who
    // already has entitlements, as holder does. For fresh the cart supplies the counters.
    it.each<[string, string, Step[]]>([
      ['with counters in the cart', 'fresh', [['choose', 'VLA', 'C01'], ['add']]],
      ['without counters', 'holder', []],
    ])(
      'a refused role request %s is told in place of the alert, and neither audited nor mailed',
      async (_case, userId, steps) => {
        const { page, dialogs, mails } = setUp(userId);
        // Only the write of the role is made to fail; everything else still reaches the database,
        // so a stray audit entry would be found there.
        vi.spyOn(TestBed.inject(Firebasesvc), 'updateRole').mockRejectedValue(new Error('permission_denied'));
        dialogs.answer('Ok');
        await run(page, userId, steps);
        page.currentrole.set('AppAdmin');
        await page.applyAccess();
        expect(dialogs.toasts).toEqual([REQUEST_NOT_SAVED]);
        expect(dialogs.alerts).toEqual([]);
        expect([await audits('Roles Requested'), await audits('Counters Requested')]).toEqual([[], []]);
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(mails).not.toHaveBeenCalled();
      },
    );

    // Pins that a failed role request stops the submission before any counter is written. The cart
    // is kept whole, so the user can send it again.
    it('a refused role request writes none of the counters in the cart', async () => {
      const { page, dialogs } = setUp('fresh');
      vi.spyOn(TestBed.inject(Firebasesvc), 'updateRole').mockRejectedValue(new Error('permission_denied'));
      await run(page, 'fresh', [['choose', 'VLA', 'C01'], ['add']]);
      page.currentrole.set('AirlineAdmin');
      await page.applyAccess();
      expect(dialogs.toasts).toEqual([REQUEST_NOT_SAVED]);
      expect(await readTree('/USERS/fresh/Airline')).toBeNull();
      expect(page.airelinesRequested()).toEqual([{ key: 'VLA', value: ['C01'] }]);
    });

    it('a carrier refused beside a written one: the written one is audited and announced, the cart keeps the refused one, and sending it again requests the role once', async () => {
      const { page, dialogs, mails } = setUp('fresh');
      const firebase = TestBed.inject(Firebasesvc);
      // Taken and bound before the spy replaces the method. Calling firebase.setUserAirlineData
      // from inside the mock would call the mock again without end.
      const set = firebase.setUserAirlineData.bind(firebase);
      const refusing = vi
        .spyOn(firebase, 'setUserAirlineData')
        .mockImplementation((data, userId, carrier) =>
          carrier === 'CRX' ? Promise.reject(new Error('permission_denied')) : set(data, userId, carrier),
        );
      await run(page, 'fresh', [['choose', 'VLA', 'C01'], ['add'], ['choose', 'CRX', 'C04'], ['add']]);
      page.currentrole.set('AirlineAdmin');
      await page.applyAccess();
      expect(dialogs.toasts).toEqual([REQUEST_NOT_SAVED]);
      expect(dialogs.alerts).toEqual([]);
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ VLA: { C01: false } });
      // Each carrier is settled on its own: VLA was stored and leaves the cart, CRX was refused
      // and stays for another try. The audit entry below therefore names VLA alone.
      expect(page.airelinesRequested()).toEqual([{ key: 'CRX', value: ['C04'] }]);
      expect((await audits('Counters Requested')).map(([, r]) => r)).toEqual([
        { Counters: [{ key: 'VLA', value: ['C01'] }] },
      ]);
      // The administrators of VLA are told even though the submission ended with a toast and there
      // was no alert to confirm.
      await vi.waitFor(() => expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT)).toHaveLength(1));

      // From here on CRX is accepted, so the second submission sends what the first left in the
      // cart.
      refusing.mockRestore();
      dialogs.answer('Ok');
      await page.applyAccess();
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ VLA: { C01: false }, CRX: { C04: false } });
      expect(page.airelinesRequested()).toEqual([]);
      await vi.waitFor(() => expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT)).toHaveLength(2));
      // The chosen role is still AirlineAdmin during the second submission, but it was requested
      // by the first, so neither a second audit entry nor a second role mail may appear.
      expect(await audits('Roles Requested')).toHaveLength(1);
      expect(noticesOf(mails, ROLE_NOTICE_SUBJECT)).toHaveLength(1);
    });

    it('merges into a held carrier (approved counters stay approved), sets a new one, and audits the request', async () => {
      const { page, dialogs, mails } = setUp('holder');
      dialogs.answer('Ok');
      await run(page, 'holder', [['choose', 'VLA', 'C03'], ['add'], ['choose', 'CRX', 'C04', 'C05'], ['add']]);
      await page.applyAccess();
      // VLA already exists, so C03 is merged into it: C01 keeps its true, and C02 stays pending.
      // Replacing the whole carrier would take away the approved counter. CRX is new and gets only
      // pending counters.
      expect(await readTree('/USERS/holder/Airline')).toEqual({
        VLA: { C01: true, C02: false, C03: false },
        CRX: { C04: false, C05: false },
      });
      const counters = await audits('Counters Requested');
      expect(counters).toHaveLength(1);
      // The entry key is the processed user name, two underscores and digits.
      expect(counters[0][0]).toMatch(new RegExp(`^${auditUser(FULL_NAME)}__\\d+$`));
      // The audit names what this submission asked for, not what the user holds: C01 and C02 do
      // not appear.
      expect(counters[0][1]).toEqual({
        Counters: [
          { key: 'VLA', value: ['C03'] },
          { key: 'CRX', value: ['C04', 'C05'] },
        ],
      });
      // The role was left at the profile's own, so no role request is written, audited or mailed.
      expect(await audits('Roles Requested')).toEqual([]);
      expect(await readTree('/ROLE-REQUESTS/holder')).toBeNull();
      expect(dialogs.alerts).toEqual([{ title: 'Apply', text: 'User Entitlement applied', buttons: ['Ok'] }]);
      expect([page.airelinesRequested(), page.savebtnlbl()]).toEqual([[], true]);
      await choose(page, 'VLA');
      // With C03 requested, all three VLA counters are held and nothing is left to offer.
      expect(page.offeredCounters()).toEqual([]);
      await vi.waitFor(() => expect(mails).toHaveBeenCalledOnce());
      expect(noticesOf(mails, ROLE_NOTICE_SUBJECT)).toEqual([]);
    });

    it('"SUBMIT CART" tapped while "ADD TO ACCESS CART" is still reading submits the counters being added', async () => {
      const { page, dialogs } = setUp('fresh');
      dialogs.answer('Ok');
      await choose(page, 'CRX', ['C04']);
      // Deliberately not awaited, so the submission starts while the add is still under way. It
      // has to wait for the add, or it would find an empty cart and C04 would be left unsubmitted.
      const adding = page.addCounters();
      await page.applyAccess();
      await adding;
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ CRX: { C04: false } });
      expect([page.airelinesRequested(), page.savebtnlbl()]).toEqual([[], true]);
      expect(dialogs.alerts.map((a) => a.text)).toEqual(['User Entitlement applied']);
    });

    it('"DELETE" tapped while a submission waits leaves the entry being requested in the cart until it is done', async () => {
      const { page, dialogs } = setUp('fresh');
      dialogs.answer('Ok');
      await choose(page, 'CRX', ['C04']);
      await page.addCounters();
      const submitted = page.applyAccess();
      // The submission has taken the entry but not finished. If the delete went through, the page
      // would show an empty cart for a counter that is being requested all the same.
      page.deleteAirLine('CRX');
      expect(page.airelinesRequested()).toEqual([{ key: 'CRX', value: ['C04'] }]);
      await submitted;
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ CRX: { C04: false } });
      expect(dialogs.alerts.map((a) => a.text)).toEqual(['User Entitlement applied']);
    });

    it('"ADD TO ACCESS CART" tapped while a submission waits goes into the cart once it is done, not lost with it', async () => {
      const { page, dialogs } = setUp('fresh');
      dialogs.answer('Ok');
      await choose(page, 'CRX', ['C04']);
      await page.addCounters();
      const submitted = page.applyAccess();
      // C05 is ticked and added while C04 is being submitted. The add has to take effect after the
      // submission has cleared its own entries; earlier, C05 would either be sent along unseen or
      // be removed with them.
      page.selectCounter('C05', true);
      const added = page.addCounters();
      // Both promises are awaited, because the add finishes only after the submission does.
      await Promise.all([submitted, added]);
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ CRX: { C04: false } });
      expect([page.airelinesRequested(), page.savebtnlbl()]).toEqual([[{ key: 'CRX', value: ['C05'] }], false]);
    });

    // A row holds the tree paths to remove, the text naming the lost counters and the cart that
    // remains. Removing the carrier loses C04 and C05 and its whole entry; removing C05 alone
    // leaves C04 in the entry.
    it.each<[string, string[], string, { key: string; value: string[] }[]]>([
      [
        'a carrier',
        ['/ZEP-TICKET-CNTR-DISPLAY/CRX', '/AIRLINE-CONFIG/CRX'],
        'CRX: C04, C05',
        [{ key: 'VLA', value: ['C03'] }],
      ],
      [
        'a counter',
        ['/ZEP-TICKET-CNTR-DISPLAY/CRX/C05'],
        'CRX: C05',
        [
          { key: 'VLA', value: ['C03'] },
          { key: 'CRX', value: ['C04'] },
        ],
      ],
    ])(
      'requests nothing when %s in the cart was removed meanwhile; the cart keeps the rest',
      async (_case, removed, told, left) => {
        const { page, dialogs, mails } = setUp('holder');
        await run(page, 'holder', [['choose', 'VLA', 'C03'], ['add'], ['choose', 'CRX', 'C04', 'C05'], ['add']]);
        // Writing null deletes the node, as the Firebase database stores no null values.
        for (const path of removed) await writeTree(path, null);
        await page.applyAccess();
        // One missing counter stops the whole submission: VLA C03 still exists and yet is not
        // requested. The user first sees the reduced cart and then decides whether to send it.
        expect(await readTree('/USERS/holder/Airline')).toEqual({ VLA: { C01: true, C02: false } });
        expect(await audits('Counters Requested')).toEqual([]);
        expect(dialogs.alerts.map((a) => a.text)).toEqual([countersGone(told)]);
        expect([page.airelinesRequested(), page.savebtnlbl(), page.lastAdded()]).toEqual([left, false, '']);
        // No answer was prepared, so the alert is still open and is closed here before the next
        // attempt.
        dialogs.pending('alert').press('Ok');

        dialogs.answer('Ok');
        await page.applyAccess();
        // The second submission sends the remaining cart. C04 is expected only where the CRX entry
        // survived, that is, where two entries were left.
        expect(await readTree('/USERS/holder/Airline')).toEqual({
          VLA: { C01: true, C02: false, C03: false },
          ...(left.length > 1 ? { CRX: { C04: false } } : {}),
        });
        // One call over both submissions, so the one that was stopped has sent nothing.
        await vi.waitFor(() => expect(mails).toHaveBeenCalledOnce());
      },
    );

    it('never turns a counter approved since it was put in the cart back to pending', async () => {
      const { page, dialogs, mails } = setUp('holder');
      // The last step approves C03 after it went into the cart, which leaves the cart out of date.
      await run(page, 'holder', [['choose', 'VLA', 'C03'], ['add'], ['tree', 'Airline/VLA/C03', true]]);
      await page.applyAccess();
      // A request stores false, so writing the cart as it stands would have withdrawn the approval
      // of C03. With nothing left to request, the user is told and no audit entry is made.
      expect(await readTree('/USERS/holder/Airline/VLA')).toEqual({ C01: true, C02: false, C03: true });
      expect(await audits('Counters Requested')).toEqual([]);
      expect(dialogs.alerts.map((a) => a.text)).toEqual([
        'You already hold or have requested every counter in the cart',
      ]);
      // Counter notices can follow the closing of the alert, so it has to be closed before their
      // absence means anything.
      dialogs.pending('alert').press('Ok');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(mails).not.toHaveBeenCalled();
    });

    it('with a changed role also writes the role request and mails the application administrators before "Ok"', async () => {
      const { page, dialogs, mails } = setUp('fresh');
      await run(page, 'fresh', [['choose', 'VLA', 'C01'], ['add']]);
      page.currentrole.set('AirlineAdmin');
      await page.applyAccess();
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ VLA: { C01: false } });
      // The requested role is a key with the value false, meaning pending, beside the details of
      // the applicant.
      expect(await readTree('/ROLE-REQUESTS/fresh')).toEqual({
        AirlineAdmin: false,
        fullname: FULL_NAME,
        photourl: 'N/A',
        name: 'fresh@x.test',
      });
      expect((await audits('Roles Requested')).map(([, record]) => record)).toEqual([{ Roles: 'AirlineAdmin' }]);
      // The role notice goes out while the alert is still open. It reaches the application
      // administrators that have an address, whatever counters they hold; appNoMail is left out.
      await vi.waitFor(() =>
        expect(noticesOf(mails, ROLE_NOTICE_SUBJECT)).toEqual([
          { to: ['app.a@x.test', 'app.b@x.test'], text: `User[ ${FULL_NAME}] Requested New Role.` },
        ]),
      );
      expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT)).toEqual([]);
      // Only closing the alert releases the counter notice. It goes to the administrator of VLA
      // and to the one holding "ALL", not to the one for CRX.
      dialogs.pending('alert').press('Ok');
      await vi.waitFor(() =>
        expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT)).toEqual([
          { to: ['adm.all@x.test', 'adm.vla@x.test'], text: `User[ ${FULL_NAME}] Requested Access to the counters.` },
        ]),
      );
      expect(page.currentrole()).toBe('AirlineAdmin');
    });

    it('a refused mail is logged without the token and undoes nothing', async () => {
      const lines: string[] = [];
      // Collects the log lines instead of printing them. The void discards the number that push
      // returns.
      vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
      const { page, dialogs, constants } = setUp('fresh');
      const token = '99999999-8888-4777-8666-555555555555';
      Object.assign(constants, { POSTMARK_TOKEN: token });
      dialogs.answer('Ok');
      await run(page, 'fresh', [['choose', 'CRX', 'C04'], ['add']]);
      page.currentrole.set('AppAdmin');
      await page.applyAccess();
      // Two lines are expected, because this submission causes two mails, one for the role and one
      // for the counters, and each failure is logged separately.
      await vi.waitFor(() => expect(lines.filter((l) => l.includes('not sent') && l.includes('401'))).toHaveLength(2));
      expect(lines.join('\n')).not.toContain(token);
      // Both requests stay stored: a mail that fails afterwards does not roll back what was
      // written.
      expect(await readTree('/USERS/fresh/Airline')).toEqual({ CRX: { C04: false } });
      expect(await readTree('/ROLE-REQUESTS/fresh/AppAdmin')).toBe(false);
    });
  });

  describe('who is told of a counter request', () => {
    it.each<[string, string, Step[], string[]]>([
      [
        'a carrier: its administrators and those holding "ALL"',
        'fresh',
        [['choose', 'VLA', 'C02']],
        ['adm.all@x.test', 'adm.vla@x.test'],
      ],
      ['another carrier', 'holder', [['choose', 'CRX', 'C05']], ['adm.all@x.test', 'adm.crx@x.test']],
      [
        '"All": every administrator holding a carrier',
        'fresh',
        [['choose', 'ALL']],
        ['adm.all@x.test', 'adm.crx@x.test', 'adm.vla@x.test'],
      ],
    ])('%s; never one without carriers', async (_label, userId, steps, expected) => {
      const { page, dialogs, mails } = setUp(userId);
      dialogs.answer('Ok');
      // Each row lists only the choice; the add that puts it into the cart is appended here.
      await run(page, userId, [...steps, ['add']]);
      await page.applyAccess();
      // The outer array holds a single entry, so this also proves that exactly one counter notice
      // was sent.
      await vi.waitFor(() => expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT).map((n) => n.to)).toEqual([expected]));
    });

    it('two submissions each notify their own administrators, also when the alert is dismissed without "Ok"', async () => {
      const { page, dialogs, mails } = setUp('fresh');
      // The first alert closes without a button and the second with "Ok"; both ways of closing
      // have to release the notice.
      dialogs.answer(undefined, 'Ok');
      await run(page, 'fresh', [['choose', 'VLA', 'C01'], ['add']]);
      await page.applyAccess();
      await run(page, 'fresh', [['choose', 'CRX', 'C04'], ['add']]);
      await page.applyAccess();
      // Each notice goes by the carriers of its own submission. By the second one the applicant
      // also holds VLA, yet the VLA administrator is not written to again.
      await vi.waitFor(() =>
        expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT).map((n) => n.to)).toEqual([
          ['adm.all@x.test', 'adm.vla@x.test'],
          ['adm.all@x.test', 'adm.crx@x.test'],
        ]),
      );
    });

    it('an alert that cannot be shown does not lose the notice', async () => {
      const { page, dialogs, mails } = setUp('fresh');
      await run(page, 'fresh', [['choose', 'VLA', 'C01'], ['add']]);
      // Showing the alert now fails after the counters have been stored. applyAccess must still
      // resolve, or the await below would throw, and the notice that normally waits for the alert
      // has to go out anyway.
      vi.spyOn(dialogs, 'alert').mockRejectedValue(new Error('the alert component could not be loaded'));
      await page.applyAccess();
      await vi.waitFor(() =>
        expect(noticesOf(mails, COUNTER_NOTICE_SUBJECT).map((n) => n.to)).toEqual([
          ['adm.all@x.test', 'adm.vla@x.test'],
        ]),
      );
    });
  });

  describe('a role without counters', () => {
    // A row holds the label, the user, the chosen role, the message and whether a request results;
    // the last value replaces the profile's role where it is not "User". A role counts as unset
    // when it is the string 'null', not the value null.
    it.each<[string, string, string, string, boolean, string?]>([
      ['without entitlements', 'fresh', 'AppAdmin', 'Role cannot be requested without valid counters', false],
      ['with entitlements, the current role', 'holder', 'User', 'User is already your role.', false],
      ['with entitlements, another role', 'holder', 'AppAdmin', 'Role Request Submited For Approval', true],
      ['a record without a role, none chosen', 'holder', 'null', 'Please select a Role Type', false, 'null'],
    ])('%s', async (_label, userId, role, message, requested, profileRole = 'User') => {
      const { page, dialogs, mails } = setUp(userId, profileRole);
      page.currentrole.set(role);
      // Resolves although the alert is never answered, so a submission does not wait for the user
      // to press a button.
      await page.applyAccess();
      expect(dialogs.alerts).toEqual([{ title: 'Role', text: message, buttons: ['Ok'] }]);
      expect(await readTree(`/ROLE-REQUESTS/${userId}`)).toEqual(
        requested ? { AppAdmin: false, fullname: FULL_NAME, photourl: 'N/A', name: `${userId}@x.test` } : null,
      );
      expect((await audits('Roles Requested')).length).toBe(requested ? 1 : 0);
      // Gives a mail time to go out, so the check holds for rows that expect one as well as for
      // those that expect none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(noticesOf(mails, ROLE_NOTICE_SUBJECT)).toEqual(
        requested ? [{ to: ['app.a@x.test', 'app.b@x.test'], text: `User[ ${FULL_NAME}] Requested New Role.` }] : [],
      );
    });

    it('keeps the key of an earlier requested role beside the new one', async () => {
      // An earlier request for AirlineAdmin is already waiting, with outdated personal details.
      await writeTree('/ROLE-REQUESTS/holder', {
        AirlineAdmin: false,
        fullname: 'Old',
        photourl: 'N/A',
        name: 'old@x.test',
      });
      const { page } = setUp('holder');
      page.currentrole.set('AppAdmin');
      await page.applyAccess();
      // The new request is merged into the record: the AirlineAdmin key survives beside AppAdmin,
      // while the name, photo and address are overwritten with the current ones. Replacing the
      // record would silently drop the earlier request.
      expect(await readTree('/ROLE-REQUESTS/holder')).toEqual({
        AirlineAdmin: false,
        AppAdmin: false,
        fullname: FULL_NAME,
        photourl: 'N/A',
        name: 'holder@x.test',
      });
    });
  });
});
