// Retired batches keep the prices they were binned with. When their item's
// units change, those prices are put into today's base unit, so a batch
// brought back from the Recycle Bin prices its stock right.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import { toNumber } from '../../shared/billing/numbers.ts';
import { round4, unitContents, unitKey, unitLink, type UnitSet } from '../../shared/products/units.ts';

import type { BatchRow, ProductRow } from '../platform/db/schema/rows.ts';
import type { UnitFields } from './stockUnits.ts';

const PRICE_FIELDS = ['mrp', 'purchase_price', 'sale_price', 'cost_set_rate'] as const;
type PriceField = (typeof PRICE_FIELDS)[number];
const CLOSE = 0.00005;

// Stored JSON text as an object whose fields are read where they are used; null when it is not one.
function objectOf(text: unknown): LooseRecord | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as LooseRecord) : null;
  } catch {
    return null;
  }
}

function unitsOf(row: UnitFields): UnitSet {
  return { unit: row.unit, secondary_unit: row.secondary_unit, conv_factor: row.conv_factor, top_unit: row.top_unit, top_factor: row.top_factor };
}

function sameUnits(a: UnitSet, b: UnitSet): boolean {
  return unitKey(a.unit) === unitKey(b.unit) && unitKey(a.secondary_unit) === unitKey(b.secondary_unit)
    && Math.abs((toNumber(a.conv_factor) || 0) - (toNumber(b.conv_factor) || 0)) <= 0.0005;
}

/** Base units of `units` in one `unit`, or null when the set does not hold it. */
function baseUnitsIn(units: UnitSet, unit: unknown): number | null {
  const n = new Map(unitContents(units)).get(unitKey(unit));
  return n === undefined ? null : n;
}

interface BinnedFigures { prices: Partial<Record<(typeof PRICE_FIELDS)[number], number>>; unit: string; retired: boolean | null }

/** What a retired batch was binned with: its Recycle Bin snapshot, else its deletion record; null when neither reads. */
function binnedFigures(uid: string): BinnedFigures | null {
  try {
    const bins = db.all<{ payload: string }>(
      "SELECT payload FROM recycle_bin WHERE entity_type = 'batch' AND instr(payload, ?) > 0 ORDER BY binned_at DESC, id DESC", uid,
    );
    for (const b of bins) {
      const p = objectOf(b.payload);
      const batch = p && p.batch && typeof p.batch === 'object' ? (p.batch as LooseRecord) : null;
      if (!p || !batch || String(batch.uid ?? '') !== uid) continue;
      const prices: BinnedFigures['prices'] = {};
      for (const f of PRICE_FIELDS) if (batch[f] !== undefined && Number.isFinite(toNumber(batch[f]))) prices[f] = toNumber(batch[f]);
      return { prices, unit: String(p.unit ?? ''), retired: p.retired === true };
    }
  } catch {}
  try {
    const act = db.all<{ meta: string }>(
      "SELECT meta FROM activity_log WHERE action = 'STOCK_BATCH_DELETED' AND instr(meta, ?) > 0 ORDER BY created_at DESC, id DESC", uid,
    );
    for (const a of act) {
      const m = objectOf(a.meta);
      if (m && String(m.batch_uid ?? '') === uid && Number.isFinite(toNumber(m.mrp))) {
        return { prices: { mrp: toNumber(m.mrp) }, unit: String(m.unit ?? ''), retired: m.retired === undefined ? null : m.retired === true };
      }
    }
  } catch {}
  return null;
}

/**
 * Rewrites the prices of the retired batches of items whose units changed
 * (`before`: the units each item had, by item uid) and of the listed batch
 * uids, into today's base unit. Answers the number of batches written.
 */
export function rescaleBinnedBatches(before: ReadonlyMap<string, UnitSet>, batchUids: readonly string[] = []): number {
  const changed = new Map<string, number | null>();
  for (const [uid, was] of before) {
    const row = db.get<Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'>>('SELECT unit, secondary_unit, conv_factor, top_unit, top_factor FROM products WHERE uid = ?', uid);
    if (!row || sameUnits(was, unitsOf(row))) continue;
    const link = unitLink(was, unitsOf(row));
    changed.set(uid, link && link[0] !== link[1] ? link[0] / link[1] : null);
  }
  if (changed.size === 0 && batchUids.length === 0) return 0;
  type Binned = Pick<BatchRow, 'id' | 'uid' | 'mrp' | 'purchase_price' | 'sale_price' | 'cost_set_rate' | 'gone_basis'>
    & Pick<ProductRow, 'unit' | 'secondary_unit' | 'conv_factor' | 'top_unit' | 'top_factor'> & { product_uid: string };
  const batches = db.all<Binned>(
    `SELECT b.id, b.uid, b.mrp, b.purchase_price, b.sale_price, b.cost_set_rate, b.gone_basis,
            p.uid AS product_uid, p.unit, p.secondary_unit, p.conv_factor, p.top_unit, p.top_factor
     FROM batches b JOIN products p ON p.id = b.product_id
     WHERE COALESCE(b.deleted_at, '') <> '' AND COALESCE(b.uid, '') <> ''
       AND (p.uid IN (SELECT value FROM json_each(?)) OR b.uid IN (SELECT value FROM json_each(?)))`,
    JSON.stringify([...changed.keys()]), JSON.stringify(batchUids.filter((u) => typeof u === 'string')),
  );
  let written = 0;
  for (const b of batches) {
    const now = unitsOf(b);
    const factor = changed.get(String(b.product_uid)) ?? null;
    const figures = binnedFigures(String(b.uid));
    const next: Record<PriceField, number> = {
      mrp: toNumber(b.mrp) || 0, purchase_price: toNumber(b.purchase_price) || 0, sale_price: toNumber(b.sale_price) || 0, cost_set_rate: toNumber(b.cost_set_rate) || 0,
    };
    for (const f of PRICE_FIELDS) {
      const stored = next[f];
      if (!(stored > 0)) continue;
      const binned = figures?.prices[f] ?? (figures ? figures.prices.mrp : undefined);
      const binnedIn = figures ? baseUnitsIn(now, figures.unit) : null;
      const reExpressed = binned !== undefined && binnedIn ? round4(binned / binnedIn) : null;
      if (reExpressed !== null && f in (figures?.prices ?? {}) && Math.abs(stored - reExpressed) < CLOSE) continue;
      if (factor !== null) next[f] = round4(stored * factor);
      else if (reExpressed !== null && binned !== undefined && f in (figures?.prices ?? {}) && Math.abs(stored - binned) < CLOSE) next[f] = reExpressed;
    }
    const basisNow = JSON.stringify({ unit: now.unit, secondary_unit: now.secondary_unit, conv_factor: toNumber(now.conv_factor) || 0 });
    const pricesMoved = PRICE_FIELDS.some((f) => Math.abs(next[f] - (toNumber(b[f]) || 0)) >= CLOSE);
    const basisMoved = String(b.gone_basis ?? '') !== '' && String(b.gone_basis) !== basisNow;
    if (!pricesMoved && !basisMoved) continue;
    db.run(
      'UPDATE batches SET mrp = ?, purchase_price = ?, sale_price = ?, cost_set_rate = ?, gone_basis = ? WHERE id = ?',
      next.mrp, next.purchase_price, next.sale_price, next.cost_set_rate, basisNow, b.id,
    );
    written += 1;
  }
  return written;
}
