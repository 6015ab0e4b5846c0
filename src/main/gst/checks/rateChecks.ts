// Checks of the rates and values a return declares: the cess never recorded,
// footwear and clothing rates across the ₹2,500 line, negative Table 7 rows,
// invoices above their lines, and rates off the portal's list.
import { db } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';
import { NOTIFIED_GST_RATES } from '../../../shared/billing/notifiedRates.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../reportKit/billFactor.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED, STRIP_CANCEL } from '../../platform/sql/gstDocTests.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { cessPeriodLinesG } from './cessPeriodLines.ts';
import { cessNoteText } from './sharedWarnings.ts';
import { fINRc } from './finding.ts';
import { dayFirst, money2, num, recs, round2, ymdOfPortal, type CheckRun } from './checkRun.ts';
import { storedText } from '../../../shared/text.ts';
import { SENT_EN } from '../../../shared/words/sentWords.ts';

export const FOOTWEAR_RATES = SENT_EN['sent.footwearRates'];
export const CLOTHING_RATES = SENT_EN['sent.clothingRates'];
export const PIECE_LINE = SENT_EN['sent.pieceLine'];
/**
 * The {more} slot takes what moreWords makes of the total and the number of rows named, so the
 * sentence must still read well when few rows exist and nothing is left over.
 */
export const NEGATIVE_T7 = '{n} B2C summary row(s) in Table 7 are NEGATIVE: {rows}{more}. This happens when this period\'s B2C returns of earlier sales are larger than its own sales at the same rate and state. GSTN\'s offline tool refuses negative values, so if you file through the Excel utility these rows will be rejected. Ask your accountant where the excess goes (usually an amendment in Table 10 against the invoice\'s month).';
export const NEGATIVE_T7_ROW = '{type} place of supply {pos}, {rt}%, taxable ₹{tx}';
export const VALUE_ABOVE_LINES = '{n} invoice(s) declare a value higher than their own lines add up to: {named}{more}. This happens on bills with a WHOLE-BILL discount: the tax was worked out on the prices before the discount, so the return declares less GST than the invoice charged the customer. The buyer can then claim more input credit than you have declared as output tax. Check these invoices before filing.';
export const VALUE_ITEM = '{no} (declared ₹{val}, items add to ₹{sum})';
export const RATE_OFF_LIST = '{n} invoice line(s) carry a GST rate the GST portal\'s rate list does not offer: {named}{more}. The portal accepts only notified rates ({rates}%), so these lines cannot be declared as they are. Check each item\'s GST rate, correct the invoice, and ask your CA if the rate is right.';
export const RATE_LINE = '{no} ({date}) "{name}" at {rate}%';
export const MORE_SEMI = SENT_EN['sent.moreAfterSemicolon'];

/** The footwear slab of 22 September 2025. */
export const FOOTWEAR_SLAB_FROM = '2025-09-22';
/**
 * The line is inclusive on its lower side: a piece at exactly 2500 belongs with the cheaper goods.
 * The number is written into the SQL text by OFF_SLAB, not bound as a value.
 */
export const PIECE_PRICE_LINE = 2500;
/** The portal's rate list: the notified rates and 7.5. */
export const PORTAL_RATES: readonly number[] = [...NOTIFIED_GST_RATES, 7.5].sort((a, b) => a - b);

/**
 * A missing status counts as live, and a deleted_at that is either null or blank means not
 * deleted. The query must give the bills table the alias b.
 */
const LIVE_BILL = "COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')";
/**
 * Where the bill's taxable amount agrees with bf.line_tx to half a paisa, the line amounts are
 * used as they stand; otherwise BILL_FACTOR scales them. Any query using this needs
 * BILL_FACTOR_JOIN, which supplies the bf alias.
 */
const FACTOR = `(CASE WHEN ABS(COALESCE(b.taxable_amt, 0) - COALESCE(bf.line_tx, 0)) <= 0.005 THEN 1 ELSE ${BILL_FACTOR} END)`;
/**
 * Flags just the two crossed cases: 18% at or below the line, and 5% above it. A price of 2500.00
 * at 18% matches, and so does 2500.01 at 5%, while 2500 at 12% does not. The small tolerance
 * absorbs floating-point noise in stored rates.
 */
const OFF_SLAB = (price: string) => `((${price} <= ${PIECE_PRICE_LINE} AND ABS(bi.gst_rate - 18) < 0.01) OR (${price} > ${PIECE_PRICE_LINE} AND ABS(bi.gst_rate - 5) < 0.01))`;
/**
 * Spaces and dots are removed so that a typed code such as "6109.10" compares as "610910", and "63
 * 05" is recognised as 6305.
 */
const CLEAN_HSN = "REPLACE(REPLACE(TRIM(COALESCE(bi.hsn_code, '')), ' ', ''), '.', '')";
/**
 * The unit comes from the product, not the bill line, so a line whose product row is gone counts
 * as single pieces. A dozen priced at 30,000 becomes 2,500 a piece and stays on the lower side of
 * the line.
 */
