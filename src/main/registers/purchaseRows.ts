// The purchases of a range two ways: the list as entered, with its totals by
// payment mode, and the purchase register, where every purchase and debit note
// is one signed row with the tax split into CGST, SGST and IGST as the GST
// returns split it. Soft-deleted purchases and notes are in neither.
import { docOrderSql, entryOrderSql } from '../platform/sql/docOrder.ts';
import type { ShopReader } from '../platform/db/readLane/readers.ts';
import { runOnOpenShop } from '../platform/db/readLane/onOpenShop.ts';
import { liveSql, purHeadTaxableSql, purchaseInterSql } from '../taxCredit/creditTests.ts';
import { purchaseReturnLines } from '../taxCredit/supplierReturns.ts';
import { round3 } from '../../shared/billing/numbers.ts';
import type {
  PurchaseListAnswer, PurchaseListEntry, PurchaseRegisterAnswer, PurchaseRegisterRow, PurchaseRegisterTotals,
} from '../../shared/contract/reports.ts';
import { cleanMoney } from './salesRows.ts';

/**
 * The kilograms of a purchase line under alias `a`; NULL for a line measured in litres or millilitres (or any
 * other unit), whose weight in kilograms is not known without the goods' density.
 */
export function lineWeightKgSql(a = 'pi'): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(a)) throw new Error(`Not a table alias: ${a}`);
  return `(CASE LOWER(TRIM(COALESCE(${a}.weight_unit, '')))
    WHEN '' THEN ${a}.weight_value WHEN 'kg' THEN ${a}.weight_value
    WHEN 'g' THEN ${a}.weight_value / 1000.0 WHEN 'mg' THEN ${a}.weight_value / 1000000.0 ELSE NULL END)`;
}

/** A weight as the lists show it, to the gram. */
export const roundWeight = (kg: number): number => round3(kg) || 0;

/**
 * The weighed kilograms of each live purchase dated in the range, by purchase id; only purchases above 0. A purchase
 * with a line measured by volume has none: the kilograms of its other lines would pass for the whole purchase.
 */
export async function purchaseWeights(reader: ShopReader, from: string, to: string): Promise<Map<number, number>> {
  const rows = await reader.all<{ id: number; kg: number }>(
    `SELECT p.id, SUM(${lineWeightKgSql('pi')}) AS kg FROM purchases p JOIN purchase_items pi ON pi.purchase_id = p.id
     WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')} AND ${liveSql('pi')} AND COALESCE(pi.weight_value, 0) > 0
     GROUP BY p.id HAVING COUNT(${lineWeightKgSql('pi')}) = COUNT(*)`,
    from, to,
  );
  const out = new Map<number, number>();
  for (const r of rows) if (Number(r.kg) > 0) out.set(Number(r.id), Number(r.kg));
  return out;
}

interface ListRead {
  id: number; purchase_no: string | null; invoice_no: string | null; invoice_date: string | null; supplier_name: string | null;
  payment_mode: string | null; subtotal: number; cgst: number; sgst: number; total: number; status: string | null; source: string | null;
}

