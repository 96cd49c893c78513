// The project's database.rules.json, enforced by the data store: what the screens write passes, what no screen
// writes is refused through the SDK and through REST alike, and a refusal leaves the tree as it was.
import {
  GoogleAuthProvider,
  signInAnonymously,
  signInWithCredential,
  signInWithCustomToken,
  TwitterAuthProvider,
  type Auth,
} from 'firebase/auth';
import { get, ref, remove, set, update, type Database } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../../src/providers/firebasesvc/limits.ts';
import { startDatastore, type Datastore } from '../server.ts';
import { projectRules } from './access.ts';
import { issueCustomToken } from '../../services/authority.ts';
import { PROJECT_ID, rest, sdkClient, startAuth, type AuthService, type Client } from '../test-support.ts';

/**
 * The limit comes from the shared limits module and not from a number here, so the text that just
 * fits (LINE characters) and the one that is refused (LINE + 1) both move with it when the limit
 * changes.
 */
const LINE = TEXT_LIMITS.displayLine;
/**
 * A complete display option, with each flag in the type the rules accept. whiteLogo is the text
 * 'false' while nologobubble and notextbubble are booleans. The refused list writes whiteLogo as a
 * boolean and expects a denial, so do not even the types out here.
 */
const option = {
  name: 'Standard Option 1',
  background: 'standard_background',
  fontColor: '#000000',
  logo: 'VLA-1',
  nologobubble: true,
  notextbubble: false,
  textColor: 'black',
  whiteLogo: 'false',
};
/**
 * Builds a whole carrier record that passes validation. Only the name varies, which lets the same
 * builder seed the tree, create a carrier whose name is exactly at its limit, and create one a
 * single character over it. In the last case the name is therefore the only reason for the
 * refusal.
 */
const carrier = (name: string) => ({
  airlineName: name,
  customBackground: false,
  showDisplayIDs: true,
  displayConfigs: { option1: option },
});
/**
 * Builds a complete counter record, since a new record with a single field is refused. refreshApp
 * has to stay false: a record equal to this one but with the flag raised is in the refused list.
 * The code goes into the carrier field only, so the caller must also put the record under the
 * matching carrier key.
 */
const counter = (code: string) => ({
  topText: 'WELCOME TO',
  bottomText: 'VELMOR NATIONAL AIRPORT',
  textDisplay: 'double',
  displayContent: true,
  displayOption: 'option1',
  carrier: code,
  refreshApp: false,
});
const person = (role: string, fullname: string, extra: object = {}) => ({
  role,
  name: `${fullname.split(' ')[0].toLowerCase()}@example.test`,
  fullname,
  photourl: 'N/A',
  ...extra,
});

/**
 * The day key of the audit trail is written month-day-year. A month or day may have a single
 * digit, as the allowed '3-7-2026' shows, while the year-first '2026-12-23' is refused.
 */
const DAY = '12-23-2026';
/**
 * Key of an audit entry that the seeded tree does not hold, so a write under it creates a record.
 * The form is a user part, two underscores and a number. The user part may be empty ('__2' is
 * allowed), but a key without the number part ('priya') is refused.
 */
const ENTRY = 'priya-natarajan__1766491200000';
/** Audit entries already written. */
const EARLIER = 'priya-natarajan__1766480000000';
/**
 * Seeded as an approved decision and spread again in the refused list with only 'User Name'
 * changed. Sharing the object keeps the other two fields equal, so that refusal can come only from
 * the changed one.
 */
const DECISION = { 'Airline Name': 'CRX', 'Counter Name': 'C04', 'User Name': 'Tomas Ibarra' };

/**
 * The state each test starts from, and many cases lean on what it holds or lacks. CRX has a C01,
 * so the active path of C01 may switch to it, but it has no C02, so a path to CRX/C02 names no
 * record. The request of tomas and the VLA bottom lines are the only children of their parents, so
 * deleting them empties the parent as well. Check both lists before adding or removing a record
 * here.
 */
