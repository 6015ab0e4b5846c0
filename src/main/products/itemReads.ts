// The read channels of the item master: one item, an item by barcode, an
// article's variants, the menu, and the small look-ups and checks of the
// item editor and the inventory screen.
import { db } from '../platform/db/database.ts';
import { readAll } from '../platform/db/readLane/index.ts';
import { num } from '../../shared/billing/numbers.ts';
import { roundQty } from '../../shared/money.ts';
import { catAll } from './categoryIndex.ts';
import { cleanSku, foldSku } from './itemCleaners.ts';
import { cleanIds, LIVE_P, LIVE_P_UNSTEERED, withExtras, type ItemRecord } from './rowExtras.ts';
import { orderLineInItemUnit } from '../../shared/orders/lineUnit.ts';
import type { OrderItemRow, ProductRow } from '../platform/db/schema/rows.ts';

/** What `products:skuOwner` answers: the screen warns of a clash and lets the item be saved. */
export const SKU_CLASH_POLICY = 'warn';

/**
 * Anything that is not a string becomes empty rather than being converted, so a number 42 gives no
 * value.
 */
function trimmedString(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * An item that is missing or no longer live gives null, so callers must expect it even for an id
 * that once worked.
 */
export function productById(id: number): ItemRecord | null {
  const row = db.get<ProductRow>(`SELECT p.* FROM products p WHERE p.id = ? AND ${LIVE_P_UNSTEERED}`, id);
  return row ? withExtras([row], { stock: true, lastSize: true })[0] : null;
}

/** The live item with that barcode: the available one first, then one with stock, then the oldest. */
export function productByBarcode(code: string): ItemRecord | null {
  // A blank code stops here; it would otherwise match the items that have no barcode.
  const c = code.trim().slice(0, 64);
  if (c === '') return null;
  // The extras must be added before sorting, because the order below reads `total_stock` from
  // them.
  const rows = withExtras(db.all<ProductRow>(`SELECT p.* FROM products p WHERE p.barcode = ? AND ${LIVE_P_UNSTEERED}`, c), { stock: true, lastSize: true });
  if (rows.length === 0) return null;
  // Several live items may share a barcode. Availability outweighs stock, so an available item
  // with none left beats an unavailable one with 20. Only having stock counts, not how much.
  // Creation time, uid and id then settle ties, so the same scan gives the same item.
  rows.sort((a, b) => (num(a.unavailable) - num(b.unavailable))
    || ((num(b.total_stock) > 0 ? 1 : 0) - (num(a.total_stock) > 0 ? 1 : 0))
    || String(a.created_at).localeCompare(String(b.created_at))
    || String(a.uid).localeCompare(String(b.uid))
    || num(a.id) - num(b.id));
  return rows[0];
}

/**
 * Article and brand must both match, without regard to case or outer spaces. A blank brand finds
 * the items whose brand is blank, not those of every brand; a blank article finds nothing.
 */
export function productFamily(article: string, brand: string): ItemRecord[] {
  const a = article.trim().toLowerCase();
  if (a === '') return [];
  return withExtras(db.all<ProductRow>(
    `SELECT p.* FROM products p WHERE ${LIVE_P_UNSTEERED} AND lower(trim(p.article_no)) = ? AND lower(trim(p.brand)) = ? ORDER BY p.name, p.id`,
    a, brand.trim().toLowerCase(),
  ));
}

/** Every live item for the restaurant's tables, with what live orders hold of it in its current unit. */
export function productMenu(): ItemRecord[] {
  const rows = withExtras(db.all<ProductRow>(`SELECT p.* FROM products p WHERE ${LIVE_P_UNSTEERED} ORDER BY p.category, p.name, p.id`), { stock: true, lastSize: true });
  // Only lines of orders that are open or printed hold stock here, and line, round and order must
  // each be undeleted.
  const lines = db.all<Pick<OrderItemRow, 'product_id' | 'quantity' | 'unit' | 'unit_factor'>>(
    `SELECT oi.product_id, oi.quantity, oi.unit, oi.unit_factor FROM order_items oi
     JOIN order_rounds r ON r.id = oi.round_id JOIN orders o ON o.id = r.order_id
     WHERE o.status IN ('OPEN', 'PRINTED') AND o.deleted_at = '' AND r.deleted_at = '' AND oi.deleted_at = '' AND oi.product_id IS NOT NULL`,
  );
  if (lines.length === 0) return rows;
  const byItem = new Map<number, typeof lines>();
  for (const l of lines) {
    const id = Number(l.product_id);
    if (!byItem.has(id)) byItem.set(id, []);
    byItem.get(id)!.push(l);
  }
  return rows.map((r) => {
    const own = byItem.get(Number(r.id));
    if (!own) return { ...r, on_tabs: 0 };
    // Starts from the plain sum of quantities, then adds what each line's unit makes it larger or
    // smaller. Lines of 2 with factor 1 and 1 with factor 10 sum to 3; the second adds 1 × 9,
    // giving 12.
    let onTabs = own.reduce((s, l) => s + num(l.quantity), 0);
    for (const l of own) {
      // Zero and negative lines stay in the plain sum but are not converted.
      if (!(num(l.quantity) > 0)) continue;
      const factor = orderLineInItemUnit(l, r);
      if (factor !== 1) onTabs += num(l.quantity) * (factor - 1);
    }
    return { ...r, on_tabs: roundQty(onTabs) };
  });
}

export function productCategories(): string[] {
  return catAll<Pick<ProductRow, 'category'>>(`SELECT DISTINCT p.category FROM products p {CAT_INDEX} WHERE p.category <> '' AND ${LIVE_P} ORDER BY p.category`)
    .map((r) => String(r.category));
}

/** The makers with the number of their live items, most items first. */
export async function productManufacturers(): Promise<{ m: string; n: number }[]> {
  // Grouping by the trimmed name counts a maker typed with stray outer spaces together with the
  // same name typed without them. Equal counts are listed by name.
  const rows = await readAll<{ m: string; n: number }>(
    `SELECT trim(p.manufacturer) AS m, COUNT(*) AS n FROM products p WHERE ${LIVE_P_UNSTEERED} AND trim(p.manufacturer) <> ''
     GROUP BY trim(p.manufacturer) ORDER BY n DESC, m`,
  );
  return rows.map((r) => ({ m: String(r.m), n: Number(r.n) }));
}

/**
 * Tells which kinds of data the live items hold at all; the inventory list uses the first four to
 * decide its columns.
 */
export interface DataCols { batch: boolean; expiry: boolean; mrp: boolean; counted: boolean; company: boolean }

const COUNTED = "p.stock_mode <> 'untracked'";

/**
 * Stops at the first hit, but reads on to the end when there is none. The condition is spliced
 * into the SQL, so pass only fixed text, never a user's input.
 */
function anyWhere(sql: string): boolean {
  return !!db.get(`SELECT 1 AS x FROM products p WHERE ${LIVE_P_UNSTEERED} AND ${sql} LIMIT 1`);
}

/**
 * Batch numbers, expiry dates and MRPs count only on items whose stock is tracked: an untracked
 * item with an MRP does not set `mrp`. The maker is looked for on all live items.
 */
export function dataCols(): DataCols {
  const batchOf = (cond: string) => `${COUNTED} AND EXISTS (SELECT 1 FROM batches b WHERE b.product_id = p.id AND ${cond})`;
  return {
    batch: anyWhere(batchOf("b.batch_no <> ''")),
    expiry: anyWhere(batchOf("b.expiry_date <> ''")),
    mrp: anyWhere(`${COUNTED} AND p.mrp > 0`),
    counted: anyWhere(COUNTED),
    company: anyWhere("trim(p.manufacturer) <> ''"),
  };
}

/** false, "bin" when the owner is in the Recycle Bin, or true when a live item owns the code. */
export function barcodeExists(code: string, exceptId: number): boolean | 'bin' {
  const c = code.trim().slice(0, 64);
  if (c === '') return false;
  // Reads without the live condition so that deleted owners are found too. The excluded id lets an
  // item being edited keep its own barcode.
  const owners = db.all<Pick<ProductRow, 'is_active' | 'deleted_at'>>('SELECT is_active, deleted_at FROM products WHERE barcode = ? AND id <> ?', c, exceptId);
  // One live owner decides the answer, even when others with the same code are deleted; "bin" is
  // left for codes with no live owner.
  if (owners.some((o) => num(o.is_active) === 1 && String(o.deleted_at ?? '') === '')) return true;
  return owners.length > 0 ? 'bin' : false;
}

/**
 * Answers the live item with the lowest id when several share the SKU. A blank SKU has no owner,
 * so items without one never clash.
 */
export function skuOwner(sku: string, exceptId: number): { id: number; name: string; sku: string; policy: string } | null {
  const folded = foldSku(sku);
  if (folded === '') return null;
  const row = db.get<Pick<ProductRow, 'id' | 'name' | 'sku'>>(
    `SELECT p.id, p.name, p.sku FROM products p WHERE p.sku <> '' AND lower(p.sku) = ? AND ${LIVE_P_UNSTEERED} AND p.id <> ? ORDER BY p.id LIMIT 1`,
    folded, exceptId,
  );
  return row ? { id: Number(row.id), name: String(row.name), sku: String(row.sku), policy: SKU_CLASH_POLICY } : null;
}

/**
 * Maps ids to one text column. Ids with a blank value are absent from the answer, so a missing key
 * means no value. There is no live condition, so a deleted item still gives its text. The column
 * name is spliced into the SQL, which is why its type allows just these three names.
 */
function idMap(ids: readonly number[], column: 'sku' | 'colour' | 'size_value', clean: (v: unknown) => string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const list = cleanIds(ids);
  for (let i = 0; i < list.length; i += 900) {
    for (const r of db.all<{ id: number; v: string | null }>(`SELECT id, ${column} AS v FROM products WHERE id IN (SELECT value FROM json_each(?))`, JSON.stringify(list.slice(i, i + 900)))) {
      const v = clean(r.v);
      if (v !== '') out[String(r.id)] = v;
    }
  }
  return out;
}

export const productSkus = (ids: readonly number[]) => idMap(ids, 'sku', cleanSku);
export const productColours = (ids: readonly number[]) => idMap(ids, 'colour', trimmedString);
export const productSizes = (ids: readonly number[]) => idMap(ids, 'size_value', trimmedString);

/**
 * Four, six or eight characters, all digits: the GLOB pattern finds any character that is not one.
 * "6109" passes, "610" and "61A9" do not.
 */
const HSN_SHAPE = "(length(p.hsn_code) IN (4, 6, 8) AND p.hsn_code NOT GLOB '*[^0-9]*')";

/**
 * A code of spaces alone counts as blank, not invalid. The comparison in ORDER BY gives 0 for
 * invalid codes and 1 for blank ones, so the invalid come first.
 */
export function hsnIssues(): { id: number; name: string; hsn_code: string; problem: 'blank' | 'invalid' }[] {
  return db.all<{ id: number; name: string; hsn_code: string; problem: 'blank' | 'invalid' }>(
    `SELECT p.id, p.name, p.hsn_code, CASE WHEN trim(p.hsn_code) = '' THEN 'blank' ELSE 'invalid' END AS problem
     FROM products p WHERE ${LIVE_P_UNSTEERED} AND (trim(p.hsn_code) = '' OR NOT ${HSN_SHAPE})
     ORDER BY problem = 'blank', p.name, p.id`,
  ).map((r) => ({ id: Number(r.id), name: String(r.name), hsn_code: String(r.hsn_code), problem: r.problem }));
}

/**
 * Lists barcodes shared by two or more live items, the most shared first and at most 50. Empty
 * barcodes are left out, or all items without one would appear as a single clash.
 */
export function barcodeIssues(): { barcode: string; n: number; names: string }[] {
  return db.all<{ barcode: string; n: number; names: string }>(
    `SELECT barcode, COUNT(*) AS n, group_concat(name, ' · ') AS names FROM (
       SELECT p.barcode, p.name FROM products p WHERE ${LIVE_P_UNSTEERED} AND p.barcode <> '' ORDER BY p.barcode, p.name, p.id)
     GROUP BY barcode HAVING COUNT(*) > 1 ORDER BY n DESC, barcode LIMIT 50`,
  ).map((r) => ({ barcode: String(r.barcode), n: Number(r.n), names: String(r.names) }));
}

/**
 * Items that are no longer live drop out, so the answer can be shorter than the list of ids.
 */
export function labelItems(ids: readonly number[]): ItemRecord[] {
  const list = cleanIds(ids);
  if (list.length === 0) return [];
  const out: ItemRecord[] = [];
  for (let i = 0; i < list.length; i += 900) {
    out.push(...db.all<ProductRow>(`SELECT p.* FROM products p WHERE p.id IN (SELECT value FROM json_each(?)) AND ${LIVE_P_UNSTEERED}`, JSON.stringify(list.slice(i, i + 900))));
  }
  // Sorted at the end because the slices are read without an order; the result goes by id, not by
  // the order asked for.
  return out.sort((a, b) => num(a.id) - num(b.id));
}
