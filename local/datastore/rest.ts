/**
 * The data store's REST interface: GET, PUT, PATCH and DELETE of /<path>.json, with the query parameters of the
 * database's REST interface, under the same rules as the websocket; `Authorization: Bearer owner` passes every rule.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { holdUnsent, UNSENT_ALLOWANCE, type ByteBudget } from '../stack/byte-budget.ts';
import { checkIdToken, restToken, type AuthData } from './auth.ts';
import { DENIED, ownerRequest, ruleAuth } from './rules/access.ts';
import type { Rules } from './rules/rules.ts';
import type { Namespace } from './server.ts';
import {
  DataError,
  exportValue,
  getAt,
  isObject,
  parsePath,
  planMerge,
  planSet,
  queryFromWire,
  runQuery,
  StoreFullError,
  type Change,
  type Tree,
  type WireQuery,
} from './tree.ts';

const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** What REST needs of the data store. */
export interface RestHost {
  readonly closing: boolean;
  readonly projectId: string;
  readonly defaultNamespace: string;
  readonly rules: Rules;
  /** Shared with the websocket: what every client together may have held in flight. */
  readonly budget: ByteBudget;
  /** Shared with the websocket: what every client together may leave unread. */
  readonly unsent: ByteBudget;
  log(line: string): void;
  /** The namespace of that name for one request, to be released when the request is done. */
  acquire(name: string): Namespace;
  release(ns: Namespace): void;
  /** Resolves once every write taken so far is on disk. */
  settled(): Promise<void>;
}

/** Answers one REST request; nothing it is sent can make it throw. */
export function handleRest(host: RestHost, req: IncomingMessage, res: ServerResponse): void {
  rest(host, req, res).catch((error) => {
    // The last resort of a request whose handling failed after its answer had begun.
    host.log(`a REST request failed: ${(error as Error)?.stack ?? String(error)}`);
    res.destroy();
  });
}

/** The bytes of request bodies that a request holds of the budget, given back once it is answered. */
interface Held {
  bytes: number;
}

/**
 * The JSON body of a write; a write that arrives whole only once closing has begun is refused, not lost, and so is
 * one whose answer, which gives back what it wrote, would not fit beside what the clients leave unread.
 */
async function bodyOf(host: RestHost, req: IncomingMessage, held: Held): Promise<unknown> {
  const value = await readJson(req, host.budget, held);
  if (host.closing) throw new HttpError(503, 'The data store is shutting down');
  if (held.bytes - UNSENT_ALLOWANCE > host.unsent.limit - host.unsent.inUse) throw unsentFull(host.unsent);
  return value;
}

function unsentFull(unsent: ByteBudget): HttpError {
  return new HttpError(
    503,
    `The data store holds as much unread for its clients as it keeps (${unsent.limit} bytes); ` +
      `send the request again shortly`,
    { 'Retry-After': '1' },
  );
}