const TREE = {
  'AIRLINE-CONFIG': { VLA: carrier('Velmor Airlines'), CRX: carrier('Crestwind Express') },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { C01: counter('VLA'), C02: counter('VLA'), 'C 07': counter('VLA') },
    CRX: { C01: counter('CRX'), C04: counter('CRX') },
  },
  'ACTIVE-CNTR-PATH': { C01: '/ZEP-TICKET-CNTR-DISPLAY/VLA/C01' },
  EMERGENCY: { emergency: false, emergencymsg: 'PROCEED CALMLY TO THE NEAREST EXIT.' },
  TopLine: { VLA: ['WELCOME TO', 'NOW CHECKING IN'] },
  BottomLine: { VLA: ['VELMOR NATIONAL AIRPORT'] },
  USERS: {
    dana: person('User', 'Dana Whitfield', { Airline: { VLA: { C01: true, C02: false } } }),
    priya: person('AppAdmin', 'Priya Natarajan', { Airline: { ALL: { ALL: true } } }),
    tomas: person('User', 'Tomas Ibarra', { Airline: { CRX: { C04: true } } }),
  },
  'ROLE-REQUESTS': {
    tomas: { AirlineAdmin: false, fullname: 'Tomas Ibarra', photourl: 'N/A', name: 'tomas@example.test' },
  },
  chromeboxes: { 'CB-T1-01': { associatedCounter: 'C01', reloadView: false } },
  AuditLog: {
    Display: { [DAY]: { [EARLIER]: { 'Original emergency': 'true', 'Modified emergency': false } } },
    Permissions: {
      [DAY]: {
        'Counters Requested': { 'tomas-ibarra__1766470000000': { Counters: [{ key: 'CRX', value: ['C04'] }] } },
        'Counters Approved': { [EARLIER]: { Counters: DECISION } },
        'Roles Approved': { [EARLIER]: { Roles: 'Tomas Ibarra Role Request [AirlineAdmin] Approved' } },
        'User Revoke': { [EARLIER]: { Revoke: 'Dana Whitfield Revoked' } },
      },
    },
  },
};

/**
 * One write in a form that does not depend on the transport, so the same case can run through the
 * SDK and through REST. The op field tells the variants apart: a removal has no value, and the
 * compiler allows access to value only after 'remove' is ruled out.
 */
type Write =
  | { op: 'set'; path: string; value: unknown }
  | { op: 'update'; path: string; value: Record<string, unknown> }
  | { op: 'remove'; path: string };
/**
 * Replaces everything at the path, so children that the value does not name are gone afterwards.
 */
const put = (path: string, value: unknown): Write => ({ op: 'set', path, value });
/**
 * Changes only the children it names and leaves their siblings. A key may itself be a path:
 * 'EMERGENCY/emergency' and 'USERS/dana/role' in one merge at the root reach two separate records
 * in a single write.
 */
const merge = (path: string, value: Record<string, unknown>): Write => ({ op: 'update', path, value });
/**
 * Has no value at all. After it the path reads as null, and a parent left without children
 * disappears with it.
 */
const drop = (path: string): Write => ({ op: 'remove', path });

