/**
 * The database's access rules, read from a rules file and applied as the database applies them:
 * - `.read` and `.write` grant at their node and everything below it; the first rule on the way from the root to the
 *   place of a read or write that holds grants it, and nothing below that place is asked;
 * - a merge is as many writes as it names children, each granted on its own; all must be;
 * - once granted, every `.validate` of a node whose value the write changes must hold: the places written, their
 *   ancestors and everything in the written values; a node that the write leaves without a value is not validated;
 * - `data` and `root` are the tree before the write, `newData` the tree as it would be after all of it.
 */
import { readFileSync } from 'node:fs';
import { getAt, isObject, keyProblem, type Change, type Tree, type TreeObject } from '../tree.ts';
import {
  ExpressionError,
  holds,
  parseExpression,
  Snapshot,
  sourceOf,
  type Context,
  type Node,
  type Scope,
  type TreeSource,
} from './expression.ts';

/** A rules file that cannot be read or holds what the data store does not support; the message names the place. */
export class RulesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RulesError';
  }
}

export type RuleAuth = Record<string, unknown> | null;

interface Rule {
  node: Node | boolean;
}

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** JSON with the line and column of every value, so that a fault can be shown where it is in the file. */
interface Located {
  value: unknown;
  line: number;
  column: number;
  members?: Map<string, Located>;
  items?: Located[];
}

function parseLocatedJson(text: string): Located {
  let i = 0;
  const position = (at: number) => {
    const before = text.slice(0, at).split('\n');
    return { line: before.length, column: before[before.length - 1].length + 1 };
  };
  const fail = (what: string): never => {
    const { line, column } = position(i);
    throw new RulesError(`line ${line}, column ${column}: ${what}`);
  };
  const space = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const value = (): Located => {
    space();
    const at = position(i);
    const c = text[i];
    if (c === '{') {
      i++;
      const members = new Map<string, Located>();
      const out: Record<string, unknown> = {};
      space();
      if (text[i] === '}') {
        i++;
        return { value: out, ...at, members };
      }
      for (;;) {
        space();
        if (text[i] !== '"') fail('a name in double quotes expected');
        const key = string();
        if (members.has(key)) fail(`"${key}" is given twice`);
        space();
        if (text[i] !== ':') fail('":" expected');
        i++;
        const member = value();
        members.set(key, member);
        Object.defineProperty(out, key, { value: member.value, enumerable: true });
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === '}') {
          i++;
          return { value: out, ...at, members };
        }
        fail('"," or "}" expected');
      }
    }
    if (c === '[') {
      i++;
      const items: Located[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return { value: [], ...at, items };
      }
      for (;;) {
        items.push(value());
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return { value: items.map((item) => item.value), ...at, items };
        }
        fail('"," or "]" expected');
      }
    }
    if (c === '"') return { value: string(), ...at };
    const literal = /^(?:true|false|null|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)/.exec(text.slice(i));
    if (!literal) return fail(i >= text.length ? 'the file ends too early' : `unexpected "${c}"`);
    i += literal[0].length;
    return { value: JSON.parse(literal[0]) as unknown, ...at };
  };
  const string = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\') i++;
      if (text[i] === '\n') fail('a text is not closed');
      i++;
    }
    if (i >= text.length) fail('a text is not closed');
    i++;
    try {
      return JSON.parse(text.slice(start, i)) as string;
    } catch {
      i = start;
      return fail('invalid text');
    }
  };
  const root = value();
  space();
  if (i < text.length) fail('unexpected text after the end');
  return root;
}

const WILDCARD = /^\$[A-Za-z0-9_-]+$/;

