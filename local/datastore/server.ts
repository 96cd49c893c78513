import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ByteBudget, defaultBudgetBytes, UNSENT_ALLOWANCE } from '../stack/byte-budget.ts';
import { closeIdleConnections } from '../stack/idle-connections.ts';
import { checkIdToken, type AuthData } from './auth.ts';
import { FileStore } from './file-store.ts';
import { handleRest, requestUrl } from './rest.ts';
import { DENIED, projectRules, ruleAuth } from './rules/access.ts';
import type { Rules } from './rules/rules.ts';
import {
  applyChanges,
  DataError,
  getAt,
  growthOf,
  hashOf,
  isObject,
  keyOrderedJson,
  matchesRange,
  orderedJson,
  parsePath,
  pathText,
  planMerge,
  planSet,
  queryFilters,
  queryFromWire,
  runQuery,
  StoreFullError,
  type Change,
  type Query,
  type Tree,
  type WireQuery,
} from './tree.ts';

export interface DatastoreOptions {
  port: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The JSON file that keeps the tree; without one the tree lives in memory only. */
  file?: string;
  /** The project whose ID tokens are accepted; default "demo-tavrin". */
  projectId?: string;
  /**
   * The access rules that every read and write over REST and the websocket must pass: a rules file, or rules already
   * compiled; default the project's database.rules.json. A file that cannot be used stops the start.
   */
  rules?: string | Rules;
  /** What clients may send and have held for them; see DEFAULT_LIMITS. */
  limits?: Partial<DatastoreLimits>;
  /** How long a connection other than a websocket may go without a byte either way; default IDLE_CONNECTION_MS. */
  idleConnectionMs?: number;
  /** The journal size from which it is folded into the file while running; by default 16 MB or the file's size. */
  foldJournalBytes?: number;
  log?: (line: string) => void;
}

export interface DatastoreLimits {
  /** The largest message a client may send, in one frame or split into several. */
  messageBytes: number;
  /** What one client may have in flight: writes not yet on disk, a message being put together, its onDisconnect writes. */
  inFlightBytes: number;
  /** What may wait unsent for a client that reads too slowly; beyond it the client is dropped. */
  unsentBytes: number;
  /**
   * The most the trees of all namespaces may hold together, as the length of their JSON text; a write that would
   * make them larger is refused. Well below the longest string, so that the file can always be written and read.
   */
  treeBytes: number;
  /** How many listens one client may keep open at once. */
  listens: number;
  /**
   * What all clients together may have held for them: request bodies being read, messages being put together or
   * still in the websocket's buffers, writes not yet on disk, onDisconnect writes. Beyond it a request is refused.
   */
  totalInFlightBytes: number;
  /**
   * What all clients together may leave unread, beyond a little each: answers and messages handed to their
   * connections and not yet taken by the system. An answer that does not fit beside it is refused with 503 over
   * REST, and closes the connection of a websocket client.
   */
  totalUnsentBytes: number;
}

/** Safe on a laptop: a few clients at their limits fit in a small heap many times over. */
export const DEFAULT_LIMITS: DatastoreLimits = {
  messageBytes: 16 * 1024 * 1024,
  inFlightBytes: 64 * 1024 * 1024,
  unsentBytes: 64 * 1024 * 1024,
  treeBytes: 256 * 1024 * 1024,
  listens: 10_000,
  totalInFlightBytes: defaultBudgetBytes(),
  totalUnsentBytes: defaultBudgetBytes(),
};

/** What a client may have in the websocket's buffers without drawing on the budget: a frame as the SDK sends one. */
const FRAME_ALLOWANCE = 64 * 1024;

export interface Datastore {
  port: number;
  /** http://host:port, also the base of the REST paths. */
  url: string;
  /** The namespaces kept in memory: those that hold data, and those a request or a connection is using. */
  namespaces(): string[];
  /** Drops every connection at once, as a crash would, and folds the journal into the file. */
  close(): Promise<void>;
}

const PROTOCOL_VERSION = '5';

/** One listen of one client: a node, or a query on it when the client tagged it. */
interface Listen {
  session: Session;
  id: string;
  path: string[];
  tag?: number;
  query?: Query;
  wire?: WireQuery;
}

interface IndexNode {
  children: Map<string, IndexNode>;
  listens: Set<Listen>;
}

/** How a write meets one listen: it replaces the listened node or an ancestor, or changes nodes below it. */
interface Hit {
  covers: boolean;
  below: string[][];
}