const PIECES = "(CASE WHEN UPPER(TRIM(COALESCE(p.unit, ''))) IN ('DOZ', 'DOZEN', 'DZN') THEN 12 ELSE 1 END)";

/**
 * Unlike most steps here this one does not look at run.kind, so it also runs for an IFF, whose
 * text then says "This return" because 'gstr1' is passed as the kind.
 */
function* cessAt28(run: CheckRun): Reads<void> {
  const buckets = yield* cessPeriodLinesG(run.from, run.to);
  if (buckets) run.add.warn(cessNoteText(buckets, 'gstr1'));
}

/**
 * Builds a unit price and a goods test for one class, then lists live lines whose rate sits on the
 * wrong side of the price line. Both classes share the query, so the fragments must use the
 * aliases b, bi, p and bf that it sets up.
 */
function* pieceRates(run: CheckRun, which: 'footwear' | 'clothing'): Reads<void> {
  let price: string;
  let test: string;
  // Values bind by position, so this list must follow the order of the placeholders in the
  // finished SQL: the two date pairs, then the footwear start date when there is one, then the row
  // limit.
  const params: unknown[] = [run.from, run.to, run.from, run.to];
  if (which === 'footwear') {
    // A line of 5,200 for 2 pairs with a factor of 1 gives 2,600, which is off the slab at 5%. The
    // query's test for a quantity above zero keeps the division meaningful.
    price = `ROUND(COALESCE(bi.taxable_amt, 0) * ${FACTOR} / bi.quantity, 2)`;
    // Lines with a blank HSN code count as footwear just in a trade that uses shoe sizes, and then
    // need a PAIR unit or a size on the product.
    const sizes = verticalOf(readSetting(db, 'business_category', '')).shoeSizes;
    const sized = sizes
      ? ` OR (TRIM(COALESCE(bi.hsn_code, '')) = '' AND (UPPER(TRIM(COALESCE(bi.unit, ''))) = 'PAIR' OR TRIM(COALESCE(p.size_value, '')) <> ''))`
      : '';
    test = `b.bill_date >= ? AND (TRIM(COALESCE(bi.hsn_code, '')) LIKE '64%'${sized})`;
    params.push(FOOTWEAR_SLAB_FROM);
  } else {
    price = `ROUND(COALESCE(bi.taxable_amt, 0) * ${FACTOR} / (bi.quantity * ${PIECES}), 2)`;
    // Chapter 63 needs at least four digits, because with a bare "63" the excluded headings 6305,
    // 6309 and 6310 cannot be told apart from the rest. So "6304" is tested and "63" is left out.
    test = `(${CLEAN_HSN} LIKE '61%' OR ${CLEAN_HSN} LIKE '62%'
      OR (${CLEAN_HSN} LIKE '63%' AND length(${CLEAN_HSN}) >= 4 AND substr(${CLEAN_HSN}, 1, 4) NOT IN ('6305', '6309', '6310')))`;
  }
  // The window count is taken before LIMIT applies, so each returned row carries the full number
  // of matches although at most seven come back.
  const rows = yield* readAll<{ no: string; name: string; price: number; rate: number; n: number }>(
    `SELECT COALESCE(b.bill_no, '') AS no, COALESCE(bi.product_name, '') AS name, ${price} AS price, bi.gst_rate AS rate, COUNT(*) OVER () AS n
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN} LEFT JOIN products p ON p.id = bi.product_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL} AND ${LINE_ON_BOOKS} AND bi.quantity > 0 AND ${test} AND ${OFF_SLAB(price)}
     ORDER BY ${docOrderSql('bills', 'b')}, bi.id LIMIT ?`,
    [...params, 7],
  );
  if (rows.length === 0) return;
  const items = rows.slice(0, 6).map((r) => worded(PIECE_LINE, { billNo: r.no, name: r.name, price: fINRc(num(r.price)), rate: num(r.rate) }));
  // The seventh row is never named; its presence means more lines exist, and an ellipsis then
  // closes the list.
  const named = rows.length > 6 ? wordedList([...items, '…'], '; ') : wordedList(items, '; ');
  run.add.warn(worded(which === 'footwear' ? FOOTWEAR_RATES : CLOTHING_RATES, { n: num(rows[0].n), named }));
}

function* footwearAndClothing(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  yield* pieceRates(run, 'footwear');
  yield* pieceRates(run, 'clothing');
}

// eslint-disable-next-line require-yield
function* negativeTable7(run: CheckRun): Reads<void> {
  if (run.kind !== 'gstr1') return;
  // Rows within half a paisa of zero are rounding residue and are not reported as negative.
  const rows = recs(run.file.b2cs).filter((r) => num(r.txval) < -0.005);
  if (rows.length === 0) return;
  const shown = rows.slice(0, 3).map((r) => worded(NEGATIVE_T7_ROW, { type: storedText(r.sply_ty), pos: storedText(r.pos), rt: num(r.rt), tx: money2(num(r.txval)) }));
  run.add.warn(worded(NEGATIVE_T7, { n: rows.length, rows: wordedList(shown, '; '), more: moreWords(rows.length, shown.length) }));
}

