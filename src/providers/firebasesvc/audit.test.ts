/*
 * Checks how audit records are formed and where they land in the database. The first group calls
 * the pure functions with fixed moments and names, so it needs no session or data. The second
 * drives AuditTrail against a test tree: it starts a session once, and resets the tree and names
 * the acting user before each test. The trail's methods return before their writes are done, so a
 * test flushes the writes and then reads the records back.
 */
import { TestBed } from '@angular/core/testing';
import { flushWrites } from '../../testing/open-reads';
import { endSession, startSession } from '../../testing/session';
import { readTree, resetTree } from '../../testing/tree';
import { AppUserProfile } from '../app-user-profile/app-user-profile';
import { AuditTrail, auditDate, auditEntry, auditUser, displayAuditRecord } from './audit';
import { Firebasesvc } from './firebasesvc';
import { isValidKey } from './paths';

describe('audit entry forming', () => {
  // Months count from 0 in the Date constructor, so month 2 gives "3". The moments are built in
  // local time, which keeps the expected dates the same in whatever time zone the tests run; the
  // two around midnight would catch a date taken in UTC in many zones.
  it.each([
    ['just after local midnight', new Date(2025, 2, 7, 0, 0, 0, 1), '3-7-2025'],
    ['just before local midnight', new Date(2025, 2, 6, 23, 59, 59, 999), '3-6-2025'],
    ['two-digit month and day', new Date(2024, 11, 31, 12), '12-31-2024'],
    ['the 1st of October', new Date(2025, 9, 1, 8), '10-1-2025'],
    ['the 30th of September', new Date(2025, 8, 30, 8), '9-30-2025'],
  ])('{date} %s: %s', (_case, moment, expected) => {
    expect(auditDate(moment)).toBe(expected);
  });

  // White space is replaced first, then the case is lowered, then unsafe characters go: "J. R.
  // Doe" becomes "J.-R.-Doe", then "j.-r.-doe", then "j_-r_-doe". A run of blanks gives one "-",
  // while each unsafe character gives its own "_".
  it.each([
    ['letters and single spaces', 'Ann Marie Lee', 'ann-marie-lee'],
    ['runs of blanks', 'First   Last    Name', 'first-last-name'],
    ['leading and trailing white space', '  Ann Lee ', '-ann-lee-'],
    ['tabs and line breaks count as white space', 'Ann\t\tLee\r\nX', 'ann-lee-x'],
    ['non-breaking space is white space too', 'Ann\u00a0Lee', 'ann-lee'],
    ['letters beyond ASCII', 'ÉLODIE Ñúñez', 'élodie-ñúñez'],
    ['a dot', 'J. R. Doe', 'j_-r_-doe'],
    ['every unsafe character', 'a#b$c[d]e/f.g', 'a_b_c_d_e_f_g'],
    ['control characters that are not white space', 'Bell\u0007Del\u007fName', 'bell_del_name'],
    ['hyphens and underscores stay', "Mary-Jane O'Neil_2", "mary-jane-o'neil_2"],
    ['an empty name', '', ''],
  ])('{user} from %s', (_case, fullName, expected) => {
    expect(auditUser(fullName)).toBe(expected);
  });

  it('takes date, user and time from one moment, and the entry key is always a valid key', () => {
    const moment = new Date(2025, 0, 2, 0, 0, 0, 5);
    // The name passes through "-Dr.-[Q]-$mith-/-#1-" before its six unsafe characters become "_".
    const entry = auditEntry('  Dr. [Q] $mith / #1 ', moment);
    expect(entry).toEqual({ date: '1-2-2025', user: '-dr_-_q_-_mith-_-_1-', time: moment.getTime() });
    // The key joins user and time with two underscores. A "/" left in the name would split the
    // path into a further level.
    expect(isValidKey(`${entry.user}__${entry.time}`)).toBe(true);
  });

  // The values keep the types they came with: the original is the text "true", the modified one
  // the boolean false.
  it('a display audit record names the field in both its fields', () => {
    expect(displayAuditRecord('displayContent', 'true', false)).toEqual({
      'Original displayContent': 'true',
      'Modified displayContent': false,
    });
  });
});

