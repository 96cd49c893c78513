import type { RefusalNotice } from '../../providers/dialog/refusal';
import { auditEntry } from '../../providers/firebasesvc/audit';
import type { Firebasesvc } from '../../providers/firebasesvc/firebasesvc';
import type { CounterDecision, PermissionAuditRecords } from '../../providers/firebasesvc/tree';
import { started } from './one-shot-reads';

/** The audit categories of the administrators' decisions (requests are recorded by the access application). */
export type DecisionCategory = 'Counters Approved' | 'Counters Revoked' | 'User Revoke' | 'Roles Approved';

/** Merges one permission audit record of the acting administrator; not waited for, a failure is logged. */
export function savePermissionAudit<C extends DecisionCategory>(
  firebase: Firebasesvc,
  category: C,
  actingUser: string,
  payload: PermissionAuditRecords[C],
): void {
  started(
    () => firebase.saveRevokeAuditLog(firebase.paths.permissionAudit(category, auditEntry(actingUser)), payload),
    `Writing the "${category}" audit record`,
  );
}

/** The audit payload naming one counter of one user. */
export function counterDecision(carrier: string, counter: string, userName: string): { Counters: CounterDecision } {
  return { Counters: { 'Airline Name': carrier, 'Counter Name': counter, 'User Name': userName } };
}

/**
 * Removes one counter of a user's entitlements and waits for the data store. False when the removal failed: the
 * caller then records and announces nothing.
 */
export async function removeCounterEntitlement(
  firebase: Firebasesvc,
  userId: string,
  carrier: string,
  counter: string,
  refused?: RefusalNotice,
): Promise<boolean> {
  try {
    await firebase.removeUserCounter(firebase.paths.userCounter(userId, carrier, counter));
    return true;
  } catch (error) {
    console.log(`Removing the counter ${counter} of ${carrier} failed; nothing was recorded or sent`, error);
    refused?.tell(error);
    return false;
  }
}
