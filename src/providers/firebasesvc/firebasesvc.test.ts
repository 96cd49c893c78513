/*
 * Runs `Firebasesvc` against a data store and Firebase Authentication: reads, writes, refused
 * keys, a missing session, credential sign-in and the token check that opens a session. The cases
 * share the module-level `svc`, which is injected anew for each of them; what the service writes
 * is read back with `readTree`, independently of the service's own reads. Sign-in and token cases
 * take a Firebase app of their own from `isolatedFirebase` and dispose of it afterwards, so their
 * sign-ins and sign-outs act on that app's user. `RecordingHttp` sits between the service and the
 * token endpoint, and `normalise` evens out list shapes before a comparison.
 */
import { TestBed } from '@angular/core/testing';
import { GoogleAuthProvider, TwitterAuthProvider, onAuthStateChanged, type Auth } from 'firebase/auth';
import { firstValueFrom, type Observable } from 'rxjs';
import { CapacitorHttpPort, HTTP_PORT, type HttpPort, type HttpRequest, type HttpResponse } from '../../platform/http';
import { endSession, isolatedFirebase, startSession } from '../../testing/session';
import { readTree, resetTree, writeTree } from '../../testing/tree';
import { newCounterRecord } from '../../pages/counterconfig/counterconfig';
import { AppUserProfile } from '../app-user-profile/app-user-profile';
import { GlobalConstants } from '../global-constants/global-constants';
import { Firebasesvc, TOKEN_REPORTS, type KeyedItem } from './firebasesvc';

/**
 * `topText` comes after the spread and so replaces the one a new record may bring; the other
 * fields are those of `newCounterRecord`.
 */
const counter = (carrier: string, topText: string) => ({ ...newCounterRecord(carrier), topText });
/** A carrier configuration record as "Add Carrier" writes it. */
const TASKER = {
  airlineName: 'Tasker',
  customBackground: false,
  showDisplayIDs: true,
  displayConfigs: {
    option1: {
      name: 'Standard Option 1',
      background: 'standard_background',
      fontColor: '#000000',
      logo: 'TSK-1',
      nologobubble: true,
      notextbubble: false,
      textColor: 'black',
      whiteLogo: 'false',
    },
  },
};

const user = (role: string, fullname: string, extra: object = {}) => ({
  role,
  name: `${fullname.toLowerCase()}@example.test`,
  fullname,
  photourl: 'N/A',
  ...extra,
});

/**
 * Several entries are there for one expectation. VLA stands before CRX and u0 after u3, so a list
 * in key order can't pass by keeping the order written here. u0 and u1 share the role AppAdmin,
 * which lets the role query show its second ordering, by key. CRX has no `displayConfigs`, NON no
 * `airlineName`, and neither TopLine nor BottomLine holds CRX. Cases compare against this object
 * directly, so they must spread it into new objects and never change it.
 */
const TREE = {
  'AIRLINE-CONFIG': {
    VLA: {
      airlineName: 'Velmor',
      customBackground: false,
      showDisplayIDs: true,
      displayConfigs: { option1: { name: 'Standard Option 1' }, option2: { name: 'Night' } },
    },
    CRX: { airlineName: 'Crestwind', customBackground: false, showDisplayIDs: false },
    NON: { customBackground: true },
  },
  'ZEP-TICKET-CNTR-DISPLAY': {
    VLA: { A1: counter('VLA', 'VLA A1'), B2: counter('VLA', 'VLA B2') },
    CRX: { A1: counter('CRX', 'CRX A1') },
  },
  'ACTIVE-CNTR-PATH': { A1: '/ZEP-TICKET-CNTR-DISPLAY/VLA/A1' },
  EMERGENCY: { emergency: false, emergencymsg: 'Calm' },
  TopLine: { VLA: ['Welcome', 'Hello'] },
  BottomLine: { VLA: ['Bye'] },
  USERS: {
    u1: user('AppAdmin', 'Ann', { Airline: { VLA: { A1: true, B2: false } } }),
    u2: user('AirlineAdmin', 'Bo'),
    u3: user('User', 'Cy'),
    u0: user('AppAdmin', 'Di'),
  },
  'ROLE-REQUESTS': { u3: { AirlineAdmin: false, fullname: 'Cy', photourl: 'N/A', name: 'cy@example.test' } },
  chromeboxes: { box1: { associatedCounter: 'A1', reloadView: false } },
};

/**
 * Replaced before each case; the tables below may use it only inside functions, since they are
 * built before any hook has run.
 */
let svc: Firebasesvc;

function setUp(): void {
  TestBed.configureTestingModule({});
  svc = TestBed.inject(Firebasesvc);
}