describe('AuditTrail', () => {
  // The double space and the dot make the key part "ann-marie_lee", which the patterns below
  // expect.
  const ACTOR = 'Ann  Marie.Lee';
  let trail: AuditTrail;
  let firebase: Firebasesvc;

  beforeAll(() => startSession());
  beforeEach(async () => {
    await resetTree({ EMERGENCY: { emergency: false } });
    TestBed.configureTestingModule({});
    // AuditTrail reads the name at each call, so it has to be set before a test acts, not before
    // the trail is injected.
    TestBed.inject(AppUserProfile).userFullName = ACTOR;
    trail = TestBed.inject(AuditTrail);
    firebase = TestBed.inject(Firebasesvc);
  });

  /** Every record below a trail, with the category level where the trail has one. */
  async function records(root: string): Promise<{ at: string; key: string; record: unknown }[]> {
    // A trail without records reads as null and gives an empty list.
    const days = (await readTree<Record<string, Record<string, unknown>>>(root)) ?? {};
    const found: { at: string; key: string; record: unknown }[] = [];
    for (const [date, day] of Object.entries(days)) {
      for (const [name, below] of Object.entries(day)) {
        // Display records lie directly under the date, permission records one level deeper under
        // their category, so "at" is "3-7-2025" for the first and "3-7-2025/User Revoke" for the
        // second.
        if (root.endsWith('Display')) found.push({ at: date, key: name, record: below });
        else
          for (const [key, record] of Object.entries(below as object))
            found.push({ at: `${date}/${name}`, key, record });
      }
    }
    return found;
  }

  it.each<[string, (trail: AuditTrail) => void, string, unknown]>([
    [
      'countersRequested',
      (t) => t.countersRequested([{ key: 'VLA', value: ['A1', 'B2'] }]),
      'Counters Requested',
      { Counters: [{ key: 'VLA', value: ['A1', 'B2'] }] },
    ],
    ['roleRequested', (t) => t.roleRequested('AirlineAdmin'), 'Roles Requested', { Roles: 'AirlineAdmin' }],
    [
      'counterApproved',
      (t) => t.counterApproved('VLA', 'A1', 'Cy'),
      'Counters Approved',
      { Counters: { 'Airline Name': 'VLA', 'Counter Name': 'A1', 'User Name': 'Cy' } },
    ],
    [
      'countersApproved',
      (t) => t.countersApproved('VLA', ['A1', 'B2']),
      'Counters Approved',
      { Counters: 'VLA::A1 , B2' },
    ],
    [
      'counterRevoked',
      (t) => t.counterRevoked('CRX', 'C3', 'Bo'),
      'Counters Revoked',
      { Counters: { 'Airline Name': 'CRX', 'Counter Name': 'C3', 'User Name': 'Bo' } },
    ],
    ['userRevoked', (t) => t.userRevoked('Cy Doe'), 'User Revoke', { Revoke: 'Cy Doe Revoked' }],
    [
      'roleApproved',
      (t) => t.roleApproved('Cy', 'AppAdmin'),
      'Roles Approved',
      { Roles: 'Cy Role Request [AppAdmin] Approved' },
    ],
  ])('%s writes one record of its category under the acting user', async (_kind, act, category, record) => {
    const today = auditDate(new Date());
    act(trail);
    await flushWrites(firebase);
    // Comparing the whole list also rules out a second record or one under another category. The
    // time is matched as digits because the trail takes it from the clock inside the call.
    expect(await records('/AuditLog/Permissions')).toEqual([
      { at: `${today}/${category}`, key: expect.stringMatching(/^ann-marie_lee__\d+$/), record },
    ]);
  });

  // No write is passed along, so displayChanged saves at once instead of waiting for a
  // confirmation. The switch rows show the state before derived as text: on gives "false", off
  // gives "true".
  it.each<[string, (trail: AuditTrail) => void, unknown]>([
    [
      'displayChanged',
      (t) => t.displayChanged('topText', 'Old', 'New'),
      { 'Original topText': 'Old', 'Modified topText': 'New' },
    ],
    [
      'switchMoved on',
      (t) => t.switchMoved('emergency', true),
      { 'Original emergency': 'false', 'Modified emergency': true },
    ],
    [
      'switchMoved off',
      (t) => t.switchMoved('displayContent', false),
      { 'Original displayContent': 'true', 'Modified displayContent': false },
    ],
  ])('%s writes one display record', async (_kind, act, record) => {
    act(trail);
    await flushWrites(firebase);
    expect(await records('/AuditLog/Display')).toEqual([
      { at: auditDate(new Date()), key: expect.stringMatching(/^ann-marie_lee__\d+$/), record },
    ]);
  });

  it('a refused record is logged and nothing is written', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await endSession();
    try {
      trail.userRevoked('Cy');
      // userRevoked returns nothing to await, so the test polls until the failure has been logged;
      // reading the tree after that shows the outcome of the refused write, not one still under
      // way.
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith('Writing the "User Revoke" audit record failed', expect.anything()),
      );
      expect(await readTree('/AuditLog')).toBeNull();
    } finally {
      // The session is started once for the whole group, so it has to come back even when an
      // expectation above fails.
      log.mockRestore();
      await startSession();
    }
  });
});
