// Purchases imported as history never added stock or dues, yet an older
// version took both off when one was deleted, and said so in its Recycle Bin
// entry. These are listed and, on the owner's word, put back; the entry is
// then marked so that restoring the purchase later moves nothing twice.
import { db } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { liveBatchOf } from '../purchases/stockKeys.ts';
import { inTodaysStockUnit } from '../../shared/products/units.ts';
import { fromPaise, roundMoney, roundQty, toPaise } from '../../shared/money.ts';
import { storedText, trimmedText } from '../../shared/text.ts';
import type { ImportDeleteLine, ImportDeleteReason, ImportDeleteRow } from '../../shared/contract/dataChecks.ts';
import { shownFailureText } from '../platform/lib/shownFailure.ts';

type Loose = { readonly [key: string]: unknown };
/**
 * Arrays must be ruled out by name because typeof also calls them "object"; null, text and numbers
 * come back as null too.
 */
const recordOf = (v: unknown): Loose | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : null);
/**
 * Anything that is not a list gives an empty one, and entries that are not records drop out, so
 * callers can loop over a damaged payload without checking it first.
 */
const listOf = (v: unknown): Loose[] => (Array.isArray(v) ? v.map(recordOf).filter((r): r is Loose => r !== null) : []);
/**
 * Reads a row id: "12" gives 12, while 0, -3, 1.5 and plain text give 0, which callers take to
 * mean "no id".
 */
const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};
/**
 * A missing payload becomes empty text, which JSON.parse rejects, so it ends as null just like
 * broken JSON.
 */
const parsed = (text: unknown): Loose | null => {
  try {
    return recordOf(JSON.parse(String(text ?? '')));
  } catch {
    return null;
  }
};

/**
 * Quantities and dues are the amounts the delete took off, so putting back means adding them with
 * the sign they have. The reason stays '' for as long as repairable is true.
 */
export interface ImportDeleteFinding {
  stock: ImportDeleteLine[]; outstanding: number; repairable: boolean; reason: ImportDeleteReason | '';
}

/** The finding of one purchase's saved copy, or null when the delete took nothing off an imported purchase. */
export function readImportDelete(payload: Loose): ImportDeleteFinding | null {
  const purchase = recordOf(payload.purchase);
  // The put-back itself sets historyImport to true, so an entry already put back stops here and
  // can be neither listed nor added a second time.
  if (!purchase || purchase.source !== 'import' || payload.historyImport === true) return null;
  // Zero and unreadable quantities drop out, but negative ones stay, because they too moved stock
  // and have to be undone.
  const stock = listOf(payload.stockReversed).filter((l) => Number(l.qty) !== 0 && Number.isFinite(Number(l.qty))).map((l) => ({
    product_id: whole(l.product_id), batch_no: storedText(l.batch_no), batch_id: whole(l.batch_id), qty: Number(l.qty), stock_unit: storedText(l.stock_unit),
  }));
  const outstanding = roundMoney(Number(payload.outstandingReversed) || 0);
  // Dues of half a paisa or less count as nothing, so an entry with no stock lines and only a
  // rounding trace is not listed.
  if (stock.length === 0 && Math.abs(outstanding) <= 0.005) return null;
  // A purchase that had returns is still listed for the owner to see, but it cannot be put back
  // from here.
  if (listOf(payload.returns).length > 0) return { stock, outstanding, repairable: false, reason: 'returns' };
  return { stock, outstanding, repairable: true, reason: '' };
}

/**
 * The uid is not part of ImportDeleteLine, so it is kept in a side map keyed by product and batch
 * id, such as "7#31". Both callers of batchOf must build the key in exactly this form or the uid
 * lookup finds nothing.
 */
const batchUids = (payload: Loose) => new Map(listOf(payload.stockReversed).map((l) => [`${whole(l.product_id)}#${whole(l.batch_id)}`, storedText(l.batch_uid)]));

/** The live batch a stock line names: by id, then by the uid the delete kept, then by its number. */
function batchOf(line: ImportDeleteLine, uid: string): { id: number; quantity: number } | undefined {
  const live = "COALESCE(deleted_at, '') = ''";
  if (line.batch_id > 0) {
    // The product must match as well as the id, so a quantity never lands on a batch that belongs
    // to a different item.
    const byId = db.get<{ id: number; quantity: number }>(`SELECT id, quantity FROM batches WHERE id = ? AND product_id = ? AND ${live}`, line.batch_id, line.product_id);
    if (byId) return byId;
  }
  if (uid !== '') {
    const byUid = db.get<{ id: number; quantity: number }>(`SELECT id, quantity FROM batches WHERE uid = ? AND product_id = ? AND ${live}`, uid, line.product_id);
    if (byUid) return byUid;
  }
  return liveBatchOf(line.product_id, line.batch_no);
}

