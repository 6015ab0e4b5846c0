// The input credit that stock written off gives back, source by source: the
// purchases that brought the batch in (newest first), what of each is still
// there after returns and earlier write-offs, and the credit riding on it.
import { db } from '../platform/db/database.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { roundMoney, roundQty } from '../../shared/money.ts';
import { lineFactorNow, round4, type UnitSet } from '../../shared/products/units.ts';
import { localToday } from '../../shared/billing/dates.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { costTaxDays, type CostTaxDays } from './costTaxDays.ts';
import { ownStateCode } from '../gstFacts/crossPeriodNotes.ts';
import { GST_STATE_CODES } from '../../shared/gst/stateCodes.ts';
import { liveSql, purPosBarredSql, S164_BARRED, s164BarredRow } from './creditTests.ts';
import { idSlices500 } from './supplierReturns.ts';
import { looseRecordOf, parseLooseJson, type LooseRecord } from '../../shared/looseJson.ts';
import type { PurchaseReturnRow, PurchaseRow, StockWriteoffRow, SupplierStockReturnRow } from '../platform/db/schema/rows.ts';

/** A live purchase line of a batch, as the debit notes and shelf returns are matched to it. */
interface BatchLine { id: number; uid: string; purchase_id: number; unit: string; unit_factor: number }

/**
 * writeoffReversal collects these reasons and joins them in Reversal.basis, which is filled only
 * when no tax is reversed.
 */
export const WHY_POS_BARRED = 'the supplier of this batch is in another state and charged CGST + SGST, so its credit was never claimed (it is shown in Table 4(D)(2)) and there is none to reverse';
export const WHY_NEVER_CLAIMED = 'the input credit on this purchase was never claimed (a composition supplier, or a supplier with no GSTIN), so there is none to reverse';
export const WHY_NO_GST = 'the purchase for this batch carried no GST, so there is no input credit to reverse';
export const WHY_FREE = 'the purchase line for this batch was free (₹0), so no input credit was claimed on it';
export const WHY_COST = 'the GST on this purchase was part of the cost of the goods (the business was not on the regular scheme then), so there is no input credit to reverse';
export const WHY_S164 = 'the input credit on this purchase was recorded after its section 16(4) date and never claimed, so there is none to reverse';
export const WHY_BLOCKED = 'this purchase is marked as blocked credit under section 17(5), so its credit is already reversed';
/** Later checks find such write-offs by this phrase: keep it word for word. */
export const NOT_COVERED_PHRASE = 'part of this quantity is not covered by any purchase of this batch';
export const WHY_NOT_COVERED = `${NOT_COVERED_PHRASE}, so that part is valued at the batch's cost and no credit is reversed on it`;
export const WHY_NO_PURCHASE = "no purchase of this batch was found, so the quantity is valued at the batch's cost and no credit is reversed";

/**
 * Both id and number are needed, because purchase lines and shelf returns without a batch id are
 * found by the number.
 */
export interface BatchKey { id: number; product_id: number; batch_no: string }
/**
 * One purchase as the credit tests read it. pur_taxable is the discounted value of all its live
 * lines, not just those of the batch, and serves to share out the cess. barred_m and barred_q are
 * the section 16(4) test for monthly and quarterly filing.
 */
export interface SourceHeader {
  pid: number; headtax: number; posbar: number; reg: string; gstin: string; dt: string; invoice_date: string; pcess: number;
  pur_taxable: number; cbw: number; blocked: number; barred_m: number; barred_q: number; created_at?: string;
}
/**
 * q and f are the billed and free quantities in the line's own unit, pp is the price for that
 * unit, s and d are discount percentages and rt the GST rate.
 */
export interface SourceLine { q: number; f: number; pp: number; s: number; d: number; rt: number; unit: string; unit_factor: number }
/**
 * units are in today's base units, with cost and cessPerUnit per such unit; rate is a percentage
 * of cost. A blocked or barred source keeps its rate here, and writeoffReversal leaves the tax
 * out.
 */
