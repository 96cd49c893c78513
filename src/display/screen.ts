/**
 * What a display computer shows, worked out from the nodes it follows. No browser, no SDK and no framework here:
 * the display page and the app's previews feed in the latest value of every node and render the result.
 */
import { asObject } from '../providers/firebasesvc/entitlements';

export const CHROMEBOXES_ROOT = '/chromeboxes/';
export const ACTIVE_CNTR_ROOT = '/ACTIVE-CNTR-PATH/';
export const DATA_ROOT = '/ZEP-TICKET-CNTR-DISPLAY/';
export const AIRLINES_ROOT = '/AIRLINE-CONFIG/';
export const EMERGENCY_ROOT = '/EMERGENCY/';

export type TextDisplay = 'single' | 'double' | 'flip';

/** How long each line of a "flip" display stays up. */
export const FLIP_MS = 4000;

/** The size of the screens above the counters, in pixels; the previews keep its aspect ratio. */
export const DISPLAY_SIZE = { width: 1920, height: 1080 } as const;

export type FlipSide = 'top' | 'bottom';

/**
 * Which line a "flip" display shows at `now` (milliseconds since the epoch). Taken from the clock, so every
 * display and every preview of the same record shows the same line at the same moment.
 */
export function flipSideAt(now: number): FlipSide {
  return Math.floor(now / FLIP_MS) % 2 === 0 ? 'top' : 'bottom';
}

/** The moment the line of a "flip" display next changes. */
export function nextFlipAt(now: number): number {
  return (Math.floor(now / FLIP_MS) + 1) * FLIP_MS;
}

/** A node's value: `undefined` until its first value has arrived, `null` when the node does not exist. */
export type Loaded<T> = T | null | undefined;

type Json = Record<string, unknown>;

export interface Followed {
  /** The display computer followed; null when a counter is followed directly (the app's previews). */
  chromeboxId: string | null;
  chromebox: Loaded<Json>;
  /** The counter followed when no display computer is. */
  counter?: string;
  /** The counter whose active path `active` holds (the one named by the record when it was read). */
  activeFor?: string;
  active: Loaded<unknown>;
  /** The display record path that `record` and `carrierConfig` were read for. */
  recordFor?: string;
  record: Loaded<Json>;
  carrierConfig: Loaded<Json>;
  emergency: Loaded<Json>;
  /** A read the data store refused or a session that could not be opened. */
  failure?: string;
}

export interface DisplayStyle {
  background: string;
  fontColor: string;
  textColor: string;
  logo: string;
  whiteLogo: boolean;
  logoBubble: boolean;
  textBubble: boolean;
}

