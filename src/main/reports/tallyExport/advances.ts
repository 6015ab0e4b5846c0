// The tax journals of booking advances, as the returns carry them: the GST on
// an advance is credited to Output tax in the period it was received (what is
// left of it once that period's bills used their part), and taken back on the
// day a later period's bill uses it.
import { pickScheme, type Scheme, type SchemeRow } from '../../../shared/gst/scheme.ts';
import { eligibleForGstAdvances } from '../../../shared/billing/advances.ts';
import { rupees } from '../../../shared/billing/numbers.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { worded, wordedList } from '../../../shared/gst/worded.ts';
import { TALLY_NOTE_EN } from '../../../shared/words/tallyNoteWords.ts';
import { readGstr1AdvanceDocs } from '../../billing/slabsAndAdvances.ts';
import { pace, readAll, type Reads } from '../../reportKit/engineReads.ts';
import { ADVANCE_TAX_LEDGER } from './book.ts';
import type { ExportCtx } from './context.ts';
import { paiseOf } from './masters.ts';
import { readByIds, str } from './reads.ts';
import { plainVoucher, type LedgerLine } from './xml.ts';

/**
 * `from` and `to` are both inside the period. The key looks like 2026-05 for a month and FY2025-Q4
 * for a quarter.
 */
export interface ReturnPeriod { key: string; from: string; to: string }

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * `m` counts from 1 while Date.UTC counts months from 0, so day 0 falls on the last day of `m`
 * itself: 2026 and 2 give 2026-02-28. UTC keeps the time zone from shifting the day.
 */
const lastDayOf = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);

/** The return periods a day range touches: quarters for a quarterly filer on the month's first day, else months; each once, in order. */
export function periodsCovering(from: string, to: string, schemeRows: readonly SchemeRow[], live: Scheme): ReturnPeriod[] {
  // A malformed day or a reversed range gives no periods, so callers must be ready for an empty
  // list.
  if (!DAY.test(from) || !DAY.test(to) || from > to) return [];
  const out: ReturnPeriod[] = [];
  let y = Number(from.slice(0, 4));
  let m = Number(from.slice(5, 7));
  const endKey = to.slice(0, 7);
  // Walks month by month and stops after 1200 months, a hundred years, however wide the range.
  for (let i = 0; i < 1200; i++) {
    const first = `${y}-${String(m).padStart(2, '0')}-01`;
    if (first.slice(0, 7) > endKey) break;
    // Asked afresh for each month, so a range over a change of filing frequency can hold both
    // months and quarters.
    const quarterly = pickScheme(schemeRows, first, live).filingFreq === 'quarterly';
    let p: ReturnPeriod;
    if (quarterly) {
      // The year starts in April. For February 2026, `fy` is 2025 and `q` is 4; the quarter then
      // starts in month 1 of `fy` + 1 and runs from 2026-01-01 to 2026-03-31.
      const fy = m >= 4 ? y : y - 1;
      const q = Math.floor(((m + 8) % 12) / 3) + 1;
      const qStartMonth = ((q - 1) * 3 + 3) % 12 + 1;
      const qStartYear = qStartMonth >= 4 ? fy : fy + 1;
      const qEndMonth = qStartMonth + 2;
      p = { key: `FY${fy}-Q${q}`, from: `${qStartYear}-${String(qStartMonth).padStart(2, '0')}-01`, to: lastDayOf(qStartYear, qEndMonth) };
    } else {
      p = { key: first.slice(0, 7), from: first, to: lastDayOf(y, m) };
    }
    // The months of one quarter give the same key, so only the first adds it. The period is whole
    // and can reach outside the range asked.
    if (!out.some((o) => o.key === p.key)) out.push(p);
    m += 1;
    if (m > 12) { m = 1; y += 1; }
  }
  return out;
}

/**
 * For an 'adjust' row `uid` first holds the bill's uid; advanceTaxJournalRows turns it into the
 * journal's own id before returning.
 */
export interface AdvanceJournalRow {
  kind: 'raise' | 'adjust';
  date: string;
  uid: string;
  paymentId: number;
  receiptNo: string;
  billNo: string;
  cgst: number; sgst: number; igst: number; cess: number;
}

