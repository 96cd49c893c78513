import {
  DISPLAY_SIZE,
  describeScreen,
  flipSideAt,
  nextFlipAt,
  type FitReport,
  type FlipSide,
  type LineFit,
  type Screen,
  type ScreenPart,
} from './screen.js';

export interface ViewOptions {
  /** The view is an image for a screen reader, labelled with what it shows. */
  labelled?: boolean;
  /** Shows the emergency display whether or not it is switched on (the emergency screen's preview). */
  emergencyOnly?: boolean;
}

const canCheckColors = () => typeof CSS !== 'undefined' && typeof CSS.supports === 'function';
/** Whether a text is a colour, by the browser's own parser; remembered, since a screen is painted on every keystroke. */
const colors = new Map<string, boolean>();
const isColor = (value: string) => {
  let known = colors.get(value);
  if (known === undefined) {
    known = canCheckColors() && CSS.supports('color', value);
    if (colors.size >= 256) colors.clear();
    colors.set(value, known);
  }
  return known;
};
const color = (value: string | undefined, fallback: string) =>
  value !== undefined && isColor(value) ? value : fallback;

/**
 * Draws one counter's screen into elements of its own, the same on the display computers' page and in the app. A
 * render changes only what differs from the last one, so it can follow every keystroke.
 */
export class DisplayView {
  /** The outer element: sized by whoever places it; every length inside is relative to it. */
  readonly element: HTMLElement;
  /** Laid out at the display's own size and scaled to the element, so that lines break as on the display. */
  private readonly stage: HTMLElement;
  private readonly screen: HTMLElement;
  private readonly logo: HTMLElement;
  private readonly lines: HTMLElement;
  private readonly top: HTMLElement;
  private readonly bottom: HTMLElement;
  private readonly status: HTMLElement;
  private readonly displayId: HTMLElement;
  private readonly emergency: HTMLElement;
  private readonly emergencyMessage: HTMLElement;
  private flipTimer: ReturnType<typeof setTimeout> | undefined;
  private last: { screen: Screen; displayId: string | null } | undefined;
  private label = '';

  constructor(
    private readonly doc: Document,
    private readonly options: ViewOptions = {},
  ) {
    const make = (tag: string, className: string, testId: string, parent?: HTMLElement) => {
      const e = doc.createElement(tag);
      e.className = className;
      e.dataset['testid'] = testId;
      parent?.append(e);
      return e;
    };
    this.element = doc.createElement('div');
    this.element.className = 'counter-display';
    this.stage = make('div', 'cd-stage', 'stage', this.element);
    this.screen = make('div', 'cd-screen', 'screen', this.stage);
    this.logo = make('div', 'cd-logo', 'logo', this.screen);
    this.lines = make('div', 'cd-lines', 'content', this.screen);
    this.top = make('p', 'cd-line cd-top', 'top-line', this.lines);
    this.bottom = make('p', 'cd-line cd-bottom', 'bottom-line', this.lines);
    this.status = make('p', 'cd-status', 'status', this.screen);
    this.displayId = make('span', 'cd-display-id', 'display-id', this.screen);
    this.emergency = make('section', 'cd-emergency', 'emergency', this.screen);
    this.emergencyMessage = make('p', 'cd-emergency-message', 'emergency-message', this.emergency);
    // An Arabic or Hebrew text runs from the right, also when it holds a carrier code or ends on a "!".
    for (const text of [this.top, this.bottom, this.emergencyMessage]) text.dir = 'auto';
    this.logo.hidden = this.lines.hidden = this.displayId.hidden = this.emergency.hidden = true;
    if (options.labelled) {
      this.element.setAttribute('role', 'img');
      this.element.setAttribute('aria-roledescription', 'display preview');
      // Until it is first drawn (a thumbnail out of view is not), the view shows nothing.
      this.element.setAttribute('aria-label', 'Nothing shown');
    }
    const Observer = doc.defaultView?.ResizeObserver;
    if (Observer) new Observer(([entry]) => this.scaleTo(entry.contentRect)).observe(this.element);
  }

