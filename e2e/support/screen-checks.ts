import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export interface PhoneSize {
  width: number;
  height: number;
  /** The text size the reader set, as a multiple of the usual one. */
  text?: number;
}

/**
 * The phone sizes every screen must fit: a small Android phone, also with the text size at twice the usual (as a
 * reader with poor sight sets it), and a current one; each upright and turned on its side.
 */
export const PHONE_SIZES: readonly PhoneSize[] = [
  { width: 360, height: 640 },
  { width: 360, height: 640, text: 2 },
  { width: 390, height: 844 },
  { width: 640, height: 360 },
  { width: 640, height: 360, text: 2 },
  { width: 844, height: 390 },
];

/**
 * The small phone with its on-screen keyboard up, at the usual and at twice the usual text size: what is typed in
 * must stay in sight and the buttons of its dialog in reach.
 */
export const KEYBOARD_UP: readonly PhoneSize[] = [
  { width: 360, height: 340 },
  { width: 360, height: 340, text: 2 },
];

/**
 * At the usual text size, notes the size of every text that is shown; at another, the texts (among those noted) whose
 * size has not followed it. A picture of a counter's screen draws its lines at the size of that screen.
 */
function textSizes(page: Page, text: number): Promise<string[]> {
  return page.evaluate((text) => {
    const noted = ((window as unknown as { __textSizes?: WeakMap<Element, number> }).__textSizes ??= new WeakMap());
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own || el.closest('[role="img"]') || !el.checkVisibility({ checkVisibilityCSS: true })) continue;
        const size = parseFloat(getComputedStyle(el).fontSize);
        if (text === 1) noted.set(el, size);
        else if (noted.has(el) && size < noted.get(el)! * (1 + (text - 1) / 2)) {
          found.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}" stays at ${size} px`);
        }
      }
    };
    visit(document);
    return found;
  }, text);
}

/**
 * With the keyboard up, whether the field being typed in shows a line of its text: the phone scrolls the field into
 * sight as its keyboard comes up, and then at least a line of it must be seen, under no other element.
 */
function typedFieldFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    let field = document.activeElement;
    while (field?.shadowRoot?.activeElement) field = field.shadowRoot.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return ['no field has the focus'];
    field.scrollIntoView({ block: 'nearest' });
    const box = field.getBoundingClientRect();
    const style = getComputedStyle(field);
    const line = Math.min(box.height, parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2);
    const x = box.left + Math.min(box.width / 2, 24);
    let seen = 0;
    for (let y = Math.max(box.top, 0) + 1; y < Math.min(box.bottom, window.innerHeight); y += 2) {
      let hit = document.elementFromPoint(x, y);
      // A toast goes by itself after a few seconds.
      if (hit?.closest('ion-toast')) hit = field;
      while (hit?.shadowRoot?.elementFromPoint(x, y) && hit.shadowRoot.elementFromPoint(x, y) !== hit) {
        hit = hit.shadowRoot.elementFromPoint(x, y);
      }
      if (hit === field) seen += 2;
    }
    return seen + 2 >= line ? [] : [`the field being typed in shows ${seen} px of its ${Math.round(line)} px line`];
  });
}

/**
 * What a screen reader misses that the eye sees: the text of a section header or of a group divider of the UI kit,
 * drawn bold or set apart, that is no heading; a spinner turning while no status region tells what is awaited.
 */
function readerFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => el.checkVisibility({ checkVisibilityCSS: true });
    const found = Array.from(document.querySelectorAll('ion-list-header, ion-item-divider'))
      .filter((header) => shown(header) && header.textContent?.trim())
      .filter((header) => !header.querySelector('[role="heading"], h1, h2, h3, h4, h5, h6'))
      .map(
        (header) => `${header.tagName.toLowerCase()} "${(header.textContent ?? '').trim().slice(0, 40)}" is no heading`,
      );
    const told = Array.from(document.querySelectorAll('[role="status"], [role="alert"], [aria-live]')).some(
      (region) => region.getAttribute('aria-live') !== 'off' && region.textContent?.trim(),
    );
    const spinners = Array.from(document.querySelectorAll('ion-spinner')).filter(shown);
    if (spinners.length && !told)
      found.push(`${spinners.length} spinner(s) turn, and no status region says what is awaited`);
    return found;
  });
}

/**
 * Switches that do not stand out from what lies around them by 3:1, as a control and its state must (WCAG 1.4.11):
 * the track of a switch that is off, or the track or the handle of one that is on.
 */
function switchContrastFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    type Colour = [number, number, number, number];
    const parse = (css: string): Colour => {
      const [r = 0, g = 0, b = 0, a = 1] = (/rgba?\(([^)]*)\)/.exec(css)?.[1].split(/[ ,/]+/) ?? []).map(Number);
      return [r, g, b, a];
    };
    const over = (top: Colour, base: Colour): Colour => [
      ...([0, 1, 2].map((i) => top[i] * top[3] + base[i] * (1 - top[3])) as [number, number, number]),
      1,
    ];
    const luminance = ([r, g, b]: Colour) => {
      const linear = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const ratio = (a: Colour, b: Colour) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    /** The colour behind the element: the first background around it that is not transparent. */
    const backdrop = (el: Element): Colour => {
      for (let n: Node | null = el.parentNode; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
        if (!(n instanceof Element)) continue;
        const colour = parse(getComputedStyle(n).backgroundColor);
        if (colour[3] > 0) return colour[3] === 1 ? colour : over(colour, backdrop(n));
      }
      return [255, 255, 255, 1];
    };
    return Array.from(document.querySelectorAll('ion-toggle'))
      .filter((toggle) => toggle.checkVisibility({ checkVisibilityCSS: true }))
      .flatMap((toggle) => {
        const track = toggle.shadowRoot?.querySelector('[part~="track"]');
        const handle = toggle.shadowRoot?.querySelector('[part~="handle"]');
        if (!track || !handle) return [];
        const behind = backdrop(toggle);
        const trackColour = over(parse(getComputedStyle(track).backgroundColor), behind);
        const on = (toggle as HTMLElement & { checked?: boolean }).checked === true;
        const handleColour = over(parse(getComputedStyle(handle).backgroundColor), behind);
        const best = Math.max(ratio(trackColour, behind), on ? ratio(handleColour, behind) : 0);
        const name = (toggle.textContent ?? '').trim();
        return best < 3 ? [`the switch "${name}", ${on ? 'on' : 'off'}, stands out by only ${best.toFixed(2)}:1`] : [];
      });
  });
}