export function* advanceTaxJournalRows(from: string, to: string, schemeRows: readonly SchemeRow[], live: Scheme): Reads<AdvanceJournalRow[]> {
  const rows: AdvanceJournalRow[] = [];
  for (const p of periodsCovering(from, to, schemeRows, live)) {
    yield* pace();
    // Read for the whole period and not just the days asked, because what is left of an advance
    // depends on all of that period's bills. The rows are cut to the range afterwards.
    const docs = readGstr1AdvanceDocs(p.from, p.to, { regType: pickScheme(schemeRows, p.from, live).regType });
    // Adds the sizes of the heads, so amounts of opposite sign cannot cancel out and hide a row. A
    // total under half a paisa is passed over.
    const taxOf = (r: { cgst: number; sgst: number; igst: number; cess: number }) => Math.abs(r.cgst) + Math.abs(r.sgst) + Math.abs(r.igst) + Math.abs(r.cess);
    for (const r of docs.received) {
      if (r.date < from || r.date > to || taxOf(r) < 0.005) continue;
      rows.push({ kind: 'raise', date: r.date, uid: '', paymentId: r.paymentId, receiptNo: '', billNo: '', cgst: r.cgst, sgst: r.sgst, igst: r.igst, cess: r.cess });
    }
    for (const r of docs.adjusted) {
      // An adjustment belongs to the day of the bill that used the advance, not to the day the
      // advance came in.
      if (r.billDate < from || r.billDate > to || taxOf(r) < 0.005) continue;
      rows.push({ kind: 'adjust', date: r.billDate, uid: r.billUid, paymentId: r.paymentId, receiptNo: '', billNo: r.billNo, cgst: r.cgst, sgst: r.sgst, igst: r.igst, cess: r.cess });
    }
  }
  // The payment's own uid and receipt number name each journal the same way on every computer.
  const named = yield* readByIds<{ id: number; uid: string; receipt_voucher_no: string }>(
    "SELECT id, COALESCE(uid, '') AS uid, COALESCE(receipt_voucher_no, '') AS receipt_voucher_no FROM customer_payments WHERE id IN (IDS)", rows.map((r) => r.paymentId));
  const byId = new Map(named.map((n) => [n.id, n]));
  for (const r of rows) {
    const n = byId.get(r.paymentId);
    r.receiptNo = str(n?.receipt_voucher_no).trim();
    const payUid = str(n?.uid) || `id${r.paymentId}`;
    // The bill part keeps the ids apart when one advance is used by two bills. `r.uid` still holds
    // the bill's uid when it is read here; the bill number stands in if that is blank.
    r.uid = r.kind === 'adjust' ? `${payUid}-${r.uid || r.billNo}` : payUid;
  }
  // By date, then payment, with the raise ahead of the adjustment, so an advance taken and used on
  // one day is credited before it is taken back.
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0) || a.paymentId - b.paymentId || (a.kind === b.kind ? 0 : a.kind === 'raise' ? -1 : 1));
}

export function writeAdvanceJournals(ctx: ExportCtx, rows: readonly AdvanceJournalRow[]): void {
  const { book } = ctx;
  for (const r of rows) {
    const heads: [string, number][] = [['Output CGST', paiseOf(r.cgst)], ['Output SGST', paiseOf(r.sgst)], ['Output IGST', paiseOf(r.igst)], ['Output Cess', paiseOf(r.cess)]];
    // Summed from the same paise figures as the head lines, so the debit and credit sides are
    // equal to the paisa.
    const tax = heads.reduce((s, [, p]) => s + p, 0);
    const suffix = r.receiptNo || `id${r.paymentId}`;
    const raise = r.kind === 'raise';
    // A raise debits the advance ledger and credits the tax heads; an adjustment is its mirror, so
    // a fully used advance brings the ledger back to zero.
    const lines: LedgerLine[] = raise
      ? [{ ledger: ADVANCE_TAX_LEDGER, debit: true, paise: tax }, ...heads.map(([ledger, paise]) => ({ ledger, debit: false, paise }))]
      : [...heads.map(([ledger, paise]) => ({ ledger, debit: true, paise })), { ledger: ADVANCE_TAX_LEDGER, debit: false, paise: tax }];
    // Two bills using one advance share the voucher number, which is built from the receipt; the
    // remote id carries the bill as well and tells them apart.
    book.voucher(lines, (closed) => plainVoucher({
      type: 'Journal', date: r.date, number: `${raise ? 'ADVTAX' : 'ADVADJ'}-${suffix}`, main: ADVANCE_TAX_LEDGER,
      text: raise ? `GST on booking advance ${suffix}` : `Booking advance ${suffix} set against bill ${r.billNo}`,
      remoteId: `quorvanta-${raise ? 'advtax' : 'advadj'}-${r.uid}`,
    }, closed));
    book.counts.advanceTax += 1;
  }
  // One note for the whole file, and none when no journal was written.
  if (rows.length) {
    book.warn(`${rows.length} journal(s) in this file carry the GST on booking advances, as the app's GSTR-1 Tables 11A and 11B and GSTR-3B 3.1(a) do: `
      + `the tax is credited to Output tax on the day the advance was received and debited to "${ADVANCE_TAX_LEDGER}" (a current asset), and when a later month's bill uses the advance, `
      + "a journal on the bill's day takes that tax back off Output tax, because the bill carries its full tax. The advance's own receipt and the customer's balance are unchanged. "
      + 'Ask your CA to confirm these ledgers before you import.');
  }
}

/** Advances carry tax in the period, but Sales (which carries that tax) is not ticked. */
export function advancesWithoutSalesWarning(ctx: ExportCtx, rows: readonly AdvanceJournalRow[]): void {
  if (rows.length === 0) return;
  ctx.book.warn(`This file carries booking advances, but not the GST on them (${rows.length} journal(s)), because that tax is posted with the Sales invoices and Sales is not ticked. Export with Sales ticked to carry it.`);
}


