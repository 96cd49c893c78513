/*
 * Exercises the page that lists one user's counter entitlements and lets an admin revoke a single
 * counter or all of them, running against a real data tree and recorded dialogs and navigation.
 * The tests build the page through setUp, wait for its first load, script the dialog answer, call
 * the page's method, flush pending writes, and then compare stored data, audit records, toasts and
 * the list on screen. Several cases change the tree or hold back a call between loading and
 * revoking, to pin down what happens when the screen is out of date. The tree is reset before each
 * test, so no case depends on another.
 */
import { CHANGE_NOT_SAVED, REVOKED_MEANWHILE } from '../../providers/dialog/refusal';
import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { MiscProvider } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { flushWrites, watchReads } from '../../testing/open-reads';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { Useradmincountrs } from './useradmincountrs';

/**
 * Under Airline, true marks an approved counter and false a pending one; the ALL/ALL pair stands
 * for every counter in the display tree. The users cover the mixes that decide the outcome:
 * lastApproved has one approved counter beside a pending one, so revoking C04 leaves nothing
 * approved, while twoCarriers still has VLA C01 afterwards.
 */
const TREE = {
  'ZEP-TICKET-CNTR-DISPLAY': {
    CRX: { C04: { carrier: 'CRX' } },
    VLA: { C01: { carrier: 'VLA' }, C02: { carrier: 'VLA' } },
  },
  USERS: {
    twoCarriers: {
      role: 'AirlineAdmin',
      fullname: 'Ava Air',
      Airline: { CRX: { C04: true }, VLA: { C01: true, C02: false } },
    },
    lastApproved: { role: 'AirlineAdmin', fullname: 'Lee Last', Airline: { CRX: { C04: true }, VLA: { C02: false } } },
    allApproved: { role: 'User', fullname: 'Ali All', Airline: { ALL: { ALL: true } } },
    allPending: { role: 'User', fullname: 'Pat Pending', Airline: { ALL: { ALL: false }, VLA: { C01: true } } },
    appAdmin: { role: 'AppAdmin', fullname: 'Ada App', Airline: { VLA: { C01: true, C02: false } } },
    numbered: { role: 'User', fullname: 'Nia Num', Airline: { CRX: { '01': true, '9': true, '10': true } } },
  },
  'ROLE-REQUESTS': { appAdmin: { AirlineAdmin: false, fullname: 'Ada App', photourl: 'N/A', name: 'ada@demo.test' } },
};

/**
 * Hands the page its user through navigation, the way a previous screen would, and returns open as
 * a function instead of a finished page. That lets a test install spies or read watchers before
 * the constructor runs.
 */
function setUp(userId: string, fullname: string) {
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation().handTo('Useradmincountrs', {
    currentusrid: userId,
    currentusrname: fullname,
  });
  // The substitutes must be registered before the first TestBed.inject below, because the injector
  // can't be reconfigured once it has been created.
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  Object.assign(TestBed.inject(AppUserProfile), { userId: 'admin', userFullName: 'Priya N' });
  const mails = vi.spyOn(TestBed.inject(MiscProvider), 'sendPushMeaage');
  const firebase = TestBed.inject(Firebasesvc);
  // The page is built with new inside an injection context, without a component fixture, so
  // Angular runs no lifecycle hooks on it. A test that needs the screen to be left calls
  // ngOnDestroy itself.
  return { dialogs, mails, firebase, open: () => TestBed.runInInjectionContext(() => new Useradmincountrs()) };
}

async function loaded(page: Useradmincountrs): Promise<Useradmincountrs> {
  await vi.waitFor(() => expect(page.loading()).toBe(false));
  return page;
}

/**
 * Audit records are grouped by day and then by category. Flattening across days keeps the
 * expectations free of the current date, and a missing log or category gives an empty array.
 */
async function audits(category: string): Promise<unknown[]> {
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Permissions')) ?? {};
  return Object.values(days).flatMap((day) => Object.values(day[category] ?? {}));
}

