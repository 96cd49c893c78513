import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { holdUnsent, type ByteBudget } from '../stack/byte-budget.ts';

/** A route module answers the requests it knows and returns true; false passes the request on. */
export type RouteModule = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export class BodyTooLarge extends Error {}

/** The server holds as many request bodies as its budget allows; the client may send the request again shortly. */
export class ServerBusy extends Error {}

const budgets = new WeakMap<IncomingMessage, { budget: ByteBudget; bytes: number }>();

/** Makes readBody take what it reads of this request from the budget, until the answer has been sent. */
export function chargeBody(req: IncomingMessage, res: ServerResponse, budget: ByteBudget): void {
  const charge = { budget, bytes: 0 };
  budgets.set(req, charge);
  res.once('close', () => {
    budget.give(charge.bytes);
    charge.bytes = 0;
  });
}

/**
 * The body as text. Over the limit it throws BodyTooLarge, and ServerBusy once the bodies being read by every
 * client do not fit in the server's budget; the rest of the body is then left unread.
 */
export async function readBody(req: IncomingMessage, limit = 1024 * 1024): Promise<string> {
  const charge = budgets.get(req);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLarge(`request body larger than ${limit} bytes`);
    if (charge) {
      if (!charge.budget.take(chunk.length)) throw new ServerBusy(`more request bodies than it holds at once`);
      charge.bytes += chunk.length;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const unsentBudgets = new WeakMap<ServerResponse, ByteBudget>();

/**
 * Makes sendJson and sendText hold what their answer leaves unread from the budget until it has left for the client;
 * an answer that does not fit beside what other clients leave unread is replaced by 503.
 */
export function chargeUnsent(res: ServerResponse, budget: ByteBudget): void {
  unsentBudgets.set(res, budget);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const length = Buffer.byteLength(text);
  const budget = unsentBudgets.get(res);
  if (budget && res.req.method !== 'HEAD' && !holdUnsent(budget, res, length)) {
    res.setHeader('Retry-After', '1');
    return sendText(
      res,
      503,
      'Service Unavailable: the server holds as much unread for its clients as it keeps; try again shortly',
    );
  }
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': length });
  res.end(text);
}

export function methodNotAllowed(res: ServerResponse, allowed: string[]): void {
  res.setHeader('Allow', allowed.join(', '));
  sendText(res, 405, 'Method Not Allowed');
}

/** Compares a presented secret with the configured one without leaking where they differ. */
export function sameSecret(presented: string | undefined, expected: string): boolean {
  if (typeof presented !== 'string' || expected === '') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}
