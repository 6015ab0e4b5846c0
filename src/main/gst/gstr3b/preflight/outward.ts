// The GSTR-3B sales-side checks: Table 3.2 as the upload file carries it, the
// 5% restaurant rate against the credit claimed, and sale returns that cannot
// reduce the tax or reverse an invoice that did not exist yet.
import { fromPaise, toPaise } from '../../../../shared/money.ts';
import { worded, wordedList, moreWords, type Worded } from '../../../../shared/gst/worded.ts';
import type { ReturnFinding } from '../../../../shared/gst/gstReturns.ts';
import { creditNoteDeadline, MONTH_NAMES } from '../../../../shared/gst/dueDates.ts';
import { stateNameOf } from '../../../../shared/gst/stateCodes.ts';
import { storedText, trimmedText } from '../../../../shared/text.ts';
import { filingFreqOn } from '../../../gstFacts/calendar.ts';
import { ownStateCode } from '../../../gstFacts/crossPeriodNotes.ts';
import { docOrderSql } from '../../../platform/sql/docOrder.ts';
import { BILL_ON_BOOKS, DOMESTIC_SQL, GSTIN_OK, LINE_ON_BOOKS } from '../../../platform/sql/gstDocTests.ts';
import { compoSql, heldOutSql, liveSql, S164_BARRED } from '../../../taxCredit/creditTests.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../../reportKit/billFactor.ts';
import { readAll, type Reads } from '../../../reportKit/engineReads.ts';
import { billIdSlices, countAndFirstBills, saleReturnIdsDated } from '../billPages.ts';
import { NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, byColumns, readNotesInSlices, type NoteDocKeys } from '../../gstr1/billPages.ts';
import { gstr1Task, type Gstr1Result } from '../../gstr1/build.ts';
import { table32Invoices, table32LostCells, table32Rows } from '../../gstr3bFiles/table32.ts';
import { table32Ceiling } from '../../evenHalves.ts';
import { fINRc } from '../../checks/finding.ts';
import { dayFirst, num } from '../../checks/checkRun.ts';
import type { CheckGroup, Preflight3bRun } from './frame.ts';

/**
 * compositionRow fills this. {n} counts all the matching bills, while {named} lists at most three,
 * and {more} is worked out from the difference between the two.
 */
export const T32_COMPOSITION = '{n} inter-state sale(s) this period went to buyers with a GSTIN: {named}{more}. GSTR-3B Table 3.2 has a row for supplies to COMPOSITION dealers, and this app does not record which buyers are on the composition scheme, so the upload file leaves that row empty (its rows for buyers without a GSTIN and for UIN holders are filled from your bills). Uploading the file replaces the figures in Table 3.2, so if one of these buyers was a composition dealer, add that supply to Table 3.2 on the portal after uploading.';
export const T32_COMPOSITION_ITEM = '{no} ({who}, dated {date}, taxable {taxable}, IGST {igst})';
/**
 * {below} follows the full stop with no space between, so the text put there has to bring its own
 * leading space, and an empty string leaves the sentence as it stands.
 */
export const T32_LOWERED = 'GSTR-3B Table 3.2 for {month} adds up to {t32} of IGST on inter-state supplies to unregistered buyers and UIN holders, which is more than the {igst} of IGST in Table 3.1(a). Credit notes and advances adjusted in the period lower Table 3.1(a) while a Table 3.2 row cannot go below zero, so the two no longer agree, and GSTN\'s own GSTR-3B utility refuses a file whose Table 3.2 IGST is more than Table 3.1(a)\'s. So the upload file lowers Table 3.2 to {filed}: {rows}.{below} The supplies stay declared at their full taxable value; look at Table 3.2 with your accountant after uploading.';
export const T32_LOWERED_ROW = '{place} ({code}), {who}: IGST {from} filed as {to}';
// No other finding speaks of a negative Table 3.1(a), so this sentence says itself what to do.
export const T32_BELOW_ZERO = ' Table 3.1(a)\'s IGST is itself below zero (the credit notes of this period take back more IGST than its sales charged), so no Table 3.2 figure can meet it and every Table 3.2 row goes at zero IGST. The portal takes no figure below zero in Table 3.1(a), so settle with your accountant how the IGST those notes take back is carried before you upload.';
/**
 * Used only when the first and last day of the range fall in different months; a single month
 * prints its label alone.
 */