  /**
   * Text is not laid out in proportion to its size: a line that just fits the display breaks earlier or later in a
   * smaller copy of it. So the stage keeps the display's width whatever the element's size (and the element's
   * aspect ratio), and is drawn scaled down or up to the element.
   */
  private scaleTo({ width, height }: { width: number; height: number }): void {
    if (!(width > 0 && height > 0)) return;
    const scale = width / DISPLAY_SIZE.width;
    const style = this.stage.style;
    style.width = `${DISPLAY_SIZE.width}px`;
    style.height = `${height / scale}px`;
    style.transform = `scale(${scale})`;
  }

  /** The data attributes and parts of the screen, for the page that places it. */
  get screenElement(): HTMLElement {
    return this.screen;
  }

  /** Shows `s`; a "flip" display then changes its line by itself until the next render. */
  render(s: Screen, displayId: string | null): void {
    this.last = { screen: s, displayId };
    const now = Date.now();
    const flipping = s.content?.textDisplay === 'flip' && !this.showsEmergency(s);
    clearTimeout(this.flipTimer);
    this.flipTimer = undefined;
    if (flipping) {
      this.flipTimer = setTimeout(
        () => this.last && this.render(this.last.screen, this.last.displayId),
        nextFlipAt(now) - now,
      );
    }
    this.paint(s, displayId, flipSideAt(now));
  }

  /** Ends the flip timer; the next render starts it again. */
  destroy(): void {
    clearTimeout(this.flipTimer);
    this.flipTimer = undefined;
    this.last = undefined;
  }

  /** Shows `s` with the given line of a "flip" display up, without starting a timer. */
  paint(s: Screen, displayId: string | null, flipSide: FlipSide): void {
    const c = s.content;
    const d = this.screen.dataset;
    set(d, 'counter', s.counter ?? '');
    set(d, 'path', s.path ?? '');
    set(d, 'carrier', s.carrier ?? '');
    set(d, 'displayOption', c?.optionKey ?? '');
    set(d, 'displayOptionFound', String(c?.optionFound ?? false));
    set(d, 'textDisplay', c?.textDisplay ?? '');
    set(d, 'content', c ? (c.shown ? 'shown' : 'hidden') : 'none');
    set(d, 'flipSide', c?.textDisplay === 'flip' ? flipSide : '');

    show(this.status, s.status !== null);
    text(this.status, s.status ?? '');

    show(this.lines, !!c && c.shown);
    text(this.top, c?.top ?? '');
    text(this.bottom, c?.bottom ?? '');
    show(this.top, !(c?.textDisplay === 'flip' && flipSide !== 'top'));
    show(this.bottom, !(c?.textDisplay === 'single' || (c?.textDisplay === 'flip' && flipSide !== 'bottom')));
    this.lines.classList.toggle('one-line', c?.textDisplay !== 'double');
    this.lines.classList.toggle('bubble', c?.style.textBubble ?? false);

    const style = c?.style;
    const bg = style ? color(style.background, '') : '';
    set(d, 'background', style?.background ?? '');
    if (this.screen.style.backgroundColor !== bg) this.screen.style.backgroundColor = bg;
    this.screen.classList.toggle('color-background', bg !== '');
    setProperty(this.screen, '--font-color', color(style?.fontColor, '#000000'));
    setProperty(this.screen, '--text-color', color(style?.textColor, 'black'));
    show(this.logo, !!c);
    text(this.logo, s.carrier ?? '');
    set(this.logo.dataset, 'logo', style?.logo ?? '');
    this.logo.classList.toggle('white', style?.whiteLogo ?? false);
    this.logo.classList.toggle('bubble', style?.logoBubble ?? false);

    show(this.displayId, !!c?.showDisplayId && !!displayId);
    text(this.displayId, displayId ?? '');

    const emergency = this.showsEmergency(s);
    show(this.emergency, emergency);
    text(this.emergencyMessage, s.emergency.message);
    set(d, 'emergency', String(s.emergency.on));

    if (this.options.labelled) {
      const label = this.options.emergencyOnly
        ? describeScreen({ ...s, emergency: { ...s.emergency, on: true } }, displayId, flipSide)
        : describeScreen(s, displayId, flipSide);
      if (label !== this.label) {
        this.label = label;
        this.element.setAttribute('aria-label', label);
      }
    }
  }

