// What the stock held on a day was worth: at cost, first in first out over
// the receipts that brought it in (so a cost typed later never moves a closed
// day), and at today's MRP. "Now" is valued at each batch's stored cost.
import type { CostBasis, UnitQty } from '../../../shared/contract/reports.ts';
import type { ShopReader } from '../../platform/db/readLane/readers.ts';
import { num } from '../../../shared/billing/numbers.ts';
import { roundMoney, roundQty } from '../../../shared/money.ts';
import { costTaxDays } from '../../taxCredit/costTaxDays.ts';
import { purchaseCostRule } from '../../products/stock.ts';
import { lineToStockQty } from '../../products/stockQty.ts';
import { pacer, type Pacer } from '../../platform/lib/pacedSort.ts';
import { baseReceiptPartsOfSqlFor, baseReceiptPartsSqlFor, coverStepOf, goneReceiptPartsSqlFor, heldLayers, LAST_SALE_COST_SCAN_SQL, LAST_SALE_COST_SQL, readReceiptParts, receiptPartsSqlFor, type HeldOf, type ReceiptPart } from './receiptParts.ts';
import type { AsOnBase, BinnedReceipt, StockBatch } from './asOnTypes.ts';
import { rowsApart, StoppedRead } from './jsonRows.ts';

export const RECEIPTS_READ_NOTE = 'The purchases of batches deleted since that day could not be read, so those batches are valued at their last sale or today\'s cost.';

const HELD_EPS = 0.0005;
/** Receipt lines filed between two looks at the pacer. */
const FILE_SLICE = 2048;
const EVERY_DAY = '9999-12-31';

export type { CostBasis, UnitQty };

export interface ValuedBatch { b: StockBatch; id: number; q: number; rate: number; basis: CostBasis; cost: number; mrp: number }


export interface StockValued extends AsOnBase {
  partsBy: Map<number, ReceiptPart[]>;
  valued: ValuedBatch[];
  negative: { batches: number; units: UnitQty[]; cost: number; mrp: number };
  zeroCost: { batches: number; units: UnitQty[] };
}

/** A value in rupees, to the paisa. */
export function stockValueOf(qty: number, rate: number): number {
  return roundMoney(qty * rate);
}

/** What "now" values a unit of a batch at: its stored cost, never below nothing. */
export const storedRateOf = (b: Pick<StockBatch, 'cost'>): number => Math.max(0, num(b.cost));

/** A batch's value now at cost, as `valueBatchesOnDay` values the live stock: nothing when it holds nothing. */
export function nowCostOf(b: Pick<StockBatch, 'cost'>, qty: number): number {
  const q = roundQty(qty);
  return Math.abs(q) > HELD_EPS ? stockValueOf(q, storedRateOf(b)) : 0;
}

export interface StockReceipt { p: ReceiptPart; qty: number; rate: number }

/**
 * Stock units in one unit of each part's line. The parts of a batch mostly
 * share their unit and factor, and the turn is worked out afresh only when
 * they change: it reads the item's units anew each time.
 */
function perStockUnit<T>(parts: readonly ReceiptPart[], batch: StockBatch, each: (p: ReceiptPart, per: number) => T): T[] {
  const out = new Array<T>(parts.length);
  let unit: unknown = null;
  let uf: unknown = null;
  let per = 1;
  for (let k = 0; k < parts.length; k++) {
    const p = parts[k]!;
    if (k === 0 || p.unit !== unit || p.uf !== uf) {
      per = lineToStockQty({ unit: p.unit, uf: p.uf }, batch, 1) || 1;
      unit = p.unit;
      uf = p.uf;
    }
    out[k] = each(p, per);
  }
  return out;
}

/** A batch's receipt parts in the item's stock unit. */
export function receiptsInStockUnits(parts: readonly ReceiptPart[], batch: StockBatch): StockReceipt[] {
  return perStockUnit(parts, batch, (p, per) => ({ p, qty: num(p.qn) * per, rate: num(p.rate) / per }));
}

export interface CostReceipt { date: string; made: string; key: string; qty: number; rate: number }

