// The least of the item and batch rules that bill saving leans on: units as the
// stock is counted, a line's stock quantity, batch numbers, line names and the
// cost of a purchase price.
import { db } from '../platform/db/database.ts';
import { readSetting } from '../platform/db/settings.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';

import type { ProductRow } from '../platform/db/schema/rows.ts';

/** A bill line's counts as the stock rules read them; lines come from billing's rows and requests. */
export interface StockLine { quantity?: unknown; free_qty?: unknown }
/** A stored bill line with the item's units read beside it. */
export interface LineWithItemUnits { base_unit?: unknown; item_secondary_unit?: unknown; item_conv_factor?: unknown }

export const LIVE_SQL = (alias: string): string => `(${alias}.deleted_at IS NULL OR ${alias}.deleted_at = '')`;

/** An item's stock unit as the bill checks note and compare it. */
export function normaliseStockUnit(unit: unknown): string {
  return String(unit ?? '').trim().toUpperCase();
}

/**
 * A line's quantity and free units in the unit its batch is counted in. A bill
 * line, sent or stored, counts its units per base unit whatever unit it is sold
 * in (its `unit_factor` only says how the screen shows them), so a pack line's
 * figures are already what leaves the shelf and are not multiplied again.
 */
export function lineStockQty(line: StockLine): number {
  return roundQty(num(line.quantity) + Math.max(0, num(line.free_qty)));
}

function batchNoKey(text: unknown): string {
  return String(text ?? '').trim().toUpperCase();
}

/**
 * "other_lot" when the line's typed batch number is not its own batch's number
 * and another live batch of the same item carries it; else empty text.
 */
export function batchNumberNamesOtherLot(productId: number, typedNo: unknown, batch: { id: number; batch_no: unknown }): string {
  const typed = batchNoKey(typedNo);
  if (typed === '' || typed === batchNoKey(batch.batch_no)) return '';
  const other = db.get<{ x: number }>(
    `SELECT 1 AS x FROM batches b WHERE b.product_id = ? AND b.id <> ? AND upper(trim(b.batch_no)) = ? AND ${LIVE_SQL('b')} LIMIT 1`,
    productId, batch.id, typed,
  );
  return other ? 'other_lot' : '';
}

const wordsOf = (text: string): string[] => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');

/**
 * A variant item's name with its colour and size, as its bill lines show it; a colour or size
 * the name already says is not said again ("Cotton Shirt Blue M", not "… (Blue / M)").
 */
export function nameWithPair(name: unknown, colour: unknown, size: unknown): string {
  const base = String(name ?? '').trim();
  const said = new Set(wordsOf(base));
  const parts = [String(colour ?? '').trim(), String(size ?? '').trim()].filter((p) => p !== '');
  const pair = parts.filter((p) => !wordsOf(p).every((w) => said.has(w))).join(' / ');
  return pair === '' ? base : `${base} (${pair})`;
}

/** True when the business leaves a lone colour out of line names (setting `line_name_lone_colour` "0"). */
export function loneColourLeftOut(): boolean {
  return readSetting(db, 'line_name_lone_colour').trim() === '0';
}

export interface PurchaseTerms { sch_pct?: unknown; discount_pct?: unknown }

/**
 * The cost of a purchase price under a purchase line's terms: its scheme and
 * discount taken off. The tax parts of the full rule belong to purchases.
 */
export function purchaseCostRule(price: number, terms: PurchaseTerms): number {
  const sch = Math.min(100, Math.max(0, num(terms.sch_pct)));
  const disc = Math.min(100, Math.max(0, num(terms.discount_pct)));
  // Both are taken off the same gross value, as the line's own amount takes them: 2 % and 5 % are 7 % off, not 6.9 %.
  return Math.max(0, roundMoney(price * (1 - Math.min(100, sch + disc) / 100)));
}

/**
 * The unit fields a bill line is shown with: the item's units as it has them now. Set on the line it is
 * given (a line just read, held by no one else), which it answers: a copy of every field cost more than the rest of the read.
 */
export function lineDisplayUnits<L extends LineWithItemUnits>(line: L): L & { base_unit: string; sec_unit: string; conv_factor: number } {
  const shown = line as L & { base_unit: string; sec_unit: string; conv_factor: number };
  shown.base_unit = String(line.base_unit ?? '');
  shown.sec_unit = String(line.item_secondary_unit ?? '');
  shown.conv_factor = num(line.item_conv_factor);
  return shown;
}

function wholeIds(ids: unknown): number[] {
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.map(Number).filter((id) => Number.isInteger(id) && id > 0))];
}

/** Item id to its pack (`mrp_pack` units at `mrp_pack_mrp`), for the ids that are whole numbers. */
export function itemPacksOf(ids: unknown): Record<number, { pack: number; pack_mrp: number }> {
  const out: Record<number, { pack: number; pack_mrp: number }> = {};
  const list = wholeIds(ids);
  if (list.length === 0) return out;
  for (const r of db.all<Pick<ProductRow, 'id' | 'mrp_pack' | 'mrp_pack_mrp'>>(
    'SELECT p.id, p.mrp_pack, p.mrp_pack_mrp FROM products p JOIN json_each(?) j ON j.value = p.id', JSON.stringify(list),
  )) out[Number(r.id)] = { pack: num(r.mrp_pack), pack_mrp: num(r.mrp_pack_mrp) };
  return out;
}

/** Item id to its `dimensions` and `weight` texts. */
export function itemDimsOf(ids: unknown): Record<number, { dimensions: string; weight: string }> {
  const out: Record<number, { dimensions: string; weight: string }> = {};
  const list = wholeIds(ids);
  if (list.length === 0) return out;
  for (const r of db.all<Pick<ProductRow, 'id' | 'dimensions' | 'weight'>>(
    'SELECT p.id, p.dimensions, p.weight FROM products p JOIN json_each(?) j ON j.value = p.id', JSON.stringify(list),
  )) out[Number(r.id)] = { dimensions: String(r.dimensions ?? ''), weight: String(r.weight ?? '') };
  return out;
}

/** Item id to its picture file name (empty when it has none). */
export function itemPicturesOf(ids: unknown): Record<number, string> {
  const out: Record<number, string> = {};
  const list = wholeIds(ids);
  if (list.length === 0) return out;
  for (const r of db.all<Pick<ProductRow, 'id' | 'image_file'>>(
    'SELECT p.id, p.image_file FROM products p JOIN json_each(?) j ON j.value = p.id', JSON.stringify(list),
  )) out[Number(r.id)] = String(r.image_file ?? '');
  return out;
}
