// Bills of materials: what one batch of an item takes and gives. Lines are kept
// in the stock units they were typed against, and read again against today's
// items, so a later change of an item's units is converted or flagged.
import crypto from 'node:crypto';
import { Refusal } from '../../shared/refusal.ts';
import { db, inOneTransaction } from '../platform/db/database.ts';
import { localNow } from '../platform/db/localNow.ts';
import { actingUsername, logActivity } from '../platform/activityLog/log.ts';
import { roundMoney } from '../../shared/money.ts';
import { indianNumber } from '../../shared/products/numberText.ts';
import { MAX_ENTRY_UNITS, unitContents, unitKey } from '../../shared/products/units.ts';

/** The most lines of one BOM or run: beyond it a part is better made as its own item. */
export const BOM_LINE_CAP = 200;
/**
 * Longer names are cut to this many characters in saveBom, not refused.
 */
export const BOM_NAME_MAX = 60;
export const BOM_OTHER_COSTS_MAX = 20;
const NOTES_MAX = 500;
/**
 * A percentage on top of the net quantity: at the cap of 1000, a line needing 2 takes 22.
 */
const WASTAGE_MAX = 1000;
const VALUE_MAX = 1e9;
const GONE_TEXT = 'That BOM no longer exists (it was deleted, on this computer or another).';
/**
 * Part of a WHERE clause for rows not in the bin; a null and an empty deleted_at both count as
 * live. It is fixed text, so joining it into SQL brings in no outside value.
 */
const LIVE = "COALESCE(deleted_at, '') = ''";

/**
 * `qty` is counted in `stock_unit`, not in `unit`; `unit` and `unit_factor` only remember how it
 * was typed. Two boxes of 12 pcs are kept as qty 24, unit box, factor 12, stock unit pcs.
 */
export interface BomLine {
  kind: 'material' | 'byproduct'; product_uid: string; product_name: string; qty: number; unit: string; unit_factor: number;
  stock_unit: string; wastage_pct: number; value_per_unit: number; note: string;
}
/**
 * A line as the form sends it, so each field is unchecked. Here `qty` is counted in `unit`;
 * cleanTypedLines multiplies it into stock units.
 */
export interface TypedLine { kind?: unknown; product_uid?: unknown; product_name?: unknown; qty?: unknown; unit?: unknown; wastage_pct?: unknown; value_per_unit?: unknown; note?: unknown }
export interface OtherCost { label: string; amount: number }

/** An item as production reads it: its units, costs and whether it is counted or binned. */
export interface Item {
  id: number; uid: string; name: string; unit: string; secondary_unit: string; conv_factor: number; top_unit: string; top_factor: number;
  purchase_price: number; mrp: number; stock_mode: string; deleted_at: string | null;
}

/**
 * Null, text that is not a number, NaN and Infinity all read as 0, so the range checks below never
 * meet a NaN.
 */
const num = (v: unknown) => { const n = Number(v); return Number.isFinite(n) ? n : 0; };
const cut = (v: unknown, max: number) => String(v ?? '').trim().slice(0, max);
// Quantities keep six decimals: finer than the three a stock count shows.
const qty6 = (n: number) => Math.round(n * 1e6) / 1e6;

/**
 * Runs on lines being saved and again on lines read back from JSON, so it never refuses: figures
 * outside their range are pulled to the nearest limit. Wastage is kept for materials alone and a
 * unit value for by-products alone; the other kind gets 0.
 */
export function cleanBomLine(l: TypedLine & { unit_factor?: unknown; stock_unit?: unknown }): BomLine {
  const kind = l.kind === 'byproduct' ? 'byproduct' : 'material';
  // A missing, zero or negative factor becomes 1 below, which reads the line as typed in the stock
  // unit itself.
  const factor = num(l.unit_factor);
  return {
    kind, product_uid: cut(l.product_uid, 64), product_name: cut(l.product_name, 200), qty: qty6(Math.max(0, num(l.qty))),
    unit: cut(l.unit, 20), unit_factor: factor > 0 ? factor : 1, stock_unit: cut(l.stock_unit, 20),
    wastage_pct: kind === 'material' ? Math.min(WASTAGE_MAX, Math.max(0, num(l.wastage_pct))) : 0,
    value_per_unit: kind === 'byproduct' ? Math.min(VALUE_MAX, Math.max(0, num(l.value_per_unit))) : 0,
    note: cut(l.note, 200),
  };
}

