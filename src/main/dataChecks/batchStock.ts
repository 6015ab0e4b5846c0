// Finders about batches, barcodes and pack sizes: bill lines on another
// item's batch or another lot, stock left on binned or inactive items, lines
// on a batch number two batches carry, pack sizes other than the item's, and
// barcodes several items carry. They only read.
import { readAll, type ShopReader } from '../platform/db/readLane/index.ts';
import { docOrderSql, entryOrderSql } from '../platform/sql/docOrder.ts';
import { ownActivitySql } from '../platform/sql/activityLog.ts';
import { idSlices, placeholders } from '../reportKit/engineReads.ts';
import { linePackCountRefusal } from '../products/stockUnits.ts';
import { findBinHidDeliveries, type BinHidDelivery } from '../sync/clashFinders.ts';
import { lineBatchVerdict } from '../../shared/billing/batchVerdict.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import { roundMoney, toPaise, fromPaise } from '../../shared/money.ts';
import { logWarn } from '../platform/lib/log.ts';
import { errorMessage } from '../../shared/refusal.ts';
import { firstFindings } from './guard.ts';
import type {
  BatchLineRow, BinnedStockRow, FindingList, OtherLotRow, PackSizeRow, ReceivedAfter, SharedBarcodeRow, TwinBatchLineRow, UndoneWriteoff,
} from '../../shared/contract/dataChecks.ts';

/** What a finder reads through: the routed reader of the open business, or one pinned to a business. */
export type Reads = Pick<ShopReader, 'all'>;
/**
 * Default reader of the exported finders. A caller that passes its own reader gets the same
 * queries run through that one instead.
 */
export const ROUTED: Reads = { all: readAll };

/**
 * NULL and an empty deleted_at both mean live, so the column is coalesced before the test. The
 * argument is spliced in as a table name or alias, so it must be fixed text from this code.
 */
const LIVE = (a: string) => `COALESCE(${a}.deleted_at, '') = ''`;
/**
 * Three decimals for quantities: 2.34567 becomes 2.346. NULL, undefined and text that is no number
 * become 0 instead of NaN.
 */
const q3 = (v: unknown) => Math.round((Number(v) || 0) * 1000) / 1000;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Keeps the first ten characters, so '2024-03-05 18:20:00' gives '2024-03-05'. A missing date
 * gives ''.
 */
const day = (v: unknown) => str(v).slice(0, 10);

// A bill counts while it is live and not cancelled; estimates count.
const COUNTING_BILL = (b: string) => `${LIVE(b)} AND COALESCE(${b}.status, '') <> 'CANCELLED'`;
/**
 * Free units add to the billed quantity only when positive: 10 with 2 free gives 12, 10 with -1
 * free stays 10. A NULL free_qty fails the test and adds 0.
 */
const LINE_UNITS = (l: string) => `ROUND(COALESCE(${l}.quantity, 0) + CASE WHEN ${l}.free_qty > 0 THEN ${l}.free_qty ELSE 0 END, 3)`;

interface BillLineRead {
  bill_id: number; bill_no: string; bill_date: string; status: string; line: string; product_id: number | null; line_no: string;
  batch_id: number; batch_no: string; owner: string; owner_id: number; qty: number; unit: string;
}

/**
 * Shared by both reads of readBatchLines; the condition passed in may use the aliases b, bi, bt
 * and p. The inner joins drop a line that points at no batch. Neither the batch nor its item has
 * to be live, so a line on a binned batch still shows.
 */
const BILL_LINES_SQL = (where: string) => `SELECT b.id AS bill_id, b.bill_no, b.bill_date, b.status, bi.product_name AS line, bi.product_id,
    TRIM(COALESCE(bi.batch_no, '')) AS line_no, bt.id AS batch_id, TRIM(COALESCE(bt.batch_no, '')) AS batch_no,
    p.name AS owner, p.id AS owner_id, ${LINE_UNITS('bi')} AS qty, p.unit
  FROM bill_items bi JOIN bills b ON b.id = bi.bill_id JOIN batches bt ON bt.id = bi.batch_id JOIN products p ON p.id = bt.product_id
  WHERE ${COUNTING_BILL('b')} AND ${LIVE('bi')} AND ${LINE_UNITS('bi')} > 0 AND ${where}
  ORDER BY ${docOrderSql('bills', 'b')}, bi.id`;

