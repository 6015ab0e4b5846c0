// What a GSTR-1 or GSTR-3B declared, recorded when its period is marked filed,
// so later changes of the books can be named against it. The totals are read
// unguarded: when one fails the whole record fails and the mark stores none.
// Every other field is read on its own and is left out (or empty) alone.
import { periodSpanOf } from '../../shared/gst/returnPeriods.ts';
import { roundMoney } from '../../shared/money.ts';
import { cleanHsn } from '../../shared/billing/hsn.ts';
import { today } from '../platform/lib/clock.ts';
import { readAll, type Reads } from '../reportKit/engineReads.ts';
import type { GstR42ConfirmRow } from '../platform/db/schema/rows.ts';
import { BILL_FACTOR, BILL_FACTOR_JOIN, SOLD_QTY_SQL } from '../reportKit/billFactor.ts';
import {
  BILL_ON_BOOKS, CUST_GSTIN, LINE_ON_BOOKS, DOMESTIC_SQL, GSTIN_OK, INVOICE_VALUE_AT_ISSUE, IGST_AT_ISSUE, IS_DIRECT_EXPORT_SQL, LIVE_NOTE_SQL,
  LARGE_B2C_SQL, LIVE_OR_FULLY_RETURNED, aboveB2clThresholdSql,
} from '../platform/sql/gstDocTests.ts';
import { noteFileDateSql } from '../gstFacts/crossPeriodNotes.ts';
import { UQC_SQL_FOR } from '../gst/gstr1/hsnTable.ts';
import { runItcNow } from '../gst/itc/run.ts';
import { table5Inward, type Table5 } from '../gst/itc/table5.ts';
import { S164_BARRED, boeImportSql, compoSql, heldOutSql, liveSql, purDocInterSql, purPosBarredSql, rcmSql } from '../taxCredit/creditTests.ts';
import { crossPeriodNilReturns, crossPeriodReturnFold } from '../gst/crossPeriodLines.ts';
import { invoiceSeriesRows, type ParseCache } from '../gst/gstr1/docIssue.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { regularPartOf } from '../gstFacts/schemeHistory.ts';
import { noteNumberOf } from '../gst/iffMarks.ts';
import { COMMERCIAL_NOTE_SQL } from '../gst/commercialNote.ts';
import { jsonListOf, looseRecordOf } from '../../shared/looseJson.ts';
import { amendmentsForG } from '../gst/amendments.ts';
import type { CreditIn } from '../gst/gstr3b/creditCarry.ts';

export interface Heads4 { taxable: number; cgst: number; sgst: number; igst: number }
/**
 * What an invoice holds as issued per Table 12 key: `q` its units (a goods
 * code's key, `t12UnitsKey`), `m` its taxable value and tax (every code's
 * key, `t12MoneyKey`). Records kept before either was kept have none.
 */
export interface IssuedByKey { q?: Record<string, number>; m?: Record<string, [number, number]> }

/** An invoice as a return declares it, with what it holds per Table 12 key. */
export interface InvDetail extends IssuedByKey { inum: string; idt: string; ctin: string; pos: string; k: 'B' | 'L'; val: number; txval: number; tax: number }
export interface NoteDetail {
  uid: string; nt_num: string; nt_dt: string; oinum: string; k: 'R' | 'U'; ctin: string; pos: string; inter: boolean; val: number; txval: number; tax: number;
}

export interface ExpDetail extends IssuedByKey { inum: string; idt: string; typ: string; val: number; txval: number; tax: number; sbnum: string; sbdt: string; sbpcode: string }

export interface T3bPieces { writeoffRev: number; rcm: number; compo: number; held: number; impg: number; rcmBarred: number; rcmCess: number; imps: number }

/** The figures of the regular days when only a part of the period is on the regular scheme. */
export interface RegularPartFigures {
  span: { from: string; to: string };
  outward?: Heads4; outwardAdj?: Heads4; itc?: { availed: number };
  t3b?: T3bPieces | null; t5?: Table5 | null; t12?: string; t12i?: string; t8?: string; t8Adj?: string;
}

export interface FiledSnapshot {
  v: 1; period: string; from?: string; to?: string; error?: string;
  reg?: RegularPartFigures;
  r42?: { c2: { total: number; igst: number; cgst: number; sgst: number }; d1: { total: number; igst: number; cgst: number; sgst: number } };
  at?: string;
  outward?: Heads4; outwardAdj?: Heads4; itc?: { availed: number };
  t3b?: T3bPieces | null; t5?: Table5 | null;
  counts?: { bills: number; purchases: number };
  t13?: { totnum: number; cancel: number };
  t12?: string; t12i?: string; t8?: string; t8Adj?: string; b2cs?: string; sigv?: number;
  inv?: InvDetail[]; cdn?: NoteDetail[]; exp?: ExpDetail[];
  amd?: unknown[];
  /** The portal file of the marked return as it was filed, given again when the period is read again. */
  file?: { obj: object; moved: unknown[] };
  /** A GSTR-3B's credit carried in from the period before, as its set-off took it when it was marked. */
  creditIn?: CreditIn;
}

