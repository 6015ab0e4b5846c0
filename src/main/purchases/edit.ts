// Editing a saved purchase in place: the header is rewritten, every line is
// replaced, and what the purchase did to the books is restated in one
// transaction: batch stock per item and batch number, batch prices and costs,
// the item's rates where a line changed them, and both suppliers' balances.
// A refusal anywhere rolls all of it back.
import { db } from '../platform/db/database.ts';
import { logActivity, type ActivityMeta } from '../platform/activityLog/log.ts';
import { readSetting } from '../platform/db/settings.ts';
import { purchaseEditTrail } from '../activity/purchaseTrail.ts';
import { noteDayCloseDisturbed } from '../dayclose/guard.ts';
import { recomputeBatchCosts } from '../products/batchCostReads.ts';
import { costUnknownLotsFrom } from '../products/unknownCostLots.ts';
import { highestProductId, lineMrpPack, noteProductChanged, setBatchCostRate } from '../products/purchaseReceipt.ts';
import { canonicalUnit, linePackCountRefusal, lineUnitChangedRefusal } from '../products/stockUnits.ts';
import { LINKS_AWAITED_REFUSAL, PURCHASE_HELD_REFUSAL, purchaseHeldBySync, purchaseLinesAwaitLinks, stampRevision } from '../sync/arrivals.ts';
import { queuePurchaseStockClaims, releasePurchaseStockClaims } from '../sync/claimsPurchaseStock.ts';
import { withPurchaseEditClaim } from './editClaims.ts';
import { partyActsMeta, partyMoveClaims, type PartyMove } from '../sync/partyClaims.ts';
import { permissionRefusalNow, refuseWhilePurchasesOff } from '../users/permissions.ts';
import { blockedUntickRefusal, posTickChangeRefusal } from './editRefusals.ts';
import { checkLine, checkedLines, insertLine, itemOfLine, type CheckedLine } from './lines.ts';
import { ensurePurchaseUnit, logBatchSalePriceFromPurchase } from './namedItems.ts';
import { DOC_TYPES, fillSupplierGstin, flag, savedPurchaseOf } from './save.ts';
import { keepAnswerInSave } from '../platform/lib/requestScope.ts';
import {
  NO_BATCH_MARK, goneBatchIdOfLine, hasNoBatchMark, isHistoryPurchase, isUntracked, itemUnitsRow, liveBatchOf, liveBatchOfLine,
  lineStockUnits, LIVE_LINES_SQL, purchaseUnitsByProduct, stockKey, type ItemUnits,
} from './stockKeys.ts';
import { resolvePurchaseSupplier } from './supplier.ts';
import { cleanBondedWh, cleanChargedHeads, validatePurchaseHeader } from '../../shared/billing/purchaseChecks.ts';
import { isMissing, num, reqMoney, twoDp } from '../../shared/billing/numbers.ts';
import { cleanGstin, hasGstinForm } from '../../shared/gst/gstin.ts';
import { supplierGstinRefusal } from '../suppliers/gstinCheck.ts';
import { headerTaxRefusal, purchasePayable, restateHeaderFromLines } from '../../shared/purchases/figures.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { round4 } from '../../shared/products/units.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { PurchaseInput, PurchaseLineInput, PurchaseRow as SavedPurchase } from '../../shared/contract/purchases.ts';
import { BELOW_SOLD_HEAD } from '../../shared/contract/purchases.ts';
import type { BatchRow, ProductRow, PurchaseItemRow, PurchaseRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { trimmedText } from '../../shared/text.ts';
import { computerNamed } from '../sync/claims.ts';
import { EDIT_MOVES_KEY, movesBetween } from '../../shared/sync/editMoves.ts';

const NOT_FOUND = 'Purchase not found.';
const NOT_MATCHED = 'This purchase has lines of one item that were saved while it was not being counted (they put nothing on the shelf), and this edit renames them in a way that cannot be matched line by line. Change one line\'s batch number at a time, then save. Nothing was saved.';
const NO_SHELF_CLASH = 'A line of this purchase was saved while its item was not being counted, so it put nothing on the shelf, and its batch number is now the same as a line that did. Give it a batch number of its own, then save again. Nothing was saved.';
const HAS_RETURN = 'This purchase has a return (debit note) against it. Undo the return first, then edit the purchase.';

/**
 * A key sent as null counts as not sent, so writeHeader keeps the stored value for it instead of
 * clearing the column.
 */
const sent = (req: PurchaseInput, k: keyof PurchaseInput) => Object.hasOwn(req, k) && req[k] !== undefined && req[k] !== null;

/**
 * Shared by two checks: editBody refuses when a line leaves its deleted batch (another item or
 * batch number), and restateBatches refuses when the quantity on that batch changes.
 */
function goneBatchRefusal(item: string, batch: string): string {
  return `A line of this purchase (${item}, batch ${batch.trim() || '(no number)'}) delivered a batch that has since been deleted, so its quantity and batch number cannot change: there is no batch to put the change on. Restore the batch from the Recycle Bin to change them, or leave that line as it is. Nothing was saved.`;
}

// A stored number in the right pattern is kept even when its state code is not one:
// the edit of an old purchase does not force its GSTIN to be typed again.
function editGstin(req: PurchaseInput, stored: PurchaseRow): string {
  // The comparison is made on cleaned numbers, so a change of spacing or case that cleanGstin
  // removes does not count as a new GSTIN. The cleaned form is returned, and editBody puts it back
  // on the request, so that is what gets stored.
  const gstin = cleanGstin(req.gstin);
  const kept = gstin === cleanGstin(stored.gstin) && hasGstinForm(gstin);
  const refusal = kept ? '' : supplierGstinRefusal(gstin);
  if (refusal) throw new Refusal(refusal);
  return gstin;
}

/**
 * Adds to the balance as it stands now, in whole paise, so repeated edits leave no float residue:
 * 100.10 plus 0.20 is 10010 + 20 = 10030 paise, stored as 100.30. A negative amount takes money
 * off. A supplier row that no longer exists is passed over without an error.
 */
function moveSupplier(supplierId: number, by: number): void {
  const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId);
  if (!row) return;
  db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(num(row.outstanding)) + toPaise(by)), supplierId);
}

