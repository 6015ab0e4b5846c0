// Deleting purchases into the Recycle Bin: the stock they brought in, less
// what their debit notes already sent back, leaves its batches; the supplier
// balances they moved are put back; the order they received is reopened; and
// a snapshot of all of it is written in the same transaction, so the delete
// and the only copy a restore reads stand or fall together.
import { db } from '../platform/db/database.ts';
import { outboxMark, stampDeletesAlike } from '../platform/binRecords/deleteStamp.ts';
import { goneBatchUid } from '../platform/db/upgrades/goneBatches.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { purchaseDeleteTrail } from '../activity/purchaseTrail.ts';
import { noteDayCloseDisturbed } from '../dayclose/guard.ts';
import { balanceOrdersOf, cancelBalanceOrdersOf, narrowToOutstanding } from '../po/balance.ts';
import { batchOfLine } from '../products/batchLink.ts';
import { recomputeBatchCosts } from '../products/batchCostReads.ts';
import { debitNoteCredit } from '../suppliers/opening.ts';
import {
  BULK_LINKS_AWAITED_REFUSAL, BULK_PURCHASE_HELD_REFUSAL, LINKS_AWAITED_REFUSAL, PURCHASE_HELD_REFUSAL,
  purchaseDeleteArrived, purchaseDeleter, purchaseHeldBySync, purchaseLinesAwaitLinks,
} from '../sync/arrivals.ts';
import { purReturnClaimAsked } from '../sync/claims.ts';
import { claimPurchaseDeletes, withPurchaseDeleteClaim } from './editClaims.ts';
import { withPurActClaim } from './actClaims.ts';
import { withPartyOffClaim } from '../sync/partyActs.ts';
import { withOpScope } from '../sync/opScope.ts';
import { fitsEffectName, withOpEffect } from '../sync/deltas.ts';
import { givePoReceiveClaimBack } from '../sync/orderClaims.ts';
import { purchaseDeleteOp } from '../sync/purchaseDeleteOp.ts';
import { filedPeriodCovers } from '../platform/sql/fy.ts';
import { protectionUnlocked } from '../users/protection.ts';
import { permissionRefusalNow } from '../users/permissions.ts';
import { returnedQtyByLine } from './returnLines.ts';
import {
  goneBatchIdOfLine, hasNoBatchMark, isHistoryPurchase, isUntracked, itemUnitsRow, lineStockUnits, LIVE_LINES_SQL, type ItemUnits,
} from './stockKeys.ts';
import { num, twoDp } from '../../shared/billing/numbers.ts';
import { purchasePayable } from '../../shared/purchases/figures.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { Refusal } from '../../shared/refusal.ts';
import type { PurchaseDeleteAnswer, PurchaseDeleteManyCounts, ShortOnShelf } from '../../shared/contract/purchases.ts';
import type { BatchRow, PurchaseItemRow, PurchaseOrderRow, PurchaseReturnRow, PurchaseRow, RecycleBinRow, SupplierRow } from '../platform/db/schema/rows.ts';
import { answerKeptInSave } from '../platform/lib/requestScope.ts';

/** A stock move the delete took off a batch, as the bin's payload keeps it. */
export interface StockReversed {
  product_id: number; product_uid: string; batch_no: string; qty: number; batch_id: number; batch_uid: string; stock_unit: string;
}
/** A batch's cost before a purchase delete and after it, so that a restore straight after puts the first back. */
/**
 * Where the delete stood in the rows' own sequence: the highest purchase line
 * and debit note ids, and the batch's cost-typed stamp. A restore asks these
 * rather than the clock, whose second a later receipt can share.
 */
export interface CostMarks { line: number; note: number; cost_set_on: string }

export interface BatchCostMove { batch_id: number; batch_uid: string; before: number; after: number; marks?: CostMarks }

/** A debit note's credit the delete took off a supplier other than the purchase's. */
export interface ReturnReversal { return_uid: string; supplier_id: number; amount: number; supplier_uid: string }

