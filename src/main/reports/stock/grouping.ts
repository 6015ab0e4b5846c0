// The valued batches of an as-on build summed into the groups the stock value
// report shows: by category, by brand, or by supplier. By supplier a batch
// bought from several suppliers is split over them newest delivery first,
// since what is still on the shelf came in last; units no purchase explains
// go under "Supplier not known".
import type { GroupKind, PurchaseRecord, StockGroup, StockTotals } from '../../../shared/contract/reports.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { lineToStockQty } from '../../products/stockQty.ts';
import { IMPORTED_RECEIPTS_SQL, ITEM_LAST_SUPPLIER_SQL, readReceiptParts, supplierKeyOf, UNLINKED_PURCHASE_LINES_SQL, type ReceiptPart } from './receiptParts.ts';
import { receiptsInStockUnits, unitList, type CostBasis, type StockValued } from './valuation.ts';
import { BRAND_SPELLINGS_SQL, brandKeyOf, brandLabels, brandSpelling, NO_BRAND_KEY, NO_BRAND_LABEL, type BrandSpelling } from './brands.ts';
import type { AsOf, GroupBy, StockBatch } from './asOnTypes.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';

/** Below this a quantity or weight counts as none. */
const TOL = 0.0000005;
const HELD_EPS = 0.0005;
const EVERY_DAY = '9999-12-31';
const ITEM_CHUNK = 400;

export const NO_RECEIPT_KEY = 'x:';
export const NO_RECEIPT_LABEL = 'Supplier not known';
export const NO_CATEGORY_LABEL = 'No category set';



export interface StockValueRow {
  productId: number; name: string; unit: string; batchId: number; batchNo: string; expiry: string; rate: number; mrpRate: number; negative: boolean;
  costBasis: CostBasis; wholeQty: number; wholeCost: number; wholeMrp: number; code: string; category: string; company: string; variant: string;
  groupKey: string; groupLabel: string; groupKind: GroupKind; qty: number; cost: number; mrp: number; receipts: PurchaseRecord[];
}

export type { GroupKind, PurchaseRecord, StockGroup, StockTotals };

export interface StockValueReply {
  asOn: string; day: string; today: string; groupBy: GroupBy; seesCost: boolean; groups: StockGroup[]; totals: StockTotals;
  negative: StockValued['negative']; zeroCost: StockValued['zeroCost']; untracked: number; asOf: AsOf | null;
  hasCategories: boolean; hasCompanies: boolean; unlinkedLines?: number;
}

/** The batches below zero and those at cost 0 among some rows. */
export interface RowFlags { negative: StockValued['negative']; zeroCost: StockValued['zeroCost'] }

export interface StockValueBuild {
  reply: StockValueReply; rows: StockValueRow[];
  /** Settles true when some goods' cost carries GST a supplier charged that is no credit. */
  heldOutGst?: Promise<boolean>;
  /** Settles once every row's purchase records can be told; absent when they could from the start. */
  receiptsReady?: Promise<void>;
  /** Settles once `rows` holds the build's rows, for a build whose groups were summed before its rows were made. */
  rowsReady?: Promise<void>;
  /** The flags of all the build's rows, when they were summed with its groups. */
  ownFlags?: RowFlags;
}

// ---- splitting -------------------------------------------------------------

/**
 * The total cut into parts in proportion to the weights, each a whole number
 * of 1/scale, adding up to the total exactly: each part takes the floor of its
 * share and the units left go one each to the largest remainders (equal ones
 * to the higher index first). Weights that add up to nothing give the last part all.
 */
