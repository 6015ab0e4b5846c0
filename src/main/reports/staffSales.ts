// What each staff user sold, kept for administrators; and the 0% check, which
// lists every 0% sale with its item's GST classification and totals to what
// the same dates' GSTR-1 Table 8 declares, reading the same lines and the same
// corrections of other periods.
import { Refusal } from '../../shared/refusal.ts';
import { isAdmin } from '../users/permissions.ts';
import { listUsers } from '../users/manage.ts';
import { today } from '../platform/lib/clock.ts';
import { foldName } from '../billing/save/customer.ts';
import { billAsIssued, isMigratedBill, type AsIssued, type IssuedBill, type IssuedLineIn, type IssuedNote } from '../billing/billAsIssued.ts';
import { metaObjectOf } from '../../shared/billing/combined.ts';
import { BILL_ON_BOOKS, DOMESTIC_SQL, LINE_ON_BOOKS, LIVE_OR_FULLY_RETURNED } from '../platform/sql/gstDocTests.ts';
import { FACTOR_COLUMNS, FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../reportKit/billFactor.ts';
import { shownDiscountSql } from '../reportKit/billDiscount.ts';
import { figureLineOf, gstOutOfDiscount } from '../../shared/print/lineFigures.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import { ownStateCode } from '../gstFacts/crossPeriodNotes.ts';
import { regularPartOf } from '../gstFacts/schemeHistory.ts';
import { crossPeriodNilReturns, crossPeriodReturnFold } from '../gst/crossPeriodLines.ts';
import { nilSupplyTests } from '../gst/gstr1/nilTable.ts';
import type { StaffSalesRow, ZeroRateAnswer, ZeroRateRow } from '../../shared/contract/reports.ts';
import { q3, readOne } from './salesStockKit.ts';
import { runPinned } from '../reportKit/pinnedRun.ts';
import { r2 } from './install.ts';

export const STAFF_SALES_ADMIN_ONLY = "Only an admin can see each staff member's sales.";

/**
 * Expects the alias `sr`. A 'void' note marks a deleted bill and is no return; a NULL kind passes
 * as an ordinary note.
 */
const LIVE_RETURN = "COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.note_kind, '') <> 'void'";
/**
 * Bills without a creator share the empty name, which becomes one unnamed row at the end of the
 * list.
 */
const CREATOR = "COALESCE(b.created_by, '')";

/** Returned in full by its own credit notes, not deleted with a void note. */
const FULLY_RETURNED = `b.status = 'CANCELLED' AND EXISTS (SELECT 1 FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_RETURN})
    AND NOT EXISTS (SELECT 1 FROM sale_returns sv WHERE sv.bill_id = b.id AND COALESCE(sv.deleted_at, '') = '' AND sv.note_kind = 'void')`;
/** A bill the range sold: live, or returned in full afterwards (the return is counted on its own date). */
const SOLD_BILL = `${BILL_ON_BOOKS} AND b.bill_date >= @from AND b.bill_date <= @to AND (b.status NOT IN ('CANCELLED', 'ESTIMATE') OR (${FULLY_RETURNED}))`;
/**
 * A full return changes the status to 'CANCELLED', which hides that the bill was on credit, so for
 * those bills the payment mode decides.
 */
const ON_CREDIT = "(b.status = 'CREDIT' OR (b.status = 'CANCELLED' AND b.payment_mode = 'CREDIT'))";

/**
 * `credit` arrives from SQL as 0 or 1. `shown_discount` is the fallback for a bill that cannot be
 * rebuilt as issued.
 */
type StaffBill = IssuedBill & { id: number; u: string; discount_amt: number; shown_discount: number; credit: number; source: string; notes: string; b2b_meta: string };

/**
 * The sold bills are split by whether a live note exists: those without one are summed in SQL,
 * those with one are read singly and rebuilt. The two conditions are exact opposites, so a bill is
 * counted once; change them together.
 */
function* staffReads(from: string, to: string) {
  const range = { from, to };
  // Each bill as issued: today's figures, with what its credit notes took off put back.
  const live = yield* readAll<{ u: string; n: number; gross: number; disc: number; cash: number; credit: number }>(
    `SELECT ${CREATOR} AS u, COUNT(*) AS n, ROUND(SUM(COALESCE(b.total, 0)), 2) AS gross, ROUND(SUM(${shownDiscountSql('b')}), 2) AS disc,
       ROUND(SUM(CASE WHEN NOT ${ON_CREDIT} THEN COALESCE(b.total, 0) ELSE 0 END), 2) AS cash,
       ROUND(SUM(CASE WHEN ${ON_CREDIT} THEN COALESCE(b.total, 0) ELSE 0 END), 2) AS credit
     FROM bills b WHERE ${SOLD_BILL} AND NOT EXISTS (SELECT 1 FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_RETURN}) GROUP BY u`, [range]);
  const returned = yield* readAll<StaffBill>(
    `SELECT b.id, ${CREATOR} AS u, b.taxable_amt, b.cgst, b.sgst, b.igst, b.total, b.reverse_charge, COALESCE(b.discount_amt, 0) AS discount_amt, ${shownDiscountSql('b')} AS shown_discount,
       (${ON_CREDIT}) AS credit, COALESCE(b.source, '') AS source, COALESCE(b.notes, '') AS notes, COALESCE(b.b2b_meta, '') AS b2b_meta
     FROM bills b WHERE ${SOLD_BILL} AND EXISTS (SELECT 1 FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_RETURN}) ORDER BY b.id`, [range]);
  // All ids travel as one JSON parameter, so the number of bills is not bound by SQLite's limit on
  // bound variables.
  const ids = JSON.stringify(returned.map((b) => b.id));
  const lines = returned.length ? yield* readAll<IssuedLineIn & { bill_id: number }>(
    `SELECT bi.bill_id, bi.id, bi.uid, bi.unit_factor, bi.quantity, bi.returned_qty, bi.free_qty, bi.taxable_amt, bi.gst_amt, bi.total, bi.sale_price, bi.mrp,
       bi.amount_typed, bi.discount_pct, bi.sch_pct, bi.gst_rate, bi.net_rate
     FROM bill_items bi WHERE bi.bill_id IN (SELECT value FROM json_each(?)) AND ${LINE_ON_BOOKS} ORDER BY bi.bill_id, COALESCE(bi.line_no, 0), bi.id`, [ids]) : [];
  // Void notes are still in this result; `issuedOf` drops them before it rebuilds a bill.
  const notes = returned.length ? yield* readAll<IssuedNote & { bill_id: number }>(
    `SELECT sr.bill_id, sr.return_no, sr.return_date, sr.taxable, sr.cgst, sr.sgst, sr.igst, sr.total, sr.items_json, sr.note_kind
     FROM sale_returns sr WHERE sr.bill_id IN (SELECT value FROM json_each(?)) AND COALESCE(sr.deleted_at, '') = ''
     ORDER BY sr.return_date, sr.created_at, sr.id`, [ids]) : [];
  // Notes by their own dates, each under its bill's creator.
  const returns = yield* readAll<{ u: string; v: number }>(
    `SELECT ${CREATOR} AS u, ROUND(SUM(COALESCE(sr.total, 0)), 2) AS v
     FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE ${BILL_ON_BOOKS} AND b.status <> 'ESTIMATE' AND ${LIVE_RETURN} AND sr.return_date >= @from AND sr.return_date <= @to GROUP BY u`, [range]);
  // Grouped by who made the note, whereas `returns` above goes by who made the bill. A user can
  // therefore have processed returns without having sold anything.
  const processed = yield* readAll<{ u: string; n: number; v: number }>(
    `SELECT COALESCE(sr.created_by, '') AS u, COUNT(*) AS n, ROUND(SUM(COALESCE(sr.total, 0)), 2) AS v
     FROM sale_returns sr WHERE ${LIVE_RETURN} AND sr.return_date >= @from AND sr.return_date <= @to GROUP BY u`, [range]);
  // Bills returned in full are left out because they already count as sold, with their notes
  // counted as returns.
  const cancelled = yield* readAll<{ u: string; n: number }>(
    `SELECT ${CREATOR} AS u, COUNT(*) AS n FROM bills b
     WHERE ${BILL_ON_BOOKS} AND b.status = 'CANCELLED' AND b.bill_date >= @from AND b.bill_date <= @to AND NOT (${FULLY_RETURNED}) GROUP BY u`, [range]);
  return { live, returned: issuedOf(returned, lines, notes), returns, processed, cancelled };
}

/**
 * Rows keep the order of the query within each bill, so the ORDER BY of the lines and notes
 * carries through to the rebuild.
 */
function byBill<T extends { bill_id: number }>(rows: readonly T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(Number(r.bill_id));
    if (list) list.push(r);
    else out.set(Number(r.bill_id), [r]);
  }
  return out;
}

