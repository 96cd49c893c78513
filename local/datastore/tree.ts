import { createHash } from 'node:crypto';
import { compareKeys } from '../../src/providers/firebasesvc/key-order.ts';

export { compareKeys };

/**
 * The tree of one database namespace and the operations on it, free of sockets and files.
 *
 * A node is a leaf (text, number, boolean) or an object of children; a node that does not exist is null.
 * Objects are created without a prototype, so keys such as "__proto__" or "constructor" are ordinary children.
 * `setAt` and `updateAt` change the tree in place (a write touches only the nodes on its path) and return the
 * new root, which differs from the old one only when the root itself is replaced.
 */

export type Leaf = string | number | boolean;
export interface TreeObject {
  [key: string]: Tree;
}
export type Tree = Leaf | TreeObject;
export type Path = readonly string[];

/** Data or a path that the database refuses; the message says what is wrong and where. */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

/** A write refused because the data store would hold more than it keeps; the message says how much. */
export class StoreFullError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFullError';
  }
}

const MAX_KEY_BYTES = 768;
/** The deepest a node may lie: the number of keys on its path from the root. */
export const MAX_DEPTH = 32;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export function isObject(value: Tree | null | undefined): value is TreeObject {
  return typeof value === 'object' && value !== null;
}

function emptyObject(): TreeObject {
  return Object.create(null) as TreeObject;
}

function hasChildren(node: TreeObject): boolean {
  for (const _ in node) return true;
  return false;
}

/** Why the database would refuse this key, or null when it takes it. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key may not be empty';
  if (FORBIDDEN_IN_KEY.test(key))
    return `the key "${key}" holds a character that keys may not hold (. # $ [ ] / or a control character)`;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return `the key "${key.slice(0, 40)}…" is longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/**
 * Splits a path text into its keys. Empty segments are dropped, so "/a//b/" names the same node as "a/b" and
 * "", "/" name the root. Each key is checked.
 */