/** Sets the text size as a reader does in the phone's settings: the size of 1rem, which the UI kit's texts follow. */
function setTextSize(page: Page, text: number): Promise<void> {
  return page.evaluate(
    (size) => void (document.documentElement.style.fontSize = size),
    text === 1 ? '' : `${text * 100}%`,
  );
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's violations of impact "serious" or "critical" on the page as it is shown now. */
export async function accessibilityFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = () =>
    page.evaluate(async () => {
      await Promise.all(
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      );
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const result = await axe.run(document, { resultTypes: ['violations'] });
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`.trim()),
          inToast: v.nodes.every(
            (n) =>
              JSON.stringify(n.target).includes('toast') ||
              !!document.querySelector(String(n.target[0]))?.closest('ion-toast'),
          ),
        }));
    });
  let found = await findings();
  // A toast that fades in or out while axe reads it shows colours it never stands in: judge it again once it stands.
  if (found.some((f) => f.inToast)) found = await findings();
  return found.map(({ inToast: _, ...f }) => f);
}

export interface LayoutFinding {
  kind:
    'horizontal scroll' | 'text cut' | 'control covered' | 'control cut off' | 'field too narrow' | 'content hidden';
  what: string;
}

/**
 * What does not fit at the page's current size: a page or container that scrolls sideways, text that its box
 * clips (wider than the box, or taller where the box does not scroll), controls whose centre is hidden under
 * another element, and controls whose centre a box that does not scroll (or the edge of the screen) cuts off.
 * Shadow roots are searched too, since the UI kit's titles and buttons draw their text there. Controls outside the
 * visible part of their scroll container are left out: scrolling reaches them. `resized` says that the page has
 * been given another size or text size since its popovers opened and its rows were slid open: those are placed for
 * the size they opened at, so their controls are then not judged for being in sight and in reach.
 */
export function layoutFindings(page: Page, resized = false): Promise<LayoutFinding[]> {
  return page.evaluate((resized) => {
    const findings: LayoutFinding[] = [];
    const parentOf = (node: Node): Node | null =>
      (node as Element).assignedSlot ?? node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    const describe = (el: Element) => {
      let where = el.tagName.toLowerCase();
      for (let n = parentOf(el); n; n = parentOf(n)) {
        if (n instanceof Element && /^(ION-|PAGE-)/.test(n.tagName) && n.tagName !== el.tagName) {
          where = `${n.tagName.toLowerCase()} ${where}`;
          break;
        }
      }
      const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 60);
      const label = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? '';
      return `${where}${label ? ` [${label}]` : ''}${text ? ` "${text}"` : ''}`;
    };
    const all: Element[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        all.push(el);
        if (el.shadowRoot) collect(el.shadowRoot);
      }
    };
    collect(document);
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      el.getClientRects().length > 0 &&
      el.getBoundingClientRect().width > 0;
    /** Text drawn by the element itself: its own text nodes or the text slotted into it. */
    const ownText = (el: Element): string => {
      const nodes = el instanceof HTMLSlotElement ? el.assignedNodes({ flatten: true }) : Array.from(el.childNodes);
      return nodes
        .map((n) =>
          n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '') : n instanceof HTMLSlotElement ? ownText(n) : '',
        )
        .join('')
        .trim();
    };
    const hasText = (el: Element): boolean =>
      ownText(el) !== '' ||
      Array.from(el.children).some((c) => hasText(c)) ||
      (el.shadowRoot ? Array.from(el.shadowRoot.children).some((c) => hasText(c)) : false);

    const opaque = (colour: string) => {
      const parts = /rgba?\(([^)]*)\)/.exec(colour)?.[1].split(/[ ,/]+/) ?? [];
      return parts.length > 0 && (parts[3] === undefined || Number(parts[3]) > 0);
    };
    const page = document.scrollingElement ?? document.documentElement;
    if (page.scrollWidth > window.innerWidth + 1) {
      findings.push({ kind: 'horizontal scroll', what: `the page is ${page.scrollWidth} px wide` });
    }
    // What stays put around a screen's content (its header, the tab bar) leaves the content a third of the screen at
    // least: in a slot of a few lines, no row of a list is seen whole.
    for (const content of all.filter((el) => el.matches('.ion-page > ion-header ~ ion-content') && shown(el))) {
      const box = content.getBoundingClientRect();
      let bottom = Math.min(box.bottom, window.innerHeight);
      for (const bar of all.filter((el) => el.matches('ion-tab-bar') && shown(el))) {
        const barBox = bar.getBoundingClientRect();
        if (barBox.top < bottom && barBox.bottom > box.top && !content.contains(bar)) bottom = barBox.top;
      }
      const seen = Math.round(bottom - Math.max(box.top, 0));
      if (seen < window.innerHeight / 3) {
        findings.push({
          kind: 'content hidden',
          what: `${describe(content)} shows ${seen} px of the screen's ${window.innerHeight}, the rest is taken by what stays put around it`,
        });
      }
    }
    for (const el of all) {
      if (
        el instanceof HTMLTextAreaElement ||
        (el instanceof HTMLInputElement && /^(text|search|email|number)$/.test(el.type))
      ) {
        // A field squeezed by what stands beside it shows a character or two of each line typed into it.
        const em = parseFloat(getComputedStyle(el).fontSize);
        if (shown(el) && el.clientWidth < 5 * em) {
          findings.push({
            kind: 'field too narrow',
            what: `${describe(el)} is ${el.clientWidth} px wide, at ${em} px a character`,
          });
        }
        continue;
      }
      if (el instanceof HTMLInputElement) continue;
      // A picture of a counter's screen cuts a line exactly where the screen itself does.
      if (el.closest('[role="img"]')) continue;
      const style = getComputedStyle(el);
      // A text squeezed to nothing by what stands beside it: its box takes no width, and the text spills out of it,
      // under its neighbours or cut.
      if (
        !shown(el) &&
        el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
        el.getClientRects().length > 0 &&
        style.display !== 'inline' &&
        ownText(el) !== '' &&
        el.scrollWidth > 1
      ) {
        findings.push({
          kind: 'text cut',
          what: `${describe(el)} is squeezed to no width, where its text needs ${el.scrollWidth} px`,
        });
        continue;
      }
      if (!shown(el)) continue;
      // A text pushed out past the side of a box that clips it and does not scroll sideways (past its start, too,
      // which the box's scroll width does not count). A row slid open lies beside its place on purpose.
      if (ownText(el) !== '' && el.getBoundingClientRect().width > 1 && !el.closest('.item-sliding-active-slide')) {
        const rect = el.getBoundingClientRect();
        for (let n = parentOf(el); n; n = parentOf(n)) {
          if (!(n instanceof Element)) continue;
          const around = getComputedStyle(n);
          if (around.overflowX === 'visible' && !/paint|strict|content/.test(around.contain)) continue;
          if (/auto|scroll/.test(around.overflowX)) break;
          const box = n.getBoundingClientRect();
          if (rect.left < box.left - 1 || rect.right > box.right + 1) {
            findings.push({
              kind: 'text cut',
              what: `${describe(el)} lies partly outside ${describe(n)}, which cuts it`,
            });
            break;
          }
        }
      }
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if (!clipsX && !clipsY) {
        // Text that runs out of a box with a background of its own (a badge) goes on in its colour over what lies
        // behind the box, where it cannot be read.
        if (opaque(style.backgroundColor) && ownText(el) !== '' && el.scrollWidth > el.clientWidth + 1) {
          findings.push({
            kind: 'text cut',
            what: `${describe(el)} runs out of its box: needs ${el.scrollWidth} px, has ${el.clientWidth}`,
          });
        }
        continue;
      }
      // A box of a pixel shows nothing: its text is there for screen readers only.
      if (el.clientWidth <= 1 && el.clientHeight <= 1) continue;
      // A text shortened on purpose to a number of lines shows an ellipsis there, and is read out whole.
      if (!['none', ''].includes(style.getPropertyValue('-webkit-line-clamp'))) continue;
      const wider = clipsX && el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0;
      const taller = clipsY && el.scrollHeight > el.clientHeight + 1 && el.clientHeight > 0;
      if (!wider && !taller) continue;
      if (!hasText(el)) continue;
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      findings.push({
        kind: wider && scrolls ? 'horizontal scroll' : 'text cut',
        what: `${describe(el)} needs ${el.scrollWidth}x${el.scrollHeight} px, has ${el.clientWidth}x${el.clientHeight}`,
      });
    }

    /** The element and the elements around it, shadow hosts included, innermost first. */
    const ancestors = (el: Element): Element[] => {
      const found: Element[] = [];
      for (let n: Node | null = el; n; n = parentOf(n)) if (n instanceof Element) found.push(n);
      return found;
    };
    const within = (el: Element, selector: string): Element | undefined => {
      for (let n: Node | null = el; n; n = parentOf(n)) if (n instanceof Element && n.matches(selector)) return n;
      return undefined;
    };
    // While an alert, a modal, a popover or an action sheet is open, only its own controls can be reached.
    const overlays = all.filter(
      (el) => el.matches('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading') && shown(el),
    );
    const topmost = overlays
      .sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex))
      .pop();
    const controls = all.filter(
      (el) =>
        el.matches(
          'button, a[href], select, textarea, input:not([type="hidden"]), [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="combobox"], [role="option"], [role="menuitem"]',
        ) &&
        !within(el, '[aria-hidden="true"], [inert]') &&
        (!topmost || within(el, topmost.tagName) === topmost) &&
        // a sliding row's options lie under the row until it is slid open
        !(within(el, 'ion-item-options') && !within(el, 'ion-item-sliding.item-sliding-active-slide')) &&
        shown(el),
    );
    const deepHit = (x: number, y: number): Element | null => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    const contains = (outer: Element, inner: Node): boolean => {
      for (let n: Node | null = inner; n; n = parentOf(n)) if (n === outer) return true;
      return false;
    };
    // Decorations that let taps through (pointer-events: none) still hide what lies under them when they paint a
    // background or text: such elements take part in hit-testing while the controls are tried.
    const forced = all.filter((el): el is HTMLElement | SVGElement => {
      if (!(el instanceof HTMLElement || el instanceof SVGElement) || !shown(el)) return false;
      const style = getComputedStyle(el);
      return (
        style.pointerEvents === 'none' &&
        (opaque(style.backgroundColor) || style.backgroundImage !== 'none' || ownText(el) !== '')
      );
    });
    const before = forced.map((el) => [
      el.style.getPropertyValue('pointer-events'),
      el.style.getPropertyPriority('pointer-events'),
    ]);
    for (const el of forced) el.style.setProperty('pointer-events', 'auto', 'important');
    /**
     * Whether the point of the control is in sight, or scrolling brings it there: the first box around it that
     * clips it away scrolls on that axis. Otherwise the box that cuts it off, or null for the edge of the screen.
     */
    const reach = (control: Element, x: number, y: number): 'in sight' | 'scrolls' | Element | null => {
      for (let n = parentOf(control); n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const style = getComputedStyle(n);
        const contained = /paint|strict|content/.test(style.contain);
        const box = n.getBoundingClientRect();
        // A point at the very edge of the box (within a pixel, as the screen's pixels fall) is hit-tested as outside.
        const outX = x < box.left + 1 || x >= box.right - 1;
        const outY = y < box.top + 1 || y >= box.bottom - 1;
        const clipsX = contained || style.overflowX !== 'visible';
        const clipsY = contained || style.overflowY !== 'visible';
        if (!((outX && clipsX) || (outY && clipsY))) continue;
        const scrolls = (overflow: string, size: number, client: number) =>
          (overflow === 'auto' || overflow === 'scroll') && size > client;
        const scrollsX = scrolls(style.overflowX, n.scrollWidth, n.clientWidth);
        const scrollsY = scrolls(style.overflowY, n.scrollHeight, n.clientHeight);
        return (!outX || scrollsX) && (!outY || scrollsY) ? 'scrolls' : n;
      }
      const outside = x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight;
      return outside ? null : 'in sight';
    };
    /** A box around the control that does not scroll and cuts off part of it (the box is then returned). */
    const cutPart = (control: Element, rect: DOMRect): Element | undefined => {
      for (let n = parentOf(control); n; n = parentOf(n)) {
        if (!(n instanceof Element)) continue;
        const style = getComputedStyle(n);
        const contained = /paint|strict|content/.test(style.contain);
        const box = n.getBoundingClientRect();
        const cutX =
          (contained || style.overflowX !== 'visible') && (rect.left < box.left - 2 || rect.right > box.right + 2);
        const cutY =
          (contained || style.overflowY !== 'visible') && (rect.top < box.top - 2 || rect.bottom > box.bottom + 2);
        const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
        if ((cutX && !scrolls(style.overflowX)) || (cutY && !scrolls(style.overflowY))) return n;
        // Past a box that scrolls, what it cuts off comes into sight as it scrolls.
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) return undefined;
      }
      return undefined;
    };
    const underStickyPart = (hit: Element, control: Element): boolean => {
      const sticky = ancestors(hit).find((n) => getComputedStyle(n).position === 'sticky');
      if (!sticky) return false;
      const scroller = ancestors(sticky).find((n) => {
        const overflow = getComputedStyle(n).overflowY;
        return (overflow === 'auto' || overflow === 'scroll') && n.scrollHeight > n.clientHeight;
      });
      return !!scroller && contains(scroller, control);
    };
    try {
      for (const control of controls) {
        const rect = control.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const where = reach(control, x, y);
        if (where === 'scrolls' || (resized && within(control, 'ion-popover, ion-item-options'))) continue;
        if (where !== 'in sight') {
          findings.push({
            kind: 'control cut off',
            what: `${describe(control)} is cut off by ${where ? describe(where) : 'the edge of the screen'}, and scrolling does not bring it into sight`,
          });
          continue;
        }
        // A row slid open to show its options lies partly beside its place, as it is meant to.
        const cutBy = within(control, 'ion-item-sliding.item-sliding-active-slide')
          ? undefined
          : cutPart(control, rect);
        if (cutBy) {
          findings.push({
            kind: 'control cut off',
            what: `${describe(control)} is partly cut off by ${describe(cutBy)}`,
          });
          continue;
        }
        const hit = deepHit(x, y);
        // A toast goes by itself after a few seconds.
        if (hit && within(hit, 'ion-toast')) continue;
        // A part that stays put while its scroll container scrolls (a sticky footer) lets the control out from under it.
        if (hit && underStickyPart(hit, control)) continue;
        if (hit && !contains(control, hit) && !contains(hit, control)) {
          findings.push({ kind: 'control covered', what: `${describe(control)} lies under ${describe(hit)}` });
        }
      }
    } finally {
      forced.forEach((el, i) => el.style.setProperty('pointer-events', before[i][0], before[i][1]));
    }
    return findings;
  }, resized);
}

