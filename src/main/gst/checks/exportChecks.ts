// Exports and supplies to SEZ units held against the rules of zero-rating:
// shipping bills, LUTs, the tax on the bills and the business's scheme.
import { db, type LooseRow } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN } from '../../reportKit/billFactor.ts';
import { EXPORT_TYPE_SQL, GSTIN_OK, IS_DIRECT_EXPORT_SQL, LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED, ZERO_RATED_SQL } from '../../platform/sql/gstDocTests.ts';
import { regularPartOf, schemeOnDay } from '../../gstFacts/schemeHistory.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { fINRc } from './finding.ts';
import { num, recs, type CheckRun } from './checkRun.ts';
import { storedText } from '../../../shared/text.ts';
import { verticalOf } from '../../../shared/billing/capabilities.ts';

export const WPAY_NO_SHIPPING = '{n} export invoice(s) with payment of IGST have no shipping bill on them yet: {names}{more}. These are filed on the strength of a shipping bill under Rule 96: Table 6A is matched against what customs holds, and the IGST is refunded without you applying for it. With the number, date or port missing there is nothing to match, so the invoice will not transmit to ICEGATE and the refund will not start. You can file now and add them later through Table 9A, but the money will not move until you do.';
export const WOPAY_NO_LUT = '{n} zero-rated supply(ies) were billed WITHOUT payment of IGST but carry no LUT: {names}{more}. Section 16(3)(a) with Rule 96A allows this only under a Letter of Undertaking. Without one in force on the invoice date the supply was not lawfully zero-rated, and the IGST plus interest is payable on it. Enter your LUT ARN in Settings → Export & SEZ invoicing before raising the next one, and speak to your accountant about these.';
export const SEZ_NO_GSTIN = '{n} SEZ supply(ies) have no buyer GSTIN on them: {names}{more}. An SEZ supply is filed in Table 6B against the unit\'s GSTIN, so these are declared in NO invoice table of this return, while GSTR-3B and the HSN summary both count them. Add the SEZ unit\'s GSTIN to these bills, or re-issue them as ordinary sales.';
export const WOPAY_WITH_TAX = '{n} without-payment supply(ies) have GST charged on their items: {names}{more}. These are filed as exported WITHOUT payment of tax, so the return claims no IGST on them, but the bills themselves say tax was charged. Either the tax was collected and the supply is a with-payment export, or it was not and the bills are wrong. The billing screen refuses this, so check where these came from.';
export const ZERO_RATED_INTRA = '{n} zero-rated supply(ies) carry CGST/SGST: {names}{more}. An export, and a supply to an SEZ unit, are inter-state under section 7(5) of the IGST Act however close the buyer is, so the tax on them is IGST. These bills were not raised through the billing screen, which refuses this, so check where they came from before filing.';
export const LUT_EXPIRED = '{n} zero-rated supply(ies) were billed without payment of IGST AFTER the LUT on them had expired: {names}{more}. An LUT covers one financial year and Rule 96A gives no grace period, so these were not lawfully zero-rated and the IGST plus interest is payable on them. Renew the LUT and update the date in Settings.';
/**
 * This template and the next three use {named} where the others use {names}, so the caller has to
 * fill that key.
 */
export const PORT_OR_SB_BAD = '{n} export invoice(s) carry a port code or shipping bill number the portal will not accept: {named}{more}. A port code is exactly 6 letters or digits, and a shipping bill number is 3 to 7 digits with nothing else in it. The portal rejects the whole Table 6A block over one of these, not just the invoice that carries it.';
export const SB_HALF = '{n} export invoice(s) carry a shipping bill number without its date, or a date without its number: {named}{more}. GSTN takes the two together and refuses an export invoice that has only one of them, so it would be left out of Table 6A. Fill in both from the shipping bill, or clear both until it arrives.';
/**
 * Has no {more} slot, nor does the next template. The loop that uses them puts the remainder
 * inside {named}.
 */
