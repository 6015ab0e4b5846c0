// Warnings both pre-filing runs share (GSTR-1 and IFF, and GSTR-3B):
// documents earlier versions, phones or imports got wrong, a sync that has
// not brought everything in, documents that arrived dated after their
// arrival, the cess never recorded, and expenses taxed above their amount.
import { db, type LooseRow } from '../../platform/db/database.ts';
import { readSetting } from '../../platform/db/settings.ts';
import { worded, moreWords, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import { SENT_EN } from '../../../shared/words/sentWords.ts';
import { localToday } from '../../../shared/billing/dates.ts';
import { gstinKind } from '../../../shared/gst/gstin.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import { ownActivitySql } from '../../platform/sql/activityLog.ts';
import { FILED_PERIOD_COVERS_BILL } from '../../platform/sql/fy.ts';
import { DOMESTIC_SQL, validDateSql } from '../../platform/sql/gstDocTests.ts';
import { supplyAtShopNow } from '../../reportKit/billFactor.ts';
import { lutForDate, lutsByYear } from '../../billing/lut.ts';
import { tablesStillArriving, waitingRowsSummary } from '../../sync/waitingRows.ts';
import { readAll, type Reads } from '../../reportKit/engineReads.ts';
import { billIdSlices, countAndFirstBills, type IdTest } from '../gstr3b/billPages.ts';
import type { CessPeriodLines } from './cessPeriodLines.ts';
import { fINRc, type Finding } from './finding.ts';
import { dayFirst, num } from './checkRun.ts';
import { storedText, trimmedText } from '../../../shared/text.ts';

export const CANCELLED_AFTER = '{n} bill(s) of this period were CANCELLED after the period ended, so they stay in this return as issued and a credit note in the later month takes them back: {named}{more}. If this return is NOT filed yet and a bill was a mistake, delete it in Bill History: it then leaves this return and its credit note goes with it. If this return is filed, leave it; the credit note is the correction.';
export const SAVED_NEXT_DAY = '{n} bill(s) dated the last day of this period were saved the NEXT day: {named}{more}. A billing screen left open overnight used to date the first bills of a new day the day before (fixed in this version). If a sale really happened on the new day, open the bill, correct its date, and it moves to the right month. If it belongs to this date, there is nothing to do.';
export const IGST_AT_SHOP = '{n} bill(s) charged IGST: {named}{more}. A restaurant\'s service is supplied where it is performed, in your own state, so the tax is CGST + SGST whoever the customer is. Open each bill on the PC and save it again: the PC now charges CGST + SGST. If this period is already filed, correct it with your accountant.';
export const B2C_OTHER_STATE = '{n} B2C bill(s) charged CGST + SGST although the buyer\'s recorded state is another state: {named}{more}. The place of supply is the buyer\'s recorded state, so the tax is IGST, owed to that state. These were billed on the phone, whose tax rule missed this case. Open each bill on the PC and save it again: the PC charges IGST. If this period is already filed, correct it with your accountant.';
export const IMPORTED_NO_STATE = '{n} imported B2C bill(s) record no buyer state, while the customer is saved with another state: {named}{more}. The import carried no state for these buyers, so they are filed as CGST + SGST in your own state. If the invoice you issued recorded the buyer\'s address in that state, the place of supply is that state and the tax is IGST: open the bill, choose the customer again so it takes their saved state, and save it. If the invoice recorded no address, it is right as it stands.';
export const EXPORT_TO_INDIA = '{n} export invoice(s) name INDIA as the destination: {named}{more}. A sale that stays in India is not an export and is taxable. If this period is not filed, cancel each and bill it again with GST, as a deemed export if it went to an EOU or against an advance authorisation, otherwise as an ordinary sale. If it is filed, correct it with your accountant.';
/**
 * Chosen over TOTAL_VS_ITEMS while bills or bill items are still arriving, when saving a bill
 * again could rebuild its total from an incomplete set of items.
 */
export const TOTAL_VS_ITEMS_ARRIVING = '{n} bill(s) carry a total that does not match their own items, and the returns file the TOTAL: {named}{more}. Bill lines are still arriving from the business\'s other computers, so these bills may be here with part of their items. Let the sync finish (Settings, Cloud Sync), then build the return again: a bill whose items have all arrived matches.';
export const TOTAL_VS_ITEMS = '{n} bill(s) carry a total that does not match their own items, and the returns file the TOTAL: {named}{more}. This comes from a phone running an old version, or a bill changed outside the app. Open each bill on the PC and save it again: the PC rebuilds the total from the items.';
export const UIN_MARKS = '{n} bill(s) to a UIN holder (an embassy or a UN body) are marked as a supply a UIN holder cannot receive: {named}{more}. If the buyer\'s number is wrong, correct it on the bill in Bill History. Otherwise the sale is an ordinary one: open a reverse-charge bill on the computer and save it again, which drops the mark, or cancel a deemed export or SEZ bill and bill it again as a domestic sale.';
export const LUT_OTHER_YEAR = '{n} without-payment export or SEZ bill(s) carry an LUT from another financial year: {named}{more}. An LUT covers only the financial year it was furnished for. If you had an LUT for the bill\'s own year, add it in Settings, Export & SEZ invoicing, then cancel each bill and bill it again on the same date: it will carry that year\'s LUT. If you had none for that year, these were not zero-rated and IGST is payable; take them to your accountant.';

export const SYNC_WAITING = 'Cloud Sync is on, but {n} record(s) of bills, credit notes, purchases or purchase returns downloaded from your other devices could not be saved on this computer, so this file is missing them. Settings → Cloud Sync says why; build the file again once they have saved.';
export const SYNC_ARRIVING = 'Cloud Sync is on, but bills, purchases or payments from your other devices are still arriving on this computer, so this file may be missing part of them. Let the sync finish (Settings → Cloud Sync), then build the file again.';
export const SYNC_AFTER = 'Bills made, changed or cancelled on the phone or another computer since then are not in this file. Check Settings → Cloud Sync (internet and sign-in), let it finish a sync, then build the file again.';
/**
 * {after} is filled with the wording of SYNC_AFTER, so that advice is kept in one place for this
 * sentence and the next.
 */
export const SYNC_NEVER = 'Cloud Sync is on, but this computer has not finished a sync with your other devices yet. {after}';
export const SYNC_LAST = 'Cloud Sync is on, but this computer last finished a sync with your other devices at {at} ({ago}). {after}';
export const AGO_MINUTES = '{n} minutes ago';
export const AGO_HOURS = 'about {n} hours ago';
export const AGO_DAYS = '{n} days ago';

/**
 * The singular sentence has no {more} slot: with a count of one, the single document is already
 * named.
 */
export const FUTURE_ONE = '{n} {what} carries a date after the day it reached this computer: {named}. {door} never accepts a date after today, so it was saved on a computer whose clock was ahead of this one, on an older version of the app, or directly in the cloud. {later} {fix}';
export const FUTURE_MANY = '{n} {what} carry a date after the day they reached this computer: {named}{more}. {door} never accepts a date after today, so these were saved on a computer whose clock was ahead of this one, on an older version of the app, or directly in the cloud. {later} {fix}';
export const FUTURE_ITEM = '{no} ({who}, dated {date}{arrived}, {tax})';
export const FUTURE_ARRIVED = ', reached this computer {day}';

/**
 * {bits} holds up to three sentences, one for each bucket that has lines, joined by a space.
 */
export const CESS_NOTE = '{doc} declares ZERO compensation cess, because this app has never had a place to record it. {bits} Settle the cess figure with your accountant and enter it on the portal by hand. Nothing sold on or after 01-02-2026 carries cess, so this does not affect current periods.';
export const CESS_CERTAIN = '{n} line(s) totalling {amt} were sold at 28% between 22-09-2025 and 31-01-2026, when a few goods still carried compensation cess{examples}.';
export const CESS_POSSIBLE = '{n} line(s) totalling {amt} were sold at 28% on or before 21-09-2025, which MAY include cess-bearing goods such as aerated drinks or motor vehicles{examples}. Before the 2025 rate change 28% covered both cess and non-cess goods, so this one has to be checked.';
export const CESS_NOTES = '{n} credit note line(s) totalling {amt} reverse a sale made inside a cess period{examples}. The note reverses the GST and NOT the cess, so that shortfall is the business\'s own money unless it is settled separately.';
export const CESS_ON_BILLS = ', on bills such as {list}';
export const CESS_SUCH_AS = ', such as {list}';

// Each check reads a slice of bill ids at a time: the dates are tested on the slice's rows, not sought through their index.
const QUALIFYING = "+b.bill_date >= ? AND +b.bill_date <= ? AND COALESCE(b.status, '') NOT IN ('CANCELLED', 'ESTIMATE') AND (b.deleted_at IS NULL OR b.deleted_at = '')";
/**
 * Leaves out bills whose period has a live row among the filed periods. Only the checks whose
 * advice applies before filing, or could not change a filed return, add this test; the others
 * still report on a period marked as filed.
 */
const NOT_TICKED = `NOT EXISTS (SELECT 1 FROM gst_filed_periods f WHERE (f.deleted_at IS NULL OR f.deleted_at = '') AND ${FILED_PERIOD_COVERS_BILL})`;
/**
 * Turns a stored state code into two digits, or blank when it is unusable: "7" gives "07", while
 * "39", "MH" and an empty value give "". The GLOB test is needed because CAST alone would read
 * "27abc" as 27.
 */
const STATE_OF = (col: string) => `(CASE WHEN TRIM(COALESCE(${col}, '')) <> '' AND TRIM(${col}) NOT GLOB '*[^0-9]*'
  AND CAST(TRIM(${col}) AS INTEGER) BETWEEN 1 AND 38 THEN printf('%02d', CAST(TRIM(${col}) AS INTEGER)) ELSE '' END)`;
/**
 * Matched against a destination that has been trimmed, put in capitals and stripped of dots and
 * commas, so an entry added here must be written in that form. "I.N.D.I.A." is caught as INDIA.
 * The placeholders and bound values both follow this list's length.
 */
const INDIA_NAMES = ['INDIA', 'IN', 'IND', 'BHARAT', 'REPUBLIC OF INDIA', 'भारत'];
/**
 * How many documents a warning names; the retro checks and the future-dated ones share it.
 */
const NAMED = 3;


/**
 * One check as data: retroFixIssuesG hands the SQL parts to countAndFirstBills and turns the
 * result into a finding. The name is used only in the log line written when the check fails.
 */
interface RetroCheck {
  name: string;
  level: 'warn' | 'error';
  /**
   * Receives whether bill rows are still arriving by sync; the total check is the one that changes
   * its words for it.
   */
  template: (arriving: boolean) => string;
  /** The query from its FROM on; `ids` keeps to some bills' ids, and its values bind before `params`. */
  from: (ids: IdTest) => string;
  /**
   * The column aliases here are what keep and item read from a row, so renaming one means changing
   * those functions too.
   */
  select: string;
  /**
   * The values must stand in the order of the placeholders that follow the id test, including
   * those inside subqueries.
   */
  params: (from: string, to: string) => unknown[];
  /** Rows kept after the query, for the tests SQL cannot make. */
  keep?: (row: LooseRow) => boolean;
  item: (row: LooseRow) => Worded;
}

/**
 * The list depends on the shop. A trade that supplies at the shop gets the IGST check and not the
 * two buyer-state checks, because there the buyer's state does not decide the tax. The rest apply
 * to both.
 */
function retroChecks(own: string, atShop: boolean): RetroCheck[] {
  const range = (from: string, to: string) => [from, to];
  const checks: RetroCheck[] = [
    {
      name: 'bills cancelled after their period', level: 'warn', template: () => CANCELLED_AFTER,
      // QUALIFYING cannot be used here, since it drops cancelled bills and those are what this
      // check looks for. The void note supplies the cancellation date.
      from: (ids) => `FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
        WHERE ${ids('sr.bill_id')} AND sr.note_kind = 'void' AND (sr.deleted_at IS NULL OR sr.deleted_at = '') AND b.status = 'CANCELLED'
          AND (b.deleted_at IS NULL OR b.deleted_at = '') AND +b.bill_date >= ? AND +b.bill_date <= ? AND sr.return_date > ? AND ${NOT_TICKED}`,
      select: "b.bill_no AS no, b.bill_date AS d, sr.return_date AS cancelled, TRIM(COALESCE(sr.return_no, '')) AS note, COALESCE(sr.total, 0) AS amt",
      // The period's end is bound a second time for the note's date. For June, a bill of 28 June
      // with a void note of 2 July is listed; with a note of 30 June it is not, because the
      // cancellation fell inside the period.
      params: (from, to) => [from, to, to],
      item: (r) => worded('{no} (dated {date}, cancelled {cancelled}{note} for {amt})', {
        no: storedText(r.no), date: storedText(r.d), cancelled: storedText(r.cancelled), note: storedText(r.note) ? worded(', note {no}', { no: storedText(r.note) }) : '', amt: fINRc(num(r.amt)),
      }),
    },
    {
      name: 'bills saved the next day', level: 'warn', template: () => SAVED_NEXT_DAY,
      // Both tests are needed: the save must fall on the very next day and in a later month. A
      // bill dated 2025-06-30 and saved on 2025-07-01 matches, but one dated 15 June and saved on
      // 16 June does not, as its month is right either way.
      from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND COALESCE(b.created_at, '') <> '' AND COALESCE(b.source, '') <> 'import'
        AND substr(b.created_at, 1, 7) > substr(b.bill_date, 1, 7) AND date(substr(b.created_at, 1, 10)) = date(b.bill_date, '+1 day')`,
      select: 'b.bill_no AS no, b.bill_date AS d, substr(b.created_at, 1, 16) AS saved, COALESCE(b.total, 0) AS amt',
      params: range,
      item: (r) => worded('{no} (dated {date}, saved {saved}, {amt})', { no: storedText(r.no), date: storedText(r.d), saved: storedText(r.saved), amt: fINRc(num(r.amt)) }),
    },
  ];
  if (atShop) {
    checks.push({
      name: 'IGST on a trade that supplies at the shop', level: 'error', template: () => IGST_AT_SHOP,
      // The half-paisa floor keeps a rounding residue in the IGST column from being reported as
      // tax charged.
      from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND ${DOMESTIC_SQL} AND COALESCE(b.igst, 0) > 0.005`,
      select: 'b.bill_no AS no, b.bill_date AS d, COALESCE(b.igst, 0) AS amt', params: range,
      item: (r) => worded('{no} ({date}, IGST {amt})', { no: storedText(r.no), date: storedText(r.d), amt: fINRc(num(r.amt)) }),
    });
  }
  // The first two digits of the shop's GSTIN are its state code. Without them there is no home
  // state to compare with, so both checks are left out.
  if (/^\d\d/.test(own) && !atShop) {
    const st = own.slice(0, 2);
    checks.push({
      name: 'B2C bills taxed intra-state for a buyer of another state', level: 'error', template: () => B2C_OTHER_STATE,
      // The blank in NOT IN drops buyers whose state is missing or unreadable. For a shop in 27, a
      // buyer in 29 charged CGST + SGST is listed, while one in 27 or with no state is not.
      from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND ${DOMESTIC_SQL} AND TRIM(COALESCE(b.customer_gstin, '')) = '' AND COALESCE(b.igst, 0) = 0
        AND COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) > 0.005 AND ${STATE_OF('b.customer_state_code')} NOT IN ('', ?)`,
      select: `b.bill_no AS no, b.bill_date AS d, ${STATE_OF('b.customer_state_code')} AS st, COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) AS amt`,
      // The shop's state binds last because its placeholder stands after the date range in the
      // query.
      params: (from, to) => [from, to, st],
      item: (r) => worded('{no} ({date}, buyer state {st}, CGST + SGST {amt})', { no: storedText(r.no), date: storedText(r.d), st: storedText(r.st), amt: fINRc(num(r.amt)) }),
    }, {
      name: 'imported B2C bills without a buyer state', level: 'warn', template: () => IMPORTED_NO_STATE,
      // The state comes from the saved customer because the bill has none, so a bill with no
      // matching customer row drops out through the join. It is a warning and not an error, since
      // the bill may be right as issued.
      from: (ids) => `FROM bills b JOIN customers c ON c.id = b.customer_id WHERE ${ids('b.id')} AND ${QUALIFYING} AND ${DOMESTIC_SQL} AND b.source = 'import'
        AND TRIM(COALESCE(b.customer_gstin, '')) = '' AND TRIM(COALESCE(b.customer_state_code, '')) = '' AND COALESCE(b.igst, 0) = 0
        AND COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) > 0.005 AND ${STATE_OF('c.state_code')} NOT IN ('', ?) AND ${NOT_TICKED}`,
      select: `b.bill_no AS no, b.bill_date AS d, ${STATE_OF('c.state_code')} AS st, COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) AS amt`,
      params: (from, to) => [from, to, st],
      item: (r) => worded('{no} ({date}, customer state {st}, CGST + SGST {amt})', { no: storedText(r.no), date: storedText(r.d), st: storedText(r.st), amt: fINRc(num(r.amt)) }),
    });
  }
  checks.push({
    name: 'exports to India', level: 'error', template: () => EXPORT_TO_INDIA,
    // Covers exports with and without payment of tax. SEZ and deemed-export marks are left out, as
    // those supplies do stay in India.
    from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND UPPER(TRIM(COALESCE(b.export_type, ''))) IN ('EXPWP', 'EXPWOP')
      AND UPPER(TRIM(REPLACE(REPLACE(COALESCE(b.dest_country, ''), '.', ''), ',', ''))) IN (${INDIA_NAMES.map(() => '?').join(', ')})`,
    select: 'b.bill_no AS no, b.bill_date AS d, COALESCE(b.total, 0) AS amt',
    params: (from, to) => [from, to, ...INDIA_NAMES],
    item: (r) => worded('{no} ({date}, {amt})', { no: storedText(r.no), date: storedText(r.d), amt: fINRc(num(r.amt)) }),
  }, {
    name: 'bill total not matching its items', level: 'error',
    template: (arriving) => (arriving ? TOTAL_VS_ITEMS_ARRIVING : TOTAL_VS_ITEMS),
    // The taxable amount may lie from the items less the bill discount up to the items, with one
    // rupee of slack at either end. With items of 1,000 and a discount of 100, anything from 899
    // to 1,001 passes. A bill with no live items drops out through the inner join. The id test
    // sits inside the subquery so that only the slice's lines are summed.
    from: (ids) => `FROM bills b JOIN (SELECT li.bill_id AS bill_id, ROUND(SUM(COALESCE(li.taxable_amt, 0)), 2) AS items FROM bill_items li
        JOIN bills lb ON lb.id = li.bill_id WHERE ${ids('lb.id')} AND +lb.bill_date >= ? AND +lb.bill_date <= ? AND (li.deleted_at IS NULL OR li.deleted_at = '')
        GROUP BY li.bill_id) ls ON ls.bill_id = b.id
      WHERE ${QUALIFYING} AND ls.items > 0
        AND (COALESCE(b.taxable_amt, 0) > ls.items + 1 OR COALESCE(b.taxable_amt, 0) < ls.items - COALESCE(b.discount_amt, 0) - 1)`,
    select: 'b.bill_no AS no, b.bill_date AS d, ls.items AS items, COALESCE(b.taxable_amt, 0) AS bill',
    // The range is bound twice: once for the subquery that sums the items and once for the outer
    // QUALIFYING test.
    params: (from, to) => [from, to, from, to],
    item: (r) => worded('{no} ({date}: items ₹{items}, bill ₹{bill})', { no: storedText(r.no), date: storedText(r.d), items: num(r.items).toFixed(2), bill: num(r.bill).toFixed(2) }),
  }, {
    name: 'marks a UIN holder cannot receive', level: 'warn', template: () => UIN_MARKS,
    // Selects bills with a buyer number and one of the marks; SQL does not tell a UIN from an
    // ordinary GSTIN, so keep makes that last test on the rows.
    from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND TRIM(COALESCE(b.customer_gstin, '')) <> ''
      AND (UPPER(TRIM(COALESCE(b.export_type, ''))) IN ('DE', 'SEZWP', 'SEZWOP') OR COALESCE(b.reverse_charge, 0) = 1) AND ${NOT_TICKED}`,
    select: "b.bill_no AS no, b.bill_date AS d, b.customer_gstin AS gstin, UPPER(TRIM(COALESCE(b.export_type, ''))) AS et",
    params: range,
    keep: (r) => gstinKind(r.gstin) === 'uin',
    // An export mark is named ahead of reverse charge, so a bill carrying both DE and the
    // reverse-charge flag reads "deemed export".
    item: (r) => worded('{no} ({what}, dated {date})', { no: storedText(r.no), what: r.et === 'DE' ? 'deemed export' : r.et === 'SEZWP' || r.et === 'SEZWOP' ? 'SEZ supply' : 'reverse charge', date: storedText(r.d) }),
  }, {
    name: 'LUT of another financial year', level: 'warn', template: () => LUT_OTHER_YEAR,
    // Limited to supplies made without payment that do carry an LUT number; a bill with a blank
    // number is not this check's concern.
    from: (ids) => `FROM bills b WHERE ${ids('b.id')} AND ${QUALIFYING} AND UPPER(TRIM(COALESCE(b.export_type, ''))) IN ('EXPWOP', 'SEZWOP')
      AND TRIM(COALESCE(b.lut_no, '')) <> '' AND ${NOT_TICKED}`,
    select: "b.bill_no AS no, b.bill_date AS d, TRIM(b.lut_no) AS lut, COALESCE(b.lut_valid_till, '') AS till",
    params: range,
    keep: lutOfAnotherYear(),
    item: (r) => worded('{no} (dated {date}, LUT {lut})', { no: storedText(r.no), date: storedText(r.d), lut: storedText(r.lut) }),
  });
  return checks;
}

/**
 * Returns the row test for the LUT check. The list of known LUTs is kept in the closure, so it is
 * read at most once for a built set of checks, and a new run reads it afresh.
 */
function lutOfAnotherYear(): (r: LooseRow) => boolean {
  let known: string[] | null = null;
  return (r) => {
    const till = storedText(r.till);
    // A bill dated after the validity date stored on it is not listed by this check. The pattern
    // makes sure the text comparison is between two year-first dates; a blank or oddly written
    // date falls through to the tests below.
    if (/^\d{4}-\d{2}-\d{2}$/.test(till) && storedText(r.d) > till) return false;
    const lut = storedText(r.lut).toUpperCase();
    const own = lutForDate(storedText(r.d));
    // When an LUT is on record for the bill's date, a different number on the bill decides the
    // matter. Both sides are in capitals, so letter case alone is no difference.
    if (own) return own.arn.toUpperCase() !== lut;
    known ??= lutsByYear().map((e) => e.arn.toUpperCase());
    // With no LUT on record for that date, the bill is listed only if its number is one the shop
    // has recorded. A number that is not on record gives no ground to say it belongs to another
    // year.
    return known.includes(lut);
  };
}

/** Bills earlier versions, phones or imports got wrong; each check fails alone. */
export function* retroFixIssuesG(from: string, to: string, shopGstin: string): Reads<Finding[]> {
  const out: Finding[] = [];
  // Trimmed first, because retroChecks tests that the GSTIN starts with two digits and a leading
  // space would drop the state checks.
  const own = trimmedText(shopGstin);
  let slices: [number, number][] | null = null;
  for (const check of retroChecks(own, supplyAtShopNow())) {
    try {
      // The id slices are worked out once and shared by the checks. If that read fails, slices
      // stays null and the next check tries again, so one failure does not cost the whole run.
      slices ??= yield* billIdSlices(from, to);
      // Spreading the check and replacing params turns the function into the bound values the
      // query needs.
      const { n, rows } = yield* countAndFirstBills({ ...check, params: check.params(from, to) }, slices, NAMED);
      if (n === 0) continue;
      const shown = rows.slice(0, NAMED).map(check.item);
      // Asked after the bills were read and only when there is something to report, so the wording
      // reflects the sync at that moment.
      const arriving = tablesStillArriving(db).some((t) => t === 'bills' || t === 'bill_items');
      out.push({ level: check.level, ...worded(check.template(arriving), { n, named: wordedList(shown, '; '), more: moreWords(n, shown.length) }) });
    } catch (err) {
      // The failure is logged and the loop moves on; the findings already gathered are kept.
      console.error(`[gst] pre-filing check "${check.name}" could not be made`, err);
    }
  }
  return out;
}

/**
 * Uses the local-time getters, giving a form such as "2025-07-01 09:05"; toISOString would show
 * UTC instead. getMonth counts from 0, hence the added 1.
 */
function localStamp(t: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}`;
}

