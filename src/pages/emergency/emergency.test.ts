/*
 * Runs the emergency page as a bare class, with no template, against a data store whose tree is
 * reset before each test. A test builds its page with setUp, waits until the live read has filled
 * the signals, then calls the methods in the order the field and the switch would: focusText,
 * typeText, commitText, or switchEmergency. Writes are flushed before the tree and the audit log
 * are read back, so an absent record means that none was written. The tests share one session, so
 * a test that ends it has to start it again.
 */
import { computed } from '@angular/core';
import { EMPTY } from 'rxjs';
import { TestBed } from '@angular/core/testing';
import { AppUserProfile } from '../../providers/app-user-profile/app-user-profile';
import { Dialogs } from '../../providers/dialog/dialog';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { flushWrites, watchReads } from '../../testing/open-reads';
import { RecordingDialogs } from '../../testing/recording-dialogs';
import { endSession, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { CHANGE_NOT_SAVED } from '../../providers/dialog/refusal';
import { Emergency } from './emergency';

/**
 * Its text also tells when the first read has arrived: the page's signal starts as '', so a wait
 * for this text cannot pass too early.
 */
const TREE = { EMERGENCY: { emergency: false, emergencymsg: 'PLEASE PROCEED CALMLY TO THE NEAREST EXIT.' } };

const opened: Emergency[] = [];
// splice(0) empties the list as it hands the pages over, so no page is carried into the next test.
// Destroying a page twice does no harm, as its second stop finds no subscription.
afterEach(() => opened.splice(0).forEach((page) => page.ngOnDestroy()));

function setUp(role = 'AppAdmin') {
  const dialogs = new RecordingDialogs();
  TestBed.configureTestingModule({ providers: [{ provide: Dialogs, useValue: dialogs }] });
  const profile = TestBed.inject(AppUserProfile);
  profile.userFullName = 'Priya Natarajan';
  profile.userRole = role;
  const firebase = TestBed.inject(Firebasesvc);
  // Has to come before the page is built, because the page's constructor already opens this read.
  const reads = watchReads(firebase, ['getEmergencyInfo']);
  // The page's fields call inject(), which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new Emergency());
  opened.push(page);
  return { page, firebase, reads, dialogs };
}

/**
 * Flattens the two levels of keys below the log into a plain list of records. The reset tree holds
 * no log, so with nothing written the result is [].
 */
async function audits(): Promise<Record<string, unknown>[]> {
  const days = (await readTree<Record<string, Record<string, Record<string, unknown>>>>('/AuditLog/Display')) ?? {};
  return Object.values(days).flatMap((entries) => Object.values(entries));
}

describe('Emergency', () => {
  beforeAll(() => startSession());
  beforeEach(() => resetTree(TREE));

  it('a keystroke and its echo change nothing the view reads; another phone changing the record does', async () => {
    const { page, firebase } = setUp();
    await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
    let refreshes = 0;
    // What the view's bindings read: while it stays unchanged, change detection finds nothing to refresh.
    const view = computed(() => {
      // A computed runs again only when a signal it read last time has changed, so this count
      // stands for refreshes of the view.
      refreshes++;
      return [page.emergency(), page.shownText()];
    });
    page.focusText(page.shownText());
    // The first run has to follow focusText: while editing, shownText reads originaltxt and not
    // the emergencymsg signal, so echoes of the typing cannot invalidate the result. Run earlier,
    // it would depend on emergencymsg and count one more refresh.
    view();
    for (const typed of ['F', 'FI', 'FIRE']) {
      page.typeText(typed);
      await flushWrites(firebase);
      view();
    }
    expect(refreshes).toBe(1);
    // The echo did reach the page, as emergencymsg holds 'FIRE'; the view is merely kept from
    // reading it until the field is left.
    expect([page.shownText(), page.emergencymsg(), await readTree('/EMERGENCY/emergencymsg')]).toEqual([
      TREE.EMERGENCY.emergencymsg,
      'FIRE',
      'FIRE',
    ]);
    // Written past the page, as another phone would do it. The emergency signal is read while
    // editing too, so this one change takes the count from 1 to 2.
    await writeTree('/EMERGENCY/emergency', true);
    await vi.waitFor(() => expect(page.emergency()).toBe(true));
    view();
    expect(refreshes).toBe(2);
  });

  it.each([
    ['AppAdmin', true],
    ['AirlineAdmin', false],
    ['User', false],
  ])('the role "%s" gets the switch and the text: %s', (role, shown) => {
    expect(setUp(role).page.isAppAdmin()).toBe(shown);
  });

  it('shows the live record', async () => {
    const { page } = setUp();
    await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
    await writeTree('/EMERGENCY/emergency', true);
    await vi.waitFor(() => expect(page.emergency()).toBe(true));
  });

  const question = {
    title: 'Switch on the emergency display?',
    text: 'Do you want to switch on the emergency display on every screen of the airport?',
    buttons: ['NO', 'YES'],
  };

  // The original value in the audit record follows from the direction of the switch, not from the
  // tree: in the second case the store already holds false, yet the record says 'true'.
  it.each([
    [true, 'YES', [question], { 'Original emergency': 'false', 'Modified emergency': true }],
    [false, undefined, [], { 'Original emergency': 'true', 'Modified emergency': false }],
  ])('switching the display to %s (answer %s) writes it with its audit record', async (on, answer, asked, audit) => {
    const { page, firebase, dialogs } = setUp();
    // Queued ahead of the call, which waits for the answer. Switching off asks nothing and so gets
    // none.
    if (answer) dialogs.answer(answer);
    await page.switchEmergency(on);
    expect(dialogs.alerts).toEqual(asked);
    await flushWrites(firebase);
    expect(await readTree('/EMERGENCY/emergency')).toBe(on);
    expect(await audits()).toEqual([audit]);
  });

  it.each(['NO', undefined])(
    'switching on answered %s leaves the display off and the switch showing off',
    async (answer) => {
      const { page, firebase, dialogs } = setUp();
      await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
      // Not awaited here: the call stays pending until the dialog is answered on the next line, so
      // awaiting it would hang.
      const switching = page.switchEmergency(true);
      dialogs.pending('confirm').press(answer as 'NO' | undefined);
      await switching;
      // The page sets the signal to true and then back to the stored value, so that a rendered
      // switch sees a change; only the final false may remain.
      expect(page.emergency()).toBe(false);
      await flushWrites(firebase);
      expect(await readTree('/EMERGENCY')).toEqual(TREE.EMERGENCY);
      expect(await audits()).toEqual([]);
    },
  );

  it('writes the text on every keystroke and one audit record when the field is left, also when cleared', async () => {
    const { page, firebase } = setUp();
    await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
    page.focusText(page.shownText());
    page.typeText('FIRE');
    await flushWrites(firebase);
    expect(await readTree('/EMERGENCY/emergencymsg')).toBe('FIRE');
    // An empty text is a valid value, not a missing one: it is written and recorded like any
    // other.
    page.typeText('');
    page.commitText('');
    await flushWrites(firebase);
    expect(await readTree('/EMERGENCY')).toEqual({ emergency: false, emergencymsg: '' });
    // One record spans the whole visit to the field, from the text at focus to the text at
    // leaving; 'FIRE' in between leaves no trace in it.
    expect(await audits()).toEqual([
      { 'Original emergencymsg': TREE.EMERGENCY.emergencymsg, 'Modified emergencymsg': '' },
    ]);
  });

  it('tells the limit of the text and refuses a longer text with a message, writing nothing', async () => {
    const { page, dialogs, firebase } = setUp();
    await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
    expect(page.limit).toBe(1000);
    page.focusText(page.shownText());
    // One character past the limit. typeText shows the message and returns before writing;
    // commitText checks the length again without a message, hence a single toast and no audit
    // record.
    page.typeText('E'.repeat(1001));
    page.commitText('E'.repeat(1001));
    await flushWrites(firebase);
    expect(dialogs.toasts).toEqual(['The emergency text is too long: at most 1000 characters.']);
    expect(await readTree('/EMERGENCY')).toEqual(TREE.EMERGENCY);
    expect(await audits()).toEqual([]);
  });

  it('a switch and a text the data store refuses (no session) are told once and change nothing', async () => {
    const { page, dialogs } = setUp();
    await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
    // Ended after the first read, since the text from that read is what the page has to fall back
    // to.
    await endSession();
    try {
      dialogs.answer('YES');
      await page.switchEmergency(true);
      page.focusText(page.shownText());
      page.typeText('FIRE');
      // Two writes are refused, the switch and the text, but both go through the page's one
      // RefusalNotice and give one toast.
      await vi.waitFor(() => expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]));
      // Takes the place of the textarea: commitText puts the stored text back into its value,
      // replacing the refused 'FIRE'.
      const field = { value: 'FIRE' };
      page.commitText(field.value, field);
      expect(await readTree('/EMERGENCY')).toEqual(TREE.EMERGENCY);
      expect(page.emergency()).toBe(false);
      expect([page.shownText(), field.value]).toEqual([TREE.EMERGENCY.emergencymsg, TREE.EMERGENCY.emergencymsg]);
    } finally {
      // The session is started once for the whole suite, so the tests after this one need it back
      // even when this one fails.
      await startSession();
    }
  });

  it('a switch and a text that the data store refuses leave no audit record of a change that never happened', async () => {
    // Has to be in place before setUp, because the page fetches its node while it is being
    // constructed. The session stays open here, so an audit record could be saved; its absence
    // shows that recording depends on the outcome of the write.
    const refusing = vi.spyOn(Firebasesvc.prototype, 'getEmergencyRaw').mockReturnValue({
      path: '/EMERGENCY/',
      value: () => EMPTY,
      // Rejects afresh on each call, so the switch and the keystroke each get a promise of their
      // own to handle.
      update: () => Promise.reject(new Error('permission_denied')),
    });
    try {
      const { page, dialogs, firebase } = setUp();
      await vi.waitFor(() => expect(page.shownText()).toBe(TREE.EMERGENCY.emergencymsg));
      dialogs.answer('YES');
      await page.switchEmergency(true);
      page.focusText(page.shownText());
      page.typeText('FIRE');
      page.commitText('FIRE');
      await vi.waitFor(() => expect(dialogs.toasts).toEqual([CHANGE_NOT_SAVED]));
      await flushWrites(firebase);
      expect(await audits()).toEqual([]);
    } finally {
      // The spy sits on the prototype, so left in place it would refuse the writes of later tests
      // too.
      refusing.mockRestore();
    }
  });

  it('releases the live read when left or destroyed and reads again when entered', async () => {
    const { page, reads } = setUp();
    // The constructor has already opened the read, so this first entry must not open a second.
    page.ionViewWillEnter();
    expect(reads.opened('getEmergencyInfo')).toBe(1);
    page.ionViewWillLeave();
    expect(reads.open('getEmergencyInfo')).toBe(0);
    // Written while nothing is subscribed, so 'CHANGED' can reach the page only through a newly
    // opened read.
    await writeTree('/EMERGENCY/emergencymsg', 'CHANGED');
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.shownText()).toBe('CHANGED'));
    page.ngOnDestroy();
    expect(reads.open('getEmergencyInfo')).toBe(0);
  });
});