/** The discount a bill as issued gave: the GST its lines' own rates held is tax, not discount. */
function discountGiven(issued: AsIssued, stored: readonly IssuedLineIn[]): number {
  const byId = new Map(issued.items.map((l) => [Number(l.id), l]));
  // Prices, percentages and rates come from the stored line, while quantity and amounts come from
  // the bill as issued. A stored line with no issued counterpart is left out.
  const lines = stored.flatMap((l) => {
    const at = byId.get(Number(l.id));
    return at ? [figureLineOf({ ...l, quantity: at.quantity, taxable_amt: at.taxable_amt, gst_amt: at.gst_amt, total: at.total })] : [];
  });
  // What is handed over is the gap between subtotal and taxable value, the discount, the tax and
  // the lines. When no split comes back, the issued discount stands unchanged.
  const split = gstOutOfDiscount(r2(issued.subtotal - issued.taxable_amt), issued.discount_amt, r2(issued.cgst + issued.sgst + issued.igst), lines);
  return split ? split.discount : issued.discount_amt;
}

/** The bills a credit note touched, each at its total and discount as issued; a bill whose rebuild fails keeps today's figures with its notes added. */
function issuedOf(bills: readonly StaffBill[], lines: readonly (IssuedLineIn & { bill_id: number })[], notes: readonly (IssuedNote & { bill_id: number })[]) {
  const linesOf = byBill(lines);
  const notesOf = byBill(notes);
  return bills.map((b) => {
    // A void note took nothing off by way of a return, so adding it back would overstate the bill.
    const own = (notesOf.get(b.id) ?? []).filter((x) => String(x.note_kind ?? '') !== 'void');
    const stored = linesOf.get(b.id) ?? [];
    const issued = billAsIssued(b, stored, own, metaObjectOf(b.b2b_meta) ?? {}, { migrated: isMigratedBill(b) });
    // The fallback adds the notes to today's total: a bill now at 800 with a note of 200 is taken
    // as 1000.
    const total = issued?.total ?? r2(Number(b.total ?? 0) + own.reduce((t, x) => t + Number(x.total ?? 0), 0));
    return { u: b.u, total, disc: issued ? discountGiven(issued, stored) : Number(b.shown_discount), credit: Number(b.credit) === 1 };
  });
}