/** A warning when Cloud Sync is on and this computer may not hold everything; null on any failure. */
export function syncStaleIssue(now: Date | number = new Date()): Finding | null {
  // The tests run from the most definite gap to the least: rows that could not be saved, tables
  // still arriving, then the age of the last sync. The first that applies is the one returned, so
  // a single finding comes back at most.
  try {
    if (readSetting(db, 'cloud_sync_enabled', '') !== '1') return null;
    const waiting = waitingRowsSummary(db);
    if (num(waiting.count) > 0) return { level: 'warn', ...worded(SYNC_WAITING, { n: num(waiting.count) }) };
    if (tablesStillArriving(db).length > 0) return { level: 'warn', ...worded(SYNC_ARRIVING) };
    const at = db.get<{ value: string }>("SELECT value FROM sync_meta WHERE key = 'last_sync_at'")?.value;
    // A missing or unreadable time parses to NaN, which the finite test below treats as never
    // having finished a sync.
    const ms = Date.parse(storedText(at));
    const nowMs = typeof now === 'number' ? now : now.getTime();
    const after = worded(SYNC_AFTER);
    if (!Number.isFinite(ms)) return { level: 'warn', ...worded(SYNC_NEVER, { after }) };
    const minutes = Math.round((nowMs - ms) / 60_000);
    // The exact gap is tested and not the rounded one. At 15.4 minutes the rounded figure is 15,
    // yet the warning is still given; at exactly 15 it is not.
    if ((nowMs - ms) / 60_000 <= 15) return null;
    // The unit grows with the age: 119 reads as minutes, 120 as "about 2 hours ago", 2879 as
    // "about 48 hours ago" and 2880 as "2 days ago".
    const ago = minutes < 120 ? worded(AGO_MINUTES, { n: minutes })
      : minutes < 2880 ? worded(AGO_HOURS, { n: Math.round(minutes / 60) }) : worded(AGO_DAYS, { n: Math.round(minutes / 1440) });
    return { level: 'warn', ...worded(SYNC_LAST, { at: localStamp(new Date(ms)), ago, after }) };
  } catch (err) {
    console.error('[gst] the sync state could not be read for the pre-filing checks', err);
    // The caller sees the same null as for an up-to-date computer; the log line is what tells the
    // two apart.
    return null;
  }
}