const BILLS_COUNTED = `${BILL_ON_BOOKS} AND b.status NOT IN ('ESTIMATE', 'CANCELLED')`;
const PURCHASE_LIVE = "(p.deleted_at IS NULL OR p.deleted_at = '')";
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Runs a reader; its failure answers null, which callers read as "no figures", never as an empty list. */
function* guarded<T>(reader: Reads<T>): Reads<T | null> {
  try {
    return yield* reader;
  } catch {
    return null;
  }
}

function* outwardOf(from: string, to: string): Reads<{ heads: Heads4; bills: number }> {
  const [r] = yield* readAll<{ n: number; taxable: number | null; cgst: number | null; sgst: number | null; igst: number | null }>(
    `SELECT COUNT(*) AS n, SUM(COALESCE(b.taxable_amt, 0)) AS taxable, SUM(COALESCE(b.cgst, 0)) AS cgst,
            SUM(COALESCE(b.sgst, 0)) AS sgst, SUM(COALESCE(b.igst, 0)) AS igst
     FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${BILLS_COUNTED}`, [from, to]);
  return {
    heads: { taxable: roundMoney(num(r?.taxable)), cgst: roundMoney(num(r?.cgst)), sgst: roundMoney(num(r?.sgst)), igst: roundMoney(num(r?.igst)) },
    bills: num(r?.n),
  };
}

// The bill as issued: its own figures plus what notes counting in other periods took off.
function* outwardAdjOf(from: string, to: string): Reads<Heads4> {
  const fileDay = noteFileDateSql('sr');
  const elsewhere = `(${fileDay} > ? OR (${fileDay} < ? AND COALESCE(sr.return_date, '') <> ''))`;
  const back = (col: string) => `COALESCE((SELECT SUM(COALESCE(sr.${col}, 0)) FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_NOTE_SQL} AND ${elsewhere}), 0)`;
  const [r] = yield* readAll<{ taxable: number | null; cgst: number | null; sgst: number | null; igst: number | null }>(
    `SELECT SUM(COALESCE(b.taxable_amt, 0) + ${back('taxable')}) AS taxable, SUM(COALESCE(b.cgst, 0) + ${back('cgst')}) AS cgst,
            SUM(COALESCE(b.sgst, 0) + ${back('sgst')}) AS sgst, SUM(COALESCE(b.igst, 0) + ${back('igst')}) AS igst
     FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED}`,
    [to, from, to, from, to, from, to, from, from, to]);
  return { taxable: roundMoney(num(r?.taxable)), cgst: roundMoney(num(r?.cgst)), sgst: roundMoney(num(r?.sgst)), igst: roundMoney(num(r?.igst)) };
}

function* itcOf(from: string, to: string): Reads<{ availed: number; purchases: number }> {
  const [r] = yield* readAll<{ n: number; tax: number | null }>(
    `SELECT COUNT(*) AS n, SUM(COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0)) AS tax FROM purchases p
     WHERE p.invoice_date BETWEEN ? AND ? AND ${PURCHASE_LIVE}`, [from, to]);
  return { availed: roundMoney(num(r?.tax)), purchases: num(r?.n) };
}

function* r42Of(stamp: string): Reads<FiledSnapshot['r42']> {
  const rows = yield* readAll<GstR42ConfirmRow>(
    `SELECT * FROM gst_r42_confirms WHERE period = ? AND confirmed = 1 AND (deleted_at IS NULL OR deleted_at = '') LIMIT 1`, [stamp]);
  const r: Partial<GstR42ConfirmRow> = rows[0] ?? {};
  const m = (k: 'c2_total' | 'c2_igst' | 'c2_cgst' | 'c2_sgst' | 'total' | 'igst' | 'cgst' | 'sgst') => roundMoney(num(r[k]));
  return {
    c2: { total: m('c2_total'), igst: m('c2_igst'), cgst: m('c2_cgst'), sgst: m('c2_sgst') },
    d1: { total: m('total'), igst: m('igst'), cgst: m('cgst'), sgst: m('sgst') },
  };
}

// The GSTR-3B pieces of the range: a purchase's tax sits in its CGST and SGST columns.
function* t3bOf(from: string, to: string): Reads<T3bPieces> {
  const [w] = yield* readAll<{ s: number | null }>(
    `SELECT SUM(COALESCE(w.cgst, 0) + COALESCE(w.sgst, 0) + COALESCE(w.igst, 0)) AS s FROM stock_writeoffs w
     WHERE w.writeoff_date BETWEEN ? AND ? AND ${liveSql('w')}`, [from, to]);
  const sum = (test: string) => `ROUND(SUM(CASE WHEN ${test} THEN COALESCE(p.cgst, 0) + COALESCE(p.sgst, 0) ELSE 0 END), 2)`;
  // The section 16(4) day is the one of the filing frequency in force when the range begins.
  const barred = `${rcmSql('p')} AND (${S164_BARRED(filingFreqOn(from), 'p')} OR ${purPosBarredSql('p')})`;
  const [r] = yield* readAll<{ rcm: number | null; compo: number | null; held: number | null; impg: number | null; rcmBarred: number | null; rcmCess: number | null; imps: number | null }>(
    `SELECT ${sum(rcmSql('p'))} AS rcm, ${sum(compoSql('p'))} AS compo, ${sum(heldOutSql('p'))} AS held, ${sum(boeImportSql('p'))} AS impg,
            ${sum(barred)} AS rcmBarred, ROUND(SUM(CASE WHEN ${rcmSql('p')} THEN COALESCE(p.cess, 0) ELSE 0 END), 2) AS rcmCess,
            ${sum(`${rcmSql('p')} AND ${purDocInterSql('p')}`)} AS imps
     FROM purchases p WHERE p.invoice_date BETWEEN ? AND ? AND ${liveSql('p')}`, [from, to]);
  return {
    writeoffRev: roundMoney(num(w?.s)), rcm: roundMoney(num(r?.rcm)), compo: roundMoney(num(r?.compo)), held: roundMoney(num(r?.held)), impg: roundMoney(num(r?.impg)),
    rcmBarred: roundMoney(num(r?.rcmBarred)), rcmCess: roundMoney(num(r?.rcmCess)), imps: roundMoney(num(r?.imps)),
  };
}

