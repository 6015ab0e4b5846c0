// The GSTR-1 preview of the working figures, straight from the books: B2B by
// party, B2C by rate, nil, HSN with its halves, exports and sale returns.
import { round2, splitIntraTax } from '../../../shared/gst/returnMoney.ts';
import type { ExportRecord, Gstr1Preview, HsnBlock, HsnRow, PreviewParty, ReturnRow } from '../../../shared/gst/gstReturns.ts';
import type { FilingFreq } from '../../../shared/gst/returnPeriods.ts';
import { SOLD_QTY_SQL } from '../../reportKit/billFactor.ts';
import {
  BILL_DATED, BILL_ON_BOOKS, CUST_GSTIN, GSTIN_OK, IGST_AT_ISSUE, INVOICE_VALUE_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LINE_ON_BOOKS, LIVE_NOTE_SQL,
  T12_B2B, aboveB2clThresholdSql,
} from '../../platform/sql/gstDocTests.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { noteNumberOf } from '../iffMarks.ts';
import { UQC_SQL_FOR } from '../gstr1/hsnTable.ts';
import { LeastItemNames, hsnSummaryDescription, itemsDescription } from '../hsnMaster.ts';
import { pace, readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import { billFactorCte, type SalesRateGroup } from './salesByRate.ts';
import { storedText } from '../../../shared/text.ts';
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { cleanHsn } from '../../../shared/billing/hsn.ts';
import {
  BILL_DOC_KEYS, BILL_DOC_KEYS_SQL, NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, byColumns, readNotesInSlices, sqlValueOrder, type BillDocKeys, type NoteDocKeys,
} from '../gstr1/billPages.ts';
import { BILL_IN_SLICE, billIdSlices, codeSlices, idInSlice, idPicked, plainSums, roundedSums, saleReturnIdSlices, saleReturnIdsDated, type IdTest } from './billPages.ts';

export type B2bTotals = Gstr1Preview['b2b']['totals'];

export const emptyB2bTotals = (): B2bTotals => ({ parties: 0, invoices: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 });

/** One B2B party added to the table's totals, each head rounded at every addition as the party's own are. */
export function addPartyToTotals(totals: B2bTotals, p: PreviewParty): void {
  totals.parties += 1;
  totals.invoices += p.invCount;
  totals.taxable = round2(totals.taxable + p.taxable);
  totals.cgst = round2(totals.cgst + p.cgst);
  totals.sgst = round2(totals.sgst + p.sgst);
  totals.igst = round2(totals.igst + p.igst);
  totals.total = round2(totals.total + p.total);
}

/** A B2B invoice's lines of one rate, summed. */
interface B2bRateSum { bid: number; bill_no: string; bill_date: string; val: number; ctin: string; party: string; rate: number; taxable: number; intra: number; inter: number }
/** The lines of one HSN code, rate and Table 12 half, summed. */
interface HsnSum {
  hsn: string; rate: number; half: number; lines: number; pnames: LeastItemNames; qty: number; txval: number; intra: number; inter: number;
  uqcs: number; uqc: string | null;
}
/** An export invoice's lines of one rate, summed. */
interface ExpRateSum {
  bid: number; bill_no: string; bill_date: string; typ: string; party: string; ctin: string; sbnum: string; sbdt: string; port: string;
  rate: number; taxable: number; tax: number;
}
/** A sale return of the range with its bill. */
interface ReturnOfRange {
  nt_no: string | null; rdt: string; inum: string; idt: string; party: string; gstin: string; amount: number; taxable: number; rettax: number;
  items_json: string | null; cgst: number | null; sgst: number | null; igst: number | null;
  commercial: number; cross_month: number; b2b: number; b2cl: number;
}
/** A later return of a bill of the range. */
interface LaterReturn { rdt: string; inum: string; idt: string; party: string; amount: number; taxable: number; b2b: number }
const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const LIVE_BILL = `(${BILL_ON_BOOKS} AND ${BILL_DATED} AND b.status NOT IN ('CANCELLED', 'ESTIMATE'))`;
const LINES_FROM = 'FROM bfac CROSS JOIN bills b ON b.id = bfac.bill_id JOIN bill_items bi ON bi.bill_id = b.id';
const TX = '(bi.taxable_amt * bfac.factor)';
const GST = '(bi.gst_amt * bfac.factor)';
const INTRA = 'COALESCE(b.igst, 0) <= 0';

const B2B_BILL = `${LIVE_BILL} AND ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL}`;
const BILL_DOC_ORDER = byColumns<BillDocKeys>(BILL_DOC_KEYS);
const NOTE_DOC_ORDER = byColumns<NoteDocKeys>(NOTE_DOC_KEYS);

function* b2bSection(from: string, to: string): Reads<Gstr1Preview['b2b']> {
  // The rate groups carry their sums only and the bills are read once beside them; the rows are then put in the
  // order `ORDER BY ctin, docOrderSql('bills', 'b'), rate` gives. The bill's columns carried through the grouping
  // of every line cost more than both reads.
  const sums = yield* readAll<{ bid: number; rate: number; taxable: number; tax: number }>(
    `WITH ${billFactorCte(B2B_BILL)} SELECT bfac.bill_id AS bid, COALESCE(bi.gst_rate, 0) AS rate, ROUND(SUM(${TX}), 2) AS taxable,
       ROUND(SUM(${GST}), 2) AS tax
     FROM bfac CROSS JOIN bill_items bi ON bi.bill_id = bfac.bill_id
     WHERE ${LINE_ON_BOOKS}
     GROUP BY bfac.bill_id, COALESCE(bi.gst_rate, 0)`,
    [from, to],
  );
  const ratesOf = new Map<number, { rate: number; taxable: number; tax: number }[]>();
  for (const g of sums) {
    const list = ratesOf.get(g.bid);
    if (list) list.push(g);
    else ratesOf.set(g.bid, [g]);
  }
  type Bill = BillDocKeys & { bid: number; bill_no: string; bill_date: string; val: number; ctin: string; party: string; intra: number };
  const bills = (yield* readAll<Bill>(
    `SELECT b.id AS bid, b.bill_no, b.bill_date, ROUND(COALESCE(b.total, 0), 2) AS val, ${CUST_GSTIN} AS ctin,
       COALESCE(NULLIF(TRIM(c.name), ''), b.customer_name, '') AS party, CASE WHEN ${INTRA} THEN 1 ELSE 0 END AS intra, ${BILL_DOC_KEYS_SQL}
     FROM bills b LEFT JOIN customers c ON c.id = b.customer_id
     WHERE b.bill_date >= ? AND b.bill_date <= ? AND ${B2B_BILL}`,
    [from, to],
  )).filter((b) => ratesOf.has(b.bid));
  bills.sort((a, b) => sqlValueOrder(a.ctin, b.ctin) || BILL_DOC_ORDER(a, b));
  const rows: B2bRateSum[] = [];
  for (const bill of bills) {
    const rates = ratesOf.get(bill.bid)!;
    if (rates.length > 1) rates.sort((a, b) => sqlValueOrder(a.rate, b.rate));
    const intra = Number(bill.intra) === 1;
    for (const g of rates) {
      rows.push({
        bid: bill.bid, bill_no: bill.bill_no, bill_date: bill.bill_date, val: bill.val, ctin: bill.ctin, party: bill.party, rate: g.rate,
        taxable: g.taxable, intra: intra ? g.tax : 0, inter: intra ? 0 : g.tax,
      });
    }
  }
  const parties = new Map<string, PreviewParty>();
  const invoices = new Map<number, PreviewParty['invoices'][number]>();
  for (const r of rows) {
    const ctin = storedText(r.ctin);
    let p = parties.get(ctin);
    if (!p) parties.set(ctin, (p = { ctin, party: storedText(r.party), invoices: [], invCount: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 }));
    const bid = num(r.bid);
    let inv = invoices.get(bid);
    if (!inv) {
      invoices.set(bid, (inv = { inum: storedText(r.bill_no), idt: storedText(r.bill_date), val: num(r.val), items: [], taxable: 0, cgst: 0, sgst: 0, igst: 0 }));
      p.invoices.push(inv);
    }
    const txval = num(r.taxable);
    if (!(txval > 0)) continue;
    const { camt, samt } = splitIntraTax(num(r.intra));
    const iamt = num(r.inter);
    inv.items.push({ rt: num(r.rate), txval, camt, samt, iamt });
    inv.taxable = round2(inv.taxable + txval);
    inv.cgst = round2(inv.cgst + camt);
    inv.sgst = round2(inv.sgst + samt);
    inv.igst = round2(inv.igst + iamt);
    p.taxable = round2(p.taxable + txval);
    p.cgst = round2(p.cgst + camt);
    p.sgst = round2(p.sgst + samt);
    p.igst = round2(p.igst + iamt);
    p.total = round2(round2(round2(p.taxable + p.cgst) + p.sgst) + p.igst);
  }
  const totals = emptyB2bTotals();
  const kept: PreviewParty[] = [];
  for (const p of parties.values()) {
    p.invoices = p.invoices.filter((i) => i.items.length > 0);
    if (p.invoices.length === 0) continue;
    p.invCount = p.invoices.length;
    kept.push(p);
    addPartyToTotals(totals, p);
  }
  return { parties: kept, totals };
}

function b2csSection(asIssued: readonly SalesRateGroup[]): Gstr1Preview['b2cs'] {
  const rows: Gstr1Preview['b2cs']['rows'] = [];
  const totals = { taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0 };
  for (const g of asIssued) {
    if (!(g.rate > 0) || g.b2cLines === 0) continue;
    const { camt, samt } = splitIntraTax(g.b2cIntra);
    const row = { rt: g.rate, txval: g.b2cTaxable, camt, samt, iamt: g.b2cInter, total: round2(round2(round2(g.b2cTaxable + camt) + samt) + g.b2cInter) };
    rows.push(row);
    totals.taxable = round2(totals.taxable + row.txval);
    totals.cgst = round2(totals.cgst + camt);
    totals.sgst = round2(totals.sgst + samt);
    totals.igst = round2(totals.igst + row.iamt);
    totals.total = round2(totals.total + row.total);
  }
  return { rows, totals };
}

interface HsnGroupRead { hsn: string; rate: number; names: LeastItemNames; uqcCount: number; uqc: string; halves: { b2b: HalfSums | null; b2c: HalfSums | null } }
interface HalfSums { lines: number; qty: number; txval: number; intra: number; inter: number }

const isService = (code: string): boolean => code.startsWith('99');
/** The working figures' HSN rows are described in at most this many characters. */
const HSN_DESC_MAX = 40;

function hsnRowOf(g: HsnGroupRead, halves: readonly (HalfSums | null)[], uqc: string): HsnRow {
  let qty = 0;
  let txval = 0;
  let intra = 0;
  let iamt = 0;
  for (const h of halves) {
    if (!h) continue;
    qty += h.qty;
    txval = round2(txval + h.txval);
    intra = round2(intra + h.intra);
    iamt = round2(iamt + h.inter);
  }
  const { camt, samt } = splitIntraTax(intra);
  // A row of a code the file carries is described as the file describes it; one without a usable code names its items, to be given one.
  const code = cleanHsn(g.hsn);
  const items = itemsDescription(g.names, HSN_DESC_MAX);
  const desc = (code ? hsnSummaryDescription(code, items) : items || 'Goods').slice(0, HSN_DESC_MAX);
  return {
    hsn: g.hsn, desc, uqc, qty: isService(g.hsn) ? 0 : qty, rt: g.rate, txval, camt, samt, iamt,
    total: round2(round2(round2(txval + camt) + samt) + iamt),
  };
}

function blockOf(rows: HsnRow[]): HsnBlock {
  const totals = { qty: 0, txval: 0, camt: 0, samt: 0, iamt: 0, total: 0 };
  for (const r of rows) {
    totals.qty += r.qty;
    totals.txval = round2(totals.txval + r.txval);
    totals.camt = round2(totals.camt + r.camt);
    totals.samt = round2(totals.samt + r.samt);
    totals.iamt = round2(totals.iamt + r.iamt);
    totals.total = round2(totals.total + r.total);
  }
  return { rows, totals };
}

/** One half of the HSN summary, every group with a line in it, from that half alone and with no unit code. */
export function hsnHalfRows(groups: readonly HsnGroupRead[], half: 'b2b' | 'b2c'): HsnBlock {
  return blockOf(groups.filter((g) => g.halves[half] !== null).map((g) => hsnRowOf(g, [g.halves[half]], '')));
}

/** One HSN code, rate and half of a slice of bills, its sums unrounded; `uqcs` the distinct units as a JSON list. */
interface HsnSliceSum { hsn: string; rate: number | string; half: number; lines: number; pnames: string; qty: number; txval: number | null; intra: number; inter: number; uqcs: string }
interface HsnGroupSlices { key: HsnSliceSum; lines: number; pnames: LeastItemNames; qty: number[]; txval: number[]; intra: number[]; inter: number[]; uqcs: Set<string> }

const hsnCodeOf = (col: string) => `(CASE WHEN TRIM(COALESCE(${col}, '')) = '' THEN '(no HSN)' ELSE TRIM(${col}) END)`;
const HSN_CODE_SQL = hsnCodeOf('bi.hsn_code');
/**
 * Lines whose code may be no HSN code: every line `cleanHsn` refuses, and a few it takes (a code stored as
 * "3004.0", one with a tab), which the groups' own test then leaves out.
 */
const maybeNoCode = (col: string) => `NOT (replace(replace(replace(${hsnCodeOf(col)}, ' ', ''), '.', ''), '-', '') GLOB '[0-9][0-9][0-9][0-9]'
  OR replace(replace(replace(${hsnCodeOf(col)}, ' ', ''), '.', ''), '-', '') GLOB '[0-9][0-9][0-9][0-9][0-9][0-9]'
  OR replace(replace(replace(${hsnCodeOf(col)}, ' ', ''), '.', ''), '-', '') GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]')`;
const MAYBE_NO_CODE = maybeNoCode('bi.hsn_code');
const noCode = (hsn: string): boolean => cleanHsn(hsn === '(no HSN)' ? '' : hsn) === '';

/**
 * The lines of the range by HSN code, rate and half, read a slice of bills at a time and each sum rounded once over
 * all. `codeless` keeps to the codes the portal file cannot carry (the screens take the rest from the file), and
 * works out the factor only of the bills with such a line: a group's lines share its code, so each group kept
 * holds every line it holds without the test.
 */
function* hsnGroups(from: string, to: string, codeless = false): Reads<HsnGroupRead[]> {
  const code = HSN_CODE_SQL;
  const scope = codeless
    ? `${LIVE_BILL} AND EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${LINE_ON_BOOKS} AND ${MAYBE_NO_CODE})`
    : LIVE_BILL;
  const sql = `WITH ${billFactorCte(scope, { half: T12_B2B, intra: INTRA }, true)},
      l AS MATERIALIZED (SELECT ${code} AS hsn, COALESCE(bi.gst_rate, 0) AS rate, bfac.half,
          bi.product_name AS pname, ${SOLD_QTY_SQL('bi')} AS qty, ${TX} AS tx, bfac.intra, ${GST} AS gst,
          ${UQC_SQL_FOR('bi')} AS uqc
        FROM bfac CROSS JOIN bill_items bi ON bi.bill_id = bfac.bill_id
        WHERE ${LINE_ON_BOOKS}${codeless ? ` AND ${MAYBE_NO_CODE}` : ''})
     SELECT hsn, rate, half, COUNT(*) AS lines, json_group_array(DISTINCT pname) AS pnames, SUM(qty) AS qty, SUM(tx) AS txval,
       COALESCE(SUM(CASE WHEN intra = 1 THEN gst ELSE 0 END), 0) AS intra, COALESCE(SUM(CASE WHEN intra = 1 THEN 0 ELSE gst END), 0) AS inter,
       json_group_array(DISTINCT uqc) AS uqcs
     FROM l GROUP BY hsn, rate, half`;
  const byKey = new Map<string, HsnGroupSlices>();
  // A slice with no line that may lack a code has no row of the codeless groups.
  const mayHold = codeless ? yield* codeSlices(maybeNoCode) : null;
  const slices = yield* billIdSlices(from, to);
  // Started ahead only where every slice is read: a slice passed over would start the read for nothing.
  if (!mayHold) yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    if (mayHold && !(yield* mayHold(after, upTo))) continue;
    for (const r of yield* readAll<HsnSliceSum>(sql, [after, upTo, from, to])) {
      const id = JSON.stringify([r.hsn, r.rate, r.half]);
      let g = byKey.get(id);
      if (!g) byKey.set(id, (g = { key: r, lines: 0, pnames: new LeastItemNames(HSN_DESC_MAX), qty: [], txval: [], intra: [], inter: [], uqcs: new Set() }));
      g.lines += num(r.lines);
      g.pnames.addAll(JSON.parse(r.pnames) as (string | null)[]);
      g.qty.push(num(r.qty));
      // A slice whose lines carry no taxable value adds nothing, as SUM passes over them.
      if (r.txval !== null) g.txval.push(r.txval);
      g.intra.push(num(r.intra));
      g.inter.push(num(r.inter));
      for (const u of JSON.parse(r.uqcs) as (string | null)[]) if (u !== null) g.uqcs.add(u);
    }
  }
  const order = byColumns<HsnSliceSum>(['hsn', 'rate', 'half']);
  const groups = [...byKey.values()].filter((g) => !codeless || noCode(storedText(g.key.hsn))).sort((a, b) => order(a.key, b.key));
  const money = roundedSums(groups.flatMap((g) => [g.txval, g.intra, g.inter]));
  const qtys = plainSums(groups.map((g) => g.qty));
  const rows: HsnSum[] = groups.map((g, k) => ({
    hsn: g.key.hsn, rate: num(g.key.rate), half: g.key.half, lines: g.lines, pnames: g.pnames, qty: qtys[k],
    txval: money[3 * k], intra: money[3 * k + 1], inter: money[3 * k + 2],
    uqcs: g.uqcs.size, uqc: [...g.uqcs].sort(sqlValueOrder)[0] ?? null,
  }));
  const out: HsnGroupRead[] = [];
  for (const r of rows) {
    const hsn = storedText(r.hsn);
    const rate = num(r.rate);
    let g = out[out.length - 1];
    if (!g || g.hsn !== hsn || g.rate !== rate) {
      out.push((g = { hsn, rate, names: new LeastItemNames(HSN_DESC_MAX), uqcCount: 0, uqc: '', halves: { b2b: null, b2c: null } }));
    }
    g.names.addAll(r.pnames);
    const uqc = storedText(r.uqc);
    // Distinct units across the two halves: the same code in both counts once.
    if (g.uqc === '') {
      g.uqc = uqc;
      g.uqcCount = num(r.uqcs);
    } else if (uqc !== g.uqc || num(r.uqcs) > 1) g.uqcCount = Math.max(2, g.uqcCount);
    g.halves[num(r.half) === 1 ? 'b2b' : 'b2c'] = { lines: num(r.lines), qty: num(r.qty), txval: num(r.txval), intra: num(r.intra), inter: num(r.inter) };
  }
  return out;
}