/**
 * Waits until page transitions, overlays and sliding rows have stopped moving for a moment (spinners turn for ever
 * and are left out), so that a screen is judged as it stands, not half-way through coming in.
 */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A sliding row that was closed counts as moving until the kit has put it back at rest (a timer of its own,
        // after its transition), since its options are drawn until then.
        const moving = () =>
          !!document.querySelector('ion-item-sliding.item-sliding-closing') ||
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        const start = performance.now();
        let still = start;
        const tick = (now: number) => {
          if (moving()) still = now;
          if (now - still >= 250 || now - start > 10_000) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/** The kit's controls that tell a state of theirs (on, checked, chosen, the tab shown) by a class of their own. */
const STATE_CLASSES: readonly [control: string, state: string][] = [
  ['ion-toggle', 'toggle-checked'],
  ['ion-checkbox', 'checkbox-checked'],
  ['ion-radio', 'radio-checked'],
  ['ion-segment-button', 'segment-button-checked'],
  ['ion-tab-button', 'tab-selected'],
  ['ion-select-popover ion-item', 'item-radio-checked'],
];

type Box = { x: number; y: number; width: number; height: number };

/** A picture of a counter's screen. */
const PREVIEW = 'app-display-preview .counter-display';

/** The element's box and a few pixels around it (where a focus ring is drawn), within the screen. */
function around(box: DOMRect | Box, innerWidth: number, innerHeight: number, margin = 4): Box | null {
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  const width = Math.min(innerWidth, Math.ceil(box.x + box.width + margin)) - x;
  const height = Math.min(innerHeight, Math.ceil(box.y + box.height + margin)) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/** Where the marked element lies now, or null when it is not shown. */
const boxOf = (page: Page, probe: string): Promise<Box | null> =>
  page.evaluate((probe) => {
    const box = document.querySelector(`[data-display-probe="${probe}"]`)?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
  }, probe);

const shot = (page: Page, clip: Box) => page.screenshot({ clip, animations: 'disabled', caret: 'hide' });

/**
 * Marks (data-display-probe) the first control of each kind that is shown whole on the screen, in the dialog on top
 * if one is open, and returns what was marked: its mark, a name for it and where it lies.
 */
function markProbes(page: Page, kinds: readonly string[]): Promise<{ probe: string; what: string; box: Box }[]> {
  return page.evaluate((kinds) => {
    for (const el of Array.from(document.querySelectorAll('[data-display-probe]'))) {
      el.removeAttribute('data-display-probe');
    }
    const overlays = Array.from(
      document.querySelectorAll('ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading'),
    ).filter((el) => el.checkVisibility({ checkVisibilityCSS: true }) && !el.classList.contains('overlay-hidden'));
    const top = overlays.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex)).pop();
    const found: { probe: string; what: string; box: Box }[] = [];
    const inSight = (el: Element) => {
      const box = el.getBoundingClientRect();
      if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return false;
      // under nothing else (a header over a row scrolled under it, a toast)
      let hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      for (; hit; hit = hit.parentElement ?? (hit.getRootNode() as ShadowRoot).host ?? null)
        if (hit === el) return true;
      return false;
    };
    kinds.forEach((kind, i) => {
      const el = Array.from((top ?? document).querySelectorAll(kind)).find((el) => {
        if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden, [disabled]')) return false;
        if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        const box = el.getBoundingClientRect();
        if (box.width < 2 || box.height < 2 || box.height > innerHeight / 2) return false;
        if (!inSight(el)) el.scrollIntoView({ block: 'center' });
        return inSight(el);
      });
      if (!el) return;
      el.setAttribute('data-display-probe', String(i));
      const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      const { x, y, width, height } = el.getBoundingClientRect();
      found.push({ probe: String(i), what: `${el.tagName.toLowerCase()} "${label}"`, box: { x, y, width, height } });
    });
    return found;
  }, kinds);
}

/**
 * Each marked control drawn as it is and with its state the other way round (its class flipped), in pairs; the
 * probes are those of STATE_CLASSES.
 */
async function statePictures(page: Page, probes: { probe: string }[]): Promise<([Buffer, Buffer] | null)[]> {
  const viewport = page.viewportSize()!;
  const flip = (probe: string) =>
    page.evaluate(
      ([probe, state]) => void document.querySelector(`[data-display-probe="${probe}"]`)?.classList.toggle(state),
      [probe, STATE_CLASSES[Number(probe)][1]],
    );
  const pictures: ([Buffer, Buffer] | null)[] = [];
  for (const { probe } of probes) {
    const box = await boxOf(page, probe);
    const clip = box && around(box, viewport.width, viewport.height, 2);
    if (!clip) {
      pictures.push(null);
      continue;
    }
    const as = await shot(page, clip);
    await flip(probe);
    try {
      const other = await shot(page, clip);
      // a control that the screen has scrolled away since it was marked cannot be judged
      const still = JSON.stringify(await boxOf(page, probe)) === JSON.stringify(box);
      pictures.push(still ? [as, other] : null);
    } finally {
      await flip(probe);
    }
  }
  return pictures;
}

/**
 * The keyboard's focus must show on every kind of control the screen (or its dialog on top) holds: each is drawn
 * without the focus and with it, as the keyboard gives it, and the two pictures must differ.
 */
async function focusFindings(page: Page): Promise<string[]> {
  const found: string[] = [];
  const viewport = page.viewportSize()!;
  const kinds = await page.evaluate(() => {
    const top = Array.from(document.querySelectorAll('ion-alert, ion-modal, ion-popover'))
      .filter((el) => el.checkVisibility({ checkVisibilityCSS: true }))
      .pop();
    const tags = new Set<string>();
    for (const el of Array.from((top ?? document).querySelectorAll('.ion-focusable, textarea, input, a[href]'))) {
      if (el.matches('ion-alert, ion-modal, ion-popover') || el.closest('ion-item-options')) continue;
      // The kit's tab buttons take no focus (their link has no address): the keyboard does not reach them at all.
      if (el.matches('ion-tab-button')) continue;
      // a control of the kit inside a focusable row of the kit is reached with the row
      if (!el.matches('textarea, input') && el.parentElement?.closest('.ion-focusable')) continue;
      tags.add(el.matches('.alert-button') ? 'button.alert-button' : el.tagName.toLowerCase());
    }
    return [...tags];
  });
  const probes = await markProbes(
    page,
    kinds.map((kind) => (kind.startsWith('ion-') ? `${kind}.ion-focusable` : kind)),
  );
  /** Puts the focus on the control, or on the one that its row of the kit holds; whether it took it. */
  const focusOf = (probe: string) =>
    page.evaluate((probe) => {
      const focusable =
        'button, a[href], input:not([type="hidden"]), textarea, select, [tabindex]:not([tabindex="-1"])';
      const targetOf = (el: Element): HTMLElement | null => {
        if (el.matches(focusable)) return el as HTMLElement;
        const inner = el.shadowRoot?.querySelector<HTMLElement>(focusable);
        if (inner) return inner;
        const child = el.querySelector(`.ion-focusable, ${focusable}`);
        return child ? targetOf(child) : null;
      };
      const el = document.querySelector(`[data-display-probe="${probe}"]`);
      const target = el && targetOf(el);
      target?.focus({ preventScroll: true });
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return !!target && active === target;
    }, probe);
  const blur = () =>
    page.evaluate(() => {
      let active = document.activeElement as HTMLElement | null;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
      active?.blur();
    });
  for (const { probe, what } of probes) {
    await blur();
    // where it lies now: the screen may have scrolled since it was marked (a screen keeps a part of its own in view)
    const box = await boxOf(page, probe);
    const clip = box && around(box, viewport.width, viewport.height);
    if (!clip) continue;
    const without = await shot(page, clip);
    // The kit shows the focus only while the keyboard is used.
    await page.keyboard.press('Shift');
    if (!(await focusOf(probe))) {
      found.push(`the focus cannot be put on ${what}`);
      continue;
    }
    const focused = await shot(page, clip);
    await blur();
    const moved = JSON.stringify(await boxOf(page, probe)) !== JSON.stringify(box);
    if (!moved && without.equals(focused)) found.push(`the focus does not show on ${what}`);
  }
  await page.evaluate(() =>
    document.querySelectorAll('[data-display-probe]').forEach((el) => el.removeAttribute('data-display-probe')),
  );
  return found;
}

/**
 * A dialog, a popover or a toast that leaves the screen around it in sight must draw its edge (its shadow is gone with
 * the colours forced, and its background is the screen's): a border or an outline.
 */
function overlayEdgeFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const surfaces = [
      ...Array.from(document.querySelectorAll('ion-alert .alert-wrapper')),
      ...Array.from(document.querySelectorAll('ion-popover, ion-toast')).flatMap((host) =>
        Array.from(host.shadowRoot?.querySelectorAll('[part~="content"], [part~="wrapper"]') ?? []).slice(0, 1),
      ),
    ];
    return surfaces
      .filter((el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && (box.width < innerWidth - 8 || box.height < innerHeight - 8);
      })
      .filter((el) => {
        const style = getComputedStyle(el);
        const edge = (side: string) =>
          style.getPropertyValue(`border-${side}-style`) !== 'none' &&
          parseFloat(style.getPropertyValue(`border-${side}-width`)) >= 1;
        const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1;
        return !outlined && !['top', 'right', 'bottom', 'left'].every(edge);
      })
      .map((el) => {
        const host = el.closest('ion-alert') ?? (el.getRootNode() as ShadowRoot).host;
        return `${host.tagName.toLowerCase()} "${(host.textContent ?? '').trim().slice(0, 40)}" draws no edge`;
      });
  });
}

