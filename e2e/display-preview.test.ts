/*
 * Compares the small preview drawn in the app with the real display page, mostly by changing the
 * data store while both are open and reading both through the same function. The first group
 * covers the states of a counter, line breaks, and updates from another phone or after another
 * tab. The second checks the note beside a text field that tells whether the line fits, with the
 * display page at 1920 by 1080 as the measure. The last covers the previews on the emergency
 * screen and in the list of display computers. Each test starts from freshly reset data.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { demoAccount } from '../local/seed/accounts.ts';
import { field, openEditor, openMyCounters } from './support/counters.ts';
import { newPage, newPhone, resetDemo, urls, writeTree } from './support/harness.ts';
import { checkScreen } from './support/screen-checks.ts';
import { signIn } from './support/sign-in.ts';

// Dana and Marcus both hold Velmor Airlines C01, which the display computer CB-T1-01 shows.
const dana = demoAccount('Dana Whitfield');
const marcus = demoAccount('Marcus Oyelaran');
const appAdmin = demoAccount('Priya Natarajan');
const C01 = '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01';
/**
 * The limit for checks on how quickly a preview follows: a reading every 50 ms, for 2 seconds at
 * most.
 */
const AT_ONCE = { timeout: 2000, interval: 50 };

/** What a drawn screen shows: its state, each part's text while it is visible, and the colours of the lines. */
function shownOn(screen: Locator) {
  // All parts are read in one call inside the page, so they belong to the same moment. Read one by
  // one, a flip or a write could fall between two of them and give a mixture that was never on
  // screen.
  return screen.evaluate((root) => {
    const part = (id: string) => {
      const e = root.querySelector<HTMLElement>(`[data-testid="${id}"]`)!;
      // A hidden part gives null even if its old text is still in the document. The flip test
      // relies on this when it takes top ?? bottom as the line now showing.
      return e.checkVisibility() ? e.textContent : null;
    };
    // The order in state matters to the tests below, which pick entries by position: 2 is
    // textDisplay and 3 is content.
    const d = (root as HTMLElement).dataset;
    return {
      state: [d['counter'], d['path'], d['textDisplay'], d['content'], d['displayOption'], d['emergency']],
      flipSide: d['flipSide'],
      logo: part('logo'),
      top: part('top-line'),
      bottom: part('bottom-line'),
      status: part('status'),
      displayId: part('display-id'),
      emergency: part('emergency-message'),
      colors: [
        getComputedStyle(root.querySelector('[data-testid="top-line"]')!).color,
        getComputedStyle(root).backgroundImage,
      ],
    };
  });
}

/**
 * Taken from what shownOn returns, so the expected values in the table below are checked against
 * the parts it really reads.
 */
type Shown = Awaited<ReturnType<typeof shownOn>>;

/**
 * Expects a phone that is not signed in yet and a user who holds the counter for Velmor Airlines,
 * since it looks for it under that carrier.
 */
async function editorOf(phone: Page, userId: string, counter = 'C01'): Promise<Locator> {
  await signIn(phone, userId);
  await openMyCounters(phone, 'Velmor Airlines');
  return openEditor(phone, counter);
}

const previewScreen = (screen: Locator) => screen.locator('app-display-preview [data-testid="screen"]');