function* expSection(from: string, to: string): Reads<Gstr1Preview['exp']> {
  // A bill lies in one slice, so each of its rate sums is rounded over all its lines; the slices' rows are then
  // put in the order `ORDER BY docOrderSql('bills', 'b'), rate` gives.
  const sql = `WITH ${billFactorCte(`${LIVE_BILL} AND ${IS_DIRECT_EXPORT_SQL}`, {}, true)} SELECT b.id AS bid, b.bill_no, b.bill_date, UPPER(TRIM(COALESCE(b.export_type, ''))) AS typ, COALESCE(b.customer_name, '') AS party,
       ${CUST_GSTIN} AS ctin, COALESCE(b.shipping_bill_no, '') AS sbnum, COALESCE(b.shipping_bill_date, '') AS sbdt, COALESCE(b.port_code, '') AS port,
       COALESCE(bi.gst_rate, 0) AS rate, ROUND(SUM(${TX}), 2) AS taxable, ROUND(SUM(${GST}), 2) AS tax, ${BILL_DOC_KEYS_SQL}
     ${LINES_FROM}
     WHERE ${LINE_ON_BOOKS}
     GROUP BY b.id, COALESCE(bi.gst_rate, 0)`;
  const rows: (ExpRateSum & BillDocKeys)[] = [];
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) rows.push(...(yield* readAll<ExpRateSum & BillDocKeys>(sql, [after, upTo, from, to])));
  rows.sort((a, b) => BILL_DOC_ORDER(a, b) || sqlValueOrder(a.rate, b.rate));
  const byBill = new Map<number, ExportRecord>();
  for (const r of rows) {
    const bid = num(r.bid);
    let e = byBill.get(bid);
    if (!e) {
      byBill.set(bid, (e = {
        inum: storedText(r.bill_no), idt: storedText(r.bill_date), typ: storedText(r.typ) === 'EXPWP' ? 'WPAY' : 'WOPAY', party: storedText(r.party), ctin: storedText(r.ctin),
        sbnum: storedText(r.sbnum), sbdt: storedText(r.sbdt), port: storedText(r.port), taxable: 0, igst: 0, total: 0,
      }));
    }
    e.taxable = round2(e.taxable + num(r.taxable));
    if (e.typ === 'WPAY') e.igst = round2(e.igst + num(r.tax));
    e.total = round2(e.taxable + e.igst);
  }
  const list = [...byBill.values()];
  const totals = { invoices: list.length, taxable: 0, igst: 0, total: 0 };
  for (const e of list) {
    totals.taxable = round2(totals.taxable + e.taxable);
    totals.igst = round2(totals.igst + e.igst);
    totals.total = round2(totals.total + e.total);
  }
  return { rows: list, totals };
}