describe('Useradmincountrs', () => {
  beforeAll(() => startSession());
  beforeEach(() => resetTree(TREE));

  // The digit ids pin the order: a plain JavaScript object would enumerate '9' and '10' before
  // '01', since '01' is not an integer-like key, and a text sort would put '10' before '9'. The
  // expected list is 01, 9, 10. The last case shows that a pending ALL hides "Revoke" but adds no
  // counters.
  it.each<[string, string, { key: string; value: string[] }[], boolean]>([
    [
      'approved counters on two carriers, pending ones left out',
      'twoCarriers',
      [
        { key: 'CRX', value: ['C04'] },
        { key: 'VLA', value: ['C01'] },
      ],
      false,
    ],
    [
      'an approved "ALL": every counter of the display tree, no "Revoke"',
      'allApproved',
      [
        { key: 'CRX', value: ['C04'] },
        { key: 'VLA', value: ['C01', 'C02'] },
      ],
      true,
    ],
    ['counter ids made of digits, in the key order', 'numbered', [{ key: 'CRX', value: ['01', '9', '10'] }], false],
    [
      'a pending "ALL" beside approved counters: those counters, no "Revoke"',
      'allPending',
      [{ key: 'VLA', value: ['C01'] }],
      true,
    ],
  ])('%s', async (_case, userId, groups, isAll) => {
    const page = await loaded(setUp(userId, 'Someone').open());
    // Waited for separately from loading, because with an approved ALL the groups come from the
    // display tree, which can arrive after the user's own entitlements.
    await vi.waitFor(() => expect(page.mycounters()).toEqual(groups));
    expect(page.isAllCntr()).toBe(isAll);
  });

  // The role depends on what is still approved. Taking CRX C04 from twoCarriers leaves VLA C01
  // true, so AirlineAdmin stays; from lastApproved it leaves just C02 false, so the role drops to
  // User. The VLA expectation is a partial match, which is why C01 isn't mentioned in the first
  // row.
  it.each<[string, string, string, object | null, string]>([
    ['another approved counter left: the role stays', 'twoCarriers', 'Ava Air', { C02: false }, 'AirlineAdmin'],
    ['only pending counters left: the role falls back to "User"', 'lastApproved', 'Lee Last', { C02: false }, 'User'],
  ])('"Revoke" one counter, %s', async (_case, userId, fullname, vlaLeft, role) => {
    const { open, dialogs, mails, firebase } = setUp(userId, fullname);
    const page = await loaded(open());
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C04');
    expect(dialogs.alerts).toEqual([
      { title: 'Revoke this Counter?', text: 'Do you want to revoke this counter access?', buttons: ['NO', 'YES'] },
    ]);
    expect(page.mycounters().map((g) => g.key)).not.toContain('CRX');
    await flushWrites(firebase);
    // C04 was the sole child of CRX, and the database keeps no empty nodes, so the carrier node
    // goes with it.
    expect(await readTree(`/USERS/${userId}/Airline/CRX`)).toBeNull();
    expect(await readTree(`/USERS/${userId}/Airline/VLA`)).toMatchObject(vlaLeft!);
    expect(await readTree(`/USERS/${userId}/role`)).toBe(role);
    expect(await audits('Counters Revoked')).toEqual([
      { Counters: { 'Airline Name': 'CRX', 'Counter Name': 'C04', 'User Name': fullname } },
    ]);
    expect(mails).not.toHaveBeenCalled();
  });

  it('"Revoke" of the last approved counter sets "User" also when the screen is left while the list is read again', async () => {
    const { open, dialogs, firebase } = setUp('lastApproved', 'Lee Last');
    const page = await loaded(open());
    // The original method is bound before the spy replaces it; calling it through firebase inside
    // the mock would recurse.
    const read = firebase.allUserAirlines.bind(firebase);
    vi.spyOn(firebase, 'allUserAirlines').mockImplementation((userId) => {
      // The microtask runs after read has been called but before its result can be handled, so the
      // page is destroyed exactly while the second read is under way. The spy is installed after
      // the first load, which therefore isn't affected.
      queueMicrotask(() => page.ngOnDestroy());
      return read(userId);
    });
    dialogs.answer('YES');
    // Not awaited: the test watches the stored role instead, so it doesn't rely on this promise
    // settling after the page is destroyed.
    void page.doRemove('CRX', 'C04');
    await vi.waitFor(async () => expect(await readTree('/USERS/lastApproved/role')).toBe('User'));
    expect(await readTree('/USERS/lastApproved/Airline')).toEqual({ VLA: { C02: false } });
  });

  it('"Revoke" of a counter whose holder meanwhile got the approved "ALL" on another phone keeps the role', async () => {
    const { open, dialogs, firebase } = setUp('lastApproved', 'Lee Last');
    const page = await loaded(open());
    // Replaces the whole Airline node behind the page's back. The screen still lists CRX C04, so
    // the revocation starts from an outdated row, and the role has to be judged by the stored ALL
    // and not by that row.
    await writeTree('/USERS/lastApproved/Airline', { ALL: { ALL: true } });
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C04');
    await flushWrites(firebase);
    expect(await readTree('/USERS/lastApproved')).toEqual({
      ...TREE.USERS.lastApproved,
      Airline: { ALL: { ALL: true } },
    });
    // After the revocation the list reflects the approved ALL, so both carriers of the display
    // tree appear once that tree has been read.
    await vi.waitFor(() => expect(page.mycounters().map((g) => g.key)).toEqual(['CRX', 'VLA']));
  });

  // An absent counter and one that is pending again are treated alike: a revocation counts just
  // when the stored value is still approved. In the second row the new request, C04 false, must
  // survive.
  it.each<[string, object]>([
    ['revoked on another phone', { VLA: { C02: false } }],
    ['revoked on another phone and asked for again', { CRX: { C04: false }, VLA: { C02: false } }],
  ])('"Revoke" of a counter %s meanwhile takes nothing, records nothing and says so', async (_case, meanwhile) => {
    const { open, dialogs, firebase } = setUp('lastApproved', 'Lee Last');
    const page = await loaded(open());
    await writeTree('/USERS/lastApproved/Airline', meanwhile);
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C04');
    await flushWrites(firebase);
    // The role stays AirlineAdmin although nothing approved is left, because this revocation took
    // nothing and so must not touch the role.
    expect(await readTree('/USERS/lastApproved')).toEqual({ ...TREE.USERS.lastApproved, Airline: meanwhile });
    expect(await readTree('/AuditLog')).toBeNull();
    expect(dialogs.toasts).toEqual([REVOKED_MEANWHILE]);
    expect(page.mycounters()).toEqual([]);
  });

  it('a revocation the data store refuses records nothing and leaves the role', async () => {
    const { open, dialogs, firebase } = setUp('lastApproved', 'Lee Last');
    const page = await loaded(open());
    vi.spyOn(firebase, 'removeUserCounter').mockRejectedValue(new Error('permission_denied'));
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C04');
    await flushWrites(firebase);
    expect(await readTree('/USERS/lastApproved')).toEqual(TREE.USERS.lastApproved);
    expect(await readTree('/AuditLog')).toBeNull();
    // The row stays on screen since the counter is still stored, which leaves the admin able to
    // try again.
    expect(page.mycounters()).toEqual([{ key: 'CRX', value: ['C04'] }]);
    expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
  });

  it('"Revoke" tapped while "REVOKE ALL" waits is not taken: the revocation is recorded once', async () => {
    const { open, dialogs, firebase } = setUp('twoCarriers', 'Ava Air');
    const page = await loaded(open());
    const removeAll = firebase.removeUserAirlineNode.bind(firebase);
    // A placeholder so the variable has a value; the promise executor on the next line runs
    // synchronously and swaps in the real resolve before anything calls it.
    let sendRemoval = () => undefined as void;
    const held = new Promise<void>((resolve) => (sendRemoval = resolve));
    vi.spyOn(firebase, 'removeUserAirlineNode').mockImplementation((userId) => held.then(() => removeAll(userId)));
    dialogs.answer('YES');
    const all = page.revokeRequestRev('twoCarriers', 'Ava Air');
    // Makes sure "REVOKE ALL" is past its dialog and held at the removal before the second tap
    // happens.
    await vi.waitFor(() => expect(firebase.removeUserAirlineNode).toHaveBeenCalled());
    // A second YES is on offer, so a "Revoke" that did open its dialog would go through. The
    // single alert title expected below shows it stopped before asking.
    dialogs.answer('YES');
    await page.doRemove('CRX', 'C04');
    sendRemoval();
    await all;
    await flushWrites(firebase);
    expect(dialogs.alerts.map((a) => a.title)).toEqual(['Revoke this User access?']);
    expect(await readTree('/USERS/twoCarriers/Airline')).toBeNull();
    expect(await audits('User Revoke')).toEqual([{ Revoke: 'Ava Air Revoked' }]);
    expect(await audits('Counters Revoked')).toEqual([]);
  });

  it('"REVOKE ALL" removes every entitlement, pending ones too, and sets "User"; a role request stays', async () => {
    const { open, dialogs, mails, firebase } = setUp('appAdmin', 'Ada App');
    const page = await loaded(open());
    dialogs.answer('YES');
    await page.revokeRequestRev('appAdmin', 'Ada App');
    expect(dialogs.alerts).toEqual([
      { title: 'Revoke this User access?', text: 'Do you want to revoke this user access?', buttons: ['NO', 'YES'] },
    ]);
    expect(page.mycounters()).toEqual([]);
    await flushWrites(firebase);
    // Both VLA entries are gone, the approved C01 and the pending C02, leaving a record with no
    // Airline node at all.
    expect(await readTree('/USERS/appAdmin')).toEqual({ role: 'User', fullname: 'Ada App' });
    expect(await readTree('/ROLE-REQUESTS/appAdmin')).not.toBeNull();
    expect(await audits('User Revoke')).toEqual([{ Revoke: 'Ada App Revoked' }]);
    expect(mails).not.toHaveBeenCalled();
  });

  it.each(['updateUserRole', 'removeUserAirlineNode'] as const)(
    '"REVOKE ALL" with %s refused records nothing, says so and lists what is stored',
    async (refusedWrite) => {
      const { open, dialogs, firebase } = setUp('twoCarriers', 'Ava Air');
      const page = await loaded(open());
      vi.spyOn(firebase, refusedWrite).mockRejectedValue(new Error('permission_denied'));
      dialogs.answer('YES');
      await page.revokeRequestRev('twoCarriers', 'Ava Air');
      await flushWrites(firebase);
      expect(await readTree('/AuditLog')).toBeNull();
      expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
      const stored = await readTree<{ Airline?: object }>('/USERS/twoCarriers');
      // The expected length follows the store instead of a fixed number: two carrier groups while
      // the Airline node exists, none once it is gone. The screen must agree with the data
      // whichever write was refused.
      expect(page.mycounters().length).toBe(stored?.Airline ? 2 : 0);
    },
  );

  // Pins the order of the two writes: the role goes first, and the entitlements are removed after
  // it succeeds. In the opposite order a refused role would leave an AirlineAdmin with no
  // entitlements.
  it('"REVOKE ALL" whose role the data store refuses removes no entitlement: the user keeps "REVOKE ALL" for another try', async () => {
    const { open, dialogs, firebase } = setUp('twoCarriers', 'Ava Air');
    const page = await loaded(open());
    vi.spyOn(firebase, 'updateUserRole').mockRejectedValue(new Error('permission_denied'));
    dialogs.answer('YES');
    await page.revokeRequestRev('twoCarriers', 'Ava Air');
    await flushWrites(firebase);
    expect(await readTree('/USERS/twoCarriers')).toEqual(TREE.USERS.twoCarriers);
    expect(page.mycounters().map((g) => g.key)).toEqual(['CRX', 'VLA']);
    expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
  });

  it('"REVOKE ALL" on an approved "ALL" is not undone by the display tree arriving after it', async () => {
    const { open, dialogs, firebase } = setUp('allApproved', 'Ali All');
    // The watcher has to be in place before open, or a display tree read started during loading
    // would go uncounted.
    const reads = watchReads(firebase, ['getAllCounters']);
    const page = await loaded(open());
    dialogs.answer('YES');
    await page.revokeRequestRev('allApproved', 'Ali All');
    // One read opened and none still open means the display tree has already been delivered.
    // Without this wait the empty list could pass simply because the late result had not arrived
    // yet.
    await vi.waitFor(() => expect([reads.opened('getAllCounters'), reads.open('getAllCounters')]).toEqual([1, 0]));
    expect(page.mycounters()).toEqual([]);
  });

  // The actions take the page as a parameter because the table is built before any test has
  // created one.
  it.each<[string, (page: Useradmincountrs) => Promise<void>]>([
    ['"Revoke"', (page) => page.doRemove('VLA', 'C01')],
    ['"REVOKE ALL"', (page) => page.revokeRequestRev('twoCarriers', 'Ava Air')],
  ])('"NO" on %s changes nothing and records nothing', async (_case, act) => {
    const { open, dialogs, firebase } = setUp('twoCarriers', 'Ava Air');
    const page = await loaded(open());
    dialogs.answer('NO');
    await act(page);
    await flushWrites(firebase);
    expect(await readTree('/USERS/twoCarriers')).toEqual(TREE.USERS.twoCarriers);
    expect(await readTree('/AuditLog')).toBeNull();
    expect(page.mycounters().length).toBe(2);
  });
});