const ZERO_LINE = `EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${LINE_ON_BOOKS} AND COALESCE(bi.gst_rate, 0) = 0)`;

/**
 * Compares each invoice's declared value with the sum of its own item rows. Invoices whose bill
 * has a zero-rate line are left out, so both lookups below only ever remove candidates.
 */
function* valueAboveLines(run: CheckRun): Reads<void> {
  const invoices = [...recs(run.file.b2b), ...recs(run.file.b2cl)].flatMap((g) => recs(g.inv));
  if (invoices.length === 0) return;
  let zero = new Set<string>();
  try {
    const rows = yield* readAll<{ inum: string }>(
      `SELECT DISTINCT ${STRIP_CANCEL} AS inum FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${ZERO_LINE}`,
      [run.from, run.to],
    );
    zero = new Set(rows.map((r) => storedText(r.inum)));
  } catch (err) {
    // A failed lookup leaves the set empty and the comparison goes on, so invoices with zero-rate
    // lines may then be listed as well.
    console.error('[gst] zero-rate bills of the range could not be read', err);
  }
  // Invoices dated outside the range are matched on number and date together. The query reads the
  // whole span from the earliest to the latest such day, so a number alone could match a different
  // bill inside that span.
  let zeroOutside = new Set<string>();
  try {
    const outside = invoices.map((i) => ({ no: storedText(i.inum), day: ymdOfPortal(i.idt) })).filter((i) => i.day && (i.day < run.from || i.day > run.to));
    if (outside.length > 0) {
      // The days are year-first text, so a plain sort puts them in date order.
      const days = outside.map((i) => i.day).sort();
      const rows = yield* readAll<{ inum: string; d: string }>(
        `SELECT ${STRIP_CANCEL} AS inum, b.bill_date AS d FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${ZERO_LINE}
           AND ${STRIP_CANCEL} IN (SELECT value FROM json_each(?))`,
        [days[0], days[days.length - 1], JSON.stringify([...new Set(outside.map((i) => i.no))])],
      );
      zeroOutside = new Set(rows.map((r) => JSON.stringify([storedText(r.inum), storedText(r.d)])));
    }
  } catch (err) {
    console.error('[gst] zero-rate bills outside the range could not be read', err);
  }
  const listed: Worded[] = [];
  for (const inv of invoices) {
    const items = recs(inv.itms);
    const no = storedText(inv.inum);
    if (items.length === 0 || zero.has(no) || zeroOutside.has(JSON.stringify([no, ymdOfPortal(inv.idt)]))) continue;
    let sum = 0;
    for (const it of items) {
      const d = it.itm_det && typeof it.itm_det === 'object' ? it.itm_det as LooseRecord : {};
      sum += num(d.txval) + num(d.iamt) + num(d.camt) + num(d.samt) + num(d.csamt);
    }
    // One-sided, with one rupee allowed for rounding: a value of 1,180 against items of 1,062 is
    // listed, but 1,181 against 1,180 is not.
    if (round2(num(inv.val) - sum) > 1) listed.push(worded(VALUE_ITEM, { no, val: money2(num(inv.val)), sum: money2(sum) }));
  }
  if (listed.length > 0) {
    // This is the one step here that reports an error and not a warning.
    run.add.err(worded(VALUE_ABOVE_LINES, { n: listed.length, named: wordedList(listed.slice(0, 3), '; '), more: moreWords(listed.length, Math.min(3, listed.length)) }));
  }
}

function* ratesOffList(run: CheckRun): Reads<void> {
  // Rates are compared within a tolerance because they are stored as floating-point numbers. A
  // missing rate is tested as 0.
  const onList = PORTAL_RATES.map((r) => `ABS(COALESCE(bi.gst_rate, 0) - ${r}) < 0.0005`).join(' OR ');
  const rows = yield* readAll<{ no: string; d: string; name: string; rate: number; n: number }>(
    `SELECT COALESCE(b.bill_no, '') AS no, b.bill_date AS d, COALESCE(bi.product_name, '') AS name, COALESCE(bi.gst_rate, 0) AS rate, COUNT(*) OVER () AS n
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_BILL} AND ${LINE_ON_BOOKS} AND NOT (${onList})
     ORDER BY ${docOrderSql('bills', 'b')}, bi.id LIMIT ?`,
    [run.from, run.to, 20],
  );
  if (rows.length === 0) return;
  // Taken from the window count, so it stays right when more than the 20 fetched lines match.
  const n = num(rows[0].n);
  const named = rows.map((r) => worded(RATE_LINE, { no: r.no, date: dayFirst(r.d), name: r.name, rate: num(r.rate) }));
  run.add.warn(worded(RATE_OFF_LIST, { n, named: wordedList(named, '; '), more: moreWords(n, named.length, MORE_SEMI), rates: PORTAL_RATES.join(', ') }));
}

export const rateSteps = { cessAt28, footwearAndClothing, negativeTable7, valueAboveLines, ratesOffList };
