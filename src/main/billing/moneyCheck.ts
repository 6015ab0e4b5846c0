// The review warnings of a bill whose figures do not add up; never refuses.
import { logActivity } from '../activity/log.ts';
import { moneyCheckFindings, type MoneyFinding } from '../../shared/billing/moneyCheck.ts';

/** What the money check finds in the bill as submitted; nothing is written. */
export function moneyCheckOf(bill: Record<string, any>): MoneyFinding[] {
  try {
    return moneyCheckFindings(bill);
  } catch (err) {
    console.error('[bills] the money check could not run:', (err as Error)?.message ?? err);
    return [];
  }
}

/** Writes the findings, under the number the bill was stored with when one is given. */
export function writeMoneyCheck(findings: readonly MoneyFinding[], billNo?: string): void {
  for (const finding of findings) {
    const meta = billNo === undefined ? finding.meta : { ...finding.meta, bill_no: billNo };
    logActivity('MONEY_CHECK_WARNING', 'bill', null, finding.description, meta);
  }
}

export function logMoneyCheck(bill: Record<string, any>): void {
  writeMoneyCheck(moneyCheckOf(bill));
}