/** A return carries no tax when all its lines are at 0%, or, with no readable lines, its own tax is nil. */
export function zeroOnlyReturn(ret: { items_json?: unknown; cgst?: unknown; sgst?: unknown; igst?: unknown }): boolean {
  try {
    const lines = JSON.parse(String(ret.items_json ?? ''));
    if (Array.isArray(lines) && lines.length > 0) return lines.every((l) => l && typeof l === 'object' && num((l as { gst_rate?: unknown }).gst_rate) === 0);
  } catch {
    // Unreadable lines: judged by the return's own tax below.
  }
  return Math.abs(num(ret.cgst) + num(ret.sgst) + num(ret.igst)) < 0.005;
}

function* cdnSection(from: string, to: string, freq: FilingFreq): Reads<{ cdn: Gstr1Preview['cdn']; read: number }> {
  const counts = COMMERCIAL_NOTE_SQL(freq);
  // A slice of the range's returns at a time, put in document order at the end, so a year's returns never hold the thread.
  const rows = yield* readNotesInSlices<ReturnOfRange & NoteDocKeys>(yield* saleReturnIdsDated(from, to), (inSlice) =>
    `SELECT sr.return_no AS nt_no, sr.return_date AS rdt, COALESCE(NULLIF(b.bill_no, ''), sr.bill_no, '') AS inum, COALESCE(NULLIF(b.bill_date, ''), sr.return_date) AS idt,
       COALESCE(sr.customer_name, '') AS party, COALESCE(${CUST_GSTIN}, '') AS gstin, ROUND(COALESCE(sr.total, 0), 2) AS amount,
       ROUND(COALESCE(sr.taxable, 0), 2) AS taxable, ROUND(COALESCE(sr.cgst, 0) + COALESCE(sr.sgst, 0) + COALESCE(sr.igst, 0), 2) AS rettax,
       sr.items_json, sr.cgst, sr.sgst, sr.igst,
       CASE WHEN ${counts} THEN 0 ELSE 1 END AS commercial,
       CASE WHEN substr(COALESCE(b.bill_date, ''), 1, 7) <> substr(sr.return_date, 1, 7) THEN 1 ELSE 0 END AS cross_month,
       CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS b2b,
       CASE WHEN NOT ${GSTIN_OK} AND ${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)} THEN 1 ELSE 0 END AS b2cl,
       ${NOTE_DOC_KEYS_SQL}
     FROM sale_returns sr LEFT JOIN bills b ON b.id = sr.bill_id
     WHERE sr.return_date >= ? AND sr.return_date <= ? AND ${LIVE_NOTE_SQL} AND ${inSlice}`,
    [from, to], NOTE_DOC_ORDER,
  );
  const plain: ReturnRow[] = [];
  const commercial: ReturnRow[] = [];
  const cross: ReturnRow[] = [];
  const manual: ReturnRow[] = [];
  for (const r of rows) {
    const nt = noteNumberOf({ id: num(r.n_id), uid: storedText(r.n_uid) || null, return_no: storedText(r.nt_no), bill_no: storedText(r.inum) });
    const base = { nt, rdt: storedText(r.rdt), inum: storedText(r.inum), idt: storedText(r.idt), party: storedText(r.party), gstin: storedText(r.gstin), amount: num(r.amount) };
    if (num(r.commercial) === 1) {
      commercial.push(base);
      continue;
    }
    plain.push(base);
    if (num(r.cross_month) === 1) {
      const row: ReturnRow = {
        rdt: base.rdt, inum: base.inum, idt: base.idt, party: base.party, amount: base.amount, taxable: num(r.taxable), rettax: num(r.rettax),
        b2b: num(r.b2b) === 1, b2cl: num(r.b2cl) === 1,
      };
      cross.push(row);
      if (!zeroOnlyReturn(r)) manual.push(row);
    }
  }
  // The returns dated after the range of its bills, found a slice of returns at a time (so no walk of the range's
  // bills holds the thread), then read together in their order.
  const laterWhere = (ids: IdTest) => `FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
     WHERE ${ids('sr.id')} AND ${LIVE_NOTE_SQL} AND +b.bill_date >= ? AND +b.bill_date <= ? AND b.status <> 'ESTIMATE' AND sr.return_date > ?`;
  const laterIds: number[] = [];
  for (const [after, upTo] of yield* saleReturnIdSlices()) {
    const found = yield* readAll<{ id: number }>(`SELECT sr.id ${laterWhere(idInSlice)}`, [after, upTo, from, to, to]);
    laterIds.push(...found.map((r) => Number(r.id)));
  }
  const later = laterIds.length === 0 ? [] : yield* readAll<LaterReturn>(
    `SELECT sr.return_date AS rdt, b.bill_no AS inum, b.bill_date AS idt,
       COALESCE(NULLIF(TRIM(b.customer_name), ''), sr.customer_name, '') AS party, ROUND(COALESCE(sr.total, 0), 2) AS amount,
       ROUND(COALESCE(sr.taxable, 0), 2) AS taxable, CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS b2b
     ${laterWhere(idPicked)}
     ORDER BY b.bill_date, b.bill_no, sr.return_date`,
    [JSON.stringify(laterIds), from, to, to],
  );
  const laterRows: ReturnRow[] = later.map((r) => ({
    rdt: storedText(r.rdt), inum: storedText(r.inum), idt: storedText(r.idt), party: storedText(r.party), amount: num(r.amount), taxable: num(r.taxable), b2b: num(r.b2b) === 1,
  }));
  const sum = (list: readonly ReturnRow[]) => round2(list.reduce((s, r) => s + r.amount, 0));
  const addUp = (list: readonly ReturnRow[]) => list.reduce((s, r) => round2(s + r.amount), 0);
  const cdn: Gstr1Preview['cdn'] = {
    rows: plain, total: sum(plain),
    ...(commercial.length > 0 ? { commercial: { rows: commercial, total: sum(commercial) } } : {}),
    crossPeriodReturns: { rows: cross, total: addUp(cross), manualRows: manual, manualTotal: addUp(manual) },
    laterPeriodReturns: { rows: laterRows, total: addUp(laterRows) },
  };
  return { cdn, read: rows.length };
}