export function largestRemainderSplit(total: number, weights: readonly number[], scale: number): number[] {
  if (weights.length === 0) return [];
  const whole = Math.round(Number((num(total) * scale).toFixed(6)));
  const sum = weights.reduce((s, w) => s + num(w), 0);
  const units = weights.map(() => 0);
  if (!(Math.abs(sum) > TOL)) {
    units[units.length - 1] = whole;
  } else {
    const exact = weights.map((w) => (whole * num(w)) / sum);
    for (let i = 0; i < exact.length; i++) units[i] = Math.floor(exact[i] + 1e-9);
    let left = whole - units.reduce((s, u) => s + u, 0);
    const order = exact.map((e, i) => ({ i, rest: e - units[i] }))
      .sort((a, b) => (Math.abs(a.rest - b.rest) <= 1e-9 ? b.i - a.i : b.rest - a.rest));
    for (let k = 0; left > 0 && order.length > 0; k = (k + 1) % order.length, left -= 1) units[order[k].i] += 1;
    for (let k = 0; left < 0 && order.length > 0; k = (k + 1) % order.length, left += 1) units[order[order.length - 1 - k].i] -= 1;
  }
  return units.map((u) => u / scale || 0);
}

/** A value in rupees shared over quantities to the paisa, the shares adding up to the value. */
export function splitMoneyByQty(value: number, qtys: readonly number[]): number[] {
  return largestRemainderSplit(value, qtys, 100);
}

export interface SharePart { date: string; made: string; supplierKey: string; qty: number }
export interface SupplierShare { supplierKey: string; qty: number }

/**
 * Who a held quantity came from: deliveries taken newest first, each
 * covering up to its units and shared over its suppliers in proportion;
 * what no delivery covers is under `NO_RECEIPT_KEY`. A quantity below zero
 * goes whole to the newest delivery. Shares add up to the quantity in thousandths.
 */
export function supplierShares(quantity: number, parts: readonly SharePart[]): SupplierShare[] {
  const q = num(quantity);
  if (!(Math.abs(q) > HELD_EPS)) return [];
  const groups = new Map<string, { date: string; made: string; total: number; by: Map<string, number> }>();
  for (const p of parts) {
    const n = num(p.qty);
    if (!(n > TOL)) continue;
    const at = `${p.date}\u0001${p.made}`;
    const g = groups.get(at) ?? { date: String(p.date ?? ''), made: String(p.made ?? ''), total: 0, by: new Map<string, number>() };
    g.total += n;
    g.by.set(p.supplierKey, (g.by.get(p.supplierKey) ?? 0) + n);
    groups.set(at, g);
  }
  const newest = [...groups.values()].sort((a, b) => (a.date !== b.date ? (a.date < b.date ? 1 : -1) : a.made < b.made ? 1 : a.made > b.made ? -1 : 0));
  const shares = new Map<string, number>();
  const give = (key: string, n: number) => shares.set(key, (shares.get(key) ?? 0) + n);
  const spread = (g: (typeof newest)[number], n: number) => {
    for (const key of [...g.by.keys()].sort()) give(key, (n * g.by.get(key)!) / g.total);
  };
  if (q < 0) {
    if (newest.length > 0) spread(newest[0], q);
    else give(NO_RECEIPT_KEY, q);
  } else {
    let left = q;
    for (const g of newest) {
      if (!(left > TOL)) break;
      const take = Math.min(left, g.total);
      spread(g, take);
      left -= take;
    }
    if (left > TOL) give(NO_RECEIPT_KEY, left);
  }
  const keys = [...shares.keys()];
  const rounded = largestRemainderSplit(q, keys.map((k) => shares.get(k)!), 1000);
  return keys.map((supplierKey, i) => ({ supplierKey, qty: rounded[i] })).filter((s) => s.qty !== 0);
}

// ---- the tally ---------------------------------------------------------------

const LAST_KINDS = new Set<GroupKind>(['no-category', 'no-receipt', 'no-company']);

/** What the tallies read of a row. */
export type TallyRow = Pick<StockValueRow, 'productId' | 'batchId' | 'negative' | 'unit' | 'qty' | 'cost' | 'mrp' | 'rate' | 'groupKey' | 'groupLabel' | 'groupKind'>;

interface GroupAcc { key: string; label: string; kind: GroupKind; items: Set<number>; batches: Set<number>; negatives: Set<number>; units: Map<string, number>; cost: number; mrp: number }