export interface PricedSource { units: number; cost: number; rate: number; cessPerUnit: number; inter: boolean; why: string; pid: number; blocked: boolean; barred: boolean }
/**
 * An empty stamp means the time is not known, and a pid of 0 that the purchase is not known.
 */
export interface Movement { units: number; stamp: string; pid: number }
export interface Reversal { taxable: number; tax: number; cost: number; rate: number; igst: number; cgst: number; sgst: number; cess: number; basis: string }

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

export interface CreditMemo {
  costTax: (invoiceDate: string, day: string) => boolean;
  /** The supplier's GST, never claimable, is carried in the goods' cost by the same policy. */
  heldCost: (h: SourceHeader) => boolean;
  heldOut: (h: SourceHeader) => boolean; inter: (gstin: string) => boolean; barred: (h: SourceHeader) => boolean }

/**
 * Answers are remembered for the life of the returned object, so one memo should serve one batch
 * of work, as in batchPurchaseSources. Own state and policy are read once, when it is made.
 */
export function creditTestMemo(policy: CostTaxDays = costTaxDays()): CreditMemo {
  const interBy = new Map<string, boolean>();
  const barredBy = new Map<string, boolean>();
  const own = ownStateCode();
  return {
    costTax: (invoiceDate, day) => policy.on(invoiceDate, day),
    heldCost: (h) => policy.held({ invoice_date: h.invoice_date, gstin: h.gstin, supplier_reg_type: h.reg, doc_type: h.dt, tax: h.headtax }),
    // Compares dt exactly, so it needs lower case; priceBatchSource lowers it before calling.
    heldOut: (h) => String(h.gstin ?? '').trim() === '' && h.dt !== 'rcm' && h.dt !== 'boe',
    inter(gstin) {
      const g = String(gstin ?? '').trim().toUpperCase();
      // Inter-state only if both state codes are usable and differ: own 27 and a GSTIN starting
      // with 29 gives true. A blank GSTIN or an unknown code counts as intra-state.
      if (!interBy.has(g)) interBy.set(g, /^\d\d$/.test(own) && GST_STATE_CODES.has(g.slice(0, 2)) && g.slice(0, 2) !== own);
      return interBy.get(g)!;
    },
    barred(h) {
      // The key holds just these fields of the header. If the test comes to depend on another one,
      // it has to be added here, or purchases would share a wrong answer.
      const k = `${h.invoice_date}|${h.barred_m}|${h.barred_q}`;
      if (!barredBy.has(k)) barredBy.set(k, s164BarredRow(h, filingFreqOn));
      return barredBy.get(k)!;
    },
  };
}

/** Today's base units in one stored unit of a line (1 without the item's units). */
function perBase(line: { unit?: unknown; unit_factor?: unknown }, master: UnitSet | null | undefined): number {
  return master ? lineFactorNow(line, master) : 1;
}

/**
 * Turns the batch's lines on one purchase into a cost and a credit rate per base unit. batchCost
 * is used only when the lines yield no cost, because they were free or had no units.
 */