describe('Firebasesvc with a data store session', () => {
  beforeAll(() => startSession());
  // The tree is rewritten before every case because most write cases change it, and each expected
  // value is worked out from `TREE` as it stands above.
  beforeEach(async () => {
    await resetTree(TREE);
    setUp();
  });

  // A missing node is delivered as null and not as silence or an error: 'nobody' has no record,
  // yet `firstValueFrom` still resolves.
  it.each<[string, () => Observable<unknown>, unknown]>([
    ['checkUserNodeExists', () => svc.checkUserNodeExists('u1'), TREE.USERS.u1],
    ['checkUserNodeExists of a user without a record', () => svc.checkUserNodeExists('nobody'), null],
    ['getUserRole', () => svc.getUserRole('u2'), 'AirlineAdmin'],
    ['getMonitorIdInfo', () => svc.getMonitorIdInfo('CRX'), TREE['AIRLINE-CONFIG'].CRX],
    ['getCounterInfo', () => svc.getCounterInfo('CRX', 'A1'), TREE['ZEP-TICKET-CNTR-DISPLAY'].CRX.A1],
    ['getDispOptInfo', () => svc.getDispOptInfo('VLA', 'B2'), TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA.B2],
    [
      'getCurrentActivatedPathForCounter',
      () => svc.getCurrentActivatedPathForCounter('A1'),
      '/ZEP-TICKET-CNTR-DISPLAY/VLA/A1',
    ],
    ['getEmergencyInfo', () => svc.getEmergencyInfo(), TREE.EMERGENCY],
  ])('live value: %s', async (_op, read, expected) => {
    // `firstValueFrom` takes the first delivery and unsubscribes, so no listener outlives its
    // case; it would reject if the stream ended without a value.
    expect(await firstValueFrom(read())).toEqual(expected);
  });

  // Builds the expected list in the order of `keys`, not in that of the node, so each row states
  // the order it demands.
  const keyed = (node: Record<string, unknown>, keys: string[]) => keys.map((key) => ({ key, value: node[key] }));
  // Three result shapes occur here. Most reads give `{ key, value }` pairs in key order, and a
  // stored list then shows its positions as the keys '0' and '1'. The role queries give the bare
  // records, without their keys. `getTopOrBottomMsgValue` gives the lines themselves, and an empty
  // list, not null, for a carrier that has none. Doubled and trailing slashes in a message path
  // name the same node as the clean path.
  it.each<[string, () => Observable<unknown>, unknown]>([
    ['getUserAirlines', () => svc.getUserAirlines('u1'), [{ key: 'VLA', value: { A1: true, B2: false } }]],
    ['allUserAirlines', () => svc.allUserAirlines('u1'), [{ key: 'VLA', value: { A1: true, B2: false } }]],
    [
      'getUsersAirlineCntrs',
      () => svc.getUsersAirlineCntrs('u1', 'VLA'),
      [
        { key: 'A1', value: true },
        { key: 'B2', value: false },
      ],
    ],
    ['getAllUsers', () => svc.getAllUsers(), keyed(TREE.USERS, ['u0', 'u1', 'u2', 'u3'])],
    ['getAllAirlineUsers', () => svc.getAllAirlineUsers(), keyed(TREE.USERS, ['u0', 'u1', 'u2', 'u3'])],
    ['getTobeApprovedRoles', () => svc.getTobeApprovedRoles(), keyed(TREE['ROLE-REQUESTS'], ['u3'])],
    [
      'getAirlineDisplayOption',
      () => svc.getAirlineDisplayOption('VLA'),
      keyed(TREE['AIRLINE-CONFIG'].VLA.displayConfigs, ['option1', 'option2']),
    ],
    ['getAllCounters', () => svc.getAllCounters(), keyed(TREE['ZEP-TICKET-CNTR-DISPLAY'], ['CRX', 'VLA'])],
    [
      'getCountersForAirline',
      () => svc.getCountersForAirline('VLA'),
      keyed(TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA, ['A1', 'B2']),
    ],
    [
      'getTopOrBottomMsg',
      () => svc.getTopOrBottomMsg('/TopLine/VLA'),
      [
        { key: '0', value: 'Welcome' },
        { key: '1', value: 'Hello' },
      ],
    ],
    [
      'getTopOrBottomMsg with doubled and trailing "/"',
      () => svc.getTopOrBottomMsg('/TopLine//VLA/'),
      [
        { key: '0', value: 'Welcome' },
        { key: '1', value: 'Hello' },
      ],
    ],
    ['getTopOrBottomMsgValue', () => svc.getTopOrBottomMsgValue('/BottomLine/VLA'), ['Bye']],
    ['getTopOrBottomMsgValue of a carrier without lines', () => svc.getTopOrBottomMsgValue('/TopLine/CRX'), []],
    ['getAllAppAdmins (values only, by role then key)', () => svc.getAllAppAdmins(), [TREE.USERS.u0, TREE.USERS.u1]],
    ['getAllAirlineAdmins', () => svc.getAllAirlineAdmins(), [TREE.USERS.u2]],
    ['getChromboxesListRef().list()', () => svc.getChromboxesListRef().list(), keyed(TREE.chromeboxes, ['box1'])],
  ])('list: %s', async (_op, read, expected) => {
    expect(await firstValueFrom(read())).toEqual(expected);
  });

  // A handle exposes its path as well as its value. The path is compared literally, so the
  // trailing slash of '/EMERGENCY/' counts. Making a handle for an id that doesn't exist succeeds;
  // the absence shows only as a null value.
  it.each<[string, () => { path: string; value(): Observable<unknown> }, string, unknown]>([
    ['getMonitorIdRaw', () => svc.getMonitorIdRaw('VLA'), '/AIRLINE-CONFIG/VLA', TREE['AIRLINE-CONFIG'].VLA],
    [
      'getCounterInfoRaw',
      () => svc.getCounterInfoRaw('VLA', 'A1'),
      '/ZEP-TICKET-CNTR-DISPLAY/VLA/A1',
      TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA.A1,
    ],
    [
      'getDispOptRaw',
      () => svc.getDispOptRaw('CRX', 'A1'),
      '/ZEP-TICKET-CNTR-DISPLAY/CRX/A1',
      TREE['ZEP-TICKET-CNTR-DISPLAY'].CRX.A1,
    ],
    ['getEmergencyRaw', () => svc.getEmergencyRaw(), '/EMERGENCY/', TREE.EMERGENCY],
    [
      'checkIfChromeboxIdExists',
      () => svc.checkIfChromeboxIdExists('box1'),
      '/chromeboxes/box1',
      TREE.chromeboxes.box1,
    ],
    [
      'checkIfChromeboxIdExists of an unknown id',
      () => svc.checkIfChromeboxIdExists('box9'),
      '/chromeboxes/box9',
      null,
    ],
  ])('node handle: %s', async (_op, handle, path, expected) => {
    const node = handle();
    expect(node.path).toBe(path);
    expect(await firstValueFrom(node.value())).toEqual(expected);
  });

  // Shared start of the permission log paths. The category that follows it is worded differently
  // from the argument: 'Counters' is filed under 'Counters Requested' and 'Roles' under 'Roles
  // Requested', with the entry named by user, two underscores and time.
  const AUDIT = '/AuditLog/Permissions/3-7-2025';
  // Each row gives the write, what the call returns, the path read back and the value expected
  // there. 'completion' means a promise that settles with the write, 'nothing' a call that returns
  // undefined. Several removals are read back at the parent, to show that siblings survive:
  // removing B2 leaves A1. Where the removed child was the last one the parent reads null, since
  // the database keeps no empty nodes; storing an empty list has the same effect. Rows marked as
  // merging list the untouched fields too, which a replacing write would lose.
  it.each<[string, () => Promise<void> | void, 'completion' | 'nothing', string, unknown]>([
    [
      'addUserNode of a new user',
      () => svc.addUserNode('u9', user('User', 'Ed')),
      'completion',
      '/USERS/u9',
      user('User', 'Ed'),
    ],
    [
      'addUserNode merges',
      () => svc.addUserNode('u1', { role: 'User' }),
      'completion',
      '/USERS/u1',
      { ...TREE.USERS.u1, role: 'User' },
    ],
    [
      'setUserAirlineData replaces',
      () => svc.setUserAirlineData({ C3: false }, 'u1', 'VLA'),
      'completion',
      '/USERS/u1/Airline/VLA',
      { C3: false },
    ],
    [
      'updateUserAirlineData merges',
      () => svc.updateUserAirlineData({ C3: false }, 'u1', 'VLA'),
      'completion',
      '/USERS/u1/Airline/VLA',
      { A1: true, B2: false, C3: false },
    ],
    [
      'updateUserRole',
      () => svc.updateUserRole('u3', { role: 'AirlineAdmin' }),
      'completion',
      '/USERS/u3',
      { ...TREE.USERS.u3, role: 'AirlineAdmin' },
    ],
    [
      'removeUserAirlineNode',
      () => svc.removeUserAirlineNode('u1'),
      'completion',
      '/USERS/u1',
      user('AppAdmin', 'Ann'),
    ],
    [
      'removeUserCounter',
      () => svc.removeUserCounter('/USERS/u1/Airline/VLA/B2'),
      'completion',
      '/USERS/u1/Airline',
      { VLA: { A1: true } },
    ],
    [
      'removeUserAirlineReferences',
      () => svc.removeUserAirlineReferences('/USERS/u1/Airline/VLA'),
      'completion',
      '/USERS/u1/Airline',
      null,
    ],
    [
      'updateRole keeps the earlier role key',
      () => svc.updateRole({ AppAdmin: false }, 'u3'),
      'completion',
      '/ROLE-REQUESTS/u3',
      { ...TREE['ROLE-REQUESTS'].u3, AppAdmin: false },
    ],
    ['removeUserApprovedRoleRoot', () => svc.removeUserApprovedRoleRoot('u3'), 'completion', '/ROLE-REQUESTS', null],
    [
      'addAirlineToAirlineConfig',
      () => svc.addAirlineToAirlineConfig('TSK', TASKER),
      'completion',
      '/AIRLINE-CONFIG/TSK',
      TASKER,
    ],
    ['removeAirlineConfig', () => svc.removeAirlineConfig('CRX'), 'completion', '/AIRLINE-CONFIG/CRX', null],
    [
      'updateCounter merges',
      () => void svc.updateCounter('VLA', 'A1', { topText: 'NEW' }),
      'nothing',
      '/ZEP-TICKET-CNTR-DISPLAY/VLA/A1',
      { ...counter('VLA', 'NEW') },
    ],
    [
      'addCounterToAirline',
      () => svc.addCounterToAirline('CRX', { C3: counter('CRX', 'C3') }),
      'completion',
      '/ZEP-TICKET-CNTR-DISPLAY/CRX',
      { A1: counter('CRX', 'CRX A1'), C3: counter('CRX', 'C3') },
    ],
    [
      'removeCounterDisplay',
      () => svc.removeCounterDisplay('CRX'),
      'completion',
      '/ZEP-TICKET-CNTR-DISPLAY',
      { VLA: TREE['ZEP-TICKET-CNTR-DISPLAY'].VLA },
    ],
    [
      'updateActivateCounter',
      () => void svc.updateActivateCounter({ A1: '/ZEP-TICKET-CNTR-DISPLAY/CRX/A1' }),
      'nothing',
      '/ACTIVE-CNTR-PATH',
      { A1: '/ZEP-TICKET-CNTR-DISPLAY/CRX/A1' },
    ],
    [
      'modifyTopBottomValue replaces the list',
      () => svc.modifyTopBottomValue('/TopLine/VLA', ['Only']),
      'completion',
      '/TopLine/VLA',
      ['Only'],
    ],
    [
      'modifyTopBottomValue with an empty list removes it',
      () => svc.modifyTopBottomValue('/BottomLine/VLA', []),
      'completion',
      '/BottomLine',
      null,
    ],
    [
      'node handle update merges',
      () => svc.getEmergencyRaw().update({ emergency: true }),
      'completion',
      '/EMERGENCY',
      { emergency: true, emergencymsg: 'Calm' },
    ],
    [
      'addChromeboxId',
      () => svc.addChromeboxId({ box2: { associatedCounter: 'B2' } }),
      'completion',
      '/chromeboxes/box2',
      { associatedCounter: 'B2' },
    ],
    [
      'updateChromeboxCounter',
      () => svc.updateChromeboxCounter('box1', 'B2'),
      'completion',
      '/chromeboxes/box1',
      { associatedCounter: 'B2', reloadView: true },
    ],
    [
      'updateChromeboxRestartFlag',
      () => svc.updateChromeboxRestartFlag('box1', true),
      'completion',
      '/chromeboxes/box1',
      { associatedCounter: 'A1', reloadView: true },
    ],
    [
      'saveAuditLog of counters',
      () =>
        svc.saveAuditLog('3-7-2025', 'Counters', 'ann-lee', 1741305600000, {
          Counters: [{ key: 'VLA', value: ['A1'] }],
        }),
      'completion',
      `${AUDIT}/Counters Requested/ann-lee__1741305600000`,
      { Counters: [{ key: 'VLA', value: ['A1'] }] },
    ],
    [
      'saveAuditLog of roles',
      () => svc.saveAuditLog('3-7-2025', 'Roles', 'ann-lee', '17', { Roles: 'AppAdmin' }),
      'completion',
      `${AUDIT}/Roles Requested/ann-lee__17`,
      { Roles: 'AppAdmin' },
    ],
    [
      'saveRevokeAuditLog',
      () => svc.saveRevokeAuditLog(`${AUDIT}/User Revoke/ann-lee__18`, { Revoke: 'Cy Revoked' }),
      'completion',
      `${AUDIT}/User Revoke/ann-lee__18`,
      { Revoke: 'Cy Revoked' },
    ],
    [
      'saveAuditDisplayLog',
      () => svc.saveAuditDisplayLog('3-7-2025', 'ann-lee', 19, { 'Original topText': 'A', 'Modified topText': 'B' }),
      'nothing',
      '/AuditLog/Display/3-7-2025/ann-lee__19',
      { 'Original topText': 'A', 'Modified topText': 'B' },
    ],
  ])('write: %s', async (_op, write, kind, path, expected) => {
    // Called without `await`, because whether a promise comes back is itself part of the
    // expectation.
    const result = write();
    if (kind === 'completion') {
      expect(result).toBeInstanceOf(Promise);
      await result;
      // Awaiting the promise must be enough: the value is read once, with no retry, so a promise
      // that resolved before the store had the data could fail here.
      expect(normalise(await readTree(path))).toEqual(expected);
    } else {
      expect(result).toBeUndefined();
      // With no promise to wait for, the tree is polled until the write arrives; a single read
      // could come too early.
      await vi.waitFor(async () => expect(normalise(await readTree(path))).toEqual(expected));
    }
  });

  // Follows one subscription through three texts: 'VLA A1' on subscribing, 'NEXT' while
  // subscribed, and 'LATER' after the end, which must not be recorded.
  it('a live value keeps delivering until unsubscribed', async () => {
    const seen: (string | undefined)[] = [];
    const subscription = svc.getCounterInfo('VLA', 'A1').subscribe((record) => seen.push(record?.topText));
    // The first delivery has to arrive before the write below starts; otherwise the subscriber
    // might see 'NEXT' as its first value and the initial text would be missing.
    await vi.waitFor(() => expect(seen).toEqual(['VLA A1']));
    svc.updateCounter('VLA', 'A1', { topText: 'NEXT' });
    await vi.waitFor(() => expect(seen).toEqual(['VLA A1', 'NEXT']));
    subscription.unsubscribe();
    await svc.getCounterInfoRaw('VLA', 'A1').update({ topText: 'LATER' });
    // A new read returning 'LATER' proves that the change has reached this client, so the
    // unchanged `seen` that follows comes from the unsubscribing and not from a check made too
    // soon.
    expect(await firstValueFrom(svc.getCounterInfo('VLA', 'A1'))).toMatchObject({ topText: 'LATER' });
    expect(seen).toEqual(['VLA A1', 'NEXT']);
  });

  // Uses a tree of its own, since the names in `TREE` hold neither a tie nor a lower-case start.
  it('getAvailableAirlines orders by airlineName: carriers without one first, equal names by code', async () => {
    await resetTree({
      'AIRLINE-CONFIG': {
        ZZZ: { airlineName: 'Same' },
        AAA: { airlineName: 'Same' },
        NON: { customBackground: false },
        BBB: { airlineName: 'Alpha' },
        CCC: { airlineName: 'beta' },
      },
    });
    const carriers = await firstValueFrom(svc.getAvailableAirlines());
    // NON has no name and leads. Then names compare by character code, so 'Alpha' and 'Same' come
    // before 'beta', whose small letter sorts after every capital. AAA and ZZZ share 'Same' and
    // fall back to their codes, although ZZZ was written first.
    expect(carriers.map((c: KeyedItem<unknown>) => c.key)).toEqual(['NON', 'BBB', 'AAA', 'ZZZ', 'CCC']);
  });

  it('the role queries keep only exact matches and follow changes', async () => {
    const admins: string[][] = [];
    // Each delivery adds one list of full names, so the last element is the present answer of the
    // query.
    const subscription = svc.getAllAirlineAdmins().subscribe((list) => admins.push(list.map((u) => u.fullname)));
    await vi.waitFor(() => expect(admins).toEqual([['Bo']]));
    await svc.updateUserRole('u3', { role: 'AirlineAdmin' });
    // A role in another case, as only a hand edit of the tree could leave it.
    await writeTree('/USERS/u2/role', 'airlineadmin');
    // Bo drops out because 'airlineadmin' doesn't equal 'AirlineAdmin', and Cy has joined through
    // the role update. Only the last list is compared: the two writes may produce lists in
    // between, such as one with both names.
    await vi.waitFor(() => expect(admins.at(-1)).toEqual(['Cy']));
    subscription.unsubscribe();
    await resetTree({ USERS: { u3: user('User', 'Cy') } });
    // A query without matches must deliver an empty list; if it stayed silent, `firstValueFrom`
    // would wait until the case timed out.
    expect(await firstValueFrom(svc.getAllAppAdmins())).toEqual([]);
  });

  // Both writes start before either is awaited, so their order rests on the service and the
  // client, not on this case. The remove covers the whole `Airline` node and the set a child of
  // it: in the reverse order the remove would take the new ALL entry with it and the read would
  // give null.
  it('writes are applied in the order they were started: a remove then a set of a child leaves the set value', async () => {
    const removed = svc.removeUserAirlineNode('u1');
    const set = svc.setUserAirlineData({ ALL: true }, 'u1', 'ALL');
    await Promise.all([removed, set]);
    expect(await readTree('/USERS/u1/Airline')).toEqual({ ALL: { ALL: true } });
  });

  // What matters is the order of the two writes. The counter change sets `associatedCounter` to B2
  // and `reloadView` to true; the flag write then sets `reloadView` to false and must leave B2 in
  // place, so it has to merge and not replace.
  it('a counter change then the restart flag 2000 ms later leaves reloadView false and the new counter', async () => {
    await svc.updateChromeboxCounter('box1', 'B2');
    await svc.updateChromeboxRestartFlag('box1', false);
    expect(await readTree('/chromeboxes/box1')).toEqual({ associatedCounter: 'B2', reloadView: false });
  });

  // Both calls use the same path, as user and time are all that tells entries within a category
  // apart. The second must add `Revoke` beside `Counters`; a replacing write would lose the first
  // event.
  it('two audit events of one user in one millisecond and category merge into one record', async () => {
    const path = '/AuditLog/Permissions/3-7-2025/Counters Revoked/ann-lee__5';
    await svc.saveRevokeAuditLog(path, {
      Counters: { 'Airline Name': 'VLA', 'Counter Name': 'A1', 'User Name': 'Cy' },
    });
    await svc.saveRevokeAuditLog(path, { Revoke: 'Cy Revoked' });
    expect(await readTree(path)).toEqual({
      Counters: { 'Airline Name': 'VLA', 'Counter Name': 'A1', 'User Name': 'Cy' },
      Revoke: 'Cy Revoked',
    });
  });

  // Every row passes a key that is empty, holds a character with a meaning in paths, or gives a
  // path of the wrong depth or root. Put into a path unchecked, an empty carrier would turn the
  // removal of one display into the removal of all of them, and 'VLA/displayConfigs' would reach
  // below the carrier it claims to name.
  describe('keys and paths that would name another node are refused and change nothing', () => {
    it.each<[string, () => Promise<void>]>([
      ['removeCounterDisplay with an empty carrier', () => svc.removeCounterDisplay('')],
      ['removeAirlineConfig with a carrier holding "/"', () => svc.removeAirlineConfig('VLA/displayConfigs')],
      ['removeUserCounter with an empty user id', () => svc.removeUserCounter('/USERS//Airline/VLA/A1')],
      ['removeUserCounter of a whole carrier', () => svc.removeUserCounter('/USERS/u1/Airline/VLA')],
      [
        'removeUserAirlineReferences of another root',
        () => svc.removeUserAirlineReferences('/AIRLINE-CONFIG/u1/Airline/VLA'),
      ],
      ['modifyTopBottomValue of the whole root', () => svc.modifyTopBottomValue('/TopLine/', ['x'])],
      ['setUserAirlineData with a counter key holding "."', () => svc.setUserAirlineData({ 'A.1': true }, 'u1', 'VLA')],
      [
        'addCounterToAirline with a counter id holding "/"',
        () => svc.addCounterToAirline('VLA', { 'A1/topText': counter('VLA', 'x') }),
      ],
      ['addChromeboxId with an empty id', () => svc.addChromeboxId({ '': { associatedCounter: 'A1' } })],
      [
        'saveAuditLog with a user part holding "/"',
        () => svc.saveAuditLog('3-7-2025', 'Counters', 'a/b', 1, { Roles: 'x' }),
      ],
      [
        'saveRevokeAuditLog above an entry',
        () => svc.saveRevokeAuditLog('/AuditLog/Permissions/3-7-2025/User Revoke', { Revoke: 'x' }),
      ],
    ])('%s', async (_case, write) => {
      // The refusal must arrive as a rejected promise: a synchronous throw would escape `rejects`
      // and fail the case at the call.
      await expect(write()).rejects.toThrow(/invalid/i);
      // The whole tree is compared, not just the node named, because a wrong key could have done
      // its damage at a parent or in another branch.
      expect(await readTree('/')).toEqual(normalise(TREE));
    });

    // With an empty id the path would shrink to `/USERS`, and the caller would receive every user
    // as though it were one record. The error comes through the observable, so callers handle it
    // like any other failed read.
    it('a read with an empty key fails instead of reading the parent', async () => {
      await expect(firstValueFrom(svc.checkUserNodeExists(''))).rejects.toThrow(/Invalid user id/);
    });

    // `updateCounter` returns nothing to its caller, so the console line is the one sign that the
    // write was refused. The spy also keeps that expected line out of the output.
    it('a write of the kind nothing is only logged', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      svc.updateCounter('', 'A1', { topText: 'lost' });
      // The message is logged some time after the call returns, hence the polling; reading the
      // tree only after it has appeared makes sure the write has been dealt with.
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Data store write failed: Invalid carrier code/)),
      );
      log.mockRestore();
      expect(await readTree('/')).toEqual(normalise(TREE));
    });
  });
});