/**
 * The fields beginning with `adv` come from the advance that was paid back, the others from the
 * refund; `rtax` is the tax recorded on the refund itself.
 */
interface RefundRow {
  voucher: string; date: string; amount: number; rtax: number; advNo: string; advDate: string; advAmount: number; advTax: number;
}

/** Refund vouchers of the range that pay back an advance taken in an earlier return period whose advances carried GST. */
export function* earlierPeriodAdvanceRefunds(from: string, to: string, schemeRows: readonly SchemeRow[], live: Scheme, category: string): Reads<{ voucherNo: string; date: string; advanceReceiptNo: string; advanceDate: string; tax: number }[]> {
  // Joins the payments table to itself: `r` is the money paid out and `a` the advance it returns.
  // Both must be live, the refund must have a voucher number and the advance a GST rate above
  // zero.
  const rows = yield* readAll<RefundRow>(
    `SELECT r.refund_voucher_no AS voucher, r.payment_date AS date, COALESCE(r.amount, 0) AS amount,
       COALESCE(r.refund_cgst, 0) + COALESCE(r.refund_sgst, 0) + COALESCE(r.refund_igst, 0) + COALESCE(r.refund_cess, 0) AS rtax,
       COALESCE(a.receipt_voucher_no, '') AS advNo, a.payment_date AS advDate, COALESCE(a.amount, 0) AS advAmount,
       COALESCE(a.advance_cgst, 0) + COALESCE(a.advance_sgst, 0) + COALESCE(a.advance_igst, 0) + COALESCE(a.advance_cess, 0) AS advTax
     FROM customer_payments r JOIN customer_payments a ON a.id = r.refund_of_payment_id
     WHERE COALESCE(r.deleted_at, '') = '' AND r.direction = 'OUT' AND TRIM(COALESCE(r.refund_voucher_no, '')) <> ''
       AND r.payment_date >= ? AND r.payment_date <= ?
       AND COALESCE(a.deleted_at, '') = '' AND a.direction = 'IN' AND COALESCE(a.advance_gst_rate, 0) > 0
     ORDER BY r.payment_date, r.created_at, r.uid, r.id`, [from, to]);
  const out: { voucherNo: string; date: string; advanceReceiptNo: string; advanceDate: string; tax: number }[] = [];
  for (const r of rows) {
    // A range of one day gives one period, or none for a malformed date, and then the refund is
    // skipped. An advance of 20 April refunded on 3 May is listed for a monthly filer, but not for
    // a quarterly one, as both days fall in one quarter.
    const [advPeriod] = periodsCovering(r.advDate, r.advDate, schemeRows, live);
    const [refPeriod] = periodsCovering(r.date, r.date, schemeRows, live);
    if (!advPeriod || !refPeriod || advPeriod.key === refPeriod.key) continue;
    // Judged by the registration in force when the advance's period began, since that is the
    // period its tax belonged to.
    if (!eligibleForGstAdvances(category, pickScheme(schemeRows, advPeriod.from, live).regType)) continue;
    // The refund's own tax share when it recorded one, else the refunded part of the advance's tax.
    const tax = r.rtax > 0 ? r.rtax : r.advAmount > 0 ? (r.advTax * r.amount) / r.advAmount : 0;
    out.push({ voucherNo: str(r.voucher), date: r.date, advanceReceiptNo: str(r.advNo), advanceDate: r.advDate, tax: Math.round(tax * 100) / 100 });
  }
  return out;
}

export function earlierRefundsWarning(ctx: ExportCtx, rows: readonly { voucherNo: string; date: string; advanceReceiptNo: string; advanceDate: string; tax: number }[]): void {
  if (rows.length === 0) return;
  // Names at most five refunds, each by the advance's receipt number or, lacking one, by the day
  // it was taken.
  const named = rows.slice(0, 5).map((r) => (r.advanceReceiptNo
    ? worded(TALLY_NOTE_EN['tallyNote.refundOfReceipt'], { voucher: r.voucherNo, date: portalDate(r.date), receipt: r.advanceReceiptNo, tax: rupees(r.tax) })
    : worded(TALLY_NOTE_EN['tallyNote.refundOfDay'], { voucher: r.voucherNo, date: portalDate(r.date), advanceDate: portalDate(r.advanceDate), tax: rupees(r.tax) })));
  const list = wordedList(named, '; ');
  // With 7 refunds the note gives the count of 7, names 5 and says 2 more.
  const head = rows.length > 5
    ? worded(TALLY_NOTE_EN['tallyNote.earlierRefundsMore'], { n: rows.length, list, more: rows.length - 5 })
    : worded(TALLY_NOTE_EN['tallyNote.earlierRefunds'], { n: rows.length, list });
  ctx.book.warn(wordedList([head, worded(TALLY_NOTE_EN['tallyNote.earlierLeftAsFiled'], { ledger: ADVANCE_TAX_LEDGER })], ' '));
}
