// The pure figures of the day close page kept with the reports module: the
// drawer count, the expected cash with the opening float, and the variance.
import { roundMoney } from '../../shared/money.ts';
import { groupedAmount } from '../lib/amount.ts';

/** The currency notes of a drawer count, largest first. */
export const drawerNotes: readonly number[] = [500, 200, 100, 50, 20, 10];

/** Rounded to two decimals. */
export function r2(x: number): number {
  return roundMoney(Number.isFinite(x) ? x : 0);
}

/** A plain decimal text ("12", "12.5", ".5", "+3") as its number; anything else 0. */
export function num(text: unknown): number {
  const s = String(text ?? '').trim();
  return /^\+?(\d+\.?\d*|\.\d+)$/.test(s) ? Number(s.replace(/^\+/, '')) : 0;
}

/** The typed text with everything but digits and the decimal point left out. */
export function moneyInput(text: string): string {
  return text.replace(/[^0-9.]/g, '');
}

/** The drawer's cash: each note times its whole, non-negative count, plus coins and other cash. */
export function sheetTotal(counts: Readonly<Record<string, string>>, coins: string, other: string): number {
  let sum = 0;
  for (const note of drawerNotes) sum += note * Math.max(0, Math.floor(num(counts[String(note)])));
  return r2(sum + num(coins) + num(other));
}

/** The cash expected in the drawer with the opening float typed in place of the stored one. */
export function expectedWithFloat(summary: { expected_cash?: unknown; opening_cash?: unknown }, float: number): number {
  return r2((Number(summary.expected_cash) || 0) - (Number(summary.opening_cash) || 0) + float);
}

export type VarianceKind = 'tallies' | 'short' | 'over';

/** Counted against expected: tallies within half a paisa, else short or over by the amount. */
export function varianceOf(counted: number, expected: number): { kind: VarianceKind; amount: number; variance: number } {
  const variance = r2(counted - expected);
  const kind: VarianceKind = Math.abs(variance) < 0.005 ? 'tallies' : variance < 0 ? 'short' : 'over';
  return { kind, amount: Math.abs(variance), variance };
}

export function openTablesText(n: number): string {
  return n === 1 ? `${n} table is still open. Settle or void it first.` : `${n} tables are still open. Settle or void them first.`;
}

/** The card and UPI machine figures frozen with a closed day, or null when the text holds no such record. */
export function frozenMachine(text: unknown): { upi: unknown; card: unknown } | null {
  try {
    const v: unknown = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' && !Array.isArray(v) && 'upi' in v && 'card' in v ? (v as { upi: unknown; card: unknown }) : null;
  } catch {
    return null;
  }
}

/** The HH:MM of a stored date-time text; empty for a shorter text. */
export function hhmm(text: unknown): string {
  const s = String(text ?? '');
  return s.length < 16 ? '' : s.slice(11, 16);
}

/** An amount with Indian grouping and two decimals, no rupee sign. */
export function fmt(amount: unknown): string {
  return groupedAmount(amount);
}

/** The day n days later; any other text as it is. */
export { addDays as shiftDay } from '../../shared/gst/dueDates.ts';