/** A batch's receipt parts as its cost reads them, in the item's stock unit. */
const costReceiptsOf = (parts: readonly ReceiptPart[], batch: StockBatch): CostReceipt[] =>
  perStockUnit(parts, batch, (p, per) => ({ date: p.d, made: p.made, key: '', qty: num(p.qn) * per, rate: num(p.rate) / per }));

/**
 * The cost a batch carried on the day: what it held is what came in last, so
 * the held quantity is covered by its priced receipts newest first; units
 * above them all take the oldest priced receipt's rate. Without receipts, its
 * last sale's cost; without that, today's stored cost.
 */
export function costBasisOf(a: { receipts: readonly CostReceipt[]; qty: number; saleCost: number | null; stored: number }): { cost: number; basis: CostBasis } {
  if (a.receipts.length > 0) {
    const priced = a.receipts.filter((r) => r.rate > 0 && r.qty > 0)
      .sort((x, y) => (x.date !== y.date ? (x.date < y.date ? 1 : -1) : x.made < y.made ? 1 : x.made > y.made ? -1 : 0));
    if (priced.length === 0) return { cost: 0, basis: 'receipts' };
    if (!(a.qty > HELD_EPS)) return { cost: priced[0].rate, basis: 'receipts' };
    let left = a.qty;
    let value = 0;
    for (const r of priced) {
      const take = Math.min(left, r.qty);
      value += take * r.rate;
      left -= take;
      if (!(left > 1e-9)) break;
    }
    if (left > 1e-9) value += left * priced[priced.length - 1].rate;
    return { cost: value / a.qty, basis: 'receipts' };
  }
  if (a.saleCost !== null) return { cost: a.saleCost, basis: 'sale' };
  return { cost: Math.max(0, num(a.stored)), basis: 'today' };
}

/** A binned purchase's line as a receipt part in stock units, priced by the same cost rule as the live ones. */
export function binnedPart(bid: number, r: BinnedReceipt, batch: StockBatch, vday: string, rule: ReturnType<typeof costTaxDays>): ReceiptPart {
  const line = r.line;
  const day = String(r.purchase.invoice_date ?? '').slice(0, 10);
  let rate = purchaseCostRule(num(line.purchase_price), { sch_pct: num(line.sch_pct), discount_pct: num(line.discount_pct) });
  const p = r.purchase;
  const tax = num(p.cgst) + num(p.sgst);
  if (rule.on(day, vday) || rule.held({ invoice_date: day, gstin: p.gstin, supplier_reg_type: p.supplier_reg_type, doc_type: p.doc_type, tax })) {
    rate *= 1 + num(line.gst_rate) / 100;
  }
  const per = lineToStockQty({ unit: String(line.unit ?? ''), uf: num(line.unit_factor) }, batch, 1) || 1;
  return {
    bid, d: day, made: String(r.purchase.created_at ?? '').replace('T', ' ').slice(0, 19), invoice_no: String(r.purchase.invoice_no ?? ''),
    sid: 0, suid: String(r.purchase.supplier_uid ?? ''), sname: String(r.purchase.supplier_name ?? ''), qn: r.qty, rate: rate / per, unit: '', uf: 1,
    lid: num(line.id),
  };
}

/** Quantities summed per stock unit, in the order of the unit names. */
export function unitList(tally: ReadonlyMap<string, number>): UnitQty[] {
  return [...tally].map(([unit, qty]) => ({ unit, qty: roundQty(qty) })).sort((a, b) => a.unit.localeCompare(b.unit));
}

/** The day the receipts of a build count to: the day for a past day, every day for now. */
const receiptsDay = (asOn: string, day: string): string => (asOn !== '' ? day : EVERY_DAY);

/**
 * The receipt lines of every live-table batch of the base of the day, read
 * before its held quantities are known; `valueBatchesOnDay` cuts them. The
 * register values its opening over the batches of its closing day (`base`)
 * and reads no supplier (`costOnly`): its parts are never grouped. `wanted`:
 * the answer is parsed only if it still holds when the answer comes.
 */
