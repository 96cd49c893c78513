/*
 * Runs the carrier and counter administration class against a data tree and checks what it stores,
 * what it tells the user and what it leaves alone. Each test starts from the same tree, builds the
 * class without rendering its template and plays the user through queued dialog answers or by
 * pressing the buttons of an open prompt. Spies on the data service refuse a call or hold its
 * answer back. The class starts its writes without awaiting them, so many checks poll with
 * vi.waitFor instead of reading at once.
 */
import { TestBed } from '@angular/core/testing';
import { onValue, ref } from 'firebase/database';
import { Subject } from 'rxjs';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc, type KeyedItem } from '../../providers/firebasesvc/firebasesvc';
import type { UserRecord } from '../../providers/firebasesvc/tree';
import { GlobalConstants } from '../../providers/global-constants/global-constants';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { isolatedFirebase, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { CARRIER_GONE, Counterconfig, newCarrierRecord, newCounterRecord } from './counterconfig';

/**
 * Serves both as the seed and as the expected value where nothing may change. The users cover the
 * cases of a removal of VLA: an only carrier under two different roles, one of two carriers, and
 * no VLA at all. The false under adminOnlyVla matters: holding a carrier is decided by its key,
 * not by the values below it.
 */
const TREE = {
  'AIRLINE-CONFIG': {
    VLA: newCarrierRecord('VLA', 'Velmor Airlines'),
    CRX: newCarrierRecord('CRX', 'Crestwind Express'),
  },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { C01: newCounterRecord('VLA'), C02: newCounterRecord('VLA') },
    CRX: { C01: newCounterRecord('CRX') },
  },
  USERS: {
    onlyVla: { role: 'AirlineAdmin', fullname: 'Only Vla', Airline: { VLA: { C01: true } } },
    adminOnlyVla: { role: 'AppAdmin', fullname: 'Admin Vla', Airline: { VLA: { C02: false } } },
    both: { role: 'AirlineAdmin', fullname: 'Both', Airline: { VLA: { C01: true }, CRX: { C01: true } } },
    crxOnly: { role: 'AirlineAdmin', fullname: 'Crx', Airline: { CRX: { C01: true } } },
  },
};

/** Lets an answer already given reach the screen (it arrives as a promise). */
const answered = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the record expected in dialogs.shown, so that a check covers the display time together
 * with the text.
 */
const toast = (message: string, duration: number) => ({ kind: 'toast', message, duration, position: undefined });

function setUp() {
  const dialogs = new RecordingDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: new RecordingNavigation() },
    ],
  });
  // The carrier list has to be filled before the class is constructed, because a field initializer
  // copies it into the screen's own list. A carrier written to the tree later is therefore unknown
  // to the screen until it reads the carriers again, which several tests rely on.
  const constants = TestBed.inject(GlobalConstants);
  constants.AIRLINE_ARRAY_LIST = [
    { id: 'CRX', name: 'Crestwind Express' },
    { id: 'VLA', name: 'Velmor Airlines' },
  ];
  // The prompt and alert texts take the carrier's name from this map, not from the list above.
  constants.AIRLINE_KEY_VALUE = { CRX: 'Crestwind Express', VLA: 'Velmor Airlines' };
  // The class calls inject() in its field initializers, so a plain constructor call outside an
  // injection context would throw. No view is created either: lifecycle methods such as
  // ionViewWillLeave run just when a test calls them.
  const screen = TestBed.runInInjectionContext(() => new Counterconfig());
  return { screen, dialogs, constants };
}

