/*
 * Tests the rules engine of the data store: how it parses a rules text, evaluates its expressions,
 * and decides on reads and writes. Most tests turn a small object into JSON text, parse it with
 * Rules.parse and ask canRead or canWrite. A write is first planned by planSet or planMerge into a
 * list of changes, and canWrite judges that list against the tree before it. treeAfter and
 * viewAfter answer what the tree would hold after such changes, and are checked against each
 * other. The last group feeds in faulty texts and, in one test, starts a data store with them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startDatastore } from '../server.ts';
import { getAt, normalise, planMerge, planSet, type Tree } from '../tree.ts';
import { Rules, RulesError, treeAfter, viewAfter } from './rules.ts';

/**
 * The signed-in user that expressions see as auth: auth.uid is 'u1' and auth.token.role is 'crew'.
 * Where a test passes null instead, auth is null and the request counts as not signed in.
 */
const USER = { uid: 'u1', provider: 'custom', token: { sub: 'u1', role: 'crew' } };
/**
 * Goes through JSON text instead of handing over the object, so each test also runs the parser
 * that a rules file goes through. The wrapping "rules" key is required; another top-level key is
 * refused.
 */
const rules = (tree: object) => Rules.parse(JSON.stringify({ rules: tree }));
const tree = (value: object) => normalise(value) as Tree;

describe('the rules language', () => {
  // Sets the expression as the .read rule of /a/b and reads exactly that path. Inside it, data is
  // therefore the node with n, s and t, data.parent() is a, and root is the whole tree.
  const eq = (expression: string, data: object = {}) =>
    rules({ a: { b: { '.read': expression } } }).canRead(
      ['a', 'b'],
      USER,
      tree({ a: { b: { n: 5, s: 'Ab c', t: true }, ...data } }),
    );

  it.each([
    ['auth != null', true],
    ["auth.uid === 'u1' && auth.token.role == 'crew'", true],
    ['auth.token.missing === null', true],
    ["data.child('n').val() + 1 === 6 && data.child('n').val() * 2 % 3 === 1", true],
    ["data.child('s').val() + '!' === 'Ab c!'", true],
    ["data.child('s').val().length === 4 && data.child('s').val().toUpperCase() === 'AB C'", true],
    [
      "data.child('s').val().contains('b ') && data.child('s').val().beginsWith('A') && data.child('s').val().endsWith('c')",
      true,
    ],
    ["data.child('s').val().replace(' ', '_') === 'Ab_c'", true],
    ["data.child('s').val().matches(/^ab/i) && !data.child('s').val().matches(/^ab/)", true],
    ["data.child('s').val().matches(/\\/?[a-z] c$/)", true],
    ["data.hasChildren(['n', 's']) && data.hasChildren() && !data.hasChildren(['n', 'x'])", true],
    ["data.hasChild('n') && !data.hasChild('x') && data.child('t').isBoolean() && data.child('n').isNumber()", true],
    ["data.parent().child('b/n').val() === 5 && root.child('a').child('b').exists()", true],
    ["data.child('n').val() > 4 ? data.child('n').val() <= 5 : false", true],
    ['-3 < 2 && (1 < 2) === true && "b" > "a"', true],
    // No coercion, and an error denies rather than throws: a number has no length, text does not add to a number.
    ["data.child('n').val() == '5'", false],
    ["data.child('n').val().length === 1", false],
    ["data.child('n').val() + 'x' === '5x'", false],
    ["data.child('missing').val().length === 0", false],
    ["data.child('a.b').exists() || true", false],
    ["data.child('s').val() < 5", false],
    ['1', false],
    ["!data.child('n').val()", false],
  ])('%s gives %s', (expression, expected) => {
    // A false here stands for two outcomes: the expression gave false, or it failed or gave
    // something other than a boolean. So '1' denies, and an invalid path on the left of '|| true'
    // denies although the right side is true. As a worked value, n is 5, so n * 2 % 3 is 10 % 3,
    // which is 1.
    expect(eq(expression)).toBe(expected);
  });

  it('binds $ variables to the keys of the path', () => {
    const r = rules({ $carrier: { $counter: { '.read': "$carrier === 'VLA' && $counter.beginsWith('C')" } } });
    expect(r.canRead(['VLA', 'C01'], USER, null)).toBe(true);
    expect(r.canRead(['VLB', 'C01'], USER, null)).toBe(false);
    // The rule sits two levels down, at $carrier/$counter. A read of VLA alone never reaches it
    // and finds no grant on its way.
    expect(r.canRead(['VLA'], USER, null)).toBe(false);
  });

  it('takes `now` from the request', () => {
    const r = rules({ '.read': 'now > 1000 && now < 3000' });
    // The last argument is the time of the request, which keeps the test independent of the clock:
    // 2000 lies between the bounds 1000 and 3000, and 4000 does not.
    expect(r.canRead([], USER, null, 2000)).toBe(true);
    expect(r.canRead([], USER, null, 4000)).toBe(false);
  });
});

