/*
 * Runs the picker class directly, without rendering its template, against a seeded tree and a
 * navigation object that records moves. Each test builds the page through setUp, waits until
 * loading has ended, then checks the signals or the recorded dismissal.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../providers/nav/nav';
import { RecordingNavigation } from '../../testing/recording-navigation';
import { startSession } from '../../testing/session';
import { resetTree } from '../../testing/tree';
import { Popover } from './popover';

const TREE = {
  TopLine: { VLA: ['WELCOME TO', 'VELMOR AIRLINES'] },
  BottomLine: { VLA: ['VELMOR NATIONAL AIRPORT'] },
};

function setUp() {
  const navigation = new RecordingNavigation();
  TestBed.configureTestingModule({ providers: [{ provide: Navigation, useValue: navigation }] });
  /** Opens the picker as the popover would: parameters first, then the creation hooks. */
  const picker = async (airline: string | undefined, popposition: string | undefined) => {
    // Popover calls inject() in its field initialisers, which throws outside an injection context.
    const page = TestBed.runInInjectionContext(() => new Popover());
    Object.assign(page, { airline, popposition });
    page.ngOnInit();
    // ngOnInit returns before its read has settled, so checking the signals straight away would
    // see their initial empty values.
    await vi.waitFor(() => expect(page.loading()).toBe(false));
    return page;
  };
  return { navigation, picker };
}

describe('Popover', () => {
  beforeAll(() => startSession());
  beforeEach(() => resetTree(TREE));

  // Only the exact text 'BOTTOM' selects the bottom list; lower case, an unknown word and a
  // missing value end at the top list.
  it.each([
    ['TOP', ['WELCOME TO', 'VELMOR AIRLINES']],
    ['BOTTOM', ['VELMOR NATIONAL AIRPORT']],
    ['bottom', ['WELCOME TO', 'VELMOR AIRLINES']],
    ['MIDDLE', ['WELCOME TO', 'VELMOR AIRLINES']],
    [undefined, ['WELCOME TO', 'VELMOR AIRLINES']],
  ])('popposition "%s" lists %j', async (position, lines) => {
    const page = await setUp().picker('VLA', position);
    expect(page.lineValues()).toEqual(lines);
    expect(page.lineValuesLength()).toBe(lines.length);
  });

  it('a carrier without a list shows no default messages', async () => {
    const page = await setUp().picker('TSK', 'TOP');
    // failed must stay false here, or the template would show the failure text in place of "No
    // default messages".
    expect([page.lineValuesLength(), page.failed()]).toEqual([0, false]);
  });

  it('a tapped line is handed back as the picker closes', async () => {
    const { picker, navigation } = setUp();
    const page = await picker('VLA', 'TOP');
    page.pick('VELMOR AIRLINES');
    await vi.waitFor(() => expect(navigation.moves).toEqual([{ kind: 'dismissPopover', value: 'VELMOR AIRLINES' }]));
  });

  it('without a carrier it reads nothing and offers no line', async () => {
    const page = await setUp().picker(undefined, 'TOP');
    expect(page.lineValues()).toEqual([]);
  });
});