function displayNames(): Map<string, string> {
  // Names are only decoration here: if the user list cannot be read, the map is empty and the
  // report shows usernames in place of names.
  try {
    return new Map(listUsers().map((u) => [String(u.username ?? '').toLowerCase(), String(u.name || u.username || '')]));
  } catch {
    return new Map();
  }
}

/**
 * Being async, a refusal reaches the caller as a rejected promise and not as a direct throw. The
 * five result sets are merged into one row per user, and a user found in just one of them still
 * gets a row.
 */
export async function staffSalesAsked(fromAsked: string | null | undefined, toAsked: string | null | undefined): Promise<StaffSalesRow[]> {
  // Checked before any sales are read.
  if (!isAdmin()) throw new Refusal(STAFF_SALES_ADMIN_ONLY);
  const from = fromAsked || today();
  // A missing end date means the single day `from`, not everything up to today.
  const to = toAsked || from;
  const g = await runPinned(staffReads(from, to));
  const names = displayNames();
  const rows = new Map<string, StaffSalesRow>();
  // SQL groups by the creator as stored, so spellings that `foldName` makes equal arrive as
  // separate groups and meet in one row here. That is why the loops below add to the row and never
  // assign.
  const rowOf = (raw: unknown): StaffSalesRow => {
    const username = foldName(raw);
    let row = rows.get(username);
    if (!row) {
      // A username without a match in the user list is shown as it is, and the empty one keeps an
      // empty name.
      row = {
        username, name: username === '' ? '' : names.get(username) ?? username, bill_count: 0, gross: 0, discount: 0, cash_value: 0, credit_value: 0,
        returns_value: 0, returns_processed_count: 0, returns_processed_value: 0, cancelled_count: 0,
      };
      rows.set(username, row);
    }
    return row;
  };
  for (const r of g.live) {
    const row = rowOf(r.u);
    row.bill_count += Number(r.n);
    row.gross = r2(row.gross + Number(r.gross));
    row.discount = r2(row.discount + Number(r.disc));
    row.cash_value = r2(row.cash_value + Number(r.cash));
    row.credit_value = r2(row.credit_value + Number(r.credit));
  }
  // These come one bill at a time, hence 1 and not a count.
  for (const r of g.returned) {
    const row = rowOf(r.u);
    row.bill_count += 1;
    row.gross = r2(row.gross + r.total);
    row.discount = r2(row.discount + r.disc);
    // Each bill goes to one side only, so cash and credit together make up the gross. Cash here
    // means whatever was not on credit, cards included.
    if (r.credit) row.credit_value = r2(row.credit_value + r.total);
    else row.cash_value = r2(row.cash_value + r.total);
  }
  for (const r of g.returns) {
    const row = rowOf(r.u);
    // Kept beside the gross and not subtracted from it: the note may belong to a bill sold before
    // this range.
    row.returns_value = r2(row.returns_value + Number(r.v));
  }
  for (const r of g.processed) {
    const row = rowOf(r.u);
    row.returns_processed_count += Number(r.n);
    row.returns_processed_value = r2(row.returns_processed_value + Number(r.v));
  }
  for (const r of g.cancelled) rowOf(r.u).cancelled_count += Number(r.n);
  const list = [...rows.values()];
  // Array sort is stable: equal gross keeps the order rows were first made.
  return list.sort((a, b) => (a.username === '' ? 1 : 0) - (b.username === '' ? 1 : 0) || (a.username === '' ? 0 : b.gross - a.gross));
}