// What a cab bill passes on at cost (tolls, parking, a driver's allowance, state tax) stands in its total
// beside its taxable value, its tax and its round off: the bill's own figures give it to the paisa, a
// return's fees given back included. A reverse-charge bill may leave its tax out of its total, so its
// fees are the ones its trips recorded.
const REIMB_TOTAL = "COALESCE(json_extract(b.b2b_meta, '$.taxi.reimb_total'), 0)";
// A text that is not JSON is never handed to json_extract, which would fail the whole read.
const FEES_HELD = `CASE WHEN json_valid(b.b2b_meta) THEN (CASE WHEN ${REIMB_TOTAL} <= 0 THEN 0
  WHEN COALESCE(b.reverse_charge, 0) = 1 THEN ${REIMB_TOTAL}
  ELSE COALESCE(b.total, 0) - COALESCE(b.taxable_amt, 0) - COALESCE(b.cgst, 0) - COALESCE(b.sgst, 0) - COALESCE(b.igst, 0) - COALESCE(b.round_off, 0) END)
  ELSE 0 END`;

/**
 * The fees passed on at cost in the invoice values of the range's bills, to registered buyers and to the others,
 * read a slice of bills at a time: every bill of a year is looked at, which in one read held the thread.
 */
function* feesSection(from: string, to: string): Reads<{ b2b: number; b2c: number }> {
  const sql = `SELECT SUM(CASE WHEN ${GSTIN_OK} THEN ${FEES_HELD} ELSE 0 END) AS b2b, SUM(CASE WHEN ${GSTIN_OK} THEN 0 ELSE ${FEES_HELD} END) AS b2c
     FROM bills b WHERE ${BILL_IN_SLICE} AND ${LIVE_BILL} AND NOT ${IS_DIRECT_EXPORT_SQL} AND b.b2b_meta LIKE '%reimb_total%'`;
  const b2b: number[] = [];
  const b2c: number[] = [];
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    const [row] = yield* readAll<{ b2b: number | null; b2c: number | null }>(sql, [after, upTo, from, to]);
    // A slice without such a bill sums to NULL, which one SUM over the range passed over.
    if (row?.b2b !== null && row?.b2b !== undefined) b2b.push(row.b2b);
    if (row?.b2c !== null && row?.b2c !== undefined) b2c.push(row.b2c);
  }
  const [b2bSum, b2cSum] = plainSums([b2b, b2c]);
  return { b2b: round2(b2bSum), b2c: round2(b2cSum) };
}

