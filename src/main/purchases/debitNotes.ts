// The debit notes of one purchase as a note is shown and printed: lines split
// into paid and free units, tax as CGST/SGST or IGST, the credit and refunds.
// Cancelled notes come back from the copies their cancels left in History.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { purchaseInterSql } from '../taxCredit/creditTests.ts';
import { debitNoteCredit } from '../suppliers/opening.ts';
import { gstSchemeRows } from '../gstFacts/gstSchemeRows.ts';
import { PURCHASE_RETURN_CANCELLED } from '../products/purchaseSide.ts';
import { num } from '../../shared/billing/numbers.ts';
import { debitNoteLineFigures, debitNoteNumber } from '../../shared/purchases/debitNote.ts';
import { schemeOnDate } from '../../shared/gst/scheme.ts';
import { GST_STATE_CODES, stateNameOf } from '../../shared/gst/stateCodes.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import type { DebitNoteLine, DebitNoteRecord } from '../../shared/contract/purchases.ts';
import { noteLinesOf, purchaseLineIndex } from './returnLines.ts';
import type { PurchaseItemRow, PurchaseReturnRow, PurchaseRow, SupplierPaymentRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText, trimmedText } from '../../shared/text.ts';

/** A purchase line as a debit note reads it, with its item's units. */
type NoteSourceLine = Pick<PurchaseItemRow, 'id' | 'hsn_code' | 'unit' | 'unit_factor' | 'quantity' | 'free_qty' | 'purchase_price' | 'sch_pct' | 'discount_pct' | 'gst_rate'>
  & { item_unit: string | null; secondary_unit: string | null; conv_factor: number | null };
/** A note as stored, or the copy its cancel kept (read tolerantly, since a column may be missing). */
type NoteCopy = Partial<PurchaseReturnRow>;

/**
 * Thrown both for an id with no row and for a purchase that carries a deletion stamp, so the
 * caller cannot tell the two apart.
 */
const NOT_FOUND = 'That purchase was not found.';

/** Whether a stored purchase is taxed as inter-state, by the test every return uses. */
export function purchaseIsInter(purchaseId: number): boolean {
  // An id with no row gives undefined, which becomes NaN and fails the comparison, so an unknown
  // purchase answers false rather than throwing.
  return Number(db.get<{ x: number }>(`SELECT CASE WHEN ${purchaseInterSql('p')} THEN 1 ELSE 0 END AS x FROM purchases p WHERE p.id = ?`, purchaseId)?.x) === 1;
}

export interface Refund { amount: number; mode: string }

/** Live money received from the supplier on the note's number, in document order. */
export function refundsOf(supplierId: number, noteNo: string): Refund[] {
  // A blank number must stop here: the query matches on `reference`, so an empty one would pick up
  // the supplier's payments that were saved with an empty reference.
  if (!(supplierId > 0) || noteNo === '') return [];
  // Amounts are rounded before the filter, which then drops zero and negative rows. The mode is
  // upper-cased so that differently typed spellings read alike.
  return db.all<Pick<SupplierPaymentRow, 'amount' | 'pay_mode'>>(
    `SELECT amount, pay_mode FROM supplier_payments WHERE supplier_id = ? AND direction = 'IN' AND reference = ?
       AND COALESCE(deleted_at, '') = '' ORDER BY ${docOrderSql('supplier_payments')}`, supplierId, noteNo,
  ).map((r) => ({ amount: roundMoney(num(r.amount)), mode: trimmedText(r.pay_mode).toUpperCase() })).filter((r) => r.amount > 0.005);
}

/**
 * `at` and `by` come from the log entry's own metadata, not from the note copy.
 */
export interface CancelledNote { row: NoteCopy; at: string; by: string }

/** The note copies the cancels of a purchase's notes kept, oldest first. */
export function cancelledDebitNotesOf(purchaseUid: string): CancelledNote[] {
  if (!purchaseUid) return [];
  const out: CancelledNote[] = [];
  // The uid ties a log entry to its purchase, and `id` settles the order of entries that share a
  // `created_at`. `json_valid` is there because `json_extract` raises an error on malformed text,
  // which would fail the whole query.
  for (const r of db.all<{ meta: string }>(
    `SELECT meta FROM activity_log WHERE action = ? AND json_valid(meta) AND json_extract(meta, '$.purchase_uid') = ? ORDER BY created_at, id`,
    PURCHASE_RETURN_CANCELLED, purchaseUid,
  )) {
    // Each entry is parsed on its own, so one that cannot be read is passed over and the others
    // are still returned.
    try {
      const m: unknown = JSON.parse(storedText(r.meta));
      if (!m || typeof m !== 'object') continue;
      const meta = m as { note?: unknown; cancelled_at?: unknown; cancelled_by?: unknown };
      // An array also has the type "object", hence the separate test.
      if (meta.note && typeof meta.note === 'object' && !Array.isArray(meta.note)) {
        out.push({ row: meta.note as NoteCopy, at: storedText(meta.cancelled_at), by: storedText(meta.cancelled_by) });
      }
    } catch {}
  }
  return out;
}

