// Sales vouchers: one per bill of the period, booked at what it invoiced (the
// returns against it added back; they leave as credit notes), item by item
// when the lines allow, else split over the sales GST ledgers.
import { reverseChargeTaxLeftOut } from '../../../shared/billing/reverseCharge.ts';
import { fyLabel } from '../../../shared/billing/fy.ts';
import { roundMoney } from '../../../shared/money.ts';
import { EDIT_BACK_KEY, handedBackTotal } from '../../../shared/billing/editBack.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { worded, wordedList, type Worded } from '../../../shared/gst/worded.ts';
import { TALLY_NOTE_EN } from '../../../shared/words/tallyNoteWords.ts';
import { lutForDate } from '../../billing/lut.ts';
import { FACTOR_COLUMNS, FACTOR_OF_BILLS_WITH_FACTOR, billsWithFactor } from '../../reportKit/billFactor.ts';
import { ID_SLICE, idSlices, pace, placeholders, readAll, tuplesSql, type Reads } from '../../reportKit/engineReads.ts';
import { LIVE_OR_FULLY_RETURNED } from '../../platform/sql/gstDocTests.ts';
import { GROUP, listed } from './book.ts';
import type { ExportCtx } from './context.ts';
import { gstGroupsFromTaxable, impliedRate, paiseOf, type StockLine } from './masters.ts';
import { itemsOf, num, readByIds, sqlOrder, str, tenderOf } from './reads.ts';
import { acctInvVoucher, invInvoiceVoucher, voucherRemoteId, xmlEscape, type InventoryLine, type LedgerLine } from './xml.ts';

export interface BillRow {
  bid: number; uid: string; bill_no: string; bill_date: string; pid: number | null; party: string; gstin: string; sc: string;
  taxable: number; cgst: number; sgst: number; igst: number; total: number; pmode: string;
  /** The bill's scale from its lines' taxable to its own (a whole-bill discount), worked out once per bill. */
  factor: number;
}

/** What only export, SEZ, shipped and reverse-charge bills carry; every other bill has none of it. */
export interface BillTrade { xtype: string; country: string; sbno: string; sbdate: string; port: string; roundoff: number; rcm: number }

const NOTHING_BACK = { taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0, qty: 0, free: 0 } as const;

const HOME_SALE: BillTrade = { xtype: '', country: '', sbno: '', sbdate: '', port: '', roundoff: 0, rcm: 0 };

export interface BillLine extends StockLine {
  bid: number; biid: number; qty: number; free: number; price: number; rawtax: number; tstatus: string;
}

interface Back { qty: number; free: number; taxable: number }

const NOTE_LIVE = "(COALESCE(sr.deleted_at, '') = '' AND COALESCE(sr.note_kind, '') IN ('', 'void'))";

/** The bill's number as the return files it: without a voided number's tail. */
export function billNoOf(raw: string): string {
  const at = raw.indexOf(' (cancelled #');
  return at >= 0 ? raw.slice(0, at) : raw;
}

/** The voucher-level GST elements of an invoice. */
export function vchGstFields(f: { gstin: string; sc: string; regtype?: string; country?: string; sez?: boolean; ownState: string; sbno?: string; sbdate?: string; port?: string }): string {
  let x = '';
  if (f.gstin) x += `<PARTYGSTIN>${xmlEscape(f.gstin)}</PARTYGSTIN>`;
  if (f.country) x += `<COUNTRYOFRESIDENCE>${xmlEscape(f.country)}</COUNTRYOFRESIDENCE>`;
  if (f.sez) x += '<GSTREGISTRATIONTYPE>Regular - SEZ</GSTREGISTRATIONTYPE>';
  else if (f.regtype === 'composition') x += '<GSTREGISTRATIONTYPE>Composition</GSTREGISTRATIONTYPE>';
  if (f.sbno) x += `<SHIPPINGBILLNO>${xmlEscape(f.sbno)}</SHIPPINGBILLNO>`;
  if (f.sbdate && /^\d{4}-\d{2}-\d{2}$/.test(f.sbdate)) x += `<SHIPPINGBILLDATE>${f.sbdate.replace(/-/g, '')}</SHIPPINGBILLDATE>`;
  if (f.port) x += `<PORTCODE>${xmlEscape(f.port)}</PORTCODE>`;
  return x;
}

