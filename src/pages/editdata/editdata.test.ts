/*
 * Drives the Editdata page against a seeded data store, with dialogs and navigation replaced by
 * recorders, and checks what the page writes, shows, tells and keeps listening to. Before each
 * test a session is started and the tree is reset. A test then creates the page with setUp,
 * usually waits in bound until the live reads have answered, acts by calling page methods
 * directly, and flushes the writes before reading the tree back. That order matters because the
 * page's writes are mostly not waited for, so an earlier read could see the old value. Pages are
 * collected in one shared list, which is emptied after each test.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { goOffline, goOnline, onValue, ref } from 'firebase/database';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { FIREBASE } from '../../providers/firebasesvc/firebase-app';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { flushWrites, watchReads } from '../../testing/open-reads';
import { endSession, isolatedFirebase, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { Popover } from '../popover/popover';
import { CHANGE_NOT_SAVED } from '../../providers/dialog/refusal';
import { newCounterRecord } from '../counterconfig/counterconfig';
import { Editdata } from './editdata';

/**
 * Begins and ends with a slash, so a carrier and counter can be appended directly:
 * `${DATA}VLA/C01` becomes "/ZEP-TICKET-CNTR-DISPLAY/VLA/C01", the form in which the active paths
 * below are stored.
 */
const DATA = '/ZEP-TICKET-CNTR-DISPLAY/';
/**
 * The changes are spread last and so win over the defaults of a new record. Tests also rely on
 * defaults left alone, such as "WELCOME TO" as the top line and "double" as the display type of
 * C01.
 */
const counterRecord = (carrier: string, changes: object = {}) => ({ ...newCounterRecord(carrier), ...changes });

/**
 * C05 exists under both VLA and CRX but its active path names CRX, which makes it the counter for
 * the activation tests. BARE has no text fields, BLANK has them as empty text, and NODES and HND
 * hold nodes or figures where a text belongs. Changing a default or a path here changes the
 * expected "before" values further down.
 */
const TREE = {
  'AIRLINE-CONFIG': {
    VLA: {
      airlineName: 'Velmor Airlines',
      showDisplayIDs: true,
      displayConfigs: { option1: { name: 'Standard Option 1' }, option2: { name: 'Evening Option 2' } },
    },
    CRX: {
      airlineName: 'Crestwind Express',
      showDisplayIDs: false,
      displayConfigs: { option1: { name: 'Standard Option 1' } },
    },
    NOP: { airlineName: 'No Options', showDisplayIDs: false },
    HND: { airlineName: 'By Hand', displayConfigs: { option1: { name: { en: 'Standard' } }, option2: { name: 2 } } },
  },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: {
      C01: counterRecord('VLA'),
      C05: counterRecord('VLA', { topText: 'VELMOR AIRLINES', bottomText: 'BAGGAGE DROP ONLY' }),
      BARE: { carrier: 'VLA', displayContent: false, refreshApp: false },
      BLANK: counterRecord('VLA', { textDisplay: '', displayOption: '' }),
      NODES: counterRecord('VLA', { textDisplay: { en: 'flip' }, displayOption: ['option1'] }),
    },
    CRX: { C05: counterRecord('CRX', { topText: 'CRESTWIND EXPRESS' }) },
    NOP: { N1: counterRecord('NOP') },
    HND: { H1: counterRecord('HND', { topText: 5, bottomText: { en: 'WELCOME' } }) },
  },
  'ACTIVE-CNTR-PATH': {
    C01: `${DATA}VLA/C01`,
    C05: `${DATA}CRX/C05`,
    BARE: `${DATA}VLA/BARE`,
    BLANK: `${DATA}VLA/BLANK`,
    NODES: `${DATA}VLA/NODES`,
    N1: `${DATA}NOP/N1`,
    H1: `${DATA}HND/H1`,
  },
};

/** Editors of the running test, destroyed after it so that none keeps listening into the next one. */
const opened: Editdata[] = [];
// splice(0) empties the list while handing out its pages, so no page is carried into the next
// test. A page that a test has already destroyed is destroyed again here, so ngOnDestroy has to
// bear a second call.
afterEach(() => opened.splice(0).forEach((page) => page.ngOnDestroy()));

/**
 * The service methods whose live reads are counted: opened() tells how many were ever started,
 * open() how many are still running. The literal types kept by "as const" hold these exact names
 * instead of widening them to string.
 */
const READS = [
  'getCurrentActivatedPathForCounter',
  'getCounterInfo',
  'getMonitorIdInfo',
  'getAirlineDisplayOption',
] as const;