/** The stored line a new line was opened from. */
const sourceUid = (line: PurchaseLineInput) => trimmedText(line.source_line_uid) || trimmedText(line.uid);

/**
 * The purchase as it stood before its lines are deleted. Apart from lines and byUid, the
 * collections hold only lines that name an item. liveBatch, gone and noShelf are keyed by stockKey
 * (item id, then batch number). One key can be in noShelf and also in liveBatch when two of its
 * lines were saved differently; the code below then lets noShelf decide.
 */
interface OldState {
  lines: PurchaseItemRow[];
  byUid: Map<string, PurchaseItemRow>;
  liveBatch: Map<string, BatchRow>;
  gone: Map<string, number>;
  noShelf: Set<string>;
  triples: Set<string>;
}

/**
 * Names an item, unit and pack factor as one string, with the unit trimmed and uppercased and a
 * factor that is not positive read as 1. Item 12 with ' box ' and factor 0 gives '12|BOX|1', the
 * same as 'BOX' with factor 1.
 */
const tripleOf = (itemId: unknown, unit: unknown, factor: unknown) => `${num(itemId)}|${String(unit ?? '').trim().toUpperCase()}|${num(factor) > 0 ? num(factor) : 1}`;

/**
 * Must run before editBody deletes the purchase's lines, because the later steps work from this
 * copy alone to know what the purchase had done to stock.
 */
function readOld(purchaseId: number): OldState {
  const lines = db.all<PurchaseItemRow>(LIVE_LINES_SQL, purchaseId);
  const state: OldState = { lines, byUid: new Map(), liveBatch: new Map(), gone: new Map(), noShelf: new Set(), triples: new Set() };
  for (const l of lines) {
    if (trimmedText(l.uid)) state.byUid.set(trimmedText(l.uid), l);
    // A line without an item has no stock to restate, but it stays in lines and byUid so that its
    // weight and the activity trail can still find it.
    if (!(num(l.product_id) > 0)) continue;
    const key = stockKey(l.product_id, l.batch_no);
    state.triples.add(tripleOf(l.product_id, l.unit, l.unit_factor));
    // The mark is tested before any batch lookup. Otherwise a batch that happens to carry the same
    // number could be taken for one this line had delivered.
    if (hasNoBatchMark(l)) { state.noShelf.add(key); continue; }
    // Several lines can share a key. The first one that leads to a live or deleted batch settles
    // it; a line that leads to neither leaves the key open for the next.
    if (state.liveBatch.has(key) || state.gone.has(key)) continue;
    const live = liveBatchOfLine(l);
    if (live) state.liveBatch.set(key, live);
    else {
      const gone = goneBatchIdOfLine(l);
      if (gone > 0) state.gone.set(key, gone);
    }
  }
  return state;
}

/**
 * Gives an empty string for a line without an item, which matchNoShelf filters out as no key.
 */
const newKey = (line: PurchaseLineInput) => (num(line.product_id) > 0 ? stockKey(line.product_id, trimmedText(line.batch_no)) : '');

/** Which keys put nothing on the shelf after the edit; throws when the renaming cannot be matched. */
function matchNoShelf(old: OldState, lines: readonly PurchaseLineInput[]): Set<string> {
  // Starts from the old marks and only adds to them, so a key that has vanished stays marked and
  // its old lines are not counted as stock to take back.
  const noShelf = new Set(old.noShelf);
  // True when the new line was opened from a stored line that put nothing on the shelf and still
  // names the same item. The batch number may differ, which is how a rename is followed.
  const fromNothing = (l: PurchaseLineInput) => {
    const o = old.byUid.get(sourceUid(l));
    return !!o && hasNoBatchMark(o) && num(o.product_id) === num(l.product_id) && num(l.product_id) > 0;
  };
  // Collects the keys that do stand for stock: old lines without the mark, and new lines not
  // traced back to a marked one. It serves only the clash test at the end.
  const shelf = new Set<string>();
  for (const l of old.lines) if (num(l.product_id) > 0 && !old.noShelf.has(stockKey(l.product_id, l.batch_no))) shelf.add(stockKey(l.product_id, l.batch_no));
  for (const l of lines) if (newKey(l) && !fromNothing(l)) shelf.add(newKey(l));
  const newKeys = new Set(lines.map(newKey).filter(Boolean));
  const oldKeys = new Set(old.lines.filter((l) => num(l.product_id) > 0).map((l) => stockKey(l.product_id, l.batch_no)));
  const nothingKeys = new Set(lines.filter(fromNothing).map(newKey));
  // Old no-shelf keys that no new line uses. Either the line was removed, or its batch number was
  // retyped.
  const vanished = [...old.noShelf].filter((k) => !newKeys.has(k));
  const retyped: string[] = [];
  for (const item of new Set(vanished.map((k) => k.split('|')[0]))) {
    const gone = vanished.filter((k) => k.split('|')[0] === item);
    // Possible new names for a vanished key: lines of the same item with no source_line_uid, whose
    // key is neither an old one nor already traced by its source. If '7|A1' vanished and '7|A2' is
    // the one such line, A2 is read as A1 retyped and also puts nothing on the shelf.
    const candidates = [...new Set(lines.filter((l) => String(num(l.product_id)) === item && trimmedText(l.source_line_uid) === '').map(newKey))]
      .filter((k) => !oldKeys.has(k) && !nothingKeys.has(k));
    // No possible new name means the line was removed, or its rename was already followed through
    // its source, so there is nothing to match.
    if (candidates.length === 0) continue;
    // With two vanished keys or two candidates, a guess could give stock to a line that had none
    // or withhold it from a real delivery, so the edit is refused.
    if (gone.length !== 1 || candidates.length !== 1) throw new Refusal(NOT_MATCHED);
    retyped.push(candidates[0]);
    // The loop above counted this key as shelf stock because its line had no traceable source.
    // Left there, the clash test below would refuse the rename just matched.
    shelf.delete(candidates[0]);
  }
  for (const k of [...nothingKeys, ...retyped]) {
    // One key cannot both hold stock and hold none, since units are summed per key. A key that was
    // already marked before the edit is let through.
    if (!old.noShelf.has(k) && shelf.has(k)) throw new Refusal(NO_SHELF_CLASH);
    noShelf.add(k);
  }
  return noShelf;
}

