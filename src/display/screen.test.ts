/*
 * Checks the words that tell a user what a display shows, without a display: measured line fits go
 * straight into `fitMessage`, while a followed state passes through `screenOf` before
 * `describeScreen` words it or its content is looked at. The states are built by hand in the shape
 * `followDisplay` hands on, so no live reads are involved.
 */
import { describeScreen, fitMessage, screenOf, type FitReport, type Followed, type LineFit } from './screen';

/**
 * `cutOff` lists what the display loses on account of this line, which can include the other line
 * and the logo; `shown` is false for a line the display type leaves out.
 */
const line = (rows: number, cutOff: LineFit['cutOff'] = [], shown = true): LineFit => ({ shown, rows, cutOff });
const report = (top: LineFit, bottom: LineFit): FitReport => ({ top, bottom });

describe('fitMessage', () => {
  // The second column is the line being judged, and the wording depends on it. With the top line
  // at 6 rows, judging the top gives "Too long for the display", while judging the one-row bottom
  // line puts the blame on the top line. In the flip row the bottom line's 5 rows are reported
  // without any mention of the top line.
  it.each<[string, 'top' | 'bottom', FitReport | null, 'single' | 'double' | 'flip', string | null]>([
    ['nothing measured', 'top', null, 'double', null],
    ['an empty line', 'top', report(line(0), line(1)), 'double', null],
    ['one line', 'top', report(line(1), line(1)), 'double', 'Fits the display on one line.'],
    ['three lines that fit', 'bottom', report(line(1), line(3)), 'double', 'Fits the display on 3 lines.'],
    [
      'a long line that pushes the logo and itself off',
      'top',
      report(line(6, ['logo', 'top', 'bottom']), line(1, ['logo', 'top', 'bottom'])),
      'double',
      'Too long for the display: it wraps to 6 lines, and the display cuts off the logo, part of this line and the bottom line.',
    ],
    [
      'a short line beside a long one',
      'bottom',
      report(line(6, ['logo', 'top']), line(1, ['logo', 'top'])),
      'double',
      'The display cuts off the logo and the top line: the top line is too long.',
    ],
    [
      'a flipping line judged alone',
      'bottom',
      report(line(1), line(5, ['logo', 'bottom'])),
      'flip',
      'Too long for the display: it wraps to 5 lines, and the display cuts off the logo and part of this line.',
    ],
    [
      'the bottom line of a single line display',
      'bottom',
      report(line(1), line(0, [], false)),
      'single',
      'The display type Single Line does not show the bottom line.',
    ],
  ])('%s', (_case, which, measured, textDisplay, message) => {
    expect(fitMessage(which, measured, textDisplay)).toBe(message);
  });
});

/**
 * A settled state: `activeFor` matches the counter and `recordFor` matches the active path, as
 * when the values held belong to what is followed now. Fields in `record` override the defaults
 * one by one, so `topText: ''` leaves "GATE 4" in place, whereas `emergency` replaces its default
 * whole.
 */
const followed = (record: object, emergency: Record<string, unknown> = { emergency: false }): Followed => ({
  chromeboxId: null,
  chromebox: null,
  counter: 'C01',
  activeFor: 'C01',
  active: '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01',
  recordFor: '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01',
  record: { topText: 'WELCOME TO', bottomText: 'GATE 4', displayContent: true, ...record },
  carrierConfig: { showDisplayIDs: true },
  emergency,
});

describe('describeScreen', () => {
  it.each<[string, Followed, 'top' | 'bottom', string]>([
    [
      'double lines with the monitor id',
      followed({ textDisplay: 'double' }),
      'top',
      'Logo VLA; top line "WELCOME TO"; bottom line "GATE 4"; monitor id CB-1',
    ],
    ['a single line', followed({ textDisplay: 'single' }), 'top', 'Logo VLA; one line "WELCOME TO"; monitor id CB-1'],
    [
      'flipping lines on the bottom one',
      followed({ textDisplay: 'flip', topText: '' }),
      'bottom',
      'Logo VLA; flipping lines, now "GATE 4", next empty; monitor id CB-1',
    ],
    [
      'content off',
      followed({ displayContent: false }),
      'top',
      'Logo VLA; content off, no lines shown; monitor id CB-1',
    ],
    [
      'the emergency display over everything',
      followed({}, { emergency: true, emergencymsg: 'LEAVE NOW' }),
      'top',
      'Emergency display: "LEAVE NOW"',
    ],
    [
      'no active carrier',
      { ...followed({}), active: null, recordFor: undefined },
      'top',
      'Counter C01 has no active carrier',
    ],
  ])('%s', (_case, f, side, words) => {
    // The id in the words comes from the second argument, as the state has no `chromeboxId`. The
    // last row still holds a filled record, yet its lines must not be described once the counter
    // has no active path.
    expect(describeScreen(screenOf(f), 'CB-1', side)).toBe(words);
  });
});

describe('screenOf: the display option', () => {
  const option = (fontColor: string) => ({ name: fontColor, fontColor });
  // Replaces the whole carrier configuration, so `showDisplayIDs` is not set in these cases.
  const screenWith = (displayConfigs: unknown, displayOption: string) =>
    screenOf({ ...followed({ displayOption }), carrierConfig: { displayConfigs } }).content;

  // A null font colour marks an option that must not be found. In the list, key "2" picks index 2,
  // "#222222"; index 0 is undefined because the keys start at 1.
  it.each<[string, unknown, string, string | null]>([
    ['keyed by names', { option1: option('#111111'), option2: option('#222222') }, 'option2', '#222222'],
    // The data store hands options keyed "1", "2" over as a list.
    ['keyed by figures', [undefined, option('#111111'), option('#222222')], '2', '#222222'],
    ['an option that is not there', { option1: option('#111111') }, 'option9', null],
  ])('%s', (_case, displayConfigs, key, fontColor) => {
    // A missing option still yields content, with `optionFound` false and the font colour falling
    // back to "#000000".
    const content = screenWith(displayConfigs, key)!;
    expect(content.optionFound).toBe(fontColor !== null);
    expect(content.style.fontColor).toBe(fontColor ?? '#000000');
  });
});