/** The listens of a namespace by their paths, so that a write visits only the listens it overlaps. */
class ListenIndex {
  private readonly root: IndexNode = { children: new Map(), listens: new Set() };

  add(listen: Listen): void {
    let node = this.root;
    for (const key of listen.path) {
      let child = node.children.get(key);
      if (!child) node.children.set(key, (child = { children: new Map(), listens: new Set() }));
      node = child;
    }
    node.listens.add(listen);
  }

  remove(listen: Listen): void {
    const trail: IndexNode[] = [this.root];
    for (const key of listen.path) {
      const child = trail[trail.length - 1].children.get(key);
      if (!child) return;
      trail.push(child);
    }
    trail[trail.length - 1].listens.delete(listen);
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i];
      if (node.listens.size || node.children.size) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  overlapping(changes: readonly Change[]): Map<Listen, Hit> {
    const hits = new Map<Listen, Hit>();
    const hit = (listen: Listen) => {
      let found = hits.get(listen);
      if (!found) hits.set(listen, (found = { covers: false, below: [] }));
      return found;
    };
    const coverAll = (node: IndexNode) => {
      for (const listen of node.listens) hit(listen).covers = true;
      for (const child of node.children.values()) coverAll(child);
    };
    for (const { path } of changes) {
      let node: IndexNode | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (depth === path.length) {
          coverAll(node);
          break;
        }
        for (const listen of node.listens) hit(listen).below.push(path);
        node = node.children.get(path[depth]);
      }
    }
    return hits;
  }
}

/** One database namespace: its tree and the listens on it. */
export class Namespace {
  readonly listens = new ListenIndex();
  /** The requests and sessions that use it. */
  holders = 0;

  constructor(
    readonly name: string,
    public root: Tree | null,
    private readonly changed: (changes: readonly Change[]) => void,
    /** Takes the growth of the trees' text that a write brings, or throws a StoreFullError. */
    private readonly reserve: (growth: number) => void = () => undefined,
  ) {}

  /**
   * Applies checked changes and sends them to every overlapping listen, before the writer hears back. What it
   * sends, like every answer given from now on, reaches the clients only once the write is on disk.
   */
  write(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    this.reserve(growthOf(this.root, changes));
    this.root = applyChanges(this.root, changes);
    this.changed(changes);
    this.notify(changes);
  }

  private notify(changes: readonly Change[]): void {
    const hits = this.listens.overlapping(changes);
    if (hits.size === 0) return;
    const cache = new Map<string, string>();
    const valueJson = (path: string[]) => {
      const key = path.join('/');
      let json = cache.get(key);
      if (json === undefined) cache.set(key, (json = JSON.stringify(getAt(this.root, path))));
      return json;
    };
    for (const [listen, { covers, below }] of hits) {
      const { path, query, tag } = listen;
      if (!query || tag === undefined) {
        if (covers) listen.session.push('d', path, valueJson(path));
        else if (below.length === 1) listen.session.push('d', below[0], valueJson(below[0]));
        else
          listen.session.push(
            'm',
            path,
            relativeJson(below.map((c) => [c.slice(path.length).join('/'), valueJson(c)])),
          );
        continue;
      }
      if (covers || query.limit) {
        listen.session.push('d', path, orderedJson(runQuery(getAt(this.root, path), query)), tag);
        continue;
      }
      const node = getAt(this.root, path);
      const keys = [...new Set(below.map((c) => c[path.length]))];
      const childJson = (key: string) => {
        const child = isObject(node) && Object.hasOwn(node, key) ? node[key] : null;
        return matchesRange(query, key, child) ? JSON.stringify(child) : 'null';
      };
      if (keys.length === 1) listen.session.push('d', [...path, keys[0]], childJson(keys[0]), tag);
      else listen.session.push('m', path, relativeJson(keys.map((key) => [key, childJson(key)])), tag);
    }
  }
}

function relativeJson(entries: [string, string][]): string {
  return '{' + entries.map(([key, json]) => JSON.stringify(key) + ':' + json).join(',') + '}';
}

interface DisconnectWrite {
  action: 'o' | 'om';
  path: string[];
  data: unknown;
  bytes: number;
  auth: AuthData | null;
}

interface Request {
  r?: unknown;
  a?: unknown;
  b?: unknown;
}

class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

