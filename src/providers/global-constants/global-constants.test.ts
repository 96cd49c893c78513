/*
 * Checks how carrier children become the list and the name map, and how a name is looked up by
 * code.
 */
import { carrierCatalog, carrierNameOf } from './global-constants';

describe('carrier list and names', () => {
  it('keeps the read order, names a carrier without airlineName with empty text, and maps every code', () => {
    const { list, names } = carrierCatalog([
      { key: 'ZZZ', value: null },
      { key: 'CRX', value: { airlineName: 'Crestwind Express' } },
      { key: 'VLA', value: { airlineName: 'Velmor Airlines' } },
    ]);
    expect(list).toEqual([
      { id: 'ZZZ', name: '' },
      { id: 'CRX', name: 'Crestwind Express' },
      { id: 'VLA', name: 'Velmor Airlines' },
    ]);
    expect(names).toEqual({ ZZZ: '', CRX: 'Crestwind Express', VLA: 'Velmor Airlines' });
  });

  it('a carrier whose airlineName was written by hand as a figure is named by it, one written as a node empty text', () => {
    const { list } = carrierCatalog([
      { key: 'NUM', value: { airlineName: 42 } },
      { key: 'OBJ', value: { airlineName: { en: 'Velmor' } } },
      { key: 'LST', value: { airlineName: ['Velmor', 'Airlines'] } },
    ]);
    // Text conversion turns 42 into "42", while an object and an array both have typeof "object"
    // and so give empty text.
    expect(list.map((carrier) => carrier.name)).toEqual(['42', '', '']);
  });

  // The last two codes are names that a plain object inherits; without the own-property test the
  // lookup would return a function instead of empty text.
  it.each([
    ['VLA', 'Velmor Airlines'],
    ['XYZ', ''],
    ['constructor', ''],
    ['toString', ''],
  ])('the name of %j is %j', (code, name) => {
    expect(carrierNameOf({ VLA: 'Velmor Airlines' }, code)).toBe(name);
  });
});
