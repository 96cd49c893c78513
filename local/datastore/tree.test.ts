/*
 * Runs the tree operations on in-memory values, and the ID token check on tokens built in the
 * test. Most tree tests pass raw JSON through normalise first, then hand the result to path
 * writes, queries or exports, so a change in normalise can show up in several suites. Writes are
 * planned as a list of changes before they are applied, and updateAt does both steps. Because
 * writes edit the tree in place and may replace the root, the tests go on with the returned root.
 */
import { describe, expect, it } from 'vitest';
import { checkIdToken } from './auth.ts';
import {
  compareKeys,
  DataError,
  exportValue,
  applyChanges,
  getAt,
  growthOf,
  normalise,
  orderedJson,
  parsePath,
  planMerge,
  queryFromWire,
  runQuery,
  setAt,
  sortedKeys,
  updateAt,
  type Change,
  type Tree,
  type WireQuery,
} from './tree.ts';
import { ORDER_BY_V, ORDER_FIXTURE, unsignedIdToken } from './test-support.ts';

/**
 * The round trip turns the prototype-less objects that normalise builds into ordinary ones, so
 * only the JSON content is compared. Null passes through, but undefined would throw.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe('normalise', () => {
  // Dropping a null does not shift a list: 'c' keeps index 2. Emptiness travels upwards: b and c
  // become null, which leaves a without children, and then the root.
  it.each([
    ['a list as index-keyed children, nulls left out', ['a', null, 'c'], { '0': 'a', '2': 'c' }],
    ['an empty object', {}, null],
    ['an empty list', [], null],
    ['objects that hold only empty nodes', { a: { b: {}, c: [] }, d: null }, null],
    ['priorities', { '.value': 'x', '.priority': 3 }, 'x'],
    ['a priority beside children', { a: 1, '.priority': 'p' }, { a: 1 }],
    ['leaves as they are', { s: '', n: 0, f: false }, { s: '', n: 0, f: false }],
  ])('keeps %s the database way', (_, input, expected) => {
    expect(plain(normalise(input))).toEqual(expected);
  });

  it('resolves server values against the stored value', () => {
    // The stored value is followed down key by key along with the data, so count sees 40 and gives
    // 42. Nothing is stored at fresh, so its increment starts from 0 and gives 5.
    const written = normalise(
      { at: { '.sv': 'timestamp' }, count: { '.sv': { increment: 2 } }, fresh: { '.sv': { increment: 5 } } },
      { now: 1234, current: { count: 40 } },
    );
    expect(plain(written)).toEqual({ at: 1234, count: 42, fresh: 5 });
  });

  // 'a/b' is refused as a key inside data, although a merge accepts such a name at its top level
  // as a deeper path.
  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a/b', 'a\u0001b', 'a\u007fb', ''])('refuses the key %j', (key) => {
    expect(() => normalise({ ok: { [key]: 1 } })).toThrow(DataError);
  });

  it('refuses numbers that JSON cannot carry', () => {
    // JSON.stringify would write NaN and the infinities as null, which in this tree means a node
    // that does not exist.
    expect(() => normalise({ a: Number.NaN })).toThrow(DataError);
    expect(() => normalise(Number.POSITIVE_INFINITY)).toThrow(DataError);
  });
});

describe('paths and writes', () => {
  it('reads doubled and trailing slashes as absent segments', () => {
    expect(parsePath('/chromeboxes//CB-1/')).toEqual(['chromeboxes', 'CB-1']);
    expect(parsePath('/')).toEqual([]);
    expect(() => parsePath('/a/b.c')).toThrow(DataError);
  });

  it('removes ancestors that a removal leaves empty, and nothing else', () => {
    let root = normalise({ a: { b: { c: 1 } }, x: 1 });
    // With c gone, b is empty and reported as null to a, which then empties in turn; x keeps the
    // root alive.
    root = setAt(root, ['a', 'b', 'c'], null);
    expect(plain(root)).toEqual({ x: 1 });
    // The old root object is emptied in place, yet the new root is null, so callers must keep the
    // returned value.
    expect(setAt(root, ['x'], null)).toBeNull();
  });

  it('replaces a leaf on the way of a deeper write', () => {
    expect(plain(setAt(normalise({ a: 'leaf' }), ['a', 'b'], 1))).toEqual({ a: { b: 1 } });
    expect(plain(setAt('root leaf', ['k'], true))).toEqual({ k: true });
    // A removal under a missing node stops before any parent is created.
    expect(setAt(null, ['a', 'b'], null)).toBeNull();
  });

  it('treats keys that name object internals as ordinary children', () => {
    // JSON.parse makes "__proto__" an own property, whereas an object literal would set the
    // prototype instead.
    const root = normalise(JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}'));
    expect(getAt(root, ['__proto__', 'polluted'])).toBe(true);
    expect(getAt(root, ['toString'])).toBeNull();
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(sortedKeys(root as Record<string, Tree>)).toEqual(['__proto__', 'constructor']);
  });

  it('merges deep paths, null removing, and leaves other children alone', () => {
    // Names are relative to the path, so 'n/m' writes a/n/m and creates n on the way; c survives
    // because the merge does not name it.
    const root = updateAt(normalise({ a: { b: 1, c: 2 }, d: { e: 3 }, f: 4 }), ['a'], {
      b: null,
      'n/m': [1, 2],
    });
    expect(plain(root)).toEqual({ a: { c: 2, n: { m: { '0': 1, '1': 2 } } }, d: { e: 3 }, f: 4 });
  });

  it('applies nothing of a merge with one bad part', () => {
    const root = normalise({ a: 1 });
    expect(() => planMerge(root, [], { a: 2, b: { 'x.y': 1 } })).toThrow(DataError);
    // Were both names accepted, the result would depend on which was applied first.
    expect(() => planMerge(root, [], { a: 2, 'a/b': 1 })).toThrow(/lie on one path/);
    expect(() => planMerge(root, [], 'text')).toThrow(DataError);
    expect(plain(root)).toEqual({ a: 1 });
  });
});

describe('growthOf', () => {
  const tree = { a: { b: 'x', c: { d: 1 } }, leaf: 'text' };
  it.each<[string, Change[]]>([
    ['a new leaf deep under a missing node', [{ path: ['n', 'o', 'p'], value: 'v' }]],
    ['a replaced leaf', [{ path: ['a', 'b'], value: 'longer text' }]],
    ['a removed only child, emptying its parent', [{ path: ['a', 'c', 'd'], value: null }]],
    ['a leaf replaced by an object on the way', [{ path: ['leaf', 'x'], value: 1 }]],
    ['the root replaced', [{ path: [], value: { z: true } }]],
    [
      'a merge of two places',
      [
        { path: ['a', 'b'], value: null },
        { path: ['q'], value: { '0': 1, '1': 2 } },
      ],
    ],
  ])('is never less than what %s adds to the JSON text', (_, changes) => {
    const before = JSON.stringify(tree).length;
    // applyChanges edits its tree in place, so it gets a clone; the original is shared by all rows
    // and still needed by growthOf.
    const after = JSON.stringify(applyChanges(structuredClone(tree), changes) ?? '').length;
    // The figure is an upper bound. For n/o/p = 'v' it counts 8 for the leaf and 7 for each of two
    // new parents, 22 in all, while the text grows by 20.
    expect(growthOf(tree, changes)).toBeGreaterThanOrEqual(after - before);
  });
});

describe('order', () => {
  it('lists 32-bit integer keys first, numerically, then the others by code unit', () => {
    // 2147483648 and -2147483649 lie just outside the 32-bit range, so they sort as text; 002
    // equals 2 in number and follows it.
    const keys = ['b', '10', 'B', '-1', '2', 'a', '002', '2147483648', '1', '-2147483649'];
    expect(keys.sort(compareKeys)).toEqual(['-1', '1', '2', '002', '10', '-2147483649', '2147483648', 'B', 'a', 'b']);
  });

  const children = normalise(ORDER_FIXTURE);
  const byChild = ORDER_BY_V;
  const keysOf = (q: WireQuery) => runQuery(children, queryFromWire(q)).map(([key]) => key);

  // A bound is a value plus a key, and without a key it spans all ties. Starting at 'a' with key
  // 20 therefore skips key 3, which also holds 'a', and starting after 2 with [MAX_NAME] skips
  // every 2. Without an index the order is by priority, and as priorities are not kept, keys
  // decide.
  it.each<[string, WireQuery, string[]]>([
    ['by a child: missing, false, true, numbers, texts, objects, ties by key', { i: 'v' }, byChild],
    ['by a child, equal to a text', { i: 'v', sp: 'a', ep: 'a' }, ['3', '20', 'sa']],
    ['by a child, equal to false', { i: 'v', sp: false, ep: false }, ['f']],
    ['by a child, equal to null (missing)', { i: 'v', sp: null, ep: null }, ['m1', 'm2']],
    ['by a child from a value and key on', { i: 'v', sp: 'a', sn: '20', sin: true }, ['20', 'sa', 'o']],
    ['by a child after a value', { i: 'v', sp: 2, sn: '[MAX_NAME]', sin: false, ep: 10 }, ['n10']],
    ['by a child, the first three', { i: 'v', l: 3, vf: 'l' }, ['m1', 'm2', 'f']],
    ['by a child, the last two', { i: 'v', l: 2, vf: 'r' }, ['sa', 'o']],
    ['by key', { i: '.key', sp: '3', ep: 'n2' }, ['3', '20', 'f', 'm1', 'm2', 'n10', 'n2']],
    ['by key, default index with a limit', { l: 2, vf: 'l' }, ['3', '20']],
  ])('orders and filters %s', (_, q, expected) => {
    expect(keysOf(q)).toEqual(expected);
  });

  it('orders by value', () => {
    const values = normalise({ a: 'x', b: 1, c: true, d: { e: 1 }, e: 'a' });
    expect(runQuery(values, queryFromWire({ i: '.value' })).map(([key]) => key)).toEqual(['c', 'b', 'e', 'a', 'd']);
  });

  it('writes query results in their order, integer-like keys included', () => {
    // The text is joined entry by entry, since an ordinary object would list keys such as 3 and 20
    // first whatever the query's order.
    const text = orderedJson(runQuery(children, queryFromWire({ i: 'v', sp: 'a', ep: 'a' })));
    expect(text).toBe('{"3":{"v":"a"},"20":{"v":"a"},"sa":{"v":"a"}}');
    expect(orderedJson([])).toBe('null');
  });
});

describe('exportValue', () => {
  // A list needs its highest index below twice the number of keys: 0, 1, 3 passes with 3 < 6,
  // while 0, 5 fails with 5 < 4.
  it.each([
    ['a dense list', { '0': 'a', '1': 'b' }, ['a', 'b']],
    ['a list with a gap', { '0': 'a', '1': 'b', '3': 'd' }, ['a', 'b', null, 'd']],
    ['sparse index keys as an object', { '0': 'a', '5': 'b' }, { '0': 'a', '5': 'b' }],
    ['keys with leading zeros as an object', { '01': 'a' }, { '01': 'a' }],
    ['lists inside objects', { top: { '0': { x: 1 } } }, { top: [{ x: 1 }] }],
  ])('gives back %s', (_, stored, expected) => {
    expect(exportValue(normalise(stored))).toEqual(expected);
  });
});

describe('checkIdToken', () => {
  const now = Date.now();
  // Expiry is in seconds while now is in milliseconds.
  const exp = Math.floor(now / 1000) + 3600;
  const good = { iss: 'https://securetoken.google.com/demo-tavrin', aud: 'demo-tavrin', sub: 'u1', user_id: 'u1', exp };

  it('accepts an emulator ID token and names its user', () => {
    const check = checkIdToken(unsignedIdToken(good), 'demo-tavrin', now);
    expect(check).toMatchObject({ ok: true, auth: { uid: 'u1', expires: exp } });
  });

  // Only the expired token has its own status; the other refusals, a missing token included, share
  // invalid_token.
  it.each<[string, unknown, string]>([
    ['another project', unsignedIdToken({ ...good, aud: 'other' }), 'invalid_token'],
    ['another issuer', unsignedIdToken({ ...good, iss: 'https://securetoken.google.com/other' }), 'invalid_token'],
    ['no user', unsignedIdToken({ ...good, sub: '', user_id: undefined }), 'invalid_token'],
    ['two users', unsignedIdToken({ ...good, user_id: 'u2' }), 'invalid_token'],
    ['no expiry', unsignedIdToken({ ...good, exp: undefined }), 'invalid_token'],
    ['an expired one', unsignedIdToken({ ...good, exp: Math.floor(now / 1000) - 1 }), 'expired_token'],
    ['not a JWT', 'owner', 'invalid_token'],
    ['undecodable claims', 'eyJhbGciOiJub25lIn0.!!!.', 'invalid_token'],
    ['no token', undefined, 'invalid_token'],
  ])('refuses %s', (_, token, status) => {
    expect(checkIdToken(token, 'demo-tavrin', now)).toMatchObject({ ok: false, status });
  });
});
