/*
 * Drives the Userapproval screen through its public methods, against a data store seeded with one
 * fixed tree, and checks what a decision leaves behind: the list on the screen, the stored
 * entitlements and role, the audit records, the mails, and the toasts or alerts shown. A test
 * prepares its doubles with setUp, opens the page, waits until it has loaded, acts, and lets
 * outstanding writes finish before it reads the store. The session is shared by the whole suite
 * and the tree is put back before each test, so a test that ends the session has to start it
 * again.
 */
import { CHANGE_NOT_SAVED, DECIDED_MEANWHILE } from '../../providers/dialog/refusal';
import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { MiscProvider } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { flushWrites } from '../../testing/open-reads';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { endSession, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { Userapproval } from './userapproval';

/**
 * In an Airline branch, true marks an approved counter and false one still pending, and the
 * expected lists below follow from that. For example, the applicant's VLA has C01 approved and
 * C02, C03 and C09 waiting. The viewer vlaAdmin holds CRX only as pending, so CRX requests must
 * stay out of that viewer's list.
 */
const TREE = {
  USERS: {
    vlaAdmin: { role: 'AirlineAdmin', fullname: 'Ava Air', Airline: { VLA: { C01: true }, CRX: { C04: false } } },
    allAdmin: { role: 'AppAdmin', fullname: 'Ada App', Airline: { ALL: { ALL: true } } },
    applicant: {
      role: 'User',
      fullname: 'Tom Two',
      name: 'tom@demo.test',
      Airline: {
        ALL: { ALL: false },
        CRX: { C05: false },
        VLA: { C01: true, C02: false, C03: false, C09: false },
      },
    },
    // Counter ids made of digits: the data store hands VLA over as a list, and CRX as an object listing "9" first.
    numbered: {
      role: 'User',
      fullname: 'Nia Num',
      Airline: { CRX: { '01': false, '9': false, '10': false }, VLA: { '1': false, '2': false, '3': true } },
    },
  },
};

/**
 * Prepares the doubles but does not create the page: that happens when the test calls open(). A
 * test can therefore place a spy on firebase in between and catch the reads made while the page is
 * being opened.
 */
function setUp(viewerId: string, applicant = 'applicant') {
  const dialogs = new RecordingDialogs();
  // Only the user id varies with the argument. The names handed over stay those of Tom Two, even
  // when the page is opened for "numbered".
  const navigation = new RecordingNavigation().handTo('Userapproval', {
    userid: applicant,
    forusername: 'Tom Two',
    name: 'tom@demo.test',
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // The name is the same for each viewer, so notices read "Ava Air approved ..." even when
  // allAdmin, stored as Ada App, makes the decision.
  Object.assign(TestBed.inject(AppUserProfile), { userId: viewerId, userFullName: 'Ava Air' });
  TestBed.inject(GlobalConstants).AIRLINE_KEY_VALUE = { VLA: 'Velmor Airlines', CRX: 'Crestwind Express' };
  // A spy without a replacement implementation: calls are recorded and still reach the real
  // method.
  const mails = vi.spyOn(TestBed.inject(MiscProvider), 'sendPushMeaage');
  const firebase = TestBed.inject(Firebasesvc);
  // The page is constructed as a plain class, with no template rendered. The injection context is
  // what lets inject() work during that construction.
  return { dialogs, mails, firebase, open: () => TestBed.runInInjectionContext(() => new Userapproval()) };
}

/**
 * Polls until the loading flag falls. Acting on the page before that would run against a list that
 * is not filled yet.
 */
async function loaded(page: Userapproval): Promise<Userapproval> {
  await vi.waitFor(() => expect(page.loading()).toBe(false));
  return page;
}

/**
 * Audit records are stored by day, then by category, then by record key. Flattening over the days
 * keeps the tests independent of the date they run on, and a log that is missing altogether gives
 * an empty array.
 */
async function audits(category: string): Promise<unknown[]> {
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Permissions')) ?? {};
  return Object.values(days).flatMap((day) => Object.values(day[category] ?? {}));
}

describe('Userapproval', () => {
  beforeAll(() => startSession());
  // Decisions change the stored tree, so without this reset one test's approvals would alter the
  // pending counters the next one expects.
  beforeEach(() => resetTree(TREE));

  it.each<[string, string, { key: string; value: string[] }[]]>([
    [
      'an airline administrator sees the pending counters of their carriers only, no "ALL" and no approved counter',
      'vlaAdmin',
      [{ key: 'VLA', value: ['C02', 'C03', 'C09'] }],
    ],
    [
      'an administrator holding all airlines sees every pending group, "ALL" included',
      'allAdmin',
      [
        { key: 'ALL', value: ['ALL'] },
        { key: 'CRX', value: ['C05'] },
        { key: 'VLA', value: ['C02', 'C03', 'C09'] },
      ],
    ],
  ])('%s', async (_case, viewer, groups) => {
    const page = await loaded(setUp(viewer).open());
    expect(page.airlineUserRequests()).toEqual(groups);
    expect(page.forusername()).toBe('Tom Two');
    expect(page.carrierName('VLA')).toBe('Velmor Airlines');
    // The carrier names set up above have no entry for "ALL", and the name then comes back empty.
    expect(page.carrierName('ALL')).toBe('');
  });

  it('counter ids made of digits are listed in the key order', async () => {
    const page = await loaded(setUp('allAdmin', 'numbered').open());
    // JavaScript lists integer-like keys first, so a plain object would give 9, 10, 01. The
    // expected order starts with 01. VLA's counter 3 is missing because it is already approved.
    expect(page.airlineUserRequests()).toEqual([
      { key: 'CRX', value: ['01', '9', '10'] },
      { key: 'VLA', value: ['1', '2'] },
    ]);
  });

  it('"Approve" on one counter keeps the others as they were, records it, announces it and drops it from the list', async () => {
    const { open, mails, firebase } = setUp('vlaAdmin');
    const page = await loaded(open());
    await page.doApprove('VLA', 'C02');
    expect(page.airlineUserRequests()).toEqual([{ key: 'VLA', value: ['C03', 'C09'] }]);
    // Waits for writes still under way, so that the tree and the audit log read below are in their
    // final state.
    await flushWrites(firebase);
    expect(await readTree('/USERS/applicant/Airline/VLA')).toEqual({ C01: true, C02: true, C03: false, C09: false });
    expect(await readTree('/USERS/applicant/role')).toBe('User');
    expect(await audits('Counters Approved')).toEqual([
      { Counters: { 'Airline Name': 'VLA', 'Counter Name': 'C02', 'User Name': 'Tom Two' } },
    ]);
    expect(mails.mock.calls).toEqual([
      [['tom@demo.test'], 'Counter Approval Notice', 'Ava Air approved [C02] the counter'],
    ]);
  });

  it('"APPROVE ALL" approves every listed counter of the carrier with one audit record and one notice', async () => {
    const { open, mails, firebase } = setUp('vlaAdmin');
    const page = await loaded(open());
    await page.sectionApprove('VLA', page.airlineUserRequests()[0].value);
    expect(page.airlineUserRequests()).toEqual([]);
    await flushWrites(firebase);
    expect(await readTree('/USERS/applicant/Airline/VLA')).toEqual({ C01: true, C02: true, C03: true, C09: true });
    // A bulk approval is recorded as one string, the carrier followed by the joined counters,
    // whereas a single approval is recorded as an object with three named fields.
    expect(await audits('Counters Approved')).toEqual([{ Counters: 'VLA::C02 , C03 , C09' }]);
    expect(mails.mock.calls).toEqual([
      [['tom@demo.test'], 'Counter Approval Notice', 'Ava Air approved [C02 , C03 , C09] the counters'],
    ]);
  });

  it.each<[string, (page: Userapproval) => Promise<void>]>([
    ['"Approve"', (page) => page.doApprove('ALL', 'ALL')],
    ['"APPROVE ALL"', (page) => page.sectionApprove('ALL', ['ALL'])],
  ])('%s on "ALL" leaves the single approved entitlement "ALL"', async (_case, approve) => {
    const { open, firebase } = setUp('allAdmin');
    const page = await loaded(open());
    await approve(page);
    expect(page.airlineUserRequests()).toEqual([]);
    await flushWrites(firebase);
    // The approved VLA counter C01 disappears along with the pending ones: "ALL" replaces the
    // whole Airline branch instead of being added to it.
    expect(await readTree('/USERS/applicant/Airline')).toEqual({ ALL: { ALL: true } });
  });

  it('approving "ALL" replaces the applicant\'s entitlements in one write, never leaving them empty meanwhile', async () => {
    const { open, firebase } = setUp('allAdmin');
    const page = await loaded(open());
    const seen: string[][] = [];
    const watch = firebase.allUserAirlines('applicant').subscribe((carriers) => seen.push(carriers.map((c) => c.key)));
    try {
      // The first snapshot must have arrived before the approval. Otherwise the watcher could miss
      // the starting state, and the comparison below would have nothing to begin from.
      await vi.waitFor(() => expect(seen).toHaveLength(1));
      await page.doApprove('ALL', 'ALL');
      await flushWrites(firebase);
      // Exactly two snapshots, before and after. A removal followed by a separate write would show
      // up as an additional entry between them.
      expect(seen).toEqual([['ALL', 'CRX', 'VLA'], ['ALL']]);
    } finally {
      watch.unsubscribe();
    }
  });

  it.each<[string, (page: Userapproval) => Promise<void>]>([
    ['"Approve"', (page) => page.doApprove('VLA', 'C02')],
    ['"APPROVE ALL"', (page) => page.sectionApprove('VLA', ['C02', 'C03', 'C09'])],
    ['"Approve" on "ALL"', (page) => page.doApprove('ALL', 'ALL')],
  ])(
    '%s refused by the data store is told to the administrator, and neither recorded nor mailed',
    async (_case, approve) => {
      const { open, dialogs, mails } = setUp('allAdmin');
      const page = await loaded(open());
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Ending the session is what makes the data store refuse the page's requests in this test.
      await endSession();
      try {
        await approve(page);
      } finally {
        // Restarted in finally, because beforeAll runs only once: the reads below and the tests
        // that follow need the session even when the approval throws.
        await startSession();
        vi.restoreAllMocks();
      }
      // One toast for the whole action, also for "APPROVE ALL" with its three counters.
      expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
      expect(mails).not.toHaveBeenCalled();
      expect(await readTree('/USERS/applicant')).toEqual(TREE.USERS.applicant);
      expect(await audits('Counters Approved')).toEqual([]);
    },
  );

  it('opened without an applicant (its address reloaded) shows nothing to decide and reads nothing', async () => {
    const { open, firebase } = setUp('allAdmin', '');
    const reads = vi.spyOn(firebase, 'allUserAirlines');
    const page = await loaded(open());
    expect(page.airlineUserRequests()).toEqual([]);
    // The single read is of the viewer's own entitlements; none is made for an applicant. Loading
    // must still come to an end, or the wait above would fail.
    expect(reads.mock.calls).toEqual([['allAdmin']]);
  });

  it('"Reject" asks first: "NO" changes nothing; "YES" on the last counter of a carrier removes the carrier', async () => {
    const { open, dialogs, mails, firebase } = setUp('allAdmin');
    const page = await loaded(open());
    dialogs.answer('NO');
    await page.doRemove('CRX', 'C05');
    expect(dialogs.alerts).toEqual([
      { title: 'Reject this Counter?', text: 'Do you want to reject this counter access?', buttons: ['NO', 'YES'] },
    ]);
    // Flushed even though nothing should have been written: a write wrongly started after "NO"
    // would otherwise land after the checks and go unnoticed.
    await flushWrites(firebase);
    expect(await readTree('/USERS/applicant/Airline/CRX')).toEqual({ C05: false });
    expect(await audits('Counters Revoked')).toEqual([]);
    expect(mails).not.toHaveBeenCalled();

    dialogs.answer('YES');
    await page.doRemove('CRX', 'C05');
    expect(page.airlineUserRequests().map((g) => g.key)).toEqual(['ALL', 'VLA']);
    await flushWrites(firebase);
    // C05 was the only counter under CRX, so null shows that the carrier's node is gone too.
    expect(await readTree('/USERS/applicant/Airline/CRX')).toBeNull();
    expect(await readTree('/USERS/applicant/role')).toBe('User');
    expect(await audits('Counters Revoked')).toEqual([
      { Counters: { 'Airline Name': 'CRX', 'Counter Name': 'C05', 'User Name': 'Tom Two' } },
    ]);
    expect(mails.mock.calls).toEqual([
      [['tom@demo.test'], 'Rejection Notice', 'Ava Air rejected [C05] your counter access request'],
    ]);
  });

  describe('a request decided meanwhile on another phone', () => {
    it.each<[string, Record<string, boolean> | null, (page: Userapproval) => Promise<void>, string]>([
      ['"Reject" after its approval', { C05: true }, (page) => page.doRemove('CRX', 'C05'), 'Counters Revoked'],
      ['"Approve" after its rejection', null, (page) => page.doApprove('CRX', 'C05'), 'Counters Approved'],
      ['"APPROVE ALL" after its rejection', null, (page) => page.sectionApprove('CRX', ['C05']), 'Counters Approved'],
    ])('%s is not decided again: it is told, neither recorded nor mailed', async (_case, decided, act, category) => {
      const { open, dialogs, mails, firebase } = setUp('allAdmin');
      const page = await loaded(open());
      // Written after the page has loaded, so its list still offers C05 as pending while the store
      // already holds the other decision. Writing null deletes the node.
      await writeTree('/USERS/applicant/Airline/CRX', decided);
      dialogs.answer('YES');
      await act(page);
      await flushWrites(firebase);
      // The earlier decision stands: a late "Reject" does not take away the approved counter, and
      // a late approval does not bring back the rejected one.
      expect(await readTree('/USERS/applicant/Airline/CRX')).toEqual(decided);
      expect(await audits(category)).toEqual([]);
      expect(mails).not.toHaveBeenCalled();
      expect(dialogs.toasts).toEqual([DECIDED_MEANWHILE]);
      expect(page.airlineUserRequests().map((g) => g.key)).toEqual(['ALL', 'VLA']);
    });

    it('"APPROVE ALL" approves, records and announces only the counters still waiting', async () => {
      const { open, mails, firebase } = setUp('vlaAdmin');
      const page = await loaded(open());
      await writeTree('/USERS/applicant/Airline/VLA/C03', null);
      await page.sectionApprove('VLA', ['C02', 'C03', 'C09']);
      await flushWrites(firebase);
      // C03 must not reappear. The page still listed it when the action began, so approving the
      // list as passed in would have created it again.
      expect(await readTree('/USERS/applicant/Airline/VLA')).toEqual({ C01: true, C02: true, C09: true });
      expect(await audits('Counters Approved')).toEqual([{ Counters: 'VLA::C02 , C09' }]);
      expect(mails.mock.calls).toEqual([
        [['tom@demo.test'], 'Counter Approval Notice', 'Ava Air approved [C02 , C09] the counters'],
      ]);
    });
  });

  it.each<[string, (page: Userapproval) => Promise<void>, string]>([
    ['"APPROVE ALL" of its carrier', (page) => page.sectionApprove('VLA', ['C02', 'C03', 'C09']), 'Counters Approved'],
    ['"Reject"', (page) => page.doRemove('VLA', 'C02'), 'Counters Revoked'],
  ])(
    '%s tapped while "Approve" of the counter waits is not taken: one decision, recorded and mailed once',
    async (_case, second, category) => {
      const { open, dialogs, mails, firebase } = setUp('vlaAdmin');
      const page = await loaded(open());
      dialogs.answer('YES');
      // Both calls are made in the same turn: the second starts while the first is still waiting
      // for its answer.
      await Promise.all([page.doApprove('VLA', 'C02'), second(page)]);
      await flushWrites(firebase);
      // C03 and C09 stay pending: while one of its counters is being decided, "APPROVE ALL" is
      // turned down as a whole, not merely for C02.
      expect(await readTree('/USERS/applicant/Airline/VLA')).toEqual({ C01: true, C02: true, C03: false, C09: false });
      expect(await audits('Counters Approved')).toEqual([
        { Counters: { 'Airline Name': 'VLA', 'Counter Name': 'C02', 'User Name': 'Tom Two' } },
      ]);
      if (category !== 'Counters Approved') expect(await audits(category)).toEqual([]);
      expect(mails.mock.calls).toEqual([
        [['tom@demo.test'], 'Counter Approval Notice', 'Ava Air approved [C02] the counter'],
      ]);
      // "YES" was prepared, so a rejection that got as far as asking would have gone through. No
      // alert shows that it stopped before the question.
      expect(dialogs.alerts).toEqual([]);
    },
  );

  it.each<[string, (page: Userapproval) => Promise<void>, Record<string, boolean> | null, string]>([
    ['"Approve"', (page) => page.doApprove('CRX', 'C05'), { C05: true }, 'Ava Air approved [C05] the counter'],
    [
      '"APPROVE ALL"',
      (page) => page.sectionApprove('CRX', ['C05']),
      { C05: true },
      'Ava Air approved [C05] the counters',
    ],
    ['"Reject"', (page) => page.doRemove('CRX', 'C05'), null, 'Ava Air rejected [C05] your counter access request'],
  ])(
    '%s is carried out, recorded and mailed when the screen is left before the answer',
    async (_c, act, flags, text) => {
      const { open, dialogs, mails, firebase } = setUp('allAdmin');
      const page = await loaded(open());
      dialogs.answer('YES');
      // Left once the decision has asked whether the request still waits, before the answer.
      const ask = firebase.getUsersAirlineCntrs.bind(firebase);
      // The original method was bound beforehand, since calling it through firebase here would
      // re-enter the mock. The microtask runs once the current synchronous code is done, so the
      // page is destroyed after the read has been requested.
      vi.spyOn(firebase, 'getUsersAirlineCntrs').mockImplementation((...args) => {
        queueMicrotask(() => page.ngOnDestroy());
        return ask(...args);
      });
      // Not awaited: the outcome is observed through the mail, which the next line waits for.
      void act(page);
      await vi.waitFor(() => expect(mails.mock.calls.map((call) => call[2])).toEqual([text]));
      expect(await readTree('/USERS/applicant/Airline/CRX')).toEqual(flags);
      expect(await audits(flags ? 'Counters Approved' : 'Counters Revoked')).toHaveLength(1);
    },
  );

  it('a rejection the data store refuses is neither recorded nor announced', async () => {
    const { open, dialogs, mails, firebase } = setUp('allAdmin');
    const page = await loaded(open());
    // Only the removal fails here. The session stays open, so the preceding check that the request
    // still waits succeeds and the refusal comes from the write itself.
    vi.spyOn(firebase, 'removeUserCounter').mockRejectedValue(new Error('permission_denied'));
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C05');
    await flushWrites(firebase);
    expect(await readTree('/USERS/applicant/Airline/CRX')).toEqual({ C05: false });
    expect(await audits('Counters Revoked')).toEqual([]);
    expect(mails).not.toHaveBeenCalled();
    // CRX is still listed, so the administrator can try again.
    expect(page.airlineUserRequests().map((g) => g.key)).toEqual(['ALL', 'CRX', 'VLA']);
    expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
  });
});