  /**
   * How the lines of `s` lie on this view, each with the display's line for it up. Reads the layout: the view must
   * be in a document and sized like the display.
   */
  measure(s: Screen, displayId: string | null): FitReport {
    const measured = { ...s, emergency: { on: false, message: '' } };
    const parts: [ScreenPart, HTMLElement][] = [
      ['logo', this.logo],
      ['top', this.top],
      ['bottom', this.bottom],
    ];
    // Paints the screen with `side` up and reads how each line lies.
    const read = (side: FlipSide): FitReport => {
      this.paint(measured, displayId, side);
      const box = this.screen.getBoundingClientRect();
      const cut = (e: HTMLElement) => {
        if (e.hidden) return false;
        const r = e.getBoundingClientRect();
        return (
          r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5 || r.left < box.left - 0.5 || r.right > box.right + 0.5
        );
      };
      const cutOff = parts.filter(([, e]) => cut(e)).map(([part]) => part);
      const fit = (line: HTMLElement): LineFit =>
        line.hidden || !s.content ? { shown: false, rows: 0, cutOff: [] } : { shown: true, rows: rowsOf(line), cutOff };
      return { top: fit(this.top), bottom: fit(this.bottom) };
    };
    // A "flip" display shows one line at a time: each is judged with itself up.
    if (s.content?.textDisplay !== 'flip') return read('top');
    return { top: read('top').top, bottom: read('bottom').bottom };
  }

  private showsEmergency(s: Screen): boolean {
    return this.options.emergencyOnly === true || s.emergency.on;
  }
}

function rowsOf(line: HTMLElement): number {
  if ((line.textContent ?? '') === '') return 0;
  const style = getComputedStyle(line);
  const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
  // Blanks alone make no line box: the display shows nothing there, as for empty text.
  const height = line.getBoundingClientRect().height;
  return height > 0 && lineHeight > 0 ? Math.max(1, Math.round(height / lineHeight)) : 0;
}

function set(map: DOMStringMap, key: string, value: string): void {
  if (map[key] !== value) map[key] = value;
}

function text(e: HTMLElement, value: string): void {
  if (e.textContent !== value) e.textContent = value;
}

function show(e: HTMLElement, shown: boolean): void {
  if (e.hidden === shown) e.hidden = !shown;
}

function setProperty(e: HTMLElement, name: string, value: string): void {
  if (e.style.getPropertyValue(name) !== value) e.style.setProperty(name, value);
}

/**
 * Measures how lines lie on a display of the real size, in a view of its own that nobody sees, so that a line can
 * be judged while it is typed, before any display shows it.
 */
export class FitMeter {
  private readonly view: DisplayView;
  private readonly holder: HTMLElement;

  constructor(doc: Document) {
    this.view = new DisplayView(doc);
    // A holder of no size that clips: the display-sized view inside it is laid out but takes no room on the page.
    this.holder = doc.createElement('div');
    this.holder.setAttribute('aria-hidden', 'true');
    Object.assign(this.holder.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '0',
      height: '0',
      overflow: 'hidden',
      visibility: 'hidden',
      pointerEvents: 'none',
    });
    Object.assign(this.view.element.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: `${DISPLAY_SIZE.width}px`,
      height: `${DISPLAY_SIZE.height}px`,
    });
    this.holder.append(this.view.element);
    doc.body.append(this.holder);
  }

  /** How the lines of `s` lie on the display; null when there are no lines to judge or no layout to read. */
  measure(s: Screen): FitReport | null {
    if (!s.content) return null;
    const content = { ...s.content, shown: true };
    const report = this.view.measure({ ...s, content }, null);
    return this.view.element.getBoundingClientRect().height > 0 ? report : null;
  }

  destroy(): void {
    this.view.destroy();
    this.holder.remove();
  }
}
