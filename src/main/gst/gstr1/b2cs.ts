// Table 7: sales to unregistered buyers other than the large inter-state ones,
// by rate and place. A return edits its bill, so a note of the same period is
// already netted; a note across periods is added back in its bill's period and
// taken off in its own.
import { fromPaise, toPaise } from '../../../shared/money.ts';
import { portalDate } from '../../../shared/gst/returnMoney.ts';
import { cgstPaiseOf, rateCgstPaise } from '../../../shared/gst/taxHalves.ts';
import { rateCgstSql } from '../rateHalves.ts';
import { docOrderSql } from '../../platform/sql/docOrder.ts';
import {
  BILL_ON_BOOKS, DOMESTIC_SQL, GSTIN_OK, IGST_AT_ISSUE, INVOICE_VALUE_AT_ISSUE, LARGE_B2C_SQL, LINE_ON_BOOKS, LIVE_NOTE_SQL,
  BILL_DATED, LIVE_OR_FULLY_RETURNED, STRIP_CANCEL, aboveB2clThresholdSql,
} from '../../platform/sql/gstDocTests.ts';
import { FACTOR_OF_BILLS_WITH_FACTOR } from '../../reportKit/billFactor.ts';
import {
  BILL_DOC_KEYS, BILL_DOC_KEYS_SQL, NOTE_DOC_KEYS, NOTE_DOC_KEYS_SQL, PageSums, appendInOrder, billPagesOf, byColumns, groupKeyOf, pageParts, pageTest,
  readNotesInSlices, type BillPage, type BillDocKeys, type NoteDocKeys,
} from './billPages.ts';
import { notesCountingWithin } from './noteTables.ts';
import { noteFileDateSql } from '../../gstFacts/crossPeriodNotes.ts';
import { COMMERCIAL_NOTE_SQL } from '../commercialNote.ts';
import { filingFreqOn } from '../../gstFacts/calendar.ts';
import { rateKey, type Gstr1Context } from './context.ts';
import { readAll, readsAhead, type Reads } from '../../reportKit/engineReads.ts';
import type { AheadRead } from '../../platform/db/readLane/pacedEngine.ts';

import type { B2csRow, InterSupDocRow } from '../portalTypes.ts';
import type { LooseRecord } from '../../../shared/looseJson.ts';
import { num } from '../../../shared/billing/numbers.ts';

export type { B2csRow, InterSupDocRow };

const BILL_DOC_ORDER = byColumns<BillDocKeys>(BILL_DOC_KEYS);

/** A small B2C note that moves Table 7 of another period. */
interface MovingNote extends NoteDocKeys {
  id: number; items_json: string | null; inter: number; pos: string; sign: number; inum: string; bill_date: string; cgst: number | null; sgst: number | null;
}

const PLAIN_LIVE = `(${BILL_ON_BOOKS} AND ${BILL_DATED} AND b.status NOT IN ('CANCELLED', 'ESTIMATE'))`;
const SMALL_B2C = `(${DOMESTIC_SQL} AND NOT ${GSTIN_OK})`;

/** The stored lines of a note, each read tolerantly. */
function linesOf(json: unknown): LooseRecord[] {
  try {
    const v = JSON.parse(String(json ?? ''));
    return Array.isArray(v) ? v.filter((x): x is LooseRecord => !!x && typeof x === 'object') : [];
  } catch {
    return [];
  }
}

interface Adj { head: 'INTRA' | 'INTER'; rt: number; pos: string; tx: number; tax: number; cgst: number }

/**
 * A Table 7 row of a head, rate and place from its taxable value and tax in paise; within the state its CGST in
 * paise, what its documents keep of it, else the tax halved.
 */
export function b2csRow(head: 'INTRA' | 'INTER', rt: number, pos: string, txPaise: number, taxPaise: number, cgstPaise?: number): B2csRow {
  const txval = fromPaise(txPaise);
  if (head === 'INTER') return { sply_ty: 'INTER', rt, typ: 'OE', pos, txval, iamt: fromPaise(taxPaise), csamt: 0 };
  const cgst = cgstPaise ?? cgstPaiseOf(taxPaise);
  return { sply_ty: 'INTRA', rt, typ: 'OE', pos, txval, camt: fromPaise(cgst), samt: fromPaise(taxPaise - cgst), csamt: 0 };
}