describe('preview of the display in the editor', () => {
  beforeEach(() => resetDemo());

  // Each row gives a change to the stored data and only those parts that matter for it;
  // toMatchObject leaves the others alone. A null says that the part must be hidden. The first row
  // changes nothing and checks the seeded record.
  it.each<[string, () => Promise<unknown>, Partial<Shown>]>([
    ['the seeded double line record', async () => {}, { top: 'WELCOME TO', bottom: 'VELMOR NATIONAL AIRPORT' }],
    ['a single line', () => writeTree(`${C01}/textDisplay`, 'single'), { top: 'WELCOME TO', bottom: null }],
    [
      'content switched off',
      () => writeTree(`${C01}/displayContent`, false),
      { logo: 'VLA', top: null, bottom: null, displayId: 'CB-T1-01' },
    ],
    [
      'the second display option, without monitor ids',
      () =>
        Promise.all([
          writeTree(`${C01}/displayOption`, 'option2'),
          writeTree('/AIRLINE-CONFIG/VLA/showDisplayIDs', false),
        ]),
      { displayId: null },
    ],
    [
      'a line of markup and right-to-left text',
      () => writeTree(`${C01}/topText`, '<b>مرحبا</b> & WELCOME'),
      { top: '<b>مرحبا</b> & WELCOME' },
    ],
    [
      'the emergency display',
      () => writeTree('/EMERGENCY', { emergency: true, emergencymsg: 'LEAVE THE HALL' }),
      { emergency: 'LEAVE THE HALL' },
    ],
    [
      'the counter activated for another carrier',
      () => writeTree('/ACTIVE-CNTR-PATH/C01', '/ZEP-TICKET-CNTR-DISPLAY/CRX/C05'),
      { logo: 'CRX', top: 'CRESTWIND EXPRESS' },
    ],
    [
      'no active carrier',
      () => writeTree('/ACTIVE-CNTR-PATH/C01', null),
      { status: 'Counter C01 has no active carrier', logo: null, top: null },
    ],
  ])('shows what the display page shows: %s', async (_case, change, expected) => {
    const phone = await newPhone();
    const editor = await editorOf(phone, dana.userId);
    const display = await newPage(urls.display('CB-T1-01'));
    // Waits until the display has drawn a line, so that the change below reaches a page already at
    // work and is not simply part of its first load.
    await expect.poll(() => display.getByTestId('top-line').textContent(), { timeout: 15_000 }).not.toBe('');

    await change();
    const preview = previewScreen(editor);
    await expect.poll(() => shownOn(preview), { timeout: 5000 }).toMatchObject(expected);
    // The preview has been checked against the expected parts first, because two screens that both
    // still showed the old state would also be equal. Here every part must agree, including the
    // state and colours the table does not list. The pair is polled since the display may receive
    // the change a little later than the preview.
    await expect
      .poll(async () => [await shownOn(preview), await shownOn(display.getByTestId('screen'))])
      .toSatisfy(([a, b]) => JSON.stringify(a) === JSON.stringify(b));
    // Read out as it is shown.
    const label = await editor.locator('app-display-preview [role="img"]').getAttribute('aria-label');
    // Nulls are passed over, so for the row without an active carrier only the status text has to
    // be in the label.
    for (const text of Object.values(expected)) if (typeof text === 'string') expect(label).toContain(text);
  });

  it('breaks each line where the display at its own size does, also lines that just fit or just do not', async () => {
    const phone = await newPhone();
    const editor = await editorOf(phone, dana.userId);
    const display = await newPage(urls.display('CB-T1-01'));
    await display.setViewportSize({ width: 1920, height: 1080 });
    // Counts rows as the height of the line over its line height: 240 px at a line height of 120
    // px is 2. offsetHeight leaves CSS transforms out of account, so a scaled-down screen gives
    // the same count. The text is returned with it, so that a count can be matched to the line it
    // belongs to.
    const rows = (screen: Locator) =>
      screen
        .getByTestId('top-line')
        .evaluate((e: HTMLElement) => [
          e.textContent,
          Math.round(e.offsetHeight / parseFloat(getComputedStyle(e).lineHeight)),
        ]);
    // Narrow words about the width where the line wraps to a second and to a third row.
    for (const words of [15, 16, 17, 18, 31, 32, 33, 34]) {
      // For 15 words this is 15 letters and 14 blanks, 29 characters; for 34 words it is 67. One
      // more word adds just two narrow characters, which brings the line close to the edge from
      // either side.
      const line = Array(words).fill('x').join(' ');
      await writeTree(`${C01}/topText`, line);
      await expect.poll(() => display.getByTestId('top-line').textContent()).toBe(line);
      // The display is the reference. It is measured only after it shows the new line, or the
      // count could be that of the line before.
      const shown = await rows(display.getByTestId('screen'));
      // Neighbouring lengths can have the same number of rows, so the count alone could match
      // while the preview still shows the previous line. The text in the pair rules that out.
      await expect.poll(() => rows(previewScreen(editor)), AT_ONCE).toEqual(shown);
    }
  });

  it("follows another phone's typing and the flip alternation, within moments", async () => {
    const [phoneA, phoneB] = await Promise.all([newPhone(), newPhone()]);
    const [editorA, editorB] = await Promise.all([editorOf(phoneA, dana.userId), editorOf(phoneB, marcus.userId)]);
    const previewA = previewScreen(editorA);

    const topB = field(editorB, 'top-text');
    await topB.click();
    await topB.fill('');
    await topB.pressSequentially('GATE 9');
    await expect.poll(async () => (await shownOn(previewA)).top, AT_ONCE).toBe('GATE 9');

    await editorB.getByTestId('display-content').click();
    await expect.poll(async () => (await shownOn(previewA)).state[3], AT_ONCE).toBe('hidden');
    // Switched on again for the checks that follow: with the content hidden, shownOn gives null
    // for the top line.
    await editorB.getByTestId('display-content').click();

    // Left for another tab, the preview reads nothing; back again, it shows what changed meanwhile.
    await phoneA.getByTestId('tab-about').click();
    await phoneA.waitForURL(/\/tctabs\/about$/);
    await writeTree(`${C01}/topText`, 'CHANGED WHILE AWAY');
    // A fixed wait, because the next check is that nothing happens. A poll would succeed at its
    // first reading, before the write had any chance to arrive.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await previewA.getByTestId('top-line').textContent()).toBe('GATE 9');
    await phoneA.getByTestId('tab-home').click();
    await phoneA.waitForURL(/\/tctabs\/home\/editdata$/);
    await expect.poll(async () => (await shownOn(previewA)).top, AT_ONCE).toBe('CHANGED WHILE AWAY');

    await writeTree(`${C01}/textDisplay`, 'flip');
    // Gathers each side seen together with its text, over as many samples as it takes to meet
    // both. Since nothing is ever removed, a side seen with the wrong text would make the test
    // fail.
    const sides = new Set<string>();
    await expect
      .poll(
        async () => {
          const shown = await shownOn(previewA);
          // A sample taken before the flip arrives shows no side, and would stay in the set for good.
          if (shown.state[2] === 'flip') sides.add(`${shown.flipSide}:${shown.top ?? shown.bottom}`);
          // Sorted, so it does not matter which side was showing when the sampling began.
          return [...sides].sort();
        },
        { timeout: 10_000, interval: 200 },
      )
      .toEqual(['bottom:VELMOR NATIONAL AIRPORT', 'top:CHANGED WHILE AWAY']);
  });
});