const newAcc = (key: string, label: string, kind: GroupKind): GroupAcc => ({
  key, label, kind, items: new Set(), batches: new Set(), negatives: new Set(), units: new Map(), cost: 0, mrp: 0,
});

function addTo(acc: GroupAcc, row: TallyRow): void {
  acc.items.add(row.productId);
  acc.batches.add(row.batchId);
  if (row.negative) acc.negatives.add(row.batchId);
  acc.units.set(row.unit, (acc.units.get(row.unit) ?? 0) + row.qty);
  acc.cost += row.cost;
  acc.mrp += row.mrp;
}

/** Sums rows into their groups and the totals, distinct items and batches counted once. */
export function groupTally(): { add: (row: TallyRow) => void; done: () => { groups: StockGroup[]; totals: StockTotals } } {
  const groups = new Map<string, GroupAcc>();
  const all = newAcc('', '', 'category');
  return {
    add(row) {
      let g = groups.get(row.groupKey);
      if (!g) {
        g = newAcc(row.groupKey, row.groupLabel, row.groupKind);
        groups.set(row.groupKey, g);
      }
      addTo(g, row);
      addTo(all, row);
    },
    done() {
      const counted = (g: GroupAcc): GroupCount => ({ ...g, items: g.items.size, batches: g.batches.size, negatives: g.negatives.size });
      return groupsOf([...groups.values()].map(counted), counted(all));
    },
  };
}

/** A group's sums with its distinct items, batches and batches below zero counted. */
export interface GroupCount { key: string; label: string; kind: GroupKind; items: number; batches: number; negatives: number; units: ReadonlyMap<string, number>; cost: number; mrp: number }

/** The groups in the order the report shows them (the catch-all groups last, then by value at cost, then by name) and the totals, rounded. */
export function groupsOf(counts: readonly GroupCount[], all: GroupCount): { groups: StockGroup[]; totals: StockTotals } {
  const list = counts.map((g) => ({
    key: g.key, label: g.label, kind: g.kind, items: g.items, batches: g.batches, units: unitList(g.units),
    cost: roundMoney(g.cost), mrp: roundMoney(g.mrp), negativeBatches: g.negatives,
  }));
  list.sort((a, b) => Number(LAST_KINDS.has(a.kind)) - Number(LAST_KINDS.has(b.kind)) || b.cost - a.cost || a.label.localeCompare(b.label));
  return { groups: list, totals: { items: all.items, batches: all.batches, units: unitList(all.units), cost: roundMoney(all.cost), mrp: roundMoney(all.mrp) } };
}

/** Counts the rows below zero and those held at cost 0, each batch once. A row is read when added, never kept. */
export function flagTally(): { add: (row: TallyRow) => void; done: () => RowFlags } {
  const neg = { batches: new Set<number>(), units: new Map<string, number>(), cost: 0, mrp: 0 };
  const zero = { batches: new Set<number>(), units: new Map<string, number>() };
  return {
    add(r) {
      if (r.negative) {
        neg.batches.add(r.batchId);
        neg.units.set(r.unit, (neg.units.get(r.unit) ?? 0) + r.qty);
        neg.cost += r.cost;
        neg.mrp += r.mrp;
      } else if (r.qty > 0 && !(r.rate > 0)) {
        zero.batches.add(r.batchId);
        zero.units.set(r.unit, (zero.units.get(r.unit) ?? 0) + r.qty);
      }
    },
    done: () => ({
      negative: { batches: neg.batches.size, units: unitList(neg.units), cost: roundMoney(neg.cost), mrp: roundMoney(neg.mrp) },
      zeroCost: { batches: zero.batches.size, units: unitList(zero.units) },
    }),
  };
}

// ---- rows ----------------------------------------------------------------