function batchLineRow(r: BillLineRead): BatchLineRow {
  return {
    bill_id: Number(r.bill_id), bill_no: str(r.bill_no), bill_date: day(r.bill_date), estimate: str(r.status) === 'ESTIMATE',
    line: str(r.line), no_item: r.product_id === null || r.product_id === undefined, line_no: str(r.line_no), batch_no: str(r.batch_no),
    owner: str(r.owner), qty: q3(r.qty), unit: str(r.unit),
  };
}

/** Bill lines whose stock came off another item's batch, and lines whose typed number names another lot. */
export async function readBatchLines(reader: Reads = ROUTED): Promise<{ crossed: FindingList<BatchLineRow>; lots: FindingList<OtherLotRow> }> {
  // A comparison with NULL is never true in SQL, so a line that names no item needs its own test
  // to be listed.
  const crossed = await reader.all<BillLineRead>(BILL_LINES_SQL('(bi.product_id IS NULL OR bi.product_id <> bt.product_id)'));
  // Demanding the same item keeps these lines apart from the crossed ones, so no line lands in
  // both lists. The text comparison only picks candidates; lineBatchVerdict decides below, and it
  // may still call two differently written numbers the same.
  const typed = await reader.all<BillLineRead>(BILL_LINES_SQL("bi.product_id = bt.product_id AND TRIM(COALESCE(bi.batch_no, '')) <> '' AND TRIM(COALESCE(bi.batch_no, '')) <> TRIM(COALESCE(bt.batch_no, ''))"));
  // Item id to its live batches, filled before the verdicts because each verdict weighs the typed
  // number against the item's other batches.
  const liveBatches = new Map<number, { id: number; no: string }[]>();
  for (const slice of idSlices(typed.map((r) => Number(r.owner_id)))) {
    const rows = await reader.all<{ id: number; product_id: number; batch_no: string }>(
      `SELECT id, product_id, batch_no FROM batches WHERE product_id IN (${placeholders(slice.length)}) AND ${LIVE('batches')}`, ...slice,
    );
    for (const b of rows) {
      const list = liveBatches.get(Number(b.product_id)) ?? [];
      list.push({ id: Number(b.id), no: str(b.batch_no) });
      liveBatches.set(Number(b.product_id), list);
    }
  }
  const lots: OtherLotRow[] = [];
  for (const r of typed) {
    // The line's own batch is left out by id, not by number, so another live batch with an equal
    // number stays in. With a line typed 'B7' on batch 4 numbered 'A1', and a live batch 9
    // numbered 'B7', the verdict is asked about 'B7', 'A1' and ['B7'].
    const others = (liveBatches.get(Number(r.owner_id)) ?? []).filter((b) => b.id !== Number(r.batch_id)).map((b) => b.no);
    const verdict = lineBatchVerdict(r.line_no, r.batch_no, others);
    // Only 'same' drops the line. Any other verdict lists it, and names_other is true just for
    // 'other_lot'.
    if (verdict === 'same') continue;
    lots.push({ ...batchLineRow(r), names_other: verdict === 'other_lot' });
  }
  return { crossed: firstFindings(crossed.map(batchLineRow)), lots: firstFindings(lots) };
}

interface WriteoffRead { batch_id: number; quantity: number; deleted_at: string; cgst: number; sgst: number; igst: number; cess: number }
/**
 * The query coalesces deleted_at to '', so '' here means the item is inactive but not deleted; the
 * code below relies on that.
 */
interface BinnedRead { batch_id: number; product_id: number; product: string; batch_no: string; qty: number; unit: string; deleted_at: string }

/**
 * The four parts are added in paise and turned back once, so fractions of a rupee do not drift:
 * 4.50 + 4.50 is 450 + 450 = 900 paise, or 9.00.
 */
const taxOf = (w: WriteoffRead) => fromPaise(toPaise(w.cgst) + toPaise(w.sgst) + toPaise(w.igst) + toPaise(w.cess));