export interface SalesRead {
  bills: BillRow[];
  trade: Map<number, BillTrade>;
  /** Each bill's named lines, in line order. */
  lines: Map<number, BillLine[]>;
  /** How many live lines each bill has, named or not. */
  linesAll: Map<number, number>;
  backByBill: Map<number, Back & { cgst: number; sgst: number; igst: number; total: number }>;
  backByLine: Map<number, Back>;
  /** What the counter took on a bill beyond its total now: what an edit that lowered it handed back. */
  handedBack: Map<number, number>;
}

interface ProductFacts { id: number; unit: string | null; tstatus: string }

/** A bill line as read: bill, line, name, product, qty, free, own unit, HSN, rate, price, taxable, its place among the bill's lines. */
type LineTuple = [number, number, string, number | null, number, number, string | null, string, number, number, number, unknown];

// The columns of a line tuple, in its order.
function lineColumns(stock: boolean): string[] {
  // The line's own unit counts only where it is a single unit; the product's, when it has one, comes first.
  const lineUnit = stock ? "(CASE WHEN COALESCE(bi.unit_factor, 1) = 1 THEN NULLIF(TRIM(COALESCE(bi.unit, '')), '') END)" : 'NULL';
  return [
    'bi.bill_id', 'bi.id', "TRIM(COALESCE(bi.product_name, ''))", 'bi.product_id', 'COALESCE(bi.quantity, 0)', 'COALESCE(bi.free_qty, 0)', lineUnit,
    "TRIM(COALESCE(bi.hsn_code, ''))", 'COALESCE(bi.gst_rate, 0)', 'COALESCE(bi.sale_price, 0)', 'COALESCE(bi.taxable_amt, 0)', 'COALESCE(bi.line_no, bi.id)',
  ];
}

const lineOrder = (a: LineTuple, b: LineTuple): number => a[0] - b[0] || sqlOrder(a[11], b[11]) || a[1] - b[1];

/**
 * The read of one slice of bills: their live lines, and each bill's factor
 * beside them, as one read, so a reader thread takes a slice whole.
 */
function sliceRead(slice: readonly number[], stock: boolean): { sql: string; params: number[] } {
  const ids = placeholders(slice.length);
  const lines = tuplesSql(lineColumns(stock), `FROM bill_items bi WHERE bi.bill_id IN (${ids}) AND COALESCE(bi.deleted_at, '') = ''`, '');
  // Only the columns the factor reads: the whole bill row would be carried through the read for nothing.
  const factors = tuplesSql(['b.id', FACTOR_OF_BILLS_WITH_FACTOR], `FROM ${billsWithFactor(`b.id IN (${ids})`, FACTOR_COLUMNS)}`, '');
  return { sql: `SELECT (${lines}) AS j, (${factors}) AS f`, params: [...slice, ...slice] };
}

/**
 * The live lines of one slice of bills, bill by bill in id order and in line
 * order within each (sorted here, as the rows come nearly in that order and a
 * sort inside the query costs more than the read); and the bills' factors.
 */
function* readSlice(read: { sql: string; params: number[] }): Reads<{ tuples: LineTuple[]; factors: [number, number][] }> {
  const [row] = yield* readAll<{ j: string | null; f: string | null }>(read.sql, read.params);
  const tuples = row?.j ? (JSON.parse(row.j) as LineTuple[]) : [];
  return { tuples: tuples.sort(lineOrder), factors: row?.f ? (JSON.parse(row.f) as [number, number][]) : [] };
}

/**
 * Slices of lines read ahead of the one being worked on: enough to keep the
 * reader busy while the bills are taken apart here, few enough that a year's
 * are never all held.
 */
const LINES_AHEAD = 12;