/** Numbers in signatures in their shortest form: 18, 2.5, 1200. */
function short(n: unknown, places: number): string {
  return String(Number(num(n).toFixed(places)));
}

/** One group of the HSN signature: its code, rate, unit code and units. */
type HsnSigRow = { hsn: string; rt: number; uqc: string | null; q: number | null };

const hsnSigOfRows = (rows: readonly HsnSigRow[]): string =>
  rows.map((r) => [String(r.hsn ?? ''), short(r.rt, 2), String(r.uqc ?? ''), short(r.q, 3)].join('|')).join(';');

// HSN signature: units sold (paid and free) on the lines of the counted bills.
function* hsnSigOf(from: string, to: string): Reads<string> {
  return hsnSigOfRows(yield* readAll<HsnSigRow>(
    `SELECT COALESCE(TRIM(bi.hsn_code), '') AS hsn, COALESCE(bi.gst_rate, 0) AS rt, ${UQC_SQL_FOR('bi')} AS uqc, SUM(${SOLD_QTY_SQL('bi')}) AS q
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
     WHERE b.bill_date BETWEEN ? AND ? AND ${BILLS_COUNTED} AND ${LINE_ON_BOOKS}
     GROUP BY hsn, rt, uqc ORDER BY hsn, rt, uqc`, [from, to]));
}

// The same signature as issued: bills fully returned still count, and a line's returned units are put back.
function* hsnIssuedSigOf(from: string, to: string): Reads<string> {
  return hsnSigOfRows(yield* readAll<HsnSigRow>(
    `SELECT COALESCE(TRIM(bi.hsn_code), '') AS hsn, COALESCE(bi.gst_rate, 0) AS rt, ${UQC_SQL_FOR('bi')} AS uqc,
            SUM(${SOLD_QTY_SQL('bi')} + COALESCE(bi.returned_qty, 0)) AS q
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
     WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS}
     GROUP BY hsn, rt, uqc ORDER BY hsn, rt, uqc`, [from, to]));
}

/** The 0% lines of domestic bills per supply type, buyer kind and nil kind, scaled by the bill-discount factor. */
function* nilSigOf(from: string, to: string): Reads<string> {
  const rows = yield* readAll<{ sply: string; who: string; kind: string; amt: number | null }>(
    `SELECT CASE WHEN COALESCE(b.igst, 0) > 0 THEN 'INTER' ELSE 'INTRA' END AS sply,
            CASE WHEN TRIM(COALESCE(b.customer_gstin, '')) <> '' THEN 'B2B' ELSE 'B2C' END AS who,
            COALESCE(NULLIF(LOWER(TRIM(COALESCE(p.tax_status, ''))), ''), 'unset') AS kind,
            SUM(COALESCE(bi.taxable_amt, 0) * ${BILL_FACTOR}) AS amt
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id
     ${BILL_FACTOR_JOIN} LEFT JOIN products p ON p.id = bi.product_id
     WHERE b.bill_date BETWEEN ? AND ? AND ${BILLS_COUNTED} AND ${LINE_ON_BOOKS} AND ${DOMESTIC_SQL} AND COALESCE(bi.gst_rate, 0) = 0
     GROUP BY sply, who, kind ORDER BY sply, who, kind`, [from, to, from, to]);
  return rows.map((r) => [String(r.sply), String(r.who), String(r.kind), short(roundMoney(num(r.amt)), 2)].join('|')).join(';');
}

const BUYER_GSTIN_SET = "TRIM(COALESCE(b.customer_gstin, '')) <> ''";
// The four pairs of supply type and buyer kind, as the credit-note reader labels them; the first test that holds names the pair.
const NIL_PAIRS: Readonly<Record<string, string>> = {
  INTERB2B: `${IGST_AT_ISSUE} > 0 AND ${BUYER_GSTIN_SET}`,
  INTERB2C: `${IGST_AT_ISSUE} > 0`,
  INTRAB2B: BUYER_GSTIN_SET,
};
const NIL_COLUMN: Readonly<Record<string, string>> = { expt: 'exempt', ngsup: 'non_gst', nil: 'nil' };

/**
 * The fingerprint of Table 8 and of GSTR-3B 3.1(c) to (e): the 0% lines of the
 * range's domestic bills with what notes of other periods took off put back,
 * and the 0% lines of those notes, per supply type, buyer kind and column.
 * With `after`, only notes dated after that day are put back.
 */
