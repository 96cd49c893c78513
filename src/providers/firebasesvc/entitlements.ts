/**
 * Readings of users' entitlements (`/USERS/{id}/Airline`) and of the counter display tree that several screens share.
 * They take the children exactly as the data store hands them over and tolerate damaged records: a value that is not
 * an object holds nothing. This file imports types only, so that the benchmarks run the very same code under Node.
 */
import type { CounterGroup } from '../global-constants/global-constants';

/** A child of a keyed list as the data store hands it over. */
export interface KeyedChild {
  key: string;
  value: unknown;
}

type Flags = Record<string, unknown>;

export function asObject(value: unknown): Flags | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Flags) : undefined;
}

/** Whether a carrier's counter map holds a counter with the flag (true: approved, false: pending). */
export function hasFlag(counters: unknown, flag: boolean): boolean {
  const flags = asObject(counters);
  if (!flags) return false;
  for (const id in flags) if (flags[id] === flag) return true;
  return false;
}

/**
 * An administrator's scope from the children of their own `Airline` node: every carrier code that holds at least one
 * approved counter, in the order read. "ALL" is among them only when the all-airlines entitlement is approved.
 */
export function scopeOf(carriers: readonly KeyedChild[]): string[] {
  const scope: string[] = [];
  for (const { key, value } of carriers) if (hasFlag(value, true)) scope.push(key);
  return scope;
}

/** One counter group per carrier of the counter display tree that has counters, listing all of them. */
export function everyCounter(displayTree: readonly KeyedChild[]): CounterGroup[] {
  const groups: CounterGroup[] = [];
  for (const { key, value } of displayTree) {
    const counters = asObject(value);
    if (!counters) continue;
    const ids = Object.keys(counters);
    if (ids.length) groups.push({ key, value: ids });
  }
  return groups;
}