/**
 * These names are both the keys of FUTURE_KINDS and the real table names put into the SQL, so a
 * new member needs an entry there.
 */
export type FutureTable = 'bills' | 'sale_returns' | 'purchases' | 'purchase_returns' | 'stock_writeoffs';

/**
 * The fields date, also, no, who and tax are SQL fragments written for a table aliased as d, while
 * one, many, door, later and fix are words for the message. The also fragment is an extra
 * condition, and '1' there means none.
 */
interface FutureKind {
  date: string; also: string; no: string; who: string; tax: string; one: string; many: string;
  door: string; later: string; fix: string; goto: Finding['goto'];
}

// Fixed text per table: nothing from outside enters these.
const FUTURE_KINDS: Readonly<Record<FutureTable, FutureKind>> = {
  bills: {
    date: 'd.bill_date', also: "COALESCE(d.status, '') NOT IN ('ESTIMATE')", no: 'd.bill_no', who: 'd.customer_name',
    tax: 'COALESCE(d.cgst, 0) + COALESCE(d.sgst, 0) + COALESCE(d.igst, 0)', one: 'bill', many: 'bills',
    door: 'The billing screen', later: 'Its tax belongs to the return of the month it is dated, not the month it arrived.',
    fix: 'If the date is wrong, open the bill in Bill History and save it with its real date.', goto: { to: '/billing?history=1', label: SENT_EN['sent.openBills'] },
  },
  sale_returns: {
    date: 'd.return_date', also: "COALESCE(d.note_kind, '') <> 'void'", no: "COALESCE(NULLIF(TRIM(d.return_no), ''), d.bill_no)", who: 'd.customer_name',
    tax: 'COALESCE(d.cgst, 0) + COALESCE(d.sgst, 0) + COALESCE(d.igst, 0)', one: 'credit note', many: 'credit notes',
    door: 'The sale-return screen', later: 'Its tax is taken off in the return of the month it is dated, not the month it arrived.',
    fix: 'If the date is wrong, cancel the return and enter it again on its real date.', goto: { to: '/billing?history=1', label: SENT_EN['sent.openBills'] },
  },
  purchases: {
    date: 'd.invoice_date', also: '1', no: "COALESCE(NULLIF(TRIM(d.invoice_no), ''), d.purchase_no)", who: 'd.supplier_name',
    tax: 'COALESCE(d.cgst, 0) + COALESCE(d.sgst, 0)', one: 'purchase', many: 'purchases',
    door: 'The purchase screen', later: 'Its input credit is claimed in the return of the month it is dated, not the month it arrived.',
    fix: 'If the date is wrong, open the purchase and save it with the supplier\'s invoice date.', goto: { to: '/purchases', label: SENT_EN['sent.openPurchases'] },
  },
  purchase_returns: {
    date: 'd.return_date', also: '1', no: "COALESCE(NULLIF(TRIM(d.return_no), ''), d.purchase_no)", who: 'd.supplier_name',
    tax: 'COALESCE(d.cgst, 0) + COALESCE(d.sgst, 0)', one: 'debit note', many: 'debit notes',
    door: 'The purchase-return screen', later: 'Its credit is reversed in the return of the month it is dated, not the month it arrived.',
    fix: 'If the date is wrong, cancel the return and enter it again on its real date.', goto: { to: '/purchases', label: SENT_EN['sent.openPurchases'] },
  },
  stock_writeoffs: {
    date: 'd.writeoff_date', also: '1', no: "COALESCE(NULLIF(TRIM(d.product_name), ''), '#' || d.id)", who: 'd.batch_no',
    tax: 'COALESCE(d.cgst, 0) + COALESCE(d.sgst, 0) + COALESCE(d.igst, 0)', one: 'stock write-off', many: 'stock write-offs',
    door: 'The write-off screen', later: 'Its credit reversal lands in the return of the month it is dated, not the month it arrived.',
    fix: 'If the date is wrong, delete the write-off and enter it again on its real date.', goto: { to: '/inventory', label: SENT_EN['sent.openInventory'] },
  },
};

