/**
 * Rule expressions of the database's rules language: a parser that refuses what it does not know, with the offset of
 * the fault, and an evaluator with the language's semantics: no type coercion, `==` alike `===`, and any error while
 * evaluating (a method on the wrong type, a child of a missing auth) makes the rule false rather than throwing.
 */
import { getAt, isObject, keyProblem, type Tree } from '../tree.ts';

/**
 * Raised while a rule is being tokenized, parsed or checked, and kept apart from EvalError, which
 * belongs to evaluation and only turns the rule false. The offset points into the rule text, so
 * the message alone need not locate the fault.
 */
export class ExpressionError extends Error {
  constructor(
    message: string,
    /** Offset into the expression's text. */
    readonly offset: number,
  ) {
    super(message);
    this.name = 'ExpressionError';
  }
}

/**
 * In each token `at` is the offset where it starts, carried over into nodes and errors. The list
 * closes with one `end` token, which lets the parser look at the current token without checking
 * bounds.
 */
type Token =
  | { t: 'num'; v: number; at: number }
  | { t: 'str'; v: string; at: number }
  | { t: 'regex'; v: RegExp; at: number }
  | { t: 'id'; v: string; at: number }
  | { t: 'op'; v: string; at: number }
  | { t: 'end'; at: number };

/**
 * Longer operators must come before their own prefixes, since the tokenizer takes the first one
 * that fits: with "==" ahead of "===", the text "a === b" would leave a lone "=", which is no
 * operator and is refused.
 */
const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '+', '-', '*', '/', '%'];
const PUNCTUATION = '()[],.?:';

/** A "/" opens a regular expression where an operand is due: at the start, after an operator or an opening mark. */
function regexAllowedAfter(previous: Token | undefined): boolean {
  // After a name, a number, a text, ")" or "]" an operand has just ended, so "/" divides: in "a /
  // 2" it is an operator, in "matches(/^a/)" it opens a pattern.
  return !previous || (previous.t === 'op' && previous.v !== ')' && previous.v !== ']');
}

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const at = i;
    // A "." starts a number only when a digit follows, so ".5" is one number while the "." of
    // "auth.uid" stays punctuation.
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(text[i + 1] ?? ''))) {
      const match = /^(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?/.exec(text.slice(i))!;
      tokens.push({ t: 'num', v: Number(match[0]), at });
      i += match[0].length;
      continue;
    }
    if (/[A-Za-z_$]/.test(c)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(i))!;
      tokens.push({ t: 'id', v: match[0], at });
      i += match[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new ExpressionError('a text is not closed', at);
        const d = text[i];
        if (d === c) {
          i++;
          break;
        }
        if (d === '\\') {
          const e = text[i + 1];
          const simple: Record<string, string> = { n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', '0': '\0' };
          if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(i + 2, i + 6))) {
            value += String.fromCharCode(parseInt(text.slice(i + 2, i + 6), 16));
            i += 6;
          } else if (e !== undefined && Object.hasOwn(simple, e)) {
            value += simple[e];
            i += 2;
          } else if (e !== undefined) {
            // Any other escaped character stands for itself, which is how a quote or a backslash
            // gets into a text.
            value += e;
            i += 2;
          } else throw new ExpressionError('a text is not closed', at);
          continue;
        }
        value += d;
        i++;
      }
      tokens.push({ t: 'str', v: value, at });
      continue;
    }
    const previous = tokens[tokens.length - 1];
    if (c === '/' && regexAllowedAfter(previous)) {
      // The end of the pattern is searched by hand because a "/" does not close it when escaped or
      // inside a character class: /[/]x/ ends at its third slash. A line break or the end of the
      // text before that is an error.
      let j = i + 1;
      let inClass = false;
      for (;;) {
        if (j >= text.length || text[j] === '\n') throw new ExpressionError('a regular expression is not closed', at);
        const d = text[j];
        if (d === '\\') j += 2;
        else {
          if (d === '[') inClass = true;
          else if (d === ']') inClass = false;
          else if (d === '/' && !inClass) break;
          j++;
        }
      }
      const source = text.slice(i + 1, j);
      const flags = /^[A-Za-z]*/.exec(text.slice(j + 1))![0];
      // With only "i" let through, no pattern is global or sticky, so a RegExp kept in the parsed
      // tree carries no position from one test to the next.
      if (flags !== '' && flags !== 'i')
        throw new ExpressionError(`the regular expression flags "${flags}" are not supported (only "i")`, j + 1);
      let regex: RegExp;
      try {
        // Compiling here makes a malformed pattern fail when the rule is parsed, not when a
        // request meets it.
        regex = new RegExp(source, flags);
      } catch (error) {
        throw new ExpressionError(`invalid regular expression /${source}/: ${(error as Error).message}`, at);
      }
      tokens.push({ t: 'regex', v: regex, at });
      i = j + 1 + flags.length;
      continue;
    }
    const op = OPERATORS.find((o) => text.startsWith(o, i)) ?? (PUNCTUATION.includes(c) ? c : undefined);
    if (!op) throw new ExpressionError(`unexpected character "${c}"`, at);
    tokens.push({ t: 'op', v: op, at });
    i += op.length;
  }
  tokens.push({ t: 'end', at: text.length });
  return tokens;
}

