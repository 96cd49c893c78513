/*
 * Exercises the list editor's methods without its template, using the injected data service and
 * recording versions of the dialogs and navigation. A test seeds the tree, opens the page, queues
 * the answers its dialogs will get, calls a method and compares the page's list with what the tree
 * then holds. Some tests also open the picker on the same carrier, to check that both screens read
 * a list alike.
 */
import { TestBed } from '@angular/core/testing';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { Navigation } from '../../providers/nav/nav';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { Popover } from '../popover/popover';
import { TEXT_LIMITS } from '../../providers/firebasesvc/limits';
import { LIST_NOT_SAVED, ModalTopBottomLinePage } from './topbottomlinemodal';

/**
 * Each carrier serves a case: FIVE has lines to move up, ONE has a single line to remove, and HAND
 * mixes a text, a node and a number. NEW is left out on purpose, since a test needs a carrier
 * without a list.
 */
const TREE = {
  TopLine: {
    VLA: ['WELCOME TO', 'VELMOR AIRLINES'],
    ONE: ['ONLY LINE'],
    FIVE: ['1', '2', '3', '4', '5'],
    HAND: ['WELCOME TO', { en: 'HELLO' }, 5],
  },
  BottomLine: { VLA: ['VELMOR NATIONAL AIRPORT'] },
};

