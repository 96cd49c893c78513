/*
 * Drives the Chromebox screen's class without its template, against a data tree that the test
 * helpers fill and read back, with recorded dialogs in place of real ones. A test builds the
 * screen through `setUp`, queues the answers its dialogs will get, calls a method of the screen,
 * then checks the toasts and the stored records. The session is started once for the suite and the
 * tree is reset before each test, so a test that ends the session must start it again. Tests that
 * look at the reload pulse call `holdPulses` before the edit, because it catches only timers set
 * after it.
 */
import { TestBed } from '@angular/core/testing';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { endSession, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { CHROMEBOX_GONE, Chromeboxconfig } from './chromeboxconfig';

/**
 * The rows are addressed by position: index 0 is CB-01 and index 1 is cb-lobby. One id in capitals
 * and one in small letters show that ids are listed in the case they are stored in.
 */
const TREE = { chromeboxes: { 'CB-01': { associatedCounter: 'C01' }, 'cb-lobby': { associatedCounter: 'C02' } } };

/**
 * Builds the screen and returns once its first list read has arrived. It waits for exactly two
 * rows, so a test that changes the tree beforehand must leave two Chromeboxes in it.
 */
async function setUp() {
  const dialogs = new RecordingDialogs();
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: new RecordingNavigation() },
    ],
  });
  // The class calls `inject` in its field initialisers, which throws outside an injection context.
  const screen = TestBed.runInInjectionContext(() => new Chromeboxconfig());
  // The constructor starts the list read without waiting for it. Acting earlier would find no row
  // at index 0, and an edit or removal would return without a dialog.
  await vi.waitFor(() => expect(screen._chromeboxList().length).toBe(2));
  return { screen, dialogs };
}

/**
 * A held timer that is its own handle: calling it runs the timer's handler, and `cleared` records
 * that `clearTimeout` was given it. Calling a cleared one would still run the handler, so tests
 * check the mark instead.
 */
type HeldPulse = (() => void) & { cleared?: boolean };

/** Holds back the 2000 ms reset of `reloadView` so that the test fires it; other timers run as usual. */
function holdPulses(): HeldPulse[] {
  // Pulses stay in the order they were set, cleared ones included, so `pulses[0]` is the first
  // edit's and `pulses[1]` the second's.
  const pulses: HeldPulse[] = [];
  // Taken before the spies are installed; read inside the mock, the global name would be the mock
  // itself and call itself without end.
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((handler: () => void, delay?: number) => {
    // Pulses are told from other timers by their delay alone, so this number has to equal
    // RELOAD_PULSE_MS. With another value the pulses would run on real time and the list would
    // stay empty.
    if (delay === 2000) {
      const held: HeldPulse = () => handler();
      pulses.push(held);
      // The function is handed out as the timer id, so the screen later passes the same object to
      // `clearTimeout`, where it is found by identity.
      return held as unknown as ReturnType<typeof setTimeout>;
    }
    return realSetTimeout(handler, delay);
  }) as typeof setTimeout);
  // Handles that are not held pulses, undefined among them, go on to the real `clearTimeout`, so
  // other code's timers can still be cancelled.
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation(((timer?: unknown) => {
    const held = pulses.find((pulse) => pulse === timer);
    if (held) held.cleared = true;
    else realClearTimeout(timer as ReturnType<typeof setTimeout>);
  }) as typeof clearTimeout);
  return pulses;
}