/** A bill as read, in the order of `BillRow`'s fields up to its factor (read apart), then its trade part, then its creation time and uid as stored. */
type BillTuple = [number, string, string, string, number | null, string, string, string, number, number, number, number, number, string,
  [string, string, string, string, string, number, number] | null, unknown, unknown];

// The vouchers' order: by day, then as the bills were made.
const billOrder = (a: BillTuple, b: BillTuple): number => sqlOrder(a[3], b[3]) || sqlOrder(a[15], b[15]) || sqlOrder(a[16], b[16]) || a[0] - b[0];

/** The bills' rows from their text, in the vouchers' order, with each bill's trade part; the rows as read go with the call. */
function takeBills(text: string | null, bills: BillRow[], trade: Map<number, BillTrade>): void {
  // Sorted here, not by the query: the rows come by day already, and the sort inside the query costs more.
  const read = text ? (JSON.parse(text) as BillTuple[]) : [];
  read.sort(billOrder);
  for (let i = 0; i < read.length; i++) {
    const r = read[i];
    bills.push({
      bid: r[0], uid: r[1], bill_no: r[2], bill_date: r[3], pid: r[4], party: r[5], gstin: r[6], sc: r[7], taxable: r[8], cgst: r[9], sgst: r[10], igst: r[11],
      total: r[12], pmode: r[13], factor: 1,
    });
    const t = r[14];
    if (t) trade.set(r[0], { xtype: t[0], country: t[1], sbno: t[2], sbdate: t[3], port: t[4], roundoff: t[5], rcm: t[6] });
  }
}

/**
 * The period's bills, then their lines. A month is tens of thousands of lines,
 * so each line carries only its own columns: the bill's factor comes once per
 * bill, and the product's unit and tax status once per product.
 */