/**
 * Fields the request leaves out mostly keep their stored value. The update changes the row in
 * place, so the purchase keeps its id and uid.
 */
function writeHeader(id: number, req: PurchaseInput, stored: PurchaseRow, supplierId: number | null): void {
  const storedCess = num(stored.cess);
  const hasCess = sent(req, 'cess');
  // When the request carries no cess but the purchase has one, the sent total may lack it, so the
  // total is worked out again with the stored cess. Subtotal 1000, discount 50, CGST 25, SGST 25,
  // round-off 0 and stored cess 12 give 1012.
  const total = !hasCess && storedCess !== 0
    ? roundMoney(num(req.subtotal) - num(req.discount_amt) + num(req.cgst) + num(req.sgst) + num(req.round_off) + storedCess)
    : req.total;
  const docType = sent(req, 'doc_type') ? trimmedText(req.doc_type).toLowerCase() : String(stored.doc_type ?? '');
  const changedSupplier = (num(stored.supplier_id) || 0) !== (supplierId ?? 0);
  // The registration type is read again only when the supplier changes, and becomes blank when the
  // supplier is removed. With the same supplier the purchase keeps the type it was saved with,
  // even if the supplier's record has changed since.
  const regType = changedSupplier
    ? (supplierId ? String(db.get<Pick<SupplierRow, 'gst_reg_type'>>('SELECT gst_reg_type FROM suppliers WHERE id = ?', supplierId)?.gst_reg_type ?? '') : '')
    : stored.supplier_reg_type;
  const bonded = cleanBondedWh(req);
  const heads = cleanChargedHeads(req);
  const row = {
    id, invoice_no: trimmedText(req.invoice_no), invoice_date: req.invoice_date, supplier_id: supplierId, supplier_name: trimmedText(req.supplier_name),
    subtotal: req.subtotal, discount_amt: req.discount_amt, cgst: req.cgst, sgst: req.sgst, round_off: req.round_off ?? 0,
    payment_mode: trimmedText(req.payment_mode).toUpperCase() || 'CREDIT', status: trimmedText(req.status) || String(stored.status ?? 'RECEIVED'),
    gstin: req.gstin, cess: hasCess ? req.cess : storedCess, doc_type: DOC_TYPES.has(docType) ? docType : String(stored.doc_type ?? ''),
    total, supplier_reg_type: regType ?? '',
    bill_disc_pct: sent(req, 'bill_disc_pct') ? req.bill_disc_pct : stored.bill_disc_pct,
    place_of_supply: sent(req, 'place_of_supply') ? trimmedText(req.place_of_supply).slice(0, 2) : stored.place_of_supply,
    import_service: sent(req, 'import_service') ? flag(req.import_service) : stored.import_service,
    itc_blocked: sent(req, 'itc_blocked') ? (req.itc_blocked === 1 || req.itc_blocked === true ? 1 : 0) : stored.itc_blocked,
    bonded_wh: bonded ?? stored.bonded_wh, charged_heads: heads ?? stored.charged_heads,
    // A tick asks the question once and for all; an untick never takes the answer back.
    import_service_asked: sent(req, 'import_service') && flag(req.import_service) === 1 ? 1 : stored.import_service_asked,
  };
  // The SET list is built from the keys of row, so a column added to that object is written
  // without touching the SQL. The id is left out because it serves the WHERE clause.
  const cols = Object.keys(row).filter((c) => c !== 'id');
  db.run(`UPDATE purchases SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`, row);
}

/**
 * What the new lines want for one batch key. mrp and cost are filled from the batch or item when
 * the line gives none, while the raw figures stay as the line gave them, so pick can tell a
 * changed figure from a filled one.
 */
interface Plan {
  itemId: number; batchNo: string; expiry: string; mrp: number; cost: number; sale: number;
  rawMrp: number; rawCost: number; rawSale: number; sourceLine: PurchaseLineInput;
}

/** The figure a batch takes: a figure the edit did not change never overwrites one set since on the batch. */
function pick(hadOld: boolean, fresh: number, old: number, own: number, lastResort: number): number {
  // Say the stored line had MRP 120 and the batch was since repriced to 130. Saving with 120 again
  // returns 130, while saving with 125 returns 125. A batch with no positive figure of its own
  // takes the last resort.
  if (hadOld && Math.abs(fresh - old) < 0.0001) return own > 0 ? own : lastResort;
  if (fresh > 0) return fresh;
  return own > 0 ? own : lastResort;
}

