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
