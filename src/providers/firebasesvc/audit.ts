import { UNSAFE_KEY_CHARS } from './paths';
import type { AuditedDisplayField, DisplayAuditRecord } from './tree';

/** The three parts of an audit entry's path: `.../{date}/[{category}/]{user}__{time}`. */
export interface AuditEntry {
  /** Local date "M-D-YYYY" without leading zeros. */
  date: string;
  /** The acting user's full name made into a key part. */
  user: string;
  /** Milliseconds since the Unix epoch. */
  time: number;
}

/** Replaces each character the database refuses in keys; see `auditUser`. */
export const UNSAFE_NAME_CHAR_REPLACEMENT = '_';

const UNSAFE_IN_KEY = new RegExp(UNSAFE_KEY_CHARS.source, 'g');

/**
 * Forms an audit entry from one moment (now unless given) for the acting user's full name. Every audit write of the
 * app takes its date, user and time from here.
 */
export function auditEntry(fullName: string, now: Date = new Date()): AuditEntry {
  return { date: auditDate(now), user: auditUser(fullName), time: now.getTime() };
}

/** Local month-day-year, each without leading zeros: 3-7-2025 for the 7th of March 2025. */
export function auditDate(moment: Date): string {
  return `${moment.getMonth() + 1}-${moment.getDate()}-${moment.getFullYear()}`;
}

/** The most UTF-8 bytes of a name in an audit key, so the audit record's path stays within the database's 768. */
export const MAX_AUDIT_USER_BYTES = 300;

/**
 * The full name with every run of white space turned into one "-", lower-cased. Characters that the database
 * refuses in keys (".", "#", "$", "[", "]", "/" and control characters other than white space) each become "_",
 * so "J. Doe" gives "j_-doe"; names without them are formed exactly as described. A name that would take more than
 * MAX_AUDIT_USER_BYTES is cut there, at a whole character.
 */
export function auditUser(fullName: string): string {
  const user = String(fullName ?? '')
    .replace(/\s+/g, '-')
    .toLowerCase()
    .replace(UNSAFE_IN_KEY, UNSAFE_NAME_CHAR_REPLACEMENT);
  const encoder = new TextEncoder();
  if (encoder.encode(user).length <= MAX_AUDIT_USER_BYTES) return user;
  let cut = '';
  let bytes = 0;
  for (const character of user) {
    bytes += encoder.encode(character).length;
    if (bytes > MAX_AUDIT_USER_BYTES) break;
    cut += character;
  }
  return cut;
}

/** A display audit record: "Original {field}" and "Modified {field}". */
export function displayAuditRecord(
  field: AuditedDisplayField,
  original: string,
  modified: string | boolean,
): DisplayAuditRecord {
  return { [`Original ${field}`]: original, [`Modified ${field}`]: modified };
}
