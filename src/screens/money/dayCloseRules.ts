// The Day Close page's own arithmetic: reading typed amounts, the count
// sheet's total, the expected cash with the typed float, the variance, and a
// stored close turned back into the figures and count it was signed with.
// Every rounding is the money rule the main process uses, so 1.005 is 1.01
// on the page, on the slip and in the books alike.
import { fromPaise, roundMoney, toPaise } from '../../shared/money.ts';
import type { DayCloseRecord, MachineFigures } from '../../shared/contract/dayclose.ts';
import { jsonRecordOf } from '../../shared/looseJson.ts';
import type { DrawerCount, SlipSummary } from '../print/daySummary.ts';

export const drawerNotes = [500, 200, 100, 50, 20, 10] as const;

export const r2 = (n: number): number => roundMoney(n);

/** A typed amount: digits with an optional point, or a point and decimals, an optional leading "+"; anything else is 0. */
export function num(text: string | null | undefined): number {
  const s = String(text ?? '').trim();
  return /^\+?(\d+(\.\d*)?|\.\d+)$/.test(s) ? Number(s.replace(/^\+/, '')) : 0;
}

/** What an amount box keeps of a key press: digits and the point. */
export const moneyInput = (typed: string): string => typed.replace(/[^\d.]/g, '');
/** What a note count box keeps: digits. */
export const countInput = (typed: string): string => typed.replace(/\D/g, '');

/** The counted cash: each note times its whole count, the coins and the other, in paise. */
export function sheetTotal(counts: Readonly<Record<number, string>>, coins: string, other: string): number {
  let paise = 0;
  for (const note of drawerNotes) paise += note * 100 * Math.max(0, Math.floor(num(counts[note])));
  return fromPaise(paise + toPaise(num(coins)) + toPaise(num(other)));
}

/** The books' expected cash with the books' float replaced by the typed one. */
export function expectedWithFloat(s: { expected_cash: number; opening_cash: number | null }, typedOpening: number): number {
  return fromPaise(toPaise(s.expected_cash) - toPaise(s.opening_cash ?? 0) + toPaise(typedOpening));
}

export type VarianceKind = 'tallies' | 'short' | 'over';

export function varianceOf(counted: number, expected: number): { variance: number; kind: VarianceKind; amount: number } {
  const variance = r2(counted - expected);
  const kind: VarianceKind = Math.abs(variance) < 0.005 ? 'tallies' : variance < 0 ? 'short' : 'over';
  return { variance, kind, amount: Math.abs(variance) };
}

/** A "YYYY-MM-DD" date moved by whole days on the local calendar; other text unchanged. */
export { addDays as shiftDay } from '../../shared/gst/dueDates.ts';

export { hhmm } from '../print/daySummary.ts';

export const openTablesText = (n: number): { key: string; params: { n: number } } => ({
  key: n === 1 ? '{n} table is still open. Settle or void it first.' : '{n} tables are still open. Settle or void them first.',
  params: { n },
});

const counted = (n: number, amount: number) => ({ n, amount });

/** The stored machines of a close, when they hold both. */
export function frozenMachine(text: string | null | undefined): { upi: MachineFigures; card: MachineFigures } | null {
  const rec = jsonRecordOf(text);
  if (!rec || !rec.upi || !rec.card || typeof rec.upi !== 'object' || typeof rec.card !== 'object') return null;
  return { upi: rec.upi as MachineFigures, card: rec.card as MachineFigures };
}

/** The cancel cash and cash out a close was signed with, when the record carries them whole. */
function frozenCash(text: string | null | undefined): Pick<SlipSummary, 'cancel_cash' | 'cash_out'> | null {
  const rec = jsonRecordOf(text);
  const cc = rec?.cancel_cash;
  const co = rec?.cash_out;
  if (!cc || !co || typeof cc !== 'object' || typeof co !== 'object') return null;
  const held = cc as SlipSummary['cancel_cash'];
  if (!held.handed_back || !held.taken_in_window || !Array.isArray(held.bills)) return null;
  return { cancel_cash: held, cash_out: co as SlipSummary['cash_out'] };
}

/** A closed day shown and printed with the figures it was signed with. */
export function rowToSummary(row: DayCloseRecord): SlipSummary {
  const frozen = frozenCash(row.cash_json);
  const late = Math.abs(Number(row.late_cash_amount) || 0) > 0 ? { business_date: String(row.late_cash_date ?? ''), amount: Number(row.late_cash_amount) } : null;
  return {
    business_date: row.business_date, day_start_hour: row.day_start_hour, window_from: row.window_from, window_to: row.window_to,
    opening_cash: row.opening_cash, expected_cash: row.expected_cash, now: row.closed_at, closed: row, late_cash: late,
    sales: {
      bills: row.bills_count, cancelled: row.cancelled_count, cancelled_value: row.cancelled_value, edited: row.edited_count,
      gross: row.gross_sales, discount: row.discount_total, tax: row.tax_total, net: row.net_sales,
      round_off: typeof row.round_off_frozen === 'number' ? row.round_off_frozen : 0,
      cash: counted(row.cash_bills, row.cash_sales), upi: counted(row.upi_bills, row.upi_sales),
      card: counted(row.card_bills, row.card_sales), credit: counted(row.credit_bills, row.credit_sales),
    },
    cancel_cash: frozen?.cancel_cash
      ?? { taken_in_window: counted(0, row.cancel_cash_in || 0), handed_back: counted(0, row.cancel_cash_out || 0), noncash_info: row.cancel_noncash_info || 0, bills: [] },
    cash_in: { collections: row.cash_in_collections, supplier_refunds: row.cash_in_supplier_refunds },
    cash_out: frozen?.cash_out ?? {
      expenses: counted(row.expenses_count, row.cash_out_expenses), suppliers: row.cash_out_suppliers, purchases: row.cash_out_purchases,
      refunds_recorded: row.cash_out_refunds, refunds_earlier_cash_bills: 0, refunds_on_upi_card_bills: counted(0, 0), returns_noncash_info: 0,
    },
    machine: frozenMachine(row.machine_json),
    open_tables: [], voided_tabs: [], gap: [], top_dishes: [], busiest_hour: null, books: null, fingerprint: '',
  };
}

/** The drawer count a closed day's slip prints. */
export function countOfRow(row: DayCloseRecord): DrawerCount {
  return {
    opening: row.opening_cash, expected: row.expected_cash, counted: row.counted_cash, variance: row.variance, reason: row.variance_reason,
    takenOut: row.taken_out, nextOpening: row.next_opening_cash, uncounted: !row.counted, closedAt: row.closed_at, closedBy: row.closed_by,
    openingExpected: row.opening_cash_expected, openingNote: row.opening_cash_note, changedSinceClose: row.changed_since_close,
    ...(row.status === 'REOPENED' ? { reopenedAt: row.reopened_at, reopenedBy: row.reopened_by } : {}),
  };
}