export function* buildB2cs(ctx: Gstr1Context, withDocs: boolean): Reads<{ b2cs: B2csRow[]; docs: InterSupDocRow[] }> {
  const tx = `(${ctx.fold.tx('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})`;
  const ownHalf = (head: 0 | 1) => `(CAST(ROUND(COALESCE(b.${head === 0 ? 'cgst' : 'sgst'}, 0) * 100) AS INTEGER) + ${ctx.fold.halvesBack('b', head)})`;
  const gst = `(${ctx.fold.gst('bi')}) * (${FACTOR_OF_BILLS_WITH_FACTOR})`;
  const base = (page: { bills: string; where: string }) => `FROM ${page.bills} JOIN bill_items bi ON bi.bill_id = b.id
    WHERE ${page.where} AND ${LINE_ON_BOOKS} AND bi.gst_rate > 0`;
  // The bill tests go to the page's bills, so each half works out the factor of its own bills only.
  const small = `${ctx.fold.live(PLAIN_LIVE)} AND ${SMALL_B2C}`;
  const intraScope = { sql: `${small} AND ${ctx.fold.intra('COALESCE(b.igst, 0) <= 0')}`, params: [] };
  const interScope = { sql: `${small} AND ${ctx.fold.inter('COALESCE(b.igst, 0) > 0')} AND NOT ${aboveB2clThresholdSql(INVOICE_VALUE_AT_ISSUE)}`, params: [] };
  // The rate groups span pages: each page's unrounded sums are added up and rounded once at the end.
  const intraSums = new PageSums<{ rate: unknown }>(4);
  const interSums = new PageSums<{ rate: unknown; pos: unknown }>(2);
  const docs = new Map<string, InterSupDocRow & { tx: number; tax: number }>();
  const docKey = (inum: string, date: string) => JSON.stringify([inum, date]);
  const perBill: ({ inum: string; bill_date: string; pos: string; txval: number; tax: number } & BillDocKeys)[] = [];
  // The notes on the range's bills, a page at a time: with those counting within the range, they are all Table 7 can move.
  const onRangeBills: number[] = [];
  // Each page's reads, in the order they are asked: its notes, its rate sums within and across states, and its bills.
  const pageReads = (page: BillPage): { notes: AheadRead; intra: AheadRead; inter: AheadRead; docs: AheadRead | null } => {
    const intraParts = pageParts(page, true, intraScope);
    const interParts = pageParts(page, true, interScope);
    const own = pageTest(page, 'b');
    return {
      notes: { sql: `SELECT sr.id FROM bills b CROSS JOIN sale_returns sr ON sr.bill_id = b.id WHERE ${own.sql}`, params: own.params },
      // Beside each rate's sums, the CGST its bills keep of it: each bill's own halves shared out over its rates.
      intra: {
        sql: `SELECT g.rate, g.txval, g.tax, COALESCE(h.cgst, 0) AS cgst_p, COALESCE(h.tax, 0) AS tax_p
       FROM (SELECT bi.gst_rate AS rate, SUM(${tx}) AS txval, SUM(${gst}) AS tax ${base(intraParts)} GROUP BY bi.gst_rate) g
       LEFT JOIN (${rateCgstSql(`SELECT b.id AS doc, bi.gst_rate AS rate, CAST(ROUND(SUM(${gst}) * 100) AS INTEGER) AS tax,
           MAX(${ownHalf(0)}) AS c, MAX(${ownHalf(1)}) AS s ${base(intraParts)} GROUP BY b.id, bi.gst_rate`)}) h ON h.rate = g.rate`,
        params: [...intraParts.params, ...intraParts.params],
      },
      inter: {
        sql: `SELECT bi.gst_rate AS rate, TRIM(COALESCE(b.customer_state_code, '')) AS pos, SUM(${tx}) AS txval, SUM(${gst}) AS tax
       ${base(interParts)}
       GROUP BY bi.gst_rate, pos`,
        params: interParts.params,
      },
      docs: withDocs
        ? {
          sql: `SELECT ${STRIP_CANCEL} AS inum, b.bill_date, TRIM(COALESCE(b.customer_state_code, '')) AS pos,
           ROUND(SUM(${tx}), 2) AS txval, ROUND(SUM(${gst}), 2) AS tax, ${BILL_DOC_KEYS_SQL}
         ${base(interParts)}
         GROUP BY b.id ORDER BY ${docOrderSql('bills', 'b')}`,
          params: interParts.params,
        }
        : null,
    };
  };
  const pages = (yield* billPagesOf(ctx)).map(pageReads);
  yield* readsAhead(pages.flatMap((p) => (p.docs ? [p.notes, p.intra, p.inter, p.docs] : [p.notes, p.intra, p.inter])));
  for (const page of pages) {
    for (const r of yield* readAll<{ id: number }>(page.notes.sql, page.notes.params)) onRangeBills.push(Number(r.id));
    const intraPage = yield* readAll<{ rate: unknown; txval: number; tax: number; cgst_p: number; tax_p: number }>(page.intra.sql, page.intra.params);
    for (const r of intraPage) intraSums.add(groupKeyOf(r.rate), { rate: r.rate }, [r.txval, r.tax, r.cgst_p, r.tax_p]);
    const interPage = yield* readAll<{ rate: unknown; pos: unknown; txval: number; tax: number }>(page.inter.sql, page.inter.params);
    for (const r of interPage) interSums.add(groupKeyOf(r.rate, r.pos), { rate: r.rate, pos: r.pos }, [r.txval, r.tax]);
    if (page.docs) appendInOrder(perBill, yield* readAll<(typeof perBill)[number]>(page.docs.sql, page.docs.params), BILL_DOC_ORDER);
  }
  const intra = intraSums.rounded(byColumns(['rate'])).map((g) => ({ rate: g.key.rate, txval: g.sums[0], tax: g.sums[1], cgstP: g.raw[2], taxP: g.raw[3] }));
  const inter = interSums.rounded(byColumns(['rate', 'pos'])).map((g) => ({ rate: g.key.rate, pos: g.key.pos, txval: g.sums[0], tax: g.sums[1] }));
  for (const r of perBill) {
    docs.set(docKey(String(r.inum), String(r.bill_date)), {
      inum: String(r.inum), idt: portalDate(r.bill_date), pos: String(r.pos), txval: 0, iamt: 0, tx: toPaise(r.txval), tax: toPaise(r.tax),
    });
  }

  const nfd = noteFileDateSql('sr');
  // The notes on the range's bills and those counting within the range (sought by their date indexes: never every
  // note of the books), a slice of ids at a time and in document order at the end, so a year's notes are never one read.
  const notes = yield* readNotesInSlices<MovingNote>(
    [...onRangeBills, ...(yield* notesCountingWithin(ctx))],
    (inSlice) => `SELECT sr.id, sr.items_json, sr.cgst, sr.sgst, CASE WHEN ${IGST_AT_ISSUE} > 0 THEN 1 ELSE 0 END AS inter, TRIM(COALESCE(b.customer_state_code, '')) AS pos,
       CASE WHEN b.bill_date >= ? AND b.bill_date <= ? THEN 1 ELSE -1 END AS sign, ${STRIP_CANCEL} AS inum, b.bill_date, ${NOTE_DOC_KEYS_SQL}
     FROM sale_returns sr CROSS JOIN bills b ON b.id = sr.bill_id
     WHERE ${LIVE_NOTE_SQL} AND ${LIVE_OR_FULLY_RETURNED} AND ${SMALL_B2C} AND NOT ${LARGE_B2C_SQL}
       AND ((b.bill_date >= ? AND b.bill_date <= ? AND (${nfd} > ? OR (COALESCE(sr.return_date, '') <> '' AND ${nfd} < ?)))
         OR (${COMMERCIAL_NOTE_SQL(filingFreqOn(ctx.from))} AND ${nfd} >= ? AND ${nfd} <= ? AND (b.bill_date < ? OR b.bill_date > ?)))
       AND ${inSlice}`,
    [ctx.from, ctx.to, ctx.from, ctx.to, ctx.to, ctx.from, ctx.from, ctx.to, ctx.from, ctx.to],
    byColumns<MovingNote>(NOTE_DOC_KEYS),
  );
  const state = ctx.stateCode.slice(0, 2);
  const adj = new Map<string, Adj>();
  for (const n of notes) {
    const sign = Number(n.sign) === 1 ? 1 : -1;
    const isInter = Number(n.inter) === 1;
    // The note's tax by rate, for its own halves shared out over its rates.
    const taxes = new Map<number, { tax: number; at: Adj }>();
    let partlyPutBack = false;
    for (const line of linesOf(n.items_json)) {
      const rt = num(line.gst_rate);
      if (!(rt > 0)) continue;
      if (sign === 1 && typeof line.bill_item_uid === 'string' && ctx.fold.has(Number(n.id), line.bill_item_uid)) {
        partlyPutBack = true;
        continue;
      }
      const txPaise = toPaise(num(line.taxable !== undefined ? line.taxable : line.taxable_amt)) * sign;
      const taxPaise = toPaise(num(line.gst !== undefined ? line.gst : line.gst_amt)) * sign;
      const head = isInter ? 'INTER' : 'INTRA';
      const pos = isInter ? String(n.pos) : state;
      const key = `${head}|${rateKey(rt)}|${pos}`;
      const at = adj.get(key) ?? { head, rt, pos, tx: 0, tax: 0, cgst: 0 };
      at.tx += txPaise;
      at.tax += taxPaise;
      adj.set(key, at);
      const had = taxes.get(rt);
      if (had) had.tax += taxPaise * sign;
      else taxes.set(rt, { tax: taxPaise * sign, at });
      if (withDocs && isInter && sign === 1) {
        const k = docKey(String(n.inum), String(n.bill_date));
        const doc = docs.get(k) ?? { inum: String(n.inum), idt: portalDate(n.bill_date), pos: String(n.pos), txval: 0, iamt: 0, tx: 0, tax: 0 };
        doc.tx += txPaise;
        doc.tax += taxPaise;
        docs.set(k, doc);
      }
    }
    if (isInter) continue;
    // Where the fold put some of its lines back on the bill, the bill took the note's halves.
    const own = partlyPutBack ? null : { cgst: toPaise(num(n.cgst)), sgst: toPaise(num(n.sgst)) };
    const rates = [...taxes].map(([rate, t]) => ({ rate, tax: t.tax, at: t.at }));
    rateCgstPaise(rates, own).forEach((cgst, i) => { rates[i].at.cgst += cgst * sign; });
  }

  const out: B2csRow[] = [];
  const take = (head: 'INTRA' | 'INTER', rt: number, pos: string): { tx: number; tax: number; cgst: number } => {
    const key = `${head}|${rateKey(rt)}|${pos}`;
    const a = adj.get(key);
    if (!a) return { tx: 0, tax: 0, cgst: 0 };
    adj.delete(key);
    return a;
  };
  const keep = (r: B2csRow) => {
    if (Math.abs(r.txval) >= 0.005) out.push(r);
  };
  for (const r of intra) {
    const a = take('INTRA', Number(r.rate), state);
    // What the bills' tax to the paisa leaves of the rate's tax (fractions of a paisa of a factor), halved at the rate.
    const cgst = r.cgstP + cgstPaiseOf(toPaise(r.tax) - r.taxP) + a.cgst;
    keep(b2csRow('INTRA', Number(r.rate), state, toPaise(r.txval) + a.tx, toPaise(r.tax) + a.tax, cgst));
  }
  for (const r of inter) {
    const a = take('INTER', Number(r.rate), String(r.pos));
    keep(b2csRow('INTER', Number(r.rate), String(r.pos), toPaise(r.txval) + a.tx, toPaise(r.tax) + a.tax));
  }
  for (const a of adj.values()) keep(b2csRow(a.head, a.rt, a.pos, a.tx, a.tax, a.cgst));
  return {
    b2cs: out,
    docs: [...docs.values()].map(({ tx: t, tax, ...d }) => ({ ...d, txval: fromPaise(t), iamt: fromPaise(tax) })),
  };
}
