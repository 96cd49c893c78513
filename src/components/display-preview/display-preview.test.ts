import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, tap } from 'rxjs';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { startSession } from '../../testing/session';
import { resetTree, writeTree } from '../../testing/tree';
import { DisplayPreview } from './display-preview';

@Component({
  imports: [DisplayPreview],
  template: `<app-display-preview [counter]="counter()"></app-display-preview>`,
})
class CounterHost {
  readonly counter = input('C01');
}

const BOXES = Object.fromEntries(
  Array.from({ length: 40 }, (_, i) => [
    `CB${String(i).padStart(2, '0')}`,
    { associatedCounter: i % 20 === 3 ? 'C01' : 'C09' },
  ]),
);

const TREE = {
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: {
      C01: {
        topText: 'WELCOME TO',
        bottomText: 'GATE',
        textDisplay: 'double',
        displayContent: true,
        displayOption: 'option1',
        carrier: 'VLA',
        refreshApp: false,
      },
    },
  },
  'AIRLINE-CONFIG': {
    VLA: {
      airlineName: 'Velmor',
      customBackground: false,
      showDisplayIDs: true,
      displayConfigs: { option1: { name: 'Standard Option 1' } },
    },
  },
  'ACTIVE-CNTR-PATH': { C01: '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01' },
  chromeboxes: BOXES,
};

/** How many display computer records the reads of the service delivered, whichever read delivered them. */
function countChromeboxRecords(firebase: Firebasesvc) {
  let delivered = 0;
  const counted = <T extends unknown[]>(source: Observable<T>) =>
    source.pipe(tap((items) => (delivered += items.length)));
  const list = firebase.getChromboxesListRef.bind(firebase);
  vi.spyOn(firebase, 'getChromboxesListRef').mockImplementation(() => {
    const handle = list();
    return { path: handle.path, list: () => counted(handle.list()) };
  });
  const ofCounter = firebase.getChromeboxesOfCounter.bind(firebase);
  vi.spyOn(firebase, 'getChromeboxesOfCounter').mockImplementation((counter) => counted(ofCounter(counter)));
  return () => delivered;
}

describe('DisplayPreview', () => {
  beforeAll(() => startSession());
  beforeEach(() => resetTree(TREE));

  it("a counter's preview names the display computers that follow it as they change, reading only their records", async () => {
    const delivered = countChromeboxRecords(TestBed.inject(Firebasesvc));
    const fixture = TestBed.createComponent(CounterHost);
    fixture.detectChanges();
    const caption = () => (fixture.nativeElement as HTMLElement).querySelector('[data-testid="preview-caption"]');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(caption()?.textContent).toMatch(/^On display computers CB03 and CB23\. Showing VLA C01\.$/);
    });
    expect(delivered()).toBe(2);

    await writeTree('/chromeboxes/CB05/associatedCounter', 'C01');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(caption()?.textContent).toMatch(/^On display computers CB03, CB05 and CB23\./);
    });
    fixture.destroy();
  });
});
