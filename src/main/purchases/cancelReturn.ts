// Cancelling a debit note: its units go back on their batches, its credit
// back on the supplier, and any part of the supplier's refund that was paid
// back is a payment out on the note's number. The note row goes; the cancel's
// activity row keeps a whole copy of it. One transaction, all or nothing.
import { db } from '../platform/db/database.ts';
import { actingUsername, logActivity, logActivityOnce } from '../platform/activityLog/log.ts';
import { readSetting } from '../platform/db/settings.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { returnsCancelRefusal } from '../billing/returns/cancelRefusal.ts';
import { filedStateOf } from '../gstFacts/filedPeriods.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { recomputeBatchCost } from '../products/batchCostReads.ts';
import { LINKS_AWAITED_REFUSAL, purchaseLinesAwaitLinks } from '../sync/arrivals.ts';
import { releaseOperation } from '../sync/claims.ts';
import { withPurActClaim } from './actClaims.ts';
import { itemUnitsRow, lineStockUnits } from './stockKeys.ts';
import { pretLineKey } from './returnClaims.ts';
import { opScopeOf, withOpScope } from '../sync/opScope.ts';
import { cloudClaimsNeeded } from '../sync/partyActs.ts';
import { openShopIdOrNull } from '../platform/db/database.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { debitNoteCredit } from '../suppliers/opening.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { partyPayMode } from '../../shared/billing/payModes.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { PURCHASE_RETURN_CANCELLED, batchGoneWords, paidBackTooMuch, PAID_BACK_NO_REFUND } from '../products/purchaseSide.ts';
import { noteLinesOf, type DebitNoteItem } from './returnLines.ts';
import type { CancelReturnAnswer, CancelReturnAnswers } from '../../shared/contract/purchases.ts';
import type { ProductRow, PurchaseItemRow, PurchaseReturnRow, PurchaseRow, SupplierPaymentRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { Refusal } from '../../shared/refusal.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import { localNow } from '../platform/db/localNow.ts';
import { deviceId } from '../platform/db/deviceId.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

/**
 * Cancels one debit note in layers that depend on their order. The request handler takes a claim
 * on the whole purchase, then runs the write, and afterwards gives back the claims on the note's
 * lines. The write works from a plan that only reads: it either names a refusal or pairs each note
 * line with its purchase line and gathers the money to move. Planning hands refusals back as
 * values, and the write throws them as Refusal, so a refusal met inside the transaction leaves
 * nothing half done.
 */
export const NOTE_GONE = 'That debit note was not found (it may already be cancelled). Nothing was changed.';
const NO_SHOP = 'No business is open. Nothing was changed.';

export interface NoteRefund { id: number; amount: number; mode: string }
/**
 * What a cancel will act on. `credited` is what goes back on the supplier's balance, and `refunds`
 * are the supplier's payments in that still stand on the note. `lines` and `purchaseLines` are
 * read by the same index, so neither may be filtered or sorted alone.
 */
export interface CancelPlan {
  note: PurchaseReturnRow; purchase: PurchaseRow; lines: DebitNoteItem[];
  /** Each note line's purchase line, in the order of `lines`. */
  purchaseLines: PurchaseItemRow[];
  credited: number; refunds: NoteRefund[];
}
export type CancelAnswer = CancelReturnAnswer;

const noteName = (note: Pick<PurchaseReturnRow, 'return_no'>): string => trimmedText(note.return_no) || 'this debit note';

/** The refusal for cancelling a note dated in a period marked filed. */
export function filedNoteRefusal(name: string, date: string): string {
  return `Debit note ${name} is dated ${date}, in a GST period already marked as filed. Cancelling it would change the input tax credit of a return that went to the portal, so it was not cancelled. Nothing was changed.`;
}

/**
 * Reads the purchase's lines once and returns a lookup over them. A note line that carries a uid
 * is matched by uid alone: when that fails there is no second try by row id, so planFor refuses
 * rather than put units back through a different line.
 */
function lineFinder(purchaseId: number): (noteLine: DebitNoteItem) => PurchaseItemRow | undefined {
  const lines = db.all<PurchaseItemRow>('SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', purchaseId);
  const byUid = new Map<string, PurchaseItemRow>();
  const byId = new Map<number, PurchaseItemRow>();
  for (const l of lines) {
    // Lines with a blank uid stay out of this map and can be reached only by row id.
    if (trimmedText(l.uid) !== '') byUid.set(trimmedText(l.uid), l);
    byId.set(Number(l.id), l);
  }
  return (n: DebitNoteItem) => {
    const uid = n.purchase_item_uid;
    if (uid !== '') return byUid.get(uid);
    return byId.get(n.purchase_item_id);
  };
}

/** Live refunds received on the note (money in on its number), oldest first. */
function refundsOfNote(supplierId: number, returnNo: string): NoteRefund[] {
  // A blank note number would match payments whose reference is blank, so it returns no refunds at
  // all. `!(x > 0)` also catches NaN.
  if (!(supplierId > 0) || returnNo === '') return [];
  return db.all<Pick<SupplierPaymentRow, 'id' | 'amount' | 'pay_mode'>>(
    `SELECT id, amount, pay_mode FROM supplier_payments WHERE supplier_id = ? AND direction = 'IN' AND reference = ?
       AND COALESCE(deleted_at, '') = '' ORDER BY id`, supplierId, returnNo,
  ).map((r) => ({ id: Number(r.id), amount: roundMoney(num(r.amount)), mode: trimmedText(r.pay_mode).toUpperCase() }))
    .filter((r) => r.amount > 0.005);
}

/**
 * A product that is not found counts as not stocked; a mode other than 'untracked', blank
 * included, counts as stocked.
 */
function stockCounted(productId: number): boolean {
  const m = db.get<Pick<ProductRow, 'stock_mode'>>('SELECT stock_mode FROM products WHERE id = ?', productId);
  return !!m && storedText(m.stock_mode) !== 'untracked';
}

/** The cancel plan of a note, or its refusal. */
export function planFor(noteId: number): CancelPlan | { refusal: string } {
  const note = db.get<PurchaseReturnRow>('SELECT * FROM purchase_returns WHERE id = ?', noteId);
  if (!note || storedText(note.deleted_at) !== '') return { refusal: NOTE_GONE };
  const name = noteName(note);
  const purchase = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', num(note.purchase_id));
  if (!purchase || storedText(purchase.deleted_at) !== '') {
    return { refusal: `The purchase of debit note ${name} is not here (deleted, or in the Recycle Bin). Nothing was changed.` };
  }
  // Keeps the date part of a longer stamp. A note without a date skips the filed-period check.
  const date = storedText(note.return_date).slice(0, 10);
  if (date && filedStateOf(date).filed) return { refusal: filedNoteRefusal(name, date) };
  const lines = noteLinesOf(note.items_json);
  const find = lineFinder(Number(purchase.id));
  const purchaseLines: PurchaseItemRow[] = [];
  for (const l of lines) {
    const pl = find(l);
    if (!pl) return { refusal: `A line of debit note ${name} is no longer on purchase ${storedText(purchase.purchase_no)}, so the return cannot be cancelled exactly. Nothing was changed.` };
    purchaseLines.push(pl);
  }
  // A second pass, so a missing purchase line is reported before any question of stock.
  for (let k = 0; k < lines.length; k++) {
    const l = lines[k];
    const pl = purchaseLines[k];
    // These lines put nothing back, so they need no batch. The write loop in cancelPurchaseReturn
    // skips on the same tests; change both together, or a line could pass here unchecked and still
    // move stock there.
    if (!(roundQty(num(l.qty)) > 0) || l.shelf_already === true || l.no_batch === true) continue;
    const item = num(pl.product_id);
    const counted = item > 0 && stockCounted(item);
    // A line with no product, or a stocked one with no batch id, may only be waiting for its links
    // to arrive. Going on would treat the line without a product as unstocked and silently leave
    // its units out, so the cancel waits.
    if ((!(item > 0) || (counted && !(num(pl.batch_id) > 0))) && purchaseLinesAwaitLinks(Number(purchase.id), [Number(pl.id)])) {
      return { refusal: LINKS_AWAITED_REFUSAL };
    }
    // Refused here because the write loop passes over a line whose batch it cannot find, and the
    // note would then go without its units coming back.
    if (counted && !batchOfLine(pl, 'id')) return { refusal: batchGoneWords(name, storedText(l.name), storedText(pl.batch_no)) };
  }
  return {
    note, purchase, lines, purchaseLines,
    credited: debitNoteCredit(note, purchase.doc_type),
    refunds: refundsOfNote(num(note.supplier_id), trimmedText(note.return_no)),
  };
}

/** What the request says was paid back: null for nothing, else the amount and mode, or a refusal. */
export function paidBackOf(request: CancelReturnAnswers, refundsTotal: number, returnNo: string): null | { amount: number; mode: string } | { refusal: string } {
  // A blank answer means nothing was paid back, so the whole refund counts as kept. Zero is not
  // blank: it goes on to the amount check and is refused there.
  const raw = request.paid_back;
  if (raw === undefined || raw === null || raw === '') return null;
  if (!(refundsTotal > 0.005)) return { refusal: PAID_BACK_NO_REFUND(returnNo) };
  const amount = roundMoney(raw);
  // The half-paisa allowance absorbs rounding only: against refunds of 500, an amount of 500
  // passes and 500.01 is refused. NaN fails too.
  if (!(Number.isFinite(amount) && amount > 0 && amount <= refundsTotal + 0.005)) return { refusal: paidBackTooMuch(refundsTotal) };
  const given = (request.paid_mode ?? '').trim();
  const picked = partyPayMode(given || 'CASH', 'payment back');
  if ('error' in picked) {
    // The sentence from partyPayMode may already end in "Nothing was saved" or "Nothing was
    // changed", so that ending is cut before one is added.
    return { refusal: `${picked.error.replace(/\s*Nothing was (saved|changed)\.\s*$/, '').trim()} Nothing was changed.` };
  }
  return { amount, mode: picked.mode };
}

/** The line claim keys of the note's purchase lines, without repeats. */
export function noteLineKeys(noteId: number): string[] {
  const note = db.get<Pick<PurchaseReturnRow, 'purchase_id' | 'items_json'>>('SELECT purchase_id, items_json FROM purchase_returns WHERE id = ?', noteId);
  if (!note) return [];
  const purchase = db.get<Pick<PurchaseRow, 'undeleted_at'>>('SELECT undeleted_at FROM purchases WHERE id = ?', num(note.purchase_id));
  // Note lines may hold only the purchase line's row id, while the claim keys are built from uids;
  // this map leads from one to the other.
  const uidOfId = new Map(db.all<Pick<PurchaseItemRow, 'id' | 'uid'>>('SELECT id, uid FROM purchase_items WHERE purchase_id = ?', num(note.purchase_id)).map((l) => [Number(l.id), trimmedText(l.uid)]));
  const keys = new Set<string>();
  for (const l of noteLinesOf(note.items_json)) {
    const uid = l.purchase_item_uid || (uidOfId.get(l.purchase_item_id) ?? '');
    if (!uid) continue;
    // The purchase's restore stamp is part of the key, so the same line has a different key after
    // the purchase is deleted and restored.
    const key = pretLineKey(uid, storedText(purchase?.undeleted_at));
    if (key) keys.add(key);
  }
  return [...keys];
}

function deviceOrLocal(): string {
  return deviceId() || 'local';
}

/** The cancel itself, in one transaction. */
export function cancelPurchaseReturn(noteId: number, request: CancelReturnAnswers): CancelAnswer {
  // Typed `never`, so after `return fail(...)` the compiler knows the plan is not a refusal.
  // Thrown inside the transaction, it undoes the writes made so far.
  const fail = (error: string): never => { throw new Refusal(error); };
  // Checked at the moment of writing, because cancelReturnAsked waits on the claim between its own
  // check and this call.
  const denied = permissionRefusalNow('purchases') || returnsCancelRefusal();
  if (denied) return fail(denied);
  // This first plan supplies the refund total that the paid-back amount is judged against before
  // any write begins.
  const first = planFor(noteId);
  if ('refusal' in first) return fail(first.refusal);
  const returnNo = trimmedText(first.note.return_no);
  // Summed in whole paise so fractions cannot drift: 0.10 and 0.20 are added as 10 and 20.
  const refundsTotal = fromPaise(first.refunds.reduce((s, r) => s + toPaise(r.amount), 0));
  const paid = paidBackOf(request, refundsTotal, returnNo || 'this debit note');
  if (paid && 'refusal' in paid) return fail(paid.refusal);
  const user = actingUsername();
  return db.transaction((): CancelAnswer => {
    // Planned again inside the transaction: nothing can slip in between.
    const plan = planFor(noteId);
    if ('refusal' in plan) return fail(plan.refusal);
    const { note, purchase } = plan;
    // When the supplier row is gone this is 0: the units still come back, but the balance and
    // payment steps are skipped and the answer reports no credit.
    const supplierId = num(note.supplier_id) > 0 && db.get('SELECT 1 FROM suppliers WHERE id = ?', num(note.supplier_id)) ? num(note.supplier_id) : 0;
    const shopUid = readSetting(db, 'shop_uid').trim() || 'local';
    const scope = opScopeOf(shopUid, 'pur-unreturn', storedText(note.uid), '');
    // Refunds of 500 with 300 paid back leave 200 kept.
    const kept = supplierId ? fromPaise(toPaise(refundsTotal) - toPaise(paid?.amount ?? 0)) : 0;
    const refundsBack: { amount: number; mode: string; uid: string }[] = [];
    let unitsBack = 0;
    withOpScope(scope?.key ?? null, () => {
      // A set, so a batch shared by several lines has its cost worked out once, after the note is
      // deleted.
      const batches = new Set<number>();
      for (let k = 0; k < plan.lines.length; k++) {
        const l = plan.lines[k];
        const pl = plan.purchaseLines[k];
        const noted = roundQty(num(l.qty));
        if (!(noted > 0) || l.shelf_already === true || l.no_batch === true) continue;
        if (!(num(pl.product_id) > 0) || !stockCounted(num(pl.product_id))) continue;
        // The quantity is fetched again for each line, so two lines on one batch add up: 10 with 3
        // back is 13, then 2 more make 15.
        const batch = batchOfLine(pl, 'id, quantity');
        if (!batch) continue;
        // The note counts in the line's units; they come back as the item counts them today.
        const units = lineStockUnits(pl, itemUnitsRow(num(pl.product_id)), noted);
        db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(batch.quantity) + units), batch.id);
        batches.add(Number(batch.id));
        unitsBack = roundQty(unitsBack + units);
      }
      // Reads the balance afresh on each call, because it can run twice in one cancel. With 1,000
      // owed, a credit of 500 makes 1,500, and 300 paid back brings it to 1,200: up by the 200
      // kept.
      const move = (by: number) => {
        const o = num(db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId)?.outstanding);
        db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(o) + toPaise(by)), supplierId);
      };
      if (supplierId) move(plan.credited);
      if (supplierId && paid) {
        const derived = scope ? scope.uid(`refund-back:${deviceOrLocal()}`) : '';
        const id = db.run(
          `INSERT INTO supplier_payments (uid, supplier_id, amount, direction, pay_mode, reference, notes, payment_date) VALUES (?, ?, ?, 'OUT', ?, ?, ?, ?)`,
          derived || null, supplierId, paid.amount, paid.mode, returnNo,
          `Refund paid back: debit note ${returnNo} cancelled (${storedText(purchase.purchase_no)})`, localToday(),
        ).lastInsertRowid;
        move(-paid.amount);
        // The insert passes null when no uid could be derived, so the history takes the uid the
        // row really holds.
        const stored = storedText(db.get<Pick<SupplierPaymentRow, 'uid'>>('SELECT uid FROM supplier_payments WHERE id = ?', id)?.uid);
        refundsBack.push({ amount: paid.amount, mode: paid.mode, uid: stored || derived });
        // Only cash is reported to the day-close guard; other modes leave no cash movement to
        // note.
        if (paid.mode === 'CASH') {
          noteCashMovement('supplier_payments', Number(id), `A cash refund of ₹${twoDp(paid.amount)} paid back on a cancelled debit note`, { supplier_id: supplierId, return_no: returnNo });
        }
      }
      db.run('DELETE FROM purchase_returns WHERE id = ?', noteId);
      // Worked out at the batch's last cost event: with the note gone its receipts are back as they were
      // before it, so the level is the one they came in at, not the shelf of now.
      for (const id of batches) recomputeBatchCost(id, db, {});
    });
    const { id: _id, ...copy } = note;
    const stamp = localNow();
    const supplierUid = supplierId ? storedText(db.get<Pick<SupplierRow, 'uid'>>('SELECT uid FROM suppliers WHERE id = ?', supplierId)?.uid) : '';
    // knownPurActs in actClaims.ts finds earlier cancels by reading `purchase_uid` and
    // `return_uid` out of this record. Renaming either would drop past cancels from the claims and
    // the cap worked out for the next act on the purchase.
    const meta = {
      purchase_no: storedText(purchase.purchase_no), purchase_uid: storedText(purchase.uid), return_no: returnNo, return_uid: storedText(note.uid),
      supplier_uid: supplierUid, credited: supplierId ? plan.credited : 0, units: unitsBack, refunds_back: refundsBack, refund_kept: kept,
      op_key: scope?.key ?? '', cancelled_at: stamp, cancelled_by: user, note: copy,
    };
    const who = trimmedText(purchase.supplier_name) || trimmedText(note.supplier_name) || 'supplier';
    let words = `Return to ${who} on ${storedText(purchase.purchase_no)}, debit note ${returnNo} (₹${twoDp(num(note.total))}), cancelled by ${user || 'a user'}. `;
    words += unitsBack > 0 ? `${roundQty(unitsBack)} units are back in stock.` : 'It moved no stock.';
    if (supplierId) words += ` ₹${twoDp(plan.credited)} is back on the supplier's balance.`;
    if (refundsBack.length) {
      // `refundsBack` gains an entry only when `paid` is set, which is what `paid!` relies on.
      words += ` ₹${twoDp(paid!.amount)} of what they refunded was paid back to them today (${refundsBack.map((r) => r.mode).join(', ')}).`;
    }
    if (supplierId && kept > 0.005) words += ` The ₹${twoDp(kept)} they refunded and were not paid back stays on what you owe them.`;
    const historyUid = scope && readSetting(db, 'shop_uid').trim() ? scope.uid('history') : '';
    if (!historyUid || !logActivityOnce(historyUid, PURCHASE_RETURN_CANCELLED, 'purchase', Number(purchase.id), words, meta)) {
      logActivity(PURCHASE_RETURN_CANCELLED, 'purchase', Number(purchase.id), words, meta);
    }
    return answerKeptInSave('purchases:cancelReturn', {
      success: true, return_no: returnNo, unitsBack, credited: supplierId ? plan.credited : 0,
      refundBack: roundMoney(paid?.amount ?? 0), refundKept: kept,
    });
  })();
}