describe('fit of a typed line on the display', () => {
  beforeEach(() => resetDemo());

  const LONG =
    'CHECK-IN FOR ALL FLIGHTS TO HARBOR CITY, PORT ELLIS AND THE NORTHERN ISLANDS CLOSES FORTY MINUTES BEFORE DEPARTURE TODAY';

  // Each row gives the display mode, the field, the text and the note expected beside the field. A
  // note with "wraps to" sends the test into the branch that measures the display; the others take
  // the branch for lines that raise no lasting warning.
  it.each<[string, 'double' | 'single' | 'flip', 'top-text' | 'bottom-text', string, RegExp]>([
    ['a short top line', 'double', 'top-text', 'GATE 4', /^Fits the display on one line\.$/],
    ['a top line of two lines', 'double', 'top-text', 'NOW CHECKING IN ALL FLIGHTS', /^Fits the display on 2 lines\.$/],
    [
      'a long top line',
      'double',
      'top-text',
      LONG,
      /^Too long for the display: it wraps to (\d+) lines, and the display cuts off the logo.*\.$/,
    ],
    [
      'a long flipping bottom line',
      'flip',
      'bottom-text',
      LONG,
      /^Too long for the display: it wraps to (\d+) lines, and the display cuts off .*\.$/,
    ],
    ['a bottom line of a single line display', 'single', 'bottom-text', 'GATE 4', /does not show the bottom line/],
  ])('%s', async (_case, textDisplay, testId, text, message) => {
    // Set before the editor is opened, so the note is worked out for this mode from the first
    // character on.
    await writeTree(`${C01}/textDisplay`, textDisplay);
    const phone = await newPhone();
    const editor = await editorOf(phone, dana.userId);
    const display = await newPage(urls.display('CB-T1-01'));
    await display.setViewportSize({ width: 1920, height: 1080 });

    const input = field(editor, testId);
    await input.click();
    await input.fill('');
    // One real keystroke, then the whole text in one step: for "GATE 4" the field goes from empty
    // to "G" to "GATE 4".
    await input.pressSequentially(text.slice(0, 1));
    await input.fill(text);
    const note = editor.getByTestId(testId === 'top-text' ? 'top-fit' : 'bottom-fit');
    await expect.poll(async () => (await note.textContent())?.trim(), { timeout: 5000 }).toMatch(message);

    // Takes the number of rows out of the note. "Fits the display on 2 lines." has no "wraps to",
    // so rows is undefined there and the else branch runs.
    const rows = /wraps to (\d+) lines/.exec((await note.textContent()) ?? '')?.[1];
    if (rows) {
      // The display, at its own size, breaks the line as the editor said, and cannot show it all.
      const line = display.getByTestId(testId === 'top-text' ? 'top-line' : 'bottom-line');
      // Makes sure the display has the new text before its height is compared with the number the
      // editor gave.
      await expect.poll(() => line.textContent()).toBe(text);
      // Measured while it is shown: a flipping line is hidden every other side, at any moment.
      await expect
        .poll(
          () =>
            line.evaluate((e) =>
              e.checkVisibility()
                ? Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))
                : null,
            ),
          { timeout: 10_000 },
        )
        .toBe(Number(rows));
      // The preview tells of the same overflow in a caption of its own, apart from the note beside
      // the field.
      await expect
        .poll(() => editor.getByTestId('preview-cut-off').textContent())
        .toMatch(/^The display cuts off .*: a line is too long\.$/);
      await checkScreen(phone, 'counter display editor with a line too long for the display');
      // The warning stays after the field is left.
      await editor.getByTestId('editor-title').click();
      await expect.poll(async () => (await note.textContent())?.trim()).toMatch(message);
    } else {
      // Unlike the warning, these notes go once the field is left, also the one saying that a
      // single line display does not show the bottom line. No cut-off caption may be there either.
      await editor.getByTestId('editor-title').click();
      await expect.poll(async () => (await note.textContent())?.trim()).toBe('');
      expect(await editor.getByTestId('preview-cut-off').count()).toBe(0);
    }
  });

  it('a line of blanks takes no line on the display, and is told of as an empty line is: not at all', async () => {
    const phone = await newPhone();
    const editor = await editorOf(phone, dana.userId);
    const display = await newPage(urls.display('CB-T1-01'));
    const input = field(editor, 'top-text');
    const note = editor.getByTestId('top-fit');
    await input.click();
    await input.fill('');
    await input.pressSequentially('GATE 4');
    // A note has to be there first; otherwise the empty note at the end would prove nothing about
    // the blanks.
    await expect.poll(async () => (await note.textContent())?.trim()).toBe('Fits the display on one line.');

    await input.fill('   ');
    await expect.poll(() => display.getByTestId('top-line').textContent()).toBe('   ');
    // The three blanks are in the element, as the check before shows, yet it has no height: blanks
    // alone collapse and make no row.
    expect(await display.getByTestId('top-line').evaluate((e: HTMLElement) => e.offsetHeight)).toBe(0);
    await expect.poll(async () => (await note.textContent())?.trim()).toBe('');
  });
});

