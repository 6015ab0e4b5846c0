// The GSTR-3B purchase credit amount checks: invoice totals against their
// items, credit typed in after its section 16(4) day, CGST + SGST charged from
// another state, and the credit worked out from the lines against the tax the
// invoice prints.
import { moreWords, worded, wordedList, type Worded } from '../../../../shared/gst/worded.ts';
import { round2 } from '../../../../shared/gst/returnMoney.ts';
import { fyOfBillDate } from '../../../../shared/billing/fy.ts';
import { MONTH_NAMES } from '../../../../shared/gst/dueDates.ts';
import { toPaise } from '../../../../shared/money.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import type { ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { idSlices, pace, placeholders, readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { liveSql, purHeadTaxableSql, s164LastDay, type FilingFreq } from '../../../taxCredit/creditTests.ts';
import { scaleLinesToHeader, type RateGroup } from '../../../taxCredit/rateGroups.ts';
import { fINRc, fyName } from '../../checks/finding.ts';
import { num } from '../../checks/checkRun.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';
import {
  countedPurchases, datedDay, fromWho, headAboveLinesPurchases, NAMED, numberOr, posHeldSql, PURCHASES_IN_RANGE, rangeRateGroups,
  s164HeldSql, taxSql, warning, whoOr,
} from './creditReads.ts';

/**
 * Every text below is a template that worded() fills by placeholder name. The names in braces must
 * match the keys passed where the text is used, so rename both together. {named} holds at most
 * three documents, while {n} counts the whole find and {more} speaks for those not named.
 */
export const HEAD_ABOVE_ITEMS = '{n} {what} in this period total MORE than the items listed on them: {named}{more}. This is usually a freight, packing or other charge that was imported as an amount with no rate, so it sits in the invoice total but on no line. The input tax credit has been claimed on the ITEMS ONLY, which matches the tax the supplier actually charged and is the safe side: claiming on the larger figure would claim credit that is not in GSTR-2B. Nothing is wrong with the return. If the charge really was taxable, fix the purchase so that the invoice and its items agree.';
/**
 * Filled by exemptBelowItems, which looks solely at invoices without a taxed line. That is why the
 * text can say that no tax changes.
 */
export const HEAD_BELOW_ITEMS = '{n} {what} in this period total LESS than the items listed on them: {named}{more}. That is normally a discount taken on the whole bill. Table 5 of GSTR-3B is built from the ITEM values while Table 4(A) uses the invoice total, so the return states two values for the same document. Table 5 is a disclosure and carries no tax, so nothing you owe changes; if the difference matters to your accountant, show it to them before signing.';
export const HEAD_ITEM = '{no}{from} ({dated}invoice {head}, items {lines})';
export const HEAD_NO = 'purchase #{id}';

/**
 * Used when the late purchases fall in more than one financial year. {dates} then lists one
 * S164_YEAR per year, because each year has its own last day. With a single year, S164_MANY or
 * S164_ONE names the day directly.
 */
export const S164_YEARS = '{n} purchases carrying {tot} of input tax credit were entered AFTER the last date to claim credit for their own financial year under section 16(4) ({dates}): {named}{more}. {tail}';
export const S164_MANY = '{n} purchases carrying {tot} of input tax credit were entered AFTER {lastDay} {year}, which is the last date to claim credit for {fy} under section 16(4): {named}{more}. {tail}';
export const S164_ONE = '{n} purchase carrying {tot} of input tax credit was entered AFTER {lastDay} {year}, which is the last date to claim credit for {fy} under section 16(4): {named}{more}. {tail}';
export const S164_YEAR = '{lastDay} {year} for {fy}';
export const S164_ITEM = '{no}{from} (dated {date}, entered {entered}, credit {tax})';
/**
 * The three texts from here to S164_CLAIMED are the choices for {tail}, picked by s164Tail from
 * what the return's figures really hold out. They must not claim that credit was kept out of Table
 * 4(A) unless those figures show it.
 */
