import type { KeyedItem } from '../../providers/firebasesvc/firebasesvc';
import { ALL, type CounterEntitlements, type UserRecord } from '../../providers/firebasesvc/tree';
import type { CounterGroup } from '../../providers/global-constants/global-constants';

/** Carrier code to the ids of the counters held under it, pending and approved alike. */
export type AppliedCounters = Record<string, string[]>;

const owns = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** The held counters of a user's `Airline` children; a carrier without a counter map holds none. */
export function appliedCounters(children: readonly KeyedItem<CounterEntitlements>[]): AppliedCounters {
  const applied: AppliedCounters = {};
  for (const { key, value } of children) {
    applied[key] = value && typeof value === 'object' ? Object.keys(value) : [];
  }
  return applied;
}

/** Whether the user holds (or has requested) anything of the carrier. */
export function holdsCarrier(held: AppliedCounters, carrier: string): boolean {
  return owns(held, carrier);
}

/** Whether the user holds (or has requested) the counter of the carrier. */
export function holds(held: AppliedCounters, carrier: string, counter: string): boolean {
  return owns(held, carrier) && held[carrier].includes(counter);
}

/** The counters of a carrier that the user neither holds nor has requested, in the order given. */
export function offered(held: AppliedCounters, carrier: string, counters: readonly string[]): string[] {
  return counters.filter((id) => !holds(held, carrier, id));
}

/** Whether the cart holds the counter of the carrier. */
export function inCart(cart: readonly CounterGroup[], carrier: string, counter: string): boolean {
  return cart.some((entry) => entry.key === carrier && entry.value.includes(counter));
}

/** The cart after "ADD TO ACCESS CART": what went into it, or the message to show when the add was refused. */
export interface CartAdd {
  cart: CounterGroup[];
  added?: CounterGroup;
  refusal?: string;
}

export const CART_REFUSALS = {
  holdsAll: 'You have already requested/approved for all airline counters',
  nothingToAdd: 'Found no counters to add',
  allInCart: 'Your have already added  all airline counters',
  othersInCart: 'Your have already added  other airline counters. First Remove them and add All counters',
} as const;

/**
 * Adds the selected counters of a carrier to the cart, joining that carrier's entry. "ALL" stands alone:
 * it is added only to an empty cart, nothing joins a cart holding it, and a user who holds "ALL" already can add
 * nothing (the cart is emptied). A selection can name counters held meanwhile; only those not held are added.
 */
export function addToCart(
  cart: readonly CounterGroup[],
  carrier: string,
  selection: readonly string[],
  held: AppliedCounters,
): CartAdd {
  const holdsAll = owns(held, ALL);
  const cartHasAll = cart.some((entry) => entry.key === ALL);
  if (carrier !== ALL) {
    if (holdsAll) return { cart: [], refusal: CART_REFUSALS.holdsAll };
    if (cartHasAll) return { cart: [...cart], refusal: CART_REFUSALS.holdsAll };
    const counters = offered(held, carrier, selection);
    if (counters.length === 0) return { cart: [...cart], refusal: CART_REFUSALS.nothingToAdd };
    const earlier = cart.find((entry) => entry.key === carrier)?.value ?? [];
    const value = [...earlier, ...counters.filter((id) => !earlier.includes(id))];
    return {
      cart: [...cart.filter((entry) => entry.key !== carrier), { key: carrier, value }],
      added: { key: carrier, value: counters },
    };
  }
  if (cartHasAll) return { cart: [...cart], refusal: CART_REFUSALS.allInCart };
  if (cart.length) return { cart: [...cart], refusal: CART_REFUSALS.othersInCart };
  if (holdsAll) return { cart: [], refusal: CART_REFUSALS.holdsAll };
  return { cart: [{ key: ALL, value: [ALL] }], added: { key: ALL, value: [ALL] } };
}

/** The cart without the counters held already; carriers left with none drop out. */
export function notHeldYet(cart: readonly CounterGroup[], held: AppliedCounters): CounterGroup[] {
  return cart
    .map((entry) => ({ key: entry.key, value: offered(held, entry.key, entry.value) }))
    .filter((entry) => entry.value.length > 0);
}

/**
 * The airline administrators to notify of a request for the cart's carriers: those holding "ALL" or one of those
 * carriers, and every one holding any carrier when the applicant holds "ALL". One without carriers is never notified.
 */
export function concernedAdmins(
  admins: readonly (UserRecord | null | undefined)[],
  carriers: readonly string[],
  applicantHoldsAll: boolean,
): UserRecord[] {
  return admins.filter((admin): admin is UserRecord => {
    const held = admin?.Airline && typeof admin.Airline === 'object' ? Object.keys(admin.Airline) : [];
    if (held.length === 0) return false;
    return applicantHoldsAll || held.includes(ALL) || held.some((code) => carriers.includes(code));
  });
}

/** The e-mail addresses of user records; records without one cannot be mailed and are left out. */
export function addresses(records: readonly (UserRecord | null | undefined)[]): string[] {
  return records
    .map((record) => record?.name)
    .filter((name): name is string => typeof name === 'string' && name !== '');
}
