// FORM GST ITC-03 Table 5(a): the inputs a business held at the close of the
// day before it moved onto the composition scheme, each batch put on the
// purchase invoices that brought its units in, with the credit on them.
// Inputs inside semi-finished or finished goods and capital goods are not recorded.
import type { LooseRecord } from '../../shared/looseJson.ts';
import { db } from '../platform/db/database.ts';
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { roundMoney, roundQty, toPaise, fromPaise } from '../../shared/money.ts';
import { num } from '../../shared/billing/numbers.ts';
import { isDocDate } from '../../shared/billing/dates.ts';
import { addDays } from '../../shared/gst/dueDates.ts';
import { pickScheme, dayForm, SCHEME_HISTORY_OPENING_DAY } from '../../shared/gst/scheme.ts';
import { docOrderSql } from '../platform/sql/docOrder.ts';
import { taxHalves } from '../../shared/gst/taxHalves.ts';
import { currentScheme, schemeHistoryRows } from '../gstFacts/schemeHistory.ts';
import { creditTestMemo, priceBatchSource, usedUnitsBySource, type CreditMemo, type PricedSource, type SourceHeader, type SourceLine } from '../taxCredit/writeoffCredit.ts';
import { purPosBarredSql, S164_BARRED } from '../taxCredit/creditTests.ts';
import { noteLinesOf, purchaseLineIndex } from '../purchases/returnLines.ts';
import { lineToStockQty, unitToStockQty } from '../products/stockQty.ts';
import { itc03StockOnDay, noItc03Counters, type Itc03Batch, type Itc03BinnedReceipt } from './itc03Stock.ts';
import { pacedSort, paceOn, pacer, type Pacer } from '../platform/lib/pacedSort.ts';
import type { Itc03Line, Itc03Statement } from '../../shared/contract/itc03.ts';

export const WHY_NO_INVOICE = 'no purchase invoice on record for these units (opening stock or an import), so the app cannot say what credit was claimed';
export const WHY_TIME_BARRED = 'recorded after its section 16(4) date, so its credit was never claimed';
export const WHY_BLOCKED = 'ticked as blocked credit (section 17(5)), so its credit was reversed';

const LIVE = (a: string): string => `COALESCE(${a}.deleted_at, '') = ''`;
const NEAR = 0.0005;

/** The days on which the business moved onto the composition scheme from another, oldest first. */
export function compositionMoveDays(): string[] {
  const rows = schemeHistoryRows();
  const now = currentScheme();
  const out: string[] = [];
  rows.forEach((r, i) => {
    const d = dayForm(r.effective_from);
    if (!d || d === SCHEME_HISTORY_OPENING_DAY || out.includes(d)) return;
    if (pickScheme(rows, d, now).regType !== 'composition') return;
    // Before the first recorded change nothing is recorded, which is the regular scheme.
    const before = i === 0 ? 'regular' : pickScheme(rows, addDays(d, -1), now).regType;
    if (before !== 'composition') out.push(d);
  });
  return out.sort();
}

/** A purchase as the statement names it. */
export interface PurchaseRecord { id: number; supplier_name: string; gstin: string; invoice_no: string; invoice_date: string; blocked: number; made: string }

const PURCHASE_RECORD_SQL = `SELECT p.id, COALESCE(p.supplier_name, '') AS supplier_name, COALESCE(p.gstin, '') AS gstin, COALESCE(p.invoice_no, '') AS invoice_no,
  COALESCE(p.invoice_date, '') AS invoice_date, COALESCE(p.itc_blocked, 0) AS blocked, COALESCE(p.created_at, '') AS made FROM purchases p`;

function pushInto<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/** The fields of a purchase the source pricing reads, from a purchase table aliased `p`. */
const SOURCE_HEADER_COLS = `COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) AS headtax, ${purPosBarredSql('p')} AS posbar,
  LOWER(COALESCE(p.supplier_reg_type, '')) AS reg, UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, LOWER(COALESCE(p.doc_type, '')) AS dt,
  COALESCE(p.invoice_date, '') AS invoice_date, COALESCE(p.cess, 0) AS pcess, COALESCE(p.bonded_wh, 0) AS cbw, COALESCE(p.itc_blocked, 0) AS blocked,
  ${S164_BARRED('monthly', 'p')} AS barred_m, ${S164_BARRED('quarterly', 'p')} AS barred_q, COALESCE(p.created_at, '') AS created_at`;

