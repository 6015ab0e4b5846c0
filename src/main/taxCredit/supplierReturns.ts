// Debit notes in GSTR-3B: each note line classed by its purchase's credit
// flags, scaled like its purchase, and netted against the credit by rate at
// the grain it was claimed (purchase and rate, rate times value).
import { round2, splitIntraTax } from '../../shared/gst/returnMoney.ts';
import { filingFreqOn } from '../gstFacts/calendar.ts';
import { placeholders, readAll, type Reads } from '../reportKit/engineReads.ts';
import {
  boeImportSql, compoSql, gstinOf, liveSql, nonGstLineSql, noteLateSql, purDocInterSql, purHeadInterSql, purPosBarredSql, rcmSql, S164_BARRED,
} from './creditTests.ts';
import { headerScaleFactors, scaleKey, type RateRow } from './rateGroups.ts';

/** A debit note's line as its items_json keeps it; every field read tolerantly. */
interface DebitNoteLine {
  purchase_item_uid?: unknown; purchase_item_id?: unknown; name?: unknown; batch_no?: unknown;
  gst_rate?: unknown; taxable?: unknown; cgst?: unknown; sgst?: unknown; qty?: unknown; return_qty?: unknown;
}

/** A purchase line as the matching reads it. */
interface PurchaseLineRead {
  purchase_id: number; id: number; uid: string; product_name: string; batch_no: string; sch_pct: number; discount_pct: number; quantity: number; value: number; non_gst: number;
}

/** A debit note of the period with the flags of its purchase (null where it has none). */
interface DebitNoteRead {
  /**
   * pid is what the note names, p_id what the join found. They differ when the purchase row does
   * not exist, and then the flags are not relied on.
   */
  rid: number; pid: number | null; sid: number | null; items_json: string; p_id: number | null; pname: string; sname: string; gstin: string | null; pdate: string;
  rcm: number | null; compo: number | null; barred: number | null; late: number | null; impg: number | null; impsvc: number | null; inter: number | null;
}

/**
 * Each id takes one bound placeholder in purchaseLineIndex, so this caps the placeholders of a
 * query.
 */
export const RETURN_ID_SLICE = 500;

/**
 * There is no igst field: cgst and sgst hold the note's own tax after scaling, and for an inter
 * line their sum is the IGST. gross, sch and disc are left unrounded for the callers to sum.
 */
export interface ReturnLine {
  sid: number | null; sidTag: string; pid: number | null; rid: number | null; rate: number; inter: boolean;
  taxable: number; cgst: number; sgst: number; party: string; gstin: string; rcm: boolean; gstinBlank: boolean; compo: boolean;
  timeBarred: boolean; noteLate: boolean; impg: boolean; impSvc: boolean; pdate: string; gross: number; sch: number; disc: number; nonGst: boolean;
}

const n = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
/**
 * Null is tested before the conversion because Number(null) is 0, which would turn a missing id
 * into id 0.
 */
const idOrNull = (v: unknown): number | null => (v === null || v === undefined || !Number.isSafeInteger(Number(v)) ? null : Number(v));
const key = (v: unknown): string => String(v ?? '').trim().toLowerCase();

/**
 * Repeated, zero, negative and non-integer ids are dropped. An empty input gives no slices, so
 * callers never run a query with an empty id list.
 */
export function idSlices500(ids: Iterable<number>): number[][] {
  const seen = [...new Set([...ids].filter((id) => Number.isSafeInteger(id) && id > 0))];
  const out: number[][] = [];
  for (let i = 0; i < seen.length; i += RETURN_ID_SLICE) out.push(seen.slice(i, i + RETURN_ID_SLICE));
  return out;
}

/**
 * Text that does not parse, or is not an array, gives no lines, so such a note adds nothing to the
 * returns instead of stopping the report.
 */
function noteLines(text: string | null): DebitNoteLine[] {
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    return Array.isArray(v) ? v.filter((l): l is DebitNoteLine => !!l && typeof l === 'object' && !Array.isArray(l)) : [];
  } catch {
    return [];
  }
}

interface PLine { id: number; uid: string; name: string; batch: string; sch: number; disc: number; qty: number; value: number; nonGst: boolean }
/**
 * In byNameBatch and byName a null means the key is ambiguous: lines under it differ in discount
 * or non-GST status. A key that is absent was never seen.
 */
interface PIndex { byUid: Map<string, PLine>; byId: Map<number, PLine>; byNameBatch: Map<string, PLine | null>; byName: Map<string, PLine | null>; nameCount: Map<string, number> }

/**
 * Quantity and value are not compared: lines that differ only there still count as interchangeable
 * for the lookup.
 */
