// The texts of the review warnings a saved bill may leave in its history.
// Finding them is pure; writing them is the main process's.
import { fromPaise, roundMoney, toPaise } from '../money.ts';
import { round3, rupees } from './numbers.ts';
import type { FindingMeta } from './moneyFindings.ts';

/** What the review warnings read of a bill line: as sent, as stored, or as pulled from another device. */
export interface WarnedLine {
  product_id?: number | null;
  product_name?: string | null;
  batch_id?: number | null;
  unit_factor?: number | null;
  size?: string | null;
  /** Stored as JSON text; a line on its way may still hold the list. */
  addons_json?: string | readonly unknown[] | null;
  /** The MRP the other device recorded for a pulled line. */
  pulled_mrp?: number | null;
  mrp?: number | null;
  quantity?: number | null;
  sale_price?: number | null;
  discount_pct?: number | null;
  sch_pct?: number | null;
  taxable_amt?: number | null;
  gst_amt?: number | null;
  incl_rate?: number | null;
  gst_rate?: number | null;
  amount_typed?: number | null;
  priceEdited?: boolean;
  price_edited?: boolean | number | null;
}

type Line = WarnedLine;

/** A figure as its type allows it: unset reads as 0. The lines come parsed from the edge or as the tables type them. */
const fig = (v: number | null | undefined): number => v ?? 0;
const amountTyped = (line: Line): boolean => line.amount_typed === 1;

function numberOf(billNo: unknown): string {
  const n = String(billNo ?? '').trim();
  return n === '' ? '(unnumbered)' : n;
}

function itemOf(line: Line): string {
  return String(line.product_name ?? '').trim() || 'item';
}

function money(n: number): string {
  return `₹${fromPaise(toPaise(n)).toFixed(2)}`;
}

function factorOf(line: Line): number {
  const f = fig(line.unit_factor);
  return f > 0 ? f : 1;
}

export const MRP_CAUSE_SENTENCES: Record<string, string> = {
  'typed amount': 'The amount on this line was typed by hand.',
  'hand-typed rate': 'The rate on this line was typed by hand.',
  'stale MRP': 'The MRP on record may be out of date: check the batch.',
  'not recorded': 'It came from another device and was not checked there.',
  'not recorded (quotation)': 'It came from another device as a quotation and was not checked there.',
};

function sentenceOf(cause: string): string {
  const s = MRP_CAUSE_SENTENCES[cause];
  return s ? `${s} ` : '';
}

export interface MrpBreach { line: Line; description: string; meta: FindingMeta; charged: number }

function hasOptions(line: Line): boolean {
  if (String(line.size ?? '').trim() !== '') return true;
  const addons = line.addons_json;
  if (Array.isArray(addons)) return addons.length > 0;
  if (typeof addons === 'string' && addons.trim() !== '' && addons.trim() !== '[]') return true;
  return false;
}

/** The lines charged above their MRP allows (one paisa is allowed), with their warning texts. */
export function mrpBreachesOf(lines: readonly Line[], billNo: unknown, cause: string | null, billUid?: string | null): MrpBreach[] {
  const out: MrpBreach[] = [];
  for (const line of lines) {
    const mrp = line.pulled_mrp !== undefined ? fig(line.pulled_mrp) : fig(line.mrp);
    const qty = fig(line.quantity);
    if (!(mrp > 0) || !(qty > 0) || hasOptions(line)) continue;
    const chargedP = toPaise(fig(line.taxable_amt) + fig(line.gst_amt));
    const ceilingP = toPaise(mrp * qty);
    if (chargedP <= ceilingP + 1) continue;
    const why = cause ?? (amountTyped(line) ? 'typed amount' : line.priceEdited || line.price_edited ? 'hand-typed rate' : 'stale MRP');
    const charged = fromPaise(chargedP);
    out.push({
      line,
      charged,
      description: `Bill ${numberOf(billNo)}: "${itemOf(line)}" billed at ${money(charged)} against MRP ${money(fromPaise(ceilingP))} (${round3(qty)} × ${money(mrp)}). MRP includes GST, so this is above the legal maximum. ${sentenceOf(why)}Stored as submitted.`,
      meta: {
        bill_no: typeof billNo === 'number' ? billNo : billNo === null || billNo === undefined ? '' : String(billNo), ...(billUid ? { bill_uid: billUid } : {}), product: itemOf(line), charged,
        ceiling: fromPaise(ceilingP), mrp, qty, cause: why,
      },
    });
  }
  return out;
}

export function typedAmountNote(lines: readonly Line[], billNo: unknown): string {
  const parts: string[] = [];
  for (const line of lines) {
    if (!amountTyped(line)) continue;
    const f = factorOf(line);
    const qty = round3(fig(line.quantity) / f);
    const rate = fig(line.sale_price) * f;
    const disc = Math.min(100, Math.max(0, fig(line.discount_pct) + fig(line.sch_pct)));
    const worked = roundMoney(fig(line.sale_price) * fig(line.quantity) * (1 - disc / 100));
    const less = disc > 0 ? ` less ${disc}%` : '';
    parts.push(`"${itemOf(line)}" ${qty} x ${money(rate)}${less} is ${money(worked)}, typed as ${money(fig(line.taxable_amt))}`);
  }
  if (parts.length === 0) return '';
  const where = parts.length === 1 ? 'one line' : `${parts.length} lines`;
  return `Bill ${numberOf(billNo)}: the Amount was typed on ${where}: ${parts.join('; ')}. The bill, its GST and the returns are worked out from the typed Amount.`;
}

export interface InclItem {
  rate_incl_gst?: number | null;
  sale_price?: number | null;
  sec_sale_price?: number | null;
  conv_factor?: number | null;
  top_sale_price?: number | null;
  top_factor?: number | null;
  uid?: string | null;
}

