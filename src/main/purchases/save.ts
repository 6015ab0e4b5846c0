// Saving a new supplier invoice: the request is checked, then the number,
// supplier, lines, stock, costs and the supplier's balance are written in one
// transaction, so a refusal anywhere leaves every table (`pur_seq` too) as it was.
import crypto from 'node:crypto';
import { claimPoReceive, poReceiveClaimPlan } from '../sync/orderClaims.ts';
import { db, openShopIdOrNull } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { readSetting } from '../platform/db/settings.ts';
import { noteCashMovement } from '../dayclose/guard.ts';
import { withCloudNumber } from '../sync/numbering.ts';
import { nextPurchaseNo, purchaseNumberPlan } from '../billing/numbering/plan.ts';
import { partyActClaimPlan, withPartyActClaim } from '../sync/partyActs.ts';
import { queuePurchaseStockClaims } from '../sync/claimsPurchaseStock.ts';
import { highestProductId } from '../products/purchaseReceipt.ts';
import { permissionRefusalNow, refuseWhilePurchasesOff } from '../users/permissions.ts';
import { checkedLines, writePurchaseLine } from './lines.ts';
import { repeatedInvoiceRefusal } from './lookups.ts';
import { receiveOrder } from '../po/receive.ts';
import { creditPurchaseSupplierId, resolvePurchaseSupplier } from './supplier.ts';
import { cleanBondedWh, cleanChargedHeads, validatePurchaseHeader } from '../../shared/billing/purchaseChecks.ts';
import { isMissing, num, reqMoney, twoDp } from '../../shared/billing/numbers.ts';
import { cleanGstin } from '../../shared/gst/gstin.ts';
import { supplierGstinRefusal } from '../suppliers/gstinCheck.ts';
import { headerTaxRefusal, purchasePayable, restateHeaderFromLines } from '../../shared/purchases/figures.ts';
import { fromPaise, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { PurchaseInput, PurchaseRow as SavedPurchase } from '../../shared/contract/purchases.ts';
import type { PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { trimmedText } from '../../shared/text.ts';
import { keepAnswerInSave } from '../platform/lib/requestScope.ts';

/**
 * Thrown by savePurchase when the open shop is no longer the one noted before the waits for a
 * claim and a number. The transaction is cancelled, so the purchase cannot land in the other
 * shop's books.
 */
export const SWITCHED_REFUSAL = 'The business was switched while this purchase was being saved, so it was NOT saved. Switch back and enter it again.';
/**
 * insertPurchaseRow looks up the trimmed, lower-cased type here and stores a blank for anything
 * else: ' RCM ' is kept as 'rcm', while 'other' becomes ''.
 */
export const DOC_TYPES = new Set(['', 'rcm', 'boe']);
// An imported purchase moves no stock and no balance: the screen cannot save one.
const SOURCES = new Set(['manual', 'ocr']);

/**
 * Refuses a GSTIN that supplierGstinRefusal objects to before cleaning it, so the supplier lookup,
 * the supplier record and the purchase row all work from the same cleaned text.
 */
function cleanPurchaseGstin(req: PurchaseInput): string {
  const refusal = supplierGstinRefusal(req.gstin);
  if (refusal) throw new Refusal(refusal);
  return cleanGstin(req.gstin);
}

/** Gives a supplier with a blank GSTIN the purchase's, unless another supplier holds it. */
export function fillSupplierGstin(supplierId: number, gstin: string, edit = false): void {
  const row = db.get<Pick<SupplierRow, 'gstin'>>('SELECT gstin FROM suppliers WHERE id = ?', supplierId);
  // A GSTIN already on the supplier is never overwritten from a purchase; a missing supplier row
  // also ends here without an error.
  if (!row || String(row.gstin ?? '').trim() !== '') return;
  // Only a supplier outside the Recycle Bin counts as a holder. The purchase still saves when one
  // is found; the supplier's GSTIN just stays blank.
  const held = db.get("SELECT 1 FROM suppliers WHERE id <> ? AND gstin = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", supplierId, gstin);
  if (held) return;
  db.run('UPDATE suppliers SET gstin = ? WHERE id = ?', gstin, supplierId);
  logActivity('SUPPLIER_UPDATED', 'supplier', supplierId, `Supplier GSTIN set to ${gstin} from a purchase ${edit ? 'edit' : 'entry'} (it was blank)`,
    { gstin_from: '', gstin_to: gstin, via: edit ? 'purchase-edit' : 'purchase' });
}

/**
 * Only true and non-zero numbers count as set: 2 gives 1, while null, undefined, false and 0 give
 * 0.
 */
export function flag(v: boolean | number | null | undefined): 0 | 1 {
  return v === true || (typeof v === 'number' && v !== 0) ? 1 : 0;
}

/**
 * The keys of the row object serve as both column names and bound parameter names, so a key added
 * here needs a column of the same name in purchases. Amounts are taken from the request as they
 * stand, which is why writePurchase restates and checks the header first.
 */
function insertPurchaseRow(req: PurchaseInput, number: string, supplierId: number | null, claimUid: string): number {
  // The supplier's registration type is copied onto the purchase at this moment. A later change on
  // the supplier does not reach it; purchaseSchemeCheck compares the two, and repairPurchaseScheme
  // rewrites the copy.
  const regType = supplierId ? String(db.get<Pick<SupplierRow, 'gst_reg_type'>>('SELECT gst_reg_type FROM suppliers WHERE id = ?', supplierId)?.gst_reg_type ?? '') : '';
  // A blank mode means credit. Upper case matters because writePurchase compares the stored value
  // exactly: ' cash ' becomes 'CASH' and takes the cash branch.
  const mode = trimmedText(req.payment_mode).toUpperCase() || 'CREDIT';
  const docType = trimmedText(req.doc_type).toLowerCase();
  const source = trimmedText(req.source).toLowerCase();
  const row = {
    uid: claimUid, purchase_no: number, invoice_no: trimmedText(req.invoice_no), invoice_date: req.invoice_date, supplier_id: supplierId,
    supplier_name: trimmedText(req.supplier_name), gstin: req.gstin, subtotal: req.subtotal, discount_amt: req.discount_amt, cgst: req.cgst,
    sgst: req.sgst, cess: req.cess, round_off: req.round_off, total: req.total, doc_type: DOC_TYPES.has(docType) ? docType : '',
    payment_mode: mode, status: 'RECEIVED', source: SOURCES.has(source) ? source : 'manual', supplier_reg_type: regType,
    bill_disc_pct: req.bill_disc_pct ?? 0, place_of_supply: trimmedText(req.place_of_supply).slice(0, 2),
    import_service: req.import_service !== undefined && req.import_service !== null ? flag(req.import_service) : 0, import_service_asked: Object.hasOwn(req, 'import_service') ? 1 : 0,
    itc_blocked: req.itc_blocked === 1 || req.itc_blocked === true ? 1 : 0,
    bonded_wh: cleanBondedWh(req) ?? 0, charged_heads: cleanChargedHeads(req) ?? '',
  };
  // The caller's request object is changed too, so it carries the same mode and document type as
  // the stored row.
  req.payment_mode = mode;
  req.doc_type = row.doc_type;
  const cols = Object.keys(row);
  return db.run(`INSERT INTO purchases (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`, row).lastInsertRowid;
}

/**
 * Adds in whole paise so that repeated purchases do not build up fractions: 0.10 owed plus 0.20 is
 * 10 + 20 = 30 paise, written back as 0.30.
 */
function raiseSupplierBalance(supplierId: number, amount: number): void {
  const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId);
  if (!row) return;
  db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(num(row.outstanding)) + toPaise(amount)), supplierId);
}