/** Live batches still holding stock while their item is in the Recycle Bin or inactive. */
export async function readBinnedStock(reader: Reads = ROUTED, hidDeliveries: () => BinHidDelivery[] = findBinHidDeliveries): Promise<FindingList<BinnedStockRow>> {
  const undone = new Map<number, UndoneWriteoff[]>();
  // Write-offs deleted at the same moment as their item or later, found by comparing the stored
  // time texts. An item that is only inactive has no deletion time and so gets none.
  const writeoffs = await reader.all<WriteoffRead>(
    `SELECT w.batch_id, w.quantity, w.deleted_at, w.cgst, w.sgst, w.igst, w.cess
       FROM stock_writeoffs w JOIN products p ON p.id = w.product_id
      WHERE COALESCE(w.deleted_at, '') <> '' AND COALESCE(p.deleted_at, '') <> '' AND w.deleted_at >= p.deleted_at
      ORDER BY w.deleted_at, ${entryOrderSql('stock_writeoffs', 'w', 'ASC')}`,
  );
  for (const w of writeoffs) {
    const list = undone.get(Number(w.batch_id)) ?? [];
    list.push({ qty: q3(w.quantity), date: day(w.deleted_at), tax: roundMoney(taxOf(w)) });
    undone.set(Number(w.batch_id), list);
  }
  const received = new Map<number, ReceivedAfter[]>();
  try {
    // hidDeliveries is called without the reader, so the reader argument has no say in where these
    // deliveries come from.
    for (const finding of hidDeliveries()) {
      for (const d of finding.deliveries) {
        for (const id of d.batch_ids) {
          // A delivery that touches several batches is listed under each of them, with the same
          // units figure every time.
          const list = received.get(id) ?? [];
          list.push({ units: q3(d.units), purchase_no: str(d.purchase_no), computer: str(d.computer), bin_pc: str(finding.bin_pc) });
          received.set(id, list);
        }
      }
    }
  } catch (err) {
    // The deliveries only add to a row; the stock left is the finding.
    logWarn(`[dataChecks] the deliveries after a bin could not be read: ${errorMessage(err)}`);
    // A failure halfway would leave some batches with deliveries and others without, so the
    // partial map is emptied: the rows show all deliveries or none.
    received.clear();
  }
  // The threshold fits the three-decimal rounding: a remainder of 0.0004 is ignored, while a
  // negative stock of -2 is listed like a positive one. The batch itself must be live; it is the
  // item that is deleted or inactive.
  const batches = await reader.all<BinnedRead>(
    `SELECT bt.id AS batch_id, p.id AS product_id, p.name AS product, TRIM(COALESCE(bt.batch_no, '')) AS batch_no, bt.quantity AS qty, p.unit,
        COALESCE(p.deleted_at, '') AS deleted_at
       FROM batches bt JOIN products p ON p.id = bt.product_id
      WHERE ${LIVE('bt')} AND ABS(bt.quantity) > 0.0005 AND (p.is_active = 0 OR COALESCE(p.deleted_at, '') <> '')
      ORDER BY p.name, bt.batch_no, ${entryOrderSql('batches', 'bt', 'ASC')}`,
  );
  // Only deleted items have a moment to count from, so batches of merely inactive items are left
  // out here and show 0 for added_after.
  const added = await addedAfterDelete(reader, batches.filter((b) => b.deleted_at !== ''));
  const rows = batches.map((b): BinnedStockRow => ({
    batch_id: Number(b.batch_id), product: str(b.product), batch_no: str(b.batch_no), qty: q3(b.qty), unit: str(b.unit),
    deleted_on: day(b.deleted_at), added_after: b.deleted_at === '' ? 0 : q3(added.get(`${b.product_id}|${b.batch_no}`) ?? 0),
    undone: undone.get(Number(b.batch_id)) ?? [], received_after: received.get(Number(b.batch_id)) ?? [],
  }));
  return firstFindings(rows);
}