describe('Firebasesvc without a data store session', () => {
  // One reset serves the whole block, since every write in it is refused and leaves the tree as it
  // was.
  beforeAll(async () => {
    await resetTree(TREE);
    await endSession();
  });
  // Gives back the session that `beforeAll` ended, so that whatever runs next starts with one as
  // before.
  afterAll(() => startSession());
  beforeEach(setUp);

  // One row for each way of reading: single value, keyed list, query and node handle. Each must
  // pass the database's refusal on as an error; a null or an empty list would look like missing
  // data.
  it.each<[string, () => Observable<unknown>]>([
    ['a live value', () => svc.checkUserNodeExists('u1')],
    ['a keyed list', () => svc.getAllUsers()],
    ['a query', () => svc.getAllAppAdmins()],
    ['a node handle', () => svc.getEmergencyRaw().value()],
  ])('%s fails with the refusal', async (_kind, read) => {
    await expect(firstValueFrom(read())).rejects.toThrow(/permission_denied/i);
  });

  // The same refusal reaches the caller in two ways: `addUserNode` rejects its promise, while
  // `updateCounter` can only log it.
  it('a completion rejects and a write of the kind nothing is logged; the tree keeps its values', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(svc.addUserNode('u9', user('User', 'Ed'))).rejects.toThrow(/permission_denied/i);
    svc.updateCounter('VLA', 'A1', { topText: 'refused' });
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Data store write failed: .*permission_denied/i)),
    );
    log.mockRestore();
    expect(await readTree('/')).toEqual(normalise(TREE));
  });
});

