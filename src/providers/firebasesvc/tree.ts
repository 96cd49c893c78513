/**
 * Records of the database tree shared with the display computers. Reads may find records that lack fields
 * (written by hand or by an older app); the types describe the records as this app writes them.
 */

/** One display option of a carrier, `/AIRLINE-CONFIG/{carrier}/displayConfigs/{option}`. The app reads `name` only. */
export interface DisplayOption {
  name: string;
  background: string;
  fontColor: string;
  logo: string;
  nologobubble: boolean;
  notextbubble: boolean;
  textColor: string;
  /** "true" or "false" as text, not a boolean. */
  whiteLogo: string;
}

/** Carrier configuration record, `/AIRLINE-CONFIG/{carrier}`. */
export interface CarrierConfig {
  airlineName: string;
  customBackground: boolean;
  showDisplayIDs: boolean;
  /** Keyed by option key ("option1", ...). */
  displayConfigs: Record<string, DisplayOption>;
}

export type TextDisplay = 'single' | 'double' | 'flip';

/** Counter display record, `/ZEP-TICKET-CNTR-DISPLAY/{carrier}/{counter}`. */
export interface CounterDisplay {
  topText: string;
  bottomText: string;
  /** A `TextDisplay` value. */
  textDisplay: string;
  displayContent: boolean;
  /** Key of one of the carrier's display options. */
  displayOption: string;
  carrier: string;
  refreshApp: boolean;
  /** Offered to the "Developer" role only; absent at creation. */
  background?: string;
}

/** The counters of one carrier, `/ZEP-TICKET-CNTR-DISPLAY/{carrier}`, keyed by counter id. */
export type CarrierCounters = Record<string, CounterDisplay>;

/**
 * Active counter path, `/ACTIVE-CNTR-PATH/{counter}`: the full path of the counter display record the physical
 * counter shows, "/ZEP-TICKET-CNTR-DISPLAY/{carrier}/{counter}".
 */
export type ActiveCounterPath = string;

/** Emergency record, `/EMERGENCY/`. */
export interface EmergencyRecord {
  emergency: boolean;
  emergencymsg: string;
}

/** Default top or bottom lines of a carrier, `/TopLine/{carrier}` and `/BottomLine/{carrier}`. */
export type DefaultLines = string[];

/** Counters of one carrier in an entitlement map: false is requested (pending), true approved. */
export type CounterEntitlements = Record<string, boolean>;

/** Entitlement map `/USERS/{userId}/Airline`, keyed by carrier code; "ALL" → {"ALL": …} is every carrier. */
export type EntitlementMap = Record<string, CounterEntitlements>;

/** The carrier and counter key of the all-airlines entitlement. */
export const ALL = 'ALL';

/** Why a typed counter id cannot be used as one: "ALL" would read as every counter of every airline. */
export function allCounterProblem(counter: string): string | undefined {
  return counter.trim().toUpperCase() === ALL ? '"ALL" stands for all airlines and cannot be a counter Id.' : undefined;
}

/** User record, `/USERS/{userId}`. */
export interface UserRecord {
  /** "User", "AirlineAdmin", "AppAdmin" or "Developer"; may be missing in a damaged record. */
  role?: string;
  /** The e-mail address; empty text when the identity provider gives none. */
  name: string;
  fullname: string;
  photourl: string;
  Airline?: EntitlementMap;
}

/**
 * Role request record, `/ROLE-REQUESTS/{userId}`: the requester's details and one false-valued key per requested
 * role ("AirlineAdmin": false).
 */
export interface RoleRequest {
  fullname: string;
  photourl: string;
  name: string;
  [role: string]: string | boolean;
}

/** The fields of a role request that are not requested roles. */
export const ROLE_REQUEST_DETAILS: readonly string[] = ['fullname', 'photourl', 'name'];

/** Display computer record, `/chromeboxes/{chromeboxId}`. */
export interface ChromeboxRecord {
  associatedCounter: string;
  /** Reload signal; absent on a newly registered display computer. */
  reloadView?: boolean;
}

/** Fields whose changes the display audit trail records. */
export type AuditedDisplayField =
  | 'topText'
  | 'bottomText'
  | 'background'
  | 'textDisplay'
  | 'displayOption'
  | 'showDisplayIDs'
  | 'displayContent'
  | 'emergency'
  | 'emergencymsg';

/**
 * Display audit record, `/AuditLog/Display/{date}/{user}__{time}`: "Original {field}" (text; "true"/"false" for a
 * switch) and "Modified {field}" (the new value; a boolean for a switch).
 */
export type DisplayAuditRecord = Record<string, string | boolean>;

/** Categories of the permission audit trail, `/AuditLog/Permissions/{date}/{category}/...`. */
export type PermissionCategory =
  | 'Counters Requested'
  | 'Roles Requested'
  | 'Counters Approved'
  | 'Counters Revoked'
  | 'User Revoke'
  | 'Roles Approved';

/** One requested carrier of a "Counters Requested" record: the carrier code (or "ALL") and the counter ids. */
export interface RequestedCounters {
  key: string;
  value: string[];
}

/** A decision on one counter ("Counters Approved" for one counter, "Counters Revoked"). */
export interface CounterDecision {
  'Airline Name': string;
  'Counter Name': string;
  'User Name': string;
}

/** Permission audit records by category. */
export interface PermissionAuditRecords {
  'Counters Requested': { Counters: RequestedCounters[] };
  'Roles Requested': { Roles: string };
  /** One counter, or all pending counters of a carrier as "{carrier}::{id} , {id}". */
  'Counters Approved': { Counters: CounterDecision | string };
  'Counters Revoked': { Counters: CounterDecision };
  /** "{full name} Revoked". */
  'User Revoke': { Revoke: string };
  /** "{full name} Role Request [{role}] Approved". */
  'Roles Approved': { Roles: string };
}

export type PermissionAuditRecord = PermissionAuditRecords[PermissionCategory];

/**
 * A field of a live record as the text a control shows; an absent field is empty text, and so is a node where a text
 * belongs (an object or a list put there by hand), which has no text to show or to write back.
 */
export function asText(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value);
}

/**
 * The lines of a default line list as texts. A node put among them by hand is no line: it is left out, so that it is
 * neither offered nor written back as a line when the list is next replaced.
 */
export function linesOf(values: readonly unknown[]): string[] {
  return values.filter((value) => value !== null && typeof value !== 'object').map(asText);
}