/**
 * Finds binned items too, so each caller has to look at `deleted_at` itself; undefined means no
 * such row at all.
 */
export function itemByUid(uid: string): Item | undefined {
  return db.get<Item>(
    'SELECT id, uid, name, unit, secondary_unit, conv_factor, top_unit, top_factor, purchase_price, mrp, stock_mode, deleted_at FROM products WHERE uid = ?',
    String(uid ?? '').trim(),
  );
}

/** The factor of a typed unit to the item's stock unit: 1 for the stock unit or none, the pack's count for a pack unit. */
export function unitFactor(item: Item, unit: string): number | null {
  // Null is kept for a unit the item does not have. Callers must test for it before multiplying,
  // since null times a quantity would quietly give 0.
  if (!unitKey(unit)) return 1;
  const found = unitContents(item).find(([u]) => u === unitKey(unit));
  return found ? found[1] : null;
}

/**
 * With `withPack` the text also spells out the secondary unit when it has a usable factor, for
 * example "(1 box is 12 pcs)".
 */
function notAUnitText(item: Item, unit: string, withPack: boolean): string {
  const pack = withPack && unitKey(item.secondary_unit) && num(item.conv_factor) > 0 ? ` (1 ${item.secondary_unit} is ${num(item.conv_factor)} ${item.unit})` : '';
  return `${unit} is not a unit of ${item.name}. It is counted in ${item.unit}${pack}.`;
}

/** The typed lines as BOM lines; a line that cannot be one is refused. */
export function cleanTypedLines(typed: readonly TypedLine[] | null | undefined): BomLine[] {
  const out: BomLine[] = [];
  for (const t of typed ?? []) {
    const uid = cut(t.product_uid, 64);
    // A row without an item or with no quantity above zero is taken as an unfilled form row and
    // skipped without a word; the refusals below are for rows that were filled in.
    if (!uid || !(num(t.qty) > 0)) continue;
    const item = itemByUid(uid);
    if (!item) throw new Refusal(`${cut(t.product_name, 200) || 'An item on this list'} is not in this business. Pick the item again.`);
    if (item.deleted_at) throw new Refusal(`${item.name} is in the Recycle Bin. Restore it there first, then add it.`);
    const unit = cut(t.unit, 20) || item.unit;
    const factor = unitFactor(item, unit);
    if (factor === null) throw new Refusal(notAUnitText(item, unit, true));
    const stockQty = num(t.qty) * factor;
    // Tested on the stock quantity, after the factor: 500 boxes of 1,000 count as 500,000 here,
    // not as 500.
    if (stockQty > MAX_ENTRY_UNITS) {
      throw new Refusal(`That quantity looks like a typing slip: ${indianNumber(stockQty, 3)} ${item.unit} of ${item.name} on one line. Check the figure and its unit.`);
    }
    // The typed fields are spread first so that the looked-up ones replace them; the name and
    // stock unit come from the item, not from the request.
    const line = cleanBomLine({ ...t, product_uid: item.uid, product_name: item.name, qty: stockQty, unit, unit_factor: factor, stock_unit: item.unit });
    // A tiny quantity can become 0 when rounded to six decimals, for example 0.0000004, and is
    // then left out like an unfilled row.
    if (line.qty > 0) out.push(line);
  }
  return out;
}

/**
 * Returns the first reason these lines cannot form a BOM, or an empty string when they can; it
 * does not throw, the caller does. Expects lines already cleaned, as it compares uids exactly.
 */
export function bomLinesRefusal(productUid: string, lines: readonly BomLine[]): string {
  if (lines.length > BOM_LINE_CAP) return `A BOM can hold ${BOM_LINE_CAP} lines. Make a part first as its own item, and use that part as a material here.`;
  if (!lines.some((l) => l.kind === 'material')) return 'A BOM needs at least one material.';
  // Maps each item met so far to its kind, which is what tells a plain repeat (same kind) from an
  // item listed on both sides (other kind).
  const seen = new Map<string, BomLine['kind']>();
  for (const l of lines) {
    if (l.product_uid === productUid) {
      return l.kind === 'material' ? 'An item cannot be made from itself. Take it out of the materials.' : 'An item cannot be its own by-product. Take that line out.';
    }
    const before = seen.get(l.product_uid);
    if (before === l.kind) return `${l.product_name || 'An item'} is listed twice. Put its whole quantity on one line.`;
    if (before) return `${l.product_name || 'An item'} is both a material and a by-product of this BOM. It can be one or the other.`;
    seen.set(l.product_uid, l.kind);
  }
  return '';
}