/** One warning per table whose documents carry a date after the day they reached this computer. */
export function* futureDatedIssuesG(tables: readonly string[], from: string, to: string, today: string = localToday()): Reads<Finding[]> {
  const out: Finding[] = [];
  for (const table of tables) {
    // A name with no entry is skipped without a message. The own-property test matters because the
    // name becomes part of the SQL text and inherited names such as "constructor" must not pass.
    if (!Object.hasOwn(FUTURE_KINDS, table)) continue;
    const k = FUTURE_KINDS[table as FutureTable];
    try {
      // The arr part gives the earliest day each document was logged as arriving with a given
      // date; joining on that date as well means a document whose date was since corrected has no
      // arrival. A date after today is listed whatever the period. Otherwise the date and arrival
      // must straddle a period edge. For June checked on 10 July, a bill dated 2 July that arrived
      // on 28 June is listed, and so is one dated 5 June that arrived on 30 May; one dated 20 June
      // that arrived on 15 June is not.
      const base = `WITH arr AS (
          SELECT json_extract(a.meta, '$.uid') AS uid, json_extract(a.meta, '$.date') AS day, MIN(json_extract(a.meta, '$.today')) AS arrived
          FROM activity_log a WHERE a.action = 'SYNC_DOC_DATE' AND ${ownActivitySql('a')} AND json_valid(a.meta)
            AND json_extract(a.meta, '$.table') = ? AND json_extract(a.meta, '$.kind') = 'future' GROUP BY 1, 2)
        FROM_DOCS ${table} d LEFT JOIN arr ON arr.uid = d.uid AND arr.day = ${k.date}
        WHERE (${k.date} > ? OR d.uid IN (SELECT uid FROM arr)) AND (d.deleted_at IS NULL OR d.deleted_at = '') AND ${k.also} AND ${validDateSql(k.date)}
          AND (${k.date} > ? OR (arr.arrived IS NOT NULL AND ((${k.date} > ? AND arr.arrived <= ?) OR (${k.date} >= ? AND ${k.date} <= ? AND arr.arrived < ?))))`;
      // The first test, implied by the last, lets the documents be sought through their date and uid indexes, not all read.
      const params = [table, today, today, to, to, from, to, from];
      // FROM_DOCS is a marker and not SQL: it is replaced here by the count and below by the
      // column list. Sharing one base keeps the count and the named rows on the same conditions,
      // and the same values bind to both.
      const n = num((yield* readAll<{ n: number }>(`${base.replace('FROM_DOCS', 'SELECT COUNT(*) AS n FROM')}`, params))[0]?.n);
      if (n === 0) continue;
      // The row limit binds after the shared values because LIMIT stands last in the finished
      // query.
      const rows = yield* readAll<LooseRow>(
        `${base.replace('FROM_DOCS', `SELECT COALESCE(${k.no}, '') AS no, COALESCE(${k.who}, '') AS who, ${k.date} AS dt, COALESCE(arr.arrived, '') AS arrived,
           ROUND(${k.tax}, 2) AS tax FROM`)} ORDER BY ${docOrderSql(table, 'd')} LIMIT ?`,
        [...params, NAMED],
      );
      // A document listed only because its date is after today may have no logged arrival, and the
      // phrase about the day it reached this computer is then left blank.
      const items = rows.map((r) => worded(FUTURE_ITEM, {
        no: storedText(r.no), who: trimmedText(r.who) || '(unnamed)', date: dayFirst(r.dt),
        arrived: storedText(r.arrived) ? worded(FUTURE_ARRIVED, { day: dayFirst(r.arrived) }) : '', tax: fINRc(num(r.tax)),
      }));
      // The choice follows the full count and not the rows fetched, so the singular form appears
      // just when one document matches.
      const text = n === 1
        ? worded(FUTURE_ONE, { n, what: k.one, named: wordedList(items, '; '), door: k.door, later: k.later, fix: k.fix })
        : worded(FUTURE_MANY, { n, what: k.many, named: wordedList(items, '; '), more: moreWords(n, items.length), door: k.door, later: k.later, fix: k.fix });
      out.push({ level: 'warn', ...text, ...(k.goto ? { goto: k.goto } : {}) });
    } catch (err) {
      // A table that cannot be read gives no finding, and the remaining tables are still checked.
      console.error(`[gst] future-dated ${table} could not be read`, err);
    }
  }
  return out;
}

