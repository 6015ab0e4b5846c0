// The small parts every cancel, return and bin act builds its answer from:
// the refused answer and a stored value as text.
import type { Refused } from '../../../shared/contract/billing.ts';

export function refused(error: string): Refused {
  return { success: false, error };
}