export function* readSales(ctx: ExportCtx): Reads<SalesRead> {
  const { from, to } = ctx.book;
  const stock = ctx.opts.inventory;
  // Only export, SEZ, shipped and reverse-charge bills carry a trade part; every other bill reads null there.
  const xtype = "UPPER(TRIM(COALESCE(b.export_type, '')))";
  const country = "TRIM(COALESCE(b.dest_country, ''))";
  const sbno = "TRIM(COALESCE(b.shipping_bill_no, ''))";
  const sbdate = "TRIM(COALESCE(b.shipping_bill_date, ''))";
  const port = "TRIM(COALESCE(b.port_code, ''))";
  const tradeCol = `(CASE WHEN ${xtype} <> '' OR ${country} <> '' OR ${sbno} <> '' OR ${sbdate} <> '' OR ${port} <> '' OR COALESCE(b.reverse_charge, 0) <> 0
    THEN json_array(${xtype}, ${country}, ${sbno}, ${sbdate}, ${port}, COALESCE(b.round_off, 0), COALESCE(b.reverse_charge, 0)) END)`;
  const billCols = [
    'b.id', "COALESCE(b.uid, '')", 'b.bill_no', 'b.bill_date', 'b.customer_id', "COALESCE(NULLIF(TRIM(b.customer_name), ''), 'Walk-in Customer')",
    "UPPER(TRIM(COALESCE(b.customer_gstin, '')))", "TRIM(COALESCE(b.customer_state_code, ''))", 'COALESCE(b.taxable_amt, 0)', 'COALESCE(b.cgst, 0)',
    'COALESCE(b.sgst, 0)', 'COALESCE(b.igst, 0)', 'COALESCE(b.total, 0)', "COALESCE(b.payment_mode, '')", tradeCol, 'b.created_at', 'b.uid',
  ];
  const bills: BillRow[] = [];
  const trade = new Map<number, BillTrade>();
  const lines = new Map<number, BillLine[]>();
  const linesAll = new Map<number, number>();
  const backByBill: SalesRead['backByBill'] = new Map();
  const backByLine = new Map<number, Back>();
  // The bills' ids come beside their rows, so the reader thread is given the lines before the rows are taken apart here.
  let got: { j: string | null; ids: string | null } | undefined;
  [got] = yield* readAll<{ j: string | null; ids: string | null }>(
    `SELECT json_group_array(json_array(${billCols.join(', ')})) AS j, json_group_array(b.id) AS ids
     FROM bills b WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${LIVE_OR_FULLY_RETURNED}`, [from, to]);
  const ids = got?.ids ? (JSON.parse(got.ids) as number[]) : [];
  const handedBack = new Map<number, number>();
  if (ids.length === 0) return { bills, trade, lines, linesAll, backByBill, backByLine, handedBack };
  for (const r of yield* readAll<{ id: number; meta: string }>(`SELECT b.id, b.b2b_meta AS meta FROM bills b
      WHERE b.bill_date >= ? AND b.bill_date <= ? AND instr(COALESCE(b.b2b_meta, ''), '"${EDIT_BACK_KEY}"') > 0`, [from, to])) {
    handedBack.set(r.id, handedBackTotal(r.meta));
  }
  const reads = idSlices(ids.sort((a, b) => a - b)).map((slice) => sliceRead(slice, stock));
  // The returns go to the threads first: they are asked before any slice.
  const returns = ctx.opts.salesReturns ? returnReads(from, to) : null;
  if (returns) for (const r of [returns.sums, returns.notes]) ctx.ahead.start(r.sql, r.params);
  let started = 0;
  const startLines = (upTo: number) => {
    for (; started < Math.min(upTo, reads.length); started++) ctx.ahead.start(reads[started].sql, reads[started].params);
  };
  startLines(LINES_AHEAD);
  takeBills(got?.j ?? null, bills, trade);
  // The rows' text is not kept while the lines are read: a suspended read keeps whatever it still names.
  got = undefined;
  // Only matching the notes to their lines waits for those.
  const notes = returns ? yield* readReturnSums(returns, backByBill) : [];
  const products = new Map<number, ProductFacts>();
  const factors = new Map<number, number>();
  let list: BillLine[] = [];
  let listOf = -1;
  let countOf = -1;
  let count = 0;
  // Each slice's lines become the export's lines before the next slice is read: a year's raw rows are never all held at once.
  for (let i = 0; i < reads.length; i++) {
    startLines(i + 1 + LINES_AHEAD);
    const { tuples, factors: scales } = yield* readSlice(reads[i]);
    const unknown = new Set<number>();
    for (let j = 0; j < tuples.length; j++) {
      const prod = tuples[j][3];
      if (tuples[j][2] && prod !== null && !products.has(prod)) unknown.add(prod);
    }
    if (unknown.size > 0) {
      for (const p of yield* readByIds<ProductFacts>(
        `SELECT id, NULLIF(TRIM(COALESCE(unit, '')), '') AS unit, LOWER(TRIM(COALESCE(tax_status, ''))) AS tstatus FROM products WHERE id IN (IDS)`, unknown)) {
        products.set(p.id, p);
      }
    }
    for (let j = 0; j < tuples.length; j++) {
      const t = tuples[j];
      const bid = t[0];
      const name = t[2];
      const prod = t[3];
      // The lines come bill by bill: each bill's count is set once its run is read.
      if (bid !== countOf) {
        if (countOf !== -1) linesAll.set(countOf, (linesAll.get(countOf) ?? 0) + count);
        countOf = bid;
        count = 0;
      }
      count += 1;
      if (!name) continue;
      const p = prod === null ? undefined : products.get(prod);
      const line: BillLine = {
        bid, biid: t[1], name, prod, qty: t[4], free: t[5], unit: stock ? (p?.unit ?? t[6] ?? 'Nos') : 'Nos', unitsure: stock && p?.unit ? 1 : 0,
        hsn: t[7], taxpct: t[8], price: t[9], rawtax: t[10], tstatus: p?.tstatus ?? '', slot: -1,
      };
      if (bid !== listOf) {
        listOf = bid;
        list = lines.get(bid) ?? [];
        lines.set(bid, list);
      }
      list.push(line);
    }
    for (let j = 0; j < scales.length; j++) factors.set(scales[j][0], scales[j][1]);
  }
  if (countOf !== -1) linesAll.set(countOf, (linesAll.get(countOf) ?? 0) + count);
  for (let i = 0; i < bills.length; i++) bills[i].factor = factors.get(bills[i].bid) ?? 1;
  if (ctx.opts.salesReturns) {
    const noted = notes.map((n) => itemsOf(n.items_json));
    // Whether a line the notes name is one of the period's named lines: sought among its own bill's first, and
    // among all of them, gathered once, only for a line found elsewhere.
    let allIds: Set<number> | null = null;
    const lineIds = {
      has(id: number, bid: number): boolean {
        const own = lines.get(bid);
        if (own) for (let j = 0; j < own.length; j++) if (own[j].biid === id) return true;
        if (allIds === null) {
          allIds = new Set<number>();
          for (const named of lines.values()) for (let j = 0; j < named.length; j++) allIds.add(named[j].biid);
        }
        return allIds.has(id);
      },
    };
    // Only the lines the notes name by uid are looked up by it.
    const wanted = new Set<string>();
    for (const items of noted) for (const it of items) if (str(it.bill_item_uid)) wanted.add(str(it.bill_item_uid));
    const byUid = new Map<string, number>();
    const uidList = [...wanted];
    for (let i = 0; i < uidList.length; i += ID_SLICE) {
      const slice = uidList.slice(i, i + ID_SLICE);
      for (const l of yield* readAll<{ id: number; uid: string; bid: number }>(
        `SELECT id, uid, bill_id AS bid FROM bill_items WHERE uid IN (${placeholders(slice.length)}) ORDER BY bill_id, COALESCE(line_no, id), id`, slice)) {
        if (lineIds.has(l.id, l.bid)) byUid.set(l.uid, l.id);
      }
    }
    for (let k = 0; k < noted.length; k++) {
      const bid = notes[k].bid;
      for (const it of noted[k]) {
        const viaUid = byUid.get(str(it.bill_item_uid));
        const viaId = lineIds.has(num(it.bill_item_id), bid) ? num(it.bill_item_id) : undefined;
        const lineId = viaUid ?? viaId;
        if (lineId === undefined) continue;
        const b = backByLine.get(lineId) ?? { qty: 0, free: 0, taxable: 0 };
        b.qty += num(it.qty ?? it.quantity);
        b.taxable += num(it.taxable ?? it.taxable_amt);
        b.free += num(it.free_qty);
        backByLine.set(lineId, b);
      }
    }
  }
  return { bills, trade, lines, linesAll, backByBill, backByLine, handedBack };
}