export function readBaseReceiptLines(reader: ShopReader, asOn: string, day: string, today: string, base: string = asOn, costOnly = false,
  wanted?: () => boolean): Promise<ReceiptPart[]> {
  return readReceiptParts(reader, baseReceiptPartsSqlFor(costTaxDays(), costOnly), { base, day: receiptsDay(asOn, day), vday: day < today ? day : today }, wanted);
}

/** `readBaseReceiptLines` of only the batches `ids` among the base's. */
export function readBaseReceiptLinesOf(reader: ShopReader, ids: readonly number[], asOn: string, day: string, today: string, base: string = asOn, costOnly = false): Promise<ReceiptPart[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return readReceiptParts(reader, baseReceiptPartsOfSqlFor(costTaxDays(), costOnly),
    { base, ids: JSON.stringify(ids), day: receiptsDay(asOn, day), vday: day < today ? day : today });
}

interface SaleCostRow { bid: number; cost: number; unit: string; uf: number }

/** The last sale costs of some batches, and which batches were asked. */
export interface EarlySaleCosts { asked: ReadonlySet<number>; rows: SaleCostRow[] }

type BillCounts = { all: number; by: number } | undefined;

const BILL_COUNTS_SQL = 'SELECT COUNT(*) AS "all", SUM(CASE WHEN bill_date <= @day THEN 1 ELSE 0 END) AS by FROM bills';

/**
 * The cost of each batch's last sale that counts on the day, in the form the
 * share of the bills by then (`counts`) asks for: a day early in a long
 * history looks each batch up, a recent one scans the bills once. `apart`:
 * read on a reader thread of its own.
 */
async function readSaleCosts(reader: ShopReader, ids: readonly number[], day: string, baseSize: number, counts: Promise<BillCounts>, apart = false): Promise<SaleCostRow[]> {
  const c = await counts;
  const all = num(c?.all);
  const scan = all > 0 && num(c?.by) / all < ids.length / Math.max(1, baseSize);
  const sql = scan ? LAST_SALE_COST_SCAN_SQL : LAST_SALE_COST_SQL;
  const args = { ids: JSON.stringify(ids), day };
  return apart ? rowsApart<SaleCostRow>(reader, sql, args) : reader.rows<SaleCostRow>(sql, args);
}

/**
 * The last sale costs of the live batches no receipt line by the day
 * prices, asked as soon as the batches and their lines are known, so the
 * read runs while the day is rolled back: the valuation needs them only for
 * the batches among these that still hold stock. Both forms of the read
 * answer the same; the count of the bills, asked at once, only chooses the
 * faster. `apart`: the list is read on a reader thread of its own, for a
 * build whose lanes are still busy with other sets when it comes due.
 */
export function startSaleCosts(reader: ShopReader, batches: Promise<readonly StockBatch[]>, lines: Promise<readonly ReceiptPart[]>, day: string, apart = false): Promise<EarlySaleCosts> {
  const counts = reader.get<{ all: number; by: number }>(BILL_COUNTS_SQL, { day });
  counts.catch(() => {});
  const started = (async () => {
    const [base, read] = await Promise.all([batches, lines]);
    // Both lists run to every batch: rested now and then, so the screens keep answering.
    const pace = pacer();
    const priced = new Set<number>();
    for (let i = 0; i < read.length; i++) {
      if ((i & 1023) === 0 && pace.due()) await pace.rest();
      priced.add(num(read[i]!.bid));
    }
    const ids: number[] = [];
    for (let i = 0; i < base.length; i++) {
      if ((i & 1023) === 0 && pace.due()) await pace.rest();
      const b = base[i]!;
      if (b.gid === undefined && b.id > 0 && !priced.has(b.id)) ids.push(b.id);
    }
    return { asked: new Set(ids), rows: ids.length > 0 ? await readSaleCosts(reader, ids, day, base.length, counts, apart) : [] };
  })();
  // A failure is thrown where the valuation awaits it; until then it must not count as unhandled.
  started.catch(() => {});
  return started;
}

/** Adds one receipt part to its batch's list. */
function fileParts(partsBy: Map<number, ReceiptPart[]>, p: ReceiptPart): void {
  const bid = num(p.bid);
  const list = partsBy.get(bid);
  if (list) list.push(p);
  else partsBy.set(bid, [p]);
}

