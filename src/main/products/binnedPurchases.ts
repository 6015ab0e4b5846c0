// Purchases in the Recycle Bin, as a past day's stock reads them: whether a
// binned copy is in fact live here, which local batch each stored line
// reaches, and what the bin and the copy's debit notes moved.
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { looseRecordOf, type LooseRecord } from '../../shared/looseJson.ts';
import { debitNoteLines } from './noteLines.ts';
import { invoiceKey, sameSupplierInvoice } from '../../shared/purchases/sameInvoice.ts';
import { fyOfBillDate } from '../../shared/billing/fy.ts';
import { lineFactorNow, type UnitSet } from '../../shared/products/units.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const recordsOf = (v: unknown): LooseRecord[] => (Array.isArray(v) ? v.map(looseRecordOf).filter((r): r is LooseRecord => r !== null) : []);

export interface LivePurchaseKey { uid: string; invoice_no: string; invoice_date: string; gstin: string; supplier_name: string }

/**
 * Whether a binned purchase is already live here (restored, or entered
 * again): the same uid, or the same invoice number (by its letters and
 * digits) in the same financial year from the same supplier.
 */
export function livePurchaseMatcher(purchases: readonly LivePurchaseKey[]): (copy: LooseRecord) => boolean {
  const uids = new Set(purchases.map((p) => text(p.uid).trim()).filter((u) => u !== ''));
  const byNo = new Map<string, LivePurchaseKey[]>();
  for (const p of purchases) {
    const key = invoiceKey(p.invoice_no);
    if (key !== '') byNo.set(key, [...(byNo.get(key) ?? []), p]);
  }
  return (copy) => {
    const uid = text(copy.uid).trim();
    if (uid !== '' && uids.has(uid)) return true;
    const key = invoiceKey(copy.invoice_no);
    const fy = fyOfBillDate(text(copy.invoice_date));
    if (key === '' || fy === -1) return false;
    const typed = { invoiceNo: copy.invoice_no, supplierName: copy.supplier_name, gstin: copy.gstin };
    return (byNo.get(key) ?? []).some((p) => fyOfBillDate(text(p.invoice_date)) === fy && sameSupplierInvoice(typed, p));
  };
}

export interface ResolvableBatch { id: number; product_id: number; batch_no: string }

/**
 * The local batch of a stored line: by its batch uid, else by its item's uid
 * and its batch number among the batches given, else by its batch id when it
 * names neither uid; 0 when none.
 */
export function binnedBatchResolver(batchIdByUid: ReadonlyMap<string, number>, productIdByUid: ReadonlyMap<string, number>, batches: readonly ResolvableBatch[]): (line: LooseRecord) => number {
  return (line) => {
    const buid = text(line.batch_uid);
    if (buid !== '' && batchIdByUid.has(buid)) return batchIdByUid.get(buid)!;
    const puid = text(line.product_uid);
    if (puid !== '' && productIdByUid.has(puid)) {
      const pid = productIdByUid.get(puid)!;
      const hit = batches.find((b) => b.product_id === pid && b.batch_no === text(line.batch_no));
      if (hit) return hit.id;
    }
    if (buid === '' && puid === '') return num(line.batch_id) > 0 ? num(line.batch_id) : 0;
    return 0;
  };
}

/** Every batch and item uid a binned purchase's lines and stock entries name. */
export function uidsOf(payload: LooseRecord): { batches: string[]; products: string[] } {
  const rows = [...recordsOf(payload.items), ...recordsOf(payload.stockReversed)];
  return { batches: rows.map((r) => text(r.batch_uid)), products: rows.map((r) => text(r.product_uid)) };
}

export interface BinnedMove { batch: number; qty: number }
export interface BinnedReceipt { batch: number; qty: number; line: LooseRecord }

export interface ReturnElement { purchase_item_uid: string; purchase_item_id: number; name: string; batch_no: string }

/** The stored line a debit-note element returns: by line uid, else by item name and batch number (the last such), else by id; none when nothing matches. */
export function returnLineMatcher(lines: readonly LooseRecord[]): (item: ReturnElement) => LooseRecord | undefined {
  return (item) => {
    if (item.purchase_item_uid !== '') {
      const hit = lines.find((l) => text(l.uid) === item.purchase_item_uid);
      if (hit) return hit;
    }
    const named = lines.filter((l) => text(l.product_name) === item.name && text(l.batch_no) === item.batch_no).at(-1);
    if (named) return named;
    return item.purchase_item_id > 0 ? lines.find((l) => num(l.id) === item.purchase_item_id) : undefined;
  };
}

/**
 * For a purchase binned after the day: nothing when it is dated after the
 * day; else the moves that put back what the bin took out and what its debit
 * notes dated after the day sent back, and its receipts, each line's units net
 * of its debit notes up to the day (none for a purchase brought in by an import).
 */
export function binnedPurchaseMoves(payload: LooseRecord, day: string, resolve: (line: LooseRecord) => number, unitsOf: (batch: number) => UnitSet | undefined): { moves: BinnedMove[]; receipts: BinnedReceipt[] } {
  const purchase = looseRecordOf(payload.purchase);
  if (!purchase || !(text(purchase.invoice_date).slice(0, 10) <= day)) return { moves: [], receipts: [] };
  const inStock = (line: LooseRecord, qty: number, batch: number): number => {
    const item = unitsOf(batch);
    return item ? qty * lineFactorNow({ unit: text(line.unit), unit_factor: num(line.unit_factor) || 1 }, item) : qty;
  };
  const lines = recordsOf(payload.items).filter((l) => text(l.deleted_at) === '');
  const moves: BinnedMove[] = [];
  for (const r of recordsOf(payload.stockReversed)) {
    const batch = resolve(r);
    const item = unitsOf(batch);
    if (!item) continue;
    moves.push({ batch, qty: inStock({ unit: r.stock_unit, unit_factor: 0 }, num(r.qty), batch) });
  }
  const backByLine = new Map<LooseRecord, number>();
  const storedLineOf = returnLineMatcher(lines);
  for (const note of recordsOf(payload.returns)) {
    if (text(note.deleted_at) !== '') continue;
    const after = text(note.return_date).slice(0, 10) > day;
    for (const item of debitNoteLines(note.items_json) ?? []) {
      const line = storedLineOf(item);
      if (!line || !Number.isFinite(item.qty)) continue;
      if (!after) backByLine.set(line, (backByLine.get(line) ?? 0) + Math.max(0, item.qty));
      else if (!item.shelf_already) {
        const batch = resolve(line);
        if (unitsOf(batch)) moves.push({ batch, qty: inStock(line, Math.max(0, item.qty), batch) });
      }
    }
  }
  const receipts: BinnedReceipt[] = [];
  if (text(purchase.source) !== 'import') {
    for (const line of lines) {
      const batch = num(line.batch_id) === 0 && line.batch_id !== null && line.batch_id !== undefined ? 0 : resolve(line);
      if (!unitsOf(batch)) continue;
      const units = Math.max(0, num(line.quantity)) + Math.max(0, num(line.free_qty)) - (backByLine.get(line) ?? 0);
      const qty = roundQty(inStock(line, units, batch));
      if (qty > 0) receipts.push({ batch, qty, line });
    }
  }
  return { moves, receipts };
}
