import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { HelperService } from '../../providers/helper/helper';
import { MiscProvider } from '../../providers/misc/misc';
import { Navigation } from '../../providers/nav/nav';
import { flushWrites, watchReads } from '../../testing/open-reads';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { CHANGE_NOT_SAVED, DECIDED_MEANWHILE } from '../../providers/dialog/refusal';
import { notRead } from '../../providers/reads/reads';
import { map, throwError } from 'rxjs';
import { Useradmin } from './useradmin';

/**
 * The mail name comes from the first word of the full name in lower case, so "Tom Two" gets one
 * starting with "tom". The Airline key is left out altogether when not given, which makes a user
 * without entitlements differ from one whose entitlements are all pending.
 */
const user = (fullname: string, role: string, Airline?: Record<string, Record<string, boolean>>) => ({
  role,
  name: `${fullname.split(' ')[0].toLowerCase()}@demo.test`,
  fullname,
  photourl: 'N/A',
  ...(Airline ? { Airline } : {}),
});

/**
 * Under a user's Airline, true marks an approved counter and false a pending one, keyed by carrier
 * and then counter. The expected lists, badges and counts below are worked out from these records,
 * so adding or changing one shifts several tests. The role requests are deliberately not in key
 * order here, as one test expects the page to show them sorted.
 */
const TREE = {
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { C01: { carrier: 'VLA' }, C02: { carrier: 'VLA' } },
    CRX: { C04: { carrier: 'CRX' } },
  },
  USERS: {
    // Airline administrator, scope VLA; their own pending VLA counter would qualify them for their own list.
    airAdmin: user('Ava Air', 'AirlineAdmin', { VLA: { C01: true, C06: false }, CRX: { C04: false } }),
    allApproved: user('Ali All', 'User', { ALL: { ALL: true } }),
    allPending: user('Pat Pending', 'User', { ALL: { ALL: false } }),
    allPendingVlaApproved: user('Val Mixed', 'User', { ALL: { ALL: false }, VLA: { C01: true } }),
    // Application administrator, scope ALL.
    appAdmin: user('Ada App', 'AppAdmin', { ALL: { ALL: true } }),
    crxApproved: user('Cy Crx', 'User', { CRX: { C04: true } }),
    noAirline: user('Nia None', 'User'),
    // Airline administrator whose own entitlements are all pending: no scope.
    pendingAdmin: user('Pia Waiting', 'AirlineAdmin', { VLA: { C02: false } }),
    twoPending: user('Tom Two', 'User', { VLA: { C02: false }, CRX: { C04: false } }),
    vlaAdmin: user('Vic Vla', 'AirlineAdmin', { VLA: { C02: true } }),
  },
  'ROLE-REQUESTS': {
    crxApproved: { AirlineAdmin: false, fullname: 'Cy Crx', photourl: 'N/A', name: 'cy@demo.test' },
    allPending: {
      AirlineAdmin: false,
      AppAdmin: false,
      fullname: 'Pat Pending',
      photourl: 'N/A',
      name: 'pat@demo.test',
    },
    twoPending: { AirlineAdmin: false, fullname: 'Tom Two', photourl: 'N/A', name: 'tom@demo.test' },
    allApproved: { AppAdmin: false, fullname: 'Ali All', photourl: 'N/A', name: '' },
  },
};

/**
 * Returns `open` as a function instead of a finished page, because constructing Useradmin already
 * starts reads. A test that watches or fails a read made at construction must place its spy
 * between `setUp` and `open()`.
 */