describe('credential sign-in', () => {
  // Made anew for each case and supplied through `firebase.providers`, so the `Firebasesvc`
  // injected afterwards works on this app and a user signed in by one case is gone in the next.
  let firebase: ReturnType<typeof isolatedFirebase>;
  beforeEach(() => {
    firebase = isolatedFirebase();
    TestBed.configureTestingModule({ providers: firebase.providers });
    svc = TestBed.inject(Firebasesvc);
  });
  afterEach(() => firebase.dispose());

  // The Authentication emulator accepts a JSON object of claims in place of a token signed by the
  // provider. Without an address the two e-mail fields are left out altogether, not set to
  // undefined.
  const claims = (sub: string, email?: string) =>
    JSON.stringify({ sub, name: sub, ...(email ? { email, email_verified: true } : {}) });

  it('records the user id and e-mail address; a later user without one leaves emailid empty', async () => {
    const ann = await svc.firebaseLoginUsingCredential(
      GoogleAuthProvider.credential(claims('g-ann', 'ann@example.test')),
    );
    expect(ann).toBe(firebase.handles.auth.currentUser?.uid);
    expect([svc.fbuid, svc.emailid]).toEqual([ann, 'ann@example.test']);

    // A different `sub` at another provider makes a second user. The claims carry no address, so
    // `emailid` must become empty; keeping Ann's would tie her address to the new user id.
    const second = await svc.firebaseLoginUsingCredential(TwitterAuthProvider.credential(claims('t-bo'), 'secret'));
    expect(second).not.toBe(ann);
    expect([svc.fbuid, svc.emailid]).toEqual([second, '']);
    expect(await svc.getFirbaseUID()).toBe(second);
  });

  // Signs in properly first, so that there are values to lose. The broken JSON then makes
  // Authentication refuse, and both fields must still describe the user who is signed in: they may
  // change only after a success.
  it('a refused credential fails and keeps fbuid and emailid', async () => {
    const uid = await svc.firebaseLoginUsingCredential(
      GoogleAuthProvider.credential(claims('g-cy', 'cy@example.test')),
    );
    await expect(svc.firebaseLoginUsingCredential(GoogleAuthProvider.credential('{not json'))).rejects.toThrow(
      /auth\//,
    );
    expect([svc.fbuid, svc.emailid]).toEqual([uid, 'cy@example.test']);
  });

  it('signOut ends the Firebase session', async () => {
    await svc.firebaseLoginUsingCredential(GoogleAuthProvider.credential(claims('g-di')));
    await svc.signOut();
    expect(firebase.handles.auth.currentUser).toBeNull();
  });
});

