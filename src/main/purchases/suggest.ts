// What the purchase screen asks about items while a line is typed: ranked
// suggestions (the supplier's own items marked), what was last paid for an
// item with its last pack and HSN code, and which typed names are not items.
import { db } from '../platform/db/database.ts';
import { ftsReady } from '../platform/db/deferred/flags.ts';
import { ftsPhrase } from '../platform/db/caches/search.ts';
import { productTextCandidates } from '../products/search.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { activeItemByName } from './namedItems.ts';
import { num } from '../../shared/billing/numbers.ts';
import type { ItemSuggestion } from '../../shared/contract/purchases.ts';
import { lineFactorNow, type UnitSet } from '../../shared/products/units.ts';
import type { ProductRow, PurchaseItemRow, PurchaseRow } from '../platform/db/schema/rows.ts';

/** A remembered purchase line: its unit, rate, pack and HSN code, and its invoice's date and supplier. */
type LineMemoryRow = Pick<PurchaseItemRow, 'unit' | 'unit_factor' | 'purchase_price' | 'pack' | 'hsn_code'> & Pick<PurchaseRow, 'invoice_date' | 'supplier_name'>;
type SqlParams = { [name: string]: string | number };

/**
 * Limits on ids looked up, names checked, index matches accepted, and the length of one typed
 * text, in that order.
 */
const MAX_IDS = 200;
const MAX_NAMES = 500;
const NAME_IDS_CAP = 5000;
const MAX_TEXT = 200;

/** The ids without repeats, the first 200. */
export function cleanIds(ids: readonly number[]): number[] {
  const out: number[] = [];
  for (const v of ids) {
    // Repeats do not use up the limit: 5, 5, 7 gives 5, 7, in the order first seen.
    if (!out.includes(v)) out.push(v);
    if (out.length >= MAX_IDS) break;
  }
  return out;
}

/**
 * Zero, negative and missing factors become 1, so the result can be multiplied or divided by
 * without wiping out a figure.
 */
export function factorOf(v: unknown): number {
  return num(v) > 0 ? num(v) : 1;
}

/**
 * Returns the text as stored, outer spaces included; trimming is used only for the test.
 */
export function firstNonBlank(...texts: unknown[]): string {
  for (const t of texts) if (typeof t === 'string' && t.trim() !== '') return t;
  return '';
}

/**
 * The supplier name is filled in only for the purchase from any supplier; for the chosen
 * supplier's own line it would say nothing new.
 */
export interface Remembered { date: string; supplier?: string; rate: number; unit_factor: number; unit: string }
export interface Memory { last: Remembered | null; sup: Remembered | null; pack: string; hsn: string }

/** A remembered line's rate in the item's stock unit of today. */
export function rateOf(line: Pick<PurchaseItemRow, 'unit' | 'unit_factor' | 'purchase_price'>, units: UnitSet): { rate: number; unit_factor: number } {
  const factor = lineFactorNow(line, units);
  // A line bought at 120 for a unit of 12 gives a rate of 10 per stock unit and a factor of 12.
  // With a factor of 1 or less the price stands undivided, and the line's own stored factor is
  // reported.
  if (factor > 1) return { rate: num(line.purchase_price) / factor, unit_factor: factor };
  return { rate: num(line.purchase_price), unit_factor: factorOf(line.unit_factor) };
}

/**
 * Newest purchase first; between lines of the same purchase, the one with the higher id wins.
 */
const LINE_ORDER = `${docOrderSql('purchases', 'pu', 'DESC')}, pi.id DESC`;
const LINES_OF = `FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pi.product_id = @item AND COALESCE(pi.deleted_at, '') = '' AND COALESCE(pu.deleted_at, '') = ''`;

/**
 * The condition is placed into the SQL as text, so callers pass fixed conditions and hand over
 * values through the parameters.
 */
function latest(cond: string, params: SqlParams): LineMemoryRow | undefined {
  return db.get<LineMemoryRow>(
    `SELECT pi.unit, pi.unit_factor, pi.purchase_price, pi.pack, pi.hsn_code, pu.invoice_date, pu.supplier_name ${LINES_OF} AND ${cond}
     ORDER BY ${LINE_ORDER} LIMIT 1`, params,
  );
}

