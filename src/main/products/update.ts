// Saving a change to one item. Everything is judged first (updatePlan.ts);
// then the item, its batches' prices, a restated stock count, the HSN filled
// into past bill lines and the history entry are written as one unit of work,
// joining the caller's transaction when there is one.
import { db, inOneTransaction } from '../platform/db/database.ts';
import { logActivity } from '../platform/activityLog/log.ts';
import { logPackChangeWriteoffs } from './packChange.ts';
import { withOpScope, stampDigits } from '../sync/opScope.ts';
import { filedPeriodCovers } from '../platform/sql/fy.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { carryMrpPack, rescaleStockPrice, round3, type UnitSet } from '../../shared/products/units.ts';
import { BATCH_COST_BEFORE_EVERY_RECEIPT } from './batchCostRate.ts';
import { costSetStamp } from './batchCostReads.ts';
import { rescaleBinnedBatches } from './binnedBatches.ts';
import { planUpdate, type UpdatePlan } from './updatePlan.ts';
import { changeWords, type WrittenFacts } from './updateWords.ts';
import type { ActivityLogRow, BatchRow, BillItemRow, BillRow, ProductRow } from '../platform/db/schema/rows.ts';
import type { ItemChange } from '../../shared/contract/products.ts';
import type { Plain } from './rowExtras.ts';

/**
 * Applies a judged change to one item. `updateProduct` opens the transaction, `planUpdate` turns
 * the request into a plan or refuses it, and `writePlan` carries the plan out: item row, batch
 * rates and prices, stock count, past bill lines, history entry. `plan.stored` keeps the old
 * figures throughout, so later steps can still compare against them. A failing core step throws
 * and ends the save, while a step run through `optional` is undone alone. The history entry is
 * also an input: `earlierFill` reads from it which bill lines a former save filled.
 */
const WRITTEN_COLUMNS = [
  'name', 'generic_name', 'category', 'manufacturer', 'hsn_code', 'rack_no', 'article_no', 'brand', 'colour', 'size_value', 'style_code',
  'sku', 'unit', 'secondary_unit', 'conv_factor', 'sec_sale_price', 'top_unit', 'top_factor', 'top_sale_price', 'gst_rate', 'mrp',
  'purchase_price', 'mrp_pack', 'mrp_pack_mrp', 'sale_price', 'min_stock', 'rate_incl_gst', 'barcode', 'tax_status', 'dimensions',
  'weight', 'description', 'stock_mode', 'unavailable', 'sizes_json', 'addons_json', 'box_origin', 'box_made_by', 'box_mfg_month',
  'box_net_qty', 'rate_purchase_uid',
] as const;

/**
 * The SET list is built from the column names, so each one needs a value of the same name when the
 * statement runs; `writePlan` fills them from the same list.
 */
const UPDATE_SQL = `UPDATE products SET ${WRITTEN_COLUMNS.map((c) => `${c} = @${c}`).join(', ')} WHERE id = @id`;
const LIVE_BATCH = "COALESCE(deleted_at, '') = ''";
/**
 * Half a paisa: a batch rate closer than this to the item's old rate counts as the same rate.
 */
const RATE_NEAR = 0.005;

/** The item as stored after the save, with the SKU another item also carries. */
export type UpdatedItem = Plain<ProductRow & { sku_clash?: { id: number; name: string; sku: string } }>;

/** Runs `fn` inside a savepoint whose failure is swallowed: the save stands without it. */
function optional<T>(name: string, fn: () => T, fallback: T): T {
  // The name goes into the SQL as it is, since a savepoint name cannot be bound, so pass a fixed
  // identifier and never request text.
  db.run(`SAVEPOINT ${name}`);
  try {
    const out = fn();
    db.run(`RELEASE ${name}`);
    return out;
  } catch (err) {
    // ROLLBACK TO undoes the work but leaves the savepoint open, so it has to be released as well.
    // The inner catch keeps a failure here from replacing the fallback answer.
    try { db.run(`ROLLBACK TO ${name}`); db.run(`RELEASE ${name}`); } catch {}
    console.warn(`[products] ${name} skipped:`, err instanceof Error ? err.message : err);
    return fallback;
  }
}

/**
 * New units per old unit, to nine decimals: a link of [1, 12] gives 12, and [12, 1] gives
 * 0.083333333.
 */
function ratio9(a: number, b: number): number {
  return Math.round((b / a) * 1e9) / 1e9;
}