/**
 * Files receipt lines, each batch's newest delivery first, into `partsBy`,
 * cut to the layers the batch's held quantity reaches. `from` says which
 * table the lines' batches were read from: a line whose batch holds nothing,
 * or is a batch of the other table, is passed over, for the two tables'
 * batches are told apart by `gid` alone. It rests when the pacer says, and
 * stops there (`StoppedRead`) once `wanted` no longer holds.
 */
export async function fileHeldLines(partsBy: Map<number, ReceiptPart[]>, lines: readonly ReceiptPart[], byId: ReadonlyMap<number, StockBatch>,
  held: ReadonlyMap<number, number>, from: 'live' | 'gone', pace: Pacer = pacer(), wanted: () => boolean = () => true): Promise<void> {
  const heldOf = (id: number): HeldOf | undefined => {
    const b = byId.get(id);
    const q = held.get(id);
    if (!b || q === undefined || (b.gid === undefined) !== (from === 'live')) return undefined;
    return { q, lb: coverStepOf(b) };
  };
  // In slices that end between two batches' lines, each batch cut whole, so the parts come out as from one pass.
  let lo = 0;
  while (lo < lines.length) {
    let hi = Math.min(lines.length, lo + FILE_SLICE);
    while (hi < lines.length && lines[hi].bid === lines[hi - 1].bid) hi += 1;
    for (const p of heldLayers(lines, heldOf, lo, hi)) fileParts(partsBy, p);
    lo = hi;
    if (lo < lines.length && pace.due()) {
      await pace.rest();
      if (!wanted()) throw new StoppedRead();
    }
  }
}

/**
 * Prices every batch that held stock on the day. `liveLines`, when given,
 * are the base's receipt lines from `readBaseReceiptLines` of the same day.
 */