const agree = (a: PLine, b: PLine): boolean => a.nonGst === b.nonGst && Math.abs(a.sch - b.sch) < 0.0005 && Math.abs(a.disc - b.disc) < 0.0005;

/**
 * The first line stays while later ones agree with it. Once null, a key remains null: lines at 5%,
 * 10% and 5% discount end as ambiguous, whatever follows.
 */
function keep(map: Map<string, PLine | null>, k: string, line: PLine): void {
  if (!map.has(k)) map.set(k, line);
  else {
    const had = map.get(k);
    if (had && !agree(had, line)) map.set(k, null);
  }
}

function* purchaseLineIndex(pids: number[]): Reads<Map<number, PIndex>> {
  const out = new Map<number, PIndex>();
  // The slices hold no id twice; a purchase read in two slices would have its lines counted twice
  // in nameCount.
  for (const slice of idSlices500(pids)) {
    const rows = yield* readAll<PurchaseLineRead>(
      `SELECT pi.purchase_id, pi.id, COALESCE(pi.uid, '') AS uid, pi.product_name, pi.batch_no, COALESCE(pi.sch_pct, 0) AS sch_pct,
         COALESCE(pi.discount_pct, 0) AS discount_pct, COALESCE(pi.quantity, 0) AS quantity,
         COALESCE(pi.quantity, 0) * COALESCE(pi.purchase_price, 0) AS value, ${nonGstLineSql('pi')} AS non_gst
       FROM purchase_items pi WHERE pi.purchase_id IN (${placeholders(slice.length)}) AND ${liveSql('pi')} ORDER BY pi.id`,
      slice,
    );
    for (const r of rows) {
      const pid = Number(r.purchase_id);
      let ix = out.get(pid);
      if (!ix) out.set(pid, (ix = { byUid: new Map(), byId: new Map(), byNameBatch: new Map(), byName: new Map(), nameCount: new Map() }));
      const line: PLine = { id: Number(r.id), uid: String(r.uid), name: key(r.product_name), batch: key(r.batch_no), sch: n(r.sch_pct), disc: n(r.discount_pct), qty: n(r.quantity), value: n(r.value), nonGst: Number(r.non_gst) === 1 };
      if (line.uid !== '') ix.byUid.set(line.uid, line);
      ix.byId.set(line.id, line);
      // The zero character keeps name and batch apart, so "ab" with "c" and "a" with "bc" do not
      // become the same key.
      keep(ix.byNameBatch, `${line.name}\u0000${line.batch}`, line);
      keep(ix.byName, line.name, line);
      ix.nameCount.set(line.name, (ix.nameCount.get(line.name) ?? 0) + 1);
    }
  }
  return out;
}

/**
 * Tries the strongest link first: line uid, then line id, then name with batch, then name alone.
 * Null means no line could be settled on, and the caller then assumes no discount.
 */
function matchLine(ix: PIndex | undefined, l: DebitNoteLine): PLine | null {
  if (!ix) return null;
  const uid = String(l.purchase_item_uid ?? '').trim();
  if (uid !== '' && ix.byUid.has(uid)) return ix.byUid.get(uid)!;
  const name = key(l.name);
  const batch = key(l.batch_no);
  const byId = ix.byId.get(Number(l.purchase_item_id));
  // An id match must be borne out by the name, and by the batch when the note gives one. Without a
  // batch, the name must occur on a single line of the purchase. A note line with no name is
  // accepted on its id alone.
  if (byId && (name === '' || (byId.name === name && (batch !== '' ? byId.batch === batch : (ix.nameCount.get(name) ?? 0) === 1)))) return byId;
  if (name === '') return null;
  const nb = ix.byNameBatch.get(`${name}\u0000${batch}`);
  if (nb) return nb;
  // The name alone answers only if the lines bearing it agree; an ambiguous name gives null.
  return ix.byName.get(name) ?? null;
}

