import type { GlobalConstants } from '../global-constants/global-constants';
import type { AuditEntry } from './audit';
import type { PermissionCategory } from './tree';

/** The database roots of the configuration; each begins and ends with "/". */
export type TreeRoots = Pick<
  GlobalConstants,
  | 'DB_ALL_AIRLINES_ROOT'
  | 'DB_DATA_ROOT'
  | 'DB_USER_ROOT'
  | 'DB_ROLE_ROOT'
  | 'DB_EMERGENCY_ROOT'
  | 'DB_ACTIVE_CNTR_ROOT'
  | 'DB_AUDIT_ROOT'
  | 'DB_AUDIT_PEARM_ROOT'
  | 'DB_TOP_LINE_ROOT'
  | 'DB_BOTTOM_LINE_ROOT'
  | 'DB_CHROMEBOXES'
>;

/** Characters the database refuses in a key: . # $ [ ] / and the control characters. */
// eslint-disable-next-line no-control-regex
export const UNSAFE_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

/** Why a text cannot be a key of the tree, or undefined when it can. */
export function keyProblem(key: unknown): string | undefined {
  if (typeof key !== 'string') return 'a key must be text';
  if (key === '') return 'a key must not be empty';
  if (UNSAFE_KEY_CHARS.test(key)) return 'a key must not contain ".", "#", "$", "[", "]", "/" or control characters';
  return undefined;
}

export function isValidKey(key: unknown): key is string {
  return keyProblem(key) === undefined;
}

/** How a typed key that the tree cannot take is explained, naming what was typed as `what` ("An Airline Code", ...). */
export function unsafeKeyMessage(what: string): string {
  return `${what} cannot contain ".", "#", "$", "[", "]", "/" or control characters.`;
}

/**
 * The longest carrier code, counter id or display computer id a user may type. Together with the roots and the other
 * keys of a path (a user id, a second typed key) every path stays within the 768 bytes the database allows.
 */
export const MAX_TYPED_KEY_LENGTH = 100;

/** Blanks and characters that show nothing (direction marks, zero-width spaces), at either end of a text. */
const BLANK_ENDS = /^[\s\u00ad\u061c\u180e\u200b-\u200f\u2060]+|[\s\u00ad\u061c\u180e\u200b-\u200f\u2060]+$/g;

/**
 * A typed key or name without blanks at either end, nor characters that show nothing there: text copied from a
 * right-to-left document brings direction marks along, and a key with one would look like the key without it on
 * every screen. Empty when nothing in it shows.
 */
export function withoutBlankEnds(typed: string | null | undefined): string {
  return (typed ?? '').replace(BLANK_ENDS, '');
}

/** The full-width forms of the printable ASCII characters, and the ideographic space. */
const FULL_WIDTH = /[\uff01-\uff5e\u3000]/g;

/**
 * Characters that show nothing and, unlike the zero-width joiner and non-joiner, change how nothing around them is
 * drawn: zero-width spaces, soft hyphens, direction marks, the byte order mark.
 */
const SHOWING_NOTHING = /[\u00ad\u061c\u180e\u200b\u200e\u200f\u2060\ufeff]/g;

/**
 * A typed id (of a display computer, a counter, a carrier) as the id it looks like: without blanks at either end (as
 * `withoutBlankEnds`), without the characters that show nothing anywhere in it (text pasted from a mail or a chat
 * brings zero-width spaces along), and with the full-width letters, digits and signs that a Japanese, Chinese or
 * Korean keyboard gives ("Ｃ０４") as the ones they stand for ("C04"): the display computers and the other phones
 * know the id only in those.
 */
export function typedId(typed: string | null | undefined): string {
  const narrow = (typed ?? '')
    .replace(SHOWING_NOTHING, '')
    .replace(FULL_WIDTH, (wide) => (wide === '\u3000' ? ' ' : String.fromCharCode(wide.charCodeAt(0) - 0xfee0)));
  return withoutBlankEnds(narrow);
}

/**
 * A typed carrier code or counter id as the key it names: as `typedId`, in capitals, and with its accented letters
 * composed. A keyboard may give "É" as one character or as "E" and a combining accent; both look the same on every
 * screen, so both must name the same node, on the phone that adds a counter and on the one that points a display
 * computer at it.
 */
export function typedCode(typed: string | null | undefined): string {
  return typedId(typed).normalize('NFC').toUpperCase().normalize('NFC');
}

/** What is wrong with a non-empty typed key, as the message the prompt shows; undefined when the tree can take it. */
export function typedKeyProblem(what: string, key: string): string | undefined {
  if (!isValidKey(key)) return unsafeKeyMessage(what);
  if (key.length > MAX_TYPED_KEY_LENGTH) return `${what} is too long: at most ${MAX_TYPED_KEY_LENGTH} characters.`;
  return undefined;
}

/** Thrown when a key or a path given to the data store would name no node, or a node other than the intended one. */
export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
}