export const S164_HELD_CESS = '{held} of that and {cess} of compensation cess on the same purchases have been kept OUT of Table 4(A) and declared in Table 4(D)(2) instead, which is where the GST department\'s own instructions put credit barred by section 16(4). If an exception applies to you (most often a cancelled registration that was later revoked, section 16(6)), your accountant can add them back on the portal before filing.';
export const S164_HELD = '{held} of that has been kept OUT of Table 4(A) and declared in Table 4(D)(2) instead, which is where the GST department\'s own instructions put credit barred by section 16(4). If an exception applies to you (most often a cancelled registration that was later revoked, section 16(6)), your accountant can add it back on the portal before filing.';
export const S164_CLAIMED = 'Credit claimed after that date is normally disallowed with interest. Check with your accountant before claiming it. There are exceptions, and this app cannot see which apply to you.';

/**
 * The many and one forms differ in grammar alone and take the same four values, so an edit to one
 * normally belongs in the other too.
 */
export const POS_MANY = '{n} purchases from suppliers in another state charged CGST + SGST instead of IGST: {named}{more}. Their credit of {tot} is kept out of Table 4(A) and declared in Table 4(D)(2), because the place of supply was another state (IGST Act section 12). Ask each supplier for a credit note and a fresh invoice charging IGST; the credit is available on that invoice.';
export const POS_ONE = '{n} purchase from a supplier in another state charged CGST + SGST instead of IGST: {named}{more}. Its credit of {tot} is kept out of Table 4(A) and declared in Table 4(D)(2), because the place of supply was another state (IGST Act section 12). Ask the supplier for a credit note and a fresh invoice charging IGST; the credit is available on that invoice.';
export const POS_ITEM = '{no}{from} (dated {date}, CGST + SGST {tax})';

export const PRINTED_VS_DERIVED = '{n} purchase(s) claim a different amount of input tax credit from the tax printed on the invoice: {shown}{more}. This app works the credit out from the rate on each line, so it disagrees whenever the supplier did not simply charge rate times value, which is lawful on some invoices and a typing error on others. Hold these against the bills before filing: the credit you may claim is the tax the supplier charged, not the figure the arithmetic suggests.';
export const PRINTED_ITEM = '{no} from {who} ({dated}invoice says {printed}, this return claims {derived})';

const DOT = ' · ';

const plural = (n: number, one: string, many: string): string => (n === 1 ? one : many);

/**
 * Shared by the above-items and below-items checks, which pass head and lines in the same order. A
 * purchase without an invoice number is named by its id, as "purchase #12", so that the user can
 * still find it.
 */
function headItem(r: { id: number; no: string; who: string; day: string }, head: number, lines: number): Worded {
  return worded(HEAD_ITEM, {
    no: trimmedText(r.no) || worded(HEAD_NO, { id: r.id }),
    from: fromWho(r.who), dated: datedDay(r.day), head: fINRc(head), lines: fINRc(lines),
  });
}

interface NamedPurchase { id: number; no: string; who: string; day: string }

/**
 * Deleted purchases come back as well, with their deleted_at text in `deleted`, since the query
 * has no live filter; a caller that must not name them has to test it. An id with no row is simply
 * absent from the map.
 */
function* purchasesById(ids: readonly number[]): Reads<Map<number, NamedPurchase & { deleted: string; tax: number }>> {
  const out = new Map<number, NamedPurchase & { deleted: string; tax: number }>();
  // One query per slice keeps the number of bound values in a statement limited, however many ids
  // are asked for.
  for (const slice of idSlices(ids)) {
    const rows = yield* readAll<{ id: number; no: string; who: string; day: string; deleted: string; tax: number }>(
      `SELECT p.id, COALESCE(p.invoice_no, '') AS no, COALESCE(p.supplier_name, '') AS who, COALESCE(p.invoice_date, '') AS day,
         COALESCE(p.deleted_at, '') AS deleted, ${taxSql('p')} AS tax
       FROM purchases p WHERE p.id IN (${placeholders(slice.length)})`,
      slice,
    );
    // The id is made a number before it becomes the key, because callers look it up with numeric
    // pids and a Map does not treat "12" and 12 as equal.
    for (const r of rows) out.set(Number(r.id), { ...r, id: Number(r.id), tax: num(r.tax) });
  }
  return out;
}

