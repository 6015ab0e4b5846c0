// The GSTR-3B write-off and expiry checks: write-offs whose stored Table 4(B)(1)
// reversal cannot be right, and batches that expired with stock still on hand.
import type { ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { moreWords, worded, wordedList, type Worded } from '../../../../shared/gst/worded.ts';
import { roundQty, toPaise, fromPaise } from '../../../../shared/money.ts';
import type { Reads } from '../../../reportKit/engineReads.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { today } from '../../../platform/lib/clock.ts';
import { dayFirst, money2 } from '../../checks/checkRun.ts';
import { guardedRead } from './guardedRead.ts';
import { fINRc, findingList } from '../../checks/finding.ts';
import type { CheckGroup } from './frame.ts';
import {
  cesslessWriteoffs, expiredBatchExamples, expiredBatchTotals, importedWriteoffs, mixedRateWriteoffs, neverClaimedWriteoffs,
  type WriteoffHit,
} from './writeoffReads.ts';

/**
 * Also the row limit of the expired-batch examples read, so no more rows are fetched there than
 * can be named.
 */
const SHOWN = 3;

/**
 * The ₹ stands in this template, so check 18 fills {sum} with money2 text; the two templates below
 * have no sign before {sum} and get fINRc text.
 */
export const NEVER_CLAIMED = '{n} stock write-off(s) this period reverse input credit that was never claimed (bought from a composition supplier, or from a supplier with no GSTIN): {named}{more}. Table 4(B)(1) here is ₹{sum} too high: reduce it by that much when you file. New write-offs of such goods no longer reverse anything.';
export const IMPORTED_NOTHING = '{n} stock write-off(s) this period are of imported goods and take back no input credit: {named}{more}. An older version of this app did not claim the IGST paid at customs, so these write-offs reversed nothing. This return now claims that IGST in Table 4(A)(1), so Table 4(B)(1) should also take back about {sum} of IGST for these goods: enter it with your accountant under Table 4(B) reversals before filing. New write-offs of imported goods take it back themselves.';
export const CESS_MISSING = '{n} stock write-off(s) this period are from a purchase that carried compensation cess, and the write-off row shows none: {named}{more}. An older version of this app did not reverse cess on a write-off. This return should also take back about {sum} of cess in Table 4(B)(1) for these goods: enter it with your accountant before filing. New write-offs of such goods take it back themselves.';
/**
 * No {sum} here: the read only finds that the rates differ and works out no corrected figure.
 */
export const MIXED_RATES = '{n} stock write-off(s) this period are of a batch that was bought more than once at DIFFERENT GST rates: {named}{more}. Until this version every unit was priced from the LATEST purchase, so the credit reversed in Table 4(B)(1) for these may be too high or too low. To correct one: Reports → Expiry → "Write-offs made" → Undo, then write it off again. It is then priced newest units first, each at the purchase it came in on.';
/**
 * Starts with a space because both expired-stock templates append it straight after their full
 * stop.
 */
const EXPIRED_TAIL = ' ⚠️ Nothing has been reversed for these: expiring is not the same as writing off, and stock that goes back to the supplier for credit is not written off at all. Recording a write-off against a batch adds its reversal to Table 4(B). The figure is an estimate: it values the stock at what was paid for it and taxes it at the item\'s current GST rate.';
export const EXPIRED_STOCK = `{n} batch(es) expired during this period with stock still on hand, worth about {val}. If you write them off, s.17(5)(h) blocks the input credit on them and about {tax} has to be reversed in Table 4(B) of this return: {shown}{more}.${EXPIRED_TAIL}`;
/** The same finding when the batches could be counted but not named. */
export const EXPIRED_STOCK_UNNAMED = `{n} batch(es) expired during this period with stock still on hand, worth about {val}. If you write them off, s.17(5)(h) blocks the input credit on them and about {tax} has to be reversed in Table 4(B) of this return.${EXPIRED_TAIL}`;

/** Rupees summed in paise. */
function sumOf(hits: readonly WriteoffHit[]): number {
  // Adding in paise keeps binary fractions from drifting: 0.10 and 0.20 add as 10 + 20 = 30 paise,
  // giving 0.30. No hits give 0.
  return fromPaise(hits.reduce((s, h) => s + toPaise(h.tax), 0));
}

/** One "warn" finding of the hits, or none: the first few named, the rest counted. */
function hitsFinding(template: string, hits: readonly WriteoffHit[], name: (h: WriteoffHit) => Worded, sum: string): ReturnFinding[] {
  if (hits.length === 0) return [];
  // The reads return hits in document order, so the ones named come first in that order and need
  // not be the largest.
  const named = hits.slice(0, SHOWN).map(name);
  const out = findingList();
  // The count covers all the hits, not just those named. Passing named.length rather than SHOWN
  // keeps the remainder right for short lists: two hits give 2 and 2, five give 5 and 3.
  out.warn(worded(template, { n: hits.length, named: wordedList(named, '; '), more: moreWords(hits.length, named.length), sum }));
  return out.findings;
}

/**
 * hitOf has already trimmed the batch, so one made only of spaces also reads as "none".
 */
const batchOrNone = (h: WriteoffHit): string => h.batch || 'none';
const batchPart = (batch: string): string => (batch ? ` batch ${batch}` : '');
const invOf = (h: WriteoffHit): string => h.inv || '(no number)';

const storedTaxName = (h: WriteoffHit): Worded =>
  worded('{name} (batch {batch}, {date}, ₹{tax})', { name: h.name, batch: batchOrNone(h), date: h.date, tax: money2(h.tax) });

/**
 * Keyed by check number. Each check delegates its reads with yield*, so whatever runs the check
 * also drives the queries.
 */
export const WRITEOFFS_CHECKS: CheckGroup = {
  18: function* (run) {
    const hits = yield* neverClaimedWriteoffs(run.from, run.to);
    return hitsFinding(NEVER_CLAIMED, hits, storedTaxName, money2(sumOf(hits)));
  },
  19: function* (run) {
    // The filing frequency is taken on the period's first day and feeds the time-bar condition in
    // the query.
    const hits = yield* importedWriteoffs(run.from, run.to, filingFreqOn(run.from));
    // The tax is what the write-off owes, not what it stored. If the purchase lines hold 100 units
    // taxable at 5,000 and 18%, the credit is 900, or 9 a unit, so writing off 10 units owes 90.
    return hitsFinding(IMPORTED_NOTHING, hits, (h) => worded('{name}{batch} (written off {date}, bill of entry {inv}, IGST {tax})', {
      name: h.name, batch: batchPart(h.batch), date: dayFirst(h.date), inv: invOf(h), tax: fINRc(h.tax),
    }), fINRc(sumOf(hits)));
  },
  20: function* (run) {
    const hits = yield* cesslessWriteoffs(run.from, run.to);
    // Here the tax field carries cess, shared by taxable value. With 120 of cess on a 12,000
    // purchase, a batch worth 3,000 bears 30; over 60 units that is 0.50 each, so 10 written off
    // owe 5.
    return hitsFinding(CESS_MISSING, hits, (h) => worded('{name}{batch} (written off {date}, invoice {inv}, cess {tax})', {
      name: h.name, batch: batchPart(h.batch), date: dayFirst(h.date), inv: invOf(h), tax: fINRc(h.tax),
    }), fINRc(sumOf(hits)));
  },
  21: function* (run) {
    const hits = yield* mixedRateWriteoffs(run.from, run.to);
    // The tax shown is the stored reversal, and the sum is left empty because the template has no
    // place for it.
    return hitsFinding(MIXED_RATES, hits, (h) => worded('{name} (batch {batch}, {date}, ₹{tax})', {
      name: h.name, batch: batchOrNone(h), date: dayFirst(h.date), tax: money2(h.tax),
    }), '');
  },
  59: expiredStock,
};

/** Check 59: each read guarded on its own, so a batch list that cannot be read still leaves the count. */
function* expiredStock(run: { from: string; to: string }): Reads<ReturnFinding[]> {
  // Taken once, so the count and the examples judge expiry against the same day even if midnight
  // passes between them.
  const day = today();
  const totals = yield* guardedRead('59 expired batches: count', expiredBatchTotals(run.from, run.to, day));
  if (!totals || totals.n <= 0) return [];
  // Uses the same filter and parameters as the count, earliest expiry first.
  const list = yield* guardedRead('59 expired batches: examples', expiredBatchExamples(run.from, run.to, day, SHOWN));
  const values = { n: totals.n, val: fINRc(totals.value), tax: fINRc(totals.tax) };
  const out = findingList();
  // Tests for null, not emptiness: only a list that could not be read drops the names, while the
  // count, value and tax still stand.
  if (list === null) {
    out.warn(worded(EXPIRED_STOCK_UNNAMED, values));
  } else {
    // The unit brings its own leading space, so 12 with "strip" reads "12 strip" and a blank unit
    // leaves just "12".
    const named = list.map((b) => worded('{name}{batch} ({qty}{unit}, expired {date}, about {tax})', {
      name: b.name, batch: batchPart(b.batch), qty: String(roundQty(b.quantity)), unit: b.unit ? ` ${b.unit}` : '',
      date: dayFirst(b.expiry), tax: fINRc(b.tax),
    }));
    // The remainder is counted from the totals, since the list stops at SHOWN rows: eight expired
    // batches pass 8 and 3.
    out.warn(worded(EXPIRED_STOCK, { ...values, shown: wordedList(named, '; '), more: moreWords(totals.n, named.length) }));
  }
  return out.findings;
}