/** The round offs of the range's bills to unregistered buyers (exports apart), a slice of bills at a time. */
function* b2cRoundOffOf(from: string, to: string): Reads<number> {
  const sql = `SELECT SUM(ROUND(COALESCE(b.round_off, 0) * 100)) AS paise FROM bills b
     WHERE ${BILL_IN_SLICE} AND ${LIVE_BILL} AND NOT ${GSTIN_OK} AND NOT ${IS_DIRECT_EXPORT_SQL}`;
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  let paise = 0;
  for (const [after, upTo] of slices) paise += num((yield* readAll<{ paise: number | null }>(sql, [after, upTo, from, to]))[0]?.paise);
  return fromPaise(paise);
}

/**
 * The B2C documents' own value beside a B2C table: its heads less what the paisa evening raised them by, its 0 %
 * part, the fees passed on and the bills' round offs.
 */
export function b2cValueOf(total: number, evenedUp: number, parts: { zero: number; fees: number; roundOff: number }): number {
  return fromPaise(toPaise(total) - toPaise(evenedUp) + toPaise(parts.zero) + toPaise(parts.fees) + toPaise(parts.roundOff));
}

/** A bill that holds a live line at 0 %: only these bills' factors are worked out for the 0 % part. */
const HOLDS_ZERO_LINE = `EXISTS (SELECT 1 FROM bill_items bi WHERE bi.bill_id = b.id AND ${LINE_ON_BOOKS} AND COALESCE(bi.gst_rate, 0) = 0)`;
/** Invoices of the B2B table looked at between two offers to pause. */
const INVOICES_PER_STEP = 4096;

