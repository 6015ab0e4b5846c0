// Bringing a batch back from the Recycle Bin, inside the caller's transaction:
// the row comes back (or its retired mark is cleared), its prices restated in
// the item's units of today, and the units its delete wrote off return to the
// shelf, converted at today's pack size. Every refusal changes nothing.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { Refusal } from '../../shared/refusal.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { enInExact3 } from '../../shared/products/numberText.ts';
import { round4, unitContents, unitKey, unitLink, type UnitSet } from '../../shared/products/units.ts';
import { newLifeStamp, tableColumns } from '../billing/bin/reinsert.ts';
import type { BatchRow, ProductRow, StockWriteoffRow } from '../platform/db/schema/rows.ts';
import { parseJsonRecord, readBinSnapshot, snapText, type BinRow, type SnapshotRecord } from '../platform/binRecords/entry.ts';
import { writeoffUnitRefusal } from '../products/packChange.ts';
import { goneBatchId, settleReturnedGoneBatches } from '../platform/db/upgrades/goneBatches.ts';
import { reattachBatchChildren } from '../sync/merge/batches.ts';

/**
 * These amounts are per unit, so they have to be restated when the item's stock unit has changed
 * since the delete.
 */
const PRICE_COLUMNS = ['mrp', 'purchase_price', 'sale_price', 'cost_set_rate'] as const;
/**
 * Left out when a row is rebuilt from the snapshot: the ids are set for this computer, the stock
 * comes back through the write-off, and the marks of the old life must not return with the row.
 */
const NOT_COPIED = new Set(['id', 'tenant_id', 'product_id', 'quantity', 'deleted_at', 'undeleted_at', 'updated_at', 'gone_basis', 'gone_units', 'gone_writeoff_uid']);

function unitsOf(row: ProductRow): UnitSet {
  return { unit: row.unit, secondary_unit: row.secondary_unit, conv_factor: row.conv_factor, top_unit: row.top_unit, top_factor: row.top_factor };
}

/** Today's stock units in one `unit`; null when the item no longer counts in it. */
function inTodaysUnits(today: UnitSet, unit: unknown): number | null {
  const n = new Map(unitContents(today)).get(unitKey(unit));
  return n === undefined ? null : n;
}

/**
 * `back` counts today's stock units and is 0 when the delete wrote nothing off.
 */
export interface BatchBack { batchId: number; back: number }

/**
 * Must run inside a transaction that rolls back on a throw: most refusals come before the first
 * write, but the one about the write-off's unit is thrown after the batch row has been changed or
 * inserted.
 */