interface SourceRow extends SourceLine { pid: number; batch_id: number | null; product_id: number; batch_no: string }

/**
 * The priced purchase sources of a batch on the day, newest purchase first in
 * document order, priced the way the write-off reversal prices them. Every
 * purchase's header and every purchase line are read once for the run; a
 * line belongs to a batch by the batch it names, or by its item and batch
 * number when it names none.
 */
export async function batchSourcesOnDay(reader: ShopReader, day: string, pace: Pacer): Promise<{ sourcesOf: (batch: Itc03Batch, cost: number) => PricedSource[]; ask: CreditMemo }> {
  const ask = creditTestMemo();
  const heads = new Map<number, SourceHeader & { src_ord: number }>();
  const headRows = await reader.rows<SourceHeader>(
    `SELECT p.id AS pid, ${SOURCE_HEADER_COLS},
       (SELECT COALESCE(SUM(a.quantity * a.purchase_price * MAX(0, 1 - COALESCE(a.sch_pct, 0) / 100.0 - COALESCE(a.discount_pct, 0) / 100.0)), 0)
          FROM purchase_items a WHERE a.purchase_id = p.id AND ${LIVE('a')}) AS pur_taxable
     FROM purchases p WHERE ${LIVE('p')} ORDER BY ${docOrderSql('purchases', 'p', 'DESC')}`,
  );
  headRows.forEach((h, i) => heads.set(Number(h.pid), { ...h, src_ord: i }));
  const byBatch = new Map<number, SourceRow[]>();
  const byNumber = new Map<string, SourceRow[]>();
  const lines = await reader.rows<SourceRow>(
    `SELECT pi.purchase_id AS pid, pi.batch_id, pi.product_id, COALESCE(pi.batch_no, '') AS batch_no, pi.quantity AS q, pi.free_qty AS f, pi.purchase_price AS pp,
       COALESCE(pi.sch_pct, 0) AS s, COALESCE(pi.discount_pct, 0) AS d, COALESCE(pi.gst_rate, 0) AS rt, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor
     FROM purchase_items pi JOIN purchases p ON p.id = pi.purchase_id
     WHERE pi.product_id IS NOT NULL AND ${LIVE('pi')} AND ${LIVE('p')} ORDER BY pi.product_id, pi.purchase_id, pi.id`,
  );
  for (const l of lines) {
    await paceOn(pace);
    if (l.batch_id === null || l.batch_id === undefined) pushInto(byNumber, `${num(l.product_id)}|${l.batch_no}`, l);
    else if (num(l.batch_id) > 0) pushInto(byBatch, num(l.batch_id), l);
  }
  const sourcesOf = (batch: Itc03Batch, cost: number): PricedSource[] => {
    const mine = [...(byBatch.get(batch.id) ?? []).filter((l) => num(l.product_id) === batch.product_id), ...(byNumber.get(`${batch.product_id}|${batch.batch_no}`) ?? [])];
    const byPurchase = new Map<number, SourceLine[]>();
    for (const l of mine) if (heads.has(num(l.pid))) pushInto(byPurchase, num(l.pid), l);
    return [...byPurchase.entries()]
      .sort((a, b) => heads.get(a[0])!.src_ord - heads.get(b[0])!.src_ord)
      // No unit set: a stored line counts base units whatever unit it was bought in, and the pricing would multiply them by the pack again.
      .map(([pid, ls]) => priceBatchSource(heads.get(pid)!, ls, cost, null, ask, day));
  };
  return { sourcesOf, ask };
}

let purchaseColumns: string[] | null = null;

/**
 * A binned purchase priced as a source of a batch, read from its stored copy:
 * the copy is put into a one-row table of the purchase's own columns, so the
 * same tests of credit read it as they read a purchase on record.
 */