/** The unit a line's quantity reads in. */
export function unitOf(line: NoteSourceLine | undefined): string {
  // A line's own unit is used only while its factor is 1 or less. A line in BOX with factor 10 on
  // an item kept in TAB reads as TAB, and falls back to BOX if the item has no unit. A factor of 0
  // counts as 1.
  if (!line) return '';
  const own = trimmedText(line.unit);
  const factor = num(line.unit_factor) || 1;
  if (own && factor <= 1) return own;
  const itemUnit = trimmedText(line.item_unit);
  return itemUnit || own;
}

/** How many of a note line's units were paid for; `taken` counts units per purchase line over the notes handled so far. */
export function paidOf(line: NoteSourceLine | undefined, units: number, taxable: number, taken: Map<number, number>): number {
  // Without free goods, or with no purchase line found, every unit counts as paid and `taken` is
  // left alone.
  if (!line || !(num(line.free_qty) > 0)) return units;
  const id = Number(line.id);
  const before = taken.get(id) ?? 0;
  taken.set(id, roundQty(before + units));
  // The split depends on how many units earlier notes took, so `before` is read ahead of the
  // update above. The computed split is trusted only if its taxable value agrees with the stored
  // one to within half a paisa.
  const f = debitNoteLineFigures(line, units, before);
  if (Math.abs(f.taxable - taxable) <= 0.005) return roundQty(f.paidQty);
  // Units that carry no value were all free ones.
  if (taxable < 0.005) return 0;
  // Otherwise the paid units are worked back from the value. With a price of 50, a scheme of 4%
  // and a discount of 6%, net is 45; a taxable value of 450 on 12 units gives 10 paid, leaving 2
  // free. The guess must fit within the units and reproduce the value, or all units count as paid.
  const net = num(line.purchase_price) * Math.max(0, 1 - (num(line.sch_pct) + num(line.discount_pct)) / 100);
  const guess = net > 0 ? roundQty(taxable / net) : 0;
  if (guess > 0 && guess <= units + 0.0005 && Math.abs(roundMoney(guess * net) - taxable) <= 0.005) return Math.min(guess, units);
  return units;
}

