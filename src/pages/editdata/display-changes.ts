import { auditEntry, displayAuditRecord } from '../../providers/firebasesvc/audit';
import type { Firebasesvc, NodeHandle } from '../../providers/firebasesvc/firebasesvc';
import type { AuditedDisplayField } from '../../providers/firebasesvc/tree';
import type { RefusalNotice } from '../../providers/dialog/refusal';

/** A field of a live record as the text a control shows; an absent field is empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Merges one display audit record of the acting user; not waited for, a failure is logged. */
export function saveDisplayAudit(
  firebase: Firebasesvc,
  actingUser: string,
  field: AuditedDisplayField,
  before: string,
  after: string | boolean,
): void {
  const { date, user, time } = auditEntry(actingUser);
  firebase.saveAuditDisplayLog(date, user, time, displayAuditRecord(field, before, after));
}

/**
 * A switch moved to `on`: merges the new state into its node and records the change, the state before taken as the
 * opposite of the new one ("false" or "true" as text). Neither write is waited for; a refusal is told, and `undo` puts
 * the switch back (a live read that the data store has ended meanwhile would not).
 */
export function writeSwitch(
  firebase: Firebasesvc,
  actingUser: string,
  node: NodeHandle<unknown>,
  field: AuditedDisplayField,
  on: boolean,
  refused: RefusalNotice,
  undo: () => void,
): void {
  node.update({ [field]: on }).catch((error: unknown) => {
    refused.tell(error);
    undo();
  });
  saveDisplayAudit(firebase, actingUser, field, on ? 'false' : 'true', on);
}