function cleanOtherCosts(list: unknown): OtherCost[] {
  if (!Array.isArray(list)) return [];
  // Rows with neither a label nor an amount go before the cap is applied, so they use up none of
  // the 20 places; rows past the cap are dropped silently. A label with amount 0 is kept.
  return list
    .map((c: { label?: unknown; amount?: unknown }) => ({ label: cut(c?.label, 60), amount: roundMoney(Math.min(VALUE_MAX, Math.max(0, num(c?.amount)))) }))
    .filter((c) => c.label || c.amount > 0)
    .slice(0, BOM_OTHER_COSTS_MAX);
}

export interface BomSaveRequest {
  uid?: string | null; product_uid?: string | null; name?: string | null; output_qty?: number | null; output_unit?: string | null;
  lines?: TypedLine[] | null; other_costs?: { label?: string | null; amount?: number | null }[] | null; notes?: string | null;
  rev?: number | null; is_default?: boolean | null;
}

interface BomStored { id: number; uid: string; product_uid: string; product_name: string; name: string; is_default: number; rev: number; deleted_at: string | null; lines_json: string }

/**
 * Creates a BOM when `uid` is blank and otherwise updates that live one. Every check that can
 * refuse comes before the transaction, so a refusal leaves the tables as they were. The lines are
 * stored as cleaned JSON in stock units, together with the units they were typed in.
 */
export function saveBom(req: BomSaveRequest) {
  const item = itemByUid(cut(req.product_uid, 64));
  if (!item) throw new Refusal('The item this BOM is for is not in this business. Pick the item again.');
  if (item.deleted_at) throw new Refusal(`${item.name} is in the Recycle Bin. Restore it there first, then write its BOM.`);
  const name = String(req.name ?? '').replace(/\s+/gu, ' ').trim().slice(0, BOM_NAME_MAX);
  if (!name) throw new Refusal('Give the BOM a name, for example Standard.');
  const unit = cut(req.output_unit, 20) || item.unit;
  const factor = unitFactor(item, unit);
  if (factor === null) throw new Refusal(notAUnitText(item, unit, false));
  // The batch size is also kept in stock units: 5 boxes of 12 are stored as 60, with the box and
  // its 12 beside it.
  const outputQty = qty6(num(req.output_qty) * factor);
  if (!(outputQty > 0)) throw new Refusal('Enter the batch size: how many this BOM makes, for example 1 or 100.');
  const cleaned = { lines: cleanTypedLines(req.lines) };
  const refusal = bomLinesRefusal(item.uid, cleaned.lines);
  if (refusal) throw new Refusal(refusal);
  const otherCosts = cleanOtherCosts(req.other_costs);
  const uid = cut(req.uid, 64);
  let stored: BomStored | undefined;
  if (uid) {
    stored = db.get<BomStored>(`SELECT * FROM boms WHERE uid = ? AND ${LIVE}`, uid);
    if (!stored) throw new Refusal(`${GONE_TEXT} Nothing was saved.`);
    if (stored.product_uid !== item.uid) throw new Refusal('A BOM stays with the item it was written for. Write a new BOM for the other item.');
    // Each save raises `rev` by one, so a differing number means another save came between. A
    // request without a `rev` skips this check and overwrites.
    if (req.rev !== undefined && req.rev !== null && Number(req.rev) !== Number(stored.rev)) {
      throw new Refusal(`This BOM changed since this form was opened (it is at revision ${stored.rev} now, on this computer or another). Open it again and make the change there. Nothing was saved.`);
    }
  }
  // The BOM being edited is left out, so keeping its own name is no clash. Names are compared
  // without regard to case, and binned BOMs do not hold on to theirs.
  const others = db.all<{ uid: string; name: string }>(`SELECT uid, name FROM boms WHERE product_uid = ? AND ${LIVE} AND uid <> ?`, item.uid, uid);
  if (others.some((o) => o.name.toLowerCase() === name.toLowerCase())) throw new Refusal(`${item.name} already has a BOM named "${name}". Give this one another name.`);
  const rev = stored ? Number(stored.rev) + 1 : 1;
  // Default when asked for, when the item has no other live BOM (even if false was sent), or when
  // it already was the default and the request does not say false.
  const isDefault = req.is_default === true || others.length === 0 || (!!stored && Number(stored.is_default) === 1 && req.is_default !== false);
  const materials = cleaned.lines.filter((l) => l.kind === 'material').length;
  const bomUid = stored?.uid ?? crypto.randomBytes(16).toString('hex');
  // Clearing the old default, writing the row and logging it stand or fall together, so a failed
  // write cannot leave the item stripped of its default.
  inOneTransaction(() => {
    if (isDefault) db.run(`UPDATE boms SET is_default = 0 WHERE product_uid = ? AND uid <> ? AND is_default <> 0`, item.uid, bomUid);
    // The order must match the first eleven placeholders of both statements below; a new column
    // has to be added here and in each of them at the same position.
    const values = [item.name, name, isDefault ? 1 : 0, outputQty, unit, factor, item.unit, JSON.stringify(cleaned.lines), JSON.stringify(otherCosts), cut(req.notes, NOTES_MAX), rev];
    if (stored) {
      db.run(`UPDATE boms SET product_name = ?, name = ?, is_default = ?, output_qty = ?, output_unit = ?, output_unit_factor = ?, output_stock_unit = ?,
        lines_json = ?, other_costs_json = ?, notes = ?, rev = ? WHERE id = ?`, ...values, stored.id);
    } else {
      db.run(`INSERT INTO boms (product_name, name, is_default, output_qty, output_unit, output_unit_factor, output_stock_unit, lines_json, other_costs_json, notes, rev,
        uid, product_uid, active, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`, ...values, bomUid, item.uid, actingUsername());
    }
    logActivity('BOM_SAVED', 'product', item.id, `BOM saved: ${name} for ${item.name} (revision ${rev}, ${materials} materials)`, { name: item.name, bom: name, bom_uid: bomUid, rev });
  });
  return { success: true as const, uid: bomUid, rev };
}

