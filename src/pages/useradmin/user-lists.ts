/**
 * The lists of the user administration hub, each built in one pass over one read. They take the children exactly as
 * the data store hands them over (key order) and tolerate damaged records: a value that is not an object counts as
 * holding nothing, a missing text as empty text.
 *
 * This file imports only modules that import nothing, so that the benchmark runs the very same code under Node.
 */

import { asText as text } from '../../providers/firebasesvc/tree';
import { asObject, childKeys, hasFlag, type KeyedChild } from '../../providers/firebasesvc/entitlements';
import type { CounterGroup } from '../../providers/global-constants/global-constants';

/** The carrier and counter key of the all-airlines entitlement. */
const ALL = 'ALL';
/** The fields of a role request that are not requested roles. */
const ROLE_REQUEST_DETAILS: readonly string[] = ['fullname', 'photourl', 'name'];

/** A row of the COUNTERS lists. */
export interface RequesterEntry {
  key: string;
  value: { fullname: string; photourl: string; name: string };
}

/** A row of the APPROVED lists. */
export interface ApprovedEntry {
  key: string;
  value: { fullname: string; photourl: string };
}

/** A row of the USER ROLES list. */
export interface RoleRequestEntry {
  key: string;
  value: { fullname: string; role: string; name: string; photourl: string };
}

/** Anything listed by user with a full name: what the filters work on. */
export interface NamedEntry {
  key: string;
  value: { fullname: string };
}

export const APP_ADMIN = 'AppAdmin';
export const AIRLINE_ADMIN = 'AirlineAdmin';

/** The picture shown for users without one of their own (directory users store "N/A"). */
export const NO_IMAGE = 'assets/img/noimage.svg';

