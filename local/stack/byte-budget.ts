import type { ServerResponse } from 'node:http';
import { getHeapStatistics } from 'node:v8';

/**
 * The bytes that all clients of one server together may have it hold at once: request bodies being read, messages
 * being put together, writes waiting for the disk. Each client's own limits keep one client small; this keeps many
 * of them together inside the memory of the process.
 */
export class ByteBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  get inUse(): number {
    return this.used;
  }

  /** Takes n bytes if they fit beside what is taken; false takes nothing. */
  take(n: number): boolean {
    if (n > 0 && this.used + n > this.limit) return false;
    this.used += n;
    return true;
  }

  /** Takes n bytes that the server holds already under another name, whether or not they fit. */
  force(n: number): void {
    this.used += n;
  }

  give(n: number): void {
    this.used = Math.max(0, this.used - n);
  }
}

/**
 * An eighth of the heap, at most 256 MB: what a client sends as JSON takes several times its length once parsed,
 * and the process keeps its data beside it.
 */
export function defaultBudgetBytes(): number {
  return Math.min(256 * 1024 * 1024, Math.floor(getHeapStatistics().heap_size_limit / 8));
}

/** What an answer may leave unsent without drawing on a budget: about what a socket's system buffers take at once. */
export const UNSENT_ALLOWANCE = 64 * 1024;

/**
 * Takes from the budget what an answer of `bytes` holds beyond the allowance, until the answer has left for its
 * client or its connection is gone. False takes nothing: the answer does not fit beside what is held unread for
 * other clients, and is not to be sent. `force` takes it whether or not it fits, for an answer that must go out.
 */
export function holdUnsent(budget: ByteBudget, res: ServerResponse, bytes: number, force = false): boolean {
  const held = bytes - UNSENT_ALLOWANCE;
  if (held <= 0) return true;
  if (force) budget.force(held);
  else if (!budget.take(held)) return false;
  res.once('close', () => budget.give(held));
  return true;
}