/** `purchases:debitNotes`. */
export function debitNotesOfPurchase(id: number, withCancelled: boolean): { success: true; notes: DebitNoteRecord[] } | { success: false; error: string } {
  const purchase = db.get<PurchaseRow>("SELECT * FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!purchase) throw new Refusal(NOT_FOUND);
  const inter = purchaseIsInter(id);
  const rcm = storedText(purchase.doc_type) === 'rcm';
  const notes: { row: NoteCopy; cancelled?: { at: string; by: string } }[] = db
    .all<PurchaseReturnRow>(`SELECT * FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY ${docOrderSql('purchase_returns')}`, id)
    .map((row) => ({ row }));
  // Cancelled copies go after the live notes, so their units are added to `taken` last and cannot
  // shift the paid and free split of a live note.
  if (withCancelled) {
    for (const c of cancelledDebitNotesOf(storedText(purchase.uid))) {
      // The copy's old id is replaced by -1, which all cancelled notes share, so tell them apart
      // by uid or number.
      notes.push({ row: { ...c.row, id: -1, cess: c.row.cess ?? 0 }, cancelled: { at: c.at, by: c.by } });
    }
  }
  // The left join keeps lines whose product row is gone, with null item units. Lines are not
  // filtered by deletion stamp, so a note can still find one that has it.
  const lines = new Map(db.all<NoteSourceLine>(
    `SELECT pi.id, pi.hsn_code, pi.unit, COALESCE(NULLIF(pi.unit_factor, 0), 1) AS unit_factor, pi.quantity, pi.free_qty, pi.purchase_price,
       pi.sch_pct, pi.discount_pct, pi.gst_rate, p.unit AS item_unit, p.secondary_unit, p.conv_factor
     FROM purchase_items pi LEFT JOIN products p ON p.id = pi.product_id WHERE pi.purchase_id = ?`, id,
  ).map((l) => [Number(l.id), l]));
  const { lineOf } = purchaseLineIndex(id);
  const { rows: history, live } = gstSchemeRows(db);
  // Shared by all the notes below, which must therefore be handled in list order: a later note's
  // split starts from what earlier ones took.
  const taken = new Map<number, number>();
  const suppliers = new Map<number, Pick<SupplierRow, 'address' | 'phone'> | undefined>();
  const supplierOf = (sid: number) => {
    // Testing with `has` remembers a supplier that was not found too, so it is not queried again.
    if (!suppliers.has(sid)) suppliers.set(sid, sid > 0 ? db.get<Pick<SupplierRow, 'address' | 'phone'>>('SELECT address, phone FROM suppliers WHERE id = ?', sid) : undefined);
    return suppliers.get(sid);
  };
  const gstin = trimmedText(purchase.gstin).toUpperCase();
  // A GSTIN opens with its two-digit state code; an unknown or missing one leaves both state
  // fields blank.
  const code = gstin.slice(0, 2);
  const stateCode = GST_STATE_CODES.has(code) ? code : '';
  const out: DebitNoteRecord[] = notes.map(({ row, cancelled }) => {
    const noteLines: DebitNoteLine[] = noteLinesOf(row.items_json).map((l) => {
      const lineId = lineOf(l);
      const pl = lineId === undefined ? undefined : lines.get(lineId);
      const qty = roundQty(num(l.qty));
      const taxable = roundMoney(num(l.taxable));
      const paid = roundQty(paidOf(pl, qty, taxable, taken));
      const cgst = roundMoney(num(l.cgst));
      const sgst = roundMoney(num(l.sgst));
      const amount = l.amount ?? taxable + cgst + sgst;
      // The price is per paid unit, so 450 over 10 paid units shows 45 even when 2 free ones went
      // back as well. With nothing paid it is 0, which avoids dividing by zero. For an inter-state
      // purchase the two stored tax halves are added in paise and shown as IGST: 12.50 and 12.50
      // become 25.
      return {
        name: storedText(l.name), hsn: trimmedText(pl?.hsn_code), unit: unitOf(pl), qty, paid, free: roundQty(qty - paid),
        price: paid > 0 ? roundMoney(taxable / paid) : 0, rate: num(l.gst_rate), taxable,
        cgst: inter ? 0 : cgst, sgst: inter ? 0 : sgst, igst: inter ? fromPaise(toPaise(cgst) + toPaise(sgst)) : 0, total: roundMoney(amount),
      };
    });
    // The scheme is the one in force on the note's own date, so a later change of scheme does not
    // alter how an older note reads.
    const scheme = schemeOnDate(storedText(row.return_date).slice(0, 10), history, live).regType;
    const noteSupplier = num(row.supplier_id);
    const sup = supplierOf(noteSupplier) ?? supplierOf(num(purchase.supplier_id));
    const no = trimmedText(row.return_no) || debitNoteNumber(storedText(purchase.purchase_no), storedText(row.uid));
    // This looks up the stored number, not `no`, which may have been derived just above. A note
    // stored without a number therefore shows no refunds.
    const refunds = refundsOf(noteSupplier || num(purchase.supplier_id), trimmedText(row.return_no));
    const cgst = roundMoney(num(row.cgst));
    const sgst = roundMoney(num(row.sgst));
    // The supplier's name is taken from the note first and then from the purchase, but the GSTIN
    // and state come from the purchase alone. `refunded` is summed in paise to keep floating-point
    // drift out of the total.
    return {
      id: Number(row.id), uid: storedText(row.uid), no, ...(cancelled ? { cancelled } : {}), date: storedText(row.return_date),
      inter, plain: scheme !== 'regular', scheme, lines: noteLines,
      taxable: roundMoney(num(row.taxable)), cess: roundMoney(num(row.cess)), total: roundMoney(num(row.total)),
      cgst: inter ? 0 : cgst, sgst: inter ? 0 : sgst, igst: inter ? fromPaise(toPaise(cgst) + toPaise(sgst)) : 0,
      rcm, credit: debitNoteCredit(row, purchase.doc_type), refunds,
      refunded: fromPaise(refunds.reduce((s, r) => s + toPaise(r.amount), 0)), reason: trimmedText(row.notes),
      purchase: { no: storedText(purchase.purchase_no), invoice_no: trimmedText(purchase.invoice_no), invoice_date: storedText(purchase.invoice_date) },
      supplier: {
        name: trimmedText(row.supplier_name) || trimmedText(purchase.supplier_name), gstin,
        address: trimmedText(sup?.address), phone: trimmedText(sup?.phone), state_code: stateCode, state_name: stateCode ? stateNameOf(stateCode) : '',
      },
    };
  });
  return { success: true, notes: out };
}