/**
 * The 0 % lines' value inside the invoice values: Table 8 files it, the invoice and rate tables do not. B2B counts
 * only the invoices its table shows, less any 0 % item the table itself lists; B2C every other bill but exports.
 * Read a slice of bills at a time: a bill lies in one slice, so each bill's sum is rounded over all its lines.
 */
function* zeroPartSection(from: string, to: string, b2b: Gstr1Preview['b2b']): Reads<{ b2b: number; b2c: number }> {
  const sql = `WITH ${billFactorCte(`${LIVE_BILL} AND NOT ${IS_DIRECT_EXPORT_SQL} AND ${HOLDS_ZERO_LINE}`, {}, true)}
     SELECT CASE WHEN ${GSTIN_OK} THEN 1 ELSE 0 END AS b2b, b.bill_no AS no, ROUND(SUM(${TX}), 2) AS amt
     ${LINES_FROM} WHERE ${LINE_ON_BOOKS} AND COALESCE(bi.gst_rate, 0) = 0 GROUP BY b.id`;
  // Each B2B bill's 0 % value, by its number, kept until the table's invoices are known; B2C adds up as it goes.
  const b2bRows: { no: string; paise: number }[] = [];
  let b2cPaise = 0;
  const slices = yield* billIdSlices(from, to);
  yield* readsAhead(slices.map(([after, upTo]) => ({ sql, params: [after, upTo, from, to] })));
  for (const [after, upTo] of slices) {
    for (const r of yield* readAll<{ b2b: number; no: string; amt: number | null }>(sql, [after, upTo, from, to])) {
      const amt = toPaise(num(r.amt));
      if (num(r.b2b) !== 1) b2cPaise += amt;
      else b2bRows.push({ no: storedText(r.no), paise: amt });
    }
  }
  // The 0 % items the table lists, of the invoices whose number has such a bill; the last invoice of a number stands.
  const wanted = new Set(b2bRows.map((r) => r.no));
  const listed = new Map<string, number>();
  let seen = 0;
  for (const p of b2b.parties) {
    for (const inv of p.invoices) {
      if (wanted.has(inv.inum)) listed.set(inv.inum, inv.items.filter((i) => i.rt === 0).reduce((a, i) => a + toPaise(i.txval), 0));
      if (++seen % INVOICES_PER_STEP === 0) yield* pace();
    }
  }
  let b2bPaise = 0;
  for (const r of b2bRows) {
    const shown = listed.get(r.no);
    if (shown !== undefined) b2bPaise += Math.max(0, r.paise - shown);
  }
  return { b2b: fromPaise(b2bPaise), b2c: fromPaise(b2cPaise) };
}

