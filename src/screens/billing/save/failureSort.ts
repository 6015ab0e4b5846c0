// Sorting a failed save by its key or wording: which dialog, retry or toast follows.
import { isNumberTakenFailure } from '../../../shared/billing/numberTaken.ts';
import { parseRefundNeeded } from '../../../shared/billing/refundMode.ts';
import { ANSWER_LOST_TEXT, REQUEST_ID_REUSED_TEXT } from '../../../shared/pageTransport.ts';
import { isAdvanceLinkRefusal, isBatchRefusal, needsCloudReason } from '../saveFailures.ts';

export type FailureKind = 'cloud' | 'refund' | 'numberTaken' | 'batch' | 'advance' | 'creditLimit' | 'lost' | 'reused' | 'other';

export const SAVE_FAILED_TEXT = 'counter.couldNotSaveNo';

/** A failure's message with everything up to the first "Error: " cut off. */
export function failureMessage(err: unknown): string {
  const raw = err instanceof Error ? err.message : typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err ?? '');
  const at = raw.indexOf('Error: ');
  return at >= 0 ? raw.slice(at + 'Error: '.length) : raw;
}

/** The kind of a failed save, by its sentence and, for a keyed refusal, its key. */
export function sortSaveFailure(message: string, override = false, key: string | null = null): FailureKind {
  if (message.trim() === ANSWER_LOST_TEXT) return 'lost';
  if (message.trim() === REQUEST_ID_REUSED_TEXT) return 'reused';
  if (needsCloudReason(message) !== null) return 'cloud';
  if (override) return isBatchRefusal(message) ? 'batch' : 'other';
  if (parseRefundNeeded(message)) return 'refund';
  if (isNumberTakenFailure(key, message)) return 'numberTaken';
  if (isBatchRefusal(message)) return 'batch';
  if (isAdvanceLinkRefusal(message)) return 'advance';
  if (/credit limit exceeded/i.test(message)) return 'creditLimit';
  return 'other';
}