describe('Counterconfig', () => {
  // The session is shared by the tests of this block, while the tree is written afresh before each
  // one. Restoring the mocks afterwards keeps a refused call or a silenced console from reaching
  // the next test.
  beforeAll(() => startSession());
  beforeEach(() => resetTree(TREE));
  afterEach(() => vi.restoreAllMocks());

  describe('adding a carrier', () => {
    it('refuses a code that exists in another case, then stores a new lower-case code upper-cased and the name as typed', async () => {
      const { screen, dialogs, constants } = setUp();
      // Two answers for one prompt: "vla" becomes VLA, which is in the list, so the prompt stays
      // open and takes the second answer, where " tsk " becomes TSK.
      dialogs.answer(
        { airlineCode: 'vla', airlineName: 'Again' },
        { airlineCode: ' tsk ', airlineName: 'Tasker Air ' },
      );
      await screen.showAirlinePrompt();
      expect(dialogs.toasts[0]).toBe('Please provide a unique Airline Code.');
      // showAirlinePrompt resolves once the prompt has closed; the write and the success toast
      // come later, so they have to be polled for.
      await vi.waitFor(() =>
        expect(dialogs.shown).toContainEqual(toast('Your Carrier has been successfully added!', 5000)),
      );
      expect(await readTree('/AIRLINE-CONFIG/VLA/airlineName')).toBe('Velmor Airlines');
      // The code is trimmed and upper-cased, but the name keeps its trailing space. The logo is
      // derived from the stored code, TSK giving TSK-1, and whiteLogo is the string "false", not a
      // boolean.
      const stored = await readTree('/AIRLINE-CONFIG/TSK');
      expect(stored).toEqual(newCarrierRecord('TSK', 'Tasker Air '));
      expect(stored).toMatchObject({ displayConfigs: { option1: { logo: 'TSK-1', whiteLogo: 'false' } } });
      // The list is read again after the write. TSK lands in the middle because Tasker sorts
      // between Crestwind and Velmor.
      await vi.waitFor(() => expect(constants.AIRLINE_ARRAY_LIST.map((c) => c.id)).toEqual(['CRX', 'TSK', 'VLA']));
      expect(constants.AIRLINE_KEY_VALUE['TSK']).toBe('Tasker Air ');
      expect(screen._airlinesList().map((c) => c.name)).toEqual([
        'Crestwind Express',
        'Tasker Air ',
        'Velmor Airlines',
      ]);

      // A new carrier has no counters yet. The read must still end the loading state and give an
      // empty list instead of waiting for a first counter.
      await screen.onAirlineChange('TSK');
      expect(screen._isGettingCounters()).toBe(false);
      expect(screen._countersList()).toEqual([]);
    });

    // Blank input includes characters without width: the name made of a zero-width space and a
    // direction mark counts as empty. The last four codes all reduce to VLA, by dropping an
    // invisible character at the start, at the end or in the middle, or by turning full-width
    // letters into plain ones. "all" is refused in lower case because the comparison follows the
    // upper-casing.
    it.each([
      ['', 'Name', 'Please provide both Airline Code and Name.'],
      ['   ', 'Name', 'Please provide both Airline Code and Name.'],
      ['NEW', '  ', 'Please provide both Airline Code and Name.'],
      ['NEW', '\u200b\u200f', 'Please provide both Airline Code and Name.'],
      ['A.B', 'Name', 'An Airline Code cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['A/B', 'Name', 'An Airline Code cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['$X', 'Name', 'An Airline Code cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['[X]', 'Name', 'An Airline Code cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['X#\u0007', 'Name', 'An Airline Code cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['all', 'All airlines', '"ALL" stands for all airlines and cannot be an Airline Code.'],
      ['\u200bvla', 'Name', 'Please provide a unique Airline Code.'],
      ['vla\u200f', 'Name', 'Please provide a unique Airline Code.'],
      ['\uff56\uff4c\uff41', 'Name', 'Please provide a unique Airline Code.'],
      ['v\u200bla', 'Name', 'Please provide a unique Airline Code.'],
    ])('refuses the code %j with the name %j and keeps the prompt open', async (code, name, message) => {
      const { screen, dialogs } = setUp();
      // Not awaited, because the prompt has to be open while the test presses "Save" itself.
      void screen.showAirlinePrompt();
      await Promise.resolve();
      // press hands back the result of the save handler; false is what keeps the prompt open.
      const kept = await dialogs.pending('prompt').press({ airlineCode: code, airlineName: name });
      expect(kept).toBe(false);
      expect(dialogs.shown.at(-1)).toEqual({ kind: 'toast', message, duration: 3000, position: undefined });
      expect(Object.keys((await readTree('/AIRLINE-CONFIG')) as object).sort()).toEqual(['CRX', 'VLA']);
    });

    it('refuses a code typed with a combining accent when it exists with the accented letter composed', async () => {
      // The accented carrier is written after the screen took its list, so the local comparison
      // cannot find it. The refusal has to come from the check against the database, which must
      // look for the composed form although the letter and the accent were typed as two
      // characters.
      const { screen, dialogs } = setUp();
      await writeTree('/AIRLINE-CONFIG/\u00c1B', newCarrierRecord('\u00c1B', 'Accented'));
      void screen.showAirlinePrompt();
      await Promise.resolve();
      expect(await dialogs.pending('prompt').press({ airlineCode: 'a\u0301b', airlineName: 'Again' })).toBe(false);
      expect(dialogs.toasts).toEqual(['Please provide a unique Airline Code.']);
      // The accented code sorts last because the default sort compares code units, and the
      // composed letter lies above the plain Latin ones.
      expect(Object.keys((await readTree('/AIRLINE-CONFIG')) as object).sort()).toEqual(['CRX', 'VLA', '\u00c1B']);
    });

    it('refuses a code that another phone added since this screen read the carriers', async () => {
      const { screen, dialogs } = setUp();
      // Written behind the screen's back: its own list still holds just CRX and VLA, so the local
      // comparison lets NEW through and the database check has to stop it.
      await writeTree('/AIRLINE-CONFIG/NEW', { airlineName: 'Added elsewhere', showDisplayIDs: false });
      void screen.showAirlinePrompt();
      await Promise.resolve();
      expect(await dialogs.pending('prompt').press({ airlineCode: 'new', airlineName: 'Mine' })).toBe(false);
      expect(dialogs.toasts).toEqual(['Please provide a unique Airline Code.']);
      // The name "Mine" must not have replaced the other phone's record.
      expect(await readTree('/AIRLINE-CONFIG/NEW')).toEqual({ airlineName: 'Added elsewhere', showDisplayIDs: false });
    });
  });

  describe('adding a counter', () => {
    it('stores a lower-case id upper-cased with the default display record and lists it', async () => {
      const { screen, dialogs } = setUp();
      // A carrier has to be chosen first, since showPrompt returns at once without one. The choice
      // also loads the list that the typed id is compared with.
      await screen.onAirlineChange('VLA');
      expect(screen._countersList()).toEqual(['C01', 'C02']);
      // "c02" becomes C02, which is listed, and is refused; " c10 " becomes C10 and passes.
      dialogs.answer({ associatedCounter: 'c02' }, { associatedCounter: ' c10 ' });
      await screen.showPrompt();
      expect(dialogs.toasts[0]).toBe('Please provide a unique counter Id.');
      expect(dialogs.shown.find((s) => s.kind === 'prompt')).toMatchObject({
        options: { title: 'Add A Counter', message: 'Please provide a new counter Id for airline: Velmor Airlines' },
      });
      await vi.waitFor(() =>
        expect(dialogs.shown).toContainEqual(toast('Your Counter has been successfully added!', 5000)),
      );
      expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA/C10')).toEqual(newCounterRecord('VLA'));
      // The new counter appears because the add reads the counters of the chosen carrier again,
      // not because it is appended to the list.
      await vi.waitFor(() => expect(screen._countersList()).toEqual(['C01', 'C02', 'C10']));
    });

    // The ids from the fifth case on look different from what they stand for: " all " is trimmed,
    // a direction mark and a soft hyphen are dropped, and full-width characters become plain ones.
    // They must be caught as ALL or as the existing C01, or two counters could look alike on the
    // screen.
    it.each([
      ['', 'Please provide a counter Id.'],
      ['C/1', 'A counter Id cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['C.1', 'A counter Id cannot contain ".", "#", "$", "[", "]", "/" or control characters.'],
      ['ALL', '"ALL" stands for all airlines and cannot be a counter Id.'],
      [' all ', '"ALL" stands for all airlines and cannot be a counter Id.'],
      ['c01\u200e', 'Please provide a unique counter Id.'],
      ['\uff43\uff10\uff11', 'Please provide a unique counter Id.'],
      ['c0\u00ad1', 'Please provide a unique counter Id.'],
      ['\uff21\uff2c\uff2c', '"ALL" stands for all airlines and cannot be a counter Id.'],
    ])('refuses the id %j', async (id, message) => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('CRX');
      void screen.showPrompt();
      await Promise.resolve();
      // The check of the tree below shows that a refused id left no record behind.
      expect(await dialogs.pending('prompt').press({ associatedCounter: id })).toBe(false);
      expect(dialogs.toasts).toEqual([message]);
      expect(Object.keys((await readTree('/ZEP-TICKET-CNTR-DISPLAY/CRX')) as object)).toEqual(['C01']);
    });

    it('stores an id typed in full width, as a Japanese keyboard gives it, as the id it stands for', async () => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('VLA');
      // Full-width c10 followed by an ideographic space: the characters are folded, the space is
      // trimmed and the letter is upper-cased, which gives C10.
      dialogs.answer({ associatedCounter: '\uff43\uff11\uff10\u3000' });
      await screen.showPrompt();
      await vi.waitFor(() =>
        expect(dialogs.shown).toContainEqual(toast('Your Counter has been successfully added!', 5000)),
      );
      expect(Object.keys((await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA')) as object)).toEqual(['C01', 'C02', 'C10']);
    });

    // The same accented letter can be one code point or two. Whichever form the typed id is
    // brought to, one of the two stored keys differs from it, so the comparison has to bring the
    // stored id to the same form as well.
    it.each([
      ['composed, typed with a combining accent', '\u00c91', 'e\u03011'],
      ['with a combining accent, typed composed', 'E\u03011', '\u00e91'],
    ])('refuses an accented id that exists %s', async (_case, stored, typed) => {
      const { screen, dialogs } = setUp();
      // Written before the carrier is chosen, so that the screen's own counter list contains the
      // accented id when the typed one is compared.
      await writeTree(`/ZEP-TICKET-CNTR-DISPLAY/CRX/${stored}`, newCounterRecord('CRX'));
      await screen.onAirlineChange('CRX');
      void screen.showPrompt();
      await Promise.resolve();
      expect(await dialogs.pending('prompt').press({ associatedCounter: typed })).toBe(false);
      expect(dialogs.toasts).toEqual(['Please provide a unique counter Id.']);
      expect(Object.keys((await readTree('/ZEP-TICKET-CNTR-DISPLAY/CRX')) as object)).toEqual(['C01', stored]);
    });

    // C07 passes both checks of the prompt, as it is neither listed nor stored. The removal is
    // noticed by the look at the carrier just before the write; without it a display record would
    // come into being under a carrier that no longer exists.
    it('refuses a counter for a carrier that another phone removed meanwhile, writing nothing', async () => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('CRX');
      await writeTree('/AIRLINE-CONFIG/CRX', null);
      await writeTree('/ZEP-TICKET-CNTR-DISPLAY/CRX', null);
      dialogs.answer({ associatedCounter: 'c07' });
      await screen.showPrompt();
      await vi.waitFor(() => expect(dialogs.shown.at(-1)).toEqual(toast(CARRIER_GONE, 5000)));
      // A single toast: neither the success message nor the general error may accompany it.
      expect(dialogs.toasts).toEqual([CARRIER_GONE]);
      expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/CRX')).toBeNull();
      // Finding the carrier gone also makes the screen read the carriers again, so CRX leaves the
      // selector.
      await vi.waitFor(() => expect(screen._airlinesList().map((c) => c.id)).toEqual(['VLA']));
    });

    it('refuses an id that another phone added meanwhile, leaving its record alone', async () => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('CRX');
      // The counter is added after the screen has listed C01 alone, so the refusal depends on the
      // database check. Writing the default record over it would lose the text LIVE.
      await writeTree('/ZEP-TICKET-CNTR-DISPLAY/CRX/C07', { topText: 'LIVE', carrier: 'CRX' });
      void screen.showPrompt();
      await Promise.resolve();
      expect(await dialogs.pending('prompt').press({ associatedCounter: 'c07' })).toBe(false);
      expect(dialogs.toasts).toEqual(['Please provide a unique counter Id.']);
      expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/CRX/C07')).toEqual({ topText: 'LIVE', carrier: 'CRX' });
    });
  });

  // Each row gives the kind, the service method to refuse, the values typed, the node that must
  // stay unchanged and the message. "as const" keeps the method names as literal types, which
  // vi.spyOn needs to accept them.
  it.each([
    [
      'carrier',
      'addAirlineToAirlineConfig',
      { airlineCode: 'TSK', airlineName: 'Tasker' },
      '/AIRLINE-CONFIG',
      'An error occurred while adding your Carrier. Please try again.',
    ],
    [
      'counter',
      'addCounterToAirline',
      { associatedCounter: 'C09' },
      '/ZEP-TICKET-CNTR-DISPLAY',
      'An error occurred while adding your Counter. Please try again.',
    ],
  ] as const)(
    'a refused %s write closes the prompt and shows its error for 5000 ms',
    async (kind, write, values, node, message) => {
      const { screen, dialogs } = setUp();
      // The typed values pass the checks of the prompt, so the failure happens after it has
      // closed. It can then be told by a toast alone, not by keeping the prompt open.
      vi.spyOn(TestBed.inject(Firebasesvc), write).mockRejectedValueOnce(new Error('permission_denied'));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await screen.onAirlineChange('CRX');
      dialogs.answer(values);
      await (kind === 'carrier' ? screen.showAirlinePrompt() : screen.showPrompt());
      await vi.waitFor(() => expect(dialogs.shown.at(-1)).toEqual(toast(message, 5000)));
      expect(dialogs.toasts).toEqual([message]);
      // The leading slash is cut off to find the seed of the node: "/AIRLINE-CONFIG" gives the key
      // AIRLINE-CONFIG of TREE.
      expect(await readTree(node)).toEqual((TREE as Record<string, unknown>)[node.slice(1)]);
    },
  );

  it.each([
    [
      'carrier',
      'getMonitorIdInfo',
      { airlineCode: 'TSK', airlineName: 'Tasker' },
      'Checking the Airline Code... Please wait!',
      '/AIRLINE-CONFIG',
    ],
    [
      'counter',
      'getCounterInfo',
      { associatedCounter: 'C09' },
      'Checking the counter Id... Please wait!',
      '/ZEP-TICKET-CNTR-DISPLAY',
    ],
  ] as const)(
    '"Cancel" while the new %s is being checked wins: nothing is written or announced',
    async (kind, check, values, checkingMessage, node) => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('CRX');
      // A Subject gives no answer until next is called, which keeps the check running for as long
      // as the test needs to press "Cancel".
      const answer = new Subject<null>();
      vi.spyOn(TestBed.inject(Firebasesvc), check).mockReturnValue(answer);
      const shown = kind === 'carrier' ? screen.showAirlinePrompt() : screen.showPrompt();
      await Promise.resolve();
      const prompt = dialogs.pending('prompt');
      // Not awaited here: the save handler is waiting for the Subject and could not finish before
      // the answer below.
      const saving = prompt.press(values);
      expect([prompt.checking, prompt.options.checkingMessage]).toEqual([true, checkingMessage]);
      await prompt.press(undefined);
      // null means that the code or id is free, so the save handler itself ends with success. The
      // earlier "Cancel" must still decide, and the pressed "Save" reports false.
      answer.next(null);
      expect(await saving).toBe(false);
      await shown;
      // Something that must not happen cannot be polled for, so the test gives a mistaken write or
      // toast 200 ms to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(dialogs.toasts).toEqual([]);
      expect(await readTree(node)).toEqual((TREE as Record<string, unknown>)[node.slice(1)]);
    },
  );

  describe('removing a carrier', () => {
    it('removes its configuration, display records and every entitlement; an only carrier resets the role', async () => {
      const { screen, dialogs, constants } = setUp();
      await screen.onAirlineChange('VLA');
      // The answer is queued before the call, because initDelete waits for it before it removes
      // anything.
      dialogs.answer('Agree');
      await screen.initDelete();
      expect(dialogs.alerts[0]).toEqual({
        title: 'Are you sure?',
        text: 'Do you really want to delete VLA-Velmor Airlines',
        buttons: ['Disagree', 'Agree'],
      });
      await vi.waitFor(() =>
        expect(dialogs.shown).toContainEqual(toast('Your Carrier has been successfully deleted!', 5000)),
      );
      // The choice is cleared once the display records are gone, which is before the success
      // toast.
      expect(screen._airlineId()).toBe('');
      // The users are cleaned up in a chain of their own that may still run after the success
      // toast. Airline disappears as a whole for the first two users because the database keeps no
      // empty nodes; the AppAdmin falls back to "User" just like the AirlineAdmin, while a user
      // with another carrier keeps the role.
      await vi.waitFor(async () => {
        const users = (await readTree('/USERS')) as Record<string, { role: string; Airline?: object }>;
        expect(users['onlyVla']).toEqual({ role: 'User', fullname: 'Only Vla' });
        expect(users['adminOnlyVla']).toEqual({ role: 'User', fullname: 'Admin Vla' });
        expect(users['both']).toEqual({ role: 'AirlineAdmin', fullname: 'Both', Airline: { CRX: { C01: true } } });
        expect(users['crxOnly'].role).toBe('AirlineAdmin');
      });
      expect(await readTree('/AIRLINE-CONFIG/VLA')).toBeNull();
      expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA')).toBeNull();
      expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/CRX/C01')).not.toBeNull();
      await vi.waitFor(() => expect(constants.AIRLINE_ARRAY_LIST).toEqual([{ id: 'CRX', name: 'Crestwind Express' }]));
      expect(screen._airlinesList().map((c) => c.id)).toEqual(['CRX']);
    });

    // The success message depends on the configuration and the display records alone. A refused
    // entitlement removal is therefore told by an error in addition to the success, whereas the
    // other two refusals show the error on its own.
    it.each([
      ['configuration', 'removeAirlineConfig', ['An error occurred while deleting the carrier']],
      ['display records', 'removeCounterDisplay', ['An error occurred while deleting the carrier']],
      [
        "users' entitlements",
        'removeUserAirlineReferences',
        ['Your Carrier has been successfully deleted!', 'An error occurred while deleting the carrier'],
      ],
    ] as const)(
      'a refused removal of the %s shows the error, never success alone; the other removals stay done',
      async (_part, refused, toasts) => {
        const { screen, dialogs, constants } = setUp();
        // Refuses the first call only. For the entitlements this means that one user's reference
        // fails while the following ones still go through.
        vi.spyOn(TestBed.inject(Firebasesvc), refused).mockRejectedValueOnce(new Error('permission_denied'));
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        await screen.onAirlineChange('VLA');
        dialogs.answer('Agree');
        await screen.initDelete();
        // Both sides are copied before sorting, because sort works in place and would reorder the
        // recorded toasts and the table row.
        await vi.waitFor(() => expect([...dialogs.toasts].sort()).toEqual([...toasts].sort()));
        expect(dialogs.shown.filter((s) => s.kind === 'toast').every((s) => s.duration === 5000)).toBe(true);
        // The cleanup of the users starts before the two other removals are awaited, so it runs to
        // its end even when one of them is refused.
        if (refused !== 'removeUserAirlineReferences') {
          await vi.waitFor(async () =>
            expect(await readTree('/USERS/onlyVla')).toEqual({ role: 'User', fullname: 'Only Vla' }),
          );
        }
        const config = await readTree('/AIRLINE-CONFIG/VLA');
        const displays = await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA');
        // The two results of a removal act on different state. The display records clear the
        // chosen carrier, so it is empty here although the configuration is still there; the
        // carrier list is not read again and keeps VLA.
        if (refused === 'removeAirlineConfig') {
          expect([config, displays, screen._airlineId()]).toEqual([TREE['AIRLINE-CONFIG'].VLA, null, '']);
          expect(constants.AIRLINE_ARRAY_LIST.map((c) => c.id)).toEqual(['CRX', 'VLA']);
        } else if (refused === 'removeUserAirlineReferences') {
          expect([config, displays, screen._airlineId()]).toEqual([null, null, '']);
        } else {
          // The reverse case: the configuration is gone and the list was read again without VLA,
          // but the choice stays because the display records were not removed.
          expect([config, displays, screen._airlineId()]).toEqual([null, TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA, 'VLA']);
          await vi.waitFor(() => expect(constants.AIRLINE_ARRAY_LIST.map((c) => c.id)).toEqual(['CRX']));
        }
      },
    );

    it('an only carrier whose role reset the data store refuses stays with its user; the other references go', async () => {
      const { screen, dialogs } = setUp();
      // Refuses each role reset, not just the first, since two users hold VLA as their only
      // carrier.
      vi.spyOn(TestBed.inject(Firebasesvc), 'updateUserRole').mockRejectedValue(new Error('permission_denied'));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await screen.onAirlineChange('VLA');
      dialogs.answer('Agree');
      await screen.initDelete();
      // The error toast comes after the outcome of each user's writes is known, so the users can
      // be read directly from here on.
      await vi.waitFor(() => expect(dialogs.toasts).toContain('An error occurred while deleting the carrier'));
      const users = (await readTree('/USERS')) as Record<string, UserRecord>;
      // The removal of the entitlement is chained behind the role reset. With the reset refused,
      // both records must equal the seed, role and carrier included.
      expect([users['onlyVla'], users['adminOnlyVla']]).toEqual([TREE.USERS.onlyVla, TREE.USERS.adminOnlyVla]);
      expect(users['both']).toEqual({ ...TREE.USERS.both, Airline: { CRX: { C01: true } } });
    });

    it('removes configuration and display records without waiting for the user read; another phone sees an only carrier lose its role first', async () => {
      const { screen, dialogs } = setUp();
      // A second, separate connection sees the writes in the order in which another phone would.
      // Reading the end state could not tell which of the two came first.
      const other = isolatedFirebase();
      const seen: { onlyVla: unknown[]; adminOnlyVla: unknown[] } = { onlyVla: [], adminOnlyVla: [] };
      const stops: (() => void)[] = [];
      try {
        await startSession(other.handles);
        for (const id of ['onlyVla', 'adminOnlyVla'] as const) {
          stops.push(onValue(ref(other.handles.db, `/USERS/${id}`), (snapshot) => seen[id].push(snapshot.val())));
        }
        // Waits until both listeners have delivered the starting record; otherwise the first entry
        // could already be a later state.
        await vi.waitFor(() => expect([seen.onlyVla.length, seen.adminOnlyVla.length]).toEqual([1, 1]));
        // Holds the user read back. The success toast and the removed nodes below then show that
        // neither of them waits for it.
        const users = new Subject<KeyedItem<UserRecord>[]>();
        vi.spyOn(TestBed.inject(Firebasesvc), 'getAllAirlineUsers').mockReturnValue(users);
        await screen.onAirlineChange('VLA');
        dialogs.answer('Agree');
        await screen.initDelete();
        await vi.waitFor(() => expect(dialogs.toasts).toEqual(['Your Carrier has been successfully deleted!']));
        expect(await readTree('/AIRLINE-CONFIG/VLA')).toBeNull();
        expect(await readTree('/ZEP-TICKET-CNTR-DISPLAY/VLA')).toBeNull();
        expect(await readTree('/USERS')).toEqual(TREE.USERS);

        const records = (await readTree('/USERS')) as Record<string, UserRecord>;
        // Gives the answer in the shape of the service, a list of keys with their records.
        users.next(Object.entries(records).map(([key, value]) => ({ key, value })));
        const { onlyVla, adminOnlyVla } = TREE.USERS;
        // Each user must pass through three states: the seed, the role already "User" with the
        // carrier still there, and the carrier gone. In the opposite order the middle state would
        // be an administrator without any carrier.
        await vi.waitFor(() =>
          expect(seen).toEqual({
            onlyVla: [onlyVla, { ...onlyVla, role: 'User' }, { role: 'User', fullname: 'Only Vla' }],
            adminOnlyVla: [adminOnlyVla, { ...adminOnlyVla, role: 'User' }, { role: 'User', fullname: 'Admin Vla' }],
          }),
        );
        expect((await readTree('/USERS/both')) as UserRecord).toEqual({
          ...TREE.USERS.both,
          Airline: { CRX: { C01: true } },
        });
      } finally {
        // Runs after a failed check as well, so that no listener or second connection is left
        // over; the listeners stop before their connection is closed.
        stops.forEach((stop) => stop());
        await other.dispose();
      }
    });

    it('leaving before the refresh answers keeps the app-wide list and names; an answer that arrives replaces them', async () => {
      const { screen, constants } = setUp();
      const firebase = TestBed.inject(Firebasesvc);
      const carriers = new Subject<KeyedItem<{ airlineName: string }>[]>();
      vi.spyOn(firebase, 'getAvailableAirlines').mockReturnValue(carriers as never);
      // Copies are taken, as a comparison with the same array or map could not notice a change
      // made in place.
      const before = { list: [...constants.AIRLINE_ARRAY_LIST], names: { ...constants.AIRLINE_KEY_VALUE } };
      screen.updateLocalAndGlobalAirlinesList();
      expect([constants.AIRLINE_ARRAY_LIST, constants.AIRLINE_KEY_VALUE]).toEqual([before.list, before.names]);
      expect(screen._airlinesList()).toEqual(before.list);
      // Leaving drops the running read, so the answer sent afterwards must change neither the list
      // nor the map.
      screen.ionViewWillLeave();
      carriers.next([{ key: 'TSK', value: { airlineName: 'Tasker Air' } }]);
      await answered();
      expect([constants.AIRLINE_ARRAY_LIST, constants.AIRLINE_KEY_VALUE]).toEqual([before.list, before.names]);

      // A Subject does not repeat past values, so the second read gets its answer from a new call
      // of next. This one arrives and replaces the list and the map as a whole: CRX and VLA are
      // gone from both.
      screen.updateLocalAndGlobalAirlinesList();
      carriers.next([{ key: 'TSK', value: { airlineName: 'Tasker Air' } }]);
      await answered();
      expect(constants.AIRLINE_ARRAY_LIST).toEqual([{ id: 'TSK', name: 'Tasker Air' }]);
      expect(constants.AIRLINE_KEY_VALUE).toEqual({ TSK: 'Tasker Air' });
    });

    it('"Disagree" changes nothing', async () => {
      const { screen, dialogs } = setUp();
      await screen.onAirlineChange('CRX');
      dialogs.answer('Disagree');
      await screen.initDelete();
      // Compares the whole tree, users included, because the cleanup of the users starts
      // separately from the other removals.
      expect(await readTree('/')).toEqual(TREE);
      expect(dialogs.toasts).toEqual([]);
    });
  });
});