/** Writes that some screen makes, as it makes them (a merge of the fields it names, a set, or a remove). */
const ALLOWED: [string, Write][] = [
  ['sign-in: a first-time user record', merge('/USERS/g-new', person('User', 'New Person', { name: '' }))],
  [
    'sign-in: the same first record again, from a second phone at the same moment',
    merge('/USERS/dana', person('User', 'Dana Whitfield')),
  ],
  ['my access: a request for a carrier not held', put('/USERS/tomas/Airline/VLA', { C01: false, C02: false })],
  ['my access: more counters of a carrier held', merge('/USERS/dana/Airline/VLA', { C05: false })],
  ['my access: all airlines', put('/USERS/dana/Airline/ALL', { ALL: false })],
  [
    'my access: a role request',
    merge('/ROLE-REQUESTS/dana', {
      AppAdmin: false,
      fullname: 'Dana Whitfield',
      photourl: 'N/A',
      name: 'dana@example.test',
    }),
  ],
  [
    'my access: the "Counters Requested" record',
    merge(`/AuditLog/Permissions/${DAY}/Counters Requested/dana-whitfield__1`, {
      Counters: [
        { key: 'VLA', value: ['C01', 'C02'] },
        { key: 'ALL', value: ['ALL'] },
      ],
    }),
  ],
  [
    'my access: the "Roles Requested" record',
    merge(`/AuditLog/Permissions/${DAY}/Roles Requested/dana-whitfield__1`, { Roles: 'AirlineAdmin' }),
  ],
  ['editor: "Activate Counter"', merge('/ACTIVE-CNTR-PATH', { C01: '/ZEP-TICKET-CNTR-DISPLAY/CRX/C01' })],
  ['editor: a typed top line at its limit', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { topText: 'W'.repeat(LINE) })],
  ['editor: a cleared bottom line', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { bottomText: '' })],
  ['editor: the display type', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { textDisplay: 'flip' })],
  ['editor: "Display Content"', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { displayContent: false })],
  ['editor: the display option', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { displayOption: 'option2' })],
  ['editor: a background image', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { background: 'runway_dusk' })],
  ['editor: "Display Monitor Id"', merge('/AIRLINE-CONFIG/VLA', { showDisplayIDs: false })],
  [
    'editor: a display audit record of a text',
    merge(`/AuditLog/Display/${DAY}/dana-whitfield__2`, { 'Original topText': '', 'Modified topText': 'HELLO' }),
  ],
  [
    'audit: a second event of the same user in the same millisecond, its fields merged in',
    merge(`/AuditLog/Display/${DAY}/${EARLIER}`, { 'Original emergencymsg': '', 'Modified emergencymsg': 'EXIT' }),
  ],
  [
    'audit: a record written again with the same values (a write sent again after a lost answer)',
    merge(`/AuditLog/Display/${DAY}/${EARLIER}`, { 'Original emergency': 'true', 'Modified emergency': false }),
  ],
  [
    'audit: a permission record written again with the same text',
    merge(`/AuditLog/Permissions/${DAY}/User Revoke/${EARLIER}`, { Revoke: 'Dana Whitfield Revoked' }),
  ],
  [
    'editor: a display audit record of a switch',
    merge(`/AuditLog/Display/3-7-2026/__2`, { 'Original displayContent': 'true', 'Modified displayContent': false }),
  ],
  ['emergency: the switch', merge('/EMERGENCY', { emergency: true })],
  ['emergency: the text cleared', merge('/EMERGENCY', { emergencymsg: '' })],
  ['emergency: the text at its limit', merge('/EMERGENCY', { emergencymsg: 'E'.repeat(TEXT_LIMITS.emergencyMessage) })],
  ['line lists: a list written whole', put('/TopLine/VLA', ['WELCOME TO', 'L'.repeat(LINE)])],
  ['line lists: the first line of a carrier', put('/BottomLine/CRX', ['ALL FLIGHTS CHECK-IN'])],
  ['line lists: the last line deleted', drop('/BottomLine/VLA')],
  ['role decisions: the approved role', merge('/USERS/tomas', { role: 'AirlineAdmin' })],
  ['role decisions: the request removed (the last one)', drop('/ROLE-REQUESTS/tomas')],
  [
    'role decisions: the "Roles Approved" record',
    merge(`/AuditLog/Permissions/${DAY}/Roles Approved/${ENTRY}`, {
      Roles: 'Tomas Ibarra Role Request [AirlineAdmin] Approved',
    }),
  ],
  ['counter approval: one counter', merge('/USERS/dana/Airline/VLA', { C02: true })],
  ['counter approval: all airlines, the map removed first', drop('/USERS/dana/Airline')],
  ['counter approval: all airlines set', put('/USERS/dana/Airline/ALL', { ALL: true })],
  ['counter approval: a rejected counter', drop('/USERS/dana/Airline/VLA/C02')],
  [
    'counter approval: the "Counters Approved" record of one counter',
    merge(`/AuditLog/Permissions/${DAY}/Counters Approved/${ENTRY}`, {
      Counters: { 'Airline Name': 'VLA', 'Counter Name': 'C02', 'User Name': 'Dana Whitfield' },
    }),
  ],
  [
    'counter approval: all airlines, replacing every entitlement at once',
    merge('/USERS/tomas', { Airline: { ALL: { ALL: true } } }),
  ],
  [
    'counter approval: the "Counters Approved" record of a carrier',
    merge(`/AuditLog/Permissions/${DAY}/Counters Approved/${ENTRY}`, { Counters: 'VLA::C02 , C05' }),
  ],
  ['revocation: the role reset', merge('/USERS/dana', { role: 'User' })],
  ['revocation: all entitlements', drop('/USERS/dana/Airline')],
  [
    'revocation: the "User Revoke" record',
    merge(`/AuditLog/Permissions/${DAY}/User Revoke/${ENTRY}`, { Revoke: 'Dana Whitfield Revoked' }),
  ],
  ['carriers: a new carrier', merge('/AIRLINE-CONFIG/PLR', carrier('P'.repeat(TEXT_LIMITS.carrierName)))],
  ['carriers: its first counter', merge('/ZEP-TICKET-CNTR-DISPLAY/PLR', { 'C 07': counter('PLR') })],
  ['carriers: a counter again, replacing its record', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA', { C01: counter('VLA') })],
  ['carriers: removal of the configuration', drop('/AIRLINE-CONFIG/CRX')],
  ['carriers: removal of the display records', drop('/ZEP-TICKET-CNTR-DISPLAY/CRX')],
  ["carriers: a user's entitlements to it", drop('/USERS/tomas/Airline/CRX')],
  ['chromeboxes: a new one as typed', merge('/chromeboxes', { 'cb t1 09': { associatedCounter: 'C09' } })],
  ['chromeboxes: moved, reloading', merge('/chromeboxes/CB-T1-01', { associatedCounter: 'C02', reloadView: true })],
  ['chromeboxes: the reload ends', merge('/chromeboxes/CB-T1-01', { reloadView: false })],
  ['chromeboxes: a counter id with a blank inside', merge('/chromeboxes/CB-T1-01', { associatedCounter: 'C 07' })],
  [
    'editor: "Activate Counter" of a counter id with a blank inside',
    merge('/ACTIVE-CNTR-PATH', { 'C 07': '/ZEP-TICKET-CNTR-DISPLAY/VLA/C 07' }),
  ],
  ['chromeboxes: one removed', drop('/chromeboxes/CB-T1-01')],
];

