/*
 * Checks what the preview reads and shows in three uses: for a counter, as thumbnails that come in
 * and out of view, and as a thumbnail whose display computer is exchanged. Host components supply
 * the inputs, the service reads a tree that is reset before each test, and spies on the service's
 * methods count records or calls. The preview draws in an animation frame after its data arrives,
 * so captions are polled, with change detection run on each try.
 */
import { Component, input, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, tap } from 'rxjs';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import { watchReads } from '../../testing/open-reads';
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

@Component({
  imports: [DisplayPreview],
  template: `@for (box of boxes; track box) {
    <app-display-preview [small]="true" [chromebox]="box"></app-display-preview>
  }`,
})
class ThumbnailsHost {
  readonly boxes = ['CB00', 'CB01', 'CB02', 'CB03', 'CB04', 'CB05'];
}

@Component({
  imports: [DisplayPreview],
  template: `<app-display-preview [small]="true" [chromebox]="box()"></app-display-preview>`,
})
class ReusedRowHost {
  readonly box = signal('CB03');
}

/** Stands in for the browser's IntersectionObserver: the test says which elements lie in view. */
class InViewStandIn {
  /**
   * Shared by all instances, because each thumbnail creates its own observer and the test knows
   * only the elements; an entry stays until its observer disconnects.
   */
  static readonly watching = new Map<Element, InViewStandIn>();
  constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(element: Element): void {
    InViewStandIn.watching.set(element, this);
  }
  disconnect(): void {
    for (const [element, watch] of InViewStandIn.watching) if (watch === this) InViewStandIn.watching.delete(element);
  }
  static show(elements: Element[], inView: boolean): void {
    // Runs the callback synchronously, so a test can check the resulting reads on the next line.
    // An element that no observer watches is passed over.
    for (const element of elements) InViewStandIn.watching.get(element)?.report([{ isIntersecting: inView }]);
  }
}

/**
 * Forty records, CB00 to CB39. The remainder is 3 only for i = 3 and i = 23, so CB03 and CB23
 * follow C01 and the other 38 follow C09.
 */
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
  // Adds the length of each list delivered, so a list that is delivered again after a change
  // counts again in full.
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
  afterEach(() => vi.unstubAllGlobals());

  it("a counter's preview names the display computers that follow it as they change, reading only their records", async () => {
    const delivered = countChromeboxRecords(TestBed.inject(Firebasesvc));
    const fixture = TestBed.createComponent(CounterHost);
    fixture.detectChanges();
    const caption = () => (fixture.nativeElement as HTMLElement).querySelector('[data-testid="preview-caption"]');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(caption()?.textContent).toMatch(/^On display computers CB03 and CB23\. Showing VLA C01\.$/);
    });
    // CB03 and CB23 only. Reading the whole list and filtering it in the preview would show the
    // same caption but count at least 40.
    expect(delivered()).toBe(2);

    await writeTree('/chromeboxes/CB05/associatedCounter', 'C01');
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(caption()?.textContent).toMatch(/^On display computers CB03, CB05 and CB23\./);
    });
    fixture.destroy();
  });

  it('thumbnails in a list follow their display computers only while they lie in view', async () => {
    // Has to be in place before the first render, after which the preview looks for the observer;
    // without one, a thumbnail starts to follow at once.
    vi.stubGlobal('IntersectionObserver', InViewStandIn);
    const firebase = TestBed.inject(Firebasesvc);
    const boxRecords = vi.spyOn(firebase, 'checkIfChromeboxIdExists');
    const reads = watchReads(firebase, ['getEmergencyInfo']);
    const fixture = TestBed.createComponent(ThumbnailsHost);
    fixture.detectChanges();
    await fixture.whenStable();
    const thumbnails = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('app-display-preview'));
    // With an observer present, a thumbnail counts as out of view until the first report, so none
    // of the six has started a read.
    expect(boxRecords).not.toHaveBeenCalled();
    const images = (fixture.nativeElement as HTMLElement).querySelectorAll('[role="img"]');
    expect(Array.from(images, (image) => image.getAttribute('aria-label'))).toEqual(Array(6).fill('Nothing shown'));

    InViewStandIn.show(thumbnails.slice(0, 2), true);
    // One read of the record for each thumbnail shown, and one open emergency read for each
    // display followed.
    expect(boxRecords.mock.calls).toEqual([['CB00'], ['CB01']]);
    expect(reads.open('getEmergencyInfo')).toBe(2);

    InViewStandIn.show(thumbnails.slice(0, 1), false);
    InViewStandIn.show(thumbnails.slice(2, 3), true);
    // CB00 leaves and CB02 enters, so one emergency read closes and another opens: the number
    // stays 2. CB01 is not read again, because its follow still runs.
    expect(boxRecords.mock.calls).toEqual([['CB00'], ['CB01'], ['CB02']]);
    expect(reads.open('getEmergencyInfo')).toBe(2);

    fixture.destroy();
    expect(reads.totalOpen()).toBe(0);
  });

  it('a thumbnail given another display computer (a row used again) shows and reads that one only', async () => {
    const firebase = TestBed.inject(Firebasesvc);
    const reads = watchReads(firebase, ['getEmergencyInfo']);
    const boxRecords = vi.spyOn(firebase, 'checkIfChromeboxIdExists');
    // CB04 moves from C09 to C44, which has no entry under ACTIVE-CNTR-PATH, so its caption cannot
    // be mistaken for that of CB03.
    await writeTree('/chromeboxes/CB04/associatedCounter', 'C44');
    const fixture = TestBed.createComponent(ReusedRowHost);
    const host = fixture.nativeElement as HTMLElement;
    const shown = () => {
      fixture.detectChanges();
      return {
        label: host.querySelector('[role="img"]')?.getAttribute('aria-label'),
        caption: host.querySelector('[data-testid="preview-caption"]')?.textContent,
      };
    };
    // CB03 leads to C01, whose active path names VLA. A preview given a display computer leaves
    // out the "On display computers" part.
    await vi.waitFor(() => expect(shown().caption).toBe('Showing VLA C01.'));

    fixture.componentInstance.box.set('CB04');
    // Checked without waiting: the change detection in `shown` runs the effect that clears the
    // caption and puts in a new view, before the new display computer's data is drawn.
    expect(shown()).toEqual({ label: 'Nothing shown', caption: '' });
    await vi.waitFor(() => expect(shown().caption).toBe('Counter C44 has no active carrier'));
    expect(shown().label).toBe('Counter C44 has no active carrier');
    expect(boxRecords.mock.calls).toEqual([['CB03'], ['CB04']]);
    // The emergency read opened for CB03 has ended, which leaves only the one for CB04.
    expect(reads.open('getEmergencyInfo')).toBe(1);

    // The record of the display computer shown before changes: this thumbnail no longer shows it.
    await writeTree('/chromeboxes/CB03/associatedCounter', 'C09');
    // A fixed pause, because the check is that nothing changes: polling would pass at once on the
    // old caption, before a stray update could arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown().caption).toBe('Counter C44 has no active carrier');
    fixture.destroy();
    expect(reads.totalOpen()).toBe(0);
  });
});