/** Web, image data and relative addresses; a script address or any other scheme is not shown. */
const SHOWABLE_PICTURE = /^(?:https?:|data:image\/|[^&:/?#]*(?:[/?#]|$))/i;

/** The picture address of a row: the placeholder for "N/A", for none at all and for one that cannot be shown. */
export function pictureOf(photourl: string): string {
  if (photourl === 'N/A' || photourl === '') return NO_IMAGE;
  return SHOWABLE_PICTURE.test(photourl.trim()) ? photourl : NO_IMAGE;
}

export interface UserListScopes {
  /** The scope for COUNTERS; when absent, the COUNTERS lists are not built. */
  counters?: readonly string[];
  /** The scope for APPROVED; when absent, the APPROVED lists are not built. */
  approved?: readonly string[];
}

export interface UserLists {
  /** Users with a pending all-airlines request (`airlineAdminRequestsApp`). */
  allAirlineRequesters: RequesterEntry[];
  /** Users with a pending counter on a carrier in scope (`airlineUserRequestsApp`). */
  inScopeRequesters: RequesterEntry[];
  /** Administrators holding an approved counter the viewer may review (`airlineAdminRequestsRev`). */
  approvedAdmins: ApprovedEntry[];
  /** Other users holding an approved counter the viewer may review (`airlineUserRequestsRev`). */
  approvedUsers: ApprovedEntry[];
}

/**
 * The COUNTERS and APPROVED lists from one read of every user record, in one pass. The viewer's own record and
 * records without entitlements are never listed; each user appears at most once in each list.
 */
export function buildUserLists(users: readonly KeyedChild[], viewerId: string, scopes: UserListScopes): UserLists {
  const lists: UserLists = { allAirlineRequesters: [], inScopeRequesters: [], approvedAdmins: [], approvedUsers: [] };
  const countersScope = scopes.counters ? new Set(scopes.counters) : undefined;
  const approvedScope = scopes.approved ? new Set(scopes.approved) : undefined;
  const countersAll = countersScope?.has(ALL) ?? false;
  const approvedAll = approvedScope?.has(ALL) ?? false;

  for (const { key, value } of users) {
    if (key === viewerId) continue;
    const record = asObject(value);
    const carriers = asObject(record?.['Airline']);
    if (!record || !carriers) continue;

    let allPending = false;
    let pendingInScope = false;
    let approvedInScope = false;
    for (const carrier in carriers) {
      const counters = carriers[carrier];
      if (countersScope) {
        if (carrier === ALL) allPending ||= hasFlag(counters, false);
        else if (!pendingInScope && (countersAll || countersScope.has(carrier)))
          pendingInScope = hasFlag(counters, false);
      }
      if (approvedScope && !approvedInScope && (carrier === ALL || approvedAll || approvedScope.has(carrier))) {
        approvedInScope = hasFlag(counters, true);
      }
    }

    const fullname = text(record['fullname']);
    const photourl = text(record['photourl']);
    if (allPending || pendingInScope) {
      const entry: RequesterEntry = { key, value: { fullname, photourl, name: text(record['name']) } };
      if (allPending) lists.allAirlineRequesters.push(entry);
      if (pendingInScope) lists.inScopeRequesters.push(entry);
    }
    if (approvedInScope) {
      const role = record['role'];
      const entry: ApprovedEntry = { key, value: { fullname, photourl } };
      (role === APP_ADMIN || role === AIRLINE_ADMIN ? lists.approvedAdmins : lists.approvedUsers).push(entry);
    }
  }
  return lists;
}

/**
 * The USER ROLES list from the children of the role requests: the requested role is the key other than the
 * requester's details; of several, the last in text order. A request naming no role gets the empty role.
 */
export function buildRoleRequests(requests: readonly KeyedChild[]): RoleRequestEntry[] {
  const list: RoleRequestEntry[] = [];
  for (const { key, value } of requests) {
    const record = asObject(value) ?? {};
    let role = '';
    for (const field in record) {
      if (!ROLE_REQUEST_DETAILS.includes(field) && field > role) role = field;
    }
    list.push({
      key,
      value: {
        fullname: text(record['fullname']),
        role,
        name: text(record['name']),
        photourl: text(record['photourl']),
      },
    });
  }
  return list;
}

/**
 * What the viewer's COUNTERS segment lists: an application administrator sees the pending all-airlines requesters
 * and then the in-scope requesters not already listed; an airline administrator the in-scope requesters; anyone
 * else nobody.
 */
export function countersListFor(
  role: string,
  allAirlineRequesters: readonly RequesterEntry[],
  inScopeRequesters: readonly RequesterEntry[],
): readonly RequesterEntry[] {
  if (role === AIRLINE_ADMIN) return inScopeRequesters;
  if (role !== APP_ADMIN) return [];
  if (allAirlineRequesters.length === 0) return inScopeRequesters;
  if (inScopeRequesters.length === 0) return allAirlineRequesters;
  const listed = new Set(allAirlineRequesters.map((entry) => entry.key));
  return [...allAirlineRequesters, ...inScopeRequesters.filter((entry) => !listed.has(entry.key))];
}

/** What the viewer's APPROVED segment lists: administrators for an application administrator, other users otherwise. */
export function approvedListFor(
  role: string,
  approvedAdmins: readonly ApprovedEntry[],
  approvedUsers: readonly ApprovedEntry[],
): readonly ApprovedEntry[] {
  if (role === APP_ADMIN) return approvedAdmins;
  if (role === AIRLINE_ADMIN) return approvedUsers;
  return [];
}

/**
 * A text with the differences of case taken out, for matching: lower-casing alone keeps a Greek final sigma apart
 * from the sigma it is in the middle of a word ("ΟΔΥΣ" gives "οδυς", not found in "οδυσσέας"), and "ß" apart from
 * the "SS" it is written as in capitals. Accents stay, however the text spells them: composed or as combining marks.
 * The Turkish capital "İ" lower-cases to "i" and a combining dot, which no "i" typed in lower case has (nor the "İ"
 * that a Turkish keyboard gives for "i" in capitals, against an "i" in the name): the dot goes.
 */
function withoutCase(text: string): string {
  return text
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .normalize('NFC')
    .replace(/i\u0307/g, 'i');
}

/**
 * The entries whose full name contains the typed text in any mix of upper and lower case; blanks in the text count
 * as typed. A text without any character other than blanks keeps the whole list.
 */
export function filterByFullname<T extends NamedEntry>(
  list: readonly T[],
  typed: string | null | undefined,
): readonly T[] {
  const text = typed ?? '';
  // Blanks of any width: a Japanese keyboard's space is the ideographic one.
  if (!/\S/.test(text)) return list;
  const needle = withoutCase(text);
  const names = foldedNames(list);
  return list.filter((_, i) => names[i].includes(needle));
}

/** The full names of a list without case, made once per list: a filter runs on every keystroke, over every name. */
const folded = new WeakMap<readonly NamedEntry[], readonly string[]>();
function foldedNames(list: readonly NamedEntry[]): readonly string[] {
  let names = folded.get(list);
  if (!names) {
    names = list.map((entry) => withoutCase(entry.value.fullname));
    folded.set(list, names);
  }
  return names;
}

/** Index of the first entry whose key is exactly the id, or -1. */
export function findObjectIndex(list: readonly { key: string }[], id: string): number {
  return list.findIndex((entry) => entry.key === id);
}

/** Counter groups of the approved counters in a user's `Airline` children, "ALL" aside, in the order read. */
export function approvedGroups(carriers: readonly KeyedChild[]): CounterGroup[] {
  const groups: CounterGroup[] = [];
  for (const { key, value } of carriers) {
    if (key === ALL) continue;
    const flags = asObject(value);
    if (!flags) continue;
    const ids = childKeys(flags).filter((id) => flags[id] === true);
    if (ids.length) groups.push({ key, value: ids });
  }
  return groups;
}

/** True when the user's all-airlines entitlement is approved. */
export function holdsAllApproved(carriers: readonly KeyedChild[]): boolean {
  return carriers.some(({ key, value }) => key === ALL && asObject(value)?.[ALL] === true);
}