/**
 * The row stays in the table with `deleted_at` set, and its default mark is cleared in the same
 * update.
 */
export function deleteBom(uid: string) {
  const bom = db.get<BomStored>(`SELECT * FROM boms WHERE uid = ? AND ${LIVE}`, cut(uid, 64));
  if (!bom) throw new Refusal(GONE_TEXT);
  inOneTransaction(() => {
    db.run('UPDATE boms SET deleted_at = ?, is_default = 0 WHERE id = ?', localNow(), bom.id);
    if (Number(bom.is_default) === 1) {
      // Must run after the update above: only then does the live filter pass over the BOM just
      // deleted. The most recently updated one left takes over as default; with none left nothing
      // is marked.
      const next = db.get<{ id: number }>(`SELECT id FROM boms WHERE product_uid = ? AND ${LIVE} ORDER BY updated_at DESC, uid DESC LIMIT 1`, bom.product_uid);
      if (next) db.run('UPDATE boms SET is_default = 1 WHERE id = ?', next.id);
    }
    // The item itself may be gone for good, so the log line takes its names from the BOM row and
    // the id may be null.
    const item = itemByUid(bom.product_uid);
    logActivity('BOM_DELETED', 'product', item?.id ?? null, `BOM deleted: ${bom.name} for ${bom.product_name}`, { name: bom.product_name, bom: bom.name, bom_uid: bom.uid });
  });
  return { success: true as const };
}

/** A quantity counted in `fromUnit` re-expressed in the item's stock unit today, or null when the unit left its pack. */
function reExpressed(item: Item, q: number, fromUnit: string): number | null {
  // Uses the pack as it is today, not the factor saved on the line. A quantity of 2 kept in boxes,
  // for an item now counted in pcs with 12 to the box, gives 24. The same or a blank unit passes
  // through unchanged.
  if (!unitKey(fromUnit) || unitKey(fromUnit) === unitKey(item.unit)) return q;
  const f = unitFactor(item, fromUnit);
  return f === null ? null : qty6(q * f);
}