export function* t8AdjSigG(from: string, to: string, after = ''): Reads<string | null> {
  return yield* guarded((function* () {
    const fold = yield* crossPeriodReturnFold(from, to, after);
    const rows = yield* readAll<{ sply: string; who: string; col: string; amt: number | null }>(
      `SELECT CASE WHEN ${IGST_AT_ISSUE} > 0 THEN 'INTER' ELSE 'INTRA' END AS sply,
              CASE WHEN ${BUYER_GSTIN_SET} THEN 'B2B' ELSE 'B2C' END AS who,
              CASE LOWER(TRIM(COALESCE(p.tax_status, ''))) WHEN 'exempt' THEN 'exempt' WHEN 'non_gst' THEN 'non_gst' ELSE 'nil' END AS col,
              SUM(${fold.tx('bi')} * ${BILL_FACTOR}) AS amt
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN} LEFT JOIN products p ON p.id = bi.product_id
       WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS} AND ${DOMESTIC_SQL} AND COALESCE(bi.gst_rate, 0) = 0
       GROUP BY sply, who, col`, [from, to, from, to]);
    const sums = new Map<string, number>();
    const add = (key: string, amount: number) => sums.set(key, (sums.get(key) ?? 0) + Math.round(amount * 100));
    for (const r of rows) add(`${String(r.sply)}|${String(r.who)}|${String(r.col)}`, roundMoney(num(r.amt)));
    for (const r of yield* crossPeriodNilReturns(from, to, NIL_PAIRS, fold, after)) {
      if (r.isExport || r.folded) continue;
      const pair = r.sply in NIL_PAIRS ? r.sply : 'INTRAB2C';
      add(`${pair.slice(0, 5)}|${pair.slice(5)}|${NIL_COLUMN[r.kind] ?? 'nil'}`, num(r.taxable));
    }
    return [...sums.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, paise]) => `${key}|${short(paise / 100, 2)}`).join(';');
  })());
}

/** Table 13's invoice series of the regular days of the range: numbers issued and cancelled. */
function* t13Of(from: string, to: string): Reads<{ totnum: number; cancel: number }> {
  const part = regularPartOf(from, to);
  if (part.from > part.to) return { totnum: 0, cancel: 0 };
  const bills = yield* readAll<{ no: string; live: number }>(
    `SELECT COALESCE(b.bill_no, '') AS no,
            CASE WHEN UPPER(TRIM(COALESCE(b.status, ''))) <> 'CANCELLED'
                   OR EXISTS (SELECT 1 FROM sale_returns ln WHERE ln.bill_id = b.id AND COALESCE(ln.deleted_at, '') = '') THEN 1 ELSE 0 END AS live
     FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${BILL_ON_BOOKS} AND COALESCE(b.status, '') <> 'ESTIMATE'`, [part.from, part.to]);
  const cache: ParseCache = new Map();
  const rows = yield* invoiceSeriesRows(bills.map((b) => ({ no: String(b.no ?? ''), live: num(b.live) === 1 })), cache);
  return { totnum: rows.reduce((t, r) => t + r.totnum, 0), cancel: rows.reduce((t, r) => t + r.cancel, 0) };
}

/**
 * The rule the B2C small signature is made by: the bill lines Table 7 files,
 * each with what notes of other periods took off put back, scaled by the
 * bill's discount; then the notes of those bills counted in other periods put
 * back, and the notes counted here on bills of other periods taken off (with
 * the bar, only those within their invoice's section 34(2) date). Version 2
 * is the same rule without the bar.
 */
export const B2CS_SIG_VERSION = 3;
export const B2CS_SIG_VERSION_UNBARRED = 2;

const B2CS_BILL = `${LIVE_OR_FULLY_RETURNED} AND NOT ${GSTIN_OK} AND ${DOMESTIC_SQL} AND NOT ${LARGE_B2C_SQL}`;
const B2CS_GROUP = `COALESCE(b.customer_state_code, '') AS pos, CASE WHEN ${IGST_AT_ISSUE} > 0 THEN 'INTER' ELSE 'INTRA' END AS sply`;

