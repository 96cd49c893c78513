/**
 * What a display computer shows, worked out from the nodes it follows. No browser and no SDK here: the page
 * feeds in the latest value of every node and renders the result.
 */

export const CHROMEBOXES_ROOT = '/chromeboxes/';
export const ACTIVE_CNTR_ROOT = '/ACTIVE-CNTR-PATH/';
export const DATA_ROOT = '/ZEP-TICKET-CNTR-DISPLAY/';
export const AIRLINES_ROOT = '/AIRLINE-CONFIG/';
export const EMERGENCY_ROOT = '/EMERGENCY/';

export type TextDisplay = 'single' | 'double' | 'flip';

/** A node's value: `undefined` until its first value has arrived, `null` when the node does not exist. */
export type Loaded<T> = T | null | undefined;

type Json = Record<string, unknown>;

export interface Followed {
  chromeboxId: string;
  chromebox: Loaded<Json>;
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
export function counterOf(f: Pick<Followed, 'chromeboxId' | 'chromebox'>): { counter: string } | { status: string } {
  const id = f.chromeboxId;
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
  const options = carrierConfig?.['displayConfigs'];
  const found = isValidKey(optionKey) && isObject(options) && isObject(options[optionKey]);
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
