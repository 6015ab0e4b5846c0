// Writes the review warning of a bill whose figures do not add up; never refuses.
import { logActivity } from '../activity/log.ts';
import { moneyCheckFindings } from '../../shared/billing/moneyCheck.ts';

export function logMoneyCheck(bill: Record<string, any>): void {
  try {
    for (const finding of moneyCheckFindings(bill)) {
      logActivity('MONEY_CHECK_WARNING', 'bill', null, finding.description, finding.meta);
    }
  } catch (err) {
    console.error('[bills] the money check could not run:', (err as Error)?.message ?? err);
  }
}