async function rest(host: RestHost, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Pages of other origins may use REST as the rules let them, with a user's token; the administrator credential is
  // refused to any page (see ownerRequest).
  res.setHeader('Access-Control-Allow-Origin', '*');
  // The answer to a write is sent whether or not it fits, as the write is made; serve() made room for it before.
  const send = (status: number, json: string, headers: Record<string, string> = {}, written = false) => {
    if (res.headersSent) return void res.destroy();
    if (req.method !== 'HEAD' && !holdUnsent(host.unsent, res, json.length, written)) {
      const refused = unsentFull(host.unsent);
      [status, json, headers] = [refused.status, JSON.stringify({ error: refused.message }), refused.headers];
    }
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-cache',
      ...headers,
    });
    res.end(json);
  };
  const held: Held = { bytes: 0 };
  try {
    if (host.closing) throw new HttpError(503, 'The data store is shutting down');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '3600',
      });
      res.end();
      return;
    }
    const url = requestUrl(req);
    if (!url) throw new HttpError(400, 'The request target is not a valid path');
    const pathname = targetPath(req.url ?? '/');
    if (!pathname.endsWith('.json')) {
      throw new HttpError(404, 'Not found: the data store answers /<path>.json (REST) and /.ws (websocket)');
    }
    const path = restPath(pathname);
    let auth: AuthData | null = null;
    const credential = ownerRequest(req.headers);
    if (credential === 'page') throw new HttpError(401, 'The administrator credential is not accepted from a web page');
    const owner = credential === 'owner';
    const token = owner ? undefined : restToken(url, req.headers.authorization);
    if (token) {
      const check = checkIdToken(token, host.projectId);
      if (!check.ok)
        throw new HttpError(
          401,
          check.status === 'expired_token' ? 'Auth token is expired' : 'Could not parse auth token.',
        );
      auth = check.auth;
    }
    const ns = host.acquire(url.searchParams.get('ns') || host.defaultNamespace);
    try {
      await serve(host, req, res, path, url.searchParams, ns, owner, auth, held, send);
    } finally {
      host.release(ns);
    }
  } catch (error) {
    if (error instanceof HttpError) {
      // A body refused before its end is not read on: the connection closes once the answer is out.
      if (!req.complete) {
        error.headers['Connection'] = 'close';
        req.resume();
      }
      return send(error.status, JSON.stringify({ error: error.message }), error.headers);
    }
    if (error instanceof DataError) return send(400, JSON.stringify({ error: error.message }));
    if (error instanceof StoreFullError) return send(507, JSON.stringify({ error: error.message }));
    if (req.destroyed) return;
    host.log(`a REST request failed: ${(error as Error).stack ?? String(error)}`);
    send(500, JSON.stringify({ error: 'The data store could not handle the request' }));
  } finally {
    host.budget.give(held.bytes);
  }
}

/** One request's reading or writing of the node at path, under the rules unless the owner asks. */
async function serve(
  host: RestHost,
  req: IncomingMessage,
  res: ServerResponse,
  path: string[],
  params: URLSearchParams,
  ns: Namespace,
  owner: boolean,
  auth: AuthData | null,
  held: Held,
  send: (status: number, json: string, headers?: Record<string, string>, written?: boolean) => void,
): Promise<void> {
  const mayRead = () => owner || host.rules.canRead(path, ruleAuth(auth), ns.root);
  const mayWrite = (changes: readonly Change[]) => owner || host.rules.canWrite(ns.root, changes, ruleAuth(auth));
  const guard = (changes: Change[]) => {
    if (!mayWrite(changes)) throw new HttpError(401, DENIED);
    return changes;
  };
  const indent = params.get('print') === 'pretty' ? 2 : undefined;
  // Like the websocket's answers, a REST answer leaves only once every write it may show is on disk.
  const answer = async (value: unknown) => {
    const json = JSON.stringify(value, null, indent) ?? 'null';
    await host.settled();
    send(200, json, {}, req.method !== 'GET' && req.method !== 'HEAD');
  };
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      if (!mayRead()) throw new HttpError(401, DENIED);
      return await answer(restRead(getAt(ns.root, path), params));
    case 'PUT': {
      const body = await bodyOf(host, req, held);
      ns.write(guard(planSet(ns.root, path, body)));
      return await answer(exportValue(getAt(ns.root, path)));
    }
    case 'PATCH': {
      const body = await bodyOf(host, req, held);
      const changes = guard(planMerge(ns.root, path, body));
      ns.write(changes);
      const written: Record<string, unknown> = {};
      Object.keys(body as object).forEach((name, i) =>
        Object.defineProperty(written, name, { value: exportValue(changes[i].value), enumerable: true }),
      );
      return await answer(written);
    }
    case 'DELETE':
      ns.write(guard([{ path, value: null }]));
      return await answer(null);
    default:
      res.setHeader('Allow', 'GET, PUT, PATCH, DELETE');
      throw new HttpError(405, `The data store does not take ${req.method} requests`);
  }
}