/** The purchases list of a range, newest entered first, with its summary over all entries. */
export async function purchasesAsked(reader: ShopReader, from: string, to: string, page: { offset: number; limit: number } | null): Promise<PurchaseListAnswer> {
  const rows = await reader.rows<ListRead>(
    `SELECT p.id, p.purchase_no, p.invoice_no, p.invoice_date, p.supplier_name, p.payment_mode, p.subtotal, p.cgst, p.sgst, p.total, p.status, p.source
     FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')} ORDER BY ${entryOrderSql('purchases', 'p')}`,
    from, to,
  );
  let weights = new Map<number, number>();
  try {
    const any = await reader.get('SELECT 1 AS y FROM purchase_items WHERE weight_value > 0 LIMIT 1');
    if (any) weights = await purchaseWeights(reader, from, to);
  } catch {
    // The weight is a convenience of the list; without it the money figures still stand.
    weights = new Map();
  }
  const p = { total: 0, by_credit: 0, by_cash: 0, by_card: 0, by_upi: 0, gst: 0, ocr: 0 };
  let kg = 0;
  const purchases: PurchaseListEntry[] = rows.map((r) => {
    const entry: PurchaseListEntry = {
      id: Number(r.id), purchase_no: String(r.purchase_no ?? ''), invoice_no: String(r.invoice_no ?? ''), invoice_date: String(r.invoice_date ?? ''),
      supplier_name: String(r.supplier_name ?? ''), payment_mode: String(r.payment_mode ?? ''), subtotal: cleanMoney(r.subtotal),
      cgst: cleanMoney(r.cgst), sgst: cleanMoney(r.sgst), total: cleanMoney(r.total), status: String(r.status ?? ''), source: String(r.source ?? ''),
    };
    const w = weights.get(entry.id);
    if (w !== undefined) { entry.weight_kg = roundWeight(w); kg += w; }
    const paise = Math.round(entry.total * 100);
    p.total += paise;
    const mode = entry.payment_mode.trim().toUpperCase();
    if (mode === 'CREDIT') p.by_credit += paise;
    else if (mode === 'CASH') p.by_cash += paise;
    else if (mode === 'CARD') p.by_card += paise;
    else if (mode === 'UPI') p.by_upi += paise;
    p.gst += Math.round(entry.cgst * 100) + Math.round(entry.sgst * 100);
    if (entry.source.trim().toLowerCase() === 'ocr') p.ocr += 1;
    return entry;
  });
  const summary = {
    total: p.total / 100 || 0, by_credit: p.by_credit / 100 || 0, by_cash: p.by_cash / 100 || 0, by_card: p.by_card / 100 || 0, by_upi: p.by_upi / 100 || 0,
    count: purchases.length, ocr_count: p.ocr, gst: p.gst / 100 || 0, ...(weights.size > 0 ? { weight_kg: roundWeight(kg) } : {}),
  };
  if (!page) return { purchases, summary };
  return { purchases: purchases.slice(page.offset, page.offset + page.limit), summary, total: purchases.length };
}

/** The purchases of the register between two bound days: every head as stored, with the inter-state test of its own stamp. */
export function PURCHASE_REGISTER_SQL(): string {
  return `SELECT p.id, p.invoice_date, p.purchase_no, p.invoice_no, p.supplier_name, UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, p.payment_mode,
      ${purHeadTaxableSql('p')} AS taxable, p.cgst, p.sgst, p.cess, p.round_off, p.total, (${purchaseInterSql('p')}) AS inter
    FROM purchases p WHERE p.invoice_date >= ? AND p.invoice_date <= ? AND ${liveSql('p')}
    ORDER BY ${docOrderSql('purchases', 'p')}`;
}

export interface PurchaseRegisterRead {
  id: number; invoice_date: string; purchase_no: string | null; invoice_no: string | null; supplier_name: string | null; gstin: string;
  payment_mode: string | null; taxable: number; cgst: number; sgst: number; cess: number | null; round_off: number | null; total: number; inter: number;
}

interface NoteRead {
  id: number; return_no: string | null; return_date: string; purchase_no: string | null; supplier_name: string | null;
  taxable: number; cgst: number; sgst: number; cess: number | null; total: number;
  invoice_no: string | null; payment_mode: string | null; gstin: string | null; inter: number | null;
}

type Heads = { taxable: number; cgst: number; sgst: number; igst: number };

/** Each debit note's taxable value and heads from its lines, in paise; empty when the lines cannot be read. */
async function noteHeadsFromLines(from: string, to: string): Promise<Map<number, Heads>> {
  const out = new Map<number, Heads>();
  try {
    const lines = await runOnOpenShop(purchaseReturnLines(from, to), () => new Error('business switched'));
    for (const l of lines) {
      if (l.rid === null) continue;
      const h = out.get(l.rid) ?? { taxable: 0, cgst: 0, sgst: 0, igst: 0 };
      h.taxable += Math.round(l.taxable * 100);
      if (l.inter) h.igst += Math.round(l.cgst * 100) + Math.round(l.sgst * 100);
      else { h.cgst += Math.round(l.cgst * 100); h.sgst += Math.round(l.sgst * 100); }
      out.set(l.rid, h);
    }
  } catch {
    // A note whose lines cannot be read keeps its stored figures.
    return new Map();
  }
  return out;
}