const codeOf = (b: StockBatch): string => String(b.sku || b.article_no || b.barcode || '');
const variantOf = (b: StockBatch): string => [b.article_no, b.brand, b.colour, b.size_value].map((t) => String(t ?? '').trim()).filter((t) => t !== '').join(' / ');

/** Purchase records newest invoice first, then newest made, then by invoice number, then the line entered last first. */
function recordsOf(parts: readonly { p: ReceiptPart; qty: number }[], source: PurchaseRecord['source']): PurchaseRecord[] {
  return [...parts].sort((x, y) => (x.p.d !== y.p.d ? (x.p.d < y.p.d ? 1 : -1) : x.p.made !== y.p.made ? (x.p.made < y.p.made ? 1 : -1)
    : String(x.p.invoice_no).localeCompare(String(y.p.invoice_no)) || num(y.p.lid) - num(x.p.lid)))
    .map((r) => ({ invoiceNo: String(r.p.invoice_no ?? ''), invoiceDate: String(r.p.d ?? ''), supplier: supplierKeyOf(r.p).label, source, qty: roundQty(r.qty) }));
}

type ValuedOne = StockValued['valued'][number];

/**
 * A report row. Only the rows of a page or a download show their purchase
 * records, so a row of one group works them out from its batch's receipt
 * parts when first asked; a supplier's row is given its own. Its code and
 * variant texts are likewise made when first read, not for every batch of a build.
 */
class ValueRow implements StockValueRow {
  productId: number; name: string; unit: string; batchId: number; batchNo: string; expiry: string; rate: number; mrpRate: number; negative: boolean;
  costBasis: CostBasis; wholeQty: number; wholeCost: number; wholeMrp: number; category: string; company: string;
  groupKey: string; groupLabel: string; groupKind: GroupKind; qty: number; cost: number; mrp: number;
  #records: PurchaseRecord[] | null;
  #parts: ReadonlyMap<number, readonly ReceiptPart[]>;
  #batch: StockBatch;
  #code: string | null = null;
  #variant: string | null = null;

  constructor(v: ValuedOne, group: { key: string; label: string; kind: GroupKind }, figures: { qty: number; cost: number; mrp: number },
    records: PurchaseRecord[] | null, parts: ReadonlyMap<number, readonly ReceiptPart[]>) {
    const b = v.b;
    this.productId = b.pid; this.name = String(b.name ?? ''); this.unit = String(b.unit ?? ''); this.batchId = v.id; this.batchNo = String(b.batch_no ?? '');
    this.expiry = String(b.expiry ?? ''); this.rate = v.rate; this.mrpRate = Number.isFinite(Number(b.mrp)) ? num(b.mrp) : 0; this.negative = v.q < 0;
    this.costBasis = v.basis; this.wholeQty = v.q; this.wholeCost = v.cost; this.wholeMrp = v.mrp;
    this.category = String(b.category ?? ''); this.company = String(b.manufacturer ?? '');
    this.groupKey = group.key; this.groupLabel = group.label; this.groupKind = group.kind;
    this.qty = figures.qty; this.cost = figures.cost; this.mrp = figures.mrp;
    this.#records = records;
    this.#parts = parts;
    this.#batch = b;
  }

  get code(): string {
    this.#code ??= codeOf(this.#batch);
    return this.#code;
  }

  get variant(): string {
    this.#variant ??= variantOf(this.#batch);
    return this.#variant;
  }

  get receipts(): PurchaseRecord[] {
    // Looked up when first asked: a "now" build may file its batches' parts after the rows were made.
    this.#records ??= recordsOf(receiptsInStockUnits(this.#parts.get(this.batchId) ?? [], this.#batch), 'purchase');
    return this.#records;
  }
}

/** A supplier's row is given its purchase records when made. */
const SUPPLIER_ROW_PARTS: ReadonlyMap<number, readonly ReceiptPart[]> = new Map();

interface LastPurchase { pid: number; d: string; made: string; invoice_no: string; sid: number; suid: string; sname: string }