export function priceBatchSource(h: SourceHeader, lines: readonly SourceLine[], batchCost: number, master: UnitSet | null, memo: CreditMemo | null, day = localToday()): PricedSource {
  const m = memo ?? creditTestMemo();
  const dt = String(h.dt ?? '').toLowerCase();
  const head = { ...h, dt };
  let why0 = '';
  // The first reason that applies is kept, starting with the absence of tax, which leaves the
  // later questions without a subject.
  if (!(n(h.headtax) > 0)) why0 = WHY_NO_GST;
  else if (n(h.posbar) === 1) why0 = WHY_POS_BARRED;
  else if (String(h.reg ?? '').toLowerCase() === 'composition' || m.heldOut(head)) why0 = WHY_NEVER_CLAIMED;
  const dayCost = n(h.headtax) > 0 && m.costTax(h.invoice_date, day);
  const policyCost = dayCost || (n(h.headtax) > 0 && m.heldCost(head));
  let units = 0;
  let taxable = 0;
  let tax = 0;
  for (const l of lines) {
    // Free units count too and bring the unit cost down: 10 bought at 60 with 2 free cost 600 / 12
    // = 50 each.
    units += (Math.max(0, n(l.q)) + Math.max(0, n(l.f))) * perBase(l, master);
    const t = n(l.q) * n(l.pp) * Math.max(0, 1 - n(l.s) / 100 - n(l.d) / 100);
    taxable += t;
    // Tax is gathered line by line, so mixed rates end in a weighted one: 100 at 5% and 300 at 12%
    // carry 41 of tax on 400, or 10.25%.
    tax += (t * Math.max(0, n(l.rt))) / 100;
  }
  const free = !(taxable > 0) || !(units > 0);
  const base = { pid: h.pid, units };
  // Tax that is part of the cost goes into the unit cost, and the rate is 0 so that it is not
  // reversed as well. The 600 above at 12% gives (600 + 72) / 12 = 56 a unit.
  if (!free && policyCost) {
    return { ...base, cost: (taxable + tax) / units, rate: 0, cessPerUnit: 0, inter: false, why: dayCost ? WHY_COST : why0, blocked: false, barred: false };
  }
  const credit = !free && why0 === '';
  // A bill of entry without a GSTIN counts as inter-state, since there is no state code to
  // compare.
  const impg = dt === 'boe' && String(h.gstin ?? '').trim() === '';
  // Cess follows the batch's part of the purchase value. With 30 of cess on a purchase of 3000, a
  // batch worth 600 over 12 units bears 6, or 0.5 a unit.
  return {
    ...base,
    cost: free ? batchCost : taxable / units,
    rate: credit ? (tax / taxable) * 100 : 0,
    cessPerUnit: credit && n(h.pcess) > 0 && n(h.pur_taxable) > 0 ? (n(h.pcess) * (taxable / n(h.pur_taxable))) / units : 0,
    inter: credit && (impg || n(h.cbw) === 1 || m.inter(h.gstin)),
    why: why0 || (free ? WHY_FREE : ''),
    blocked: credit && n(h.blocked) === 1,
    barred: credit && m.barred(head),
  };
}

/** Units each source already gave up: its own used units, then movements charged to their purchase, then the rest spread newest first. */
export function usedUnitsBySource(sources: readonly PricedSource[], used: ReadonlyMap<number, number> | null, moves: readonly Movement[], entered: (pid: number) => string): Map<number, number> {
  // sources must come newest first: this order decides who is charged when a movement's purchase
  // is unknown or full.
  const order: number[] = [];
  const room = new Map<number, number>();
  const out = new Map<number, number>();
  for (const s of sources) {
    if (room.has(s.pid)) continue;
    order.push(s.pid);
    const u = used?.get(s.pid) ?? 0;
    // Use beyond the source's units leaves no room, while the full used figure still stands in the
    // result.
    room.set(s.pid, Math.max(0, roundQty(s.units - u)));
    out.set(s.pid, u);
  }
  // Goods cannot have left from a purchase entered after they left. Stamps are compared as text,
  // so they must share a sortable format; an empty one on either side rules nothing out.
  const fits = (pid: number, stamp: string) => stamp === '' || entered(pid) <= stamp;
  const charge = (pid: number, want: number): number => {
    const take = Math.min(want, room.get(pid) ?? 0);
    if (take > 0) {
      room.set(pid, roundQty(room.get(pid)! - take));
      out.set(pid, roundQty((out.get(pid) ?? 0) + take));
    }
    return take;
  };
  const waiting: Movement[] = [];
  for (const mv of moves) {
    if (!(mv.units > 0)) continue;
    let left = mv.units;
    // Every movement goes to its own purchase first, before any leftover is spread, so that the
    // spreading cannot take room a named movement needs.
    if (room.has(mv.pid) && fits(mv.pid, mv.stamp)) left = roundQty(left - charge(mv.pid, left));
    if (left > 0) waiting.push({ ...mv, units: left });
  }
  // Oldest stamps go first, as they fit the fewest sources; movements without a stamp fit any and
  // go last.
  waiting.sort((a, b) => (a.stamp === '' ? 1 : 0) - (b.stamp === '' ? 1 : 0) || (a.stamp < b.stamp ? -1 : a.stamp > b.stamp ? 1 : 0));
  for (const mv of waiting) {
    let left = mv.units;
    // A movement of 4 stamped on day 3 passes over a source entered on day 5 and is charged to one
    // entered on day 1. Units that fit nowhere are dropped.
    for (const pid of order) {
      if (!(left > 0)) break;
      if (fits(pid, mv.stamp)) left = roundQty(left - charge(pid, left));
    }
  }
  return out;
}