export interface ListedImportDelete extends ImportDeleteFinding { bin_id: number; purchase_no: string; supplier_id: number; payload: Loose; binned_at: string }

/**
 * Id 0 means that no supplier was saved, and it answers false without a query.
 */
const supplierLive = (id: number) => id > 0 && !!db.get("SELECT 1 AS one FROM suppliers WHERE id = ? AND COALESCE(deleted_at, '') = ''", id);

export function findImportDeletes(): ListedImportDelete[] {
  const out: ListedImportDelete[] = [];
  const rows = db.all<{ id: number; label: string | null; payload: string | null; binned_at: string | null }>(
    "SELECT id, label, payload, binned_at FROM recycle_bin WHERE entity_type = 'purchase' ORDER BY id",
  );
  for (const row of rows) {
    const payload = parsed(row.payload);
    if (!payload) continue;
    const finding = readImportDelete(payload);
    if (!finding) continue;
    const purchase = recordOf(payload.purchase) ?? {};
    // The bin entry's label stands in when the saved purchase has no number. The supplier id is
    // taken from the payload first and from the purchase inside it second, the same order
    // putBackOne uses.
    const listed: ListedImportDelete = {
      ...finding, bin_id: Number(row.id), purchase_no: trimmedText(purchase.purchase_no) || storedText(row.label),
      supplier_id: whole(payload.supplier_id) || whole(purchase.supplier_id), payload, binned_at: storedText(row.binned_at),
    };
    const uids = batchUids(payload);
    // One line without a live batch blocks the whole entry, because putBackOne adds back all the
    // lines or none.
    if (listed.repairable && listed.stock.some((l) => !batchOf(l, uids.get(`${l.product_id}#${l.batch_id}`) ?? ''))) {
      listed.repairable = false;
      listed.reason = 'batch_gone';
    }
    // This is checked only while the entry is still repairable, so 'batch_gone' is not
    // overwritten. A missing supplier matters only when there are dues to put back: an entry with
    // stock alone can go ahead.
    if (listed.repairable && Math.abs(listed.outstanding) > 0.005 && !supplierLive(listed.supplier_id)) {
      listed.repairable = false;
      listed.reason = 'supplier_gone';
    }
    out.push(listed);
  }
  return out;
}

/** The rows the Data checks card shows, with item and supplier names as the business has them today. */
export function describeImportDeletes(found: readonly ListedImportDelete[] = findImportDeletes()): ImportDeleteRow[] {
  return found.map((f) => {
    const purchase = recordOf(f.payload.purchase) ?? {};
    const items = listOf(f.payload.items);
    // The supplier name saved with the purchase comes first, and the suppliers table is asked only
    // when that is blank.
    const supplier = trimmedText(purchase.supplier_name)
      || storedText(db.get<{ name: string }>('SELECT name FROM suppliers WHERE id = ?', f.supplier_id)?.name);
    // Product names work the other way round from the supplier's: the products table comes first,
    // and the name saved on the purchase's item line is used only when that gives nothing.
    return {
      bin_id: f.bin_id, purchase_no: f.purchase_no, invoice_no: storedText(purchase.invoice_no), invoice_date: storedText(purchase.invoice_date).slice(0, 10),
      supplier, deleted_on: f.binned_at.slice(0, 10), outstanding: f.outstanding,
      stock: f.stock.map((l) => ({
        product: storedText(db.get<{ name: string }>('SELECT name FROM products WHERE id = ?', l.product_id)?.name)
          || storedText(items.find((i) => whole(i.product_id) === l.product_id)?.product_name),
        batch_no: l.batch_no, qty: l.qty, unit: l.stock_unit,
      })),
      repairable: f.repairable, reason: f.reason,
    };
  });
}

export interface PutBackAnswer { repaired: number; skipped: number }

