import { everyCounter, scopeOf } from './entitlements';

describe('entitlements', () => {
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
});