function binnedSource(r: Itc03BinnedReceipt, cost: number, memo: CreditMemo, day: string, pid: number): { s: PricedSource; p: PurchaseRecord } | null {
  purchaseColumns ??= db.all<{ name: string }>('PRAGMA table_info(purchases)').map((c) => c.name).filter((c) => /^[a-z_][a-z0-9_]*$/.test(c));
  const one = `SELECT ${purchaseColumns.map((c) => `json_extract(@copy, '$.${c}') AS ${c}`).join(', ')}`;
  const h = db.get<SourceHeader>(`WITH p AS (${one}) SELECT ${SOURCE_HEADER_COLS} FROM p`, { copy: JSON.stringify(r.purchase) });
  if (!h) return null;
  const taxableOf = (l: LooseRecord) => num(l.quantity) * num(l.purchase_price) * Math.max(0, 1 - num(l.sch_pct) / 100 - num(l.discount_pct) / 100);
  const header: SourceHeader = { ...h, pid, pur_taxable: r.all.filter((l) => String(l.deleted_at ?? '') === '').reduce((t, l) => t + taxableOf(l), 0) };
  const lines: SourceLine[] = r.lines.map((l) => ({
    q: num(l.quantity), f: num(l.free_qty), pp: num(l.purchase_price), s: num(l.sch_pct), d: num(l.discount_pct), rt: num(l.gst_rate),
    unit: String(l.unit ?? ''), unit_factor: num(l.unit_factor) || 1,
  }));
  const priced = priceBatchSource(header, lines, cost, null, memo, day);
  const p = r.purchase;
  return {
    s: { ...priced, units: r.units },
    p: {
      id: pid, supplier_name: String(p.supplier_name ?? ''), gstin: String(p.gstin ?? ''), invoice_no: String(p.invoice_no ?? ''),
      invoice_date: String(p.invoice_date ?? '').slice(0, 10), blocked: num(p.itc_blocked), made: String(p.created_at ?? ''),
    },
  };
}

interface SentBackLine { batch_id: number | null; product_id: number; batch_no: string; unit: string; unit_factor: number; qty: number }

/** Units a purchase's debit notes dated on or before the day sent back, by the note's purchase line. */
function sentBackReader(day: string): (pid: number) => SentBackLine[] {
  const memo = new Map<number, SentBackLine[]>();
  return (pid) => {
    let out = memo.get(pid);
    if (out) return out;
    out = [];
    const notes = db.all<{ items_json: string }>(`SELECT r.items_json FROM purchase_returns r WHERE r.purchase_id = ? AND r.return_date <= ? AND ${LIVE('r')}`, pid, day);
    const index = notes.length > 0 ? purchaseLineIndex(pid) : null;
    for (const n of notes) {
      for (const item of noteLinesOf(n.items_json)) {
        const lineId = index!.lineOf(item);
        if (lineId === undefined) continue;
        const line = db.get<Omit<SentBackLine, 'qty'>>(
          `SELECT pi.batch_id, COALESCE(pi.product_id, 0) AS product_id, COALESCE(pi.batch_no, '') AS batch_no, COALESCE(pi.unit, '') AS unit, COALESCE(pi.unit_factor, 1) AS unit_factor
           FROM purchase_items pi WHERE pi.id = ? AND ${LIVE('pi')}`, lineId,
        );
        if (line) out.push({ ...line, qty: Math.max(0, num(item.qty ?? item.return_qty)) });
      }
    }
    memo.set(pid, out);
    return out;
  };
}

function sentBackFrom(lines: readonly SentBackLine[], batch: Itc03Batch): number {
  let units = 0;
  for (const l of lines) {
    const mine = num(l.batch_id) === batch.id || ((l.batch_id === null || l.batch_id === undefined) && num(l.product_id) === batch.product_id && l.batch_no === batch.batch_no);
    if (mine) units += lineToStockQty({ unit: l.unit, uf: l.unit_factor }, batch, l.qty);
  }
  return roundQty(units);
}

/**
 * What is left in each source once the units taken by shelf returns and the
 * written-off units are out: each source first loses what the returns took
 * from it, then the written-off units come out of the sources in their order,
 * as the write-off reversal takes them.
 */
export function unitsLeftAfterWriteoffs(sources: readonly { pid: number; units: number }[], writtenOff: number, usedBySource: ReadonlyMap<number, number>): number[] {
  let skip = Math.max(0, roundQty(writtenOff));
  const usedLeft = new Map(usedBySource);
  return sources.map((src) => {
    const used = Math.min(src.units, usedLeft.get(src.pid) ?? 0);
    usedLeft.set(src.pid, roundQty((usedLeft.get(src.pid) ?? 0) - used));
    const free = Math.max(0, roundQty(src.units - used));
    const off = Math.min(free, skip);
    skip = roundQty(skip - off);
    return roundQty(free - off);
  });
}