const STATUS = "LOWER(TRIM(COALESCE(p.tax_status, '')))";
/**
 * A line whose product is gone, and a product with a blank status, both read as 'unset', the one
 * value that counts as unclassified.
 */
const STATUS_SQL = `(CASE WHEN p.id IS NULL OR ${STATUS} IN ('', 'unset') THEN 'unset' ELSE ${STATUS} END)`;

/**
 * The bill ids are carried so that merged groups can count distinct bills; they are removed before
 * the answer.
 */
interface Group extends ZeroRateRow { ids: number[] }

/**
 * Groups 0% lines by item in SQL, merges item-less groups by folded name, then puts back what
 * notes of other periods took off. The order matters: the put-back looks up finished groups, and
 * the summary is added up from the final rows.
 */
function* zeroRateReads(fromAsked: string, toAsked: string): Reads<ZeroRateAnswer> {
  // The reads use the clipped dates, while the summary repeats the dates that were asked for.
  const clip = regularPartOf(fromAsked, toAsked);
  // The same fold serves the line amounts and the later put-back, so both work from one view of
  // which returns cross periods.
  const fold = yield* crossPeriodReturnFold(clip.from, clip.to);
  // Tested on the bills themselves, so the lines' read carries only the bill's id and what its factor is worked from.
  const scope = `b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED} AND ${DOMESTIC_SQL}`;
  // Lines without an item are grouped by their exact name here, since `foldName` runs only in
  // TypeScript. A rate of -1 stands for no product found, which keeps it apart from a real 0%.
  const raw = yield* readAll<{ pid: number | null; name: string; lines: number; bill_ids: string; qty: number; amount: number; hsn: string; tax_status: string; master_rate: number; is_active: number }>(
    `SELECT bi.product_id AS pid,
       COALESCE(NULLIF(MAX(p.name), ''), MAX(bi.product_name), '') AS name, COUNT(*) AS lines, json_group_array(DISTINCT b.id) AS bill_ids,
       SUM(COALESCE(bi.quantity, 0)) AS qty, SUM((${fold.tx('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})) AS amount,
       COALESCE(MAX(NULLIF(TRIM(COALESCE(bi.hsn_code, '')), '')), '') AS hsn, MAX(${STATUS_SQL}) AS tax_status,
       COALESCE(MAX(p.gst_rate), -1) AS master_rate, COALESCE(MAX(p.is_active), 0) AS is_active
     FROM ${billsWithFactor(scope, FACTOR_COLUMNS)} JOIN bill_items bi ON bi.bill_id = b.id
     LEFT JOIN products p ON p.id = bi.product_id
     WHERE ${LINE_ON_BOOKS} AND bi.gst_rate = 0
     GROUP BY CASE WHEN bi.product_id IS NULL THEN 'n:' || COALESCE(bi.product_name, '') ELSE 'i:' || bi.product_id END
     ORDER BY amount DESC, name`,
    [clip.from, clip.to],
  );
  let groups: Group[] = [];
  const byFold = new Map<string, Group>();
  let folded = false;
  for (const r of raw) {
    const ids = (JSON.parse(String(r.bill_ids)) as number[]).map(Number);
    const g: Group = {
      product_id: r.pid ?? null, name: String(r.name), lines: Number(r.lines), bills: ids.length, qty: q3(r.qty), amount: r2(r.amount),
      hsn: String(r.hsn ?? ''), tax_status: String(r.tax_status) as ZeroRateRow['tax_status'], classified: r.tax_status !== 'unset',
      master_rate: r.pid === null ? -1 : Number(r.master_rate), is_active: Number(r.is_active) === 1, ids,
    };
    // Only groups without an item are merged by name; two items that share a name stay two rows.
    if (g.product_id === null) {
      const k = foldName(g.name);
      const kept = byFold.get(k);
      if (kept) {
        kept.lines += g.lines;
        // Lines can be added up but bills cannot, as one bill may hold both spellings: bills 1, 2
        // and 2, 3 make three, not four.
        kept.ids = [...new Set([...kept.ids, ...g.ids])];
        kept.bills = kept.ids.length;
        kept.qty = q3(kept.qty + g.qty);
        kept.amount = r2(kept.amount + g.amount);
        folded = true;
        continue;
      }
      byFold.set(k, g);
    }
    groups.push(g);
  }
  const byAmount = (a: Group, b: Group) => b.amount - a.amount || a.name.localeCompare(b.name);
  // Merging raises amounts, so the order from SQL no longer holds; without a merge it does and the
  // sort is skipped.
  if (folded) groups.sort(byAmount);
  // What notes of other periods took off this range's 0% lines goes back, as Table 8 puts it back.
  const back = (yield* crossPeriodNilReturns(clip.from, clip.to, nilSupplyTests(ownStateCode() || '09'), fold)).filter((r) => !r.isExport && !r.folded);
  if (back.length) {
    // The prefixes keep item 5 apart from an item-less line named '5'.
    const keyOf = (pid: number | null, name: string) => (pid !== null ? `p:${pid}` : `n:${name.trim().toLowerCase()}`);
    const at = new Map(groups.map((g) => [keyOf(g.product_id, g.name), g]));
    for (const e of back) {
      const k = keyOf(e.product_id, e.product_name);
      const hit = at.get(k);
      if (hit) {
        // Only amount and quantity go up. The lines and bills of the group were already counted
        // from the range's own sales.
        hit.amount = r2(hit.amount + e.taxable);
        hit.qty = q3(hit.qty + e.qty);
        continue;
      }
      // Reached when the range has no group for this key. The item's present name, HSN and status
      // are looked up; a line without an item has nothing to look up.
      const it = e.product_id !== null
        ? yield* readOne<{ name: string; hsn: string; tax_status: string; rate: number; active: number }>(
          `SELECT p.name, COALESCE(p.hsn_code, '') AS hsn, ${STATUS_SQL} AS tax_status, p.gst_rate AS rate, p.is_active AS active FROM products p WHERE p.id = ?`, [e.product_id])
        : undefined;
      // Zero lines and bills mark a row that exists only through the put-back. If the item is not
      // found it counts as unset, with rate -1 and not active.
      const g: Group = {
        product_id: e.product_id, name: it?.name || e.product_name, lines: 0, bills: 0, qty: q3(e.qty), amount: r2(e.taxable),
        hsn: it?.hsn ?? '', tax_status: (it?.tax_status ?? 'unset') as ZeroRateRow['tax_status'], classified: !!it && it.tax_status !== 'unset',
        master_rate: it ? Number(it.rate) : -1, is_active: Number(it?.active ?? 0) === 1, ids: [],
      };
      // Entered in the map at once, so a second entry for the same key adds to this row and makes
      // no duplicate.
      at.set(k, g);
      groups.push(g);
    }
    // Amounts changed or rows were appended at the end, so the order is made anew.
    groups.sort(byAmount);
  }
  // Strips the id lists, which are working data and no part of the answer's rows.
  const rows: ZeroRateRow[] = groups.map(({ ids: _ids, ...row }) => row);
  groups = [];
  const unc = rows.filter((r) => !r.classified);
  // Amounts are summed from the rounded rows, so the totals match what is listed. The unclassified
  // figures are a part of the full ones, not an addition to them.
  return {
    rows,
    summary: {
      from: fromAsked, to: toAsked, items: rows.length, lines: rows.reduce((s, r) => s + r.lines, 0), amount: r2(rows.reduce((s, r) => s + r.amount, 0)),
      unclassifiedItems: unc.length, unclassifiedLines: unc.reduce((s, r) => s + r.lines, 0), unclassifiedAmount: r2(unc.reduce((s, r) => s + r.amount, 0)),
    },
  };
}

export const zeroRateSalesOf = (from: string, to: string): Promise<ZeroRateAnswer> => runPinned(zeroRateReads(from, to));