function remembered(line: LineMemoryRow | undefined, units: UnitSet, withSupplier: boolean): Remembered | null {
  if (!line) return null;
  const r: Remembered = { date: String(line.invoice_date ?? ''), ...rateOf(line, units), unit: String(line.unit ?? '') };
  if (withSupplier) r.supplier = String(line.supplier_name ?? '');
  return r;
}

/** Per item id, its last costed line (any supplier and this one), last pack and HSN code. */
export function purchaseMemory(ids: readonly number[], sup: number): Record<string, Memory> {
  // An object without a prototype holds only the ids put into it, so a lookup never finds an
  // inherited property.
  const out: Record<string, Memory> = Object.create(null);
  for (const id of cleanIds(ids)) {
    const units = db.get<Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE id = ?', id);
    if (!units) continue;
    const p = { item: id, sup };
    // Lines priced at zero are passed over, so a free line does not hide the last price actually
    // paid.
    const last = latest('pi.purchase_price > 0', p);
    const supLast = sup ? latest('pu.supplier_id = @sup AND pi.purchase_price > 0', p) : undefined;
    const hsn = latest("trim(pi.hsn_code) <> ''", p);
    const supPack = sup ? latest("pu.supplier_id = @sup AND trim(pi.pack) <> ''", p) : undefined;
    const pack = latest("trim(pi.pack) <> ''", p);
    // An item never purchased gets no entry. One whose lines have no price, pack or HSN code still
    // gets an entry, with nulls and blanks.
    if (!last && !supLast && !hsn && !supPack && !pack && !db.get(`SELECT 1 ${LINES_OF} LIMIT 1`, p)) continue;
    // The pack comes from the supplier's last costed line, then that supplier's latest line with a
    // pack, then anyone's. With no supplier chosen only the last applies.
    out[String(id)] = {
      last: remembered(last, units, true), sup: remembered(supLast, units, false),
      pack: firstNonBlank(supLast?.pack, supPack?.pack, pack?.pack), hsn: String(hsn?.hsn_code ?? ''),
    };
  }
  return out;
}

const LIVE_ITEM = "p.is_active = 1 AND COALESCE(p.deleted_at, '') = ''";
const NAME_LIKE = '(p.name LIKE @pat OR p.generic_name LIKE @pat OR p.manufacturer LIKE @pat)';
const OTHER_LIKE = '(p.article_no LIKE @pat OR p.brand LIKE @pat OR p.colour LIKE @pat OR p.size_value LIKE @pat OR p.sku LIKE @pat)';
/**
 * Separators become spaces and one space leads, so a word start can be found by looking for a
 * space before the text: 'Anti-Dandruff' becomes ' Anti Dandruff' and matches 'dan'.
 */
const WORDS = "(' ' || replace(replace(replace(replace(replace(p.name, '+', ' '), '-', ' '), '/', ' '), '(', ' '), ',', ' '))";
/**
 * Typing 'para' ranks 'Para' 0, 'Paracetamol' 1, 'Dolo-Para' 2 and 'Separator' 3. Items found only
 * through another field, such as brand or generic name, get 4.
 */
const TIER = `CASE WHEN lower(p.name) = @low OR (p.sku <> '' AND lower(p.sku) = @low) THEN 0 WHEN p.name LIKE @head THEN 1
  WHEN ${WORDS} LIKE @word THEN 2 WHEN p.name LIKE @pat THEN 3 ELSE 4 END`;
const FROM_SUPPLIER = `EXISTS (SELECT 1 FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id
  WHERE pi.product_id = p.id AND pu.supplier_id = @sup AND COALESCE(pi.deleted_at, '') = '' AND COALESCE(pu.deleted_at, '') = '')`;