/** The valued batches as report rows, summed into groups, with the reply every view is cut from. */
export async function groupValuedBatches(build: StockValued, groupBy: GroupBy, reader: ShopReader, pace: Pacer = pacer()): Promise<StockValueBuild> {
  const day = build.asOn !== '' ? build.day : EVERY_DAY;
  const rows: StockValueRow[] = [];
  const labelOf = new Map<string, { label: string; kind: GroupKind }>([[NO_RECEIPT_KEY, { label: NO_RECEIPT_LABEL, kind: 'no-receipt' }]]);
  const seeKey = (r: { sid?: unknown; suid?: unknown; sname?: unknown }): string => {
    const k = supplierKeyOf(r);
    if (!labelOf.has(k.key)) labelOf.set(k.key, { label: k.label, kind: k.kind });
    return k.key;
  };

  const history = new Map<number, ReceiptPart[]>();
  const lastOf = new Map<number, LastPurchase>();
  let unlinkedLines = 0;
  if (groupBy === 'supplier') {
    const holding = new Set(build.valued.filter((v) => Math.abs(v.q) > HELD_EPS).map((v) => v.id));
    for (const p of await readReceiptParts(reader, IMPORTED_RECEIPTS_SQL, { day })) {
      if (!holding.has(num(p.bid))) continue;
      history.set(num(p.bid), [...(history.get(num(p.bid)) ?? []), p]);
    }
    const pids = [...new Set(build.valued.map((v) => v.b.pid))];
    for (let i = 0; i < pids.length; i += ITEM_CHUNK) {
      for (const r of await reader.all<LastPurchase>(ITEM_LAST_SUPPLIER_SQL, { ids: JSON.stringify(pids.slice(i, i + ITEM_CHUNK)), day })) lastOf.set(num(r.pid), r);
    }
    try {
      unlinkedLines = num((await reader.get<{ n: number }>(UNLINKED_PURCHASE_LINES_SQL, { day }))?.n);
    } catch {
      unlinkedLines = 0;
    }
  }

  // One group record per key, not one per row.
  const groupOf = new Map<string, { key: string; label: string; kind: GroupKind }>();
  const keyed = (key: string, label: string, kind: GroupKind) => {
    let g = groupOf.get(key);
    if (!g) {
      g = { key, label, kind };
      groupOf.set(key, g);
    }
    return g;
  };
  const noParts: readonly ReceiptPart[] = [];
  for (const v of build.valued) {
    if (pace.due()) await pace.rest();
    const b = v.b;
    const whole = { qty: v.q, cost: v.cost, mrp: v.mrp };
    if (groupBy === 'category') {
      const category = String(b.category ?? '');
      const blank = category === '';
      rows.push(new ValueRow(v, keyed(`c:${category}`, blank ? NO_CATEGORY_LABEL : category, blank ? 'no-category' : 'category'), whole, null, build.partsBy));
      continue;
    }
    if (groupBy === 'company') {
      const company = String(b.manufacturer ?? '');
      const key = brandKeyOf(company);
      const none = key === NO_BRAND_KEY;
      // Each row keeps its own spelling until the brand's label is chosen below.
      rows.push(new ValueRow(v, { key, label: none ? NO_BRAND_LABEL : brandSpelling(company), kind: none ? 'no-company' : 'company' }, whole, null, build.partsBy));
      continue;
    }
    rows.push(...supplierRows(v, receiptsInStockUnits(build.partsBy.get(v.id) ?? noParts, b), history.get(v.id) ?? [], lastOf.get(b.pid), seeKey, labelOf));
  }

  if (groupBy === 'company') {
    const inReport = new Map<string, number>();
    const itemsOf = new Map<string, Set<number>>();
    for (const r of rows) itemsOf.set(r.company, (itemsOf.get(r.company) ?? new Set<number>()).add(r.productId));
    for (const [text, items] of itemsOf) inReport.set(text, items.size);
    let spellings: BrandSpelling[] = [];
    try {
      spellings = await reader.all<BrandSpelling>(BRAND_SPELLINGS_SQL);
    } catch {
      spellings = [];
    }
    const labels = brandLabels(spellings, inReport);
    for (const r of rows) if (r.groupKind === 'company') r.groupLabel = labels.get(r.groupKey) ?? r.groupLabel;
  }

  const tally = groupTally();
  for (const r of rows) {
    if (pace.due()) await pace.rest();
    tally.add(r);
  }
  const { groups, totals } = tally.done();
  const reply: StockValueReply = {
    asOn: build.asOn, day: build.day, today: build.today, groupBy, seesCost: true, groups, totals, negative: build.negative, zeroCost: build.zeroCost,
    untracked: build.untracked, asOf: build.asOf, hasCategories: rows.some((r) => r.category !== ''), hasCompanies: rows.some((r) => r.company.trim() !== ''),
  };
  if (groupBy === 'supplier') reply.unlinkedLines = unlinkedLines;
  return { reply, rows };
}