/** Records every token request and answers it through the real web client unless told otherwise. */
class RecordingHttp implements HttpPort {
  /**
   * `client` records which of the two methods was called, which the request itself doesn't show.
   */
  readonly requests: { client: 'native' | 'web'; request: HttpRequest }[] = [];
  /**
   * The default answer sends through this web client for `native` calls too, so an ios case
   * records a native request and still gets a real answer.
   */
  private readonly real = new CapacitorHttpPort();
  constructor(
    readonly platform: string,
    private readonly answer: (request: HttpRequest) => Promise<HttpResponse> = (request) => this.real.web(request),
  ) {}
  native(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is asked for, so a request that fails or never gets an answer is
    // counted as well.
    this.requests.push({ client: 'native', request });
    return this.answer(request);
  }
  web(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ client: 'web', request });
    return this.answer(request);
  }
}

/** Resolves once Firebase Authentication has delivered every state change made so far to earlier watchers. */
function notified(auth: Auth): Promise<void> {
  // A new watcher is told the current state after those registered earlier, so its first call
  // marks the point where they have all been served.
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(auth, () => {
      // `stop` gets its value only when `onAuthStateChanged` returns. Putting the call off to a
      // microtask keeps it from being read before that, even if the callback ran at once.
      queueMicrotask(() => stop());
      resolve();
    });
  });
}