export function parsePath(text: string): string[] {
  const keys = text.split('/').filter((segment) => segment !== '');
  for (const key of keys) {
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid path "${text}": ${problem}`);
  }
  return keys;
}

export function pathText(path: Path): string {
  return '/' + path.join('/');
}

/** Server values that a write may carry: the server's clock, and an increment of the stored number. */
export interface WriteContext {
  now: number;
  /** The value stored where the normalised value will go, for increments. */
  current: Tree | null;
}

function serverValue(sv: unknown, context: WriteContext | undefined, where: string): Tree {
  if (!context) throw new DataError(`A server value is not allowed here (${where})`);
  if (sv === 'timestamp') return context.now;
  if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
    const increment = (sv as Record<string, unknown>)['increment'];
    if (typeof increment === 'number' && Number.isFinite(increment)) {
      const current = context.current;
      const sum = (typeof current === 'number' ? current : 0) + increment;
      if (!Number.isFinite(sum)) throw new DataError(`The increment at ${where} gives ${sum}, which is not a number`);
      return sum === 0 ? 0 : sum;
    }
  }
  throw new DataError(`Unknown server value at ${where}: ${JSON.stringify(sv)}`);
}

function childContext(context: WriteContext | undefined, key: string): WriteContext | undefined {
  if (!context) return undefined;
  const current = isObject(context.current) && Object.hasOwn(context.current, key) ? context.current[key] : null;
  return { now: context.now, current };
}

/**
 * Turns a JSON value into the form the database keeps: nulls and empty objects dropped (a node without
 * children does not exist), lists stored as objects keyed "0", "1", …, priorities dropped, server values
 * resolved, -0 kept as 0. `depth` is the number of keys on the path where the value goes: no node may lie
 * deeper than MAX_DEPTH, whether the value comes with a write or from the file, so that whatever is accepted
 * loads again. Throws a DataError for keys or values that the database refuses.
 */
export function normalise(value: unknown, context?: WriteContext, where = '/', depth = 0): Tree | null {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      if (depth > MAX_DEPTH) throw tooDeep(where);
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DataError(`Invalid number at ${where}: ${value}`);
      if (depth > MAX_DEPTH) throw tooDeep(where);
      return value === 0 ? 0 : value;
    case 'object':
      break;
    default:
      throw new DataError(`Invalid value at ${where}: a ${typeof value}`);
  }
  if (depth > MAX_DEPTH) {
    for (const _ in value as object) throw tooDeep(where);
    return null;
  }
  if (Array.isArray(value)) {
    const out = emptyObject();
    value.forEach((item, index) => {
      const child = normalise(item, childContext(context, String(index)), below(where, String(index)), depth + 1);
      if (child !== null) out[String(index)] = child;
    });
    return hasChildren(out) ? out : null;
  }
  const source = value as Record<string, unknown>;
  if (Object.hasOwn(source, '.sv')) return serverValue(source['.sv'], context, where);
  if (Object.hasOwn(source, '.value')) return normalise(source['.value'], context, where, depth);
  const out = emptyObject();
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    const problem = keyProblem(key);
    if (problem) throw new DataError(`Invalid data at ${where}: ${problem}`);
    const child = normalise(source[key], childContext(context, key), below(where, key), depth + 1);
    if (child !== null) out[key] = child;
  }
  return hasChildren(out) ? out : null;
}

function below(where: string, key: string): string {
  return `${where.endsWith('/') ? where : `${where}/`}${key}`;
}

function tooDeep(where: string): DataError {
  return new DataError(
    `The data at ${where} would lie more than ${MAX_DEPTH} levels deep (counting the path), deeper than the database allows`,
  );
}

export function getAt(root: Tree | null, path: Path): Tree | null {
  let node: Tree | null = root;
  for (const key of path) {
    if (!isObject(node) || !Object.hasOwn(node, key)) return null;
    node = node[key];
  }
  return node;
}

function setIn(node: Tree | null, path: Path, index: number, value: Tree | null): Tree | null {
  if (index === path.length) return value;
  const key = path[index];
  let parent: TreeObject;
  if (isObject(node)) parent = node;
  else if (value === null) return node;
  else parent = emptyObject();
  const child = setIn(Object.hasOwn(parent, key) ? parent[key] : null, path, index + 1, value);
  if (child === null) {
    delete parent[key];
    return hasChildren(parent) ? parent : null;
  }
  parent[key] = child;
  return parent;
}

/**
 * Replaces the node at path with an already normalised value (null removes it). Ancestors left without
 * children disappear; a leaf on the way is replaced by an object. Returns the new root.
 */
export function setAt(root: Tree | null, path: Path, value: Tree | null): Tree | null {
  return setIn(root, path, 0, value);
}

export interface Change {
  path: string[];
  value: Tree | null;
}

/**
 * The changes that a write makes, checked and normalised against the current tree, before any is applied.
 * A set replaces the node; a merge replaces each named child, where a name may be a deeper path ("a/b")
 * and null removes. Two names of one merge may not lie on one path.
 */
export function planSet(root: Tree | null, path: Path, data: unknown, now = Date.now()): Change[] {
  return [
    {
      path: [...path],
      value: normalise(data, { now, current: getAt(root, path) }, pathText(path), path.length),
    },
  ];
}

export function planMerge(root: Tree | null, path: Path, data: unknown, now = Date.now()): Change[] {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new DataError(`A merge at ${pathText(path)} needs an object of children, not ${JSON.stringify(data)}`);
  }
  const changes: Change[] = [];
  for (const [name, raw] of Object.entries(data as Record<string, unknown>)) {
    const relative = parsePath(name);
    if (relative.length === 0) throw new DataError(`A merge at ${pathText(path)} names the node itself ("${name}")`);
    const full = [...path, ...relative];
    changes.push({
      path: full,
      value: normalise(raw, { now, current: getAt(root, full) }, pathText(full), full.length),
    });
  }
  const sorted = changes.map((change) => change.path.join('/')).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i] === sorted[i - 1] || sorted[i].startsWith(sorted[i - 1] + '/')) {
      throw new DataError(
        `A merge at ${pathText(path)} names /${sorted[i - 1]} and /${sorted[i]}, which lie on one path`,
      );
    }
  }
  return changes;
}

/** The length of the JSON text of a node as the child `key` of its parent, with its separators. */
function entryLength(key: string | undefined, node: Tree): number {
  return (key === undefined ? 0 : key.length + 4) + JSON.stringify(node).length;
}

/**
 * By how much the changes make the tree's JSON text longer (negative: shorter), before they are applied. The
 * ancestors a change creates count; what a change drops without naming it (a parent it leaves empty, a leaf it
 * replaces by an object) does not, so the figure is never less than the true growth.
 */
export function growthOf(root: Tree | null, changes: readonly Change[]): number {
  let growth = 0;
  for (const { path, value } of changes) {
    let node = root;
    let depth = 0;
    while (depth < path.length && isObject(node) && Object.hasOwn(node, path[depth])) node = node[path[depth++]];
    const key = path.at(-1);
    if (depth === path.length && node !== null) growth -= entryLength(key, node);
    if (value === null) continue;
    growth += entryLength(key, value);
    for (let i = depth; i < path.length - 1; i++) growth += entryLength(path[i], {});
  }
  return growth;
}

export function applyChanges(root: Tree | null, changes: readonly Change[]): Tree | null {
  for (const change of changes) root = setAt(root, change.path, change.value);
  return root;
}

/** Merges data into the node at path (see planMerge) and returns the new root. */
export function updateAt(root: Tree | null, path: Path, data: unknown, now = Date.now()): Tree | null {
  return applyChanges(root, planMerge(root, path, data, now));
}

function rank(value: Tree | null): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

/**
 * The database's value order: missing first, then false, true, numbers, texts (by code unit), then objects,
 * which all rank alike.
 */
export function compareValues(a: Tree | null, b: Tree | null): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 0 || ra === 4) return 0;
  if (ra === 2) return (a as number) - (b as number);
  return a! < b! ? -1 : a! > b! ? 1 : 0;
}

export function sortedKeys(node: TreeObject): string[] {
  return Object.keys(node).sort(compareKeys);
}

/** A query as the SDK sends it: the index ("role", ".key", ".value"), the range and the limit. */
export interface WireQuery {
  i?: string;
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

export type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

export interface Query {
  index: Index;
  start?: { value: Tree | null; name: string; inclusive: boolean };
  end?: { value: Tree | null; name: string; inclusive: boolean };
  limit?: { count: number; from: 'first' | 'last' };
}

const MIN_NAME = '[MIN_NAME]';
const MAX_NAME = '[MAX_NAME]';

function compareNames(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  return compareKeys(a, b);
}

function parseIndex(text: string | undefined): Index {
  if (text === undefined || text === '.priority') return { kind: 'priority' };
  if (text === '.key') return { kind: 'key' };
  if (text === '.value') return { kind: 'value' };
  if (typeof text !== 'string') throw new DataError(`Invalid query index ${JSON.stringify(text)}`);
  return { kind: 'child', path: parsePath(text) };
}

function boundValue(raw: unknown, index: Index): Tree | null {
  if (index.kind === 'key') {
    if (typeof raw !== 'string') throw new DataError('A query ordered by key needs text bounds');
    return raw;
  }
  if (raw !== null && typeof raw === 'object')
    throw new DataError('A query bound must be a text, a number, a boolean or null');
  return normalise(raw);
}

export function queryFromWire(wire: WireQuery | undefined | null): Query {
  const q = wire ?? {};
  const index = parseIndex(q.i);
  const query: Query = { index };
  if (Object.hasOwn(q, 'sp')) {
    query.start = { value: boundValue(q.sp, index), name: q.sn ?? MIN_NAME, inclusive: q.sin !== false };
  }
  if (Object.hasOwn(q, 'ep')) {
    query.end = { value: boundValue(q.ep, index), name: q.en ?? MAX_NAME, inclusive: q.ein !== false };
  }
  if (q.l !== undefined) {
    if (!Number.isInteger(q.l) || q.l < 0) throw new DataError(`Invalid query limit ${JSON.stringify(q.l)}`);
    query.limit = { count: q.l, from: q.vf === 'r' ? 'last' : 'first' };
  }
  return query;
}

/** Whether a query can leave children out; one that only orders gives the whole node. */
export function queryFilters(query: Query): boolean {
  return query.start !== undefined || query.end !== undefined || query.limit !== undefined;
}

function indexValue(index: Index, child: Tree): Tree | null {
  switch (index.kind) {
    case 'child':
      return getAt(child, index.path);
    case 'value':
      return child;
    default:
      return null;
  }
}

function compareEntries(index: Index, a: string, av: Tree | null, b: string, bv: Tree | null): number {
  if (index.kind === 'key') return compareNames(a, b);
  return compareValues(av, bv) || compareNames(a, b);
}

function withinBounds(query: Query, key: string, value: Tree | null): boolean {
  const { index, start, end } = query;
  if (start) {
    const startKey = index.kind === 'key' ? (start.value as string) : start.name;
    const cmp = compareEntries(index, startKey, start.value, key, value);
    if (start.inclusive ? cmp > 0 : cmp >= 0) return false;
  }
  if (end) {
    const endKey = index.kind === 'key' ? (end.value as string) : end.name;
    const cmp = compareEntries(index, key, value, endKey, end.value);
    if (end.inclusive ? cmp > 0 : cmp >= 0) return false;
  }
  return true;
}

/** Whether one child, by its key and value, lies in the query's range (the limit aside). */
export function matchesRange(query: Query, key: string, child: Tree | null): boolean {
  if (child === null) return false;
  return withinBounds(query, key, indexValue(query.index, child));
}

/** The children of a node that a query gives, in the query's order (ties by key). A leaf has none. */
export function runQuery(node: Tree | null, query: Query): [string, Tree][] {
  if (!isObject(node)) return [];
  const rows: { key: string; child: Tree; order: Tree | null }[] = [];
  for (const key of Object.keys(node)) {
    const child = node[key];
    const order = indexValue(query.index, child);
    if (withinBounds(query, key, order)) rows.push({ key, child, order });
  }
  rows.sort((a, b) => compareEntries(query.index, a.key, a.order, b.key, b.order));
  let kept = rows;
  if (query.limit) {
    const { count, from } = query.limit;
    kept = from === 'first' ? rows.slice(0, count) : rows.slice(Math.max(0, rows.length - count));
  }
  return kept.map((row) => [row.key, row.child]);
}

/** JSON of a list of children as one object, keeping their order in the text. */
export function orderedJson(entries: readonly (readonly [string, Tree])[]): string {
  if (entries.length === 0) return 'null';
  return '{' + entries.map(([key, child]) => JSON.stringify(key) + ':' + JSON.stringify(child)).join(',') + '}';
}

/** JSON of a node with its children in key order. */
export function keyOrderedJson(node: Tree | null): string {
  if (!isObject(node)) return JSON.stringify(node);
  return orderedJson(sortedKeys(node).map((key) => [key, node[key]] as const));
}

const ARRAY_KEY = /^(0|[1-9]\d*)$/;

/**
 * A node as the REST interface hands it out: children in key order, and an object whose keys are all
 * list indices, more than half of them present, given back as a list (missing entries as null).
 */
export function exportValue(node: Tree | null): unknown {
  if (!isObject(node)) return node;
  const keys = sortedKeys(node);
  let maxIndex = 0;
  let allIndices = true;
  for (const key of keys) {
    if (ARRAY_KEY.test(key)) maxIndex = Math.max(maxIndex, Number(key));
    else allIndices = false;
  }
  if (allIndices && maxIndex < 2 * keys.length) {
    const list: unknown[] = new Array(maxIndex + 1).fill(null);
    for (const key of keys) list[Number(key)] = exportValue(node[key]);
    return list;
  }
  const out: Record<string, unknown> = {};
  for (const key of keys)
    Object.defineProperty(out, key, {
      value: exportValue(node[key]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}

function ieee754Hex(value: number): string {
  const buffer = Buffer.alloc(8);
  buffer.writeDoubleBE(value);
  return buffer.toString('hex');
}

/** The hash by which the SDK names the value it based a transaction on ('' for a missing node). */
export function hashOf(node: Tree | null): string {
  if (node === null) return '';
  const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');
  if (!isObject(node)) {
    const type = typeof node;
    return sha1(`${type}:${type === 'number' ? ieee754Hex(node as number) : String(node)}`);
  }
  let text = '';
  for (const key of sortedKeys(node)) {
    const childHash = hashOf(node[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}