export const SB_DATE_UNREADABLE = '{n} export invoice(s) carry a shipping bill date the portal cannot read: {named}. Use the form YYYY-MM-DD. Customs matches your refund against this date.';
export const SB_DATE_BEFORE = '{n} export invoice(s) carry a shipping bill dated BEFORE the invoice: {named}. GSTN allows this (a shipping bill may be dated before or after the invoice), so it files as it is. Just check the date matches the shipping bill itself, because customs matches your refund against it.';
export const NO_FX_RATE = '{n} export invoice(s) are billed in a foreign currency with no exchange rate on them: {names}{more}. Rule 34(1) fixes the rate at the CBIC rate for the date of supply, and every rupee figure in this return for those invoices is derived from it. As it stands the declared value is wrong, and it is the value customs matches the shipping bill against.';
export const COMPOSITION_ZERO_RATED = 'This business is registered as COMPOSITION, but the period contains {n} export or SEZ invoice(s). A composition dealer cannot make an inter-state or zero-rated supply at all (s.10(2) and s.10(4)), and every export is inter-state by s.7(5). Either the registration type in Settings is wrong, or these invoices are. Fix one before filing: a composition dealer files CMP-08, and this return should not exist.';
export const NO_IEC = 'This period contains {n} export invoice(s) but no IEC is saved in Settings. An Import Export Code is required on an export invoice, so any of these raised before you enter it went out without one. Enter it in Settings → Export & SEZ invoicing.';

const SHOWN = 3;
/**
 * SQL conditions on the alias b. WOPAY covers direct exports and SEZ supplies without payment, SEZ
 * covers SEZ supplies with or without payment, so an SEZWOP bill meets both.
 */
const WOPAY = `${EXPORT_TYPE_SQL} IN ('EXPWOP', 'SEZWOP')`;
const SEZ = `${EXPORT_TYPE_SQL} IN ('SEZWP', 'SEZWOP')`;
/**
 * Null, empty and blank all become '' in these three, so the checks below need no separate null
 * test.
 */
const SB_NO = "TRIM(COALESCE(b.shipping_bill_no, ''))";
const SB_DT = "TRIM(COALESCE(b.shipping_bill_date, ''))";
const PORT = "TRIM(COALESCE(b.port_code, ''))";
/**
 * Operator and pattern together, to be written after a column expression. GLOB has to match the
 * whole text, so a date with a time after it fails. It tests shape alone: '2024-13-45' passes.
 */
const YMD_SHAPE = "GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";


/**
 * n counts every match, while rows holds at most SHOWN of them.
 */
interface Named { n: number; rows: LooseRow[] }

/**
 * Shared query for zero-rated bills in the period. cond is joined with AND, so an OR in it needs
 * its own parentheses, and select must start with a comma. Placeholders in select or extraJoin
 * come before the WHERE in the text, which is why extraParams are bound first.
 */
function* readBills(run: CheckRun, cond: string, select = '', extraJoin = '', extraParams: unknown[] = [], groupBy = ''): Reads<Named> {
  // A without-payment or SEZ check in an IFF run sees SEZ bills only: the IFF carries no Table 6A.
  const iff = run.kind === 'iff' ? ` AND NOT ${IS_DIRECT_EXPORT_SQL}` : '';
  // The window count is taken after WHERE, GROUP BY and HAVING but before LIMIT, so each row
  // carries the full total even though three at most come back. With a GROUP BY on the bill it
  // counts bills, not lines.
  const rows = yield* readAll<LooseRow>(
    `SELECT COALESCE(b.bill_no, '') AS no, b.bill_date AS d${select}, COUNT(*) OVER () AS n
     FROM bills b ${extraJoin}
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${ZERO_RATED_SQL}${iff} AND ${cond}
     ${groupBy} ORDER BY b.bill_date, b.bill_no LIMIT ?`,
    [...extraParams, run.from, run.to, SHOWN],
  );
  // The total travels on the rows, so no rows means a count of 0.
  return { n: rows.length > 0 ? num(rows[0].n) : 0, rows };
}

/**
 * Turns a query result into one finding, or none when n is 0, so callers can pass a result on
 * without testing it. key must name the slot the template uses for its list.
 */
