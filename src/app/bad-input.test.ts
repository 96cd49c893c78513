// One table of awkward input, put through the real screens (as classes, with the recording dialogs) against the
// test stack: each case is either stored exactly where the user meant it, or refused with a message and nothing
// written; nothing else in the tree changes, and nothing throws.
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { signInWithCustomToken } from 'firebase/auth';
import { Subject } from 'rxjs';
import { environment } from '../environments/environment';
import { LOCAL_SIGN_IN, type LocalSignIn } from '../platform/identity-local';
import { NETWORK_PORT } from '../platform/network';
import { POSITION_PORT, SimulatedPosition } from '../platform/position';
import { Chromeboxconfig } from '../pages/chromeboxconfig/chromeboxconfig';
import { Counterconfig, newCarrierRecord, newCounterRecord } from '../pages/counterconfig/counterconfig';
import { Emergency } from '../pages/emergency/emergency';
import { OvraloginPage } from '../pages/ovralogin/ovralogin';
import { ModalTopBottomLinePage } from '../pages/topbottomlinemodal/topbottomlinemodal';
import { AppUserProfile } from '../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../providers/dialog/dialog';
import { auditUser } from '../providers/firebasesvc/audit';
import { TEXT_LIMITS, clipText } from '../providers/firebasesvc/limits';
import { GlobalConstants } from '../providers/global-constants/global-constants';
import { Navigation } from '../providers/nav/nav';
import { RecordingDialogs } from '../testing/recording-dialogs';
import { RecordingNavigation } from '../testing/recording-navigation';
import { fetchCustomToken, isolatedFirebase } from '../testing/session';
import { readTree, resetTree } from '../testing/tree';

/**
 * The starting tree is kept small so that a change is easy to tell. VLA is the carrier that
 * counters and lines go to, the top line list holds one line so an append gives two, and the
 * emergency switch starts off so that switching it on is a real change.
 */
const TREE = {
  'AIRLINE-CONFIG': { VLA: newCarrierRecord('VLA', 'Velmor Airlines') },
  'ZEP-TICKET-CNTR-DISPLAY': { VLA: { C01: newCounterRecord('VLA') } },
  chromeboxes: { 'CB-01': { associatedCounter: 'C01' } },
  TopLine: { VLA: ['WELCOME TO'] },
  EMERGENCY: { emergency: false, emergencymsg: 'PROCEED CALMLY TO THE NEAREST EXIT.' },
  USERS: { admin: { role: 'AppAdmin', fullname: 'Priya Natarajan', Airline: { ALL: { ALL: true } } } },
};

/**
 * Thirteen texts run against six fields, which makes 78 tests. What counts as bad depends on the
 * field: the blank text trims to nothing as a key but is stored as it stands as a display line,
 * and the HTML text contains none of the six key characters, so it is a valid key.
 */
const CASES: [string, string][] = [
  ['empty', ''],
  ['blank only', ' \t  '],
  ['100,000 characters', 'Q'.repeat(100_000)],
  ['accents', 'Café Zürich Ñandú'],
  ['right-to-left', 'مطار דלפק 7'],
  ['emoji', 'Gate ✈️ 🛫 👩🏽‍✈️'],
  ['HTML and script', '<img src=x onerror=alert(1)>'],
  ...['.', '#', '$', '[', ']', '/'].map((c): [string, string] => [`the key character "${c}"`, `AB${c}CD`]),
];

/**
 * These are the six printable characters that the Realtime Database does not allow in a key. The
 * pattern judges the typed keys in keyField and also the audit keys at the end of each test.
 */