/** The fingerprint of Table 7: place, supply type, rate, taxable and tax per group, groups of nothing left out. */
export function* b2csSigForG(from: string, to: string, bar = true): Reads<string | null> {
  return yield* guarded((function* () {
    const fold = yield* crossPeriodReturnFold(from, to);
    const groups = new Map<string, { pos: string; sply: string; rt: number; tx: number; gst: number }>();
    const add = (pos: string, sply: string, rt: number, tx: number, gst: number) => {
      const key = `${pos}\u0000${sply}\u0000${rt}`;
      const g = groups.get(key) ?? { pos, sply, rt, tx: 0, gst: 0 };
      g.tx += tx;
      g.gst += gst;
      groups.set(key, g);
    };
    const rows = yield* readAll<{ pos: string; sply: string; rt: number; tx: number | null; gst: number | null }>(
      `SELECT ${B2CS_GROUP}, COALESCE(bi.gst_rate, 0) AS rt, SUM(${fold.tx('bi')} * ${BILL_FACTOR}) AS tx, SUM(${fold.gst('bi')} * ${BILL_FACTOR}) AS gst
       FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
       WHERE b.bill_date BETWEEN ? AND ? AND ${B2CS_BILL} AND ${LINE_ON_BOOKS} AND COALESCE(bi.gst_rate, 0) > 0
       GROUP BY pos, sply, rt`, [from, to, from, to]);
    for (const r of rows) add(String(r.pos ?? ''), String(r.sply), num(r.rt), roundMoney(num(r.tx)), roundMoney(num(r.gst)));
    const fileDay = noteFileDateSql('sr');
    const notes = yield* readAll<{ note_id: number; items_json: string | null; pos: string; sply: string; sign: number }>(
      `SELECT sr.id AS note_id, sr.items_json, ${B2CS_GROUP}, CASE WHEN b.bill_date BETWEEN ? AND ? THEN 1 ELSE -1 END AS sign
       FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
       WHERE ${LIVE_NOTE_SQL} AND ${B2CS_BILL}
         AND ((b.bill_date BETWEEN ? AND ? AND (${fileDay} > ? OR (${fileDay} < ? AND COALESCE(sr.return_date, '') <> '')))
           OR (${fileDay} BETWEEN ? AND ? AND (b.bill_date < ? OR b.bill_date > ?)${bar ? ` AND ${COMMERCIAL_NOTE_SQL(filingFreqOn(from))}` : ''}))
       ORDER BY sr.id`,
      [from, to, from, to, to, from, from, to, from, to]);
    for (const n of notes) {
      const sign = num(n.sign) > 0 ? 1 : -1;
      for (const raw of jsonListOf(n.items_json)) {
        const item = looseRecordOf(raw);
        if (!item) continue;
        const rt = num(item.gst_rate);
        if (!(rt > 0)) continue;
        // What the fold already put back on the bill line is in the line's figure above.
        if (sign > 0 && typeof item.bill_item_uid === 'string' && fold.has(num(n.note_id), item.bill_item_uid)) continue;
        add(String(n.pos ?? ''), String(n.sply), rt, num(item.taxable ?? item.taxable_amt) * sign, num(item.gst ?? item.gst_amt) * sign);
      }
    }
    return [...groups.values()]
      .map((g) => ({ ...g, tx: roundMoney(g.tx), gst: roundMoney(g.gst) }))
      .filter((g) => g.tx !== 0 || g.gst !== 0)
      .sort((a, b) => (a.pos < b.pos ? -1 : a.pos > b.pos ? 1 : 0) || (a.sply < b.sply ? -1 : a.sply > b.sply ? 1 : 0) || a.rt - b.rt)
      .map((g) => [g.pos, g.sply, short(g.rt, 2), short(g.tx, 2), short(g.gst, 2)].join('|'))
      .join(';');
  })());
}

/** The invoices Tables 4 and 5 file for the range, their figures as issued. */
export function* invDetailForG(from: string, to: string): Reads<InvDetail[] | null> {
  return yield* guarded((function* () {
    const notes = (col: string) => `COALESCE((SELECT SUM(COALESCE(sr.${col}, 0)) FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_NOTE_SQL}), 0)`;
    const rows = yield* readAll<{ inum: string; idt: string; ctin: string; pos: string; k: string; val: number | null; txval: number | null; tax: number | null }>(
      `SELECT b.bill_no AS inum, b.bill_date AS idt, CASE WHEN ${GSTIN_OK} THEN ${CUST_GSTIN} ELSE '' END AS ctin,
              COALESCE(b.customer_state_code, '') AS pos, CASE WHEN ${GSTIN_OK} THEN 'B' ELSE 'L' END AS k,
              ${INVOICE_VALUE_AT_ISSUE} AS val, COALESCE(b.taxable_amt, 0) + ${notes('taxable')} AS txval,
              COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0) + ${notes('cgst')} + ${notes('sgst')} + ${notes('igst')} AS tax
       FROM bills b
       WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND NOT ${IS_DIRECT_EXPORT_SQL}
         AND (${GSTIN_OK} OR (${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)}))
       ORDER BY b.bill_no`, [from, to]);
    const byKey = yield* issuedByKeyOf(from, to, `NOT ${IS_DIRECT_EXPORT_SQL} AND (${GSTIN_OK} OR (${IGST_AT_ISSUE} > 0 AND ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)}))`);
    return rows.map((r): InvDetail => ({
      inum: String(r.inum ?? ''), idt: String(r.idt ?? ''), ctin: String(r.ctin ?? ''), pos: String(r.pos ?? '').slice(0, 2),
      k: r.k === 'B' ? 'B' : 'L', val: roundMoney(num(r.val)), txval: roundMoney(num(r.txval)), tax: roundMoney(num(r.tax)),
      q: byKey.get(String(r.inum ?? ''))?.q ?? {}, m: byKey.get(String(r.inum ?? ''))?.m ?? {},
    }));
  })());
}

// A note line's amounts off its bill line (before the bill's discount), under the names each build gave them.
const NOTE_LINE_OFF = (field: 'taxable' | 'gst') =>
  `COALESCE(json_extract(j.value, '$.line_${field}'), json_extract(j.value, '$.${field}'), json_extract(j.value, '$.${field}_amt'), 0)`;