/**
 * Builds a page for one carrier and counter. With an undefined airline nothing is handed over at
 * all, which is how a page reached without parameters is imitated; an empty airline is still
 * handed over as given.
 */
function setUp(airline: string | undefined, counter: string | undefined, role = 'User') {
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  if (airline !== undefined) navigation.handTo('Editdata', { airline, counter });
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const profile = TestBed.inject(AppUserProfile);
  // The run of three blanks is deliberate: the keystroke test expects the audit key to start with
  // "dana-whitfield", so the run has to become a single hyphen and the capitals small letters.
  profile.userFullName = 'Dana   Whitfield';
  profile.userRole = role;
  const firebase = TestBed.inject(Firebasesvc);
  // The reads have to be watched before the page is created, because the page opens its first read
  // on creation; watching later would miss it and every count would be one short.
  const reads = watchReads(firebase, READS);
  // The page is made with "new" inside an injection context, so inject() works without rendering a
  // component. Angular therefore runs no lifecycle hook on it, and tests call ionViewWillEnter,
  // ionViewWillLeave and ngOnDestroy themselves.
  const page = TestBed.runInInjectionContext(() => new Editdata());
  opened.push(page);
  return { page, dialogs, navigation, firebase, reads };
}

/** Waits until the editor shows the counter's records. */
async function bound(page: Editdata): Promise<Editdata> {
  // The active path and the counter's record come from separate reads, so both are awaited. Use
  // this only where the counter is active for the page's carrier: for C05 opened as VLA it would
  // time out until the counter is activated.
  await vi.waitFor(() => {
    expect(page.isAirlineActivatedForThisCounter()).toBe(true);
    expect(page.record()).not.toBeNull();
  });
  return page;
}

/** Every display audit record in the tree. */
async function audits(): Promise<Record<string, unknown>[]> {
  // The log is nested as day, then entry key, then record. Both key levels are dropped, so
  // comparisons cover the recorded fields but neither user nor time. A log that was never written
  // reads as null and gives an empty list.
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Display')) ?? {};
  return Object.values(days).flatMap((entries) => Object.values(entries));
}

/**
 * A plain pause, for checks that something has not happened, where there is no condition to wait
 * for.
 */
const later = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));