/** The cess warning's text for the buckets; the caller adds it as a warning. */
export function cessNoteText(buckets: CessPeriodLines, kind: string): Worded {
  // At most three examples are given. An empty list yields an empty string, not the template, so
  // the sentence does not end in a dangling "such as".
  const examples = (list: readonly string[], template: string) => (list.length === 0 ? '' : worded(template, { list: list.slice(0, 3).join('; ') }));
  const bits: Worded[] = [];
  // Adds one sentence for a bucket, or nothing when it has no lines. The optional access lets a
  // missing bucket pass as an empty one.
  const b = (x: { lines: number; taxable: number; examples: string[] }, template: string, ex: string) => {
    if (num(x?.lines) > 0) bits.push(worded(template, { n: num(x.lines), amt: fINRc(num(x.taxable)), examples: examples(x.examples ?? [], ex) }));
  };
  b(buckets.certain, CESS_CERTAIN, CESS_ON_BILLS);
  b(buckets.possible, CESS_POSSIBLE, CESS_ON_BILLS);
  b(buckets.notes, CESS_NOTES, CESS_SUCH_AS);
  // Any kind other than 'gstr1' is worded as a summary. The opening sentence is made even when no
  // bucket has lines, so the caller decides whether there is anything to warn about.
  return worded(CESS_NOTE, { doc: kind === 'gstr1' ? 'This return' : 'This summary', bits: wordedList(bits, ' ') });
}