function setUp() {
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  // Must come before the first inject: TestBed refuses further configuration once its injector
  // exists.
  TestBed.configureTestingModule({
    providers: [
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const firebase = TestBed.inject(Firebasesvc);
  /** Opens the list editor as the modal would: parameters first, then the entry. */
  const open = async (airline: string, type: string) => {
    const page = TestBed.runInInjectionContext(() => new ModalTopBottomLinePage());
    Object.assign(page, { airline, type });
    // Awaited so that the list has been loaded before a test edits it by position.
    await page.ionViewWillEnter();
    return page;
  };
  // Opens the reading side of the same data. The picker's ngOnInit gives no promise, so the end of
  // loading is polled.
  const picker = async (airline: string, popposition: string) => {
    const page = TestBed.runInInjectionContext(() => new Popover());
    Object.assign(page, { airline, popposition });
    page.ngOnInit();
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    return page;
  };
  return { dialogs, navigation, firebase, open, picker };
}

describe('ModalTopBottomLinePage', () => {
  beforeAll(() => startSession());
  // The tests write to the tree, so each starts from a fresh copy of the seed; the session is
  // started once for them all.
  beforeEach(() => resetTree(TREE));

  // The title keeps the type as it was given, while the list is chosen whatever the case of
  // "bottom" in these three spellings. The picker differs: there 'bottom' leads to the top lines.
  // An unknown type such as 'Middle' edits the top list.
  it.each([
    ['Top', 'Top Line List', ['WELCOME TO', 'VELMOR AIRLINES']],
    ['Bottom', 'Bottom Line List', ['VELMOR NATIONAL AIRPORT']],
    ['bottom', 'bottom Line List', ['VELMOR NATIONAL AIRPORT']],
    ['BOTTOM', 'BOTTOM Line List', ['VELMOR NATIONAL AIRPORT']],
    ['Middle', 'Middle Line List', ['WELCOME TO', 'VELMOR AIRLINES']],
  ])('type "%s" shows "%s"', async (type, title, lines) => {
    const page = await setUp().open('VLA', type);
    expect(page.showLoader()).toBe(false);
    expect(page.lineType() + ' Line List').toBe(title);
    expect(page.textArray()).toEqual(lines);
  });

  it('adding to a carrier without a list creates it with the line at position zero', async () => {
    const { open, dialogs } = setUp();
    const page = await open('NEW', 'Top');
    expect(page.textArray()).toEqual([]);
    // Queued before the call, because addItem does not finish until its prompt has been answered.
    dialogs.answer({ message: 'FIRST LINE' });
    await page.addItem();
    expect(await readTree('/TopLine/NEW')).toEqual(['FIRST LINE']);
    expect(page.textArray()).toEqual(['FIRST LINE']);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'prompt',
      options: {
        title: 'Message',
        message: 'Add your message',
        inputs: [{ name: 'message', placeholder: 'Message', value: '' }],
      },
    });
  });

  it('"Save" with an empty line keeps the prompt open; blanks count as a line', async () => {
    const { open, dialogs } = setUp();
    const page = await open('VLA', 'Top');
    // Not awaited yet: the promise stays open until the prompt accepts a press, so awaiting it
    // here would hang the test.
    const adding = page.addItem();
    const prompt = dialogs.pending('prompt');
    // False means that the press was refused and the prompt is still open, which the next check
    // confirms.
    expect(await prompt.press({ message: '' })).toBe(false);
    expect(prompt.settled).toBe(false);
    // Three blanks are not an empty text, so they are accepted, and they are stored untrimmed as
    // the third line.
    expect(await prompt.press({ message: '   ' })).toBe(true);
    await adding;
    expect(await readTree('/TopLine/VLA')).toEqual(['WELCOME TO', 'VELMOR AIRLINES', '   ']);
  });

  it('"Cancel" changes nothing', async () => {
    const { open, dialogs } = setUp();
    const page = await open('VLA', 'Top');
    // An undefined answer is how a cancelled prompt is reported.
    dialogs.answer(undefined);
    await page.editItem(0);
    expect(dialogs.shown[0]).toMatchObject({
      kind: 'prompt',
      options: { message: 'Edit your message', inputs: [{ value: 'WELCOME TO' }] },
    });
    expect(await readTree('/TopLine/VLA')).toEqual(TREE.TopLine.VLA);
  });

  it('a line break typed into the wrapping field is saved as a blank: a display line has none', async () => {
    const { open, dialogs } = setUp();
    const page = await open('VLA', 'Top');
    // The two-character break \r\n becomes one blank, not two, and the single \n also becomes one,
    // giving 'GATE 4 NOW BOARDING'.
    dialogs.answer({ message: 'GATE 4\r\nNOW\nBOARDING' });
    await page.editItem(1);
    expect(await readTree('/TopLine/VLA')).toEqual(['WELCOME TO', 'GATE 4 NOW BOARDING']);
  });

  it('editing replaces the line in place', async () => {
    const { open, dialogs } = setUp();
    const page = await open('VLA', 'Top');
    dialogs.answer({ message: 'VELMOR AIR' });
    // Positions count from 0, so this is the second line; the first must come through unchanged.
    await page.editItem(1);
    expect(await readTree('/TopLine/VLA')).toEqual(['WELCOME TO', 'VELMOR AIR']);
  });

  it('a list written by hand offers and writes back its figures as texts, and not a node put among its lines', async () => {
    const { open, picker, dialogs } = setUp();
    const page = await open('HAND', 'Top');
    // The node is left out and the number 5 becomes the text '5', so the figure stored at position
    // 2 is shown at position 1.
    expect(page.textArray()).toEqual(['WELCOME TO', '5']);
    expect((await picker('HAND', 'TOP')).lineValues()).toEqual(['WELCOME TO', '5']);
    dialogs.answer({ message: 'GATE 4' });
    // Position 1 is that of the shown list, so the figure is replaced and not the node. The shown
    // list is written back whole, which is why three stored entries become two.
    await page.editItem(1);
    expect(await readTree('/TopLine/HAND')).toEqual(['WELCOME TO', 'GATE 4']);
  });

  it('deleting line 2 of 5 moves the later lines up', async () => {
    const { open, dialogs } = setUp();
    const page = await open('FIVE', 'Top');
    dialogs.answer('Yes');
    // Position 1 holds '2'. After the deletion '3' moves from position 2 to 1, '4' to 2 and '5' to
    // 3, leaving no gap in the stored list.
    await page.deleteItem(1);
    expect(dialogs.alerts).toEqual([
      { title: 'Confirmation', text: 'Are you sure you want to delete this message?', buttons: ['Yes', 'No'] },
    ]);
    expect(await readTree('/TopLine/FIVE')).toEqual(['1', '3', '4', '5']);
    expect(page.textArray()).toEqual(['1', '3', '4', '5']);
  });

  it('"No" keeps the line', async () => {
    const { open, dialogs } = setUp();
    const page = await open('FIVE', 'Top');
    dialogs.answer('No');
    await page.deleteItem(1);
    expect(await readTree('/TopLine/FIVE')).toEqual(TREE.TopLine.FIVE);
  });

  it('deleting the only line removes the list, and the picker then shows no default messages', async () => {
    const { open, dialogs, picker } = setUp();
    const page = await open('ONE', 'Top');
    dialogs.answer('Yes');
    await page.deleteItem(0);
    // The database keeps no empty list: once the last line is gone the node itself is absent and
    // reads as null.
    expect(await readTree('/TopLine/ONE')).toBeNull();
    expect(page.textArray()).toEqual([]);
    const pick = await picker('ONE', 'TOP');
    // A removed list counts as empty and not as a failed read.
    expect([pick.lineValuesLength(), pick.failed()]).toEqual([0, false]);
  });

  it('while the spinner is shown, no control but "Close" does anything: offline, the spinner can last', async () => {
    const { open, dialogs, navigation } = setUp();
    const page = await open('VLA', 'Top');
    // Set by hand to hold the page in its busy state, as a read or write without a connection
    // would.
    page.showLoader.set(true);
    // No answers are queued: the three calls must return by themselves, before showing a prompt or
    // a confirmation.
    await Promise.all([page.addItem(), page.editItem(0), page.deleteItem(0)]);
    expect(dialogs.shown).toEqual([]);
    page.close();
    // The undefined value shows that closing hands no result back to the opener.
    await vi.waitFor(() => expect(navigation.moves).toEqual([{ kind: 'dismissModal', value: undefined }]));
  });

  it('after a refused write, it shows the list as the data store holds it', async () => {
    const { open, dialogs, firebase } = setUp();
    const page = await open('VLA', 'Top');
    // Written after the page has loaded, so the page still holds the old lines. Only a fresh read
    // after the failure can bring this text to the screen.
    await writeTree('/TopLine/VLA', ['CHANGED ON ANOTHER PHONE']);
    // Fails the next write only. The error is made here, so the outcome does not depend on the
    // database rules.
    vi.spyOn(firebase, 'modifyTopBottomValue').mockRejectedValueOnce(new Error('permission_denied'));
    dialogs.answer({ message: 'MINE' });
    await page.addItem();
    expect(page.showLoader()).toBe(false);
    // Neither the old lines nor 'MINE' may remain, or the next edit would start from a list that
    // is not stored.
    expect(page.textArray()).toEqual(['CHANGED ON ANOTHER PHONE']);
    expect(dialogs.toasts).toEqual([LIST_NOT_SAVED]);
  });

  it('a list the rules refuse (a line put in by hand past the limit) is told and left as stored', async () => {
    const { open, dialogs } = setUp();
    // The second line is one character over the limit. It is put straight into the tree, past the
    // prompt's own length check.
    const stored = ['WELCOME TO', 'X'.repeat(TEXT_LIMITS.displayLine + 1)];
    await writeTree('/TopLine/VLA', stored);
    const page = await open('VLA', 'Top');
    // The new line itself is short; the write is refused because the stored long line goes back
    // along with it.
    dialogs.answer({ message: 'NEW LINE' });
    await page.addItem();
    expect(dialogs.toasts).toEqual([LIST_NOT_SAVED]);
    expect(page.textArray()).toEqual(stored);
    expect(await readTree('/TopLine/VLA')).toEqual(stored);
  });

  it('tells the limit of a line in the prompt and refuses a longer line with a message, writing nothing', async () => {
    const { open, dialogs } = setUp();
    const page = await open('VLA', 'Top');
    // The first answer is one character too long and does not end the prompt, so a second is
    // needed: undefined cancels it and lets addItem finish.
    dialogs.answer({ message: 'Y'.repeat(TEXT_LIMITS.displayLine + 1) }, undefined);
    await page.addItem();
    const prompt = dialogs.shown.find((shown) => shown.kind === 'prompt');
    expect(prompt?.options).toMatchObject({
      subTitle: 'At most 200 characters',
      inputs: [{ name: 'message', maxlength: TEXT_LIMITS.displayLine }],
    });
    expect(dialogs.toasts).toEqual(['A message is too long: at most 200 characters.']);
    expect(await readTree('/TopLine/VLA')).toEqual(TREE.TopLine.VLA);
  });

  it('a carrier code that is not one key opens no list and writes nothing', async () => {
    const { open, dialogs } = setUp();
    const page = await open('', 'Top');
    // With no usable code the path stays empty, yet the spinner must still end.
    expect([page.nodePath(), page.showLoader()]).toEqual(['', false]);
    // An answer is ready in case a prompt opens, so the unchanged tree shows that even an accepted
    // text leads to no write.
    dialogs.answer({ message: 'X' });
    await page.addItem();
    // The whole TopLine node is compared, so a line written under any carrier, or over the node
    // itself, would be noticed.
    expect(await readTree('/TopLine')).toEqual(TREE.TopLine);
  });
});