export interface Screen {
  /** Plain words for a screen that cannot show a counter (not registered, no active carrier, ...). */
  status: string | null;
  counter: string | null;
  /** The followed display record path, once the active path names a valid one. */
  path: string | null;
  carrier: string | null;
  content: {
    top: string;
    bottom: string;
    textDisplay: TextDisplay;
    shown: boolean;
    optionKey: string;
    /** false when the record names a display option that the carrier does not have. */
    optionFound: boolean;
    style: DisplayStyle;
    showDisplayId: boolean;
  } | null;
  emergency: { on: boolean; message: string };
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Whether `key` can name a child in the tree (the data store refuses . # $ [ ] / and control characters). */
export function isValidKey(key: unknown): key is string {
  return (
    typeof key === 'string' && key !== '' && !FORBIDDEN_IN_KEY.test(key) && new TextEncoder().encode(key).length <= 768
  );
}

/**
 * The carrier and counter of an active counter path ("/ZEP-TICKET-CNTR-DISPLAY/{carrier}/{counter}").
 * Doubled or trailing "/" name the same node; anything else (another root, a missing or extra key) is no path
 * that a display computer may follow.
 */
export function parseActivePath(value: unknown): { carrier: string; counter: string; path: string } | null {
  if (typeof value !== 'string') return null;
  const keys = value.split('/').filter((k) => k !== '');
  if (keys.length !== 3 || `/${keys[0]}/` !== DATA_ROOT) return null;
  const [, carrier, counter] = keys;
  if (!isValidKey(carrier) || !isValidKey(counter)) return null;
  return { carrier, counter, path: `${DATA_ROOT}${carrier}/${counter}` };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function textDisplayOf(value: unknown): TextDisplay {
  return value === 'single' || value === 'flip' ? value : 'double';
}

/** The counter a display computer record names, or a status saying why there is none. */
export function counterOf(
  f: Pick<Followed, 'chromeboxId' | 'chromebox' | 'counter'>,
): { counter: string } | { status: string } {
  const id = f.chromeboxId;
  if (id === null) {
    return isValidKey(f.counter) ? { counter: f.counter } : { status: 'No counter is chosen' };
  }
  if (f.chromebox === undefined) return { status: `Display computer ${id}: connecting to the data store…` };
  if (f.chromebox === null || !isObject(f.chromebox)) return { status: `Display computer ${id} is not registered` };
  const counter = f.chromebox['associatedCounter'];
  if (counter === undefined || counter === null || counter === '')
    return { status: `Display computer ${id} has no counter` };
  if (!isValidKey(counter))
    return { status: `Display computer ${id} names the counter "${text(counter)}", which is not a valid counter id` };
  return { counter };
}

function styleOf(option: Json | null, record: Json, carrierConfig: Json | null, carrier: string): DisplayStyle {
  const custom = carrierConfig?.['customBackground'] === true && text(record['background']) !== '';
  return {
    background: custom ? text(record['background']) : text(option?.['background']) || 'standard_background',
    fontColor: text(option?.['fontColor']) || '#000000',
    textColor: text(option?.['textColor']) || 'black',
    logo: text(option?.['logo']) || `${carrier}-1`,
    whiteLogo: text(option?.['whiteLogo']) === 'true' || option?.['whiteLogo'] === true,
    logoBubble: option?.['nologobubble'] === false,
    textBubble: option?.['notextbubble'] !== true,
  };
}

export function screenOf(f: Followed): Screen {
  const e = isObject(f.emergency) ? f.emergency : {};
  const emergency = { on: e['emergency'] === true, message: text(e['emergencymsg']) };
  const none = (status: string, more: Partial<Screen> = {}): Screen => ({
    status: f.failure ?? status,
    counter: null,
    path: null,
    carrier: null,
    content: null,
    emergency,
    ...more,
  });

  const named = counterOf(f);
  if ('status' in named) return none(named.status);
  const { counter } = named;
  if (f.activeFor !== counter || f.active === undefined)
    return none(`Counter ${counter}: reading its active carrier…`, { counter });
  if (f.active === null || f.active === '') return none(`Counter ${counter} has no active carrier`, { counter });
  const target = parseActivePath(f.active);
  if (!target) {
    return none(`Counter ${counter} has an active path that names no counter display record: "${text(f.active)}"`, {
      counter,
    });
  }
  const at = { counter, path: target.path, carrier: target.carrier };
  if (f.recordFor !== target.path || f.record === undefined || f.carrierConfig === undefined) {
    return none(`Counter ${counter}: reading ${target.path}…`, at);
  }
  if (f.record === null || !isObject(f.record)) {
    return none(`Carrier ${target.carrier} has no display record for counter ${target.counter}`, at);
  }

  const record = f.record;
  const carrierConfig = isObject(f.carrierConfig) ? f.carrierConfig : null;
  const optionKey = text(record['displayOption']);
  // Options keyed "1", "2", … come as a list.
  const options = asObject(carrierConfig?.['displayConfigs']);
  const found = isValidKey(optionKey) && options !== undefined && isObject(options[optionKey]);
  const option = found ? (options[optionKey] as Json) : null;
  return {
    status: f.failure ?? null,
    ...at,
    content: {
      top: text(record['topText']),
      bottom: text(record['bottomText']),
      textDisplay: textDisplayOf(record['textDisplay']),
      shown: record['displayContent'] !== false,
      optionKey,
      optionFound: found,
      style: styleOf(option, record, carrierConfig, target.carrier),
      showDisplayId: carrierConfig?.['showDisplayIDs'] === true,
    },
    emergency,
  };
}

const quoted = (line: string) => (line === '' ? 'empty' : `"${line}"`);

/**
 * The screen in words, for a screen reader: what a display shows at the moment `flipSide` holds, the way a person
 * standing before it would read it out.
 */
export function describeScreen(s: Screen, displayId: string | null, flipSide: FlipSide = 'top'): string {
  if (s.emergency.on) {
    return s.emergency.message === ''
      ? 'Emergency display, with no message'
      : `Emergency display: ${quoted(s.emergency.message)}`;
  }
  const c = s.content;
  if (!c) return s.status ?? 'Nothing shown';
  const parts = [`Logo ${s.carrier}`];
  if (!c.shown) parts.push('content off, no lines shown');
  else if (c.textDisplay === 'single') parts.push(`one line ${quoted(c.top)}`);
  else if (c.textDisplay === 'double') parts.push(`top line ${quoted(c.top)}`, `bottom line ${quoted(c.bottom)}`);
  else {
    const [now, other] = flipSide === 'top' ? [c.top, c.bottom] : [c.bottom, c.top];
    parts.push(`flipping lines, now ${quoted(now)}, next ${quoted(other)}`);
  }
  if (c.showDisplayId && displayId) parts.push(`monitor id ${displayId}`);
  return parts.join('; ');
}

/** Parts of a counter's screen that can be cut off. */
export type ScreenPart = 'logo' | 'top' | 'bottom';

/** How one line lies on the display. */
export interface LineFit {
  /** false when the display type does not show the line (the bottom line of "single"). */
  shown: boolean;
  /** How many lines of the display it takes; 0 for empty text or blanks only. */
  rows: number;
  /** What the display cuts off while this line is up, this line included. */
  cutOff: ScreenPart[];
}

export interface FitReport {
  top: LineFit;
  bottom: LineFit;
}

export const PART_NAMES: Record<ScreenPart, string> = {
  logo: 'the logo',
  top: 'the top line',
  bottom: 'the bottom line',
};

/** "a", "a and b", "a, b and c". */
export function listed(names: string[]): string {
  return names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}

/** What the preview says when the display cannot show all its content; null when it can. */
export function cutOffMessage(report: FitReport | null): string | null {
  if (!report) return null;
  const cut = (['logo', 'top', 'bottom'] as const).filter(
    (part) => report.top.cutOff.includes(part) || report.bottom.cutOff.includes(part),
  );
  return cut.length ? `The display cuts off ${listed(cut.map((part) => PART_NAMES[part]))}: a line is too long.` : null;
}

/**
 * What the editor says under a line field about how `line` lies on the display: null for an empty line or when
 * nothing could be measured.
 */
export function fitMessage(line: 'top' | 'bottom', report: FitReport | null, textDisplay: TextDisplay): string | null {
  if (!report) return null;
  const fit = report[line];
  if (!fit.shown) {
    return line === 'bottom' && textDisplay === 'single'
      ? 'The display type Single Line does not show the bottom line.'
      : null;
  }
  if (fit.rows === 0) return null;
  const rows = fit.rows === 1 ? 'on one line' : `on ${fit.rows} lines`;
  if (fit.cutOff.length === 0) return `Fits the display ${rows}.`;
  const other = line === 'top' ? 'bottom' : 'top';
  const cut = listed(fit.cutOff.map((part) => (part === line ? 'part of this line' : PART_NAMES[part])));
  const otherRows = report[other].shown && textDisplay === 'double' ? report[other].rows : 0;
  if (fit.rows > 1 && fit.rows >= otherRows) {
    return `Too long for the display: it wraps to ${fit.rows} lines, and the display cuts off ${cut}.`;
  }
  return `The display cuts off ${cut}: ${PART_NAMES[other]} is too long.`;
}