function stockOf(item: Item): number {
  // SUM over no rows gives null, which `num` turns into 0, so an item without batches has stock 0.
  return num(db.get<{ q: number }>(`SELECT SUM(quantity) AS q FROM batches WHERE product_id = ? AND ${LIVE}`, item.id)?.q);
}

/**
 * `qty` and `stock_unit` stay as saved, while the `_today` fields follow the item's present units.
 * When `unit_ok` is false, `qty_today` is 0 and means unknown, not none. `stock` is null for an
 * item that is not counted.
 */
export interface LineToday extends BomLine {
  qty_today: number; stock_unit_today: string; unit_ok: boolean; binned: boolean; missing: boolean; counted: boolean;
  stock: number | null; item_cost: number | null; units: { unit: string; factor: number }[];
}

/**
 * Reports trouble in `problems` and never refuses, so a BOM with a deleted item or a lost unit can
 * still be opened and mended. Each line given yields one line back, in the same order.
 */
export function bomLinesToday(lines: readonly BomLine[]): { lines: LineToday[]; problems: string[] } {
  const problems: string[] = [];
  const out = lines.map((raw): LineToday => {
    const l = cleanBomLine(raw);
    const item = itemByUid(l.product_uid);
    if (!item) {
      problems.push(`${l.product_name || 'An item'} is not in this business any more (it was deleted for good). Take it out of the BOM.`);
      // The line is shown as it was saved, with its old name and unit, since there is no item left
      // to read them from.
      return { ...l, qty_today: l.qty, stock_unit_today: l.stock_unit, unit_ok: false, binned: true, missing: true, counted: false, stock: null, item_cost: 0, units: [{ unit: l.stock_unit, factor: 1 }] };
    }
    const today = reExpressed(item, l.qty, l.stock_unit);
    // Anything but 'untracked' counts as counted, a blank mode included.
    const counted = String(item.stock_mode ?? '').trim() !== 'untracked';
    if (item.deleted_at) problems.push(`${item.name} is in the Recycle Bin. Restore it there before recording a run that needs it.`);
    if (today === null) {
      problems.push(`${item.name} was counted in ${l.stock_unit} when this BOM was written and is counted in ${item.unit || 'another unit'} now, with no ${l.stock_unit} in its pack, so the app cannot tell how much that line is. Open the BOM and type the line again.`);
    }
    // Keeps the worth of the whole line when its unit changed: 2 boxes at 120 each are 240, so
    // read as 24 pcs the value per unit becomes 10.
    const value = l.kind === 'byproduct' && today !== null && today > 0 && today !== l.qty
      ? Math.round((l.value_per_unit * l.qty / today) * 1e9) / 1e9 : l.value_per_unit;
    return {
      ...l, product_name: item.name, value_per_unit: value, qty_today: today ?? 0, stock_unit_today: item.unit, unit_ok: today !== null,
      binned: !!item.deleted_at, missing: false, counted, stock: counted ? stockOf(item) : null, item_cost: Math.max(0, num(item.purchase_price)),
      units: unitContents(item).map(([unit, factor]) => ({ unit, factor })),
    };
  });
  return { lines: out, problems };
}

/**
 * JSON that cannot be parsed, or is not a list, reads as no lines, so one damaged row does not
 * stop the BOM from opening.
 */
function storedLines(json: string): BomLine[] {
  try {
    const v: unknown = JSON.parse(json || '[]');
    return Array.isArray(v) ? v.map((l) => cleanBomLine(l as TypedLine)) : [];
  } catch {
    return [];
  }
}

function storedCosts(json: string): OtherCost[] {
  try { return cleanOtherCosts(JSON.parse(json || '[]')); } catch { return []; }
}

export interface BomFull extends BomStored {
  output_qty: number; output_unit: string; output_unit_factor: number; output_stock_unit: string; other_costs_json: string; notes: string; updated_at: string; created_by: string;
}

export function liveBom(uid: string): BomFull | undefined {
  return db.get<BomFull>(`SELECT * FROM boms WHERE uid = ? AND ${LIVE}`, cut(uid, 64));
}

/**
 * Puts the stored BOM beside today's items without writing anything back. Problems of the made
 * item come before those of its lines.
 */