/** The body of the save's transaction; answers the saved `purchases` row. */
export function writePurchase(req: PurchaseInput, number: string, claimUid: string): PurchaseRow {
  // The order's id and its balance choice are lifted off the request here and used only after the
  // lines are written.
  const poId = req.po_id ?? 0;
  const keepBalance = req.po_keep_balance === true;
  delete req.po_id;
  delete req.po_keep_balance;
  // A number handed in, such as one from the shared counter, is used as it is; without one the
  // next local number is drawn inside the transaction.
  const purchaseNo = number || nextPurchaseNo();
  // Cleaning comes before the supplier is resolved, because the resolver can match on the GSTIN
  // and puts it on a supplier it creates.
  req.gstin = cleanPurchaseGstin(req);
  const supplierId = resolvePurchaseSupplier(req);
  // The resolved id replaces whatever the request held, so a supplier found or made by name is
  // seen by the later steps that read the request.
  req.supplier_id = supplierId;
  if (req.gstin !== '' && supplierId) fillSupplierGstin(supplierId, req.gstin);
  const weightUnit = readSetting(db, 'purchase_weight_unit').trim() || 'kg';
  const lines = checkedLines(req.items, weightUnit);
  // The header follows the checked lines, and the tax and header checks then judge the restated
  // figures. Moving the insert above these steps would store figures that nobody had checked.
  restateHeaderFromLines(req);
  const taxOff = headerTaxRefusal(req);
  if (taxOff) throw new Refusal(taxOff);
  validatePurchaseHeader(req);
  req.cess = isMissing(req.cess) ? 0 : reqMoney(req.cess, 'purchase cess');
  // Asked inside the write, so two windows saving one invoice at once cannot both pass.
  const repeated = req.dup_invoice_ok === true ? '' : repeatedInvoiceRefusal(req);
  if (repeated) throw new Refusal(repeated);
  // The override counts only when it is exactly true, and it is dropped once the repeat check has
  // been settled.
  delete req.dup_invoice_ok;
  const id = insertPurchaseRow(req, purchaseNo, supplierId, claimUid);
  // The branches below read the stored row instead of the request, so they act on the normalised
  // mode and on the total as saved.
  const saved = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', id)!;
  if (saved.payment_mode === 'CASH') {
    noteCashMovement('purchases', id, `A cash purchase of ₹${twoDp(saved.total)}`, { purchase_no: purchaseNo });
  }
  const head = { id, uid: String(saved.uid ?? ''), invoiceNo: String(saved.invoice_no ?? '') };
  lines.forEach((line, i) => writePurchaseLine(head, line, i + 1, weightUnit));
  // The lines are written first so the shortfall reads the items they resolved to.
  if (poId) receiveOrder(poId, keepBalance, saved);
  // Only a credit purchase with a supplier adds to what is owed, and it adds the payable from
  // purchasePayable, not the plain total. Cash and other modes leave the balance alone.
  if (supplierId && saved.payment_mode === 'CREDIT') raiseSupplierBalance(supplierId, purchasePayable(saved));
  // Read again because the line and order steps ran after the first read; the caller gets the row
  // as it stands at the end.
  return db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', id)!;
}