const FORBIDDEN = /[.#$[\]/]/;
const GOOGLE_USER = 'g-bad-input-1';

/** Every leaf of a tree with its path, for telling what a case changed. */
function leaves(node: unknown, path = ''): Map<string, unknown> {
  // The walk builds slash paths from the root, so { a: { b: 1 } } gives "/a/b" with the value 1,
  // and an array contributes its indexes, as in "/TopLine/VLA/0". An empty object adds no entry,
  // and null counts as absent, which is how the data store treats them too.
  const found = new Map<string, unknown>();
  if (node !== null && typeof node === 'object') {
    for (const [key, child] of Object.entries(node))
      for (const [p, v] of leaves(child, `${path}/${key}`)) found.set(p, v);
  } else if (node !== null && node !== undefined) found.set(path, node);
  return found;
}

/**
 * Taking the paths of both trees together finds added and removed leaves as well as altered ones:
 * a path missing on one side reads as undefined there. Comparing with !== is enough because leaves
 * holds no objects.
 */
function changedPaths(before: unknown, after: unknown): string[] {
  const a = leaves(before);
  const b = leaves(after);
  return [...new Set([...a.keys(), ...b.keys()])].filter((p) => a.get(p) !== b.get(p));
}

/**
 * The stored flag tells the two forms apart, so the test body can return early on a refusal and
 * use "at" and "value" freely afterwards.
 */
type Outcome = { stored: true; at: string; value: unknown } | { stored: false; message: string };

interface Field {
  name: string;
  /** Puts the text in through the screen; resolves once the screen has done what it does with it. */
  enter(text: string, dialogs: RecordingDialogs): Promise<void>;
  /** What the screen must do with the text. */
  expected(text: string): Outcome;
  /** Where a stored case may change the tree besides `at` (records written with it, audit records). */
  alsoWrites?: RegExp;
}

/**
 * The message is compared word for word, except for the text 'too long', which is a marker: the
 * test then matches TOO_LONG instead, so the exact limit and wording stay up to the screen.
 */
const refused = (message: string): Outcome => ({ stored: false, message });
const TOO_LONG = /too long/i;

/**
 * Builds a field whose text becomes a database key. "form" repeats the clean-up the screen is
 * expected to do, and "at" and "value" work from the cleaned key rather than from the typed text,
 * so 'Café Zürich Ñandú' as a carrier code is looked for under 'CAFÉ ZÜRICH ÑANDÚ'.
 */
function keyField(
  name: string,
  what: string,
  form: (typed: string) => string,
  at: (key: string) => string,
  value: (key: string) => unknown,
  emptyMessage: string,
  enter: Field['enter'],
): Field {
  return {
    name,
    enter,
    expected: (text) => {
      // For example, ' \t  ' trims to '' and expects emptyMessage, 'AB.CD' expects the sentence on
      // forbidden characters, and the 100,000 letters pass both checks and fail on length.
      const key = form(text);
      if (!key) return refused(emptyMessage);
      if (FORBIDDEN.test(key))
        return refused(`${what} cannot contain ".", "#", "$", "[", "]", "/" or control characters.`);
      if (key.length > 100) return refused('too long');
      return { stored: true, at: at(key), value: value(key) };
    },
  };
}

/**
 * Polls, because a screen may finish its work after its method has returned. The check may be
 * asynchronous, so it can read the tree itself, and a check that never holds fails the test after
 * ten seconds.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 10_000 });
}

const FIELDS: Field[] = [
  keyField(
    'carrier code (Add Carrier)',
    'An Airline Code',
    (t) => t.trim().toUpperCase(),
    (code) => `/AIRLINE-CONFIG/${code}`,
    (code) => newCarrierRecord(code, 'Case Air'),
    'Please provide both Airline Code and Name.',
    async (text, dialogs) => {
      const screen = TestBed.runInInjectionContext(() => new Counterconfig());
      // The answer is set before the prompt is opened, since the screen asks the dialogs while
      // showAirlinePrompt runs.
      dialogs.answer({ airlineCode: text, airlineName: 'Case Air' }, undefined);
      await screen.showAirlinePrompt();
      // Success and refusal both end in a toast, so waiting for the first one serves either
      // outcome. It also keeps the second snapshot of the tree from being taken too early.
      await until(() => dialogs.toasts.length > 0);
    },
  ),
  keyField(
    'counter id (Add Counter)',
    'A counter Id',
    (t) => t.trim().toUpperCase(),
    (id) => `/ZEP-TICKET-CNTR-DISPLAY/VLA/${id}`,
    () => newCounterRecord('VLA'),
    'Please provide a counter Id.',
    async (text, dialogs) => {
      const screen = TestBed.runInInjectionContext(() => new Counterconfig());
      // The carrier has to be chosen first: the new counter is expected under VLA, and the prompt
      // itself asks for the counter id alone.
      await screen.onAirlineChange('VLA');
      dialogs.answer({ associatedCounter: text }, undefined);
      await screen.showPrompt();
      await until(() => dialogs.toasts.length > 0);
    },
  ),
  keyField(
    'display computer id (Add Chromebox)',
    'A chromebox Id',
    (t) => t.trim(),
    (id) => `/chromeboxes/${id}`,
    () => ({ associatedCounter: 'C01' }),
    'Please provide both values.',
    async (text, dialogs) => {
      const screen = TestBed.runInInjectionContext(() => new Chromeboxconfig());
      // The counter is typed in small letters and expected as 'C01', while the Chromebox id keeps
      // its case: its form trims but does not change to capitals.
      dialogs.answer({ key: text, associatedCounter: 'c01' }, undefined);
      await screen.showPrompt('Add', -1);
      await until(() => dialogs.toasts.length > 0);
    },
  ),
  {
    name: 'default line (Add in the top line list)',
    enter: async (text, dialogs) => {
      // The page is used without its modal, so the carrier and the list type that an opener would
      // pass are assigned by hand, and the enter hook is awaited to load the stored list. The new
      // line must be added after 'WELCOME TO', not replace it.
      const page = TestBed.runInInjectionContext(() => new ModalTopBottomLinePage());
      Object.assign(page, { airline: 'VLA', type: 'Top' });
      await page.ionViewWillEnter();
      dialogs.answer({ message: text }, undefined);
      await page.addItem();
    },
    // Only the empty text is refused as missing. The blank text is expected back untrimmed, and
    // the value compared is the whole list, old line included.
    expected: (text) =>
      text === ''
        ? refused('Please enter a message.')
        : text.length > TEXT_LIMITS.displayLine
          ? refused('too long')
          : { stored: true, at: '/TopLine/VLA', value: ['WELCOME TO', text] },
  },
  {
    name: 'emergency text (typed, then the field left)',
    enter: async (text) => {
      TestBed.inject(AppUserProfile).userFullName = 'Priya Natarajan';
      const page = TestBed.runInInjectionContext(() => new Emergency());
      // The stored message must be on screen before the field is focused, or the typing would
      // begin before the record has been read.
      await until(() => page.shownText() === TREE.EMERGENCY.emergencymsg);
      page.focusText(page.shownText());
      page.typeText(text);
      page.commitText(text);
      // An overlong text is not to be written, so there is no stored value to wait for, and the
      // test goes on to check the message and the unchanged tree.
      if (text.length <= TEXT_LIMITS.emergencyMessage)
        await until(async () => (await readTree('/EMERGENCY/emergencymsg')) === text);
      page.ngOnDestroy();
    },
    expected: (text) =>
      text.length > TEXT_LIMITS.emergencyMessage
        ? refused('too long')
        : { stored: true, at: '/EMERGENCY/emergencymsg', value: text },
    alsoWrites: /^\/AuditLog\/Display\//,
  },
  {
    name: 'full name from an identity provider (first sign-in, then an audited change)',
    // The text is not typed here: it arrives as the display name that NamedGoogleUser hands back,
    // set by the test before this runs. The parameter serves only to work out the clipped name to
    // expect.
    enter: async (text, dialogs) => {
      const constants = TestBed.inject(GlobalConstants);
      constants.CUR_NETWORK_STATUS = true;
      const page = TestBed.runInInjectionContext(() => new OvraloginPage());
      await page.googlePlusLogin();
      // A name past the record's limit is cut there, in the session as in the record.
      expect(TestBed.inject(AppUserProfile).userFullName).toBe(clipText(text, TEXT_LIMITS.personName));
      // The name becomes part of the key of every audit record this user writes.
      const emergency = TestBed.runInInjectionContext(() => new Emergency());
      dialogs.answer('YES');
      // The call is not awaited. The two polls below follow its result in the tree instead, first
      // the switch itself and then the audit record.
      void emergency.switchEmergency(true);
      await until(async () => (await readTree('/EMERGENCY/emergency')) === true);
      await until(async () => Object.keys((await readTree<object>('/AuditLog/Display')) ?? {}).length > 0);
      emergency.ngOnDestroy();
    },
    // No text is refused for this field. The 100,000 characters are cut to TEXT_LIMITS.personName
    // and the sign-in goes ahead, so the outcome is "stored" throughout.
    expected: (text) => ({
      stored: true,
      at: `/USERS/${GOOGLE_USER}/fullname`,
      value: clipText(text, TEXT_LIMITS.personName),
    }),
    alsoWrites: new RegExp(
      `^/USERS/${GOOGLE_USER}/|^/EMERGENCY/emergency$|^/AuditLog/Display/[^/]+/[^/]+/(Original|Modified) emergency$`,
    ),
  },
];

/** The Google sign-in page of the local stack, answering with the full name of the case. */
class NamedGoogleUser implements LocalSignIn {
  /**
   * Changed by each test before the sign-in starts; one instance is shared by all the cases of a
   * field.
   */
  fullName = '';
  async choose(): Promise<Record<string, unknown>> {
    return {
      userId: GOOGLE_USER,
      email: 'bad.input@example.test',
      displayName: this.fullName,
      imageUrl: '',
      idToken: 'local-id-token-bad-input',
      accessToken: 'local-access-token-bad-input',
    };
  }
}

describe.each(FIELDS)('bad input: $name', (field) => {
  const signIn = new NamedGoogleUser();
  let firebase: ReturnType<typeof isolatedFirebase>;
  let dialogs: RecordingDialogs;

  beforeEach(async () => {
    // Each case starts from the same tree, with no audit log in it, and that is what lets the test
    // expect exactly one audit record later on.
    await resetTree(TREE);
    firebase = isolatedFirebase();
    dialogs = new RecordingDialogs();
    TestBed.configureTestingModule({
      providers: [
        ...firebase.providers,
        { provide: Dialogs, useValue: dialogs },
        { provide: Navigation, useValue: new RecordingNavigation() },
        { provide: LOCAL_SIGN_IN, useValue: signIn },
        {
          provide: NETWORK_PORT,
          useValue: { type: signal('wifi'), connected$: new Subject(), disconnected$: new Subject() },
        },
        { provide: POSITION_PORT, useValue: new SimulatedPosition(environment.emulators!.simulatedPosition) },
        { provide: Platform, useValue: { ready: () => Promise.resolve('dom') } },
      ],
    });
    await signInWithCustomToken(firebase.handles.auth, await fetchCustomToken());
  });

  afterEach(async () => {
    TestBed.inject(AppUserProfile).isAuthenticated = false;
    await firebase.dispose();
  });

  it.each(CASES)('%s', async (_case, text) => {
    signIn.fullName = text;
    // Taken after the session is signed in, so that changedPaths compares nothing but what the
    // screen does with the text.
    const before = await readTree('/');
    await field.enter(text, dialogs);
    const after = await readTree('/');
    const outcome = field.expected(text);
    const changed = changedPaths(before, after);

    if (!outcome.stored) {
      // The last toast is the one judged, as the screen may have shown others before it.
      const messages = dialogs.toasts;
      expect(messages.length, 'a message is shown').toBeGreaterThan(0);
      if (outcome.message === 'too long') expect(messages.at(-1)).toMatch(TOO_LONG);
      else expect(messages.at(-1)).toBe(outcome.message);
      expect(changed, 'nothing is written').toEqual([]);
      return;
    }
    expect(await readTree(outcome.at)).toEqual(outcome.value);
    // The slash after "at" matters: without it, '/chromeboxes/AB' would also excuse a write to
    // '/chromeboxes/ABC'. Leaves below the target are allowed because a record or list is stored
    // as several of them.
    const unexpected = changed.filter(
      (p) => !p.startsWith(`${outcome.at}/`) && p !== outcome.at && !field.alsoWrites?.test(p),
    );
    expect(unexpected, 'nothing written elsewhere').toEqual([]);
    // Looking for 'AuditLog' in the pattern's source picks the two fields that go through the
    // emergency screen; the others expect no audit record.
    if (field.alsoWrites?.source.includes('AuditLog')) {
      const auditKeys = async () => {
        const days = (await readTree<Record<string, Record<string, unknown>>>('/AuditLog/Display')) ?? {};
        return Object.values(days).flatMap((entries) => Object.keys(entries));
      };
      // The record can land after the change it describes, so the keys are polled for before they
      // are counted.
      await until(async () => (await auditKeys()).length > 0);
      const keys = await auditKeys();
      expect(keys.length, 'the change is audited once').toBe(1);
      expect(keys[0]).not.toMatch(FORBIDDEN);
      // Only in the full name field is the text the name of the user. In the emergency text field
      // it is the message, and the key carries the name set on the profile. The first 50
      // characters are compared, as a long name need not appear whole.
      if (field.name.startsWith('full name')) expect(keys[0].startsWith(auditUser(text).slice(0, 50))).toBe(true);
    }
  });
});
