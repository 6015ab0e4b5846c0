// Stock sent back to the supplier off the shelf: with the supplier's credit
// note, debit notes against the purchases that delivered the batch (newest
// first, not for units already gone from the shelf), the rest as stock only;
// one `supplier_stock_returns` row records it. All in one transaction.
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { costTaxDays } from '../taxCredit/costTaxDays.ts';
import { noteShelfRecordStart } from '../taxCredit/shelfRecord.ts';
import { filedStateOf, filedStateWords } from '../gstFacts/filedPeriods.ts';
import { batchPurchaseSources, batchWriteoffRoom, type BatchKey as BatchRef } from '../taxCredit/writeoffCredit.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { canUse, permissionRefusal, purchasesOffWords, purchasesOn } from '../users/permissions.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { lineFactorNow, type UnitSet } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import { withBatchReturnClaim } from './shelfReturnClaim.ts';
import { canonicalUnit, countBasisRefusal } from './stockUnits.ts';

import type { BatchRow, ProductRow, PurchaseItemRow, PurchaseRow } from '../platform/db/schema/rows.ts';
import type { FiledFacts, ShelfReturnOptionsIn } from '../../shared/contract/batches.ts';
import type { UnitFields } from './stockUnits.ts';
import { debitNoteLines } from './noteLines.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

/** A purchase line of the batch with its invoice's date. */
type DatedLine = PurchaseItemRow & { invoice_date: string; pur_gstin: string | null; pur_reg: string | null; pur_doc: string | null; pur_tax: number };

/**
 * Thrown by `returnNow` for a batch whose `deleted_at` is filled in, before any quantity is looked
 * at.
 */
export const RETIRED_BATCH = 'This batch is in the Recycle Bin (it was deleted). Restore it there first. Nothing was changed.';

/**
 * `qty` counts the purchase line's own unit, not today's stock unit: `returnNow` divides by the
 * line's factor before asking.
 */
export interface DebitNoteAsk { purchaseId: number; lineId: number; qty: number; notes: string; date: string }
/**
 * `taken` is subtracted from what is left to return, so a writer must answer it in today's stock
 * units, unlike the `qty` it was asked with.
 */
export interface DebitNoteMade { return_no: string; purchase_no: string; total: number; gst: number; taken: number }
export type DebitNoteWriter = (ask: DebitNoteAsk) => DebitNoteMade;

// The debit note of a purchase line belongs to purchases, which install their writer here.
let debitNoteWriter: DebitNoteWriter = () => {
  // Stands until a writer is installed. It is called inside the return's transaction, so the throw
  // rolls the whole return back; a return without a credit note never reaches it.
  throw new Refusal("A debit note against the purchase cannot be made in this version yet, so the supplier's credit note cannot be recorded here. Return the stock only. Nothing was saved.");
};

/**
 * One writer is held for the whole module and a later call replaces the earlier one, so it has to
 * be installed before the first return with a credit note.
 */
export function setShelfDebitNoteWriter(fn: DebitNoteWriter): void {
  debitNoteWriter = fn;
}

function unitsOf(item: UnitFields): UnitSet {
  return { unit: item.unit, secondary_unit: item.secondary_unit, conv_factor: item.conv_factor, top_unit: item.top_unit, top_factor: item.top_factor };
}

/** Purchase line id to the quantity (in the line's unit) its debit notes already sent back. */
export function returnedQtyByLine(purchaseId: number): Map<number, number> {
  // A line with no debit note gets no entry, so readers must take a missing id as 0.
  const out = new Map<number, number>();
  const lines = db.all<Pick<PurchaseItemRow, 'id' | 'uid'>>('SELECT id, uid FROM purchase_items WHERE purchase_id = ?', purchaseId);
  const byUid = new Map(lines.map((l) => [String(l.uid ?? ''), Number(l.id)]));
  // Deleted debit notes are left out, which makes the units they had sent back returnable again.
  for (const n of db.all<{ items_json: string | null }>("SELECT items_json FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", purchaseId)) {
    const items = debitNoteLines(String(n.items_json ?? '[]'));
    if (!items) continue;
    for (const it of items) {
      if (it.shelf_already) continue;
      // The uid decides when it belongs to a line of this purchase; the stored row id is only the
      // fallback, and an id that is not above 0 is dropped.
      const id = byUid.get(it.purchase_item_uid) ?? it.purchase_item_id;
      // Several notes against one line add up: 2 on one and 3 on another give 5.
      if (id > 0) out.set(id, roundQty((out.get(id) ?? 0) + it.qty));
    }
  }
  return out;
}