/** Runs the transaction and logs the purchase once it is committed. */
export function savePurchase(req: PurchaseInput, number: string, shopId: number | null, claimUid: string): PurchaseRow {
  // Set inside the transaction before any item can be created, and needed after the commit to tell
  // items that already existed from ones this purchase made.
  let highest = 0;
  const row = db.transaction(() => {
    // These checks sit inside the transaction because the shop, the permission or the purchases
    // switch may have changed while a claim or number was awaited. A null shop id skips the shop
    // comparison only.
    if (shopId !== null && openShopIdOrNull() !== shopId) throw new Refusal(SWITCHED_REFUSAL);
    const refusal = permissionRefusalNow('purchases');
    if (refusal) throw new Refusal(refusal);
    refuseWhilePurchasesOff('create');
    // Items the purchase itself makes are on no other computer, so nothing of theirs is claimed.
    highest = highestProductId();
    const saved = writePurchase(req, number, claimUid);
    keepAnswerInSave('purchases:create', savedPurchaseOf(saved));
    return saved;
  })();
  // Reached only after the commit: a refusal inside the transaction throws past the log entry and
  // the stock claims, so neither speaks of a purchase that was not saved.
  const uid = String(row.uid ?? '');
  logActivity('PURCHASE_CREATED', 'purchase', Number(row.id),
    `Purchase ${row.purchase_no} created: ${String(row.supplier_name ?? '').trim() || 'No supplier'}, ₹${twoDp(row.total)}`,
    { purchase_no: row.purchase_no, supplier: row.supplier_name, total: row.total, ...(uid ? { purchase_uid: uid } : {}) });
  queuePurchaseStockClaims(Number(row.id), highest, null);
  return row;
}

/** The saved row as the page receives it. */
export function savedPurchaseOf(row: PurchaseRow): SavedPurchase {
  return { ...row };
}

/** `purchases:create`: the order's receipt claim and a supplier claim first when the business's acts are claimed, then the save. */
export async function createPurchase(req: PurchaseInput): Promise<SavedPurchase> {
  // Asked before any claim is made, so a switched-off feature costs no claim, and asked again in
  // savePurchase after the waits.
  refuseWhilePurchasesOff('create');
  const anyway = req.po_receive_anyway === true;
  delete req.po_receive_anyway;
  const receipt = poReceiveClaimPlan(req.po_id);
  const held = receipt ? await claimPoReceive(receipt, anyway) : null;
  try {
    const saved = await savedUnderSupplierClaim(req, held?.uid ?? '');
    // The receipt claim is kept only once the save has returned. Any failure releases it and
    // passes the original error on, so the order can be received by another attempt.
    held?.keep();
    return saved;
  } catch (err) {
    held?.release();
    throw err;
  }
}

async function savedUnderSupplierClaim(req: PurchaseInput, receiptUid: string): Promise<SavedPurchase> {
  const creditSupplier = creditPurchaseSupplierId(req);
  // A held receipt's id becomes the purchase's uid: the order's claim then names the purchase that received it.
  const claimUid = receiptUid || (creditSupplier > 0 ? crypto.randomBytes(16).toString('hex') : '');
  // No single supplier to charge means no supplier claim: a cash purchase, or a name that fits two
  // live suppliers, goes straight to numbering and saving.
  const plan = creditSupplier > 0 ? partyActClaimPlan('suppliers', creditSupplier, 'purchase', claimUid, 'credit purchase') : null;
  // With internet billing on, the purchase number comes from the business's shared counter.
  const numbered = (shopId: number | null, uid: string) =>
    withCloudNumber('purchase', purchaseNumberPlan(), (number) => savePurchase(req, number ?? '', shopId, uid), null);
  if (!plan) return savedPurchaseOf(await numbered(openShopIdOrNull(), claimUid));
  // Noted before the claim is awaited. Reading it inside the callback would pick up a shop opened
  // during the wait, and the comparison in savePurchase would then always agree.
  const shopId = openShopIdOrNull();
  // The claim and the purchase share one uid, so the last callback can tell whether the purchase
  // was really written by looking that uid up.
  return withPartyActClaim('suppliers', creditSupplier, claimUid, 'credit purchase',
    async () => savedPurchaseOf(await numbered(shopId, claimUid)),
    (refusal) => { throw new Refusal(refusal); },
    () => !!db.get('SELECT 1 FROM purchases WHERE uid = ?', claimUid));
}
