// The review warnings of a bill whose figures do not add up, or do not match
// the bill builder's figures for its lines; never refuses.
import { logActivity } from '../platform/activityLog/log.ts';
import { moneyCheckFindings, TOLERANCE_PAISE, type FindingMeta, type MoneyFinding } from '../../shared/billing/moneyFindings.ts';
import { builtBillFindings, type BuilderFacts } from '../../shared/billing/builtBillCheck.ts';
import type { BillFigures } from '../../shared/billing/billFigures.ts';
import { worded, wordedList, type Worded } from '../../shared/gst/worded.ts';

/**
 * What the money check finds in the bill as submitted; nothing is written.
 * With the business's GST facts, the record is also held against the bill builder.
 */
export function moneyCheckOf(bill: BillFigures, ctx?: BuilderFacts): MoneyFinding[] {
  try {
    const findings = moneyCheckFindings(bill);
    // Held to the builder with the money check's own margin: a figure a rupee or less off is no finding.
    const built = ctx ? builtBillFindings(bill, ctx, TOLERANCE_PAISE) : [];
    if (built.length === 0) return findings;
    if (findings.length === 0) return built;
    // One fault seen by both checks is one review row, saying what each found.
    const [first, ...rest] = findings;
    return [joinedFinding(first, built[0]), ...rest];
  } catch (err) {
    console.error('[bills] the money check could not run:', (err as Error)?.message ?? err);
    return [];
  }
}

function joinedFinding(found: MoneyFinding, built: MoneyFinding): MoneyFinding {
  const { words, ...builtMeta } = built.meta;
  // The builder's sentence keeps its words, so History says it in the page's language after the check's own.
  const meta: FindingMeta = { ...builtMeta, ...found.meta };
  if (words && typeof words === 'object' && 'text' in words) meta.words = wordedList([worded(found.description), words as Worded], ' ');
  return { description: `${found.description} ${built.description}`, meta };
}

/** Writes the findings, under the number the bill was stored with when one is given. */
export function writeMoneyCheck(findings: readonly MoneyFinding[], billNo?: string): void {
  for (const finding of findings) {
    const meta = billNo === undefined ? finding.meta : { ...finding.meta, bill_no: billNo };
    logActivity('MONEY_CHECK_WARNING', 'bill', null, finding.description, meta);
  }
}

export function logMoneyCheck(bill: BillFigures, ctx?: BuilderFacts): void {
  writeMoneyCheck(moneyCheckOf(bill, ctx));
}
