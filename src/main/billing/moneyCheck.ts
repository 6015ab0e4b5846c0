// Writes the review warnings of a bill whose figures do not add up, or do not
// match the bill builder's figures for its lines; never refuses.
import { logActivity } from '../activity/log.ts';
import { moneyCheckFindings, type MoneyFinding } from '../../shared/billing/moneyCheck.ts';
import { builtBillFindings, type BuilderFacts } from '../../shared/billing/builtBillCheck.ts';

function findingsOf(bill: Record<string, any>, ctx: BuilderFacts | undefined): MoneyFinding[] {
  const findings = moneyCheckFindings(bill);
  if (ctx) findings.push(...builtBillFindings(bill, ctx));
  return findings;
}

/** With the business's GST facts, the record is also held against the bill builder. */
export function logMoneyCheck(bill: Record<string, any>, ctx?: BuilderFacts): void {
  try {
    for (const finding of findingsOf(bill, ctx)) {
      logActivity('MONEY_CHECK_WARNING', 'bill', null, finding.description, finding.meta);
    }
  } catch (err) {
    console.error('[bills] the money check could not run:', (err as Error)?.message ?? err);
  }
}
