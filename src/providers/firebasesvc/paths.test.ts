/*
 * Pins the exact text of the paths that TreePaths forms, and the keys and paths it refuses. One
 * TreePaths over the app's own root settings serves the cases; it changes nothing between calls,
 * so their order does not matter. Good keys are tried first, then keys that would name a different
 * node or none. The last group covers checkBelow, which takes a finished path and judges it
 * against a root, a depth and fixed keys.
 */
import { GlobalConstants } from '../global-constants/global-constants';
import { InvalidPathError, TreePaths, keyProblem, segments } from './paths';

const paths = new TreePaths(new GlobalConstants());
const entry = { date: '3-7-2025', user: 'ann-lee', time: 1741305600000 };

describe('TreePaths', () => {
  it.each<[string, () => string, string]>([
    ['user', () => paths.user('u1'), '/USERS/u1'],
    ['userRole', () => paths.userRole('u1'), '/USERS/u1/role'],
    ['userAirlines', () => paths.userAirlines('u1'), '/USERS/u1/Airline'],
    ['userCarrier', () => paths.userCarrier('u1', 'VLA'), '/USERS/u1/Airline/VLA'],
    ['userCounter', () => paths.userCounter('u1', 'ALL', 'ALL'), '/USERS/u1/Airline/ALL/ALL'],
    ['roleRequest', () => paths.roleRequest('u1'), '/ROLE-REQUESTS/u1'],
    ['carrierConfig', () => paths.carrierConfig('VLA'), '/AIRLINE-CONFIG/VLA'],
    ['displayOptions', () => paths.displayOptions('VLA'), '/AIRLINE-CONFIG/VLA/displayConfigs/'],
    ['carrierCounters', () => paths.carrierCounters('VLA'), '/ZEP-TICKET-CNTR-DISPLAY/VLA'],
    ['counterDisplay', () => paths.counterDisplay('VLA', 'A1'), '/ZEP-TICKET-CNTR-DISPLAY/VLA/A1'],
    ['activeCounter', () => paths.activeCounter('A1'), '/ACTIVE-CNTR-PATH/A1'],
    ['activePathText', () => paths.activePathText('CRX', 'A1'), '/ZEP-TICKET-CNTR-DISPLAY/CRX/A1'],
    ['emergency', () => paths.emergency(), '/EMERGENCY/'],
    ['topLines', () => paths.topLines('VLA'), '/TopLine/VLA'],
    ['bottomLines', () => paths.bottomLines('VLA'), '/BottomLine/VLA'],
    ['chromebox', () => paths.chromebox('box 7'), '/chromeboxes/box 7'],
    ['displayAudit', () => paths.displayAudit(entry), '/AuditLog/Display/3-7-2025/ann-lee__1741305600000'],
    [
      'permissionAudit',
      () => paths.permissionAudit('Counters Revoked', entry),
      '/AuditLog/Permissions/3-7-2025/Counters Revoked/ann-lee__1741305600000',
    ],
  ])('%s', (_name, form, expected) => {
    expect(form()).toBe(expected);
  });

  // Each call sits in an arrow function so that checkKey throws inside the expectation; called
  // while the table is built, it would stop the suite from being set up.
  it.each([
    ['an empty user id', () => paths.user('')],
    ['a user id with "/"', () => paths.userAirlines('u1/Airline')],
    ['a carrier code with "."', () => paths.carrierCounters('V.LA')],
    ['a counter id with "#"', () => paths.counterDisplay('VLA', 'A#1')],
    ['a display computer id with "$"', () => paths.chromebox('$box')],
    ['a display computer id with brackets', () => paths.chromebox('box[1]')],
    ['a key with a control character', () => paths.activeCounter('A\u00011')],
    ['an audit user with "/"', () => paths.displayAudit({ ...entry, user: 'a/b' })],
    ['an empty audit date', () => paths.displayAudit({ ...entry, date: '' })],
  ])('refuses %s', (_name, form) => {
    expect(form).toThrow(InvalidPathError);
  });

  it('keyProblem explains what is wrong with a key', () => {
    expect(keyProblem('VLA')).toBeUndefined();
    expect(keyProblem('')).toMatch(/empty/);
    // The message lists the refused characters whichever one the key holds, so this shows that "]"
    // is refused, not that it is singled out.
    expect(keyProblem('a]b')).toMatch(/"\]"/);
  });

  it('segments drop doubled and trailing "/"', () => {
    expect(segments('/chromeboxes//box/')).toEqual(['chromeboxes', 'box']);
  });

  describe('checkBelow', () => {
    const users = ['/USERS/'];
    // Depth counts the keys below the root: u1, Airline, VLA and A1 make 4. A doubled or trailing
    // "/" is dropped for the count, yet the path comes back as given.
    it.each([
      ['/USERS/u1/Airline/VLA/A1', 4],
      ['/USERS//u1/Airline/VLA/A1/', 4],
      ['/USERS/u1/Airline/VLA', 3],
    ])('accepts %s at depth %d', (path, depth) => {
      expect(paths.checkBelow('path', path, users, depth, { 1: 'Airline' })).toBe(path);
    });

    // With its empty segment dropped, the first path has four parts where root plus depth needs
    // five, so its length refuses it before the fixed key at index 1 is looked at.
    it.each([
      ['an empty user id that would name another node', '/USERS//Airline/VLA/A1', 4],
      ['a path one level too short', '/USERS/u1/Airline/VLA', 4],
      ['a path under another root', '/AIRLINE-CONFIG/u1/Airline/VLA/A1', 4],
      ['a wrong fixed key', '/USERS/u1/role/VLA/A1', 4],
      ['an unsafe key', '/USERS/u.1/Airline/VLA/A1', 4],
    ])('refuses %s', (_name, path, depth) => {
      expect(() => paths.checkBelow('path', path, users, depth, { 1: 'Airline' })).toThrow(InvalidPathError);
    });
  });
});