/** Room of each source after returns, with the earlier write-offs charged newest first. */
function roomsAfter(sources: readonly PricedSource[], taken: ReadonlyMap<number, number>, skip: number): number[] {
  // With sources of 10 and 8 units, 3 taken from the first and 9 written off earlier, 7 and 8 are
  // free; the 9 use up the 7 and then 2, leaving rooms of 0 and 6.
  let skipLeft = Math.max(0, skip);
  const takenLeft = new Map(taken);
  return sources.map((s) => {
    const t = Math.min(s.units, takenLeft.get(s.pid) ?? 0);
    takenLeft.set(s.pid, roundQty((takenLeft.get(s.pid) ?? 0) - t));
    const free = Math.max(0, roundQty(s.units - t));
    const k = Math.min(free, skipLeft);
    skipLeft = roundQty(skipLeft - k);
    return roundQty(free - k);
  });
}

/**
 * Takes qty from the sources in their order, each up to its room, and sums value and tax at each
 * one's rates. qty and skip must be in the same base units as the sources. found only chooses the
 * wording for an uncovered part.
 */
export function writeoffReversal(sources: readonly PricedSource[], qty: number, skip: number, batchCost: number, found: boolean, taken: ReadonlyMap<number, number> = new Map()): Reversal {
  const rooms = roomsAfter(sources, taken, skip);
  let left = Math.max(0, roundQty(qty));
  let taxable = 0;
  let igst = 0;
  let intra = 0;
  let cess = 0;
  const reasons: string[] = [];
  const note = (r: string) => {
    if (r !== '' && !reasons.includes(r)) reasons.push(r);
  };
  sources.forEach((s, i) => {
    if (!(left > 0)) return;
    const take = Math.min(left, rooms[i]);
    if (!(take > 0)) return;
    left = roundQty(left - take);
    const value = take * s.cost;
    // The goods still have their cost, but tax and cess are left out, because this credit was
    // either never claimed or is already reversed.
    const off = s.barred || s.blocked;
    const tax = off ? 0 : (value * s.rate) / 100;
    taxable += value;
    if (s.inter) igst += tax;
    else intra += tax;
    if (!off) cess += take * s.cessPerUnit;
    note(s.barred ? WHY_S164 : s.blocked ? WHY_BLOCKED : s.why);
  });
  // With rooms of 0 and 6 a write-off of 10 takes 6 from the second source, and the other 4 are
  // valued at batchCost without tax.
  if (left > 0) {
    taxable += left * Math.max(0, batchCost);
    note(found ? WHY_NOT_COVERED : WHY_NO_PURCHASE);
  }
  const tx = roundMoney(taxable);
  const totalTax = roundMoney(igst + intra);
  // The odd paisa of the intra-state tax lands on SGST, as stored reversals always had it.
  const cgst = roundMoney(intra / 2);
  // cost and rate are averages over the whole quantity, uncovered part included. As soon as some
  // tax is reversed basis is empty, even if other sources gave reasons.
  return {
    taxable: tx, tax: totalTax, cost: qty > 0 ? round4(tx / qty) : batchCost, rate: tx > 0 ? round4((totalTax / tx) * 100) : 0,
    igst: roundMoney(igst), cgst, sgst: roundMoney(roundMoney(intra) - cgst), cess: roundMoney(cess),
    basis: totalTax > 0.005 ? '' : reasons.join('; '),
  };
}