/**
 * The syntax tree that the parser builds, `check` walks and `evaluate` runs. Parentheses leave no
 * node, as the nesting already holds their effect; `at` is kept for the errors of `check`. A new
 * kind needs a case in both walkers.
 */
export type Node =
  | { k: 'lit'; v: string | number | boolean | null; at: number }
  | { k: 'regex'; v: RegExp; at: number }
  | { k: 'id'; name: string; at: number }
  | { k: 'member'; obj: Node; name: string; at: number }
  | { k: 'index'; obj: Node; index: Node; at: number }
  | { k: 'call'; obj: Node; name: string; args: Node[]; at: number }
  | { k: 'array'; items: Node[]; at: number }
  | { k: 'unary'; op: string; arg: Node; at: number }
  | { k: 'binary'; op: string; l: Node; r: Node; at: number }
  | { k: 'cond'; test: Node; yes: Node; no: Node; at: number };

/**
 * What a method is called on is not known before evaluation, so `check` accepts a name found in
 * either of the two sets. A text method called on a snapshot passes there and fails in
 * `Snapshot.call`, which makes the rule false.
 */
const SNAPSHOT_METHODS = new Set([
  'val',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'exists',
  'getPriority',
  'isNumber',
  'isString',
  'isBoolean',
]);
const STRING_METHODS = new Set([
  'contains',
  'beginsWith',
  'endsWith',
  'replace',
  'toLowerCase',
  'toUpperCase',
  'matches',
]);

/**
 * From the loosest binding to the tightest; the index is the level that `Parser.binary` works at.
 * "1 + 2 * 3 == 7" therefore groups as "(1 + (2 * 3)) == 7".
 */