/** What the Recycle Bin keeps of a deleted purchase; `restore.ts` reads it back tolerantly. */
export interface PurchaseBinPayload {
  purchase: PurchaseRow;
  items: (PurchaseItemRow & { product_uid: string; batch_uid: string | null })[];
  returns: (PurchaseReturnRow & { supplier_uid: string })[];
  stockReversed: StockReversed[]; outstandingReversed: number; returnReversals: ReturnReversal[];
  supplier_id: number | null; supplier_uid: string; po_id: number | null; po_uid: string; uidsCaptured: true;
  historyImport?: true;
  /** The cost of each batch the lines point at, before the delete and as the delete left it. */
  batchCosts?: BatchCostMove[];
  balance_orders?: ReturnType<typeof cancelBalanceOrdersOf>;
  po_outstanding?: { closed: boolean; before: unknown; after: unknown };
}
type UidOf = Pick<SupplierRow, 'uid'>;

const MAX_CHUNK = 500;
const LOCKED = 'Enter the protection password before deleting a purchase.';
const LOCKED_MANY = 'Enter the protection password before deleting purchases.';
const BULK_SWITCHED = 'The open business was switched while these deletes were being checked with the cloud, so nothing was deleted. Open the business again and try there.';

const noOrId = (p: Pick<PurchaseRow, 'purchase_no' | 'id'>) => String(p.purchase_no ?? '').trim() || `#${p.id}`;

/**
 * Under the delete's key each stock and balance move is named (by its line,
 * note or the supplier's dues), so the same delete made on two computers
 * counts once in the cloud even when another purchase or sale moved the
 * figure between them; without a name the move's id would carry the figure.
 */
function named<T>(scoped: boolean, table: 'batches' | 'suppliers', effect: string, write: () => T): T {
  // A line or note without a uid gives no name of its own: its move keeps the plain id.
  return scoped && fitsEffectName(effect) && !effect.endsWith(':') ? withOpEffect(db, table, effect, write) : write();
}

function moveSupplier(supplierId: number, by: number): boolean {
  const row = db.get<Pick<SupplierRow, 'outstanding'>>('SELECT outstanding FROM suppliers WHERE id = ?', supplierId);
  if (!row) return false;
  db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(num(row.outstanding)) + toPaise(by)), supplierId);
  return true;
}

/** `purchases:preDeleteCheck`: the lines whose stock is no longer all on the shelf. */
export function linesShortOnShelf(id: number): ShortOnShelf[] {
  const purchase = db.get<Pick<PurchaseRow, 'source'>>('SELECT source FROM purchases WHERE id = ?', id);
  if (!purchase || isHistoryPurchase(purchase)) return [];
  const out: ShortOnShelf[] = [];
  for (const line of db.all<PurchaseItemRow>("SELECT * FROM purchase_items WHERE purchase_id = ? AND product_id > 0 AND COALESCE(deleted_at, '') = '' ORDER BY id", id)) {
    const item = itemUnitsRow(num(line.product_id));
    if (!item || isUntracked(item) || hasNoBatchMark(line) || goneBatchIdOfLine(line) > 0) continue;
    const purchased = lineStockUnits(line, item);
    const current = roundQty(num(batchOfLine(line, 'quantity')?.quantity));
    if (purchased - current > 0.0005) {
      out.push({ product_name: String(line.product_name ?? ''), batch_no: String(line.batch_no ?? ''), purchased, current, sold: roundQty(purchased - current) });
    }
  }
  return out;
}

/** The refusal of deleting here a purchase another computer deleted without debit notes made here. */
export function purchaseDeletedBesideNotesRefusal(purchaseId: number): string {
  const p = db.get<Pick<PurchaseRow, 'id' | 'uid' | 'purchase_no' | 'undeleted_at'>>('SELECT id, uid, purchase_no, undeleted_at FROM purchases WHERE id = ?', purchaseId);
  const op = p ? purchaseDeleteOp(p) : null;
  if (!p || !op) return '';
  const entry = db.get<Pick<RecycleBinRow, 'payload'>>("SELECT payload FROM recycle_bin WHERE uid = ? AND COALESCE(deleted_at, '') = ''", op.uid('bin-row'));
  if (!entry) return '';
  let known = new Set<string>();
  try {
    const payload: unknown = JSON.parse(String(entry.payload ?? ''));
    const returns: unknown = payload && typeof payload === 'object' ? (payload as { returns?: unknown }).returns : undefined;
    known = new Set((Array.isArray(returns) ? returns : []).map((r: unknown) => String((r && typeof r === 'object' ? (r as { uid?: unknown }).uid : '') ?? '')));
  } catch {}
  const notes = db.all<Pick<PurchaseReturnRow, 'uid' | 'return_no'>>("SELECT uid, return_no FROM purchase_returns WHERE purchase_id = ? AND COALESCE(deleted_at, '') = '' ORDER BY id", purchaseId)
    .filter((n) => !known.has(String(n.uid ?? '')));
  if (notes.length === 0) return '';
  const computer = purchaseDeleter(String(p.uid ?? ''), String(p.undeleted_at ?? '')).computer || "another of the shop's computers";
  const names = notes.map((n) => String(n.return_no ?? '').trim() || 'a debit note').join(' and ');
  const one = notes.length === 1;
  return `Purchase ${noOrId(p)} was deleted on ${computer}, which never received debit note${one ? '' : 's'} ${names} made against it here. `
    + `Deleting it here would remove ${one ? 'that debit note' : 'those debit notes'} and leave ${one ? 'its' : 'their'} goods and money moved. `
    + `Restore the purchase from the Recycle Bin on ${computer}, let the computers sync, and delete it then if it was entered by mistake: ${one ? 'its debit note goes with it' : 'its debit notes go with it'}. Nothing was changed.`;
}