interface OutRow { batch_id: number; qty: number; unit: string; stamp: string; pid: number | null }

/** The write-offs and shelf returns that stood on the day, by batch, each read once for the run. */
async function outOnDayReader(reader: ShopReader, day: string): Promise<(batch: Itc03Batch) => { writtenOff: number; shelf: { units: number; stamp: string; pid: number }[] }> {
  const REAL_DAY = "GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";
  const group = (rows: readonly OutRow[]) => {
    const by = new Map<number, OutRow[]>();
    for (const r of rows) pushInto(by, num(r.batch_id), r);
    return by;
  };
  const writeoffs = group(await reader.rows<OutRow>(
    `SELECT w.batch_id, w.quantity AS qty, COALESCE(w.unit, '') AS unit, '' AS stamp, NULL AS pid FROM stock_writeoffs w
     WHERE w.batch_id > 0 AND w.writeoff_date ${REAL_DAY} AND w.writeoff_date <= ? AND (${LIVE('w')} OR substr(w.deleted_at, 1, 10) > ?)`, day, day,
  ));
  const shelf = group(await reader.rows<OutRow>(
    `SELECT r.batch_id, r.stock_only_qty AS qty, COALESCE(r.stock_unit, '') AS unit, COALESCE(r.returned_at, '') AS stamp,
       (SELECT pi.purchase_id FROM purchase_items pi WHERE pi.uid = r.purchase_item_uid LIMIT 1) AS pid
     FROM supplier_stock_returns r WHERE r.batch_id > 0 AND ${LIVE('r')} AND COALESCE(r.stock_only_qty, 0) > 0 AND COALESCE(r.purchase_item_uid, '') <> ''
       AND r.return_date ${REAL_DAY} AND r.return_date <= ?`, day,
  ));
  return (batch) => {
    const writtenOff = (writeoffs.get(batch.id) ?? []).reduce((t, w) => t + unitToStockQty(w.qty, w.unit, batch), 0);
    const back = (shelf.get(batch.id) ?? []).map((r) => ({ units: roundQty(unitToStockQty(r.qty, r.unit, batch)), stamp: r.stamp, pid: num(r.pid) }));
    return { writtenOff: roundQty(writtenOff), shelf: back };
  };
}

const emptyStatement = (moves: string[]): Itc03Statement => ({
  on: '', day: '', moves, lines: [],
  totals: { value: 0, cgst: 0, sgst: 0, igst: 0, cess: 0, tax: 0 },
  noInvoice: { lines: 0, value: 0 },
  reversed: noItc03Counters(), handAdded: { count: 0, items: [] }, belowZero: [],
});