export async function valueBatchesOnDay(input: AsOnBase, reader: ShopReader, pace: Pacer = pacer(), notes: string[] = input.asOf?.notes ?? [],
  liveLines?: Promise<readonly ReceiptPart[]>, early?: Promise<EarlySaleCosts>): Promise<StockValued> {
  const past = input.asOn !== '';
  const held = new Map<number, number>();
  // The held batches of the live table and those removed for good, each in the order first held.
  const liveIds: number[] = [];
  const goneIds: number[] = [];
  for (let i = 0; i < input.batches.length; i++) {
    if ((i & 1023) === 0 && pace.due()) await pace.rest();
    const b = input.batches[i]!;
    const q = roundQty(input.qty.get(b.id) ?? 0);
    if (!(Math.abs(q) > HELD_EPS)) continue;
    if (!held.has(b.id)) (input.byId.get(b.id)?.gid === undefined ? liveIds : goneIds).push(b.id);
    held.set(b.id, q);
  }
  const partsBy = new Map<number, ReceiptPart[]>();
  const file = (p: ReceiptPart) => fileParts(partsBy, p);
  const rule = costTaxDays();
  const vday = input.day < input.today ? input.day : input.today;
  const args = (ids: readonly number[]) => ({ ids: JSON.stringify(ids), day: receiptsDay(input.asOn, input.day), vday });
  if (held.size > 0) {
    const lines = liveLines ? await liveLines
      : await readReceiptParts(reader, receiptPartsSqlFor(rule), args(liveIds));
    await fileHeldLines(partsBy, lines, input.byId, held, 'live', pace);
    if (goneIds.length > 0) {
      let gone: ReceiptPart[] | null = null;
      try {
        gone = await readReceiptParts(reader, goneReceiptPartsSqlFor(rule), args(goneIds));
      } catch {
        notes.push(RECEIPTS_READ_NOTE);
      }
      if (gone) await fileHeldLines(partsBy, gone, input.byId, held, 'gone', pace);
    }
  }
  for (const [bid, list] of input.binnedParts) {
    const b = input.byId.get(bid);
    if (b && held.has(bid)) for (const r of list) file(binnedPart(bid, r, b, vday, rule));
  }

  // The held batches in the order given, each priced at once where a receipt prices it (or at its stored cost,
  // for now), so that only the bare ones wait for their last sale costs, which are often still being read.
  const order: StockBatch[] = [];
  const rates: number[] = [];
  const bases: (CostBasis | null)[] = [];
  let k = 0;
  for (const b of input.batches) {
    const q = held.get(b.id);
    if (q === undefined) continue;
    // Asked inline and every 64 batches: an awaited call, or even a clock read, per batch adds up on a large business.
    if ((k++ & 63) === 0 && pace.due()) await pace.rest();
    order.push(b);
    const parts = past ? partsBy.get(b.id) : undefined;
    if (!past) {
      rates.push(storedRateOf(b));
      bases.push('today');
    } else if (parts) {
      const c = costBasisOf({ receipts: costReceiptsOf(parts, b), qty: q, saleCost: null, stored: num(b.cost) });
      rates.push(c.cost);
      bases.push(c.basis);
    } else {
      rates.push(0);
      bases.push(null);
    }
  }

  const saleCost = new Map<number, number>();
  if (past) {
    const bare = liveIds.filter((id) => !partsBy.has(id));
    if (bare.length > 0) {
      const asked = early ? await early : null;
      const wanted = new Set(bare);
      const rows = asked ? asked.rows.filter((r) => wanted.has(num(r.bid))) : [];
      // A batch the early read could not know of (one still to arrive) is asked for now.
      const left = asked ? bare.filter((id) => !asked.asked.has(id)) : bare;
      if (left.length > 0) rows.push(...await readSaleCosts(reader, left, input.day, input.batches.length, reader.get(BILL_COUNTS_SQL, { day: input.day })));
      for (let i = 0; i < rows.length; i++) {
        if ((i & 1023) === 0 && pace.due()) await pace.rest();
        const r = rows[i]!;
        const b = input.byId.get(num(r.bid));
        if (!b) continue;
        const per = lineToStockQty({ unit: r.unit, uf: num(r.uf) }, b, 1) || 1;
        saleCost.set(b.id, num(r.cost) / per);
      }
    }
  }

  const valued: ValuedBatch[] = [];
  const negative = { batches: 0, units: new Map<string, number>(), cost: 0, mrp: 0 };
  const zeroCost = { batches: 0, units: new Map<string, number>() };
  const asOf = input.asOf;
  for (let i = 0; i < order.length; i++) {
    if ((i & 63) === 0 && pace.due()) await pace.rest();
    const b = order[i]!;
    const q = held.get(b.id)!;
    let rate = rates[i]!;
    let basis = bases[i] ?? null;
    if (basis === null) ({ cost: rate, basis } = costBasisOf({ receipts: [], qty: q, saleCost: saleCost.get(b.id) ?? null, stored: num(b.cost) }));
    if (past && asOf) {
      if (basis === 'receipts') asOf.costFromReceipts += 1;
      else if (basis === 'sale') asOf.costFromSale += 1;
      else {
        asOf.costFromToday += 1;
        if (asOf.todayItems.length < 50) asOf.todayItems.push({ name: String(b.name ?? ''), batch_no: String(b.batch_no ?? '') });
      }
    }
    const mrpRate = Number.isFinite(Number(b.mrp)) ? num(b.mrp) : 0;
    const v: ValuedBatch = { b, id: b.id, q, rate, basis, cost: stockValueOf(q, rate), mrp: stockValueOf(q, mrpRate) };
    valued.push(v);
    if (q < 0) {
      negative.batches += 1;
      negative.units.set(b.unit, (negative.units.get(b.unit) ?? 0) + q);
      negative.cost += v.cost;
      negative.mrp += v.mrp;
    } else if (!(rate > 0)) {
      zeroCost.batches += 1;
      zeroCost.units.set(b.unit, (zeroCost.units.get(b.unit) ?? 0) + q);
    }
  }
  return {
    ...input, partsBy, valued,
    negative: { batches: negative.batches, units: unitList(negative.units), cost: roundMoney(negative.cost), mrp: roundMoney(negative.mrp) },
    zeroCost: { batches: zeroCost.batches, units: unitList(zeroCost.units) },
  };
}