function reopenOrder(purchase: PurchaseRow, lines: readonly PurchaseItemRow[], payload: PurchaseBinPayload): void {
  const order = db.get<PurchaseOrderRow>('SELECT * FROM purchase_orders WHERE received_purchase_id = ?', purchase.id);
  if (!order) return;
  payload.po_id = num(order.id);
  payload.po_uid = String(order.uid ?? '');
  const balances = balanceOrdersOf(purchase);
  const received = balances.filter((b) => b.status === 'RECEIVED');
  const no = noOrId(purchase);
  if (received.length === 0) {
    const cancelled = cancelBalanceOrdersOf(purchase, balances);
    if (cancelled.length) payload.balance_orders = cancelled;
  }
  const narrowed = received.length ? narrowToOutstanding(num(order.id), lines) : null;
  const by = received.map((b) => b.order_no).join(', ');
  if (narrowed) payload.po_outstanding = { closed: narrowed.closed, before: narrowed.before, after: narrowed.after };
  if (narrowed?.closed) {
    db.run("UPDATE purchase_orders SET status = 'CANCELLED', received_purchase_id = NULL WHERE id = ? AND received_purchase_id = ?", order.id, purchase.id);
    logActivity('PO_CANCELLED', 'purchase_order', num(order.id),
      `Order ${order.order_no} closed, not reopened, when the purchase it was received into (${no}) was deleted: nothing of it is outstanding, because order ${by} took over ${narrowed.kept} and is received`,
      { order_no: order.order_no, purchase_no: purchase.purchase_no, closed_by_delete: true, taken_over_by: by });
    return;
  }
  const status = String(order.sent_at ?? '') !== '' ? 'SENT' : 'DRAFT';
  db.run('UPDATE purchase_orders SET status = ?, received_purchase_id = NULL WHERE id = ? AND received_purchase_id = ?', status, order.id, purchase.id);
  const tail = narrowed ? `, for what is outstanding: ${narrowed.reopened}. Order ${by} took over ${narrowed.kept} and is received, so that stays received` : '';
  logActivity('PO_UPDATED', 'purchase_order', num(order.id), `Order ${order.order_no} reopened as ${status}, because the purchase it was received into (${no}) was deleted${tail}`,
    { order_no: order.order_no, purchase_no: purchase.purchase_no, reopened_to: status, ...(narrowed ? { reopened_for_outstanding: true, taken_over_by: by } : {}) });
}

const batchCostOf = (id: number) => num(db.get<Pick<BatchRow, 'purchase_price'>>('SELECT purchase_price FROM batches WHERE id = ?', id)?.purchase_price);