export function restoreBinnedBatch(entry: BinRow): BatchBack {
  const p = readBinSnapshot(entry.payload);
  const snap: SnapshotRecord | null = p?.batch ?? null;
  if (!p || !snap) {
    throw new Refusal(`The saved copy of ${entry.label || 'this batch'} is damaged or incomplete, so it cannot be recovered. It has been LEFT IN THE RECYCLE BIN rather than removed. Nothing was restored.`);
  }
  const no = snapText(snap, 'batch_no').trim() || '(no number)';
  const itemName = p.product_name.trim() || 'this item';
  const uid = snapText(snap, 'uid');
  // The item is looked up by uid, and its id on this computer is what the batch is tied to below.
  const item = p.product_uid ? db.get<ProductRow>('SELECT * FROM products WHERE uid = ?', p.product_uid) : undefined;
  if (!item) {
    throw new Refusal(`Batch ${no} cannot come back: its item, "${itemName}", is not on this computer (deleted for good, or still arriving from another computer). Nothing was restored.`);
  }
  if (item.is_active !== 1 || String(item.deleted_at ?? '') !== '') {
    throw new Refusal(`"${itemName}" is in the Recycle Bin, so its batch ${no} cannot come back yet. Restore the item first, then this batch. Nothing was restored.`);
  }
  const woUid = p.writeoff_uid;
  const wo = woUid ? db.get<StockWriteoffRow>('SELECT * FROM stock_writeoffs WHERE uid = ?', woUid) : undefined;
  // Going on without the write-off would bring the batch back with none of its deleted units.
  if (woUid && !wo) {
    throw new Refusal(`Batch ${no} of ${itemName} cannot come back yet: the record of its deleted units has not reached this computer. Let the sync finish, then restore it. Nothing was restored.`);
  }
  const undoneElsewhere = !!wo && String(wo.deleted_at ?? '') !== '';
  const standing = uid ? db.get<BatchRow>('SELECT * FROM batches WHERE uid = ?', uid) : undefined;
  // Three cases follow from here: a live row, a row marked deleted, and no row at all.
  const standsLive = !!standing && String(standing.deleted_at ?? '') === '';
  // undeleted_at tells one life of a batch from the next, since a restore writes a new stamp. A
  // live row with the snapshot's stamp is still in the life that was deleted; a different stamp
  // means it has already been brought back, and the restore goes on to return its units.
  if (standsLive && String(standing!.undeleted_at ?? '') === snapText(snap, 'undeleted_at')) {
    throw new Refusal(`Batch ${no} of ${itemName} is still on this computer's books as it was before the delete, so the delete has not reached this computer yet. Let the sync finish, then restore it. Nothing was restored.`);
  }
  if (undoneElsewhere && standsLive) {
    throw new Refusal(`Batch ${no} of ${itemName} is already back on this computer, and its deleted units were put back on another computer. Nothing was restored.`);
  }
  // A batch that is already live skips this test, because its row is not being brought back under
  // the number.
  if (!standsLive) {
    const twin = db.get<{ created_at: string | null }>("SELECT created_at FROM batches WHERE product_id = ? AND batch_no = ? AND COALESCE(deleted_at, '') = '' AND COALESCE(uid, '') <> ? ORDER BY created_at DESC LIMIT 1",
      item.id, snapText(snap, 'batch_no'), uid);
    if (twin) {
      // A twin that stood beside it before the delete was not "added since".
      const why = String(twin.created_at ?? '') >= String(entry.binned_at ?? '')
        ? 'a new batch with the same number was added since it was deleted, and the two would be told apart by nothing'
        : 'the other batch of this item with the same number, which stood beside it before the delete, is still on the books, and a batch comes back only under a number no other batch of its item holds';
      throw new Refusal(`Batch ${no} of ${itemName} was not restored: ${why}. Give one of them another number (Inventory, the item's batches), then restore. Nothing was restored.`);
    }
  }
  // The snapshot's basis comes first; the one kept on the retired row stands in when the snapshot
  // has none.
  const basis: SnapshotRecord | null = p.basis ?? parseJsonRecord(standing?.gone_basis);
  const today = unitsOf(item);
  const perUnit = inTodaysUnits(today, p.unit);
  // Prices divide where quantities multiply. If one unit of the snapshot holds 10 of today's stock
  // units, a price of 50 becomes 5; when the item no longer counts in that unit, the price stays
  // as it was.
  const restated = (v: unknown) => (perUnit && perUnit > 0 ? round4(num(v) / perUnit) : num(v));

  let batchId: number;
  if (standing && !standsLive) {
    batchId = standing.id;
    // The quantity is left alone here; the units come back further down, from the write-off.
    db.run("UPDATE batches SET deleted_at = '', gone_basis = '', gone_units = 0, gone_writeoff_uid = '', undeleted_at = ? WHERE id = ?", newLifeStamp(standing.undeleted_at), batchId);
    for (const col of PRICE_COLUMNS) {
      const was = num(snap[col]);
      const now = restated(snap[col]);
      // A price is restated only while the row still holds the snapshot's value, within half of
      // the fourth decimal. With 50 in the snapshot and 5 as its restated value, a row at 50
      // becomes 5, but one since changed to 48 keeps 48.
      if (was !== 0 && now !== was && Math.abs(num(standing[col]) - was) < 0.00005) db.run(`UPDATE batches SET ${col} = ? WHERE id = ?`, now, batchId);
    }
  } else if (standing) {
    batchId = standing.id;
  } else {
    const columns = tableColumns('batches');
    const row: SnapshotRecord = Object.create(null) as SnapshotRecord;
    // The names that survive this filter go straight into the INSERT text, so a snapshot key that
    // is not a column of the table must be dropped.
    for (const [k, v] of Object.entries(snap)) if (columns.has(k) && !NOT_COPIED.has(k)) row[k] = v;
    for (const col of PRICE_COLUMNS) if (col in row && num(row[col]) !== 0) row[col] = restated(row[col]);
    // Assigned after the copy so these values win. Quantity starts at 0, because the write-off's
    // units are added below and a copied quantity would count them twice.
    Object.assign(row, { product_id: item.id, quantity: 0, deleted_at: '', undeleted_at: newLifeStamp(snap.undeleted_at) });
    // The row comes back under the id it had, which purchase lines and write-offs still carry, when that id is free.
    const own = goneBatchId(db, uid);
    // When the old id is unknown or taken, no id is named, and the one the database assigns is
    // read back from the insert.
    if (own > 0 && !db.get<{ x: number }>('SELECT 1 AS x FROM batches WHERE id = ?', own)) row.id = own;
    const names = Object.keys(row);
    batchId = Number(db.run(
      `INSERT INTO batches (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      ...names.map((n) => row[n]),
    ).lastInsertRowid);
  }

  // The write-offs and returns unlinked when it went point at it again, in this same transaction.
  if (uid) reattachBatchChildren(db, batchId, uid);
  if (uid) settleReturnedGoneBatches(db, uid);

  let back = 0;
  if (wo) {
    // The write-off can be converted without further question when the basis still links to
    // today's units and both count in the same unit; otherwise writeoffUnitRefusal decides.
    const readable = basis && unitLink(basis, today) !== null && unitKey(wo.unit) === unitKey(basis.unit);
    if (!readable) {
      const refusal = writeoffUnitRefusal(wo, item);
      if (refusal) throw new Refusal(refusal.replace('This write-off counted', `Batch ${no} was deleted with`).replace('Nothing was changed.', 'Nothing was restored.'));
    }
    // A write-off of 3 in a unit that now holds 10 stock units returns 30. A unit the item no
    // longer counts in, if it got past the refusal above, is taken one for one.
    back = roundQty(wo.quantity * (inTodaysUnits(today, wo.unit) ?? 1));
    // An undo made elsewhere by an older version put the units back nowhere: they come back here either way.
    if (!undoneElsewhere) db.run("UPDATE stock_writeoffs SET deleted_at = datetime('now','localtime'), batch_id = ? WHERE id = ?", batchId, wo.id);
    // Added to the quantity rather than set, so a batch that was already live keeps the stock it
    // has now; the rounding keeps three decimals.
    db.run('UPDATE batches SET quantity = ROUND(quantity + ?, 3) WHERE id = ?', back, batchId);
  }
  db.run('DELETE FROM sync_meta WHERE key = ?', `batch_deleted_stock:${uid}`);
  const stockUnit = String(item.unit ?? '');
  let text = wo
    ? `Batch restored from the Recycle Bin: ${item.name} (batch ${no}), ${enInExact3(back)} ${stockUnit} back in stock.`
    : `Batch restored from the Recycle Bin: ${item.name} (batch ${no}).`;
  if (undoneElsewhere) {
    text += ' Its "batch deleted" record had been undone from the write-off list on another computer (an older version), which put the units back nowhere.';
  }
  // qty is logged in today's stock units, after conversion, and so matches the figure in the
  // sentence.
  logActivity('STOCK_BATCH_RESTORED', 'product', item.id, text, { batch_uid: uid, batch_no: snapText(snap, 'batch_no'), product: String(item.name ?? ''), qty: back, wo_uid: woUid });
  return { batchId, back };
}