/**
 * What the invoices of the range that pass `scope` (a test on bill `b`) hold as issued per Table 12 key: units
 * with what notes returned put back, and the lines' taxable value and tax with what the notes took off each line
 * (by the line's uid) put back, scaled by the bill's discount; so an amendment moves the codes whose lines changed.
 */
function* issuedByKeyOf(from: string, to: string, scope: string): Reads<Map<string, Required<IssuedByKey>>> {
  const back = (field: 'taxable' | 'gst') => `COALESCE((SELECT SUM(${NOTE_LINE_OFF(field)}) FROM sale_returns sr,
      json_each(CASE WHEN json_valid(sr.items_json) THEN sr.items_json ELSE '[]' END) j
     WHERE sr.bill_id = b.id AND ${LIVE_NOTE_SQL} AND COALESCE(bi.uid, '') <> '' AND json_extract(j.value, '$.bill_item_uid') = bi.uid), 0)`;
  const lines = yield* readAll<{ inum: string; hsn: string; rt: number; uqc: string | null; q: number | null; tx: number | null; tax: number | null }>(
    `SELECT b.bill_no AS inum, COALESCE(TRIM(bi.hsn_code), '') AS hsn, COALESCE(bi.gst_rate, 0) AS rt, ${UQC_SQL_FOR('bi')} AS uqc,
            SUM(${SOLD_QTY_SQL('bi')} + COALESCE(bi.returned_qty, 0)) AS q,
            SUM((COALESCE(bi.taxable_amt, 0) + ${back('taxable')}) * ${BILL_FACTOR}) AS tx, SUM((COALESCE(bi.gst_amt, 0) + ${back('gst')}) * ${BILL_FACTOR}) AS tax
     FROM bills b JOIN bill_items bi ON bi.bill_id = b.id ${BILL_FACTOR_JOIN}
     WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND ${LINE_ON_BOOKS} AND ${scope}
     GROUP BY b.bill_no, hsn, rt, uqc ORDER BY b.bill_no, hsn, rt, uqc`, [from, to, from, to]);
  const out = new Map<string, Required<IssuedByKey>>();
  for (const l of lines) {
    const of = out.get(String(l.inum ?? '')) ?? { q: {}, m: {} };
    out.set(String(l.inum ?? ''), of);
    const units = t12UnitsKey(l.hsn, l.rt, l.uqc);
    if (units !== null) of.q[units] = Number(((of.q[units] ?? 0) + num(l.q)).toFixed(3));
    const money = t12MoneyKey(l.hsn, l.rt, l.uqc);
    if (money === null) continue;
    const held = of.m[money] ?? [0, 0];
    of.m[money] = [roundMoney(held[0] + num(l.tx)), roundMoney(held[1] + num(l.tax))];
  }
  return out;
}

/** The Table 12 key of a line's units (cleaned code, rate, unit); null where Table 12 counts no units (no code, a service). */
export function t12UnitsKey(hsn: unknown, rt: unknown, uqc: unknown): string | null {
  const code = cleanHsn(hsn);
  if (code === '' || code.startsWith('99')) return null;
  return `${code}|${Number(rt) || 0}|${String(uqc ?? '').trim() || 'OTH'}`;
}

/** The Table 12 key of a line's money (cleaned code, rate, unit; a service's unit "NA"); null for a line Table 12 leaves out. */
export function t12MoneyKey(hsn: unknown, rt: unknown, uqc: unknown): string | null {
  const code = cleanHsn(hsn);
  if (code === '') return null;
  return `${code}|${Number(rt) || 0}|${code.startsWith('99') ? 'NA' : String(uqc ?? '').trim() || 'OTH'}`;
}

/** The live credit notes whose filing date lies in the range, in the order Table 9 lists them. */
export function* noteDetailForG(from: string, to: string): Reads<NoteDetail[] | null> {
  return yield* guarded((function* () {
    const fileDay = noteFileDateSql('sr');
    const rows = yield* readAll<{
      id: number; uid: string; no: string; dt: string; oinum: string; k: string; ctin: string; pos: string; inter: number; val: number; txval: number; tax: number;
    }>(
      `SELECT sr.id, COALESCE(sr.uid, '') AS uid, TRIM(COALESCE(sr.return_no, '')) AS no, sr.return_date AS dt, b.bill_no AS oinum,
              CASE WHEN ${GSTIN_OK} THEN 'R' ELSE 'U' END AS k, CASE WHEN ${GSTIN_OK} THEN ${CUST_GSTIN} ELSE '' END AS ctin,
              substr(COALESCE(b.customer_state_code, ''), 1, 2) AS pos, ${IGST_AT_ISSUE} > 0 AS inter,
              COALESCE(sr.total, 0) AS val, COALESCE(sr.taxable, 0) AS txval, COALESCE(sr.cgst, 0) + COALESCE(sr.sgst, 0) + COALESCE(sr.igst, 0) AS tax
       FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
       WHERE ${LIVE_NOTE_SQL} AND ${fileDay} BETWEEN ? AND ?
       ORDER BY sr.return_date, sr.uid`, [from, to]);
    return rows.map((r): NoteDetail => ({
      uid: String(r.uid ?? ''), nt_num: noteNumberOf({ id: num(r.id), uid: String(r.uid ?? ''), return_no: String(r.no ?? ''), bill_no: String(r.oinum ?? '') }), nt_dt: String(r.dt ?? ''),
      oinum: String(r.oinum ?? ''), k: r.k === 'R' ? 'R' : 'U', ctin: String(r.ctin ?? ''), pos: String(r.pos ?? ''), inter: num(r.inter) === 1,
      val: roundMoney(num(r.val)), txval: roundMoney(num(r.txval)), tax: roundMoney(num(r.tax)),
    }));
  })());
}