/** Removes the rows and works the batches' costs out again; answers each batch's cost before and after. */
function removeRows(purchaseId: number, lines: readonly PurchaseItemRow[]): BatchCostMove[] {
  const batches = [...new Set(lines.map((l) => num(batchOfLine(l, 'id')?.id)).filter((n) => n > 0))];
  const before = batches.map((id) => ({ id, uid: String(db.get<Pick<BatchRow, 'uid'>>('SELECT uid FROM batches WHERE id = ?', id)?.uid ?? ''), cost: batchCostOf(id) }));
  const mark = outboxMark();
  db.run('DELETE FROM purchase_returns WHERE purchase_id = ?', purchaseId);
  db.run('DELETE FROM purchase_items WHERE purchase_id = ?', purchaseId);
  db.run('DELETE FROM purchases WHERE id = ?', purchaseId);
  // One stamp for the purchase, its lines and notes, as a restore gives them: a line copy stamped ahead of the
  // purchase would otherwise carry its delete past a restore made elsewhere that the purchase's own delete falls short of.
  stampDeletesAlike(mark, ['purchases', 'purchase_items', 'purchase_returns']);
  recomputeBatchCosts(batches);
  const line = num(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM purchase_items')?.n);
  const note = num(db.get<{ n: number | null }>('SELECT MAX(id) AS n FROM purchase_returns')?.n);
  const costSetOn = (id: number) => String(db.get<Pick<BatchRow, 'cost_set_on'>>('SELECT cost_set_on FROM batches WHERE id = ?', id)?.cost_set_on ?? '');
  return before.map((b) => ({
    batch_id: b.id, batch_uid: b.uid, before: b.cost, after: batchCostOf(b.id), marks: { line, note, cost_set_on: costSetOn(b.id) },
  }));
}

export interface Binned { ok: boolean; opKey?: string; arrived?: true; receipt?: { orderUid: string; purchaseUid: string } }

/**
 * A line's counted item and what its delete takes off its batch: its units less
 * those its notes sent back (for a history purchase, only its notes' units
 * come back). None when the line moves no stock.
 */
function deleteTakes(line: PurchaseItemRow, history: boolean, returned: ReadonlyMap<number, number>): { item: ItemUnits; off: number } | null {
  if (!(num(line.product_id) > 0)) return null;
  const item = itemUnitsRow(num(line.product_id));
  if (!item || isUntracked(item)) return null;
  const back = returned.get(num(line.id)) ?? 0;
  const off = history ? -back : Math.max(0, roundQty(num(line.quantity) + num(line.free_qty) - back));
  return off === 0 ? null : { item, off };
}

/** The delete core, inside the caller's transaction. */
export function binPurchase(purchaseId: number): Binned {
  const purchase = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', purchaseId);
  if (!purchase) return { ok: false };
  const op = purchaseDeleteOp(purchase);
  const lines = db.all<PurchaseItemRow>(LIVE_LINES_SQL, purchaseId);
  if (op && purchaseDeleteArrived({ ...purchase })) {
    removeRows(purchaseId, lines);
    return { ok: true, opKey: op.key, arrived: true };
  }
  const notes = db.all<PurchaseReturnRow>('SELECT * FROM purchase_returns WHERE purchase_id = ? ORDER BY id', purchaseId);
  const liveNotes = notes.filter((n) => String(n.deleted_at ?? '') === '');
  const returned = returnedQtyByLine(purchaseId);
  const history = isHistoryPurchase(purchase);
  const supplierId = num(purchase.supplier_id);
  const supplierUid = supplierId > 0 ? String(db.get<UidOf>('SELECT uid FROM suppliers WHERE id = ?', supplierId)?.uid ?? '') : '';
  const items: PurchaseBinPayload['items'] = lines.map((l) => {
    const product = num(l.product_id) > 0 ? itemUnitsRow(num(l.product_id)) : undefined;
    const batch = num(l.batch_id) > 0 ? db.get<Pick<BatchRow, 'uid'>>('SELECT uid FROM batches WHERE id = ?', l.batch_id) : undefined;
    const batchUid = String(batch?.uid ?? '') || goneBatchUid(db, num(l.batch_id)) || null;
    return { ...l, product_uid: String(product?.uid ?? ''), batch_uid: batchUid };
  });
  const returns = notes.map((n) => ({
    ...n, supplier_uid: num(n.supplier_id) > 0 ? String(db.get<UidOf>('SELECT uid FROM suppliers WHERE id = ?', n.supplier_id)?.uid ?? '') : '',
  }));
  const payload: PurchaseBinPayload = {
    purchase, items, returns, stockReversed: [], outstandingReversed: 0, returnReversals: [],
    supplier_id: supplierId > 0 ? supplierId : null, supplier_uid: supplierUid, po_id: null, po_uid: '', uidsCaptured: true,
    ...(history ? { historyImport: true } : {}),
  };
  withOpScope(op?.key, () => {
    for (const line of items) {
      const takes = deleteTakes(line, history, returned);
      if (!takes) continue;
      const { item, off } = takes;
      const batch = batchOfLine(line, 'id, uid, quantity') as Pick<BatchRow, 'id' | 'uid' | 'quantity'> | undefined;
      if (!batch) continue;
      const taken = lineStockUnits(line, item, off);
      if (taken === 0) continue;
      named(op !== null, 'batches', `line:${String(line.uid ?? '')}`, () => db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(num(batch.quantity) - taken), batch.id));
      payload.stockReversed.push({
        product_id: num(line.product_id), product_uid: String(item.uid ?? ''), batch_no: String(line.batch_no ?? ''), qty: taken,
        batch_id: num(batch.id), batch_uid: String(batch.uid ?? ''), stock_unit: String(item.unit ?? ''),
      });
    }
    let ownCredits = 0;
    for (const note of liveNotes) {
      const credit = roundMoney(debitNoteCredit(note, purchase.doc_type));
      const noteSupplier = num(note.supplier_id);
      if (noteSupplier > 0 && noteSupplier !== supplierId) {
        if (Math.abs(credit) > 0.005 && named(op !== null, 'suppliers', `note:${String(note.uid ?? '')}`, () => moveSupplier(noteSupplier, credit))) {
          payload.returnReversals.push({
            return_uid: String(note.uid ?? ''), supplier_id: noteSupplier, amount: credit,
            supplier_uid: String(db.get<UidOf>('SELECT uid FROM suppliers WHERE id = ?', noteSupplier)?.uid ?? ''),
          });
        }
      } else ownCredits = fromPaise(toPaise(ownCredits) + toPaise(credit));
    }
    if (supplierId > 0) {
      const owed = purchase.payment_mode === 'CREDIT' && !history ? purchasePayable(purchase) : 0;
      const amount = fromPaise(toPaise(owed) - toPaise(ownCredits));
      if (Math.abs(amount) > 0.005 && named(op !== null, 'suppliers', 'dues', () => moveSupplier(supplierId, -amount))) payload.outstandingReversed = amount;
    }
  });
  reopenOrder(purchase, lines, payload);
  db.run("DELETE FROM recycle_bin WHERE entity_type = 'purchase' AND entity_id = ?", purchaseId);
  const entryId = db.run('INSERT INTO recycle_bin (uid, entity_type, entity_id, entity_uid, label, detail, payload) VALUES (?, ?, ?, ?, ?, ?, ?)',
    op ? op.uid('bin-row') : '', 'purchase', purchaseId, String(purchase.uid ?? ''), noOrId(purchase),
    `${String(purchase.supplier_name ?? '').trim() || 'No supplier'} · ₹${twoDp(purchase.total)}`, JSON.stringify(payload)).lastInsertRowid;
  if (purchase.payment_mode === 'CASH') {
    noteDayCloseDisturbed([String(purchase.created_at ?? '')], `The delete of a cash purchase of ₹${twoDp(purchase.total)}`,
      { purchase_no: purchase.purchase_no, what: 'deleted', rows: [{ table: 'purchases', uid: String(purchase.uid ?? '') }] });
  }
  const costs = removeRows(purchaseId, lines);
  if (costs.length > 0) db.run('UPDATE recycle_bin SET payload = ? WHERE id = ?', JSON.stringify({ ...payload, batchCosts: costs }), entryId);
  const receipt = payload.po_uid !== '' && String(purchase.uid ?? '') !== '' ? { orderUid: payload.po_uid, purchaseUid: String(purchase.uid) } : null;
  return { ok: true, ...(op ? { opKey: op.key } : {}), ...(receipt ? { receipt } : {}) };
}