function setUp(viewerId: string, role: string) {
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // The profile must be filled before the page is constructed: the page copies the role into a
  // field once, and derives from it whether USER ROLES exists and whether the role requests are
  // read.
  const profile = TestBed.inject(AppUserProfile);
  // The double space in the viewer's name is expected unchanged in the mail texts below, so the
  // page must insert the name as it is.
  Object.assign(profile, { userId: viewerId, userRole: role, userFullName: 'Viewer  Of Lists' });
  const misc = TestBed.inject(MiscProvider);
  // `vi.spyOn` without an implementation still runs the real method; it only records the calls for
  // the assertions.
  const mails = vi.spyOn(misc, 'sendPushMeaage');
  const focus = vi.spyOn(TestBed.inject(HelperService), 'removeFocus');
  const firebase = TestBed.inject(Firebasesvc);
  const open = () => TestBed.runInInjectionContext(() => new Useradmin());
  return { open, dialogs, navigation, mails, focus, firebase };
}

/** Opens the hub as Ionic does (created, loaded, about to be entered) and waits for every list. */
async function opened(page: Useradmin): Promise<Useradmin> {
  // The order matters: `ngOnInit` marks the APPROVED lists as due and `ionViewWillEnter` uses up
  // that mark. The other way round, the first entry would build COUNTERS only, `approvedLoading`
  // would stay true and the wait below would time out.
  page.ngOnInit();
  page.ionViewWillEnter();
  // The flags fall after a failed read too, so this shows that the builds have ended, not that
  // they succeeded. For a viewer who is no application administrator, `rolesLoading` is false from
  // the start.
  await vi.waitFor(() =>
    expect([page.countersLoading(), page.approvedLoading(), page.rolesLoading()]).toEqual([false, false, false]),
  );
  return page;
}

const keys = (list: readonly { key: string }[]) => list.map((entry) => entry.key);

/** Every permission audit record of a category, over all days. */
async function audits(category: string): Promise<unknown[]> {
  // The records lie under day, then category, then record key. Flattening over the days keeps the
  // tests independent of the date they run on; an empty log or a day without the category simply
  // adds nothing.
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Permissions')) ?? {};
  return Object.values(days).flatMap((day) => Object.values(day[category] ?? {}));
}

