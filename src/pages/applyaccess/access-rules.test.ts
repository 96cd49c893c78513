/*
 * Runs the rules of the access cart and of the request notices on plain values, with no page,
 * dialog or database behind them. Table cases hand addToCart a cart, a carrier, a selection and
 * the held counters, then compare the resulting cart and refusal text. The other cases cover the
 * map of held counters that an add depends on, and the choice of administrators whose addresses
 * receive a notice. VLA_CART is shared by several cases, so the rules must leave their input
 * unchanged.
 */
import type { UserRecord } from '../../providers/firebasesvc/tree';
import type { CounterGroup } from '../../providers/global-constants/global-constants';
import {
  CART_REFUSALS,
  addToCart,
  addresses,
  appliedCounters,
  concernedAdmins,
  inCart,
  notHeldYet,
  offered,
  type AppliedCounters,
} from './access-rules';

const VLA_CART: CounterGroup[] = [{ key: 'VLA', value: ['A1'] }];

describe('access rules', () => {
  // A row holds the case name, cart, carrier, ticked counters, held counters, expected cart and
  // refusal. In the second row VLA has A1 and the pick is B2, A1: A1 is skipped, B2 is appended,
  // and the rebuilt VLA entry moves behind CRX.
  it.each<[string, CounterGroup[], string, string[], AppliedCounters, CounterGroup[], string | undefined]>([
    ['a carrier into an empty cart', [], 'VLA', ['A1', 'B2'], {}, [{ key: 'VLA', value: ['A1', 'B2'] }], undefined],
    [
      'a carrier again joins its entry, once each, and keeps the others',
      [...VLA_CART, { key: 'CRX', value: ['C1'] }],
      'VLA',
      ['B2', 'A1'],
      {},
      [
        { key: 'CRX', value: ['C1'] },
        { key: 'VLA', value: ['A1', 'B2'] },
      ],
      undefined,
    ],
    [
      'counters held meanwhile are left out',
      [],
      'VLA',
      ['A1', 'B2'],
      { VLA: ['A1'] },
      [{ key: 'VLA', value: ['B2'] }],
      undefined,
    ],
    [
      'a selection of held counters only',
      VLA_CART,
      'VLA',
      ['B2'],
      { VLA: ['B2'] },
      VLA_CART,
      CART_REFUSALS.nothingToAdd,
    ],
    ['an empty selection', VLA_CART, 'CRX', [], {}, VLA_CART, CART_REFUSALS.nothingToAdd],
    [
      'a carrier beside "ALL" in the cart',
      [{ key: 'ALL', value: ['ALL'] }],
      'VLA',
      ['A1'],
      {},
      [{ key: 'ALL', value: ['ALL'] }],
      CART_REFUSALS.holdsAll,
    ],
    [
      'a carrier while holding "ALL" empties the cart',
      VLA_CART,
      'VLA',
      ['B2'],
      { ALL: ['ALL'] },
      [],
      CART_REFUSALS.holdsAll,
    ],
    ['"ALL" into an empty cart', [], 'ALL', [], { VLA: ['A1'] }, [{ key: 'ALL', value: ['ALL'] }], undefined],
    [
      '"ALL" twice',
      [{ key: 'ALL', value: ['ALL'] }],
      'ALL',
      [],
      {},
      [{ key: 'ALL', value: ['ALL'] }],
      CART_REFUSALS.allInCart,
    ],
    ['"ALL" beside other carriers', VLA_CART, 'ALL', [], {}, VLA_CART, CART_REFUSALS.othersInCart],
    ['"ALL" while holding it', [], 'ALL', [], { ALL: ['ALL'] }, [], CART_REFUSALS.holdsAll],
  ])('adding to the cart: %s', (_case, cart, carrier, selection, held, expected, refusal) => {
    // A deep copy, because an entry's value array could be changed in place while the outer array
    // still looked the same.
    const before = structuredClone(cart);
    const result = addToCart(cart, carrier, selection, held);
    expect({ cart: result.cart, refusal: result.refusal }).toEqual({ cart: expected, refusal });
    expect(cart).toEqual(before);
  });

  // The added entry lists the selection minus the held counters, even where the cart had one
  // before: C3 is held and goes, A1 stays although VLA_CART contains it.
  it.each<[string, CounterGroup[], string, string[], AppliedCounters, CounterGroup | undefined]>([
    [
      'the counters not held yet',
      VLA_CART,
      'VLA',
      ['A1', 'B2', 'C3'],
      { VLA: ['C3'] },
      { key: 'VLA', value: ['A1', 'B2'] },
    ],
    ['"ALL"', [], 'ALL', [], {}, { key: 'ALL', value: ['ALL'] }],
    ['nothing when refused', VLA_CART, 'ALL', [], {}, undefined],
  ])('what an add put into the cart: %s', (_case, cart, carrier, selection, held, added) => {
    expect(addToCart(cart, carrier, selection, held).added).toEqual(added);
  });

  it('not held yet: drops held counters and carriers left empty, keeps the order, reads only own keys', () => {
    // Plain objects inherit toString, so a bare lookup of that carrier would find a function
    // instead of a counter list. The own-key check makes it count as not held, and N1 stays.
    const cart = [
      { key: 'VLA', value: ['A1', 'B2', 'C3'] },
      { key: 'CRX', value: ['C1'] },
      { key: 'toString', value: ['N1'] },
    ];
    expect(notHeldYet(cart, { VLA: ['B2'], CRX: ['C1'] })).toEqual([
      { key: 'VLA', value: ['A1', 'C3'] },
      { key: 'toString', value: ['N1'] },
    ]);
    expect(offered({ VLA: ['A1'] }, 'VLA', ['B2', 'A1', 'C3'])).toEqual(['B2', 'C3']);
    expect([inCart(VLA_CART, 'VLA', 'A1'), inCart(VLA_CART, 'VLA', 'B2'), inCart(VLA_CART, 'CRX', 'A1')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('held counters come from the Airline children; a carrier without a map holds none', () => {
    // The flag separates approved from pending and plays no part here: B2 is false and still
    // counts as held.
    expect(
      appliedCounters([
        { key: 'VLA', value: { A1: true, B2: false } },
        { key: 'CRX', value: null as never },
        { key: 'ALL', value: { ALL: false } },
      ]),
    ).toEqual({ VLA: ['A1', 'B2'], CRX: [], ALL: ['ALL'] });
  });

  const admin = (name: string, airline?: object) => ({ name, role: 'AirlineAdmin', Airline: airline }) as UserRecord;
  // The last three records have no Airline, an empty one, or are null; none of them may be picked,
  // even for an applicant holding "ALL".
  const ADMINS = [
    admin('vla@x.test', { VLA: { A1: true } }),
    admin('all@x.test', { ALL: { ALL: true } }),
    admin('crx@x.test', { CRX: { C1: false } }),
    admin('none@x.test'),
    admin('empty@x.test', {}),
    null,
  ];

  it.each<[string, string[], boolean, string[]]>([
    ['a carrier: its administrators and those holding "ALL"', ['VLA'], false, ['vla@x.test', 'all@x.test']],
    ['two carriers', ['VLA', 'CRX'], false, ['vla@x.test', 'all@x.test', 'crx@x.test']],
    ['a carrier nobody administers', ['NON'], false, ['all@x.test']],
    ['an applicant holding "ALL": everyone with a carrier', ['NON'], true, ['vla@x.test', 'all@x.test', 'crx@x.test']],
  ])('recipients of a counter request, %s', (_case, carriers, applicantHoldsAll, expected) => {
    expect(addresses(concernedAdmins(ADMINS, carriers, applicantHoldsAll))).toEqual(expected);
  });

  it('addresses leave out records without an e-mail address', () => {
    // An empty name, a null record and a record without a name all drop out, leaving one address.
    expect(addresses([admin('a@x.test'), admin(''), null, { role: 'User' } as UserRecord])).toEqual(['a@x.test']);
  });
});
