/**
 * Readings of users' entitlements (`/USERS/{id}/Airline`) and of the counter display tree that several screens share.
 * They take the children exactly as the data store hands them over and tolerate damaged records: a value that is not
 * an object holds nothing. This file imports nothing that needs Angular, so that the benchmarks run the very same
 * code under Node.
 */
import type { CounterGroup } from '../global-constants/global-constants';
import { compareKeys } from './key-order';

/** A child of a keyed list as the data store hands it over. */
export interface KeyedChild {
  key: string;
  value: unknown;
}

type Flags = Record<string, unknown>;

/**
 * A node read as one value, as an object of its children. The data store hands a node whose keys are all list
 * positions ("1", "2", "3": counters numbered from one) over as a list, with nothing at the positions it lacks; that
 * list holds the same children.
 */
export function asObject(value: unknown): Flags | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  return Array.isArray(value) ? Object.fromEntries(Object.entries(value)) : (value as Flags);
}

/** The keys of a node read as one value (see `asObject`), in the database's key order; none when it is no node. */
export function childKeys(value: unknown): string[] {
  const children = asObject(value);
  return children ? Object.keys(children).sort(compareKeys) : [];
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
    const ids = childKeys(value);
    if (ids.length) groups.push({ key, value: ids });
  }
  return groups;
}