describe('data store session check', () => {
  // Filled by `tokenSetUp` and emptied after each case, so a case need not undo its own sign-in or
  // dispose of its app.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` hands over the entries and empties the list in one step, so a cleanup can't run
    // again after a later case, even if one of them throws.
    for (const clean of cleanups.splice(0)) await clean();
  });

  // Builds the service around an isolated Firebase app and the given HTTP port. `constants`
  // overrides single settings on a real `GlobalConstants`, so the others keep their values;
  // without it the injected default is used.
  function tokenSetUp(http: RecordingHttp, constants?: Partial<GlobalConstants>) {
    const firebase = isolatedFirebase();
    TestBed.configureTestingModule({
      providers: [
        ...firebase.providers,
        { provide: HTTP_PORT, useValue: http },
        ...(constants ? [{ provide: GlobalConstants, useValue: Object.assign(new GlobalConstants(), constants) }] : []),
      ],
    });
    const service = TestBed.inject(Firebasesvc);
    const profile = TestBed.inject(AppUserProfile);
    // Lets the check ask for a token straight away; the case about an unauthenticated profile sets
    // it back to false before it starts.
    profile.isAuthenticated = true;
    cleanups.push(async () => {
      // Cleared before the app is disposed of, so that a watcher told of a change during disposal
      // finds the profile signed out.
      profile.isAuthenticated = false;
      await firebase.dispose();
    });
    // Read back from the injector, so the expected request follows an override as well as the
    // defaults.
    const { FIREBASE_TOKEN_GEN_URL: url, FIREBASE_TOKEN_KEY: key } = TestBed.inject(GlobalConstants);
    return { service, profile, handles: firebase.handles, auth: firebase.handles.auth, url, key };
  }

  // Only ios goes through the native client, and there the key is the one header. Android and the
  // browser share the web client and add a JSON content type.
  it.each([
    ['android', 'web', { 'Content-Type': 'application/json; charset=utf-8' }],
    ['web', 'web', { 'Content-Type': 'application/json; charset=utf-8' }],
    ['ios', 'native', {}],
  ])('on %s: one request through the %s client, the token becomes the session', async (platform, client, extra) => {
    const http = new RecordingHttp(platform);
    const { service, auth, url, key } = tokenSetUp(http);
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(TOKEN_REPORTS.completed);
    // Compares the full list, so a second request or an additional header would fail the case.
    expect(http.requests).toEqual([
      { client, request: { url, method: 'GET', headers: { client_uid: key, ...extra } } },
    ]);
    // Matches the start of a JSON Web Token: two parts of URL-safe characters, each ended by a
    // dot.
    expect(service.tokenstr).toMatch(/^[\w-]+\.[\w-]+\./);
    expect(auth.currentUser?.uid).toBe('authority-session');
    // Reading the users shows that the sign-in opened the data store too, and did not merely set a
    // current user.
    await expect(firstValueFrom(service.getAllUsers())).resolves.toBeInstanceOf(Array);
  });

  // Takes the answer first and returns the function that gives it, ignoring the request. The
  // default body is text that Authentication can't accept as a token.
  const answering =
    (status: number, body = 'not-a-token') =>
    () =>
      Promise.resolve({ status, body, headers: {} });
  // A function, so that the rejection arises when the request is made; a promise rejected here
  // would count as unhandled before any case used it.
  const unreachable = () => Promise.reject(new Error('No answer from http://127.0.0.1:1'));
  // Only status 201 counts as a token: a 200 is reported as a failed request just like a 500 or no
  // answer. A 201 gets as far as the sign-in, which then refuses the body, and that has a report
  // of its own. The browser shares the Android wording.
  it.each<[string, string, (r: HttpRequest) => Promise<HttpResponse>, string]>([
    ['android', '200', answering(200), TOKEN_REPORTS.requestFailedAndroid],
    ['android', '500', answering(500), TOKEN_REPORTS.requestFailedAndroid],
    ['android', 'no answer', unreachable, TOKEN_REPORTS.requestFailedAndroid],
    ['web', '500', answering(500), TOKEN_REPORTS.requestFailedAndroid],
    ['ios', '200', answering(200), TOKEN_REPORTS.requestFailedIos],
    ['ios', '500', answering(500), TOKEN_REPORTS.requestFailedIos],
    ['ios', 'no answer', unreachable, TOKEN_REPORTS.requestFailedIos],
    ['android', '201 with a token Authentication refuses', answering(201), TOKEN_REPORTS.signInFailedAndroid],
    ['ios', '201 with a token Authentication refuses', answering(201), TOKEN_REPORTS.signInFailedIos],
  ])('on %s, the token service answering %s', async (platform, _answer, answer, report) => {
    const http = new RecordingHttp(platform, answer);
    const { service, auth } = tokenSetUp(http);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Failures arrive as an ordinary report, not as an error of the observable, so
    // `firstValueFrom` resolves even when the service can't be reached.
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(report);
    log.mockRestore();
    // One request even after a failure: the check doesn't retry by itself.
    expect(http.requests).toHaveLength(1);
    expect(auth.currentUser).toBeNull();
    // `tokenstr` stays empty when the request failed. When only the sign-in failed it keeps the
    // body received, here 'not-a-token', so a filled `tokenstr` doesn't prove that there is a
    // session.
    expect(service.tokenstr).toBe(
      report === TOKEN_REPORTS.requestFailedAndroid || report === TOKEN_REPORTS.requestFailedIos ? '' : 'not-a-token',
    );
  });

  it('the real token service refuses a wrong client key', async () => {
    // No answer function is given, so this request goes out through the real client and the
    // refusal is the token service's own.
    const http = new RecordingHttp('android');
    const { service, auth } = tokenSetUp(http, { FIREBASE_TOKEN_KEY: 'wrong-key' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(TOKEN_REPORTS.requestFailedAndroid);
    // The failure is logged, but the client key sent in the header must not appear in any of the
    // logged arguments.
    expect(log.mock.calls.flat().join(' ')).not.toContain('wrong-key');
    log.mockRestore();
    expect(service.tokenstr).toBe('');
    expect(auth.currentUser).toBeNull();
  });

  it('a data store user already signed in: "Auth state Unchanged..." and no request', async () => {
    const http = new RecordingHttp('android');
    const { service, handles } = tokenSetUp(http);
    // Signs in on the isolated app itself, the one the service looks at; a session elsewhere would
    // not be noticed by the check.
    await startSession(handles);
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(TOKEN_REPORTS.unchanged);
    expect(http.requests).toEqual([]);
  });

  // The profile stays unauthenticated to the end, yet the report comes once a user signs in: an
  // existing data store user is enough for 'unchanged', and no token is fetched on the way.
  it('before the profile is authenticated the check waits for the next change of the sign-in state', async () => {
    const http = new RecordingHttp('android');
    const { service, profile, auth, handles } = tokenSetUp(http);
    profile.isAuthenticated = false;
    const reports: string[] = [];
    service.checkAndCreateNewToken().subscribe((report) => reports.push(report));
    // Waits until the check's own watcher has been told the initial signed-out state. Without this
    // the empty lists below would prove nothing, as the watcher might not have run yet.
    await notified(auth);
    expect(reports).toEqual([]);
    expect(http.requests).toEqual([]);
    await startSession(handles);
    await vi.waitFor(() => expect(reports).toEqual([TOKEN_REPORTS.unchanged]));
  });

  // Counts requests over one run: 1 after the first check, 3 after sign-out and a second check,
  // and still 3 after the last sign-out.
  it('a second sign-in in the same run sends two token requests; after sign-out no watcher fetches one', async () => {
    const http = new RecordingHttp('android');
    const { service, profile, auth } = tokenSetUp(http);
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(TOKEN_REPORTS.completed);
    expect(http.requests).toHaveLength(1);

    // The sign-in screen signs out of Firebase Authentication, then runs the check again.
    await service.signOut();
    expect(await firstValueFrom(service.checkAndCreateNewToken())).toBe(TOKEN_REPORTS.completed);
    // Polled because the report of the second check may come before the last of its requests has
    // been recorded.
    await vi.waitFor(() => expect(http.requests).toHaveLength(3));
    await vi.waitFor(() => expect(auth.currentUser).not.toBeNull());

    // The flag goes first: while the profile still counts as authenticated, the sign-out below
    // would be a signed-out state that calls for a new token.
    profile.isAuthenticated = false;
    await service.signOut();
    // Lets the earlier watchers see the sign-out before the count is compared, so a request they
    // started in reply would already be recorded.
    await notified(auth);
    expect(http.requests).toHaveLength(3);
    expect(auth.currentUser).toBeNull();
  });
});

/** The data store's REST may answer lists as index-keyed objects; compare lists as lists. */
function normalise(value: unknown): unknown {
  // Lists keep their order and length; only their elements are converted.
  if (Array.isArray(value)) return value.map(normalise);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    // An object counts as a list only when its keys run from 0 without a gap: `{ '0': 'Bye' }`
    // becomes `['Bye']`, while `{ '1': 'x' }` stays an object. `Object.entries` gives such number
    // keys in ascending order, so comparing each with its position is enough. An empty object has
    // to be excluded by its length, because `every` is true for no entries.
    if (entries.length && entries.every(([k], i) => k === String(i))) return entries.map(([, v]) => normalise(v));
    return Object.fromEntries(entries.map(([k, v]) => [k, normalise(v)]));
  }
  return value;
}