/** The two reads of the period's notes: what they take back from each bill, and each note's lines as stored. */
function returnReads(from: string, to: string): { sums: { sql: string; params: string[] }; notes: { sql: string; params: string[] } } {
  // The notes of every bill dated in the period, in one read each: a bill the export leaves out is never looked up.
  const ofPeriod = 'sr.bill_id IN (SELECT pb.id FROM bills pb WHERE pb.bill_date >= ? AND pb.bill_date <= ?)';
  return {
    sums: {
      sql: `SELECT sr.bill_id AS bid, SUM(COALESCE(sr.taxable, 0)) AS taxable, SUM(COALESCE(sr.cgst, 0)) AS cgst, SUM(COALESCE(sr.sgst, 0)) AS sgst,
         SUM(COALESCE(sr.igst, 0)) AS igst, SUM(COALESCE(sr.total, 0)) AS total
       FROM sale_returns sr WHERE ${NOTE_LIVE} AND ${ofPeriod} GROUP BY sr.bill_id`,
      params: [from, to],
    },
    notes: { sql: `SELECT sr.bill_id AS bid, sr.items_json FROM sale_returns sr WHERE ${NOTE_LIVE} AND ${ofPeriod} ORDER BY sr.bill_id, sr.id`, params: [from, to] },
  };
}

