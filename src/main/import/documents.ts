// The document machinery the bill, estimate and purchase writers share: rows
// grouped into documents, and the money of one line read from whatever the
// other program stated (a taxable value, a total, the tax, or only a rate).
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import { gstPct, money0, numOr, slabFromHalfRates, slabFromTax, str } from './cells.ts';
import type { ImportRecord } from './records.ts';

export interface LineMoney { taxable: number; tax: number; total: number; rate: number; gross: number }

/** The money of one document line, every figure rounded to two decimals. */
export function lineMoney(rec: ImportRecord): LineMoney {
  const q = numOr(rec.quantity, 0);
  const p = rec.sale_price === undefined || rec.sale_price === null || str(rec.sale_price) === '' ? money0(rec.purchase_price) : money0(rec.sale_price);
  const d = Math.min(100, Math.max(0, numOr(rec.discount_pct, 0)));
  let r = gstPct(rec.gst_rate, 0);
  if (r === 0) r = gstPct(slabFromHalfRates(rec), 0);
  const s = Math.max(0, numOr(rec.gst_amt, 0) + numOr(rec.cgst_amt, 0) + numOr(rec.sgst_amt, 0));
  const a = numOr(rec.taxable_amt, 0);
  const c = numOr(rec.total_amt, 0);
  const k = Math.max(0, numOr(rec.cess_amt, 0));
  let taxable: number;
  if (a > 0) taxable = a;
  else if (c > 0 && s > 0) taxable = c - s - k;
  else if (c > 0 && r > 0) taxable = (c - k) / (1 + r / 100);
  else if (c > 0) taxable = c - k;
  else taxable = q * p * (1 - d / 100);
  taxable = roundMoney(Math.max(0, taxable));
  // With no tax and no rate stated, a stated total above a stated taxable value holds the tax.
  const fromTotal = s === 0 && r === 0 && a > 0 && c > a ? Math.max(0, c - a - k) : 0;
  const tax = roundMoney(s > 0 ? s : fromTotal > 0 ? fromTotal : (taxable * r) / 100);
  if (r === 0 && tax > 0) r = slabFromTax(taxable, tax);
  const gross = roundMoney(a > 0 || c > 0 ? taxable : Math.max(0, q) * p);
  return { taxable, tax, total: roundMoney(taxable + tax), rate: r, gross };
}

export interface ImportDocument { number: string; date: string; lines: ImportRecord[] }

/** Lines of the same trimmed number and trimmed date, in the order each document's first line stands. */
export function groupDocuments(records: readonly ImportRecord[], numberKey: 'bill_no' | 'purchase_no', dateKey: 'bill_date' | 'invoice_date'): ImportDocument[] {
  const byKey = new Map<string, ImportDocument>();
  for (const rec of records) {
    const number = str(rec[numberKey]);
    const date = str(rec[dateKey]);
    const key = `${number}\u0000${date}`;
    const doc = byKey.get(key);
    if (doc) doc.lines.push(rec);
    else byKey.set(key, { number, date, lines: [rec] });
  }
  return [...byKey.values()];
}

export interface DocumentSums { taxable: number; tax: number; gross: number; discount: number; total: number }

/** A document's sums from its lines' money and its round-off. */
export function documentSums(money: readonly LineMoney[], roundOff: number): DocumentSums {
  // Summed in paise, so a long bill's total does not drift by a float's tail.
  const add = (pick: (m: LineMoney) => number) => fromPaise(money.reduce((sum, m) => sum + toPaise(pick(m)), 0));
  const taxable = add((m) => m.taxable);
  const tax = add((m) => m.tax);
  const gross = add((m) => m.gross);
  return { taxable, tax, gross, discount: fromPaise(Math.max(0, toPaise(gross) - toPaise(taxable))), total: fromPaise(toPaise(taxable) + toPaise(tax) + toPaise(roundOff)) };
}

/** The largest round-off, either way, a document may carry: bringing a bill to whole rupees never takes more. */
export const ROUND_OFF_LIMIT_PAISE = 100;

export interface RoundOffReading {
  /** The document's round-off in paise: the one value its lines state, 0 when none states one. */
  paise: number;
  /** The different values stated (in paise), when its lines disagree. */
  stated: number[];
  /** Set when the document cannot go in as it stands. */
  problem: '' | 'mixed' | 'beyond';
}

/**
 * A document's round-off, stated once per bill: on every line, or on one line
 * and blank (or 0) on the rest. Lines that state different amounts, or an
 * amount beyond the limit (usually another column mapped to it), are a problem.
 */
export function documentRoundOff(lines: readonly ImportRecord[]): RoundOffReading {
  const stated: number[] = [];
  for (const l of lines) {
    const p = toPaise(numOr(l.round_off, 0));
    if (p !== 0 && !stated.includes(p)) stated.push(p);
  }
  const paise = stated[0] ?? 0;
  const problem = stated.length > 1 ? 'mixed' : Math.abs(paise) > ROUND_OFF_LIMIT_PAISE ? 'beyond' : '';
  return { paise, stated, problem };
}

/**
 * A file with lines in packs larger than 1 must say whether its Qty and Rate
 * count packs or single units: on the wrong basis every such line is wrong by
 * its pack size. Refused (text answered) without that answer; with it, the
 * pack lines are marked with the basis and the answer is empty.
 */
export function packBasisRefusal(type: string, records: readonly ImportRecord[], qtyBasis: unknown): string {
  if (type !== 'sales' && type !== 'purchases' && type !== 'estimates') return '';
  const packs = records.filter((r) => numOr(r.unit_factor, 0) > 1);
  if (packs.length === 0) return '';
  if (qtyBasis !== 'pack' && qtyBasis !== 'unit') {
    const first = packs[0];
    const rate = type === 'purchases' ? first.purchase_price : first.sale_price;
    return `This file has a Units per pack column, and ${packs.length} of its line(s) are in packs larger than 1 `
      + `(the first: ${str(first.product_name) || 'an item'}, Qty ${str(first.quantity)} at ${str(rate)}, ${str(first.unit_factor)} to a pack). `
      + 'Say whether the file\u2019s Qty and Rate are per pack (Qty counts packs, Rate is the price of one pack) or per single unit '
      + '(Qty counts single units, Rate is the price of one), then import again. On the wrong basis every pack line prints, and is filed in GSTR-1, '
      + 'wrong by its pack size. Nothing was imported. (On the phone, update the app if it does not ask this.)';
  }
  for (const r of packs) r.qty_basis = qtyBasis;
  return '';
}