describe('how rules apply to reads and writes', () => {
  // Each branch isolates one behaviour: open grants above a denying child, shut grants only below
  // itself, checked accepts any write but validates it, and keep grants per child and only while a
  // value remains. The tests of this group share these rules and the tree below.
  const r = rules({
    open: { '.read': true, '.write': 'auth != null', deep: { '.read': false, '.write': false } },
    shut: { child: { '.read': true } },
    checked: {
      '.write': true,
      '.validate': "newData.hasChildren(['n'])",
      n: { '.validate': 'newData.isNumber()' },
      $other: { '.validate': false },
    },
    keep: { $id: { '.write': 'newData.exists()', '.validate': 'newData.isString()' } },
  });
  const root = tree({ open: { deep: { x: 1 } }, checked: { n: 1 }, keep: { a: 'x' } });

  it('grants a read or write at a node and everything below it, whatever deeper rules say', () => {
    expect(r.canRead(['open', 'deep', 'x'], USER, root)).toBe(true);
    expect(r.canWrite(root, planSet(root, ['open', 'deep', 'x'], 2), USER)).toBe(true);
    // Without a user, the 'auth != null' at open fails, and the rule at deep is false as well, so
    // no node on the way grants the write.
    expect(r.canWrite(root, planSet(root, ['open', 'deep'], 2), null)).toBe(false);
  });

  it('asks nothing below the place read or written: rules are not filters', () => {
    expect(r.canRead(['shut'], USER, root)).toBe(false);
    expect(r.canRead(['shut', 'child'], USER, root)).toBe(true);
    // The only .write rule is at keep/$id, below the place that is written, so nothing grants the
    // set although its one child would pass.
    expect(r.canWrite(root, planSet(root, ['keep'], { a: 'y' }), USER)).toBe(false);
    // The merge is planned as one change per child, keep/a and keep/b. Each of them reaches the
    // $id rule and is granted there.
    expect(r.canWrite(root, planMerge(root, ['keep'], { a: 'y', b: 'z' }), USER)).toBe(true);
  });

  it('validates every node a write gives a value, its ancestors included, and no node it removes', () => {
    expect(r.canWrite(root, planSet(root, ['checked', 'n'], 2), USER)).toBe(true);
    expect(r.canWrite(root, planSet(root, ['checked', 'n'], 'two'), USER)).toBe(false);
    // The key 'other' has no rule of its own and falls to $other, which refuses it. The key n has
    // its own rule, so $other does not apply to it.
    expect(r.canWrite(root, planSet(root, ['checked', 'other'], 1), USER)).toBe(false);
    // The record's own rule still sees its new value without n.
    expect(r.canWrite(tree({ checked: { n: 1, m: 2 } }), planSet(root, ['checked', 'n'], null), USER)).toBe(false);
    // A removal is no value: neither validated nor, here, granted.
    expect(r.canWrite(root, planSet(root, ['keep', 'a'], null), USER)).toBe(false);
    // The .validate of false would refuse any value, yet the removal passes because validation is
    // asked only for nodes that get one.
    expect(rules({ x: { '.write': true, '.validate': false } }).canWrite(root, planSet(root, ['x'], null), USER)).toBe(
      true,
    );
  });

  it('passes or fails a merge as a whole, every part seeing the tree after all of it', () => {
    const both = rules({
      a: { '.write': true, '.validate': "newData.parent().child('b').val() === 1" },
      b: { '.write': true },
    });
    // Starts from an empty tree, so the rule at a can find b equal to 1 only by looking at the
    // other change of the same merge.
    expect(both.canWrite(null, planMerge(null, [], { a: 1, b: 1 }), USER)).toBe(true);
    // b has no validation of its own; the merge fails because the rule at a now reads 2.
    expect(both.canWrite(null, planMerge(null, [], { a: 1, b: 2 }), USER)).toBe(false);
    // keep/b is a text and would pass alone. checked/n must be a number, and that one failure
    // refuses both.
    expect(r.canWrite(root, planMerge(root, [], { 'keep/b': 'ok', 'checked/n': 'no' }), USER)).toBe(false);
  });

  it('works out the tree after a write without changing the tree before it', () => {
    const before = tree({ a: { b: 1, c: 2 }, d: 3 });
    // Kept as text, because a second reference to the same object would change along with it and
    // hide a mutation.
    const copy = JSON.stringify(before);
    const after = treeAfter(before, planMerge(before, [], { 'a/b': null, 'a/c': null, e: { f: 1 } }));
    expect(JSON.stringify(before)).toBe(copy);
    // a is gone and not left as an empty object, since both of its children were removed.
    expect(after).toEqual({ d: 3, e: { f: 1 } });
  });

  it.each([
    ['a merge that empties a parent', { 'a/b': null, 'a/c': null, e: { f: 1 } }, 'merge'],
    ['a merge under a leaf', { 'd/x': 1, 'a/b': { y: 2 } }, 'merge'],
    ['a removal under a missing node', { 'q/r': null }, 'merge'],
    ['a set at the root', { a: { b: 5 } }, 'set'],
  ] as const)('reads the tree after %s as it would be whole, place by place', (_, data, kind) => {
    const before = tree({ a: { b: 1, c: 2, g: { h: true } }, d: 3 });
    const changes = kind === 'set' ? planSet(before, [], data) : planMerge(before, [], data);
    // The whole tree after the changes serves as the reference for the view, which is asked for
    // one place at a time.
    const whole = treeAfter(before, changes);
    const view = viewAfter(before, changes);
    // Lists the path of a node and of everything below it, leaves included. For the tree before
    // the changes that gives the root, a, a/b, a/c, a/g, a/g/h and d.
    const places = (node: unknown, at: string[]): string[][] =>
      node && typeof node === 'object'
        ? [at, ...Object.entries(node).flatMap(([key, child]) => places(child, [...at, key]))]
        : [at];
    // The places of the old tree cover what was removed, those of the new tree what was added. The
    // last three exist in neither or lie under a leaf, where the view has to give the same answer
    // as getAt.
    for (const at of [...places(before, []), ...places(whole, []), ['a', 'z'], ['d', 'x', 'y'], ['q']])
      expect(view.at(at), at.join('/')).toEqual(getAt(whole, at));
  });

  it('reads a place of a merge of many children from the changes on its way and below it, copying a node once', () => {
    // A thousand children k0 to k999, enough for work that grows with the square of the number to
    // stand out from work that grows in step with it.
    const children = Object.fromEntries([...Array(1000).keys()].map((i) => [`k${i}`, { v: i }]));
    const changes = planMerge(null, ['m'], children);
    let pathsRead = 0;
    // Wraps each change so that every access to its path is counted; the value is handed on as it
    // is.
    const counted = changes.map((change) => ({
      get path() {
        pathsRead++;
        return change.path;
      },
      value: change.value,
    }));
    const view = viewAfter(null, counted);
    changes.forEach(({ path }, i) => expect(view.at([...path, 'v'])).toBe(i));
    // The bound is 10,000 accesses for 1,000 changes and 1,000 reads. Searching all changes at
    // each read would take about 1,000,000.
    expect(pathsRead).toBeLessThan(10 * changes.length);

    // Each change under m would copy m, with all the children the changes before it gave it.
    const copies = vi.spyOn(Object, 'assign');
    // The spy still runs the real Object.assign and only counts the calls, so the bound below
    // holds for copies made that way. It must be restored even after a failure, because the
    // function is shared by everything in the process.
    try {
      expect(Object.keys(treeAfter(null, changes) as object)).toEqual(['m']);
      expect(copies.mock.calls.length).toBeLessThan(10);
    } finally {
      copies.mockRestore();
    }
  });

  it('gives .indexOn where the rules set it', () => {
    // The rules may give a list or a single name. indexOn returns a list for both, and an empty
    // one for a path without an entry.
    const indexed = rules({ USERS: { '.indexOn': ['role'] }, A: { '.indexOn': 'name' } });
    expect(indexed.indexOn(['USERS'])).toEqual(['role']);
    expect(indexed.indexOn(['A'])).toEqual(['name']);
    expect(indexed.indexOn(['B'])).toEqual([]);
  });
});