/** The direct exports of the range, their figures as issued, with their shipping bills. */
export function* expDetailForG(from: string, to: string): Reads<ExpDetail[] | null> {
  return yield* guarded((function* () {
    const notes = (col: string) => `COALESCE((SELECT SUM(COALESCE(sr.${col}, 0)) FROM sale_returns sr WHERE sr.bill_id = b.id AND ${LIVE_NOTE_SQL}), 0)`;
    const rows = yield* readAll<{ inum: string; idt: string; typ: string; val: number | null; txval: number | null; tax: number | null; sbnum: string; sbdt: string; sbpcode: string }>(
      `SELECT b.bill_no AS inum, b.bill_date AS idt, UPPER(TRIM(COALESCE(b.export_type, ''))) AS typ, ${INVOICE_VALUE_AT_ISSUE} AS val,
              COALESCE(b.taxable_amt, 0) + ${notes('taxable')} AS txval,
              COALESCE(b.cgst, 0) + COALESCE(b.sgst, 0) + COALESCE(b.igst, 0) + ${notes('cgst')} + ${notes('sgst')} + ${notes('igst')} AS tax,
              TRIM(COALESCE(b.shipping_bill_no, '')) AS sbnum, TRIM(COALESCE(b.shipping_bill_date, '')) AS sbdt, TRIM(COALESCE(b.port_code, '')) AS sbpcode
       FROM bills b WHERE b.bill_date BETWEEN ? AND ? AND ${LIVE_OR_FULLY_RETURNED} AND ${IS_DIRECT_EXPORT_SQL}
       ORDER BY b.bill_no`, [from, to]);
    const byKey = yield* issuedByKeyOf(from, to, IS_DIRECT_EXPORT_SQL);
    return rows.map((r): ExpDetail => ({
      inum: String(r.inum ?? ''), idt: String(r.idt ?? ''), typ: String(r.typ ?? ''), val: roundMoney(num(r.val)), txval: roundMoney(num(r.txval)),
      tax: roundMoney(num(r.tax)), sbnum: String(r.sbnum ?? ''), sbdt: String(r.sbdt ?? ''), sbpcode: String(r.sbpcode ?? ''),
      q: byKey.get(String(r.inum ?? ''))?.q ?? {}, m: byKey.get(String(r.inum ?? ''))?.m ?? {},
    }));
  })());
}

/** The notes dated in the range that count in the month they were entered (entered after their month was filed): uid, else number. */
export function* lateNoteKeysG(from: string, to: string): Reads<Set<string> | null> {
  return yield* guarded((function* () {
    const fileDay = noteFileDateSql('sr');
    const rows = yield* readAll<{ id: number; uid: string; no: string; bill_no: string }>(
      `SELECT sr.id, COALESCE(sr.uid, '') AS uid, TRIM(COALESCE(sr.return_no, '')) AS no, b.bill_no AS bill_no
       FROM sale_returns sr JOIN bills b ON b.id = sr.bill_id
       WHERE ${LIVE_NOTE_SQL} AND sr.return_date BETWEEN ? AND ? AND ${fileDay} <> sr.return_date`, [from, to]);
    return new Set(rows.map((r) => noteKeyOf({ uid: String(r.uid ?? ''), nt_num: noteNumberOf({ id: num(r.id), uid: String(r.uid ?? ''), return_no: String(r.no ?? ''), bill_no: String(r.bill_no ?? '') }) })));
  })());
}

/** How a note is known across filings: its uid, else its number. */
export function noteKeyOf(n: { uid?: string; nt_num?: string }): string {
  return String(n.uid ?? '').trim() || String(n.nt_num ?? '').trim();
}

/** The guarded fields of a GSTR-1/GSTR-3B record left out because their read failed, by field name (`reg.` for the regular days'). */
export type SnapshotGaps = string[];

const GAP_WORDS: Readonly<Record<string, string>> = {
  reg: 'the regular days of the period', r42: 'the Rule 42 confirmation', outward: 'outward supplies', outwardAdj: 'outward supplies as issued', itc: 'input tax credit',
  t3b: 'the GSTR-3B purchase figures', t5: 'Table 5 inward supplies', t13: 'Table 13 documents', t12: 'the HSN summary', t12i: 'the HSN summary as issued',
  t8: 'nil-rated and exempt supplies', t8Adj: 'nil-rated and exempt supplies with notes of other periods', inv: 'the invoice list',
  b2cs: 'the B2C small summary', cdn: 'the credit notes', exp: 'the exports', amd: 'the amendments this return carries',
};

/** The left-out fields in words, for the mark's warning. */
export function snapshotGapWords(gaps: readonly string[]): string {
  return gaps.map((g) => {
    const own = g.startsWith('reg.') ? g.slice(4) : g;
    const words = GAP_WORDS[own] ?? own;
    return g.startsWith('reg.') ? `${words} of the regular days` : words;
  }).join(', ');
}