/** Writes that no screen makes. */
const REFUSED: [string, Write][] = [
  ['a set of the root', put('/', TREE)],
  ['a removal of the root', drop('/')],
  ['a removal of a whole root node', drop('/USERS')],
  ['a removal of the audit trail', drop('/AuditLog')],
  // What an audit record says, once written, is never rewritten: emptied, it would be as good as removed.
  ['a display audit value rewritten', merge(`/AuditLog/Display/${DAY}/${EARLIER}`, { 'Modified emergency': true })],
  ['a display audit text emptied', merge(`/AuditLog/Display/${DAY}/${EARLIER}`, { 'Original emergency': '' })],
  [
    'a role approval rewritten',
    merge(`/AuditLog/Permissions/${DAY}/Roles Approved/${EARLIER}`, { Roles: 'Nothing was approved' }),
  ],
  ['a revocation rewritten', merge(`/AuditLog/Permissions/${DAY}/User Revoke/${EARLIER}`, { Revoke: '' })],
  [
    'a counter decision replaced',
    merge(`/AuditLog/Permissions/${DAY}/Counters Approved/${EARLIER}`, { Counters: { ...DECISION, 'User Name': 'X' } }),
  ],
  [
    'a counter decision replaced by a text',
    merge(`/AuditLog/Permissions/${DAY}/Counters Approved/${EARLIER}`, { Counters: 'CRX::C04' }),
  ],
  [
    'one requested counter changed',
    put(`/AuditLog/Permissions/${DAY}/Counters Requested/tomas-ibarra__1766470000000/Counters/0/value/0`, 'C06'),
  ],
  ['the emergency record written whole', put('/EMERGENCY', { emergency: true, emergencymsg: 'X' })],
  ['a root the tree does not have', put('/HACKED', { by: 'me' })],
  ['an unknown root in a merge at the root', merge('/', { 'NOTES/x': 1 })],
  ['a field the user record does not have', merge('/USERS/dana', { admin: true })],
  ['a field the counter display record does not have', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { color: 'red' })],
  ['a role outside the named ones', merge('/USERS/dana', { role: 'Owner' })],
  ['a role request for an unknown role', merge('/ROLE-REQUESTS/dana', { Owner: false })],
  ['an emergency flag as text', merge('/EMERGENCY', { emergency: 'true' })],
  ['"Display Content" as text', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { displayContent: 'yes' })],
  ['a display type outside its values', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { textDisplay: 'scroll' })],
  ['an entitlement that is not a boolean', merge('/USERS/dana/Airline/VLA', { C03: 'pending' })],
  ['whiteLogo as a boolean', merge('/AIRLINE-CONFIG/VLA/displayConfigs/option1', { whiteLogo: false })],
  ['a reload signal as a number', merge('/chromeboxes/CB-T1-01', { reloadView: 1 })],
  ['the refresh flag of a counter display raised', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { refreshApp: true })],
  [
    'a new counter display record with its refresh flag raised',
    merge('/ZEP-TICKET-CNTR-DISPLAY/VLA', { C09: { ...counter('VLA'), refreshApp: true } }),
  ],
  ['a top line over its limit', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { topText: 'W'.repeat(LINE + 1) })],
  ['a 10 MB top line', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { topText: 'W'.repeat(10_000_000) })],
  [
    'an emergency text over its limit',
    merge('/EMERGENCY', { emergencymsg: 'E'.repeat(TEXT_LIMITS.emergencyMessage + 1) }),
  ],
  ['a default line over its limit', put('/TopLine/VLA', ['WELCOME TO', 'L'.repeat(LINE + 1)])],
  ['a carrier name over its limit', merge('/AIRLINE-CONFIG/PLR', carrier('P'.repeat(TEXT_LIMITS.carrierName + 1)))],
  ['a full name over its limit', merge('/USERS/g-new', person('User', 'N'.repeat(TEXT_LIMITS.personName + 1)))],
  ['a carrier code in lower case', merge('/AIRLINE-CONFIG/plr', carrier('Polaris'))],
  ['the carrier code "ALL"', merge('/AIRLINE-CONFIG/ALL', carrier('All'))],
  ['a counter id in lower case', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA', { c09: counter('VLA') })],
  // "ALL" as a counter of one carrier would read as every counter of every carrier in an entitlement map.
  ['the counter id "ALL"', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA', { ALL: counter('VLA') })],
  ['an entitlement to a counter "ALL" of one carrier', merge('/USERS/dana/Airline/VLA', { ALL: true })],
  ['a display computer on the counter "ALL"', merge('/chromeboxes/CB-T1-01', { associatedCounter: 'ALL' })],
  ['an entitlement to a carrier in lower case', put('/USERS/tomas/Airline/vla', { C01: false })],
  ['a counter other than "ALL" under "ALL"', put('/USERS/tomas/Airline/ALL', { C01: false })],
  ['a default line keyed by text', put('/TopLine/VLA', { first: 'WELCOME' })],
  ['an audit date in another form', merge(`/AuditLog/Display/2026-12-23/${ENTRY}`, { 'Original topText': 'A' })],
  ['an audit entry key without its time', merge(`/AuditLog/Display/${DAY}/priya`, { 'Original topText': 'A' })],
  ['an audit category not known', merge(`/AuditLog/Permissions/${DAY}/Roles Granted/${ENTRY}`, { Roles: 'x' })],
  ['an audit field not known', merge(`/AuditLog/Display/${DAY}/${ENTRY}`, { 'Original color': 'red' })],
  [
    'an active path that names another counter',
    merge('/ACTIVE-CNTR-PATH', { C01: '/ZEP-TICKET-CNTR-DISPLAY/VLA/C02' }),
  ],
  ['an active path outside the display records', merge('/ACTIVE-CNTR-PATH', { C01: '/USERS/dana/C01' })],
  [
    'an active path to a record that does not exist',
    merge('/ACTIVE-CNTR-PATH', { C02: '/ZEP-TICKET-CNTR-DISPLAY/CRX/C02' }),
  ],
  // Such a key cannot exist in the tree, so the record it would name cannot either.
  [
    'an active path whose carrier holds a control character',
    merge('/ACTIVE-CNTR-PATH', { C01: '/ZEP-TICKET-CNTR-DISPLAY/V\u0001LA/C01' }),
  ],
  // Values that a display computer follows as keys of a path: the SDK refuses to make a path of them.
  ['an active path whose carrier holds "#"', merge('/ACTIVE-CNTR-PATH', { C01: '/ZEP-TICKET-CNTR-DISPLAY/V#LA/C01' })],
  ['an active path whose carrier holds "."', merge('/ACTIVE-CNTR-PATH', { C01: '/ZEP-TICKET-CNTR-DISPLAY/V.LA/C01' })],
  ['a display computer on a counter id holding "."', merge('/chromeboxes/CB-T1-01', { associatedCounter: 'C.01' })],
  ['a display computer on a counter id holding "/"', merge('/chromeboxes/CB-T1-01', { associatedCounter: 'C01/X' })],
  [
    'a display computer on a counter id with a leading blank',
    merge('/chromeboxes/CB-T1-01', { associatedCounter: ' C01' }),
  ],
  ['a display option key holding "/"', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { displayOption: 'option1/name' })],
  ['a display option key holding "$"', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01', { displayOption: 'option$1' })],
  ['a new counter record with one field', merge('/ZEP-TICKET-CNTR-DISPLAY/VLA/C77', { topText: 'X' })],
  ['a new carrier record without its name', merge('/AIRLINE-CONFIG/NEW', { showDisplayIDs: true })],
  ['a new user record without its fields', merge('/USERS/g-new', { role: 'AppAdmin' })],
  ['a display computer without its counter', merge('/chromeboxes/CB-NEW', { reloadView: false })],
  ['a user record removed', drop('/USERS/dana')],
  ['a user record written whole', put('/USERS/dana', person('AppAdmin', 'Dana Whitfield'))],
  // No screen changes them after the first sign-in, so none could put them back.
  ["an administrator's e-mail address rewritten", merge('/USERS/priya', { name: 'someone@elsewhere.test' })],
  ["a user's full name rewritten", merge('/USERS/dana', { fullname: 'Priya Natarajan' })],
  ["a user's picture address rewritten", merge('/USERS/dana', { photourl: 'https://elsewhere.test/p.png' })],
  ["a user's e-mail address emptied", merge('/USERS/dana', { name: '' })],
  ["a user's role removed", drop('/USERS/dana/role')],
  ['an active path removed', drop('/ACTIVE-CNTR-PATH/C01')],
  ['the emergency text removed', drop('/EMERGENCY/emergencymsg')],
  ['a field of a counter display record removed', drop('/ZEP-TICKET-CNTR-DISPLAY/VLA/C01/topText')],
  ["a carrier's name removed", drop('/AIRLINE-CONFIG/VLA/airlineName')],
  ['a display option stripped of a field', drop('/AIRLINE-CONFIG/VLA/displayConfigs/option1/name')],
  ['a display option replaced by a partial one', put('/AIRLINE-CONFIG/VLA/displayConfigs/option1', { name: 'X' })],
  [
    'requested counters given as one text instead of a list',
    merge(`/AuditLog/Permissions/${DAY}/Counters Requested/dana-whitfield__1`, {
      Counters: [{ key: 'VLA', value: 'C'.repeat(1_000_000) }],
    }),
  ],
  [
    'a merge with one refused part, refused whole',
    merge('/', { 'EMERGENCY/emergency': true, 'USERS/dana/role': 'Owner' }),
  ],
];

/**
 * These four are filled once in beforeAll and shared by the whole file. Tests may change the data
 * in the store, which is written anew before each of them, but must not sign this client out or
 * close it, because later tests go on using its session.
 */
let authService: AuthService;
let ds: Datastore;
let client: Client;
/**
 * The ID token of the shared client's user. asClient reads it when it is called, not when it is
 * defined, so it may be used only after beforeAll has finished.
 */
let token: string;

// The order matters: the client needs the address of the auth service and the port of the data
// store, and the token needs the client. Port 0 lets the system choose a free port, so parallel
// runs do not collide. No rules option is passed, so the tests meet the rules the data store
// applies by default.
beforeAll(async () => {
  authService = await startAuth();
  ds = await startDatastore({ port: 0 });
  client = sdkClient(ds.port, authService.url);
  token = await sessionSignIn(client.auth);
});

// Closes in the reverse order of the start, the client before the two services it talks to. The
// optional calls matter when the set-up stopped part way: what was never started is still
// undefined, and a TypeError here would hide the first error.
afterAll(async () => {
  await client?.close();
  await ds?.close();
  await authService?.stop();
});

// Replaces the whole tree, so nothing that an earlier test wrote or removed carries over. It goes
// through the rest helper and not through asClient, because the same PUT of TREE at the root under
// the client's token is the first refused case. The status is checked so that a failed seed shows
// up here and not as a puzzling result in the test after it.
beforeEach(async () => {
  expect((await rest(ds.url, 'PUT', '/', TREE)).status).toBe(200);
});

/** The session every app and display computer works under: a custom token from the authority's token service. */
async function sessionSignIn(auth: Auth): Promise<string> {
  // The custom token is issued for the test project with the current time and then exchanged for a
  // session. It is not itself the credential for the data store.
  const { user } = await signInWithCustomToken(auth, issueCustomToken(PROJECT_ID, Date.now()));
  // Returns the ID token of that session, which is what the REST calls put into their auth
  // parameter. REST and SDK writes therefore act as the same user.
  return user.getIdToken();
}

/** Firebase users that anybody can make without the token service. */
const FOREIGN_SESSIONS: [string, (auth: Auth) => Promise<unknown>][] = [
  ['anonymous', (auth) => signInAnonymously(auth)],
  [
    'Twitter',
    (auth) => signInWithCredential(auth, TwitterAuthProvider.credential(JSON.stringify({ sub: 'tw-1' }), 'secret')),
  ],
  [
    'Google',
    (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify({ sub: 'g-1', email: 'g@x.test' }))),
  ],
];