/** The key that names the restate's stock movements: the item's uid, its stored stamp and the ratio. */
export function restateOpKey(uid: string, storedAt: unknown, ratio: number): string {
  // The ratio becomes a whole number so that the key holds no decimal point: 0.083333333 is
  // written as 83333333.
  const r = Math.round(ratio * 1e9);
  return `restate:${uid || 'item'}:${stampDigits(storedAt)}${String(r).replace(/\D/g, '')}`;
}

/**
 * Re-expresses the prices of the item's live batches in the new base unit and answers how many it
 * rewrote. Prices move opposite to quantities: with a link of [1, 10], Rs 50 a box becomes Rs 5 a
 * strip, while 3 boxes become 30 strips.
 */
function rescaleBatchPrices(plan: UpdatePlan): number {
  const [a, b] = plan.link;
  const s = plan.stored;
  let n = 0;
  const batches = db.all<Pick<BatchRow, 'id' | 'product_id' | 'batch_no' | 'mrp' | 'purchase_price' | 'sale_price' | 'cost_set_on'>>(
    `SELECT id, product_id, batch_no, mrp, purchase_price, sale_price, cost_set_on FROM batches WHERE product_id = ? AND ${LIVE_BATCH} ORDER BY id`, plan.id,
  );
  for (const bt of batches) {
    const mrp = toNumber(bt.mrp);
    const cost = toNumber(bt.purchase_price);
    const rate = toNumber(bt.sale_price);
    // A batch with no price of its own has nothing to convert and is left out of the count.
    if (!(mrp > 0) && !(cost > 0) && !(rate > 0)) continue;
    // The item's MRP pack figures are tried first; when they cannot be carried over, the batch MRP
    // is converted like the other prices.
    const carried = mrp > 0 ? carryMrpPack(mrp, s.mrp_pack, s.mrp_pack_mrp, a, b, plan.before, plan.after) : null;
    const next = {
      mrp: carried ? carried.mrp : rescaleStockPrice(mrp, a, b),
      cost: rescaleStockPrice(cost, a, b),
      rate: rescaleStockPrice(rate, a, b),
    };
    const setOn = String(bt.cost_set_on ?? '').trim();
    // A cost of 0 still counts as set when it bears a stamp other than the "before every receipt"
    // one, so it is stamped anew like a cost above 0.
    const handSet = cost > 0 || (setOn !== '' && setOn !== BATCH_COST_BEFORE_EVERY_RECEIPT);
    if (handSet) {
      // `cost_set_rate` is written together with `purchase_price`; left alone, it would still be a
      // figure per old unit beside a cost per new unit.
      const stamp = costSetStamp(db, { id: Number(bt.id), product_id: plan.id, batch_no: String(bt.batch_no ?? '') });
      db.run('UPDATE batches SET mrp = ?, purchase_price = ?, sale_price = ?, cost_set_rate = ?, cost_set_on = ? WHERE id = ?',
        next.mrp, next.cost, next.rate, next.cost, stamp, bt.id);
    } else {
      db.run('UPDATE batches SET mrp = ?, purchase_price = ?, sale_price = ? WHERE id = ?', next.mrp, next.cost, next.rate, bt.id);
    }
    n += 1;
  }
  return n;
}

/** What the history keeps of an HSN filled into past bill lines. */
interface HsnFillRecord { code: string; upto: string; lines: number }

interface HsnFill { filled: number; left: number; corrected: number; filedKept: number; upto: string; record: HsnFillRecord | null }

// The fill an earlier save of this item recorded in its history entry's meta, read tolerantly.
function hsnFillOf(meta: string): { code: string; upto: string } | null {
  // Text that does not parse, or an entry without a fill, answers null, so one odd history entry
  // does not stop the search.
  let parsed: unknown;
  try { parsed = JSON.parse(meta); } catch { return null; }
  const fill = parsed && typeof parsed === 'object' ? (parsed as { hsn_backfill?: unknown }).hsn_backfill : null;
  if (!fill || typeof fill !== 'object') return null;
  const f = fill as { code?: unknown; upto?: unknown };
  return { code: String(f.code ?? ''), upto: String(f.upto ?? '') };
}

/**
 * An SQL test for whether a live filed GST period covers the bill's date. The alias must be that
 * of the bills table in the surrounding query.
 */
const FILED = (alias: string) => `EXISTS (SELECT 1 FROM gst_filed_periods f WHERE COALESCE(f.deleted_at, '') = '' AND ${filedPeriodCovers(`${alias}.bill_date`)})`;

/**
 * Finds the newest recorded fill of the code the item holds now, among its last 50 update entries.
 * Entries without an `entity_id` are matched by the item's uid inside the meta text. An item
 * without a uid searches for a NUL character instead, which JSON text holds only in escaped form.
 */