/** The item's GST-inclusive price for the line's unit level. */
export function inclusivePriceOf(line: Line, item: InclItem | undefined, batchPrices: Map<number, number> | Record<number, number>): number {
  const f = factorOf(line);
  const batchId = fig(line.batch_id);
  const batchPrice = batchPrices instanceof Map ? batchPrices.get(batchId) : batchPrices[batchId];
  if (batchId > 0 && batchPrice !== undefined && batchPrice > 0) return roundMoney(batchPrice * f);
  if (!item) return 0;
  const conv = fig(item.conv_factor);
  const top = fig(item.top_factor);
  if (top > 1 && Math.abs(f - top) < 0.000001 && fig(item.top_sale_price) > 0) return fig(item.top_sale_price);
  if (conv > 1 && Math.abs(f - conv) < 0.000001 && fig(item.sec_sale_price) > 0) return fig(item.sec_sale_price);
  return roundMoney(fig(item.sale_price) * f);
}

/** Lines priced at the GST-inclusive figure that then had GST added on top. */
export function inclRateLines<L extends Line>(
  lines: readonly L[], items: Map<number, InclItem>, batchPrices: Map<number, number> | Record<number, number>,
): L[] {
  return lines.filter((line) => {
    const item = items.get(fig(line.product_id));
    if (!item || fig(item.rate_incl_gst) !== 1) return false;
    if (fig(line.incl_rate) > 0 || amountTyped(line)) return false;
    const incl = inclusivePriceOf(line, item, batchPrices);
    return incl > 0 && Math.abs(fig(line.sale_price) * factorOf(line) - incl) <= 0.005 && fig(line.gst_amt) > 0;
  });
}

export const INCL_CAUSE_SENTENCES: Record<string, string> = {
  quotation: 'It came from a quotation priced before the item was marked.',
  'not recorded': 'It came from another device and was not checked there.',
  'picked rate': 'The item was added at its marked price and GST was worked on top of it.',
};

export function inclRateText(
  flagged: readonly Line[], billNo: unknown, items: Map<number, InclItem>, batchPrices: Map<number, number> | Record<number, number>, cause: string,
): string {
  if (flagged.length === 0) return '';
  const parts = flagged.map((line) => {
    const qty = round3(fig(line.quantity) / factorOf(line)).toFixed(3);
    const incl = inclusivePriceOf(line, items.get(fig(line.product_id)), batchPrices);
    const taxable = fig(line.taxable_amt);
    const gst = fig(line.gst_amt);
    return `"${itemOf(line)}" ${qty} x ${money(incl)} (Rate includes GST) was billed ${money(taxable)} + GST ${money(gst)} = ${money(taxable + gst)}`;
  });
  const head = flagged.length === 1
    ? 'one line of an item marked "Rate includes GST" was'
    : `${flagged.length} lines of items marked "Rate includes GST" were`;
  const sentence = INCL_CAUSE_SENTENCES[cause] ?? INCL_CAUSE_SENTENCES['picked rate'];
  return `Bill ${numberOf(billNo)}: ${head} billed with the GST added on top of the inclusive price: ${parts.join('; ')}. ${sentence} If the customer was charged too much, edit this bill. Stored as submitted.`;
}

/** The problem of lines of rate-includes-GST items sent without their rate mark. */
export function inclRateMarkMissingText(names: string[]): string {
  const shown = names.slice(0, 3).map((n) => `"${n}"`).join(', ') + (names.length > 3 ? ` and ${names.length - 3} more` : '');
  return `${shown} ${names.length === 1 ? 'is an item' : 'are items'} whose rate includes GST, but this bill came without saying whether the rate was taken as inclusive, so its GST cannot be worked out safely. Update Quorvanta ERP on the computer or phone that made it, then make the bill again. Nothing was saved.`;
}

/**
 * Lines that say their rate was taken from a GST-inclusive price, yet whose
 * rate before GST, with the line's GST on it, comes to more than that price:
 * the rate sent is the inclusive price itself. Stored so, the GST would be
 * charged on top of a price that already holds it, and the worth of the line
 * above its taxable value would read as a discount.
 */
export function inclRateAboveLines<L extends Line>(lines: readonly L[]): L[] {
  return lines.filter((line) => {
    const incl = fig(line.incl_rate);
    const g = Math.min(100, Math.max(0, fig(line.gst_rate)));
    if (!(incl > 0) || !(g > 0) || amountTyped(line)) return false;
    // The counter's own rate gives the inclusive price back to the paisa after the
    // line's discount; the rate that is the price itself lies a whole GST above it.
    const off = Math.min(1, Math.max(0, 1 - (fig(line.discount_pct) + fig(line.sch_pct)) / 100));
    const above = fig(line.sale_price) * (1 + g / 100) - incl;
    return above > (incl * g) / 200 && above * off > 0.01;
  });
}

/** The refusal of lines whose rate before GST is the GST-inclusive price they name. */
export function inclRateAboveText(lines: readonly Line[]): string {
  const shown = lines.slice(0, 3).map((l) => {
    const f = factorOf(l);
    return `"${itemOf(l)}" (rate ${rupees(fig(l.sale_price) * f)} before GST at ${fig(l.gst_rate)}%, price with GST ${rupees(fig(l.incl_rate) * f)})`;
  }).join(', ') + (lines.length > 3 ? ` and ${lines.length - 3} more` : '');
  return `${shown} ${lines.length === 1 ? 'is a line' : 'are lines'} priced from a rate that includes GST, but the rate before GST sent with ${lines.length === 1 ? 'it' : 'them'} is not below that price, so GST would be charged on top of a price that already holds it. Update Quorvanta ERP on the computer or phone that made this bill, then make it again. Nothing was saved.`;
}
