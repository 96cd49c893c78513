/*
 * Checks how entitlement flags and the counter display tree are turned into carrier scopes and
 * counter groups. Two cases hand literal children straight to `scopeOf` and `everyCounter`; the
 * others write a tree, read it through `Firebasesvc` and pass the first delivery on, so that the
 * shapes of a real read are covered too. For these the session is started once, while the tree is
 * rewritten before each case.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { newCounterRecord } from '../../pages/counterconfig/counterconfig';
import { approvedGroups } from '../../pages/useradmin/user-lists';
import { startSession } from '../../testing/session';
import { resetTree } from '../../testing/tree';
import { everyCounter, scopeOf } from './entitlements';
import { Firebasesvc } from './firebasesvc';

describe('entitlements', () => {
  // HBA's bare `true` is no counter map, so `hasFlag` finds no object and answers false; ALL holds
  // only a pending flag. One `true` is enough for CRX, whose C04 is still pending.
  it('a scope holds the carriers with an approved counter, in the order read; pending and damaged ones give none', () => {
    expect(
      scopeOf([
        { key: 'ALL', value: { ALL: false } },
        { key: 'CRX', value: { C04: false, C05: true } },
        { key: 'HBA', value: true },
        { key: 'VLA', value: { C01: true } },
      ]),
    ).toEqual(['CRX', 'VLA']);
  });

  it('every counter of the display tree, carriers without counters left out', () => {
    expect(
      everyCounter([
        { key: 'CRX', value: { C04: {}, C05: {} } },
        { key: 'TSK', value: null },
        { key: 'VLA', value: { C01: {} } },
      ]),
    ).toEqual([
      { key: 'CRX', value: ['C04', 'C05'] },
      { key: 'VLA', value: ['C01'] },
    ]);
  });

  describe('counter ids made of digits, as the data store hands them over', () => {
    // VLA's counters are numbered from one, so the data store hands each of its nodes over as a list; CRX's ids read
    // as numbers too, but "01" is no list position, so its nodes come as objects that list "9" and "10" first.
    const record = newCounterRecord;
    // CRX's 9 and VLA's 2 are flagged false and so stay out of the approved groups; VLA's 3 has no
    // flag at all and appears only in the list of every counter.
    const TREE = {
      'ZEP-TICKET-CNTR-DISPLAY': {
        CRX: { '01': record('CRX'), '9': record('CRX'), '10': record('CRX') },
        VLA: { '1': record('VLA'), '2': record('VLA'), '3': record('VLA') },
      },
      USERS: {
        admin: {
          role: 'AirlineAdmin',
          name: 'ava@demo.test',
          fullname: 'Ava Air',
          photourl: 'N/A',
          Airline: { CRX: { '01': true, '9': false, '10': true }, VLA: { '1': true, '2': false } },
        },
      },
    };
    let svc: Firebasesvc;
    beforeAll(() => startSession());
    beforeEach(async () => {
      await resetTree(TREE);
      TestBed.configureTestingModule({});
      svc = TestBed.inject(Firebasesvc);
    });

    // The rows hold functions because `svc` is assigned in `beforeEach`, long after this table has
    // been built.
    it.each<[string, () => Promise<unknown>, unknown]>([
      [
        'every counter, in the key order',
        async () => everyCounter(await firstValueFrom(svc.getAllCounters())),
        [
          { key: 'CRX', value: ['01', '9', '10'] },
          { key: 'VLA', value: ['1', '2', '3'] },
        ],
      ],
      ['the scope', async () => scopeOf(await firstValueFrom(svc.allUserAirlines('admin'))), ['CRX', 'VLA']],
      [
        'the approved counters, in the key order',
        async () => approvedGroups(await firstValueFrom(svc.allUserAirlines('admin'))),
        [
          { key: 'CRX', value: ['01', '10'] },
          { key: 'VLA', value: ['1'] },
        ],
      ],
    ])('%s', async (_case, read, expected) => {
      expect(await read()).toEqual(expected);
    });
  });
});