/** Stock added by hand on this computer after each deleted item's deletion, by item and batch number. */
async function addedAfterDelete(reader: Reads, batches: readonly BinnedRead[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // Several batches of one item collapse into one entry, which is harmless because deleted_at
  // comes from the item and is equal on all of them.
  const deletedAt = new Map(batches.map((b) => [Number(b.product_id), str(b.deleted_at)]));
  for (const slice of idSlices(deletedAt.keys())) {
    // Each item has its own deletion time, so the query takes all its additions and the loop sorts
    // out the earlier ones.
    const rows = await reader.all<{ entity_id: number; meta: string; created_at: string }>(
      `SELECT entity_id, meta, created_at FROM activity_log
        WHERE action = 'STOCK_ADDED' AND entity_id IN (${placeholders(slice.length)}) AND ${ownActivitySql()} ORDER BY id`, ...slice,
    );
    for (const r of rows) {
      const since = deletedAt.get(Number(r.entity_id)) ?? '';
      // Times are compared as text. An addition logged at the very moment of deletion counts.
      if (!since || str(r.created_at) < since) continue;
      // When meta yields no record, the entry adds 0 under a blank batch number and the read goes
      // on.
      const meta = jsonRecordOf(r.meta) ?? {};
      // Must be built like the lookup key in readBinnedStock: item id, a bar, trimmed batch
      // number. Item 12 with ' B7 ' gives '12|B7' on both sides.
      const key = `${r.entity_id}|${str(meta.batch_no).trim()}`;
      // Rounding after each addition keeps the running sum at three decimals: 0.1 and then 0.2
      // gives 0.3.
      out.set(key, q3((out.get(key) ?? 0) + (Number(meta.qty) || 0)));
    }
  }
  return out;
}

// A purchase line whose batch rests on its number alone: it names no batch of
// its own (a line of an untracked item carries 0 and has no batch at all).
const LINE_ON_GUESS_SQL = (a: string) => `(${a}.product_id IS NOT NULL AND ${a}.batch_id IS NULL AND TRIM(COALESCE(${a}.batch_no, '')) <> '')`;

/** Purchase lines whose batch rests on a number that two or more batches of the item carry. */
export async function readTwinBatchLines(reader: Reads = ROUTED): Promise<FindingList<TwinBatchLineRow>> {
  // Counts the batch rows of the line's item whose number is exactly equal, binned ones included.
  // The text goes into the query twice, so the figure shown is the one the filter tested.
  const carriers = '(SELECT COUNT(*) FROM batches x WHERE x.product_id = pi.product_id AND x.batch_no = pi.batch_no)';
  // The supplier's own record gives the name; when that is absent or blank, the name kept on the
  // purchase is used.
  const rows = await reader.all<TwinBatchLineRow>(
    `SELECT pi.id AS line_id, pu.purchase_no, substr(COALESCE(pu.invoice_date, ''), 1, 10) AS invoice_date,
        COALESCE(NULLIF(TRIM(COALESCE(s.name, '')), ''), COALESCE(pu.supplier_name, '')) AS supplier,
        COALESCE(NULLIF(p.name, ''), pi.product_name, '') AS item, COALESCE(pi.batch_no, '') AS batch_no, pi.quantity AS qty, COALESCE(p.unit, '') AS unit,
        ${carriers} AS carriers
       FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id JOIN products p ON p.id = pi.product_id
       LEFT JOIN suppliers s ON s.id = pu.supplier_id
      WHERE ${LIVE('pu')} AND ${LINE_ON_GUESS_SQL('pi')} AND ${carriers} >= 2
      ORDER BY ${docOrderSql('purchases', 'pu')}, pi.id`,
  );
  return firstFindings(rows.map((r) => ({
    line_id: Number(r.line_id), purchase_no: str(r.purchase_no), invoice_date: str(r.invoice_date), supplier: str(r.supplier), item: str(r.item),
    batch_no: str(r.batch_no), qty: q3(r.qty), unit: str(r.unit), carriers: Number(r.carriers),
  })));
}

interface PackRead {
  line_id: number; purchase_no: string; invoice_date: string; supplier: string; item: string; product_name: string; batch_no: string;
  quantity: number; free_qty: number; unit: string; unit_factor: number; stock_unit: string; secondary_unit: string; conv_factor: number;
  top_unit: string; top_factor: number; source: string; cost: number;
}

/** Purchase lines in the item's pack unit that say another count to the pack than the item. */
export async function readPackSizes(reader: Reads = ROUTED): Promise<FindingList<PackSizeRow>> {
  // Keeps lines whose factor differs from the item's, reading a missing or non-positive factor as
  // 1. For an item of 10 to the pack, a line with factor 10 drops out and one with no factor
  // stays, being 9 off. The tiny tolerance absorbs floating-point noise. Purchases with source
  // 'import' are left out.
  const rows = await reader.all<PackRead>(
    `SELECT pi.id AS line_id, pu.purchase_no, pu.invoice_date, COALESCE(NULLIF(TRIM(COALESCE(s.name, '')), ''), COALESCE(pu.supplier_name, '')) AS supplier,
        COALESCE(NULLIF(p.name, ''), pi.product_name, '') AS item, pi.product_name, TRIM(COALESCE(pi.batch_no, '')) AS batch_no, pi.quantity, pi.free_qty,
        TRIM(pi.unit) AS unit, pi.unit_factor, p.unit AS stock_unit, p.secondary_unit, p.conv_factor, p.top_unit, p.top_factor,
        COALESCE(pu.source, '') AS source, pi.purchase_price AS cost
       FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id JOIN products p ON p.id = pi.product_id
       LEFT JOIN suppliers s ON s.id = pu.supplier_id
      WHERE ${LIVE('pu')} AND COALESCE(pu.source, '') <> 'import' AND TRIM(COALESCE(p.secondary_unit, '')) <> '' AND p.conv_factor > 0
        AND TRIM(COALESCE(pi.unit, '')) <> '' AND ABS((CASE WHEN pi.unit_factor > 0 THEN pi.unit_factor ELSE 1 END) - p.conv_factor) > 1e-9
      ORDER BY ${docOrderSql('purchases', 'pu')}, pi.id`,
  );
  const out: PackSizeRow[] = [];
  for (const r of rows) {
    // Only lines in the item's secondary unit are compared, whatever the case: 'Box' matches
    // 'BOX'. A line in another unit may rightly have another factor.
    if (str(r.unit).trim().toUpperCase() !== str(r.secondary_unit).trim().toUpperCase()) continue;
    const item = { unit: r.stock_unit, secondary_unit: r.secondary_unit, conv_factor: r.conv_factor, top_unit: r.top_unit, top_factor: r.top_factor };
    const line = { product_name: r.product_name, unit: r.unit, unit_factor: r.unit_factor, quantity: r.quantity, free_qty: r.free_qty, purchase_price: r.cost };
    // An empty refusal means the count is accepted, so a line that passed the SQL filter can still
    // drop out here.
    if (linePackCountRefusal(line, item) === '') continue;
    // The same fallback to 1 as in the query, so the factor shown is the one that was compared.
    const factor = Number(r.unit_factor) > 0 ? Number(r.unit_factor) : 1;
    // scan needs both the 'ocr' source and a factor of 1, which includes a factor that was missing
    // and fell back to 1.
    out.push({
      line_id: Number(r.line_id), purchase_no: str(r.purchase_no), invoice_date: day(r.invoice_date), supplier: str(r.supplier), item: str(r.item),
      batch_no: str(r.batch_no), qty: q3(r.quantity), unit: str(r.unit), factor, stock_unit: str(r.stock_unit), conv: Number(r.conv_factor),
      scan: str(r.source) === 'ocr' && factor === 1, cost: Number(r.cost) || 0,
    });
  }
  return firstFindings(out);
}

interface BarcodeRead { id: number; name: string; barcode: string; unit: string; unavailable: number; stock: number; all_stock: number }

/** Barcodes that more than one active item carries, with the item a scan takes. */
export async function readSharedBarcodes(reader: Reads = ROUTED): Promise<FindingList<SharedBarcodeRow>> {
  // Two sums per item: stock covers live batches and is what the row shows, all_stock covers
  // binned batches too and only serves the ranking. The entry order within a barcode matters,
  // since it settles ties below.
  const rows = await reader.all<BarcodeRead>(
    `SELECT p.id, p.name, TRIM(p.barcode) AS barcode, p.unit, COALESCE(p.unavailable, 0) AS unavailable,
        COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id AND ${LIVE('b')}), 0) AS stock,
        COALESCE((SELECT SUM(b.quantity) FROM batches b WHERE b.product_id = p.id), 0) AS all_stock
       FROM products p
      WHERE p.is_active = 1 AND TRIM(COALESCE(p.barcode, '')) <> ''
        AND EXISTS (SELECT 1 FROM products o WHERE o.is_active = 1 AND o.id <> p.id AND TRIM(COALESCE(o.barcode, '')) = TRIM(p.barcode))
      ORDER BY TRIM(p.barcode), ${entryOrderSql('products', 'p', 'ASC')}`,
  );
  const groups = new Map<string, BarcodeRead[]>();
  for (const r of rows) groups.set(str(r.barcode), [...(groups.get(str(r.barcode)) ?? []), r]);
  const out: SharedBarcodeRow[] = [];
  for (const [barcode, items] of groups) {
    // Lower wins, and availability outweighs stock: available with stock 0, available without 1,
    // unavailable with stock 2, unavailable without 3. So an available item with no stock (1)
    // beats an unavailable one holding 5 (2).
    const rank = (r: BarcodeRead) => (Number(r.unavailable) === 0 ? 0 : 2) + (Number(r.all_stock) > 0 ? 0 : 1);
    // The strict comparison keeps the earlier item on a tie, so the query's order decides between
    // equals. A group holds at least one row, so items[0] exists.
    const taken = items.reduce((best, r) => (rank(r) < rank(best) ? r : best), items[0]);
    // taken is compared by object identity, so exactly one item of each barcode is marked as the
    // one a scan takes.
    out.push({
      barcode,
      items: items.map((r) => ({ id: Number(r.id), name: str(r.name), stock: q3(r.stock), unit: str(r.unit), scan: r === taken })),
    });
  }
  return firstFindings(out);
}