describe('Editdata', () => {
  // Some tests remove a whole carrier and one leaves its session ended, so each test needs both a
  // new session and the full tree.
  beforeEach(async () => {
    await startSession();
    await resetTree(TREE);
  });

  // Most acts are comma expressions, whose result is that of the last call. Where that call is
  // openLinePicker, its promise reaches the awaiting test; the result type is unknown so that acts
  // without a promise fit too.
  type Act = (page: Editdata, navigation: RecordingNavigation) => unknown;
  // Each row gives a name, a counter of VLA, an act, the node to read back, its expected value and
  // the expected audit record, null meaning none. The "before" text depends on the control: an
  // absent display type or option, or one stored as a node, is recorded as one blank, while one
  // stored as empty text and an absent top line are recorded as empty text. A switch records the
  // opposite of its new state, so turning the monitor id on records "false" although VLA has it
  // stored as true.
  it.each<[string, string, Act, string, unknown, Record<string, unknown> | null]>([
    [
      'picks a display type',
      'C01',
      (p) => (p.openTextDisplay(), p.pickTextDisplay('flip')),
      `${DATA}VLA/C01/textDisplay`,
      'flip',
      { 'Original textDisplay': 'double', 'Modified textDisplay': 'flip' },
    ],
    [
      'picks a display type for a record without one',
      'BARE',
      (p) => (p.openTextDisplay(), p.pickTextDisplay('single')),
      `${DATA}VLA/BARE/textDisplay`,
      'single',
      { 'Original textDisplay': ' ', 'Modified textDisplay': 'single' },
    ],
    [
      'picks a display type for a record whose type is empty text',
      'BLANK',
      (p) => (p.openTextDisplay(), p.pickTextDisplay('flip')),
      `${DATA}VLA/BLANK/textDisplay`,
      'flip',
      { 'Original textDisplay': '', 'Modified textDisplay': 'flip' },
    ],
    [
      'picks a display type for a record whose type was written by hand as a node',
      'NODES',
      (p) => (p.openTextDisplay(), p.pickTextDisplay('flip')),
      `${DATA}VLA/NODES/textDisplay`,
      'flip',
      { 'Original textDisplay': ' ', 'Modified textDisplay': 'flip' },
    ],
    [
      'picks a display option',
      'C01',
      (p) => (p.openDisplayOption(), p.pickDisplayOption('option2')),
      `${DATA}VLA/C01/displayOption`,
      'option2',
      { 'Original displayOption': 'option1', 'Modified displayOption': 'option2' },
    ],
    [
      'picks a display option for a record without one',
      'BARE',
      (p) => (p.openDisplayOption(), p.pickDisplayOption('option1')),
      `${DATA}VLA/BARE/displayOption`,
      'option1',
      { 'Original displayOption': ' ', 'Modified displayOption': 'option1' },
    ],
    [
      'picks a display option for a record whose option was written by hand as a node',
      'NODES',
      (p) => (p.openDisplayOption(), p.pickDisplayOption('option2')),
      `${DATA}VLA/NODES/displayOption`,
      'option2',
      { 'Original displayOption': ' ', 'Modified displayOption': 'option2' },
    ],
    [
      'picks a top line for a record without one',
      'BARE',
      (p, n) => (n.handBack('NOW CHECKING IN'), p.openLinePicker(undefined, 'TOP')),
      `${DATA}VLA/BARE/topText`,
      'NOW CHECKING IN',
      { 'Original topText': '', 'Modified topText': 'NOW CHECKING IN' },
    ],
    [
      'picks a bottom line',
      'C01',
      (p, n) => (n.handBack('ECONOMY CHECK-IN'), p.openLinePicker(undefined, 'BOTTOM')),
      `${DATA}VLA/C01/bottomText`,
      'ECONOMY CHECK-IN',
      { 'Original bottomText': 'VELMOR NATIONAL AIRPORT', 'Modified bottomText': 'ECONOMY CHECK-IN' },
    ],
    [
      'dismisses the line picker with a tap outside it',
      'C01',
      (p, n) => (n.handBack(undefined), p.openLinePicker(undefined, 'BOTTOM')),
      `${DATA}VLA/C01/bottomText`,
      'VELMOR NATIONAL AIRPORT',
      null,
    ],
    [
      'turns "Display Content" off',
      'C01',
      (p) => p.switchDisplayContent(false),
      `${DATA}VLA/C01/displayContent`,
      false,
      { 'Original displayContent': 'true', 'Modified displayContent': false },
    ],
    [
      'turns "Display Content" on',
      'BARE',
      (p) => p.switchDisplayContent(true),
      `${DATA}VLA/BARE/displayContent`,
      true,
      { 'Original displayContent': 'false', 'Modified displayContent': true },
    ],
    [
      'turns "Display Monitor Id" off',
      'C01',
      (p) => p.switchMonitorId(false),
      '/AIRLINE-CONFIG/VLA/showDisplayIDs',
      false,
      { 'Original showDisplayIDs': 'true', 'Modified showDisplayIDs': false },
    ],
    [
      'turns "Display Monitor Id" on',
      'C01',
      (p) => p.switchMonitorId(true),
      '/AIRLINE-CONFIG/VLA/showDisplayIDs',
      true,
      { 'Original showDisplayIDs': 'false', 'Modified showDisplayIDs': true },
    ],
    [
      'types a background image',
      'C01',
      (p) => (
        p.focusField('background', ''),
        p.typeField('background', 'r'),
        p.typeField('background', 'runway'),
        p.commitField('background', 'runway')
      ),
      `${DATA}VLA/C01/background`,
      'runway',
      { 'Original background': '', 'Modified background': 'runway' },
    ],
    [
      'takes a paragraph pasted into the top line as one line, each run of line breaks a blank',
      'C01',
      (p) => (
        p.focusField('topText', 'WELCOME TO'),
        p.typeField('topText', 'WELCOME TO\nVELMOR\r\n\r\nAIRPORT'),
        p.commitField('topText', 'WELCOME TO\nVELMOR\r\n\r\nAIRPORT')
      ),
      `${DATA}VLA/C01/topText`,
      'WELCOME TO VELMOR AIRPORT',
      { 'Original topText': 'WELCOME TO', 'Modified topText': 'WELCOME TO VELMOR AIRPORT' },
    ],
  ])('%s', async (_case, counter, act, node, value, audit) => {
    // "Developer" is the role that gets the background image field, so one setup serves every row,
    // including the one that types a background.
    const { page, navigation, firebase } = setUp('VLA', counter, 'Developer');
    await bound(page);
    await act(page, navigation);
    await flushWrites(firebase);
    expect(await readTree(node)).toEqual(value);
    // Comparing the whole list also proves that there is no second record: typing "r" and then
    // "runway" has to leave one record from empty text to "runway".
    expect(await audits()).toEqual(audit ? [audit] : []);
  });

  describe('when the rules refuse a change: its record was removed meanwhile (the carrier removed)', () => {
    it.each<[string, Act]>([
      [
        'a typed top line',
        (p) => (p.focusField('topText', ''), p.typeField('topText', 'H'), p.typeField('topText', 'HI')),
      ],
      ['the display type', (p) => (p.openTextDisplay(), p.pickTextDisplay('flip'))],
      ['"Display Content"', (p) => p.switchDisplayContent(false)],
    ])('%s is told once, nothing is brought back, and nothing shows as saved', async (_case, act) => {
      const { page, dialogs, navigation, firebase } = setUp('VLA', 'C01');
      await bound(page);
      // Writing null removes the carrier's records while the active path still names VLA/C01. The
      // wait that follows makes sure the page has seen the removal, so the act runs on a page
      // without a record.
      await writeTree(`${DATA}VLA`, null);
      await vi.waitFor(() => expect(page.record()).toBeNull());
      await act(page, navigation);
      await vi.waitFor(() => expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]));
      await flushWrites(firebase);
      // The wait above ends at the first toast. Checking again after the flush catches a second
      // one, which matters for the typed line, where "H" and "HI" are two refused writes but must
      // be told once.
      expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]);
      expect(await readTree(`${DATA}VLA`)).toBeNull();
      expect(page.record()).toBeNull();
      // The field left holds what was typed; it is given back what is stored.
      const field = { value: page.fieldValue('topText') || 'HI' };
      // The third argument stands for the input element, and the page overwrites its value. It
      // enters holding "HI" and has to come back empty, since nothing is stored for the removed
      // record.
      page.commitField('topText', field.value, field);
      expect([page.fieldValue('topText'), field.value]).toEqual(['', '']);
    });
  });

  it.each<[string, Act]>([
    [
      'a typed top line',
      (p) => (p.focusField('topText', ''), p.typeField('topText', 'HI'), p.commitField('topText', 'HI')),
    ],
    ['the display type', (p) => (p.openTextDisplay(), p.pickTextDisplay('flip'))],
    ['a default top line', (p, n) => (n.handBack('NOW CHECKING IN'), p.openLinePicker(undefined, 'TOP'))],
    ['"Display Content"', (p) => p.switchDisplayContent(false)],
  ])('%s that the data store refuses leaves no audit record of a change that never happened', async (_case, act) => {
    const { page, navigation, firebase } = setUp('VLA', 'C01');
    await bound(page);
    await writeTree(`${DATA}VLA`, null);
    await vi.waitFor(() => expect(page.record()).toBeNull());
    await act(page, navigation);
    await flushWrites(firebase);
    // An audit record that should not exist cannot be waited for, so the test pauses to give a
    // late one time to arrive before the log is read.
    await later();
    expect(await audits()).toEqual([]);
  });

  it('tells the limit of each typed field and refuses a longer text with a message, writing nothing', async () => {
    const { page, dialogs, firebase } = setUp('VLA', 'C01', 'Developer');
    await bound(page);
    expect([page.limitOf('topText'), page.limitOf('bottomText'), page.limitOf('background')]).toEqual([200, 200, 1000]);
    page.focusField('topText', 'WELCOME TO');
    // 201 characters are one more than the limit of 200. Both typing and leaving the field pass
    // the long text, yet one toast is expected and the stored line has to stay "WELCOME TO".
    page.typeField('topText', 'W'.repeat(201));
    page.commitField('topText', 'W'.repeat(201));
    await flushWrites(firebase);
    expect(dialogs.toasts).toEqual(['A line is too long: at most 200 characters.']);
    expect(await readTree(`${DATA}VLA/C01/topText`)).toBe('WELCOME TO');
    expect(await audits()).toEqual([]);
  });

  it('Enter ends the typing of a line, but not the Enter that confirms a word of an input method', () => {
    const { page } = setUp('VLA', 'C01');
    const field = document.createElement('textarea');
    // An element can take focus only while it is in the document, and the check below depends on
    // which element is active.
    document.body.append(field);
    // What stays focused and whether the key was kept from the field, after: a plain Enter; one while composing; the
    // one Safari sends once the word is confirmed.
    const after = [{ key: 'Enter' }, { key: 'Enter', isComposing: true }, { key: 'Enter', keyCode: 229 }].map(
      (init) => {
        // Focus is set again for each key because a plain Enter takes it away, which would
        // otherwise spoil the cases after it.
        field.focus();
        // Without "cancelable", preventDefault has no effect and defaultPrevented would stay false
        // even for the plain Enter.
        const event = new KeyboardEvent('keydown', { ...init, cancelable: true });
        field.dispatchEvent(event);
        page.endLine(event);
        return [document.activeElement === field, event.defaultPrevented];
      },
    );
    field.remove();
    expect(after).toEqual([
      [false, true],
      [true, false],
      [true, false],
    ]);
  });

  it('hands the carrier and the position to the line picker', async () => {
    const { page, navigation } = setUp('VLA', 'C01');
    await bound(page);
    // The popover's answer has to be set before the picker is opened. Undefined means it was
    // dismissed, so only the parameters handed over matter here.
    navigation.handBack(undefined);
    await page.openLinePicker(undefined, 'TOP');
    expect(navigation.moves).toEqual([
      { kind: 'popover', component: Popover, params: { airline: 'VLA', popposition: 'TOP' } },
    ]);
  });

  it('writes the whole text on every keystroke and one audit record when the field is left', async () => {
    const { page, firebase } = setUp('VLA', 'C01');
    await bound(page);
    // A second, separate Firebase instance with its own session sees only what reaches the data
    // store, whereas a listener on the page's own connection would also be given its local writes
    // before they are confirmed.
    const observer = isolatedFirebase();
    const seen: unknown[] = [];
    try {
      await startSession(observer.handles);
      const stop = onValue(ref(observer.handles.db, `${DATA}VLA/C01/bottomText`), (s) => seen.push(s.val()));
      // The stored text has to arrive before typing starts, so that the list begins with it. Three
      // keystrokes then bring it to four values.
      await vi.waitFor(() => expect(seen).toHaveLength(1));

      page.focusField('bottomText', page.fieldValue('bottomText'));
      for (const typed of ['VELMOR NATIONAL AIRPORTS', 'VELMOR NATIONAL AIRPORTS 2', 'VELMOR NATIONAL AIRPORTS 24']) {
        page.typeField('bottomText', typed);
        // The field owns the text while it is typed: its binding keeps the text it was entered with.
        expect(page.fieldValue('bottomText')).toBe('VELMOR NATIONAL AIRPORT');
      }
      // The committed text equals the last keystroke, so the observer sees no fifth value. The
      // audit record spans from the text at entry to the text at leaving and skips the ones in
      // between.
      page.commitField('bottomText', 'VELMOR NATIONAL AIRPORTS 24');
      await flushWrites(firebase);
      await vi.waitFor(() => expect(seen).toHaveLength(4));
      stop();
      expect(seen).toEqual([
        'VELMOR NATIONAL AIRPORT',
        'VELMOR NATIONAL AIRPORTS',
        'VELMOR NATIONAL AIRPORTS 2',
        'VELMOR NATIONAL AIRPORTS 24',
      ]);
      expect(await audits()).toEqual([
        { 'Original bottomText': 'VELMOR NATIONAL AIRPORT', 'Modified bottomText': 'VELMOR NATIONAL AIRPORTS 24' },
      ]);
      const [day] = Object.values((await readTree<Record<string, Record<string, unknown>>>('/AuditLog/Display')) ?? {});
      expect(Object.keys(day)[0]).toMatch(/^dana-whitfield__\d+$/);
    } finally {
      await observer.dispose();
    }
  });

  it('a keystroke and its echo change nothing the view reads; another phone changing the record does', async () => {
    const { page, firebase } = setUp('VLA', 'C01', 'Developer');
    await bound(page);
    let refreshes = 0;
    // What the view's bindings read: while it stays unchanged, change detection finds nothing to refresh.
    const view = computed(() => {
      // A computed runs again only when it is read after one of the signals it used has changed,
      // so this counter tells how often the bindings would have had something new to show.
      refreshes++;
      return [
        page.selectedcntr(),
        page.activating(),
        page.isAirlineActivatedForThisCounter(),
        page.textDisplay(),
        page.displayOption(),
        page.displayContent(),
        page.showDisplayIDs(),
        page.displayoptions(),
        page.fieldValue('topText'),
        page.fieldValue('bottomText'),
        page.fieldValue('background'),
        page.fitNote('top'),
        page.fitNote('bottom'),
      ];
    });
    page.focusField('topText', page.fieldValue('topText'));
    // This first reading registers the signals and counts as refresh 1. Since a computed is lazy,
    // view() is called again after every write; without that the counter could not rise.
    view();
    for (const typed of ['WELCOME TO ', 'WELCOME TO V', 'WELCOME TO VL']) {
      page.typeField('topText', typed);
      await flushWrites(firebase);
      view();
    }
    expect(refreshes).toBe(1);
    // While the field is being typed in, fieldValue keeps the text it was entered with, but
    // toptext follows the record. Only fieldValue is among the view's bindings, which is why the
    // echo causes no refresh.
    expect([page.fieldValue('topText'), page.toptext(), await readTree(`${DATA}VLA/C01/topText`)]).toEqual([
      'WELCOME TO',
      'WELCOME TO VL',
      'WELCOME TO VL',
    ]);

    await writeTree(`${DATA}VLA/C01/textDisplay`, 'flip');
    await vi.waitFor(() => expect(page.textDisplay()).toBe('flip'));
    view();
    expect(refreshes).toBe(2);
    page.commitField('topText', 'WELCOME TO VL');
    // Leaving the field ends the hold on the entry text, so the binding now gives the stored line.
    expect(page.fieldValue('topText')).toBe('WELCOME TO VL');
  });

  it('leaving a field whose text did not change writes no audit record', async () => {
    const { page, firebase } = setUp('VLA', 'C01');
    await bound(page);
    page.focusField('topText', 'WELCOME TO');
    page.typeField('topText', 'WELCOME TOO');
    page.typeField('topText', 'WELCOME TO');
    // The text went from "WELCOME TO" to "WELCOME TOO" and back. Each step is written to the
    // record, but an audit record depends on the texts at entry and at leaving, and these are
    // equal.
    page.commitField('topText', 'WELCOME TO');
    await flushWrites(firebase);
    expect(await audits()).toEqual([]);
  });

  it('a counter active for another carrier shows only the header until "Activate Counter", which binds it', async () => {
    const { page, dialogs, firebase, reads } = setUp('VLA', 'C05');
    await later();
    expect(page.isAirlineActivatedForThisCounter()).toBe(false);
    // The counter's record is not even read while another carrier is active, so nothing of it can
    // be shown or edited.
    expect(reads.opened('getCounterInfo')).toBe(0);

    const activated = page.activateTheCounter();
    // Checked before the promise is awaited: the activating state has to be set at once, and the
    // alert must not appear before the data store has answered.
    expect([page.activating(), dialogs.alerts]).toEqual([true, []]);
    await activated;
    expect(page.activating()).toBe(false);
    expect(dialogs.alerts).toEqual([
      { title: 'Activation Successful', text: 'You have activated this counter', buttons: ['OK'] },
    ]);
    await bound(page);
    // Both lines come from VLA's own record of C05; CRX's record of the same counter has
    // "CRESTWIND EXPRESS" as its top line.
    expect(page.toptext()).toBe('VELMOR AIRLINES');
    expect(page.bottomtxt()).toBe('BAGGAGE DROP ONLY');
    await flushWrites(firebase);
    expect(await readTree('/ACTIVE-CNTR-PATH/C05')).toBe(`${DATA}VLA/C05`);
    expect(await audits()).toEqual([]);
  });

  it('"Activate Counter" on a counter already active for this carrier rewrites the same path and shows the same alert', async () => {
    const { page, dialogs, firebase } = setUp('VLA', 'C01');
    await bound(page);
    await page.activateTheCounter();
    await flushWrites(firebase);
    expect(dialogs.alerts.map((a) => a.title)).toEqual(['Activation Successful']);
    // Comparing the whole node shows that the path is rewritten in exactly the seeded form and
    // that no other counter's path is touched.
    expect(await readTree('/ACTIVE-CNTR-PATH')).toEqual(TREE['ACTIVE-CNTR-PATH']);
  });

  it('tells the user when the data store refuses the activation', async () => {
    const { page, dialogs } = setUp('VLA', 'C05');
    await later();
    // Without a session the data store refuses the write. The session is ended only after the
    // pause, so that the page has opened its reads with a valid one.
    await endSession();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await page.activateTheCounter();
    log.mockRestore();
    expect(dialogs.alerts.map((a) => a.title)).toEqual(['Activation Failed']);
    expect([page.activating(), page.isAirlineActivatedForThisCounter()]).toEqual([false, false]);
    expect(await readTree('/ACTIVE-CNTR-PATH/C05')).toBe(`${DATA}CRX/C05`);
  });

  it.each<[string, boolean, string, string[]]>([
    ['confirmed is not told', true, `${DATA}VLA/C05`, []],
    ['refused is told by a toast', false, `${DATA}CRX/C05`, [CHANGE_NOT_SAVED]],
  ])(
    'an activation answered once the editor is left %s, never by an alert about "this counter"',
    async (_c, confirmed, path, toasts) => {
      const { page, dialogs } = setUp('VLA', 'C05');
      await later();
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      if (!confirmed) await endSession();
      try {
        const activated = page.activateTheCounter();
        // The page is left after the write has started but before its answer, so the outcome
        // arrives when no counter is on screen any more.
        page.ionViewWillLeave();
        await activated;
      } finally {
        log.mockRestore();
        // Placed in "finally" so that the session is back even if the activation throws, and
        // before the path is read.
        await startSession();
      }
      expect([dialogs.alerts, dialogs.toasts]).toEqual([[], toasts]);
      expect(await readTree('/ACTIVE-CNTR-PATH/C05')).toBe(path);
    },
  );

  it('while the data store cannot be reached the activation says it is waiting, and is told only once confirmed', async () => {
    const { page, dialogs, firebase } = setUp('VLA', 'C05');
    await later();
    const db = TestBed.inject(FIREBASE).db;
    goOffline(db);
    let activated: Promise<void>;
    try {
      // The promise is kept and not awaited here: a write made offline settles only once the
      // connection is back, so awaiting it before goOnline would hang.
      activated = page.activateTheCounter();
      await later();
      // The phone's own unconfirmed write is not shown as the counter's state.
      expect([page.activating(), page.isAirlineActivatedForThisCounter(), dialogs.alerts]).toEqual([true, false, []]);
      expect(await readTree('/ACTIVE-CNTR-PATH/C05')).toBe(`${DATA}CRX/C05`);
    } finally {
      goOnline(db);
    }
    await activated;
    expect(dialogs.alerts.map((a) => a.title)).toEqual(['Activation Successful']);
    await bound(page);
    await flushWrites(firebase);
    expect(await readTree('/ACTIVE-CNTR-PATH/C05')).toBe(`${DATA}VLA/C05`);
  });

  it('activation elsewhere hides the card; activating it again binds afresh without duplicated reads or options', async () => {
    const { page, reads } = setUp('VLA', 'C01');
    await bound(page);
    await vi.waitFor(() => expect(page.displayoptions()).toHaveLength(2));

    // CRX has no record C01, which does not matter here: whether the carrier is active is judged
    // from the path.
    await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}CRX/C01`);
    await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(false));
    expect(reads.open('getCounterInfo')).toBe(1); // the earlier binding stays until the next activation

    await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}VLA/C01`);
    await vi.waitFor(() => expect(reads.opened('getAirlineDisplayOption')).toBe(2));
    // The options are read once per binding and then closed, unlike the counter and monitor id
    // reads, which stay open. Hence two opened and none left.
    await vi.waitFor(() => expect(reads.open('getAirlineDisplayOption')).toBe(0));
    expect(page.displayoptions()).toEqual([
      { key: 'option1', value: 'Standard Option 1' },
      { key: 'option2', value: 'Evening Option 2' },
    ]);
    // Two opened and one still open means that the new binding closed the earlier one. A count of
    // two open would let each change arrive twice.
    expect([reads.opened('getCounterInfo'), reads.open('getCounterInfo')]).toEqual([2, 1]);
    expect([reads.opened('getMonitorIdInfo'), reads.open('getMonitorIdInfo')]).toEqual([2, 1]);
    expect(reads.open('getCurrentActivatedPathForCounter')).toBe(1);

    await writeTree(`${DATA}VLA/C01/topText`, 'CHANGED ELSEWHERE');
    await writeTree('/AIRLINE-CONFIG/VLA/showDisplayIDs', false);
    await vi.waitFor(() => expect([page.toptext(), page.showDisplayIDs()]).toEqual(['CHANGED ELSEWHERE', false]));
  });

  // The editor binds where the counter's display computer looks: the counter of this carrier, as the path names it.
  it.each([
    { path: `${DATA}VLA/C01`, active: true },
    { path: `/ZEP-TICKET-CNTR-DISPLAY//VLA/C01/`, active: true },
    { path: `${DATA}VLA/C02`, active: false },
    { path: `/OTHER-ROOT/VLA/C01`, active: false },
    { path: `${DATA}VLA`, active: false },
    { path: `${DATA}CRX/VLA/C01`, active: false },
  ])('an active path $path is taken as this carrier active on C01: $active', async ({ path, active }) => {
    // Empty segments are ignored, so a doubled or trailing slash still matches. The root, the
    // carrier and the counter must all fit with nothing between them: "CRX/VLA/C01" ends in the
    // right names but is not a match.
    const { page } = setUp('VLA', 'C01');
    await bound(page);
    // C01 starts out active, so waiting for true would succeed before the new path arrives. Moving
    // the path to another carrier first makes the later true a real change.
    if (active) {
      await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}CRX/C01`);
      await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(false));
    }
    await writeTree('/ACTIVE-CNTR-PATH/C01', path);
    await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(active));
  });

  it('a carrier coded as the data root is not taken as active on every counter', async () => {
    const { page } = setUp('ZEP-TICKET-CNTR-DISPLAY', 'C01');
    // This path contains the carrier's code as its root segment, so looking for the code anywhere
    // in the path would wrongly match. The first false may also be the state before any answer;
    // the true that follows proves the read is live, and the last false is then a real change.
    await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}CRX/C01`);
    await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(false));
    await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}ZEP-TICKET-CNTR-DISPLAY/C01`);
    await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(true));
    await writeTree('/ACTIVE-CNTR-PATH/C01', `${DATA}VLA/C01`);
    await vi.waitFor(() => expect(page.isAirlineActivatedForThisCounter()).toBe(false));
  });

  it('releases every live read when left or destroyed, and binds again when entered again', async () => {
    const { page, reads } = setUp('VLA', 'C01');
    await bound(page);
    page.ionViewWillEnter(); // the first entry follows creation: nothing more is opened
    expect(reads.opened('getCurrentActivatedPathForCounter')).toBe(1);

    page.ionViewWillLeave();
    expect(reads.totalOpen()).toBe(0);
    await writeTree(`${DATA}VLA/C01/topText`, 'WHILE AWAY');
    await later();
    // Leaving stops the reads but does not clear what was shown, so the old line stays until the
    // page is entered again and a new read brings the current one.
    expect(page.toptext()).toBe('WELCOME TO');

    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.toptext()).toBe('WHILE AWAY'));
    expect(reads.open('getCurrentActivatedPathForCounter')).toBe(1);
    expect(reads.open('getCounterInfo')).toBe(1);

    page.ngOnDestroy();
    expect(reads.totalOpen()).toBe(0);
  });

  it.each([
    ['Developer', true],
    ['AppAdmin', false],
    ['User', false],
  ])('the role "%s" gets the background image field: %s', (role, shown) => {
    expect(setUp('VLA', 'C01', role).page.isDeveloper()).toBe(shown);
  });

  it('a carrier without display options gives no options', async () => {
    const { page, reads } = setUp('NOP', 'N1');
    await bound(page);
    await vi.waitFor(() => expect(reads.opened('getAirlineDisplayOption')).toBe(1));
    // An empty list is also the state before any answer, so the test has to see the read opened
    // and closed before the check means anything.
    await vi.waitFor(() => expect(reads.open('getAirlineDisplayOption')).toBe(0));
    expect(page.displayoptions()).toEqual([]);
  });

  it('a record written by hand shows a figure as its text and a node where a text belongs as empty text', async () => {
    const { page } = setUp('HND', 'H1');
    await bound(page);
    await vi.waitFor(() => expect(page.displayoptions().length).toBe(2));
    // The figure 5 becomes "5" and the node in the bottom line empty text. Option names follow the
    // same rule, giving "" for the node and "2" for the figure; an option without a usable name
    // still stays in the list.
    expect([page.toptext(), page.bottomtxt(), page.displayoptions().map((option) => option.value)]).toEqual([
      '5',
      '',
      ['', '2'],
    ]);
  });

  it.each([
    ['no parameters', undefined, undefined],
    ['an empty carrier', '', 'C01'],
    ['a counter id holding "/"', 'VLA', 'C01/topText'],
  ])('reached with %s, it reads nothing', async (_case, airline, counter) => {
    const { page, reads } = setUp(airline, counter);
    // Entering is tried as well as creation, since either could open the first read. An id such as
    // "C01/topText" would otherwise lead to a field inside a record instead of a counter.
    page.ionViewWillEnter();
    expect(page.hasCounter).toBe(false);
    expect(reads.opened('getCurrentActivatedPathForCounter')).toBe(0);
  });
});