/** The figures `reg` holds, built over the regular days only; a field whose read fails is left out and named in `gaps`. */
function* regularFiguresOf(from: string, to: string, gaps: SnapshotGaps): Reads<RegularPartFigures> {
  const out: RegularPartFigures = { span: { from, to } };
  const field = function* <T>(name: string, reader: Reads<T>): Reads<T | null> {
    const got = yield* guarded(reader);
    if (got === null) gaps.push(`reg.${name}`);
    return got;
  };
  const outward = yield* field('outward', outwardOf(from, to));
  if (outward) out.outward = outward.heads;
  const adj = yield* field('outwardAdj', outwardAdjOf(from, to));
  if (adj) out.outwardAdj = adj;
  const itc = yield* field('itc', itcOf(from, to));
  if (itc) out.itc = { availed: itc.availed };
  out.t3b = yield* field('t3b', t3bOf(from, to));
  out.t5 = yield* field('t5', table5Inward(from, to));
  out.t12 = (yield* field('t12', hsnSigOf(from, to))) ?? '';
  out.t12i = (yield* field('t12i', hsnIssuedSigOf(from, to))) ?? '';
  out.t8 = (yield* field('t8', nilSigOf(from, to))) ?? '';
  const t8Adj = yield* t8AdjSigG(from, to);
  if (t8Adj !== null) out.t8Adj = t8Adj;
  else gaps.push('reg.t8Adj');
  return out;
}

/**
 * The record of what the period's return declared, from today's books. The
 * names of guarded fields whose read failed go into `gaps` (when given), so
 * the mark can say the record is not whole.
 */
export function* filedSnapshotForG(stamp: string, withLedger = false, part?: { from: string; to: string }, gaps: SnapshotGaps = []): Reads<FiledSnapshot> {
  const span = periodSpanOf(stamp);
  if (!span) return { v: 1, period: stamp, error: 'unrecognised period' };
  const { from, to } = part ?? span;
  const snap: FiledSnapshot = { v: 1, period: stamp.trim(), from, to };
  const field = function* <T>(name: string, reader: Reads<T>): Reads<T | null> {
    const got = yield* guarded(reader);
    if (got === null) gaps.push(name);
    return got;
  };
  const missing = <T>(name: string, got: T | null): T | null => {
    if (got === null) gaps.push(name);
    return got;
  };
  if (!part) {
    // Only the regular days belong in GSTR-1 and GSTR-3B: a period partly on another scheme keeps them apart.
    let regular: ReturnType<typeof regularPartOf> | null = null;
    try {
      regular = regularPartOf(from, to);
    } catch {
      gaps.push('reg');
    }
    if (regular?.part && regular.from <= regular.to) snap.reg = yield* regularFiguresOf(regular.from, regular.to, gaps);
    const r42 = yield* field('r42', r42Of(stamp.trim()));
    if (r42) snap.r42 = r42;
  }
  snap.at = today();
  // Unguarded on purpose: a record without its totals is no record of the return.
  const outward = yield* outwardOf(from, to);
  snap.outward = outward.heads;
  const adj = yield* field('outwardAdj', outwardAdjOf(from, to));
  if (adj) snap.outwardAdj = adj;
  const itc = yield* itcOf(from, to);
  snap.itc = { availed: itc.availed };
  snap.t3b = yield* field('t3b', t3bOf(from, to));
  snap.t5 = yield* field('t5', table5Inward(from, to));
  snap.counts = { bills: outward.bills, purchases: itc.purchases };
  const t13 = yield* field('t13', t13Of(from, to));
  if (t13) snap.t13 = t13;
  snap.t12 = (yield* field('t12', hsnSigOf(from, to))) ?? '';
  snap.t12i = (yield* field('t12i', hsnIssuedSigOf(from, to))) ?? '';
  snap.t8 = (yield* field('t8', nilSigOf(from, to))) ?? '';
  const t8Adj = missing('t8Adj', yield* t8AdjSigG(from, to));
  if (t8Adj !== null) snap.t8Adj = t8Adj;
  const inv = missing('inv', yield* invDetailForG(from, to));
  if (inv) snap.inv = inv;
  const cdn = missing('cdn', yield* noteDetailForG(from, to));
  if (cdn) snap.cdn = cdn;
  const exp = missing('exp', yield* expDetailForG(from, to));
  if (exp) snap.exp = exp;
  const b2cs = missing('b2cs', yield* b2csSigForG(from, to));
  if (b2cs !== null) {
    snap.b2cs = b2cs;
    snap.sigv = B2CS_SIG_VERSION;
  }
  if (withLedger) {
    // What this return carries for earlier filed periods, so later scans count it as declared.
    const ledger = yield* field('amd', amendmentsForG(from, to));
    if (ledger && ledger.ledger.length > 0) snap.amd = ledger.ledger;
  }
  return snap;
}

/** The same record built at once on the open business, so it holds the books of one moment. */
export function filedSnapshotFor(stamp: string, withLedger = false, gaps: SnapshotGaps = []): FiledSnapshot {
  return runItcNow(filedSnapshotForG(stamp, withLedger, undefined, gaps));
}