/** The register rows: the purchases given, then the debit notes of the range, sorted by date and number as texts. */
export async function purchaseRegisterRows(reader: ShopReader, from: string, to: string, purchases: readonly PurchaseRegisterRead[]): Promise<PurchaseRegisterRow[]> {
  const rows: PurchaseRegisterRow[] = purchases.map((p) => {
    const inter = Number(p.inter) === 1;
    const tax = (Number(p.cgst) || 0) + (Number(p.sgst) || 0);
    return {
      type: 'PURCHASE', date: String(p.invoice_date ?? '').slice(0, 10), doc_no: String(p.purchase_no ?? ''), invoice_no: String(p.invoice_no ?? ''),
      ref: '', party: String(p.supplier_name ?? ''), gstin: String(p.gstin ?? ''), payment_mode: String(p.payment_mode ?? ''),
      taxable: cleanMoney(p.taxable), cgst: inter ? 0 : cleanMoney(p.cgst), sgst: inter ? 0 : cleanMoney(p.sgst), igst: inter ? cleanMoney(tax) : 0,
      cess: cleanMoney(p.cess), round_off: cleanMoney(p.round_off), total: cleanMoney(p.total),
    };
  });
  const notes = await reader.rows<NoteRead>(
    `SELECT r.id, r.return_no, r.return_date, r.purchase_no, r.supplier_name, r.taxable, r.cgst, r.sgst, r.cess, r.total,
       p.invoice_no, p.payment_mode, UPPER(TRIM(COALESCE(p.gstin, ''))) AS gstin, (${purchaseInterSql('p')}) AS inter
     FROM purchase_returns r LEFT JOIN purchases p ON p.id = r.purchase_id
     WHERE r.return_date >= ? AND r.return_date <= ? AND ${liveSql('r')} AND (p.id IS NULL OR ${liveSql('p')})
     ORDER BY ${docOrderSql('purchase_returns', 'r')}`,
    from, to,
  );
  const fromLines = notes.length > 0 ? await noteHeadsFromLines(from, to) : new Map<number, Heads>();
  for (const n of notes) {
    const inter = Number(n.inter) === 1;
    const lined = fromLines.get(Number(n.id));
    const stored = (Number(n.cgst) || 0) + (Number(n.sgst) || 0);
    const h = lined
      ? { taxable: lined.taxable / 100, cgst: lined.cgst / 100, sgst: lined.sgst / 100, igst: lined.igst / 100 }
      : { taxable: cleanMoney(n.taxable), cgst: inter ? 0 : cleanMoney(n.cgst), sgst: inter ? 0 : cleanMoney(n.sgst), igst: inter ? cleanMoney(stored) : 0 };
    const cess = Number(n.cess) || 0;
    const left = (Number(n.total) || 0) - h.taxable - h.cgst - h.sgst - h.igst - cess;
    rows.push({
      type: 'RETURN', date: String(n.return_date ?? '').slice(0, 10), doc_no: String(n.return_no ?? ''), invoice_no: '', ref: String(n.purchase_no ?? ''),
      party: String(n.supplier_name ?? ''), gstin: String(n.gstin ?? ''), payment_mode: '', parent_mode: String(n.payment_mode ?? ''),
      match_invoice_no: String(n.invoice_no ?? ''),
      taxable: cleanMoney(-h.taxable), cgst: cleanMoney(-h.cgst), sgst: cleanMoney(-h.sgst), igst: cleanMoney(-h.igst), cess: cleanMoney(-cess),
      round_off: cleanMoney(-left), total: cleanMoney(-(Number(n.total) || 0)),
    });
  }
  // A stable sort: rows that tie keep their order, purchases before notes.
  return rows.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.doc_no < b.doc_no ? -1 : a.doc_no > b.doc_no ? 1 : 0));
}

export async function purchaseRegisterOf(reader: ShopReader, from: string, to: string): Promise<PurchaseRegisterRow[]> {
  return purchaseRegisterRows(reader, from, to, await reader.rows<PurchaseRegisterRead>(PURCHASE_REGISTER_SQL(), from, to));
}

export function purchaseRegisterTotals(rows: readonly PurchaseRegisterRow[]): PurchaseRegisterTotals {
  const p = { taxable: 0, round_off: 0, cgst: 0, sgst: 0, igst: 0, cess: 0, total: 0 };
  const keys = Object.keys(p) as (keyof typeof p)[];
  for (const r of rows) for (const k of keys) p[k] += Math.round((Number(r[k]) || 0) * 100);
  const out = { ...p };
  for (const k of keys) out[k] = p[k] / 100 || 0;
  return out;
}

/** The register as the Reports screen pages it, with totals over every row. */
export async function purchaseRegisterAsked(reader: ShopReader, from: string, to: string, page: { offset: number; limit: number } | null): Promise<PurchaseRegisterAnswer> {
  const rows = await purchaseRegisterOf(reader, from, to);
  const totals = purchaseRegisterTotals(rows);
  if (!page) return { rows, totals, count: rows.length };
  return { rows: rows.slice(page.offset, page.offset + page.limit), totals, count: rows.length, total: rows.length };
}