function earlierFill(plan: UpdatePlan): { code: string; upto: string } | null {
  const storedHsn = String(plan.stored.hsn_code ?? '');
  if (storedHsn === '') return null;
  const rows = db.all<Pick<ActivityLogRow, 'meta'>>(
    `SELECT meta FROM activity_log WHERE action = 'PRODUCT_UPDATED' AND entity_type = 'product'
       AND (entity_id = ? OR (entity_id IS NULL AND instr(meta, ?) > 0)) ORDER BY id DESC LIMIT 50`,
    plan.id, String(plan.stored.uid ?? '') || '\u0000',
  );
  for (const r of rows) {
    const fill = hsnFillOf(String(r.meta ?? ''));
    // A fill of some other code is passed over and the search goes on to older entries, since the
    // lines to correct are those holding the stored code.
    if (fill && fill.code === storedHsn) return fill;
  }
  return null;
}

/**
 * Puts a changed HSN into this item's past bill lines in two passes: blank lines first, then lines
 * an earlier save filled with the old code. Lines in filed periods are counted but not changed.
 * With 5 blank lines, 2 of them filed, `filled` is 3 and `left` is 2.
 */
function fillHsn(plan: UpdatePlan): HsnFill {
  const out: HsnFill = { filled: 0, left: 0, corrected: 0, filedKept: 0, upto: '', record: null };
  if (!plan.hsnChanged) return out;
  const code = String(plan.row.hsn_code);
  const blank = "COALESCE(trim(i.hsn_code), '') = ''";
  out.left = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.product_id = ? AND ${blank} AND ${FILED('b')}`, plan.id)?.n ?? 0);
  type Dated = Pick<BillItemRow, 'id'> & Pick<BillRow, 'bill_date'>;
  const open = db.all<Dated>(`SELECT i.id, b.bill_date FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.product_id = ? AND ${blank} AND NOT ${FILED('b')}`, plan.id);
  for (const l of open) {
    db.run('UPDATE bill_items SET hsn_code = ? WHERE id = ?', code, l.id);
    // Keeps the latest bill date reached, compared as text; a later save uses it as the limit for
    // its own corrections.
    if (String(l.bill_date ?? '') > out.upto) out.upto = String(l.bill_date ?? '');
  }
  out.filled = open.length;
  const earlier = earlierFill(plan);
  const upto = earlier ? earlier.upto : '';
  // Without a recorded fill, lines with the old code stay as they are, because nothing shows that
  // a save of the item put it there. Lines filled just above are not picked up again, as the new
  // code differs from the stored one.
  if (upto !== '') {
    const same = 'i.hsn_code = ?';
    out.filedKept = Number(db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.product_id = ? AND ${same} AND b.bill_date <= ? AND ${FILED('b')}`,
      plan.id, plan.stored.hsn_code, upto)?.n ?? 0);
    const fix = db.all<Dated>(`SELECT i.id, b.bill_date FROM bill_items i JOIN bills b ON b.id = i.bill_id WHERE i.product_id = ? AND ${same} AND b.bill_date <= ? AND NOT ${FILED('b')}`,
      plan.id, plan.stored.hsn_code, upto);
    for (const l of fix) db.run('UPDATE bill_items SET hsn_code = ? WHERE id = ?', code, l.id);
    out.corrected = fix.length;
    // The earlier limit is carried forward, so the next change of code still covers the lines
    // corrected now.
    if (out.corrected > 0 && upto > out.upto) out.upto = upto;
  }
  if (out.filled + out.corrected > 0) out.record = { code, upto: out.upto, lines: out.filled + out.corrected };
  return out;
}

/**
 * Converts each non-zero batch quantity, binned batches included, by b / a to 3 decimals: with a
 * link of [1, 12], 2.5 becomes 30. The key scopes these writes as one operation. Unlike
 * `optional`, a failure is thrown on after the rollback, because prices in the new unit beside
 * stock in the old one would be wrong.
 */
function restateStock(plan: UpdatePlan, key: string): void {
  const [a, b] = plan.link;
  db.run('SAVEPOINT unit_restate');
  try {
    withOpScope(key, () => {
      for (const bt of db.all<Pick<BatchRow, 'id' | 'quantity'>>('SELECT id, quantity FROM batches WHERE product_id = ? AND quantity <> 0 ORDER BY id', plan.id)) {
        db.run('UPDATE batches SET quantity = ? WHERE id = ?', round3((toNumber(bt.quantity) * b) / a), bt.id);
      }
    });
    db.run('RELEASE unit_restate');
  } catch (err) {
    try { db.run('ROLLBACK TO unit_restate'); db.run('RELEASE unit_restate'); } catch {}
    throw err;
  }
}

