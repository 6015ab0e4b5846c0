// Moving a batch into the Recycle Bin, and the tests a batch delete asks
// first: whether the screen showed the stock it holds now, and whether bills
// or binned bills name it, so that it is retired (kept, marked deleted)
// rather than removed.
import { db, inOneTransaction } from '../platform/db/database.ts';
import { noteGoneBatch } from '../platform/db/upgrades/goneBatches.ts';
import { logActivity, actingUsername } from '../platform/activityLog/log.ts';
import { withOpScope, opScopeOf } from '../sync/opScope.ts';
import { detachStockReturnsFromBatch, detachWriteoffsFromBatch, markBatchDeletedHere } from '../sync/merge/batches.ts';
import { storedSetting } from '../platform/db/settings.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import { readBinSnapshot, type BinSnapshot, type SnapshotRecord } from '../platform/binRecords/entry.ts';

/** The write-off reason only a batch delete writes: the units went to the Recycle Bin with their batch. */
export const BATCH_DELETED_REASON = 'BATCH_DELETED';
const NO_ITC_NOTE = '(no ITC reversed: batch deleted, its units are in the Recycle Bin with it)';

/** A line's lots as stored: a JSON list of lots, or the list itself in a snapshot. */
function lotList(lots: unknown): unknown[] {
  if (Array.isArray(lots)) return lots;
  if (typeof lots !== 'string' || lots.trim() === '') return [];
  try {
    const v: unknown = JSON.parse(lots);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** Whether a line's lots hold a lot of the batch: `b` in today's form, `uid` in the older one. */
function lotsName(lots: unknown, uid: string): boolean {
  return lotList(lots).some((l) => {
    if (!l || typeof l !== 'object') return false;
    const lot = l as { b?: unknown; uid?: unknown };
    return String(lot.b ?? lot.uid ?? '').trim() === uid;
  });
}

function liveBinnedBills(needle: string): BinSnapshot[] {
  try {
    return db.all<{ payload: string }>(
      "SELECT payload FROM recycle_bin WHERE entity_type = 'bill' AND COALESCE(deleted_at, '') = '' AND instr(payload, ?) > 0", needle,
    ).map((r) => readBinSnapshot(r.payload)).filter((p): p is BinSnapshot => p !== null);
  } catch {
    return [];
  }
}

function wholeOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Whether a line or a stock entry of a binned bill names the batch: by its
 * uid when the record carries one (a batch without a uid then never matches),
 * else by its id.
 */
export function batchNamedByBinnedBill(batchId: number): boolean {
  const b = db.get<Pick<BatchRow, 'uid'>>('SELECT uid FROM batches WHERE id = ?', batchId);
  if (!b) return false;
  const uid = String(b.uid ?? '');
  const names = (r: SnapshotRecord) => wholeOf(r.batch_id) > 0 && ('batch_uid' in r ? uid !== '' && String(r.batch_uid ?? '') === uid : wholeOf(r.batch_id) === batchId);
  return liveBinnedBills('batch_id').some((p) => [...p.items, ...p.stockRestored].some(names));
}

/** Whether the lots of a bill line of the batch's item name the batch; failing that, the lots of a binned bill's line. */
export function batchUsedInLots(batchId: number): boolean {
  const b = db.get<Pick<BatchRow, 'uid' | 'product_id'>>('SELECT uid, product_id FROM batches WHERE id = ?', batchId);
  const uid = String(b?.uid ?? '').trim();
  if (!b || uid === '') return false;
  const lines = db.all<{ lots: string | null }>("SELECT lots FROM bill_items WHERE product_id = ? AND COALESCE(lots, '') <> '' AND instr(lots, ?) > 0", b.product_id, uid);
  if (lines.some((l) => lotsName(l.lots, uid))) return true;
  return liveBinnedBills(uid).some((p) => p.items.some((l) => lotsName(l.lots, uid)));
}

export interface StaleExpect { left?: unknown; product_id?: unknown; batch_no?: unknown }

/** The refusal of a delete whose screen showed another batch or another count, or ''. */
/** The batch as the delete read it. */
export interface StaleBatch { quantity?: number | null; product_id?: number | null; batch_no?: string | null }

export function batchDeleteStaleRefusal(batch: StaleBatch, expect: StaleExpect | null | undefined): string {
  const n = roundQty(num(batch.quantity));
  if (!expect || typeof expect !== 'object' || typeof expect.left !== 'number' || !Number.isFinite(expect.left)) {
    return `This batch holds ${enInExact3(n)} units. Confirm the delete from the screen that shows them. Nothing was changed.`;
  }
  const sameItem = num(expect.product_id) === num(batch.product_id);
  const sameNo = String(expect.batch_no ?? '').trim() === String(batch.batch_no ?? '').trim();
  if (!sameItem || !sameNo) {
    return 'This is not the batch the screen was showing (the business may have been switched). Nothing was changed. Open the item again and delete from there.';
  }
  if (Math.abs(roundQty(expect.left) - n) > 0.0005) {
    return `This batch holds ${enInExact3(n)} units now, not ${enInExact3(roundQty(expect.left))} (stock moved since the screen was opened). Nothing was changed. Check the batch and delete again.`;
  }
  return '';
}

/** What the entry shows of the batch: the units taken off, and its expiry. */
export function batchBinDetail(left: number, unit: string, expiry: string): string {
  const held = left > 0 ? `${enInExact3(left)} ${unit} taken off stock (batch deleted)` : 'empty batch (nothing in stock)';
  const e = expiry.trim();
  const m = /^(\d{4})-(\d{2})/.exec(e);
  return m ? `${held} · expiry ${m[2]}/${m[1].slice(2)}` : e ? `${held} · expiry ${e}` : held;
}

export interface BinBatchOptions { syncs?: boolean; retire?: boolean; note?: string; unsentOverdue?: boolean }
export interface BinnedBatch { woUid: string; binUid: string; left: number }

type ItemUnits = Pick<ProductRow, 'id' | 'name' | 'uid' | 'hsn_code' | 'unit' | 'secondary_unit' | 'conv_factor'>;
/** The item's units when the batch went: a restore reads its counts in them. */
interface UnitBasis { unit: string; secondary_unit: string; conv_factor: number }

function unitsOf(item: Partial<ItemUnits>): UnitBasis {
  return { unit: String(item.unit ?? ''), secondary_unit: String(item.secondary_unit ?? ''), conv_factor: num(item.conv_factor) };
}

/**
 * Moves the batch into the Recycle Bin in one transaction: its stock leaves as
 * a write-off with no GST, then it is retired (kept, marked deleted) or removed.
 */
export function binBatch(batchId: number, opts: BinBatchOptions = {}): BinnedBatch {
  const run = (): BinnedBatch => {
    const b = db.get<BatchRow>('SELECT * FROM batches WHERE id = ?', batchId);
    if (!b) throw new Error('Batch not found');
    const item: Partial<ItemUnits> = db.get<ItemUnits>('SELECT id, name, uid, hsn_code, unit, secondary_unit, conv_factor FROM products WHERE id = ?', b.product_id) ?? {};
    const left = roundQty(num(b.quantity));
    const basis = unitsOf(item);
    let woUid = '';
    if (left > 0) {
      const scope = opScopeOf(storedSetting('shop_uid'), 'batch-del', String(b.uid ?? ''), b.undeleted_at);
      withOpScope(scope?.key, () => {
        const info = db.run(
          `INSERT INTO stock_writeoffs (batch_id, product_id, product_name, batch_no, hsn_code, writeoff_date, reason, quantity, unit,
             unit_cost, gst_rate, taxable, cgst, sgst, igst, cess, note, created_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 0, 0, 0, ?, ?)`,
          b.id, b.product_id, String(item.name ?? ''), String(b.batch_no ?? ''), String(item.hsn_code ?? ''), localToday(),
          BATCH_DELETED_REASON, left, basis.unit, Math.max(0, num(b.purchase_price)),
          [String(opts.note ?? '').trim(), NO_ITC_NOTE].filter(Boolean).join(' '), actingUsername(),
        );
        woUid = String(db.get<{ uid: string }>('SELECT uid FROM stock_writeoffs WHERE id = ?', info.lastInsertRowid)?.uid ?? '');
        db.run('UPDATE batches SET quantity = 0 WHERE id = ?', b.id);
      });
    }
    const label = `${String(item.name ?? '').trim() || 'Item'} · batch ${String(b.batch_no ?? '').trim() || '(no number)'}`;
    const scope = opScopeOf(storedSetting('shop_uid'), 'batch-del', String(b.uid ?? ''), b.undeleted_at);
    const { id: _id, tenant_id: _tenant, ...kept } = b;
    const payload = JSON.stringify({
      uidsCaptured: true, v: 1, batch: { ...kept, quantity: left }, product_uid: String(item.uid ?? ''), product_name: String(item.name ?? ''),
      unit: basis.unit, basis, writeoff_uid: woUid, op_key: scope?.key ?? '', ...(opts.retire === true ? { retired: true } : {}),
    });
    // Written in the delete's own transaction, never swallowed: a delete whose entry fails is undone.
    db.run(
      `DELETE FROM recycle_bin WHERE entity_type = 'batch' AND entity_id = ?
         AND COALESCE(json_extract(CASE WHEN json_valid(payload) THEN payload END, '$.batch.uid'), '') IN ('', ?)`,
      b.id, String(b.uid ?? ''),
    );
    const entryId = db.run(
      "INSERT INTO recycle_bin (entity_type, entity_id, entity_uid, label, detail, payload) VALUES ('batch', ?, '', ?, ?, ?)",
      b.id, label, batchBinDetail(left, basis.unit, String(b.expiry_date ?? '')), payload,
    ).lastInsertRowid;
    const binUid = String(db.get<{ uid: string }>('SELECT uid FROM recycle_bin WHERE id = ?', entryId)?.uid ?? '');
    if (opts.retire === true) {
      db.run("UPDATE batches SET deleted_at = datetime('now','localtime'), gone_basis = ?, gone_units = ?, gone_writeoff_uid = ? WHERE id = ?",
        JSON.stringify(basis), woUid === '' ? 0 : left, woUid, b.id);
    } else {
      // Unlinked with the batch's uid remembered: a restore or a pulled copy of the batch links them again.
      detachWriteoffsFromBatch(db, b.id, String(b.uid ?? ''));
      detachStockReturnsFromBatch(db, b.id, String(b.uid ?? ''));
      noteGoneBatch(db, { id: b.id, uid: b.uid, product_id: b.product_id, batch_no: b.batch_no });
      markBatchDeletedHere(db, String(b.uid ?? ''));
      db.run('DELETE FROM batches WHERE id = ?', b.id);
    }
    const no = String(b.batch_no ?? '').trim() || 'none';
    const itemName = String(item.name ?? '').trim() || 'Item';
    let text = left > 0
      ? `Batch deleted with its stock: ${itemName} (batch ${no}), ${enInExact3(left)} ${basis.unit} taken off stock as "batch deleted" and the batch moved to the Recycle Bin. Restore it there to bring the units back.`
      : `Batch deleted: ${itemName} (batch ${no}), nothing in stock, moved to the Recycle Bin. Restore it there to bring it back.`;
    if (opts.retire === true) text += ' Bills that sold from it keep showing it.';
    if (opts.note) text += ` ${opts.note}`;
    logActivity('STOCK_BATCH_DELETED', 'product', b.product_id, text, {
      batch_uid: String(b.uid ?? ''), batch_no: String(b.batch_no ?? ''), product: String(item.name ?? ''), qty: left, unit: basis.unit, wo_uid: woUid,
      mrp: num(b.mrp), expiry: String(b.expiry_date ?? ''), basis, bin_uid: binUid, ...(scope?.key ? { op_key: scope.key } : {}),
      ...(opts.retire === true ? { retired: true } : {}), ...(opts.unsentOverdue === true ? { unsent_overdue: true } : {}),
    });
    return { woUid, binUid, left };
  };
  return inOneTransaction(run);
}