/** `b2cParts`: what stands between a B2C table's heads and its bills' value, besides the evening. */
export interface PreviewResult { gstr1: Gstr1Preview; hsnB2B: HsnBlock; hsnB2C: HsnBlock; returnsRead: number; b2cParts: { zero: number; fees: number; roundOff: number } }

/**
 * `filedB2b`, when the range's GSTR-1 file was built, is its B2B table, which the screens show instead of the books';
 * the HSN blocks then hold only the rows with no code the file can carry, which the screens add to the file's.
 */
export function* gstr1Preview(
  from: string, to: string, freq: FilingFreq, asIssued: readonly SalesRateGroup[], folded: readonly SalesRateGroup[],
  back: { nil: number; expt: number; ngsup: number }, nilTaxable: number, nonGstTaxable: number, filedB2b: Gstr1Preview['b2b'] | null = null,
): Reads<PreviewResult> {
  const b2b = filedB2b ?? (yield* b2bSection(from, to));
  const b2cs = b2csSection(asIssued);
  const g0 = folded.find((g) => g.rate === 0);
  const nil = {
    taxable: nilTaxable, bills: g0?.bills ?? 0, nonGst: nonGstTaxable,
    zeroRated: round2(round2(round2((g0?.taxableDom ?? 0) + back.nil) + back.expt) + back.ngsup),
  };
  const groups = yield* hsnGroups(from, to, filedB2b !== null);
  const hsn = blockOf(groups.map((g) => hsnRowOf(g, [g.halves.b2b, g.halves.b2c], g.uqcCount === 1 ? g.uqc : '')));
  const exp = yield* expSection(from, to);
  const { cdn, read } = yield* cdnSection(from, to, freq);
  const fees = yield* feesSection(from, to);
  const zero = yield* zeroPartSection(from, to, b2b);
  const zeroPart = zero.b2b !== 0 || zero.b2c !== 0 ? { zeroPart: zero } : {};
  const b2cParts = { zero: zero.b2c, fees: fees.b2c, roundOff: yield* b2cRoundOffOf(from, to) };
  return {
    gstr1: { b2b, b2cs: { ...b2cs, value: b2cValueOf(b2cs.totals.total, 0, b2cParts) }, nil, hsn, exp, cdn, fees, ...zeroPart },
    hsnB2B: hsnHalfRows(groups, 'b2b'), hsnB2C: hsnHalfRows(groups, 'b2c'), returnsRead: read, b2cParts,
  };
}