function compileNode(located: Located, trail: string[], variables: Set<string>): RuleNode {
  const where = (extra?: string) =>
    `line ${located.line}, column ${located.column} (${[...trail, ...(extra ? [extra] : [])].join('/')})`;
  if (!located.members) throw new RulesError(`${where()}: a rule node must be an object`);
  const node: RuleNode = { indexOn: [], children: new Map() };
  for (const [key, member] of located.members) {
    const place = `line ${member.line}, column ${member.column} (${[...trail, key].join('/')})`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      let rule: Rule;
      if (typeof member.value === 'boolean') rule = { node: member.value };
      else if (typeof member.value === 'string') {
        const scope: Scope = { variables, newData: key !== '.read' };
        try {
          rule = { node: parseExpression(member.value, scope) };
        } catch (error) {
          if (!(error instanceof ExpressionError)) throw error;
          throw new RulesError(`${place}, at character ${error.offset + 1} of the expression: ${error.message}`);
        }
      } else throw new RulesError(`${place}: a rule must be a text or true or false`);
      node[key.slice(1) as 'read' | 'write' | 'validate'] = rule;
    } else if (key === '.indexOn') {
      const list = typeof member.value === 'string' ? [member.value] : member.value;
      if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string' && entry !== ''))
        throw new RulesError(`${place}: .indexOn must be a name or a list of names`);
      node.indexOn = list as string[];
    } else if (key.startsWith('.')) {
      throw new RulesError(
        `${place}: "${key}" is not a rule the data store knows (.read, .write, .validate, .indexOn)`,
      );
    } else if (key.startsWith('$')) {
      if (!WILDCARD.test(key)) throw new RulesError(`${place}: "${key}" is not a valid $ variable name`);
      if (node.wildcard)
        throw new RulesError(`${place}: a node may have only one $ key, and has ${node.wildcard.name}`);
      if (variables.has(key)) throw new RulesError(`${place}: ${key} is used above already`);
      node.wildcard = { name: key, node: compileNode(member, [...trail, key], new Set([...variables, key])) };
    } else {
      const problem = keyProblem(key);
      if (problem) throw new RulesError(`${place}: ${problem}`);
      node.children.set(key, compileNode(member, [...trail, key], variables));
    }
  }
  return node;
}

interface Step {
  node: RuleNode;
  variables: Record<string, string>;
}

function stepInto(step: Step, key: string): Step | undefined {
  const named = step.node.children.get(key);
  if (named) return { node: named, variables: step.variables };
  const wildcard = step.node.wildcard;
  if (!wildcard) return undefined;
  return { node: wildcard.node, variables: { ...step.variables, [wildcard.name]: key } };
}

function childOf(node: Tree | null, key: string): Tree | null {
  return isObject(node) && Object.hasOwn(node, key) ? node[key] : null;
}

function copyOf(node: TreeObject | null): TreeObject {
  return Object.assign(Object.create(null) as TreeObject, node ?? {});
}

/** The tree as it is after the changes, sharing every node they do not touch; `root` itself is not changed. */
export function treeAfter(root: Tree | null, changes: readonly Change[]): Tree | null {
  // A node on the way of several changes is copied for the first of them only.
  const copies = new Set<TreeObject>();
  const set = (node: Tree | null, path: readonly string[], depth: number, value: Tree | null): Tree | null => {
    if (depth === path.length) return value;
    const parent = isObject(node) ? node : null;
    if (!parent && value === null) return node;
    const key = path[depth];
    const child = set(childOf(parent, key), path, depth + 1, value);
    const copy = parent && copies.has(parent) ? parent : copyOf(parent);
    copies.add(copy);
    if (child === null) {
      delete copy[key];
      for (const _ in copy) return copy;
      return null;
    }
    copy[key] = child;
    return copy;
  };
  for (const change of changes) root = set(root, change.path, 0, change.value);
  return root;
}

/** The changes of a write by their paths: the ones made at each place, and the places below it. */
interface ChangeIndex {
  made: number[];
  below: Map<string, ChangeIndex>;
}

/**
 * The tree after the changes, as `treeAfter` gives it, put together only at the places that are read: a write under
 * a node with many children then costs what its rules read, not a copy of every sibling on its path, and a place is
 * put together from the changes on its way and below it only, not from all the changes of the write.
 */
export function viewAfter(root: Tree | null, changes: readonly Change[]): TreeSource {
  const index: ChangeIndex = { made: [], below: new Map() };
  changes.forEach((change, i) => {
    let node = index;
    for (const key of change.path) {
      let next = node.below.get(key);
      if (!next) node.below.set(key, (next = { made: [], below: new Map() }));
      node = next;
    }
    node.made.push(i);
  });
  const under = (node: ChangeIndex, found: number[]) => {
    found.push(...node.made);
    for (const next of node.below.values()) under(next, found);
  };
  const seen = new Map<string, Tree | null>();
  return {
    at(path) {
      const key = path.join('/');
      const known = seen.get(key);
      if (known !== undefined || seen.has(key)) return known ?? null;
      const found: number[] = [];
      let place: ChangeIndex | undefined = index;
      for (let depth = 0; place && depth < path.length; depth++) {
        found.push(...place.made);
        place = place.below.get(path[depth]);
      }
      if (place) under(place, found);
      let node = getAt(root, path);
      // In the order of the write: a change at the place or above it replaces what the ones before made of it.
      let below: Change[] = [];
      for (const i of found.sort((a, b) => a - b)) {
        const change = changes[i];
        if (change.path.length <= path.length) {
          node = getAt(change.value, path.slice(change.path.length));
          below = [];
        } else below.push({ path: change.path.slice(path.length), value: change.value });
      }
      node = treeAfter(node, below);
      seen.set(key, node);
      return node;
    },
  };
}