describe('Useradmin', () => {
  beforeAll(() => startSession());
  // Many tests write decisions into the tree, so without this reset a later test would find
  // requests already gone or roles already changed.
  beforeEach(() => resetTree(TREE));

  describe('lists', () => {
    // The columns are title, viewer id, viewer role, expected COUNTERS keys and expected APPROVED
    // keys, both in display order. For airAdmin with scope VLA, twoPending qualifies by its
    // pending C02 there, while crxApproved, approved on CRX alone, stays out of APPROVED.
    it.each<[string, string, string, string[], string[]]>([
      [
        'an airline administrator: in-scope requesters without themselves; approved non-administrators, "ALL" whatever the scope',
        'airAdmin',
        'AirlineAdmin',
        ['pendingAdmin', 'twoPending'],
        ['allApproved', 'allPendingVlaApproved'],
      ],
      [
        'an airline administrator with only pending entitlements: no requesters; only approved "ALL" holders',
        'pendingAdmin',
        'AirlineAdmin',
        [],
        ['allApproved'],
      ],
      [
        'an application administrator: all-airlines requesters, then every other requester once; administrators only',
        'appAdmin',
        'AppAdmin',
        ['allPending', 'allPendingVlaApproved', 'airAdmin', 'pendingAdmin', 'twoPending'],
        ['airAdmin', 'vlaAdmin'],
      ],
      ['a viewer who is no administrator: nobody', 'vlaAdmin', 'User', [], []],
    ])('%s', async (_case, viewer, role, counters, approved) => {
      // The role handed to `setUp` decides, not the one stored in the tree: vlaAdmin is stored as
      // an airline administrator but opened as "User" in the last row, and sees nobody.
      const page = await opened(setUp(viewer, role).open());
      // Comparing whole key arrays also catches duplicates: twoPending waits on two carriers and
      // must still appear once.
      expect(keys(page.countersList())).toEqual(counters);
      expect(keys(page.approvedList())).toEqual(approved);
      expect([page.countersBadge(), page.approvedBadge()]).toEqual([counters.length, approved.length]);
    });

    it('a COUNTERS row carries the id, full name and e-mail address; "N/A" pictures show the placeholder', async () => {
      const page = await opened(setUp('airAdmin', 'AirlineAdmin').open());
      // Index 1 is twoPending because pendingAdmin comes before it. The row keeps the raw "N/A";
      // the placeholder is chosen only when `picture` is asked.
      expect(page.countersList()[1]).toEqual({
        key: 'twoPending',
        value: { fullname: 'Tom Two', photourl: 'N/A', name: 'tom@demo.test' },
      });
      expect(page.picture('N/A')).toBe('assets/img/noimage.svg');
    });

    it('USER ROLES: one row per request in key order, the last role key in text order winning', async () => {
      const page = await opened(setUp('appAdmin', 'AppAdmin').open());
      // allPending asks for both roles. "AppAdmin" follows "AirlineAdmin" in text order, since "p"
      // comes after "i", so its single row shows AppAdmin.
      expect(page.roleRequests().map((r) => [r.key, r.value.role])).toEqual([
        ['allApproved', 'AppAdmin'],
        ['allPending', 'AppAdmin'],
        ['crxApproved', 'AirlineAdmin'],
        ['twoPending', 'AirlineAdmin'],
      ]);
      expect(page.filteredroleRequests()).toEqual(page.roleRequests());
    });

    it('reads every user once on opening, holds no read afterwards and rebuilds only COUNTERS on each return', async () => {
      const { open, firebase } = setUp('airAdmin', 'AirlineAdmin');
      // The watch starts before the page is opened because the constructor already reads the
      // viewer's scope.
      const reads = watchReads(firebase, ['getAllUsers', 'allUserAirlines', 'getTobeApprovedRoles']);
      const page = await opened(open());
      // One read is enough for two segments: the first entry builds COUNTERS and APPROVED in the
      // same pass over the users.
      expect(reads.opened('getAllUsers')).toBe(1);
      expect(reads.totalOpen()).toBe(0);

      // The two writes pull apart what is rebuilt. The pending C02 on VLA brings crxApproved into
      // the viewer's scope, and removing allApproved's entitlements would drop that user from
      // APPROVED if those lists were built again.
      await writeTree('/USERS/crxApproved/Airline/VLA', { C02: false });
      await writeTree('/USERS/allApproved/Airline', null);
      page.ionViewWillEnter();
      await vi.waitFor(() => expect(keys(page.countersList())).toContain('crxApproved'));
      // The two earlier requesters plus crxApproved make 3.
      expect(page.countersBadge()).toBe(3);
      // allApproved is still listed although its entitlements are gone, because a return to the
      // page asks for the COUNTERS lists alone.
      expect(keys(page.approvedList())).toEqual(['allApproved', 'allPendingVlaApproved']);
      expect(reads.opened('getAllUsers')).toBe(2);
    });

    it.each<[string, number, string]>([
      ['an airline administrator', 0, 'AirlineAdmin'],
      ['an application administrator', 1, 'AppAdmin'],
    ])('%s: the role requests, which only USER ROLES shows, are read %i times', async (_c, times, role) => {
      const { open, firebase } = setUp(role === 'AppAdmin' ? 'appAdmin' : 'airAdmin', role);
      const reads = watchReads(firebase, ['getTobeApprovedRoles']);
      const page = await opened(open());
      expect(reads.opened('getTobeApprovedRoles')).toBe(times);
      // With one read the list holds the 4 requests of the tree; with none it stays empty.
      expect(page.roleRequests().length).toBe(times ? 4 : 0);
    });

    it('leaving for good while reads are under way stops them', async () => {
      const { open, firebase } = setUp('airAdmin', 'AirlineAdmin');
      const reads = watchReads(firebase, ['getAllUsers', 'allUserAirlines', 'getTobeApprovedRoles']);
      const page = open();
      // Nothing is awaited between opening and destroying, so the reads are still unanswered. The
      // check for more than zero open reads keeps the final zero from passing merely because none
      // had started.
      page.ngOnInit();
      page.ionViewWillEnter();
      expect(reads.totalOpen()).toBeGreaterThan(0);
      page.ngOnDestroy();
      expect(reads.totalOpen()).toBe(0);
    });
  });

  describe('filters and segments', () => {
    it('each filter works on its own segment, on full names only, until the segment changes', async () => {
      const page = await opened(setUp('appAdmin', 'AppAdmin').open());
      // "iN" matches without regard to case: "Pending" and "Waiting" both contain "in". The badge
      // below stays at 5 because it counts the unfiltered lists.
      page.getUsersApp({ detail: { value: 'iN' } }, 'AppAdmin');
      expect(keys(page.countersList())).toEqual(['allPending', 'pendingAdmin']);
      expect(page.countersBadge()).toBe(5);
      // This text occurs in the mail name of every seeded user but in no full name, so an empty
      // result shows that mail names are not searched.
      page.getUsersApp({ detail: { value: 'demo.test' } }, 'AppAdmin');
      expect(page.countersList()).toEqual([]);
      page.getUsersRev({ detail: { value: 'vic' } }, 'AppAdmin');
      expect(keys(page.approvedList())).toEqual(['vlaAdmin']);
      page.getFilteredUserRoles({ detail: { value: 'tom' } }, 'AppAdmin');
      expect(keys(page.filteredroleRequests())).toEqual(['twoPending']);

      // A real change of segment clears the text and restores all the filtered lists, including
      // those of segments not shown. Choosing the segment already shown returns early and would
      // reset nothing.
      page.onSegment('approved');
      expect(page.adminoptions()).toBe('approved');
      expect(page.searchText()).toBe('');
      expect([page.countersList().length, page.approvedList().length, page.filteredroleRequests().length]).toEqual([
        5, 2, 4,
      ]);
    });

    it("an airline administrator's filter works on their own lists", async () => {
      const page = await opened(setUp('airAdmin', 'AirlineAdmin').open());
      // `onSearch` filters the list of the current segment, so the segment has to be chosen before
      // the text is entered.
      page.onSegment('approved');
      page.onSearch({ detail: { value: 'VAL' } });
      expect(keys(page.approvedList())).toEqual(['allPendingVlaApproved']);
      // A text of blanks counts as no filter and brings back the full list.
      page.onSearch({ detail: { value: '  ' } });
      expect(keys(page.approvedList())).toEqual(['allApproved', 'allPendingVlaApproved']);
    });

    it('a rebuild shows the full list although the search field still holds a text', async () => {
      const page = await opened(setUp('airAdmin', 'AirlineAdmin').open());
      page.onSearch({ detail: { value: 'tom' } });
      expect(keys(page.countersList())).toEqual(['twoPending']);
      // The rebuild sets the full and the filtered COUNTERS lists together but leaves the search
      // text alone, so "tom" stays in the field above two rows.
      await page.getAllRequestsApp();
      expect(page.searchText()).toBe('tom');
      expect(keys(page.countersList())).toEqual(['pendingAdmin', 'twoPending']);
    });
  });

  describe('navigation', () => {
    it('rows open counter approval and counter review with their parameters, the focus taken away first', async () => {
      const { open, navigation, focus } = setUp('airAdmin', 'AirlineAdmin');
      // The page is constructed but not loaded or entered: both methods work from their arguments
      // alone and need no list.
      const page = open();
      await page.getUserRequestApp('twoPending', 'Tom Two', 'tom@demo.test');
      await page.revokeRequestRev('allApproved', 'Ali All');
      expect(focus).toHaveBeenCalledTimes(2);
      expect(navigation.moves).toEqual([
        {
          kind: 'push',
          screen: 'Userapproval',
          params: { userid: 'twoPending', forusername: 'Tom Two', name: 'tom@demo.test' },
        },
        {
          kind: 'push',
          screen: 'Useradmincountrs',
          params: { currentusrid: 'allApproved', currentusrname: 'Ali All' },
        },
      ]);
    });
  });

  describe('role decisions', () => {
    it.each<[string, string, string]>([
      ['only pending counters', 'twoPending', 'AirlineAdmin'],
      ['only a pending all-airlines request', 'allPending', 'AppAdmin'],
    ])(
      'approval is refused to a requester with %s: nothing written, the request stays',
      async (_case, requester, role) => {
        const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
        const page = await opened(open());
        // The name and address are arbitrary, as a refused approval ends before either is recorded
        // or mailed.
        await page.doApprove(requester, role, 'Someone', 'someone@demo.test');
        expect(dialogs.alerts).toEqual([
          {
            title: 'Role Approval Failed',
            text: 'Role Approval Requires atleast one approved counter. Please approve the counters first.',
            buttons: ['OK'],
          },
        ]);
        // Flushing first gives a write that should not have been made the chance to arrive; read
        // straight away, the tree could look unchanged too early.
        await flushWrites(firebase);
        expect(await readTree(`/USERS/${requester}/role`)).toBe('User');
        expect(await readTree(`/ROLE-REQUESTS/${requester}`)).not.toBeNull();
        expect(await audits('Roles Approved')).toEqual([]);
        expect(mails).not.toHaveBeenCalled();
        expect(page.roleRequests().length).toBe(4);
      },
    );

    it.each<[string, string, string, string]>([
      ['an approved counter on one carrier', 'crxApproved', 'AirlineAdmin', 'Cy Crx'],
      ['an approved all-airlines entitlement', 'allApproved', 'AppAdmin', 'Ali All'],
    ])(
      'approval for a requester with %s: role, audit record, request removed, notice',
      async (_case, requester, role, name) => {
        const { open, dialogs, mails, focus, firebase } = setUp('appAdmin', 'AppAdmin');
        const page = await opened(open());
        // The address passed is the one stored with the request. allApproved's is empty, which
        // covers a requester who cannot be addressed.
        const email = requester === 'allApproved' ? '' : 'cy@demo.test';
        // Clears the count so that the single call expected below belongs to the approval and not
        // to the opening.
        focus.mockClear();
        await page.doApprove(requester, role, name, email);
        expect(focus).toHaveBeenCalledOnce();
        expect(dialogs.alerts).toEqual([]);
        expect(keys(page.roleRequests())).not.toContain(requester);
        expect(page.roleRequests().length).toBe(3);
        await flushWrites(firebase);
        expect(await readTree(`/USERS/${requester}/role`)).toBe(role);
        expect(await readTree(`/ROLE-REQUESTS/${requester}`)).toBeNull();
        expect(await audits('Roles Approved')).toEqual([{ Roles: `${name} Role Request [${role}] Approved` }]);
        // An empty address becomes an empty recipient list, and the mail provider is still called
        // once.
        expect(mails.mock.calls).toEqual([
          [email ? [email] : [], 'Role Approval', 'Your role request has been approved by [Viewer  Of Lists]'],
        ]);
      },
    );

    it('an approved all-airlines entitlement qualifies by one carrier with counters; with no counter it does not', async () => {
      const { open, dialogs, firebase } = setUp('appAdmin', 'AppAdmin');
      // Adds up the counters delivered by either counter read. The tree holds 3, two on VLA and
      // one on CRX; the first carrier in key order is CRX, so a total of 1 shows that the approval
      // did not load the whole airport.
      let countersRead = 0;
      const counted = <T extends { value: unknown }[]>(items: T) => {
        for (const { value } of items) countersRead += Object.keys(value ?? {}).length;
        return items;
      };
      for (const name of ['getAllCounters', 'getFirstCarrierCounters'] as const) {
        // The original method is bound before the spy replaces it. Looked up inside the mock, it
        // would be the mock itself and call itself without end.
        const real = firebase[name].bind(firebase);
        vi.spyOn(firebase, name).mockImplementation(() => real().pipe(map(counted)));
      }
      const page = await opened(open());
      await page.doApprove('allApproved', 'AppAdmin', 'Ali All', '');
      await flushWrites(firebase);
      expect(await readTree('/USERS/allApproved/role')).toBe('AppAdmin');
      expect(countersRead).toBe(1);

      await writeTree('/ZEP-TICKET-CNTR-DISPLAY', null);
      // The first approval removed this request, so it is put back for the second attempt. With no
      // counter left, that attempt ends at the counter check, before the request itself is looked
      // up.
      await writeTree('/ROLE-REQUESTS/allApproved', TREE['ROLE-REQUESTS'].allApproved);
      await page.doApprove('allApproved', 'AirlineAdmin', 'Ali All', '');
      // A single alert for both attempts also shows that the first approval raised none.
      expect(dialogs.alerts.map((alert) => alert.text)).toEqual([
        'Role Approval Requires atleast one approved counter. Please approve the counters first.',
      ]);
      expect(await readTree('/USERS/allApproved/role')).toBe('AppAdmin');
    });

    it("an approval whose requester's counters cannot be read says so and changes and mails nothing", async () => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      // The failure is set after opening because the page reads the viewer's own entitlements
      // through the same method, and that read would otherwise use up the one-time error.
      vi.spyOn(firebase, 'allUserAirlines').mockReturnValueOnce(throwError(() => new Error('permission_denied')));
      await page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test');
      // An unreadable answer must not be told as "no approved counter", which would send the
      // administrator off to approve counters that may already be approved.
      expect(dialogs.alerts).toEqual([
        { title: 'Role Approval Failed', text: notRead("The requester's counters"), buttons: ['OK'] },
      ]);
      await flushWrites(firebase);
      expect(await readTree('/USERS/crxApproved/role')).toBe('User');
      expect(await readTree('/ROLE-REQUESTS/crxApproved')).toEqual(TREE['ROLE-REQUESTS'].crxApproved);
      expect(mails).not.toHaveBeenCalled();
    });

    it('an approval the data store refuses is told once; the role and the request stay as they were', async () => {
      const { open, dialogs, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      const refusal = new Error('PERMISSION_DENIED: Permission denied');
      // Both writes are set to be refused, but the page returns at the refused role write, so one
      // toast is expected.
      vi.spyOn(firebase, 'updateUserRole').mockRejectedValueOnce(refusal);
      vi.spyOn(firebase, 'removeUserApprovedRoleRoot').mockRejectedValueOnce(refusal);
      await page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test');
      await vi.waitFor(() => expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]));
      await flushWrites(firebase);
      expect(await readTree('/USERS/crxApproved/role')).toBe('User');
      expect(await readTree('/ROLE-REQUESTS/crxApproved')).not.toBeNull();
      await vi.waitFor(() => expect(keys(page.roleRequests())).toContain('crxApproved'));
    });

    it.each<[string, 'updateUserRole' | 'removeUserApprovedRoleRoot', (page: Useradmin) => Promise<void>]>([
      [
        'an approval whose role write',
        'updateUserRole',
        (page) => page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test'),
      ],
      [
        'a rejection whose removal',
        'removeUserApprovedRoleRoot',
        (page) => page.deleteRoleRequest('crxApproved', 'cy@demo.test'),
      ],
    ])('%s the data store refuses tells the administrator and changes and mails nothing', async (_c, write, act) => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      vi.spyOn(firebase, write).mockRejectedValueOnce(new Error('permission_denied'));
      // Keeps the expected error log out of the test output; it is restored right after the
      // action.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Needed by the rejection, which asks for confirmation; the approval asks nothing.
      dialogs.answer('YES');
      await act(page);
      log.mockRestore();
      expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
      await flushWrites(firebase);
      expect(await readTree('/USERS/crxApproved/role')).toBe('User');
      // Comparing the whole record, not just its presence, shows that the request was left exactly
      // as it was.
      expect(await readTree('/ROLE-REQUESTS/crxApproved')).toEqual(TREE['ROLE-REQUESTS'].crxApproved);
      expect(await audits('Roles Approved')).toEqual([]);
      expect(mails).not.toHaveBeenCalled();
    });

    it.each<[string, object, (page: Useradmin) => Promise<void>]>([
      [
        'an approval after its rejection',
        { 'ROLE-REQUESTS/crxApproved': null },
        (page) => page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test'),
      ],
      [
        'a rejection after its approval',
        { 'ROLE-REQUESTS/crxApproved': null, 'USERS/crxApproved/role': 'AirlineAdmin' },
        (page) => page.deleteRoleRequest('crxApproved', 'cy@demo.test'),
      ],
    ])('%s on another phone is not decided again: told, neither recorded nor mailed', async (_c, decided, act) => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      // The role expected at the end is whatever the other administrator left: AirlineAdmin after
      // their approval, User after their rejection. The late decision must not alter it.
      const role = (decided as Record<string, string>)['USERS/crxApproved/role'] ?? 'User';
      // Written after the page has opened, so its list still shows a request that is already
      // decided, as it would on a second phone.
      for (const [path, value] of Object.entries(decided)) await writeTree(`/${path}`, value);
      dialogs.answer('YES');
      await act(page);
      await flushWrites(firebase);
      expect(dialogs.toasts).toEqual([DECIDED_MEANWHILE]);
      expect(await readTree('/USERS/crxApproved/role')).toBe(role);
      expect(await audits('Roles Approved')).toEqual([]);
      expect(mails).not.toHaveBeenCalled();
      // The page starts this new read of the list without waiting for it, so the test has to poll
      // for the row to go.
      await vi.waitFor(() => expect(keys(page.roleRequests())).not.toContain('crxApproved'));
    });

    it.each<[string, (page: Useradmin) => Promise<void>]>([
      ['an approval', (page) => page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test')],
      ['a rejection', (page) => page.deleteRoleRequest('crxApproved', 'cy@demo.test')],
    ])('%s checks the one request it decides; the list is read again once, after the decision', async (_c, act) => {
      const { open, dialogs, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      // The watch starts after the opening, so the counts cover the decision alone. The check
      // reads one request instead of the whole list, which is read once more at the end.
      const reads = watchReads(firebase, ['getTobeApprovedRoles', 'getRoleRequest']);
      dialogs.answer('YES');
      await act(page);
      expect([reads.opened('getRoleRequest'), reads.opened('getTobeApprovedRoles')]).toEqual([1, 1]);
      expect(keys(page.roleRequests())).not.toContain('crxApproved');
    });

    it('an approval whose removal of the request is refused lists the request still; approved again, it is removed, recorded and mailed once', async () => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      // Only the removal fails. The role is stored, recorded and mailed by then, leaving a request
      // whose role the user already holds.
      vi.spyOn(firebase, 'removeUserApprovedRoleRoot').mockRejectedValueOnce(new Error('permission_denied'));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test');
      log.mockRestore();
      expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
      expect(keys(page.roleRequests())).toContain('crxApproved');
      expect(await readTree('/USERS/crxApproved/role')).toBe('AirlineAdmin');

      // The second approval finds AirlineAdmin already held, skips the role write, the audit
      // record and the mail, and goes straight to the removal. That is why one record and one mail
      // are expected over both attempts.
      await page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test');
      await flushWrites(firebase);
      expect(await readTree('/ROLE-REQUESTS/crxApproved')).toBeNull();
      expect(keys(page.roleRequests())).not.toContain('crxApproved');
      expect(await audits('Roles Approved')).toEqual([{ Roles: 'Cy Crx Role Request [AirlineAdmin] Approved' }]);
      expect(mails.mock.calls).toEqual([
        [['cy@demo.test'], 'Role Approval', 'Your role request has been approved by [Viewer  Of Lists]'],
      ]);
    });

    it('"Reject" tapped while the approval of the same request waits is not taken: approved, mailed once', async () => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      // Had the rejection got as far as its question, this answer would let it go through and the
      // checks below would fail.
      dialogs.answer('YES');
      // Both calls start in the same turn, approval first. It registers the user id as busy before
      // the rejection looks, so the rejection returns without asking; the empty alert list below
      // confirms that no question was shown.
      await Promise.all([
        page.doApprove('crxApproved', 'AirlineAdmin', 'Cy Crx', 'cy@demo.test'),
        page.deleteRoleRequest('crxApproved', 'cy@demo.test'),
      ]);
      await flushWrites(firebase);
      expect(dialogs.alerts).toEqual([]);
      expect(await readTree('/USERS/crxApproved/role')).toBe('AirlineAdmin');
      expect(await audits('Roles Approved')).toEqual([{ Roles: 'Cy Crx Role Request [AirlineAdmin] Approved' }]);
      expect(mails.mock.calls).toEqual([
        [['cy@demo.test'], 'Role Approval', 'Your role request has been approved by [Viewer  Of Lists]'],
      ]);
    });

    it.each<[string, 'allUserAirlines' | 'getRoleRequest', (page: Useradmin) => Promise<void>, string, string]>([
      [
        'an approval left while it reads the counters of the requester',
        'allUserAirlines',
        (page) => page.doApprove('allApproved', 'AppAdmin', 'Ali All', 'ali@demo.test'),
        'AppAdmin',
        'Your role request has been approved by [Viewer  Of Lists]',
      ],
      [
        'a rejection left while it reads whether the request still waits',
        'getRoleRequest',
        (page) => page.deleteRoleRequest('allApproved', 'ali@demo.test'),
        'User',
        'Your role request has been rejected by [Viewer  Of Lists]',
      ],
    ])('%s is carried out and mailed all the same', async (_c, read, act, role, text) => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      dialogs.answer('YES');
      const real = (firebase[read] as (...args: unknown[]) => unknown).bind(firebase);
      // Destroys the page in a microtask, just after the read has been requested and before the
      // decision is finished. Leaving the page releases its ordinary reads, so a decision that
      // relied on those would stop halfway; these reads are kept.
      vi.spyOn(firebase, read).mockImplementation(((...args: unknown[]) => {
        queueMicrotask(() => page.ngOnDestroy());
        return real(...args);
      }) as never);
      // Not awaited: the notice is the sign that the decision was carried through after the page
      // had gone.
      void act(page);
      await vi.waitFor(() => expect(mails.mock.calls).toEqual([[['ali@demo.test'], 'Role Approval', text]]));
      expect(await readTree('/USERS/allApproved/role')).toBe(role);
      expect(await readTree('/ROLE-REQUESTS/allApproved')).toBeNull();
    });

    it('rejection asks first; "NO" changes nothing, "YES" removes the request and sends the notice, with no audit record', async () => {
      const { open, dialogs, mails, firebase } = setUp('appAdmin', 'AppAdmin');
      const page = await opened(open());
      dialogs.answer('NO');
      await page.deleteRoleRequest('twoPending', 'tom@demo.test');
      // A confirmation is recorded among the alerts, with its two buttons.
      expect(dialogs.alerts).toEqual([
        {
          title: 'Delete this role request?',
          text: 'Do you want to Delete this role request?',
          buttons: ['NO', 'YES'],
        },
      ]);
      await flushWrites(firebase);
      expect(await readTree('/ROLE-REQUESTS/twoPending')).not.toBeNull();
      expect(mails).not.toHaveBeenCalled();

      dialogs.answer('YES');
      await page.deleteRoleRequest('twoPending', 'tom@demo.test');
      // The rejection waits for the list to be read again, so the 4 requests are already down to 3
      // here without polling.
      expect(page.roleRequests().length).toBe(3);
      await flushWrites(firebase);
      expect(await readTree('/ROLE-REQUESTS/twoPending')).toBeNull();
      expect(await readTree('/USERS/twoPending/role')).toBe('User');
      expect(await audits('Roles Approved')).toEqual([]);
      // The calls add up over both attempts, so this one notice belongs to "YES" and none was sent
      // for "NO".
      expect(mails.mock.calls).toEqual([
        [['tom@demo.test'], 'Role Approval', 'Your role request has been rejected by [Viewer  Of Lists]'],
      ]);
    });
  });
});
