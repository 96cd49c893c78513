import {
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Observable, Subscription } from 'rxjs';
import { followDisplay, type DisplaySources, type Stop } from '../../display/follow';
import { cutOffMessage, listed, screenOf, type FitReport, type Followed, type Screen } from '../../display/screen';
import { DisplayView, FitMeter } from '../../display/view';
import { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';

/**
 * While a line is typed, how the lines lie on the display is judged once the typing pauses this long, and when it
 * ends: each judgement lays out a display-sized screen, more work than a keystroke's frame can spare on a slow phone,
 * and a note under the field that changed with every keystroke would only flicker (and be read out over the typing).
 * The preview itself follows every keystroke.
 */
const TYPING_PAUSE_MS = 300;

/**
 * The height of a thumbnail (`small`) in CSS pixels at the given size of 1rem, as its styles lay it out: its margins,
 * the screen (16:9 of its width) and two lines of caption, which ends in an ellipsis beyond them. A list that places
 * its rows by a fixed height gives a row at least this.
 */
export function thumbnailHeight(remPx: number): number {
  const margins = 8 + 8 + 4;
  const screen = (132 * 9) / 16;
  const caption = 2 * 0.75 * 1.25 * remPx;
  return Math.ceil(margins + screen + caption);
}

/** A line being typed in an editor, judged on the display before the data store has it. */
export interface TypedLine {
  line: 'top' | 'bottom';
  text: string;
}

/**
 * What a counter's screen shows now, drawn from the records in the data store by the display computers' own
 * renderer. Follows a counter (`counter`), a display computer (`chromebox`), or shows the emergency display
 * (`emergencyOnly`). Draws at most once a frame, outside change detection.
 */
@Component({
  selector: 'app-display-preview',
  host: { '[class.dp-small]': 'small()' },
  encapsulation: ViewEncapsulation.None,
  styleUrl: '../../display/display.css',
  styles: `
    app-display-preview {
      display: block;
      margin: 12px 16px;
    }
    app-display-preview .dp-heading {
      margin: 0 0 6px;
      font-size: 0.875rem;
      font-weight: 600;
    }
    app-display-preview .dp-figure {
      margin: 0;
    }
    app-display-preview .counter-display {
      aspect-ratio: 16 / 9;
      width: 100%;
      border-radius: 6px;
      box-shadow: 0 0 0 3px #1f2430;
    }
    app-display-preview .dp-figure.cut .counter-display {
      box-shadow: 0 0 0 3px var(--ion-color-danger, #c5000f);
    }
    app-display-preview .dp-caption {
      margin-top: 6px;
      font-size: 0.875rem;
      color: var(--ion-color-step-650, #595959);
    }
    app-display-preview.dp-small {
      width: 132px;
      margin: 8px 0;
    }
    app-display-preview.dp-small .counter-display {
      border-radius: 3px;
      box-shadow: 0 0 0 1px #1f2430;
    }
    app-display-preview.dp-small .dp-caption {
      margin-top: 4px;
      font-size: 0.75rem;
      line-height: 1.25;
    }
    app-display-preview .dp-caption .dp-cut {
      display: block;
      color: var(--ion-color-danger-shade, #ad000d);
      font-weight: 600;
    }
  `,
  template: `
    <figure class="dp-figure" [class.cut]="cutOff() !== ''" data-testid="display-preview">
      @if (heading()) {
        <p class="dp-heading">{{ heading() }}</p>
      }
      <div #screen></div>
      <figcaption class="dp-caption" [class.clamped]="small()">
        <span data-testid="preview-caption">{{ caption() }}</span>
        @if (cutOff() !== '') {
          <span class="dp-cut" data-testid="preview-cut-off">{{ cutOff() }}</span>
        }
      </figcaption>
    </figure>
  `,
})
export class DisplayPreview implements OnDestroy {
  private readonly firebase = inject(Firebasesvc);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly screenSlot = viewChild.required<ElementRef<HTMLElement>>('screen');

  /** A few words above the preview. */
  readonly heading = input('');
  /** A thumbnail, as in a list row. */
  readonly small = input(false);
  /** The counter whose screen is shown. */
  readonly counter = input<string | undefined>(undefined);
  /** The display computer whose screen is shown. */
  readonly chromebox = input<string | undefined>(undefined);
  /** Shows the emergency display whether or not it is on. */
  readonly emergencyOnly = input(false);
  /** Measures how the lines lie on the display, shows what it cuts off and reports it through `fit`. */
  readonly measure = input(false);
  /** How the lines lie on the display (with the typed line in place), after every change. */
  readonly fit = output<FitReport | null>();

  readonly caption = signal('');
  readonly cutOff = signal('');

  private view?: DisplayView;
  private meter?: FitMeter;
  private stop?: Stop;
  private followed?: Followed;
  /** The display computers that follow the counter; null until read, or when they cannot be read. */
  private displayIds: string[] | null = null;
  private displayIdRead?: Subscription;
  private frame = 0;
  private pageEvents?: () => void;
  /** Whether the screen holding the preview is shown, and whether the preview lies in view (thumbnails only). */
  private pageShown = true;
  private inView = true;
  private viewWatch?: IntersectionObserver;
  private lastFit = '';
  /** When the line being typed last changed. */
  private typedAt = -Infinity;
  private judgeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The line being typed, judged as if the data store had it already. */
  private typing: TypedLine | null = null;

  constructor() {
    afterNextRender(() => {
      this.view = this.newView();
      this.screenSlot().nativeElement.replaceWith(this.view.element);
      if (this.measure()) this.meter = new FitMeter(document);
      this.watchPage();
      this.watchView();
      this.follow();
    });
    // A row of a virtual list is used again for another display computer as the list scrolls.
    effect(() => {
      this.counter();
      this.chromebox();
      untracked(() => this.sourceChanged());
    });
  }

  private newView(): DisplayView {
    return new DisplayView(document, { labelled: true, emergencyOnly: this.emergencyOnly() });
  }

  /** Another counter or display computer: what the preview showed and read was the last one's. */
  private sourceChanged(): void {
    const view = this.view;
    if (!view) return;
    this.end();
    this.followed = undefined;
    this.displayIds = null;
    this.lastFit = '';
    this.caption.set('');
    this.cutOff.set('');
    this.view = this.newView();
    view.element.replaceWith(this.view.element);
    this.follow();
  }

  /**
   * The line being typed in an editor (null when the typing ends). Judged in the next frame, together with whatever
   * the data store delivered meanwhile; a method, not an input, so that a keystroke needs no change detection.
   */
  typed(typing: TypedLine | null): void {
    this.typing = typing;
    this.typedAt = performance.now();
    this.schedule();
  }

  ngOnDestroy(): void {
    this.end();
    this.pageEvents?.();
    this.viewWatch?.disconnect();
    this.meter?.destroy();
  }

  /** The reads end while the screen is left (another tab) and start again when it is entered. */
  private watchPage(): void {
    const page = this.host.nativeElement.closest('.ion-page');
    if (!page) return;
    const leave = () => {
      this.pageShown = false;
      this.follow();
    };
    const enter = () => {
      this.pageShown = true;
      this.follow();
    };
    page.addEventListener('ionViewWillLeave', leave);
    page.addEventListener('ionViewWillEnter', enter);
    this.pageEvents = () => {
      page.removeEventListener('ionViewWillLeave', leave);
      page.removeEventListener('ionViewWillEnter', enter);
    };
  }

  /**
   * A thumbnail follows its display only while it lies in view (or close to it): a list of hundreds of thumbnails
   * reads what the few on the screen show, not every display of the list.
   */
  private watchView(): void {
    if (!this.small() || typeof IntersectionObserver !== 'function') return;
    this.inView = false;
    this.viewWatch = new IntersectionObserver(
      (entries) => {
        const entry = entries.at(-1);
        if (!entry) return;
        this.inView = entry.isIntersecting;
        this.follow();
      },
      { rootMargin: '50% 0px' },
    );
    this.viewWatch.observe(this.host.nativeElement);
  }

  /** Follows the display while the preview can be seen, and stops while it cannot. */
  private follow(): void {
    if (!this.pageShown || !this.inView) this.end();
    else if (!this.stop) this.start();
  }

  private start(): void {
    const counter = this.counter();
    const chromebox = this.chromebox();
    const changed = (f: Followed) => {
      this.followed = f;
      this.schedule();
    };
    const sources = this.sources();
    if (chromebox !== undefined) this.stop = followDisplay(sources, { chromeboxId: chromebox }, changed);
    else this.stop = followDisplay(sources, { counter: counter ?? '' }, changed);
    if (chromebox === undefined && counter !== undefined && !this.emergencyOnly()) {
      // The monitor id a counter's screen shows is the id of the display computer that follows the counter.
      this.displayIdRead = this.firebase.getChromeboxesOfCounter(counter).subscribe({
        next: (boxes) => {
          this.displayIds = boxes.map(({ key }) => key);
          this.schedule();
        },
        error: (error: unknown) => {
          console.log('Reading the display computers failed', error);
          this.displayIds = null;
          this.schedule();
        },
      });
    }
  }

  private end(): void {
    this.stop?.();
    this.stop = undefined;
    this.displayIdRead?.unsubscribe();
    this.displayIdRead = undefined;
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    clearTimeout(this.judgeTimer);
    this.judgeTimer = undefined;
    // A flipping screen stops flipping while nobody sees it.
    this.view?.destroy();
  }

  private schedule(): void {
    if (this.frame !== 0 || !this.view) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private draw(): void {
    const f = this.followed;
    if (!this.view || !f) return;
    const screen = screenOf(f);
    const displayId = f.chromeboxId ?? this.displayIds?.[0] ?? null;
    this.view.render(screen, displayId);
    this.caption.set(this.captionOf(screen));
    if (!this.meter) return;
    const wait = this.typing === null ? 0 : this.typedAt + TYPING_PAUSE_MS - performance.now();
    if (wait > 0) {
      this.judgeTimer ??= setTimeout(() => {
        this.judgeTimer = undefined;
        this.schedule();
      }, wait);
      return;
    }
    this.judge(this.meter, screen);
  }

  /** Measures how the lines lie on the display, shows what it cuts off and reports the fit. */
  private judge(meter: FitMeter, screen: Screen): void {
    clearTimeout(this.judgeTimer);
    this.judgeTimer = undefined;
    const stored = meter.measure(screen);
    this.cutOff.set(cutOffMessage(stored) ?? '');
    const typing = this.typing;
    // While the data store keeps up with the typing, the typed line is the stored one and is measured once.
    const typedAhead = typing !== null && screen.content !== null && screen.content[typing.line] !== typing.text;
    const report = typedAhead ? meter.measure(withTyped(screen, typing)) : stored;
    const key = JSON.stringify(report);
    if (key !== this.lastFit) {
      this.lastFit = key;
      this.fit.emit(report);
    }
  }

  private captionOf(s: Screen): string {
    if (this.emergencyOnly()) {
      return s.emergency.on
        ? 'Every display shows this now.'
        : 'The emergency display is off: the displays show their counters.';
    }
    const showing = s.emergency.on
      ? 'The emergency display covers it.'
      : s.content
        ? `Showing ${s.carrier} ${s.counter}${s.content.shown ? '' : ', content off'}.`
        : (s.status ?? '');
    if (this.chromebox() !== undefined) return showing;
    const ids = this.displayIds;
    if (ids === null) return showing;
    const on =
      ids.length === 0
        ? `No display computer shows counter ${this.counter()}.`
        : `On ${ids.length === 1 ? 'display computer' : 'display computers'} ${listed(ids)}.`;
    return `${on} ${showing}`.trim();
  }

  private sources(): DisplaySources {
    const fb = this.firebase;
    const read = (what: string, values: () => Observable<unknown>) => {
      return (next: (value: unknown) => void, failed: (why: string) => void): Stop => {
        let observed: Observable<unknown>;
        try {
          observed = values();
        } catch {
          failed(`The data store cannot read ${what}`);
          return () => undefined;
        }
        const subscription = observed.subscribe({
          next: (value) => next(value ?? null),
          error: (error: unknown) => {
            console.log(`Reading ${what} failed`, error);
            failed(`The data store refused to read ${what}`);
          },
        });
        return () => subscription.unsubscribe();
      };
    };
    return {
      chromebox: (id, next, failed) =>
        read(`the record of display computer ${id}`, () => fb.checkIfChromeboxIdExists(id).value())(next, failed),
      activePath: (counter, next, failed) =>
        read(`the active carrier of counter ${counter}`, () => fb.getCurrentActivatedPathForCounter(counter))(
          next,
          failed,
        ),
      record: (carrier, counter, next, failed) =>
        read(`the display record of ${carrier} ${counter}`, () => fb.getCounterInfo(carrier, counter))(next, failed),
      carrierConfig: (carrier, next, failed) =>
        read(`the configuration of carrier ${carrier}`, () => fb.getMonitorIdInfo(carrier))(next, failed),
      emergency: (next, failed) => read('the emergency record', () => fb.getEmergencyInfo())(next, failed),
    };
  }
}

function withTyped(s: Screen, typing: TypedLine): Screen {
  if (!s.content) return s;
  return { ...s, content: { ...s.content, [typing.line]: typing.text } };
}
