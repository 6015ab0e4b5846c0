// The item list's columns: which a business sees by default, which it may
// pick, the saved left-to-right layout, and the grid of an article's stock by
// variant and batch.
import type { Capabilities } from '../../shared/billing/capabilities.ts';
import { colourSizeGrid } from './sizes.ts';
import { num } from './unitLevels.ts';
import { trimmedText } from '../../shared/text.ts';

export const LIST_COLUMN_KEYS = [
  'picture', 'generic', 'category', 'unit', 'mrp', 'rate', 'cost', 'gst', 'minStock', 'stock', 'batch', 'expiry', 'rack', 'barcode', 'sku',
  'description', 'colour', 'size',
] as const;
export type ListColumn = typeof LIST_COLUMN_KEYS[number];

/**
 * On a narrow window the list's minor columns give way in this order; the
 * name, MRP, stock, batch and expiry always stay.
 */
export const LIST_GIVE_WAY: readonly ListColumn[] = [
  'barcode', 'sku', 'description', 'colour', 'size', 'rack', 'picture', 'category', 'minStock', 'cost', 'gst', 'unit', 'generic', 'rate',
];
const KNOWN = new Set<string>(LIST_COLUMN_KEYS);

export interface ListContext {
  generic: boolean; category: boolean; rack: boolean;
  batchCols: boolean; expiryCol?: boolean; mrpCol: boolean;
  canBatch: boolean; canExpiry: boolean; canSku: boolean; sku: boolean;
  counted: boolean; unregistered: boolean; canDescription: boolean; canColour: boolean; canSize: boolean;
}

/** The heading's text to translate; "Generic / Manufacturer" is two texts joined. */
export function colHeadParts(key: ListColumn, caps: Pick<Capabilities, 'hasManufacturer' | 'tracksBatches' | 'tracksExpiry'>): string[] {
  switch (key) {
    case 'picture': return ['Picture'];
    case 'generic': return caps.hasManufacturer ? ['Generic', 'Manufacturer'] : ['Generic'];
    case 'category': return ['Category'];
    case 'unit': return ['Unit'];
    case 'mrp': return ['MRP'];
    case 'rate': return [caps.tracksBatches ? 'Rate' : 'Price'];
    case 'cost': return ['Purchase price'];
    case 'gst': return ['GST%'];
    case 'minStock': return ['Alert below'];
    case 'stock': return ['Stock'];
    case 'batch': return [caps.tracksExpiry ? 'Batch' : 'Lot'];
    case 'expiry': return ['Expiry'];
    case 'rack': return ['Rack'];
    case 'barcode': return ['Barcode'];
    case 'sku': return ['SKU'];
    case 'description': return ['Description'];
    case 'colour': return ['Colour'];
    case 'size': return ['Size'];
  }
}

export function defaultListColumns(c: ListContext): ListColumn[] {
  const out: ListColumn[] = [];
  if (c.canSku && c.sku) out.push('sku');
  if (c.canDescription) out.push('description');
  if (c.canColour) out.push('colour');
  if (c.canSize) out.push('size');
  if (c.generic) out.push('generic');
  if (c.category) out.push('category');
  out.push('unit');
  if (c.mrpCol) out.push('mrp');
  out.push('rate');
  if (!c.unregistered) out.push('gst');
  if (c.counted) out.push('minStock', 'stock');
  if (c.batchCols) out.push('batch');
  if (c.expiryCol ?? c.batchCols) out.push('expiry');
  if (c.rack) out.push('rack');
  return out;
}

/** The columns the business can use, in the editor's order. */
export function columnPool(c: ListContext): ListColumn[] {
  return LIST_COLUMN_KEYS.filter((k) => {
    if (k === 'batch') return c.canBatch;
    if (k === 'expiry') return c.canExpiry;
    if (k === 'sku') return c.canSku;
    if (k === 'description') return c.canDescription;
    if (k === 'colour') return c.canColour;
    if (k === 'size') return c.canSize;
    if (k === 'gst') return !c.unregistered;
    return true;
  });
}