/** `purchases:cancelReturn`. */
export async function cancelReturnAsked(id: number, request: CancelReturnAnswers): Promise<CancelAnswer> {
  if (openShopIdOrNull() === null) throw new Refusal(NO_SHOP);
  const refusal = returnsCancelRefusal();
  if (refusal) throw new Refusal(refusal);
  const row = db.get<Pick<PurchaseReturnRow, 'purchase_id' | 'uid'>>("SELECT purchase_id, uid FROM purchase_returns WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!row) throw new Refusal(NOTE_GONE);
  // Must be read before the cancel: it deletes the note row, and noteLineKeys returns an empty
  // list for a note it cannot find.
  const keys = noteLineKeys(id);
  // The claim on the purchase stays in place only if the answer has `success: true`; a throw or
  // any other answer gives it back. The note's uid, passed last, names the claim, and a blank one
  // lets the work run unclaimed.
  return withPurActClaim(num(row.purchase_id), 'unreturn', async () => {
    const done = cancelPurchaseReturn(id, request);
    // Line claims are given back only once the cancel has been written, as until then the return
    // still holds those units. Each is released under the note's uid.
    if (done.success && keys.length && cloudClaimsNeeded()) {
      for (const key of keys) await releaseOperation(key, storedText(row.uid), openShopIdOrNull() ?? 0);
    }
    return done;
  }, storedText(row.uid));
}