export const T32_MONTHS = '{from} to {to}';
/**
 * {bills} works like {below} above: either a sentence that starts with a space, or nothing.
 */
export const T32_LOST = 'GSTR-3B Table 3.2 leaves out {tx} of inter-state supplies ({ia} of IGST) because their place of supply is blank or is not a GST state code: {places}. The portal cannot place such a row, so the upload file carries none of it and its Table 3.2 is short by that much, although the supplies stay declared in Table 3.1(a).{bills} Correcting the buyer\'s GSTIN or state on each bill in Bill History brings it back to Table 3.2; a bill with a return recorded against it can no longer be edited and goes to your accountant.';
export const T32_LOST_PLACE = '{code} ({who}): taxable {taxable}, IGST {igst}';
export const T32_LOST_BILLS = ' The bills: {named}{more}.';
export const T32_LOST_BILL = '{no} (dated {date}, IGST {igst})';
/**
 * The rupee sign is written in the template for {tx} and {credit}, so those two take bare
 * two-decimal text from twoPlaces, while the amounts inside {bills} and {largest} come already
 * formatted by fINRc.
 */
export const RESTAURANT_CREDIT = 'This period has restaurant service billed at 5% ({n} bill(s), taxable ₹{tx}), and 4(A) here claims ₹{credit} of input tax credit. The 5% restaurant rate is allowed only if NO input tax credit is taken on the goods and services used to supply it (Notification 11/2017-CT(Rate)). Credit on inputs used only for this service should not be taken at all, and this app does not track which purchases those are, so your accountant says which qualify. Credit on inputs shared with your other, creditable sales is reversed as if this were an exempt supply (Explanation (iv), Rule 42), which this app works out on the GST Returns screen\'s Rule 42 row and files in 4(B)(1) once it is confirmed there. The 5% bills include {bills}{more}.{largest}';
export const RESTAURANT_BILL = '{no} (dated {date}, taxable {taxable})';
export const RESTAURANT_LARGEST = ' The largest credit claimed: {named}.';
export const RESTAURANT_PURCHASE = '{no} from {who} (dated {date}, {tax})';
export const PAST_34_2_3B = '{n} return(s) in this period are against sales whose section 34(2) deadline has passed: {named}{more}. The goods came back and the customer was refunded in full, but a credit note can only reduce GST if it is declared by 30 November following the financial year of the sale itself, so these are COMMERCIAL credit notes and 3.1(a) is NOT reduced by them. Nothing needs correcting.';
export const PAST_34_2_ITEM = '{no} dated {date} against {of}{sale} ({amt})';
/**
 * The trailing space belongs to this piece, so a sale with no bill number drops "of" and the space
 * together and the item reads "against" followed by the sale date.
 */
export const PAST_34_2_OF = '{no} of ';
export const RETURN_BEFORE_INVOICE = '{n} sale return(s) are dated BEFORE the invoice they reverse: {named}{more}, {total} taxable in total. Under section 34(1) a credit note can only be issued against an invoice that has ALREADY been issued, so the pair is not a valid document, and the invoice date is almost certainly mistyped (a wrong month or year on the bill date). GSTR-1 and GSTR-3B both declare it the same way, so the two returns agree about a document that should not exist. Correct the invoice date in Bill History, or cancel the bill and issue it again, before either return is filed.';
/**
 * {note} is the return number with its own trailing space, or empty, which is why no space stands
 * before "dated".
 */
export const RETURN_BEFORE_ITEM = '{no} (invoice {idate}, credit note {note}dated {cdate}, taxable {amt})';

/**
 * How many documents a finding spells out. The count beside them still covers all that matched, so
 * raising this only lengthens the message.
 */
const NAMED = 3;
const BEFORE_INVOICE_NAMED = 5;
/**
 * Expects the bills table under the alias b and takes two parameters, first day then last day. The
 * COALESCE matters: a NULL status compared with NOT IN gives NULL, and the bill would silently
 * drop out of the check.
 */
const SALE = `b.bill_date >= ? AND b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE') AND ${BILL_ON_BOOKS}`;
/**
 * A return counts as live when its deletion stamp is either NULL or an empty string, so both have
 * to be tested.
 */
const LIVE_RETURN = "(sr.deleted_at IS NULL OR sr.deleted_at = '')";
/**
 * Built from the same keys that NOTE_DOC_KEYS_SQL selects, so rows read in separate slices can be
 * put into one document order afterwards.
 */