/**
 * Turns a case into the matching SDK call. It is deliberately not async in effect: when the SDK
 * itself rejects a path or value it throws at once, before a promise exists, so the error does not
 * pass for an answer of the server.
 */
function sdkWrite(db: Database, write: Write): Promise<void> {
  const node = ref(db, write.path);
  if (write.op === 'set') return set(node, write.value);
  if (write.op === 'update') return update(node, write.value);
  return remove(node);
}

/** REST as a client with the ID token of the signed-in SDK client (or none). */
async function asClient(method: string, path: string, body?: unknown, withToken = true) {
  // Without a token the auth parameter is left out altogether, not sent empty, so the request
  // counts as one from a client that is not signed in. The token is encoded because it becomes
  // part of a query string.
  const query = withToken ? `?auth=${encodeURIComponent(token)}` : '';
  // Leading slashes are stripped so that '/USERS' becomes '/USERS.json' and the root '/' becomes
  // '/.json', without a double slash. Blanks in a path, as in 'Counters Approved', are encoded by
  // fetch. A path must not hold '#' or '?', since either would end the path part of the address
  // there.
  const response = await fetch(`${ds.url}/${path.replace(/^\/+/, '')}.json${query}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Status and parsed body come back together, so one toEqual can check both. The body is parsed
  // for refusals too, which means each answer has to be JSON; an absent node is the JSON text
  // null.
  return { status: response.status, body: (await response.json()) as unknown };
}

/**
 * Maps a case to REST: a set is a PUT, an update a PATCH and a removal a DELETE without a body. It
 * uses the default token of asClient, so a refusal speaks about the write itself and not about a
 * missing sign-in.
 */
function restWrite(write: Write) {
  const method = write.op === 'set' ? 'PUT' : write.op === 'update' ? 'PATCH' : 'DELETE';
  return asClient(method, write.path, write.op === 'remove' ? undefined : write.value);
}

/**
 * Reads the complete tree through the same helper that seeds it. The comparison thus covers all
 * nodes, and it asks the server, not the cache of the SDK client.
 */
const whole = async () => (await rest(ds.url, 'GET', '/')).body;

describe('the project rules', () => {
  // The first element of each pair only fills the %s of the test title, hence the underscore.
  it.each(ALLOWED)('let a screen write: %s', async (_what, write) => {
    // The SDK settles this promise when the server has answered, not when the value is applied
    // locally, so resolving proves that the rules let the write through.
    await expect(sdkWrite(client.db, write)).resolves.toBeUndefined();
    // A merge is left out of the comparison because its node also holds fields that it did not
    // name: after { emergency: true } the record still has its emergencymsg, and toEqual would
    // fail.
    if (write.op !== 'update') {
      const stored = (await rest(ds.url, 'GET', write.path)).body;
      // A set must read back exactly as written. A line list returns as an array because its keys
      // run 0, 1 and so on without a gap. A removed path reads as null.
      expect(stored).toEqual(write.op === 'remove' ? null : write.value);
    }
  });

  it.each(REFUSED)('refuse through the SDK: %s', async (_what, write) => {
    // Taken after the seeding and before the write, so the later comparison shows the effect of
    // this one write alone.
    const before = await whole();
    // Success is mapped to undefined and a rejection to its error. If the write is let through,
    // error is undefined and the message check fails, where a bare catch would simply pass. The
    // '10 MB' case stays under the SDK's own limit for one string, 10,000,000 characters against
    // 10,485,760 bytes, so the refusal is left to the rules.
    const error = await sdkWrite(client.db, write).then(
      () => undefined,
      (e: unknown) => e as Error & { code?: string },
    );
    // The full text is compared because the SDK also raises errors of its own, for instance for an
    // invalid key. Only a denial by the server has this message.
    expect(error?.message).toBe('PERMISSION_DENIED: Permission denied');
    // The SDK shows a write locally before the server answers and takes it back on a denial.
    // Comparing what the server holds avoids being misled by that cache.
    expect(await whole()).toEqual(before);
  });

  // The same cases run again because the SDK checks paths and values before sending and REST does
  // not. Here the rules are the only barrier.
  it.each(REFUSED)('refuse through REST: %s', async (_what, write) => {
    const before = await whole();
    // One comparison covers status and body, so another failure, such as a malformed request,
    // cannot pass for a denial.
    expect(await restWrite(write)).toEqual({ status: 401, body: { error: 'Permission denied' } });
    // This matters most for the merge with one refused part: 'EMERGENCY/emergency': true would be
    // allowed alone, so the flag would have changed if the parts were applied one by one.
    expect(await whole()).toEqual(before);
  });

  it('index the children that the app queries by', () => {
    // Loads the rules directly, without a server or a signed-in user, since only their index
    // entries are looked at here.
    const rules = projectRules(undefined);
    // toContain and not toEqual: the rules may list further indexes, but these names must be among
    // them. In Firebase, a query by a child that has no index is refused through REST and sorted
    // out on the client by the SDK.
    expect(rules.indexOn(['USERS'])).toContain('role');
    expect(rules.indexOn(['AIRLINE-CONFIG'])).toContain('airlineName');
    expect(rules.indexOn(['chromeboxes'])).toContain('associatedCounter');
  });

  it.each(FOREIGN_SESSIONS)('give a user signed in to Firebase some other way (%s) nothing', async (_how, signIn) => {
    // A separate client, because signing in on the shared one would replace the session that the
    // other tests and the REST token belong to.
    const other = sdkClient(ds.port, authService.url);
    try {
      // Has to succeed before anything is checked. If it failed silently, the refusals below would
      // only show that a client without a session gets nothing.
      await signIn(other.auth);
      const before = await whole();
      // The session user may read this very path, as the next test shows, so the kind of sign-in
      // makes the difference. The pattern ignores case because a refused read words its error
      // differently from a refused write.
      await expect(get(ref(other.db, '/USERS'))).rejects.toThrow(/permission/i);
      // This write and the removal after it are both in the allowed list for the session user.
      // Neither can be refused for its path or value, only for who sends it.
      await expect(update(ref(other.db, '/EMERGENCY'), { emergency: true })).rejects.toThrow(/PERMISSION_DENIED/);
      await expect(remove(ref(other.db, '/USERS/dana/Airline'))).rejects.toThrow(/PERMISSION_DENIED/);
      expect(await whole()).toEqual(before);
    } finally {
      // Runs after a failed expectation too, so the extra connection does not stay open for the
      // rest of the run.
      await other.close();
    }
  });

  it('let every signed-in client read, and nobody else', async () => {
    expect((await asClient('GET', '/USERS')).status).toBe(200);
    // The undefined only fills the place of the body, so that withToken can be false. Path and
    // method equal the request above, which leaves the token as the only difference.
    expect(await asClient('GET', '/USERS', undefined, false)).toEqual({
      status: 401,
      body: { error: 'Permission denied' },
    });
    // Shows that a write through restWrite can succeed at all. Without it, the refusals through
    // REST could all come from requests that never work. A merge answers with the fields it was
    // given, not with the whole record, so emergencymsg is absent.
    expect(await restWrite(merge('/EMERGENCY', { emergency: true }))).toEqual({
      status: 200,
      body: { emergency: true },
    });
  });
});