/** The order a deleted purchase had received is open again: its receipt claim goes back once the delete is written. */
function giveReceiptsBack(binned: readonly Binned[]): void {
  for (const b of binned) if (b.receipt) givePoReceiveClaimBack(b.receipt.orderUid, b.receipt.purchaseUid);
}

/** The note of prices the purchase set that still stand on its batches. */
function pricesNoteOf(purchaseId: number): string {
  try {
    const rows = db.all<PurchaseItemRow & { b_mrp: number; b_sale: number; item_name: string; item_unit: string }>(
      `SELECT pi.*, b.mrp AS b_mrp, b.sale_price AS b_sale, p.name AS item_name, p.unit AS item_unit, p.secondary_unit, p.conv_factor, p.top_unit, p.top_factor
       FROM purchase_items pi JOIN batches b ON b.id = pi.batch_id AND b.product_id = pi.product_id AND COALESCE(b.deleted_at, '') = ''
       JOIN products p ON p.id = pi.product_id WHERE pi.purchase_id = ? ORDER BY pi.id`, purchaseId);
    const seen = new Set<string>();
    const pairs: string[] = [];
    for (const r of rows) {
      const pair = JSON.stringify([r.item_name, r.batch_no]);
      if (seen.has(pair) || pairs.length >= 20) continue;
      seen.add(pair);
      const mrp = num(r.mrp) > 0 && Math.abs(num(r.b_mrp) - num(r.mrp)) <= 0.005;
      const sale = num(r.sale_price) > 0 && Math.abs(num(r.b_sale) - num(r.sale_price)) <= 0.005;
      if (!mrp && !sale) continue;
      const prices = [mrp ? `MRP ₹${twoDp(r.mrp)}` : '', sale ? `sale price ₹${twoDp(r.sale_price)}` : ''].filter(Boolean).join(' and ');
      const batch = String(r.batch_no ?? '').trim();
      const unit = String(r.item_unit ?? '').trim();
      pairs.push(`${String(r.item_name ?? '')}${batch ? ` (batch ${batch})` : ''}, ${prices}${unit ? ` a ${unit}` : ''}`);
    }
    return pairs.length ? `Deleting a purchase takes its stock back but does not undo the prices it set. These are still the prices it entered: ${pairs.join('; ')}. Check them.` : '';
  } catch {
    return '';
  }
}