export function* purchaseReturnLines(from: string, to: string, narrow = false): Reads<ReturnLine[]> {
  void narrow;
  const freq = filingFreqOn(from);
  // The period is that of the return date, so the purchase may be from an earlier one. A note
  // without a purchase row is kept by the left join, while a note whose purchase is no longer live
  // is left out.
  const notes = yield* readAll<DebitNoteRead>(
    `SELECT r.id AS rid, r.purchase_id AS pid, r.supplier_id AS sid, r.items_json, p.id AS p_id, COALESCE(p.supplier_name, '') AS pname,
       COALESCE(s.name, '') AS sname, ${gstinOf('p')} AS gstin, COALESCE(p.invoice_date, '') AS pdate,
       ${rcmSql('p')} AS rcm, ${compoSql('p')} AS compo, (${S164_BARRED(freq, 'p')} OR ${purPosBarredSql('p')}) AS barred,
       ${noteLateSql('r', 'p')} AS late, ${boeImportSql('p')} AS impg, ${purDocInterSql('p')} AS impsvc,
       (${purHeadInterSql('p')} OR ${boeImportSql('p')}) AS inter
     FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
       LEFT JOIN suppliers s ON s.id = r.supplier_id
     WHERE r.return_date BETWEEN ? AND ? AND ${liveSql('r')} AND (p.id IS NULL OR ${liveSql('p')})
     ORDER BY r.return_date, r.id`,
    [from, to],
  );
  const pids = notes.map((r) => Number(r.p_id)).filter((id) => id > 0);
  const index = yield* purchaseLineIndex(pids);
  const factors = yield* headerScaleFactors(pids);
  const out: ReturnLine[] = [];
  for (const r of notes) {
    const hasP = r.p_id !== null && r.p_id !== undefined;
    const pid = idOrNull(r.pid);
    const sid = idOrNull(r.sid);
    const gstin = hasP ? String(r.gstin) : '';
    const ix = hasP ? index.get(Number(r.p_id)) : undefined;
    for (const l of noteLines(r.items_json)) {
      const rate = n(l.gst_rate);
      // The return is shrunk as its purchase was: with a factor of 0.92379, a note line of 100
      // counts as 92.38. A note with no purchase, or at a rate the purchase was not scaled at,
      // keeps 1.
      const F = factors.get(scaleKey(Number(r.p_id), rate)) ?? 1;
      const taxable = round2(n(l.taxable) * F);
      const m = matchLine(ix, l);
      const s = m ? m.sch : 0;
      const d = m ? m.disc : 0;
      // The percentages add up, as they do in purchaseRateGroups. With 10 and 5, 0.85 is kept, so
      // a taxable value of 850 goes back to a gross of 1000, with sch 100 and disc 50.
      const kept = m ? Math.max(0, 1 - s / 100 - d / 100) : 1;
      let gross = taxable;
      if (kept > 0) gross = taxable / kept;
      else if (m) gross = m.qty > 0 ? m.value * Math.min(1, n(l.qty ?? l.return_qty) / m.qty) : taxable;
      out.push({
        sid, sidTag: sid === null ? String(r.pname) : '', pid, rid: idOrNull(r.rid), rate, inter: hasP && Number(r.inter) === 1,
        taxable, cgst: round2(n(l.cgst) * F), sgst: round2(n(l.sgst) * F),
        party: String(r.pname) || String(r.sname), gstin, rcm: hasP && Number(r.rcm) === 1, gstinBlank: gstin === '',
        compo: hasP && Number(r.compo) === 1, timeBarred: hasP && Number(r.barred) === 1, noteLate: hasP && Number(r.late) === 1,
        impg: hasP && Number(r.impg) === 1, impSvc: hasP && Number(r.impsvc) === 1, pdate: String(r.pdate),
        gross, sch: (gross * s) / 100, disc: (gross * d) / 100, nonGst: !!m && m.nonGst,
      });
    }
  }
  return out;
}

/** The line takes no credit back: barred, late, or tax held out for want of a GSTIN. */
export const takesNoCredit = (l: ReturnLine): boolean => l.timeBarred || l.noteLate || (l.gstinBlank && !l.rcm && !l.impg);

export interface ReturnRate { taxable: number; gross: number; sch: number; disc: number; cgst: number; sgst: number; igst: number; total_gst: number }

/**
 * Tax is worked out again from the summed value, as the purchases' credit is, and not taken from
 * the tax written on the notes. purchaseReturnsBySupplier uses the notes' own tax, so the two can
 * differ by paise.
 */
export function* purchaseReturnsByRate(from: string, to: string, narrow = false): Reads<Map<number, ReturnRate>> {
  const lines = yield* purchaseReturnLines(from, to, narrow);
  const out = new Map<number, ReturnRate>();
  const groups = new Map<string, { rate: number; taxable: number; inter: boolean }>();
  for (const l of lines) {
    if (l.compo) continue;
    let row = out.get(l.rate);
    if (!row) out.set(l.rate, (row = { taxable: 0, gross: 0, sch: 0, disc: 0, cgst: 0, sgst: 0, igst: 0, total_gst: 0 }));
    row.gross += l.gross;
    row.sch += l.sch;
    row.disc += l.disc;
    row.taxable += l.taxable;
    // Comes after the values are added: a return that gives no credit back still lowers the value
    // of its rate, but not the tax.
    if (takesNoCredit(l)) continue;
    // Lines are pooled by purchase and rate before rounding. Two lines of 33.35 at 18% give 12.01
    // together, but 6.00 each if rounded apart. Lines without a purchase share key 0 and are all
    // intra-state.
    const k = `${l.pid ?? 0}|${l.rate}`;
    const g = groups.get(k) ?? { rate: l.rate, taxable: 0, inter: l.inter };
    g.taxable += l.taxable;
    groups.set(k, g);
  }
  for (const g of groups.values()) {
    // The row is sure to exist, since the loop above creates it before it adds to a group.
    const row = out.get(g.rate)!;
    const tax = round2((round2(g.taxable) * g.rate) / 100);
    if (g.inter) row.igst = round2(row.igst + tax);
    else {
      const { camt, samt } = splitIntraTax(tax);
      row.cgst = round2(row.cgst + camt);
      row.sgst = round2(row.sgst + samt);
    }
  }
  for (const row of out.values()) {
    row.gross = round2(row.gross);
    row.sch = round2(row.sch);
    row.disc = round2(row.disc);
    row.taxable = round2(row.taxable);
    row.total_gst = round2(row.cgst + row.sgst + row.igst);
  }
  return out;
}