describe('previews of the administrators', () => {
  beforeEach(() => resetDemo());

  it('the emergency screen previews the emergency display as it is typed; each display computer row shows its screen', async () => {
    const phone = await newPhone();
    await signIn(phone, appAdmin.userId);
    await phone.getByTestId('menu-Viewmyaccess').click();
    await phone.locator('page-viewmyaccess').getByTestId('open-emergency').click();
    const screen = phone.locator('page-emergency');
    const preview = screen.locator('app-display-preview');
    await expect
      .poll(() => preview.getByTestId('preview-caption').textContent())
      .toBe('The emergency display is off: the displays show their counters.');
    const text = field(screen, 'emergency-text');
    await text.click();
    await text.fill('');
    await text.pressSequentially('GO TO GATE 3');
    // The emergency display is still off here, so the preview shows the typed message ahead of any
    // display showing it.
    await expect.poll(() => preview.getByTestId('emergency-message').textContent(), AT_ONCE).toBe('GO TO GATE 3');
    expect(await preview.locator('[role="img"]').getAttribute('aria-label')).toBe('Emergency display: "GO TO GATE 3"');
    await screen.getByTestId('emergency-toggle').click();
    await phone.locator('ion-alert').getByRole('button', { name: 'YES' }).click();
    await expect.poll(() => preview.getByTestId('preview-caption').textContent()).toBe('Every display shows this now.');
    await checkScreen(phone, 'emergency display with its preview');
    // Off again before the display computers are looked at, whose captions below speak of counters
    // and carriers. It needs no answer, as only switching on is asked about.
    await screen.getByTestId('emergency-toggle').click();

    await screen.locator('ion-back-button').click();
    await phone.locator('page-viewmyaccess ion-back-button').click();
    await phone.getByTestId('menu-Chromeboxconfig').click();
    // hasText finds the id anywhere in the row's text, so an id that also occurs in another row
    // would match both. The full id of a display computer keeps it to one.
    const row = (id: string) =>
      phone.locator('page-chromeboxconfig [data-testid="chromebox-row"]').filter({ hasText: id });
    await expect.poll(() => row('CB-T1-05').getByTestId('preview-caption').textContent()).toBe('Showing CRX C05.');
    await checkScreen(phone, 'display computers with their previews');
    const display = await newPage(urls.display('CB-T1-05'));
    // The row is held to the same full comparison as the editor's preview, against the page that
    // this display computer itself would open.
    await expect
      .poll(async () => [await shownOn(previewScreen(row('CB-T1-05'))), await shownOn(display.getByTestId('screen'))])
      .toSatisfy(([a, b]) => JSON.stringify(a) === JSON.stringify(b));

    // The row follows the display computer's counter and that counter's active carrier.
    await writeTree('/ACTIVE-CNTR-PATH/C05', '/ZEP-TICKET-CNTR-DISPLAY/VLA/C05');
    await expect.poll(() => row('CB-T1-05').getByTestId('preview-caption').textContent()).toBe('Showing VLA C05.');
    // The write before changed which carrier is active on the counter; this one changes which
    // counter the computer belongs to. The row has to follow both links, and with no carrier
    // active on C99 the caption gives the reason instead of a carrier and counter.
    await writeTree('/chromeboxes/CB-T1-05/associatedCounter', 'C99');
    await expect
      .poll(() => row('CB-T1-05').getByTestId('preview-caption').textContent())
      .toBe('Counter C99 has no active carrier');
  });
});