const megabytes = (bytes: number) => (bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MB` : `${bytes} bytes`);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return (Buffer.isBuffer(data) ? data : Buffer.from(data)).toString('utf8');
}

const NON_FINITE = /^(?:-?Infinity|NaN)/;
const NON_FINITE_MARK = '\u0000';

/**
 * A message as JSON.parse reads it; one that holds NaN or Infinity (which JSON cannot carry) is read with those
 * numbers in place, so that the request is answered with the error of its data instead of not at all.
 */
function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    let marked = '';
    let from = 0;
    let inString = false;
    for (let i = 0; i < text.length; i++) {
      const c = text[i];
      if (inString) {
        if (c === '\\') i++;
        else if (c === '"') inString = false;
      } else if (c === '"') inString = true;
      else if (c === 'N' || c === 'I' || c === '-') {
        const found = NON_FINITE.exec(text.slice(i, i + 9));
        if (!found) continue;
        marked += text.slice(from, i) + JSON.stringify(NON_FINITE_MARK + found[0]);
        i += found[0].length - 1;
        from = i + 1;
      }
    }
    if (from === 0) throw error;
    return JSON.parse(marked + text.slice(from), (_, value: unknown) =>
      typeof value === 'string' && value.startsWith(NON_FINITE_MARK) && NON_FINITE.test(value.slice(1))
        ? Number(value.slice(1))
        : value,
    );
  }
}

/** The request number at the start of a message that cannot be read whole, as the SDK writes it. */
function leadingRequestNumber(text: string): number | undefined {
  const found = /^\s*\{\s*"t"\s*:\s*"d"\s*,\s*"d"\s*:\s*\{\s*"r"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 200));
  return found ? Number(found[1]) : undefined;
}

/** One websocket client of the database protocol. */
class Session {
  auth: AuthData | null = null;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: DisconnectWrite[] = [];
  private onDisconnectBytes = 0;
  /** A message arriving in frames: the text so far, the frames still to come, its size. */
  private partial: { text: string; left: number; bytes: number } | null = null;
  /** Frames of a refused message that are still to come and are dropped. */
  private skipFrames = 0;
  /** Bytes of this client's writes whose acknowledgement waits for the disk. */
  private inFlight = 0;
  /** What waits for the disk before it may be sent: each text with the write it must follow. */
  private queue: { seq: number; text: string; cost: number }[] = [];
  private queuedBytes = 0;
  private dropped = false;
  private expiry: NodeJS.Timeout | undefined;
  /** Bytes read off the socket since the last whole message, and what of them the budget holds. */
  private unparsed = 0;
  private unparsedHeld = 0;
  /** What the messages handed to the socket and not yet taken by the system hold of the budget of unsent bytes. */
  private unsentHeld = 0;

  constructor(
    private readonly server: DatastoreServer,
    private readonly socket: WebSocket,
    private readonly ns: Namespace,
    host: string,
  ) {
    const hello = { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: randomBytes(12).toString('base64url') };
    this.send(JSON.stringify({ t: 'c', d: { t: 'h', d: hello } }));
    socket.on('message', (data: RawData) => {
      this.messageArrived();
      try {
        this.receive(data);
      } catch (error) {
        this.server.log(`a message could not be handled: ${(error as Error).stack ?? String(error)}`);
        this.controlError('The data store could not handle the message');
      }
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => undefined);
  }

  /**
   * Sends a text once every write applied so far is on disk, in order with everything sent before. `cost` is
   * what the text releases of this client's writes in flight.
   */
  send(text: string, cost = 0): void {
    if (this.dropped) return this.server.budget.give(cost);
    const seq = this.server.applied();
    if (this.queue.length === 0 && this.server.durable() >= seq) {
      this.server.budget.give(cost);
      this.transmit(text);
      return;
    }
    this.queue.push({ seq, text, cost });
    this.queuedBytes += text.length;
    this.inFlight += cost;
    this.server.waiting.add(this);
    if (this.queuedBytes > this.server.limits.unsentBytes) this.drop();
  }

  /** Sends what the disk has caught up with; false while something still waits. */
  release(durable: number): boolean {
    let sent = 0;
    while (sent < this.queue.length && this.queue[sent].seq <= durable) {
      const { text, cost } = this.queue[sent++];
      this.queuedBytes -= text.length;
      this.inFlight -= cost;
      this.server.budget.give(cost);
      this.transmit(text);
    }
    this.queue.splice(0, sent);
    return this.queue.length === 0;
  }

  private transmit(text: string): void {
    if (this.dropped || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > this.server.limits.unsentBytes) return this.drop();
    const beyond = this.socket.bufferedAmount + text.length - UNSENT_ALLOWANCE - this.unsentHeld;
    if (beyond > 0) {
      if (!this.server.unsent.take(beyond)) {
        return this.drop(
          `dropped a client whose unread messages did not fit beside what all clients leave unread ` +
            `(${megabytes(this.server.limits.totalUnsentBytes)})`,
        );
      }
      this.unsentHeld += beyond;
    }
    this.socket.send(text, () => this.taken());
  }

  /** Gives back what the system has taken of the messages handed to the socket. */
  private taken(): void {
    const still = Math.max(0, this.socket.bufferedAmount - UNSENT_ALLOWANCE);
    if (this.unsentHeld <= still) return;
    this.server.unsent.give(this.unsentHeld - still);
    this.unsentHeld = still;
  }

  /** Ends the connection of a client that does not read what it is sent, before its backlog fills the memory. */
  private drop(why = `dropped a client that left more than ${megabytes(this.server.limits.unsentBytes)} unread`): void {
    if (this.dropped) return;
    this.dropped = true;
    this.server.log(`${why}; it may connect again`);
    this.dropQueue();
    this.socket.terminate();
  }

  private dropQueue(): void {
    for (const { cost } of this.queue) this.server.budget.give(cost);
    this.queue = [];
    this.queuedBytes = 0;
  }

  /**
   * Counts what the socket read before the websocket has made a message of it. A client whose frames, beyond a
   * frame as the SDK sends one, do not fit in the budget is disconnected: a frame cannot be refused before its end.
   */
  arrived(bytes: number): void {
    if (this.dropped) return;
    this.unparsed += bytes;
    const beyond = this.unparsed - FRAME_ALLOWANCE - this.unparsedHeld;
    if (beyond <= 0) return;
    if (this.server.budget.take(beyond)) {
      this.unparsedHeld += beyond;
      return;
    }
    this.dropped = true;
    this.server.log(
      `closed a connection whose unfinished frame did not fit beside what all clients have in flight ` +
        `(${megabytes(this.server.limits.totalInFlightBytes)}); it may connect again`,
    );
    this.dropQueue();
    this.socket.terminate();
  }

  private messageArrived(): void {
    this.server.budget.give(this.unparsedHeld);
    this.unparsed = 0;
    this.unparsedHeld = 0;
  }

  /** A data push: a new value ('d') or changed children ('m') at a path, tagged for a query listen. */
  push(action: 'd' | 'm', path: readonly string[], json: string, tag?: number): void {
    const tagPart = tag === undefined ? '' : `,"t":${tag}`;
    this.send(`{"t":"d","d":{"a":"${action}","b":{"p":${JSON.stringify(path.join('/'))},"d":${json}${tagPart}}}}`);
  }

  private reply(r: number, status: string, dataJson = '""', cost = 0): void {
    this.send(`{"t":"d","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":${dataJson}}}}`, cost);
  }

  /** The protocol's error for a message that names no request to answer. */
  private controlError(message: string): void {
    this.send(JSON.stringify({ t: 'c', d: { t: 'e', d: message } }));
  }

  private receive(data: RawData): void {
    if (this.server.closing || this.dropped) return;
    const { messageBytes, inFlightBytes } = this.server.limits;
    let bytes = rawLength(data);
    let text = rawText(data);
    if (this.skipFrames > 0) {
      this.skipFrames--;
      return;
    }
    if (this.partial) {
      const partial = this.partial;
      partial.bytes += bytes;
      partial.text += text;
      partial.left--;
      const tooBig = partial.bytes > messageBytes;
      const refusal = tooBig
        ? 'tooBig'
        : this.inFlight + this.onDisconnectBytes + partial.bytes > inFlightBytes
          ? 'client'
          : !this.server.budget.take(bytes)
            ? 'server'
            : undefined;
      if (refusal) {
        this.partial = null;
        this.skipFrames = partial.left;
        this.server.budget.give(partial.bytes - bytes);
        return this.refuseMessage(partial.text, refusal);
      }
      if (partial.left > 0) return;
      this.partial = null;
      this.server.budget.give(partial.bytes);
      text = partial.text;
      bytes = partial.bytes;
    } else if (bytes <= 6 && /^\d+$/.test(text)) {
      // A frame count announces a message split into that many frames; "0" is the client's keep-alive.
      const count = Number(text);
      if (count > 1) this.partial = { text: '', left: count, bytes: 0 };
      return;
    } else if (bytes > messageBytes) return this.refuseMessage(text, 'tooBig');
    let message: unknown;
    try {
      message = parseMessage(text);
    } catch {
      const r = leadingRequestNumber(text);
      const why = 'The message is not JSON';
      return r === undefined ? this.controlError(why) : this.reply(r, 'invalid_request', JSON.stringify(why));
    }
    if (!isRecord(message)) return this.controlError('A message must be a JSON object with "t" and "d"');
    if (message['t'] === 'c') {
      if (isRecord(message['d']) && message['d']['t'] === 'p') return this.send('{"t":"c","d":{"t":"o","d":{}}}');
      return this.controlError('The only control message the data store takes is a ping ("t": "p")');
    }
    if (message['t'] !== 'd' || !isRecord(message['d'])) {
      return this.controlError('A message must be a request ("t": "d") or a control message ("t": "c")');
    }
    this.request(message['d'], bytes);
  }

  private refuseMessage(start: string, refusal: 'tooBig' | 'client' | 'server'): void {
    const { messageBytes } = this.server.limits;
    const why =
      refusal === 'tooBig'
        ? `The message is larger than ${megabytes(messageBytes)}, the most the data store takes in one message`
        : refusal === 'client'
          ? this.clientOverloaded()
          : this.serverOverloaded();
    const r = leadingRequestNumber(start);
    if (r === undefined) this.controlError(why);
    else this.reply(r, refusal === 'tooBig' ? 'write_too_big' : 'overloaded', JSON.stringify(why));
  }

  private clientOverloaded(): string {
    return (
      `The client has more than ${megabytes(this.server.limits.inFlightBytes)} in flight, the most the data ` +
      `store holds for one client; wait for the answers to its writes before sending more`
    );
  }

  private serverOverloaded(): string {
    return (
      `The data store holds ${megabytes(this.server.limits.totalInFlightBytes)} in flight for all clients ` +
      `together, its most; send the request again shortly`
    );
  }

  private request(request: Request, bytes: number): void {
    const { r, a, b = {} } = request;
    if (typeof r !== 'number' || !Number.isSafeInteger(r)) {
      return this.controlError('A request needs a whole number "r" to be answered by');
    }
    try {
      if (!isRecord(b)) throw new RequestError('invalid_request', 'The body "b" of a request must be an object');
      this.handle(r, a, b, bytes);
    } catch (error) {
      if (error instanceof RequestError) this.reply(r, error.status, JSON.stringify(error.message));
      else if (error instanceof DataError) this.reply(r, 'invalid_data', JSON.stringify(error.message));
      else if (error instanceof StoreFullError) this.reply(r, 'write_too_big', JSON.stringify(error.message));
      else {
        this.server.log(`a request failed: ${(error as Error).stack ?? String(error)}`);
        this.reply(r, 'internal_error', JSON.stringify('The data store could not handle the request'));
      }
    }
  }

  private requireAuth(): void {
    if (!this.auth) throw new RequestError('permission_denied', DENIED);
  }

  private requireRead(path: string[]): void {
    if (!this.server.rules.canRead(path, ruleAuth(this.auth), this.ns.root))
      throw new RequestError('permission_denied', DENIED);
  }

  private requireWrite(changes: readonly Change[], auth = this.auth): void {
    if (this.server.rules.canWrite(this.ns.root, changes, ruleAuth(auth))) return;
    this.server.log(`the rules refused a write at ${changes.map((c) => pathText(c.path)).join(', ')}`);
    throw new RequestError('permission_denied', DENIED);
  }

  private path(body: Record<string, unknown>): string[] {
    if (typeof body['p'] !== 'string') throw new DataError('The request names no path');
    return parsePath(body['p']);
  }

  private handle(r: number, a: unknown, b: Record<string, unknown>, bytes: number): void {
    switch (a) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      case 'auth':
      case 'gauth':
        return this.authenticate(r, b['cred']);
      case 'unauth':
        this.dropAuth();
        this.recheckListens();
        return this.reply(r, 'ok');
      case 'q':
        return this.listen(r, b);
      case 'n':
        this.unlisten(b);
        return this.reply(r, 'ok');
      case 'g':
        return this.get(r, b);
      case 'p':
      case 'm':
        return this.put(r, a, b, bytes);
      case 'o':
      case 'om':
        return this.registerOnDisconnect(r, a, b, bytes);
      case 'oc': {
        this.requireAuth();
        const path = this.path(b);
        this.onDisconnect = this.onDisconnect.filter((w) => !startsWith(w.path, path));
        const bytes = this.onDisconnect.reduce((sum, w) => sum + w.bytes, 0);
        this.server.budget.give(this.onDisconnectBytes - bytes);
        this.onDisconnectBytes = bytes;
        return this.reply(r, 'ok');
      }
      default:
        return this.reply(r, 'invalid_request', JSON.stringify(`Unknown action ${JSON.stringify(a)}`));
    }
  }

  private authenticate(r: number, credential: unknown): void {
    const check = checkIdToken(credential, this.server.projectId);
    if (!check.ok) {
      this.dropAuth();
      this.server.log(`refused an ID token: ${check.reason}`);
      this.reply(r, check.status, JSON.stringify(check.reason));
      return this.recheckListens();
    }
    this.dropAuth();
    this.auth = check.auth;
    this.expireAt(check.auth.expires * 1000);
    const { uid, provider, token } = check.auth;
    this.reply(r, 'ok', JSON.stringify({ auth: { uid, provider, token }, expires: check.auth.expires }));
    this.recheckListens();
  }

  /** A timer waits at most about 24.8 days; a later expiry is waited for in steps. */
  private expireAt(at: number): void {
    this.expiry = setTimeout(
      () => (Date.now() < at ? this.expireAt(at) : this.expire()),
      Math.min(at - Date.now(), 2 ** 31 - 1),
    );
    this.expiry.unref();
  }

  private expire(): void {
    this.expiry = undefined;
    if (!this.auth) return;
    this.auth = null;
    this.send(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }));
    this.recheckListens();
  }

  private dropAuth(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = undefined;
    this.auth = null;
  }

  /**
   * Whenever the session's user changes (a new token, a refused one, sign-out, expiry), every open listen is asked
   * the rules again under the new user, and the ones they no longer let it read are cancelled.
   */
  private recheckListens(): void {
    for (const [id, listen] of this.listens) {
      if (this.server.rules.canRead(listen.path, ruleAuth(this.auth), this.ns.root)) continue;
      this.listens.delete(id);
      this.ns.listens.remove(listen);
      const body: Record<string, unknown> = { p: listen.path.join('/') };
      if (listen.wire) body['q'] = [listen.wire];
      this.send(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  private listen(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.requireRead(path);
    const tag = typeof b['t'] === 'number' ? b['t'] : undefined;
    const wire = tag !== undefined && isRecord(b['q']) ? (b['q'] as WireQuery) : undefined;
    const query = wire ? queryFromWire(wire) : undefined;
    const listen: Listen = { session: this, id: listenId(path, tag), path, tag, query, wire };
    const previous = this.listens.get(listen.id);
    const limit = this.server.limits.listens;
    if (!previous && this.listens.size >= limit) {
      throw new RequestError(
        'overloaded',
        `The client listens at ${limit} places, the most the data store keeps for one client; ` +
          `stop listening somewhere before listening elsewhere`,
      );
    }
    if (previous) this.ns.listens.remove(previous);
    this.listens.set(listen.id, listen);
    this.ns.listens.add(listen);
    const node = getAt(this.ns.root, path);
    if (query && tag !== undefined) this.push('d', path, orderedJson(runQuery(node, query)), tag);
    else this.push('d', path, JSON.stringify(node));
    this.reply(r, 'ok', '{}');
  }

  private unlisten(b: Record<string, unknown>): void {
    const path = this.path(b);
    const id = listenId(path, typeof b['t'] === 'number' ? b['t'] : undefined);
    const listen = this.listens.get(id);
    if (!listen) return;
    this.listens.delete(id);
    this.ns.listens.remove(listen);
  }

  private get(r: number, b: Record<string, unknown>): void {
    const path = this.path(b);
    this.requireRead(path);
    const query = queryFromWire(isRecord(b['q']) ? (b['q'] as WireQuery) : undefined);
    const node = getAt(this.ns.root, path);
    if (queryFilters(query)) return this.reply(r, 'ok', orderedJson(runQuery(node, query)));
    if (query.index.kind !== 'priority' && isObject(node))
      return this.reply(r, 'ok', orderedJson(runQuery(node, query)));
    this.reply(r, 'ok', keyOrderedJson(node));
  }

  /** Takes a write's bytes from the client's limit and the budget of all clients, or refuses it. */
  private holdInFlight(bytes: number): void {
    if (this.inFlight + this.onDisconnectBytes + bytes > this.server.limits.inFlightBytes) {
      throw new RequestError('overloaded', this.clientOverloaded());
    }
    if (!this.server.budget.take(bytes)) throw new RequestError('overloaded', this.serverOverloaded());
  }

  private put(r: number, action: 'p' | 'm', b: Record<string, unknown>, bytes: number): void {
    this.requireAuth();
    const path = this.path(b);
    if (b['h'] !== undefined && hashOf(getAt(this.ns.root, path)) !== b['h']) {
      throw new RequestError('datastale', 'The transaction was based on data that has changed since');
    }
    const changes = action === 'p' ? planSet(this.ns.root, path, b['d']) : planMerge(this.ns.root, path, b['d']);
    this.requireWrite(changes);
    this.holdInFlight(bytes);
    try {
      this.ns.write(changes);
    } catch (error) {
      this.server.budget.give(bytes);
      throw error;
    }
    this.reply(r, 'ok', '""', bytes);
  }

  private registerOnDisconnect(r: number, action: 'o' | 'om', b: Record<string, unknown>, bytes: number): void {
    this.requireAuth();
    const path = this.path(b);
    // Checked now, so that a refused write is reported to the client that asked for it.
    this.requireWrite(action === 'o' ? planSet(this.ns.root, path, b['d']) : planMerge(this.ns.root, path, b['d']));
    this.holdInFlight(bytes);
    this.onDisconnect.push({ action, path, data: b['d'], bytes, auth: this.auth });
    this.onDisconnectBytes += bytes;
    this.reply(r, 'ok');
  }

  private closed(): void {
    this.dropAuth();
    for (const listen of this.listens.values()) this.ns.listens.remove(listen);
    this.listens.clear();
    this.dropQueue();
    this.server.budget.give(this.unparsedHeld + (this.partial?.bytes ?? 0));
    this.unparsedHeld = 0;
    this.server.unsent.give(this.unsentHeld);
    this.unsentHeld = 0;
    this.partial = null;
    this.server.waiting.delete(this);
    this.server.sessions.delete(this);
    if (this.server.closing) return;
    for (const { action, path, data, auth } of this.onDisconnect) {
      try {
        const changes = action === 'o' ? planSet(this.ns.root, path, data) : planMerge(this.ns.root, path, data);
        this.requireWrite(changes, auth);
        this.ns.write(changes);
      } catch (error) {
        this.server.log(`a write on disconnect at /${path.join('/')} failed: ${(error as Error).message}`);
      }
    }
    this.onDisconnect = [];
    this.server.budget.give(this.onDisconnectBytes);
    this.onDisconnectBytes = 0;
    this.server.release(this.ns);
  }
}

function listenId(path: readonly string[], tag: number | undefined): string {
  return `${path.join('/')}\u0000${tag ?? 'default'}`;
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((key, i) => path[i] === key);
}

class DatastoreServer {
  readonly sessions = new Set<Session>();
  /** Sessions with answers that wait for the disk. */
  readonly waiting = new Set<Session>();
  readonly namespaces = new Map<string, Namespace>();
  readonly projectId: string;
  readonly defaultNamespace: string;
  readonly limits: DatastoreLimits;
  readonly budget: ByteBudget;
  readonly unsent: ByteBudget;
  readonly log: (line: string) => void;
  readonly rules: Rules;
  closing = false;
  store: FileStore | undefined;
  private readonly http = createServer((req, res) => handleRest(this, req, res));
  private readonly wss: WebSocketServer;

  constructor(private readonly options: DatastoreOptions) {
    this.projectId = options.projectId ?? 'demo-tavrin';
    this.defaultNamespace = `${this.projectId}-default-rtdb`;
    this.log = options.log ?? (() => undefined);
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.budget = new ByteBudget(this.limits.totalInFlightBytes);
    this.unsent = new ByteBudget(this.limits.totalUnsentBytes);
    this.rules = projectRules(options.rules);
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: this.limits.messageBytes });
    this.wss.on('error', (error) => this.log(`websocket server: ${error.message}`));
    closeIdleConnections(this.http, options.idleConnectionMs);
    this.http.on('upgrade', (req, socket, head) => {
      try {
        this.upgrade(req, socket, head);
      } catch (error) {
        this.log(`an upgrade failed: ${(error as Error).stack ?? String(error)}`);
        socket.destroy();
      }
    });
  }

  /** The sequence number of the last write applied, and of the last one on disk; alike without a file. */
  applied(): number {
    return this.store?.applied ?? 0;
  }

  durable(): number {
    return this.store?.durable ?? 0;
  }

  /** Resolves once every write applied so far is on disk. */
  settled(): Promise<void> {
    return this.store?.settled() ?? Promise.resolve();
  }

  /**
   * The namespace of that name, held for a request or a session until release(): one that holds no data is
   * forgotten once nobody holds it, so that names a client merely asks for take no memory.
   */
  acquire(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace(
        name,
        null,
        (changes) => this.store?.append(name, changes),
        (growth) => this.reserve(growth),
      );
      this.namespaces.set(name, ns);
    }
    ns.holders++;
    return ns;
  }

  /** The length of the JSON text of all trees as the writes so far have made it; never less than the truth. */
  private treeLength = 0;
  /** Whether treeLength was measured since the last write. */
  private measured = true;

  private reserve(growth: number): void {
    const limit = this.limits.treeBytes;
    if (growth > 0 && this.treeLength + growth > limit) {
      if (!this.measured) this.measureTrees();
      if (this.treeLength + growth > limit) {
        throw new StoreFullError(
          `The data store holds ${megabytes(this.treeLength)} of data and keeps at most ${megabytes(limit)}; ` +
            `this write would add ${megabytes(growth)}. Remove data before writing more.`,
        );
      }
    }
    this.treeLength = Math.max(0, this.treeLength + growth);
    this.measured = false;
  }

  private measureTrees(): void {
    let length = 0;
    for (const ns of this.namespaces.values()) if (ns.root !== null) length += JSON.stringify(ns.root).length;
    this.treeLength = length;
    this.measured = true;
  }

  release(ns: Namespace): void {
    if (--ns.holders === 0 && ns.root === null) this.namespaces.delete(ns.name);
  }

  private trees(): Map<string, Tree> {
    const out = new Map<string, Tree>();
    for (const [name, ns] of this.namespaces) if (ns.root !== null) out.set(name, ns.root);
    return out;
  }

  async start(): Promise<Datastore> {
    const { file } = this.options;
    if (file) {
      const { store, trees } = await FileStore.open(file, { log: this.log, foldBytes: this.options.foldJournalBytes });
      for (const [name, tree] of trees) this.release(Object.assign(this.acquire(name), { root: tree }));
      this.measureTrees();
      store.onDurable = (seq) => {
        for (const session of this.waiting) if (session.release(seq)) this.waiting.delete(session);
      };
      this.store = store;
    }
    const host = this.options.host ?? '127.0.0.1';
    try {
      await this.listen(host);
    } catch (error) {
      // The file is given up again, so that a later start in this process may take it.
      await this.store?.close(() => this.trees()).catch(() => undefined);
      throw error;
    }
    const port = (this.http.address() as { port: number }).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    this.log(`listening on ${url}${file ? `, keeping the tree in ${file}` : ', keeping the tree in memory only'}`);
    let closed: Promise<void> | undefined;
    return { port, url, namespaces: () => [...this.namespaces.keys()], close: () => (closed ??= this.close()) };
  }

  private listen(host: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE' || error.code === 'EACCES') {
          const why = error.code === 'EADDRINUSE' ? 'is already in use' : 'may not be used';
          const taken = new Error(
            `The data store cannot listen on ${host}:${this.options.port}: port ${this.options.port} ${why}.`,
          );
          Object.assign(taken, { code: error.code });
          reject(taken);
        } else reject(error);
      };
      this.http.once('error', failed);
      this.http.listen(this.options.port, host, () => {
        this.http.off('error', failed);
        // Running out of file handles, for example, must not end the process: the next connection may succeed.
        this.http.on('error', (error) => this.log(`the server: ${error.message}`));
        resolve();
      });
    });
  }

  private async close(): Promise<void> {
    this.closing = true;
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    this.wss.close();
    await this.store?.close(() => this.trees());
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const url = requestUrl(req);
    if (!url) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    if (this.closing || url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const name = url.searchParams.get('ns') || this.defaultNamespace;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(this, ws, this.acquire(name), req.headers.host ?? '');
      this.sessions.add(session);
      // Before the websocket's own listener, so that a frame is counted before it is buffered.
      socket.prependListener('data', (chunk: Buffer) => session.arrived(chunk.length));
    });
  }
}

/**
 * Starts the local data store: the database's websocket protocol (v5) at /.ws for the SDK, and REST at
 * /<path>.json. Every read and write over either passes the access rules first, as the database applies them;
 * `Authorization: Bearer owner` on REST passes every rule. Rejects when the rules or the file cannot be used or the
 * port is taken, with a message naming the place in the rules file, the file or the port.
 */
export async function startDatastore(options: DatastoreOptions): Promise<Datastore> {
  return new DatastoreServer(options).start();
}