/**
 * What the transaction hands to the claim steps that follow it; before and highest are readings
 * from ahead of the edit.
 */
interface Edited { row: PurchaseRow; before: Map<number, number>; highest: number; history: boolean }

/** The stock of every batch of these items, by the batch's uid. */
function batchStock(itemIds: readonly number[]): Map<string, number> {
  // Drops repeated ids and those that are not positive. Batches without a uid are left out of the
  // result, as the map is keyed by uid.
  const ids = [...new Set(itemIds.filter((n) => n > 0))];
  if (ids.length === 0) return new Map();
  return new Map(db.all<Pick<BatchRow, 'uid' | 'quantity'>>(`SELECT uid, quantity FROM batches WHERE product_id IN (${ids.map(() => '?').join(',')}) AND COALESCE(uid, '') <> ''`, ...ids)
    .map((b) => [String(b.uid), num(b.quantity)]));
}

/** What these suppliers are owed, by the supplier's uid. */
function supplierDues(supplierIds: readonly (number | null)[]): Map<string, number> {
  // Reads each supplier once, even when the old and new supplier are the same. One without a uid
  // is left out, as in batchStock.
  const out = new Map<string, number>();
  for (const id of new Set(supplierIds.map((n) => num(n)).filter((n) => n > 0))) {
    const row = db.get<Pick<SupplierRow, 'uid' | 'outstanding'>>('SELECT uid, outstanding FROM suppliers WHERE id = ?', id);
    if (row && trimmedText(row.uid) !== '') out.set(trimmedText(row.uid), num(row.outstanding));
  }
  return out;
}

/**
 * Must be called inside a transaction: refusals can come after rows have been written, and the
 * rollback is what undoes them. The order is to check the request, take the old supplier money
 * off, read the old state, rewrite header and lines, restate batches, point lines at batches,
 * recompute costs, then add the new supplier money and log. It also changes req as it goes.
 */
