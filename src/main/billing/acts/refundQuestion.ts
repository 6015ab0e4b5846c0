// How a bill act reads the refund mode a request sends. The question itself
// and its words live in the shared refund rules, so the screen's dialog and
// every act speak the same ones.
import type { ActivityMeta } from '../../platform/activityLog/log.ts';
import { normalisePayMode } from '../../../shared/billing/payModes.ts';
import { KEEP_AS_CREDIT } from '../../../shared/billing/refundMode.ts';

export {
  KEEP_AS_CREDIT, REFUND_QUESTION_PREFIX, askRefundMode, refundTenderChoice, type RefundChoice,
} from '../../../shared/billing/refundMode.ts';

/** A refund mode word as a request sends it: a payment-mode word, "CREDIT" meaning keep it as credit. */
export function refundModeOf(value: unknown): string {
  if (value === null || value === undefined || String(value).trim() === '') return '';
  const word = String(value).trim().toUpperCase();
  if (word === KEEP_AS_CREDIT) return KEEP_AS_CREDIT;
  return normalisePayMode(word);
}

/** The refund mode's note in the refund's history row (`refundDescription`). */
export function refundModeNote(mode: string): { text: string; meta: ActivityMeta } {
  return { text: '', meta: { refund_mode: mode } };
}