/** The saved layout's keys, or null when none is saved; unknown and repeated keys are dropped. */
export function savedColumns(stored: unknown): ListColumn[] | null {
  if (typeof stored !== 'string' || stored.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return [...new Set(parsed.filter((k): k is ListColumn => typeof k === 'string' && KNOWN.has(k)))];
}

/** What the list shows: the saved layout, less what the business cannot use, else the default. */
export function shownColumns(stored: unknown, c: ListContext): ListColumn[] {
  const saved = savedColumns(stored);
  if (!saved) return defaultListColumns(c);
  const pool = new Set(columnPool(c));
  return saved.filter((k) => pool.has(k));
}

/** A newly ticked column goes where the pool's order puts it among the shown ones. */
export function withColumn(shown: readonly ListColumn[], key: ListColumn): ListColumn[] {
  if (shown.includes(key)) return [...shown];
  const at = LIST_COLUMN_KEYS.indexOf(key);
  const i = shown.findIndex((k) => LIST_COLUMN_KEYS.indexOf(k) > at);
  return i < 0 ? [...shown, key] : [...shown.slice(0, i), key, ...shown.slice(i)];
}

export function movedColumn(shown: readonly ListColumn[], key: ListColumn, step: -1 | 1): ListColumn[] {
  const out = [...shown];
  const i = out.indexOf(key);
  const j = i + step;
  if (i < 0 || j < 0 || j >= out.length) return out;
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

// --- Stock by variant and batch ---

export interface GridBatch { batch_no?: unknown; expiry_date?: unknown; quantity?: unknown }
export interface GridMember { id: number; name?: unknown; colour?: unknown; size_value?: unknown; total_stock?: unknown }
export interface BatchColumn { key: string; batchNo: string; expiry: string }
export interface VariantBatchMatrix<M extends GridMember> {
  columns: BatchColumn[];
  rows: { member: M; cells: Map<string, number>; total: number }[];
  columnTotals: Map<string, number>;
  total: number;
}

const q3 = (n: number): number => Math.round((n + Number.EPSILON) * 1000) / 1000;

/** Batches of different variants share a column when their number (without case and blanks) and month of expiry agree. */
export function batchColumnKey(b: GridBatch): string {
  return `${trimmedText(b.batch_no).replace(/\s+/g, '').toUpperCase()}\u0000${trimmedText(b.expiry_date).slice(0, 7)}`;
}

/** Members in grid order, then those without a pair, then any not placed. */
function membersInOrder<M extends GridMember>(members: readonly M[]): M[] {
  const grid = colourSizeGrid(members.map((m) => ({ id: m.id, name: trimmedText(m.name), colour: m.colour, size_value: m.size_value, total_stock: m.total_stock })));
  const byId = new Map(members.map((m) => [m.id, m]));
  const out: M[] = [];
  const seen = new Set<number>();
  const put = (id: number) => { const m = byId.get(id); if (m && !seen.has(id)) { seen.add(id); out.push(m); } };
  for (const c of grid.colours) for (const col of grid.columns) { const v = grid.cell(c, col); if (v) put(v.id); }
  for (const v of grid.loose) put(v.id);
  for (const m of members) put(m.id);
  return out;
}

export function stockByVariantAndBatch<M extends GridMember>(members: readonly M[], batchesOf: (m: M) => readonly GridBatch[]): VariantBatchMatrix<M> {
  const cols = new Map<string, { col: BatchColumn; numbers: Map<string, number> }>();
  const rows = membersInOrder(members).map((member) => {
    const cells = new Map<string, number>();
    for (const b of batchesOf(member)) {
      const key = batchColumnKey(b);
      let entry = cols.get(key);
      if (!entry) { entry = { col: { key, batchNo: trimmedText(b.batch_no), expiry: trimmedText(b.expiry_date) }, numbers: new Map() }; cols.set(key, entry); }
      entry.numbers.set(trimmedText(b.batch_no), (entry.numbers.get(trimmedText(b.batch_no)) ?? 0) + 1);
      cells.set(key, q3((cells.get(key) ?? 0) + num(b.quantity)));
    }
    return { member, cells, total: q3([...cells.values()].reduce((s, v) => s + v, 0)) };
  });
  for (const { col, numbers } of cols.values()) {
    let best = col.batchNo;
    let most = 0;
    for (const [n, count] of numbers) if (count > most) { best = n; most = count; }
    col.batchNo = best;
  }
  const columns = [...cols.values()].map((e) => e.col).sort((a, b) => {
    if (a.expiry && b.expiry && a.expiry !== b.expiry) return a.expiry < b.expiry ? -1 : 1;
    if (a.expiry && !b.expiry) return -1;
    if (!a.expiry && b.expiry) return 1;
    return a.batchNo.localeCompare(b.batchNo);
  });
  const columnTotals = new Map(columns.map((c) => [c.key, q3(rows.reduce((s, r) => s + (r.cells.get(c.key) ?? 0), 0))]));
  return { columns, rows, columnTotals, total: q3(rows.reduce((s, r) => s + r.total, 0)) };
}

/** The batches the stock views show: not binned, holding stock or dated, those with an expiry first by date. */
export function liveBatches<B extends GridBatch & { deleted_at?: unknown }>(batches: readonly B[]): B[] {
  return batches.filter((b) => !trimmedText(b.deleted_at) && (Math.abs(num(b.quantity)) > 0.0005))
    .sort((a, b) => {
      const x = trimmedText(a.expiry_date);
      const y = trimmedText(b.expiry_date);
      if (x && y) return x < y ? -1 : x > y ? 1 : 0;
      return x ? -1 : y ? 1 : 0;
    });
}