// A line belongs to the batch by the batch id it names, else by its batch number.
const LINE_OF_BATCH = '(pi.batch_id = @id OR (pi.batch_id IS NULL AND pi.batch_no = @no))';

/** The purchases with a live line of the batch, newest first in document order, each priced. */
export function batchPurchaseSources(batch: BatchKey, batchCost: number, enteredBy: string | null = null, master: UnitSet | null = null, day = localToday()): { found: number; priced: PricedSource[] } {
  // enteredBy keeps out purchases entered after that stamp; null or an empty string sets no limit.
  // A purchase created exactly at the stamp is included.
  const lines = db.all<SourceLine & { pid: number }>(
    `SELECT pi.purchase_id AS pid, pi.quantity AS q, pi.free_qty AS f, pi.purchase_price AS pp, COALESCE(pi.sch_pct, 0) AS s,
       COALESCE(pi.discount_pct, 0) AS d, COALESCE(pi.gst_rate, 0) AS rt, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE pi.product_id = @product AND ${liveSql('pi')} AND ${liveSql('p')} AND ${LINE_OF_BATCH}
       AND (@by = '' OR p.created_at <= @by)
     ORDER BY ${docOrderSql('purchases', 'p', 'DESC')}, pi.id`,
    { product: batch.product_id, id: batch.id, no: String(batch.batch_no ?? ''), by: enteredBy ?? '' },
  );
  // A Set keeps the order of first appearance, so newest first carries over from the query. The
  // header query has no order of its own, which is why its rows go into a map.
  const pids = [...new Set(lines.map((l) => Number(l.pid)))];
  const heads = new Map<number, SourceHeader>();
  for (const slice of idSlices500(pids)) {
    for (const h of db.all<SourceHeader>(
      `SELECT p.id AS pid, COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) AS headtax, ${purPosBarredSql('p')} AS posbar,
         LOWER(COALESCE(p.supplier_reg_type, '')) AS reg, UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, LOWER(COALESCE(p.doc_type, '')) AS dt,
         p.invoice_date, COALESCE(p.cess, 0) AS pcess, COALESCE(p.bonded_wh, 0) AS cbw, COALESCE(p.itc_blocked, 0) AS blocked,
         ${S164_BARRED('monthly', 'p')} AS barred_m, ${S164_BARRED('quarterly', 'p')} AS barred_q, p.created_at,
         (SELECT COALESCE(SUM(a.quantity * a.purchase_price * MAX(0, 1 - COALESCE(a.sch_pct, 0) / 100.0 - COALESCE(a.discount_pct, 0) / 100.0)), 0)
            FROM purchase_items a WHERE a.purchase_id = p.id AND ${liveSql('a')}) AS pur_taxable
       FROM purchases p WHERE p.id IN (SELECT value FROM json_each(?))`,
      JSON.stringify(slice),
    )) heads.set(Number(h.pid), h);
  }
  const memo = creditTestMemo();
  // Lines of one purchase are priced together, so a batch listed twice on a bill is one source.
  const priced = pids.filter((pid) => heads.has(pid)).map((pid) => priceBatchSource(heads.get(pid)!, lines.filter((l) => Number(l.pid) === pid), batchCost, master, memo, day));
  return { found: priced.length, priced };
}

/** The lines of a debit note's stored items, each read tolerantly. */
function itemsOf(text: unknown): LooseRecord[] {
  const v = parseLooseJson(String(text ?? ''));
  return Array.isArray(v) ? v.map(looseRecordOf).filter((l): l is LooseRecord => l !== null) : [];
}

/**
 * Picks lines by the same batch test as batchPurchaseSources, but with no limit on entry time.
 */