/** The batch's live purchase lines, newest purchase first in document order. */
function batchLinesNewestFirst(batch: BatchRef): DatedLine[] {
  // A line linked to a batch counts by that link alone; the batch number is compared only for
  // lines with no `batch_id`, so a line tied to another batch of the same number stays out. Lines
  // of one purchase come in id order.
  return db.all<DatedLine>(
    `SELECT pi.*, pu.invoice_date, pu.gstin AS pur_gstin, pu.supplier_reg_type AS pur_reg, pu.doc_type AS pur_doc,
       COALESCE(pu.cgst, 0) + COALESCE(pu.sgst, 0) AS pur_tax
     FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
     WHERE pi.product_id = @product AND COALESCE(pi.deleted_at, '') = '' AND COALESCE(pu.deleted_at, '') = ''
       AND (pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no))
     ORDER BY ${docOrderSql('purchases', 'pu', 'DESC')}, pi.id`,
    { product: batch.product_id, id: batch.id, no: String(batch.batch_no ?? '') },
  );
}

/** The supplier facts of a shelf return, priced from the newest purchase of the batch (entered by `day` when given). */
export function shelfReturnSupplier(batch: BatchRef, units: UnitSet, stockOnly: number, day = '') {
  const cost = toNumber(db.get<Pick<BatchRow, 'purchase_price'>>('SELECT purchase_price FROM batches WHERE id = ?', batch.id)?.purchase_price);
  // The limit is the last second of `day`, so purchases entered during that day still count.
  // Without a day there is no limit.
  const { priced } = batchPurchaseSources(batch, Math.max(0, cost), day ? `${day} 23:59:59` : null, units);
  const src = priced[0];
  // With no purchase to price from, the credit is 0 and `line` is null, which makes
  // `stockOnlyValue` fall back to the batch's cost.
  if (!src) return { supplierId: null, supplierName: '', gstin: '', itc: 0, lineUid: '', line: null as DatedLine | null };
  const head = db.get<Pick<PurchaseRow, 'supplier_id' | 'supplier_name' | 'gstin'>>("SELECT supplier_id, COALESCE(supplier_name, '') AS supplier_name, UPPER(TRIM(COALESCE(gstin, ''))) AS gstin FROM purchases WHERE id = ?", src.pid);
  // When the purchase has several lines of this batch, the one with the lowest id is taken.
  const line = batchLinesNewestFirst(batch).find((l) => Number(l.purchase_id) === src.pid) ?? null;
  // Any one of the three marks brings the credit to 0. Otherwise 10 units at a cost of 50 and a
  // rate of 18 give 10 × 50 × 18 / 100 = 90.
  const itc = src.why || src.barred || src.blocked ? 0 : roundMoney((stockOnly * src.cost * src.rate) / 100);
  return {
    supplierId: head?.supplier_id === null || head?.supplier_id === undefined ? null : Number(head.supplier_id),
    supplierName: String(head?.supplier_name ?? ''), gstin: String(head?.gstin ?? ''), itc, lineUid: String(line?.uid ?? ''), line,
  };
}