/**
 * Here components is the taxable value plus the three taxes, rounded to two decimals, to be shown
 * beside the amount that was paid.
 */
export interface ExpenseMismatch { id: number; expense_date: string; category: string; paid_to: string; amount: number; components: number }

// An expense saved as reverse charge leaves the GST out of the amount paid on purpose: the mismatch is its own reason.
const SAVED_AS_RCM = "(LOWER(LTRIM(COALESCE(e.over_reason, ''))) = 'rcm' OR LOWER(LTRIM(COALESCE(e.over_reason, ''))) GLOB 'rcm[^a-z0-9_]*')";

/**
 * Expenses of the range whose tax parts exceed the amount paid by more than ₹1, leaving out those saved as
 * reverse charge; a database failure reaches the caller.
 */
export function expenseTaxMismatches(from: string, to: string): { count: number; rows: ExpenseMismatch[] } {
  // Both sides are rounded to whole paise before subtracting, so floating-point noise cannot tip
  // the one-rupee test. An amount of 1,000 with parts of 1,180 differs by 18,000 paise and is
  // listed; a difference of exactly 100 paise is not. A reason such as "RCM - freight" leaves the
  // expense out, while "rcmx" does not.
  const where = `FROM expenses e WHERE e.expense_date >= ? AND e.expense_date <= ? AND (e.deleted_at IS NULL OR e.deleted_at = '') AND NOT ${SAVED_AS_RCM}
    AND CAST(ROUND((COALESCE(e.taxable, 0) + COALESCE(e.cgst, 0) + COALESCE(e.sgst, 0) + COALESCE(e.igst, 0)) * 100) AS INTEGER)
      - CAST(ROUND(COALESCE(e.amount, 0) * 100) AS INTEGER) > 100`;
  // Counted separately because the list below stops at ten rows, so count can be larger than
  // rows.length. These reads go straight to the database with no try around them, unlike the
  // checks above, so the caller must handle a failure.
  const count = num(db.get<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, from, to)?.n);
  if (count === 0) return { count, rows: [] };
  // The same condition text and the same two dates are used as for the count, so the rows listed
  // come from the set that was counted.
  const rows = db.all<ExpenseMismatch>(
    `SELECT e.id, e.expense_date, COALESCE(e.category, '') AS category, COALESCE(e.paid_to, '') AS paid_to, COALESCE(e.amount, 0) AS amount,
       ROUND(COALESCE(e.taxable, 0) + COALESCE(e.cgst, 0) + COALESCE(e.sgst, 0) + COALESCE(e.igst, 0), 2) AS components
     ${where} ORDER BY ${docOrderSql('expenses', 'e')} LIMIT ?`,
    from, to, 10,
  );
  return { count, rows };
}