/** The key unchanged, or an InvalidPathError naming what it was meant to be. */
export function checkKey(what: string, key: string): string {
  const problem = keyProblem(key);
  if (problem) throw new InvalidPathError(`Invalid ${what} ${JSON.stringify(key)}: ${problem}`);
  return key;
}

/** The non-empty segments of a path; a doubled or trailing "/" names the same node as without it. */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Every node path of the tree, formed by plain concatenation of a root and keys. Key arguments are checked first:
 * an empty key or one holding "/" would silently name a parent or a deeper node.
 */
export class TreePaths {
  constructor(private readonly roots: TreeRoots) {}

  // Users
  users(): string {
    return this.roots.DB_USER_ROOT;
  }
  user(userId: string): string {
    return this.roots.DB_USER_ROOT + checkKey('user id', userId);
  }
  userRole(userId: string): string {
    return this.user(userId) + '/role';
  }
  userAirlines(userId: string): string {
    return this.user(userId) + '/Airline';
  }
  userCarrier(userId: string, carrier: string): string {
    return this.userAirlines(userId) + '/' + checkKey('carrier code', carrier);
  }
  userCounter(userId: string, carrier: string, counter: string): string {
    return this.userCarrier(userId, carrier) + '/' + checkKey('counter id', counter);
  }

  // Role requests
  roleRequests(): string {
    return this.roots.DB_ROLE_ROOT;
  }
  roleRequest(userId: string): string {
    return this.roots.DB_ROLE_ROOT + checkKey('user id', userId);
  }

  // Carriers
  carriers(): string {
    return this.roots.DB_ALL_AIRLINES_ROOT;
  }
  carrierConfig(carrier: string): string {
    return this.roots.DB_ALL_AIRLINES_ROOT + checkKey('carrier code', carrier);
  }
  displayOptions(carrier: string): string {
    return this.carrierConfig(carrier) + '/displayConfigs/';
  }

  // Counter display records
  counterDisplays(): string {
    return this.roots.DB_DATA_ROOT;
  }
  carrierCounters(carrier: string): string {
    return this.roots.DB_DATA_ROOT + checkKey('carrier code', carrier);
  }
  counterDisplay(carrier: string, counter: string): string {
    return this.carrierCounters(carrier) + '/' + checkKey('counter id', counter);
  }

  // Active counter paths
  activeCounters(): string {
    return this.roots.DB_ACTIVE_CNTR_ROOT;
  }
  activeCounter(counter: string): string {
    return this.roots.DB_ACTIVE_CNTR_ROOT + checkKey('counter id', counter);
  }
  /** The text stored at `/ACTIVE-CNTR-PATH/{counter}`: the path of the record the counter shows. */
  activePathText(carrier: string, counter: string): string {
    return this.counterDisplay(carrier, counter);
  }

  emergency(): string {
    return this.roots.DB_EMERGENCY_ROOT;
  }

  // Default line lists
  topLines(carrier: string): string {
    return this.roots.DB_TOP_LINE_ROOT + checkKey('carrier code', carrier);
  }
  bottomLines(carrier: string): string {
    return this.roots.DB_BOTTOM_LINE_ROOT + checkKey('carrier code', carrier);
  }

  // Display computers
  chromeboxes(): string {
    return this.roots.DB_CHROMEBOXES;
  }
  chromebox(chromeboxId: string): string {
    return this.roots.DB_CHROMEBOXES + checkKey('display computer id', chromeboxId);
  }

  // Audit trails
  /** `/AuditLog/Display/{date}/{user}__{time}`. */
  displayAudit(entry: AuditEntry): string {
    return this.roots.DB_AUDIT_ROOT + checkKey('audit date', entry.date) + '/' + entryKey(entry);
  }
  /** `/AuditLog/Permissions/{date}/{category}/{user}__{time}`. */
  permissionAudit(category: PermissionCategory, entry: AuditEntry): string {
    return (
      this.roots.DB_AUDIT_PEARM_ROOT +
      checkKey('audit date', entry.date) +
      '/' +
      checkKey('audit category', category) +
      '/' +
      entryKey(entry)
    );
  }

  /**
   * The path unchanged when it names a node `depth` keys below one of the roots (doubled and trailing "/" aside),
   * with `fixed` keys where given (index into the keys below the root); an InvalidPathError otherwise.
   */
  checkBelow(what: string, path: string, roots: string[], depth: number, fixed: Record<number, string> = {}): string {
    if (typeof path !== 'string') throw new InvalidPathError(`Invalid ${what}: not a path`);
    const parts = segments(path);
    for (const root of roots) {
      const head = segments(root);
      if (parts.length !== head.length + depth || head.some((s, i) => parts[i] !== s)) continue;
      const below = parts.slice(head.length);
      const bad = below.find((key, i) => !isValidKey(key) || (fixed[i] !== undefined && key !== fixed[i]));
      if (bad === undefined) return path;
    }
    throw new InvalidPathError(`Invalid ${what} ${JSON.stringify(path)}`);
  }
}

/** `{user}__{time}`, the key of an audit entry. */
export function entryKey(entry: AuditEntry): string {
  return checkKey('audit entry', `${entry.user}__${entry.time}`);
}