function addNamed(run: CheckRun, level: 'warn' | 'error', template: string, found: Named, item: (r: LooseRow) => string | Worded, key = 'names'): void {
  if (found.n === 0) return;
  const items = wordedList(found.rows.map(item), ', ');
  const text = worded(template, { n: found.n, [key]: items, more: moreWords(found.n, found.rows.length) });
  if (level === 'warn') run.add.warn(text);
  else run.add.err(text);
}

const billNo = (r: LooseRow) => storedText(r.no);

/**
 * Flattens the file's export groups into invoices. exp_typ sits on the group, so it is copied onto
 * each invoice, where the with-payment check reads it.
 */
function exportInvoices(run: CheckRun): LooseRow[] {
  return recs(run.file.exp).flatMap((g) => recs(g.inv).map((i) => ({ ...i, exp_typ: g.exp_typ })));
}

/**
 * Checks 1 and 12 read the return file; the others read the books. Each adds its own finding and
 * none stops the rest, so one bill can be named under several.
 */
function* exportsAndSez(run: CheckRun): Reads<void> {
  // A business of services exports with no shipping bill and needs no IEC: its refund is claimed on RFD-01.
  const services = verticalOf(readSetting(db, 'business_category', '')).services;
  // 1. With-payment exports without a shipping bill.
  const wpay = services ? [] : exportInvoices(run).filter((i) => i.exp_typ === 'WPAY' && (!storedText(i.sbnum) || !storedText(i.sbdt) || !storedText(i.sbpcode)));
  if (wpay.length > 0) {
    const names = wpay.slice(0, SHOWN).map((i) => storedText(i.inum)).join(', ');
    run.add.warn(worded(WPAY_NO_SHIPPING, { n: wpay.length, names, more: moreWords(wpay.length, Math.min(SHOWN, wpay.length)) }));
  }
  // 2 to 6.
  addNamed(run, 'error', WOPAY_NO_LUT, yield* readBills(run, `${WOPAY} AND TRIM(COALESCE(b.lut_no, '')) = ''`), billNo);
  {
    // Selects on the SEZ types itself and not through readBills, so neither the zero-rated test
    // nor the IFF clause applies to it. It returns the same shape, rows with the total on each,
    // for addNamed.
    const rows = yield* readAll<LooseRow>(
      `SELECT COALESCE(b.bill_no, '') AS no, COUNT(*) OVER () AS n FROM bills b
       WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${SEZ} AND NOT ${GSTIN_OK}
       ORDER BY b.bill_date, b.bill_no LIMIT ?`,
      [run.from, run.to, SHOWN],
    );
    addNamed(run, 'error', SEZ_NO_GSTIN, { n: rows.length > 0 ? num(rows[0].n) : 0, rows }, billNo);
  }
  addNamed(
    run, 'error', WOPAY_WITH_TAX,
    yield* readBills(
      run, WOPAY, `, ROUND(SUM(COALESCE(bi.gst_amt, 0) * (${BILL_FACTOR})), 2) AS tax`,
      `JOIN bill_items bi ON bi.bill_id = b.id AND ${LINE_ON_BOOKS} ${BILL_FACTOR_JOIN}`, [run.from, run.to],
      `GROUP BY b.id HAVING SUM(COALESCE(bi.gst_amt, 0) * (${BILL_FACTOR})) > 0.005`,
    ),
    (r) => `${storedText(r.no)} (${fINRc(num(r.tax))})`,
  );
  // The outer parentheses are needed: without them the OR would split the whole WHERE, and bills
  // outside the period would match on SGST alone.
  addNamed(run, 'error', ZERO_RATED_INTRA, yield* readBills(run, '(COALESCE(b.cgst, 0) > 0.005 OR COALESCE(b.sgst, 0) > 0.005)'), billNo);
  addNamed(
    run, 'error', LUT_EXPIRED,
    yield* readBills(run, `${WOPAY} AND TRIM(COALESCE(b.lut_valid_till, '')) <> '' AND b.bill_date > TRIM(b.lut_valid_till)`),
    (r) => `${storedText(r.no)} (${portalDate(r.d)})`,
  );
  // 7 to 10: direct exports only.
  const direct = IS_DIRECT_EXPORT_SQL;
  addNamed(
    run, 'error', PORT_OR_SB_BAD,
    yield* readBills(
      run, `${direct} AND ((${PORT} <> '' AND NOT (${PORT} GLOB '[A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9]'))
        OR (${SB_NO} <> '' AND (${SB_NO} GLOB '*[^0-9]*' OR length(${SB_NO}) < 3 OR length(${SB_NO}) > 7)))`,
      `, ${PORT} AS port, ${SB_NO} AS sb`,
    ),
    (r) => `${storedText(r.no)} (${[storedText(r.port) ? `port "${storedText(r.port)}"` : '', storedText(r.sb) ? `shipping bill "${storedText(r.sb)}"` : ''].filter(Boolean).join(', ')})`,
    'named',
  );
  addNamed(
    run, 'error', SB_HALF,
    yield* readBills(run, `${direct} AND ((${SB_NO} <> '') <> (${SB_DT} <> ''))`, `, ${SB_NO} AS sb`),
    (r) => `${storedText(r.no)} (${storedText(r.sb) ? 'no shipping bill date' : 'no shipping bill number'})`,
    'named',
  );
  const sbItem = (r: LooseRow) => `${storedText(r.no)} (invoice ${storedText(r.d)}, shipping bill ${storedText(r.sbdt)})`;
  // The two conditions can't both hold for a bill, since the second requires the shape that the
  // first rejects. It has to, because comparing dates as text works just for YYYY-MM-DD. An
  // unreadable date is an error, an early one a warning.
  for (const [template, level, cond] of [
    [SB_DATE_UNREADABLE, 'error', `NOT (${SB_DT} ${YMD_SHAPE})`],
    [SB_DATE_BEFORE, 'warn', `${SB_DT} ${YMD_SHAPE} AND ${SB_DT} < b.bill_date`],
  ] as const) {
    // A shipping bill dated the same day as the invoice isn't reported: '2024-05-10' <
    // '2024-05-10' is false, while '2024-05-02' matches.
    const found = yield* readBills(run, `${direct} AND ${SB_DT} <> '' AND ${cond}`, `, ${SB_DT} AS sbdt`);
    if (found.n === 0) continue;
    // The remainder sits inside the list here.
    const named = wordedList([wordedList(found.rows.map(sbItem), ', '), moreWords(found.n, found.rows.length)], '');
    const text = worded(template, { n: found.n, named });
    if (level === 'warn') run.add.warn(text);
    else run.add.err(text);
  }
  addNamed(
    run, 'error', NO_FX_RATE,
    yield* readBills(
      run, `${direct} AND TRIM(COALESCE(b.currency, '')) NOT IN ('', 'INR') AND (b.fx_rate IS NULL OR TRIM(CAST(b.fx_rate AS TEXT)) = '' OR b.fx_rate <= 0)`,
      ", TRIM(b.currency) AS cur",
    ),
    (r) => `${storedText(r.no)} (${storedText(r.cur)})`,
  );
  // 11. A composition dealer makes no zero-rated supply.
  const zr = yield* readAll<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${ZERO_RATED_SQL}`,
    [run.from, run.to],
  );
  // Counted with its own query, without the IFF clause of readBills, so direct exports count here
  // whatever the kind of return.
  const zeroRated = num(zr[0]?.n);
  // The scheme is read on the start day that regularPartOf returns for the period, not on run.from
  // directly. Both the count and the composition scheme are needed for the error.
  if (zeroRated > 0 && schemeOnDay(regularPartOf(run.from, run.to).from).regType === 'composition') {
    run.add.err(worded(COMPOSITION_ZERO_RATED, { n: zeroRated }));
  }
  // 12. Exports without an IEC.
  const exported = exportInvoices(run).length;
  if (exported > 0 && !services && readSetting(db, 'shop_iec', '').trim() === '') run.add.warn(worded(NO_IEC, { n: exported }));
}

export const exportSteps = { exportsAndSez };