describe('Chromeboxconfig', () => {
  beforeAll(() => startSession());
  // Tests write to the tree, so each one starts again from the same two records.
  beforeEach(() => resetTree(TREE));
  // Puts back the real timers and `console.log`, which would otherwise stay replaced in the tests
  // that follow.
  afterEach(() => vi.restoreAllMocks());

  it('lists every registered Chromebox with its counter', async () => {
    const { screen } = await setUp();
    expect(screen._chromeboxList()).toEqual([
      { key: 'CB-01', associatedCounter: 'C01' },
      { key: 'cb-lobby', associatedCounter: 'C02' },
    ]);
  });

  // The two fields are treated differently: "Gate-7b" keeps its case, while "c03" is stored as
  // "C03".
  it('registers an id as typed with its counter upper-cased, and refuses an id that exists', async () => {
    const { screen, dialogs } = await setUp();
    dialogs.answer({ key: 'Gate-7b', associatedCounter: 'c03' });
    await screen.showPrompt('Add', -1);
    // `showPrompt` does not wait for the registration it starts, so the outcome is polled for here
    // instead of being read straight after the call.
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(['Your chromebox Id has been successfully added!.']));
    expect(await readTree('/chromeboxes/Gate-7b')).toEqual({ associatedCounter: 'C03' });
    await vi.waitFor(() => expect(screen._chromeboxList().map((b) => b.key)).toContain('Gate-7b'));

    dialogs.answer({ key: 'CB-01', associatedCounter: 'C99' });
    await screen.showPrompt('Add', -1);
    await vi.waitFor(() => expect(dialogs.toasts.at(-1)).toBe('Chromebox Id already exists. Please provide a new Id.'));
    // The old counter C01 is still there, so the refused addition did not write C99 over it.
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C01' });
  });

  // U+200F is invisible: kept in the key, it would make a second id that looks the same as CB-21
  // but does not match it.
  it('registers ids without the direction marks that text copied from a right-to-left document brings along', async () => {
    const { screen, dialogs } = await setUp();
    dialogs.answer({ key: '\u200fCB-21\u200f', associatedCounter: '\u200fc02\u200f' });
    await screen.showPrompt('Add', -1);
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(['Your chromebox Id has been successfully added!.']));
    expect(await readTree('/chromeboxes/CB-21')).toEqual({ associatedCounter: 'C02' });
  });

  // The counter is given as a start that gets an ordinary digit appended, so one id mixes both
  // kinds of characters: the start plus "2" must become C02, and plus "5" must become C05.
  it.each([
    ['typed in full width, as a Japanese keyboard gives them', '\uff23\uff22\uff0d\uff12\uff12', '\uff43\uff10'],
    ['pasted with zero-width spaces and soft hyphens inside', 'CB\u200b-22', 'c\u00ad0\u200b'],
  ])('registers and edits ids %s as the ids they look like', async (_case, id, counterStart) => {
    const { screen, dialogs } = await setUp();
    // Keeps `reloadView` at true for the check below. A real timer would also fire two seconds
    // later, perhaps during another test, and write into that test's tree.
    holdPulses();
    dialogs.answer({ key: id, associatedCounter: counterStart + '2' });
    await screen.showPrompt('Add', -1);
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(['Your chromebox Id has been successfully added!.']));
    expect(await readTree('/chromeboxes/CB-22')).toEqual({ associatedCounter: 'C02' });

    dialogs.answer({ associatedCounter: counterStart + '5' });
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() =>
      expect(dialogs.toasts.at(-1)).toBe('Counter Id has been successfully updated!. Display will be refreshed.'),
    );
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C05', reloadView: true });
  });

  // A small e followed by U+0301 and "1" is three code units; stored, it is the single letter
  // U+00C9 and "1". Both look alike, but as keys they would be two different counters.
  it('stores a counter id typed with a combining accent as the composed id that the counter is keyed by', async () => {
    const { screen, dialogs } = await setUp();
    dialogs.answer({ key: 'CB-20', associatedCounter: 'e\u03011' });
    await screen.showPrompt('Add', -1);
    await vi.waitFor(() => expect(dialogs.toasts).toEqual(['Your chromebox Id has been successfully added!.']));
    expect(await readTree('/chromeboxes/CB-20')).toEqual({ associatedCounter: '\u00c91' });
  });

  // Each case is the values typed, the toast expected and, where it is not "Add", the kind of
  // prompt. A counter of one space counts as empty, and " All " is trimmed and upper-cased before
  // it is compared with "ALL".
  it.each<[Record<string, string>, string, string?]>([
    [{ key: '', associatedCounter: 'C1' }, 'Please provide both values.'],
    [{ key: 'CB-9', associatedCounter: ' ' }, 'Please provide both values.'],
    [
      { key: 'CB.9', associatedCounter: 'C1' },
      'A chromebox Id cannot contain ".", "#", "$", "[", "]", "/" or control characters.',
    ],
    [
      { key: 'CB/9', associatedCounter: 'C1' },
      'A chromebox Id cannot contain ".", "#", "$", "[", "]", "/" or control characters.',
    ],
    [
      { key: 'CB-9', associatedCounter: 'C#1' },
      'A counter Id cannot contain ".", "#", "$", "[", "]", "/" or control characters.',
    ],
    [{ key: 'CB-9', associatedCounter: ' All ' }, '"ALL" stands for all airlines and cannot be a counter Id.'],
    [{ associatedCounter: 'all' }, '"ALL" stands for all airlines and cannot be a counter Id.', 'Edit'],
  ])('refuses %j and keeps the prompt open', async (values, message, kind = 'Add') => {
    const { screen, dialogs } = await setUp();
    // Not awaited, because the prompt has to be still open when its button is pressed below.
    void screen.showPrompt(kind, 0);
    await Promise.resolve();
    // `press` gives back what the prompt's save handler returned; false is what keeps the prompt
    // open.
    expect(await dialogs.pending('prompt').press(values)).toBe(false);
    expect(dialogs.toasts).toEqual([message]);
    // The whole branch is compared, so a record written under an unexpected id would be noticed
    // too.
    expect(await readTree('/chromeboxes')).toEqual(TREE.chromeboxes);
  });

  it('edits the counter from its current value, refuses an empty one, and pulses reloadView for 2000 ms', async () => {
    const { screen, dialogs } = await setUp();
    const pulses = holdPulses();
    void screen.showPrompt('Edit', 0);
    await Promise.resolve();
    // The same prompt is pressed twice: the empty value is refused and leaves it open, then "c05"
    // is accepted in it.
    const prompt = dialogs.pending('prompt');
    expect(prompt.options.title).toBe('Edit Chromebox');
    expect(prompt.options.message).toBe('Please provide a counter id for chromebox: CB-01');
    expect(prompt.options.inputs[0].value).toBe('C01');
    expect(await prompt.press({ associatedCounter: '' })).toBe(false);
    expect(dialogs.toasts).toEqual(['Please provide a Counter value']);
    expect(await prompt.press({ associatedCounter: 'c05' })).toBe(true);
    await vi.waitFor(() =>
      expect(dialogs.toasts.at(-1)).toBe('Counter Id has been successfully updated!. Display will be refreshed.'),
    );
    expect(dialogs.shown.at(-1)).toMatchObject({ duration: 6000 });
    // The edit writes the counter and the raised flag; the flag stays up because its timer is
    // held.
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C05', reloadView: true });
    expect(pulses).toHaveLength(1);
    // Fires the end of the pulse by hand, which saves the test two seconds of waiting. The write
    // it starts is not awaited by the timer, so the result is polled for.
    pulses[0]();
    await vi.waitFor(async () =>
      expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C05', reloadView: false }),
    );
  });

  it('an edit saved as shown keeps a counter id stored with a combining accent as it is', async () => {
    // Written before `setUp`, so that the screen's first read already gives the row this spelling.
    await writeTree('/chromeboxes/CB-01/associatedCounter', 'E\u03011');
    const { screen, dialogs } = await setUp();
    holdPulses();
    // The answer equals the stored text, as when the prompt is saved untouched. Cleaning alone
    // would compose the letter and point the Chromebox at another counter key.
    dialogs.answer({ associatedCounter: 'E\u03011' });
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() =>
      expect(dialogs.toasts.at(-1)).toBe('Counter Id has been successfully updated!. Display will be refreshed.'),
    );
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'E\u03011', reloadView: true });
  });

  it('a second edit within the pulse cancels the first reset, so its own pulse lasts the whole 2000 ms', async () => {
    const { screen, dialogs } = await setUp();
    const pulses = holdPulses();
    // Answers are used up in the order of the dialogs: C05 goes to the first edit and C06 to the
    // second.
    dialogs.answer({ associatedCounter: 'C05' }, { associatedCounter: 'C06' });
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() => expect(pulses).toHaveLength(1));
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() => expect(pulses).toHaveLength(2));
    // The first timer is cancelled and the second still runs. Had the first kept running, it would
    // lower the flag before the second edit's 2000 ms were over.
    expect(pulses.map((pulse) => pulse.cleared === true)).toEqual([true, false]);
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C06', reloadView: true });
    pulses[1]();
    await vi.waitFor(async () =>
      expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C06', reloadView: false }),
    );
  });

  it('removes a Chromebox only after "YES" to the question, then lists the rest', async () => {
    const { screen, dialogs } = await setUp();
    // Any answer but "YES" has to end the method before it touches the record, which the unchanged
    // tree below shows.
    dialogs.answer('NO');
    await screen.removeChromebox(1);
    expect(dialogs.alerts).toEqual([
      {
        title: 'Remove this Chromebox?',
        text: 'Do you want to remove the chromebox cb-lobby?',
        buttons: ['NO', 'YES'],
      },
    ]);
    expect(await readTree('/chromeboxes')).toEqual(TREE.chromeboxes);

    dialogs.answer('YES');
    await screen.removeChromebox(1);
    expect(dialogs.shown.at(-1)).toEqual({
      kind: 'toast',
      message: 'Your chromebox Id has been successfully removed!.',
      duration: 5000,
      position: undefined,
    });
    expect(await readTree('/chromeboxes')).toEqual({ 'CB-01': { associatedCounter: 'C01' } });
    await vi.waitFor(() => expect(screen._chromeboxList().map((b) => b.key)).toEqual(['CB-01']));
  });

  it('an edit of a Chromebox removed meanwhile on another phone says so and does not bring it back', async () => {
    const { screen, dialogs } = await setUp();
    const pulses = holdPulses();
    // The screen's list is not live, so index 0 still gives the row CB-01 after its record has
    // gone. This is the state another phone's removal leaves behind.
    await writeTree('/chromeboxes/CB-01', null);
    dialogs.answer({ associatedCounter: 'C05' });
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() => expect(screen._chromeboxList().map((b) => b.key)).toEqual(['cb-lobby']));
    expect(dialogs.toasts).toEqual([CHROMEBOX_GONE]);
    // A pulse started here would later write `reloadView` under CB-01 and so create the record
    // again.
    expect(pulses).toEqual([]);
    expect(await readTree('/chromeboxes')).toEqual({ 'cb-lobby': TREE.chromeboxes['cb-lobby'] });
  });

  it('a removal during the reload pulse cancels its end, which would bring a part of the record back', async () => {
    const { screen, dialogs } = await setUp();
    const pulses = holdPulses();
    // The first answer is for the edit prompt, the second for the removal question.
    dialogs.answer({ associatedCounter: 'C05' }, 'YES');
    await screen.showPrompt('Edit', 0);
    await vi.waitFor(() => expect(pulses).toHaveLength(1));
    await screen.removeChromebox(0);
    expect(pulses[0].cleared).toBe(true);
    expect(await readTree('/chromeboxes/CB-01')).toBeNull();
  });

  it('"Remove" while an edit of the Chromebox waits is not taken: the edit and the end of its pulse land in its record', async () => {
    const { screen, dialogs } = await setUp();
    const pulses = holdPulses();
    const firebase = TestBed.inject(Firebasesvc);
    // Bound before the spy replaces the method, so the mock can still send the real update once it
    // is released.
    const update = firebase.updateChromeboxCounter.bind(firebase);
    let sendUpdate = () => undefined as void;
    // A promise executor runs at once, so `sendUpdate` already is the resolver when the next
    // statement runs.
    const held = new Promise<void>((resolve) => (sendUpdate = resolve));
    vi.spyOn(firebase, 'updateChromeboxCounter').mockImplementation((id, counter) =>
      held.then(() => update(id, counter)),
    );
    dialogs.answer({ associatedCounter: 'C05' });
    const edit = screen.showPrompt('Edit', 0);
    // By now the check that the record exists has passed and the update is being held, so the
    // Chromebox counts as busy.
    await vi.waitFor(() => expect(firebase.updateChromeboxCounter).toHaveBeenCalled());
    dialogs.answer('YES');
    await screen.removeChromebox(0);
    sendUpdate();
    await edit;
    // The "YES" was not used: the removal returned before asking its question.
    expect(dialogs.alerts).toEqual([]);
    expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C05', reloadView: true });
    pulses[0]();
    await vi.waitFor(async () =>
      expect(await readTree('/chromeboxes/CB-01')).toEqual({ associatedCounter: 'C05', reloadView: false }),
    );
  });

  // The three cases share one check on every change that reads the list again: the number of rows
  // handed to the list signal may not fall to zero in between.
  it.each<[string, (screen: Chromeboxconfig) => Promise<void>, Parameters<RecordingDialogs['answer']>[0]]>([
    ['an edit', (screen) => screen.showPrompt('Edit', 0), { associatedCounter: 'C07' }],
    ['an addition', (screen) => screen.showPrompt('Add', -1), { key: 'CB-02', associatedCounter: 'C03' }],
    ['a removal', (screen) => screen.removeChromebox(0), 'YES'],
  ])(
    'after %s the rows stay shown until the list read again replaces them, or its failure is told',
    async (_c, act, answer) => {
      const { screen, dialogs } = await setUp();
      const shown: number[] = [];
      // The spy goes on after `setUp`, so the first load is not counted. It still passes the rows
      // on, so the screen behaves as usual.
      const set = screen._chromeboxList.set.bind(screen._chromeboxList);
      vi.spyOn(screen._chromeboxList, 'set').mockImplementation((rows) => {
        shown.push(rows.length);
        set(rows);
      });
      dialogs.answer(answer);
      await act(screen);
      await vi.waitFor(() => expect(shown.length).toBeGreaterThan(0));
      expect(shown.every((rows) => rows > 0)).toBe(true);

      // A read that fails then shows that it failed, not the rows read before.
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Without a session the read is refused. The `finally` starts it again even if the read
      // throws, as the tests after this one need it.
      await endSession();
      try {
        await screen.getChromboxesList();
      } finally {
        await startSession();
      }
      expect([screen._chromeboxList(), screen.readFailed()]).toEqual([[], true]);
    },
  );

  it('a removal the data store refuses shows its error and keeps the Chromebox', async () => {
    const { screen, dialogs } = await setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Ended only after `setUp` has read the list, so that the removal fails and the first read
    // does not.
    await endSession();
    try {
      dialogs.answer('YES');
      await screen.removeChromebox(0);
    } finally {
      await startSession();
    }
    expect(dialogs.toasts).toEqual(['An error occurred while removing your chromebox Id. Please try again.']);
    // Read after the session is back, since a read without one would be refused as well.
    expect(await readTree('/chromeboxes')).toEqual(TREE.chromeboxes);
    expect(screen._chromeboxList()).toHaveLength(2);
  });

  // Each case names the service method that is made to fail, so the existence check before it
  // still runs for real: CB-9 is free to register and CB-01 is there to move.
  it.each([
    [
      'registration',
      'addChromeboxId',
      'Add',
      { key: 'CB-9', associatedCounter: 'C1' },
      'An error occurred while adding your chromebox Id. Please try again.',
    ],
    [
      'move',
      'updateChromeboxCounter',
      'Edit',
      { associatedCounter: 'C9' },
      'An error occurred while updating your chromebox Id. Please try again.',
    ],
  ] as const)(
    'a refused %s shows its error for 5000 ms and starts no reload',
    async (_case, write, kind, values, message) => {
      const { screen, dialogs } = await setUp();
      vi.spyOn(TestBed.inject(Firebasesvc), write).mockRejectedValueOnce(new Error('permission_denied'));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const pulses = holdPulses();
      dialogs.answer(values);
      await screen.showPrompt(kind, 0);
      await vi.waitFor(() =>
        expect(dialogs.shown.at(-1)).toEqual({ kind: 'toast', message, duration: 5000, position: undefined }),
      );
      // The rejected move leaves before it schedules a pulse, and no earlier one was running that
      // would have to be resumed.
      expect(pulses).toEqual([]);
      expect(await readTree('/chromeboxes')).toEqual(TREE.chromeboxes);
    },
  );
});