/**
 * What a screen shows with the phone's colours forced (a high-contrast setting), which paint every background in the
 * screen's own colour and take shadows away: the kit's controls must still tell their state (on, checked, chosen,
 * the tab shown), and the keyboard's focus must show. The colours and the focus are put back.
 */
async function forcedColourFindings(page: Page): Promise<string[]> {
  const focused = await page.evaluateHandle(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active;
  });
  // A control whose state shows in the usual colours (a radio of a selector's choices shows it on its row instead) must
  // show it as well with the colours forced; a picture of a counter's screen keeps its colours, which are what the
  // screen shows.
  const marked = await markProbes(
    page,
    STATE_CLASSES.map(([control]) => control),
  );
  const probes = marked.filter(({ probe }) => Number(probe) < STATE_CLASSES.length);
  const usual = await statePictures(page, probes);
  await page.emulateMedia({ forcedColors: 'active' });
  try {
    // Judged by what the browser applies, not by pictures: a preview redraws itself whenever its record changes (as
    // after an outage), so two pictures of it differ for more reasons than the colours.
    const previewFound = await page.evaluate(
      (selector) =>
        Array.from(document.querySelectorAll(selector)).some(
          (preview) =>
            preview.getBoundingClientRect().width > 0 &&
            [preview, ...Array.from(preview.querySelectorAll('*'))].some(
              (part) => getComputedStyle(part).forcedColorAdjust !== 'none',
            ),
        ),
      PREVIEW,
    );
    await settle(page);
    const forced = await statePictures(page, probes);
    const found = probes
      .filter((_, i) => {
        const [before, after] = [usual[i], forced[i]];
        return !!before && !!after && !before[0].equals(before[1]) && after[0].equals(after[1]);
      })
      .map(({ what }) => `${what} looks the same in either state`);
    if (previewFound) found.push('the picture of a counter display is drawn in other colours than the display shows');
    found.push(...(await overlayEdgeFindings(page)), ...(await focusFindings(page)));
    return found.map((what) => `forced colours: ${what}`);
  } finally {
    await page.emulateMedia({ forcedColors: null });
    // The focus goes back where the journey left it, as after a tap (the kit then shows no focus ring).
    await focused.evaluate((el) => {
      document.dispatchEvent(new MouseEvent('mousedown'));
      if (el instanceof HTMLElement && el !== document.body) el.focus({ preventScroll: true });
    });
    await focused.dispose();
  }
}