function editBody(id: number, req: PurchaseInput, partyMeta: ActivityMeta = {}): PurchaseRow {
  const stored = db.get<PurchaseRow>("SELECT * FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);
  if (!stored) throw new Refusal(NOT_FOUND);
  // A history purchase counts zero units on both sides and moves no supplier balance, though its
  // header, lines and rates are still rewritten.
  const history = isHistoryPurchase(stored);
  req.gstin = editGstin(req, stored);
  const supplierId = resolvePurchaseSupplier(req, num(stored.supplier_id) > 0 ? num(stored.supplier_id) : null);
  if (req.gstin !== '' && supplierId) fillSupplierGstin(supplierId, req.gstin, true);
  const weightUnit = readSetting(db, 'purchase_weight_unit').trim() || 'kg';
  const lines = checkedLines(req.items, weightUnit);
  // Runs after the lines have been checked and before the tax check, the header validation and
  // purchasePayable, which then work on the restated figures.
  restateHeaderFromLines(req);
  const taxOff = headerTaxRefusal(req);
  if (taxOff) throw new Refusal(taxOff);
  validatePurchaseHeader(req);
  if (sent(req, 'cess')) req.cess = isMissing(req.cess) ? 0 : reqMoney(req.cess, 'purchase cess');
  // What the edit moves is kept in its History line: an edit another computer's edit overtakes is taken back by it.
  const itemsBefore = [...db.all<Pick<PurchaseItemRow, 'product_id'>>(LIVE_LINES_SQL, id).map((l) => num(l.product_id)), ...lines.map((l) => num(l.product_id))];
  // Both readings must come before the first change to stock or balances, or the moves logged at
  // the end would miss part of the edit. They cover old and new items and both suppliers.
  const stockBefore = batchStock(itemsBefore);
  const duesBefore = supplierDues([stored.supplier_id, supplierId]);
  // Takes off what the stored version had added; the matching call near the end adds the new
  // payable. With the same supplier, 500 becoming 700 is -500 then +700, a net +200. With a new
  // supplier, the old one loses 500 and the new one gains 700.
  if (num(stored.supplier_id) > 0 && stored.payment_mode === 'CREDIT' && !history) moveSupplier(num(stored.supplier_id), -purchasePayable(stored));

  const old = readOld(id);
  // A line whose batch was deleted must keep its item and batch number. Its quantity is judged
  // later, in restateBatches, once the units are summed per key.
  for (const line of lines) {
    const o = old.byUid.get(sourceUid(line));
    if (!o || !(num(o.product_id) > 0)) continue;
    const key = stockKey(o.product_id, o.batch_no);
    if (!old.gone.has(key)) continue;
    if (num(line.product_id) !== num(o.product_id) || String(line.batch_no ?? '').trim() !== String(o.batch_no ?? '').trim()) {
      throw new Refusal(goneBatchRefusal(String(o.product_name ?? ''), String(o.batch_no ?? '')));
    }
  }
  const noShelf = matchNoShelf(old, lines);
  const oldUnits = new Map<string, number>();
  const items = new Map<number, Partial<ItemUnits>>();
  // Caches the item rows for this edit. The line loop below overwrites entries with full product
  // rows, which also brings in items created by the edit itself. A missing item gives an empty
  // object.
  const itemOf = (itemId: number): Partial<ItemUnits> => {
    if (!items.has(itemId)) items.set(itemId, itemUnitsRow(itemId) ?? {});
    return items.get(itemId)!;
  };
  for (const l of old.lines) {
    if (!(num(l.product_id) > 0)) continue;
    const key = stockKey(l.product_id, l.batch_no);
    if (noShelf.has(key)) continue;
    // Lines sharing a key add up: 10 and 5 units become 15. A history purchase still records its
    // key, with 0 units, so restateBatches visits the batch for its prices without moving stock.
    oldUnits.set(key, roundQty((oldUnits.get(key) ?? 0) + (history ? 0 : lineStockUnits(l, itemOf(num(l.product_id))))));
  }

  writeHeader(id, req, stored, supplierId);
  // From here the old lines exist only in the copy held by old, so whatever needs them must read
  // from there.
  db.run('DELETE FROM purchase_items WHERE purchase_id = ?', id);
  const uid = String(stored.uid ?? '');
  const oldByKey = new Map<string, PurchaseItemRow>();
  const oldMrps = new Map<number, Set<number>>();
  const oldCosts = new Map<number, Set<number>>();
  // Keeps the first stored line of each key for comparing prices, and per item the set of MRPs and
  // costs this purchase already held. The sets serve lines whose key is new to the purchase.
  for (const l of old.lines) {
    if (!(num(l.product_id) > 0)) continue;
    const key = stockKey(l.product_id, l.batch_no);
    if (!oldByKey.has(key)) oldByKey.set(key, l);
    const pid = num(l.product_id);
    if (!oldMrps.has(pid)) { oldMrps.set(pid, new Set()); oldCosts.set(pid, new Set()); }
    oldMrps.get(pid)!.add(round4(num(l.mrp)));
    oldCosts.get(pid)!.add(round4(num(l.purchase_price)));
  }

  const newUnits = new Map<string, number>();
  const plan = new Map<string, Plan>();
  const written: { lineId: number; key: string; itemId: number }[] = [];
  const shelfKeys = new Set<string>();
  lines.forEach((line, i) => {
    checkLine(line, weightUnit);
    ensurePurchaseUnit(line.unit);
    const found = itemOfLine(line, i + 1);
    if (found && !found.made) {
      // A unit and pack size the purchase already had for this item skips the pack count check, so
      // an old line can be saved again as it was. Items created by this very line skip both
      // checks.
      const refusal = lineUnitChangedRefusal(line, found.item, true, canonicalUnit)
        || (old.triples.has(tripleOf(found.item.id, line.unit, line.unit_factor)) ? '' : linePackCountRefusal(line, found.item));
      if (refusal) throw new Refusal(refusal);
    }
    // Has to come before insertLine, because it fills the weight on the line object that gets
    // inserted.
    keepWeight(line, lines, old, found ? num(found.item.id) : 0);
    const lineId = insertLine(id, line, found ? Number(found.item.id) : null);
    const from = old.byUid.get(sourceUid(line));
    if (found && from && num(from.product_id) === num(found.item.id) && trimmedText(from.uid)) {
      const newUid = String(db.get<Pick<PurchaseItemRow, 'uid'>>('SELECT uid FROM purchase_items WHERE id = ?', lineId)?.uid ?? '');
      // The stored line has been deleted, so supplier stock returns that named it are moved to the
      // uid of its replacement. This is done only while the line still names the same item.
      db.run("UPDATE supplier_stock_returns SET purchase_item_uid = ? WHERE purchase_item_uid = ? AND COALESCE(deleted_at, '') = ''", newUid, trimmedText(from.uid));
    }
    // A line with no item is kept on the purchase but moves no stock and changes no rates.
    if (!found) return;
    // Read again for each line, so a second line of the same item sees the rates an earlier one
    // has just written.
    const item = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', found.item.id)!;
    const itemId = num(item.id);
    items.set(itemId, item);
    const key = stockKey(itemId, trimmedText(line.batch_no));
    written.push({ lineId, key, itemId });
    const rawMrp = line.mrp;
    const rawCost = line.purchase_price;
    // With sale_seeded set, the price counts as 0, meaning none given: pick then leaves the
    // batch's own sale price alone, and a new batch starts without one.
    const rawSale = line.sale_seeded === true ? 0 : Math.max(0, line.sale_price);
    const oldLive = old.liveBatch.get(key) ?? liveBatchOf(itemId, trimmedText(line.batch_no));
    // The first positive figure wins: the line's cost, the batch's, then the item's, else 0. A
    // line at 0 on a batch costed 42 gives 42.
    const cost = rawCost > 0 ? rawCost : num(oldLive?.purchase_price) > 0 ? num(oldLive?.purchase_price) : num(item.purchase_price) > 0 ? num(item.purchase_price) : 0;
    newUnits.set(key, roundQty((newUnits.get(key) ?? 0) + (history ? 0 : lineStockUnits(line, item))));
    // Units of lines sharing a key are added together, but the plan is replaced, so expiry and
    // prices come from the last such line.
    plan.set(key, {
      itemId, batchNo: trimmedText(line.batch_no), expiry: trimmedText(line.expiry_date), mrp: rawMrp > 0 ? rawMrp : num(item.mrp) > 0 ? num(item.mrp) : 0,
      cost, sale: rawSale, rawMrp, rawCost, rawSale, sourceLine: line,
    });
    if (!noShelf.has(key)) shelfKeys.add(key);
    const before = oldByKey.get(key);
    // A key the purchase already had is compared with its first stored line; a new key, with the
    // prices the purchase held for that item. Renaming a batch while keeping MRP 90 therefore
    // leaves the item's MRP alone, while 95 updates it. A figure of 0 does not count as a change.
    const changed = (fresh: number, was: number | undefined, set: Set<number> | undefined) => fresh > 0
      && (was !== undefined ? Math.abs(fresh - was) >= 0.0001 : !(set?.has(round4(fresh)) ?? false));
    const mrpChanged = changed(rawMrp, before ? num(before.mrp) : undefined, oldMrps.get(itemId));
    const costChanged = changed(rawCost, before ? num(before.purchase_price) : undefined, oldCosts.get(itemId));
    if (mrpChanged) {
      const pack = lineMrpPack(line.mrp, line.mrp_pack_mrp, line.unit_factor, item);
      // COALESCE keeps the item's stored pack figures when lineMrpPack gives none.
      db.run('UPDATE products SET mrp = ?, mrp_pack = COALESCE(?, mrp_pack), mrp_pack_mrp = COALESCE(?, mrp_pack_mrp) WHERE id = ?',
        rawMrp, pack?.mrp_pack ?? null, pack?.mrp_pack_mrp ?? null, itemId);
    }
    if (costChanged) db.run('UPDATE products SET purchase_price = ?, rate_purchase_uid = ? WHERE id = ?', rawCost, uid, itemId);
    if (mrpChanged || costChanged) noteProductChanged(itemId);
  });

  // Needs the finished totals from the loop above, and must run before the lines are pointed at
  // batches, because it creates the batches that the lookup below finds.
  const touched = restateBatches({ id, req, oldUnits, newUnits, plan, old, oldByKey, noShelf, itemOf });
  const pointed = new Set<number>();
  for (const w of written) {
    const item = itemOf(w.itemId);
    const [, ...rest] = w.key.split('|');
    const batchNo = rest.join('|');
    let batchId: number | null;
    if (isUntracked(item) || noShelf.has(w.key)) batchId = NO_BATCH_MARK;
    else batchId = num(old.liveBatch.get(w.key)?.id) || old.gone.get(w.key) || num(liveBatchOf(w.itemId, batchNo)?.id) || null;
    db.run('UPDATE purchase_items SET batch_id = ? WHERE id = ?', batchId, w.lineId);
    if (batchId) pointed.add(batchId);
  }
  stampRevision('purchase', id);
  // Includes the batches the old lines were on, so a batch the edit moved away from gets its cost
  // recomputed too.
  const before = new Set([...old.liveBatch.values()].map((b) => num(b.id)));
  recomputeBatchCosts([...before, ...touched, ...pointed]);
  costUnknownLotsFrom(pointed);

  // Read after stampRevision, since rev_base and rev_uid from this row go into the activity
  // record.
  const row = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', id)!;
  if (num(row.supplier_id) > 0 && row.payment_mode === 'CREDIT' && !history) moveSupplier(num(row.supplier_id), purchasePayable(row));
  const newLines = db.all<PurchaseItemRow>('SELECT * FROM purchase_items WHERE purchase_id = ? ORDER BY id', id);
  const moves = movesBetween(
    { before: stockBefore, after: batchStock([...itemsBefore, ...newLines.map((l) => num(l.product_id))]) },
    { before: duesBefore, after: supplierDues([stored.supplier_id, supplierId]) }, String(row.rev_base ?? ''));
  // The trail is the activity row's own record, written as it comes.
  let trail: unknown;
  // A failure while building the trail is logged in its place; thrown from here it would roll back
  // the whole edit.
  try { trail = purchaseEditTrail(stored, old.lines, row, newLines); } catch (err) { trail = { kind: 'edit', error: err instanceof Error ? err.message : String(err) }; }
  logActivity('PURCHASE_UPDATED', 'purchase', id,
    `Purchase ${row.purchase_no} updated: ${String(row.supplier_name ?? '').trim() || 'No supplier'}, ₹${twoDp(row.total)}`,
    { purchase_no: row.purchase_no, trail, rev_uid: String(row.rev_uid ?? ''), [EDIT_MOVES_KEY]: moves, ...computerNamed(), ...(uid ? { purchase_uid: uid } : {}), ...partyMeta });
  noteCashEdit(stored, row);
  return row;
}

/** The weight a line keeps from the stored line it came from, when it carries none. */
function keepWeight(line: CheckedLine, lines: readonly PurchaseLineInput[], old: OldState, itemId: number): void {
  if (num(line.weight_value) > 0) return;
  // Without a usable source link, the item and batch number are tried instead, but only if exactly
  // one stored line and one new line share them. With two on either side, the weight could land on
  // the wrong line.
  const from = old.byUid.get(trimmedText(line.source_line_uid));
  let kept: PurchaseItemRow | undefined = from && num(from.product_id) === itemId ? from : undefined;
  if (!kept && itemId > 0) {
    const sameKey = (l: { product_id?: number | null; batch_no?: string | null }) => num(l.product_id) === itemId && trimmedText(l.batch_no) === trimmedText(line.batch_no);
    const olds = old.lines.filter(sameKey);
    if (olds.length === 1 && lines.filter(sameKey).length === 1) kept = olds[0];
  }
  if (kept && num(kept.weight_value) > 0) {
    line.weight_value = num(kept.weight_value);
    line.weight_unit = String(kept.weight_unit ?? '');
  }
}

interface Restate {
  id: number; req: PurchaseInput; oldUnits: Map<string, number>; newUnits: Map<string, number>; plan: Map<string, Plan>;
  old: OldState; oldByKey: Map<string, PurchaseItemRow>; noShelf: Set<string>; itemOf: (id: number) => Partial<ItemUnits>;
}

/**
 * Applies the difference per key instead of setting quantities, so sales made since are kept.
 * Moving 10 units from batch A to batch B gives A -10 and B +10. Returns the ids of the batches it
 * updated or created, for the cost recompute.
 */
function restateBatches(r: Restate): Set<number> {
  const touched = new Set<number>();
  const below: string[] = [];
  // Old keys come first, then those that are new, so a batch the edit no longer mentions still has
  // its units taken back.
  const keys = [...r.oldUnits.keys(), ...[...r.newUnits.keys()].filter((k) => !r.oldUnits.has(k))];
  for (const key of keys) {
    const diff = roundQty((r.newUnits.get(key) ?? 0) - (r.oldUnits.get(key) ?? 0));
    const [idText, ...rest] = key.split('|');
    const itemId = Number(idText);
    // Joining the rest back together keeps a batch number that itself contains '|' whole.
    const batchNo = rest.join('|');
    const item = r.itemOf(itemId);
    // newUnits can still hold no-shelf keys, unlike oldUnits, so they have to be skipped here.
    if (isUntracked(item) || r.noShelf.has(key)) continue;
    const p = r.plan.get(key);
    if (r.old.gone.has(key)) {
      // A line that stays on a deleted batch must keep its units: 10 becoming 12 is refused. If
      // the line was removed there is no plan, and the key is passed over.
      if (p && Math.abs(diff) > 0.0005) throw new Refusal(goneBatchRefusal(String(item.name ?? ''), batchNo));
      continue;
    }
    const batch = r.old.liveBatch.get(key) ?? liveBatchOf(itemId, batchNo.trim());
    // Read again because the copy in old dates from before this loop; if two keys led to one
    // batch, the second would otherwise overwrite the first one's change.
    const fresh = batch ? db.get<BatchRow>('SELECT * FROM batches WHERE id = ?', batch.id) : undefined;
    // Less than was sold of a batch: asked first, as deleting the purchase is.
    const next = fresh ? roundQty(num(fresh.quantity) + diff) : 0;
    // With 10 received, 8 sold and 2 left, lowering the line to 5 gives a difference of -5 and
    // leaves -3, so the batch is listed. A batch already below zero is not listed when the edit
    // does not lower it. Names are gathered so that one refusal can show them together.
    if (fresh && diff < -0.0005 && next < -0.0005) below.push(`${String(item.name ?? '') || String(fresh.batch_no ?? '')} batch ${String(fresh.batch_no ?? '')} to ${next}`);
    if (fresh && p) {
      const before = r.oldByKey.get(key);
      const mrp = pick(!!before, p.rawMrp, num(before?.mrp), num(fresh.mrp), p.mrp);
      const sale = pick(!!before, p.rawSale, num(before?.sale_price), num(fresh.sale_price), 0);
      // A blank expiry keeps the batch's own, and a positive purchase price on the batch stays;
      // the planned cost only fills an empty one. recomputeBatchCosts runs afterwards over the
      // touched batches.
      db.run('UPDATE batches SET quantity = ?, expiry_date = ?, mrp = ?, sale_price = ?, purchase_price = ? WHERE id = ?',
        roundQty(num(fresh.quantity) + diff), p.expiry !== '' ? p.expiry : String(fresh.expiry_date ?? ''), mrp, sale,
        num(fresh.purchase_price) > 0 ? num(fresh.purchase_price) : p.cost, fresh.id);
      const was = Math.max(0, num(fresh.sale_price));
      // Logged only when the price moves by at least half a paisa, so rounding noise leaves no
      // entry.
      if (Math.abs(sale - was) >= 0.005) salePriceNote(r, item, p.batchNo, was, sale);
      touched.add(num(fresh.id));
    } else if (fresh) {
      // The edit has no line for this batch any more, so just the units go back and its expiry and
      // prices stay.
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(fresh.quantity) + diff), fresh.id);
      touched.add(num(fresh.id));
    } else if (p && diff > 0) {
      // A batch is created only when units actually arrive. A history purchase has a difference of
      // 0 and creates none.
      const made = db.run(
        'INSERT INTO batches (product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price) VALUES (?, ?, ?, ?, ?, ?, ?)',
        itemId, p.batchNo, p.expiry, diff, p.mrp, p.cost, p.rawSale,
      ).lastInsertRowid;
      if (p.rawSale > 0) salePriceNote(r, item, p.batchNo, 0, p.rawSale);
      // Applies when the cost came from the item's rate instead of the line itself.
      if (!(p.rawCost > 0) && p.cost > 0) setBatchCostRate(made, p.cost);
      touched.add(made);
    }
  }
  // The quantities are already written by now, so this relies on the transaction to undo them.
  // Only an explicit true in below_sold_ok accepts stock below zero.
  if (below.length > 0 && r.req.below_sold_ok !== true) {
    throw new Refusal(`${BELOW_SOLD_HEAD} ${below.join('; ')}. Save it anyway to let the stock go below zero, or change the quantity. Nothing was saved.`);
  }
  return touched;
}