/** The value of the stock-only part: from its purchase line, else at the batch's cost. */
export function stockOnlyValue(part: number, line: DatedLine | null, batchCost: number, units: UnitSet | null): number {
  // Quantities up to 0.0005 count as nothing here and in the return loop, so a rounding remainder
  // is not valued or sent.
  if (!(part > 0.0005)) return 0;
  // The batch's cost is used as it stands, with no discount or tax step: 4 units at 12.50 are 50.
  // A negative cost counts as 0.
  if (!line) return roundMoney(part * Math.max(0, batchCost));
  // The line's rate is per stock unit of its day; `part` counts today's.
  const per = units ? lineFactorNow(line, units) : 1;
  // Scheme and discount are added together before they come off. For 20 units of today, a factor
  // of 10, a price of 100, a scheme of 2 and a discount of 5: 20 / 10 × 100 × 0.93 = 186.
  let v = (part / per) * toNumber(line.purchase_price) * (1 - (toNumber(line.sch_pct) + toNumber(line.discount_pct)) / 100);
  const days = costTaxDays();
  const held = days.held({ invoice_date: line.invoice_date, gstin: line.pur_gstin, supplier_reg_type: line.pur_reg, doc_type: line.pur_doc, tax: line.pur_tax });
  // GST joins the value only when the invoice's day or the held check says so; at a rate of 12 the
  // 186 above becomes 208.32.
  if (days.on(String(line.invoice_date ?? '')) || held) v *= 1 + toNumber(line.gst_rate) / 100;
  return roundMoney(v);
}

/**
 * `qty` is the whole return and `stockOnlyQty` the part no debit note covers. `creditNote` has
 * three states: null means the question was not answered, and is stored as empty text rather than
 * "no".
 */
export interface ShelfReturnFacts {
  productId: number | null; productName: string; batchId: number | null; batchNo: string; qty: number; stockOnlyQty: number;
  creditNote: boolean | null; debitNotes: string[]; returnDate: string; returnedBy: string; uid?: string;
}

/** Writes one `supplier_stock_returns` row; answers its uid. */
export function shelfReturnWrite(f: ShelfReturnFacts): string {
  // A claimed return keeps the claim's uid, which has this 32-digit hex form. `batchKnownReturns`
  // later lists the row under that uid, so the cloud meets the same return again and not a second
  // one. Anything of another form is replaced by a random uid.
  const uid = typeof f.uid === 'string' && /^[0-9a-f]{32}$/.test(f.uid) ? f.uid : crypto.randomBytes(16).toString('hex');
  const stockOnly = f.stockOnlyQty > 0.0005 ? roundQty(f.stockOnlyQty) : 0;
  const batch = f.batchId ? db.get<Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'purchase_price'>>('SELECT id, product_id, batch_no, purchase_price FROM batches WHERE id = ?', f.batchId) : undefined;
  const item = f.productId ? db.get<UnitFields>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', f.productId) : undefined;
  const ref = batch ? { id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? '') } : null;
  // Needs both the batch and the item; if either row is gone, the return is still recorded, with
  // empty supplier fields and no credit.
  const supplier = ref && item ? shelfReturnSupplier(ref, unitsOf(item), stockOnly) : null;
  // Opens no transaction of its own: `returnNow` calls it inside one, so the row stands or falls
  // with the stock change and the debit notes.
  db.run(
    `INSERT INTO supplier_stock_returns (uid, return_date, returned_at, product_id, product_name, batch_id, batch_no, qty, stock_only_qty,
       credit_note, debit_notes, itc_amount, supplier_id, supplier_name, supplier_gstin, door, returned_by, purchase_item_uid, stock_unit, stock_only_value)
     VALUES (?, ?, datetime('now','localtime'), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'door', ?, ?, ?, ?)`,
    uid, f.returnDate, f.productId, f.productName, f.batchId, f.batchNo, roundQty(f.qty), stockOnly,
    f.creditNote === true ? 'yes' : f.creditNote === false ? 'no' : '', JSON.stringify(f.debitNotes.map(String)),
    supplier?.itc ?? 0, supplier?.supplierId ?? null, supplier?.supplierName ?? '', supplier?.gstin ?? '', f.returnedBy,
    supplier?.lineUid ?? '', String(item?.unit ?? ''), stockOnlyValue(stockOnly, supplier?.line ?? null, toNumber(batch?.purchase_price), item ? unitsOf(item) : null),
  );
  noteShelfRecordStart();
  return uid;
}

/**
 * Refusals in this code are thrown, not answered, so the failure shape is not built here; the
 * filed facts travel in the `fields` of the thrown `Refusal`.
 */
export type ShelfReturnAnswer =
  | { success: true; notes: { return_no: string; purchase_no: string; total: number; gst: number }[]; stockOnly: number }
  | { success: false; error: string; needsFiledConfirm?: true; reason?: 'filed'; filed?: FiledFacts };

