// Readers of the numbers every document carries. A rule that fails throws
// "Invalid <what>: <value>" with the value exactly as it came, so the screen
// can show the user what they typed.
import { fromPaise, groupIndian, roundMoney, roundQty, toPaise } from '../money.ts';
import { Refusal } from '../refusal.ts';

export const MAX_LINE_QTY = 100_000_000;
export const MIN_LINE_QTY = 0.001;
export const MONEY_CEILING = 1_000_000_000;
export const MAX_GST_RATE = 40;
export const ROUND_OFF_LIMIT = 100;
/** Half a paisa: an amount counts as present only above it. */
export const HALF_PAISA = 0.005;

/** A number stays; non-blank text is read as a number; anything else is NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** Missing: undefined, null or blank text. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

export function round3(n: number): number {
  return roundQty(n);
}

function invalid(what: string, value: unknown): Refusal {
  return new Refusal(`Invalid ${what}: ${String(value)}`);
}

export function reqQty(value: unknown, what: string, lower = MIN_LINE_QTY, upper = MAX_LINE_QTY): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) throw invalid(what, value);
  const q = round3(n);
  if (q < lower || q > upper) throw invalid(what, value);
  return q;
}

/** Money from 0 to the bound, not rounded. */
export function reqMoney(value: unknown, what: string, upper = MONEY_CEILING): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n < 0 || n > upper) throw invalid(what, value);
  return n;
}

/** A finite positive amount capped at the cap, else 0. Never throws. */
export function cleanMoney(value: unknown, cap = MONEY_CEILING): number {
  const n = toNumber(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.min(n, cap);
}

export const sanMoney = cleanMoney;

function boundedRead(value: unknown, what: string, lower: number, upper: number): number {
  if (isMissing(value)) return 0;
  const n = toNumber(value);
  if (!Number.isFinite(n) || n < lower || n > upper) throw invalid(what, value);
  return n;
}

export function clampPct(value: unknown, what: string): number {
  return boundedRead(value, what, 0, 100);
}

export function clampGstRate(value: unknown, what: string): number {
  return boundedRead(value, what, 0, MAX_GST_RATE);
}

/** A round-off or other signed adjustment of at most `limit` either way. */
export function signedMoney(value: unknown, what: string, limit = ROUND_OFF_LIMIT): number {
  return boundedRead(value, what, -limit, limit);
}

// The same rules on a value already read as a number (a parsed bill's fields
// arrive as numbers or absent): they check bounds and never convert, so a
// field is read once, at the edge. A value that is not a finite number (what
// an untyped door let through) is refused with itself in the sentence.
function finite(value: unknown): value is number {
  return Number.isFinite(value);
}

export function qtyWithin(value: number | null | undefined, what: string, lower = MIN_LINE_QTY, upper = MAX_LINE_QTY): number {
  if (!finite(value)) throw invalid(what, value);
  const q = round3(value);
  if (q < lower || q > upper) throw invalid(what, value);
  return q;
}

/** Money from 0 to the bound, not rounded. */
export function moneyWithin(value: number | null | undefined, what: string, upper = MONEY_CEILING): number {
  if (!finite(value) || value < 0 || value > upper) throw invalid(what, value);
  return value;
}

/** Money within the bound when given, 0 when absent. */
export function moneyOrZeroWithin(value: number | null | undefined, what: string): number {
  return value === undefined || value === null ? 0 : moneyWithin(value, what);
}

/** A positive amount capped at the cap, else 0. Never throws. */
export function positiveMoneyOf(value: number | null | undefined, cap = MONEY_CEILING): number {
  return finite(value) && value > 0 ? Math.min(value, cap) : 0;
}

function boundedWithin(value: number | null | undefined, what: string, lower: number, upper: number): number {
  if (value === undefined || value === null) return 0;
  if (!finite(value) || value < lower || value > upper) throw invalid(what, value);
  return value;
}

export function pctWithin(value: number | null | undefined, what: string): number {
  return boundedWithin(value, what, 0, 100);
}

export function gstRateWithin(value: number | null | undefined, what: string): number {
  return boundedWithin(value, what, 0, MAX_GST_RATE);
}

/** A round-off or other signed adjustment of at most `limit` either way. */
export function signedWithin(value: number | null | undefined, what: string, limit = ROUND_OFF_LIMIT): number {
  return boundedWithin(value, what, -limit, limit);
}

export interface ProductNumbers {
  gst_rate?: unknown;
  mrp?: unknown;
  purchase_price?: unknown;
  sale_price?: unknown;
  min_stock?: unknown;
  [key: string]: unknown;
}

export function cleanProductNumbers<T extends ProductNumbers>(product: T): T {
  const rate = toNumber(product.gst_rate);
  (product as ProductNumbers).gst_rate = Number.isFinite(rate) && rate > 0 ? Math.min(rate, MAX_GST_RATE) : 0;
  for (const key of ['mrp', 'purchase_price', 'sale_price', 'min_stock'] as const) {
    (product as ProductNumbers)[key] = cleanMoney(product[key]);
  }
  return product;
}

/** The total rounded down to the whole rupee, and the round-off that takes it there. */
export function roundDownTotal(amount: number): { total: number; roundOff: number } {
  const total = Math.floor(roundMoney(amount) + 0.000000001);
  return { total, roundOff: fromPaise(toPaise(total) - toPaise(amount)) };
}

const PLAIN_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** 1 when the value says "the amount was typed", else 0. */
export function amountTypedOf(value: unknown): 0 | 1 {
  if (value === 1 || value === true) return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    if (PLAIN_DECIMAL.test(t) && Number(t) === 1) return 1;
  }
  return 0;
}

export function lineAmountTyped(line: { amount_typed?: unknown } | null | undefined): boolean {
  return amountTypedOf(line?.amount_typed) === 1;
}

/** The one money text of messages, as the screens write money: "₹17,569.00", and a negative "-₹0.60". */
export function rupees(amount: unknown): string {
  const n = toNumber(amount);
  const paise = toPaise(Number.isFinite(n) ? n : 0);
  const [whole, frac] = fromPaise(Math.abs(paise)).toFixed(2).split('.');
  return `${paise < 0 ? '-' : ''}₹${groupIndian(whole)}.${frac}`;
}

/** Two decimals without the sign. */
export function twoDp(amount: unknown): string {
  const n = toNumber(amount);
  return fromPaise(toPaise(Number.isFinite(n) ? n : 0)).toFixed(2);
}

/** The amount read as a number, 0 when it is none. */
export function num(value: unknown): number {
  const n = toNumber(value);
  return Number.isFinite(n) ? n : 0;
}