/** The party-sheet key: the supplier id, else the purchase's name snapshot. */
export const supplierSheetKey = (sid: number | null, sidTag: string): string => (sid !== null ? `id:${sid}` : `name:${sidTag}`);

export interface ReturnParty { taxable: number; cgst: number; sgst: number; igst: number; total: number; sid: number | null; sidTag: string; party: string; gstin: string }

export function* purchaseReturnsBySupplier(from: string, to: string): Reads<Map<string, ReturnParty>> {
  const lines = yield* purchaseReturnLines(from, to);
  const out = new Map<string, ReturnParty>();
  for (const l of lines) {
    const k = supplierSheetKey(l.sid, l.sidTag);
    let p = out.get(k);
    if (!p) out.set(k, (p = { taxable: 0, cgst: 0, sgst: 0, igst: 0, total: 0, sid: l.sid, sidTag: l.sidTag, party: '', gstin: '' }));
    const tax = l.cgst + l.sgst;
    // Where no credit is given back, the tax is part of the value. A line of 100 with 18 tax shows
    // 118 taxable and no tax; otherwise it shows 100 and 18. The total is 118 either way.
    if (l.compo || takesNoCredit(l)) p.taxable += l.taxable + tax;
    else {
      p.taxable += l.taxable;
      if (l.inter) p.igst += tax;
      else {
        p.cgst += l.cgst;
        p.sgst += l.sgst;
      }
    }
    p.total += l.taxable + tax;
    // Taking the highest string makes the chosen name and GSTIN independent of the order of the
    // lines.
    if (l.party !== '' && l.party > p.party) p.party = l.party;
    if (l.gstin !== '' && l.gstin > p.gstin) p.gstin = l.gstin;
  }
  for (const p of out.values()) {
    p.taxable = round2(p.taxable);
    p.cgst = round2(p.cgst);
    p.sgst = round2(p.sgst);
    p.igst = round2(p.igst);
    p.total = round2(p.total);
  }
  return out;
}

export type NetRow = Partial<RateRow> & Pick<RateRow, 'gst_rate' | 'cgst' | 'sgst' | 'igst' | 'total_gst'>;

/**
 * Works on copies, so the caller's rows are unchanged. The result is a plain array: held-out
 * totals attached to the input do not come along. With withValues false only the tax columns are
 * netted.
 */
export function* rateRowsNetOfReturns(rows: readonly RateRow[], from: string, to: string, withValues = true, narrow = false): Reads<NetRow[]> {
  const byRate = new Map<number, NetRow>(rows.map((r) => [r.gst_rate, { ...r }]));
  const returns = yield* purchaseReturnsByRate(from, to, narrow);
  for (const [rate, ret] of returns) {
    // A rate with returns but no purchases in the period starts from zero and ends negative, so
    // the credit given back is not lost.
    let row = byRate.get(rate);
    if (!row) {
      row = withValues ? { gst_rate: rate, gross: 0, sch: 0, disc: 0, taxable_amt: 0, cgst: 0, sgst: 0, igst: 0, total_gst: 0 } : { gst_rate: rate, cgst: 0, sgst: 0, igst: 0, total_gst: 0 };
      byRate.set(rate, row);
    }
    if (withValues) {
      row.gross = round2((row.gross ?? 0) - ret.gross);
      row.sch = round2((row.sch ?? 0) - ret.sch);
      row.disc = round2((row.disc ?? 0) - ret.disc);
      row.taxable_amt = round2((row.taxable_amt ?? 0) - ret.taxable);
    }
    row.cgst = round2(row.cgst - ret.cgst);
    row.sgst = round2(row.sgst - ret.sgst);
    row.igst = round2(row.igst - ret.igst);
    row.total_gst = round2(row.total_gst - ret.total_gst);
  }
  return [...byRate.values()].sort((a, b) => a.gst_rate - b.gst_rate);
}