const BINARY_LEVELS: string[][] = [
  ['||'],
  ['&&'],
  ['==', '===', '!=', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*', '/', '%'],
];

/**
 * Recursive descent over the token list, with `i` as the one piece of state. Each method starts at
 * the first token of its construct and leaves `i` just past the last one; calls run from
 * `conditional` through `binary`, `unary` and `postfix` to `primary`, which goes back to
 * `conditional` inside brackets.
 */
class Parser {
  private i = 0;
  constructor(private readonly tokens: Token[]) {}

  private peek(): Token {
    return this.tokens[this.i];
  }
  private isOp(value: string): boolean {
    const token = this.peek();
    return token.t === 'op' && token.v === value;
  }
  private expect(value: string): void {
    if (!this.isOp(value)) throw new ExpressionError(`"${value}" expected`, this.peek().at);
    this.i++;
  }

  parseAll(): Node {
    const node = this.conditional();
    const rest = this.peek();
    // Without this check a rule such as "true false" would be accepted on the strength of its
    // first half.
    if (rest.t !== 'end') throw new ExpressionError('unexpected text after the end of the expression', rest.at);
    return node;
  }

  private conditional(): Node {
    const test = this.binary(0);
    if (!this.isOp('?')) return test;
    const at = this.peek().at;
    this.i++;
    const yes = this.conditional();
    this.expect(':');
    // Recursing here groups to the right: "a ? b : c ? d : e" reads as "a ? b : (c ? d : e)".
    const no = this.conditional();
    return { k: 'cond', test, yes, no, at };
  }

  private binary(level: number): Node {
    if (level === BINARY_LEVELS.length) return this.unary();
    // Operands come from the next tighter level, and the loop folds them to the left, so "10 - 4 -
    // 3" is (10 - 4) - 3 = 3. Past the last level the operand is a unary expression.
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.peek();
      if (token.t !== 'op' || !BINARY_LEVELS[level].includes(token.v)) return left;
      this.i++;
      const right = this.binary(level + 1);
      left = { k: 'binary', op: token.v, l: left, r: right, at: token.at };
    }
  }

  private unary(): Node {
    const token = this.peek();
    if (token.t === 'op' && (token.v === '!' || token.v === '-')) {
      this.i++;
      // The operand is again a unary expression, so "!!a" works, and it includes its postfix part:
      // "-a.length" negates the length. A comparison stays outside, so "!a == b" means "(!a) ==
      // b".
      return { k: 'unary', op: token.v, arg: this.unary(), at: token.at };
    }
    return this.postfix(this.primary());
  }

  /**
   * Wraps the node once for each ".name", ".name(...)" or "[index]" that follows, so the leftmost
   * access ends up innermost: "data.child('a').val()" is a call of val on a call of child.
   */
  private postfix(node: Node): Node {
    for (;;) {
      const token = this.peek();
      if (token.t !== 'op') return node;
      if (token.v === '.') {
        this.i++;
        const name = this.peek();
        if (name.t !== 'id') throw new ExpressionError('a name expected after "."', name.at);
        this.i++;
        if (this.isOp('(')) {
          this.i++;
          const args: Node[] = [];
          if (!this.isOp(')')) {
            for (;;) {
              args.push(this.conditional());
              if (this.isOp(')')) break;
              // After a comma another argument is due, so a trailing comma as in "f(a,)" is
              // refused by `primary` at the closing bracket.
              this.expect(',');
            }
          }
          this.expect(')');
          node = { k: 'call', obj: node, name: name.v, args, at: name.at };
        } else node = { k: 'member', obj: node, name: name.v, at: name.at };
      } else if (token.v === '[') {
        this.i++;
        const index = this.conditional();
        this.expect(']');
        node = { k: 'index', obj: node, index, at: token.at };
      } else if (token.v === '(') {
        // There are no free functions in the language; a "(" straight after a value is reported
        // here and not left over as unexpected text.
        throw new ExpressionError('only methods can be called', token.at);
      } else return node;
    }
  }

  private primary(): Node {
    const token = this.peek();
    // The token is consumed before it is looked at. That is harmless for the `end` token too,
    // since its case throws and nothing reads on.
    this.i++;
    switch (token.t) {
      case 'num':
      case 'str':
        return { k: 'lit', v: token.v, at: token.at };
      case 'regex':
        return { k: 'regex', v: token.v, at: token.at };
      case 'id':
        if (token.v === 'true' || token.v === 'false') return { k: 'lit', v: token.v === 'true', at: token.at };
        if (token.v === 'null') return { k: 'lit', v: null, at: token.at };
        return { k: 'id', name: token.v, at: token.at };
      case 'op':
        if (token.v === '(') {
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (token.v === '[') {
          const items: Node[] = [];
          if (!this.isOp(']')) {
            for (;;) {
              items.push(this.conditional());
              if (this.isOp(']')) break;
              this.expect(',');
            }
          }
          this.expect(']');
          return { k: 'array', items, at: token.at };
        }
        throw new ExpressionError(`unexpected "${token.v}"`, token.at);
      default:
        throw new ExpressionError('the expression ends too early', token.at);
    }
  }
}

export interface Scope {
  /** The $ variables of the rule's place in the tree. */
  variables: ReadonlySet<string>;
  /** Whether `newData` may be used (not in .read). */
  newData: boolean;
}

const SNAPSHOT_VARIABLES = new Set(['root', 'data', 'newData']);

/** Checks names against what the language knows, so that a typo refuses the rules file instead of a write. */
function check(node: Node, scope: Scope): void {
  switch (node.k) {
    case 'lit':
    case 'regex':
      return;
    case 'id':
      if (node.name === 'newData' && !scope.newData)
        throw new ExpressionError('newData cannot be used in a .read rule', node.at);
      if (node.name.startsWith('$')) {
        if (!scope.variables.has(node.name))
          throw new ExpressionError(`unknown variable ${node.name}: no such $ key above this rule`, node.at);
        return;
      }
      if (!['auth', 'now', ...SNAPSHOT_VARIABLES].includes(node.name))
        throw new ExpressionError(`unknown variable "${node.name}"`, node.at);
      return;
    case 'member':
      check(node.obj, scope);
      return;
    case 'index':
      check(node.obj, scope);
      check(node.index, scope);
      return;
    case 'call':
      if (!SNAPSHOT_METHODS.has(node.name) && !STRING_METHODS.has(node.name))
        throw new ExpressionError(`unknown method "${node.name}"`, node.at);
      check(node.obj, scope);
      node.args.forEach((arg) => check(arg, scope));
      return;
    case 'array':
      node.items.forEach((item) => check(item, scope));
      return;
    case 'unary':
      check(node.arg, scope);
      return;
    case 'binary':
      check(node.l, scope);
      check(node.r, scope);
      return;
    case 'cond':
      check(node.test, scope);
      check(node.yes, scope);
      check(node.no, scope);
  }
}

/**
 * Throws ExpressionError for a fault in either syntax or names. The tree it returns holds nothing
 * of a request, so one parse can serve many calls of `holds` with different contexts.
 */
export function parseExpression(text: string, scope: Scope): Node {
  const node = new Parser(tokenize(text)).parseAll();
  check(node, scope);
  return node;
}

/** A node of a tree as rule expressions see it: `data`, `newData`, `root` and what their methods give. */
/** Where a snapshot reads its nodes: a tree as it is, or as it would be after a write. */
export interface TreeSource {
  at(path: readonly string[]): Tree | null;
}

/** A tree read as it is. */
export function sourceOf(tree: Tree | null): TreeSource {
  return { at: (path) => getAt(tree, path) };
}

/**
 * A place in a tree, not a value: it holds a source and a path and looks the node up when a method
 * asks for it. A snapshot of an absent place is therefore valid, with `val` null and `exists`
 * false, and the same code serves the tree as it is and as a write would leave it.
 */
export class Snapshot {
  constructor(
    private readonly source: TreeSource,
    readonly path: readonly string[],
  ) {}

  private get node(): Tree | null {
    return this.source.at(this.path);
  }

  private below(name: unknown): Tree | null {
    return this.source.at([...this.path, ...childPath(name)]);
  }

  call(name: string, args: unknown[]): unknown {
    switch (name) {
      case 'val':
        return this.node;
      case 'exists':
        return this.node !== null;
      case 'child':
        return new Snapshot(this.source, [...this.path, ...childPath(args[0])]);
      case 'parent':
        if (this.path.length === 0) throw new EvalError('the root has no parent');
        return new Snapshot(this.source, this.path.slice(0, -1));
      case 'hasChild':
        return this.below(args[0]) !== null;
      case 'hasChildren': {
        // Without arguments this asks whether the node has any children at all, so a text, a
        // number or an absent node gives false.
        if (args.length === 0) return isObject(this.node);
        const names = args[0];
        if (!Array.isArray(names)) throw new EvalError('hasChildren takes a list of names');
        return names.every((name) => this.below(name) !== null);
      }
      case 'getPriority':
        return null;
      case 'isNumber':
        return typeof this.node === 'number';
      case 'isString':
        return typeof this.node === 'string';
      case 'isBoolean':
        return typeof this.node === 'boolean';
      default:
        throw new EvalError(`a snapshot has no method ${name}`);
    }
  }
}

/**
 * Splits a relative path into keys and drops empty segments: "a//b/" gives ["a", "b"]. A path with
 * no key left, such as "" or "/", is an error, and so is one with a single bad key; the rule is
 * then false.
 */
function childPath(value: unknown): string[] {
  if (typeof value !== 'string') throw new EvalError('a child path must be a text');
  const keys = value.split('/').filter((key) => key !== '');
  if (keys.length === 0 || keys.some((key) => keyProblem(key) !== null))
    throw new EvalError(`invalid child path ${value}`);
  return keys;
}

/**
 * The one error that `holds` turns into a denial. Whatever a rule can cause by its values has to
 * be thrown as this class, or it would escape to the caller.
 */
class EvalError extends Error {}

/**
 * What one evaluation sees. The keys of `variables` include the "$", as they are looked up by the
 * name written in the rule. `newData` is absent where no write is being judged; using it then is
 * an evaluation error, on top of the refusal by `check`.
 */
export interface Context {
  auth: Record<string, unknown> | null;
  now: number;
  root: Snapshot;
  data: Snapshot;
  newData?: Snapshot;
  variables: Readonly<Record<string, string>>;
}

function stringMethod(text: string, name: string, args: unknown[]): unknown {
  const textArg = (index: number) => {
    const value = args[index];
    if (typeof value !== 'string') throw new EvalError(`${name} takes text`);
    return value;
  };
  switch (name) {
    case 'contains':
      return text.includes(textArg(0));
    case 'beginsWith':
      return text.startsWith(textArg(0));
    case 'endsWith':
      return text.endsWith(textArg(0));
    case 'replace':
      // Splitting and joining replaces every occurrence and takes both texts literally: "a.b.c"
      // with "." and "-" gives "a-b-c".
      return text.split(textArg(0)).join(textArg(1));
    case 'toLowerCase':
      return text.toLowerCase();
    case 'toUpperCase':
      return text.toUpperCase();
    case 'matches': {
      const regex = args[0];
      if (!(regex instanceof RegExp)) throw new EvalError('matches takes a regular expression');
      regex.lastIndex = 0;
      // A match anywhere in the text is enough; a rule that means the whole text has to anchor its
      // pattern with ^ and $.
      return regex.test(text);
    }
    default:
      throw new EvalError(`a text has no method ${name}`);
  }
}

const isPrimitive = (value: unknown) =>
  value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';

/**
 * Stands in for truthiness, which the language lacks: null, 0 or a text used as a condition is an
 * error and so denies.
 */
function bool(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new EvalError('a condition must be true or false');
  return value;
}

/**
 * Walks the tree and gives a plain value, a Snapshot, a RegExp or an array. The last two are of
 * use only as arguments, of `matches` and `hasChildren`. Type faults throw EvalError from any
 * depth and end the whole evaluation.
 */
function evaluate(node: Node, context: Context): unknown {
  switch (node.k) {
    case 'lit':
    case 'regex':
      return node.v;
    case 'id':
      if (node.name.startsWith('$')) return context.variables[node.name];
      switch (node.name) {
        case 'auth':
          return context.auth;
        case 'now':
          return context.now;
        case 'root':
          return context.root;
        case 'data':
          return context.data;
        default:
          if (!context.newData) throw new EvalError('newData is not available here');
          return context.newData;
      }
    case 'member':
    case 'index': {
      const target = evaluate(node.obj, context);
      const name = node.k === 'member' ? node.name : evaluate(node.index, context);
      if (typeof target === 'string') {
        if (name === 'length') return target.length;
        throw new EvalError(`a text has no property ${String(name)}`);
      }
      if (typeof name !== 'string') throw new EvalError('a property name must be a text');
      // A null target fails here, so "auth.uid" without a user makes the rule false. Snapshots are
      // kept out too: their data is reached through `val` and `child`, not as properties of the
      // object.
      if (typeof target !== 'object' || target === null || target instanceof Snapshot || Array.isArray(target))
        throw new EvalError(`no property ${name} here`);
      // Looking only at own properties keeps inherited ones such as "constructor" out of reach,
      // and a missing one reads as null: "auth.token.admin == true" is simply false for a token
      // without that claim.
      return Object.hasOwn(target, name) ? ((target as Record<string, unknown>)[name] ?? null) : null;
    }
    case 'call': {
      const target = evaluate(node.obj, context);
      const args = node.args.map((arg) => evaluate(arg, context));
      if (target instanceof Snapshot) return target.call(node.name, args);
      if (typeof target === 'string') return stringMethod(target, node.name, args);
      throw new EvalError(`${node.name} cannot be called on this value`);
    }
    case 'array':
      return node.items.map((item) => evaluate(item, context));
    case 'unary': {
      const value = evaluate(node.arg, context);
      // Since `bool` refuses anything else, "!data.val()" on an absent node is an error and
      // denies; it does not turn null into true.
      if (node.op === '!') return !bool(value);
      if (typeof value !== 'number') throw new EvalError('only a number can be negated');
      return -value;
    }
    case 'cond':
      // Only the chosen branch is evaluated, so an error the other one would raise does no harm.
      return bool(evaluate(node.test, context)) ? evaluate(node.yes, context) : evaluate(node.no, context);
    case 'binary': {
      // The right side is evaluated only when the left leaves the result open: "auth == null ||
      // auth.uid == 'x'" holds without a user because "auth.uid" is not reached. An error on the
      // left denies even if the right side would have held.
      if (node.op === '&&') return bool(evaluate(node.l, context)) && bool(evaluate(node.r, context));
      if (node.op === '||') return bool(evaluate(node.l, context)) || bool(evaluate(node.r, context));
      const l = evaluate(node.l, context);
      const r = evaluate(node.r, context);
      switch (node.op) {
        case '==':
        case '===':
        case '!=':
        case '!==': {
          // Anything compares with null (auth != null); otherwise only texts, numbers and booleans compare.
          if (l !== null && r !== null && (!isPrimitive(l) || !isPrimitive(r)))
            throw new EvalError('only texts, numbers, booleans and null compare');
          // Both spellings of each operator act alike, without coercion: 1 == "1" is false and 1
          // != "1" is true.
          return node.op.startsWith('=') ? l === r : l !== r;
        }
        case '<':
        case '<=':
        case '>':
        case '>=': {
          const comparable =
            (typeof l === 'number' && typeof r === 'number') || (typeof l === 'string' && typeof r === 'string');
          if (!comparable) throw new EvalError('only two numbers or two texts can be ordered');
          const a = l as number | string;
          const b = r as number | string;
          // Texts are ordered by their character codes, not as numbers, so "10" < "9" is true.
          return node.op === '<' ? a < b : node.op === '<=' ? a <= b : node.op === '>' ? a > b : a >= b;
        }
        case '+':
          if (typeof l === 'number' && typeof r === 'number') return l + r;
          if (typeof l === 'string' && typeof r === 'string') return l + r;
          throw new EvalError('+ joins two texts or adds two numbers');
        default: {
          if (typeof l !== 'number' || typeof r !== 'number') throw new EvalError(`${node.op} takes numbers`);
          if (node.op === '-') return l - r;
          if (node.op === '*') return l * r;
          // Dividing by zero is no error: as in JavaScript, 5 / 0 gives Infinity, and the
          // comparison around it goes on with that.
          if (node.op === '/') return l / r;
          return l % r;
        }
      }
    }
  }
}

/** Whether the expression grants: true only when it evaluates to true; any error while evaluating denies. */
export function holds(node: Node, context: Context): boolean {
  try {
    // The strict comparison matters: a rule that ends in a text, a number or a snapshot does not
    // grant, however truthy its value is.
    return evaluate(node, context) === true;
  } catch (error) {
    if (error instanceof EvalError) return false;
    // Any other error is a fault of the program and not of the rule, so it is passed on and not
    // disguised as a denial.
    throw error;
  }
}