describe('a rules file the data store cannot use', () => {
  // Positions count from 1. In the first text the column is that of the brace after the trailing
  // comma, 36. In the second, column 27 is the opening quote of the expression, and character 6
  // counts within it, where the '=' of 'auth = null' stands.
  it.each([
    ['{"rules": {".read": "auth != null",}}', /line 1, column 36/],
    ['{"rules": {"a": {".read": "auth = null"}}}', /line 1, column 27 \(rules\/a\/.read\), at character 6 .*"="/],
    [
      '{"rules": {\n  "a": {\n    ".write": "data.isStrin()"\n  }\n}}',
      /line 3, column 15 \(rules\/a\/.write\).*unknown method "isStrin"/,
    ],
    ['{"rules": {"a": {".read": "newData.exists()"}}}', /rules\/a\/.read.*newData cannot be used in a .read rule/],
    ['{"rules": {"a": {".read": "$who === auth.uid"}}}', /unknown variable \$who/],
    ['{"rules": {"a": {".read": "auths != null"}}}', /unknown variable "auths"/],
    ['{"rules": {"$a": {}, "$b": {}}}', /rules\/\$b\): a node may have only one \$ key/],
    ['{"rules": {"a": {".wrte": true}}}', /rules\/a\/.wrte\): ".wrte" is not a rule/],
    ['{"rules": {"a": {".read": 1}}}', /a rule must be a text or true or false/],
    ['{"rules": {"a": {".indexOn": [3]}}}', /.indexOn must be a name/],
    ['{"rules": {"a.b": {}}}', /rules\/a.b\)/],
    ['{"rules": {"a": {".validate": "newData.val().matches(/x/g)"}}}', /flags "g" are not supported/],
    ['{"rules": {"a": {".read": "(auth != null"}}}', /"\)" expected/],
    ['{"rulez": {}}', /"rulez" is not known/],
    ['[]', /must hold one object/],
  ])('%s is refused, naming the place', (text, message) => {
    // Parsed twice because one toThrow checks either the class or the message. The class shows
    // that broken JSON, too, is reported as a RulesError and not as the parser's bare SyntaxError.
    expect(() => Rules.parse(text, 'test.rules.json')).toThrow(RulesError);
    expect(() => Rules.parse(text, 'test.rules.json')).toThrow(message);
  });

  it('keeps the data store from starting, naming the file and the place', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-rules-'));
    try {
      const file = join(dir, 'database.rules.json');
      // The expression ends after '&&' with no right side. It stands on the second line, where two
      // blanks, the key with its colon and another blank put its opening quote at column 12.
      await writeFile(file, '{"rules": {\n  ".read": "auth !== null &&"\n}}');
      // The dots of the file path are escaped so that they match only themselves in the pattern.
      // The rejected start shows that unusable rules stop the data store instead of leaving it
      // running without them.
      await expect(startDatastore({ port: 0, rules: file })).rejects.toThrow(
        new RegExp(`${file.replace(/[.]/g, '\\.')}.*line 2, column 12 \\(rules/.read\\)`),
      );
      await expect(startDatastore({ port: 0, rules: join(dir, 'missing.json') })).rejects.toThrow(/cannot be read/);
    } finally {
      // Runs whether or not the expectations held, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
