import { Injectable, inject } from '@angular/core';
import { AppUserProfile } from '../app-user-profile/app-user-profile';
import type { CounterGroup } from '../global-constants/global-constants';
import { Firebasesvc, started } from './firebasesvc';
import { UNSAFE_KEY_CHARS } from './paths';
import type { AuditedDisplayField, DisplayAuditRecord, PermissionAuditRecords, PermissionCategory } from './tree';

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

/** The audit payload naming one counter of one user. */
export function counterDecision(carrier: string, counter: string, userName: string) {
  return { Counters: { 'Airline Name': carrier, 'Counter Name': counter, 'User Name': userName } };
}

/**
 * The audit trails of the signed-in user's actions: one operation per kind of record, each forming the record and
 * its key from the moment of the call. The writes are not waited for; a failure is logged.
 */
@Injectable({ providedIn: 'root' })
export class AuditTrail {
  private readonly firebase = inject(Firebasesvc);
  private readonly profile = inject(AppUserProfile);

  /**
   * A display field changed from `before` to `after`, at this moment. Given the write that made the change, the
   * record is written once the data store has confirmed it, and never for a change it refused.
   */
  displayChanged(field: AuditedDisplayField, before: string, after: string | boolean, write?: Promise<unknown>): void {
    const { date, user, time } = auditEntry(this.profile.userFullName);
    const save = () => this.firebase.saveAuditDisplayLog(date, user, time, displayAuditRecord(field, before, after));
    if (!write) return save();
    write.then(save, () => console.log(`The change of ${field} was refused; it is not recorded`));
  }

  /** A switch moved to `on`: the state before is taken as the opposite of the new one ("false" or "true" as text). */
  switchMoved(field: AuditedDisplayField, on: boolean, write?: Promise<unknown>): void {
    this.displayChanged(field, on ? 'false' : 'true', on, write);
  }

  /** The counters of a submitted access request, by carrier. */
  countersRequested(counters: readonly CounterGroup[]): void {
    this.permission('Counters Requested', {
      Counters: counters.map((entry) => ({ key: entry.key, value: [...entry.value] })),
    });
  }

  roleRequested(role: string): void {
    this.permission('Roles Requested', { Roles: role });
  }

  /** One counter of a user approved. */
  counterApproved(carrier: string, counter: string, userName: string): void {
    this.permission('Counters Approved', counterDecision(carrier, counter, userName));
  }

  /** Every listed counter of one carrier approved at once: "{carrier}::{id} , {id}". */
  countersApproved(carrier: string, counters: readonly string[]): void {
    this.permission('Counters Approved', { Counters: `${carrier}::${counters.join(' , ')}` });
  }

  /** One counter of a user revoked, or its request rejected. */
  counterRevoked(carrier: string, counter: string, userName: string): void {
    this.permission('Counters Revoked', counterDecision(carrier, counter, userName));
  }

  /** Every access of a user revoked. */
  userRevoked(fullname: string): void {
    this.permission('User Revoke', { Revoke: `${fullname} Revoked` });
  }

  roleApproved(fullname: string, role: string): void {
    this.permission('Roles Approved', { Roles: `${fullname} Role Request [${role}] Approved` });
  }

  private permission<C extends PermissionCategory>(category: C, record: PermissionAuditRecords[C]): void {
    started(
      () =>
        this.firebase.saveRevokeAuditLog(
          this.firebase.paths.permissionAudit(category, auditEntry(this.profile.userFullName)),
          record,
        ),
      `Writing the "${category}" audit record`,
    );
  }
}