const NOTE_DOC_ORDER = byColumns<NoteDocKeys>(NOTE_DOC_KEYS);

/**
 * Goes through paise and back, so an amount with a long binary tail from SQL or a sum is shown as
 * a whole number of paise.
 */
const paise2 = (v: unknown): number => fromPaise(toPaise(num(v)));
/** Exactly two decimals, for templates that write their own "₹". */
const twoPlaces = (v: unknown): string => paise2(v).toFixed(2);
/**
 * Keeps the first ten characters, so '2024-05-01T10:30' becomes '2024-05-01'. Besides display,
 * past34_2 compares the result as text, which gives the right order only for year-month-day dates.
 */
const asStored = (v: unknown): string => storedText(v).slice(0, 10);

/**
 * Finds domestic bills that carry IGST and whose buyer's GSTIN passes the test. It can only warn
 * about them as candidates, since nothing it reads tells a composition dealer from another
 * registered buyer.
 */
function* compositionRow(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // A slice of bills at a time: the dates are tested on the slice's rows, not sought through their index.
  const { n, rows } = yield* countAndFirstBills({
    // The + before bill_date leaves the text unchanged but stops SQLite from using an index on
    // that column, so the slice's ids drive the read. Removing it could send each slice through
    // the whole date range.
    from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND +b.bill_date >= ? AND +b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE')
      AND ${BILL_ON_BOOKS} AND ${DOMESTIC_SQL} AND COALESCE(b.igst, 0) > 0 AND ${GSTIN_OK}`,
    select: `COALESCE(b.bill_no, '') AS no, COALESCE(b.customer_name, '') AS who, b.bill_date AS d,
       ROUND(COALESCE(b.taxable_amt, 0), 2) AS tx, ROUND(COALESCE(b.igst, 0), 2) AS ig`,
    params: [run.from, run.to],
  }, yield* billIdSlices(run.from, run.to), NAMED);
  if (n === 0) return [];
  const named = rows.map((r) => worded(T32_COMPOSITION_ITEM, {
    no: trimmedText(r.no) || '(no number)', who: trimmedText(r.who) || '(no name)', date: dayFirst(r.d), taxable: fINRc(paise2(r.tx)), igst: fINRc(paise2(r.ig)),
  }));
  return [{ level: 'warn', ...worded(T32_COMPOSITION, { n, named: wordedList(named, '; '), more: moreWords(n, named.length) }) }];
}

// One GSTR-1 of the range serves both Table 3.2 checks of a review.
const gstr1OfRun = new WeakMap<Preflight3bRun, Gstr1Result>();

/**
 * Takes the result kept for this run, else the run's own builder, else a fresh build. It is stored
 * only after the build finishes, so a build that fails leaves nothing behind and the next check
 * tries again. The key is the run object itself: a new run never sees an older run's figures.
 */
function* gstr1For(run: Preflight3bRun): Reads<Gstr1Result> {
  const had = gstr1OfRun.get(run);
  if (had) return had;
  const built = run.gstr1 ? yield* run.gstr1() : yield* gstr1Task(run.from, run.to, { interSupDocs: true });
  gstr1OfRun.set(run, built);
  return built;
}

// The upload file's home state: the business's own code, and Uttar Pradesh when the books name none.
const homeState = (): string => ownStateCode() || '09';

/**
 * Any kind other than 'uin' and 'comp' reads as unregistered buyers, so a new kind needs its own
 * branch here.
 */
const whoWord = (kind: string): string => (kind === 'uin' ? 'UIN holders' : kind === 'comp' ? 'composition dealers' : 'unregistered buyers');

/**
 * For '2024-05-01' the month is 5, the name is taken at index 4 and the label ends in 2024. A
 * month outside the list leaves the name blank instead of printing "undefined".
 */
function monthLabel(day: string): string {
  const m = Number(day.slice(5, 7));
  return `${MONTH_NAMES[m - 1] ?? ''} ${day.slice(0, 4)}`;
}

/**
 * Holds the Table 3.2 rows from the shared GSTR-1 against the IGST of Table 3.1(a) and reports the
 * rows that table32Ceiling cut, each with its amount before and after. When no row was cut there
 * is nothing to say.
 */
function* loweredTable32(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const sup = table32Rows(yield* gstr1For(run), homeState());
  const g = run.figures;
  // 3.1(a)'s IGST, advances already inside it.
  const ceiling = fromPaise(toPaise(num(g.outward?.igst)));
  const cap = table32Ceiling(sup, ceiling);
  if (cap.cut.length === 0) return [];
  const a = monthLabel(run.from);
  const b = monthLabel(run.to);
  // A code that stateNameOf has no name for is shown as the code itself, so the place is never
  // blank while a code exists.
  const rows = cap.cut.map((c) => worded(T32_LOWERED_ROW, {
    place: stateNameOf(c.pos) || c.pos, code: c.pos, who: whoWord(c.kind), from: fINRc(c.books), to: fINRc(c.file),
  }));
  // A range from April to June 2024 gives two different labels and prints "April 2024 to June
  // 2024". The below-zero sentence needs a ceiling under minus half a paisa: -0.01 brings it in,
  // while zero leaves it out.
  return [{
    level: 'warn',
    ...worded(T32_LOWERED, {
      month: a === b ? a : worded(T32_MONTHS, { from: a, to: b }), t32: fINRc(cap.before), igst: fINRc(cap.ceiling), filed: fINRc(cap.after),
      rows: wordedList(rows, '; '), below: cap.ceiling < -0.005 ? T32_BELOW_ZERO : '',
    }),
  }];
}

/**
 * Reports the Table 3.2 cells that have no usable place of supply, then names some of the bills
 * behind them. It reads the same GSTR-1 as loweredTable32, so whichever check runs first pays for
 * the build.
 */
function* lostPlaces(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const obj = yield* gstr1For(run);
  const own = homeState();
  // A cell that nets below nothing (credit notes only) leaves no supply out of Table 3.2.
  const lost = table32LostCells(obj, own).filter((c) => c.txval > 0.005 || c.iamt > 0.005);
  if (lost.length === 0) return [];
  // Both totals are added up in whole paise and turned back to rupees only for the message, so
  // many small cells cannot drift the sum.
  let tx = 0;
  let ia = 0;
  for (const c of lost) {
    tx += toPaise(c.txval);
    ia += toPaise(c.iamt);
  }
  const places = lost.map((c) => worded(T32_LOST_PLACE, {
    code: c.pos || 'no state', who: c.who === 'uin' ? 'UIN holders' : 'unregistered buyers', taxable: fINRc(c.txval), igst: fINRc(c.iamt),
  }));
  // The bills are looked up separately from the cells. If none come back, the sentence about them
  // is left out and the finding still stands on the cell totals.
  const invoices = table32Invoices(obj, own);
  const shown = invoices.slice(0, NAMED).map((i) => worded(T32_LOST_BILL, { no: i.inum || '(no number)', date: i.idt, igst: fINRc(i.iamt) }));
  const bills: Worded | string = invoices.length === 0 ? '' : worded(T32_LOST_BILLS, { named: wordedList(shown, '; '), more: moreWords(invoices.length, shown.length) });
  return [{ level: 'warn', ...worded(T32_LOST, { tx: fINRc(fromPaise(tx)), ia: fINRc(fromPaise(ia)), places: wordedList(places, '; '), bills }) }];
}

/**
 * The rate is compared with a small tolerance because it may be stored as a float, and a missing
 * rate counts as 0 and does not match. Spaces are removed first, so a code typed as '99 63 31'
 * still matches the 9963 prefix.
 */
const FIVE_PCT_RESTAURANT = `ABS(COALESCE(bi.gst_rate, 0) - 5) < 0.001 AND replace(COALESCE(bi.hsn_code, ''), ' ', '') LIKE '9963%'`;

/**
 * Needs both sides to be present, credit claimed in the run's figures and at least one 5%
 * restaurant line on a bill in the range. The cheap test on the figures comes first, so a period
 * without credit runs no query.
 */
function* restaurantWithCredit(run: Preflight3bRun): Reads<ReturnFinding[]> {
  const av = run.figures.itc?.availed;
  const total = num(av?.total);
  // The stated total wins unless it is zero to within half a paisa; then the three heads are
  // added. With no total, CGST 900 and SGST 900 give 1800. A total of -500 is kept as it is, not
  // replaced by the heads, and the next line ends the check.
  const credit = Math.abs(total) > 0.005 ? paise2(total) : fromPaise(toPaise(num(av?.cgst)) + toPaise(num(av?.sgst)) + toPaise(num(av?.igst)));
  if (!(credit > 0.005)) return [];
  // The count and the list of named bills share this text, so they cannot disagree about which
  // lines qualify. It needs the aliases b and bi.
  const lines = `FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
    WHERE ${SALE} AND ${LINE_ON_BOOKS} AND ${FIVE_PCT_RESTAURANT}`;
  // SALE uses one from-to pair and the imported fragments use the other. Both pairs hold the same
  // dates, so their order does not matter, but the number of values must follow the placeholders
  // if a fragment changes.
  const params = [run.from, run.to, run.from, run.to];
  // The join gives one row per bill line, so DISTINCT is needed: a bill with three restaurant
  // lines counts once, while its three taxable amounts are all summed, each scaled by the bill
  // factor.
  const [sum] = yield* readAll<{ n: number; tx: number }>(
    `SELECT COUNT(DISTINCT b.id) AS n, ROUND(COALESCE(SUM(bi.taxable_amt * (${BILL_FACTOR})), 0), 2) AS tx ${lines}`, params);
  const n = num(sum?.n);
  if (n === 0) return [];
  // The amount for each bill is the sum of its qualifying lines only, so a bill that also sells
  // other goods shows less here than its full taxable value.
  const bills = yield* readAll<{ no: string; d: string; tx: number }>(
    `SELECT COALESCE(b.bill_no, '') AS no, b.bill_date AS d, ROUND(SUM(bi.taxable_amt * (${BILL_FACTOR})), 2) AS tx ${lines}
     GROUP BY b.id ORDER BY ${docOrderSql('bills', 'b')} LIMIT ?`,
    [...params, NAMED],
  );
  const freq = filingFreqOn(run.from);
  // Lists the three purchases with the most CGST plus SGST after leaving out those the credit
  // tests exclude. A blank supplier invoice number falls back to the purchase number, and document
  // order settles ties so the same three are named each time.
  const claims = yield* readAll<{ no: string; who: string; d: string; tax: number }>(
    `SELECT COALESCE(NULLIF(TRIM(COALESCE(p.invoice_no, '')), ''), COALESCE(p.purchase_no, '')) AS no, COALESCE(p.supplier_name, '') AS who,
       p.invoice_date AS d, ROUND(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0), 2) AS tax
     FROM purchases p
     WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')} AND NOT ${compoSql('p')} AND NOT ${heldOutSql('p')} AND NOT ${S164_BARRED(freq, 'p')}
       AND COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) > 0.005
     ORDER BY COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) DESC, ${docOrderSql('purchases', 'p')} LIMIT ?`,
    [run.from, run.to, NAMED],
  );
  const named = bills.map((r) => worded(RESTAURANT_BILL, { no: trimmedText(r.no) || '(no number)', date: dayFirst(r.d), taxable: fINRc(paise2(r.tx)) }));
  const largest = claims.map((r) => worded(RESTAURANT_PURCHASE, {
    no: trimmedText(r.no) || '(no number)', who: trimmedText(r.who) || '(unnamed)', date: dayFirst(r.d), tax: fINRc(paise2(r.tax)),
  }));
  return [{
    level: 'warn',
    ...worded(RESTAURANT_CREDIT, {
      n, tx: twoPlaces(sum?.tx), credit: twoPlaces(credit), bills: wordedList(named, '; '), more: moreWords(n, named.length),
      largest: largest.length === 0 ? '' : worded(RESTAURANT_LARGEST, { named: wordedList(largest, '; ') }),
    }),
  }];
}

/**
 * Reads the live returns dated in the range with the date of the sale each one reverses, then
 * keeps those dated after that sale's deadline. The deadline is worked out in code for each note,
 * because it depends on the sale date and on whether the buyer has a GSTIN.
 */
function* past34_2(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // A slice of the range's returns at a time, put in document order at the end, so a year's returns never hold the thread.
  const notes = yield* readNotesInSlices<{ no: string; bno: string; d: string; rd: string; total: number; b2b: number } & NoteDocKeys>(
    yield* saleReturnIdsDated(run.from, run.to), (inSlice) =>
    `SELECT TRIM(COALESCE(sr.return_no, '')) AS no, TRIM(COALESCE(b.bill_no, '')) AS bno, b.bill_date AS d, sr.return_date AS rd,
       COALESCE(sr.total, 0) AS total, CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS b2b, ${NOTE_DOC_KEYS_SQL}
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_RETURN} AND sr.return_date >= ? AND sr.return_date <= ? AND COALESCE(b.bill_date, '') <> '' AND ${inSlice}`,
    [run.from, run.to], NOTE_DOC_ORDER,
  );
  // One filing frequency, the one in force on the first day of the range, serves all the notes.
  const freq = filingFreqOn(run.from);
  // A sale for which no deadline comes back is not called late. The comparison is strict: with a
  // deadline of 2024-11-30, a return dated that day is in time and one dated 2024-12-01 is late.
  const late = notes.filter((r) => {
    const last = creditNoteDeadline(r.d, Number(r.b2b) === 1, freq);
    return !!last && asStored(r.rd) > last;
  });
  if (late.length === 0) return [];
  // A return without a number borrows the bill's number. Both were trimmed in the SQL, so a plain
  // || is enough to catch blanks.
  const named = late.slice(0, NAMED).map((r) => worded(PAST_34_2_ITEM, {
    no: r.no || r.bno || '(unnumbered)', date: asStored(r.rd), of: r.bno ? worded(PAST_34_2_OF, { no: r.bno }) : '', sale: asStored(r.d), amt: fINRc(paise2(r.total)),
  }));
  return [{ level: 'warn', ...worded(PAST_34_2_3B, { n: late.length, named: wordedList(named, '; '), more: moreWords(late.length, named.length) }) }];
}

/**
 * Looks for live returns dated earlier than their own invoice and gives the count, the taxable
 * total and the first five pairs.
 */
function* returnsBeforeInvoice(run: Preflight3bRun): Reads<ReturnFinding[]> {
  // Either date inside the range is enough: an invoice of 2024-06-05 with a note of 2024-05-20
  // shows up in both the May and the June review. Cutting both dates to ten characters keeps a
  // time of day from making a same-day return look early.
  const where = `FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
    WHERE ${LIVE_RETURN} AND COALESCE(sr.return_date, '') <> '' AND COALESCE(b.bill_date, '') <> ''
      AND substr(sr.return_date, 1, 10) < substr(b.bill_date, 1, 10)
      AND ((b.bill_date >= ? AND b.bill_date <= ?) OR (sr.return_date >= ? AND sr.return_date <= ?))`;
  // The first pair is for the invoice date and the second for the return date, matching the two
  // halves of the OR.
  const params = [run.from, run.to, run.from, run.to];
  // Each amount is rounded before it is summed, so the total equals the sum of the amounts as they
  // are printed for each return.
  const [sum] = yield* readAll<{ n: number; tx: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(ROUND(COALESCE(sr.taxable, 0), 2)), 0) AS tx ${where}`, params);
  const n = num(sum?.n);
  if (n === 0) return [];
  // The id comes last in the sort so that pairs sharing both dates keep a fixed order, and the
  // LIMIT cuts at the same place each time.
  const rows = yield* readAll<{ bno: string; bd: string; rd: string; rno: string; tx: number }>(
    `SELECT COALESCE(b.bill_no, '') AS bno, b.bill_date AS bd, sr.return_date AS rd, TRIM(COALESCE(sr.return_no, '')) AS rno,
       ROUND(COALESCE(sr.taxable, 0), 2) AS tx
     ${where} ORDER BY b.bill_date, sr.return_date, sr.id LIMIT ?`,
    [...params, BEFORE_INVOICE_NAMED],
  );
  const named = rows.map((r) => worded(RETURN_BEFORE_ITEM, {
    no: trimmedText(r.bno) || '(no number)', idate: asStored(r.bd), note: r.rno ? `${r.rno} ` : '', cdate: asStored(r.rd), amt: fINRc(paise2(r.tx)),
  }));
  // The one finding here raised as an error; the other checks in this group only warn.
  return [{
    level: 'error',
    ...worded(RETURN_BEFORE_INVOICE, { n, named: wordedList(named, '; '), more: moreWords(n, named.length), total: fINRc(paise2(sum?.tx)) }),
  }];
}

/**
 * Each entry takes the run and gives back an empty list when it has nothing to report. None relies
 * on another having run first, since gstr1For builds the shared GSTR-1 on first need.
 */
export const OUTWARD_CHECKS: CheckGroup = {
  6: compositionRow,
  7: loweredTable32,
  8: lostPlaces,
  15: restaurantWithCredit,
  22: past34_2,
  30: returnsBeforeInvoice,
};