/** What the period's notes take back from each bill, into `backByBill`; and each note's lines as stored, by bill. */
function* readReturnSums(reads: ReturnType<typeof returnReads>, backByBill: SalesRead['backByBill']): Reads<{ bid: number; items_json: string }[]> {
  const sums = yield* readAll<{ bid: number; taxable: number; cgst: number; sgst: number; igst: number; total: number }>(reads.sums.sql, reads.sums.params);
  for (const s of sums) backByBill.set(s.bid, { qty: 0, free: 0, taxable: roundMoney(s.taxable), cgst: roundMoney(s.cgst), sgst: roundMoney(s.sgst), igst: roundMoney(s.igst), total: roundMoney(s.total) });
  return yield* readAll<{ bid: number; items_json: string }>(reads.notes.sql, reads.notes.params);
}

const NO_LINES: readonly BillLine[] = [];
const paiseOfLine: number[] = [];
const taxLine = (ledger: string, paise: number): LedgerLine => ({ ledger, debit: false, paise });

/** Gives the main thread back every few hundred bills, so the windows keep answering during a long export. */
export function* writeSales(ctx: ExportCtx, read: SalesRead): Reads<void> {
  const { book, opts } = ctx;
  const rcmBills: string[] = [];
  const exports: string[] = [];
  const sez: string[] = [];
  const lut: BillRow[] = [];
  const igstPaid: string[] = [];
  const { bills } = read;
  for (let i = 0; i < bills.length; i++) {
    const b = bills[i];
    if (book.counts.sales % 500 === 499) yield* pace();
    book.counts.sales += 1;
    const no = billNoOf(str(b.bill_no));
    const t = read.trade.get(b.bid) ?? HOME_SALE;
    const isExport = t.xtype === 'EXPWP' || t.xtype === 'EXPWOP';
    const isSez = t.xtype === 'SEZWP' || t.xtype === 'SEZWOP';
    const party = ctx.party('c', { pid: b.pid, name: b.party, gstin: b.gstin, sc: b.sc, country: isExport ? t.country : undefined, abroad: isExport ? 1 : undefined, sez: isSez ? 1 : undefined });
    const gstFields = vchGstFields({ gstin: b.gstin, sc: b.sc, country: isExport ? t.country : '', sez: isSez, ownState: ctx.ownState, sbno: t.sbno, sbdate: t.sbdate, port: t.port });
    const valueOnly = num(t.rcm) === 1 && reverseChargeTaxLeftOut({ reverse_charge: t.rcm, total: b.total, taxable_amt: b.taxable, cgst: b.cgst, sgst: b.sgst, igst: b.igst, round_off: t.roundoff });
    const back = read.backByBill.get(b.bid) ?? NOTHING_BACK;
    const taxable = paiseOf(b.taxable) + paiseOf(back.taxable);
    const igst = valueOnly ? 0 : paiseOf(b.igst) + paiseOf(back.igst);
    const total = paiseOf(b.total) + paiseOf(back.total);
    const pay = tenderOf(b.pmode);
    if (!pay.tender && pay.unread && opts.receipts) ctx.noteUnreadTender(pay.unread);
    // The receipt is what the counter took that day: an edit that lowered the bill handed the rest back on its own day.
    const received = total + paiseOf(read.handedBack.get(b.bid) ?? 0);
    if (pay.tender && received > 0) ctx.waiting.push({ kind: 'salereceipt', row: { uid: b.uid, id: b.bid }, party, paise: received, tender: pay.tender, date: b.bill_date, num: no });
    let cgst = 0;
    let sgst = 0;
    if (!valueOnly) {
      // The bill's own stored halves as issued, as the register and the returns read them.
      cgst = paiseOf(b.cgst) + paiseOf(back.cgst);
      sgst = paiseOf(b.sgst) + paiseOf(back.sgst);
    }
    const partyLine: LedgerLine = { ledger: party, debit: true, paise: total, party: true };
    const head = { type: 'Sales', date: b.bill_date, number: no, party, reference: no, remoteId: voucherRemoteId('sale', { uid: b.uid, id: b.bid }), gstFields };
    const lines = read.lines.get(b.bid) ?? NO_LINES;
    const anyBack = read.backByLine.size > 0;
    const factor = num(b.factor);
    let negative = false;
    let sum = 0;
    // Each line's paise, in one list kept between bills: a month's lines are tens of thousands, each a value and no record.
    paiseOfLine.length = lines.length;
    for (let j = 0; j < lines.length; j++) {
      const bk = anyBack ? (read.backByLine.get(lines[j].biid) ?? NOTHING_BACK) : NOTHING_BACK;
      // Rounded to the paisa once: paise of a rounded amount are the paise of the amount.
      const paise = paiseOf(num(lines[j].rawtax) * factor + bk.taxable);
      if (paise < 0) negative = true;
      sum += paise;
      paiseOfLine[j] = paise;
    }
    let written = false;
    if (opts.inventory && lines.length > 0 && lines.length === (read.linesAll.get(b.bid) ?? 0) && !negative) {
      if (Math.abs(sum - taxable) <= 100) {
        const skipOverride = t.xtype === 'SEZWOP' || t.xtype === 'EXPWOP';
        const stock: InventoryLine[] = new Array(lines.length);
        for (let j = 0; j < lines.length; j++) {
          const l = lines[j];
          const bk = anyBack ? (read.backByLine.get(l.biid) ?? NOTHING_BACK) : NOTHING_BACK;
          const paise = paiseOfLine[j];
          const billed = Math.round((num(l.qty) + bk.qty - bk.free) * 1000) / 1000;
          const free = Math.round((num(l.free) + bk.free) * 1000) / 1000;
          stock[j] = {
            item: ctx.stock.nameFor(l), unit: ctx.stock.unitFor(l), qty: billed, rate: billed !== 0 ? paise / 100 / billed : num(l.price), paise,
            ledger: 'Sales', debit: false, actualQty: free > 0 ? billed + free : undefined,
            override: ctx.stock.gstOverrideFor(l, skipOverride),
          };
        }
        book.voucher([partyLine, taxLine('Output CGST', cgst), taxLine('Output SGST', sgst), taxLine('Output IGST', igst)],
          (closed) => invInvoiceVoucher(head, closed, stock), GROUP.debtors, stock);
        written = true;
      }
    }
    if (!written) {
      const taxLines = [taxLine('Output CGST', cgst), taxLine('Output SGST', sgst), taxLine('Output IGST', igst)];
      const fallback = impliedRate(igst > 0 ? igst : cgst + sgst, taxable);
      let groups = lines.length > 0 && !negative
        ? gstGroupsFromTaxable(lines.map((l, j) => ({ taxpct: num(l.taxpct), hsn: l.hsn, paise: paiseOfLine[j] })), taxable) : null;
      if (!groups) {
        if (!negative) book.noLineDetail.push(`Sales ${no}`);
        groups = [{ rate: fallback, hsn: '', paise: taxable }];
      }
      const valueLines: LedgerLine[] = groups.map((g) => ({ ledger: ctx.gst.use('Sales', g.rate, g.hsn, zeroClassOfLines(lines, g)), debit: false, paise: g.paise }));
      book.voucher([partyLine, ...valueLines, ...taxLines], (closed) => acctInvVoucher(head, closed), GROUP.debtors);
    }
    if (num(t.rcm) === 1) rcmBills.push(no);
    if (isExport) exports.push(no);
    if (isSez) sez.push(no);
    if (t.xtype === 'SEZWOP' || t.xtype === 'EXPWOP') lut.push(b);
    if (t.xtype === 'EXPWP') igstPaid.push(no);
  }
  if (rcmBills.length) {
    book.warn(`${rcmBills.length} invoice(s) in this file are marked REVERSE CHARGE, so the buyer pays the GST to the government (section 9(3)): ${listed(rcmBills)}. `
      + 'Each is posted at its value, the buyer and Sales both, and its tax is not posted as Output tax because the business does not owe it. '
      + "This file does not set Tally's own reverse-charge mark on these vouchers; set it in Tally if your accountant files GSTR-1 from there.");
  }
  if (exports.length) {
    book.warn(`${exports.length} invoice(s) in this file are EXPORTS, which are zero-rated (GSTR-1 Table 6A): ${listed(exports)}. `
      + 'The file declares each buyer in its own country, but it cannot mark the voucher as an export with payment of IGST or under LUT. '
      + "Check how Tally's GST reports show these before relying on them; the app's own GSTR-1 files them correctly.");
  }
  if (sez.length) {
    book.warn(`${sez.length} invoice(s) in this file are supplies to an SEZ unit or developer, which are zero-rated (GSTR-1 Table 6B): ${listed(sez)}. `
      + "The file declares each buyer as an ordinary registered party. In Tally, mark these buyers as SEZ parties (the ledger's GST details), "
      + "or Tally will report them as ordinary B2B sales. The app's own GSTR-1 files them correctly.");
  }
  if (lut.length) {
    const years = new Map<string, Worded>();
    for (const b of lut) {
      const label = fyLabel(b.bill_date);
      if (years.has(label)) continue;
      const entry = lutForDate(b.bill_date);
      if (entry) {
        years.set(label, entry.validTill
          ? worded(TALLY_NOTE_EN['tallyNote.lutOfYearTill'], { year: label, arn: entry.arn, till: portalDate(entry.validTill) })
          : worded(TALLY_NOTE_EN['tallyNote.lutOfYear'], { year: label, arn: entry.arn }));
      }
    }
    const nos = lut.map((b) => billNoOf(b.bill_no));
    const list = nos.slice(0, 5).join(', ');
    // The sentences the notes dialog knows by their English, said part by part in the page's language.
    const parts: Worded[] = [
      nos.length > 5
        ? worded('{n} invoice(s) in this file are SEZ or export sales under LUT with no tax charged: {list}, and {more} more.', { n: nos.length, list, more: nos.length - 5 })
        : worded('{n} invoice(s) in this file are SEZ or export sales under LUT with no tax charged: {list}.', { n: nos.length, list }),
      worded("Tally derives the zero rating itself, from the party, the absence of a tax ledger, and the LUT dated on the business's OWN GST registration in Tally "
        + '(Alter Master > GST Registration > More Details > LUT/Bond Details).'),
      worded('This file writes no nature string.'),
      ...(years.size
        ? [worded(TALLY_NOTE_EN['tallyNote.lutOnFile'], { list: wordedList([...years.values()], '; ') }), worded(TALLY_NOTE_EN['tallyNote.lutSameInTally'])]
        : [worded('The app has no LUT on file for the date(s) involved; enter one in Settings, Export & SEZ invoicing, and in Tally, or Tally will not zero-rate these.')]),
    ];
    book.warn(wordedList(parts, ' '));
  }
  if (igstPaid.length) {
    book.warn(`${igstPaid.length} invoice(s) in this file are EXPORTS WITH IGST PAID: ${listed(igstPaid)}. `
      + "If the business's Tally GST registration holds an LUT for their date(s), Tally's own GSTR-1 flags them \"Incorrect Tax Ledger is selected\" and cannot include them: "
      + 'Tally has no way to mark an export "with payment" while an LUT is on file for that date. '
      + "File these from the app's own GSTR-1 instead, or enter them on the portal.");
  }
}

/** The class of a 0% group from its lines' items (nil rated, exempt, outside GST), when every line of it says the same. */
export function zeroClassOfLines(lines: readonly { taxpct: number; hsn: string; tstatus?: string }[], g: { rate: number; hsn: string }): string {
  if (g.rate !== 0) return '';
  const classes = new Set(lines.filter((l) => num(l.taxpct) === 0 && l.hsn.replace(/\s+/g, '') === g.hsn).map((l) => str(l.tstatus)));
  if (classes.size !== 1) return '';
  const [c] = [...classes];
  return c === 'exempt' ? 'Exempt' : c === 'non_gst' ? 'Non-GST' : c === 'nil' || c === 'nil_rated' ? 'Nil Rated' : '';
}