export class Rules {
  private constructor(
    private readonly top: RuleNode,
    /** Where the rules came from, for messages. */
    readonly source: string,
  ) {}

  /** Compiles rules given as the text of a rules file; a RulesError names the place of the first fault. */
  static parse(text: string, source = 'the rules'): Rules {
    let located: Located;
    try {
      located = parseLocatedJson(text);
      const members = located.members;
      if (!members) throw new RulesError('line 1, column 1: the file must hold one object, {"rules": {...}}');
      for (const [key, member] of members)
        if (key !== 'rules')
          throw new RulesError(`line ${member.line}, column ${member.column}: "${key}" is not known; only "rules" is`);
      const rules = members.get('rules');
      if (!rules) throw new RulesError(`line ${located.line}, column ${located.column}: "rules" is missing`);
      return new Rules(compileNode(rules, ['rules'], new Set()), source);
    } catch (error) {
      if (error instanceof RulesError) throw new RulesError(`The rules in ${source} cannot be used: ${error.message}`);
      throw error;
    }
  }

  /** Reads and compiles a rules file. */
  static load(file: string): Rules {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new RulesError(`The rules file ${file} cannot be read: ${(error as Error).message}`);
    }
    return Rules.parse(text, file);
  }

  private steps(path: readonly string[]): Step[] {
    const steps: Step[] = [{ node: this.top, variables: {} }];
    for (const key of path) {
      const next = stepInto(steps[steps.length - 1], key);
      if (!next) break;
      steps.push(next);
    }
    return steps;
  }

  private grants(
    rule: Rule | undefined,
    step: Step,
    at: readonly string[],
    base: Omit<Context, 'data' | 'newData' | 'variables'>,
    before: TreeSource,
    after?: TreeSource,
  ): boolean {
    if (!rule) return false;
    if (typeof rule.node === 'boolean') return rule.node;
    const context: Context = {
      ...base,
      data: new Snapshot(before, at),
      newData: after === undefined ? undefined : new Snapshot(after, at),
      variables: step.variables,
    };
    return holds(rule.node, context);
  }

  /** Whether a client with this auth may read the node at path. */
  canRead(path: readonly string[], auth: RuleAuth, root: Tree | null, now = Date.now()): boolean {
    const before = sourceOf(root);
    const base = { auth, now, root: new Snapshot(before, []) };
    return this.steps(path).some((step, depth) =>
      this.grants(step.node.read, step, path.slice(0, depth), base, before),
    );
  }

  /** Whether a client with this auth may make these changes, which pass or fail together. */
  canWrite(root: Tree | null, changes: readonly Change[], auth: RuleAuth, now = Date.now()): boolean {
    const before = sourceOf(root);
    const after = viewAfter(root, changes);
    const base = { auth, now, root: new Snapshot(before, []) };
    for (const { path } of changes) {
      const granted = this.steps(path).some((step, depth) =>
        this.grants(step.node.write, step, path.slice(0, depth), base, before, after),
      );
      if (!granted) return false;
    }
    const validated = new Set<string>();
    const validates = (step: Step, at: readonly string[]): boolean => {
      const key = at.join('/');
      if (validated.has(key)) return true;
      validated.add(key);
      if (!step.node.validate) return true;
      if (after.at(at) === null) return true;
      return this.grants(step.node.validate, step, at, base, before, after);
    };
    const below = (step: Step, at: string[], value: Tree | null): boolean => {
      if (!isObject(value)) return true;
      for (const key of Object.keys(value)) {
        const next = stepInto(step, key);
        if (!next) continue;
        const place = [...at, key];
        if (!validates(next, place) || !below(next, place, value[key])) return false;
      }
      return true;
    };
    for (const { path, value } of changes) {
      const steps = this.steps(path);
      for (let depth = 0; depth < steps.length; depth++)
        if (!validates(steps[depth], path.slice(0, depth))) return false;
      if (steps.length === path.length + 1 && !below(steps[path.length], [...path], value)) return false;
    }
    return true;
  }

  /** The children that the rules index at path (`.indexOn`). */
  indexOn(path: readonly string[]): string[] {
    const steps = this.steps(path);
    return steps.length === path.length + 1 ? steps[path.length].node.indexOn : [];
  }
}