function writePlan(plan: UpdatePlan): UpdatedItem {
  const { id, stored, row } = plan;
  const [a, b] = plan.link;
  // 26. The item row.
  if (plan.costMoved) row.rate_purchase_uid = '';
  const values: Record<string, string | number> = { id };
  // A null in the new row falls back to the stored value, then to empty text, so these columns are
  // never written as null.
  for (const c of WRITTEN_COLUMNS) values[c] = row[c] ?? stored[c] ?? '';
  db.run(UPDATE_SQL, values);
  // 27. Batches that sold at the item's rate follow its new rate.
  let following = 0;
  // A batch rate of 0 stands for "sells at the item's rate". This runs before the batch prices are
  // converted, because both sides of the comparison must still be per old unit. With an old rate
  // of 100, a batch at 100.004 is set to 0 and one at 99.99 keeps its own rate.
  if (plan.rateMoved) {
    following = db.run(
      `UPDATE batches SET sale_price = 0 WHERE product_id = ? AND ${LIVE_BATCH} AND sale_price > 0 AND ABS(sale_price - ?) < ?`,
      id, toNumber(stored.sale_price), RATE_NEAR,
    ).changes;
  }
  // 28-29. Batch prices in the new base unit; binned batches through their own rule.
  const repriced = plan.rescale ? rescaleBatchPrices(plan) : 0;
  // Compared on the stored and new rows, not on `plan.rescale`, so a changed pack size counts even
  // when the base unit stays the same.
  const unitsMoved = (['unit', 'secondary_unit', 'conv_factor'] as const).some((k) => String(row[k] ?? '') !== String(stored[k] ?? ''));
  if (unitsMoved && stored.uid) {
    optional('binned_rescale', () => rescaleBinnedBatches(new Map<string, UnitSet>([[String(stored.uid), plan.before]])), 0);
  }
  // 30. Batches without an MRP take the new one.
  if (plan.mrpMoved && toNumber(row.mrp) > 0) db.run(`UPDATE batches SET mrp = ? WHERE product_id = ? AND ${LIVE_BATCH} AND mrp <= 0`, row.mrp, id);
  // 31. The stock counted in the new unit.
  let restated: { product_uid: string; from: string; to: string; ratio: number } | null = null;
  let opKey = '';
  if (plan.restate) {
    const ratio = ratio9(a, b);
    restated = { product_uid: String(stored.uid ?? ''), from: String(stored.unit ?? '').trim(), to: String(row.unit ?? '').trim(), ratio };
    // Uses the stamp read before the item row was written, so the key names the state the
    // restatement started from.
    opKey = restateOpKey(String(stored.uid ?? ''), stored.updated_at, ratio);
    restateStock(plan, opKey);
  }
  // 32-33. The HSN into past bill lines outside filed periods.
  const fill = optional('hsn_backfill', () => fillHsn(plan), { filled: 0, left: 0, corrected: 0, filedKept: 0, upto: '', record: null } as HsnFill);
  // 34-35. The history entry.
  const facts: WrittenFacts = { following, repriced, fill };
  const words = changeWords(plan, facts);
  const meta = {
    name: row.name, changes: words,
    ...(restated ? { restated, op_key: opKey } : {}),
    ...(fill.record ? { hsn_backfill: fill.record, product_uid: String(stored.uid ?? '') } : {}),
  };
  // Logged after the writes, since its words and meta report what they did, including the fill
  // record that `earlierFill` looks for.
  logActivity('PRODUCT_UPDATED', 'product', id, `Product updated: ${row.name}, ${words.length ? words.join(' · ') : 'no field changes'}`, meta);
  // 36. Write-offs a pack change leaves un-undoable.
  if (plan.unitSent) optional('pack_change_note', () => logPackChangeWriteoffs(id, stored, row), 0);
  const saved = db.get<ProductRow>('SELECT * FROM products WHERE id = ?', id);
  if (!saved) throw new Error(`[products] item ${id} was not there after its save`);
  const answer: UpdatedItem = { ...saved, id };
  if (plan.clash) answer.sku_clash = plan.clash;
  return answer;
}

/** `products:update`: throws the first refusal before writing; answers the row as stored. */
export function updateProduct(id: number, changes: ItemChange): UpdatedItem {
  // Judging runs inside the same transaction as the writing, so the plan is applied to the data it
  // was judged on.
  return inOneTransaction(() => writePlan(planUpdate(id, changes)));
}