/** The three largest by their size, equal ones in the order given. */
function largest<T>(list: readonly T[], size: (t: T) => number): T[] {
  // The map step makes a new array, so the caller's list keeps its order. The index settles ties:
  // sizes 5, 9, 9, 2 give the first 9, the second 9, then 5.
  return list.map((t, i) => ({ t, i })).sort((a, b) => size(b.t) - size(a.t) || a.i - b.i).slice(0, NAMED).map((x) => x.t);
}

/** Invoice totals above their lines: the credit is claimed on the lines, so only a note. */
function* headAboveItems(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const above = yield* headAboveLinesPurchases(run, filingFreqOn(run.from));
  if (above.length === 0) return [];
  // Details are fetched just for the purchases that will be named. With five found, three ids are
  // queried, and moreWords(5, 3) words the other two.
  const top = largest(above, (a) => a.head - a.lines);
  const rows = yield* purchasesById(top.map((t) => t.pid));
  const named = top.map((t) => {
    // A pid without a row still gets an entry, with blank fields that headItem turns into
    // "purchase #id" and no supplier or date. The finding's count and its named list therefore
    // stay in step.
    const r = rows.get(t.pid) ?? { id: t.pid, no: '', who: '', day: '' };
    return headItem(r, t.head, t.lines);
  });
  return warning(worded(HEAD_ABOVE_ITEMS, {
    n: above.length, what: plural(above.length, 'purchase invoice', 'purchase invoices'),
    named: wordedList(named, DOT), more: moreWords(above.length, named.length),
  }));
}

/** "30 November 2026": the last day to claim a financial year's credit. */
function lastClaimDay(freq: FilingFreq, fyFirst: number): { lastDay: string; year: number } {
  // The last day falls in the calendar year after the one the financial year starts in, hence
  // fyFirst + 1. For 2025, a month-day answer of "11-30" splits into 11 and 30, MONTH_NAMES[10]
  // gives November, and the year returned is 2026.
  const [mm, dd] = s164LastDay(freq, fyFirst + 1).split('-').map(Number);
  return { lastDay: `${dd} ${MONTH_NAMES[mm - 1]}`, year: fyFirst + 1 };
}

function s164Tail(run: Preflight3bRun): Worded | string {
  const barred = run.figures.itc.timeBarred;
  // Credit held out for its place of supply is taken off the time-barred total, so this text does
  // not blame section 16(4) for it. A barred total of 5,000 with 1,200 of place-of-supply credit
  // leaves 3,800 to report here.
  const held = round2(num(barred.total) - num(run.figures.itc.posBarred?.total));
  const cess = round2(num(barred.cess));
  // Amounts up to half a paisa count as nil, which keeps rounding dust from being announced as
  // held credit.
  if (held > 0.005 && cess > 0.005) return worded(S164_HELD_CESS, { held: fINRc(held), cess: fINRc(cess) });
  if (held > 0.005) return worded(S164_HELD, { held: fINRc(held) });
  return S164_CLAIMED;
}