function batchLines(batch: BatchKey): BatchLine[] {
  return db.all<BatchLine>(
    `SELECT pi.id, COALESCE(pi.uid, '') AS uid, pi.purchase_id, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE pi.product_id = @product AND ${liveSql('pi')} AND ${liveSql('p')} AND ${LINE_OF_BATCH}`,
    { product: batch.product_id, id: batch.id, no: String(batch.batch_no ?? '') },
  );
}

/** Entry stamps of the sources' purchases, "" when not found. */
export function purchaseEntryStamps(sources: readonly { pid: number }[]): (pid: number) => string {
  const stamps = new Map<number, string>();
  for (const slice of idSlices500(sources.map((s) => s.pid))) {
    for (const r of db.all<Pick<PurchaseRow, 'id' | 'created_at'>>('SELECT id, created_at FROM purchases WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(slice))) {
      stamps.set(Number(r.id), String(r.created_at ?? ''));
    }
  }
  // The stamps are loaded beforehand, so the returned function makes no query. The empty string
  // for an unknown purchase sorts before any stamp, which lets that source fit every movement.
  return (pid) => stamps.get(pid) ?? '';
}

/**
 * own and other are in the units written on the note, ownNow is own in today's base units. other
 * counts the note's items that are not lines of this batch on the note's purchase.
 */
export interface BatchNote { created: string; own: number; other: number; ownNow: number; pid: number }

export function batchDebitNotes(batch: BatchKey, master: UnitSet | null): BatchNote[] {
  const lines = batchLines(batch);
  // Lines with an empty uid are kept out of the map, or an item without a uid would match one of
  // them.
  const byUid = new Map(lines.filter((l) => l.uid !== '').map((l) => [String(l.uid), l]));
  const byId = new Map(lines.map((l) => [Number(l.id), l]));
  const out: BatchNote[] = [];
  for (const slice of idSlices500(lines.map((l) => Number(l.purchase_id)))) {
    const notes = db.all<Pick<PurchaseReturnRow, 'purchase_id' | 'items_json' | 'created_at'>>(
      `SELECT r.purchase_id, r.items_json, r.created_at FROM purchase_returns r
       WHERE r.purchase_id IN (SELECT value FROM json_each(?)) AND ${liveSql('r')} ORDER BY r.created_at, r.id`,
      JSON.stringify(slice),
    );
    for (const r of notes) {
      const items = itemsOf(r.items_json);
      if (items.length === 0) continue;
      const note: BatchNote = { created: String(r.created_at ?? ''), own: 0, other: 0, ownNow: 0, pid: Number(r.purchase_id) };
      for (const it of items) {
        const q = Math.max(0, n(it.return_qty ?? it.qty));
        const mine = byUid.get(String(it.purchase_item_uid ?? '')) ?? byId.get(Number(it.purchase_item_id));
        // The matched line must be on the note's own purchase; an item pointing to another
        // purchase is counted under other.
        if (mine && Number(mine.purchase_id) === note.pid) {
          note.own = roundQty(note.own + q);
          note.ownNow = roundQty(note.ownNow + q * perBase(mine, master));
        } else note.other = roundQty(note.other + q);
      }
      out.push(note);
    }
  }
  return out;
}

/**
 * Deleted returns are listed too, with the flag set, so a caller that wants current stock has to
 * filter them, as batchWriteoffRoom does.
 */
export interface ShelfReturn { created: string; deleted: boolean; units: number; unitsNow: number; pid: number }

export function batchShelfReturns(batch: BatchKey, master: UnitSet | null): ShelfReturn[] {
  const lines = batchLines(batch);
  const pidOfUid = new Map(lines.filter((l) => l.uid !== '').map((l) => [String(l.uid), Number(l.purchase_id)]));
  // Only returns that name a purchase line and have a stock-only quantity are read. If the named
  // line is not a live line of this batch, pid is 0 and usedUnitsBySource spreads the units by
  // stamp.
  return db.all<Pick<SupplierStockReturnRow, 'returned_at' | 'deleted_at' | 'stock_only_qty' | 'stock_unit' | 'purchase_item_uid'>>(
    `SELECT returned_at, deleted_at, stock_only_qty, COALESCE(stock_unit, '') AS stock_unit, purchase_item_uid FROM supplier_stock_returns
     WHERE (batch_id = @id OR (batch_id IS NULL AND product_id = @product AND batch_no = @no))
       AND COALESCE(stock_only_qty, 0) > 0 AND COALESCE(purchase_item_uid, '') <> '' ORDER BY returned_at, id`,
    { id: batch.id, product: batch.product_id, no: String(batch.batch_no ?? '') },
  ).map((r) => ({
    created: String(r.returned_at ?? ''), deleted: String(r.deleted_at ?? '') !== '', units: n(r.stock_only_qty),
    unitsNow: roundQty(n(r.stock_only_qty) * (r.stock_unit === '' ? 1 : perBase({ unit: r.stock_unit, unit_factor: 0 }, master))),
    pid: pidOfUid.get(String(r.purchase_item_uid)) ?? 0,
  }));
}

/**
 * offBy is what debit notes and shelf returns took from each purchase, skip the units of earlier
 * write-offs, and room what is still there. gone is what left without a debit note.
 */
export interface BatchRoom { priced: PricedSource[]; found: number; offBy: Map<number, number>; skip: number; room: Map<number, number>; gone: Map<number, number> }

/**
 * given lets a caller pass sources it has already priced; they must be of the same batch and use
 * the same units, as the returns are converted with master.
 */
export function batchWriteoffRoom(batch: BatchKey & { purchase_price: number }, master: UnitSet | null, given?: { found: number; priced: PricedSource[] } | null): BatchRoom {
  const s = given ?? batchPurchaseSources(batch, Math.max(0, n(batch.purchase_price)), null, master);
  const used = new Map<number, number>();
  // Several notes can be against one purchase, so their units are added up.
  for (const note of batchDebitNotes(batch, master)) used.set(note.pid, roundQty((used.get(note.pid) ?? 0) + note.ownNow));
  const moves = batchShelfReturns(batch, master).filter((r) => !r.deleted).map((r) => ({ units: r.unitsNow, stamp: r.created, pid: r.pid }));
  const stamps = moves.length > 0 ? purchaseEntryStamps(s.priced) : () => '';
  const offBy = usedUnitsBySource(s.priced, used, moves, stamps);
  let skip = 0;
  // A write-off is not tied to a purchase here, so the batch's live ones become a single figure
  // that roomsAfter charges newest first.
  for (const w of db.all<Pick<StockWriteoffRow, 'quantity' | 'unit'>>(`SELECT w.quantity, COALESCE(w.unit, '') AS unit FROM stock_writeoffs w WHERE w.batch_id = ? AND ${liveSql('w')}`, batch.id)) {
    skip += n(w.quantity) * (w.unit === '' ? 1 : perBase({ unit: w.unit, unit_factor: 0 }, master));
  }
  skip = roundQty(skip);
  const rooms = roomsAfter(s.priced, offBy, skip);
  const room = new Map<number, number>();
  const gone = new Map<number, number>();
  s.priced.forEach((src, i) => {
    room.set(src.pid, roundQty((room.get(src.pid) ?? 0) + rooms[i]));
  });
  for (const src of s.priced) {
    if (gone.has(src.pid)) continue;
    const units = s.priced.filter((x) => x.pid === src.pid).reduce((t, x) => t + x.units, 0);
    // A purchase of 20 units with 3 on a debit note, 2 returned from the shelf and 5 written off
    // has room for 10, so gone is 20 - 3 - 10 = 7.
    gone.set(src.pid, Math.max(0, roundQty(units - (used.get(src.pid) ?? 0) - (room.get(src.pid) ?? 0))));
  }
  return { priced: s.priced, found: s.found, offBy, skip, room, gone };
}