/** The match of the text: the LIKE test, narrowed by the full-text index when it can serve. */
function matchOf(text: string, params: SqlParams): string {
  const like = `(${NAME_LIKE} OR ${OTHER_LIKE})`;
  // % and _ are wildcards to LIKE and plain characters to the index, which would find other items.
  if ([...text].length < 3 || /[%_]/.test(text) || !ftsReady()) return like;
  try {
    // One more than the cap is asked for, so 5001 rows reveal that the list was cut. The plain
    // LIKE test then serves, since a cut list would silently lose items.
    const ids = db.all<{ id: number }>('SELECT rowid AS id FROM products_fts WHERE products_fts MATCH ? LIMIT ?',
      `{name generic_name manufacturer} : ${ftsPhrase(text)}`, NAME_IDS_CAP + 1).map((r) => Number(r.id));
    if (ids.length > NAME_IDS_CAP) return like;
    // The index covers three name fields only; the remaining fields keep their LIKE test, which
    // stands alone when the index finds nothing.
    let cond = ids.length ? `(p.id IN (SELECT value FROM json_each(@ids)) OR ${OTHER_LIKE})` : OTHER_LIKE;
    if (ids.length) params.ids = JSON.stringify(ids);
    const held = productTextCandidates(text, ids);
    if (Array.isArray(held)) {
      cond = `(${cond} AND p.id IN (SELECT value FROM json_each(@held)))`;
      params.held = JSON.stringify(held);
    }
    return cond;
  } catch {
    // A failed index query costs speed, not results: the search falls back to the LIKE test.
    return like;
  }
}

/** Active items matching the typed text, ranked, with their stock, supplier mark and line memory. */
export function purchaseItemSuggest(typed: string, sup: number, limitIn = 20): ItemSuggestion[] {
  const text = typed.trim().slice(0, MAX_TEXT);
  if (text === '') return [];
  // Held between 1 and 50 in whole numbers: 0 gives 1, 7.9 gives 7 and 80 gives 50.
  const limit = Math.min(50, Math.max(1, Math.floor(limitIn)));
  const params: SqlParams = { pat: `%${text}%`, head: `${text}%`, word: `% ${text}%`, low: text.toLowerCase(), sup, limit };
  const match = matchOf(text, params);
  // Ranks and limits on ids first, so full rows, stock totals and purchase memory are read only
  // for items that will be shown. Within a tier the supplier's own items come first.
  const ranked = db.all<{ id: number; tier: number; from_supplier: number }>(
    `SELECT p.id, ${TIER} AS tier, ${sup ? FROM_SUPPLIER : '0'} AS from_supplier FROM products p
     WHERE ${LIVE_ITEM} AND ${match} ORDER BY tier, from_supplier DESC, p.name COLLATE NOCASE, p.id LIMIT @limit`, params,
  );
  if (ranked.length === 0) return [];
  const ids = ranked.map((r) => Number(r.id));
  const rows = new Map(db.all<ProductRow & { total_stock: number }>(
    `SELECT p.*, COALESCE((SELECT ROUND(SUM(b.quantity), 3) FROM batches b WHERE b.product_id = p.id AND COALESCE(b.deleted_at, '') = ''), 0) AS total_stock
     FROM products p WHERE p.id IN (SELECT value FROM json_each(?))`, JSON.stringify(ids),
  ).map((r) => [Number(r.id), r]));
  const memory = purchaseMemory(ids, sup);
  // The row query promises no order, so the result walks the ranked list and looks each row up by
  // id.
  return ranked.flatMap((r) => {
    const row = rows.get(Number(r.id));
    return row ? [{ row, r }] : [];
  }).map(({ row, r }) => ({
    ...row, exact: Number(r.tier) === 0, from_supplier: Number(r.from_supplier) === 1,
    memory: memory[String(r.id)] ?? null,
  }));
}

/** The given names (trimmed, first 500 distinct) that no active item carries, in the order given. */
export function purchaseNewItemNames(names: readonly string[]): string[] {
  const list: string[] = [];
  for (const n of names) {
    const t = n.trim().slice(0, MAX_TEXT);
    // Distinct here is case-sensitive: 'Soap' and 'soap' both stay, and both are answered.
    if (t !== '' && !list.includes(t)) list.push(t);
    if (list.length >= MAX_NAMES) break;
  }
  if (list.length === 0) return [];
  const known = new Set(db.all<{ n: string }>(
    `SELECT lower(trim(p.name)) AS n FROM products p WHERE ${LIVE_ITEM} AND lower(trim(p.name)) IN (SELECT lower(value) FROM json_each(?))`,
    JSON.stringify(list),
  ).map((r) => String(r.n)));
  // SQLite's lower() folds only ASCII letters by default, so 'CAFÉ' becomes 'cafÉ' there but
  // 'café' here, and the set can miss an existing item. Names with characters outside plain ASCII
  // are therefore checked again through activeItemByName before being called new.
  return list.filter((n) => !known.has(n.toLowerCase()) && (/^[ -~]*$/.test(n) || activeItemByName(n) === null));
}