/** The ITC-03 statement for a move day; without one, for the last move. */
export async function itc03StockList(reader: ShopReader, on: unknown, pace: Pacer = pacer()): Promise<Itc03Statement> {
  const moves = compositionMoveDays();
  const moveOn = typeof on === 'string' && isDocDate(on.trim()) ? on.trim() : (moves.at(-1) ?? '');
  if (moveOn === '') return emptyStatement(moves);
  const day = addDays(moveOn, -1);
  const stock = await itc03StockOnDay(reader, day, pace);

  const records = new Map<number, PurchaseRecord>();
  for (const r of await reader.rows<PurchaseRecord>(`${PURCHASE_RECORD_SQL} WHERE ${LIVE('p')}`)) records.set(Number(r.id), r);
  const { sourcesOf, ask } = await batchSourcesOnDay(reader, day, pace);
  // Binned purchases are not on record, so each gets an id of its own that no purchase has.
  let binnedId = 0;
  const sentBack = sentBackReader(day);
  const outOnDay = await outOnDayReader(reader, day);
  const uqcMemo = new Map<string, string>();
  const uqcOf = (unit: string): string => {
    if (!uqcMemo.has(unit)) {
      uqcMemo.set(unit, String(db.get<{ uqc: string }>(`SELECT u.uqc FROM units u WHERE u.symbol = ? AND ${LIVE('u')} LIMIT 1`, unit)?.uqc ?? ''));
    }
    return uqcMemo.get(unit)!;
  };

  const lines: Itc03Line[] = [];
  const belowZero: string[] = [];
  for (const batch of stock.batches) {
    await paceOn(pace);
    const held = roundQty(stock.qty.get(batch.id) ?? 0);
    if (held < -NEAR) {
      belowZero.push(batch.batch_no !== '' ? `${batch.name} (${batch.batch_no})` : batch.name);
      continue;
    }
    if (held <= NEAR) continue;
    const cost = Math.max(0, num(batch.purchase_price));
    const common = { product_id: batch.product_id, name: String(batch.name ?? ''), hsn: batch.hsn_code, uqc: uqcOf(batch.unit), batch_no: batch.batch_no };
    const sources = sourcesOf(batch, cost)
      .map((s) => ({ s, p: records.get(s.pid) }))
      .filter((x): x is { s: PricedSource; p: PurchaseRecord } => !!x.p && x.p.invoice_date <= day)
      .map((x) => ({ ...x, room: Math.max(0, roundQty(x.s.units - sentBackFrom(sentBack(x.s.pid), batch))) }));
    // A binned purchase's units go in before the first purchase dated earlier than it, newest first as the rest.
    for (const r of stock.binnedReceipts.get(batch.id) ?? []) {
      const x = binnedSource(r, cost, ask, day, (binnedId -= 1));
      if (!x) continue;
      const at = sources.findIndex((o) => o.p.invoice_date < x.p.invoice_date);
      sources.splice(at === -1 ? sources.length : at, 0, { ...x, room: x.s.units });
    }
    const out = outOnDay(batch);
    if (out.writtenOff > 0 || out.shelf.length > 0) {
      const avail = sources.map((x) => ({ ...x.s, units: x.room }));
      const made = new Map(sources.map((x) => [x.s.pid, x.p.made]));
      const used = usedUnitsBySource(avail, null, out.shelf, (pid) => made.get(pid) ?? '');
      unitsLeftAfterWriteoffs(avail, out.writtenOff, used).forEach((room, i) => { sources[i].room = room; });
    }
    let left = held;
    for (const { s, p, room } of sources) {
      if (!(left > NEAR)) break;
      const take = roundQty(Math.min(left, room));
      if (!(take > NEAR)) continue;
      left = roundQty(left - take);
      const why = s.why !== '' ? s.why : s.barred ? WHY_TIME_BARRED : s.blocked || num(p.blocked) === 1 ? WHY_BLOCKED : '';
      const value = roundMoney(take * s.cost);
      const tax = why !== '' ? 0 : roundMoney((value * s.rate) / 100);
      const halves = s.inter ? { cgst: 0, sgst: 0 } : taxHalves(tax);
      lines.push({
        ...common, qty: take, value, cgst: halves.cgst, sgst: halves.sgst, igst: s.inter ? tax : 0,
        cess: why !== '' ? 0 : roundMoney(take * s.cessPerUnit),
        supplier: p.supplier_name, supplier_gstin: p.gstin.trim().toUpperCase(), invoice_no: p.invoice_no, invoice_date: p.invoice_date, why,
      });
    }
    if (left > NEAR) {
      lines.push({
        ...common, qty: roundQty(left), value: roundMoney(left * cost), cgst: 0, sgst: 0, igst: 0, cess: 0,
        supplier: '', supplier_gstin: '', invoice_no: '', invoice_date: '', why: WHY_NO_INVOICE,
      });
    }
  }

  const byText = (a: string, b: string) => a.localeCompare(b);
  const sorted = await pacedSort(lines, (a, b) => byText(a.name, b.name) || byText(a.batch_no, b.batch_no) || byText(b.invoice_date, a.invoice_date), pace);
  const sum = (k: 'value' | 'cgst' | 'sgst' | 'igst' | 'cess') => fromPaise(sorted.reduce((t, l) => t + toPaise(l[k]), 0));
  const totals = { value: sum('value'), cgst: sum('cgst'), sgst: sum('sgst'), igst: sum('igst'), cess: sum('cess'), tax: 0 };
  totals.tax = fromPaise(toPaise(totals.cgst) + toPaise(totals.sgst) + toPaise(totals.igst) + toPaise(totals.cess));
  const bare = sorted.filter((l) => l.invoice_no === '');
  return {
    on: moveOn, day, moves, lines: sorted, totals,
    noInvoice: { lines: bare.length, value: fromPaise(bare.reduce((t, l) => t + toPaise(l.value), 0)) },
    reversed: stock.reversed, handAdded: stock.handAdded, belowZero,
  };
}