/** Credit typed in after the last day section 16(4) allows for its year. */
function* enteredTooLate(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // The filing frequency on the first day of the range decides the last claim day for the whole
  // range. The same value goes into the test, the month query and lastClaimDay, so the day printed
  // is the day that was tested.
  const freq = filingFreqOn(run.from);
  const rows = yield* countedPurchases(run, s164HeldSql(freq, 'p'));
  if (rows.length === 0) return [];
  // The rows are at most three, but each carries the count and total of the full find, so the
  // first row is enough for both.
  const n = num(rows[0].n);
  // The years must cover every late purchase, not just the three named, so the months are read
  // separately. The conditions repeat those of countedPurchases; if one changes without the other,
  // the years stated would no longer belong to the purchases counted.
  const months = yield* readAll<{ m: string }>(
    `SELECT DISTINCT substr(p.invoice_date, 1, 7) AS m FROM purchases p WHERE ${PURCHASES_IN_RANGE} AND ${taxSql('p')} > 0.005 AND ${s164HeldSql(freq, 'p')}`,
    [run.from, run.to],
  );
  // Each month gets a first day so that it reads as a bill date: 2025-03 falls in the year
  // starting 2024 and 2025-04 in the one starting 2025. Results of zero or below are dropped as no
  // year, and the Set removes repeats before sorting oldest first.
  let years = [...new Set(months.map((m) => fyOfBillDate(`${storedText(m.m)}-01`)).filter((y) => y > 0))].sort((a, b) => a - b);
  // With no usable year, the range's own financial year stands in, so years[0] below always
  // exists.
  if (years.length === 0) years = [fyOfBillDate(run.from)];
  const named = wordedList(rows.map((r) => worded(S164_ITEM, {
    no: numberOr(r.no), from: fromWho(r.who), date: storedText(r.day), entered: storedText(r.entered), tax: fINRc(num(r.tax)),
  })), DOT);
  // Holds the values that all three wordings share; each return below adds just the dates in the
  // form its own text needs.
  const common = { n, tot: fINRc(num(rows[0].tot)), named, more: moreWords(n, rows.length), tail: s164Tail(run) };
  if (years.length > 1) {
    const dates = wordedList(years.map((y) => worded(S164_YEAR, { ...lastClaimDay(freq, y), fy: fyName(y) })), ', ');
    return warning(worded(S164_YEARS, { ...common, dates }));
  }
  return warning(worded(n === 1 ? S164_ONE : S164_MANY, { ...common, ...lastClaimDay(freq, years[0]), fy: fyName(years[0]) }));
}

/** CGST + SGST from a supplier of another state: the credit is held out until an IGST invoice comes. */
function* wrongHeadsFromAway(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const freq = filingFreqOn(run.from);
  // posHeldSql leaves out whatever section 16(4) already bars, so a purchase caught by
  // enteredTooLate is not reported here a second time.
  const rows = yield* countedPurchases(run, posHeldSql(freq, 'p'));
  if (rows.length === 0) return [];
  const n = num(rows[0].n);
  const named = wordedList(rows.map((r) => worded(POS_ITEM, {
    no: numberOr(r.no), from: fromWho(r.who), date: storedText(r.day), tax: fINRc(num(r.tax)),
  })), DOT);
  return warning(worded(n === 1 ? POS_ONE : POS_MANY, { n, named, more: moreWords(n, rows.length), tot: fINRc(num(rows[0].tot)) }));
}

/** Exempt and nil-rated invoices whose total is below their items: Table 5 and 4(A) state two values. */
function* exemptBelowItems(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // A line's two percentages are added, not compounded: 10 units at 100 with 5% and 10% off give
  // 850. MAX(0, ...) stops a combined cut above 100% from turning the line negative. HAVING tests
  // the highest rate on the invoice, so a single taxed line drops the whole invoice. The 0.015
  // limit is a coarse first cut, and the paise comparison after the read decides.
  const rows = yield* readAll<{ id: number; no: string; who: string; day: string; head: number; lines: number }>(
    `SELECT p.id, COALESCE(p.invoice_no, '') AS no, COALESCE(p.supplier_name, '') AS who, COALESCE(p.invoice_date, '') AS day,
       ${purHeadTaxableSql('p')} AS head,
       ROUND(SUM(COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0)
         * MAX(0, 1 - COALESCE(pi.sch_pct, 0) / 100.0 - COALESCE(pi.discount_pct, 0) / 100.0)), 2) AS lines
     FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
     WHERE ${PURCHASES_IN_RANGE} AND ${liveSql('pi')}
     GROUP BY p.id
     HAVING MAX(COALESCE(pi.gst_rate, 0)) <= 0 AND lines - head > 0.015
     ORDER BY ${docOrderSql('purchases', 'p')}`,
    [run.from, run.to],
  );
  // Compared in paise: an excess of exactly two paise is not named.
  const below = rows.filter((r) => toPaise(num(r.lines)) - toPaise(num(r.head)) > 2);
  if (below.length === 0) return [];
  // Rows arrive in document order, so invoices with an equal shortfall are named in that order.
  const named = largest(below, (r) => num(r.lines) - num(r.head)).map((r) => headItem({ ...r, id: Number(r.id) }, num(r.head), num(r.lines)));
  return warning(worded(HEAD_BELOW_ITEMS, {
    n: below.length, what: plural(below.length, 'exempt or nil-rated purchase invoice', 'exempt or nil-rated purchase invoices'),
    named: wordedList(named, DOT), more: moreWords(below.length, named.length),
  }));
}

