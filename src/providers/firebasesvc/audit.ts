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

/**
 * The full name with every run of white space turned into one "-", lower-cased. Characters that the database
 * refuses in keys (".", "#", "$", "[", "]", "/" and control characters other than white space) each become "_",
 * so "J. Doe" gives "j_-doe"; names without them are formed exactly as described.
 */
export function auditUser(fullName: string): string {
  return String(fullName ?? '')
    .replace(/\s+/g, '-')
    .toLowerCase()
    .replace(UNSAFE_IN_KEY, UNSAFE_NAME_CHAR_REPLACEMENT);
}

/** A display audit record: "Original {field}" and "Modified {field}". */
export function displayAuditRecord(
  field: AuditedDisplayField,
  original: string,
  modified: string | boolean,
): DisplayAuditRecord {
  return { [`Original ${field}`]: original, [`Modified ${field}`]: modified };
}