/**
 * Checks the screen as it is shown now: no serious or critical accessibility violation, every section header a
 * heading, a spinner told in a status region, switches that stand out from their background, with the colours forced
 * states and the focus that still show, and at each phone size no sideways scrolling, no cut text and no control
 * covered or cut off. `typing` adds the sizes of a phone whose
 * keyboard is up, for a screen where a field is being typed in. Throws with every finding; the viewport and the text
 * size are put back.
 */
export async function checkScreen(page: Page, screen: string, options: { typing?: boolean } = {}): Promise<void> {
  const original = page.viewportSize();
  const problems: string[] = [];
  try {
    // The keyboard comes up on the phone just judged, so that the UI kit sees it come, as on a phone.
    const sizes = options.typing ? [...PHONE_SIZES.slice(0, 2), ...KEYBOARD_UP, ...PHONE_SIZES.slice(2)] : PHONE_SIZES;
    for (const size of sizes) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await setTextSize(page, size.text ?? 1);
      await settle(page);
      const resized =
        original !== null && (size.width !== original.width || size.height !== original.height || !!size.text);
      const at = `${size.width}x${size.height}${size.text ? ` text x${size.text}` : ''}`;
      for (const f of await layoutFindings(page, resized)) problems.push(`${at} ${f.kind}: ${f.what}`);
      for (const what of await textSizes(page, size.text ?? 1)) problems.push(`${at} text does not grow: ${what}`);
      if (KEYBOARD_UP.includes(size)) for (const what of await typedFieldFindings(page)) problems.push(`${at} ${what}`);
    }
  } finally {
    await setTextSize(page, 1);
    if (original) await page.setViewportSize(original);
  }
  await settle(page);
  problems.push(...(await readerFindings(page)), ...(await switchContrastFindings(page)));
  problems.push(...(await forcedColourFindings(page)));
  for (const f of await accessibilityFindings(page)) {
    problems.push(`axe ${f.impact} ${f.id} (${f.help}):\n      ${f.targets.join('\n      ')}`);
  }
  if (problems.length) throw new Error(`The screen "${screen}" fails its checks:\n  ${problems.join('\n  ')}`);
}