/** The credit the lines give each purchase, after the header scale, over the groups the return claims. */
export function derivedCredit(groups: RateGroup[]): Map<number, number> {
  // The scaling changes the groups passed in, so hand this function copies and not a shared list.
  // It has to come first, because the loop reads the scaled taxable values.
  scaleLinesToHeader(groups);
  const out = new Map<number, number>();
  for (const g of groups) {
    // Groups the return takes no credit on are skipped: a composition supplier's unless reverse
    // charge applies, and those flagged unsub, barred or posbar. A purchase with all its groups
    // skipped never enters the map, so it is not compared at all, rather than compared with zero.
    if ((g.compo && !g.rcm) || g.unsub || g.barred || g.posbar) continue;
    // The running sum is rounded to paise at each group. 1,000 at 18% gives 180, and 333.33 at 5%
    // adds 16.6665, which makes 196.67.
    out.set(g.pid, round2((out.get(g.pid) ?? 0) + (g.taxable * g.rate) / 100));
  }
  return out;
}

/** Whether the printed tax and the derived credit part by more than ₹1, or 0.5% of the printed tax when that is larger. */
export function creditDiffers(printed: number, derived: number): boolean {
  const p = toPaise(printed);
  // Without a positive printed tax there is nothing to hold the credit against, so such a purchase
  // is never reported.
  if (p <= 0) return false;
  // The two limits meet at a printed tax of ₹200. Printed ₹100 allows 100 paise, so ₹101.00 passes
  // and ₹101.01 differs; printed ₹1,000 allows 500 paise, so ₹1,005.00 passes. A difference equal
  // to the limit is accepted.
  return Math.abs(toPaise(derived) - p) > Math.max(100, p * 0.005);
}

/** The tax the invoice prints against the credit its lines work out to. */
function* printedAgainstDerived(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // rangeRateGroups hands out copies, which matters here: derivedCredit scales them to the header,
  // and doing that to the cached groups would spoil the head-against-lines comparison that
  // headAboveItems makes on the same cache.
  const derived = derivedCredit(yield* rangeRateGroups(run, filingFreqOn(run.from)));
  const ids = [...derived.keys()];
  const hits: { r: NamedPurchase; printed: number; derived: number }[] = [];
  // A slice at a time, each after a pause, so that a period of thousands of purchases never holds the thread.
  for (const slice of idSlices(ids)) {
    yield* pace();
    const rows = yield* purchasesById(slice);
    for (const id of slice) {
      const r = rows.get(id);
      // purchasesById does not filter deleted purchases, so they are dropped here, together with
      // ids that have no row.
      if (!r || r.deleted.trim() !== '') continue;
      const d = derived.get(id) ?? 0;
      if (creditDiffers(r.tax, d)) hits.push({ r, printed: r.tax, derived: d });
    }
  }
  if (hits.length === 0) return [];
  // The first three hits are named in the order of the rate groups, not by size as in the two
  // checks of invoice totals.
  const shown = hits.slice(0, NAMED).map((h) => worded(PRINTED_ITEM, {
    no: numberOr(h.r.no), who: whoOr(h.r.who), dated: datedDay(h.r.day), printed: fINRc(h.printed), derived: fINRc(h.derived),
  }));
  return warning(worded(PRINTED_VS_DERIVED, { n: hits.length, shown: wordedList(shown, '; '), more: moreWords(hits.length, shown.length) }));
}

/**
 * The keys are the checks' slots in the review's fixed order, so changing a number moves a
 * finding. An entry is the generator function itself, which does no reading until the review runs
 * it.
 */
export const CREDIT_CHECKS: CheckGroup = {
  31: headAboveItems,
  35: enteredTooLate,
  36: wrongHeadsFromAway,
  37: exemptBelowItems,
  67: printedAgainstDerived,
};