function salePriceNote(r: Restate, item: Partial<ItemUnits>, batchNo: string, before: number, price: number): void {
  logBatchSalePriceFromPurchase({
    itemId: num(item.id), itemName: String(item.name ?? ''), batchNo, before, price, invoiceNo: trimmedText(r.req.invoice_no), purchaseId: r.id, edited: true,
  });
}

/**
 * Reports an edit only when cash is affected: the purchase turned to cash, stopped being cash, or
 * stayed cash with a total that moved by half a paisa or more. The day is taken from the
 * purchase's stored created_at, not its invoice date.
 */
function noteCashEdit(stored: PurchaseRow, row: PurchaseRow): void {
  const wasCash = stored.payment_mode === 'CASH';
  const isCash = row.payment_mode === 'CASH';
  if (!wasCash && !isCash) return;
  const moved = Math.abs(num(stored.total) - num(row.total)) >= 0.005;
  if (wasCash === isCash && !moved) return;
  const words = isCash && !wasCash ? `A purchase of ₹${twoDp(row.total)} edited to cash`
    : wasCash && !isCash ? `A purchase of ₹${twoDp(row.total)} edited off cash`
      : `An edit to a cash purchase (₹${twoDp(stored.total)} to ₹${twoDp(row.total)})`;
  noteDayCloseDisturbed([String(stored.created_at ?? '')], words, { purchase_no: row.purchase_no, what: 'edited', rows: [{ table: 'purchases', uid: String(stored.uid ?? '') }] });
}