// The trail is the activity row's own record, written as it comes.
function trailOf(purchaseId: number): unknown {
  try {
    const header = db.get<PurchaseRow>('SELECT * FROM purchases WHERE id = ?', purchaseId) ?? {};
    return purchaseDeleteTrail(header, db.all<PurchaseItemRow>(LIVE_LINES_SQL, purchaseId));
  } catch (err) {
    return { kind: 'delete', error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * The refusal of deleting a purchase whose stock would come off a batch that
 * sits in the Recycle Bin: the binned copy holds the batch's units, so taking
 * them off the retired row would leave it below zero while its restore puts
 * the copy's units back. Empty when no line meets such a batch.
 */
export function purchaseBinnedBatchRefusal(purchaseId: number): string {
  const head = db.get<Pick<PurchaseRow, 'id' | 'purchase_no' | 'source'>>('SELECT id, purchase_no, source FROM purchases WHERE id = ?', purchaseId);
  if (!head) return '';
  const history = isHistoryPurchase(head);
  const returned = returnedQtyByLine(purchaseId);
  const named = new Set<string>();
  for (const line of db.all<PurchaseItemRow>(LIVE_LINES_SQL, purchaseId)) {
    const item = deleteTakes(line, history, returned)?.item;
    if (!item) continue;
    const batch = batchOfLine(line, 'uid, batch_no, deleted_at') as Pick<BatchRow, 'uid' | 'batch_no' | 'deleted_at'> | undefined;
    if (!batch || String(batch.deleted_at ?? '') === '' || !batchInRecycleBin(String(batch.uid ?? ''))) continue;
    named.add(`batch ${String(batch.batch_no ?? '').trim() || '(no number)'} of ${String(item.name ?? '').trim() || 'its item'}`);
  }
  if (named.size === 0) return '';
  const list = [...named].join(' and ');
  const one = named.size === 1;
  return `Purchase ${noOrId(head)} cannot be deleted while ${list} ${one ? 'is' : 'are'} in the Recycle Bin: the stock this purchase brought in `
    + `is kept there with ${one ? 'that batch' : 'those batches'}. Restore ${one ? 'the batch' : 'them'} from the Recycle Bin first, then delete the purchase. Nothing was changed.`;
}

function batchInRecycleBin(uid: string): boolean {
  if (uid === '') return false;
  return !!db.get<{ x: number }>(
    `SELECT 1 AS x FROM recycle_bin WHERE entity_type = 'batch' AND COALESCE(deleted_at, '') = ''
       AND json_valid(payload) AND json_extract(payload, '$.batch.uid') = ? LIMIT 1`, uid);
}

function deletedMeta(head: Pick<PurchaseRow, 'purchase_no'>, trail: unknown, binned: Binned, bulk: boolean) {
  return {
    purchase_no: head.purchase_no, recycled: true, ...(bulk ? { bulk: true } : {}), trail,
    ...(binned.opKey ? { op_key: binned.opKey } : {}), ...(binned.arrived ? { arrived: true } : {}),
  };
}

function deleteOne(id: number): PurchaseDeleteAnswer {
  const denied = permissionRefusalNow('purchases');
  if (denied) throw new Refusal(denied);
  if (!protectionUnlocked()) throw new Refusal(LOCKED);
  if (purchaseLinesAwaitLinks(id)) throw new Refusal(LINKS_AWAITED_REFUSAL);
  if (purchaseHeldBySync(id)) throw new Refusal(PURCHASE_HELD_REFUSAL);
  const beside = purchaseDeletedBesideNotesRefusal(id);
  if (beside) throw new Refusal(beside);
  const binnedBatch = purchaseBinnedBatchRefusal(id);
  if (binnedBatch) throw new Refusal(binnedBatch);
  const head = db.get<Pick<PurchaseRow, 'purchase_no' | 'supplier_name' | 'total'>>('SELECT purchase_no, supplier_name, total FROM purchases WHERE id = ?', id);
  if (!head) throw new Refusal('Purchase not found.');
  const pricesNote = pricesNoteOf(id);
  const trail = trailOf(id);
  let done: Binned | null = null;
  const answer = db.transaction((): PurchaseDeleteAnswer => {
    const binned = binPurchase(id);
    if (!binned.ok) throw new Refusal('Purchase not found.');
    logActivity('PURCHASE_DELETED', 'purchase', id,
      `Purchase ${head.purchase_no} deleted → Recycle Bin (stock reversed): ${String(head.supplier_name ?? '').trim() || 'No supplier'}, ₹${twoDp(head.total)}`,
      deletedMeta(head, trail, binned, false));
    done = binned;
    return answerKeptInSave('purchases:delete', { success: true, ...(pricesNote ? { pricesNote } : {}) });
  })();
  if (done) giveReceiptsBack([done]);
  return answer;
}

/** `purchases:delete`. */
export async function deletePurchase(id: number): Promise<PurchaseDeleteAnswer> {
  return withPurActClaim(id, 'delete', () => withPartyOffClaim('purchases', id, 'deletion of the purchase',
    () => withPurchaseDeleteClaim(id, () => deleteOne(id))));
}

/** Of the ids, those a filed GST period covers (by the purchase's date or a debit note's). */
function filedIds(ids: readonly number[]): Set<number> {
  const list = JSON.stringify(ids);
  const rows = db.all<Pick<PurchaseRow, 'id'>>(
    `SELECT p.id FROM purchases p WHERE p.id IN (SELECT value FROM json_each(?)) AND (
       EXISTS (SELECT 1 FROM gst_filed_periods f WHERE COALESCE(f.deleted_at, '') = '' AND ${filedPeriodCovers('p.invoice_date')})
       OR EXISTS (SELECT 1 FROM purchase_returns r JOIN gst_filed_periods f ON COALESCE(f.deleted_at, '') = '' AND ${filedPeriodCovers('r.return_date')}
                  WHERE r.purchase_id = p.id AND COALESCE(r.deleted_at, '') = ''))`, list);
  return new Set(rows.map((r) => Number(r.id)));
}

/** A chunk deleted; a refused chunk is thrown whole, with nothing deleted, its zero counts beside the sentence. */
type ChunkDeleted = { success: true } & PurchaseDeleteManyCounts;
const NONE_DELETED = { deleted: 0, skipped: 0 };
const chunkRefused = (error: string, fields: PurchaseDeleteManyCounts = NONE_DELETED) => new Refusal(error, { fields });

/** One chunk of a bulk delete: filed purchases are left and counted, the rest deleted in one transaction. */
export function deletePurchaseChunk(ids: readonly number[], leave: ReadonlySet<number>, remove: boolean): ChunkDeleted {
  const filed = filedIds(ids);
  const asked = ids.filter((id) => !filed.has(id) && !leave.has(id));
  if (asked.some((id) => purchaseLinesAwaitLinks(id))) throw chunkRefused(BULK_LINKS_AWAITED_REFUSAL);
  if (asked.some((id) => purchaseHeldBySync(id))) throw chunkRefused(BULK_PURCHASE_HELD_REFUSAL);
  if (!remove) return { success: true, deleted: 0, skipped: 0 };
  const refused: NonNullable<PurchaseDeleteManyCounts['refused']> = [];
  const binnedAll: Binned[] = [];
  const deleted = db.transaction(() => {
    let n = 0;
    for (const id of asked) {
      const head = db.get<Pick<PurchaseRow, 'id' | 'purchase_no' | 'supplier_name' | 'total'>>('SELECT id, purchase_no, supplier_name, total FROM purchases WHERE id = ?', id);
      if (!head) continue;
      const beside = purchaseDeletedBesideNotesRefusal(id);
      if (beside) { refused.push({ id, name: noOrId(head), error: beside }); continue; }
      const binnedBatch = purchaseBinnedBatchRefusal(id);
      if (binnedBatch) { refused.push({ id, name: noOrId(head), error: binnedBatch }); continue; }
      const trail = trailOf(id);
      const binned = binPurchase(id);
      if (!binned.ok) continue;
      binnedAll.push(binned);
      n += 1;
      logActivity('PURCHASE_DELETED', 'purchase', id,
        `Purchase ${head.purchase_no} deleted in a bulk delete → Recycle Bin (stock reversed): ${String(head.supplier_name ?? '').trim() || 'No supplier'}, ₹${twoDp(head.total)}`,
        deletedMeta(head, trail, binned, true));
    }
    return n;
  })();
  giveReceiptsBack(binnedAll);
  return {
    success: true, deleted, skipped: ids.length - deleted - filed.size, skippedFiled: filed.size, ...(refused.length ? { refused } : {}),
  };
}

/** `purchases:deleteMany`: one chunk of ids. */
export async function deleteManyPurchases(asked: readonly number[]): Promise<ChunkDeleted> {
  if (!protectionUnlocked()) throw chunkRefused(LOCKED_MANY);
  if (asked.length > MAX_CHUNK) throw chunkRefused(`Delete at most ${MAX_CHUNK} purchases at a time. Nothing was deleted.`);
  const ids = [...new Set(asked)];
  if (ids.length === 0) return { success: true, deleted: 0, skipped: 0, skippedFiled: 0 };
  // With other computers each id is claimed first; a single computer deletes at once.
  if (!purReturnClaimAsked()) return deletePurchaseChunk(ids, new Set(), true);
  deletePurchaseChunk(ids, new Set(), false);
  const claims = await claimPurchaseDeletes(ids);
  if (!claims) throw chunkRefused(BULK_SWITCHED);
  // The wait for the cloud may have outlasted the password or the right.
  const lost = !protectionUnlocked() ? LOCKED_MANY : permissionRefusalNow('purchases');
  if (lost) {
    for (const id of ids) await claims.release(id);
    throw chunkRefused(lost);
  }
  // A purchase still here gives its claim back, a deleted one keeps it; one refused by its claim is named, in a refused chunk too.
  const settleClaims = async () => {
    for (const id of ids) {
      if (claims.refused.has(id)) continue;
      if (db.get('SELECT 1 AS x FROM purchases WHERE id = ?', id)) await claims.release(id); else claims.keep(id);
    }
  };
  const withClaimRefusals = (counts: PurchaseDeleteManyCounts): PurchaseDeleteManyCounts => {
    if (claims.refused.size === 0) return counts;
    const byClaim = [...claims.refused].map(([id, error]) => ({ id, name: noOrId(db.get<Pick<PurchaseRow, 'id' | 'purchase_no'>>('SELECT id, purchase_no FROM purchases WHERE id = ?', id) ?? { id, purchase_no: '' }), error }));
    return { ...counts, skipped: Math.max(0, counts.skipped - byClaim.length), refused: [...byClaim, ...(counts.refused ?? [])] };
  };
  let answer: ChunkDeleted;
  try {
    answer = deletePurchaseChunk(ids, new Set(claims.refused.keys()), true);
  } catch (err) {
    if (err instanceof Refusal) {
      await settleClaims();
      throw chunkRefused(err.message, withClaimRefusals(NONE_DELETED));
    }
    for (const id of ids) await claims.release(id);
    throw err;
  }
  await settleClaims();
  return { ...answer, ...withClaimRefusals(answer) };
}
