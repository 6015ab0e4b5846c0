// Goods of a saved purchase sent back to its supplier on a debit note: the
// units leave their batches (paid before free), the supplier's balance falls
// by the note's credit, and money handed back is money received from the
// supplier. One transaction: a refusal anywhere leaves nothing behind.
import type { FiledPeriodFacts } from '../../shared/contract/channelShape.ts';
import crypto from 'node:crypto';
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { filedStateOf, filedStateWords } from '../gstFacts/filedPeriods.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { recomputeBatchCosts } from '../products/batchCostReads.ts';
import { setShelfDebitNoteWriter, type DebitNoteAsk, type DebitNoteMade } from '../products/shelfReturn.ts';
import { permissionRefusalNow, purchasesOffRefusal } from '../users/permissions.ts';
import { debitNoteCredit } from '../suppliers/opening.ts';
import { localToday, normaliseDocDate, rejectFutureDate } from '../../shared/billing/dates.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { partyPayMode } from '../../shared/billing/payModes.ts';
import { debitNoteCessAndTotal, debitNoteLineFigures, debitNoteNumber, purchaseOwnTaxable } from '../../shared/purchases/debitNote.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import { returnedQtyByLine } from './returnLines.ts';
import { isUntracked, itemUnitsRow, lineStockUnits, LIVE_LINES_SQL } from './stockKeys.ts';
import { purReturnClaimPlan, purReturnNoteUid, withPurReturnClaim } from './returnClaims.ts';
import { resolvePurchaseSupplier } from './supplier.ts';
import type { ReturnToSupplierInput } from '../../shared/contract/purchases.ts';
import type { BatchRow, PurchaseItemRow, PurchaseReturnRow, PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';
import { computerNamed } from '../sync/claims.ts';

/** What a return asks: from the page (parsed at the edge) or from a shelf return. */
export interface ReturnAsk {
  /**
   * `return_qty` is in the purchase line's own units. `product_name` only names the item in the
   * shortfall when the id is not on the purchase.
   */
  items: readonly { purchase_item_id: number; return_qty: number; product_name?: string | null }[];
  /**
   * With `stock_already_returned` true the note is priced and credited as usual, but no batch
   * quantity is touched.
   */
  notes?: string | null; stock_already_returned?: boolean | null;
}
/** A line as the note's `items_json` keeps it. */
interface StoredNoteLine {
  /**
   * The uid, name and batch are kept beside the id because `purchaseLineIndex` tries uid, then
   * name with batch, before it falls back to the id.
   */
  purchase_item_id: number; purchase_item_uid: string; name: string; batch_no: string; qty: number; gst_rate: number;
  taxable: number; cgst: number; sgst: number; amount: number; no_batch?: true; shelf_already: boolean;
}

/**
 * A null `amount` means the whole credit of the note, which is not known until the note has been
 * worked out. `partyName` is used only when the purchase has no supplier.
 */
export interface DebitNoteRefund { mode: string; amount: number | null; partyName: string }
/**
 * Reports an ask that was met in part or not at all. It does not stop the note: the other lines,
 * and the part that could be met, still go through.
 */
export interface ShortfallLine { id: number; name: string; requested: number; returned: number; reason: 'not-on-this-purchase' | 'already-returned' }
export interface ReturnResult {
  /**
   * `total` is the value of the note, while `credited` is what the supplier's balance falls by;
   * `debitNoteCredit` works it out from the note and the purchase's document type.
   */
  success: true; total: number; credited: number; taxable: number; gst: number; cess: number; return_no: string;
  shortfall?: ShortfallLine[]; refunded?: { amount: number; mode: string; party: string };
  /** Units taken off the shelf, in the item's units of today. */
  taken: number;
}
/** A debit note made; a refusal is thrown, a filed period's question with its facts beside the sentence. */
export type ReturnAnswer = Omit<ReturnResult, 'taken'>;


/** The refund a return asks for, or null when the credit stays on the supplier's account; throws its refusal. */
export function debitNoteRefundOf(r: ReturnToSupplierInput['refund'], purchase: Pick<PurchaseRow, 'supplier_id'>): DebitNoteRefund | null {
  if (!r) return null;
  const raw = r.mode.trim();
  // A blank mode and these three words, in any letter case, mean that no money was handed back.
  if (raw === '' || ['ON_ACCOUNT', 'NONE', 'ACCOUNT'].includes(raw.toUpperCase())) return null;
  const picked = partyPayMode(raw, 'refund');
  if ('error' in picked) throw new Refusal(picked.error);
  let amount: number | null = null;
  if (r.amount !== undefined && r.amount !== null && r.amount !== '') {
    amount = roundMoney(r.amount);
    // Written as a negated test so that NaN is refused along with zero and negative amounts.
    if (!(Number.isFinite(amount) && amount > 0)) throw new Refusal('Enter a valid refund amount, or leave it blank to take the whole debit note. Nothing was saved.');
  }
  const partyName = (r.party_name ?? '').trim().slice(0, 120);
  // A refund is booked as a supplier payment, so it needs a supplier. The name is demanded here,
  // before anything is written, and `returnToSupplier` turns it into a record.
  if (!(num(purchase.supplier_id) > 0) && partyName === '') {
    throw new Refusal('This purchase has no supplier. To record the money handed back, say who handed it back (a supplier record is made under that name), or leave the refund off. Nothing was saved.');
  }
  return { mode: picked.mode, amount, partyName };
}

const plainQty = (q: number) => String(roundQty(q));

/** Makes one debit note; runs inside the caller's transaction and throws its refusals. */
export function returnToSupplier(purchaseId: number, request: ReturnAsk, date: string, refund: DebitNoteRefund | null): ReturnResult {
  // The purchase is read again inside the transaction, because the caller's own read may be older
  // than a wait for the claim.
  const purchase = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', purchaseId);
  if (!purchase || String(purchase.deleted_at ?? '') !== '') throw new Refusal('Purchase not found.');
  const lines = db.all<PurchaseItemRow>(LIVE_LINES_SQL, purchaseId);
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  // `already` holds what saved notes sent back and `here` what this request has taken so far. Both
  // are needed, as one request may name the same line twice.
  const already = returnedQtyByLine(purchaseId);
  const here = new Map<number, number>();
  const shortfall: ShortfallLine[] = [];
  const shelfAlready = request.stock_already_returned === true;
  const noteLines: StoredNoteLine[] = [];
  const batches = new Set<number>();
  // Goods already sold, written off or sent back are not on the shelf to go back: each batch gives at most what it holds.
  const notHeld: string[] = [];
  // The money sums are kept in paise and turned back with `fromPaise` at the end; `taken` is a
  // quantity in stock units.
  let taxable = 0; let cgst = 0; let sgst = 0; let linesTotal = 0; let taken = 0;
  for (const ask of request.items) {
    const asked = roundQty(ask.return_qty);
    const lineId = ask.purchase_item_id;
    const line = byId.get(lineId);
    if (!line) {
      if (asked > 0) shortfall.push({ id: lineId, name: (ask.product_name ?? '').slice(0, 200), requested: asked, returned: 0, reason: 'not-on-this-purchase' });
      continue;
    }
    const id = Number(line.id);
    // Say a line has 10 paid and 2 free units, 5 already returned, and the request asks 4 and then
    // 6 of it. The first ask has 7 left and takes 4. The second sees 9 gone, takes the last 3, and
    // reports a shortfall of 6 requested, 3 returned.
    const before = roundQty((already.get(id) ?? 0) + (here.get(id) ?? 0));
    const left = Math.max(0, roundQty(num(line.quantity) + num(line.free_qty) - before));
    const qty = Math.min(asked, left);
    if (qty < asked) shortfall.push({ id, name: String(line.product_name ?? ''), requested: asked, returned: qty, reason: 'already-returned' });
    // Zero, negative and NaN quantities all stop here, so a stored note line has a positive
    // quantity.
    if (!(qty > 0)) continue;
    let noBatch = false;
    // Goods that already left the shelf, lines without a product and untracked items skip the
    // stock step but still get their figures on the note.
    if (!shelfAlready && num(line.product_id) > 0) {
      const item = itemUnitsRow(num(line.product_id));
      if (item && !isUntracked(item)) {
        const batch = batchOfLine(line, 'id, quantity') as Pick<BatchRow, 'id' | 'quantity'> | undefined;
        if (batch) {
          // The note counts in the line's units; the shelf counts in the item's units of today.
          const units = lineStockUnits(line, item, qty);
          // Read afresh, so two lines of one batch are counted together.
          const holds = num(batch.quantity);
          // The 0.0005 leaves room for rounding in the unit conversion. A batch that holds too
          // little is noted rather than refused at once, so that one message can name all such
          // batches. The update below still runs and may take the batch below zero; the refusal
          // after the loop makes the caller's transaction undo it.
          if (units > holds + 0.0005) {
            notHeld.push(`${String(line.product_name ?? '') || String(item.name ?? '')} batch ${String(line.batch_no ?? '')} holds ${plainQty(Math.max(0, holds))} ${String(item.unit ?? '')}, not the ${plainQty(units)} asked`.replace(/ {2,}/g, ' '));
          }
          db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(batch.quantity) - units), batch.id);
          batches.add(Number(batch.id));
          taken = roundQty(taken + units);
        } else noBatch = true;
      }
    }
    // `before` tells the figures how many units of the line went back earlier, including those
    // taken by this same request, so they know where this portion starts.
    const f = debitNoteLineFigures(line, qty, before);
    taxable += toPaise(f.taxable); cgst += toPaise(f.cgst); sgst += toPaise(f.sgst); linesTotal += toPaise(f.total);
    noteLines.push({
      purchase_item_id: id, purchase_item_uid: String(line.uid ?? ''), name: String(line.product_name ?? ''), batch_no: String(line.batch_no ?? ''),
      qty, gst_rate: num(line.gst_rate), taxable: f.taxable, cgst: f.cgst, sgst: f.sgst, amount: f.total, ...(noBatch ? { no_batch: true } : {}),
      shelf_already: shelfAlready,
    });
    // Added only after the figures are made, since `before` must not include the units being
    // priced now.
    here.set(id, roundQty((here.get(id) ?? 0) + qty));
  }
  if (notHeld.length > 0) {
    throw new Refusal(`Only goods still in stock can go back to the supplier: ${notHeld.join('; ')}. The rest was sold, written off or sent back already. Return at most what each batch holds. Nothing was saved.`);
  }
  if (noteLines.length === 0) throw new Refusal('Nothing left to return: these items may already be fully returned.');
  // Read before the insert, so the sums cover earlier live notes and not this one.
  const prior = db.get<Pick<PurchaseReturnRow, 'cess' | 'total'>>("SELECT COALESCE(SUM(cess), 0) AS cess, COALESCE(SUM(total), 0) AS total FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = ''", purchaseId)!;
  const purCess = roundMoney(num(purchase.cess));
  const purTaxable = purCess > 0 ? purchaseOwnTaxable(lines) : 0;
  // True when this note finishes off the whole purchase, free units included. With 10 paid and 2
  // free, 8 returned before and 4 now make 12, which passes 11.9995; one unit left on any line
  // makes it false. Only then is the earlier notes' total handed to `debitNoteCessAndTotal`.
  const fullyReturned = lines.every((l) => roundQty((already.get(Number(l.id)) ?? 0) + (here.get(Number(l.id)) ?? 0)) >= num(l.quantity) + num(l.free_qty) - 0.0005);
  const { cess, total } = debitNoteCessAndTotal({
    purCess, priorCess: roundMoney(num(prior.cess)), purTaxable, noteTaxable: fromPaise(taxable), linesTotal: fromPaise(linesTotal),
    fullyReturned, purTotal: roundMoney(num(purchase.total)), priorCredited: fullyReturned ? roundMoney(num(prior.total)) : 0,
  });
  let supplierId: number | null = num(purchase.supplier_id) > 0 ? num(purchase.supplier_id) : null;
  let supplierName = String(purchase.supplier_name ?? '');
  // Without a refund, a purchase that has no supplier keeps a null supplier on its note, and no
  // balance moves.
  if (refund && !supplierId) {
    // This runs inside the transaction, so a refusal further down, such as a refund above the
    // credit, also undoes a supplier made here.
    supplierId = resolvePurchaseSupplier({ supplier_name: refund.partyName }, null, 'return');
    if (!supplierId) throw new Refusal('Say who handed the money back. Nothing was saved.');
    supplierName = String(db.get<Pick<SupplierRow, 'name'>>('SELECT name FROM suppliers WHERE id = ?', supplierId)?.name ?? refund.partyName);
  }
  // On a business with another computer the note takes the uid its claim reserved.
  const planned = noteLines.map((l) => ({ line: byId.get(l.purchase_item_id)!, qty: l.qty, shelf: l.shelf_already === true })).filter((l) => l.line);
  // When the claim plan gives no uid, a random one of 32 hex characters is used.
  const uid = purReturnNoteUid(purReturnClaimPlan(purchase, planned)) || crypto.randomBytes(16).toString('hex');
  const note = { taxable: fromPaise(taxable), cgst: fromPaise(cgst), sgst: fromPaise(sgst), cess, total };
  // `return_no` goes in blank because the number is built from the uid as the saved row holds it;
  // it is filled in just below.
  const noteId = db.run(
    `INSERT INTO purchase_returns (uid, return_no, purchase_id, purchase_no, supplier_id, supplier_name, return_date, taxable, cgst, sgst, cess, total, notes, items_json)
     VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    uid, purchaseId, String(purchase.purchase_no ?? ''), supplierId, supplierName, date, note.taxable, note.cgst, note.sgst, cess, total,
    (request.notes ?? '').trim().slice(0, 500), JSON.stringify(noteLines),
  ).lastInsertRowid;
  const storedUid = String(db.get<Pick<PurchaseReturnRow, 'uid'>>('SELECT uid FROM purchase_returns WHERE id = ?', noteId)?.uid ?? '');
  const returnNo = debitNoteNumber(String(purchase.purchase_no ?? ''), storedUid);
  if (returnNo) db.run('UPDATE purchase_returns SET return_no = ? WHERE id = ?', returnNo, noteId);
  // Costs are worked out once per batch, after the loop has finished changing quantities, even
  // when several lines drew on the same batch.
  if (batches.size) recomputeBatchCosts([...batches]);
  const credited = debitNoteCredit(note, purchase.doc_type);
  // The balance is read afresh on each call, so the refund's move builds on the credit's move.
  const moveSupplier = (by: number) => {
    const o = num(db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)?.outstanding);
    db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(o) + toPaise(by)), supplierId);
  };
  // With 1000 outstanding and a credit of 300, the balance falls to 700. If the supplier hands the
  // 300 back, the refund step below raises it to 1000 again, because that credit has been used up.
  if (supplierId) moveSupplier(-credited);
  const result: ReturnResult = {
    success: true, total, credited, taxable: note.taxable, gst: fromPaise(cgst + sgst), cess, return_no: returnNo, taken,
    ...(shortfall.length ? { shortfall } : {}),
  };
  if (refund && supplierId) {
    const amount = refund.amount ?? credited;
    // Half a paisa of tolerance keeps a rounding difference from refusing a refund of the full
    // credit.
    if (amount > credited + 0.005) {
      throw new Refusal(`The refund of ₹${twoDp(amount)} is more than this debit note credits (₹${twoDp(credited)}). Enter what was actually handed back, up to ₹${twoDp(credited)}. Nothing was saved.`);
    }
    // When the note credits nothing, a refund left blank comes to zero: no payment is written and
    // `refunded` stays off the answer.
    if (amount > 0.005) {
      const pay = db.run(
        `INSERT INTO supplier_payments (uid, supplier_id, amount, direction, pay_mode, reference, notes, payment_date) VALUES (?, ?, ?, 'IN', ?, ?, ?, ?)`,
        crypto.randomBytes(16).toString('hex'), supplierId, amount, refund.mode, returnNo,
        `Refund on debit note ${returnNo} (${purchase.purchase_no})`, date,
      ).lastInsertRowid;
      moveSupplier(amount);
      const who = supplierName || 'supplier';
      // Only cash is reported to the day close; other modes are recorded just as a payment and in
      // the activity log.
      if (refund.mode === 'CASH') {
        noteCashMovement('supplier_payments', pay, `A cash refund of ₹${twoDp(amount)} from ${who} on a purchase return`, { supplier_id: supplierId, return_no: returnNo });
      }
      logActivity('SUPPLIER_RECEIVED', 'supplier', supplierId, `Received ₹${twoDp(amount)} from ${who} via ${refund.mode}, refund on debit note ${returnNo} (${purchase.purchase_no})`,
        { amount, direction: 'IN', pay_mode: refund.mode, reference: returnNo, notes: '', supplier: supplierName, return_no: returnNo });
      result.refunded = { amount, mode: refund.mode, party: supplierName };
    }
  }
  const lineWords = noteLines.map((l) => `${plainQty(l.qty)}× ${l.name}`).join(', ');
  const qtySum = roundQty(noteLines.reduce((s, l) => s + l.qty, 0));
  logActivity('PURCHASE_RETURNED', 'purchase', purchaseId,
    `Return to ${String(purchase.supplier_name ?? '').trim() || 'supplier'} on ${purchase.purchase_no}: ₹${twoDp(total)} incl. GST ₹${twoDp(result.gst)} (${lineWords})${shelfAlready ? '. The goods had already left the shelf, so stock did not move' : ''}`,
    { purchase_no: purchase.purchase_no, return_no: returnNo, taxable: note.taxable, cgst: note.cgst, sgst: note.sgst, ...(cess > 0 ? { cess } : {}), total,
      supplier: supplierName, return_uid: storedUid, qty: qtySum, ...(shelfAlready ? { stock_already_returned: true } : {}), ...computerNamed() });
  return result;
}

/** `purchases:returnToSupplier`. */
export async function returnPurchaseToSupplier(id: number, request: ReturnToSupplierInput): Promise<ReturnAnswer> {
  const denied = permissionRefusalNow('purchases');
  if (denied) throw new Refusal(denied);
  const off = purchasesOffRefusal('return');
  if (off) throw new Refusal(off);
  const purchase = db.get<PurchaseRow>("SELECT * FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!purchase) throw new Refusal('Purchase not found.');
  const date = normaliseDocDate(request.return_date, 'return date') || localToday();
  rejectFutureDate(date, 'return date');
  // The refund is checked before the claim is asked for, so a bad mode or amount is refused early.
  const refund = debitNoteRefundOf(request.refund, purchase);
  // The first call in a filed period is refused with `needsFiledConfirm` and the facts. The same
  // request sent with `filedOk` true passes this step.
  if (request.filedOk !== true) {
    const state = filedStateOf(date);
    if (state.downloaded) {
      const fields: { needsFiledConfirm: true; reason: 'filed'; filed: FiledPeriodFacts } = { needsFiledConfirm: true, reason: 'filed', filed: { ...state, date, doc: 'purchase' } };
      throw new Refusal(`This debit note is dated ${date}, in a period whose GST return was already ${filedStateWords(state)}. Recording it reverses input tax credit out of Table 4(A) for that period, and that reduction is not in the return that went to the portal. Date it in the current open period instead, or record it here and carry the difference with your accountant.`, { fields });
    }
  }
  return withPurReturnClaim((): ReturnAnswer => {
    // Asked again after every wait for the cloud.
    const still = permissionRefusalNow('purchases');
    if (still) throw new Refusal(still);
    // The stock, note, balance, payment and kept answer are saved together; a refusal thrown
    // inside rolls them all back.
    return db.transaction(() => {
      // `taken` is dropped from this answer; it is of use to the shelf return, which calls
      // `returnToSupplier` directly.
      const { taken: _taken, ...made } = returnToSupplier(id, request, date, refund);
      return answerKeptInSave('purchases:returnToSupplier', made);
    })();
  }, (error): never => { throw new Refusal(error); });
}

/** The debit note a shelf return makes against one purchase line, in the shelf return's transaction. */
function shelfDebitNote(ask: DebitNoteAsk): DebitNoteMade {
  // No refund is passed, so the credit stays on the supplier's account. `stock_already_returned`
  // is left out, so the batch is reduced here, and `taken` tells the shelf return how many units
  // went.
  const made = returnToSupplier(ask.purchaseId, { items: [{ purchase_item_id: ask.lineId, return_qty: ask.qty }], notes: ask.notes }, ask.date, null);
  const purchaseNo = String(db.get<Pick<PurchaseRow, 'purchase_no'>>('SELECT purchase_no FROM purchases WHERE id = ?', ask.purchaseId)?.purchase_no ?? '');
  return { return_no: made.return_no, purchase_no: purchaseNo, total: made.total, gst: made.gst, taken: made.taken };
}

// Runs when this module is loaded. The shelf return reaches the debit note code through this
// registered function, so the module must be loaded before a shelf return needs a note.
setShelfDebitNoteWriter(shelfDebitNote);