/** One batch split over its suppliers: receipts first, then the purchase history, then the item's last purchase. */
function supplierRows(
  v: ValuedOne, receipts: ReturnType<typeof receiptsInStockUnits>, historyParts: readonly ReceiptPart[],
  last: LastPurchase | undefined, seeKey: (r: { sid?: unknown; suid?: unknown; sname?: unknown }) => string,
  labelOf: ReadonlyMap<string, { label: string; kind: GroupKind }>,
): StockValueRow[] {
  const keyed = receipts.map((r) => ({ r, key: seeKey(r.p) }));
  const first = supplierShares(v.q, keyed.map(({ r, key }) => ({ date: r.p.d, made: r.p.made, supplierKey: key, qty: r.qty })));
  const hist = historyParts.map((p) => {
    const per = lineToStockQty({ unit: p.unit, uf: num(p.uf) }, v.b, 1) || 1;
    return { p, qty: num(p.qn) * per, key: seeKey(p) };
  });
  const historyKeys = new Set<string>();
  const split: SupplierShare[] = [];
  for (const s of first) {
    if (s.supplierKey !== NO_RECEIPT_KEY || hist.length === 0) {
      split.push(s);
      continue;
    }
    for (const h of supplierShares(s.qty, hist.map((x) => ({ date: x.p.d, made: x.p.made, supplierKey: x.key, qty: x.qty })))) {
      if (h.supplierKey !== NO_RECEIPT_KEY) historyKeys.add(h.supplierKey);
      split.push(h);
    }
  }
  let itemKey = '';
  if (last && split.some((s) => s.supplierKey === NO_RECEIPT_KEY)) {
    itemKey = seeKey(last);
    for (const s of split) if (s.supplierKey === NO_RECEIPT_KEY) s.supplierKey = itemKey;
  }
  const summed = new Map<string, number>();
  for (const s of split) summed.set(s.supplierKey, (summed.get(s.supplierKey) ?? 0) + s.qty);
  const keys = [...summed.keys()];
  const qtys = keys.map((k) => roundQty(summed.get(k)!));
  const costs = splitMoneyByQty(v.cost, qtys);
  const mrps = splitMoneyByQty(v.mrp, qtys);
  return keys.map((key, i) => {
    const seen = labelOf.get(key) ?? { label: key, kind: 'supplier' as GroupKind };
    const records = recordsOf(keyed.filter((k) => k.key === key).map((k) => k.r), 'purchase');
    if (historyKeys.has(key)) records.push(...recordsOf(hist.filter((h) => h.key === key), 'history'));
    if (key === itemKey && last) records.push({ invoiceNo: String(last.invoice_no ?? ''), invoiceDate: String(last.d ?? ''), supplier: supplierKeyOf(last).label, source: 'item', qty: 0 });
    return new ValueRow(v, { key, label: seen.label, kind: seen.kind }, { qty: qtys[i], cost: costs[i], mrp: mrps[i] }, records, SUPPLIER_ROW_PARTS);
  });
}