/** The target of a request as a URL, or undefined when it is none (for example "http://["). */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

const FILTERS = ['startAt', 'startAfter', 'endAt', 'endBefore', 'equalTo', 'limitToFirst', 'limitToLast'];

function queryParameter(params: URLSearchParams, name: string): unknown {
  const text = params.get(name)!;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, `${name} must be a JSON value, not ${text}`);
  }
}

/** A node as REST reads it, with the query parameters of the database's REST interface applied. */
function restRead(node: Tree | null, params: URLSearchParams): unknown {
  const used = FILTERS.filter((name) => params.has(name));
  if (params.get('shallow') === 'true') {
    if (used.length || params.has('orderBy')) throw new HttpError(400, 'shallow cannot be used with a query');
    if (!isObject(node)) return node;
    return Object.fromEntries(Object.keys(node).map((key) => [key, true]));
  }
  if (!params.has('orderBy')) {
    if (used.length) throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
    return exportValue(node);
  }
  const orderBy = queryParameter(params, 'orderBy');
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a JSON text such as "$key" or "role"');
  const wire: WireQuery = {};
  if (orderBy === '$key') wire.i = '.key';
  else if (orderBy === '$value') wire.i = '.value';
  else if (orderBy !== '$priority') wire.i = orderBy;
  const keyed = wire.i === '.key';
  for (const name of used) {
    const value = queryParameter(params, name);
    if (name === 'equalTo') Object.assign(wire, { sp: value, sin: true, ep: value, ein: true });
    else if (name === 'startAt') Object.assign(wire, { sp: value, sin: true });
    else if (name === 'startAfter')
      Object.assign(wire, { sp: value, sin: false, ...(keyed ? {} : { sn: '[MAX_NAME]' }) });
    else if (name === 'endAt') Object.assign(wire, { ep: value, ein: true });
    else if (name === 'endBefore')
      Object.assign(wire, { ep: value, ein: false, ...(keyed ? {} : { en: '[MIN_NAME]' }) });
    else {
      if (!Number.isInteger(value) || (value as number) < 0) throw new HttpError(400, `${name} must be a whole number`);
      Object.assign(wire, { l: value, vf: name === 'limitToFirst' ? 'l' : 'r' });
    }
  }
  const out: Record<string, unknown> = {};
  for (const [key, child] of runQuery(node, queryFromWire(wire))) {
    Object.defineProperty(out, key, { value: exportValue(child), enumerable: true });
  }
  return out;
}

/**
 * The path of a request target as the client sent it. A URL parser would resolve "..", "%2e" and "\\" into other
 * nodes; here they stay what they are, segments of the path, and the keys they make are refused or kept as sent.
 */
function targetPath(target: string): string {
  const origin = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = origin ? target.slice(origin[0].length) : target;
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

function restPath(pathname: string): string[] {
  const segments = pathname.slice(0, -'.json'.length).split('/');
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    throw new HttpError(400, `Invalid path ${pathname}: it is not properly URL-encoded`);
  }
  return parsePath(decoded.map((segment) => (segment.includes('/') ? invalidSegment(segment) : segment)).join('/'));
}

function invalidSegment(segment: string): never {
  throw new DataError(`Invalid path: the key "${segment}" holds a "/"`);
}

async function readJson(req: IncomingMessage, budget: ByteBudget, held: Held): Promise<unknown> {
  const busy = () =>
    new HttpError(
      503,
      `The data store is reading as many request bodies and messages as it holds at once ` +
        `(${budget.limit} bytes); send the request again shortly`,
      { 'Retry-After': '1' },
    );
  const declared = Number(req.headers['content-length']);
  if (declared > MAX_BODY_BYTES) throw new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
  if (declared > budget.limit - budget.inUse) throw busy();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, `The body is larger than ${MAX_BODY_BYTES} bytes`);
    if (!budget.take(chunk.length)) throw busy();
    held.bytes += chunk.length;
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Invalid data; the body is not JSON');
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