export function bomDetail(bom: BomFull, seesCost: boolean) {
  const item = itemByUid(bom.product_uid);
  const read = bomLinesToday(storedLines(bom.lines_json));
  const outputToday = item ? reExpressed(item, num(bom.output_qty), bom.output_stock_unit) : null;
  const problems: string[] = [];
  if (!item) problems.push(`${bom.product_name || 'The item'} is not in this business any more (it was deleted for good).`);
  else if (item.deleted_at) problems.push(`${item.name} is in the Recycle Bin. Restore it there before recording a run of it.`);
  else if (outputToday === null) {
    problems.push(`${item.name} was counted in ${bom.output_stock_unit} when this BOM was written and is counted in ${item.unit} now, with no ${bom.output_stock_unit} in its pack. Open the BOM and type its batch size again.`);
  }
  // A login without cost sight gets the same form with every money figure taken out.
  const lines = seesCost ? read.lines : read.lines.map((l) => ({ ...l, item_cost: null, value_per_unit: l.kind === 'byproduct' ? null : l.value_per_unit }));
  // Null in `other_costs` means hidden from this login; an empty list means there are none.
  return {
    uid: bom.uid, product_uid: bom.product_uid, product_id: item?.id ?? 0, product_name: item?.name ?? bom.product_name, name: bom.name,
    is_default: Number(bom.is_default), output_qty: num(bom.output_qty), output_unit: bom.output_unit, output_unit_factor: num(bom.output_unit_factor) || 1,
    output_stock_unit: bom.output_stock_unit, output_qty_today: outputToday ?? 0, output_unit_ok: outputToday !== null, stock_unit_today: item?.unit ?? '',
    units: item ? unitContents(item).map(([unit, factor]) => ({ unit, factor })) : [], lines,
    other_costs: seesCost ? storedCosts(bom.other_costs_json) : null, notes: bom.notes, rev: Number(bom.rev), updated_at: bom.updated_at,
    created_by: bom.created_by, problems: [...problems, ...read.problems], seesCost,
  };
}

/** How many batches' worth the stock of the materials allows, and which material sets the limit. */
export function canMakeFrom(lines: readonly LineToday[], batch: number): { qty: number; limitedBy: string; none: boolean } {
  let best: { qty: number; limitedBy: string } | null = null;
  for (const l of lines) {
    // Wastage is added on top of the net need: 10 with 5 percent takes 10.5.
    const need = l.qty_today * (1 + l.wastage_pct / 100);
    // Only counted materials with a known need can set a limit. By-products, untracked items,
    // missing items and lines whose unit could not be read (need 0) are passed over.
    if (l.kind !== 'material' || !(need > 0) || !(batch > 0) || !l.counted) continue;
    const stock = num(l.stock);
    // With stock 21, need 10.5 and a batch of 100 this gives 200. Part batches count, and negative
    // stock is read as 0.
    const possible = stock > 0 ? (stock / need) * batch : 0;
    if (!best || possible < best.qty) best = { qty: possible, limitedBy: l.product_name };
  }
  // `none` sets "nothing limits it" apart from a real 0, where a material has run out. On a tie
  // the earlier line is named.
  return best ? { ...best, none: false } : { qty: 0, limitedBy: '', none: true };
}

export function bomCanMake(bom: BomFull) {
  const item = itemByUid(bom.product_uid);
  const read = bomLinesToday(storedLines(bom.lines_json));
  // A batch size that cannot be read today becomes 0, which makes canMakeFrom pass over each line
  // and answer `none`.
  const batch = item ? reExpressed(item, num(bom.output_qty), bom.output_stock_unit) ?? 0 : 0;
  const made = canMakeFrom(read.lines, batch);
  // Rounded down to three decimals, never up, so the figure does not exceed what the stock covers:
  // 66.6667 becomes 66.666.
  return {
    success: true as const, qty: Math.floor(made.qty * 1000) / 1000, unit: item?.unit || bom.output_stock_unit,
    limited_by: made.limitedBy, none: made.none, problems: read.problems,
  };
}

export function bomGet(uid: string, seesCost: boolean) {
  const bom = liveBom(uid);
  if (!bom) throw new Refusal(GONE_TEXT);
  return { success: true as const, bom: bomDetail(bom, seesCost) };
}

export function canMake(uid: string) {
  const bom = liveBom(uid);
  if (!bom) throw new Refusal(GONE_TEXT);
  return bomCanMake(bom);
}