/** The checks before the transaction; the first that refuses ends the edit. */
function refuseBeforeEdit(id: number, req: PurchaseInput): void {
  const denied = permissionRefusalNow('purchases');
  if (denied) throw new Refusal(denied);
  // A return that has itself been deleted does not block the edit.
  if (db.get("SELECT 1 FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' LIMIT 1", id)) throw new Refusal(HAS_RETURN);
  const blocked = blockedUntickRefusal(id, req.itc_blocked, sent(req, 'itc_blocked'));
  if (blocked) throw new Refusal(blocked);
  const pos = posTickChangeRefusal(id, { gstin: cleanGstin(req.gstin), request: req });
  if (pos) throw new Refusal(pos);
  if (purchaseLinesAwaitLinks(id)) throw new Refusal(LINKS_AWAITED_REFUSAL);
  if (purchaseHeldBySync(id)) throw new Refusal(PURCHASE_HELD_REFUSAL);
}

/** The supplier money an edit moves: from the stored credit purchase's supplier to the one it names now. */
function supplierMove(id: number, req: PurchaseInput): PartyMove | null {
  // Works from the request before editBody has resolved the supplier, so the amounts are known
  // before the claims are taken. It gives null for a missing purchase, one without a uid, or a
  // history purchase, as no supplier money moves.
  const stored = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', id);
  if (!stored || !stored.uid || isHistoryPurchase(stored)) return null;
  const fromId = num(stored.supplier_id);
  const named = trimmedText(req.supplier_name);
  // A given id wins. A blank or unchanged name means the stored supplier. Another name without an
  // id gives 0, and so an amount of 0 on that side.
  const toId = num(req.supplier_id) > 0 ? num(req.supplier_id) : named === '' || named === trimmedText(stored.supplier_name) ? fromId : 0;
  const from = stored.payment_mode === 'CREDIT' && fromId > 0 ? purchasePayable(stored) : 0;
  const to = req.payment_mode === 'CREDIT' && toId > 0 ? purchasePayable(req) : 0;
  // customerId carries a supplier id here; editPurchase passes 'suppliers' alongside to say which
  // party table is meant.
  return { billUid: String(stored.uid), from: { customerId: fromId, amount: from }, to: { customerId: toId, amount: to } };
}