/**
 * Callers write `return fail(...)` because that `return` is what lets TypeScript narrow the values
 * after the check.
 */
const fail = (error: string): never => { throw new Refusal(error); };

/**
 * Runs without an await from the first check to the commit, so no other work of this process comes
 * between the stock check and the stock change.
 */
function returnNow(batchId: number, qtyAsked: number, opts: ShelfReturnOptionsIn, claim: { uid: string; amount: number } | null): ShelfReturnAnswer {
  if (!canUse('inventory')) return fail(permissionRefusal('inventory'));
  // Read again here, since the batch may have changed while the claim was waiting for the cloud.
  const batch = db.get<BatchRow>('SELECT * FROM batches WHERE id = ?', batchId);
  if (!batch) return fail('Batch not found');
  if (String(batch.deleted_at ?? '') !== '') return fail(RETIRED_BATCH);
  const item: Partial<ProductRow> = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', batch.product_id) ?? {};
  const basis = countBasisRefusal(opts, item, canonicalUnit, 'Nothing was saved.');
  if (basis) return fail(basis);
  const stock = roundQty(toNumber(batch.quantity));
  const qty = roundQty(qtyAsked);
  // Written as a negated comparison so that NaN is refused along with zero and negative
  // quantities.
  if (!(qty > 0)) return fail('Invalid quantity');
  const no = String(batch.batch_no ?? '').trim();
  // More than the batch holds is refused, as a write-off refuses it, rather than cut to the stock.
  if (qty > stock) return fail(`Only ${enInExact3(Math.max(0, stock))} in stock for batch ${no || '(none)'}.`);
  // The claim was cut to the shelf of its own moment. If 8 were asked with 5 on the shelf, the
  // claim is for 5; should the stock since have risen to 10, the check above passes, but 8 would
  // go out under a claim for 5.
  if (claim && Math.abs(claim.amount - qty) > 0.0005) return fail('The batch changed while this return was being checked with the cloud. Nothing was saved. Try again.');
  const creditNote = opts.creditNote === true ? true : opts.creditNote === false ? false : null;
  // Read once, so the filed check, the debit notes and the recorded row share one date even across
  // midnight.
  const today = localToday();
  if (creditNote) {
    if (!canUse('purchases')) return fail("Recording the supplier's credit note needs the Purchases permission. Ask the owner, or return the stock only.");
    if (!purchasesOn()) return fail(purchasesOffWords('return'));
    if (opts.filedOk !== true) {
      const state = filedStateOf(today);
      if (state.downloaded) {
        // Thrown directly because `fail` carries only words, and outside the `try` below, whose
        // catch passes on the message alone. The caller needs the fields to ask and then repeat
        // with `filedOk`.
        throw new Refusal(
          `This debit note is dated ${today}, in a period whose GST return was already ${filedStateWords(state)}. Recording it reverses input tax credit out of Table 4(A) for that period, and that reduction is not in the return that went to the portal. Return the stock only, or record it here and carry the difference with your accountant.`,
          { fields: { needsFiledConfirm: true, reason: 'filed', filed: { ...state, date: today, doc: 'purchase' } } },
        );
      }
    }
  }
  const name = String(item.name ?? '').trim();
  const units = unitsOf(item);
  const ref = { id: Number(batch.id), product_id: Number(batch.product_id), batch_no: String(batch.batch_no ?? '') };
  try {
    // Debit notes, stock, return row and activity entry are saved together; a throw at any step
    // undoes the notes already written.
    return db.transaction(() => {
      let left = qty;
      const notes: { return_no: string; purchase_no: string; total: number; gst: number }[] = [];
      if (creditNote) {
        const gone = batchWriteoffRoom({ ...ref, purchase_price: toNumber(batch.purchase_price) }, units).gone;
        // Copied because the loop uses the figures up: units gone from a purchase are charged once
        // across its lines, not again to each line.
        const goneLeft = new Map(gone);
        const returned = new Map<number, Map<number, number>>();
        for (const line of batchLinesNewestFirst(ref)) {
          if (left <= 0.0005) break;
          const pid = Number(line.purchase_id);
          // Read once per purchase. Notes written later in this loop need no second reading, as
          // each line is visited only once.
          if (!returned.has(pid)) returned.set(pid, returnedQtyByLine(pid));
          // The line's counts are stock units of its day, whatever pack it was typed in.
          const per = lineFactorNow(line, units);
          const already = returned.get(pid)!.get(Number(line.id)) ?? 0;
          // With 10 bought, 2 free, 3 already returned and a factor of 10, (10 + 2 − 3) × 10 = 90
          // stock units. If 25 are gone, 65 remain on the shelf.
          let onShelf = roundQty((toNumber(line.quantity) + Math.max(0, toNumber(line.free_qty)) - already) * per);
          const spend = Math.min(onShelf, goneLeft.get(pid) ?? 0);
          goneLeft.set(pid, roundQty((goneLeft.get(pid) ?? 0) - spend));
          onShelf = roundQty(onShelf - spend);
          // With 80 left to return and 65 on the shelf, 65 go against this line, asked of the
          // writer as 65 / 10 = 6.5.
          const send = Math.min(onShelf, left);
          if (!(send > 0.0005)) continue;
          const made = debitNoteWriter({ purchaseId: pid, lineId: Number(line.id), qty: roundQty(send / per), notes: `Returned from stock: ${name}, batch ${no || 'none'}`, date: today });
          notes.push({ return_no: made.return_no, purchase_no: made.purchase_no, total: made.total, gst: made.gst });
          // Reduced by what the writer says it took, not by what was asked. The remainder, 15 in
          // the example above, moves on to older purchases and at last to stock only.
          left = roundQty(left - made.taken);
        }
      }
      const stockOnly = left > 0.0005 ? left : 0;
      if (stockOnly > 0) {
        // Read afresh because the debit notes above may have changed the stock; the figure from
        // the start of the call could overwrite that. Only the part without a note is taken off
        // here.
        const now = roundQty(toNumber(db.get<Pick<BatchRow, 'quantity'>>('SELECT quantity FROM batches WHERE id = ?', batch.id)?.quantity));
        db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(now - stockOnly), batch.id);
      }
      const ssrUid = shelfReturnWrite({
        productId: Number(batch.product_id), productName: name, batchId: Number(batch.id), batchNo: no, qty, stockOnlyQty: stockOnly,
        creditNote, debitNotes: notes.map((n) => n.return_no), returnDate: today, returnedBy: actingUsername(), uid: claim?.uid,
      });
      // When a credit note was expected but no purchase could take a note, or the question was
      // unanswered, the entry gets no tail.
      const tail = notes.length ? `, debit note ${notes.map((n) => n.return_no).join(', ')}` : creditNote === false ? ', stock only (no GST credit note)' : '';
      // `ssr_uid` marks the entry as already having its row; `copyShelfReturnsFromHistory` skips
      // entries that carry it, so dropping it could record the return twice.
      logActivity('BATCH_RETURNED', 'product', batch.product_id, `Returned ${enInExact3(qty)} units of ${name} (batch ${no || 'none'}) to supplier${tail}`, {
        batch_id: batch.id, batch_no: no, product: name, qty, credit_note: creditNote, debit_notes: notes.map((n) => n.return_no), stock_only: stockOnly, ssr_uid: ssrUid,
      });
      // The uncovered quantity is reported only when a credit note was asked for; otherwise the
      // answer says 0 although the whole quantity left as stock only.
      return answerKeptInSave('batches:returnToSupplier', { success: true as const, notes, stockOnly: creditNote ? stockOnly : 0 });
    })();
  } catch (err) {
    // By now the transaction is undone. Only the refusal's words go on; other errors pass
    // unchanged.
    if (err instanceof Refusal) return fail(err.message);
    throw err;
  }
}

/** `batches:returnToSupplier`, inside the batch's return claim. */
export async function returnBatchToSupplier(batchId: number, qtyArg: number, opts: ShelfReturnOptionsIn): Promise<ShelfReturnAnswer> {
  // Rounded before claiming, so the claim and the return compare the same figure.
  const qty = roundQty(qtyArg);
  // The refuse callback throws too, so a refused claim leaves this function as a rejected promise.
  return withBatchReturnClaim(batchId, qty, (claim) => returnNow(batchId, qty, opts, claim), (error) => fail(error));
}