/** Puts each chosen entry back in its own transaction; a failing entry ends the run, the ones before it stay put back. */
export function putBackImportDeletes(binIds: readonly number[]): PutBackAnswer & { error?: string } {
  // An id sent twice counts once. An id that the fresh scan below does not find adds to neither
  // repaired nor skipped.
  const chosen = new Set(binIds);
  let repaired = 0;
  let skipped = 0;
  // The entries are searched for again instead of taking the caller's view of them, so one put
  // back since the list was drawn is not found.
  for (const listed of findImportDeletes()) {
    if (!chosen.has(listed.bin_id)) continue;
    if (!listed.repairable) { skipped += 1; continue; }
    try {
      if (putBackOne(listed.bin_id)) repaired += 1;
      else skipped += 1;
    } catch (err) {
      // The counts so far go back with the error, since those entries are already saved.
      return { repaired, skipped, error: shownFailureText(err, '[dataChecks] putting back a deleted history purchase') };
    }
  }
  return { repaired, skipped };
}

function putBackOne(binId: number): boolean {
  // The entry is read and judged again inside the transaction. Any throw below undoes the batches
  // already raised, so stock, dues and the mark on the entry change together or not at all.
  return db.transaction(() => {
    const row = db.get<{ payload: string | null }>("SELECT payload FROM recycle_bin WHERE id = ? AND entity_type = 'purchase'", binId);
    const payload = row ? parsed(row.payload) : null;
    const finding = payload ? readImportDelete(payload) : null;
    if (!payload || !finding || !finding.repairable) return false;
    const uids = batchUids(payload);
    const stock: { product_id: number; batch_id: number; batch_no: string; qty: number }[] = [];
    for (const line of finding.stock) {
      const item = db.get<{ unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number }>(
        'SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', line.product_id,
      );
      const batch = batchOf(line, uids.get(`${line.product_id}#${line.batch_id}`) ?? '');
      // The list already checked for this, but the batch is looked up again at the moment of
      // writing; throwing here also cancels the lines handled before it.
      if (!batch) throw new Error(`batch ${line.batch_no} of product ${line.product_id} is gone`);
      // The line holds its quantity in the stock unit of its own time, so it is converted to the
      // unit the product uses now. With no product row there is nothing to convert by, and the
      // quantity is only rounded.
      const qty = item ? inTodaysStockUnit(line.qty, line.stock_unit, item) : roundQty(line.qty);
      // Each pass reads the batch after the previous update, so two lines on one batch add up: 10
      // + 3 writes 13, and a further 2 then writes 15.
      db.run('UPDATE batches SET quantity = ? WHERE id = ?', roundQty(Number(batch.quantity) + qty), batch.id);
      stock.push({ product_id: line.product_id, batch_id: Number(batch.id), batch_no: line.batch_no, qty });
    }
    const supplierId = whole(payload.supplier_id) || whole(recordOf(payload.purchase)?.supplier_id);
    if (Math.abs(finding.outstanding) > 0.005) {
      const supplier = db.get<{ outstanding: number }>("SELECT outstanding FROM suppliers WHERE id = ? AND COALESCE(deleted_at, '') = ''", supplierId);
      if (!supplier) throw new Error(`supplier ${supplierId} is gone`);
      // The sum is made in paise to keep decimal fractions out of it: 100.10 + 0.20 is 10010 + 20
      // = 10030, written back as 100.30.
      db.run('UPDATE suppliers SET outstanding = ? WHERE id = ?', fromPaise(toPaise(Number(supplier.outstanding) || 0) + toPaise(finding.outstanding)), supplierId);
    }
    // The reversal fields are emptied and historyImport is set, so readImportDelete returns null
    // for this entry from now on. What was put back stays readable under importReversalRepaired.
    const repairedPayload = {
      ...payload, importReversalRepaired: { stock, outstanding: finding.outstanding }, stockReversed: [], outstandingReversed: 0, historyImport: true,
    };
    db.run('UPDATE recycle_bin SET payload = ? WHERE id = ?', JSON.stringify(repairedPayload), binId);
    const purchase = recordOf(payload.purchase) ?? {};
    const no = trimmedText(purchase.purchase_no);
    logActivity('PURCHASE_REPAIRED', 'purchase', whole(purchase.id) || null,
      `Deleted history purchase ${no}: put back the stock and supplier balance an older version took off (the import never added them)`,
      { purchase_no: no, stock, outstanding: finding.outstanding, finding: 'CC2-2' });
    return true;
  })();
}