/**
 * Sorted by uid, so the string changes only when the set of lines does, not with their order in
 * the table.
 */
const lineUidsOf = (id: number) => db.all<Pick<PurchaseItemRow, 'uid'>>('SELECT uid FROM purchase_items WHERE purchase_id = ? ORDER BY uid', id).map((l) => String(l.uid ?? '')).join(',');

/** The edit under its claims (the suppliers its money moves between, its lines): checks, the transaction, then the stock claims of what moved. */
export async function editPurchase(id: number, req: PurchaseInput): Promise<PurchaseRow> {
  const move = supplierMove(id, req);
  // Taken before the claims are asked for, so the callback below can tell whether the purchase's
  // lines were replaced in the meantime.
  const linesBefore = lineUidsOf(id);
  return partyMoveClaims(move, 'edit of the purchase', () => editUnderLineClaims(id, req, partyActsMeta(move, 'suppliers')), () => lineUidsOf(id) !== linesBefore, 'suppliers');
}

function editUnderLineClaims(id: number, req: PurchaseInput, partyMeta: ActivityMeta): Promise<PurchaseRow> {
  return withPurchaseEditClaim(id, () => {
    // Runs once the line claim is held and before the transaction, so the checks see the state the
    // edit will work on.
    refuseBeforeEdit(id, req);
    const edited: Edited = db.transaction(() => {
      const stored = db.get<Pick<PurchaseRow, 'source'>>('SELECT source FROM purchases WHERE id = ?', id);
      // Both readings must precede editBody, which replaces the lines and may create items.
      const before = purchaseUnitsByProduct(id);
      const highest = highestProductId();
      const row = editBody(id, req, partyMeta);
      keepAnswerInSave('purchases:update', savedPurchaseOf(row));
      return { row, before, highest, history: isHistoryPurchase(stored) };
    })();
    // Stock claims are handled after the transaction has returned, so a refused edit queues none.
    // A history purchase moved no stock and queues nothing, but the release step still runs.
    if (!edited.history) queuePurchaseStockClaims(id, edited.highest, edited.before);
    releasePurchaseStockClaims(id, edited.before);
    return edited.row;
  });
}

/** `purchases:update`: the record is read whole before anything is written. */
// A record without lines would delete every stored line and restate the stock to nothing: the edge refuses one.
export async function updatePurchase(id: number, req: PurchaseInput): Promise<SavedPurchase> {
  refuseWhilePurchasesOff('edit');
  // Answers for a missing or deleted purchase before claims are requested; editBody looks again
  // inside the transaction, since the purchase could be deleted in between.
  if (!db.get("SELECT 1 FROM purchases WHERE id = ? AND COALESCE(deleted_at, '') = ''", id)) throw new Refusal(NOT_FOUND);
  return savedPurchaseOf(await editPurchase(id, req));
}
